// A query reads each clip's record once. Every accessor of a clip looks its record up in the
// data store again (section, store, permission, key checks), and a query over a large library
// would make tens of such lookups per clip. The snapshot makes one, and runs the clip's own
// readers over it (same code, so the same defaults and fallbacks to the content object). It
// lives for one query: the next one reads afresh.
import { classLogger } from "../../core/logging/classLogger.ts";
import { refs } from "../../core/registry/refs.ts";
import { errorText } from "../../core/util/errorText.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { getPath } from "../../core/util/dotPath.ts";
import { Clip } from "../clip/Clip.ts";
import type { DraftStatus, Mention } from "../clip/ClipRecord.ts";

const hasOwn = Object.prototype.hasOwnProperty;
const NONE: readonly never[] = Object.freeze([]);
export const queryLog = classLogger("ClipQuery");

interface SectionReader {
  getAll(section: string): unknown;
}

/** `Object.prototype`'s own members as the language gives them: methods, and the `__proto__` accessor. */
const STANDARD_MEMBERS = new Set([
  "constructor",
  "__defineGetter__",
  "__defineSetter__",
  "hasOwnProperty",
  "__lookupGetter__",
  "__lookupSetter__",
  "isPrototypeOf",
  "propertyIsEnumerable",
  "toString",
  "valueOf",
  "__proto__",
  "toLocaleString",
]);

/**
 * Whether `Object.prototype` holds its standard members only. Then a named read of a plain
 * object that gives neither undefined, a function nor `Object.prototype` (what `__proto__`
 * gives) found the object's own member, with no separate own-member check.
 */
function standardObjectPrototype(): boolean {
  for (const name of Object.getOwnPropertyNames(Object.prototype)) {
    if (!STANDARD_MEMBERS.has(name)) return false;
    if (name === "__proto__") continue;
    const descriptor = Object.getOwnPropertyDescriptor(Object.prototype, name);
    if (typeof descriptor?.value !== "function") return false;
  }
  return true;
}

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Called unbound: a clip's own bound copy of a method is a slower lookup, on an object with many members.
const sectionOf = Clip.prototype.getStore;

/**
 * One query's reads of the clip sections: each section object is fetched once, and a clip's
 * record is then one lookup by uuid in the section its `getStore()` names, which is where
 * `Clip.get` finds it (a clip's uuid is checked when the clip is made, so it is a safe key).
 */
export class RecordLookup {
  private readonly sections = new Map<string, Record<string, unknown> | null>();
  private warned = false;
  /** Checked once per query: see `standardObjectPrototype`. */
  private readonly plainPrototype = standardObjectPrototype();
  // The section of the last lookup: a query reads the clips of one map after another.
  private name: string | null = null;
  private data: Record<string, unknown> | null = null;
  private plainData = false;

  /**
   * Whether a named read of the record gives only the record's own members: a plain record
   * (what the data store holds) inherits only `Object.prototype`'s standard members.
   */
  readsPlainly(record: object): boolean {
    return this.plainPrototype && isPlain(record);
  }

  recordOf(clip: Clip): unknown {
    const name = sectionOf.call(clip);
    if (name !== this.name) this.enter(name);
    const data = this.data;
    if (data === null) return undefined;
    const uuid = clip.uuid;
    const value = data[uuid];
    if (value === undefined || (this.plainData && typeof value !== "function" && value !== Object.prototype)) return value;
    return hasOwn.call(data, uuid) ? value : undefined;
  }

  private enter(name: string): void {
    let data = this.sections.get(name);
    if (data === undefined) {
      data = this.read(name);
      this.sections.set(name, data);
    }
    this.name = name;
    this.data = data;
    this.plainData = data !== null && this.readsPlainly(data);
  }

  private read(section: string): Record<string, unknown> | null {
    try {
      const store = refs.DataStore as unknown as SectionReader | null;
      if (!store) throw new Error("The data store is not available");
      const data = store.getAll(section);
      return isRecord(data) ? data : null;
    } catch (error) {
      if (!this.warned) {
        this.warned = true;
        queryLog("error", "Could not read a clip section; its clips have no records", { section, error: errorText(error) });
      }
      return null;
    }
  }
}

/**
 * The clip's readers a query uses. A snapshot runs the clip's own code for each: they read the
 * record through `get` and the clip's instance fields, which the snapshot serves from the one
 * read it made.
 */
