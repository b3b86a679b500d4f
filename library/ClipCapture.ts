// Capture to clip: a recorder payload or an imported file becomes a record, a `Clip` in the
// library and a stored record; sub-clips of an existing clip and MKV remuxes go the same way.
// Windows send plain requests to the host and wait for its store events; the host (and any
// process that is no window: a test, a script) does the work itself.
import { refs } from "../core/registry/refs.ts";
import { getPlatform } from "../core/platform/index.ts";
import { errorText } from "../core/util/errorText.ts";
import { isRecord } from "../core/util/isRecord.ts";
import { AppConstants } from "../core/constants/AppConstants.ts";
import { FfmpegCommandBuilder } from "../media/FfmpegCommandBuilder.ts";
import { ffprobe } from "../media/Ffprobe.ts";
import { Clip, ClipSections, ContentType, DraftStatuses } from "./clip/Clip.ts";
import { clipClock } from "./clip/clipClock.ts";
import { ClipPrivacy, privacyCodeOf, storedPrivacyOf } from "./clip/ClipPrivacy.ts";
import { Counters } from "./Counters.ts";
import { retryClipDeletion } from "./files/RetryClipDeletion.ts";
import { ClipStore } from "./ClipStore.ts";
import { bindMethodsOnAccess } from "../core/util/bindMethods.ts";

type Rec = Record<string, unknown>;

/** The recorder's report of one saved capture (every key optional). */
export interface RecorderClipPayload {
  uuid?: string;
  url?: string;
  clipid?: string | number;
  contentId?: string | number;
  status?: string;
  /**
   * A path starting with `Clips/` is looked up in the user's clip folder; another relative path is
   * resolved against the working directory, and an absolute one stands as it is.
   */
  clipLocation?: string;
  imageLocation?: string;
  saveType?: number | string;
  /**
   * In seconds, because it is compared with the clock's milliseconds divided by 1000; a value
   * earlier than now has no effect.
   */
  savedTime?: number;
  /**
   * Wins over the category of the running game session, which only fills in when this is missing,
   * null or an empty string. A 0 counts as given.
   */
  gameCategoryId?: number | string;
  gameRequestId?: string;
  clipType?: string;
  metadata?: Rec;
  /**
   * Becomes the record's `fileSource` and defaults to "orvix", the value `_processLocalPayload`
   * tests for before it adds recording quality and webcam data.
   */
  source?: string;
  contentType?: number | string;
  skipDraft?: boolean;
  xboxId?: string;
  origin?: string;
  from?: string;
  sessionType?: string;
  isProject?: boolean;
  [field: string]: unknown;
}

/** A recorder payload with its uuid, or an import's complete record. */
export type CreateClipRequest =
  | (RecorderClipPayload & { uuid: string; xboxId: string })
  | { clip: Rec & { uuid: string }; xboxId: string; eventProps: Rec & { origin: "Import" } };

export interface SubClipRequest {
  /** The parent's uuid (a window sends it as text; `createSubClip` takes the `Clip`). */
  parentClip: string;
  /**
   * A value that is no finite number counts as 0 on the host.
   */
  start: number;
  /**
   * Must be a number greater than `start`; otherwise the host logs the range and creates nothing.
   */
  end: number;
  metadata?: Rec;
  eventProps?: Rec;
  /** The sub-clip is a stand-alone copy: no parent id, so it is no sub-clip in the library. */
  isCreateAsCopy?: boolean;
  /** The cut has no audio. */
  isMute?: boolean;
  /** The cut replaces an edit's trim (tracked as such when tracking edits). */
  isTrimming?: boolean;
  /** Tracks "Clip Edited" on the parent once the sub-clip exists. */
  isTrackEditTelemetry?: boolean;
  /** Audio streams to keep (indexes of the parent's); all of them when absent. */
  audioStreams?: number[];
  /** The sub-clip takes the parent's caption. */
  isMatchParentCaption?: boolean;
}

/**
 * `remuxMkv` reports VERIFYING itself as soon as it is called; CONVERTING comes from the host and
 * only after both MKV checks have passed.
 */
export const RemuxState = Object.freeze({ VERIFYING: "VERIFYING", CONVERTING: "CONVERTING" } as const);
export type RemuxState = (typeof RemuxState)[keyof typeof RemuxState];
export const RemuxErrorState = Object.freeze({ INTEGRITY_CHECK_FAILED: "INTEGRITY_CHECK_FAILED", CONVERSION_FAILED: "CONVERSION_FAILED" } as const);
/** The validation's own states: no clip, no video file, a video that is no MKV. */
export const RemuxValidationError = Object.freeze({ CLIP_NOT_FOUND: "CLIP_NOT_FOUND", VIDEO_DOES_NOT_EXIST: "VIDEO_DOES_NOT_EXIST", NOT_MKV: "NOT_MKV" } as const);
/**
 * One type for both groups, so a caller's `onResult` handles a rejected clip and a failed
 * conversion through the same `errorState` field.
 */
export type RemuxErrorState = (typeof RemuxErrorState)[keyof typeof RemuxErrorState] | (typeof RemuxValidationError)[keyof typeof RemuxValidationError];
export interface RemuxProgress { state: RemuxState }
export interface RemuxResult { isSuccess: boolean; errorState?: RemuxErrorState }

/**
 * The names are shared by the sending methods and by `registerCaptureActions`, so a request
 * reaches its handler only while both sides use the same constant.
 */
export const CaptureActions = Object.freeze({
  CREATE: "clip.store.create",
  SUB_CLIP: "clip.store.createSubClip",
  REMUX: "clip.store.remuxMkv",
} as const);

/**
 * Carries the uuid and a success flag. Listeners have to compare the uuid, since the one event
 * name serves creations of different clips at the same time.
 */
export const CaptureEvents = Object.freeze({ CREATE: "create" } as const);
/**
 * The clip id is part of the event name, so remuxes of two clips running together do not reach
 * each other's listeners.
 */
export function remuxProgressEvent(clipId: string): string {
  return `remux.progress.${clipId}`;
}
export function remuxResultEvent(clipId: string): string {
  return `remux.result.${clipId}`;
}

/** The window's look-up of a reported clip: every 100 ms, for at most 30 s. */
export const CREATED_CLIP_POLL_MS = 100;
export const CREATED_CLIP_WAIT_MS = 30_000;
/** Deletion attempts before the path goes to the next start's list (1, 2, 4, 8, 16 s apart). */
export const UNLINK_RETRY_LIMIT = 5;
/** A recording of this many seconds or more is cut from its file name; see `_copyImportedFile`. */
const CLIPS_PREFIX = "Clips/";
/**
 * Used when an import names no category. It is applied with `??`, so a given 0 or empty string is
 * kept.
 */
const DEFAULT_IMPORT_CATEGORY = 713;

/** Timers of the capture path (tests make them instant or manual). */
export interface CaptureTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Milliseconds; the sub-clip names and the remux duration are built from it.
   */
  now(): number;
}
/**
 * The object is left unfrozen so that its members can be replaced. Code in this file should go
 * through it instead of the global timers, or replaced timers lose their effect.
 */
