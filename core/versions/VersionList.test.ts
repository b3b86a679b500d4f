/*
 * Tests the version list in two parts: loading a published version.json, and editing a list that
 * has been loaded. Loading runs against a loopback server, or an injected fetch where the exact
 * address or error matters. The editing tests get their list from loadedList, which answers the
 * default address from memory. Log output is captured in debugLines for each test, so some tests
 * can also check which path was taken. The one server is shared by all tests, which therefore use
 * separate routes.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from "vitest";
import { refusedAddress, startApiServer, type ApiServer } from "../../testkit/WebApiServer.ts";
import { refs } from "../registry/refs.ts";
import { VersionEntry } from "./VersionEntry.ts";
import { VersionList } from "./VersionList.ts";
import type { FetchFunction } from "./fetching.ts";

let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());

const host = "updates.test/staging/app";

/**
 * Hash and origin are derived from the version, so two different versions do not match by origin
 * unless a test overrides it. The fixed platform keeps the results independent of the machine that
 * runs the tests.
 */
function record(semver: string, extra: Record<string, unknown> = {}) {
  return { semver, hash: `h${semver}`, origin: `o${semver}`, platform: "win32", ...extra };
}

function entry(semver: string, extra: Record<string, unknown> = {}) {
  return new VersionEntry(record(semver, extra));
}

/**
 * The records are served in the order given, so a caller can pass versions unsorted and see what
 * the load does with them.
 */
async function loadedList(versions: string[], module = "app"): Promise<VersionList> {
  // The default address answers the given versions; any other address goes to the network.
  const fetch: FetchFunction = async (url, init) =>
    url.startsWith("https://updates.test/")
      ? { status: 200, text: async () => JSON.stringify(versions.map((v) => record(v))) }
      : globalThis.fetch(url, init as RequestInit);
  // The same fetch stays with the list, which lets a later load with an explicit loopback address
  // reach the real server.
  const list = new VersionList({ host, environment: "staging", module, fetch });
  return list.load();
}

let debugLines: string[];
const originalLogger = refs.logger;
beforeEach(() => {
  debugLines = [];
  // The spread keeps the logger's other functions and replaces only debug.
  refs.logger = { ...originalLogger, debug: (message: string) => debugLines.push(message) };
});
// The logger belongs to the shared registry and a test may have replaced console.warn, so both are
// restored here.
afterEach(() => {
  refs.logger = originalLogger;
  vi.restoreAllMocks();
});

describe("VersionList construction", () => {
  it.each([
    [{ environment: "e", module: "m" }, "host must be specified"],
    [{ host: "h", module: "m" }, "environment must be specified"],
    [{ host: "h", environment: "e" }, "module must be specified"],
  ])("refuses %j", (options, message) => {
    expect(() => new VersionList(options as never)).toThrow(message);
  });

  it("refuses to hand out versions before a load", () => {
    const list = new VersionList({ host, environment: "staging", module: "app" });
    // Asking too early throws; an empty array here could be mistaken for a host that has no
    // releases.
    expect(() => list.getVersions()).toThrow("VersionList not loaded yet!");
    expect(() => list.verifyOrNext(entry("1.0.0"))).toThrow("VersionList not loaded yet!");
  });
});

