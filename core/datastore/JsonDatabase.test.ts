/*
 * Exercises one section's in-memory object and its way to disk: key lookup and path writes,
 * loading, the throttled and blocking write steps, failure handling, and the checks for cycles and
 * unstorable values. Most tests drive a database through recording files that log every operation
 * and fail on demand, and through manual timers, so a throttled write starts only when the test
 * runs the timers. Log lines, reported exceptions and alerts are collected in shared variables
 * that are renewed before each test. The save status is shared by all databases in the process, so
 * it has to be reset as well, or one test's failure would leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { JsonDatabase, assertStorable, hasCircularReference } from "./JsonDatabase.ts";
import { hasSaveFailure, setDataStoreAlertSink } from "./saveStatus.ts";
import type { DataStoreAlert } from "./saveStatus.ts";
import { ManualTimers, errorWithCode, recordOutlets, recordingFiles, tempFolder, resetSaveStatus } from "../../testkit/dataStoreFiles.ts";
import type { Recorded } from "../../testkit/dataStoreFiles.ts";

let rec: Recorded;
let alerts: Array<DataStoreAlert | "cleared">;
beforeEach(() => {
  rec = recordOutlets();
  alerts = [];
  resetSaveStatus();
  // The closures read the `alerts` variable when they are called, so they fill the current test's
  // array. A clear is recorded as the string "cleared", which lets `alerts.at(-1)` tell whether
  // the last event raised or cleared a notice.
  setDataStoreAlertSink({ raise: (a) => void alerts.push(a), clear: () => void alerts.push("cleared") });
});
afterEach(() => {
  rec.restore();
  setDataStoreAlertSink(null);
});

/**
 * The empty `retryDelaysMs` makes the first failure final, so no test waits on a retry timer that
 * nobody runs. `extra` is spread last and can override any of these defaults.
 */
function open(file: string, extra: Partial<ConstructorParameters<typeof JsonDatabase>[3]> = {}) {
  const files = recordingFiles();
  const timers = new ManualTimers();
  const db = new JsonDatabase(file, true, {}, { files, timers, random: () => 0.25, retryDelaysMs: [], ...extra });
  return { db, files, timers };
}

describe("keys", () => {
  it("reads a top-level member with dots first, and writes and deletes along the path", () => {
    const { db } = open(path.join(tempFolder(), "s.json"));
    // Both readings of "a.b" exist here, the flat member and the nested one, so the result shows
    // which of them wins.
    db.setState({ "a.b": "top", a: { b: "nested" } });
    expect(db.get("a.b")).toBe("top");
    expect(db.getFast("a.b")).toBe("top");

    db.setState({});
    // Starting from an empty section, the write has to create `a` and `b` on its way to `c`.
    db.set("a.b.c", 1);
    expect(db.getState()).toEqual({ a: { b: { c: 1 } } });
    expect(db.get("a.b")).toEqual({ c: 1 });
    // getFast never resolves a path; no key gives the whole section.
    expect(db.getFast("a.b")).toBeUndefined();
    // `toBe` checks identity: without a key the caller gets the live object, not a copy.
    expect(db.get()).toBe(db.getState());

    db.set("a.b", "x"); // replaces the object; a further path turns it into an object again
    db.set("a.b.d", 2);
    expect(db.get("a")).toEqual({ b: { d: 2 } });
    // Deleting the last member leaves its emptied parent in place, and deleting along a missing
    // path creates nothing.
    db.unset("a.b.d");
    expect(db.get("a")).toEqual({ b: {} });
    db.unset("missing.deep.key");
    expect(db.get("a")).toEqual({ b: {} });
  });

  it("lets a write by path win over a flat member of the same name kept in an older file", () => {
    const file = path.join(tempFolder(), "settings.json");
    fs.writeFileSync(file, '{"recorder.enabled":false,"recorder":{"fps":30}}');
    const { db } = open(file);
    expect(db.get("recorder.enabled")).toBe(false);
    // Reads try the flat name first, so a write that left the old flat `false` behind would never
    // be seen. The write therefore drops the flat member and stores the value only inside
    // `recorder`, next to `fps`.
    db.set("recorder.enabled", true);
    expect(db.get("recorder.enabled")).toBe(true);
    expect(db.getState()).toEqual({ recorder: { fps: 30, enabled: true } });
    db.set("recorder.enabled", false);
    expect(db.get("recorder.enabled")).toBe(false);
  });

  it("refuses prototype-reaching segments and leaves Object.prototype alone", () => {
    const { db } = open(path.join(tempFolder(), "s.json"));
    for (const key of ["__proto__.polluted", "a.constructor.x", "prototype"]) {
      // The refusal covers a forbidden name at any position in the path: first, in the middle or
      // alone. It comes before anything is changed, so the state is still empty afterwards.
      expect(() => db.set(key, 1)).toThrow(/not allowed/);
      expect(() => db.unset(key)).toThrow(/not allowed/);
    }
    expect(db.getState()).toEqual({});
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Every plain object inherits `constructor`, so a lookup that did not guard against this would
    // return a function here.
    expect(db.getFast("constructor")).toBeUndefined();
    expect(db.get("constructor")).toBeUndefined();
    // A parsed file may hold such names as its own members; they are not read either.
    const file = path.join(tempFolder(), "p.json");
    // `JSON.parse` creates `__proto__` as an ordinary own member, so an own-member test alone
    // would not keep it from being read.
    fs.writeFileSync(file, '{"__proto__":{"x":1},"constructor":2,"a":{"prototype":3}}');
    const parsed = open(file).db;
    for (const key of ["__proto__", "constructor"]) {
      expect(parsed.get(key)).toBeUndefined();
      expect(parsed.getFast(key)).toBeUndefined();
    }
    // A forbidden name inside a dotted path throws even on a read, whereas the same kind of name
    // alone just reads as undefined.
    expect(() => parsed.get("a.prototype")).toThrow(/not allowed/);
  });
});

