// The replicated memory stores and the process's three instances.
//
// `AppMemoryStore`, `IcymiMemoryStore` and `ClipCacheMemoryStore` are made on first use, not
// when this module loads: a window's instance blocks on the host's snapshot, which must not
// happen merely because some module imported this one (and before the window's transport is
// installed). Each export is a stand-in that builds the real instance on its first member
// access and forwards everything to it, so `AppMemoryStore.get("path.videos")` works as is.
// The getters (`getAppMemoryStore()`, ...) build the same instance and return the real
// object, for code that needs the very instance (identity checks, `===`). No other module
// builds an instance of these three namespaces.
import { MemoryStore } from "./MemoryStore.ts";
import type { MemoryMap } from "./MemoryStore.ts";
import type { AppMemoryValues } from "./AppMemoryKeys.ts";

export { MemoryStore, MEMORY_SNAPSHOT_PREFIX, snapshotActionOf, serveMemorySnapshots, referenceStoreOf } from "./MemoryStore.ts";
export type { MemoryMap } from "./MemoryStore.ts";
export { APP_PATH_NAMES, AppMemoryKeys, appPathKey } from "./AppMemoryKeys.ts";
export type { AppMemoryKey, AppMemoryValues, AppPathKey, AppPathName, EnvironmentFlag } from "./AppMemoryKeys.ts";

export const APP_MEMORY_NAMESPACE = "app.memory";
export const ICYMI_MEMORY_NAMESPACE = "icymi.store";
export const CLIP_CACHE_MEMORY_NAMESPACE = "clipCacheFilePaths";

let appStore: MemoryStore<AppMemoryValues> | undefined;
let icymiStore: MemoryStore<MemoryMap> | undefined;
let clipCacheStore: MemoryStore<Record<string, string>> | undefined;

/** The app-wide store of this process, made on first call over the process's transport. */
export function getAppMemoryStore(): MemoryStore<AppMemoryValues> {
  appStore ??= new MemoryStore<AppMemoryValues>(APP_MEMORY_NAMESPACE);
  return appStore;
}

/** The auto-clip event settings by game. */
export function getIcymiMemoryStore(): MemoryStore<MemoryMap> {
  icymiStore ??= new MemoryStore(ICYMI_MEMORY_NAMESPACE);
  return icymiStore;
}

/** Content key to the path of its cached video file. */
export function getClipCacheMemoryStore(): MemoryStore<Record<string, string>> {
  clipCacheStore ??= new MemoryStore<Record<string, string>>(CLIP_CACHE_MEMORY_NAMESPACE);
  return clipCacheStore;
}

/** True once the instance of that namespace exists in this process. */
export function isMemoryStoreMade(which: "app" | "icymi" | "clipCache"): boolean {
  return (which === "app" ? appStore : which === "icymi" ? icymiStore : clipCacheStore) !== undefined;
}

/**
 * A stand-in that builds its instance on first access and forwards to it (methods bound to it);
 * `instanceof` the class still holds. For process singletons that must not be made at load.
 */
export function lazyInstance<S extends object>(make: () => S, prototype: object): S {
  const boundMethods = new Map<PropertyKey, { fn: unknown; bound: unknown }>();
  return new Proxy(Object.create(prototype) as S, {
    get(_target, prop) {
      const store = make();
      const value = Reflect.get(store, prop, store);
      if (typeof value !== "function") return value;
      const cached = boundMethods.get(prop);
      if (cached && cached.fn === value) return cached.bound;
      const bound = (value as (...args: unknown[]) => unknown).bind(store);
      boundMethods.set(prop, { fn: value, bound });
      return bound;
    },
    set: (_target, prop, value) => Reflect.set(make(), prop, value),
    has: (_target, prop) => Reflect.has(make(), prop),
    deleteProperty: (_target, prop) => Reflect.deleteProperty(make(), prop),
    ownKeys: () => Reflect.ownKeys(make()),
    getOwnPropertyDescriptor(_target, prop) {
      const descriptor = Reflect.getOwnPropertyDescriptor(make(), prop);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}

function lazyStore<S extends object>(make: () => S): S {
  return lazyInstance(make, MemoryStore.prototype);
}

export const AppMemoryStore: MemoryStore<AppMemoryValues> = lazyStore(getAppMemoryStore);
export const IcymiMemoryStore: MemoryStore<MemoryMap> = lazyStore(getIcymiMemoryStore);
export const ClipCacheMemoryStore: MemoryStore<Record<string, string>> = lazyStore(getClipCacheMemoryStore);
