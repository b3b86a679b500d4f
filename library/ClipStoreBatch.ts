// The clip store's operations on several clips, or on a clip for another party: joining trimmed
// parts of clips into one temporary MP4 for montages (in the host; a window forwards the items),
// cloud-syncing a clip at the mobile app's request, and uploading a selection as one batch.
// Installed on `ClipStore`'s prototype.
import { refs } from "../core/registry/refs.ts";
import { bindMethodsOnAccess } from "../core/util/bindMethods.ts";
import { errorText } from "../core/util/errorText.ts";
import { isRecord } from "../core/util/isRecord.ts";
import { apiAuthOf } from "../core/webapi/StoredUser.ts";
import { defaultMessages } from "../internationalization/index.ts";
import type { FormatMessage } from "../internationalization/types.ts";
import type { UploadProps } from "../media/uploads/uploadJob.ts";
import { ClipStore } from "./ClipStore.ts";
import type { Clip } from "./clip/Clip.ts";
import { ClipPrivacy, privacyCodeOf } from "./clip/ClipPrivacy.ts";
import { errorMessageOf } from "./clip/ClipContent.ts";
import { CONCAT_TOO_FEW, clipWork } from "./clip/clipWorkSlot.ts";

export { CONCAT_TOO_FEW };

/**
 * The window's request and the host's handler both take the name from here; if they differed, a
 * window's montage would find no handler.
 */
export const ClipStoreBatchActions = Object.freeze({
  CONCATENATE: "library.clips.concatenate",
} as const);

/** How long a batch waits for its clips' reports before counting the silent ones as failed. */
export const BATCH_TIMEOUT_MS = 60 * 60_000;
/**
 * Serves both as the event context and as `shareFrom` of an upload asked for by the mobile app.
 */
export const MOBILE_CLOUD_SYNC = "mobile-cloud-sync";

type Rec = Record<string, unknown>;
type MessageCallback = ((message: string) => void) | null | undefined;
type DoneCallback = (() => void) | null | undefined;

/**
 * Times are in seconds and `duration` is a length, not an end: a start of 0.5 with a duration of 1
 * covers 0.5 to 1.5.
 */
export interface ConcatenationItem {
  clipId: string;
  startTime: number;
  duration: number;
}

export interface MobileSyncRequest {
  clip: Clip;
  privacy?: unknown;
  onSuccess?: DoneCallback;
  onError?: MessageCallback;
  formatMessage?: FormatMessage;
}

export interface BatchUploadRequest {
  clips?: Clip[];
  privacy?: unknown;
  uploadProps?: UploadProps & Rec;
}

/**
 * Lets a caller supply its own clock. The handle is opaque and is just passed back to
 * `clearTimeout`.
 */
export interface BatchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BatchUploadOptions {
  /** Overrides the batch's wait (default `BATCH_TIMEOUT_MS`). */
  timeoutMs?: number;
  timers?: BatchTimers;
}

/**
 * One per clip, in the order of the request; `error` is filled in when `success` is false.
 */
export interface BatchUploadRecord {
  clip: Clip;
  success: boolean;
  error?: string;
}

/**
 * Types the methods added to the prototype at the end. `Object.assign` does not check them against
 * this list, so a changed signature has to be changed here as well.
 */
declare module "./ClipStore.ts" {
  interface ClipStore {
    getConcatenatedClips(items: ConcatenationItem[]): Promise<string>;
    syncClipFromMobileInvocation(request: MobileSyncRequest): Promise<void>;
    batchUploadClips(request?: BatchUploadRequest, options?: BatchUploadOptions): Promise<BatchUploadRecord[] | undefined>;
    registerBatchActions(register: (action: string, handler: (request: Rec) => unknown) => void): void;
  }
}

const defaultTimers: BatchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Reduces the items to plain JSON before they cross to the host. Functions and undefined fields
 * drop out, Infinity and NaN become null, and a value that cannot be serialized, such as a cycle,
 * makes the whole list null.
 */
function plainItems(items: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(items)) as unknown;
  } catch {
    return null;
  }
}

/**
 * Starts one clip by kind and passes its outcome to `report`. The screenshot check comes first, so
 * a screenshot takes its own route even with cloud privacy. A synchronous throw is left to the
 * caller.
 */
