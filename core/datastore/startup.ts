import { isWindowProcess } from "../ipc/processTransport.ts";
import { refs } from "../registry/refs.ts";
import { DataStore } from "./DataStore.ts";
import type { DataStoreWindow } from "./JsonDatabaseManager.ts";
import { dataStoreLog } from "./services.ts";
import { errorText } from "../util/errorText.ts";

interface FolderSource {
  getDataStorePath?(): string | null | undefined;
  getLegacyDataStorePath?(): string | null | undefined;
}

function folderFrom(read: (() => string | null | undefined) | undefined, what: string): string | null {
  if (!read) return null;
  try {
    const folder = read();
    return typeof folder === "string" && folder !== "" ? folder : null;
  } catch (error) {
    dataStoreLog("error", `Could not resolve the ${what}`, { error: errorText(error) });
    return null;
  }
}

export interface StartDataStoreOptions {
  /** Host only: windows whose data store traffic is refused (by default the ad view). */
  isRefusedWindow?: (window: DataStoreWindow) => boolean;
}

/**
 * Start-up: the process's one data store, from the folders the environment service resolved,
 * assigned to the registry. In the host this migrates the legacy folder first.
 */
export function startDataStore(options: StartDataStoreOptions = {}): DataStore {
  const env = refs.EnvironmentUtils as FolderSource | null;
  const folder = folderFrom(env?.getDataStorePath?.bind(env), "data-store folder");
  const legacyFolder = isWindowProcess() ? null : folderFrom(env?.getLegacyDataStorePath?.bind(env), "legacy data folder");
  const store = new DataStore({ folder, legacyFolder, isRefusedWindow: options.isRefusedWindow });
  refs.DataStore = store;
  return store;
}