export const captureTimers: CaptureTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/**
 * Goes through `captureTimers`, so the waits between deletion attempts follow replaced timers too.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => captureTimers.setTimeout(resolve, ms));
}

function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Blank strings become undefined so that a `??` chain moves on to its next choice. The accepted
 * string is returned untrimmed: " a " stays " a ".
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * "26" gives 26, while "", null, true, NaN and Infinity give undefined. The blank check is needed
 * because `Number("")` is 0, which would turn a missing value into a real one.
 */
function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

/**
 * 0 and false count as present; only undefined, null and the empty string do not. A plain truth
 * test would lose a category or id of 0.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The JSON round trip leaves data that can cross to another process: members that are undefined or
 * functions disappear. Undefined itself is returned early, because `JSON.parse` would throw on it.
 */
function plain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Read from `refs` on each call, so a store registered later is picked up and a process without
 * one gets null.
 */
function settings(): Rec | null {
  return (refs.SettingStore as unknown as Rec | null) ?? null;
}

/**
 * A missing store, a missing method and a throwing method all give undefined, so callers have to
 * supply their own fallback. `apply` keeps the store as `this` inside the method.
 */
function callSetting<T>(name: string, ...args: unknown[]): T | undefined {
  const store = settings();
  const fn = store?.[name];
  if (typeof fn !== "function") return undefined;
  try {
    return (fn as (...a: unknown[]) => T).apply(store, args);
  } catch {
    return undefined;
  }
}

/**
 * Throws when no store is registered. `gameSession` catches that and reports no session; inside
 * `createClip` it makes the creation fail.
 */
function dataStore(): { get(key: string, section: string): unknown; set(key: string, value: unknown, section: string, announce?: boolean): unknown; write(section: string): void } {
  const store = refs.DataStore as never;
  if (!store) throw new Error("The data store is not available");
  return store;
}

/** The current game session (database `game`, key "session"), or nothing. */
function gameSession(): Rec | undefined {
  try {
    const session = dataStore().get("session", "game");
    return isRecord(session) ? session : undefined;
  } catch {
    return undefined;
  }
}

function gameStore(): Rec | null {
  return (refs.GameStore as unknown as Rec | null) ?? null;
}

/**
 * Gives the error text when the result carries a non-empty `err`. Another result, even undefined,
 * counts as success, so this says nothing about the file the tool left behind.
 */
function isToolFailure(result: unknown): string | undefined {
  if (isRecord(result) && result.err !== undefined && result.err !== null && result.err !== "") return errorText(result.err);
  return undefined;
}

/** Loose comparison of a content type with its code ("26" counts as 26). */
function isContentType(value: unknown, code: number): boolean {
  return finiteNumber(value) === code;
}

/** The quality record of an import's probed metadata. */
export function importQualityOf(metadata: Rec): Rec {
  // Missing parts are replaced by empty records, so incomplete probe data yields a smaller quality
  // record, down to `{}`, and does not throw.
  const video = isRecord(metadata.video) ? metadata.video : {};
  const quality: Rec = {};
  const bitrate = finiteNumber(metadata.bitrate) ?? finiteNumber(video.bitrate);
  // The bitrate is in kilobits per second. 8400 gives "8M", 25999 gives "26M", 26000 and above
  // give "30M", and 999 gives "1M" where rounding alone could reach "0M" for small values.
  if (bitrate !== undefined) quality.bitrate = bitrate >= 26000 ? "30M" : bitrate < 1000 ? "1M" : `${Math.round(bitrate / 1000)}M`;
  const fps = finiteNumber(video.fps);
  // 29.97 becomes 30 and 59.94 becomes 60, but a rate even slightly above 60 becomes 120.
  if (fps !== undefined) quality.fps = fps > 60 ? 120 : Math.round(fps);
  const resolution = video.resolution;
  const height = isRecord(resolution) ? finiteNumber(resolution.height) : undefined;
  // Only heights above 1080 get a name; at 1080 or below the key stays absent.
  if (height !== undefined && height > 1080) quality.resolution = "QHD";
  return quality;
}

/**
 * Tells the compiler about the methods that are put on the prototype at run time further down.
 * `Object.assign` is not checked against this list, so a method declared here but not assigned
 * would compile and fail when called.
 */
declare module "./ClipStore.ts" {
  interface ClipStore {
    /**
     * Resolves with the uuid as text when this process has no clip under it, after a failure or a
     * timeout, so callers must check which of the two they got.
     */
    createLocal(request: RecorderClipPayload | { clip: Rec; xboxId?: string; eventProps?: Rec }): Promise<Clip | string>;
    createFreeform(file: { path: string; name: string }, options?: FreeformOptions): Promise<Clip | string>;
    /**
     * Resolves once the request is handed over, not when the sub-clip exists.
     */
    createSubClip(request: Omit<SubClipRequest, "parentClip"> & { parentClip: Clip }): Promise<void>;
    remuxMkv(clipId: string, onProgress?: (progress: RemuxProgress) => void, onResult?: (result: RemuxResult) => void): Promise<void>;
    _remuxMkv(clipId: string): Promise<void>;
    _createLocalPayloadFromRecorder(payload: RecorderClipPayload): Promise<Rec>;
    _copyImportedFile(record: Rec): Promise<Rec>;
    _processLocalPayload(record: Rec, gameSpecificSettings?: Rec): Promise<Rec>;
    _convertPayloadToClip(record: Rec): Promise<Clip>;
    _sendClipCapturedTelemetry(payload: Rec, clip: Clip, gameSpecificSettings?: Rec): Promise<void>;
    onSuccessfulRemux(clip: Clip, inputPath: string, outputPath: string): Promise<void>;
    unlinkWithRetry(path: string, attempt?: number, delayMs?: number): Promise<void>;
    getScreenshotUploadPrivacy(): unknown;
    getGameSpecificQualitySettings(record: Rec, gameSpecificSettings: Rec): Rec;
    getValidationErrorForClipFileForRemux(clip: Clip | undefined): { isFileValid: boolean; errorState?: RemuxErrorState };
    /** Host: one create request, start to answer. */
    handleCreateRequest(request: Rec): Promise<Clip | undefined>;
    handleSubClipRequest(request: Rec): Promise<Clip | undefined>;
    registerCaptureActions(register: (action: string, handler: (request: Rec) => unknown) => void): void;
    /** Uuids whose create request the host is working on. */
    creating: Map<string, Promise<Clip | undefined>>;
  }
}

export interface FreeformOptions {
  categoryId?: number | string;
  clipType?: string;
  risky?: boolean;
  duration?: number;
  metadata?: Rec;
  fileSource?: string;
  xboxId?: string;
}

type Store = ClipStore;
/**
 * The methods are added to the prototype, so importing this module has the side effect of
 * extending the store class for the whole process.
 */
const proto = ClipStore.prototype as Store;

function log(store: Store, level: "debug" | "info" | "warn" | "error", message: string, meta: Rec = {}, className?: string): void {
  store.log(level, message, meta, className);
}

/**
 * The map is made on first use and kept on the instance. A map placed on the prototype would be
 * shared by separate stores, and one would then join the other's jobs.
 */
function creatingOf(store: Store): Map<string, Promise<Clip | undefined>> {
  const own = store as unknown as { _creating?: Map<string, Promise<Clip | undefined>> };
  own._creating ??= new Map();
  return own._creating;
}

