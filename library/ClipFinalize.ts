// Finishing a new clip in the host: its thumbnail (our own generator, a small job pool over
// ffmpeg), the session rule or its draft content, `encoded`, its duration or screenshot size,
// the auto-upload setting, its integrity key and the draft's thumbnail upload; and the
// moment-added notice for the overlay. Finalization of one clip is single-flight: a second
// call while one runs (the health check, say) joins it, so one thumbnail job, at most one
// draft request and one `encoded` per clip.
import { refs } from "../core/registry/refs.ts";
import { getPlatform } from "../core/platform/index.ts";
import { IpcActionClient } from "../core/ipc/IpcActionClient.ts";
import { errorText } from "../core/util/errorText.ts";
import { isRecord } from "../core/util/isRecord.ts";
import { JobPool } from "../core/util/JobPool.ts";
import type { JobOutcome } from "../core/util/JobPool.ts";
import { AppConstants } from "../core/constants/AppConstants.ts";
import { FfmpegCommandBuilder } from "../media/FfmpegCommandBuilder.ts";
import { UPLOAD_ACTIONS } from "../media/uploads/uploadActions.ts";
import { getOverlayRequestQueue } from "../src/overlay/OverlayRequestQueue.ts";
import { KnownGameCategory, MomentType, OverlayMessageType } from "../src/overlay/OverlayMessageType.ts";
import type { OverlayQueueItem } from "../src/overlay/OverlayMessageType.ts";
import { AlternateLibraryMode } from "./AlternateLibraryMode.ts";
import { Clip, ClipTypes, ContentType, ErrorCodes } from "./clip/Clip.ts";
import type { ClipFiles } from "./clip/ClipFiles.ts";
import { ClipPrivacy, privacyCodeOf } from "./clip/ClipPrivacy.ts";
import { screenshotUploader } from "./clip/ClipUploadHost.ts";
import { ClipStore } from "./ClipStore.ts";
import type { FinalizeEncodingOptions } from "./ClipStore.ts";
import { normalizeContentId } from "./contentId.ts";
import { getWritableThumbnailFolder } from "./thumbnailFolder.ts";
import { bindMethodsOnAccess } from "../core/util/bindMethods.ts";

/** The code set on a clip whose thumbnail was given up (also its `errorCode`). */
export const ThumbnailErrorCode = Object.freeze({ ENCODING_ERROR: ErrorCodes.ENCODING_ERROR, VIDEO_DOES_NOT_EXIST: ErrorCodes.VIDEO_DOES_NOT_EXIST } as const);
export type ThumbnailErrorCode = (typeof ThumbnailErrorCode)[keyof typeof ThumbnailErrorCode];

/** A file-named recording longer than this (seconds) is a session, not a clip with a draft. */
export const SESSION_MIN_SECONDS = 600;
/** Tries of one clip's thumbnail before it is given up. */
export const THUMBNAIL_ATTEMPTS = 3;
/** Thumbnails made at once. */
export const THUMBNAIL_CONCURRENCY = 3;
/** The web API path the draft's thumbnail gets its signed upload address from. */
export const THUMBNAIL_UPLOAD_ROUTE = "/uploads/thumbnail";
/**
 * Games that show their own match-recap overlay, so their auto-clips get no moment-added
 * notice: League of Legends (its match-ended overlay recaps the match's moments).
 */
export const MATCH_RECAP_GAME_IDS: ReadonlySet<string> = new Set([KnownGameCategory.LEAGUE_OF_LEGENDS]);

/** Test knobs of the thumbnail generator. */
export interface ThumbnailKnobs {
  /** The first n tries of each job fail as encoding errors. */
  failTimes?: number;
  /** Every try fails as an encoding error. */
  encodingError?: boolean;
  /** Each try waits this long first. */
  slowMs?: number;
  /** No tool: a tiny image is written at once. */
  instant?: boolean;
}

/** The generator's settings: knobs, and the longest wait for a web answer while finishing. */
export const finalizeSettings: { thumbnail: ThumbnailKnobs; webWaitMs: number; setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (handle: unknown) => void } = {
  thumbnail: {},
  webWaitMs: 60_000,
  // The global timer is looked up at each call, so a timer function swapped in later, as fake
  // timers do, is the one that runs.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A 1×1 PNG: the instant knob's thumbnail. */
const TINY_PNG = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));

