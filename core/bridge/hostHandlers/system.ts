// App folders, the hardware-acceleration switch, and the recorder's local interface.
import path from "node:path";
import { refs } from "../../registry/refs.ts";
import { getAppMemoryStore } from "../../memory/index.ts";
import { getPlatform } from "../../platform/index.ts";
import { APP_PATH_NAMES } from "../../memory/AppMemoryKeys.ts";
import type { BridgeHost } from "../BridgeHost.ts";
import type { BridgeServices } from "../services.ts";
import { registerNotOffered, requireBoolean } from "./common.ts";

/** The folder names a window may read and set. */
export const APP_FOLDER_NAMES: readonly string[] = [...APP_PATH_NAMES, "temp"];

interface FolderSource {
  getPath?(name: string): string | null | undefined;
  setPath?(name: string, folder: string): unknown;
}

/**
 * The app's own temporary folder: windows may write there, so it is not the whole shared
 * temporary folder. On Linux and macOS the system's temporary folder is shared by every account,
 * so ours is the user's runtime folder's, else one named with the user's id.
 */
export function defaultTempFolder(): string {
  const platform = getPlatform();
  if (platform.kind === "win32") return platform.path.join(platform.tempDir(), "Orvix");
  const runtime = platform.env().XDG_RUNTIME_DIR;
  if (runtime && platform.path.isAbsolute(runtime)) return platform.path.join(runtime, "Orvix");
  const uid = platform.userId();
  return platform.path.join(platform.tempDir(), uid === null ? "Orvix" : `Orvix-${uid}`);
}

// What was found at each temporary folder: checked once per run (no other user can replace a
// folder of ours in a sticky temporary folder).
const tempVerdicts = new Map<string, boolean>();

/** Why what stands at `folder` may not be our temporary folder, or null when it may. */
function privateFolderProblem(folder: string): string | null {
  const platform = getPlatform();
  const look = () => {
    try {
      return platform.lstatSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  };
  let stat = look();
  if (!stat) {
    platform.mkdirSync(folder, { mode: 0o700 });
    stat = look();
    if (!stat) return "it could not be created";
  }
  if (stat.isSymbolicLink) return "it is a link";
  if (!stat.isDirectory) return "it is not a folder";
  const own = platform.userId();
  if (own !== null && stat.ownerId !== null && stat.ownerId !== own) return "it belongs to another user";
  return null;
}

/** The app's temporary folder, created for this user alone; null when what stands there is refused. */
export function appTempFolder(): string | null {
  const folder = defaultTempFolder();
  const known = tempVerdicts.get(folder);
  if (known !== undefined) return known ? folder : null;
  let problem: string | null;
  try {
    problem = privateFolderProblem(folder);
  } catch (error) {
    problem = `it could not be checked (${(error as Error).message})`;
  }
  tempVerdicts.set(folder, problem === null);
  if (problem !== null) refs.logger.error(`The app's temporary folder is refused: ${problem}`, { class: "BridgeHost", folder });
  return problem === null ? folder : null;
}

/** Forgets what was found at the temporary folders (tests that plant one). */
export function resetAppTempFolder(): void {
  tempVerdicts.clear();
}

/** The host's folder of a known name, or null while it is unknown. */
export function getAppFolder(name: string): string | null {
  const env = refs.EnvironmentUtils as FolderSource | null;
  const fromEnv = env?.getPath?.(name);
  if (typeof fromEnv === "string" && fromEnv !== "") return fromEnv;
  const stored = getAppMemoryStore().get(`path.${name}`);
  if (typeof stored === "string" && stored !== "") return stored;
  if (name === "temp") return appTempFolder();
  return null;
}

function requireKnownName(name: unknown): string {
  if (typeof name !== "string" || !APP_FOLDER_NAMES.includes(name)) throw new Error(`Unknown folder name "${String(name)}"`);
  return name;
}

export function registerSystemHandlers(bridge: BridgeHost, services: Pick<BridgeServices, "hardwareAcceleration" | "policy">): void {
  bridge.register("app.getPath", (_context, [name]) => getAppFolder(requireKnownName(name)));

  bridge.register("app.setPath", (_context, [name, folder]) => {
    const known = requireKnownName(name);
    if (typeof folder !== "string" || !path.isAbsolute(folder) || folder.includes("\u0000")) {
      throw new Error(`app.setPath takes an absolute folder, not ${JSON.stringify(folder)}`);
    }
    const normal = path.resolve(folder);
    // A root would put every file on the machine within the app's folders.
    if (path.dirname(normal) === normal) throw new Error("app.setPath does not take the root of a file system");
    // The app uses the folder, but a window's choice widens no path rule (see FolderPolicy).
    if (getAppFolder(known) !== normal) services.policy.noteWindowFolder(normal);
    const env = refs.EnvironmentUtils as FolderSource | null;
    if (typeof env?.setPath === "function") env.setPath(known, normal);
    else getAppMemoryStore().set(`path.${known}`, normal);
    return normal;
  });

  bridge.register("runtime.hardwareAcceleration", async (_context, [flag]) =>
    services.hardwareAcceleration.set(requireBoolean(flag, "hardwareAcceleration")),
  );

  registerNotOffered(
    bridge,
    ["localApi.installGamePlugin", "localApi.uninstallGamePlugin", "localApi.getGamePluginsInstalled"],
    "the recorder's local interface",
  );
}
