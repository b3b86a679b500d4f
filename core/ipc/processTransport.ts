// Which transport this process talks through: a window's channel (installed by the window
// runtime before any other project module runs) or, in every other process, the host hub.
import { HostHub } from "./HostHub.ts";
import type { IpcTransport } from "./transport.ts";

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
