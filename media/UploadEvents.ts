// The upload events of a process: the host's upload handler emits them on this namespace, and
// each window that shows uploads holds an emitter of its own, so the host relays them there.
// No Node module here: windows load it.
import { BridgedEventEmitter } from "../core/ipc/BridgedEventEmitter.ts";
import { isWindowProcess } from "../core/ipc/processTransport.ts";
import type { IpcTransport } from "../core/ipc/transport.ts";

export const UPLOAD_NAMESPACE = "upload.store";
export const UPLOAD_LISTENER_LIMIT = 20;

/** A window's view of the upload events: an emitter on the namespace and nothing more. */
export class UploadEvents extends BridgedEventEmitter {
  constructor(transport?: IpcTransport) {
    super(UPLOAD_NAMESPACE, transport);
    this.setMaxListeners(UPLOAD_LISTENER_LIMIT);
  }
}

let processEvents: BridgedEventEmitter | null = null;

/** The host's handler names itself the process's upload events when it is made. */
export function setProcessUploadEvents(emitter: BridgedEventEmitter | null): void {
  processEvents = emitter;
}

/** This process's upload events: the host's handler (null before it exists), or the window's emitter. */
export function getUploadEvents(): BridgedEventEmitter | null {
  if (processEvents && !processEvents.disposed) return processEvents;
  if (!isWindowProcess()) return null;
  processEvents = new UploadEvents();
  return processEvents;
}
