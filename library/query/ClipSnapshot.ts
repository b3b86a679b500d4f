// A query reads each clip's record once. Every accessor of a clip looks its record up in the
// data store again (section, store, permission, key checks), and a query over a large library
// would make tens of such lookups per clip; the snapshot makes one and answers the readers the
// query needs from it, by the same rules as the clip's own accessors (same names, same defaults,
// same fallbacks to the content object). It lives for one query: the next one reads afresh.
import { AppConstants } from "../../core/constants/AppConstants.ts";
import { classLogger } from "../../core/logging/classLogger.ts";
import { refs } from "../../core/registry/refs.ts";
import { errorText } from "../../core/util/errorText.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import type { Clip } from "../clip/Clip.ts";
import { RESTRICTED_CATEGORY_IDS } from "../clip/Clip.ts";
import { ClipPrivacy, privacyCodeOf } from "../clip/ClipPrivacy.ts";
import { ClipTypes, ContentType, Statuses } from "../clip/ClipRecord.ts";
import type { ClipEventData, ClipEventProperties, Mention } from "../clip/ClipRecord.ts";

const hasOwn = Object.prototype.hasOwnProperty;
const NONE: readonly never[] = Object.freeze([]);
const DESKTOP_CATEGORY = "desktop";
export const queryLog = classLogger("ClipQuery");

/** A record's own field, as `Clip.get(field)` reads it (nothing inherited). */
function field(record: Record<string, unknown> | null, name: string): any {
  return record !== null && hasOwn.call(record, name) ? record[name] : undefined;
}

interface SectionReader {
  getAll(section: string): unknown;
}

/**
 * One query's reads of the clip sections: each section object is fetched once, and a clip's
 * record is then one lookup by uuid in the section its `getStore()` names, which is where
 * `Clip.get` finds it (a clip's uuid is checked when the clip is made, so it is a safe key).
 */
export class RecordLookup {
  private readonly sections = new Map<string, Record<string, unknown> | null>();
  private warned = false;

