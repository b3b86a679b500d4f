/*
 * Covers the path of a diagnostic record from the caller's fields to the client: building the
 * span, handing it to the registry's sender, and sampling it there. The sources of versions, user
 * data, time and chance are passed in as functions, so most results can be compared exactly; a few
 * tests leave some out to exercise the defaults. Two rules run through the tests: the user's key
 * never appears in a record, and a failing service or sender never throws into the code that
 * reports.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeDiagnosticClient } from "../../testkit/FakeDiagnosticClient.ts";
import { refs } from "../registry/refs.ts";
import type { DataStoreRef, RegistryLogger } from "../registry/refs.ts";
import { createSampledSender, isSampledIn } from "./DiagnosticSender.ts";
import { buildDiagnosticSpan, sendSampledDiagnostic } from "./DiagnosticSpan.ts";
import type { DiagnosticSources, SpanVersionSource } from "./DiagnosticSpan.ts";

/**
 * Used as the user's key throughout, so searching the serialised record for this one text shows
 * whether the key leaked into any field.
 */
const KEY = "k3y-0f-the-web-api";
/**
 * Months count from zero in Date.UTC, so 4 is May and the expected text is
 * 2024-05-01T12:00:00.000Z.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0, 0);

const versions: SpanVersionSource = {
  getAppPackageVersion: () => "2.4.1",
  getRecorderPackageVersion: () => "3.500.0",
  getTargetEnvironment: () => "early-access",
};

/**
 * Answers for the "user" section alone; reading another section gives undefined, so a wrong
 * section name would show up as missing auth.
 */
function userStore(user: unknown) {
  return { getAll: (section: string) => (section === "user" ? user : undefined) };
}

/**
 * Extra entries are spread last and so replace the defaults. Each source is a function, which lets
 * a test hand over a service that is missing (null) or one that throws.
 */
function sources(user: unknown, extra: Partial<DiagnosticSources> = {}): DiagnosticSources {
  return {
    versionManager: () => versions,
    dataStore: () => userStore(user),
    now: () => NOW,
    runtimeVersions: () => ({ node: "20.1.0", v8: "11.3.244" }),
    ...extra,
  };
}

/**
 * The registry is shared by the whole process, and tests below overwrite these three entries. They
 * are saved once on loading and put back after every test, even a failed one.
 */
const saved = { DataStore: refs.DataStore, send: refs.sendSampledDiagnostic, logger: refs.logger };
afterEach(() => {
  refs.DataStore = saved.DataStore;
  refs.sendSampledDiagnostic = saved.send;
  refs.logger = saved.logger;
});

/**
 * Installs a logger that keeps the text of warnings and ignores the other levels. It does not
 * restore the old one itself; the afterEach above does.
 */
function recordWarnings(): string[] {
  const warnings: string[] = [];
  const noop = () => {};
  refs.logger = { trace: noop, debug: noop, info: noop, error: noop, fatal: noop, warn: (m: unknown) => warnings.push(String(m)) } as RegistryLogger;
  return warnings;
}

