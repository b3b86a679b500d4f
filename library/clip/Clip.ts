import { AppConstants } from "../../core/constants/AppConstants.ts";
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../../core/ipc/transport.ts";
import { getPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { bindMethodsOnAccess } from "../../core/util/bindMethods.ts";
import { assertSafeKey, getPath } from "../../core/util/dotPath.ts";
import { assertStorable } from "../../core/datastore/JsonDatabase.ts";
import { ClipPrivacy, privacyCodeOf } from "./ClipPrivacy.ts";
import { ClipFiles } from "./ClipFiles.ts";
import { clipContentMethods } from "./ClipContent.ts";
import { clipEditMethods } from "./ClipEdit.ts";
import { clipDraftMethods } from "./ClipDraft.ts";
import type { ClipDraftMethods } from "./ClipDraft.ts";
import type { ClipEditMethods } from "./ClipEdit.ts";
import { clipClock } from "./clipClock.ts";
import type { ClipContentMethods } from "./ClipContent.ts";
import { MediaContainer, qualityExceedsOptions } from "./MediaContainer.ts";
import { localClipCache } from "../LocalClipCache.ts";
import { bumpLibraryVersion } from "../libraryVersion.ts";
import { clipIntegrityMethods } from "./ClipIntegrity.ts";
import type { ClipIntegrityMethods } from "./ClipIntegrity.ts";
import { clipProbeMethods } from "./ClipProbe.ts";
import type { ClipProbeMethods } from "./ClipProbe.ts";
import { clipUploadMethods } from "./ClipUpload.ts";
import type { ClipUploadMethods } from "./ClipUpload.ts";
import { clipSharingMethods } from "./ClipSharing.ts";
import type { ClipSharingMethods } from "./ClipSharing.ts";
import {
  ClipSections,
  ClipTypes,
  ContentType,
  DraftStatuses,
  ErrorCodes,
  Statuses,
} from "./ClipRecord.ts";
import type {
  ClipConstruction,
  ClipEventData,
  ClipEventProperties,
  ClipMetadata,
  ClipQualityMetadata,
  ClipRecord,
  ClipSection,
  DraftStatus,
  ErrorCode,
  Layer,
  Mention,
  MusicEntry,
} from "./ClipRecord.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { errorText } from "../../core/util/errorText.ts";

export { ClipSections, ClipTypes, ContentType, DraftStatuses, ErrorCodes, Statuses } from "./ClipRecord.ts";
export type { ClipConstruction, ClipRecord } from "./ClipRecord.ts";
export type { ContentObject } from "./ClipContent.ts";
export type { ContentLayer, DraftContentRequest } from "./ClipDraft.ts";
export { ClipPrivacy } from "./ClipPrivacy.ts";

type LogLevel = "trace" | "debug" | "info" | "warn" | "error" | "fatal";
type FieldCallback = ((field: string, value: unknown) => void) | null | undefined;

/** Per-process flags that a window shares with the host's and the other windows' copies. */
export const TRANSIENT_FLAGS = Object.freeze([
  "isUploadBlocked",
  "isSubClipBlocked",
  "isEditBlocked",
  "uploading",
  "publishing",
  "deleting",
  "editing",
  "errorCode",
  "uploadProps",
  "uploadAction",
  "isDirtyEdit",
] as const);
export type TransientFlag = (typeof TRANSIENT_FLAGS)[number];
const TRANSIENT = new Set<string>(TRANSIENT_FLAGS);

/** The clip's own event that carries a transient-flag change between processes. */
export const LOCAL_VAR_EVENT = "localVar";

/** Writing one of these fields changes the clip's local media, so its media list is rebuilt. */
export const FILE_FIELDS = Object.freeze(["Image", "FilePath", "originalFilePath", "originalThumbnailPath", "Deleted"] as const);
const FILE_FIELD_SET = new Set<string>(FILE_FIELDS);

/** Record fields that the object also keeps as instance fields; a write updates both. */
const MIRRORED_FIELDS = new Set(["clipType", "contentType", "draftKey", "draftStatus"]);

/** Game categories whose clips may not be uploaded or made public; none by default. */
export const RESTRICTED_CATEGORY_IDS: ReadonlySet<string> = new Set<string>();

/** The game category of screen recordings outside any game. */
const DESKTOP_CATEGORY = "desktop";

const FORBIDDEN_UUIDS = new Set(["__proto__", "prototype", "constructor"]);

export { clipClock } from "./clipClock.ts";

/** Refuses a uuid that would split or escape the record's place in its section. */
export function assertClipUuid(uuid: unknown): asserts uuid is string {
  if (uuid === undefined || uuid === null || uuid === "") throw new Error("Clip requires a UUID!");
  if (typeof uuid !== "string") throw new Error(`Clip requires a UUID! A clip uuid must be a text, got ${typeof uuid}`);
  if (uuid.includes(".")) throw new Error(`Invalid clip uuid "${uuid}": it may not contain "."`);
  if (FORBIDDEN_UUIDS.has(uuid)) throw new Error(`Invalid clip uuid "${uuid}"`);
}

interface DataStoreLike {
  getFast(key: string, section: string): unknown;
  set(key: string, value: unknown, section: string, announce?: boolean): unknown;
  del(key: string, section: string, announce?: boolean): void;
  write(section: string): void;
  hasPermission(): boolean;
}

function dataStore(): DataStoreLike {
  const store = refs.DataStore as unknown as DataStoreLike | null;
  if (!store) throw new Error("The data store is not available");
  return store;
}

export interface SerializeOptions {
  includeObjects?: boolean;
  contentObjectOnly?: boolean;
}

export interface ClipDeleteOptions {
  /** Telemetry properties of the request (its `context`, for example). */
  eventProps?: Record<string, unknown>;
  /** False: the record's removal is not announced (the caller announces the section). */
  announce?: boolean;
}

export interface LocalVideo {
  path: string | undefined;
  exists(): boolean;
}

/**
 * One clip of the library: identity and per-process flags on the object, the persisted record in
 * the data store, and its web content object. Every event it emits reaches the same clip in the
 * other processes.
 *
 * Rules of our own (the record table fixes the rest):
 *
 * | accessor | rule |
 * |---|---|
 * | `getStore` | `remote` for a remote clip, `montages` for a montage or montage project, else `clips` |
 * | `getContentId` | `clipID`, else the stored (or given) content object's `contentId` |
 * | `getCaption`, `getGameId`, `getDuration`, `getCreationTime` | the record's field, else for a clip without one the content object's `contentTitle`, `categoryId`, `videoLengthSeconds`, `created` |
 * | `getGenericCaption` | "<game name> <kind>" (kind: Screenshot, Session, Montage, Clip); the kind alone without a game name |
 * | `getPrivacy` (raw) | the stored content object's `privacy`, else the given content object's, else the record's `privacy`, else unlisted |
 * | `getPrivacyForTracking` | `getPrivacy()`, the label |
 * | `isPublished` | `Status` is `published` |
 * | `isPublishing` | `Status` is `publishing` or the `publishing` flag is set |
 * | `isUploaded` | `Status` is `uploaded`, `publishing` or `published` |
 * | `isPublishedDraft`, `shouldUpdateRemoteObject` | the clip has a content id |
 * | `isEphemeral`, `isCloudSynced` | privacy code 5, 4 |
 * | `isEphemeralAndUploaded` | a content id and privacy 5 |
 * | `isPublishedAndNotEphemeral` | published and privacy not 5 |
 * | `isContentMutable` | a content id whose content is a draft (no `publishedAt`), cloud-synced or ephemeral |
 * | `isImmutablyPublished` | published and not content-mutable |
 * | `isLocal` | not remote |
 * | `isUntitled` | the caption is missing or blank |
 * | `isScreenShot` | content type 29 |
 * | `isScreenCapture` | game category "desktop" (a screen recording), not a screenshot |
 * | `isFullSession`, `isMontage` | `clipType` "session"; `clipType` "montage" or content type 23 |
 * | `isClip` | `clipType` "clip" (or none), neither screenshot nor screen capture |
 * | `isICYMI` | the clip has auto-clip event properties |
 * | `isReplayClip` | `metadata.isReplay` is true |
 * | `isImported` | content type 21 or 24, or `fileSource` "pc" or "xbox" |
 * | `isExternalFileSource` | a `fileSource` other than "orvix", "pc" and "xbox" |
 * | `isMontageProject` | the instance field `isProject` |
 * | `isAutoUploadEligible` | local, not remote, not published or uploading, neither screenshot nor full session, upload allowed for its game |
 * | `isAbleToBeBatchSynced` | local, encoded, duration above 0, not published, not a full session, not corrupt, files not freed |
 * | `isUploadForCategoryProhibited`, `canBePublic` | the game category is (is not) in `RESTRICTED_CATEGORY_IDS` (empty) |
 * | `isWithin(start, end)` | the creation time in ms lies in [start, end] |
 * | `hasWebcam` | a "webcam" layer, or the webcam overlay enabled in the metadata |
 * | `hasQualityMetadata` | `metadata.quality` names a `resolution` |
 * | `exceedsQualityOptions` | quality `fps` "144", or `bitrate` "30M", "50M", "70M" or "100M" |
 * | `getMontageCounterToUpdate` | "montages" for a montage, else null |
 * | `isTooLongForUpload` | duration above `AppConstants.MAX_VIDEO_UPLOAD_DURATION` (603 s) |
 * | `getThumbnailUrl` | the content object's `thumbnailUrl`, else `thumbnail` |
 */
export class Clip extends BridgedEventEmitter {
  static readonly Statuses = Statuses;
  static readonly DraftStatuses = DraftStatuses;
  static readonly ErrorCodes = ErrorCodes;
  static readonly ClipTypes = ClipTypes;
  static readonly ContentType = ContentType;
  static readonly ClipPrivacy = ClipPrivacy;

  readonly uuid: string;
  remote: boolean;
  isProject: boolean;
  draftKey: string | null;
  draftStatus: DraftStatus | null;
  isDirtyEdit: boolean;
  clipType: string;
  contentObject: Record<string, unknown> | null;
  contentType: number | undefined;
  lastUpdate: number;

  isUploadBlocked = false;
  isSubClipBlocked = false;
  isEditBlocked = false;
  uploading = false;
  publishing = false;
  deleting = false;
  editing = false;
  errorCode: ErrorCode | null = null;
  uploadProps: Record<string, unknown> | null = null;
  uploadAction: unknown = null;

  /** Returned when the record holds none (callers may not change them). */
  private readonly noHashtags: string[] = [];
  private readonly noMentions: Mention[] = [];
  private readonly noPlayerTags: NonNullable<ClipRecord["playerTags"]> = [];
  private destroyed = false;
  private mediaContainer: MediaContainer | null = null;

  constructor(record: ClipConstruction, transport?: IpcTransport) {
    const uuid = (record as { uuid?: unknown } | null | undefined)?.uuid;
    assertClipUuid(uuid);
    super(`clip.${uuid}`, transport);
    this.setMaxListeners(20);
    this.uuid = uuid;
    this.remote = record.remote === true;
    this.isProject = record.isProject === true;
    this.draftKey = typeof record.draftKey === "string" ? record.draftKey : null;
    this.draftStatus = (record.draftStatus as DraftStatus | undefined) ?? null;
    this.isDirtyEdit = record.isDirtyEdit === true;
    this.clipType = typeof record.clipType === "string" ? record.clipType : ClipTypes.CLIP;
    this.contentObject = isRecord(record.content) ? record.content : isRecord(record.contentObject) ? record.contentObject : null;
    this.contentType = typeof record.contentType === "number" ? record.contentType : (this.contentObject?.contentType as number | undefined);
    this.lastUpdate = typeof record.lastUpdate === "number" ? record.lastUpdate : clipClock.now();
    this.on(LOCAL_VAR_EVENT, (name: unknown, value: unknown) => this.applyLocalVar(name, value));
    // A field write here or in another process's copy (whose record change arrived before it).
    this.on("update", bumpLibraryVersion);
  }

  // ---------------------------------------------------------------- record

  /** One field (dot paths reach inside the record), or the whole record when none is named. */
  get(field?: string | null, quiet = false): any {
    const section = this.getStore();
    try {
      const record = dataStore().getFast(this.uuid, section) as Record<string, unknown> | undefined;
      if (field !== undefined && field !== null && field !== "") {
        if (!isRecord(record)) return undefined;
        if (Object.prototype.hasOwnProperty.call(record, field)) return record[field];
        return field.includes(".") ? getPath(record, field) : undefined;
      }
      if (record === undefined || record === null) {
        if (!this.deleting && !quiet && section !== ClipSections.REMOTE) {
          this.log(`Clip ${this.uuid} does not exist in the ${section} store!`, "warn");
        }
        return undefined;
      }
      return record;
    } catch (error) {
      this.log("Failed to read a clip field", "error", { section, field, error: errorText(error) });
      return undefined;
    }
  }

  /** Writes one field, tells every process, then calls back; never throws, always the clip. */
  set(field: string, value: unknown, callback: FieldCallback = null, writeDataStore = true): this {
    const section = this.getStore();
    try {
      assertSafeKey(field);
      const store = dataStore();
      if (!store.hasPermission()) throw new Error("The data store refuses every change (no data-store folder)");
      this.lastUpdate = clipClock.now();
      store.set(`${this.uuid}.${field}`, value, section, writeDataStore);
      if (MIRRORED_FIELDS.has(field)) (this as Record<string, unknown>)[field] = value;
      if (FILE_FIELD_SET.has(field)) this.rebuildMediaList();
      this.emit(field, value);
      this.emit("update", field, value);
      if (typeof callback === "function") callback(field, value);
    } catch (error) {
      this.log("Failed to set a clip field", "error", { section, field, uuid: this.uuid, error: errorText(error) });
    }
    return this;
  }

  /** Writes the clip's section to disk after changes made with `writeDataStore` false. */
  writeDataStore(): void {
    try {
      dataStore().write(this.getStore());
    } catch (error) {
      this.log("Failed to write the clip's data store section", "error", { section: this.getStore(), error: errorText(error) });
    }
  }

  /**
   * Deletes the clip's files, then its record. With `announce` false the record leaves this
   * process's section quietly: a caller removing many clips writes and announces the section once.
   */
  async delete(options: ClipDeleteOptions = {}): Promise<void> {
    const section = this.getStore();
    // Reads of the record while it goes are expected to find nothing.
    this.deleting = true;
    const props = isRecord(options.eventProps) ? options.eventProps : {};
    this.log("Deleting the clip's files and record", "info", { section, eventProps: props });
    await this.files().delete();
    dataStore().del(this.uuid, section, options.announce !== false);
  }

  /** The data-store section of the record. */
  getStore(): ClipSection {
    if (this.remote) return ClipSections.REMOTE;
    if (this.isProject || this.clipType === ClipTypes.MONTAGE) return ClipSections.MONTAGES;
    return ClipSections.LOCAL;
  }

  /** The clip's files as the record names them now (a fresh value each call). */
  files(): ClipFiles {
    return new ClipFiles(this);
  }

  /** The clip's list of media sources, made on first use. */
  getMediaContainer(): MediaContainer {
    this.mediaContainer ??= new MediaContainer({ uuid: this.uuid, clip: this }, this.ipcTransport);
    return this.mediaContainer;
  }

  /** A file field changed: the media list is rebuilt from the files as they are now. */
  protected rebuildMediaList(): void {
    if (this.destroyed) return;
    const known = this.mediaContainer;
    // A new container builds its list as it is made.
    const container = this.getMediaContainer();
    if (known) container.fromSync();
    if (this.getLocalFilesDeleted()) this.dropMediaContainer();
  }

  // ---------------------------------------------------------------- objects

  /** The content object as stored, else the one the clip was built with (no local completion). */
  knownContentObject(): Record<string, unknown> | null {
    return this.getStoredContentObject() ?? this.contentObject;
  }

  serialize(options: SerializeOptions = {}): any {
    const { includeObjects = true, contentObjectOnly = false } = options;
    if (contentObjectOnly) return copyOf(this.getContentObject());
    const record = this.get(null, true) as Record<string, unknown> | undefined;
    const serialized: Record<string, unknown> = isRecord(record) ? copyOf(record) : {};
    Object.assign(serialized, {
      uuid: this.uuid,
      remote: this.remote,
      contentType: this.contentType,
      isProject: this.isProject,
      draftKey: this.draftKey,
      draftStatus: this.draftStatus,
      clipType: this.clipType,
      lastUpdate: this.lastUpdate,
    });
    if (serialized.contentType === undefined) delete serialized.contentType;
    if (includeObjects) {
      serialized.contentObject = copyOf(this.getContentObject());
      serialized.local = isRecord(record) ? copyOf(record) : null;
    }
    return serialized;
  }

  /**
   * Brings this object up to date from another process's serialized form: the instance fields.
   * The record itself is kept in step by the data store's own relay, so it is not written here.
   */
  deserialize(serialized: Record<string, unknown>): this {
    bumpLibraryVersion();
    if (!isRecord(serialized)) return this;
    if (serialized.uuid !== undefined && serialized.uuid !== this.uuid) {
      this.log("Refused to update a clip from another clip's serialized form", "warn", { other: String(serialized.uuid) });
      return this;
    }
    this.remote = serialized.remote === true;
    this.isProject = serialized.isProject === true;
    if ("draftKey" in serialized) this.draftKey = typeof serialized.draftKey === "string" ? serialized.draftKey : null;
    if ("draftStatus" in serialized) this.draftStatus = (serialized.draftStatus as DraftStatus | null) ?? null;
    if (typeof serialized.clipType === "string") this.clipType = serialized.clipType;
    const content = isRecord(serialized.content) ? serialized.content : isRecord(serialized.contentObject) ? serialized.contentObject : null;
    if (content) this.contentObject = content;
    if (typeof serialized.contentType === "number") this.contentType = serialized.contentType;
    else if (typeof content?.contentType === "number") this.contentType = content.contentType;
    if (typeof serialized.lastUpdate === "number") this.lastUpdate = serialized.lastUpdate;
    return this;
  }

  // ---------------------------------------------------------------- flags

  /**
   * Sets one transient flag here; with `notify` the change goes to the clip's copies in the
   * other processes (a window's through the host, which applies it and relays it on).
   */
  setLocalVar(name: TransientFlag | string, value: unknown, notify = true): this {
    if (!TRANSIENT.has(name)) {
      this.log(`Refused to set the unknown clip flag "${name}"`, "warn");
      return this;
    }
    if (notify) {
      try {
        assertStorable(value, `the clip flag "${name}"`);
        this.ipcTransport.send({ kind: "event", ns: this.namespace, event: LOCAL_VAR_EVENT, args: [name, value] });
      } catch (error) {
        this.log(`Could not share the clip flag "${name}"`, "error", { error: errorText(error) });
        return this;
      }
    }
    (this as Record<string, unknown>)[name] = value;
    return this;
  }

  /** A flag change from another process: applied here without being sent back. */
  private applyLocalVar(name: unknown, value: unknown): void {
    if (typeof name !== "string" || !TRANSIENT.has(name)) {
      this.log("Dropped an unknown clip flag from another process", "warn", { flag: String(name) });
      return;
    }
    (this as Record<string, unknown>)[name] = value;
  }

  // ---------------------------------------------------------------- life

  log(message: string, level: LogLevel = "info", meta: Record<string, unknown> = {}): void {
    try {
      const logger = refs.logger as unknown as Record<string, ((...args: unknown[]) => void) | undefined>;
      (logger[level] ?? logger.info)?.(message, { ...meta, class: `Clip/${this.uuid}` });
    } catch {
      // logging never breaks a clip operation
    }
  }

  /** Releases the object: no more events from other processes, no listeners left. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dropMediaContainer();
    this.dispose();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Forgets the cached media container (the local files were freed); the next use makes a new one. */
  protected dropMediaContainer(): void {
    this.mediaContainer?.dispose();
    this.mediaContainer = null;
  }

  // ---------------------------------------------------------------- readers

  getUUID(): string {
    return this.uuid;
  }

  getStatus(): string | undefined {
    return this.get("Status");
  }

  getType(): string {
    return this.get("clipType") ?? this.clipType;
  }

  getContentType(): number | undefined {
    const stored = this.get("contentType");
    return typeof stored === "number" ? stored : this.contentType;
  }

  getContentId(): string | undefined {
    const id = this.get("clipID");
    if (id !== undefined && id !== null && id !== "") return id;
    const content = this.knownContentObject();
    return content?.contentId !== undefined && content.contentId !== null && content.contentId !== "" ? String(content.contentId) : undefined;
  }

  getCaption(): string | undefined {
    return this.get("GameTitle") ?? (this.knownContentObject()?.contentTitle as string | undefined);
  }

  getGenericCaption(): string {
    const kind = this.isScreenShot() ? "Screenshot" : this.isFullSession() ? "Session" : this.isMontage() ? "Montage" : "Clip";
    const gameId = this.getGameId();
    let name: string | undefined;
    try {
      const games = refs.GameStore as unknown as { getGameName?: (id: unknown) => string | undefined } | null;
      name = gameId !== undefined && gameId !== null ? games?.getGameName?.(gameId) : undefined;
    } catch {
      name = undefined;
    }
    return name ? `${name} ${kind}` : kind;
  }

  getGameId(): number | string | undefined {
    return this.get("GameCategory") ?? (this.knownContentObject()?.categoryId as number | undefined);
  }

  getGame(): unknown {
    const gameId = this.getGameId();
    if (gameId === undefined || gameId === null) return undefined;
    const games = refs.GameStore as unknown as { getGame?: (id: unknown) => unknown } | null;
    return games?.getGame?.(gameId);
  }

  getGameRequestId(): unknown {
    return this.get("gameRequestId");
  }

  /** Seconds since the Unix epoch. */
  getCreationTime(): number | undefined {
    return this.get("TimeCreated") ?? (this.knownContentObject()?.created as number | undefined);
  }

  /** Seconds. */
  getDuration(): number | undefined {
    return this.get("duration") ?? (this.knownContentObject()?.videoLengthSeconds as number | undefined);
  }

  getFileSize(): number | undefined {
    return this.get("fileSize");
  }

  getMetadata(): ClipMetadata | undefined {
    return this.get("metadata");
  }

  getQualityProperties(): ClipQualityMetadata | undefined {
    const quality = this.getMetadata()?.quality;
    return isRecord(quality) ? quality : undefined;
  }

  getUploadFlag(): number | undefined {
    return this.get("Flag");
  }

  getVideoUrl(): string | null | undefined {
    return this.get("URL");
  }

  getThumbnailUrl(): string | undefined {
    const content = this.knownContentObject();
    const url = content?.thumbnailUrl ?? content?.thumbnail;
    return typeof url === "string" ? url : undefined;
  }

  /** The cached copy of the web video (of this clip's content, or of the given one), from the local clip cache. */
  getCachedContentUrl(contentId: string | number | null = null): string | undefined {
    return localClipCache.getCachedPath(contentId ?? this.getContentId());
  }

  getLocalVideo(): LocalVideo {
    const path = this.get("FilePath") as string | undefined;
    return { path, exists: () => existsSync(path) };
  }

  getLocalThumbnail(): string | undefined {
    return this.get("Image");
  }

  getOriginalVideo(): string | undefined {
    return this.get("originalFilePath");
  }

  getOriginalThumbnail(): string | undefined {
    return this.get("originalThumbnailPath");
  }

  getDownSampledVideoPath(): string | undefined {
    return this.get("downSampledFilePath");
  }

  getLocalFilesDeleted(): boolean {
    return this.get("Deleted") === true;
  }

  getHashtags(): string[] {
    const tags = this.get("tags");
    return Array.isArray(tags) ? tags : this.noHashtags;
  }

  getMentions(): Mention[] {
    const mentions = this.get("userTags");
    return Array.isArray(mentions) ? mentions : this.noMentions;
  }

  getPlayerTags(): NonNullable<ClipRecord["playerTags"]> {
    const tags = this.get("playerTags");
    return Array.isArray(tags) ? tags : this.noPlayerTags;
  }

  getLayers(): Layer[] {
    const layers = this.get("layers");
    return Array.isArray(layers) ? layers : [];
  }

  getLocalEditLayer(): ClipRecord["localEditLayer"] {
    return this.get("localEditLayer");
  }

  getBookmarks(): unknown[] {
    const bookmarks = this.get("bookmarks");
    return Array.isArray(bookmarks) ? bookmarks : [];
  }

  getMusic(): MusicEntry[] {
    const music = this.get("music");
    return Array.isArray(music) ? music : [];
  }

  getEventData(): ClipEventData | undefined {
    return this.get("eventData");
  }

  getEventProperties(): ClipEventProperties | undefined {
    return this.get("eventProperties");
  }

  getEventTags(): string[] {
    const tags = this.get("eventTags");
    return Array.isArray(tags) ? tags : [];
  }

  getTriggerTypeProperties(): Record<string, unknown> | undefined {
    return this.get("triggerTypeProperties");
  }

  getClipSoundProperty(): unknown {
    return this.get("clipSoundProperty");
  }

  getDraftKey(): string | null {
    return this.draftKey ?? this.get("draftKey") ?? null;
  }

  getDraftStatus(): DraftStatus | null {
    return this.draftStatus ?? this.get("draftStatus") ?? null;
  }

  getProjectId(): string | undefined {
    return this.get("projectId");
  }

  getParentId(): string | undefined {
    return this.get("parentId");
  }

  getPublishedAt(): unknown {
    return this.get("publishedAt") ?? this.knownContentObject()?.publishedAt;
  }

  /** The privacy as stored: a code, a label, or unlisted when nothing says. */
  getStoredPrivacy(): unknown {
    const stored = this.getStoredContentObject()?.privacy;
    if (stored !== undefined && stored !== null) return stored;
    const given = this.contentObject?.privacy;
    if (given !== undefined && given !== null) return given;
    return this.get("privacy") ?? ClipPrivacy.UNLISTED;
  }

  getPrivacyForTracking(): string {
    return this.getPrivacy() as string;
  }

  getSharePayload(): unknown {
    return this.get("sharePayload");
  }

  getUploadAction(): unknown {
    return this.uploadAction;
  }

  getAutoUpload(): boolean | undefined {
    return this.get("autoUpload");
  }

  getThumbnailFailures(): number {
    const count = this.get("thumbnailFailures");
    return typeof count === "number" ? count : 0;
  }

  getIsEditFlaggedForUpload(): boolean {
    return this.get("isEditFlaggedForUpload") === true;
  }

  getIsToSaveProject(): boolean {
    return this.get("isToSaveProject") === true;
  }

  getHasTemplates(): boolean {
    return this.get("hasTemplates") === true;
  }

  getEditedWithOrvix(): boolean {
    return this.get("editedWithOrvix") === true;
  }

  getServerId(): string | undefined {
    return this.getEventData()?.gameServerId;
  }

  getSubGameId(): string | undefined {
    return this.getEventData()?.subgameId;
  }

  getMontageCounterToUpdate(): string | null {
    return this.isMontage() ? "montages" : null;
  }

  getStoredContentObject(): Record<string, unknown> | null {
    const stored = this.get("contentObject");
    return isRecord(stored) ? stored : null;
  }

  // ---------------------------------------------------------------- writers

  setStatus(status: string, callback: FieldCallback = null, writeDataStore = true, publishedAt?: unknown): this {
    if (publishedAt !== undefined && publishedAt !== null) this.set("publishedAt", publishedAt, null, false);
    return this.set("Status", status, callback, writeDataStore);
  }

  setType(type: string, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("clipType", type, callback, writeDataStore);
  }

  setContentId(contentId: string, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("clipID", contentId, callback, writeDataStore);
  }

  setContentObject(contentObject: Record<string, unknown> | null, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("contentObject", contentObject, callback, writeDataStore);
  }

  setDuration(seconds: number, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("duration", seconds, callback, writeDataStore);
  }

  setFileSize(bytes: number, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("fileSize", bytes, callback, writeDataStore);
  }

  /** A screenshot's size is its image file's. */
  setScreenshotFileSize(callback: FieldCallback = null, writeDataStore = true): this {
    const image = this.getLocalThumbnail();
    if (!image) return this;
    try {
      return this.setFileSize(getPlatform().statSync(image).size, callback, writeDataStore);
    } catch (error) {
      this.log("Could not read the screenshot's file size", "warn", { error: errorText(error) });
      return this;
    }
  }

  setMetadata(metadata: ClipMetadata, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("metadata", metadata, callback, writeDataStore);
  }

  setLocalVideo(path: string, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("FilePath", path, callback, writeDataStore);
  }

  setLocalThumbnail(path: string, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("Image", path, callback, writeDataStore);
  }

  setOriginalVideo(path: string, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("originalFilePath", path, callback, writeDataStore);
  }

  setOriginalThumbnail(path: string, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("originalThumbnailPath", path, callback, writeDataStore);
  }

  setDownSampledVideoPath(path: string | null, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("downSampledFilePath", path, callback, writeDataStore);
  }

  setLocalFilesDeleted(deleted = true, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("Deleted", deleted === true, callback, writeDataStore);
  }

  setEncoded(encoded = true, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("encoded", encoded === true, callback, writeDataStore);
  }

  setVideoUrl(url: string | null, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("URL", url, callback, writeDataStore);
  }

  setLayers(layers: Layer[], callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("layers", layers, callback, writeDataStore);
  }

  setPlayerTags(tags: NonNullable<ClipRecord["playerTags"]>, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("playerTags", tags, callback, writeDataStore);
  }

  setSessionId(sessionId: string, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("sessionId", sessionId, callback, writeDataStore);
  }

  setThumbnailFailures(count: number, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("thumbnailFailures", count, callback, writeDataStore);
  }

  setLastHealthCheckedAt(at: number = clipClock.now(), callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("lastHealthCheckedAt", at, callback, writeDataStore);
  }

  setAutoUpload(autoUpload: boolean, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("autoUpload", autoUpload, callback, writeDataStore);
  }

  setErrorMessage(message: string | null, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("errorMessage", message, callback, writeDataStore);
  }

  /** The transient error code, shared with the other processes' copies. */
  setErrorCode(code: ErrorCode | null, notify = true): this {
    return this.setLocalVar("errorCode", code, notify);
  }

  setEditState(editStatus: string, editType?: string, writeDataStore = true): this {
    if (editType !== undefined) this.set("editType", editType, null, false);
    return this.set("editStatus", editStatus, null, writeDataStore);
  }

  setEditPayload(payload: unknown, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("editPayload", payload, callback, writeDataStore);
  }

  setIsDirtyEdit(dirty: boolean, notify = true): this {
    return this.setLocalVar("isDirtyEdit", dirty === true, notify);
  }

  setIsEditFlaggedForUpload(flagged: boolean, callback: FieldCallback = null, writeDataStore = true): this {
    return this.set("isEditFlaggedForUpload", flagged === true, callback, writeDataStore);
  }

  setUploadAction(action: unknown, notify = true): this {
    return this.setLocalVar("uploadAction", action, notify);
  }

  addHashtag(tag: string, callback: FieldCallback = null, writeDataStore = true): this {
    if (typeof tag !== "string" || tag === "") return this;
    const tags = this.getHashtags();
    if (tags.includes(tag)) return this;
    return this.set("tags", [...tags, tag], callback, writeDataStore);
  }

  /** A whole-clip layer carrying one named value. */
  addDataLayer(type: string, data: unknown, callback: FieldCallback = null, writeDataStore = true): this {
    const layer: Layer = { type, data, startTimePercentage: 0, endTimePercentage: 1 };
    return this.setLayers([...this.getLayers(), layer], callback, writeDataStore);
  }

  /** Releases an edit left running by a process that went away. */
  unstuckEdit(writeDataStore = true): this {
    return this.set("editStatus", "failed", null, writeDataStore);
  }

  // ---------------------------------------------------------------- predicates

  isRemote(): boolean {
    return this.remote;
  }

  isLocal(): boolean {
    return !this.remote;
  }

  isPublished(): boolean {
    return this.getStatus() === Statuses.PUBLISHED;
  }

  isPublishing(): boolean {
    return this.getStatus() === Statuses.PUBLISHING || this.publishing;
  }

  isPublishedDraft(): boolean {
    return this.getContentId() !== undefined;
  }

  isPublishedAndNotEphemeral(): boolean {
    return this.isPublished() && !this.isEphemeral();
  }

  isImmutablyPublished(): boolean {
    return this.isPublished() && !this.isContentMutable();
  }

  isUploaded(): boolean {
    const status = this.getStatus();
    return status === Statuses.UPLOADED || status === Statuses.PUBLISHING || status === Statuses.PUBLISHED;
  }

  isEphemeral(): boolean {
    return privacyCodeOf(this.getStoredPrivacy()) === ClipPrivacy.EPHEMERAL;
  }

  isEphemeralAndUploaded(): boolean {
    return this.getContentId() !== undefined && this.isEphemeral();
  }

  isContentMutable(): boolean {
    if (this.getContentId() === undefined) return false;
    const content = this.knownContentObject();
    const code = privacyCodeOf(this.getStoredPrivacy());
    return !content?.publishedAt || code === ClipPrivacy.CLOUD || code === ClipPrivacy.EPHEMERAL;
  }

  isCloudSynced(): boolean {
    return privacyCodeOf(this.getStoredPrivacy()) === ClipPrivacy.CLOUD;
  }

  isEncoded(): boolean {
    return this.get("encoded") === true;
  }

  isCorrupt(): boolean {
    const check = this.get("corruptionCheck");
    return check !== undefined && check !== null;
  }

  isDeleting(): boolean {
    return this.deleting;
  }

  isFavorite(): boolean {
    return this.get("favorite") === true;
  }

  isUntitled(): boolean {
    const caption = this.getCaption();
    return typeof caption !== "string" || caption.trim() === "";
  }

  isScreenShot(): boolean {
    return this.getContentType() === ContentType.SCREENSHOT;
  }

  isScreenCapture(): boolean {
    const gameId = this.getGameId();
    return !this.isScreenShot() && gameId !== undefined && gameId !== null && String(gameId).toLowerCase() === DESKTOP_CATEGORY;
  }

  isFullSession(): boolean {
    return this.getType() === ClipTypes.SESSION;
  }

  isClip(): boolean {
    const type = this.getType();
    return (type === undefined || type === ClipTypes.CLIP) && !this.isScreenShot() && !this.isScreenCapture();
  }

  isICYMI(): boolean {
    return this.hasEventProperties();
  }

  isReplayClip(): boolean {
    return this.getMetadata()?.isReplay === true;
  }

  isImported(): boolean {
    const type = this.getContentType();
    if (type === ContentType.PC_IMPORT || type === ContentType.XBOX_IMPORT) return true;
    const source = this.get("fileSource");
    return source === "pc" || source === "xbox";
  }

  isExternalFileSource(): boolean {
    const source = this.get("fileSource");
    return typeof source === "string" && source !== "" && source !== "orvix" && source !== "pc" && source !== "xbox";
  }

  isMontage(): boolean {
    return this.getType() === ClipTypes.MONTAGE || this.getContentType() === ContentType.MONTAGE;
  }

  isMontageProject(): boolean {
    return this.isProject;
  }

  isAutoUploadEligible(): boolean {
    return (
      !this.remote &&
      !this.isUploaded() &&
      this.getStatus() !== Statuses.UPLOADING &&
      !this.isScreenShot() &&
      !this.isFullSession() &&
      !this.isUploadForCategoryProhibited()
    );
  }

  /** Longer than the longest video that may be uploaded. */
  isTooLongForUpload(): boolean {
    const duration = this.getDuration();
    return typeof duration === "number" && duration > AppConstants.MAX_VIDEO_UPLOAD_DURATION;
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

  isUploadForCategoryProhibited(): boolean {
    const gameId = this.getGameId();
    return gameId !== undefined && gameId !== null && RESTRICTED_CATEGORY_IDS.has(String(gameId));
  }

  /** Whether the creation time (ms) lies in [start, end]. */
  isWithin(start: number, end: number): boolean {
    const created = this.getCreationTime();
    if (typeof created !== "number") return false;
    const ms = created * 1000;
    return ms >= start && ms <= end;
  }

  hasContentObject(): boolean {
    return this.getStoredContentObject() !== null;
  }

  /** Quality metadata that names its resolution option. */
  hasQualityMetadata(): boolean {
    const resolution = this.getQualityProperties()?.resolution;
    return typeof resolution === "string" && resolution !== "";
  }

  hasEventProperties(): boolean {
    const props = this.getEventProperties();
    return isRecord(props) && Object.keys(props).length > 0;
  }

  hasTriggerTypeProperties(): boolean {
    const props = this.getTriggerTypeProperties();
    return isRecord(props) && Object.keys(props).length > 0;
  }

  hasWebcam(): boolean {
    if (this.getLayers().some((layer) => layer?.type === "webcam")) return true;
    return this.getMetadata()?.webcam?.overlay?.enabled === true;
  }

  canBePublic(): boolean {
    return !this.isUploadForCategoryProhibited();
  }

  shouldUpdateRemoteObject(): boolean {
    return this.getContentId() !== undefined;
  }

  /** Whether the recording's frame rate or bit rate is above every quality option's. */
  exceedsQualityOptions(): boolean {
    return qualityExceedsOptions(this.getQualityProperties());
  }
}

// Privacy, caption, content object, web update and refresh live in a module of their own.
export interface Clip extends ClipContentMethods {}
Object.assign(Clip.prototype, clipContentMethods);
// So do the integrity key and the thumbnail repair.
export interface Clip extends ClipIntegrityMethods {}
Object.assign(Clip.prototype, clipIntegrityMethods);
// Share records, tags, mentions, layers, the favourite and metadata likewise.
export interface Clip extends ClipEditMethods {}
Object.assign(Clip.prototype, clipEditMethods);
// The probes, the audio-stream lists and the health checks.
export interface Clip extends ClipProbeMethods {}
Object.assign(Clip.prototype, clipProbeMethods);
// And the draft on the web API: submission, publishing, the payloads' common properties.
export interface Clip extends ClipDraftMethods {}
Object.assign(Clip.prototype, clipDraftMethods);
// Uploads, cloud sync and publishing after an upload too.
export interface Clip extends ClipUploadMethods {}
Object.assign(Clip.prototype, clipUploadMethods);
// Sharing, edits, freeing space, trims and the MKV remux.
export interface Clip extends ClipSharingMethods {}
Object.assign(Clip.prototype, clipSharingMethods);
bindMethodsOnAccess(Clip.prototype);

function existsSync(path: string | undefined): boolean {
  if (typeof path !== "string" || path === "") return false;
  const env = refs.EnvironmentUtils as unknown as { existsSync?: (path: string) => boolean } | null;
  if (env?.existsSync) return env.existsSync(path);
  return getPlatform().existsSync(path);
}

/** A deep copy of plain data that survives `structuredClone` and JSON. */
function copyOf<T>(value: T): T {
  if (value === null || value === undefined) return (value ?? null) as T;
  return JSON.parse(JSON.stringify(value)) as T;
}
