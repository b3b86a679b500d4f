// Default ways the version manager reaches the machine: environment variables, the app manifest
// and the device identity.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { VersionDeviceStore } from "./VersionManager.ts";

export const versionHostServices = {
  env(): Readonly<Record<string, string | undefined>> {
    return (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};
  },
  readTextFile(file: string): string {
    return readFileSync(file, "utf8");
  },
  manifestPath(appFolder: string): string {
    return path.join(appFolder, "package.json");
  },
  deviceStore(): VersionDeviceStore | null {
    return null;
  },
};
