// Names shared by every process's data store: sections, file names, wire names.
import { atomicTempName, isAtomicTempOf } from "../util/atomicTempName.ts";

export const DEFAULT_SECTION = "default";

/** Every section the app uses; all of them live in files. */
export const SECTIONS = [
  "default",
  "settings",
  "user",
  "userCapabilities",
  "store",
  "version",
  "staging",
  "recorder",
  "game",
  "icymi",
  "clips",
  "montages",
  "remote",
  // Paths of clip files whose deletion failed, retried on the next start.
  "retryDeletion",
] as const;
export type KnownSection = (typeof SECTIONS)[number];

/** Raised locally by every process's manager after the clips section changed there. */
export const CLIPS_UPDATED = "clips.updated";
export const CLIPS_SECTION = "clips";

/** The store's event bus, relayed to every process. */
export const DATA_STORE_BUS_NAMESPACE = "data.store";
/** The host's relay of applied changes to the windows. */
export const DATA_STORE_CHANGES_NAMESPACE = "data.store.changes";
export const CHANGE_EVENT = "change";

export const ACTION_SNAPSHOT = "dataStore.snapshot";
export const ACTION_READ = "dataStore.read";
export const ACTION_CHANGE = "dataStore.change";
export const ACTION_WRITE = "dataStore.write";

const SECTION_NAME = /^[A-Za-z0-9_-]+$/;
/** Names that mean something to every object: no window gets a section (or a file) by them. */
const RESERVED_NAMES = new Set(["__proto__", "prototype", "constructor"]);

/** Section names become file names, so anything that could leave the folder is refused. */
export function assertSectionName(section: unknown): asserts section is string {
  if (typeof section !== "string" || !SECTION_NAME.test(section) || RESERVED_NAMES.has(section)) {
    throw new Error(`Invalid data store section name: ${JSON.stringify(String(section))} (letters, digits, "_" and "-" only)`);
  }
}

export function sectionFileName(section: string): string {
  return `${section}.json`;
}

/** `<file>.<8 hex digits>`: the temporary name of one write (the atomic writes' one scheme). */
export function tempFileName(fileName: string, random: () => number): string {
  return atomicTempName(fileName, random);
}

/** True for a leftover temporary file of the section file `fileName`. */
export const isTempFileOf = isAtomicTempOf;

export function corruptFileName(fileName: string, now: number): string {
  return `${fileName}.corrupt-${now}`;
}

/** Changes as they travel between processes. */
export type DataStoreChange =
  | { op: "set"; section: string; key: string; value: unknown; announce: boolean }
  | { op: "del"; section: string; key: string; announce: boolean }
  /** setAll, flush and emitFull; `write` false for a host re-read handed to the windows. */
  | { op: "replace"; section: string; value: Record<string, unknown>; write: boolean };

/** What the host relays: its order number, the window that made the change (null: the host). */
export interface RelayedChange {
  seq: number;
  origin: number | null;
  change: DataStoreChange;
}

export interface SectionSnapshot {
  data: Record<string, unknown>;
  seq: number;
  windowId: number | null;
}