// Defined separately because `Object.assign` reads a getter once and copies its value, which would
// run it with the wrong `this` and freeze the result on the prototype.
Object.defineProperty(proto, "creating", {
  get(this: Store) {
    return creatingOf(this);
  },
  configurable: true,
});

Object.assign(proto, {
  // ---------------------------------------------------------------- requests (any process)

  async createLocal(this: Store, request: Rec): Promise<Clip | string> {
    // The uuid is settled here, before anything is sent, because it is the only handle by which
    // the waiting side can recognise the answer. It is written into the import record too, so the
    // host reads the same one from either place.
    const given = isRecord(request) ? request : {};
    const importClip = isRecord(given.clip) ? given.clip : undefined;
    const uuid = text(given.uuid) ?? text(importClip?.uuid) ?? newUuid();
    const xboxId = typeof given.xboxId === "string" ? given.xboxId : "";
    // `origin` comes after the spread, so an import sent through here is always marked "Import"
    // whatever the caller passed. `createClip` relies on that mark to leave out the overlay
    // notice.
    const createRequest: Rec = importClip
      ? { clip: { ...importClip, uuid }, xboxId, eventProps: { ...(isRecord(given.eventProps) ? given.eventProps : {}), origin: "Import" } }
      : { ...given, uuid, xboxId };
    // The host can await the work directly. A failed creation resolves with undefined and does not
    // throw, so the uuid is returned in that case.
    if (this.isHost) {
      await this.handleCreateRequest(createRequest);
      return this.get(uuid) ?? uuid;
    }
    // This promise never rejects. It ends when the clip is found, when the host reports a failure,
    // when the request is refused, or at the deadline; the look-up after it decides what the
    // caller gets.
    await new Promise<void>((resolve) => {
      let poll: unknown = null;
      let deadline: unknown = null;
      // Can be reached more than once, for example by a refusal after a reported failure. The
      // handles are cleared and set to null, and a second `resolve` does nothing.
      const finish = () => {
        this.removeListener(CaptureEvents.CREATE, onCreate);
        if (poll !== null) captureTimers.clearTimeout(poll);
        if (deadline !== null) captureTimers.clearTimeout(deadline);
        poll = deadline = null;
        resolve();
      };
      // The success event can arrive before the clip is in this process's map, so the map is
      // checked at once and then again after each interval until `finish` stops it.
      const look = () => {
        poll = null;
        if (this.get(uuid)) finish();
        else poll = captureTimers.setTimeout(look, CREATED_CLIP_POLL_MS);
      };
      // Reports about other clips pass through the same event and are ignored.
      const onCreate = (id: unknown, success: unknown) => {
        if (id !== uuid) return;
        if (success !== true) {
          finish();
          return;
        }
        // Without this, a repeated success report for the same uuid would start a second chain of
        // polls, and `poll` could only hold the handle of one of them.
        this.removeListener(CaptureEvents.CREATE, onCreate);
        look();
      };
      // Subscribed before the request goes out, so a quick answer is not missed.
      this.on(CaptureEvents.CREATE, onCreate);
      // A clip that never shows up in this process's map does not keep the caller waiting.
      deadline = captureTimers.setTimeout(() => {
        // This timer has fired, so `finish` has no handle left to clear.
        deadline = null;
        log(this, "warn", `Gave up waiting for the created clip: ${uuid}`);
        finish();
      }, CREATED_CLIP_WAIT_MS);
      // The registered handler answers `true` before the clip is made, so a fulfilled call proves
      // nothing about the creation and is ignored. Only a rejection ends the wait here.
      this.ipc.exec(CaptureActions.CREATE, plain(createRequest)).catch((error: unknown) => {
        log(this, "error", `The create request was refused: ${errorText(error)}`, { uuid });
        finish();
      });
    });
    return this.get(uuid) ?? uuid;
  },

  // Builds the complete record of an imported file and sends it through `createLocal`. Without a
  // numeric `duration` the file is not copied later: the clip then uses it at its present path.
  async createFreeform(this: Store, file: { path: string; name: string }, options: FreeformOptions = {}): Promise<Clip | string> {
    const opts = isRecord(options) ? options : {};
    const fileSource = text(opts.fileSource) ?? "pc";
    // `TimeCreated` is kept in seconds, hence the division. Only `fileSource` "xbox" selects the
    // console content type; other sources are recorded as PC imports, which is also what makes
    // them candidates for the copy.
    const record: Rec = {
      uuid: newUuid(),
      Status: "local",
      FilePath: file?.path,
      SaveType: "1",
      GameTitle: file?.name,
      TimeCreated: clipClock.now() / 1000,
      GameCategory: opts.categoryId ?? DEFAULT_IMPORT_CATEGORY,
      Flag: opts.risky === true ? 1 : 0,
      clipType: opts.clipType ?? "clip",
      userId: this.getUser()?.userId,
      metadata: opts.metadata,
      contentType: fileSource === "xbox" ? ContentType.XBOX_IMPORT : ContentType.PC_IMPORT,
      encoded: false,
      fileSource,
      duration: opts.duration,
    };
    // The console id travels beside the record, and `createClip` moves it into the record if none
    // is there.
    return this.createLocal({ clip: record, xboxId: typeof opts.xboxId === "string" ? opts.xboxId : "", eventProps: { origin: "Import" } });
  },

  // Takes one request at a time for each parent, using the flag `isSubClipBlocked` as the lock.
  // Errors are logged, not thrown, so a caller learns of the outcome only through the library.
  async createSubClip(this: Store, request: Omit<SubClipRequest, "parentClip"> & { parentClip: Clip }): Promise<void> {
    const parent = request?.parentClip;
    if (!(parent instanceof Clip)) {
      log(this, "error", "A sub-clip request needs its parent clip");
      return;
    }
    if (parent.isSubClipBlocked) {
      console.warn(`Sub-clip request for ${parent.uuid} rejected: another request is already in progress`);
      return;
    }
    // Set before the request leaves, so a second click is turned away while the first cut runs.
    // `handleSubClipRequest` lifts it in its `finally`.
    parent.setLocalVar("isSubClipBlocked", true);
    // `parentClip` is set to undefined before the JSON copy so the `Clip` object is not
    // serialised; its uuid takes its place. The flags become strict booleans, so a value such as
    // "true" or 1 counts as false.
    const sent: Rec = {
      ...plain({ ...request, parentClip: undefined }),
      parentClip: parent.uuid,
      isCreateAsCopy: request.isCreateAsCopy === true,
      isMute: request.isMute === true,
      isTrimming: request.isTrimming === true,
      isTrackEditTelemetry: request.isTrackEditTelemetry === true,
      isMatchParentCaption: request.isMatchParentCaption === true,
    };
    // Not awaited: the handler catches and logs its own failures, and the encoding may take long.
    if (this.isHost) {
      void this.handleSubClipRequest(sent);
      return;
    }
    this.ipc.exec(CaptureActions.SUB_CLIP, sent).catch((error: unknown) => {
      log(this, "error", `The sub-clip request was refused: ${errorText(error)}`);
      // A refused request never reaches the handler that would lift the lock, so it is lifted
      // here; otherwise the parent would accept no further sub-clip.
      parent.setLocalVar("isSubClipBlocked", false);
    });
  },

  async remuxMkv(this: Store, clipId: string, onProgress?: (progress: RemuxProgress) => void, onResult?: (result: RemuxResult) => void): Promise<void> {
    onProgress?.({ state: RemuxState.VERIFYING });
    const progressEvent = remuxProgressEvent(clipId);
    const resultEvent = remuxResultEvent(clipId);
    const onHostProgress = (progress: unknown) => onProgress?.(progress as RemuxProgress);
    // `once` is enough because the host sends a single progress event, CONVERTING, for each remux.
    if (onProgress) this.once(progressEvent, onHostProgress);
    if (onResult) {
      // When verification fails, CONVERTING is never sent and its listener would stay behind, to
      // fire during a later remux of the same clip. The result therefore removes it.
      this.once(resultEvent, (result: unknown) => {
        this.removeListener(progressEvent, onHostProgress);
        onResult(result as RemuxResult);
      });
    }
    // The listeners above have to be in place first, because `_remuxMkv` emits to them while it
    // runs.
    if (this.isHost) {
      await this._remuxMkv(clipId);
      return;
    }
    // The remux handler awaits the whole job before it answers, so unlike a create request this
    // call lasts until the remux has ended.
    await this.ipc.exec(CaptureActions.REMUX, { clipId }).catch((error: unknown) => {
      log(this, "error", `The remux request was refused: ${errorText(error)}`, { clipId });
      // The host sends no result for a request it refused, so the event is raised from here to
      // complete `onResult` and remove the progress listener.
      this.emitHere(resultEvent, { isSuccess: false, errorState: RemuxErrorState.CONVERSION_FAILED });
    });
  },

  // ---------------------------------------------------------------- host: creation

  async handleCreateRequest(this: Store, request: Rec): Promise<Clip | undefined> {
    // Makes creation repeatable: a uuid already in the library is answered with its clip, one in
    // progress shares the running job, and only an unknown one starts `createClip`.
    const importClip = isRecord(request.clip) ? request.clip : undefined;
    const uuid = text(importClip?.uuid) ?? text(request.uuid) ?? newUuid();
    const existing = this.get(uuid);
    if (existing) {
      // The success is announced again because the sender of this repeated request may be waiting
      // for exactly that event.
      this.emit(CaptureEvents.CREATE, uuid, true);
      return existing;
    }
    // A second request for a uuid under way joins the first.
    const running = this.creating.get(uuid);
    if (running) return running;
    // `finally` runs in a later microtask, so the entry is set before it can be deleted. Removing
    // it after a failure too lets a new request with the same uuid try again.
    const job = createClip(this, request, uuid).finally(() => this.creating.delete(uuid));
    this.creating.set(uuid, job);
    return job;
  },

  // Translates the recorder's field names into those of a stored record. It reads the settings and
  // the game session but stores nothing.
  async _createLocalPayloadFromRecorder(this: Store, payload: RecorderClipPayload): Promise<Rec> {
    const given: Rec = isRecord(payload) ? payload : {};
    const metadata = isRecord(given.metadata) ? given.metadata : undefined;
    const isScreenshot = isContentType(given.contentType, ContentType.SCREENSHOT);
    const location = text(given.clipLocation)?.trim();
    const platform = getPlatform();
    // `TimeCreated` is the later of now and `savedTime`: at 1000 s, a saved time of 990 gives 1000
    // and one of 1005 gives 1005. `isSkipThumbnail` is true for screenshots, otherwise the
    // opposite of a boolean `generateThumbnail`, and false when that is not given. A content type
    // that is no number is kept as it came.
    const record: Rec = {
      URL: given.url,
      uuid: text(given.uuid) ?? newUuid(),
      clipID: given.clipid ?? given.contentId,
      Status: text(given.status) ?? "local",
      SaveType: given.saveType,
      GameTitle: "",
      TimeCreated: Math.max(clipClock.now() / 1000, typeof given.savedTime === "number" && Number.isFinite(given.savedTime) ? given.savedTime : 0),
      Flag: finiteNumber(given.saveType) === -1 ? -1 : 0,
      clipType: text(given.clipType) ?? "clip",
      userId: this.getUser()?.userId,
      metadata,
      encoded: false,
      fileSource: text(given.source) ?? "orvix",
      contentType: finiteNumber(given.contentType) ?? given.contentType,
      isSkipThumbnail: isScreenshot ? true : metadata && typeof metadata.generateThumbnail === "boolean" ? !metadata.generateThumbnail : false,
      skipDraft: given.skipDraft,
      privacy: isScreenshot ? this.getScreenshotUploadPrivacy() : storedPrivacyOf(ClipPrivacy.UNLISTED),
    };
    if (location !== undefined) {
      // The prefix is cut off and the rest is joined to the clip folder: "Clips/a/b.mp4" becomes
      // "a/b.mp4" below that folder.
      if (location.startsWith(CLIPS_PREFIX)) {
        const folder = callSetting<string>("getClipFolder") ?? "";
        record.FilePath = platform.path.join(folder, location.slice(CLIPS_PREFIX.length));
      } else {
        record.FilePath = platform.path.resolve(platform.cwd(), location);
      }
      // For this content type the file name is the title: "My run.v2.mp4" gives "My run.v2", since
      // only the last extension is removed.
      if (isContentType(given.contentType, ContentType.FILE_NAMED_RECORDING)) {
        const base = platform.path.basename(location);
        const ext = platform.path.extname(base);
        // A name without an extension needs its own case, because `slice(0, -0)` would return an
        // empty string.
        record.GameTitle = ext === "" ? base : base.slice(0, -ext.length);
      }
    }
    if (isScreenshot) record.Image = given.imageLocation;
    const category = present(given.gameCategoryId) ? given.gameCategoryId : gameSession()?.categoryId;
    if (present(category)) record.GameCategory = category;
    if (present(given.gameRequestId)) record.gameRequestId = given.gameRequestId;
    if (present(given.xboxId)) record.xboxId = given.xboxId;
    // Undefined keys are removed so that the record holds only known values; null values stay.
    for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
    return record;
  },

  async _copyImportedFile(this: Store, record: Rec): Promise<Rec> {
    // Drops the `failed` flag. After a failed copy the given record comes back unchanged, so code
    // that has to tell the cases apart calls the function directly, as `createClip` does.
    return (await copyImportedFile(this, record)).record;
  },

  // Completes the metadata before the clip is built. The metadata objects are copied before they
  // change, but the record itself is changed in place and returned.
  async _processLocalPayload(this: Store, record: Rec, gameSpecificSettings?: Rec): Promise<Rec> {
    const source = record.fileSource;
    const ownRecording = source === "orvix";
    let metadata = isRecord(record.metadata) ? record.metadata : undefined;
    // Quality is filled in only where none is known. A sub-clip with a parent id is left out
    // because `handleSubClipRequest` has already given it the parent's metadata.
    if (ownRecording && !present(record.parentId) && !isRecord(metadata?.quality)) {
      // The order is the precedence: a montage has a fixed quality, then come the settings of the
      // game, and last the general recording settings.
      if (record.clipType === "montage") {
        metadata = { ...metadata, quality: { resolution: "FULL_HD", fps: "60", bitrate: "15M" } };
      } else if (isRecord(gameSpecificSettings)) {
        metadata = this.getGameSpecificQualitySettings(record, gameSpecificSettings);
      } else {
        const quality = (settings()?.quality ?? {}) as Rec;
        // The frame rate is stored as the option's value, with its key as fallback; resolution and
        // bitrate are stored as keys. A missing option gives undefined.
        const key = (name: string): unknown => {
          const accessor = quality[name] as { get?: () => { key?: unknown; value?: unknown } } | undefined;
          const option = accessor?.get?.();
          return name === "fps" ? (option?.value ?? option?.key) : option?.key;
        };
        metadata = { ...metadata, quality: { resolution: key("resolution"), fps: key("fps"), bitrate: key("bitrate") } };
      }
    } else if ((source === "pc" || isContentType(record.contentType, ContentType.XBOX_IMPORT)) && metadata) {
      // For imports the quality is derived from the probed file and replaces one that is already
      // there. An import without metadata gets none.
      metadata = { ...metadata, quality: importQualityOf(metadata) };
    }
    // Applies to the recorder's own clips except those whose draft status is `CLIP`, whichever way
    // their quality was set above.
    if (ownRecording && callSetting<boolean>("isWebcamOverlayEnabled") === true && record.draftStatus !== DraftStatuses.CLIP) {
      const position = callSetting<{ value?: unknown }>("getWebcamOverlayPosition");
      metadata = { ...metadata, webcam: { overlay: { enabled: true, position: position?.value } } };
    }
    if (metadata !== undefined) record.metadata = metadata;
    return record;
  },

  // Puts the record into the data store, builds the `Clip` on it and then applies what can be
  // derived from the event data and the running session. Nothing is written to disk here;
  // `createClip` does that once, after the clip is in the library.
  async _convertPayloadToClip(this: Store, record: Rec): Promise<Clip> {
    if (record.isSkipThumbnail === true) delete record.isSkipThumbnail;
    const uuid = String(record.uuid);
    // `clipType` "montage" and `isProject` both lead to the montage section. `createClip` picks
    // the library map by the clip's own section.
    const section = record.clipType === "montage" || record.isProject === true ? ClipSections.MONTAGES : ClipSections.LOCAL;
    // In memory only: the record reaches the disk once the clip is in the library.
    dataStore().set(uuid, record, section, false);
    const clip = new Clip(record as never, this.ipcTransport);
    // The changes are gathered first and run together at the end. Each is told not to write the
    // data store, which avoids a disk write for every single change.
    const changes: Array<() => unknown> = [];
    if (clip.isUntitled()) {
      const named = text(clip.getEventProperties()?.name);
      changes.push(() => clip.setCaption(named ?? clip.getGenericCaption(), { sendTelemetry: false, writeDataStore: false }));
    }
    const session = gameSession();
    // The session is attached only when it belongs to the clip's game. Both ids are compared as
    // text, so 26 and "26" match.
    if (present(session?.sessionId) && present(session?.categoryId) && String(session!.categoryId) === String(clip.getGameId())) {
      changes.push(() => clip.setSessionId(String(session!.sessionId), null, false));
    }
    const xboxId = text(record.xboxId);
    if (isContentType(record.contentType, ContentType.XBOX_IMPORT) && xboxId) {
      // The layers are read when the change runs, not when it is queued, so the new layer is added
      // to the list as it is at that moment.
      changes.push(() => clip.setLayers([...clip.getLayers(), { startTime: 0, endTime: 1, type: "xbox_clip_id", data: xboxId } as never], null, false));
    }
    for (const tag of clip.getEventTags()) {
      // Inner spaces are removed as well: "double kill" becomes "doublekill". Blank tags and tags
      // that are not text are passed over.
      if (typeof tag === "string" && tag.trim() !== "") changes.push(() => clip.addHashtag(tag.replace(/\s+/g, ""), null, false));
    }
    const eventData = (clip.getEventData() ?? {}) as Rec;
    for (const key of ["match_id", "map_id", "game_id", "server_id"]) {
      if (present(eventData[key])) changes.push(() => clip.addDataLayer(key, eventData[key], null, false));
    }
    const region = text(eventData.region);
    if (region) {
      // `call` keeps the game store as `this`. Without a game store the name is undefined and the
      // plain "region" key is used.
      const gameName = (gameStore()?.getGameName as ((id: unknown) => unknown) | undefined)?.call(gameStore(), clip.getGameId());
      changes.push(() => clip.addDataLayer(gameName === "Valorant" ? "valorant_region" : "region", region, null, false));
    }
    if (clip.isExternalFileSource()) changes.push(() => clip.addDataLayer("fileSource", record.fileSource, null, false));
    // The async wrapper turns a synchronous throw into a rejection. The changes start in the order
    // they were queued, and one that fails makes the creation fail.
    await Promise.all(changes.map(async (change) => change()));
    return clip;
  },

  // `payload` is the recorder's report, or the `eventProps` of an import or sub-clip, so origin
  // and session type are read from the same names in both cases.
  async _sendClipCapturedTelemetry(this: Store, payload: Rec, clip: Clip, gameSpecificSettings?: Rec): Promise<void> {
    const given = isRecord(payload) ? payload : {};
    const props: Rec = {
      settings: { encoder: callSetting("getEncoder"), clipLength: gameSpecificSettings?.clipLength ?? "30" },
      contentId: clip.getContentId(),
    };
    const eventProps = (clip.getEventProperties() ?? {}) as Rec;
    const data = isRecord(eventProps.data) ? eventProps.data : {};
    // The event's own data names it first; the general event name is the fallback, and without
    // either the property is left out.
    const gameEventName = text(data.gameEventName) ?? text(eventProps.name);
    if (gameEventName) props.gameEventName = gameEventName;
    if (clip.hasTriggerTypeProperties()) props.triggerType = clip.getTriggerTypeProperties();
    const sound = clip.getClipSoundProperty();
    if (present(sound)) props.getClipSoundProperty = sound;
    const quality = clip.getQualityProperties();
    if (quality) props.quality = quality;
    if (clip.isReplayClip()) props.isReplay = true;
    if (clip.isExternalFileSource()) {
      props.isExternalClip = true;
      props.externalSource = clip.get("fileSource");
    }
    if (present(given.origin)) props.origin = given.origin;
    if (present(given.from)) props.from = given.from;
    if (present(clip.getParentId())) props.isSubClip = true;
    const state = (gameStore()?.getCurrentGameState as (() => unknown) | undefined)?.call(gameStore());
    if (isRecord(state) && present(state.contexts)) props.gameStateContexts = state.contexts;
    const telemetry = refs.Telemetry as unknown as { incrementUserProperty?: (name: string, by: number) => void };
    // A counter that cannot be raised is logged and does not stop the event that follows.
    const increment = (name: string) => {
      try {
        telemetry.incrementUserProperty?.(name, 1);
      } catch (error) {
        log(this, "warn", `Could not count ${name}: ${errorText(error)}`);
      }
    };
    // The first match decides, so a clip sends exactly one event. Only screenshots and ordinary
    // clips also raise a user counter.
    if (clip.isFullSession()) {
      clip.trackTelemetry("clipSessionStarted", present(given.sessionType) ? { ...props, sessionType: given.sessionType } : props);
    } else if (clip.isScreenShot()) {
      increment("screenshotsCaptured");
      clip.trackTelemetry("screenshotCaptured", props);
    } else if (given.isProject === true) {
      clip.trackTelemetry("projectCaptured", props);
    } else {
      increment("clipsCaptured");
      clip.trackTelemetry("clipCaptured", props);
    }
  },

  getScreenshotUploadPrivacy(this: Store): unknown {
    // The player's auto-upload privacy when it names a known one; else unlisted, never public by accident.
    const chosen = callSetting<unknown>("getAutoUploadPrivacy");
    // `??` keeps a code of 0 if that is what the choice maps to; `||` would replace it with
    // unlisted.
    const code = privacyCodeOf(chosen);
    return storedPrivacyOf(code ?? ClipPrivacy.UNLISTED);
  },

  getGameSpecificQualitySettings(this: Store, record: Rec, gameSpecificSettings: Rec): Rec {
    // The result replaces a former `quality` completely. A key the game's settings leave out stays
    // absent and is not filled from the general settings.
    const metadata = isRecord(record.metadata) ? record.metadata : {};
    const quality: Rec = {};
    for (const key of ["resolution", "fps", "bitrate"]) if (present(gameSpecificSettings[key])) quality[key] = gameSpecificSettings[key];
    return { ...metadata, quality };
  },

  // ---------------------------------------------------------------- host: sub-clips

  async handleSubClipRequest(this: Store, request: Rec): Promise<Clip | undefined> {
    const parentId = String(request.parentClip ?? "");
    const parent = this.get(parentId);
    // Declared outside the `try` so that the `catch` can remove a file that was reserved or partly
    // written.
    let output: string | undefined;
    try {
      if (!parent) throw new Error(`No parent clip ${parentId}`);
      const input = parent.getLocalVideo().path;
      const start = finiteNumber(request.start) ?? 0;
      const end = finiteNumber(request.end);
      if (!input || !getPlatform().existsSync(input)) throw new Error("The parent's video does not exist");
      if (end === undefined || end <= start) throw new Error(`Invalid sub-clip range ${start}..${String(request.end)}`);
      const platform = getPlatform();
      // `||` and not `??`: an empty folder setting also falls back to the parent's own directory.
      const folder = callSetting<string>("getClipFolder") || platform.path.dirname(input);
      await platform.mkdir(folder);
      const ext = platform.path.extname(input);
      const base = platform.path.basename(input, ext);
      // "match.mkv" becomes a name such as "match-sub-1700000000000.mp4". The name is reserved
      // before the tool starts, so two cuts made in the same millisecond get different files.
      output = reserveName(folder, `${base}-sub-${captureTimers.now()}`, ".mp4");
      // The tool takes a length, not an end: 12 to 20 becomes a start of 12 and a duration of 8.
      const builder = new FfmpegCommandBuilder().addInput(input, { startTime: start, duration: end - start }).setVideoCodec("libx264").setPreset("ultrafast");
      if (request.isMute === true) builder.removeAudio();
      else if (Array.isArray(request.audioStreams) && request.audioStreams.length > 0) {
        // Once one stream is mapped, FFmpeg no longer picks streams by itself, so the video has to
        // be mapped along with the chosen audio.
        builder.setMap("0:v:0");
        for (const index of request.audioStreams) if (Number.isInteger(index)) builder.setMap(`0:a:${index}`);
        builder.setAudioCodec("aac");
      } else builder.setAudioCodec("aac");
      builder.addOutput(output);
      const failure = isToolFailure(await builder.run());
      if (failure) throw new Error(failure);
      // The request's metadata wins key by key at the top level; nested objects such as `quality`
      // are replaced whole, not merged.
      const metadata = { ...(parent.getMetadata() ?? {}), ...(isRecord(request.metadata) ? request.metadata : {}) };
      const record: Rec = {
        uuid: newUuid(),
        Status: "local",
        FilePath: output,
        SaveType: parent.get("SaveType"),
        GameTitle: "",
        TimeCreated: clipClock.now() / 1000,
        GameCategory: parent.getGameId(),
        Flag: 0,
        clipType: "clip",
        userId: this.getUser()?.userId,
        metadata,
        encoded: false,
        fileSource: parent.get("fileSource") ?? "orvix",
        contentType: parent.getContentType(),
        duration: end - start,
        privacy: storedPrivacyOf(ClipPrivacy.UNLISTED),
      };
      // The parent id also steers `_processLocalPayload` and the telemetry, so a stand-alone copy
      // is treated there like a clip of its own.
      if (request.isCreateAsCopy !== true) record.parentId = parent.uuid;
      if (request.isMatchParentCaption === true && present(parent.getCaption())) record.GameTitle = parent.getCaption();
      // The cut takes the import route because its record is complete. The origin "SubClip" sets
      // it apart from a real import, so it does get the overlay notice.
      const clip = await this.handleCreateRequest({ clip: record, xboxId: "", eventProps: { ...(isRecord(request.eventProps) ? request.eventProps : {}), origin: "SubClip" } });
      // A failed creation returns undefined; throwing here brings it to the `catch`, which removes
      // the cut file.
      if (!clip) throw new Error("The sub-clip was not created");
      if (request.isTrackEditTelemetry === true) parent.trackTelemetry("Clip Edited", { isTrimming: request.isTrimming === true, subClipId: clip.uuid });
      return clip;
    } catch (error) {
      log(this, "error", `Sub-clip of ${parentId} failed: ${errorText(error)}`);
      // An error while cleaning up is ignored, so the logged cause stays the original one.
      if (output !== undefined) await getPlatform().rm(output, { force: true }).catch(() => {});
      return undefined;
    } finally {
      // Runs on success and on failure alike. The parent can be absent when its id was unknown.
      parent?.setLocalVar("isSubClipBlocked", false);
    }
  },

  // ---------------------------------------------------------------- host: remux

  getValidationErrorForClipFileForRemux(this: Store, clip: Clip | undefined): { isFileValid: boolean; errorState?: RemuxErrorState } {
    // The checks build on each other and the first that fails gives the reason. The extension is
    // compared in lower case, so ".MKV" passes.
    if (!clip) return { isFileValid: false, errorState: RemuxValidationError.CLIP_NOT_FOUND };
    const video = clip.getLocalVideo().path;
    if (!video || !getPlatform().existsSync(video)) return { isFileValid: false, errorState: RemuxValidationError.VIDEO_DOES_NOT_EXIST };
    if (getPlatform().path.extname(video).toLowerCase() !== ".mkv") return { isFileValid: false, errorState: RemuxValidationError.NOT_MKV };
    return { isFileValid: true };
  },

  // Verifies the MKV, repacks it as MP4 and switches the clip to the new file. The result event is
  // sent at the end on failure too, because `remuxMkv` waits for it to drop its listeners.
  async _remuxMkv(this: Store, clipId: string): Promise<void> {
    const result: RemuxResult = { isSuccess: false };
    const clip = this.get(clipId);
    try {
      const { isFileValid, errorState } = this.getValidationErrorForClipFileForRemux(clip);
      if (errorState) result.errorState = errorState;
      if (isFileValid && clip) {
        const started = captureTimers.now();
        const platform = getPlatform();
        const input = clip.getLocalVideo().path!;
        const ext = platform.path.extname(input);
        // The new file lies beside the old one: "match.mkv" gives "match-remux.mp4".
        const output = platform.path.join(platform.path.dirname(input), `${platform.path.basename(input, ext)}-remux.mp4`);
        await platform.mkdir(platform.path.dirname(output));
        const sensible = await ffprobe.isMkvMetadataSensible(input);
        // The packet count is skipped when the metadata has already failed the first check.
        const intact = sensible && (await ffprobe.isMkvIntegrityIntactFromPacketCount(input));
        if (!intact) {
          result.errorState = RemuxErrorState.INTEGRITY_CHECK_FAILED;
        } else {
          this.emit(remuxProgressEvent(clipId), { state: RemuxState.CONVERTING });
          log(this, "info", `Copying imported file ${input} to ${output}`);
          // The streams are copied without encoding them again. Mapping the whole input keeps
          // additional audio tracks, of which FFmpeg would otherwise choose only one.
          const builder = new FfmpegCommandBuilder().addInput(input).setVideoCodec("copy").setAudioCodec("copy").setMap("0").mapMetadata().addOutput(output);
          const failure = isToolFailure(await builder.run());
          if (failure) {
            log(this, "error", `Error remuxing file ${input} ${failure}`);
            await platform.rm(output, { force: true }).catch(() => {});
          } else if (!(await isReadableVideo(output))) {
            // The tool said yes but left nothing playable: the MKV stays the clip's video.
            await platform.rm(output, { force: true }).catch(() => {});
            throw new Error("The remuxed file is missing, empty or unreadable");
          } else {
            // Reached only when the tool reported no error and the output could be probed as a
            // video, since the next step leads to deletion of the original.
            result.isSuccess = true;
            await this.onSuccessfulRemux(clip, input, output);
          }
          // The time counts from before the verification and is rounded to whole seconds, so 2600
          // ms is reported as 3. A clip that fails verification sends no such event.
          clip.trackTelemetry("Remux MKV", {
            isSuccess: result.isSuccess,
            clipDuration: clip.getDuration(),
            benchmarkRemux: Math.round((captureTimers.now() - started) / 1000),
            fileType: ext.replace(/^\./, ""),
          });
        }
      }
    } catch (error) {
      // `??=` keeps a more exact reason that was set before the error.
      result.errorState ??= RemuxErrorState.CONVERSION_FAILED;
      log(this, "error", `Aborted attempting to remux mkv ${errorText(error)}`);
    }
    this.emit(remuxResultEvent(clipId), result);
  },

  async onSuccessfulRemux(this: Store, clip: Clip, inputPath: string, outputPath: string): Promise<void> {
    log(this, "info", `Video copied to new file: ${outputPath}`);
    // The clip is switched to the new file before the old one is deleted, so it does not point at
    // a file that is being removed.
    clip.files().current.setVideo(outputPath);
    const platform = getPlatform();
    // The original is deleted only while the new file is there.
    if (platform.existsSync(outputPath) && platform.existsSync(inputPath)) {
      log(this, "info", `Deleting original mkv file after remux: ${inputPath}`);
      // Not awaited, because the retries can last about half a minute and the remux result would
      // be held back that long.
      void this.unlinkWithRetry(inputPath);
    }
  },

  // `attempt` and `delayMs` carry the state of the recursion; callers pass only the path. A file
  // that cannot be deleted is handed on and not reported by an error.
  async unlinkWithRetry(this: Store, path: string, attempt = 0, delayMs = 1000): Promise<void> {
    const platform = getPlatform();
    try {
      // Already gone counts as deleted.
      await platform.rm(path, { force: true });
      log(this, "info", `File successfully deleted: ${path}`);
    } catch (error) {
      // Attempts 0 to 4 are each followed by a wait of 1, 2, 4, 8 and 16 s. A failure of attempt
      // 5, the sixth try after 31 s of waiting, puts the path on the list.
      if (attempt < UNLINK_RETRY_LIMIT) {
        log(this, "warn", `Failed to delete file: ${path}. Retrying...`, { error: errorText(error) });
        await sleep(delayMs);
        await this.unlinkWithRetry(path, attempt + 1, delayMs * 2);
        return;
      }
      log(this, "error", `Failed to delete file ${path}. Adding to retry queue to attempt to delete on next launch`, { error: errorText(error) });
      retryClipDeletion.addClipPath(path);
    }
  },

  registerCaptureActions(this: Store, register: (action: string, handler: (request: Rec) => unknown) => void): void {
    // Answers at once; the outcome follows as a CREATE event, which is what `createLocal` listens
    // for.
    register(CaptureActions.CREATE, (request) => {
      void this.handleCreateRequest(request);
      return true;
    });
    // Answers at once as well. The sender's request is fulfilled although the cut may still fail.
    register(CaptureActions.SUB_CLIP, (request) => {
      void this.handleSubClipRequest(request);
      return true;
    });
    // This handler waits for the remux to end before it answers. A failed remux still answers
    // `true`; its outcome is in the result event.
    register(CaptureActions.REMUX, async (request) => {
      await this._remuxMkv(String(request.clipId ?? ""));
      return true;
    });
  },
});

