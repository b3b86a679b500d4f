/*
 * Runs the mirrored maps between a started host and two real windows, and checks that changes,
 * clips and clip flags made in one process show up in the others. Functions given to `run` work
 * with the window's own modules and global object, so module paths go in as an argument and
 * anything a later step needs is left on `globalThis`. Arrival takes time, so results are polled
 * with `eventually`. The tests share one host and build on each other: the clip "w1" made in the
 * second is used again in the third, so their order matters.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../testkit/eventually.ts";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { Clip } from "../clip/Clip.ts";
import { ClipMap } from "./ClipMap.ts";
import { MirroredMap } from "./MirroredMap.ts";

/**
 * Two levels up from library/maps is the root that the module paths below start from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const M = {
  refs: path.join(root, "core/registry/refs.ts"),
  clip: path.join(root, "library/clip/Clip.ts"),
  clipMap: path.join(root, "library/maps/ClipMap.ts"),
  mirrored: path.join(root, "library/maps/MirroredMap.ts"),
};

/** In a window: the maps and what arrived at them, kept on the window's global object. */
async function setUpWindow(win: WindowHost): Promise<void> {
  // `M` is passed as an argument and arrives as `m`; the imports inside use only that.
  await win.run(async (m: typeof M) => {
    const { ClipMap } = await import(m.clipMap);
    const { MirroredMap } = await import(m.mirrored);
    const g = globalThis as Record<string, any>;
    g.__clips = new ClipMap({ uuid: "clips.local" });
    g.__plain = new MirroredMap({ uuid: "plain" });
    g.__heard = [];
    // Records arrivals only, as the map's own changes do not fire its listeners. The list is never
    // emptied, so it holds everything since set-up.
    for (const event of ["set", "delete", "clear"]) g.__plain.on(event, (...args: unknown[]) => g.__heard.push([event, ...args]));
    return true;
  }, M);
}