describe("VersionList.load against the loopback server", () => {
  it("sorts newest first by semantic version and fills default package addresses", async () => {
    // The versions are chosen so that text order would be wrong: 2.10.0 must rank above 2.9.1, and
    // 10.0.0 above them both. Only 2.10.0 brings its own downloadUrl.
    server.route("/staging/app/version.json", {
      json: [record("2.1.0"), record("10.0.0"), record("2.10.0", { downloadUrl: "https://cdn.test/given.zip" }), record("2.9.1")],
    });
    server.route("/staging/recorder/version.json", { json: [record("2.1.0")] });
    const app = new VersionList({ host, environment: "staging", module: "app" });
    await app.load(`${server.url}/staging/app/version.json`);
    expect(app.loaded).toBe(true);
    expect(app.getVersions().map((v) => v.semver)).toStrictEqual(["10.0.0", "2.10.0", "2.9.1", "2.1.0"]);
    expect(app.latest()!.semver).toBe("10.0.0");
    // The default address comes from the list's host, not from the address it was loaded from, and
    // the app's file name carries the win32- prefix. An address in the record is kept.
    expect(app.find((v) => v.semver === "2.1.0")!.downloadUrl).toBe("https://updates.test/staging/app/win32-v2.1.0.zip");
    expect(app.find((v) => v.semver === "2.10.0")!.downloadUrl).toBe("https://cdn.test/given.zip");

    const recorder = new VersionList({ host: "updates.test/staging/recorder", environment: "staging", module: "recorder" });
    await recorder.load(`${server.url}/staging/recorder/version.json`);
    // Modules other than the app have no prefix, so the file name starts at the version.
    expect(recorder.latest()!.downloadUrl).toBe("https://updates.test/staging/recorder/v2.1.0.zip");
  });

  it("asks the host's version.json over HTTPS when no address is given, with the fetch options", async () => {
    const calls: Array<[string, unknown]> = [];
    const fetch: FetchFunction = async (url, init) => {
      calls.push([url, init]);
      return { status: 200, text: async () => "[]" };
    };
    const list = new VersionList({ host, environment: "staging", module: "app", fetch });
    await list.load(undefined, { headers: { a: "b" } });
    // The options reach fetch unchanged, and an empty array is a valid answer that leaves the list
    // loaded with no versions.
    expect(calls).toStrictEqual([["https://updates.test/staging/app/version.json", { headers: { a: "b" } }]]);
    expect(list.getVersions()).toStrictEqual([]);
  });

  it("names an unresolvable host in the first form", async () => {
    // Node's fetch reports a failed name lookup as a general TypeError and puts the ENOTFOUND code
    // on its cause, so the fake error has the same shape.
    const cause = Object.assign(new Error("getaddrinfo ENOTFOUND nowhere.invalid"), { code: "ENOTFOUND" });
    const fetch: FetchFunction = async () => {
      throw new TypeError("fetch failed", { cause });
    };
    const list = new VersionList({ host: "nowhere.invalid/sandbox/app", environment: "sandbox", module: "app", fetch });
    // Passing an Error compares the whole message, which shows that this form ends at the address
    // with no cause appended. A string would only test for a part.
    await expect(list.load()).rejects.toThrow(
      new Error("Failed to retrieve app sandbox version list: https://nowhere.invalid/sandbox/app/version.json"),
    );
  });

  // In the last row the first record is valid and the second is not, so the row also shows that
  // one bad record refuses the whole answer.
  it.each([
    ["a 500 status", { status: 500, json: { errorMessage: "boom" } }, "Request failed with status 500"],
    ["a body that is not JSON", { body: "<html>" }, "Answer is not JSON"],
    ["a record instead of an array", { json: { versions: [] } }, "Answer is not an array"],
    ["a record without a version", { json: [record("1.0.0"), { hash: "x" }] }, "New entry is missing property: version or semver"],
  ])("gives the second form for %s and keeps the list", async (_, answer, cause) => {
    server.route("/bad/version.json", answer);
    // The list is filled first so that the failing load has something it could damage.
    const list = await loadedList(["1.0.0", "1.1.0"]);
    const url = `${server.url}/bad/version.json`;
    const failure = await list.load(url).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message.startsWith(`Failed to retrieve app staging version list ${url}: `)).toBe(true);
    expect((failure as Error).message).toContain(cause);
    // The stack must name the cause as well as the message, since logs often show only the stack.
    expect((failure as Error).stack).toContain(cause);
    // The entries of the earlier load are still there, newest first, so a failed reload does not
    // empty the list.
    expect(list.getVersions().map((v) => v.semver)).toStrictEqual(["1.1.0", "1.0.0"]);
  });

  it("gives the second form with its cause for a refused connection", async () => {
    const closed = await refusedAddress();
    const list = new VersionList({ host, environment: "staging", module: "app" });
    const failure = (await list.load(`${closed.url}/version.json`).catch((error: Error) => error)) as Error;
    // Unlike a failed name lookup, a refused connection gives the form with a colon and the cause
    // after the address.
    expect(failure.message).toMatch(/^Failed to retrieve app staging version list http:\/\/127\.0\.0\.1:\d+\/version\.json: fetch failed/);
    expect(list.loaded).toBe(false);
  });
});

