/*
 * Exercises the accessor proxy in both of its modes: backed by a real store that appears on the
 * first string-named read, and inert, where members answer without one. The mode flag and the
 * store are both module state shared by the tests, so each test has to start with the flag off and
 * no store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AlternateLibraryMode } from "./AlternateLibraryMode.ts";
import { AlternateLibraryMode as CoreFlag } from "../core/constants/AlternateLibraryMode.ts";
import { ClipStoreAccessor, disposeClipStore, existingClipStore } from "./ClipStoreAccessor.ts";
import { makeClipWorld } from "../testkit/clipWorld.ts";

afterEach(() => {
  AlternateLibraryMode.isEnabled = false;
  // A second dispose does no harm: with the store already null, it only clears the map of bound
  // functions.
  disposeClipStore();
});

describe("ClipStoreAccessor", () => {
  it("makes the store on first use, hands out one function per name and reads fields at access", async () => {
    const world = makeClipWorld();
    try {
      expect(existingClipStore()).toBeNull();
      // Destructuring is itself a read, so it makes the store. The function works on its own
      // afterwards because it is bound.
      const { get } = ClipStoreAccessor;
      expect(existingClipStore()).not.toBeNull();
      expect(ClipStoreAccessor.get).toBe(get);
      expect(ClipStoreAccessor.isLoaded).toBe(ClipStoreAccessor.isLoaded);
      expect(ClipStoreAccessor.loaded).toBe(false);
      existingClipStore()!.loaded = true;
      expect(ClipStoreAccessor.loaded).toBe(true);
      expect(ClipStoreAccessor.isLoaded()).toBe(true);
      expect(get("nothing")).toBeUndefined();
    } finally {
      // The store is disposed first, while the world it was made in is still open.
      disposeClipStore();
      await world.close();
    }
  });

  it("makes no store for symbol or then reads", () => {
    expect((ClipStoreAccessor as unknown as { then?: unknown }).then).toBeUndefined();
    expect((ClipStoreAccessor as unknown as Record<symbol, unknown>)[Symbol.toPrimitive]).toBeUndefined();
    expect(existingClipStore()).toBeNull();
  });

  it("is inert in the alternate library mode, which is one flag object", async () => {
    expect(AlternateLibraryMode).toBe(CoreFlag);
    CoreFlag.isEnabled = true;
    const s = ClipStoreAccessor as unknown as Record<string, any>;
    await expect(s.load()).resolves.toBeUndefined();
    await expect(s.loadRemote({})).resolves.toBeUndefined();
    await expect(s.runHealthChecks()).resolves.toBeUndefined();
    await expect(s.processQueue()).resolves.toEqual([]);
    await expect(s.analyzeClipFolderTarget()).resolves.toEqual({});
    expect(s.getAll({})).toEqual([]);
    expect(s.getGameSpecificQualitySettings()).toEqual({});
    // The inert table has no entry for del; it is recognised as a store method and answered with a
    // function returning nothing.
    expect(s.del("x")).toBeUndefined();
    expect(s.getUser()).toBeUndefined();
    expect(typeof s.local.send).toBe("function");
    expect(s.local.send()).toBeUndefined();
    expect(s.loaded).toBeUndefined();
    expect(s.whatever).toBeUndefined();
    expect(s.load).toBe(s.load);
    expect(existingClipStore()).toBeNull();
  });
});