// Placed after the assignments above, so the prototype already holds this file's methods when it
// runs.
bindMethodsOnAccess(ClipStore.prototype);

/** Steps 1 to 7 of one create request. */
async function createClip(store: Store, request: Rec, uuid: string): Promise<Clip | undefined> {
  try {
    const importClip = isRecord(request.clip) ? request.clip : undefined;
    // The settled uuid overrides the one in the record, so the library key, the job map and the
    // events agree.
    let record: Rec = importClip ? { ...importClip, uuid } : await store._createLocalPayloadFromRecorder({ ...request, uuid } as RecorderClipPayload);
    // An import's console id travels beside its record.
    if (importClip && text(request.xboxId) && !present(record.xboxId)) record.xboxId = request.xboxId;
    const copy = await copyImportedFile(store, record);
    // A failed copy has answered the request already; nothing is stored.
    if (copy.failed) return undefined;
    record = copy.record;
    // Looked up after the record is complete, because the recorder's report may have taken its
    // category from the game session.
    const gameSettings = gameSpecificSettingsOf(record);
    record = await store._processLocalPayload(record, gameSettings);
    const clip = await store._convertPayloadToClip(record);
    const map = clip.getStore() === ClipSections.MONTAGES ? store.montages : store.local;
    map.set(uuid, clip);
    // What the map hands back is used from here on, so later steps work on the library's own entry
    // even if it is not the object that was put in.
    const stored = map.get(uuid) ?? clip;
    // A full session counts as a session and not as a local clip; a montage raises neither
    // counter.
    if (stored.isFullSession()) Counters.increment("sessions");
    else if (clip.getStore() === ClipSections.LOCAL) Counters.increment("local");
    // Comes after the map entry, so a failure in an earlier step leaves no new record on disk from
    // here.
    dataStore().write(clip.getStore());
    store.emit(CaptureEvents.CREATE, uuid, true);
    const payload = importClip ? { ...(isRecord(request.eventProps) ? request.eventProps : {}) } : request;
    // Caught on its own, because success has already been announced. In the outer `catch` an error
    // would send a second CREATE event, with false, for a clip that exists.
    try {
      await store._sendClipCapturedTelemetry(payload, stored, gameSettings);
    } catch (error) {
      log(store, "warn", `Capture telemetry failed: ${errorText(error)}`, { uuid });
    }
    const finishing = store as unknown as { pushOverlayToast?: (clip: Clip) => void };
    try {
      // Shown for recorder captures and sub-clips but not for an import with the origin "Import".
      // An import request without `eventProps` shows it as well.
      if (!importClip || request.eventProps === undefined || (request.eventProps as Rec).origin !== "Import") finishing.pushOverlayToast?.(stored);
    } catch (error) {
      log(store, "warn", `The overlay notice failed: ${errorText(error)}`, { uuid });
    }
    // Starting from a resolved promise brings a synchronous throw of `finalize` to the same
    // `catch`. The job does not wait for it, so callers get the clip before finalizing has ended.
    void Promise.resolve()
      .then(() => store.finalize(stored))
      .catch((error: unknown) => log(store, "error", `Finalizing a new clip failed: ${errorText(error)}`, { uuid }));
    return stored;
  } catch (error) {
    log(store, "error", `Creating a clip failed: ${errorText(error)}`, { uuid });
    console.error("Creating a clip failed:", error);
    // Tells a waiting `createLocal` to stop at once; without it the caller would wait until the
    // deadline.
    store.emit(CaptureEvents.CREATE, uuid, false);
    return undefined;
  }
}