describe("reading", () => {
  it("takes the default data for a missing file, an empty section for an empty file", () => {
    const dir = tempFolder();
    // The defaults survive only because a missing file makes the read return before it touches
    // memory. An empty file replaces them with `{}`, and a file with content replaces them with
    // what it holds.
    expect(new JsonDatabase(path.join(dir, "none.json"), true, { d: 1 }).getState()).toEqual({ d: 1 });
    fs.writeFileSync(path.join(dir, "empty.json"), "");
    expect(new JsonDatabase(path.join(dir, "empty.json"), true, { d: 1 }).getState()).toEqual({});
    fs.writeFileSync(path.join(dir, "full.json"), '{"a":{"b":1}}');
    expect(new JsonDatabase(path.join(dir, "full.json")).get("a.b")).toBe(1);
    // Not persistent: the file is never read.
    expect(new JsonDatabase(path.join(dir, "full.json"), false, { m: 1 }).getState()).toEqual({ m: 1 });
  });

  it("keeps memory on an UNKNOWN failure and raises any other, reported with its prefix", () => {
    const dir = tempFolder();
    const file = path.join(dir, "s.json");
    fs.writeFileSync(file, '{"a":1}');
    const { db, files } = open(file);
    db.set("b", 2);
    // The unsaved `b` is the witness: had the failed read replaced memory, only `a` from the file
    // could be left.
    files.readFailure = errorWithCode("UNKNOWN");
    db.read();
    expect(db.getState()).toEqual({ a: 1, b: 2 });
    files.readFailure = errorWithCode("EACCES", "permission denied");
    expect(() => db.read()).toThrow("DATABASE READ ERROR! permission denied");
    // One exception in the list means that the UNKNOWN failure before it was not reported.
    expect(rec.exceptions.map((e) => (e as Error).message)).toEqual(["DATABASE READ ERROR! permission denied"]);

    fs.writeFileSync(file, "{not json");
    files.readFailure = null;
    // Only the prefix is matched, since the rest of the message is the JavaScript engine's own
    // wording.
    expect(() => db.read()).toThrow(/^DATABASE READ ERROR! /);
    fs.writeFileSync(file, "[1,2]");
    expect(() => db.read()).toThrow(/not an object/);
  });
});

