/*
 * Runs the host's data store on a simulated Linux disk and checks what memory and files hold after
 * slow writes, damaged files, and refused values or section names. Each test gets a new fake
 * platform, set before a store is built because the store takes its file layer from the current
 * platform. Throttled writes wait on manual timers, so tests call shutdownWriteAllDatabases to put
 * pending changes on disk before reading the files.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataStore } from "./DataStore.ts";
import { ACTION_CHANGE, ACTION_SNAPSHOT, ACTION_WRITE } from "./sections.ts";
import { MAX_DEPTH } from "./JsonDatabase.ts";

import { FakePlatform, setPlatform } from "../platform/index.ts";
import { IpcActionClient } from "../ipc/IpcActionClient.ts";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { settle } from "../../testkit/eventually.ts";
import { ManualTimers, recordOutlets, resetSaveStatus } from "../../testkit/dataStoreFiles.ts";
import type { Recorded } from "../../testkit/dataStoreFiles.ts";

// What the store must survive: slow disks, damaged or odd files, hostile windows.
const FOLDER = "/home/tester/.config/Orvix/store";
const file = (name: string) => `${FOLDER}/${name}`;

let fake: FakePlatform;
let rec: Recorded;
beforeEach(() => {
  fake = new FakePlatform({ os: "linux" });
  fake.addFolder(FOLDER);
  setPlatform(fake);
  rec = recordOutlets();
  resetSaveStatus();
});
afterEach(() => {
  setPlatform(null);
  rec.restore();
});

/**
 * Each call builds another store over the same folder, so a second call in a test acts as a
 * restart. With no retry delays a failed write is not tried again later, and the fixed clock makes
 * the names of files moved aside predictable, such as game.json.corrupt-777.
 */
function host(extra: Partial<ConstructorParameters<typeof DataStore>[0]> = {}) {
  const lb = createLoopback();
  const timers = new ManualTimers();
  const store = new DataStore({ folder: FOLDER, role: "host", transport: lb.host, timers, retryDelaysMs: [], now: () => 777, ...extra });
  return { store, lb, timers };
}

