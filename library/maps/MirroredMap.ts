import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../../core/ipc/transport.ts";
import { refs } from "../../core/registry/refs.ts";
import { assertStorable } from "../../core/datastore/JsonDatabase.ts";
import { bumpLibraryVersion } from "../libraryVersion.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

/** The messages of a map, each on the map's own namespace. */
export const MapMessages = Object.freeze({ SET: "set", DELETE: "delete", CLEAR: "clear" } as const);

export interface MirroredMapOptions {
  uuid: string;
}

type LogLevel = "debug" | "info" | "warn" | "error";

/**
 * A key/value map that exists once in every process. A change made here is sent first and then
 * applied; changes that arrive from another process are applied and never sent on. The host's
 * relay carries a window's change to the host's copy and to the other windows (never back to the
 * sender), and a change made in the host to every window, so each change reaches each other copy
 * once, in the sender's order.
 */
export class MirroredMap<V = unknown> extends BridgedEventEmitter {
  readonly uuid: string;
  protected readonly map = new Map<string, V>();
  protected closed = false;

  constructor(options: MirroredMapOptions, transport?: IpcTransport) {
    const uuid = options?.uuid;
    if (typeof uuid !== "string" || uuid === "") {
      throw new Error("A mirrored map needs a uuid to communicate between processes");
    }
    super(`map.${uuid}`, transport);
    this.uuid = uuid;
    bindMethods(this, BridgedEventEmitter.prototype);
    // Only arriving messages reach these listeners: the map's own sends never fire them.
    this.on(MapMessages.SET, (key: unknown, value: unknown) => {
      if (this.closed) return;
      if (typeof key !== "string") return this.mapLog("warn", "Dropped a map set without a text key", { key: String(key) });
      this.set(key, value as V, false, true);
    });
    this.on(MapMessages.DELETE, (key: unknown) => {
      if (this.closed || typeof key !== "string") return;
      this.delete(key, false);
    });
    this.on(MapMessages.CLEAR, () => {
      if (!this.closed) this.clear(false);
    });
  }

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  size(): number {
    return this.map.size;
  }

  keys(): IterableIterator<string> {
    return this.map.keys();
  }

  values(): IterableIterator<V> {
    return this.map.values();
  }

  entries(): IterableIterator<[string, V]> {
    return this.map.entries();
  }

  forEach(fn: (value: V, key: string, map: this) => void): void {
    for (const [key, value] of this.map) fn(value, key, this);
  }

  set(key: string, value: V, notify = true, fromHost = false): this {
    void fromHost;
    bumpLibraryVersion();
    if (notify !== false) this.send(MapMessages.SET, [key, this.wireValue(value)]);
    this.map.set(key, value);
    return this;
  }

  delete(key: string, notify = true): boolean {
    bumpLibraryVersion();
    if (notify !== false) this.send(MapMessages.DELETE, [key]);
    return this.map.delete(key);
  }

  clear(notify = true): void {
    bumpLibraryVersion();
    if (notify !== false) this.send(MapMessages.CLEAR, []);
    this.map.clear();
  }

  /** Stops the map for good: later messages of its namespace are ignored and nothing is sent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dispose();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** What goes on the wire for a value: a serializable value as the JSON text of its serialized form. */
  protected wireValue(value: unknown): unknown {
    const serializable = value as { serialize?: () => unknown } | null;
    if (serializable && typeof serializable.serialize === "function") return toJsonText(serializable.serialize());
    assertStorable(value, "a map value");
    return value;
  }

  /** Sends a change to the other processes without firing this map's own listeners. */
  protected send(event: string, args: unknown[]): void {
    if (this.closed) {
      this.mapLog("warn", `A closed map sends nothing (${event})`);
      return;
    }
    this.ipcTransport.send({ kind: "event", ns: this.namespace, event, args });
  }

  protected mapLog(level: LogLevel, message: string, meta: Record<string, unknown> = {}): void {
    try {
      refs.logger[level](message, { ...meta, map: this.uuid, class: this.constructor.name });
    } catch {
      // logging never breaks a map operation
    }
  }
}

/** The JSON text of plain data; anything else (functions, class instances, cycles) is a clear error. */
export function toJsonText(value: unknown): string {
  assertStorable(value, "a map value");
  return JSON.stringify(value);
}
