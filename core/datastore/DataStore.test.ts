/*
 * Exercises DataStore as a lone host, without a folder, with a legacy folder to take over, and as
 * a host with windows joined by a loopback transport. A test acts on the stores and then compares
 * what memory, the disk and the other stores hold. Host timers are manual, so a scheduled write
 * waits in `timers.pending` until a test runs it or shutdownWriteAllDatabases puts it on disk;
 * file operations go through a recorder that can show there were none. Changes cross between
 * stores asynchronously, so tests with windows await settle() before comparing. `rec` gathers the
 * current test's logs, messages and exceptions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { DataStore } from "./DataStore.ts";
import { setIpcLogSink } from "../ipc/log.ts";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { settle } from "../../testkit/eventually.ts";
import { ManualTimers, recordOutlets, recordingFiles, tempFolder } from "../../testkit/dataStoreFiles.ts";
import type { Recorded } from "../../testkit/dataStoreFiles.ts";

/**
 * Assigned anew before each test: assertions on exact log lists and on `rec.logs[0]` need a record
 * without lines from earlier tests.
 */
let rec: Recorded;
beforeEach(() => {
  rec = recordOutlets();
});
afterEach(() => rec.restore());

/**
 * `extra` is spread last, so a test can replace any default, such as the clock or the file
 * operations. The returned `files` is still the default recorder even when `extra.files` took its
 * place in the store.
 */
function hostStore(folder: string | null, extra: Partial<ConstructorParameters<typeof DataStore>[0]> = {}) {
  const lb = createLoopback();
  const files = recordingFiles();
  const timers = new ManualTimers();
  const store = new DataStore({ folder, role: "host", transport: lb.host, files, timers, random: Math.random, ...extra });
  return { store, lb, files, timers };
}

/**
 * Reads the disk without going through a store, so it shows what was really written. A missing or
 * half-written file throws and fails the test.
 */
