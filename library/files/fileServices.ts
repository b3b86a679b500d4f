// What the clip file deletions touch: timers, the file system, the trash and the recycle
// setting. Tests swap members (`useFileServices`) to simulate locked files and to skip waits.
import { refs } from "../../core/registry/refs.ts";
import { classLogger } from "../../core/logging/classLogger.ts";
import { fileAccess } from "#library/file-access";

export interface FileServices {
  /** Waits between attempts. */
  sleep(ms: number): Promise<void>;
  /** Removes one file (never a folder). */
  unlink(path: string): Promise<void>;
  /** Removes one file, retried by the file system while it is busy, locked or not permitted. */
  removeWithRetries(path: string): Promise<void>;
  /** Resolves when the path can be reached; rejects with the file system's error otherwise. */
  access(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  existsSync(path: string): boolean;
  /** Moves a file to the system's trash. */
  trash(path: string): Promise<unknown>;
  /** The setting that deleted files go to the recycle bin (on unless it says otherwise). */
  shouldRecycle(): boolean;
}

/** Linear back-off of the permanent removal: 5 retries, each waiting 5000 ms longer. */
export const REMOVE_RETRIES = Object.freeze({ maxRetries: 5, retryDelay: 5000 });

const defaultFileServices: FileServices = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  unlink: (path) => fileAccess.unlink(path),
  removeWithRetries: (path) => fileAccess.rm(path, { recursive: false, force: false, ...REMOVE_RETRIES }),
  access: (path) => fileAccess.access(path),
  exists: (path) => fileAccess.access(path).then(() => true, () => false),
  existsSync: (path) => fileAccess.existsSync(path),
  trash: async (path) => refs.trashItem(path),
  shouldRecycle: () => {
    const settings = refs.SettingStore as { shouldFilesBeRecycled?: () => boolean } | null;
    return settings?.shouldFilesBeRecycled ? settings.shouldFilesBeRecycled() !== false : true;
  },
};

export const fileServices: FileServices = { ...defaultFileServices };

/** Replaces some members; the returned function puts the originals back. */
export function useFileServices(replacement: Partial<FileServices>): () => void {
  const saved = { ...fileServices };
  Object.assign(fileServices, replacement);
  return () => {
    Object.assign(fileServices, saved);
  };
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Only these mean the file is not there: anything else (locked, refused, failing disk) is a failure. */
export function isGone(error: unknown): boolean {
  const code = codeOf(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

export type FileLogLevel = "debug" | "info" | "warn" | "error";

export function fileLog(cls: string, level: FileLogLevel, message: string, meta: Record<string, unknown> = {}): void {
  classLogger(cls)(level, message, meta);
}