  recordOf(clip: Clip): unknown {
    const name = clip.getStore();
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

export class ClipSnapshot {
  readonly clip: Clip;
  readonly uuid: string;
  readonly remote: boolean;
  /** The stored record; null when there is none (or it is not an object). */
  readonly record: Record<string, unknown> | null;
  /** `getStatus()`. */
  readonly status: string | undefined;
  /** `getDraftStatus()`. */
  readonly draftStatus: string | null;
  /** The record's owner, `get("userId")`. */
  readonly owner: unknown;
  /** `getStoredContentObject()`. */
  readonly content: Record<string, unknown> | null;
  /** `knownContentObject()`: the stored content object, else the one the clip was built with. */
  readonly known: Record<string, unknown> | null;
  /** `getCreationTime()` (seconds). */
  readonly created: number | undefined;
  /** Set when a query judges the clip: its verdict, and what it adds to the statistics. */
  verdict = 0;
  gameId: unknown = undefined;
  space = 0;
  stats = 0;
  views = 0;
  likes = 0;
  comments = 0;

  constructor(clip: Clip, records: RecordLookup) {
    this.clip = clip;
    this.uuid = clip.uuid;
    this.remote = clip.remote;
    const record = records.recordOf(clip);
    const own = isRecord(record) ? record : null;
    this.record = own;
    this.status = field(own, "Status");
    this.draftStatus = clip.draftStatus ?? field(own, "draftStatus") ?? null;
    this.owner = field(own, "userId");
    const stored = field(own, "contentObject");
    this.content = isRecord(stored) ? stored : null;
    this.known = this.content ?? clip.contentObject;
    this.created = field(own, "TimeCreated") ?? (this.known?.created as number | undefined);
  }

  getStatus(): string | undefined {
    return this.status;
  }

  getType(): string {
    return field(this.record, "clipType") ?? this.clip.clipType;
  }

  getContentType(): number | undefined {
    const stored = field(this.record, "contentType");
    return typeof stored === "number" ? stored : this.clip.contentType;
  }

  getContentId(): string | undefined {
    const id = field(this.record, "clipID");
    if (id !== undefined && id !== null && id !== "") return id;
    const content = this.known;
    return content?.contentId !== undefined && content.contentId !== null && content.contentId !== "" ? String(content.contentId) : undefined;
  }

  getCaption(): string | undefined {
    return field(this.record, "GameTitle") ?? (this.known?.contentTitle as string | undefined);
  }

  getGameId(): number | string | undefined {
    return field(this.record, "GameCategory") ?? (this.known?.categoryId as number | undefined);
  }

  getDuration(): number | undefined {
    return field(this.record, "duration") ?? (this.known?.videoLengthSeconds as number | undefined);
  }

  getFileSize(): number | undefined {
    return field(this.record, "fileSize");
  }

  getLocalFilesDeleted(): boolean {
    return field(this.record, "Deleted") === true;
  }

  getHashtags(): readonly string[] {
    const tags = field(this.record, "tags");
    return Array.isArray(tags) ? tags : NONE;
  }

  getMentions(): readonly Mention[] {
    const mentions = field(this.record, "userTags");
    return Array.isArray(mentions) ? mentions : NONE;
  }

  getEventData(): ClipEventData | undefined {
    return field(this.record, "eventData");
  }

  getEventProperties(): ClipEventProperties | undefined {
    return field(this.record, "eventProperties");
  }

  getServerId(): string | undefined {
    return this.getEventData()?.gameServerId;
  }

  getSubGameId(): string | undefined {
    return this.getEventData()?.subgameId;
  }

  getParentId(): string | undefined {
    return field(this.record, "parentId");
  }

  getDraftKey(): string | null {
    return this.clip.draftKey ?? field(this.record, "draftKey") ?? null;
  }

  getDraftStatus(): string | null {
    return this.draftStatus;
  }

  getStoredPrivacy(): unknown {
    const stored = this.content?.privacy;
    if (stored !== undefined && stored !== null) return stored;
    const given = this.clip.contentObject?.privacy;
    if (given !== undefined && given !== null) return given;
    return field(this.record, "privacy") ?? ClipPrivacy.UNLISTED;
  }

  isPublished(): boolean {
    return this.getStatus() === Statuses.PUBLISHED;
  }

  isFullSession(): boolean {
    return this.getType() === ClipTypes.SESSION;
  }

  isScreenShot(): boolean {
    return this.getContentType() === ContentType.SCREENSHOT;
  }

  isScreenCapture(): boolean {
    const gameId = this.getGameId();
    return !this.isScreenShot() && gameId !== undefined && gameId !== null && String(gameId).toLowerCase() === DESKTOP_CATEGORY;
  }

  isUntitled(): boolean {
    const caption = this.getCaption();
    return typeof caption !== "string" || caption.trim() === "";
  }

  isEphemeral(): boolean {
    return privacyCodeOf(this.getStoredPrivacy()) === ClipPrivacy.EPHEMERAL;
  }

  isEncoded(): boolean {
    return field(this.record, "encoded") === true;
  }

  isCorrupt(): boolean {
    const check = field(this.record, "corruptionCheck");
    return check !== undefined && check !== null;
  }

  isTooLongForUpload(): boolean {
    const duration = this.getDuration();
    return typeof duration === "number" && duration > AppConstants.MAX_VIDEO_UPLOAD_DURATION;
  }

  isUploadForCategoryProhibited(): boolean {
    const gameId = this.getGameId();
    return gameId !== undefined && gameId !== null && RESTRICTED_CATEGORY_IDS.has(String(gameId));
  }

  isAbleToBeBatchSynced(): boolean {
    const duration = this.getDuration();
    return (
      !this.remote &&
      this.isEncoded() &&
      typeof duration === "number" &&
      duration > 0 &&
      !this.isPublished() &&
      !this.isFullSession() &&
      !this.isCorrupt() &&
      !this.getLocalFilesDeleted()
    );
  }

  /** Whether the creation time (ms) lies in [start, end]. */
  isWithin(start: number, end: number): boolean {
    const created = this.created;
    if (typeof created !== "number") return false;
    const ms = created * 1000;
    return ms >= start && ms <= end;
  }
}