/** The per-game recording settings of the clip's game, when the player made any. */
function gameSpecificSettingsOf(record: Rec): Rec | undefined {
  if (!present(record.GameCategory)) return undefined;
  const entry = callSetting<unknown>("getCustomGameRecordingSettings", String(record.GameCategory));
  // Settings without an `enabled` key count as enabled; only an explicit false turns them off.
  return isRecord(entry) && entry.enabled !== false ? entry : undefined;
}

/** A name in the folder that nobody else holds: created empty, exclusively, before any tool writes it. */
function reserveName(folder: string, stem: string, ext: string): string {
  // The empty file is the reservation. It stays when the function returns, so the caller has to
  // write it or remove it after a failure.
  const platform = getPlatform();
  for (let attempt = 0; attempt < 100; attempt++) {
    // For "a" and ".mp4" the tries are "a.mp4", then "1700000000000-a.mp4", then
    // "1700000000000-2-a.mp4", with the clock read anew each time.
    const name = attempt === 0 ? `${stem}${ext}` : `${captureTimers.now()}-${attempt > 1 ? `${attempt}-` : ""}${stem}${ext}`;
    const candidate = platform.path.join(folder, name);
    try {
      // Creating exclusively tests and claims the name in one step; a separate existence check
      // would leave a gap in which another writer could take it.
      platform.createFileExclusiveSync(candidate);
      return candidate;
    } catch (error) {
      // Only a taken name leads to the next try. Other errors, such as a missing folder, would
      // repeat for each name and are thrown at once.
      if ((error as { code?: unknown })?.code !== "EEXIST") throw error;
    }
  }
  throw new Error(`No free name for ${stem}${ext} in ${folder}`);
}

