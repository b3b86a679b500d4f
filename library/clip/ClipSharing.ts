// Sharing a published clip, asking the host to render an edit and naming the edited file,
// freeing an uploaded clip's disk space, the montages' trimmed copies and the MKV remux before
// an upload. Installed on `Clip`'s prototype. Trims, remuxes and edits run in the host (the
// host's side is `clipHostWork.ts`); a window asks it and settles with its answer.
import { IpcActionClient } from "../../core/ipc/IpcActionClient.ts";
import { getPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { getTelemetry } from "../../core/telemetry/startup.ts";
import { gameContextProperties } from "../../core/telemetry/properties.ts";
import { errorText } from "../../core/util/errorText.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { apiAuthOf, readSignedInUser, readStoredUser, storedUserName } from "../../core/webapi/StoredUser.ts";
import { SocialConnections } from "../../media/SocialConnections.ts";
import { Counters } from "../Counters.ts";
import type { Clip } from "./Clip.ts";
import { TIMED_SHARE_PLATFORMS } from "./ClipEdit.ts";
import type { ClipFiles } from "./ClipFiles.ts";
import { mayDeleteVideos } from "./ClipFiles.ts";
import { clipWork } from "./clipWorkSlot.ts";
import type { EditOutcome } from "./clipWorkSlot.ts";
import { classLogger } from "../../core/logging/classLogger.ts";

/** Action names of the clip work the host does for windows. */
export const ClipWorkActions = Object.freeze({
  EDIT: "library.clip.edit",
  TRIMMED_PLAYBACK: "library.clip.trimmedPlayback",
  CONVERT_MKV: "library.clip.convertMkvToMp4",
} as const);

/** The clip event that answers an edit: `{ error, outputFilePath, thumbnailPath }`. */
export const EDIT_CALLBACK_EVENT = "edit.callback";

/** Where the edit tag's random digits come from; tests replace it. */
export const editSuffixRandom = { bytes: (count: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(count)) };

/**
 * What a share request may carry. The index signature lets further fields through, and `share`
 * forwards them to the service untouched; `shareFrom` and `discordTelemetry` are the two it holds
 * back for telemetry.
 */
export interface SharePayloadInput {
  contentId?: string;
  platforms?: string[];
  channelIdsByPlatform?: { discord?: Array<string | number>; [platform: string]: unknown };
  shareFrom?: unknown;
  discordTelemetry?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * `response` is absent when the request failed, so a caller tells a failed share from a successful
 * one by that field and not by a rejection.
 */
export interface ShareResult {
  body: Record<string, unknown>;
  response?: unknown;
}

/**
 * On success `error` is null. `edit` fills in all three arguments, with null wherever the outcome
 * has no value.
 */
export type EditCallback = (error: string | null, outputFilePath?: string | null, thumbnailPath?: string | null) => void;

export interface EditSuffixOptions {
  videoFile: string;
  editsPath: string;
  isTrimming?: boolean;
  isVolumeEdit?: boolean;
}

/**
 * Both flags count as true when left out. `deleteVideoFile: false` spares the current video alone;
 * the original and the thumbnails are still handed over for deletion.
 */
export interface FreeUpSpaceOptions {
  files?: ClipFiles;
  writeDataSource?: boolean;
  deleteVideoFile?: boolean;
}

export interface ClipSharingMethods {
  share(payload?: SharePayloadInput | null): Promise<ShareResult | undefined>;
  edit(editPayload: unknown, callback?: EditCallback | null, eventProps?: Record<string, unknown>): Promise<void>;
  getVideoPathWithEditSuffix(options: EditSuffixOptions): string;
  freeUpSpace(options?: FreeUpSpaceOptions): Promise<false>;
  getTrimmedPlayback(range: { startTime: number; duration: number }): Promise<string>;
  convertMkvToMp4ForUpload(): Promise<string | null>;
}

/**
 * Matches the tag that `getVideoPathWithEditSuffix` puts at the end of a base name, with or
 * without its four hex digits: "run-edit", "run-tr-edit" and "run-trau-edit-0af3" all reduce to
 * "run". It must stay in step with the tags built there, or a repeated edit would pile up
 * suffixes.
 */
const EDIT_TAIL = /-(?:tr-|au-|trau-)?edit(?:-[0-9a-f]{4})?$/;

/**
 * The padding keeps two digits per byte: 0x0a gives "0a", not "a". `EDIT_TAIL` recognises exactly
 * four digits, so a shorter tag would not be stripped on the next edit.
 */
function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Lines the Part names with the class "Clip" itself. */
const clipLog = classLogger("Clip");

/**
 * Decides the route for edits, trims and remuxes: a window goes through IPC, any other role calls
 * the host work directly.
 */
function inWindow(clip: Clip): boolean {
  return clip.ipcTransport.role === "window";
}

/** Asks the host for clip work; its `errorMessage` becomes the rejection. */
async function askHost<T>(clip: Clip, action: string, payload: Record<string, unknown>): Promise<T> {
  // The uuid and section tell the host which clip is meant. `payload` is spread last and would win
  // over both, so its keys must not be named `uuid` or `section`.
  const reply = await new IpcActionClient(clip.ipcTransport).exec(action, { uuid: clip.uuid, section: clip.getStore(), ...payload });
  // A failure in the host comes back as an ordinary reply with an `errorMessage` string, and is
  // turned into a throw here so that callers see a normal rejection.
  if (isRecord(reply) && typeof reply.errorMessage === "string") throw new Error(reply.errorMessage);
  return (isRecord(reply) ? reply.result : reply) as T;
}

/**
 * The slot is read at call time, so the work may be installed after this module has loaded. When
 * it is empty, `edit` catches the throw and answers its callback with it, while the trim and the
 * remux reject.
 */
function hostWork() {
  const work = clipWork.here;
  if (!work) throw new Error("Clip media work runs in the host, and this host has not installed it");
  return work;
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

export const clipSharingMethods: ClipSharingMethods & ThisType<Clip> = {
  /** Shares the clip's web content; states and telemetry are recorded whatever the answer. */
  async share(this: Clip, payload: SharePayloadInput | null = null): Promise<ShareResult | undefined> {
    const given = payload ?? this.getSharePayload();
    // An empty object is refused like a missing one, before any request, state change or event.
    if (!isRecord(given) || Object.keys(given).length === 0) {
      this.log("Did not share clip, missing share payload!", "warn");
      return undefined;
    }
    const { shareFrom, discordTelemetry, ...rest } = given as SharePayloadInput;
    // `contentId` comes after the spread, so the clip's own id replaces one given in the payload.
    const body: Record<string, unknown> = { ...rest, contentId: this.getContentId() };
    let response: unknown;
    try {
      response = await SocialConnections.shareContent(apiAuthOf(readSignedInUser()), body as never);
    } catch (error) {
      // The failure is logged and not rethrown. `response` stays undefined, and the steps below
      // still run.
      this.log(`Sharing the clip failed: ${errorText(error)}`, "error");
    }
    const platforms = Array.isArray(body.platforms) ? body.platforms.map(String) : [];
    const shareTypes: string[] = [];
    // Each platform yields a share type, "twitter" becoming "twitter-manual", but a share state is
    // set just for those in `TIMED_SHARE_PLATFORMS`. The lookup is in lower case, while the state
    // keeps the caller's spelling.
    for (const platform of platforms) {
      if (TIMED_SHARE_PLATFORMS.has(platform.toLowerCase())) await this.setShareState(platform);
      shareTypes.push(`${platform}-manual`);
    }
    const byPlatform = body.channelIdsByPlatform;
    // Anything but an array under `discord` counts as no channels, so the loop below is skipped.
    const channels = isRecord(byPlatform) && Array.isArray(byPlatform.discord) ? byPlatform.discord : [];
    const shareChannels: string[] = [];
    for (const channel of channels) {
      // Discord states are kept per channel, and the awaits make them run one after another.
      // Channel 42 is reported to telemetry as "server-42".
      await this.setShareState("discord", channel as string);
      shareChannels.push(`server-${String(channel)}`);
    }
    trackShare(this, { shareTypes, shareFrom, shareChannels, discordTelemetry });
    // Listeners get null where there was no response, whereas the returned object leaves the field
    // out.
    this.emit("share", body, response ?? null);
    return response === undefined ? { body } : { body, response };
  },

  /** Asks the host to render an edit; the outcome reaches `callback` through "edit.callback". */
  async edit(this: Clip, editPayload: unknown, callback: EditCallback | null = null, eventProps: Record<string, unknown> = {}): Promise<void> {
    // The callback is registered before the lock is checked. A refused edit sends no request of
    // its own, yet its callback is still answered, by the outcome of the edit already running.
    if (typeof callback === "function") {
      this.once(EDIT_CALLBACK_EVENT, (outcome: Partial<EditOutcome> | undefined) => {
        // A throw from the callback is caught here so that it does not escape into the emitter
        // that delivers the outcome.
        try {
          callback(outcome?.error ?? null, outcome?.outputFilePath ?? null, outcome?.thumbnailPath ?? null);
        } catch (error) {
          this.log(`An edit callback threw: ${errorText(error)}`, "error");
        }
      });
    }
    if (this.isEditBlocked) {
      this.log(`Rejecting renderer request to edit as another edit request for ${this.uuid} is already in progress.`, "warn");
      return;
    }
    // The lock is taken before the first await, so a second call on this clip made while the
    // request is under way is already refused.
    this.setLocalVar("isEditBlocked", true);
    const request = { editPayload, eventProps, fromRenderer: true };
    try {
      // In a window this waits for the host's reply to the request; in the host the edit is
      // started and not awaited. Either way the outcome arrives through the event, not through the
      // returned promise.
      if (inWindow(this)) await askHost(this, ClipWorkActions.EDIT, request);
      else void hostWork().startEdit(this, request);
    } catch (error) {
      // The host never took the request: nothing else will answer it or lift the lock.
      this.log(`The edit request could not be sent: ${errorText(error)}`, "error");
      this.setLocalVar("isEditBlocked", false);
      this.emit(EDIT_CALLBACK_EVENT, { error: errorText(error), outputFilePath: null, thumbnailPath: null });
    }
  },

  /** The edited file's path: "<base>-<tag><extension>" in the edits folder. */
  getVideoPathWithEditSuffix(this: Clip, options: EditSuffixOptions): string {
    const { videoFile, editsPath, isTrimming = false, isVolumeEdit = false } = options;
    const p = getPlatform().path;
    // Trimming and volume flags combine into "tr", "au" or "trau"; with neither flag the tag is
    // plain "edit".
    const kinds = `${isTrimming ? "tr" : ""}${isVolumeEdit ? "au" : ""}`;
    let tag = kinds ? `${kinds}-edit` : "edit";
    const name = typeof videoFile === "string" ? p.basename(videoFile) : "";
    try {
      if (name === "") throw new Error("the edited video has no file name");
      const extension = p.extname(name);
      let base = extension ? name.slice(0, -extension.length) : name;
      // Editing an edit: the old tag is removed and random digits are added so that the new file
      // does not take the name of the earlier one. With `isVolumeEdit` and bytes 0a f3,
      // "run-tr-edit.mp4" becomes "run-au-edit-0af3.mp4". A name like "my-edited-run" also gets
      // digits, but its base stays whole because the tail does not match.
      if (base.includes("-edit")) {
        base = base.replace(EDIT_TAIL, "");
        const bytes = editSuffixRandom.bytes(2);
        if (!(bytes instanceof Uint8Array) || bytes.length < 2) throw new Error("no random bytes for the edit tag");
        tag = `${tag}-${hexOf(bytes.subarray(0, 2))}`;
      }
      return p.join(editsPath, `${base}-${tag}${extension}`);
    } catch (error) {
      clipLog("error", `Failed to get edit path with suffix: ${errorText(error)}. Falling back to legacy name.`, { uuid: this.uuid });
      return p.join(editsPath, name.replace(".mp4", `-${tag}.mp4`));
    }
  },

  /** Frees an uploaded clip's local files (a cached original stays); never throws, always false. */
  async freeUpSpace(this: Clip, options: FreeUpSpaceOptions = {}): Promise<false> {
    const { files = this.files(), writeDataSource = true, deleteVideoFile = true } = options;
    try {
      // Must be read before the deletion below sets the flag to true; otherwise the clip would
      // look already freed and the counter would never go down.
      const wasFreed = this.getLocalFilesDeleted();
      const cached = this.getCachedContentUrl();
      // The check for undefined matters: without it, a clip with neither a cached URL nor an
      // original video would compare as equal.
      const cachedOriginal = cached !== undefined && files.original.video === cached;
      // An in-place import's video is the user's own file; the same rule as deleting the clip.
      const allowed = mayDeleteVideos(this);
      // Taken while the files still exist and used after they are gone.
      const size = this.getFileSize();
      // The two setters run inside `then`, so a throw from one becomes a rejection and does not
      // stop `deleteSets` from being started. If any of the three fails, the counter below is left
      // alone.
      await Promise.all([
        Promise.resolve().then(() => void this.setEditState("", "", false)),
        files.deleteSets([
          ["current", { video: deleteVideoFile && allowed.current, thumbnail: true }],
          ["original", { video: !cachedOriginal && allowed.original, thumbnail: true, updateProperties: true, writeDataSource: false }],
        ]),
        Promise.resolve().then(() => void this.setLocalFilesDeleted(true, null, false)),
      ]);
      // A clip freed before no longer counts towards the space used.
      if (!wasFreed && typeof size === "number" && Number.isFinite(size) && size > 0) Counters.decrement("localStorageUsed", size);
    } catch (error) {
      this.log(`Failed to free up the clip's space: ${errorText(error)}`, "error");
    }
    // Outside the try, so the record is written even after a failed deletion. The original's set
    // is told not to write by itself, which leaves the writing to this call.
    if (writeDataSource) this.writeDataStore();
    return false;
  },

  /** A trimmed MP4 copy of the range, made once per range (in the host). */
  async getTrimmedPlayback(this: Clip, range: { startTime: number; duration: number }): Promise<string> {
    // A missing range leaves both values undefined, and judging them is left to the host's work.
    const { startTime, duration } = range ?? ({} as never);
    if (inWindow(this)) return askHost<string>(this, ClipWorkActions.TRIMMED_PLAYBACK, { startTime, duration });
    return hostWork().trimmedPlayback(this, { startTime, duration });
  },

  /** The recording remuxed to an MP4 beside it for upload; null when there is nothing to convert. */
  async convertMkvToMp4ForUpload(this: Clip): Promise<string | null> {
    if (inWindow(this)) return askHost<string | null>(this, ClipWorkActions.CONVERT_MKV, {});
    return hostWork().convertMkvToMp4(this);
  },
};

/**
 * Reports a share whether or not the service accepted it. `share` calls this before emitting its
 * event, so errors from reading the clip or the user are caught and logged here; otherwise they
 * would cost listeners the event.
 */
function trackShare(clip: Clip, share: { shareTypes: string[]; shareFrom: unknown; shareChannels: string[]; discordTelemetry: unknown }): void {
  const telemetry = getTelemetry();
  if (!telemetry) {
    refs.logger.debug("No telemetry in this process yet; the share is not tracked", { class: `Clip/${clip.uuid}` });
    return;
  }
  try {
    const content = (clip.getContentObject() ?? {}) as Record<string, unknown>;
    const user = readSignedInUser();
    const roles = readStoredUser()?.roles;
    const gameId = clip.getGameId();
    const games = refs.GameStore as { getGameName?: (id: unknown) => string | undefined } | null;
    // The two spreads stand last, so a Discord telemetry field replaces a field of the same name
    // above it, and a game context property replaces both.
    telemetry.trackShareClip({
      categoryId: gameId,
      categoryName: gameId !== undefined && gameId !== null ? games?.getGameName?.(gameId) : undefined,
      imported: clip.isImported(),
      isEditedWithOrvix: clip.getEditedWithOrvix(),
      montage: clip.isMontage(),
      hasWebcam: clip.hasWebcam(),
      music: clip.getMusic(),
      clipOwner: "self",
      userRoles: Array.isArray(roles) ? roles.map((role) => (role as { name?: unknown } | null)?.name) : [],
      shareTypes: share.shareTypes,
      shareFrom: share.shareFrom,
      shareChannels: share.shareChannels,
      publishPrivacy: clip.getPrivacy(),
      pinned: Boolean(content.pinned),
      clipOwnerID: user?.userId,
      clipOwnerUsername: user ? storedUserName(user) : undefined,
      publishedAt: content.publishedAt ?? clip.getPublishedAt(),
      contentId: clip.getContentId(),
      taggedUserCount: lengthOf(content.userTags),
      taggedPlayerCount: lengthOf(content.playerTags),
      tags: content.tags,
      videoLengthSeconds: content.videoLengthSeconds,
      ...(isRecord(share.discordTelemetry) ? share.discordTelemetry : {}),
      ...gameContextProperties(content),
    });
  } catch (error) {
    clip.log(`Could not track the share: ${errorText(error)}`, "warn");
  }
}
