/*
 * Drives the crash-report facade through its three stages: no client, a client set but not
 * initialised, and a client initialised. A fake client records the calls it gets in order, and the
 * tests compare that sequence with what is left in the facade's queue. Together they pin down that
 * setting a client replays nothing, that init initialises first and then empties the queue from
 * its end, and that a failure loses at most the entry being replayed. Each test makes its own
 * reporter, so no queue carries over.
 */
import { describe, expect, it } from "vitest";
import { FakeCrashClient } from "../../testkit/FakeCrashClient.ts";
import { refs } from "../registry/refs.ts";
import { CrashReporter } from "./CrashReporter.ts";

/**
 * Swaps the registry's logger for a copy whose warn collects its arguments; this works because the
 * reporter looks up refs.logger at the moment it warns. The finally block restores the logger even
 * when fn throws. Use it with synchronous functions only, because the logger is back as soon as fn
 * returns.
 */
function withWarnings<T>(fn: () => T): { result: T; warnings: unknown[][] } {
  const warnings: unknown[][] = [];
  const saved = refs.logger;
  refs.logger = { ...saved, warn: (...args: unknown[]) => warnings.push(args) };
  try {
    return { result: fn(), warnings };
  } finally {
    refs.logger = saved;
  }
}

describe("CrashReporter before a client exists", () => {
  it("queues captures and setUser (returning null), drops breadcrumbs, and replays newest first at init", () => {
    const reporter = new CrashReporter();
    expect(reporter.instance()).toBeNull();
    expect(reporter.captureMessage("A")).toBeNull();
    expect(reporter.addBreadcrumb({ message: "lost" })).toBeUndefined();
    expect(reporter.captureException("B", { clip: "x" })).toBeNull();
    expect(reporter.setUser({ id: 7 })).toBeNull();
    expect(reporter.captureEvent({ message: "C" })).toBeNull();
    // The queue holds the calls in the order made, and the breadcrumb left no entry. An argument
    // that was not passed is not stored either, so "A" has no trailing undefined.
    expect(reporter._preInitQueue).toEqual([
      ["captureMessage", "A"],
      ["captureException", "B", { clip: "x" }],
      ["setUser", { id: 7 }],
      ["captureEvent", { message: "C" }],
    ]);

    const client = new FakeCrashClient();
    reporter.setInstance(client);
    expect(reporter.instance()).toBe(client);
    // Setting the client alone sends nothing; the four queued calls wait for init.
    expect(client.calls).toEqual([]);
    reporter.init({ dsn: "local" });
    // Entries are popped from the end, so setUser, queued third, reaches the client after message
    // C but before exception B and message A.
    expect(client.sequence).toEqual([
      ["init", { dsn: "local" }],
      ["captureEvent", { message: "C" }],
      ["setUser", { id: 7 }],
      ["captureException", "B", { clip: "x" }],
      ["captureMessage", "A"],
    ]);
    expect(reporter._preInitQueue).toEqual([]);

    // A second init initialises again and replays nothing twice.
    reporter.init();
    // Skips the first init and its four replayed calls. The empty object is init's default for
    // missing options.
    expect(client.sequence.slice(5)).toEqual([["init", {}]]);
  });

  it("warns through the logger when init comes first, keeps the queue, and delivers it after setInstance and init", () => {
    const reporter = new CrashReporter();
    reporter.captureMessage("early");
    const { warnings } = withWarnings(() => reporter.init({ a: 1 }));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toMatch(/init.*before setInstance/);
    expect(warnings[0]![1]).toEqual({ class: "CrashReporter" });
    // Without a client init returns before its replay loop, so the early message is still there
    // for the later init.
    expect(reporter._preInitQueue).toEqual([["captureMessage", "early"]]);

    const client = new FakeCrashClient();
    reporter.setInstance(client);
    reporter.init();
    expect(client.sequence).toEqual([["init", {}], ["captureMessage", "early"]]);
  });
});

describe("CrashReporter with a client", () => {
  it("calls the client at once between setInstance and init, returning its results, and the queue waits", () => {
    const reporter = new CrashReporter();
    reporter.captureMessage("queued");
    const client = new FakeCrashClient();
    reporter.setInstance(client);
    // Once a client is set calls no longer enter the queue, so this message overtakes the older
    // "queued" one.
    expect(reporter.captureMessage("direct")).toBe("fake-event-id");
    expect(reporter.captureException(new Error("boom"))).toBe("fake-event-id");
    reporter.addBreadcrumb({ message: "kept" });
    reporter.setUser(null);
    expect(client.sequence.map((c) => c[0])).toEqual(["captureMessage", "captureException", "addBreadcrumb", "setUser"]);
    expect(reporter._preInitQueue).toEqual([["captureMessage", "queued"]]);
    reporter.init();
    expect(client.sequence.slice(4)).toEqual([["init", {}], ["captureMessage", "queued"]]);
  });

  it("lets a client's error reach the caller", () => {
    const reporter = new CrashReporter();
    const client = new FakeCrashClient().failOn("captureException", new Error("client down"));
    reporter.setInstance(client);
    // With a client set the facade calls straight through and catches nothing, so reporting code
    // must expect the client's own errors.
    expect(() => reporter.captureException("x")).toThrow("client down");
  });

  it("hands a throw during the replay to init's caller and keeps the entries not yet replayed", () => {
    const reporter = new CrashReporter();
    reporter.captureMessage("A");
    reporter.captureMessage("B");
    reporter.captureMessage("C");
    const client = new FakeCrashClient().failOn("captureMessage", new Error("send failed"), 1);
    reporter.setInstance(client);
    expect(() => reporter.init()).toThrow("send failed");
    // C was popped before its call threw, so it is gone from the queue while A and B remain. The
    // second init therefore sends B, then A, and C appears only once in the sequence below.
    expect(reporter._preInitQueue).toEqual([["captureMessage", "A"], ["captureMessage", "B"]]);
    reporter.init();
    expect(client.sequence).toEqual([
      ["init", {}],
      ["captureMessage", "C"],
      ["init", {}],
      ["captureMessage", "B"],
      ["captureMessage", "A"],
    ]);
  });

  it("keeps the whole queue when the client's init throws", () => {
    const reporter = new CrashReporter();
    reporter.captureMessage("A");
    reporter.setInstance(new FakeCrashClient().failOn("init", new Error("bad options"), 1));
    expect(() => reporter.init()).toThrow("bad options");
    // The client's init runs before the first pop, so its failure costs no entry.
    expect(reporter._preInitQueue).toEqual([["captureMessage", "A"]]);
  });
});
