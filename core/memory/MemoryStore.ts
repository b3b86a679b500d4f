import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { IpcActionClient } from "../ipc/IpcActionClient.ts";
import { onEveryLoopbackHost } from "../ipc/LoopbackTransport.ts";
import { getProcessTransport } from "../ipc/processTransport.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { refs } from "../registry/refs.ts";
import { assertSafeKey, deletePath, getPath, isSafeKey, setPath } from "../util/dotPath.ts";
import { isPlainObject } from "../util/isRecord.ts";
import { bindMethods } from "../util/bindMethods.ts";

/* eslint-disable @typescript-eslint/no-explicit-any */

export type MemoryMap = Record<string, any>;

/** The blocking snapshot action of a namespace is this prefix followed by the namespace. */
export const MEMORY_SNAPSHOT_PREFIX = "memoryStore.snapshot:";

export function snapshotActionOf(namespace: string): string {
  return MEMORY_SNAPSHOT_PREFIX + namespace;
}

/** The store's own events; a key with one of these names would be taken for them. */
const RESERVED_KEYS = new Set(["set", "delete", "update", "set.all", "error", "newListener", "removeListener"]);

const CLASS = "MemoryStore";

function checkKey(key: unknown): asserts key is string {
  assertSafeKey(key);
  if (RESERVED_KEYS.has(key)) throw new Error(`Refused key "${key}": it is the name of a memory store event`);
}

/** Copies the top-level members of a plain object; anything else gives nothing. */
function copyTopLevel(into: MemoryMap, from: unknown, namespace: string, what: string): void {
  if (!isPlainObject(from)) return;
  for (const key of Object.keys(from)) {
    // A plain assignment of "__proto__" would replace the map's prototype.
    if (!isSafeKey(key)) {
      refs.logger.warn(`Skipped the ${what} member "${key}" of memory store "${namespace}"`, { class: CLASS });
      continue;
    }
    into[key] = from[key];
  }
}

// The host's reference instance of each namespace, per host transport (tests run several hubs).
const referenceStores = new WeakMap<IpcTransport, Map<string, MemoryStore<any>>>();
const servedHubs = new WeakSet<object>();

interface PrefixCapable {
  registerPrefix(prefix: string, handler: (request: Record<string, unknown>) => unknown): void;
}

/**
 * Makes a host answer the snapshot action of every namespace: its reference instance's map,
 * or an empty map where it holds none. Safe to call more than once.
 */
export function serveMemorySnapshots(hub: IpcTransport): void {
  if (hub.role !== "host" || servedHubs.has(hub)) return;
  const capable = hub as unknown as Partial<PrefixCapable>;
  if (typeof capable.registerPrefix !== "function") {
    refs.logger.warn("This host cannot answer memory store snapshots", { class: CLASS });
    return;
  }
  servedHubs.add(hub);
  capable.registerPrefix(MEMORY_SNAPSHOT_PREFIX, (request) => {
    const namespace = String(request.action).slice(MEMORY_SNAPSHOT_PREFIX.length);
    const store = referenceStores.get(hub)?.get(namespace);
    // Wrapped, so that a map holding an `errorMessage` key is not taken for a failure.
    return { snapshot: store ? store.__configs : {} };
  });
}

// A loopback host answers snapshots as the real host does, without set-up by each test.
onEveryLoopbackHost(serveMemorySnapshots);

/** The host's reference instance of a namespace, when it holds one. */
export function referenceStoreOf(hub: IpcTransport, namespace: string): MemoryStore<any> | undefined {
  return referenceStores.get(hub)?.get(namespace);
}

/**
 * A key/value map in memory, the same in the host and every window: a window's instance starts
 * from the host's copy overlaid by its own initial values, and every change made anywhere is
 * broadcast through the host and applied silently by the other instances.
 */
export class MemoryStore<Values extends object = MemoryMap> extends BridgedEventEmitter {
  __configs: MemoryMap;
  /** True for the host's reference instance of its namespace. */
  readonly isReference: boolean;

