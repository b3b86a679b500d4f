import type { ActionRequest, EventMessage, SyncRequest } from "./messages.ts";
import { HostHub } from "./HostHub.ts";

export type Disposer = () => void;

/** Who asked for an action: a window (id and name) or the host itself. */
export interface ActionContext {
  windowId: number | null;
  windowName: string | null;
}

export type ActionHandler = (request: Record<string, unknown>, context: ActionContext) => unknown;

/**
 * One process's channel to the others. A window's transport talks to the host; the host's
 * transport is the hub that talks to every window.
 */
export interface IpcTransport {
  readonly role: "host" | "window";
  /** Sends an event: a window's goes to the host, the host's goes to every window. */
  send(message: EventMessage): void;
  /** Listens to every event that arrives from elsewhere. */
  on(listener: (message: EventMessage) => void): Disposer;
  /** Runs an action asynchronously; resolves with its one reply. */
  invoke(request: ActionRequest): Promise<unknown>;
  /** Runs an action and blocks until its reply. */
  sendSync(request: SyncRequest): unknown;
  /** Adds a host handler; false when this process cannot hold handlers. */
  register(action: string, handler: ActionHandler): boolean;
}

let windowTransport: IpcTransport | null = null;
let processHub: HostHub | null = null;

/** The window runtime calls this before any other project module runs. */
export function installWindowTransport(transport: IpcTransport): void {
  if (windowTransport && windowTransport !== transport) throw new Error("A window transport is already installed");
  windowTransport = transport;
}

/** True exactly in a process that the window runtime started. */
export function isWindowProcess(): boolean {
  return windowTransport !== null;
}

/** The host's hub (handler table and relay); made on first use, and only outside windows. */
export function getProcessHub(): HostHub {
  if (windowTransport) throw new Error("A window has no host hub");
  processHub ??= new HostHub();
  return processHub;
}

/** The process's own transport: the window's channel, or the host hub. */
export function getProcessTransport(): IpcTransport {
  return windowTransport ?? getProcessHub();
}