async function isReadableVideo(file: string): Promise<boolean> {
  try {
    const stat = await getPlatform().stat(file);
    // Written as a negation so that a size that is undefined or NaN is rejected along with 0.
    if (!(stat.size > 0)) return false;
    const probed = await ffprobe.probe(file);
    // A file that holds only audio has no video entry and counts as unreadable here. An error from
    // the probe gives the same answer.
    return probed.video !== null;
  } catch {
    return false;
  }
}

/** The user's longest upload, in seconds. */
function maxUploadSeconds(): number {
  return AppConstants.MAX_VIDEO_UPLOAD_DURATION;
}

async function copyImportedFile(store: Store, record: Rec): Promise<{ record: Rec; failed: boolean }> {
  const duration = finiteNumber(record.duration);
  const fromPc = record.fileSource === "pc" || isContentType(record.contentType, ContentType.PC_IMPORT);
  // Only PC imports of known length are copied. With a limit of 600 s, one of 600.9 s is copied
  // and one of 601 s is used in place, as is one without a duration. These cases are no failure.
  if (duration === undefined || !(duration < maxUploadSeconds() + 1) || !fromPc) return { record, failed: false };
  const platform = getPlatform();
  let target: string | undefined;
  try {
    const source = platform.path.resolve(platform.cwd(), String(record.FilePath ?? ""));
    const first = platform.path.basename(String(record.FilePath ?? ""));
    // Cut at the first dot: "my.clip.mov" gives "my". A name that starts with a dot gives an empty
    // stem, which becomes "import".
    const stem = first.split(".")[0] || "import";
    const folder = callSetting<string>("getImportedFilesFolder");
    // Without a target folder the import fails as a whole; it does not fall back to the original
    // file.
    if (!folder) throw new Error("No imported-files folder");
    await platform.mkdir(folder);
    target = reserveName(folder, stem, ".mp4");
    log(store, "info", `Copying imported file + verifying integrity of video: ${source}`);
    const metadata = isRecord(record.metadata) ? record.metadata : {};
    const video = isRecord(metadata.video) ? metadata.video : {};
    const bitrate = finiteNumber(metadata.bitrate) ?? finiteNumber(video.bitrate);
    // A missing rate becomes 60. The second fallback catches rates that round to 0, such as 0.3,
    // which would be useless as a frame rate.
    const fps = Math.round(finiteNumber(video.fps) ?? 60) || 60;
    const builder = new FfmpegCommandBuilder().addInput(source).setVideoCodec("libx264").setAudioCodec("copy");
    if (bitrate !== undefined) builder.setVideoBitrate(`${Math.round(bitrate)}k`);
    // The key frame value is a fifth of the frame rate: 12 for 60 and 6 for 30.
    builder.setFrameRate(fps).setKeyFrameRate(Math.round(fps / 5)).setPreset("ultrafast").addOutput(target);
    const failure = isToolFailure(await builder.run());
    if (failure) throw new Error(failure);
    // The given record is not changed; the copy points to the new file and keeps the former path
    // in `fileSourcePath`. The user's original file stays where it is.
    const copied: Rec = { ...record, fileSourcePath: record.FilePath, FilePath: target, privacy: storedPrivacyOf(ClipPrivacy.UNLISTED) };
    log(store, "info", `Video copied to new file: ${target}`);
    return { record: copied, failed: false };
  } catch (error) {
    console.error("Copying the imported file failed:", error);
    log(store, "error", `Copying the imported file failed: ${errorText(error)}`, { uuid: record.uuid });
    if (target !== undefined) await platform.rm(target, { force: true }).catch(() => {});
    // The failure is announced here, which is why `createClip` returns without sending an event of
    // its own.
    store.emit(CaptureEvents.CREATE, record.uuid, false);
    return { record, failed: true };
  }
}
