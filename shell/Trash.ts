// Moving files to the desktop's trash, following the XDG trash layout: the item goes to
// `files/<name>` and its origin and deletion time to `info/<name>.trashinfo`.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { refs } from "../core/registry/refs.ts";

export interface TrashOptions {
  /** The trash folder; `$XDG_DATA_HOME/Trash` (else `~/.local/share/Trash`) by default. */
  folder?: string;
  now?: () => Date;
}

export function defaultTrashFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), ".local", "share");
  return path.join(dataHome, "Trash");
}

/** Local time without zone, as trash info files hold it: YYYY-MM-DDThh:mm:ss. */
function deletionDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The path as trash info holds it: each segment percent-encoded, slashes kept. */
function encodePath(file: string): string {
  return file
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

/** `name`, then `name.2.ext`, `name.3.ext`, ... */
function candidateName(base: string, attempt: number): string {
  if (attempt === 1) return base;
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  return `${stem}.${attempt}${ext && ext !== base ? ext : ""}`;
}

export class Trash {
  readonly folder: string;
  private readonly now: () => Date;

  constructor(options: TrashOptions = {}) {
    this.folder = options.folder ?? defaultTrashFolder();
    this.now = options.now ?? (() => new Date());
    this.trashItem = this.trashItem.bind(this);
  }

  /**
   * Moves the file or folder into the trash and answers where it went. On failure the item is
   * left where it was and the promise rejects with the reason.
   */
  async trashItem(item: string): Promise<string> {
    if (typeof item !== "string" || !path.isAbsolute(item)) throw new Error(`Cannot move to the trash: not an absolute path: ${String(item)}`);
    const source = path.resolve(item);
    const stat = await fsp.lstat(source).catch(() => null);
    if (!stat) throw new Error(`Cannot move to the trash: no such file: ${source}`);
    const filesDir = path.join(this.folder, "files");
    const infoDir = path.join(this.folder, "info");
    await fsp.mkdir(filesDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(infoDir, { recursive: true, mode: 0o700 });

    const info = `[Trash Info]\nPath=${encodePath(source)}\nDeletionDate=${deletionDate(this.now())}\n`;
    const base = path.basename(source);
    for (let attempt = 1; attempt < 10_000; attempt++) {
      const name = candidateName(base, attempt);
      const infoFile = path.join(infoDir, `${name}.trashinfo`);
      const target = path.join(filesDir, name);
      // The info file is made exclusively first: it reserves the name against another trasher.
      try {
        await fsp.writeFile(infoFile, info, { flag: "wx", mode: 0o600 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw this.failed(source, error);
      }
      if (fs.existsSync(target)) {
        // A leftover without its info file: keep it, take the next name.
        await fsp.rm(infoFile, { force: true });
        continue;
      }
      try {
        await this.move(source, target);
      } catch (error) {
        await fsp.rm(infoFile, { force: true });
        throw this.failed(source, error);
      }
      refs.logger.info("Moved an item to the trash", { class: "Trash", name });
      return target;
    }
    throw this.failed(source, new Error("no free name in the trash"));
  }

  private async move(source: string, target: string): Promise<void> {
    try {
      await fsp.rename(source, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
      // Another file system: copy, then remove the original only once the copy is whole.
      try {
        await fsp.cp(source, target, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
      } catch (copyError) {
        await fsp.rm(target, { recursive: true, force: true });
        throw copyError;
      }
      await fsp.rm(source, { recursive: true, force: true });
    }
  }

  private failed(source: string, error: unknown): Error {
    const reason = error instanceof Error ? error.message : String(error);
    refs.logger.warn("Could not move an item to the trash", { class: "Trash", reason });
    return new Error(`Cannot move to the trash: ${source}: ${reason}`);
  }
}
