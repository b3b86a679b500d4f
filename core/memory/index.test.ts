/*
 * Checks that the process-wide stores are created on first use and that the exported store objects
 * pass calls on to the real instances. It is one ordered test, because creation happens once per
 * process and the first expectation holds only before anything touches the app store.
 */
import { describe, expect, it } from "vitest";
import { getProcessHub } from "../ipc/processTransport.ts";
import {
  AppMemoryKeys,
  AppMemoryStore,
  ClipCacheMemoryStore,
  MemoryStore,
  appPathKey,
  getAppMemoryStore,
  getClipCacheMemoryStore,
  isMemoryStoreMade,
  referenceStoreOf,
} from "./index.ts";

describe("the process's memory stores", () => {
  it("are made on first use, as the host's reference instances, and forward to the real instance", () => {
    expect(isMemoryStoreMade("app")).toBe(false);
    expect(AppMemoryStore).toBeInstanceOf(MemoryStore);
    const seen: unknown[] = [];
    AppMemoryStore.on(AppMemoryKeys.appVersion, (v: unknown) => seen.push(v));
    expect(isMemoryStoreMade("app")).toBe(true);
    AppMemoryStore.set(AppMemoryKeys.appVersion, "1.2.3");
    AppMemoryStore.set(appPathKey("videos"), "/v");
    // The version is heard once, and the path write is not, since the listener follows a single
    // key.
    expect(seen).toEqual(["1.2.3"]);
    const real = getAppMemoryStore();
    expect(real.get("path.videos")).toBe("/v");
    expect(AppMemoryStore.getAll()).toBe(real.getAll());
    expect(AppMemoryStore.namespace).toBe(real.namespace);
    expect(real.isReference).toBe(true);
    // The store was made without a transport, so it registered itself with the process's own hub.
    expect(referenceStoreOf(getProcessHub(), real.namespace)).toBe(real);
    expect(ClipCacheMemoryStore.namespace).toBe("clipCacheFilePaths");
    expect(getClipCacheMemoryStore().namespace).toBe("clipCacheFilePaths");
    // Using the other stores must not bring this one into being.
    expect(isMemoryStoreMade("icymi")).toBe(false);
  });
});