describe("mirrored maps across real windows", () => {
  let host: TestHost;
  let a: WindowHost;
  let b: WindowHost;
  let hostClips: ClipMap;
  let hostPlain: MirroredMap<unknown>;
  // Filled for the whole run and never reset; the first test counts on it being empty when it
  // starts.
  const hostHeard: unknown[][] = [];

  // The host's maps exist before a window opens, so no early window change can be missed.
  beforeAll(async () => {
    host = await startHost();
    hostClips = new ClipMap({ uuid: "clips.local" });
    hostPlain = new MirroredMap({ uuid: "plain" });
    for (const event of ["set", "delete", "clear"]) hostPlain.on(event, (...args: unknown[]) => hostHeard.push([event, ...args]));
    a = await host.openWindow("a", { kind: "main" });
    b = await host.openWindow("b", { kind: "overlay" });
    await setUpWindow(a);
    await setUpWindow(b);
  }, 30_000);

  // The optional calls let this finish when set-up failed halfway. `destroy(false)` keeps a clear
  // from going out to windows that are about to stop.
  afterAll(async () => {
    hostClips?.destroy(false);
    hostPlain?.close();
    await host?.stop();
  });

  it("a set, delete or clear in any process reaches the others once, in order, with no echo", async () => {
    await a.run(async () => {
      const map = (globalThis as Record<string, any>).__plain;
      map.set("k1", "v1");
      map.set("k1", "v2");
      map.delete("k1");
      map.set("k2", { n: 1 });
      return true;
    });
    // `set` returns the map itself, so `Boolean` turns the result into a plain value to hand back.
    await b.run(async () => Boolean((globalThis as Record<string, any>).__plain.set("k3", "from-b")));
    const fromA = [["set", "k1", "v1"], ["set", "k1", "v2"], ["delete", "k1"], ["set", "k2", { n: 1 }]];
    await eventually(() => expect(hostHeard).toEqual([...fromA, ["set", "k3", "from-b"]]));
    // Sent only after the host has heard all five changes, which makes the clear the last entry in
    // both windows.
    hostPlain.clear();
    const heardIn = (win: WindowHost) => win.run(async () => (globalThis as Record<string, any>).__heard);
    await eventually(async () => {
      // Neither window hears itself: b lacks its own k3, and a has none of its four changes.
      expect(await heardIn(b)).toEqual([...fromA, ["clear"]]);
      expect(await heardIn(a)).toEqual([["set", "k3", "from-b"], ["clear"]]);
    });
    expect(hostHeard).toHaveLength(5);
    expect(hostPlain.size()).toBe(0);
  });

  it("a clip set in one window is one Clip in the other, updated in place; field events follow the store", async () => {
    await a.run(async (m: typeof M) => {
      const { refs } = await import(m.refs);
      const { Clip } = await import(m.clip);
      const g = globalThis as Record<string, any>;
      // The record is stored before the clip is made, so that the later `set` of a field has a
      // record to change.
      refs.DataStore.set("w1", { uuid: "w1", GameTitle: "", Status: "local" }, "clips");
      g.__clip = new Clip({ uuid: "w1" });
      g.__clips.set("w1", g.__clip);
      return true;
    }, M);
    await eventually(async () => {
      // Returns null until the clip has arrived. The listener is attached only on the attempt that
      // finds it, and that attempt also returns the size 1 that ends the polling, so updates are
      // not recorded twice.
      const seen = await b.run(async () => {
        const g = globalThis as Record<string, any>;
        const clip = g.__clips.get("w1");
        if (!clip) return null;
        g.__first = clip;
        g.__updates = [];
        clip.on("update", (field: string) => g.__updates.push([field, clip.get(field)]));
        return g.__clips.size();
      });
      expect(seen).toBe(1);
    });
    expect(hostClips.get("w1")).toBeInstanceOf(Clip);
    await a.run(async () => {
      const g = globalThis as Record<string, any>;
      g.__clip.set("GameTitle", "New title");
      g.__clip.draftKey = "dk";
      // Sets the same object again: the window's map keeps it, and the message carries its current
      // serialized form, with the new draft key, to the other copies.
      g.__clips.set("w1", g.__clip);
      return true;
    });
    await eventually(async () => {
      const state = await b.run(async () => {
        const g = globalThis as Record<string, any>;
        return { same: g.__clips.get("w1") === g.__first, draftKey: g.__first.draftKey, updates: g.__updates, size: g.__clips.size() };
      });
      // Exactly one update is expected: the title change raises it, while the map set that brings
      // the draft key adds none.
      expect(state).toEqual({ same: true, draftKey: "dk", updates: [["GameTitle", "New title"]], size: 1 });
    });
  });

  it("a window's transient flag reaches the host's and the other window's copies; notify false stays", async () => {
    // This copy was built in the host when window a set "w1" in the test before.
    const inHost = hostClips.get("w1")!;
    await a.run(async () => {
      const g = globalThis as Record<string, any>;
      g.__clip.setLocalVar("isUploadBlocked", true);
      // The last argument turns notification off, so this flag must stay false in every copy
      // outside window a.
      g.__clip.setLocalVar("isEditBlocked", true, false);
      return true;
    });
    await eventually(async () => {
      const inB = await b.run(async () => {
        const clip = (globalThis as Record<string, any>).__clips.get("w1");
        return [clip.isUploadBlocked, clip.isEditBlocked];
      });
      expect(inB).toEqual([true, false]);
    });
    expect([inHost.isUploadBlocked, inHost.isEditBlocked]).toEqual([true, false]);
    // The other direction: a flag set in the host must reach both windows, including a, whose map
    // holds the very Clip it made itself.
    inHost.setLocalVar("isSubClipBlocked", true);
    await eventually(async () => {
      const flags = await Promise.all(
        [a, b].map((win) => win.run(async () => (globalThis as Record<string, any>).__clips.get("w1").isSubClipBlocked)),
      );
      expect(flags).toEqual([true, true]);
    });
  });
});