  constructor(namespace: string, props?: Partial<Values> | MemoryMap | null, transport?: IpcTransport) {
    const channel = transport ?? getProcessTransport();
    super(namespace, channel);
    bindMethods(this, BridgedEventEmitter.prototype);

    const initial: MemoryMap = {};
    copyTopLevel(initial, props, namespace, "initial");
    this.__configs = initial;

    // First listeners of the change events: they apply what arrives from other processes
    // without announcing it again (and repeat, harmlessly, this instance's own changes).
    this.on("set", (key: unknown, value: unknown) => this.applyArrival("set", key, () => setPath(this.__configs, key as string, value)));
    this.on("delete", (key: unknown) => this.applyArrival("delete", key, () => deletePath(this.__configs, key as string)));
    this.on("set.all", (map: unknown) => {
      if (!isPlainObject(map)) {
        refs.logger.warn(`Dropped a set-all of memory store "${namespace}" that is not a plain object`, { class: CLASS });
        return;
      }
      this.__configs = map;
    });

    if (channel.role === "host") {
      serveMemorySnapshots(channel);
      let stores = referenceStores.get(channel);
      if (!stores) {
        stores = new Map();
        referenceStores.set(channel, stores);
      }
      const reference = stores.get(namespace);
      if (reference) {
        // A second host instance would drift from the first; start it from the reference.
        refs.logger.warn(`A second host instance of memory store "${namespace}" was made`, { class: CLASS });
        this.isReference = false;
        this.__configs = this.merge(reference.__configs);
      } else {
        this.isReference = true;
        stores.set(namespace, this);
      }
    } else {
      this.isReference = false;
      this.__configs = this.merge(this.takeSnapshot());
    }
  }

  /** The value at the (dotted) key; with no key, the whole map itself. */
  get(): MemoryMap;
  get<K extends keyof Values & string>(key: K): Values[K] | undefined;
  get(key?: string): any;
  get(key?: string): any {
    if (key === undefined || key === null || key === "") return this.__configs;
    // A plain key (most reads, some on every web API call) needs no split and walk; the
    // answer and the refusals are those of the path walk.
    if (typeof key === "string" && !key.includes(".") && isSafeKey(key)) {
      const map = this.__configs;
      return typeof map === "object" && map !== null && Object.hasOwn(map, key) ? map[key] : undefined;
    }
    assertSafeKey(key);
    return getPath(this.__configs, key);
  }

  /** The whole map itself, not a copy. */
  getAll(): MemoryMap {
    return this.__configs;
  }

  /** Writes the value at the key and returns it; announces unless `announce` is exactly false. */
  set<K extends keyof Values & string>(key: K, value: Values[K], announce?: boolean): Values[K];
  set<T>(key: string, value: T, announce?: boolean): T;
  set(key: string, value: unknown, announce?: boolean): unknown {
    checkKey(key);
    setPath(this.__configs, key, value);
    if (announce !== false) {
      this.emit("set", key, value);
      this.emit("update", key, value);
      this.emit(key, value);
    }
    return value;
  }

  /** Removes the key; announces unless `announce` is exactly false, also when nothing was there. */
  delete(key: string, announce?: boolean): void {
    checkKey(key);
    deletePath(this.__configs, key);
    if (announce !== false) {
      this.emit("delete", key);
      this.emit("update", key, undefined);
      this.emit(key, undefined);
    }
  }

  /** Makes the given object the whole map (the object itself) and returns it. */
  setAll<M extends MemoryMap>(map: M, announce?: boolean): M {
    if (!isPlainObject(map)) throw new TypeError(`setAll of memory store "${this.namespace}" needs a plain object`);
    this.__configs = map;
    if (announce !== false) this.emit("set.all", map);
    return map;
  }

  /** Sends the whole map, so that every other instance replaces its map with this one. */
  emitAll(): void {
    this.emit("set.all", this.__configs);
  }

  private applyArrival(kind: string, key: unknown, apply: () => unknown): void {
    if (!isSafeKey(key) || RESERVED_KEYS.has(key)) {
      refs.logger.warn(`Dropped a ${kind} of memory store "${this.namespace}" with a refused key`, {
        class: CLASS,
        key: typeof key === "string" ? key : typeof key,
      });
      return;
    }
    apply();
  }

  /** Blocks until the host answers with its map of the namespace. */
  private takeSnapshot(): unknown {
    // A reply carrying `errorMessage` throws its text, as for any blocking action.
    const reply: unknown = new IpcActionClient(this.ipcTransport).execSync(snapshotActionOf(this.namespace));
    return typeof reply === "object" && reply !== null ? (reply as { snapshot?: unknown }).snapshot : undefined;
  }

  /** The snapshot's top-level members overlaid by the initial values, whole members only. */
  private merge(snapshot: unknown): MemoryMap {
    const merged: MemoryMap = {};
    copyTopLevel(merged, snapshot, this.namespace, "snapshot");
    Object.assign(merged, this.__configs);
    return merged;
  }
}