/**
 * Sent with the image path once the file is on disk. The uuid in the name lets finalizeClip listen
 * for its own clip without filtering the others.
 */
export function thumbnailReadyEvent(uuid: string): string {
  return `${uuid}.thumbnail.ready`;
}
/**
 * Sent with the uuid, the video path or null, and a flag: true when the tries ran out, false when
 * the video is missing.
 */
export function thumbnailSkippedEvent(uuid: string): string {
  return `${uuid}.thumbnail.skipped`;
}

type Rec = Record<string, unknown>;
type Store = ClipStore;

/**
 * Type side only: the bodies are put on the prototype by the Object.assign below when this module
 * is loaded.
 */
declare module "./ClipStore.ts" {
  interface ClipStore {
    pushOverlayToast(clip: Clip): void;
    applyAutoUploadFlag(clip: Clip, writeDataStore?: boolean): Promise<void>;
    queueThumbnail(clip: Clip): Promise<JobOutcome<void>>;
    uploadThumbnail(clip: Clip): Promise<unknown>;
    /** Host: uploads the clips flagged for upload on game exit (once each). */
    uploadFlaggedOnGameExit(): void;
  }
}

/**
 * The two maps hold the promise of a run under way by clip uuid, and an entry leaves when its run
 * settles. Nothing here removes from sentOnExit, and that is what keeps the exit upload to once
 * per clip.
 */
interface FinalizeState {
  finalizing: Map<string, Promise<Clip>>;
  encoding: Map<string, Promise<void>>;
  pool: JobPool<void>;
  sentOnExit: Set<string>;
}

/**
 * Made on first use and kept on the store instance, because methods added to a prototype have no
 * constructor of their own to set up fields. Two stores therefore share neither runs nor pool.
 */
function stateOf(store: Store): FinalizeState {
  const own = store as unknown as { _finalizeState?: FinalizeState };
  own._finalizeState ??= { finalizing: new Map(), encoding: new Map(), pool: new JobPool<void>({ concurrency: THUMBNAIL_CONCURRENCY }), sentOnExit: new Set() };
  return own._finalizeState;
}

/**
 * Compares a code that may be stored as text: "26" becomes 26 and matches 26. Blank text is left
 * as it is, because Number("") is 0 and would match a code of 0.
 */
function isType(value: unknown, code: number): boolean {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return n === code;
}

/**
 * Reads a setting by its getter's name. A missing store, a missing getter and a getter that throws
 * all give undefined, so callers need just one fallback.
 */
function setting<T>(name: string): T | undefined {
  const store = refs.SettingStore as unknown as Rec | null;
  const fn = store?.[name];
  if (typeof fn !== "function") return undefined;
  try {
    return (fn as () => T).call(store);
  } catch {
    return undefined;
  }
}

/** The auto-upload option: one of the known keys, else "OFF". */
function autoUploadOption(): string {
  const value = setting<unknown>("getAutoUploadOption");
  const keys = Object.values(AppConstants.AUTO_UPLOAD_OPTIONS as Record<string, { KEY: string }>).map((option) => option.KEY);
  return typeof value === "string" && keys.includes(value) ? value : "OFF";
}

/** The upload's privacy: the setting when it names a known privacy, else the clip's own. */
function autoUploadPrivacy(clip: Clip): number | undefined {
  const chosen = privacyCodeOf(setting<unknown>("getAutoUploadPrivacy"));
  if (chosen !== undefined) return chosen;
  // A numeric privacy is used as it stands; another form goes through the same mapping as the
  // setting, and the result may still be undefined.
  const own = clip.getPrivacy(true);
  return typeof own === "number" ? own : privacyCodeOf(own);
}

/**
 * A missing game store or a failing getter reads as no game, which makes applyAutoUploadFlag send
 * a flagged full session at once instead of leaving it for the exit event.
 */
function currentGame(): unknown {
  const games = refs.GameStore as unknown as { getCurrentGame?: () => unknown } | null;
  try {
    return games?.getCurrentGame?.();
  } catch {
    return undefined;
  }
}

