// Where the window logs live: the `.logs` folder of the user-data folder.
import path from "node:path";
import { refs } from "../registry/refs.ts";
import { getAppMemoryStore, isMemoryStoreMade } from "../memory/index.ts";
import { isWindowProcess } from "../ipc/processTransport.ts";
import { getPlatform } from "../platform/index.ts";
import { hostFolders } from "../environment/hostFolders.ts";

export const LOG_FOLDER_NAME = ".logs";
export const USER_DATA_SWITCH = "--user-data-path=";

export interface UserDataSource {
  folder: string;
  /** Which rule gave it: the environment service, the switch, the memory store, or the OS default. */
  from: "environment" | "switch" | "memory" | "default";
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The user-data folder, by the first rule that gives one: the environment service (its
 * switch wins there too), the `--user-data-path=` switch, the app memory store's
 * `path.userData`, and last the OS's default app-data folder that the host would store.
 */
export function resolveUserData(argv: readonly unknown[] = getPlatform().argv()): UserDataSource | null {
  try {
    const utils = refs.EnvironmentUtils as { getUserData?: () => unknown } | null;
    const fromService = utils?.getUserData?.();
    if (nonEmpty(fromService)) return { folder: fromService, from: "environment" };
  } catch {
    // the next rule
  }
  for (const arg of argv) {
    if (typeof arg === "string" && arg.startsWith(USER_DATA_SWITCH)) {
      // Everything after the first "=": a folder may itself hold "=".
      const folder = arg.slice(arg.indexOf("=") + 1);
      if (folder !== "") return { folder, from: "switch" };
    }
  }
  try {
    // A host may make its store here; a window's exists by the time logging starts.
    if (!isWindowProcess() || isMemoryStoreMade("app")) {
      const stored = getAppMemoryStore().get("path.userData");
      if (nonEmpty(stored)) return { folder: stored, from: "memory" };
    }
  } catch {
    // the next rule
  }
  try {
    const folder = hostFolders(getPlatform()).userData;
    if (nonEmpty(folder)) return { folder, from: "default" };
  } catch {
    // none
  }
  return null;
}

export function logFolderOf(userData: string): string {
  return path.join(userData, LOG_FOLDER_NAME);
}
