// The host's side of the windows' key-value operations: read, write and delete in the current
// user's database, and tell every window about each change.
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { ipcActionClient } from "../ipc/IpcActionClient.ts";
import type { IpcActionClient } from "../ipc/IpcActionClient.ts";
import { keyValueStore } from "./KeyValueStore.ts";
import type { KeyValueStore } from "./KeyValueStore.ts";

/** The namespace and event on which the host announces key-value changes. */
export const KV_CHANGE_NAMESPACE = "kv.store";
export const KV_CHANGE_EVENT = "onKVsChange";

/**
 * The change notice's payload: the key, and either its new value (`deleted` false) or its
 * removal (`deleted` true, no value).
 */
export type KVChange = { key: string; deleted: false; value: unknown } | { key: string; deleted: true };

export type KVNotify = (change: KVChange) => void;

export interface KVHostHandlers {
  kvGet(keys?: unknown): Promise<unknown>;
  kvPut(key: unknown, value: unknown): Promise<unknown>;
  kvDel(key: unknown): Promise<unknown>;
}

let hostEmitter: BridgedEventEmitter | undefined;

/** Sends a change to every window through the host's emitter on the change namespace. */
export const notifyWindows: KVNotify = (change) => {
  hostEmitter ??= new BridgedEventEmitter(KV_CHANGE_NAMESPACE);
  hostEmitter.emit(KV_CHANGE_EVENT, change);
};

/**
 * The handlers behind `kvGet`, `kvPut` and `kvDel`. A change is announced only when the store
 * really changed (not for the stub, nor for deleting a key that was not there).
 */
export function createKVHostHandlers(store: KeyValueStore = keyValueStore, notify: KVNotify = notifyWindows): KVHostHandlers {
  return {
    kvGet: (keys) => store.getKV(keys),
    async kvPut(key, value) {
      const result = await store.upsertKV(key, value);
      // The value as stored and read back (a Date becomes its text, undefined members go), so
      // a window that keeps the notices holds what kvGet would answer.
      if (!result.isStub && result.changes > 0) notify({ key: String(key), deleted: false, value: JSON.parse(JSON.stringify(value)) });
      return result;
    },
    async kvDel(key) {
      const result = await store.deleteKV(key);
      if (!result.isStub && result.changes > 0) notify({ key: String(key), deleted: true });
      return result;
    },
  };
}

/**
 * Registers the host actions "kvGet" ({ keys }), "kvPut" ({ key, value }) and "kvDel" ({ key });
 * each answers with its handler's result, a failure with its message.
 */
export function registerKVHostActions(
  ipc: IpcActionClient = ipcActionClient,
  handlers: KVHostHandlers = createKVHostHandlers(),
): KVHostHandlers {
  ipc.register("kvGet", (request) => handlers.kvGet(request.keys));
  ipc.register("kvPut", (request) => handlers.kvPut(request.key, request.value));
  ipc.register("kvDel", (request) => handlers.kvDel(request.key));
  return handlers;
}

/** The host side of the window bridge as far as the key-value family needs it. */
export interface KVBridge {
  register(operation: "kvGet" | "kvPut" | "kvDel", handler: (context: unknown, args: unknown[]) => unknown): void;
  notify(target: "all", channel: string, payload?: unknown): unknown;
}

/**
 * Serves the bridge's `kvGet(keys)`, `kvPut(key, value)` and `kvDel(key)`; changes go to every
 * window as the `onKVsChange` notice.
 */
export function registerKVBridgeHandlers(bridge: KVBridge, store: KeyValueStore = keyValueStore): KVHostHandlers {
  const handlers = createKVHostHandlers(store, (change) => bridge.notify("all", KV_CHANGE_EVENT, change));
  bridge.register("kvGet", (_context, args) => handlers.kvGet(args[0]));
  bridge.register("kvPut", (_context, args) => handlers.kvPut(args[0], args[1]));
  bridge.register("kvDel", (_context, args) => handlers.kvDel(args[0]));
  return handlers;
}
