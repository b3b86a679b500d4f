/*
 * Repeats the main store guarantees with a test host and windows opened through it, and checks
 * which services each kind of window gets. One host and two windows, A and B, are started once and
 * shared by the tests. Code for a window is passed to `run`, which hands back its result. Stores
 * and their event lists stay on the window's global object between such calls. Relayed changes
 * arrive asynchronously, so the tests poll with `eventually`, or make a host round trip when they
 * must show that nothing more came.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { FakeCrashClient } from "../../testkit/FakeCrashClient.ts";
import { eventually } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import { MemoryStore } from "./MemoryStore.ts";
import { getAppMemoryStore, isMemoryStoreMade } from "./index.ts";

/**
 * Goes two folders up from this file's own, so the module paths below do not depend on the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MEMORY = path.join(root, "core/memory/index.ts");
const REGISTRY = path.join(root, "core/registry/refs.ts");
const IPC = path.join(root, "core/ipc/index.ts");

// Runs in a window: a store of the namespace that records its change events with the value it then holds.
async function openStore(memoryPath: string, ns: string, props: unknown) {
  // Imported inside the function from a path argument, so that the window uses its own module and
  // not the host's copy imported at the top of this file.
  const { MemoryStore } = await import(memoryPath);
  const g = globalThis as any;
  // Created only when absent, because several namespaces are opened in the same window and must
  // not wipe each other's entries.
  g.stores ??= {};
  g.events ??= {};
  const store = new MemoryStore(ns, props);
  g.stores[ns] = store;
  // The listeners hold on to this same array, so it has to be emptied in place. Putting a new
  // array in `g.events` would leave them filling the old one.
  const events: unknown[][] = (g.events[ns] = []);
  for (const event of ["set", "delete", "update", "set.all"]) {
    store.on(event, (...args: unknown[]) => events.push([event, ...args]));
  }
  // Registered after the general events and reading the store as it fires, so the row shows the
  // value was already applied when the key's listener ran.
  store.on("path.videos", (value: unknown) => events.push(["path.videos", value, "seen", store.get("path.videos")]));
  return store.getAll();
}
/**
 * Runs in the window, like `mapOf`, and finds what `openStore` left there under the namespace.
 */
const eventsOf = (ns: string) => (globalThis as any).events[ns];
const mapOf = (ns: string) => (globalThis as any).stores[ns].getAll();
// A host round trip: anything the host would have sent back has arrived once it returns.
const roundTrip = async (ipcPath: string) => (await import(ipcPath)).ipcActionClient.exec("no.such.action");