describe("buildDiagnosticSpan", () => {
  it("puts the standard fields first, the caller's over them, the time in UTC with milliseconds, and the sample rate", () => {
    // The caller's environment "mine" competes with "early-access" from the version source, and
    // the caller's value wins.
    const span = buildDiagnosticSpan({ action: "clip.update", message: "m", environment: "mine" }, 10, sources({ userId: 42, key: KEY }));
    expect(span).toEqual({
      event: {
        time: "2024-05-01T12:00:00.000Z",
        data: {
          node_version: "20.1.0",
          v8_version: "11.3.244",
          app_version: "2.4.1",
          recorder_version: "3.500.0",
          environment: "mine",
          action: "clip.update",
          message: "m",
        },
        samplerate: 10,
      },
      auth: { userId: 42 },
    });
    // toEqual ignores the order of keys, so the order is checked separately. The overwritten
    // environment keeps its place among the first five.
    expect(Object.keys(span.event.data).slice(0, 5)).toEqual(["node_version", "v8_version", "app_version", "recorder_version", "environment"]);
    expect(JSON.stringify(span)).not.toContain(KEY);
  });

  it.each([
    ["missing", undefined, undefined],
    ["zero", 0, undefined],
    ["one", 1, 1],
    ["ten", 10, 10],
    ["not a number", "10", undefined],
  ])("records the sample rate only when given and not zero (%s)", (_name, rate, expected) => {
    const span = buildDiagnosticSpan({}, rate, sources({}));
    expect(span.event.samplerate).toBe(expected);
    // Comparing with undefined cannot tell a missing field from one set to undefined, so the key's
    // presence is checked too. A rate of 0 or the text "10" leaves the field out altogether.
    expect("samplerate" in span.event).toBe(expected !== undefined);
  });

  // A user object without an id still gives an empty auth object, whereas a missing section or one
  // that is not an object gives no auth field at all.
  it.each([
    ["a user with id and key", { userId: 7, key: KEY, username: "x" }, { userId: 7 }],
    ["a user without an id", { key: KEY }, {}],
    ["an empty user section", {}, {}],
    ["no user section", undefined, undefined],
    ["a user section that is not an object", "text", undefined],
  ])("gives auth from %s, never the key", (_name, user, auth) => {
    const span = buildDiagnosticSpan({ action: "a" }, 10, sources(user));
    expect(span.auth).toEqual(auth);
    expect("auth" in span).toBe(auth !== undefined);
    expect(JSON.stringify(span)).not.toContain(KEY);
  });

  it("leaves out what missing or failing services would give, and never throws", () => {
    // Each lookup fails by itself: one version is undefined and the next throws, yet the
    // environment from the same source still reaches the record.
    const failing: SpanVersionSource = {
      getAppPackageVersion: () => undefined,
      getRecorderPackageVersion: () => {
        throw new Error("store gone");
      },
      getTargetEnvironment: () => "production",
    };
    const span = buildDiagnosticSpan({ action: "a" }, 10, {
      versionManager: () => failing,
      dataStore: () => ({
        getAll: () => {
          throw new Error("no permission");
        },
      }),
      now: () => NOW,
      runtimeVersions: () => undefined,
    });
    expect(span).toEqual({ event: { time: "2024-05-01T12:00:00.000Z", data: { environment: "production", action: "a" }, samplerate: 10 } });

    // With no runtimeVersions source the running process's own versions are used. That differs
    // from the source above, which exists but returns undefined and so leaves both version fields
    // out.
    const bare = buildDiagnosticSpan({ action: "a" }, undefined, { versionManager: () => null, dataStore: () => null, now: () => NOW });
    expect(bare.event.data).toEqual({ node_version: process.versions.node, v8_version: process.versions.v8, action: "a" });
    expect(bare.auth).toBeUndefined();
  });

  // Strings and arrays are in the list because copying their entries would otherwise add fields
  // named "0", "1" and so on.
  it.each([null, undefined, "text", 5, ["action", "x"]])("takes no caller fields from %j", (fields) => {
    const span = buildDiagnosticSpan(fields, 10, sources(undefined));
    expect(Object.keys(span.event.data)).toEqual(["node_version", "v8_version", "app_version", "recorder_version", "environment"]);
  });

  it("keeps a __proto__ field as plain data", () => {
    // JSON.parse creates __proto__ as an ordinary own property, which an object literal would not
    // do. Copying it by plain assignment would change the target's prototype, and "polluted" would
    // then be readable on the data.
    const fields = JSON.parse('{"__proto__": {"polluted": true}, "action": "a"}');
    const span = buildDiagnosticSpan(fields, 10, sources(undefined));
    expect(Object.getPrototypeOf(span.event.data)).toBe(Object.prototype);
    expect((span.event.data as { polluted?: unknown }).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(span.event.data)).__proto__).toEqual({ polluted: true });
  });

  it("reads the user section from the registry's data store by default", () => {
    const reads: string[] = [];
    // The comma expression notes the section asked for and then returns the user, so the same stub
    // shows both what was read and what came of it.
    refs.DataStore = { getAll: (section: string) => (reads.push(section), { userId: 9, key: KEY }) } as DataStoreRef;
    const span = buildDiagnosticSpan({ action: "a" }, 10, { versionManager: () => null });
    expect(reads).toEqual(["user"]);
    expect(span.auth).toEqual({ userId: 9 });
    // No clock is passed here, so the time is the real one and only its form can be checked.
    expect(span.event.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("sendSampledDiagnostic", () => {
  it("hands the built payload and the rate to the registry's sender and returns nothing", () => {
    const sent: unknown[][] = [];
    refs.DataStore = userStore({ userId: 3, key: KEY }) as DataStoreRef;
    // push returns the new length, so the undefined expected below also shows that the sender's
    // result is not handed on.
    refs.sendSampledDiagnostic = (...args: unknown[]) => sent.push(args);
    expect(sendSampledDiagnostic({ action: "ffmpegCommandFailed", command: "-i x" }, 10)).toBeUndefined();
    // This call takes no sources, so the version fields depend on the process running the tests;
    // only the caller's fields, the rate and the auth are compared.
    expect(sent).toEqual([[{ event: expect.objectContaining({ data: expect.objectContaining({ action: "ffmpegCommandFailed", command: "-i x" }), samplerate: 10 }), auth: { userId: 3 } }, 10]]);
    expect(JSON.stringify(sent)).not.toContain(KEY);
  });

  it("keeps a throwing sender's failure to itself with one warning per call", () => {
    const warnings = recordWarnings();
    refs.sendSampledDiagnostic = () => {
      throw new Error("sender down");
    };
    expect(() => sendSampledDiagnostic({ action: "a" }, 10)).not.toThrow();
    expect(warnings).toEqual(["A diagnostic record could not be sent: sender down"]);
  });
});

describe("the sampled sender", () => {
  it.each([
    [undefined, true],
    [0, true],
    [1, true],
    [10, false],
  ])("at rate %j with a random draw of 0.5 sends: %s", (rate, sent) => {
    // At rate 10 a call passes when the draw is below 1/10, so 0.5 is refused. Rates missing, 0
    // and 1 pass without looking at the draw.
    expect(isSampledIn(rate, () => 0.5)).toBe(sent);
  });

  it("passes exactly the calls the fixed random source lets through, in order, with their rates", () => {
    const client = new FakeDiagnosticClient();
    // At rate 10 the limit is 0.1 and must be undercut: 0.05 and 0.0999 pass, while 0.5, 0.1
    // itself and 0.99 do not. So a and c are sent, and b, d and e are dropped.
    const draws = [0.05, 0.5, 0.0999, 0.1, 0.99];
    const send = createSampledSender({ client, random: () => draws.shift()! });
    const span = (action: string) => buildDiagnosticSpan({ action }, 10, sources({ userId: 1, key: KEY }));
    for (const action of ["a", "b", "c", "d", "e"]) send(span(action), 10);
    // All five draws are used up by now. The three remaining calls must get through without one,
    // since a draw from the empty list is undefined and would compare as false.
    send(span("all-1"), 1);
    send(span("all-0"), 0);
    send(span("all-none"));
    expect(client.actions).toEqual(["a", "c", "all-1", "all-0", "all-none"]);
    expect(client.calls.map((c) => c.sampleRate)).toEqual([10, 10, 1, 0, undefined]);
    expect(draws).toEqual([]);
    expect(JSON.stringify(client.calls)).not.toContain(KEY);
  });

  it("drops everything without a client, and logs a client that throws or rejects", async () => {
    const warnings = recordWarnings();
    const none = createSampledSender({ client: null, random: () => 0 });
    expect(() => none(buildDiagnosticSpan({ action: "a" }, 1, sources(undefined)), 1)).not.toThrow();

    const client = new FakeDiagnosticClient().failWith(new Error("client down"));
    const send = createSampledSender({ client, random: () => 0 });
    expect(() => send(buildDiagnosticSpan({ action: "b" }, 1, sources(undefined)), 1)).not.toThrow();
    // Rate 1 needs no draw, so leaving out the random source does not make this test depend on
    // chance.
    const rejecting = createSampledSender({ client: { send: () => Promise.reject(new Error("offline")) } });
    rejecting(buildDiagnosticSpan({ action: "c" }, 1, sources(undefined)), 1);
    // The rejection is handled in a promise callback after the call has returned. Callbacks of
    // that kind run before setImmediate fires, so the second warning is in the list by the time it
    // is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toEqual(["The diagnostic client failed: client down", "The diagnostic client failed: offline"]);
  });
});
