// Start-up of the environment service and the device store, after the app memory store.
// The host first puts the user's folders in the memory store, then resolves and probes the
// app's own; a window takes everything the host stored and probes nothing itself.
import { isWindowProcess } from "../ipc/processTransport.ts";
import { getAppMemoryStore } from "../memory/index.ts";
import type { AppPathName } from "../memory/AppMemoryKeys.ts";
import { refs } from "../registry/refs.ts";
import { getPlatform } from "../platform/index.ts";
import { getDeviceStore } from "../device/DeviceStore.ts";
import type { DeviceStore } from "../device/DeviceStore.ts";
import { installEnvironmentUtils } from "../environment/index.ts";
import type { EnvironmentUtils } from "../environment/EnvironmentUtils.ts";
import { storeHostFolders } from "../environment/hostFolders.ts";

export interface EnvironmentStartOptions {
  /** Host only: folders stored as given instead of the OS's (tests keep everything in a temporary tree). */
  folders?: Partial<Record<AppPathName, string>>;
}

export interface EnvironmentServices {
  environment: EnvironmentUtils;
  device: DeviceStore;
}

/**
 * Brings up `refs.EnvironmentUtils` and the device store. The host waits for `loading` before
 * it opens windows (a failed loading is logged by the service and does not stop start-up).
 */
export async function startEnvironmentServices(options: EnvironmentStartOptions = {}): Promise<EnvironmentServices> {
  const platform = getPlatform();
  if (!isWindowProcess()) {
    refs.appPath ??= platform.programFolder();
    const memory = getAppMemoryStore();
    storeHostFolders(memory, platform);
    for (const [name, folder] of Object.entries(options.folders ?? {})) {
      if (typeof folder === "string" && folder !== "") memory.set(`path.${name as AppPathName}`, folder);
    }
  }
  const environment = installEnvironmentUtils();
  await environment.loading.catch(() => {});
  const device = getDeviceStore();
  return { environment, device };
}
