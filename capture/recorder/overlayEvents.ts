// The overlay window's event emitter: a relayed emitter every process can raise overlay events
// on (the overlay window listens; the host's overlay controller may too). `RecorderApi` raises
// `setHotkeys` here when the overlay's own toggle hotkey changes.
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../../core/ipc/transport.ts";

export const OVERLAY_EVENTS_NAMESPACE = "overlay.events";
/** The overlay re-reads its hotkeys. No arguments. */
export const OVERLAY_SET_HOTKEYS_EVENT = "setHotkeys";

let processEmitter: BridgedEventEmitter | null = null;

/** The process's overlay event emitter (made on first use); a transport makes a separate one. */
export function overlayEvents(transport?: IpcTransport): BridgedEventEmitter {
  if (transport) return new BridgedEventEmitter(OVERLAY_EVENTS_NAMESPACE, transport);
  processEmitter ??= new BridgedEventEmitter(OVERLAY_EVENTS_NAMESPACE);
  return processEmitter;
}
