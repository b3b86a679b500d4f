// Where the SQLite shell and the SQLite binding's native module are looked for.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Set to a SQLite shell's path to use it instead of the searched locations. */
export const SQLITE_SHELL_ENV = "ORVIX_SQLITE3_PATH";

export const BINDING_FILE = "better_sqlite3.node";
export const CORE_SIBLING_FOLDER = "orvix-core";

// The program folder this module belongs to (core/database/ → the project root): where the
// app folder's "lib" sits when the app folder itself is not known.
const OWN_PROGRAM_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface LocationInputs {
  /** `refs.appPath` at the time of the lookup. */
  appPath: string | null | undefined;
  /** The OS kind ("win32", "darwin", "linux", ...). */
  platform: string;
  /** Replaces the module's own program folder (tests). */
  ownProgramFolder?: string;
  exists?: (file: string) => boolean;
}

export function sqliteShellFileName(platform: string): string {
  return platform === "win32" ? "sqlite3.exe" : "sqlite3";
}

/** The "lib" folders to search, in order. */
export function libFolders(appPath: string | null | undefined, ownProgramFolder = OWN_PROGRAM_FOLDER): string[] {
  if (appPath) {
    const app = path.resolve(appPath);
    return [path.join(app, "lib"), path.join(path.dirname(app), CORE_SIBLING_FOLDER, "lib")];
  }
  return [path.join(ownProgramFolder, "lib")];
}

/** Names the native-module ABI, the OS and the processor: "node-v115-linux-x64". */
export function bindingTag(platform: string, modules = process.versions.modules, arch: string = process.arch): string {
  return `node-v${modules}-${platform}-${arch}`;
}

const fileExists = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The candidates for the SQLite shell, in search order. */
export function sqliteShellCandidates(inputs: LocationInputs): string[] {
  const name = sqliteShellFileName(inputs.platform);
  return libFolders(inputs.appPath, inputs.ownProgramFolder).map((lib) => path.join(lib, name));
}

/**
 * The SQLite shell to run: the environment override when set, else the first existing
 * candidate, else the first candidate (so a missing shell fails as "not found", never by
 * running whatever PATH offers).
 */
export function resolveSqliteShell(inputs: LocationInputs & { env?: Record<string, string | undefined> }): string {
  const override = inputs.env?.[SQLITE_SHELL_ENV];
  if (override) return path.resolve(override);
  const exists = inputs.exists ?? fileExists;
  const candidates = sqliteShellCandidates(inputs);
  return candidates.find(exists) ?? candidates[0]!;
}

/** A bundled native module for this runtime, or undefined to use the package's own. */
export function findNativeBinding(inputs: LocationInputs): string | undefined {
  const exists = inputs.exists ?? fileExists;
  const tag = bindingTag(inputs.platform);
  return libFolders(inputs.appPath, inputs.ownProgramFolder)
    .map((lib) => path.join(lib, "binding", tag, BINDING_FILE))
    .find(exists);
}