const json = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("DataStore in the host", () => {
  it("keeps the key rules: top level first, paths created, last member deleted, no key = the section", async () => {
    const dir = tempFolder();
    const { store } = hostStore(dir);
    expect(store.getAll("settings")).toEqual({});
    expect(store.set("a.b.c", 1, "settings")).toBe(1);
    store.set("a.b", "top", "settings");
    // Holds the flat member "a.b" and the nested path a → b side by side, so the next calls show
    // which of the two each operation picks.
    store.setAll({ "a.b": "top", a: { b: "nested" } }, "game");
    expect(store.get("a.b", "game")).toBe("top");
    // toBe compares identity: without a key the caller gets the section object itself, the same
    // one getAll returns, and not a copy.
    expect(store.get(undefined, "game")).toBe(store.getAll("game"));
    // Deletion follows the path although get preferred the flat member: the nested `b` goes, its
    // parent stays as an empty object, and the flat "a.b" is still there.
    store.del("a.b", "game");
    expect(store.getAll("game")).toEqual({ "a.b": "top", a: {} });
    // The section defaults to `default`.
    store.set("k", "v");
    expect(store.get("k", "default")).toBe("v");
    // No timer is run in this test, so shutdown itself has to write the sections that are still
    // waiting.
    await store.shutdownWriteAllDatabases();
    expect(json(path.join(dir, "default.json"))).toEqual({ k: "v" });
    expect(json(path.join(dir, "game.json"))).toEqual({ "a.b": "top", a: {} });
  });

  it("empties a flushed section on disk too", async () => {
    const dir = tempFolder();
    fs.writeFileSync(path.join(dir, "staging.json"), '{"active":true}');
    const { store } = hostStore(dir);
    expect(store.get("active", "staging")).toBe(true);
    store.flush("staging");
    expect(store.get("active", "staging")).toBeUndefined();
    await store.shutdownWriteAllDatabases();
    // A flushed section leaves a file holding an empty object; the file itself is not removed.
    expect(json(path.join(dir, "staging.json"))).toEqual({});
  });

  it("refuses bad sections, keys and values with a clear error and changes nothing", async () => {
    const dir = tempFolder();
    const { store, timers } = hostStore(dir);
    store.set("keep", 1, "store");
    // The valid set above scheduled a write. Dropping it lets the later size of 0 prove that no
    // refused call schedules one, and it is also why the folder is still empty at the end although
    // `keep` is in memory.
    timers.pending.clear();
    const cyclic: Record<string, unknown> = {};
    cyclic.me = cyclic;
    class Record1 {
      x = 1;
      method() {}
    }
    // The section name becomes the file name, so "../x" would lead out of the data folder.
    expect(() => store.set("k", 1, "../x")).toThrow(/Invalid data store section name/);
    expect(() => store.set("k", () => 1, "store")).toThrow(/function/);
    expect(() => store.set("k", new Record1(), "store")).toThrow(/instance of Record1/);
    expect(() => store.set("k", cyclic, "store")).toThrow(/circular/);
    expect(() => store.setAll(cyclic, "store")).toThrow(/circular/);
    expect(() => store.setAll([] as never, "store")).toThrow(/plain object/);
    expect(() => store.set("__proto__.x", 1, "store")).toThrow(/not allowed/);
    expect(() => store.del("a.constructor", "store")).toThrow(/not allowed/);
    expect(store.getAll("store")).toEqual({ keep: 1 });
    expect(timers.pending.size).toBe(0);
    // A fresh object literal would show `x` if the refused "__proto__.x" write had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    // Reads give nothing and log.
    expect(store.get("a.__proto__", "store")).toBeUndefined();
    expect(store.getFast("k", "bad/section")).toBeUndefined();
    // One line for each of the two refused reads. The refused writes above threw to their caller
    // and add none of these.
    expect(rec.logs.filter((l) => l.message === "Error retrieving from data store:")).toHaveLength(2);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("schedules no write for a change without announcing; the next write takes it", async () => {
    const dir = tempFolder();
    const { store, timers } = hostStore(dir);
    // The fourth argument turns announcing off: the change is made in memory, but no timer is set
    // for it.
    store.set("u1.status", "encoded", "clips", false);
    store.del("u2", "clips", false);
    expect(timers.pending.size).toBe(0);
    store.write("clips");
    expect(timers.pending.size).toBe(1);
    // Runs the scheduled write; shutdown is awaited before the file is read, so the comparison
    // sees the finished file.
    timers.runAll();
    await store.shutdownWriteAllDatabases();
    expect(json(path.join(dir, "clips.json"))).toEqual({ u1: { status: "encoded" } });
  });

  it("moves an unparsable file aside, reports it, and starts from the default data", async () => {
    const dir = tempFolder();
    // JSON cut off in the middle of a key, as an interrupted write would leave it.
    fs.writeFileSync(path.join(dir, "user.json"), '{"userId": 7, "ke');
    const { store } = hostStore(dir, { now: () => 1234 });
    expect(store.getAll("user")).toEqual({});
    expect(rec.exceptions.map((e) => (e as Error).message)).toEqual([expect.stringMatching(/^DATABASE READ ERROR! /)]);
    // The damaged text is kept unchanged under a name ending in the clock's value, here 1234. The
    // new user.json starts empty, so the old userId 7 is not carried over.
    expect(fs.readFileSync(path.join(dir, "user.json.corrupt-1234"), "utf8")).toBe('{"userId": 7, "ke');
    store.set("userId", 8, "user");
    await store.shutdownWriteAllDatabases();
    expect(json(path.join(dir, "user.json"))).toEqual({ userId: 8 });
    expect(fs.existsSync(path.join(dir, "user.json.corrupt-1234"))).toBe(true);
  });

  it("after a host killed between temp write and rename: the old file parses and the leftover goes at the next open", () => {
    const dir = tempFolder();
    fs.writeFileSync(path.join(dir, "clips.json"), '{"u1":{"n":1}}');
    fs.writeFileSync(path.join(dir, "clips.json.0a3f9c12"), '{"u1":{"n":2},"u2"');
    fs.writeFileSync(path.join(dir, "game.json.0000abcd"), "{");
    // The ending has eight characters like those of the leftovers above, but they are not hex
    // digits, so this file must survive.
    fs.writeFileSync(path.join(dir, "clips.json.notatemp"), "keep");
    const { store } = hostStore(dir);
    expect(store.getAll("clips")).toEqual({ u1: { n: 1 } });
    // Opening `clips` removes only the leftover of `clips`. The one of `game` stays, because that
    // section has not been opened here.
    expect(fs.readdirSync(dir).sort()).toEqual(["clips.json", "clips.json.notatemp", "game.json.0000abcd"]);
  });

  it("read() sees a file changed by another program, and writes pending changes first", async () => {
    const dir = tempFolder();
    const file = path.join(dir, "version.json");
    const { store, timers } = hostStore(dir);
    // Leaves a write pending while the file is changed to 0.9 from outside, which sets memory
    // against disk for the first read.
    store.set("RecorderHandler2Version", "1.0", "version");
    fs.writeFileSync(file, '{"RecorderHandler2Version":"0.9"}');
    // Pending change: memory wins and reaches the disk before anything is read.
    store.read("version");
    expect(json(file)).toEqual({ RecorderHandler2Version: "1.0" });
    // The first read wrote the pending change and left no timer behind. With nothing pending, the
    // second read takes 2.0 from the file.
    expect(timers.pending.size).toBe(0);
    fs.writeFileSync(file, '{"RecorderHandler2Version":"2.0"}');
    store.read("version");
    expect(store.get("RecorderHandler2Version", "version")).toBe("2.0");
  });

  it("raises clips.updated in the host when a re-read brings in clips from the file", async () => {
    const dir = tempFolder();
    const { store } = hostStore(dir);
    // Opens the section while no file exists, so the later read is a true re-read that finds a
    // difference.
    store.getAll("clips");
    let heard = 0;
    store.on("clips.updated", () => heard++);
    fs.writeFileSync(path.join(dir, "clips.json"), '{"u1":{"n":1}}');
    store.read("clips");
    await settle();
    expect(store.getFast("u1", "clips")).toEqual({ n: 1 });
    expect(heard).toBe(1);
  });
});

describe("the permission gate", () => {
  it("refuses every data operation with its line and no values; the bus still works", async () => {
    const { store, files } = hostStore(null);
    expect(store.hasPermission()).toBe(false);
    expect(rec.logs[0]).toMatchObject({ level: "error", message: "[RENDER] Application does not have permission to write to data store!" });
    expect(rec.messages).toEqual(["[SEVERE] Application does not have permission to write to data store!"]);
    // Drops the lines logged so far, so the exact list below holds only those of the refused
    // operations.
    rec.logs.length = 0;
    expect(store.get("a", "settings")).toBeUndefined();
    expect(store.getFast("a", "settings")).toBeUndefined();
    expect(store.getAll("settings")).toBeUndefined();
    expect(store.set("key", "secret-credential", "user")).toBeUndefined();
    expect(store.setAll({ key: "secret-credential" }, "user")).toBeUndefined();
    expect(store.del("a", "game")).toBeUndefined();
    store.flush("staging");
    store.write("clips");
    store.emitFull("clips");
    // One line per call, in call order. getFast logs the same text as get, and getAll appears as a
    // get whose key is undefined.
    expect(rec.logs.map((l) => l.message)).toEqual([
      "Missing permissions to get: a settings",
      "Missing permissions to get: a settings",
      "Missing permissions to get: undefined settings",
      "Missing permissions to set: key user",
      "Missing permissions to set all: user",
      "Missing permissions to del: a game",
      "Missing permissions to flush: staging",
      "Missing permissions to write: clips",
      "Missing permissions to emitFull: clips",
    ]);
    // The value was passed to both set and setAll; the log may name the key and section but must
    // not repeat it.
    expect(JSON.stringify(rec.logs)).not.toContain("secret-credential");
    expect(files.ops).toEqual([]);
    const got: unknown[] = [];
    store.on("clip.store.update", (v) => got.push(v));
    // Local listeners run before emit returns, so the result is checked without waiting.
    store.emit("clip.store.update", 1);
    expect(got).toEqual([1]);
    await expect(store.shutdownWriteAllDatabases()).resolves.toBeUndefined();
  });
});

describe("legacy migration", () => {
  // The target and its parent folder are not created here, so a test decides whether the store
  // finds nothing, an empty folder or one with content.
  function legacyLayout() {
    const root = tempFolder();
    const legacy = path.join(root, "app", ".data");
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, "settings.json"), '{"old":1}');
    return { root, legacy, target: path.join(root, "userData", "store") };
  }

  it("moves the legacy folder into place before any section opens, also over an empty probed folder", () => {
    for (const precreate of [false, true]) {
      const { legacy, target } = legacyLayout();
      if (precreate) fs.mkdirSync(target, { recursive: true });
      const { store } = hostStore(target, { legacyFolder: legacy });
      expect(store.get("old", "settings")).toBe(1);
      expect(fs.existsSync(legacy)).toBe(false);
      // Both rounds log into the same `rec`, so the last matching line is the one that belongs to
      // this round's target.
      expect(rec.logs.findLast((l) => l.message === "Migrated settings to:")?.meta.folder).toBe(target);
    }
  });

  it("never deletes a data-store folder that holds files of any other kind", () => {
    const { legacy, target } = legacyLayout();
    fs.mkdirSync(path.join(target, "keep"), { recursive: true });
    fs.writeFileSync(path.join(target, "notes.txt"), "mine");
    fs.writeFileSync(path.join(target, "keep", "a.bin"), "x");
    const { store } = hostStore(target, { legacyFolder: legacy });
    expect(fs.readFileSync(path.join(target, "notes.txt"), "utf8")).toBe("mine");
    expect(fs.existsSync(path.join(target, "keep", "a.bin"))).toBe(true);
    expect(fs.existsSync(path.join(legacy, "settings.json"))).toBe(true);
    // The legacy value is not merged in either: the store opens the folder it found, where
    // `settings` has no file.
    expect(store.getAll("settings")).toEqual({});

    // Leftover temporary files of section writes are no reason to keep it.
    const other = legacyLayout();
    fs.mkdirSync(other.target, { recursive: true });
    fs.writeFileSync(path.join(other.target, "settings.json.0a3f9c12"), "{");
    const moved = hostStore(other.target, { legacyFolder: other.legacy });
    expect(moved.store.get("old", "settings")).toBe(1);
    // The legacy folder's content is all that is left; the leftover temporary file went with the
    // old folder content.
    expect(fs.readdirSync(other.target)).toEqual(["settings.json"]);
  });

  it("leaves a data-store folder with section files alone, and swallows errors", () => {
    const { legacy, target } = legacyLayout();
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, "settings.json"), '{"new":1}');
    const { store } = hostStore(target, { legacyFolder: legacy });
    expect(store.getAll("settings")).toEqual({ new: 1 });
    expect(fs.existsSync(legacy)).toBe(true);

    const files = recordingFiles();
    // rename fails this way when source and target lie on different file systems. The constructor
    // has to survive it and only log the error.
    files.rename = () => {
      throw new Error("EXDEV: cross-device link not permitted");
    };
    const other = legacyLayout();
    expect(() => hostStore(other.target, { legacyFolder: other.legacy, files })).not.toThrow();
    expect(rec.logs.find((l) => l.message === "Error migrating settings:")?.meta.error).toMatch(/EXDEV/);
  });
});

