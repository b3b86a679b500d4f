// The host's direct file access for clip file deletions.
import fs from "node:fs";
import fsp from "node:fs/promises";

export interface FileAccess {
  unlink(path: string): Promise<void>;
  /**
   * The literal false types rule out folders and make a missing path reject, so a caller can tell
   * ENOENT from a removal.
   */
  rm(path: string, options: { recursive: false; force: false; maxRetries: number; retryDelay: number }): Promise<void>;
  access(path: string): Promise<void>;
  existsSync(path: string): boolean;
}

export const fileAccess: FileAccess = {
  unlink: (path) => fsp.unlink(path),
  rm: (path, options) => fsp.rm(path, options),
  access: (path) => fsp.access(path),
  // accessSync reports failure only by throwing, so the catch turns any error into false.
  existsSync: (path) => {
    try {
      fs.accessSync(path);
      return true;
    } catch {
      return false;
    }
  },
};
