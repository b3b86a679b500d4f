// Default ways the version manager reaches the machine: environment variables, the app manifest
// and the device identity. All through the platform layer, so tests can simulate them.
import { getPlatform } from "../platform/index.ts";
import type { VersionDeviceStore } from "./VersionManager.ts";

export const versionHostServices = {
  env(): Readonly<Record<string, string | undefined>> {
    return getPlatform().env();
  },
  readTextFile(file: string): string {
    return getPlatform().readTextSync(file);
  },
  manifestPath(appFolder: string): string {
    return getPlatform().path.join(appFolder, "package.json");
  },
  deviceStore(): VersionDeviceStore | null {
    return null;
  },
};
