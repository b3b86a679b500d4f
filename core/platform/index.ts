// The one place services take the operating system from. Tests install a `FakePlatform` with
// `setPlatform()` before the services they test are made.
// The real OS comes from an import condition: Node's in a process, none in a browser page
// (a page installs the platform that forwards to the host before any service asks).
import { makeDefaultPlatform } from "#platform/default";
import type { Platform } from "./Platform.ts";

export { FakePlatform } from "./FakePlatform.ts";
export type { Fault, FaultOp, FakePlatformOptions, ProgramAnswer, ProgramRun, ProgramScript } from "./FakePlatform.ts";
export { platformError, runFailed, runFailureText } from "./Platform.ts";
export type { DirEntry, DiskSpace, FileStat, KnownFolder, LinkStat, MakeFolderOptions, OsKind, Platform, PlatformError, PlatformPath, RemoveOptions, RunOptions, RunResult } from "./Platform.ts";
export { makePathRules, pathRulesOf } from "./pathRules.ts";
export type { ParsedPath, PathRules } from "./pathRules.ts";

let current: Platform | null = null;

/** The process's platform: the real OS unless a test installed another. */
export function getPlatform(): Platform {
  current ??= makeDefaultPlatform();
  return current;
}

/** Installs a platform (null goes back to the real OS) and returns the one it replaces. */
export function setPlatform(platform: Platform | null): Platform | null {
  const previous = current;
  current = platform;
  return previous;
}
