// The few platform facts the settings store needs, behind a small interface so tests can
// pretend to be any system.
import os from "node:os";
import path from "node:path";

export interface SettingsPlatform {
  /** "win32", "darwin", "linux", ... */
  readonly os: string;
  /** The OS release text ("10.0.22631" on Windows 11). */
  readonly release: string;
}

/** The lowest Windows build with per-process loopback audio capture (Windows 10 version 2004). */
export const PER_PROCESS_AUDIO_MIN_WINDOWS_BUILD = 19041;

export function currentSettingsPlatform(): SettingsPlatform {
  return { os: process.platform, release: os.release() };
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
  return (platform.os === "win32" ? path.win32 : path.posix).normalize(trimmed);
}