// Because the host is shared, each store test uses a namespace of its own. A second host instance
// of a namespace would not become the reference, and data would carry over from one test to the
// next.
describe("memory stores across real windows", () => {
  let host: TestHost;
  let a: WindowHost;
  let b: WindowHost;
  const crash = new FakeCrashClient();

  beforeAll(async () => {
    host = await startHost({ crashClient: crash });
    // Must come after the host is up and before the windows open: their app stores copy the host's
    // map when they are made, and a later test expects to find this path in it.
    getAppMemoryStore().set("path.videos", "/host/videos");
    [a, b] = await Promise.all([host.openWindow("A"), host.openWindow("B")]);
  });
  afterAll(() => host.stop());

  it("brings up the host's services before any window: stores, bus, crash facade with its client", () => {
    expect(isMemoryStoreMade("app") && isMemoryStoreMade("icymi") && isMemoryStoreMade("clipCache")).toBe(true);
    expect(refs.GlobalEvents).not.toBeNull();
    expect(refs.CrashReporter?.instance()).toBe(crash);
    // The whole call list is compared, so a second `init` would fail the test as well as a wrong
    // process name.
    expect(crash.callsOf("init")).toEqual([[{ process: "host" }]]);
  });

  it("brings up each window's registry, bus, crash facade and app store from the host's map", async () => {
    // The window answers with plain values: booleans, text, and the class name of the crash client
    // in place of the client itself.
    const state = await a.run(
      async (memoryPath: string, registryPath: string) => {
        const memory = await import(memoryPath);
        const { refs } = await import(registryPath);
        return {
          made: memory.isMemoryStoreMade("app"),
          videos: memory.AppMemoryStore.get("path.videos"),
          bus: refs.GlobalEvents !== null,
          crashClient: refs.CrashReporter?.instance()?.constructor?.name ?? null,
        };
      },
      MEMORY,
      REGISTRY,
    );
    // The client given to `startHost` serves the host process only; a window has a client of
    // another class.
    expect(state).toEqual({ made: true, videos: "/host/videos", bus: true, crashClient: "LocalCrashClient" });
  });

  it("gives the ad view the registry and its logger only", async () => {
    const ad = await host.openWindow("ad-view");
    try {
      const state = await ad.run(
        async (memoryPath: string, registryPath: string) => {
          const memory = await import(memoryPath);
          const { refs } = await import(registryPath);
          return { made: memory.isMemoryStoreMade("app"), bus: refs.GlobalEvents, crash: refs.CrashReporter, logs: typeof refs.logger.info };
        },
        MEMORY,
        REGISTRY,
      );
      // A null bus and crash facade are the expected state here, so code that runs in this view
      // cannot count on either. The logger is usable nonetheless.
      expect(state).toEqual({ made: false, bus: null, crash: null, logs: "function" });
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave an extra window on the
      // shared host.
      await ad.close();
    }
  });

  it("starts a window from the host's map overlaid by its props at the top level only", async () => {
    // Constructed for its side effect: as the first host instance of the namespace it becomes the
    // reference from which snapshots are answered.
    new MemoryStore("w.props", { a: 2, b: 3, nested: { x: 1, y: 2 } });
    expect(await a.run(openStore, MEMORY, "w.props", { a: 1, nested: { x: 9 } })).toEqual({ a: 1, b: 3, nested: { x: 9 } });
    // B passes no usable props and sees the host's values untouched. A's own `a: 1` and shorter
    // `nested` were initial values, which stay in A.
    expect(await b.run(openStore, MEMORY, "w.props", null)).toEqual({ a: 2, b: 3, nested: { x: 1, y: 2 } });
  });

  it("relays set, delete and set-all to the host and the other window, in order, applied before the listeners run", async () => {
    // Starts with `gone` so that both windows receive it in their snapshots and its removal can be
    // observed in every map.
    const hostStore = new MemoryStore("w.changes", { gone: 1 });
    const hostEvents: unknown[][] = [];
    for (const event of ["set", "delete", "update", "set.all"]) hostStore.on(event, (...args: unknown[]) => hostEvents.push([event, ...args]));
    hostStore.on("path.videos", (value: unknown) => hostEvents.push(["path.videos", value, "seen", hostStore.get("path.videos")]));
    await a.run(openStore, MEMORY, "w.changes", {});
    await b.run(openStore, MEMORY, "w.changes", {});

    await a.run((ns: string) => {
      const store = (globalThis as any).stores[ns];
      // Clears the list by length, which keeps the array that the listeners push to.
      (globalThis as any).events[ns].length = 0;
      store.set("path.videos", "/a/videos");
      store.delete("gone");
      // Unannounced, so it must be missing from the event lists and from the maps of B and the
      // host, and present in A's map alone.
      store.set("quiet", true, false);
    }, "w.changes");

    // Three rows come from the `set` and two from the `delete`. The delete also emits an event
    // named "gone", but nobody listens for it here.
    const expected = [
      ["set", "path.videos", "/a/videos"],
      ["update", "path.videos", "/a/videos"],
      ["path.videos", "/a/videos", "seen", "/a/videos"],
      ["delete", "gone"],
      ["update", "gone", undefined],
    ];
    await eventually(async () => expect(await b.run(eventsOf, "w.changes")).toEqual(expected));
    await eventually(() => expect(hostEvents).toEqual(expected));
    expect(await b.run(mapOf, "w.changes")).toEqual({ path: { videos: "/a/videos" } });
    expect(hostStore.getAll()).toEqual({ path: { videos: "/a/videos" } });

    // Polling cannot show that something did not happen. After this round trip an echo from the
    // host would already be in A's list, so finding just A's own five rows means none was sent.
    await a.run(roundTrip, IPC);
    expect(await a.run(eventsOf, "w.changes")).toEqual(expected);
    expect(await a.run(mapOf, "w.changes")).toEqual({ path: { videos: "/a/videos" }, quiet: true });

    // Replaces A's map as a whole, which also removes the local `quiet` member that B never knew
    // about.
    await b.run((ns: string) => (globalThis as any).stores[ns].setAll({ replaced: 1 }), "w.changes");
    await eventually(async () => expect(await a.run(mapOf, "w.changes")).toEqual({ replaced: 1 }));
    expect(hostStore.getAll()).toEqual({ replaced: 1 });
  });

  it("starts a window opened later from the host's current map", async () => {
    const hostStore = new MemoryStore("w.later", {});
    await a.run(openStore, MEMORY, "w.later", {});
    await a.run((ns: string) => (globalThis as any).stores[ns].set("made.by.a", 1), "w.later");
    // The late window reads the host's map once, at construction, so A's change has to be there
    // first. The dotted key then appears as nested objects in the snapshot.
    await eventually(() => expect(hostStore.get("made.by.a")).toBe(1));
    hostStore.set("host", 2);
    const late = await host.openWindow("late");
    try {
      expect(await late.run(openStore, MEMORY, "w.later", undefined)).toEqual({ made: { by: { a: 1 } }, host: 2 });
    } finally {
      await late.close();
    }
  });

  it("makes construction throw the text of a snapshot reply carrying errorMessage", async () => {
    // Registered for one exact namespace, so the other stores on this shared host still get their
    // normal snapshots.
    host.hub.register("memoryStore.snapshot:w.refused", () => ({ errorMessage: "no snapshot for you" }));
    const outcome = await a.run(async (memoryPath: string) => {
      const { MemoryStore } = await import(memoryPath);
      try {
        new MemoryStore("w.refused");
        return "constructed";
      } catch (error) {
        // The error is caught in the window and only its text is returned; "constructed" would
        // mean that the refusal had been ignored.
        return (error as Error).message;
      }
    }, MEMORY);
    expect(outcome).toBe("no snapshot for you");
  });
});
