// The clip store in the host and two real windows: sign-in, forwarded insert-or-update, clear.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../core/registry/refs.ts";
import { eventually } from "../testkit/eventually.ts";
import { startHost } from "../testkit/host.ts";
import { FakeCrashClient } from "../testkit/FakeCrashClient.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { ClipStoreAccessor, existingClipStore } from "./ClipStoreAccessor.ts";
import type { ClipStore } from "./ClipStore.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Functions run in a window get these absolute paths as their argument and import from them there,
 * so they reach the window's own refs and store, not the instances imported above for the host.
 */
const M = { refs: path.join(root, "core/registry/refs.ts"), accessor: path.join(root, "library/ClipStoreAccessor.ts") };
type Modules = typeof M;

interface Store {
  set(key: string, value: unknown, section: string, announce?: boolean): unknown;
  setAll(value: Record<string, unknown>, section: string): unknown;
}

/** Counts this process's loads, `loaded` events, clears that did work and health-check runs. */
function instrument(store: ClipStore, counts: { loads: number; loaded: number; clears: number; healthChecks: number }): void {
  // Each original is taken before its replacement is assigned and is later called without a
  // receiver, so the wrappers work only while the store's methods carry their own binding.
  const runHealthChecks = store.runHealthChecks;
  store.runHealthChecks = async () => {
    counts.healthChecks++;
    return runHealthChecks();
  };
  const loadStore = store.loadStore;
  store.loadStore = async (database, map) => {
    if (database === "clips") counts.loads++;
    return loadStore(database, map);
  };
  store.on("loaded", () => counts.loaded++);
  const clear = store.clear;
  store.clear = (forward = true) => {
    // In the host role clear() and clear(false) both count, as either does the work there; in any
    // other role only clear(false) counts.
    if (forward === false || store.ipcTransport.role === "host") counts.clears++;
    clear(forward);
  };
}

