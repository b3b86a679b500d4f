// A page cannot read the machine's id (it lies outside the app's folders), so the host derives
// the device id and the page gets only that keyed hash, in one blocking call.
import { ipcActionClient } from "../ipc/IpcActionClient.ts";

export const MACHINE_DEVICE_ID_ACTION = "platform.machineDeviceId";

export function machineDeviceId(): string | null {
  try {
    const reply = ipcActionClient.execSync<{ id?: unknown }>(MACHINE_DEVICE_ID_ACTION);
    return typeof reply?.id === "string" ? reply.id : null;
  } catch {
    return null;
  }
}