/**
 * Builds JSON text of empty arrays inside each other: nested(2) gives [[]].
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

describe("data store under faults", () => {
  it("never lets a slow older write replace the newer file a re-read wrote", async () => {
    // Every text the file ever held, as a crash at any moment would find it.
    const seen: string[] = [];
    // Drops readonly so the functions can be swapped; the originals are taken out first for the
    // wrappers to call.
    const ops = fake.atomicWriteFs as { -readonly [K in keyof typeof fake.atomicWriteFs]: (typeof fake.atomicWriteFs)[K] };
    const { open, rename, renameSync } = ops;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the asynchronous path waits at the gate. The synchronous one stays free, which lets the
    // newer write overtake the older.
    ops.open = async (f) => {
      const handle = await open(f);
      return { ...handle, sync: async () => (await gate, handle.sync()) };
    };
    ops.rename = async (from, to) => {
      await gate;
      await rename(from, to);
      seen.push(fake.readTextSync(to));
    };
    ops.renameSync = (from, to) => {
      renameSync(from, to);
      seen.push(fake.readTextSync(to));
    };

    const { store, timers } = host();
    store.set("n", 1, "version");
    timers.runAll(); // the throttled write takes {"n":1} and waits on the disk
    await settle();
    store.set("n", 2, "version");
    store.read("version"); // writes {"n":2} at once
    release();
    await settle();
    await store.shutdownWriteAllDatabases();
    // A single entry means the released older write never renamed its {"n":1} over the newer text,
    // and the listing below shows that its temp file is gone too.
    expect(seen).toEqual(['{"n":2}']);
    expect(fake.readTextSync(file("version.json"))).toBe('{"n":2}');
    expect(fake.readdirSync(FOLDER)).toEqual(["version.json"]);
  });

  it("reads a file that starts with a byte-order mark", () => {
    fake.addFile(file("settings.json"), '\uFEFF{"recorder":{"fps":60}}');
    const { store } = host();
    expect(store.get("recorder.fps", "settings")).toBe(60);
    // JSON.parse rejects a leading U+FEFF, so text passed on unchanged would fail to load. The
    // single name here shows that the file was not moved aside as damaged.
    expect(fake.readdirSync(FOLDER)).toEqual(["settings.json"]);
    expect(rec.exceptions).toEqual([]);
  });

  it("moves aside a file nested too deep to save again, and saves later changes", async () => {
    const deep = `{"a":${nested(20_000)}}`;
    fake.addFile(file("game.json"), deep);
    const { store } = host();
    expect(store.getAll("game")).toEqual({});
    expect(rec.exceptions.map((e) => (e as Error).message)).toEqual([expect.stringMatching(/^DATABASE READ ERROR! .*deeper than/)]);
    // The moved file keeps its full text, so nothing the user had is lost, while the section
    // itself starts again empty.
    expect(fake.readTextSync(file("game.json.corrupt-777"))).toBe(deep);
    store.set("games", { 1: "One" }, "game");
    await store.shutdownWriteAllDatabases();
    expect(fake.readTextSync(file("game.json"))).toBe('{"games":{"1":"One"}}');
  });

  it("refuses a value nested past the limit, counting the key's own levels; what it takes loads again", async () => {
    const { store, timers } = host();
    // The section object counts as one level and each further key part adds another. With a limit
    // of 1000, key k makes 1 + 1000 = 1001, and a.b with 999 makes 2 + 999 = 1001; both are
    // refused. Further down, a.b with 998 makes exactly 1000 and is taken.
    const deep = JSON.parse(nested(MAX_DEPTH));
    expect(() => store.set("k", deep, "store")).toThrow(/nests deeper than 1000 levels/);
    expect(() => store.set("a.b", JSON.parse(nested(MAX_DEPTH - 1)), "store")).toThrow(/nests deeper/);
    expect(() => store.setAll({ k: deep }, "store")).toThrow(/nests deeper/);
    // The refusal comes before anything changes: the section is still empty and no write is
    // scheduled.
    expect(store.getAll("store")).toEqual({});
    expect(timers.pending.size).toBe(0);
    store.set("a.b", JSON.parse(nested(MAX_DEPTH - 2)), "store");
    await store.shutdownWriteAllDatabases();
    // A new store reads the file back, which proves that the write limit and the read limit agree.
    expect(host().store.get("a.b", "store")).toEqual(JSON.parse(nested(MAX_DEPTH - 2)));
    expect(rec.exceptions).toEqual([]);
  });

  it("refuses a section whose file is a folder, says so once, and keeps the other sections working", async () => {
    fake.addFolder(file("clips.json"));
    const { store } = host();
    expect(store.get("u1", "clips")).toBeUndefined();
    expect(store.getAll("clips")).toEqual({});
    expect(() => store.set("u1", { n: 1 }, "clips")).not.toThrow();
    expect(() => store.del("u1", "clips")).not.toThrow();
    expect(() => store.read("clips")).not.toThrow();
    store.write("clips");
    expect(store.get("u1", "clips")).toBeUndefined();
    store.set("k", 1, "store");
    await store.shutdownWriteAllDatabases();
    // Seven calls touched the refused section, yet there is one log entry and one exception.
    const refusals = rec.logs.filter((l) => /holds something other than a file/.test(l.message));
    expect(refusals).toEqual([expect.objectContaining({ level: "error", meta: expect.objectContaining({ section: "clips" }) })]);
    expect(rec.exceptions).toHaveLength(1);
    // The folder must stay as it was: neither removed nor renamed to make room for a file.
    expect(fake.statSync(file("clips.json")).isDirectory).toBe(true);
    expect(fake.readTextSync(file("store.json"))).toBe('{"k":1}');
  });

  it("warns about an empty section file by name and reads it as an empty section", () => {
    // Blank text is not valid JSON, but it counts as an empty section with a warning, not as
    // damage.
    fake.addFile(file("user.json"), "  \n");
    const { store } = host();
    expect(store.getAll("user")).toEqual({});
    expect(rec.logs).toContainEqual(expect.objectContaining({ level: "warn", meta: expect.objectContaining({ file: file("user.json") }) }));
  });

  // These names pass the letters-and-underscores pattern, so only the reserved list stops them.
  it.each(["__proto__", "prototype", "constructor"])("refuses the section name %s from a window and writes no file for it", async (section) => {
    const { store, lb } = host();
    const hostile = new IpcActionClient(lb.openWindow("main"));
    // The synchronous call throws the refusal, while the asynchronous ones resolve to an object
    // carrying errorMessage.
    expect(() => hostile.execSync(ACTION_SNAPSHOT, { section })).toThrow(/Invalid data store section name/);
    const refused = { errorMessage: expect.stringMatching(/Invalid data store section name/) };
    expect(await hostile.exec(ACTION_CHANGE, { change: { op: "set", section, key: "x", value: 1 } })).toEqual(refused);
    expect(await hostile.exec(ACTION_WRITE, { section })).toEqual(refused);
    await store.shutdownWriteAllDatabases();
    expect(fake.readdirSync(FOLDER)).toEqual([]);
    // Three refused requests for one name leave a single log entry.
    expect(rec.logs.filter((l) => l.meta.section === section)).toHaveLength(1);
  });
});