function startClip(clip: Clip, count: number, privacy: unknown, uploadProps: Rec, report: (success: boolean, error?: string) => void): void {
  const onSuccess = () => report(true);
  // An error without usable text still needs a reason in the record.
  const onError = (message: unknown) => report(false, typeof message === "string" && message !== "" ? message : "The upload failed");
  const isBatch = count > 1;
  // Turns a rejection into a failure report. Resolving is not taken as success: that comes from
  // `onSuccess` alone, so a clip that resolves without calling back stays pending until the
  // time-out.
  const settled = (run: unknown) => {
    if (run && typeof (run as Promise<unknown>).then === "function") (run as Promise<unknown>).catch((error: unknown) => report(false, errorText(error)));
  };
  if (clip.isScreenShot()) {
    settled(clip.onScreenshotPrivacyUpdate(privacy, onSuccess, onError));
    return;
  }
  if (privacyCodeOf(privacy) === ClipPrivacy.CLOUD) {
    const eventProps = isRecord(uploadProps.eventProps) ? uploadProps.eventProps : {};
    settled(
      clip.syncClipToCloud({
        context: eventProps.context as string | undefined,
        shareFrom: uploadProps.shareFrom as string | undefined,
        batchUpload: isBatch,
        batchSize: count,
        autoUpload: uploadProps.autoUpload as boolean | undefined,
        onSuccess,
        onError,
      }),
    );
    return;
  }
  // The caller's props are spread last and win over the computed ones: a `batchSize` of 9 replaces
  // a count of 1.
  settled(clip.upload({ privacy, batchUpload: isBatch, batchSize: count, ...uploadProps } as UploadProps, onSuccess, onError));
}

