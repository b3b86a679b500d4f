// The stand-in recorder's install folder: its version, its program file and the media tools
// where the media tool lookups expect them (beside the recorder's program), recorded in the
// data store's `version` section as a real installer would.
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { refs } from "../../core/registry/refs.ts";
import { VersionKeys } from "../../core/versions/VersionManager.ts";
import { STAND_IN_TEMPLATE_FILE, writeStandInTemplate } from "./icymiTemplate.ts";

export const RECORDER_PROGRAM_NAME = "orvix-recorder";

export interface RecorderInstallFolder {
  folder: string;
  /** The recorder's program: what the version manager reports as the install path. */
  programPath: string;
  version: string;
  /** Links to the system's tools, by name; missing when the system has none. */
  tools: Record<string, string>;
}

interface VersionStore {
  set(key: string, value: unknown, section?: string): unknown;
  write?(section?: string): void;
}

/** The system's program of this name on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function link(target: string, at: string): void {
  if (existsSync(at)) return;
  symlinkSync(target, at);
}

/** Lays out the install folder inside `folder` (made when missing). */
export function makeRecorderInstallFolder(folder: string, version: string): RecorderInstallFolder {
  mkdirSync(folder, { recursive: true });
  const programPath = path.join(folder, RECORDER_PROGRAM_NAME);
  writeFileSync(programPath, "#!/bin/sh\n# The recorder stand-in runs inside the app's host; this file marks its install.\nexit 0\n", { mode: 0o755 });
  writeFileSync(path.join(folder, "version"), `${version}\n`);
  // The auto-clip event template, unless the folder already holds one.
  if (!existsSync(path.join(folder, STAND_IN_TEMPLATE_FILE))) writeStandInTemplate(folder);
  const tools: Record<string, string> = {};
  for (const tool of ["ffmpeg", "ffprobe"]) {
    const system = findOnPath(tool);
    if (!system) continue;
    // Both spellings: the Windows lookups look for ".exe" beside the recorder's program.
    for (const name of [tool, `${tool}.exe`]) {
      const at = path.join(folder, name);
      link(system, at);
      tools[name] = at;
    }
  }
  return { folder, programPath, version, tools };
}

/** Records the install where the version manager reads it. */
export function recordRecorderInstall(install: RecorderInstallFolder, store: VersionStore | null = refs.DataStore as VersionStore | null): boolean {
  if (!store || typeof store.set !== "function") return false;
  store.set(VersionKeys.recorderPath, install.programPath, VersionKeys.section);
  store.set(VersionKeys.recorderVersion, install.version, VersionKeys.section);
  store.write?.(VersionKeys.section);
  return true;
}
