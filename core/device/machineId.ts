// A stable device id on Linux, derived from the system's machine id. The raw machine id is
// meant to stay on the machine, so only a keyed hash of it ever leaves this module.
import { createHmac } from "node:crypto";
import type { Platform } from "../platform/Platform.ts";

/** systemd's file first, then D-Bus's copy (older systems and some containers have only that). */
export const MACHINE_ID_FILES = ["/etc/machine-id", "/var/lib/dbus/machine-id"] as const;

// Fixed for the app: the same machine gives the same id in every run, and another app
// hashing the same machine id gets a different one.
const APP_KEY = "orvix-desktop.device-id.v1";

/** The machine id (32 hex digits, lower case) from the first readable file; null when none holds one. */
export function readMachineId(platform: Pick<Platform, "readTextSync">, files: readonly string[] = MACHINE_ID_FILES): string | null {
  for (const file of files) {
    try {
      const value = platform.readTextSync(file).trim().toLowerCase();
      // An all-zero id is what an uninitialised image carries: it names no machine.
      if (/^[0-9a-f]{32}$/.test(value) && !/^0+$/.test(value)) return value;
    } catch {
      // missing or unreadable: the next file
    }
  }
  return null;
}

/** 8-4-4-4-12 lower-case hex from an HMAC of the machine id, shaped as a version-4 UUID. */
export function deviceIdFromMachineId(machineId: string): string {
  const bytes = createHmac("sha256", APP_KEY).update(machineId).digest().subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Buffer.from(bytes).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
