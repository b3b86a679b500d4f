// The host's side of file removal for windows: a window names a path or a clip, the host checks
// the paths against the app's folders and removes the files itself.
import { refs } from "../../core/registry/refs.ts";
import type { ActionContext, ActionHandler } from "../../core/ipc/transport.ts";
import type { Disposer } from "../../core/util/Disposer.ts";
import { Clip, assertClipUuid } from "../clip/Clip.ts";
import { ClipSections } from "../clip/ClipRecord.ts";
import { existingClipStore } from "../ClipStoreAccessor.ts";
import type { ClipFileSetName, FileSetDeleteOptions } from "../clip/ClipFiles.ts";
import { fileLog, messageOf } from "./fileServices.ts";
import { OsUtilsActions, osUtils } from "./OsUtils.ts";

interface HandlerTable {
  register(action: string, handler: ActionHandler): Disposer | null | unknown;
}

interface PathPolicy {
  checkEntryInside(value: unknown, what?: string): string;
}

const CLASS = "OsUtils";
const SET_NAMES = new Set<ClipFileSetName>(["current", "original", "compressed"]);
const SECTIONS = new Set<string>(Object.values(ClipSections));
const OPTION_NAMES = ["video", "thumbnail", "updateProperties", "writeDataSource"] as const;
/** A window cannot make the host wait longer than this on one file. */
const MAX_ATTEMPTS = 10;
const MAX_PAUSE_MS = 60_000;

function fromWindow(context: ActionContext): boolean {
  return context.windowId !== null;
}

/** A path check for what a window asks: inside the app's folders (links followed), else refused and logged. */
function pathCheck(policy: () => PathPolicy | null, context: ActionContext): (file: string) => boolean {
  return (file) => {
    const rules = policy();
    try {
      if (!rules) throw new Error("no folder policy");
      rules.checkEntryInside(file, "The file");
      return true;
    } catch (error) {
      fileLog(CLASS, "warn", `Refused to delete a file for window "${context.windowName}": ${messageOf(error)}`);
      return false;
    }
  };
}

function boundedNumber(value: unknown, fallback: number, max: number, min: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(Math.max(value, min), max) : fallback;
}

function setOptions(value: unknown): FileSetDeleteOptions | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("Clip file deletion options must be an object");
  const options: FileSetDeleteOptions = {};
  for (const name of OPTION_NAMES) {
    const given = (value as Record<string, unknown>)[name];
    if (given !== undefined) options[name] = given === true;
  }
  return options;
}

/**
 * The host's clip for a window's request: the store's, else one built from the record for this
 * one job and released after it, so no namespace has two clips in this process.
 */
export function hostClipOf(uuid: unknown, section: unknown): { clip: Clip; release: () => void } {
  assertClipUuid(uuid);
  if (typeof section !== "string" || !SECTIONS.has(section)) throw new Error(`Unknown clip section ${JSON.stringify(section)}`);
  const store = refs.DataStore as unknown as { getFast(key: string, section: string): unknown } | null;
  const record = store?.getFast(uuid, section);
  if (typeof record !== "object" || record === null) throw new Error(`Clip ${uuid} does not exist in the ${section} store`);
  const held = existingClipStore()?.get(uuid);
  const clip = held ?? new Clip({ ...(record as Record<string, unknown>), uuid, remote: section === ClipSections.REMOTE });
  const release = () => {
    if (clip !== held) clip.destroy();
  };
  if (clip.getStore() !== section) {
    release();
    throw new Error(`Clip ${uuid} does not belong to the ${section} store`);
  }
  return { clip, release };
}

export interface ClipFileHandlerOptions {
  /** The folders a window's paths must lie in; the bridge's policy. */
  policy: () => PathPolicy | null;
}

/** Registers the host's file-removal actions; the disposer removes them. */
export function registerClipFileHandlers(table: HandlerTable, options: ClipFileHandlerOptions): Disposer {
  const disposers: unknown[] = [];
  disposers.push(
    table.register(OsUtilsActions.DELETE_FILE, async (request, context) => {
      const file = request.path;
      if (typeof file !== "string" || file === "") return false;
      if (fromWindow(context) && !pathCheck(options.policy, context)(file)) return false;
      const attempts = boundedNumber(request.attempts, 5, MAX_ATTEMPTS, 1);
      const pauseMs = boundedNumber(request.pauseMs, 5000, MAX_PAUSE_MS, 0);
      return (await osUtils.deleteFileHere(file, Math.round(attempts), pauseMs)) === true;
    }),
  );
  disposers.push(
    table.register(OsUtilsActions.DELETE_CLIP_FILES, async (request, context) => {
      const { uuid, section } = request;
      if (!Array.isArray(request.sets)) throw new Error("Clip file deletion needs a list of file sets");
      const sets = request.sets.map((entry): [ClipFileSetName, FileSetDeleteOptions | undefined] => {
        if (!Array.isArray(entry) || !SET_NAMES.has(entry[0])) throw new Error("Unknown clip file set");
        return [entry[0] as ClipFileSetName, setOptions(entry[1])];
      });
      const { clip, release } = hostClipOf(uuid, section);
      try {
        const files = clip.files();
        if (fromWindow(context)) files.scope = { allowPath: pathCheck(options.policy, context) };
        await files.deleteSets(sets);
        return true;
      } finally {
        release();
      }
    }),
  );
  return () => {
    for (const dispose of disposers) if (typeof dispose === "function") dispose();
  };
}
