// The one way to the process's clip store. The store is made on first use; each method name is
// handed out as one bound function, and fields are read when accessed. In the alternate library
// mode another component serves the library: no store is made and every member is inert.
import { AlternateLibraryMode } from "./AlternateLibraryMode.ts";
import { ClipStore } from "./ClipStore.ts";
import "./ClipCapture.ts";
import "./ClipStoreBatch.ts";
import "./ClipFinalize.ts";

type AnyFunction = (...args: unknown[]) => unknown;

let store: ClipStore | null = null;
const bound = new Map<string, AnyFunction>();
const inert = new Map<string, unknown>();

const resolvesEmpty = (value: () => unknown): AnyFunction => () => Promise.resolve(value());

/** What the inert store answers, by member; other methods return nothing. */
const INERT_MEMBERS: Record<string, () => unknown> = {
  load: () => resolvesEmpty(() => undefined),
  loadStore: () => resolvesEmpty(() => undefined),
  loadRemote: () => resolvesEmpty(() => undefined),
  insertOrUpdateRemoteClip: () => resolvesEmpty(() => undefined),
  convertLegacyClips: () => resolvesEmpty(() => undefined),
  runLocalClipHealthCheck: () => resolvesEmpty(() => undefined),
  runHealthChecks: () => resolvesEmpty(() => undefined),
  processQueue: () => resolvesEmpty(() => []),
  analyzeClipFolderTarget: () => resolvesEmpty(() => ({})),
  deleteRemoteClips: () => resolvesEmpty(() => []),
  deleteMultiple: () => resolvesEmpty(() => 0),
  checkStorageLimit: () => resolvesEmpty(() => false),
  calculatePurgeToFreeUpSpace: () => resolvesEmpty(() => ({ purgeBytes: 0, clipsToPurge: [] })),
  getAll: () => () => [],
  getGameSpecificQualitySettings: () => () => ({}),
};

function isStoreMethod(name: string): boolean {
  if (name === "constructor") return false;
  for (let proto: object | null = ClipStore.prototype; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (!descriptor) continue;
    // Methods bound on access are getters on the prototype that give the method itself there.
    const value = descriptor.get ? descriptor.get.call(proto) : descriptor.value;
    return typeof value === "function";
  }
  return false;
}

function inertMember(name: string): unknown {
  if (inert.has(name)) return inert.get(name);
  let member: unknown;
  if (Object.prototype.hasOwnProperty.call(INERT_MEMBERS, name)) member = INERT_MEMBERS[name]!();
  else if (isStoreMethod(name)) member = () => undefined;
  else if (ClipStore.OBJECT_MEMBERS.includes(name)) member = Object.freeze({ send: () => {} });
  inert.set(name, member);
  return member;
}

function theStore(): ClipStore {
  store ??= new ClipStore();
  return store;
}

export const ClipStoreAccessor: ClipStore = new Proxy({} as ClipStore, {
  get(_target, name) {
    // Promise checks and symbol probes must not make a store.
    if (typeof name === "symbol" || name === "then") return undefined;
    if (AlternateLibraryMode.isEnabled) return inertMember(name);
    const current = theStore();
    const value = (current as unknown as Record<string, unknown>)[name];
    if (typeof value !== "function") return value;
    let fn = bound.get(name);
    if (!fn) {
      fn = (value as AnyFunction).bind(current);
      bound.set(name, fn);
    }
    return fn;
  },
  set(_target, name, value) {
    if (typeof name === "symbol" || AlternateLibraryMode.isEnabled) return false;
    (theStore() as unknown as Record<string, unknown>)[name] = value;
    return true;
  },
});

/** The store when one was made, without making one. */
export function existingClipStore(): ClipStore | null {
  return store;
}

/** Releases the process's store (host shutdown); the next access makes a new one. */
export function disposeClipStore(): void {
  const current = store;
  store = null;
  bound.clear();
  current?.disposeStore();
}
