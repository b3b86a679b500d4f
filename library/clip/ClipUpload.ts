// Taking a local clip to the service: the upload request (run by the host), the hand-over to
// publishing, cloud sync, turning ephemeral web content into a post or a cloud copy, publishing a
// screenshot, and showing the clip's file in the system's file manager. Installed on `Clip`'s
// prototype.
//
// Every request ends in exactly one report to its caller: refusals call the error callback too,
// so a batch that counts one outcome per clip never waits for good.
import { IpcActionClient } from "../../core/ipc/IpcActionClient.ts";
import { getPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { errorText } from "../../core/util/errorText.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { readSignedInUser } from "../../core/webapi/StoredUser.ts";
import type { UploadJob, UploadProps, UploadResult } from "../../media/uploads/uploadJob.ts";
import { redactCommand } from "../../media/toolSupport.ts";
import { localClipCache } from "../LocalClipCache.ts";
import type { Clip } from "./Clip.ts";
import { ClipPrivacy, privacyCodeOf } from "./ClipPrivacy.ts";
import { Statuses } from "./ClipRecord.ts";
import { errorMessageOf } from "./ClipContent.ts";
import type { FreeUpSpaceOptions } from "./ClipSharing.ts";
import { ClipUploadActions, clipFolder, runUploadRequest, screenshotUploader } from "./ClipUploadHost.ts";

export type { UploadJob, UploadProps, UploadResult } from "../../media/uploads/uploadJob.ts";

/**
 * The events go out on different emitters: SCREEN_CAPTURE_DENIED on GlobalEvents, STORE_UPDATE on
 * the data store with the clip's uuid and new status, the others on the clip itself. COMPLETE and
 * ERROR settle the callbacks given to `upload`, so code that ends an upload has to emit one of
 * them.
 */
export const ClipUploadEvents = Object.freeze({
  COMPLETE: "upload.complete",
  ERROR: "upload.error",
  CLOUD_SYNCED: "successfully-cloud-synced",
  SCREENSHOT_PUBLISHED: "screenshot-published",
  SCREEN_CAPTURE_DENIED: "upload-screen-capture-denied",
  STORE_UPDATE: "clip.store.update",
} as const);

/** The capability a screen recording's uploader needs, in the user-capabilities section. */
export const UPLOAD_SCREEN_RECORDINGS = "UPLOAD_SCREEN_RECORDINGS";
const CAPABILITIES_SECTION = "userCapabilities";
const EDITOR_PROJECTS_FOLDER = "Video-Editor";
/**
 * Codes a screenshot may be given; `onScreenshotPrivacyUpdate` turns down everything else before
 * it uploads or changes anything.
 */
const SCREENSHOT_PRIVACIES = new Set<number>([ClipPrivacy.PUBLIC, ClipPrivacy.UNLISTED, ClipPrivacy.CLOUD, ClipPrivacy.EPHEMERAL]);

/** Short texts the error callback gets for a refused request. */
export const UploadRefusals = Object.freeze({
  SCREEN_CAPTURE: "This account may not upload screen recordings",
  NOT_MUTABLE: "The clip's web content can no longer be converted",
  NO_PRIVACY: "No privacy was given for the conversion",
  BAD_PROPS: "The upload properties must be plain data",
  NOT_SENT: "The upload request could not reach the host",
} as const);

type ErrorCallback = ((message: string) => void) | null | undefined;
type DoneCallback = (() => void) | null | undefined;

/**
 * The batch and share fields are copied unchanged into the upload properties. `context` goes both
 * into `eventProps` and into the telemetry sent on success.
 */
export interface SyncClipToCloudOptions {
  context?: string;
  shareFrom?: string;
  batchUpload?: boolean;
  autoUpload?: boolean;
  batchSize?: number;
  onSuccess?: DoneCallback;
  onError?: ErrorCallback;
}

export interface CancelUploadOptions {
  sendTelemetry?: boolean;
  /**
   * An empty or absent status leaves the clip's status as it is.
   */
  statusToRevertTo?: string;
  /**
   * Undefined and null both mean the privacy stays unchanged; another value is set on this side
   * only, without a web request.
   */
  privacyToRevertTo?: unknown;
}

export interface OpenFileOptions {
  filePath?: string;
  isDirectory?: boolean;
  context?: string;
}

/** A location the file manager is asked to show. */
export interface ClipLocation {
  path: string;
  isDirectory: boolean;
}

export interface ClipUploadMethods {
  upload(props?: UploadProps, onComplete?: DoneCallback, onError?: ErrorCallback): void;
  performUpload(job: UploadJob, props?: UploadProps, privacyBefore?: unknown): Promise<unknown>;
  publish(props?: UploadProps, privacyBefore?: unknown): Promise<unknown>;
  syncClipToCloud(options?: SyncClipToCloudOptions): void;
  uploadClipThatIsAlreadyMutable(props: UploadProps, onSuccess?: DoneCallback, onError?: ErrorCallback): Promise<void>;
  finalizeUploadOfMutableContent(privacy: unknown, privacyBefore: unknown, done?: DoneCallback): Promise<void>;
  onScreenshotPrivacyUpdate(privacy: unknown, onSuccess?: DoneCallback, onError?: ErrorCallback): Promise<void>;
  openFileInExplorer(options?: OpenFileOptions): boolean;
  cancelUpload(options?: CancelUploadOptions): Promise<void>;
  emitUploadError(message: unknown): void;
  runFreeUpSpaceWithCacheHandling(options?: FreeUpSpaceOptions): Promise<unknown>;
  /** Where `openFileInExplorer` would look; null when the clip has nothing to show. */
  fileLocation(): ClipLocation | null;
}

/** Plain data of the caller's props (functions and cycles cannot travel); null when they cannot be copied. */
function plainProps(props: unknown): UploadProps | null {
  // Absent properties count as an empty request, so null is kept for input that must be refused.
  if (props === undefined || props === null) return {};
  if (!isRecord(props)) return null;
  try {
    // The JSON round trip drops functions and undefined values without complaint: { shareFrom:
    // "x", batchSize: undefined } becomes { shareFrom: "x" }. A cycle makes stringify throw, which
    // ends as null, and `upload` then answers with BAD_PROPS.
    const copy = JSON.parse(JSON.stringify(props)) as unknown;
    return isRecord(copy) ? (copy as UploadProps) : null;
  } catch {
    return null;
  }
}

function contentIdOf(result: UploadResult | null | undefined): string | undefined {
  // Ids are normalised to strings, and undefined, null and "" all mean that the upload made no
  // content. A numeric 42 becomes "42", and a 0 would still count as an id, "0".
  const id = isRecord(result?.content) ? result!.content!.contentId : undefined;
  return id === undefined || id === null || id === "" ? undefined : String(id);
}

/** A result as a log line: addresses lose their query strings, which may hold signatures. */
export function resultText(result: unknown): string {
  let text: string;
  try {
    // JSON.stringify gives undefined for undefined or a function, hence the String fallback; a
    // cyclic result throws and is logged through String as well.
    text = JSON.stringify(result) ?? String(result);
  } catch {
    text = String(result);
  }
  return redactCommand(text);
}

function userCapabilities(): unknown {
  const store = refs.DataStore as unknown as { getAll?(section: string): unknown } | null;
  try {
    return store?.getAll?.(CAPABILITIES_SECTION);
  } catch {
    return undefined;
  }
}

/** The section holds the user's capabilities as named flags. */
export function hasCapability(name: string): boolean {
  const capabilities = userCapabilities();
  // Only a literal true grants the capability. A missing store, a throwing read or an absent
  // section all end in false, so an upload that depends on it is refused while the capabilities
  // are unknown.
  return isRecord(capabilities) && capabilities[name] === true;
}

function safeProjectId(projectId: unknown): projectId is string {
  // The id becomes one path segment below the projects folder. A separator or ".." would let the
  // join end up in another folder: "abc-1" passes, while "../abc" and "a\b" are refused.
  return typeof projectId === "string" && projectId !== "" && projectId !== "." && projectId !== ".." && !/[\\/]/.test(projectId);
}

/** Both callbacks, each at most once, the first to fire removing both listeners. */
function registerOutcome(clip: Clip, onComplete: DoneCallback, onError: ErrorCallback): { refuse(message: string): void } {
  // Without callbacks nothing is registered, and `refuse` does nothing, so such a caller leaves no
  // listeners behind on the clip.
  if (typeof onComplete !== "function" && typeof onError !== "function") return { refuse: () => {} };
  let settled = false;
  // Runs before the caller's callback, so a callback that starts another upload on the same clip
  // cannot be hit again through these old listeners. The flag also covers an emitter that is still
  // walking a list of listeners taken earlier.
  const finish = () => {
    settled = true;
    clip.off(ClipUploadEvents.COMPLETE, complete);
    clip.off(ClipUploadEvents.ERROR, fail);
  };
  const complete = () => {
    if (settled) return;
    finish();
    if (typeof onComplete === "function") callSafely(clip, () => onComplete());
  };
  const fail = (message: unknown) => {
    if (settled) return;
    finish();
    if (typeof onError === "function") callSafely(clip, () => onError(typeof message === "string" ? message : String(message ?? "")));
  };
  // The events belong to the clip and carry no request id, so the next COMPLETE or ERROR on this
  // clip settles the pair, whichever request caused it.
  clip.on(ClipUploadEvents.COMPLETE, complete);
  clip.on(ClipUploadEvents.ERROR, fail);
  // A refusal goes straight to this caller's error callback and removes the listeners. No ERROR is
  // emitted, so others waiting on the same clip are not told that their own upload failed.
  return { refuse: (message) => fail(message) };
}

/**
 * Callbacks run inside event handlers and answer handlers; an exception from one is logged here
 * instead of travelling back into the upload code that reported the outcome.
 */
function callSafely(clip: Clip, run: () => void): void {
  try {
    run();
  } catch (error) {
    clip.log(`An upload callback failed: ${errorText(error)}`, "error");
  }
}

function emitStoreUpdate(clip: Clip, status: string): void {
  const store = refs.DataStore as unknown as { emit?(event: string, ...args: unknown[]): unknown } | null;
  try {
    store?.emit?.(ClipUploadEvents.STORE_UPDATE, clip.uuid, status);
  } catch (error) {
    clip.log(`Could not announce the clip's new status: ${errorText(error)}`, "warn");
  }
}

function refreshQuietly(clip: Clip, context: string): void {
  // Not awaited: the callers have already recorded the new status, and a failed refresh must not
  // undo their result or surface as an unhandled rejection.
  clip.refresh({ telemetryProperties: { context } }).catch((error: unknown) => clip.log(`Refresh failed: ${errorText(error)}`, "error"));
}

/** Whether a privacy change will reach the web API, so its answer handler will run. */
function privacyChangeReachesWeb(clip: Clip): boolean {
  // Callers check this first because their result handling sits in the callback given to
  // `setPrivacy`. With no web request that callback would not run, and they have to deal with the
  // outcome themselves.
  return clip.shouldUpdateRemoteObject() && readSignedInUser() !== null && readSignedInUser() !== undefined;
}

/**
 * ThisType makes the compiler treat `this` as a Clip inside these methods, which matches how they
 * run once they are installed on its prototype.
 */
export const clipUploadMethods: ClipUploadMethods & ThisType<Clip> = {
  upload(this: Clip, props: UploadProps = {}, onComplete: DoneCallback = null, onError: ErrorCallback = null): void {
    // Registered before any check, so each refusal below can use `outcome.refuse`, and an event
    // emitted early in the request is not missed.
    const outcome = registerOutcome(this, onComplete, onError);
    // Checked before the blocked flag is set, so a refused recording leaves nothing to clear and a
    // later attempt is not held up.
    if (this.isScreenCapture() && !hasCapability(UPLOAD_SCREEN_RECORDINGS)) {
      try {
        refs.GlobalEvents?.emit(ClipUploadEvents.SCREEN_CAPTURE_DENIED);
      } catch (error) {
        this.log(`Could not announce the refused screen capture: ${errorText(error)}`, "warn");
      }
      this.log("User cannot upload screen capture clip. Missing capability.", "warn");
      outcome.refuse(UploadRefusals.SCREEN_CAPTURE);
      return;
    }
    const request = plainProps(props);
    if (request === null) {
      this.log("Refused an upload whose properties are not plain data", "warn");
      outcome.refuse(UploadRefusals.BAD_PROPS);
      return;
    }
    this.setLocalVar("uploadProps", request);
    // One request per clip at a time. The listeners registered above stay in place, so this second
    // caller hears the outcome of the request already running: if that one completes, its
    // `onComplete` fires too.
    if (this.isUploadBlocked) {
      this.log(`Rejecting renderer request to upload as another upload request for ${this.uuid} is already in progress.`, "warn");
      return;
    }
    // Set everywhere before the request leaves: the flag travels ahead of it on the same channel.
    this.setLocalVar("isUploadBlocked", true);
    // Outside a window the request runs directly in this process; a window has to ask the host
    // over IPC.
    if (this.ipcTransport.role !== "window") {
      void runUploadRequest(this, request);
      return;
    }
    // A reply without an error only means that the host took the request, so nothing is reported
    // here and the outcome arrives later as a clip event. In both failure cases the blocked flag
    // is cleared before the error is emitted, so that an error callback that retries at once is
    // not rejected as a duplicate.
    new IpcActionClient(this.ipcTransport).exec(ClipUploadActions.UPLOAD, { uuid: this.uuid, props: request }).then(
      (reply: unknown) => {
        const message = errorMessageOf(reply);
        if (message === undefined) return;
        this.log(`The host refused the upload request: ${message}`, "error");
        this.setLocalVar("isUploadBlocked", false);
        this.emitUploadError(message);
      },
      (error: unknown) => {
        this.log(`The upload request did not reach the host: ${errorText(error)}`, "error");
        this.setLocalVar("isUploadBlocked", false);
        this.emitUploadError(UploadRefusals.NOT_SENT);
      },
    );
  },

  // Runs the job, then either rolls the clip back and emits ERROR, or marks it uploaded and hands
  // over to `publish`. It resolves to the publish answer, or to undefined when the upload did not
  // finish.
  async performUpload(this: Clip, job: UploadJob, props: UploadProps = {}, privacyBefore?: unknown): Promise<unknown> {
    this.setLocalVar("uploading", true);
    let result: UploadResult | null | undefined;
    try {
      result = await job();
    } catch (error) {
      // A throwing job is turned into an ordinary failed result, so cancellation, failure and
      // exception share the one rollback below.
      result = { error: errorText(error) };
    }
    // Success needs a video and no error: a result with both, such as { video: "v", error: "e" },
    // is treated as incomplete.
    if (!isRecord(result) || !result.video || result.error) {
      this.log(`Upload resolved but was canceled or incomplete: ${resultText(result ?? null)}`, "warn");
      // A conversion or a cloud trim starts from content that is already published, so its failure
      // goes back to PUBLISHED; other uploads fall back to LOCAL.
      const statusToRevertTo = props.isConvertingMutableToPost || props.isCloudTrim ? Statuses.PUBLISHED : Statuses.LOCAL;
      // The earlier privacy is restored only when the request was for EPHEMERAL. For a CLOUD
      // request this is undefined, and `cancelUpload` then leaves the privacy alone.
      const privacyToRevertTo = privacyCodeOf(props.privacy) === ClipPrivacy.EPHEMERAL ? privacyBefore : undefined;
      await this.cancelUpload({ sendTelemetry: false, statusToRevertTo, privacyToRevertTo });
      const message = isRecord(result) && typeof result.error === "string" && result.error !== "" ? result.error : "Upload incomplete";
      // Emitted after the rollback, so listeners see the clip with its reverted status and with
      // `uploading` already false.
      this.emitUploadError(message);
      this.setUploadAction(null);
      return undefined;
    }
    this.setStatus(Statuses.UPLOADED);
    const contentId = contentIdOf(result);
    // Content the service made for this upload belongs to the clip from now on.
    if (contentId !== undefined && this.getContentId() === undefined) this.setContentId(contentId);
    // A conversion that came back without a content id is not complete until the web submission
    // succeeds, so `publish` emits COMPLETE for it. This condition must stay the counterpart of
    // `completesHere` there, or the caller would get two outcomes or none.
    if (!(props.isConvertingMutableToPost && contentId === undefined)) {
      this.emit(ClipUploadEvents.COMPLETE, { uploadAction: this.getUploadAction() });
      this.setUploadAction(null);
    }
    if (privacyCodeOf(props.privacy) === ClipPrivacy.CLOUD) this.emit(ClipUploadEvents.CLOUD_SYNCED);
    this.setIsEditFlaggedForUpload(false);
    this.setLocalVar("uploading", false);
    const compressed = this.files().compressed;
    // Reached only after a finished upload; the failure branch above returns earlier and does not
    // touch the compressed video.
    if (compressed.videoExists()) await compressed.delete({ video: true, updateProperties: true });
    const shown = (value: unknown) => redactCommand(String(value));
    this.log(`Upload complete, publishing: ${shown(result.video)}, ${shown(result.thumbnail)}, ${shown(contentId)}`);
    // `submitAndProcess` comes after the spread, so it overrides a value from the caller. With
    // content id "42" it is false; with no id it is true and, for a conversion, makes `publish`
    // report the outcome.
    return this.publish({ ...props, submitAndProcess: contentId === undefined }, privacyBefore);
  },

  /**
   * The publish step after an upload: the request's privacy here, then the web content (created
   * when the upload gave none) with the clip's layers and music, then the publish telemetry.
   */
  async publish(this: Clip, props: UploadProps = {}, privacyBefore?: unknown): Promise<unknown> {
    // A conversion whose upload made no content waits for the submission before it completes.
    const completesHere = props.isConvertingMutableToPost === true && props.submitAndProcess === true;
    try {
      // Codes are compared, so a privacy the clip already has causes no write.
      // `writeDataStoreForPrivacy` counts as true unless it is exactly false, which is what a
      // cloud sync passes.
      if (props.privacy !== undefined && props.privacy !== null && privacyCodeOf(props.privacy) !== this.getPrivacy(true)) {
        // The web request below carries it; this only records it here.
        await this.setPrivacy(props.privacy, null, false, props.writeDataStoreForPrivacy !== false);
      }
      const media = this.getLayerAndMusicData();
      // Empty layer and music lists are left out of the request instead of being sent as empty
      // values.
      const fields: Record<string, unknown> = {};
      if (Array.isArray(media.layers) && media.layers.length > 0) fields.layers = media.layers;
      if (Array.isArray(media.music) && media.music.length > 0) fields.music = media.music;
      if (privacyCodeOf(props.privacy) !== undefined) fields.privacy = privacyCodeOf(props.privacy);
      const answer = await this.updateOrPost(fields);
      // The answer must carry a content id to count as published; without one no publish is
      // tracked, and a waiting conversion gets an error.
      const published = isRecord(answer) && answer.contentId !== undefined && answer.contentId !== null && answer.contentId !== "";
      if (published) {
        // Telemetry has its own catch: a failure there would otherwise reach the outer catch and
        // report a clip that did get published as failed.
        try {
          this.trackClipPublished(props, privacyBefore);
        } catch (error) {
          this.log(`Could not track the publish: ${errorText(error)}`, "warn");
        }
      }
      if (completesHere) {
        if (published) {
          this.emit(ClipUploadEvents.COMPLETE, { uploadAction: this.getUploadAction() });
          this.setUploadAction(null);
        } else {
          this.emitUploadError(errorMessageOf(answer) ?? "The uploaded clip could not be submitted");
        }
      }
      return answer;
    } catch (error) {
      this.log(`Failed to publish the uploaded clip: ${errorText(error)}`, "error");
      // For other uploads `performUpload` has already emitted COMPLETE, so a publish failure is
      // only logged and returned as undefined. Emitting ERROR as well would give those requests a
      // second outcome.
      if (completesHere) this.emitUploadError(errorText(error));
      return undefined;
    }
  },

  // Takes one of two routes with the same properties and callbacks: ephemeral content that is
  // already on the web is converted in place, and any other clip goes through a normal upload with
  // CLOUD privacy.
  syncClipToCloud(this: Clip, options: SyncClipToCloudOptions = {}): void {
    const { context, shareFrom, batchUpload, autoUpload, batchSize, onSuccess, onError } = options;
    const props: UploadProps = {
      eventProps: { context },
      privacy: ClipPrivacy.CLOUD,
      shareFrom,
      batchUpload,
      batchSize,
      autoUpload,
      writeDataStoreForPrivacy: false,
    };
    const isContentAlreadyPublished = this.isEphemeralAndUploaded();
    // Both routes report through this wrapper, so the telemetry is sent once the route reports
    // success, before the caller's own callback.
    const success = () => {
      this.trackTelemetry("Clip Saved to Cloud", { isContentAlreadyPublished, context });
      if (typeof onSuccess === "function") onSuccess();
    };
    const failure = (message: string) => {
      if (typeof onError === "function") onError(message);
    };
    if (isContentAlreadyPublished) {
      this.uploadClipThatIsAlreadyMutable(props, success, failure).catch((error: unknown) => {
        this.log(`Cloud sync of mutable content failed: ${errorText(error)}`, "error");
        failure(errorText(error));
      });
    } else {
      this.upload(props, success, failure);
    }
  },

  // Changes the privacy of content that is still mutable, uploading first only if edits are
  // pending. Both refusals answer through `onError` before anything on the clip is changed.
  async uploadClipThatIsAlreadyMutable(this: Clip, props: UploadProps, onSuccess: DoneCallback = null, onError: ErrorCallback = null): Promise<void> {
    const refuse = (message: string) => {
      if (typeof onError === "function") callSafely(this, () => onError(message));
    };
    if (!this.isContentMutable()) {
      this.log("Attempted to upload mutable content as post, but is not currently mutable. Aborting upload.", "warn", { privacy: this.getPrivacy(true) });
      refuse(UploadRefusals.NOT_MUTABLE);
      return;
    }
    if (!isRecord(props) || props.privacy === undefined || props.privacy === null) {
      this.log("Attempted to upload a mutable clip, but intended privacy isn't defined. Aborting upload.", "warn");
      refuse(UploadRefusals.NO_PRIVACY);
      return;
    }
    const target = props.privacy;
    const current = this.getPrivacy(true) as number | undefined;
    this.log(`Proceeding to upload content that is already mutable with privacy of ${String(target)}.`);
    // The upload keeps the current privacy, and the target travels separately in
    // `privacyAfterPublish`. Going from EPHEMERAL to CLOUD, the request carries privacy EPHEMERAL,
    // so `publish` finds nothing to change and the real switch is left to
    // `finalizeUploadOfMutableContent`.
    const request: UploadProps = { ...props, privacyAfterPublish: privacyCodeOf(target), isConvertingMutableToPost: true, privacy: current };
    // The edit flag means the web content is older than the local clip, so the new video has to go
    // up before the privacy changes.
    if (this.getIsEditFlaggedForUpload()) {
      this.upload(
        request,
        () => {
          this.log(`Successfully uploaded content, proceeding to update privacy to ${String(target)}.`);
          this.finalizeUploadOfMutableContent(target, current).catch((error: unknown) => this.log(`Privacy change after the upload failed: ${errorText(error)}`, "error"));
          if (typeof onSuccess === "function") onSuccess();
        },
        refuse,
      );
      return;
    }
    this.log(`Content does not require upload, proceeding to update privacy to ${String(target)}.`);
    if (privacyCodeOf(target) === ClipPrivacy.CLOUD) this.emit(ClipUploadEvents.CLOUD_SYNCED);
    // No upload runs on this route, so COMPLETE has to be emitted here; it is passed as `done` and
    // therefore waits until the service has confirmed the new privacy.
    await this.finalizeUploadOfMutableContent(target, current, () => this.emit(ClipUploadEvents.COMPLETE, { uploadAction: this.getUploadAction() }));
    const payload = this.getSharePayload();
    if (payload !== undefined && payload !== null) {
      // Started here; the conversion's caller does not wait for the platforms.
      this.share(payload as never).catch((error: unknown) => this.log(`Sharing the converted clip failed: ${errorText(error)}`, "error"));
    }
    if (typeof onSuccess === "function") callSafely(this, () => onSuccess());
  },

  // Asks for the privacy change and finishes according to the answer. `done` runs only when the
  // service confirms PUBLIC, UNLISTED or CLOUD; in every other case the reason is logged and
  // `done` is not called.
  async finalizeUploadOfMutableContent(this: Clip, privacy: unknown, privacyBefore: unknown, done: DoneCallback = null): Promise<void> {
    if (!privacyChangeReachesWeb(this)) {
      await this.setPrivacy(privacy, null, true, true);
      this.log(`Failed to update privacy for mutable clip: ${String(this.getContentId())}`, "error", { reason: "the change cannot reach the web API" });
      return;
    }
    const handle = async (answer: unknown) => {
      if (!isRecord(answer) || errorMessageOf(answer) !== undefined) {
        this.log(`Failed to update privacy for mutable clip: ${String(this.getContentId())}`, "error");
        return;
      }
      // The privacy in the answer decides, not the one requested, so the clip is marked published
      // only when the service really holds it as a post.
      const code = privacyCodeOf(answer.privacy);
      if (code === ClipPrivacy.PUBLIC || code === ClipPrivacy.UNLISTED) {
        this.log("Mutable clip was successfully converted to post");
        this.setStatus(Statuses.PUBLISHED, null, true, answer.publishedAt);
        emitStoreUpdate(this, Statuses.PUBLISHED);
        refreshQuietly(this, "finalizeUploadOfMutableContent");
        if (typeof done === "function") done();
        return;
      }
      if (code === ClipPrivacy.CLOUD) {
        this.log("Mutable clip was successfully cloud synced");
        const settings = refs.SettingStore as { getFreeUpSpace?: () => unknown } | null;
        // Local space is freed only for a clip that has just gone from EPHEMERAL to CLOUD with the
        // setting exactly true; screenshots and full sessions keep their files. The work is
        // awaited, so `done` comes after it.
        if (!this.isScreenShot() && !this.isFullSession() && privacyCodeOf(privacyBefore) === ClipPrivacy.EPHEMERAL && settings?.getFreeUpSpace?.() === true) {
          this.log("Running free-up space on cloud synced ephemeral clip");
          await this.runFreeUpSpaceWithCacheHandling();
        }
        if (typeof done === "function") done();
        return;
      }
      this.log("Attempted to run mutable to post cleanup function, but privacy is still mutable, aborting.", "warn");
      refs.CrashReporter?.captureMessage("Attempted to run mutable to post cleanup function, but privacy is still mutable");
    };
    await this.setPrivacy(privacy, null, true, true, (answer: unknown) => {
      // `handle` is async but is called from a plain callback, so its rejection has to be caught
      // here.
      handle(answer).catch((error: unknown) => this.log(`Finishing the mutable conversion failed: ${errorText(error)}`, "error"));
    });
  },

  async onScreenshotPrivacyUpdate(this: Clip, privacy: unknown, onSuccess: DoneCallback = null, onError: ErrorCallback = null): Promise<void> {
    const fail = (message: string) => {
      if (typeof onError === "function") callSafely(this, () => onError(message));
    };
    const code = privacyCodeOf(privacy);
    if (code === undefined || !SCREENSHOT_PRIVACIES.has(code)) {
      const message = `Screenshot privacy was attempted to be updated to an invalid privacy: ${String(privacy)}`;
      this.log(message, "warn");
      fail(message);
      return;
    }
    // A screenshot without web content is uploaded first, from its local thumbnail file. One that
    // already has a content id skips straight to the privacy change.
    if (this.getContentId() === undefined) {
      let answer: unknown;
      try {
        answer = await screenshotUploader(this.ipcTransport)({ filePath: this.getLocalThumbnail() as string, clipUuid: this.uuid, contentId: undefined });
      } catch (error) {
        answer = { errorMessage: errorText(error) };
      }
      // Thrown and returned errors arrive in the same shape. An answer with neither an error nor
      // an address is also a failure, so the privacy step is not reached without an uploaded
      // image.
      const message = errorMessageOf(answer);
      if (message !== undefined) return fail(message);
      const address = isRecord(answer) ? answer.temporaryAssetUrl : undefined;
      if (typeof address !== "string" || address === "") return fail("The screenshot upload gave neither an address nor an error");
      const contentId = isRecord(answer) ? answer.contentId : undefined;
      // The id is stored before the privacy step, because that step needs the web content the id
      // points to. A number is stored as its string form.
      if ((typeof contentId === "string" && contentId !== "") || typeof contentId === "number") this.setContentId(String(contentId));
    }
    if (!privacyChangeReachesWeb(this)) {
      this.log(`Failed to update privacy for screenshot: ${String(this.getContentId())}`, "error", { reason: "the change cannot reach the web API" });
      return fail(this.getContentId() === undefined ? "The screenshot has no web content to publish" : "Nobody is signed in");
    }
    // The outcome is reported from inside this callback: status, store and refresh come first,
    // then the event, then `onSuccess`, so listeners find the clip already marked as published.
    await this.setPrivacy(privacy, null, true, true, (answer: unknown) => {
      const message = !isRecord(answer) ? "No answer from the web API" : errorMessageOf(answer);
      if (message !== undefined) {
        this.log(`Failed to update privacy for screenshot: ${String(this.getContentId())}`, "error");
        return fail(message);
      }
      const published = answer as Record<string, unknown>;
      this.log(`Screenshot privacy was successfully updated to: ${String(privacy)} for contentId: ${String(this.getContentId())}`);
      this.setStatus(Statuses.PUBLISHED, null, true, published.publishedAt);
      emitStoreUpdate(this, Statuses.PUBLISHED);
      refreshQuietly(this, "onScreenshotPrivacyUpdate");
      this.emit(ClipUploadEvents.SCREENSHOT_PUBLISHED, this.getContentObject());
      if (typeof onSuccess === "function") callSafely(this, () => onSuccess());
    });
  },

  // The first kind that matches decides: editor project, montage, screenshot, then ordinary clip.
  // A match whose file is missing gives null and does not fall through to the next kind.
  fileLocation(this: Clip): ClipLocation | null {
    const projectId = this.getProjectId();
    if (projectId !== undefined && projectId !== null && projectId !== "") {
      if (!safeProjectId(projectId)) {
        this.log("Refused to open an editor project whose id is not a plain name", "warn");
        return null;
      }
      const folder = clipFolder();
      if (folder === "") {
        this.log("Could not open the editor project: no clip folder", "warn");
        return null;
      }
      // An editor project is shown as a folder: project "abc" gives <clip
      // folder>/Video-Editor/abc, joined with the platform's own separator.
      return { path: getPlatform().path.join(folder, EDITOR_PROJECTS_FOLDER, projectId), isDirectory: true };
    }
    if (this.isMontageProject()) {
      const video = this.getLocalVideo().path;
      if (!video) {
        this.log("Could not open local file for montage");
        return null;
      }
      return { path: video, isDirectory: false };
    }
    if (this.isScreenShot()) {
      const image = this.getLocalThumbnail();
      if (!image || this.getLocalFilesDeleted()) {
        this.log("Could not open local file for screenshot");
        return null;
      }
      return { path: image, isDirectory: false };
    }
    // Deleted local files count as missing even if a path is still recorded, so the file manager
    // is not sent to a file that is gone.
    const video = this.files().current.video;
    if (!video || this.getLocalFilesDeleted()) {
      this.log("Could not open local file for clip");
      return null;
    }
    return { path: video, isDirectory: false };
  },

  // The location comes from the clip, and only `context` is read from the options. True means that
  // a request was sent, not that the file manager opened; a later refusal by the host is only
  // logged.
  openFileInExplorer(this: Clip, options: OpenFileOptions = {}): boolean {
    const location = this.fileLocation();
    if (!location) return false;
    const context = typeof options?.context === "string" ? options.context : undefined;
    const request = { uuid: this.uuid, filePath: location.path, isDirectory: location.isDirectory, context };
    // The host's handler opens it (in the host too: the action runs directly there).
    new IpcActionClient(this.ipcTransport).exec(ClipUploadActions.OPEN_LOCATION, request).then(
      (reply: unknown) => {
        const message = errorMessageOf(reply);
        if (message !== undefined) this.log(`The host did not open the file location: ${message}`, "warn");
      },
      (error: unknown) => this.log(`Could not ask the host to open the file location: ${errorText(error)}`, "error"),
    );
    return true;
  },

  // Puts the clip back to the given status and privacy, then clears `uploading`. It emits no
  // COMPLETE or ERROR, so a caller that needs an outcome has to report it, as `performUpload`
  // does.
  async cancelUpload(this: Clip, options: CancelUploadOptions = {}): Promise<void> {
    const { sendTelemetry = true, statusToRevertTo, privacyToRevertTo } = options;
    if (typeof statusToRevertTo === "string" && statusToRevertTo !== "") this.setStatus(statusToRevertTo);
    // Only here: the web content was not changed by the request.
    if (privacyToRevertTo !== undefined && privacyToRevertTo !== null) await this.setPrivacy(privacyToRevertTo, null, false);
    this.setLocalVar("uploading", false);
    if (sendTelemetry) this.trackTelemetry("Upload Cancelled", { uploadAction: this.getUploadAction() ?? undefined, status: statusToRevertTo });
  },

  emitUploadError(this: Clip, message: unknown): void {
    // Listeners get a non-empty string in every case; an Error object or "" becomes "Upload
    // failed".
    const text = typeof message === "string" && message !== "" ? message : "Upload failed";
    this.log(`Upload failed: ${redactCommand(text)}`, "warn");
    this.emit(ClipUploadEvents.ERROR, text);
  },

  // The order matters: the video is copied to the cache while the local file still exists, and
  // only then is the space freed. A copy that fails is logged and does not stop the freeing.
  async runFreeUpSpaceWithCacheHandling(this: Clip, options: FreeUpSpaceOptions = {}): Promise<unknown> {
    const contentId = this.getContentId();
    // The cache is keyed by content id, so a clip without web content skips the copy.
    if (contentId !== undefined && localClipCache.canUseCache()) {
      try {
        // Copied, never moved: an in-place import's video is the player's own file, which
        // freeing the space leaves where it is.
        const stored = await localClipCache.storeFilesInCache(contentId, { clipUuid: this.uuid });
        if (!stored) this.log("The clip's video was not cached before freeing its space", "warn");
      } catch (error) {
        this.log(`Caching the clip before freeing its space failed: ${errorText(error)}`, "error");
      }
    }
    return this.freeUpSpace(options);
  },
};
