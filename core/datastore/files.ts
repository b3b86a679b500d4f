import { writeFileAtomic, writeFileAtomicSync } from "../util/atomicWrite.ts";
import type { AtomicWriteFs } from "../util/atomicWrite.ts";
import { getPlatform } from "../platform/index.ts";
import type { Platform, PlatformPath } from "../platform/index.ts";

/** The file operations the host's data store needs. */
export interface SectionFiles {
  /** Path rules of the files (a simulated Windows tree uses `path.win32`). */
  readonly path: PlatformPath;
  /** The whole file as UTF-8 text; throws with the system's error code. */
  readText(file: string): string;
  exists(path: string): boolean;
  /** What stands at a path: a regular file, nothing, or something else (a folder, a device). */
  kind(path: string): "file" | "missing" | "other";
  /** The names in a folder; an empty list when the folder is missing. */
  list(folder: string): string[];
  ensureFolder(folder: string): void;
  ensureFolderAsync(folder: string): Promise<void>;
  rename(from: string, to: string): void;
  /** Removes a file or folder tree; a missing one is no error. */
  remove(path: string): void;
  removeAsync(path: string): Promise<void>;
  /**
   * Temp file, write, fsync, rename; `beforeRename` false keeps the target (resolves false). A
   * text given in pieces is written piece after piece.
   */
  writeAtomic(target: string, text: string | readonly string[], tempPath: string, beforeRename?: () => boolean): Promise<boolean>;
  writeAtomicSync(target: string, text: string, tempPath: string): void;
}

/** Builds the section file operations over any atomic-write file layer. */
export function sectionFilesOver(
  base: Omit<SectionFiles, "writeAtomic" | "writeAtomicSync">,
  atomicFs?: AtomicWriteFs,
): SectionFiles {
  return {
    ...base,
    writeAtomic: (target, text, tempPath, beforeRename) => writeFileAtomic(target, text, { tempPath, fs: atomicFs, beforeRename }),
    writeAtomicSync: (target, text, tempPath) => writeFileAtomicSync(target, text, { tempPath, fs: atomicFs }),
  };
}

export function kindOf(stat: () => { isFile: boolean | (() => boolean) }): "file" | "missing" | "other" {
  try {
    const found = stat();
    return (typeof found.isFile === "function" ? found.isFile() : found.isFile) ? "file" : "other";
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT" || (error as { code?: unknown }).code === "ENOTDIR") return "missing";
    throw error;
  }
}


function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** The section file operations over a platform (the real OS, or a simulated one in tests). */
export function platformSectionFiles(platform: Platform): SectionFiles {
  return sectionFilesOver(
    {
      path: platform.path,
      readText: (file) => platform.readTextSync(file),
      exists: (p) => platform.existsSync(p),
      kind: (p) => kindOf(() => platform.statSync(p)),
      list: (folder) => {
        try {
          return platform.readdirSync(folder);
        } catch (error) {
          if (isMissing(error)) return [];
          throw error;
        }
      },
      ensureFolder: (folder) => platform.mkdirSync(folder),
      ensureFolderAsync: (folder) => platform.mkdir(folder),
      rename: (from, to) => platform.renameSync(from, to),
      remove: (p) => platform.rmSync(p, { force: true, recursive: true }),
      removeAsync: (p) => platform.rm(p, { force: true, recursive: true }),
    },
    platform.atomicWriteFs,
  );
}

const platformFiles = new WeakMap<Platform, SectionFiles>();
const fromPlatform = (): SectionFiles => {
  const platform = getPlatform();
  let files = platformFiles.get(platform);
  if (!files) {
    files = platformSectionFiles(platform);
    platformFiles.set(platform, files);
  }
  return files;
};

let defaultFiles: () => SectionFiles = fromPlatform;

/** The file layer the data store uses when none is given: the process's platform. */
export function getSectionFiles(): SectionFiles {
  return defaultFiles();
}

export function setSectionFilesSource(source: (() => SectionFiles) | null): void {
  defaultFiles = source ?? fromPlatform;
}