describe("host and windows over one channel", () => {
  function setup(options: { refuse?: string } = {}) {
    const dir = tempFolder();
    const lb = createLoopback();
    const hostFiles = recordingFiles();
    const timers = new ManualTimers();
    const host = new DataStore({
      folder: dir,
      role: "host",
      transport: lb.host,
      files: hostFiles,
      timers,
      // Without `refuse` the name is compared with undefined, so the named windows of the other
      // tests are let through.
      isRefusedWindow: (ctx) => ctx.windowName === options.refuse,
    });
    const windowFiles = recordingFiles();
    // All windows share one recorder and get the host's folder, so a file operation by any of them
    // would show up in `windowFiles.ops`.
    const win = (name: string) => new DataStore({ folder: dir, role: "window", transport: lb.openWindow(name), files: windowFiles });
    return { dir, host, win, timers, hostFiles, windowFiles };
  }

  it("passes each kind of change to the host and the other window; windows never touch files", async () => {
    const { dir, host, win, timers, windowFiles } = setup();
    const a = win("A");
    const b = win("B");
    // B opens the section before any change, so its copy can only become right through relayed
    // changes.
    expect(b.getAll("game")).toEqual({});
    // The numeric path part creates an object with the key "1", not an array.
    a.set("games.1.name", "One", "game");
    a.set("session", { id: 3 }, "game");
    a.del("session.id", "game");
    await settle();
    expect(host.getAll("game")).toEqual({ games: { 1: { name: "One" } }, session: {} });
    expect(b.getAll("game")).toEqual(host.getAll("game"));

    a.setAll({ only: true }, "game");
    await settle();
    expect(b.getAll("game")).toEqual({ only: true });
    a.flush("game");
    await settle();
    expect(b.getAll("game")).toEqual({});

    // emitFull hands over what a window changed without announcing.
    a.set("late", 1, "game", false);
    await settle();
    // The host's write for the earlier changes has not run yet, so it takes the unannounced `late`
    // along.
    timers.runAll();
    await host.shutdownWriteAllDatabases();
    expect(json(path.join(dir, "game.json"))).toEqual({ late: 1 });
    // Changes the live section object directly. No store method sees this, so `extra` reaches the
    // others only through emitFull.
    a.getAll("game").extra = 2;
    a.emitFull("game");
    await settle();
    expect(host.getAll("game")).toEqual({ late: 1, extra: 2 });
    expect(b.getAll("game")).toEqual({ late: 1, extra: 2 });
    timers.runAll();
    await host.shutdownWriteAllDatabases();
    expect(json(path.join(dir, "game.json"))).toEqual({ late: 1, extra: 2 });

    // A window's write and shutdown reach no file.
    a.write("game");
    await a.shutdownWriteAllDatabases();
    expect(windowFiles.ops).toEqual([]);
  });

  it("shows a section opened later with another window's unwritten change, and drops relays the snapshot already holds", async () => {
    const { host, win } = setup();
    const a = win("A");
    const b = win("B");
    b.set("x", 1, "store");
    // A opens after the host has applied B's change; its relay to A is still on the way.
    expect(a.get("x", "store")).toBe(1);
    // B's relayed 1 reaches A after this. Applied on arrival, it would put A back from 2 to 1
    // while the host and B hold 2.
    a.set("x", 2, "store");
    await settle();
    expect([host.get("x", "store"), a.get("x", "store"), b.get("x", "store")]).toEqual([2, 2, 2]);
  });

  it("agrees everywhere after two windows change the same keys at once", async () => {
    const { host, win } = setup();
    const a = win("A");
    const b = win("B");
    a.getAll("store");
    b.getAll("store");
    a.set("x", "a", "store");
    a.set("obj", { from: "a" }, "store");
    b.set("x", "b", "store");
    // B has not heard of A's `obj` yet. The host applies this after A's change, so the two merge
    // into { from: "a", inner: "b" } instead of one replacing the other.
    b.set("obj.inner", "b", "store");
    a.set("y", "a", "store");
    b.del("y", "store");
    await settle();
    // The order in which the host applies the changes decides: B's `x` comes after A's, and B's
    // deletion of `y` after A's set. Both windows must end up at the host's result.
    const expected = host.getAll("store");
    expect(expected).toEqual({ x: "b", obj: { from: "a", inner: "b" } });
    expect(a.getAll("store")).toEqual(expected);
    expect(b.getAll("store")).toEqual(expected);
  });

  it("a window's write of a key an older file holds as a flat member is read back in every process and on disk", async () => {
    const { dir, host, win } = setup();
    fs.writeFileSync(path.join(dir, "settings.json"), '{"recorder.enabled":false}');
    const a = win("A");
    const b = win("B");
    expect(b.get("recorder.enabled", "settings")).toBe(false);
    // Reads prefer a flat top-level member, so if the old one stayed beside the new nested value,
    // get would go on answering false. The write therefore has to remove it, as the file shows at
    // the end.
    a.set("recorder.enabled", true, "settings");
    await settle();
    for (const store of [host, a, b]) expect(store.get("recorder.enabled", "settings")).toBe(true);
    await host.shutdownWriteAllDatabases();
    expect(json(path.join(dir, "settings.json"))).toEqual({ recorder: { enabled: true } });
  });

  it("raises clips.updated once per turn in every process, for clips only, and never relays it", async () => {
    const { host, win } = setup();
    const a = win("A");
    const b = win("B");
    a.getAll("clips");
    b.getAll("clips");
    const counts = { host: 0, a: 0, b: 0 };
    host.on("clips.updated", () => counts.host++);
    a.on("clips.updated", () => counts.a++);
    b.on("clips.updated", () => counts.b++);
    a.set("u1", { n: 1 }, "clips");
    // The second clips change falls in the same turn and must not raise a second event; the change
    // to `store` must raise none. A relayed event would push the counts above 1.
    a.set("u1.n", 2, "clips");
    a.set("other", 1, "store");
    await settle();
    expect(counts).toEqual({ host: 1, a: 1, b: 1 });
    host.set("u2", {}, "clips");
    await settle();
    expect(counts).toEqual({ host: 2, a: 2, b: 2 });
  });

  it("fires DataStore.emit once in each process", async () => {
    const { host, win } = setup();
    const a = win("A");
    const b = win("B");
    const got: string[] = [];
    host.on("editor.cancelUploading", (v) => got.push(`host:${v}`));
    a.on("editor.cancelUploading", (v) => got.push(`a:${v}`));
    b.on("editor.cancelUploading", (v) => got.push(`b:${v}`));
    a.emit("editor.cancelUploading", 1);
    await settle();
    // Sorted because the order of arrival across processes is not part of the rule. An event
    // echoed back to its sender would appear as a second "a:1".
    expect(got.sort()).toEqual(["a:1", "b:1", "host:1"]);
  });

  it("refuses and logs data store traffic from the ad view", async () => {
    const { host, win } = setup({ refuse: "ad" });
    host.set("key", "k", "user");
    const ad = win("ad");
    setIpcLogSink(() => {});
    try {
      expect(ad.getAll("user")).toBeUndefined();
      expect(() => ad.set("key", "stolen", "user")).toThrow(/may not use the data store/);
    } finally {
      // Reset even when an assertion fails, so later tests do not inherit the silent sink.
      setIpcLogSink(null);
    }
    // One line for the read, which gives undefined, and one for the write, which throws; both name
    // the window.
    expect(rec.logs.filter((l) => l.message.startsWith("Refused data store traffic")).map((l) => l.meta.window)).toEqual(["ad", "ad"]);
    expect(host.get("key", "user")).toBe("k");
  });

  it("re-reads through the host in a window", async () => {
    const { dir, host, win } = setup();
    const a = win("A");
    expect(a.getAll("version")).toEqual({});
    host.getAll("version");
    fs.writeFileSync(path.join(dir, "version.json"), '{"RecorderHandler2Version":"3.1"}');
    a.read("version");
    // Checked without settle(): when read returns in the window, the host has already re-read the
    // file and the window holds the new content.
    expect(a.get("RecorderHandler2Version", "version")).toBe("3.1");
    expect(host.get("RecorderHandler2Version", "version")).toBe("3.1");
  });
});
