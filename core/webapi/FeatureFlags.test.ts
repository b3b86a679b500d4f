/*
 * Exercises two separate flag readers: the class that reads a configuration object through an
 * environment layer, and the standalone lookup over `refs.remoteFlagValues`. Most class tests
 * inject the configuration and environment as functions, so they touch no shared state. The tests
 * that do change process-wide values, in the app memory store or in `refs`, put the earlier value
 * back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { refs } from "../registry/refs.ts";
import { getAppMemoryStore } from "../memory/index.ts";
import { FeatureFlags, getFeatureFlags } from "./FeatureFlags.ts";
import { getRemoteFlag } from "./getRemoteFlag.ts";

function flags(config: unknown, environment: unknown = "production", report: unknown[][] = []): FeatureFlags {
  return new FeatureFlags({ readConfig: () => config, environment: () => environment, report: (...args) => report.push(args) });
}

describe("FeatureFlags", () => {
  it("reads the current environment's layer, else the flat object, else the default", () => {
    const layered = { production: { a: 1, off: false }, "early-access": { a: 2 }, flat: "not a layer", a: 99, b: 5 };
    // Columns are config, environment, flag name and expected value. The string "text" does own a
    // `length` property, so its row proves that a non-record is refused before the property
    // lookup; `toString` on {} is only inherited, so it counts as missing.
    const rows: Array<[unknown, unknown, string, unknown]> = [
      [layered, "production", "a", 1],
      [layered, "early-access", "a", 2],
      // A flag missing from the layer is not looked up in the flat object.
      [layered, "production", "b", "dflt"],
      // A member that is not a record is no layer: the entry itself is read.
      [layered, "flat", "b", 5],
      [layered, "sandbox", "a", 99],
      [{ a: undefined }, "production", "a", "dflt"],
      [{ zero: 0 }, "production", "zero", 0],
      [undefined, "production", "a", "dflt"],
      ["text", "production", "length", "dflt"],
      [{}, "production", "toString", "dflt"],
    ];
    for (const [config, environment, name, expected] of rows) expect(flags(config, environment).get(name, "dflt")).toBe(expected);
  });

  it("isEnabled and isDisabled test exactly true and false; a missing flag is neither", () => {
    const reader = flags({ on: true, off: false, one: 1, empty: "" });
    expect(["on", "off", "one", "empty", "missing"].map((n) => [reader.isEnabled(n), reader.isDisabled(n)])).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [false, false],
      [false, false],
    ]);
  });

  it("on an error writes the console line and gives no value, not the default", () => {
    const report: unknown[][] = [];
    const failure = new Error("store gone");
    // No environment is injected because `readConfig` throws first, so the default version manager
    // lookup is not reached.
    const reader = new FeatureFlags({
      readConfig: () => {
        throw failure;
      },
      report: (...args) => report.push(args),
    });
    expect(reader.get("a", "dflt")).toBeUndefined();
    expect(reader.isDisabled("a")).toBe(false);
    // The `isDisabled` call above fails and reports too, so only the first report is compared.
    expect(report[0]).toEqual(["Error retrieving from feature flag remote configs:", failure]);
  });

  it("reads the app memory store's featureFlags entry by default", () => {
    const store = getAppMemoryStore();
    const saved = store.get("featureFlags");
    store.set("featureFlags", { sandbox: { x: "yes" } });
    try {
      // Taking `get` off the instance works only because the constructor binds its methods;
      // unbound, the private fields would be unreachable.
      const { get } = new FeatureFlags({ environment: () => "sandbox" });
      expect(get("x")).toBe("yes");
      expect(getFeatureFlags()).toBe(getFeatureFlags());
    } finally {
      store.set("featureFlags", saved as Record<string, unknown>);
    }
  });
});

describe("getRemoteFlag", () => {
  // Tests replace the whole object rather than edit it, so keeping this reference is enough to
  // restore it.
  const saved = refs.remoteFlagValues;
  afterEach(() => {
    refs.remoteFlagValues = saved;
  });

  it("reads afresh, keeps a present 0 or false, and gives the default for missing or null", () => {
    // A null here yields the default, whereas `FeatureFlags.get` replaces only undefined and would
    // return the null.
    refs.remoteFlagValues = { zero: 0, no: false, empty: "", gone: null };
    expect([getRemoteFlag("zero", 3), getRemoteFlag("no", true), getRemoteFlag("empty", "d"), getRemoteFlag("gone", "d"), getRemoteFlag("missing", "d"), getRemoteFlag("constructor", "d")]).toEqual([0, false, "", "d", "d", "d"]);
    refs.remoteFlagValues = { zero: 5 };
    expect(getRemoteFlag("zero", 3)).toBe(5);
  });
});