const READERS = [
  "getStatus",
  "getType",
  "getContentType",
  "getContentId",
  "getCaption",
  "getGameId",
  "getCreationTime",
  "getDuration",
  "getFileSize",
  "getLocalFilesDeleted",
  "getHashtags",
  "getMentions",
  "getEventData",
  "getEventProperties",
  "getServerId",
  "getSubGameId",
  "getParentId",
  "getDraftKey",
  "getDraftStatus",
  "getStoredPrivacy",
  "knownContentObject",
  "isPublished",
  "isFullSession",
  "isScreenShot",
  "isScreenCapture",
  "isUntitled",
  "isEphemeral",
  "isEncoded",
  "isCorrupt",
  "isTooLongForUpload",
  "isUploadForCategoryProhibited",
  "isAbleToBeBatchSynced",
  "isWithin",
  "isMontageProject",
] as const satisfies ReadonlyArray<keyof Clip>;

/**
 * Readers that several rules and statistics of one query ask for: each is worked out once per
 * clip, by the clip's own code, and kept until the snapshot moves on. The composite readers (the
 * clip's `isAbleToBeBatchSynced`, `isScreenCapture`...) call these through `this`, so they too
 * read each field once. `getStatus` is `get("Status")`, which every snapshot reads as it loads.
 */
const MEMOIZED = new Set<string>(["getStatus", "getType", "getContentType", "getGameId", "getDuration", "getCaption", "getHashtags", "getEventProperties", "getLocalFilesDeleted"]);
// On the prototype itself, the clip's methods come unbound.
const clipReaders = Clip.prototype;
const readType = clipReaders.getType;
const readContentType = clipReaders.getContentType;
const readGameId = clipReaders.getGameId;
const readDuration = clipReaders.getDuration;
const readCaption = clipReaders.getCaption;
const readHashtags = clipReaders.getHashtags;
const readEventProperties = clipReaders.getEventProperties;
const readLocalFilesDeleted = clipReaders.getLocalFilesDeleted;
/** A memoized reader not worked out yet for the clip the snapshot is on. */
const UNKNOWN: unique symbol = Symbol("unknown");
type Memo<T> = T | typeof UNKNOWN;

export interface ClipSnapshot extends Pick<Clip, (typeof READERS)[number]> {}

/**
 * A clip as one query reads it. A query over many clips keeps one snapshot and moves it from
 * clip to clip (`loadSnapshot`), so it makes no object per clip.
 */
export class ClipSnapshot {
  // What the clip's readers give for no tags and no mentions (on the prototype: shared).
  protected declare readonly noHashtags: readonly string[];
  protected declare readonly noMentions: readonly Mention[];
  declare clip: Clip;
  declare uuid: string;
  declare remote: boolean;
  /** The stored record; null when there is none (or it is not an object). */
  declare record: Record<string, unknown> | null;
  /** Whether named reads of the record give its own members only (see `RecordLookup.readsPlainly`). */
  declare plain: boolean;
  /** `getStoredContentObject()`. */
  declare content: Record<string, unknown> | null;
  // What every query reads, `getStatus()` and the owner (`get("userId")`), and what a sort reads,
  // `getCreationTime()`: read while the record is at hand.
  declare status: string | undefined;
  declare owner: unknown;
  declare created: number | undefined;
  // The memoized readers' values, for the clip the snapshot is on.
  declare memoType: Memo<string>;
  declare memoContentType: Memo<number | undefined>;
  declare memoGameId: Memo<number | string | undefined>;
  declare memoDuration: Memo<number | undefined>;
  declare memoCaption: Memo<string | undefined>;
  declare memoHashtags: Memo<string[]>;
  declare memoEventProperties: Memo<ReturnType<Clip["getEventProperties"]>>;
  declare memoLocalFilesDeleted: Memo<boolean>;

  constructor(clip: Clip, records: RecordLookup) {
    loadSnapshot(this, clip, records.recordOf(clip), records);
  }

  getStatus(): string | undefined {
    return this.status;
  }

  getType(): string {
    if (this.memoType === UNKNOWN) this.memoType = readType.call(this);
    return this.memoType;
  }

  getContentType(): number | undefined {
    if (this.memoContentType === UNKNOWN) this.memoContentType = readContentType.call(this);
    return this.memoContentType;
  }

