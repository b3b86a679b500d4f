// The host's checks on what a window hands it: addresses to open and paths to touch.
import fs from "node:fs";
import path from "node:path";
import { refs } from "../registry/refs.ts";
import { bindMethods } from "../util/bindMethods.ts";

export { isAllowedExternalUrl } from "./externalUrl.ts";

/**
 * Lexical: true when `candidate`, after resolving "." and "..", lies strictly below `folder`.
 * Never true for a relative candidate or folder, nor for the folder itself.
 */
export function isInsideFolder(folder: unknown, candidate: unknown): boolean {
  if (typeof folder !== "string" || typeof candidate !== "string") return false;
  if (!path.isAbsolute(folder) || !path.isAbsolute(candidate)) return false;
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  // "..foo" is a name inside; only ".." itself or "../..." leave the folder.
  const leaves = relative === ".." || relative.startsWith(`..${path.sep}`);
  return relative !== "" && !leaves && !path.isAbsolute(relative);
}

/** True when both name the same place lexically. */
export function isSameFolder(a: string, b: string): boolean {
  return path.isAbsolute(a) && path.isAbsolute(b) && path.relative(path.resolve(a), path.resolve(b)) === "";
}

/**
 * The place a path really names: "." and ".." resolved, then the links of its nearest existing
 * parent followed (the part below it does not exist yet, so it cannot be a link).
 */
export function resolveReal(candidate: string): string {
  let current = path.resolve(candidate);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(current);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(candidate);
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** A path from a window must be text naming an absolute place. */
export function requireAbsolutePath(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${what} must be a path`);
  if (value.includes("\u0000")) throw new Error(`${what} is not a valid path`);
  if (!path.isAbsolute(value)) throw new Error(`${what} must be an absolute path: ${value}`);
  return value;
}

/**
 * The folders a window's paths may reach, read at each check (folders can be set during a run).
 * Files the user picked in an open dialog this run may also be read.
 */
export class FolderPolicy {
  private readonly picked = new Set<string>();
  private readonly pickedFolders = new Set<string>();
  /** Folders a window set (`app.setPath`): admitted only inside the others or when picked. */
  private readonly windowSet = new Set<string>();
  private readonly told = new Set<string>();

  constructor(private readonly folders: () => Array<string | null | undefined>) {
    bindMethods(this);
  }

  /**
   * The app folders, each with its links resolved; unknown ones are skipped. A folder a window
   * set counts only when it lies within the others or the user picked it in a folder dialog.
   */
  allowedFolders(): string[] {
    const out: string[] = [];
    const fromWindows: string[] = [];
    for (const folder of this.folders()) {
      if (typeof folder !== "string" || !path.isAbsolute(folder)) continue;
      const real = resolveReal(folder);
      if (this.windowSet.has(real)) fromWindows.push(real);
      else if (!out.includes(real)) out.push(real);
    }
    const base = [...out];
    for (const real of fromWindows) {
      const within = base.some((folder) => isSameFolder(folder, real) || isInsideFolder(folder, real));
      const picked = [...this.pickedFolders].some((folder) => isSameFolder(folder, real) || isInsideFolder(folder, real));
      if (within || picked) {
        if (!out.includes(real)) out.push(real);
      } else {
        this.noteRefused(real, "a folder a window set is not one the app's path rules admit");
      }
    }
    return out;
  }

  /** A folder a window set for the app to use. */
  noteWindowFolder(folder: string): void {
    if (typeof folder === "string" && path.isAbsolute(folder)) this.windowSet.add(resolveReal(folder));
  }

  /** Folders the user picked in a folder dialog this run. */
  addPickedFolders(folders: readonly string[]): void {
    for (const folder of folders) {
      if (typeof folder === "string" && path.isAbsolute(folder)) this.pickedFolders.add(resolveReal(folder));
    }
  }

  /** Logs a refused path, once per path and reason. */
  noteRefused(value: string, reason: string): void {
    const key = `${reason}\u0000${value}`;
    if (this.told.has(key)) return;
    this.told.add(key);
    refs.logger.warn(`Refused a path from a window: ${reason}`, { class: "BridgeHost", path: value });
  }

  /** The resolved path, when it lies inside an app folder; else a refusal. */
  checkInside(value: unknown, what = "The path"): string {
    const candidate = resolveReal(requireAbsolutePath(value, what));
    if (this.allowedFolders().some((folder) => isInsideFolder(folder, candidate))) return candidate;
    throw new Error(`${what} is outside the app's folders: ${String(value)}`);
  }

  /**
   * Like `checkInside`, for acting on the entry itself (deleting a link deletes the link): the
   * parent's links are followed, the last name's are not.
   */
  checkEntryInside(value: unknown, what = "The path"): string {
    const given = requireAbsolutePath(value, what);
    const resolved = path.resolve(given);
    const parent = path.dirname(resolved);
    if (parent === resolved) throw new Error(`${what} is outside the app's folders: ${given}`);
    const candidate = path.join(resolveReal(parent), path.basename(resolved));
    if (this.allowedFolders().some((folder) => isInsideFolder(folder, candidate))) return candidate;
    throw new Error(`${what} is outside the app's folders: ${given}`);
  }

  /** Like `checkInside`, but a file picked in an open dialog this run is also allowed. */
  checkReadable(value: unknown, what = "The path"): string {
    const candidate = resolveReal(requireAbsolutePath(value, what));
    if (this.picked.has(candidate)) return candidate;
    return this.checkInside(candidate, what);
  }

  /** A folder inside the app folders that is neither one of them nor holds one. */
  checkRemovableFolder(value: unknown, what = "The folder"): string {
    const candidate = this.checkInside(value, what);
    const folders = this.allowedFolders();
    if (folders.some((folder) => isSameFolder(folder, candidate) || isInsideFolder(candidate, folder))) {
      throw new Error(`${what} is one of the app's folders and is not removed: ${String(value)}`);
    }
    return candidate;
  }

  addPicked(files: readonly string[]): void {
    for (const file of files) {
      if (typeof file === "string" && path.isAbsolute(file)) this.picked.add(resolveReal(file));
    }
  }
}