/** The auto-upload rules' eligibility; a full session counts (it is uploaded on game exit). */
function uploadEligible(clip: Clip): boolean {
  if (clip.isAutoUploadEligible()) return true;
  // Reached after the clip's own rule said no, so the states that rule out an upload are tested
  // again here for full sessions: remote, already uploaded, uploading by flag or by status, or a
  // prohibited category.
  return clip.isFullSession() && !clip.remote && !clip.isUploaded() && !clip.uploading && clip.getStatus() !== "uploading" && !clip.isUploadForCategoryProhibited();
}

/** Waits for a web step, at most the settings' bound; a hang counts as a failure. */
function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timeout rejects the wait but does not stop the work. A late result still lands in the
    // handlers below, where settling again has no effect, so a late failure does not surface as an
    // unhandled rejection.
    const timer = finalizeSettings.setTimeout(() => reject(new Error(`${what} took longer than ${finalizeSettings.webWaitMs} ms`)), finalizeSettings.webWaitMs);
    work.then(
      (value) => {
        finalizeSettings.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        finalizeSettings.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/**
 * An abort resolves the wait early instead of rejecting it, so the caller has to test the signal
 * afterwards. It must also test it before, because a signal that is already aborted fires no event
 * here.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = finalizeSettings.setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      finalizeSettings.clearTimeout(timer);
      resolve();
    });
  });
}

const proto = ClipStore.prototype as Store;

Object.assign(proto, {
  pushOverlayToast(this: Store, clip: Clip): void {
    if (AlternateLibraryMode.isEnabled) return;
    // The first match wins, so the order carries rules: an imported clip gets no notice even if
    // isClip would accept it, and an auto-clip is recognised before the plain clip test.
    const momentType = clip.isScreenShot()
      ? MomentType.SCREENSHOT
      : clip.isFullSession()
        ? MomentType.FULL_SESSION
        : clip.isImported()
          ? undefined
          : clip.isScreenCapture()
            ? MomentType.SCREEN_CAPTURE
            : clip.isICYMI()
              ? MomentType.AUTO_CLIP
              : clip.isClip()
                ? MomentType.CLIP
                : undefined;
    if (momentType === undefined) return;
    const gameId = clip.getGameId();
    // Just auto-clips are held back; a clip the player made in the same game still gets its
    // notice. String() lets an id held as a number match the set's text keys.
    if (momentType === MomentType.AUTO_CLIP && gameId !== undefined && gameId !== null && MATCH_RECAP_GAME_IDS.has(String(gameId))) {
      console.log(`Skipping auto-clip overlay for ${String(gameId)} - match recap overlay is enabled`);
      return;
    }
    const item: OverlayQueueItem = { id: `added-${clip.uuid}`, type: OverlayMessageType.MOMENT_ADDED, momentType, cloudSyncMode: autoUploadOption() };
    // Without a numeric duration the field is left off the item altogether.
    const length = clip.getMetadata()?.clipDurationSec;
    if (typeof length === "number") item.clipLengthSetting = length;
    getOverlayRequestQueue().queue(item);
  },

  async applyAutoUploadFlag(this: Store, clip: Clip, writeDataStore = true): Promise<void> {
    // A boolean flag, false included, is a decision already made, so finishing a clip a second
    // time neither overrides it nor starts another upload. With the option "OFF" the flag stays
    // unset.
    if (!uploadEligible(clip) || typeof clip.getAutoUpload() === "boolean") return;
    this.log("info", `Clip ${clip.uuid} created! Checking auto upload settings...`, {}, `ClipStore/${clip.uuid}`);
    const option = autoUploadOption();
    if (option === "ON_GAME_EXIT") {
      this.log("info", "This clip will be queued for upload on game exit.", {}, `ClipStore/${clip.uuid}`);
      clip.setAutoUpload(true, null, writeDataStore);
      // With no game running, the exit event this session would wait for may not come, so it goes
      // up now. Recording the uuid first keeps the next game exit from sending it again.
      if (clip.isFullSession() && !currentGame()) {
        stateOf(this).sentOnExit.add(clip.uuid);
        clip.upload({ autoUpload: true, privacy: autoUploadPrivacy(clip) });
      }
    } else if (option === "ON") {
      this.log("info", "This clip will be queued for upload immediately.", {}, `ClipStore/${clip.uuid}`);
      clip.setAutoUpload(true, null, writeDataStore);
      // The upload is started but not awaited, so finishing the clip does not wait for the
      // transfer.
      clip.upload({ autoUpload: true, batchUpload: false, privacy: autoUploadPrivacy(clip) });
    }
  },

  uploadFlaggedOnGameExit(this: Store): void {
    const sent = stateOf(this).sentOnExit;
    for (const clip of this.local.values()) {
      if (clip.getAutoUpload() !== true || sent.has(clip.uuid)) continue;
      // A clip turned away here is not recorded in sentOnExit, so a later game exit looks at it
      // again.
      if (!uploadEligible(clip) || clip.uploading || clip.isUploaded()) continue;
      // Recorded before the upload starts, so another exit event finds the uuid whatever became of
      // the upload.
      sent.add(clip.uuid);
      clip.upload({ autoUpload: true, privacy: autoUploadPrivacy(clip) });
    }
  },

  async finalizeClipEncoding(this: Store, clip: Clip, options: FinalizeEncodingOptions = {}): Promise<void> {
    const runs = stateOf(this).encoding;
    const running = runs.get(clip.uuid);
    // A joining call gets the running promise and its own options are not used: the thumbnail and
    // write mode of the first call stand.
    if (running) return running;
    // The entry is dropped on failure as well as success, so a later call starts afresh. A finally
    // callback runs asynchronously, hence after the set below even if the work ends at once.
    const run = finishClip(this, clip, isRecord(options) ? options : {}).finally(() => runs.delete(clip.uuid));
    runs.set(clip.uuid, run);
    return run;
  },

  async finalize(this: Store, clip: Clip, files?: ClipFiles): Promise<Clip> {
    // This map has to be separate from the encoding one: finalizeClip calls finalizeClipEncoding
    // for the same uuid, and with a shared map that inner call would join the outer run and wait
    // for itself.
    const runs = stateOf(this).finalizing;
    const running = runs.get(clip.uuid);
    if (running) return running;
    const run = finalizeClip(this, clip, files).finally(() => runs.delete(clip.uuid));
    runs.set(clip.uuid, run);
    return run;
  },

  queueThumbnail(this: Store, clip: Clip): Promise<JobOutcome<void>> {
    // The uuid is the job's key, the same one cancelThumbnailHere passes to the pool, and the
    // signal handed to the job is how a running one learns of the cancel.
    return stateOf(this).pool.add(clip.uuid, (signal) => makeThumbnail(this, clip, signal));
  },

  async uploadThumbnail(this: Store, clip: Clip): Promise<unknown> {
    const image = clip.getLocalThumbnail();
    // A missing image is reported as an answer object, not thrown, so the caller's log line shows
    // the message.
    if (!image) return { errorMessage: "The clip has no thumbnail" };
    const query = new URLSearchParams({ clipUuid: clip.uuid });
    const contentId = normalizeContentId(clip.getContentId());
    // The clip uuid goes along in any case; the content id is added only when normalizing leaves
    // something.
    if (contentId !== "") query.set("contentId", contentId);
    const ext = getPlatform().path.extname(image).toLowerCase();
    return new IpcActionClient(this.ipcTransport).exec(UPLOAD_ACTIONS.uploadImage, {
      imageUrl: image,
      requestUrl: THUMBNAIL_UPLOAD_ROUTE,
      queryParameters: query.toString(),
      contentType: ext === ".png" ? "image/png" : "image/jpeg",
    });
  },
});

// The host's thumbnail-cancel handler: drop a waiting job, abort a running one.
(proto as unknown as { cancelThumbnailHere(key: string): void }).cancelThumbnailHere = function cancelThumbnailHere(this: Store, key: string): void {
  if (stateOf(this).pool.cancel(key)) this.log("info", `Cancelled pending thumbnail work: ${key}`);
};

ClipStore.hostInstallers.push((store, keep) => {
  // A store going away stops its thumbnail work; what was under way then ends quietly.
  keep(() => stateOf(store).pool.cancelAll());
  const bus = refs.GlobalEvents;
  // Without the global bus the store still makes thumbnails; what is missing is the upload on game
  // exit.
  if (!bus) return;
  // A game closed (no current game any more): the clips flagged for that moment go up.
  const onGame = (game: unknown) => {
    if (game === undefined || game === null) store.uploadFlaggedOnGameExit();
  };
  // The same function object is passed to removeListener below, which is what lets the bus find
  // and drop it.
  bus.on("game:game", onGame);
  keep(() => bus.removeListener("game:game", onGame));
});

// Called after the assignments above, so the methods added here are already on the prototype.
bindMethodsOnAccess(ClipStore.prototype);

/**
 * Asked again after the long waits, because during any of them the clip can be deleted or the
 * store disposed. A false answer means no further fields are written.
 */
function alive(store: Store, clip: Clip): boolean {
  return !store.disposed && !clip.isDestroyed && !clip.isDeleting() && store.get(clip.uuid) !== undefined;
}

/**
 * Finishes a clip directly when it has its thumbnail; otherwise queues a thumbnail job and lets
 * the job's ready event start the finishing. A thumbnail that is given up leaves an error code and
 * a raised failure count on the clip, and finishClip does not run.
 */
async function finalizeClip(store: Store, clip: Clip, files?: ClipFiles): Promise<Clip> {
  const sets = files ?? clip.files();
  const named = sets.current.thumbnail !== undefined && sets.current.thumbnail !== "";
  const hasThumbnail = Boolean(clip.getThumbnailUrl()) || (named && sets.current.thumbnailExists());
  // Both parts count: a clip with a thumbnail URL but no local file name still goes through the
  // generator.
  if (named && hasThumbnail) {
    // The steps set their fields without writing, and the single write below then stores them
    // together.
    await store.finalizeClipEncoding(clip, { writeDataStore: false });
    if (alive(store, clip)) clip.writeDataStore();
    return clip;
  }
  const uuid = clip.uuid;
  const ready = thumbnailReadyEvent(uuid);
  const skipped = thumbnailSkippedEvent(uuid);
  // Starts out resolved, so the final await returns at once when the job was cancelled or the
  // thumbnail given up.
  let handling: Promise<void> = Promise.resolve();
  const gone = () => {
    if (!store.disposed) store.log("warn", `This clip could not be found in the clip store: ${uuid}`);
  };
  const onReady = (path: unknown) => {
    store.removeListener(skipped, onSkipped);
    // An emitter does not wait for its listeners, so the finishing work is kept in this variable
    // for the end of finalizeClip to await.
    handling = (async () => {
      if (!alive(store, clip)) return gone();
      await store.finalizeClipEncoding(clip, { thumbnail: String(path), writeDataStore: false });
      if (alive(store, clip)) clip.writeDataStore();
    })();
  };
  const onSkipped = (_uuid: unknown, _video: unknown, encodingError: unknown) => {
    store.removeListener(ready, onReady);
    if (alive(store, clip)) {
      clip.setErrorCode(encodingError === true ? ThumbnailErrorCode.ENCODING_ERROR : ThumbnailErrorCode.VIDEO_DOES_NOT_EXIST);
      // Counts jobs given up, not single tries: three failed tries in one job raise it by 1.
      clip.setThumbnailFailures(clip.getThumbnailFailures() + 1);
    } else gone();
    if (!store.disposed) store.log("error", `Skipping thumbnail generation, max attempts reached: ${uuid}`);
  };
  let queued: Promise<JobOutcome<void>>;
  try {
    // Both listeners are in place before the job is queued, so an answer given as soon as the job
    // starts is not missed.
    store.once(ready, onReady);
    store.once(skipped, onSkipped);
    queued = store.queueThumbnail(clip);
  } catch (error) {
    // If queueing throws, no event will come to remove these listeners. The clip is returned
    // unfinished and the caller sees no exception.
    store.removeListener(ready, onReady);
    store.removeListener(skipped, onSkipped);
    console.error("Failed to finalize thumbnail for clip", uuid, clip.getLocalVideo().path, error);
    refs.sendSampledDiagnostic({ action: "thumbnailGenerationFinalizationError", message: "Failed to finalize thumbnail for clip", error: errorText(error) }, 10);
    return clip;
  }
  await queued;
  // A cancelled job answers nothing: its waits go with it.
  store.removeListener(ready, onReady);
  store.removeListener(skipped, onSkipped);
  // The ready event is sent from inside the job, so the finishing work has begun by now. Awaiting
  // it makes the promise of finalize cover that work and pass on its failure.
  await handling;
  return clip;
}

/**
 * Runs as a pool job and answers through the store's events, not its result: ready with the path,
 * or skipped with the reason. An aborted run sends neither, which is why finalizeClip removes its
 * listeners itself.
 */
async function makeThumbnail(store: Store, clip: Clip, signal: AbortSignal): Promise<void> {
  const platform = getPlatform();
  const knobs = finalizeSettings.thumbnail;
  const video = clip.getLocalVideo().path;
  for (let attempt = 1; attempt <= THUMBNAIL_ATTEMPTS; attempt++) {
    if (signal.aborted) return;
    // Checked before each try, since the file can vanish between them. A missing video ends the
    // job at once, without using up the other tries.
    if (!video || !platform.existsSync(video)) {
      store.emit(thumbnailSkippedEvent(clip.uuid), clip.uuid, video ?? null, false);
      return;
    }
    if (knobs.slowMs) await sleep(knobs.slowMs, signal);
    if (signal.aborted) return;
    const folder = getWritableThumbnailFolder() ?? platform.path.dirname(video);
    // The uuid is the clip's alone, so no two clips share a thumbnail name.
    const output = platform.path.join(folder, `${clip.uuid}${knobs.instant ? ".png" : ".jpg"}`);
    let made = false;
    try {
      await platform.mkdir(folder);
      // With failTimes 2, tries 1 and 2 fail and try 3 goes on to make the image; with 3 the whole
      // job is given up.
      if (knobs.encodingError || attempt <= (knobs.failTimes ?? 0)) made = false;
      else if (knobs.instant) {
        await platform.writeFile(output, TINY_PNG);
        made = true;
      } else {
        const result = await new FfmpegCommandBuilder().buildThumbnailCommand({ videoInput: video, imageOutput: output }).run(undefined, undefined, signal);
        // Success needs both a result without an error and a file on disk, so a run that ends
        // quietly without writing an image counts as a failed try.
        made = !(isRecord(result) && result.err) && platform.existsSync(output);
      }
    } catch (error) {
      store.log("warn", `Thumbnail attempt ${attempt} failed: ${errorText(error)}`, { uuid: clip.uuid });
    }
    if (signal.aborted) {
      // A stopped run may leave part of an image behind. The force option makes an absent file no
      // error, and other failures are ignored because the job is over anyway.
      await platform.rm(output, { force: true }).catch(() => {});
      return;
    }
    if (made) {
      store.emit(thumbnailReadyEvent(clip.uuid), output);
      return;
    }
  }
  // Reached when all three tries failed with the video present; the true flag becomes
  // ENCODING_ERROR in onSkipped.
  store.emit(thumbnailSkippedEvent(clip.uuid), clip.uuid, video, true);
}

/**
 * Runs the numbered steps in order. The web, probe, auto-upload and hash steps catch their own
 * errors, so a failure there is logged and `encoded` still goes out; a clip that is gone ends the
 * run without it.
 */
async function finishClip(store: Store, clip: Clip, options: FinalizeEncodingOptions): Promise<void> {
  const writeDataStore = options.writeDataStore !== false;
  const className = `ClipStore/${clip.uuid}`;
  const log = (level: "info" | "warn" | "error", message: string) => store.log(level, message, {}, className);
  const stillHere = () => {
    if (alive(store, clip)) return true;
    if (!store.disposed) log("warn", `This clip could not be found in the clip store: ${clip.uuid}`);
    return false;
  };
  // 1. The session rule, else the draft content.
  // The record's own value first: a content type stored as text ("26") counts too.
  const contentType = clip.get("contentType") ?? clip.getContentType();
  // A file-named recording of 601 seconds becomes a session and gets no draft here; one of exactly
  // 600 goes on to the draft test. An unknown duration counts as 0, because the probe comes later.
  if (isType(contentType, ContentType.FILE_NAMED_RECORDING) && (clip.getDuration() ?? 0) > SESSION_MIN_SECONDS) {
    clip.setType(ClipTypes.SESSION, null, writeDataStore);
  } else if (normalizeContentId(clip.getContentId()) === "" && clip.get("skipDraft") !== true) {
    try {
      log("info", "Submitting draft content to API");
      await bounded(Promise.resolve(clip.submitToApi()), "Draft submission");
      // The clip's own state decides whether the draft exists; what the submission resolves to is
      // not looked at. A timeout lands in the catch below and finishing goes on without a draft.
      if (clip.isPublishedDraft()) {
        const contentId = normalizeContentId(clip.getContentId());
        log("info", `Mapping draft content ID to local clip map: ${contentId} -> ${clip.uuid}`);
        if (contentId !== "") store.localContentIds.set(contentId, clip.uuid);
      } else {
        log("warn", "Caution, clip was submitted to API but not mapped to local clip map!");
      }
    } catch (error) {
      log("error", `Error submitting draft content: ${messageOf(error)}`);
    }
  }
  // The draft request can take up to webWaitMs, long enough for the clip to be deleted meanwhile.
  if (!stillHere()) return;
  // 2-4. Thumbnail, encoded, the size or the duration.
  if (options.thumbnail) clip.setLocalThumbnail(options.thumbnail, null, writeDataStore);
  // The flag goes up before the duration, the integrity key and the thumbnail upload are done.
  // Code that needs the whole chain finished should wait for the `encoded` event instead.
  clip.setEncoded(true, null, writeDataStore);
  const screenshot = clip.isScreenShot();
  if (screenshot) clip.setScreenshotFileSize(null, writeDataStore);
  else if (!(typeof clip.getDuration() === "number" && clip.getDuration()! > 0)) {
    try {
      await clip.probe(true, writeDataStore);
    } catch (error) {
      log("warn", `Probe failed: ${errorText(error)}`);
    }
    // Tested again because a probe can end without an error and still leave no usable duration.
    // The clip is finished all the same.
    if (!(typeof clip.getDuration() === "number" && clip.getDuration()! > 0)) log("warn", "Can't set duration on clip, ffprobe failed");
  }
  if (!stillHere()) return;
  // 5-6. The auto-upload decision and the integrity key.
  try {
    await store.applyAutoUploadFlag(clip, writeDataStore);
  } catch (error) {
    log("error", `Applying the auto-upload setting failed: ${errorText(error)}`);
  }
  // A screenshot has no video to hash.
  if (!screenshot) {
    try {
      await clip.updateVideoHash(null, null, writeDataStore);
    } catch (error) {
      log("warn", `Updating the video hash failed: ${errorText(error)}`);
    }
  }
  // 7. The draft's thumbnail.
  if (clip.isPublishedDraft()) {
    log("info", "Uploading thumbnail for draft content...");
    try {
      if (screenshot) {
        const answer = (await bounded(
          Promise.resolve(screenshotUploader(store.ipcTransport)({ filePath: String(clip.getLocalThumbnail() ?? ""), contentId: normalizeContentId(clip.getContentId()), clipUuid: clip.uuid })),
          "Screenshot upload",
        )) as Rec | null;
        // Only a non-empty asset address counts as success; any other answer is logged as an error
        // and the publishing step is left out.
        if (isRecord(answer) && typeof answer.temporaryAssetUrl === "string" && answer.temporaryAssetUrl !== "") {
          log("info", `Uploaded thumbnail for screenshot draft: ${answer.temporaryAssetUrl}`);
          const privacy = clip.getPrivacy(true);
          // A private screenshot needs no publishing update; any other privacy is passed on.
          if (privacy !== ClipPrivacy.PRIVATE) {
            log("info", `Updating published status for screenshot ClipStore object. Privacy is: ${String(privacy)}`);
            await bounded(clip.onScreenshotPrivacyUpdate(privacy), "Screenshot publishing");
          }
        } else {
          log("error", `Failed to submit thumbnail URL for screenshot draft: ${String(isRecord(answer) ? answer.errorMessage : answer)}`);
        }
      } else {
        const answer = await bounded(store.uploadThumbnail(clip), "Thumbnail upload");
        log("info", `Uploaded thumbnail for draft: ${JSON.stringify(answer)}`);
      }
    } catch (error) {
      log("error", `Error uploading and submitting thumbnail URL for draft content: ${messageOf(error)}`);
      console.error("Error uploading and submitting thumbnail URL for draft content:", error);
    }
  } else {
    const content = clip.getStoredContentObject() as Rec | undefined;
    log("info", `Clip is not published draft, skipped thumbnail upload: ${String(content?.contentUrl)}, ${String(clip.isPublished())}`);
  }
  if (!stillHere()) return;
  // 8. Done.
  store.emit("encoded", clip.uuid);
  log("info", "Clip fully encoded!");
}
