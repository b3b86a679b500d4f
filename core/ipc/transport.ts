import type { ActionRequest, EventMessage, SyncRequest } from "./messages.ts";
import type { Disposer } from "../util/Disposer.ts";
import type { WindowKind } from "../constants/windowKinds.ts";

export type { Disposer } from "../util/Disposer.ts";

/** Who asked for an action: a window (id, name and kind) or the host itself (all null). */
export interface ActionContext {
  windowId: number | null;
  windowName: string | null;
  windowKind: WindowKind | null;
}

export type ActionHandler = (request: Record<string, unknown>, context: ActionContext) => unknown;

/**
 * One process's channel to the others. A window's transport talks to the host; the host's
 * transport is the hub that talks to every window.
 */
export interface IpcTransport {
  readonly role: "host" | "window";
  /** Sends an event: a window's goes to the host, the host's goes to every window holding its namespace. */
  send(message: EventMessage): void;
  /** Listens to every event that arrives from elsewhere. */
  on(listener: (message: EventMessage) => void): Disposer;
  /** Runs an action asynchronously; resolves with its one reply. */
  invoke(request: ActionRequest): Promise<unknown>;
  /** Runs an action and blocks until its reply. */
  sendSync(request: SyncRequest): unknown;
  /** Adds a host handler; null when this process cannot hold handlers. */
  register(action: string, handler: ActionHandler): Disposer | null;
  /**
   * Tells the host whether this process holds instances of a namespace, so a window is relayed
   * only what it holds; the namespace dispatcher calls it at the first and after the last one.
   */
  hold(namespace: string, held: boolean): void;
}
