/*
 * Runs a host data store and the stores of two windows, A and B, and follows changes between them.
 * Work for a window is sent as a function, and what must last between calls is kept on that
 * window's globalThis. Changes made in A are looked for in the host's memory, in the files and in
 * B, mostly by polling because they travel asynchronously. The tests share the stores and their
 * sections, so order matters: the last one expects a montages value that the clips test set.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";
import { DataStore } from "./DataStore.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The windows import the store themselves, so they are given a full path that does not depend on
 * where they run.
 */
const MODULE = path.join(here, "index.ts");

// Inside a window: the window's own data store, and counters of what its bus heard.
async function openStore(modulePath: string, folder: string) {
  // The module path and the folder arrive as arguments because this function runs in the window,
  // away from the constants above.
  const { DataStore, setSectionFilesSource } = await import(modulePath);
  const g = globalThis as any;
  // Any file operation in a window is recorded (and fails).
  g.fileCalls = [];
  // The proxy answers every property name with a function that records the call and throws, so
  // file operations need not be listed by name.
  const trap = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => { g.fileCalls.push([name, ...args]); throw new Error("no files in a window"); } });
  // The trap goes in before the store is built, so file access during construction would be
  // recorded too.
  setSectionFilesSource(() => trap);
  g.store = new DataStore({ folder });
  g.heard = { clips: 0, ping: [] as unknown[] };
  g.store.on("clips.updated", () => g.heard.clips++);
  g.store.on("ping", (v: unknown) => g.heard.ping.push(v));
  return g.store.role;
}

