// The few platform facts the settings store needs, behind a small interface so tests can
// pretend to be any system. The real facts come from the platform layer.
import { getPlatform, pathRulesOf } from "../../core/platform/index.ts";
import type { PlatformPath } from "../../core/platform/index.ts";

export interface SettingsPlatform {
  /** "win32", "darwin", "linux", ... */
  readonly os: string;
  /** The OS release text ("10.0.22631" on Windows 11). */
  readonly release: string;
  /** Path rules of the system; when left out, the text rules that belong to `os`. */
  readonly path?: PlatformPath;
}

/** The lowest Windows build with per-process loopback audio capture (Windows 10 version 2004). */
export const PER_PROCESS_AUDIO_MIN_WINDOWS_BUILD = 19041;

export function currentSettingsPlatform(): SettingsPlatform {
  const platform = getPlatform();
  return { os: platform.kind, release: platform.release(), path: platform.path };
}

/** Whether a fresh install captures audio per process: Windows from build 19041 on. */
export function perProcessAudioCaptureByDefault(platform: SettingsPlatform): boolean {
  if (platform.os !== "win32") return false;
  const build = Number(platform.release.split(".")[2]);
  return Number.isInteger(build) && build >= PER_PROCESS_AUDIO_MIN_WINDOWS_BUILD;
}

/** A folder path trimmed and normalised by the platform's rules; "" for anything else. */
export function normalizeFolderPath(value: unknown, platform: SettingsPlatform): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  if (trimmed === "") return "";
  return (platform.path ?? pathRulesOf(platform.os === "win32" ? "win32" : "linux")).normalize(trimmed);
}
