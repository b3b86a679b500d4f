// The one place services take the operating system from. Tests install a `FakePlatform` with
// `setPlatform()` before the services they test are made.
import { NodePlatform } from "./NodePlatform.ts";
import type { Platform } from "./Platform.ts";

export { NodePlatform, countryOfLanguageTag, countryOfPosixLocale, parseXdgUserDirs } from "./NodePlatform.ts";
export { FakePlatform } from "./FakePlatform.ts";
export type { Fault, FaultOp, FakePlatformOptions, ProgramAnswer, ProgramRun, ProgramScript } from "./FakePlatform.ts";
export { platformError, runFailed, runFailureText } from "./Platform.ts";
export type { DirEntry, FileStat, KnownFolder, OsKind, Platform, PlatformError, RemoveOptions, RunOptions, RunResult } from "./Platform.ts";

let current: Platform | null = null;

/** The process's platform: the real OS unless a test installed another. */
export function getPlatform(): Platform {
  current ??= new NodePlatform();
  return current;
}

/** Installs a platform (null goes back to the real OS) and returns the one it replaces. */
export function setPlatform(platform: Platform | null): Platform | null {
  const previous = current;
  current = platform;
  return previous;
}
