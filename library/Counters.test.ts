/*
 * Checks the arithmetic of the counters and that importers share them. The counts outlive a test
 * because they belong to the module, hence the clear after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Counters } from "./Counters.ts";

describe("Counters", () => {
  afterEach(() => Counters.clear());

  it("counts by name from 0, by one or by an amount, and forgets on clear", () => {
    expect(Counters.get("local")).toBe(0);
    Counters.increment("local");
    Counters.increment("localStorageUsed", 2_000_000);
    Counters.decrement("localStorageUsed", 500_000);
    Counters.decrement("remote");
    // 2,000,000 less 500,000 leaves 1,500,000, and "remote" goes from 0 to -1 because there is no
    // floor.
    expect(Counters.getAll()).toEqual({ local: 1, localStorageUsed: 1_500_000, remote: -1 });
    // A non-number amount changes nothing rather than turning the counter into NaN.
    Counters.increment("local", Number.NaN);
    expect(Counters.get("local")).toBe(1);
    Counters.clear();
    expect(Counters.getAll()).toEqual({});
  });

  it("is a plain object callers may extend, and changes through it are seen everywhere", async () => {
    expect(Object.isFrozen(Counters)).toBe(false);
    // A repeated import yields the module already loaded, so both names reach the same counts.
    const again = (await import("./Counters.ts")).Counters;
    again.increment("sessions", 3);
    expect(Counters.get("sessions")).toBe(3);
  });
});
