// The window side of the bridge: a stateless object whose every operation is one request to the
// host and whose every subscription listens to one kind of host notice.
import { CONTENT_CHANGED_CHANNEL, REQUEST_OPERATIONS, SUBSCRIPTIONS, WINDOW_VERB_OPERATION, WINDOW_VERBS } from "./operations.ts";

/** How the bridge reaches the host; two functions, so the bridge runs without a window. */
export interface BridgePort {
  /** Sends one request; resolves with the host's answer, rejects with its failure. */
  request(operation: string, args: unknown[]): Promise<unknown>;
  /** Calls `listener(payload)` per notice on the channel; returns its remover. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

/** A window channel that carries bridge requests and notices (the worker and loopback transports). */
export interface BridgeChannel {
  request(operation: string, args: unknown[]): Promise<unknown>;
  onNotice(listener: (channel: string, payload: unknown) => void): () => void;
}

/** The bridge's port over a window channel: requests as they are, notices sorted by channel. */
export function bridgePortOver(channel: BridgeChannel): BridgePort {
  return {
    request: (operation, args) => channel.request(operation, args),
    listen(name, listener) {
      return channel.onNotice((arrived, payload) => {
        if (arrived === name) listener(payload);
      });
    },
  };
}

type Operation = (...args: any[]) => Promise<any>;
type Subscribe = (callback: (payload?: any) => void) => () => void;

/** The bridge as window code sees it: operations and subscriptions at their dotted names. */
export interface OrvixIPC {
  readonly [member: string]: any;
  readonly appWindow: Readonly<Record<string, Operation>>;
  readonly videoEditor: Readonly<{
    removeDirectory: Operation;
    copy: Operation;
    read: Readonly<{ open: Operation; chunk: Operation; close: Operation }>;
    write: Readonly<{ open: Operation; chunk: Operation; end: Operation; abort: Operation }>;
  }>;
  readonly dialog: Readonly<{ showOpenDialog: Operation; showMessageBox: Operation }>;
  readonly app: Readonly<{ getPath: Operation; setPath: Operation }>;
  readonly runtime: Readonly<{ hardwareAcceleration: Operation }>;
  readonly localApi: Readonly<Record<string, Operation>>;
  getPathForFile(file: unknown): string;
}

function setAt(target: Record<string, any>, dotted: string, value: unknown): void {
  const parts = dotted.split(".");
  let node = target;
  for (const part of parts.slice(0, -1)) node = node[part] ??= {};
  node[parts[parts.length - 1]!] = value;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as Record<string, unknown>)) deepFreeze(member);
  }
  return value;
}

/** An entry's `metadata` stored as JSON text becomes its value; text that is not JSON stays. */
function parseMetadata(entry: unknown): void {
  if (!entry || typeof entry !== "object") return;
  const record = entry as Record<string, unknown>;
  if (typeof record.metadata !== "string") return;
  try {
    record.metadata = JSON.parse(record.metadata);
  } catch {
    // not JSON: the text is the metadata
  }
}

/**
 * The post-processing of `getContents` results, in place: a list of entries, or an object
 * holding them under `contents`, `entries` or `items`, or a single entry.
 */
export function postProcessContents(result: unknown): void {
  if (Array.isArray(result)) {
    for (const entry of result) parseMetadata(entry);
    return;
  }
  if (!result || typeof result !== "object") return;
  const record = result as Record<string, unknown>;
  let found = false;
  for (const member of ["contents", "entries", "items"]) {
    const list = record[member];
    if (Array.isArray(list)) {
      found = true;
      for (const entry of list) parseMetadata(entry);
    }
  }
  if (!found) parseMetadata(record);
}

/** The path of a file object chosen or dropped in the window; "" when it carries none. */
function pathForFile(file: unknown): string {
  if (file && typeof file === "object") {
    const path = (file as { path?: unknown }).path;
    if (typeof path === "string") return path;
  }
  return "";
}

export function createOrvixIPC(port: BridgePort): OrvixIPC {
  const bridge: Record<string, any> = {};
  for (const name of REQUEST_OPERATIONS) {
    setAt(bridge, name, (...args: unknown[]) => port.request(name, args));
  }
  bridge.getContents = async (...args: unknown[]) => {
    const result = await port.request("getContents", args);
    postProcessContents(result);
    return result;
  };
  for (const verb of WINDOW_VERBS) {
    setAt(bridge, `appWindow.${verb}`, (...args: unknown[]) => port.request(WINDOW_VERB_OPERATION, [verb, ...args]));
  }
  bridge.getPathForFile = pathForFile;
  for (const channel of SUBSCRIPTIONS) {
    const dropPayload = channel === CONTENT_CHANGED_CHANNEL;
    bridge[channel] = (callback: (payload?: unknown) => void) => {
      if (typeof callback !== "function") throw new TypeError(`${channel} takes a callback`);
      // A fresh listener per call, so one callback subscribed twice is two subscriptions.
      const remove = port.listen(channel, (payload) => (dropPayload ? callback() : callback(payload)));
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove();
      };
    };
  }
  return deepFreeze(bridge) as OrvixIPC;
}