describe("the write step", () => {
  it("writes compact UTF-8 JSON through a fsynced temp file of the section's pattern, then renames it", async () => {
    const dir = tempFolder();
    const file = path.join(dir, "clips.json");
    const { db, files, timers } = open(file);
    db.setState({ "ü": { n: [1, 2] }, text: "日本" });
    db.write();
    expect(files.ops).toEqual([]); // throttled
    timers.runAll();
    // Running the timers has already taken the text and marked memory as unchanged, so this call
    // only waits for the write under way. A second write would add more entries to `ops`.
    await db.shutdownWrite();
    // The suffix follows from the fixed random number: 0.25 × 4294967295 = 1073741823.75, whose
    // whole part is 3fffffff in hexadecimal.
    const temp = path.join(dir, "clips.json.3fffffff");
    expect(files.ops).toEqual([
      ["open", temp],
      ["write", temp, '{"ü":{"n":[1,2]},"text":"日本"}'],
      ["fsync", temp],
      ["rename", temp, file],
    ]);
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(db.getState()));
    expect(fs.readdirSync(dir)).toEqual(["clips.json"]);
    // Random numbers pad to eight digits.
    const small = open(path.join(dir, "staging.json"), { random: () => 1 / 4294967295 });
    // Nothing was set, but `write` itself marks the section as changed, so the shutdown still has
    // something to write.
    small.db.write();
    await small.db.shutdownWrite();
    expect(small.files.ops[0]).toEqual(["open", path.join(dir, "staging.json.00000001")]);
  });

  it("turns 1000 changes within the throttle into one write that holds the last values", async () => {
    const file = path.join(tempFolder(), "s.json");
    const { db, files, timers } = open(file);
    for (let i = 0; i < 1000; i++) {
      db.set(`k${i % 10}`, i);
      db.write();
    }
    // While a timer is pending, further `write` calls return early, so the first call fixes when
    // the burst goes out.
    expect(timers.pending.size).toBe(1);
    expect([...timers.pending.values()][0]!.ms).toBe(1000);
    timers.runAll();
    await db.currentWrite();
    expect(files.writes()).toBe(1);
    // The last ten rounds, 990 to 999, leave the final values: `k0` holds 990 and `k7` holds 997.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(Object.fromEntries([...Array(10).keys()].map((k) => [`k${k}`, 990 + k])));
  });

  it("runs one write at a time: a change during a write gets another write after it", async () => {
    const file = path.join(tempFolder(), "s.json");
    const { db, files, timers } = open(file);
    db.set("v", 1);
    db.write();
    timers.runAll();
    const first = db.currentWrite();
    expect(first).not.toBeNull();
    db.set("v", 2); // after the text was taken
    db.write();
    timers.runAll(); // the throttle ends while the first write still runs
    // The second request starts no write of its own. It flags the running one to go round again
    // and gets the same promise, so awaiting `first` covers both texts.
    expect(db.currentWrite()).toBe(first);
    await first;
    const written = files.ops.filter((op) => op[0] === "write").map((op) => op[2]);
    expect(written).toEqual(['{"v":1}', '{"v":2}']);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ v: 2 });
  });

  it("a blocking write during a throttled one still leaves the newest text on disk", async () => {
    const file = path.join(tempFolder(), "s.json");
    const { db, timers } = open(file);
    db.set("v", 1);
    db.write();
    timers.runAll();
    const first = db.currentWrite();
    expect(first).not.toBeNull(); // its text {"v":1} is taken; its rename comes later
    db.set("v", 2);
    // The throttled write took number 1 and this one takes number 2. When the older write reaches
    // its rename it finds 2 already committed and gives way, so `{"v":1}` cannot land on top of
    // the newer text.
    db.writeNowSync();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ v: 2 });
    await first;
    await db.currentWrite();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ v: 2 });
    await db.shutdownWrite();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ v: 2 });
  });

  it("shutdownWrite writes pending changes at once and resolves when they are on disk", async () => {
    const file = path.join(tempFolder(), "s.json");
    const { db, timers } = open(file);
    db.set("a", 1);
    db.write();
    await db.shutdownWrite();
    expect(timers.pending.size).toBe(0);
    expect(db.isWriteScheduled()).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ a: 1 });
  });

  it("on a full disk raises the notice and no crash report; the changes wait for the next write, whose success clears the state", async () => {
    const dir = tempFolder();
    const file = path.join(dir, "s.json");
    fs.writeFileSync(file, '{"old":true}');
    // A full disk is recognised either by its code or, as in the second case, by the message of an
    // error that carries no code.
    const cases = [errorWithCode("ENOSPC"), new Error("EIO: write failed: no space left on device")];
    for (const error of cases) {
      const { db, files } = open(file);
      files.failNext("write", error);
      db.set("new", 1);
      db.write();
      await db.shutdownWrite();
      expect(rec.exceptions).toEqual([]);
      expect(alerts.at(-1)).toMatchObject({ type: "ALERT_DISK_FULL" });
      expect(rec.logs.some((l) => l.level === "error" && l.message === "json file write error!")).toBe(true);
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ old: true });
      expect(fs.readdirSync(dir)).toEqual(["s.json"]);
      // The failed write marks memory as changed again. Without that, the next `shutdownWrite`
      // would find nothing to do and the new value would be lost.
      expect(db.hasChanges()).toBe(true);
      await db.shutdownWrite();
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ old: true, new: 1 });
      expect(alerts.at(-1)).toBe("cleared");
      // The next case opens the same path, so the old content has to be put back first.
      fs.writeFileSync(file, '{"old":true}');
    }
  });

  it("reports any other failure with its prefix, sets the save-failure state, removes the temp file; the caller sees nothing", async () => {
    for (const step of ["write", "fsync", "rename"] as const) {
      const dir = tempFolder();
      const file = path.join(dir, "s.json");
      fs.writeFileSync(file, '{"old":true}');
      // The setup hook runs once per test, not once per round of this loop, so the state of the
      // previous step is reset by hand.
      resetSaveStatus();
      rec.exceptions.length = 0;
      const { db, files } = open(file);
      files.failNext(step, errorWithCode("EIO", "i/o error"));
      db.set("x", 1);
      db.write();
      // The write step catches its own failures, so the promise resolves. Callers learn of a
      // failure only through the report and the alert.
      await expect(db.shutdownWrite()).resolves.toBeUndefined();
      expect(rec.exceptions.map((e) => (e as Error).message)).toEqual(["DATABASE WRITE ERROR! i/o error"]);
      expect(hasSaveFailure()).toBe(true);
      expect(alerts.at(-1)).toMatchObject({ type: "ALERT_CRITICAL_SAVE_ISSUES" });
      expect(fs.readdirSync(dir)).toEqual(["s.json"]);
      expect(fs.readFileSync(file, "utf8")).toBe('{"old":true}');
      // The next successful write (of any section) clears the state.
      const other = open(path.join(dir, "t.json"));
      other.db.set("y", 1);
      await other.db.shutdownWrite();
      expect(hasSaveFailure()).toBe(false);
      expect(alerts.at(-1)).toBe("cleared");
    }
  });

  it("retries a passing failure before giving up", async () => {
    const file = path.join(tempFolder(), "s.json");
    // Two delays allow three attempts: the first two renames fail with EBUSY and the third
    // succeeds. Real timers are needed because the wait between attempts uses them, and manual
    // ones would never fire.
    const { db, files } = open(file, { retryDelaysMs: [0, 0], timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) } });
    files.failNext("rename", errorWithCode("EBUSY"), 2);
    db.set("a", 1);
    await db.shutdownWrite();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ a: 1 });
    expect(rec.exceptions).toEqual([]);
  });

  it("writes nothing for a section that is not persistent or has no file access", async () => {
    const dir = tempFolder();
    for (const db of [
      new JsonDatabase(path.join(dir, "a.json"), false),
      new JsonDatabase(path.join(dir, "b.json"), true, {}, { fileAccess: false }),
    ]) {
      // Changing memory still works for both kinds of section. Scheduled, shutdown and blocking
      // writes each return before they reach the files.
      db.set("x", 1);
      db.write({ throttleMS: 0 });
      await db.shutdownWrite();
      db.writeNowSync();
      expect(db.isWriteScheduled()).toBe(false);
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe("hasCircularReference", () => {
  it("logs a self reference with both paths and finds every cycle, but not a shared child", () => {
    const obj: Record<string, unknown> = { name: "x" };
    obj.self = obj;
    expect(hasCircularReference(obj)).toBe(true);
    expect(rec.logs.map((l) => l.message)).toContain("CIRCULAR: obj.self = obj = [object Object]");

    rec.logs.length = 0;
    const child = { n: 1 };
    // Only objects on the current path count. `child` is taken off the path before its sibling is
    // visited, so meeting it four times is no cycle.
    expect(hasCircularReference({ a: child, b: child, list: [child, child] })).toBe(false);
    expect(rec.logs).toEqual([]);

    const deep: Record<string, any> = { a: { b: {} }, c: {} };
    deep.a.b.up = deep.a;
    deep.c.root = deep;
    deep.c.me = deep.c;
    expect(hasCircularReference(deep)).toBe(true);
    // Each cycle also logs a line with the member names, which the filter leaves out. The order
    // follows the members: `a` is walked before `c`, and `root` was added before `me`.
    expect(rec.logs.map((l) => l.message).filter((m) => m.startsWith("CIRCULAR: "))).toEqual([
      "CIRCULAR: obj.a.b.up = obj.a = [object Object]",
      "CIRCULAR: obj.c.root = obj = [object Object]",
      "CIRCULAR: obj.c.me = obj.c = [object Object]",
    ]);
    for (const plain of [null, 1, "s", undefined]) expect(hasCircularReference(plain)).toBe(false);
  });

  it("logs member names of a cyclic object, never its values", () => {
    const user: Record<string, unknown> = { key: "secret-credential" };
    user.me = user;
    hasCircularReference(user);
    expect(JSON.stringify(rec.logs)).not.toContain("secret-credential");
  });
});

describe("assertStorable", () => {
  // JSON would drop functions and symbols, turn a date into a string and a map into `{}`, and
  // throw on a big integer. Refusing them up front keeps a stored value equal to what is read
  // back.
  it.each([
    ["a function", { f: () => 1 }, /function/],
    ["a class instance", { when: new Date(0) }, /instance of Date/],
    ["a map", [new Map()], /instance of Map/],
    ["a big integer", { n: 1n }, /bigint/],
    ["a symbol", { s: Symbol("x") }, /symbol/],
  ])("refuses %s", (_name, value, message) => {
    expect(() => assertStorable(value)).toThrow(message);
  });

  it("refuses cycles and takes plain data, null-prototype objects and shared children", () => {
    const loop: any = { a: [] };
    loop.a.push(loop);
    expect(() => assertStorable(loop)).toThrow(/circular/);
    const shared = { x: 1 };
    // A member holding undefined is accepted too, although JSON text leaves it out.
    expect(() => assertStorable({ a: shared, b: [shared], c: Object.assign(Object.create(null), { d: null }), e: undefined })).not.toThrow();
  });
});

describe("the app alert", () => {
  it("shows the disk-full and save-failure alerts under alertMessage and clears only its own", async () => {
    const { AppMemoryStore } = await import("../memory/index.ts");
    // With no sink set, alerts go to the app's memory store, which is the route under test here.
    // The recording sink from the setup would otherwise catch them.
    setDataStoreAlertSink(null);
    const file = path.join(tempFolder(), "s.json");
    const { db, files } = open(file);
    files.failNext("write", errorWithCode("ENOSPC"));
    db.set("a", 1);
    await db.shutdownWrite();
    expect(AppMemoryStore.get("alertMessage")).toMatchObject({ type: "ALERT_DISK_FULL" });
    files.failNext("rename", errorWithCode("EIO"));
    // No new change is needed: the failed write left the section marked as changed, so this call
    // tries again and meets the rename failure.
    await db.shutdownWrite();
    expect(AppMemoryStore.get("alertMessage")).toMatchObject({ type: "ALERT_CRITICAL_SAVE_ISSUES" });
    await db.shutdownWrite();
    expect(AppMemoryStore.get("alertMessage")).toBeUndefined();
    // Somebody else's alert stays.
    AppMemoryStore.set("alertMessage", { type: "INACCESSIBLE", message: "m" });
    files.failNext("rename", errorWithCode("EIO"));
    // The previous write succeeded, so without a new change the shutdown would write nothing and
    // the prepared failure would not occur.
    db.set("b", 1);
    await db.shutdownWrite();
    // The foreign alert is put in place while the save-failure state is still set. The next
    // successful write clears that state but must leave this alert alone.
    AppMemoryStore.set("alertMessage", { type: "INACCESSIBLE", message: "m" });
    await db.shutdownWrite();
    expect(AppMemoryStore.get("alertMessage")).toMatchObject({ type: "INACCESSIBLE" });
  });
});
