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

const PLAIN_FIELDS = ["contentObject", "Status", "userId"];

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
  /** Whether `Object.prototype` lacks the fields a snapshot reads by name (as it should). */
  private readonly plainFields = !PLAIN_FIELDS.some((name) => name in Object.prototype);

  /**
   * Whether reading the snapshot's fields by name gives only the record's own members: a plain
   * record (what the data store holds) inherits nothing else.
   */
  readsPlainly(record: object): boolean {
    if (!this.plainFields) return false;
    const proto = Object.getPrototypeOf(record);
    return proto === Object.prototype || proto === null;
  }

  recordOf(clip: Clip): unknown {
    const name = sectionOf.call(clip);
    let data = this.sections.get(name);
    if (data === undefined) {
      data = this.read(name);
      this.sections.set(name, data);
    }
    return data !== null && hasOwn.call(data, clip.uuid) ? data[clip.uuid] : undefined;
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

/** What one clip adds to a query's statistics; only queries that count make one. */
export interface SnapshotTally {
  space: number;
  /** One bit per counted statistic. */
  stats: number;
  views: number;
  likes: number;
  comments: number;
}

export interface ClipSnapshot extends Pick<Clip, (typeof READERS)[number]> {}

export class ClipSnapshot {
  readonly clip: Clip;
  readonly uuid: string;
  readonly remote: boolean;
  // What the clip's readers give for no tags and no mentions (on the prototype: shared).
  protected declare readonly noHashtags: readonly string[];
  protected declare readonly noMentions: readonly Mention[];
  /** The stored record; null when there is none (or it is not an object). */
  readonly record: Record<string, unknown> | null;
  /** `getStoredContentObject()`. */
  readonly content: Record<string, unknown> | null;
  // What every query reads, `getStatus()` and the owner (`get("userId")`), and what a sort reads,
  // `getCreationTime()`: read while the record is at hand.
  readonly status: string | undefined;
  readonly owner: unknown;
  readonly created: number | undefined;
  /** Set when a query judges the clip: its verdict, its game id, and what it adds to the statistics. */
  verdict = 0;
  gameId: unknown = undefined;
  tally: SnapshotTally | null = null;

  constructor(clip: Clip, records: RecordLookup) {
    this.clip = clip;
    this.uuid = clip.uuid;
    this.remote = clip.remote;
    const raw = records.recordOf(clip);
    const record = isRecord(raw) ? raw : null;
    this.record = record;
    if (record !== null && records.readsPlainly(record)) {
      // Named reads are `get`'s own-member reads here, and much cheaper.
      const stored = record.contentObject;
      this.content = isRecord(stored) ? stored : null;
      this.status = record.Status as string | undefined;
      this.owner = record.userId;
    } else {
      const stored = this.get("contentObject");
      this.content = isRecord(stored) ? stored : null;
      this.status = this.get("Status");
      this.owner = this.get("userId");
    }
    this.created = this.getCreationTime();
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
    if (hasOwn.call(record, field)) return record[field];
    return field.includes(".") ? getPath(record, field) : undefined;
  }

  getStoredContentObject(): Record<string, unknown> | null {
    return this.content;
  }
}

Object.defineProperties(ClipSnapshot.prototype, { noHashtags: { value: NONE }, noMentions: { value: NONE } });
for (const name of READERS) {
  // Read on the prototype itself, the clip's method comes unbound.
  Object.defineProperty(ClipSnapshot.prototype, name, { value: Clip.prototype[name], writable: true, configurable: true, enumerable: false });
}