// The tests share one host, two windows and running counts, so they must run in order: the second
// needs the clips loaded by the first, and the third expects totals, such as 2 loads, that include
// the first test's load.
describe("the clip store across real windows", () => {
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  const counts = { loads: 0, loaded: 0, clears: 0, healthChecks: 0 };
  const crashes = new FakeCrashClient();
  const data = () => refs.DataStore as unknown as Store;

  const inWindows = <T,>(fn: (m: Modules) => Promise<T>) => Promise.all([main.run(fn, M), overlay.run(fn, M)]);

  beforeAll(async () => {
    host = await startHost({ crashClient: crashes });
    // With userId 0 nobody is signed in, so the clip seeded next stays unloaded until signIn
    // writes user 42.
    data().setAll({ userId: 0, key: "" }, "user");
    // The record is keyed by uuid "a" but carries clipID "5", so the tests can reach the same clip
    // through get("a") and get("5").
    data().setAll({ a: { uuid: "a", clipID: "5", GameTitle: "local one" } }, "clips");
    instrument(existingClipStore()!, counts);
    main = await host.openWindow("main");
    overlay = await host.openWindow("overlay");
    await inWindows(async (m) => {
      const { existingClipStore } = await import(m.accessor);
      const g = globalThis as Record<string, any>;
      // The counters sit on the window's globalThis so that later, separate run calls can read
      // them; the counts object above belongs to the host process.
      g.__counts = { loads: 0, loaded: 0, clears: 0 };
      g.__healthChecks = 0;
      const store = existingClipStore();
      store.runHealthChecks = async () => {
        g.__healthChecks++;
      };
      const loadStore = store.loadStore;
      store.loadStore = async (database: string, map: unknown) => {
        if (database === "clips") g.__counts.loads++;
        return loadStore(database, map);
      };
      store.on("loaded", () => g.__counts.loaded++);
      const clear = store.clear;
      store.clear = (forward = true) => {
        // A window's plain clear() is not counted, only clear(false). When main calls clear(), its
        // count still ends at 1, from the clear(false) that reaches it as a result.
        if (forward === false) g.__counts.clears++;
        clear(forward);
      };
      return true;
    });
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
  });

  const windowCounts = () => inWindows(async () => (globalThis as Record<string, any>).__counts);
  const signIn = async () => {
    // The user is written before the event goes out, so a listener reacting to it finds user 42.
    // Each process has its own GlobalEvents, which is why the event is emitted in the host and
    // again in both windows.
    data().setAll({ userId: 42, key: "k-1", userName: "ann" }, "user");
    refs.GlobalEvents!.emit("user.updated");
    await inWindows(async (m) => {
      const { refs } = await import(m.refs);
      refs.GlobalEvents.emit("user.updated");
      return true;
    });
  };

  it("loads nothing without a signed-in user, then exactly once per process after sign-in", async () => {
    expect(ClipStoreAccessor.isLoaded()).toBe(false);
    expect(await inWindows(async (m) => (await import(m.accessor)).ClipStoreAccessor.local.size())).toEqual([0, 0]);
    await signIn();
    await eventually(async () => {
      expect(counts).toMatchObject({ loads: 1, loaded: 1 });
      expect(await windowCounts()).toEqual([
        { loads: 1, loaded: 1, clears: 0 },
        { loads: 1, loaded: 1, clears: 0 },
      ]);
    });
    const state = await inWindows(async (m) => {
      const { refs } = await import(m.refs);
      const { ClipStoreAccessor } = await import(m.accessor);
      // This extra event comes after loading. The listener count of 0 read next shows that nothing
      // reacts to it any more, so it cannot start a second load.
      refs.GlobalEvents.emit("user.updated");
      return [refs.GlobalEvents.listenerCount("user.updated"), ClipStoreAccessor.get("5")?.getCaption()];
    });
    expect(state).toEqual([
      [0, "local one"],
      [0, "local one"],
    ]);
    expect(refs.GlobalEvents!.listenerCount("user.updated")).toBe(0);
    refs.GlobalEvents!.emit("user.updated");
    // A load that must not happen cannot be awaited, so this leaves 100 ms for one to show up
    // before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(counts.loads).toBe(1);
    expect(await windowCounts()).toEqual([
      { loads: 1, loaded: 1, clears: 0 },
      { loads: 1, loaded: 1, clears: 0 },
    ]);
    // The host's start-up checks the library once; windows never do.
    expect(counts.healthChecks).toBe(1);
    expect(await inWindows(async () => (globalThis as Record<string, any>).__healthChecks)).toEqual([0, 0]);
  });

  it("a window's insert-or-update resolves with the host's clip, callbacks run in the window", async () => {
    const [fromMain, fromOverlay] = await Promise.all([
      main.run(async (m: Modules) => {
        const { ClipStoreAccessor } = await import(m.accessor);
        const seen: string[] = [];
        const clip = await ClipStoreAccessor.insertOrUpdateRemoteClip({ contentId: "w1", contentTitle: "one" }, { onInsert: (c: any) => seen.push(`insert ${c.uuid}`) });
        // The number 5 matches the seeded clipID "5", so the local clip "a" is updated instead of
        // a new one inserted: likes becomes 9 and only onUpdate runs.
        const local = await ClipStoreAccessor.insertOrUpdateRemoteClip({ contentId: 5, likes: 9 }, { onUpdate: (c: any) => seen.push(`update ${c.uuid}`) });
        // Identity with the window's own remote entry can only be compared inside the window, so
        // the comparison's result is returned, not the clip.
        return [clip.uuid, clip.remote, ClipStoreAccessor.remote.get("w1") === clip, clip.getCaption(), local.uuid, local.getStoredContentObject()?.likes, seen];
      }, M),
      overlay.run(async (m: Modules) => {
        const { ClipStoreAccessor } = await import(m.accessor);
        const clip = await ClipStoreAccessor.insertOrUpdateRemoteClip({ contentId: "w2", contentTitle: "two" });
        return [clip.uuid, clip.getCaption()];
      }, M),
    ]);
    expect(fromMain).toEqual(["w1", true, true, "one", "a", 9, ["insert w1", "update a"]]);
    expect(fromOverlay).toEqual(["w2", "two"]);
    expect(ClipStoreAccessor.remote.get("w1")?.getCaption()).toBe("one");
    expect(ClipStoreAccessor.get("5")?.getStoredContentObject()).toEqual({ contentId: 5, likes: 9 });
    await eventually(async () => {
      const seen = await overlay.run(async (m: Modules) => (await import(m.accessor)).ClipStoreAccessor.get("w1")?.getCaption() ?? null, M);
      expect(seen).toBe("one");
    });

    // Content id 77 now points to uuid "gone", which no clip has, so the call below takes the
    // local update path and rejects.
    ClipStoreAccessor.localContentIds.set("77", "gone", false);
    const failed = await main.run(async (m: Modules) => {
      const { ClipStoreAccessor } = await import(m.accessor);
      return ClipStoreAccessor.insertOrUpdateRemoteClip({ contentId: 77 }).then(
        () => "resolved",
        (error: Error) => error.message,
      );
    }, M);
    expect(failed).toBe("Failed to update local content object for content id: 77");
    await eventually(() => expect(String(crashes.callsOf("captureException").at(-1)?.[0])).toContain("content id: 77"));
    const refused = await main.run(async (m: Modules) => {
      const { ClipStoreAccessor } = await import(m.accessor);
      return ClipStoreAccessor.insertOrUpdateRemoteClip({ contentId: "a b" }).catch((error: Error) => error.message);
    }, M);
    expect(refused).toMatch(/^Invalid content object: /);
  });

  it("a clear from a window clears each process once; the next sign-in loads again", async () => {
    await main.run(async (m: Modules) => {
      (await import(m.accessor)).ClipStoreAccessor.clear();
      return true;
    }, M);
    await eventually(async () => {
      // One clear() in main must give host 1, main 1 and overlay 1. If a process forwarded the
      // clear again, a count would rise above 1.
      expect(counts.clears).toBe(1);
      expect((await windowCounts()).map((c: { clears: number }) => c.clears)).toEqual([1, 1]);
    });
    expect(ClipStoreAccessor.local.size()).toBe(0);
    expect(await inWindows(async (m) => (await import(m.accessor)).ClipStoreAccessor.remote.size())).toEqual([0, 0]);
    // An extra user.updated loaded nothing while the store was loaded. After a clear the same
    // event loads again, taking each process's loads from 1 to 2.
    await signIn();
    await eventually(async () => {
      expect(counts).toMatchObject({ loads: 2, loaded: 2, clears: 1 });
      expect((await windowCounts()).map((c: { loads: number }) => c.loads)).toEqual([2, 2]);
    });
    // The clear emptied the collections but not the stored clips, so the seeded clip comes back
    // with the reload.
    expect(ClipStoreAccessor.get("a")?.getCaption()).toBe("local one");
    expect(counts.healthChecks).toBe(1);
  });
});
