// The device id derived from the machine id, read and hashed where the machine's files are.
import type { Platform } from "../platform/Platform.ts";
import { deviceIdFromMachineId, readMachineId } from "./machineId.ts";

/** The machine-derived device id; null when the machine has no usable machine id. */
export function machineDeviceId(platform: Pick<Platform, "readTextSync">): string | null {
  const machineId = readMachineId(platform);
  return machineId ? deviceIdFromMachineId(machineId) : null;
}