describe("the data store across a host and two windows", () => {
  let host: TestHost;
  let a: WindowHost;
  let b: WindowHost;
  let dir: string;
  let store: DataStore;
  const heard = { clips: 0, ping: [] as unknown[] };

  beforeAll(async () => {
    dir = tempFolder();
    host = await startHost();
    // The host's store exists before the windows open, so it is there when their stores are
    // constructed.
    store = new DataStore({ folder: dir, throttleMS: 50 });
    store.on("clips.updated", () => heard.clips++);
    store.on("ping", (v) => heard.ping.push(v));
    [a, b] = await Promise.all([host.openWindow("A"), host.openWindow("B")]);
    expect(await a.run(openStore, MODULE, dir)).toBe("window");
    await b.run(openStore, MODULE, dir);
  });
  afterAll(async () => {
    await host.stop();
  });

  const inB = (section: string) => b.run((s: string) => (globalThis as any).store.getAll(s), section);
  // A missing or half-readable file gives undefined instead of throwing, so it can be polled and
  // its absence can be asserted.
  const file = (section: string) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dir, `${section}.json`), "utf8"));
    } catch {
      return undefined;
    }
  };

  it("takes each kind of change from A to the host, the file and B", async () => {
    // B opens the section before A changes it, so the steps test that a copy B already holds is
    // kept up to date, not that a fresh load is right.
    await b.run(() => (globalThis as any).store.getAll("game"));
    const steps: Array<[string, unknown]> = [
      ["set", { games: { 7: { name: "Seven" } } }],
      ["del", {}],
      ["setAll", { game: "g", session: { id: 1 } }],
      ["flush", {}],
      ["emitFull", { late: true }],
    ];
    // The steps build on one another: del empties what set made, flush empties what setAll made,
    // and emitFull starts from that empty section.
    for (const [op, expected] of steps) {
      await a.run((o: string) => {
        const s = (globalThis as any).store;
        if (o === "set") s.set("games.7.name", "Seven", "game");
        if (o === "del") s.del("games", "game");
        if (o === "setAll") s.setAll({ game: "g", session: { id: 1 } }, "game");
        if (o === "flush") s.flush("game");
        if (o === "emitFull") {
          // The last argument, false, leaves the change out of the file, as the test with
          // `sessionsActivated` shows. It is emitFull that has to bring it there.
          s.set("late", true, "game", false);
          s.emitFull("game");
        }
      }, op);
      await eventually(() => expect(store.getAll("game")).toEqual(expected));
      await eventually(async () => expect(await inB("game")).toEqual(expected));
      await eventually(() => expect(file("game")).toEqual(expected));
    }
  });

  it("raises clips.updated in every process, for clips only", async () => {
    const counts = () => Promise.all([a.run(() => (globalThis as any).heard.clips), b.run(() => (globalThis as any).heard.clips)]);
    // Counts are compared with their values before the change, so what earlier tests raised does
    // not matter.
    const before = await counts();
    const hostBefore = heard.clips;
    await a.run(() => {
      const s = (globalThis as any).store;
      s.set("u1", { uuid: "u1", status: "new" }, "clips");
      // This change to another section must not add to the counts. It also leaves x = 1 in
      // montages for the last test.
      s.set("x", 1, "montages");
    });
    await eventually(async () => expect(await counts()).toEqual([before[0]! + 1, before[1]! + 1]));
    expect(heard.clips).toBe(hostBefore + 1);
    // The same event is checked in the other direction, with the change starting in the host.
    store.set("u2", { uuid: "u2" }, "clips");
    await eventually(async () => expect(await counts()).toEqual([before[0]! + 2, before[1]! + 2]));
    expect(heard.clips).toBe(hostBefore + 2);
  });

  it("shows a section opened in B after A's unwritten change", async () => {
    await a.run(() => (globalThis as any).store.set("sessionsActivated", 3, "store", false));
    await eventually(() => expect(store.get("sessionsActivated", "store")).toBe(3));
    // With no file on disk, the 3 that B reads next can have come from the host's memory alone.
    expect(file("store")).toBeUndefined();
    expect(await b.run(() => (globalThis as any).store.get("sessionsActivated", "store"))).toBe(3);
  });

  it("fires DataStore.emit once in the host, in B and in A itself", async () => {
    await a.run(() => (globalThis as any).store.emit("ping", "from A"));
    await eventually(async () => expect(await b.run(() => (globalThis as any).heard.ping)).toEqual(["from A"]));
    expect(heard.ping).toEqual(["from A"]);
    // A hears its own event as well. Comparing the whole list would show a second copy coming back
    // from the host.
    expect(await a.run(() => (globalThis as any).heard.ping)).toEqual(["from A"]);
  });

  it("re-reads in a window a file another program changed", async () => {
    store.getAll("version");
    // Pending writes are finished first, so that none of them replaces the text put into the file
    // below.
    await store.shutdownWriteAllDatabases();
    fs.writeFileSync(path.join(dir, "version.json"), '{"RecorderHandler2Version":"9.9"}');
    expect(await a.run(() => {
      const s = (globalThis as any).store;
      // `read` and `get` run back to back with nothing awaited, so the new content must be in
      // place when `read` returns.
      s.read("version");
      return s.get("RecorderHandler2Version", "version");
    })).toBe("9.9");
    await eventually(async () => expect(await inB("version")).toEqual({ RecorderHandler2Version: "9.9" }));
  });

  it("leaves every file to the host: no window touched one, and a window's write is the host's", async () => {
    await a.run(async () => {
      const s = (globalThis as any).store;
      s.write("montages");
      await s.shutdownWriteAllDatabases();
    });
    // The value was set in A by the clips test; the file holding it is written by the host on the
    // window's request.
    await eventually(() => expect(file("montages")).toEqual({ x: 1 }));
    expect(await a.run(() => (globalThis as any).fileCalls)).toEqual([]);
    expect(await b.run(() => (globalThis as any).fileCalls)).toEqual([]);
    await store.shutdownWriteAllDatabases();
    // Every name ends in .json, so no temporary file is left once the writes are done.
    expect(fs.readdirSync(dir).every((f) => f.endsWith(".json"))).toBe(true);
  });
});
