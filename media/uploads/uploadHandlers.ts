// The host's handlers of the uploader's window actions: screenshot and image uploads and the
// hardware summary. The file uploads with callbacks stay in the host.
import { ipcActionClient } from "../../core/ipc/IpcActionClient.ts";
import type { ActionHandler } from "../../core/ipc/transport.ts";
import { GcsUploadHandler, UPLOAD_ACTIONS } from "./GcsUploadHandler.ts";

interface HandlerTable {
  register(action: string, handler: ActionHandler): unknown;
}

const registered = new WeakSet<HandlerTable>();

export function registerUploadHandlers(ipc: HandlerTable = ipcActionClient): void {
  if (registered.has(ipc)) return;
  registered.add(ipc);
  ipc.register(UPLOAD_ACTIONS.uploadScreenshot, (request) => GcsUploadHandler.host.uploadScreenshot(request as never));
  ipc.register(UPLOAD_ACTIONS.uploadImage, (request) => GcsUploadHandler.host.uploadImage(request as never));
  ipc.register(UPLOAD_ACTIONS.getRelevantHardwareInfo, () => GcsUploadHandler.host.getRelevantHardwareInfo() ?? null);
}