const batchMethods = {
  /** Joins the items' trimmed parts into one MP4 in the "Montages" folder; resolves with its path. */
  async getConcatenatedClips(this: ClipStore, items: ConcatenationItem[]): Promise<string> {
    // Checked before the host test, so a window refuses a short list without a round trip.
    if (!Array.isArray(items) || items.length < 2) throw new Error(CONCAT_TOO_FEW);
    if (!this.isHost) {
      // The transport keys the answer to this request; the id names it in the host's log lines.
      const requestId = crypto.randomUUID();
      const reply = await this.ipc.exec(ClipStoreBatchActions.CONCATENATE, { items: plainItems(items), requestId });
      // The host answers a failure as data; throwing it here gives the window's caller the same
      // rejection a host caller gets.
      if (isRecord(reply) && typeof reply.errorMessage === "string") throw new Error(reply.errorMessage);
      return (isRecord(reply) ? reply.result : reply) as string;
    }
    const work = clipWork.here;
    if (!work) throw new Error("Montages are made in the host, and this host has not installed the clip media work");
    // The work receives a lookup and not clips, so ids are resolved against this store.
    return work.concatenate(items, (uuid) => this.get(uuid));
  },

  /** Cloud-syncs a clip for the mobile app; the outcome goes to the callbacks. */
  async syncClipFromMobileInvocation(this: ClipStore, request: MobileSyncRequest): Promise<void> {
    // A null request falls through to the error below and does not fail while being destructured.
    const { clip, privacy = ClipPrivacy.CLOUD, onSuccess, onError, formatMessage } = request ?? ({} as MobileSyncRequest);
    if (!clip) throw new Error("No clip was given to sync");
    // Checked before either upload route, so a clip that is already published is refused without
    // being started. The refusal goes to `onError` and the promise still resolves.
    if (clip.isPublishedAndNotEphemeral()) {
      if (typeof onError === "function") {
        const descriptor = defaultMessages["clip-already-uploaded-or-synced"];
        // Without the caller's formatter the refusal still reaches the caller, in English.
        const text = typeof formatMessage === "function" ? formatMessage(descriptor) : "Clip is already uploaded or cloud synced";
        onError(typeof text === "string" ? text : String(text));
      }
      return;
    }
    const props = { privacy, eventProps: { context: MOBILE_CLOUD_SYNC }, shareFrom: MOBILE_CLOUD_SYNC } as UploadProps;
    if (clip.isEphemeralAndUploaded()) {
      await clip.uploadClipThatIsAlreadyMutable(props, onSuccess, onError);
      return;
    }
    // Not awaited: the method returns once the upload has been started, and the result arrives
    // through the callbacks.
    clip.upload(props, onSuccess, onError);
  },

  /** Starts every clip by kind, waits for each to report (or the batch's time-out), then tells the web API. */
  async batchUploadClips(this: ClipStore, request: BatchUploadRequest = {}, options: BatchUploadOptions = {}): Promise<BatchUploadRecord[] | undefined> {
    const { clips = [], privacy, uploadProps = {} } = request ?? {};
    if (!Array.isArray(clips) || clips.length === 0) {
      this.log("warn", "Attempted to batch upload clips, but no clips were found");
      return undefined;
    }
    const props: Rec = isRecord(uploadProps) ? uploadProps : {};
    const timers = options.timers ?? defaultTimers;
    const timeoutMs = options.timeoutMs ?? BATCH_TIMEOUT_MS;
    // Every clip starts as failed and has to earn its success.
    const records: BatchUploadRecord[] = clips.map((clip) => ({ clip, success: false }));
    // Holds positions and not clips, so a clip listed twice is waited for twice.
    const pending = new Set<number>();
    let finish: () => void = () => {};
    const allReported = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // The first report for a position counts and later ones are ignored, so a success that arrives
    // after the time-out does not change the record.
    const report = (index: number) => (success: boolean, error?: string) => {
      if (!pending.has(index)) return;
      pending.delete(index);
      records[index]!.success = success;
      if (!success) records[index]!.error = error ?? "The upload failed";
      if (pending.size === 0) finish();
    };
    // All positions are added before any clip starts. With both in one loop, a first clip that
    // answers at once would empty the set and end the wait while the others had not begun.
    clips.forEach((_clip, index) => pending.add(index));
    clips.forEach((clip, index) => {
      try {
        startClip(clip, clips.length, privacy, props, report(index));
      } catch (error) {
        // A clip that throws on start fails alone and the loop goes on.
        report(index)(false, errorText(error));
      }
    });
    // Reports each silent clip as failed, which empties the set and ends the wait. The set is
    // copied because `report` deletes from it.
    const timer = timers.setTimeout(() => {
      for (const index of [...pending]) report(index)(false, `The clip did not report its upload within ${Math.round(timeoutMs / 1000)} s`);
    }, timeoutMs);
    try {
      await allReported;
    } finally {
      // Without this the default timer would stay scheduled for up to an hour after the batch.
      timers.clearTimeout(timer);
    }
    const isBatch = clips.length > 1;
    // Read after the wait because an id may exist only once the upload has succeeded. Successes
    // without an id are left out of the notice but keep their record.
    const contentIds = records.filter((record) => record.success).map((record) => record.clip.getContentId()).filter((id) => id !== undefined && id !== null && id !== "");
    if (isBatch && contentIds.length > 0) {
      try {
        const api = refs.OrvixApi as unknown as { post(path: string, body: unknown, auth?: unknown): Promise<unknown> } | null;
        if (!api) throw new Error("the web API client is not available");
        const answer = await api.post("/content/batchUpload", { contentIds }, apiAuthOf(this.getUser()));
        // The client can resolve with an error message in the answer as well as throw, so both are
        // handled.
        const failure = errorMessageOf(answer);
        if (failure !== undefined) this.log("error", `Failed to notify API that batch upload is complete: ${failure}`);
      } catch (error) {
        // A failed notice is logged and goes no further, since the uploads it describes are
        // already done.
        this.log("error", `Failed to notify API that batch upload is complete: ${errorText(error)}`);
      }
    }
    return records;
  },

  /** Host: the windows' concatenations, each answered under its own request. */
  registerBatchActions(this: ClipStore, register: (action: string, handler: (request: Rec) => unknown) => void): void {
    register(ClipStoreBatchActions.CONCATENATE, async (request) => {
      try {
        return { result: await this.getConcatenatedClips(request.items as ConcatenationItem[]) };
      } catch (error) {
        this.log("warn", `Montage request ${String(request.requestId ?? "")} failed: ${errorText(error)}`);
        // Returned and not thrown, to match the window side, which looks for `errorMessage` in the
        // reply.
        return { errorMessage: errorText(error) };
      }
    });
  },
};

// Happens on import, so the methods exist only once this module has been loaded.
Object.assign(ClipStore.prototype, batchMethods);
// Comes after the assignment, so the prototype already holds the new methods.
bindMethodsOnAccess(ClipStore.prototype);