  getGameId(): number | string | undefined {
    if (this.memoGameId === UNKNOWN) this.memoGameId = readGameId.call(this);
    return this.memoGameId;
  }

  getDuration(): number | undefined {
    if (this.memoDuration === UNKNOWN) this.memoDuration = readDuration.call(this);
    return this.memoDuration;
  }

  getCaption(): string | undefined {
    if (this.memoCaption === UNKNOWN) this.memoCaption = readCaption.call(this);
    return this.memoCaption;
  }

  getHashtags(): string[] {
    if (this.memoHashtags === UNKNOWN) this.memoHashtags = readHashtags.call(this);
    return this.memoHashtags;
  }

  getEventProperties(): ReturnType<Clip["getEventProperties"]> {
    if (this.memoEventProperties === UNKNOWN) this.memoEventProperties = readEventProperties.call(this);
    return this.memoEventProperties;
  }

  getLocalFilesDeleted(): boolean {
    if (this.memoLocalFilesDeleted === UNKNOWN) this.memoLocalFilesDeleted = readLocalFilesDeleted.call(this);
    return this.memoLocalFilesDeleted;
  }

  // The clip's instance fields that its readers use.
  get clipType(): string {
    return this.clip.clipType;
  }

  get contentType(): number | undefined {
    return this.clip.contentType;
  }

  get contentObject(): Record<string, unknown> | null {
    return this.clip.contentObject;
  }

  get draftKey(): string | null {
    return this.clip.draftKey;
  }

  get draftStatus(): DraftStatus | null {
    return this.clip.draftStatus;
  }

  get isProject(): boolean {
    return this.clip.isProject;
  }

  /** `Clip.get` over the record read once: one field (dot paths reach inside), or the whole record. */
  get(field?: string | null): any {
    const record = this.record;
    if (field === undefined || field === null || field === "") return record ?? undefined;
    if (record === null) return undefined;
    if (this.plain) {
      // One named read; only a value an object may inherit needs the own-member check.
      const value = record[field];
      if (value === undefined) return field.includes(".") && !hasOwn.call(record, field) ? getPath(record, field) : undefined;
      if (typeof value !== "function" && value !== Object.prototype) return value;
    }
    if (hasOwn.call(record, field)) return record[field];
    return field.includes(".") ? getPath(record, field) : undefined;
  }

  getStoredContentObject(): Record<string, unknown> | null {
    return this.content;
  }
}

/**
 * Moves a snapshot to a clip and its record (`RecordLookup.recordOf`). Not a method: every
 * method of a snapshot is one of the clip's readers.
 */
export function loadSnapshot(snapshot: ClipSnapshot, clip: Clip, raw: unknown, records: RecordLookup): ClipSnapshot {
  snapshot.clip = clip;
  snapshot.uuid = clip.uuid;
  snapshot.remote = clip.remote;
  const record = isRecord(raw) ? raw : null;
  snapshot.record = record;
  const plain = record !== null && records.readsPlainly(record);
  snapshot.plain = plain;
  if (plain) {
    // Named reads are `get`'s own-member reads here, and much cheaper.
    const stored = record.contentObject;
    snapshot.content = isRecord(stored) ? stored : null;
    snapshot.status = record.Status as string | undefined;
    snapshot.owner = record.userId;
  } else {
    const stored = snapshot.get("contentObject");
    snapshot.content = isRecord(stored) ? stored : null;
    snapshot.status = snapshot.get("Status");
    snapshot.owner = snapshot.get("userId");
  }
  snapshot.memoType = UNKNOWN;
  snapshot.memoContentType = UNKNOWN;
  snapshot.memoGameId = UNKNOWN;
  snapshot.memoDuration = UNKNOWN;
  snapshot.memoCaption = UNKNOWN;
  snapshot.memoHashtags = UNKNOWN;
  snapshot.memoEventProperties = UNKNOWN;
  snapshot.memoLocalFilesDeleted = UNKNOWN;
  snapshot.created = snapshot.getCreationTime();
  return snapshot;
}

Object.defineProperties(ClipSnapshot.prototype, { noHashtags: { value: NONE }, noMentions: { value: NONE } });
for (const name of READERS) {
  if (MEMOIZED.has(name)) continue;
  // Read on the prototype itself, the clip's method comes unbound.
  Object.defineProperty(ClipSnapshot.prototype, name, { value: clipReaders[name], writable: true, configurable: true, enumerable: false });
}
