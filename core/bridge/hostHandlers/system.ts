// App folders, the hardware-acceleration switch, and the recorder's local interface.
import path from "node:path";
import { refs } from "../../registry/refs.ts";
import { getAppMemoryStore } from "../../memory/index.ts";
import { getPlatform } from "../../platform/index.ts";
import { APP_PATH_NAMES } from "../../memory/AppMemoryKeys.ts";
import type { BridgeHost } from "../BridgeHost.ts";
import type { BridgeServices } from "../services.ts";
import { registerUnavailable, requireBoolean } from "./common.ts";

/** The folder names a window may read and set. */
export const APP_FOLDER_NAMES: readonly string[] = [...APP_PATH_NAMES, "temp"];

interface FolderSource {
  getPath?(name: string): string | null | undefined;
  setPath?(name: string, folder: string): unknown;
}

/**
 * The app's own folder in the system's temporary folder: windows may write there, so it is
 * not the whole shared temporary folder.
 */
export function defaultTempFolder(): string {
  const platform = getPlatform();
  return platform.path.join(platform.tempDir(), "Orvix");
}

/** The host's folder of a known name, or null while it is unknown. */
export function getAppFolder(name: string): string | null {
  const env = refs.EnvironmentUtils as FolderSource | null;
  const fromEnv = env?.getPath?.(name);
  if (typeof fromEnv === "string" && fromEnv !== "") return fromEnv;
  const stored = getAppMemoryStore().get(`path.${name}`);
  if (typeof stored === "string" && stored !== "") return stored;
  if (name === "temp") return defaultTempFolder();
  return null;
}

function requireKnownName(name: unknown): string {
  if (typeof name !== "string" || !APP_FOLDER_NAMES.includes(name)) throw new Error(`Unknown folder name "${String(name)}"`);
  return name;
}

export function registerSystemHandlers(bridge: BridgeHost, services: Pick<BridgeServices, "hardwareAcceleration">): void {
  bridge.register("app.getPath", (_context, [name]) => getAppFolder(requireKnownName(name)));

  bridge.register("app.setPath", (_context, [name, folder]) => {
    const known = requireKnownName(name);
    if (typeof folder !== "string" || !path.isAbsolute(folder) || folder.includes("\u0000")) {
      throw new Error(`app.setPath takes an absolute folder, not ${JSON.stringify(folder)}`);
    }
    const normal = path.resolve(folder);
    // A root would put every file on the machine within the app's folders.
    if (path.dirname(normal) === normal) throw new Error("app.setPath does not take the root of a file system");
    const env = refs.EnvironmentUtils as FolderSource | null;
    if (typeof env?.setPath === "function") env.setPath(known, normal);
    else getAppMemoryStore().set(`path.${known}`, normal);
    return normal;
  });

  bridge.register("runtime.hardwareAcceleration", async (_context, [flag]) =>
    services.hardwareAcceleration.set(requireBoolean(flag, "hardwareAcceleration")),
  );

  registerUnavailable(
    bridge,
    ["localApi.installGamePlugin", "localApi.uninstallGamePlugin", "localApi.getGamePluginsInstalled"],
    "the recorder's local interface",
  );
}