describe("VersionList editing", () => {
  // A version above the newest is kept. An equal or lower one is replaced by the next minor of the
  // newest, not of the given version: 1.3.9 becomes 1.5.0 because 1.4.2 is the newest.
  it.each([
    ["1.4.2", "1.5.0"],
    ["1.3.9", "1.5.0"],
    ["1.4.3", "1.4.3"],
    ["1.5.0", "1.5.0"],
    ["2.0.0", "2.0.0"],
  ])("verifyOrNext against newest 1.4.2 turns %s into %s", async (given, expected) => {
    const list = await loadedList(["1.4.2", "1.4.0"]);
    const result = list.verifyOrNext(entry(given));
    expect([result.semver, result.version]).toStrictEqual([expected, `v${expected}`]);
  });

  // The five expected log lines match the five calls in order. The fourth still bumps to 1.5.0,
  // not 3.1.0, which shows that verifying 3.0.0 did not add it to the list.
  it("verifyOrNext logs the kind of update, keeps a lower entry with keep, and checks its fields", async () => {
    const list = await loadedList(["1.4.2"]);
    list.verifyOrNext(entry("1.4.3"));
    list.verifyOrNext(entry("1.6.0"));
    list.verifyOrNext(entry("3.0.0"));
    list.verifyOrNext(entry("1.0.0"));
    // With keep set, 1.0.1 stays below the newest 1.4.2 and is logged as a minor update, as the
    // two differ in their minor part.
    expect(list.verifyOrNext(entry("1.0.1"), true).semver).toBe("1.0.1");
    expect(debugLines.map((line) => line.split(":")[0])).toStrictEqual([
      "Patch update verified against current version list",
      "Minor update verified against current version list",
      "Major update verified against current version list",
      "Bumped staging version to v1.5.0...",
      "Minor update verified against current version list",
    ]);
    for (const field of ["semver", "hash", "origin"]) {
      const bad = entry("1.9.0");
      // The field is deleted after construction because the constructor would refuse such a record
      // itself, and the list's own check would not be reached.
      delete (bad as Record<string, unknown>)[field];
      expect(() => list.verifyOrNext(bad)).toThrow(`New entry is missing property: ${field}`);
    }
  });

  it("add replaces a mutation in place, otherwise adds, and re-sorts newest first", async () => {
    const list = await loadedList(["1.4.2", "1.3.0"]);
    // 1.4.5 shares major.minor with 1.4.2, so it takes that entry's place and the list still has
    // two entries.
    list.add(entry("1.4.5"));
    expect(list.getVersions().map((v) => v.semver)).toStrictEqual(["1.4.5", "1.3.0"]);
    // Neither version shares a major.minor line or an origin with an entry in the list, so both
    // are added, and 1.10.0 ranks above 1.4.5 by number.
    list.add(entry("1.10.0")).add(entry("1.2.0"));
    expect(list.getVersions().map((v) => v.semver)).toStrictEqual(["1.10.0", "1.4.5", "1.3.0", "1.2.0"]);
    // Another platform is never a mutation.
    list.add(entry("1.3.0", { platform: "darwin", hash: "mac" }));
    expect(list.getVersions().filter((v) => v.semver === "1.3.0")).toHaveLength(2);
    const overriding = debugLines.find((line) => line.startsWith("Overriding existing staging entry: "));
    expect(overriding).toContain('"semver":"1.4.2"');
    // There were four adds, and the one that replaced 1.4.2 logs a new entry too, besides its
    // overriding line.
    expect(debugLines.filter((line) => line.startsWith("New staging entry: "))).toHaveLength(4);
    // The empty hash counts as missing. The spread copies only the fields, so the check has to
    // work without the entry's methods.
    expect(() => list.add({ ...entry("2.0.0"), hash: "" } as unknown as VersionEntry)).toThrow("New entry is missing property: hash");
  });

  it("add before a load warns and goes on", () => {
    // The replacement keeps the warning out of the test output while recording it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const list = new VersionList({ host, environment: "staging", module: "app" });
    list.add(entry("1.0.0"));
    expect(warn).toHaveBeenCalledWith("VersionList is not loaded yet, proceeding to add new version anyways");
    // Read through the versions field, because getVersions would throw on a list that was not
    // loaded.
    expect(list.versions).toHaveLength(1);
  });

  it("remove drops equal entries or every entry of a version text and keeps the order", async () => {
    const list = await loadedList(["3.0.0", "2.0.0", "1.0.0"]);
    const twin = entry("2.0.0", { platform: "darwin" });
    // The darwin twin does not count as a mutation, so the list now holds two entries of 2.0.0 and
    // the removal by text has to drop both.
    list.add(twin, { matchOrigin: false, matchMajorMinor: false, matchSemver: false });
    list.remove("v2.0.0");
    expect(list.getVersions().map((v) => v.semver)).toStrictEqual(["3.0.0", "1.0.0"]);
    // Given an entry instead of a text, remove drops those equal to it; here that is 1.0.0, at
    // index 1.
    list.remove(list.getVersions()[1]!);
    expect(list.getVersions().map((v) => v.semver)).toStrictEqual(["3.0.0"]);
  });

  it("next raises the newest version", async () => {
    const list = await loadedList(["1.4.2", "1.3.0"]);
    // Each result starts from 1.4.2, so next only computes a version and does not store it.
    // Without an argument it raises the minor part.
    expect([list.next(), list.next("major"), list.next("patch")]).toStrictEqual(["1.5.0", "2.0.0", "1.4.3"]);
    // The throw inside then turns into a rejection, which is why an empty list is tested through
    // rejects.
    await expect(loadedList([]).then((empty) => empty.next())).rejects.toThrow("has no versions");
  });

  it("previousSemver takes the second-newest, else derives it, and refuses to go below 0", async () => {
    const two = await loadedList(["1.4.2", "1.3.0"]);
    // The type is ignored when a second entry exists: the answer is the listed 1.3.0, not a
    // derived major version.
    expect(two.previousSemver("major")).toBe("1.3.0");
    expect(two.previousEntry()!.hash).toBe("h1.3.0");
    const one = await loadedList(["3.4.2"]);
    // From 3.4.2 a major step clears the lower parts and gives 2.0.0, while a minor step keeps the
    // patch and gives 3.3.2. Minor is the default.
    expect([one.previousSemver("major"), one.previousSemver(), one.previousSemver("patch")]).toStrictEqual(["2.0.0", "3.3.2", "3.4.1"]);
    // Only the version text can be derived; with a single release there is no previous entry to
    // return.
    expect(one.previousEntry()).toBeUndefined();
    const zeros = await loadedList(["0.0.0"]);
    for (const type of ["major", "minor", "patch"] as const) {
      expect(() => zeros.previousSemver(type)).toThrow(`Cannot derive a previous ${type} version of 0.0.0: its ${type} part is already 0`);
    }
  });

  it("getAndRemoveArchivableVersions keeps the two newest", async () => {
    const five = await loadedList(["1.0.0", "5.0.0", "3.0.0", "2.0.0", "4.0.0"]);
    // The versions are served unsorted, so keeping 5.0.0 and 4.0.0 depends on the newest-first
    // order. The removed entries are returned in that order too.
    expect(five.getAndRemoveArchivableVersions().map((v) => v.semver)).toStrictEqual(["3.0.0", "2.0.0", "1.0.0"]);
    expect(five.getVersions().map((v) => v.semver)).toStrictEqual(["5.0.0", "4.0.0"]);
    // A second call finds only the two kept entries and returns an empty array, so repeating it
    // does no harm.
    expect(five.getAndRemoveArchivableVersions()).toStrictEqual([]);
    expect(five.toJson().map((v) => v.version)).toStrictEqual(["v5.0.0", "v4.0.0"]);
  });
});
