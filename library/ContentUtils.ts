// Content utilities shared by the clip record and the library, player and share screens:
// stateless operations on web content records and on clips. Any process may call them; clips
// are read only through their public accessors.
import type { FormatMessage, MessageDescriptor } from "../internationalization/types.ts";
import { defaultMessages } from "../internationalization/index.ts";
import { getIcymiEventStore } from "../capture/autoclip/IcymiEventStore.ts";
import type { IcymiEvent } from "../capture/autoclip/IcymiEventStore.ts";
import { openExternal } from "../core/bridge/external.ts";
import { isAllowedExternalUrl } from "../core/bridge/externalUrl.ts";
import { writeClipboardText } from "../core/bridge/clipboard.ts";
import { BuildConfig } from "../core/constants/BuildConfig.ts";
import { IconAssets, isIconName } from "../core/constants/IconAssets.ts";
import { WebLinks } from "../core/constants/WebLinks.ts";
import { refs } from "../core/registry/refs.ts";
import { gameContextProperties, toPrivacyLabel } from "../core/telemetry/properties.ts";
import { getTelemetry } from "../core/telemetry/startup.ts";
import { errorText } from "../core/util/errorText.ts";
import { isRecord } from "../core/util/isRecord.ts";
import { CONTENT_INCLUDE_LIST } from "../core/webapi/contentInclude.ts";
import { apiAuthOf, readStoredUser } from "../core/webapi/StoredUser.ts";
import { redactCommand } from "../media/toolSupport.ts";
import { AlternateLibraryMode } from "./AlternateLibraryMode.ts";
import { ClipPrivacy, privacyCodeOf } from "./clip/ClipPrivacy.ts";
import { Statuses } from "./clip/ClipRecord.ts";
import { contentPath, errorMessageOf, webApi } from "./clip/ClipContent.ts";
import { hasCapability, resultText } from "./clip/ClipUpload.ts";
import { classLogger } from "../core/logging/classLogger.ts";

/**
 * Web records are loosely typed on purpose of use here: fields are read as they come and checked
 * one at a time where a wrong type would matter.
 */
type Content = Record<string, any>;

/** Why a clip may not be cloud-synced, in the order the checks run. */
export const CloudSyncRefusalReason = Object.freeze({
  UPLOADED: "uploaded",
  SESSION: "session",
  PUBLISHING: "publishing",
  UPLOADING: "uploading",
  PROCESSING: "processing",
  VERIFICATION: "verification",
  LENGTH: "length",
} as const);
/**
 * The union of the values above, so callers can compare with the constants or with plain strings
 * such as "session".
 */
export type CloudSyncRefusalReason = (typeof CloudSyncRefusalReason)[keyof typeof CloudSyncRefusalReason];

/** The share type a copied link is tracked under. */
export const COPY_LINK_SHARE_TYPE = "copy-link";

/** The capability an imported clip's uploader needs. */
export const UPLOAD_IMPORTED_CLIPS = "UPLOAD_IMPORTED_CLIPS";

/**
 * Used for auto-clip bookmarks whose event is not found or has no colour of its own; other
 * bookmarks without a colour get the next one.
 */
export const AUTO_CLIP_BOOKMARK_COLOR = "#AB5FA0";
export const BOOKMARK_COLOR = "#B2BD76";

/**
 * Runs from low to high, and the waveform search depends on it: the first matching field wins, so
 * a 240p address is taken before a 720p one.
 */
const QUALITIES = ["144p", "240p", "360p", "480p", "720p", "1080p"] as const;
/**
 * 1080p stands first, so a request for 720p also returns the 1080p address when there is one.
 */
const HIGH_LADDER = ["1080p", "720p"] as const;
/**
 * Tried from the best downwards, which means a request for 360p can return the 480p address.
 */
const LOW_LADDER = ["480p", "360p", "240p", "144p"] as const;
/** Waveform images exist per content id from here; older content shares one preview. */
const FIRST_OWN_WAVEFORM_ID = 1_000_000;
/** From here the waveform lies beside the renditions. */
const FIRST_RENDITION_WAVEFORM_ID = 2_807_882;
const FALLBACK_WAVEFORM_ID = 1000010;
const SPOK_PREFIX = "e2610";
/**
 * The length of 62 takes part in the arithmetic of generateSpok, which works out its rejection
 * limit from it; repeating a character would make that one more likely.
 */
const SPOK_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const SPOK_RANDOM_LENGTH = 7;
/** A resolution tag inside an address: "360p" in ".../360p-x.mp4", not part of a longer word. */
const RESOLUTION_TAG = /(?<![A-Za-z0-9])\d{3,4}p(?![A-Za-z0-9])/;
/** The thumbnail's resolution and picture suffix, which a derived video address replaces with ".mp4". */
const THUMBNAIL_SUFFIX = /-\d{3,4}p.png/;

const log = classLogger("ContentUtils");

/**
 * An empty string counts as not set, which lets the ladders pass over blank fields and go on to
 * the next rendition.
 */
function isSet(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Returns the same object, not a copy, so ensureContent can write its derived fields into the
 * caller's record.
 */
function asContent(content: unknown): Content | null {
  return isRecord(content) ? (content as Content) : null;
}

/**
 * Walks the rendition fields in order and returns the first one set. With prefix "contentUrl" and
 * quality "720p" it reads contentUrl1080p, contentUrl720p, contentUrl480p and so on down to 144p,
 * then the fallback field. The quality is a preference, not a demand: the result may belong to
 * another resolution.
 */
function ladder(content: unknown, prefix: "contentUrl" | "thumbnail", fallback: "contentUrl" | "thumbnailUrl", quality: string): string | undefined {
  const c = asContent(content);
  if (!c) return undefined;
  if (quality === "720p" || quality === "1080p") {
    for (const step of HIGH_LADDER) if (isSet(c[`${prefix}${step}`])) return c[`${prefix}${step}`];
  }
  // Other qualities come straight here. High renditions are left out for them, so content with
  // just 720p and 1080p falls through to the fallback field.
  for (const step of LOW_LADDER) if (isSet(c[`${prefix}${step}`])) return c[`${prefix}${step}`];
  // Unlike the steps above, an empty string is returned as it is, and a value that is not a string
  // becomes undefined. Callers therefore test the result with isSet before building on it.
  const last = c[fallback];
  return typeof last === "string" ? last : undefined;
}

/**
 * A leading slash marks a path on the content-delivery host; other addresses pass unchanged, so
 * applying it twice adds the host once.
 */
function withCdnHost(address: string): string {
  return address.startsWith("/") ? `${BuildConfig.CONTENT_DELIVERY_HOST}${address}` : address;
}

/**
 * Swaps the first resolution tag, so ".../360p-x.mp4" with "720p" becomes ".../720p-x.mp4". An
 * address without a tag comes back unchanged, and both renditions then share it.
 */
function withResolution(address: string, tag: string): string {
  return address.replace(RESOLUTION_TAG, tag);
}

/**
 * A category handed in by the caller wins and saves the lookup. Otherwise the game is looked up by
 * the content's categoryId, and undefined is returned when there is no id, no store or no record.
 */
function gameOf(content: Content | null, category?: unknown): Record<string, any> | undefined {
  if (isRecord(category)) return category as Record<string, any>;
  const id = content?.categoryId;
  if (id === undefined || id === null) return undefined;
  // A store that throws must not stop a share or a download; the game then simply has no slug or
  // name.
  try {
    const game = refs.GameStore?.getGame(id as never);
    return isRecord(game) ? (game as Record<string, any>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A missing or malformed list counts as 0, so the tag counts in telemetry are numbers in every
 * case.
 */
function lengthOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/**
 * Roles arrive as records or as plain values: [{ id: 1, name: "creator" }, "partner"] gives
 * ["creator", "partner"]. Without a list the result is undefined, not an empty array.
 */
function roleNames(poster: unknown): unknown[] | undefined {
  const roles = isRecord(poster) ? poster.roles : undefined;
  return Array.isArray(roles) ? roles.map((role) => (isRecord(role) ? role.name : role)) : undefined;
}

/**
 * The empty record lets callers read userId and userName without a check; both are then undefined.
 */
function posterOf(content: Content): Record<string, any> {
  return isRecord(content.poster) ? (content.poster as Record<string, any>) : {};
}

/**
 * Reaches the document through globalThis with optional calls, because a process without a page
 * has none. A failure is swallowed, since the selection is cosmetic and the copy should go ahead.
 */
function clearTextSelection(): void {
  const doc = (globalThis as { document?: { getSelection?(): { removeAllRanges?(): void } | null } }).document;
  try {
    doc?.getSelection?.()?.removeAllRanges?.();
  } catch {
    // a page without a selection to clear
  }
}

/**
 * Errors from telemetry end here as a warning. Without this, a copy that had already succeeded
 * would be reported to its caller as a rejected promise.
 */
function track(kind: "trackShareClip" | "trackDownloadClip", properties: Record<string, unknown>): void {
  const telemetry = getTelemetry();
  // Without telemetry the event is dropped silently; it is not queued for later.
  if (!telemetry) return;
  try {
    telemetry[kind](properties);
  } catch (error) {
    log("warn", `Could not track the ${kind === "trackShareClip" ? "share" : "download"}: ${errorText(error)}`);
  }
}

/**
 * Content needs a contentId and a categoryId, or the call is refused; the other options have
 * defaults or may be left out.
 */
export interface CopyShareLinkOptions {
  clipOwner?: "self" | "other" | string;
  content?: unknown;
  category?: unknown;
  component?: string;
  sendEvent?: boolean;
  deselectAllText?: boolean;
  /** The signed-in user; only its id reaches a log line. */
  currentUser?: Record<string, any> | null;
  context?: string;
  /**
   * Copied as it stands when given; game, context, locale and queryParams then have no effect on
   * the link.
   */
  shareLink?: string;
  locale?: string;
  /**
   * Skips building and copying the link and leaves the clipboard alone; combined with sendEvent
   * false the call does nothing but check the content.
   */
  telemetryOnly?: boolean;
  /**
   * Leaving it out asks for the default "v=" query, while an empty string asks for none.
   */
  queryParams?: string;
  isCreateLink?: boolean;
  isAutomaticCopyLink?: boolean;
  /**
   * Spread over the standard properties, so a key such as contentId in here replaces the standard
   * value.
   */
  additionalClipTelemetry?: Record<string, unknown>;
}

export interface ScreenshotShareOptions {
  content?: unknown;
  category?: unknown;
  shareTypes?: unknown;
  shareFrom?: unknown;
  component?: unknown;
}

export interface DownloadLinkOptions {
  content?: unknown;
  downloadType?: string;
  isClipOwner?: boolean;
  from?: unknown;
}

/** What the bookmark colouring and the cloud-sync check read of a clip. */
export interface BookmarkedClip {
  getBookmarks(): unknown[];
  /**
   * Optional: a clip without it has no known game, so its auto-clip bookmarks take the fallback
   * colour.
   */
  getGameId?(): unknown;
}

/**
 * The refusal checks call these one after another and stop at the first that applies, so an
 * implementation cannot count on all of them being called.
 */
export interface SyncCheckedClip {
  isPublishedAndNotEphemeral(): boolean;
  isFullSession(): boolean;
  getStatus(): string | undefined;
  isImported(): boolean;
  isTooLongForUpload(): boolean;
}

export interface LocalFileClip {
  uuid?: string;
  /**
   * The answer is handed back to the caller of openLocalFile; exactly false means that the file
   * was not found and is logged.
   */
  openFileInExplorer(context?: unknown): unknown;
}

/**
 * Receives the machine-readable reason and the message already formatted for display; it is called
 * at most once per check.
 */
export type CloudSyncRefusal = (reason: CloudSyncRefusalReason, message: unknown) => void;

/**
 * Keeps the bookmark's own fields and adds the display values; color is set in every case, while
 * iconUrl is undefined without a matching event icon.
 */
export type ColouredBookmark = Record<string, unknown> & { color: string; iconUrl?: string };

function getVideoUrl(content: unknown, quality: string): string | undefined {
  return ladder(content, "contentUrl", "contentUrl", quality);
}

function getThumbnailUrl(content: unknown, quality: string): string | undefined {
  return ladder(content, "thumbnail", "thumbnailUrl", quality);
}

/**
 * Judged from the address that getVideoUrl picks, not from a stored type, so the two agree when
 * called with the same quality. No address at all gives "video/mp4".
 */
function getVideoType(content: unknown, quality: string): "application/x-mpegURL" | "video/mp4" {
  return getVideoUrl(content, quality)?.includes("m3u8") ? "application/x-mpegURL" : "video/mp4";
}

/**
 * Fills in the 360p and 720p video and thumbnail fields, writing into the object it was given and
 * returning that same object. Both renditions come from one source address with its tag exchanged,
 * so "/u/360p-x.mp4" yields a 360p and a 720p address on the content-delivery host. A value that
 * is not a record is returned untouched.
 */
function ensureContent<T>(content: T): T {
  const c = asContent(content);
  if (!c) return content;
  const complete = isSet(c.contentUrl360p) && isSet(c.contentUrl720p) && isSet(c.thumbnail360p) && isSet(c.thumbnail720p);
  // The early return spares complete content the rewriting. A video that still starts with "/" is
  // not finished, since it needs the host in front.
  if (complete && !c.contentUrl360p.startsWith("/") && !c.contentUrl720p.startsWith("/")) return content;
  let video = getVideoUrl(c, "360p");
  let thumbnail = getThumbnailUrl(c, "360p");
  if (isSet(thumbnail)) {
    thumbnail = withCdnHost(thumbnail);
    if (!isSet(video)) video = thumbnail.replace("thumbnail-", "360p-").replace(THUMBNAIL_SUFFIX, ".mp4");
    c.thumbnail360p = withResolution(thumbnail, "360p");
    c.thumbnail720p = withResolution(thumbnail, "720p");
  }
  // Comes after the thumbnail step because that step may have supplied the video address.
  if (isSet(video)) {
    video = withCdnHost(video);
    // Both fields are overwritten, even if one was set, so that they point at renditions of the
    // same source.
    c.contentUrl360p = withResolution(video, "360p");
    c.contentUrl720p = withResolution(video, "720p");
  } else {
    log("error", `severe error, no base video for content: ${String(c.contentId)}`, { contentId: c.contentId ?? null });
  }
  return content;
}

function fallbackWaveform(kind: string): string {
  return `${BuildConfig.CONTENT_DELIVERY_HOST}/uploads/preview-${kind}-${FALLBACK_WAVEFORM_ID}.png`;
}

function waveformOf(address: string, tag: string, kind: string): string {
  return address.replace(`${tag}-`, `${kind}-`).replace("mp4", "png");
}

/**
 * Picks the waveform image by content id. Below 1,000,000, or without a usable id, it is the
 * shared preview; below 2,807,882 it is an image named by the id; from there on it is derived from
 * a rendition's address, with the shared preview as the last resort. Both limits belong to the
 * upper range.
 */
function getSoundBarUrl(content: unknown, kind: "active" | "inactive"): string {
  const c = asContent(content);
  const raw = c?.contentId;
  // Text ids are compared as numbers, so "2000000" counts as 2,000,000. Text such as "abc" turns
  // into NaN and is caught by the finite check on the next line.
  const id = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  if (!c || !Number.isFinite(id) || id < FIRST_OWN_WAVEFORM_ID) return fallbackWaveform(kind);
  if (id < FIRST_RENDITION_WAVEFORM_ID) return `${BuildConfig.CONTENT_DELIVERY_HOST}/uploads/preview-${kind}-${id}.png`;
  // First pass: a field whose address holds the field's own resolution, so contentUrl360p with
  // "raw-x.mp4" is passed over in favour of contentUrl720p with "720p-x.mp4".
  for (const quality of QUALITIES) {
    const address = c[`contentUrl${quality}`];
    if (isSet(address) && address.includes(quality)) return waveformOf(address, quality, kind);
  }
  // Second pass: takes the first set field alone and accepts a foreign tag in it, as when
  // contentUrl144p holds "480p-q.mp4". Later fields are not tried if it has no tag.
  const first = QUALITIES.map((quality) => c[`contentUrl${quality}`]).find(isSet);
  if (first) {
    const tag = QUALITIES.find((quality) => first.includes(quality));
    if (tag) return waveformOf(first, tag, kind);
  }
  return fallbackWaveform(kind);
}

/**
 * Whether web content looks published: a content id, a publication time and an http address,
 * unless it is an ephemeral post whose expiry (`archivedAt`, ms) has passed.
 */
export function doesContentObjectLookPublished(content: unknown, now: number = Date.now()): boolean {
  if (typeof content !== "object" || content === null) return false;
  const c = content as { contentId?: unknown; publishedAt?: unknown; contentUrl?: unknown; privacy?: unknown; archivedAt?: unknown };
  if (c.contentId === undefined || c.contentId === null || c.contentId === "") return false;
  if (c.publishedAt === undefined || c.publishedAt === null || c.publishedAt === "") return false;
  if (typeof c.contentUrl !== "string" || !c.contentUrl.startsWith("http")) return false;
  // A missing or non-numeric archivedAt means no expiry. The moment itself already counts as
  // expired.
  const expired = typeof c.archivedAt === "number" && Number.isFinite(c.archivedAt) && c.archivedAt <= now;
  // Expiry matters for ephemeral posts alone; public content with an old archivedAt still looks
  // published.
  return !(privacyCodeOf(c.privacy) === ClipPrivacy.EPHEMERAL && expired);
}

/**
 * 12.6 seconds gives "v=13". An undefined length becomes NaN, and the query is left empty instead
 * of reading "v=NaN".
 */
function defaultQuery(content: Content): string {
  const seconds = Number(content.videoLengthSeconds);
  return Number.isFinite(seconds) ? `v=${Math.round(seconds)}` : "";
}

/** Copies (unless `telemetryOnly`) and tracks a clip's share link; false when nothing was handled. */
async function copyShareLink(options: CopyShareLinkOptions = {}): Promise<boolean> {
  const {
    clipOwner,
    content: given,
    category,
    component,
    sendEvent = true,
    deselectAllText = true,
    currentUser,
    context = "",
    shareLink,
    locale = "en",
    telemetryOnly = false,
    queryParams,
    isCreateLink = false,
    isAutomaticCopyLink = false,
    additionalClipTelemetry = {},
  } = options ?? {};
  const content = asContent(given);
  const missing = (value: unknown) => value === undefined || value === null || value === "";
  // Both ids are required before anything happens: a refused call neither touches the clipboard
  // nor sends an event. An id of 0 is accepted, since just undefined, null and the empty string
  // count as missing.
  if (!content || missing(content.contentId) || missing(content.categoryId)) {
    log("warn", `Failed to copy share link, invalid params: ${String(currentUser?.userId ?? "")} ${resultText(given)}`);
    return false;
  }
  const publishPrivacy = toPrivacyLabel(content.privacy);
  // Resolved once for both uses: the slug for the link and the category name for the event.
  const game = gameOf(content, category);
  if (!telemetryOnly) {
    // Building and writing share one try, so a failure in either logs, returns false and skips the
    // tracking below. A share is thus not counted when nothing was copied.
    try {
      const link =
        shareLink ??
        WebLinks.CLIP_SHARE_URL({
          game: game?.slug,
          clipId: content.contentId,
          currentUser: currentUser as never,
          context,
          locale,
          queryParams: queryParams ?? defaultQuery(content),
        });
      // Done before the write, while the link is already held in a variable.
      if (deselectAllText) clearTextSelection();
      await writeClipboardText(link);
    } catch (error) {
      log("error", `Failed to copy share link: ${errorText(error)}`, { contentId: content.contentId });
      return false;
    }
  }
  // Reached after a successful copy, or directly with telemetryOnly. Tracking cannot change the
  // result, because track catches its own errors.
  if (sendEvent !== false) {
    const poster = posterOf(content);
    const layers: unknown[] = Array.isArray(content.layers) ? content.layers : [];
    // The order of the spreads decides who wins: the caller's extra telemetry replaces standard
    // fields, and the game context replaces both. Number() lets a contentType given as text, such
    // as "23", count as well.
    track("trackShareClip", {
      categoryId: content.categoryId,
      categoryName: game?.categoryName,
      shareTypes: [COPY_LINK_SHARE_TYPE],
      shareFrom: component ?? "not-set",
      contentType: content.contentType,
      imported: Number(content.contentType) === 21,
      montage: Number(content.contentType) === 23,
      hasWebcam: layers.some((layer) => isRecord(layer) && layer.type === "webcam"),
      clipOwner,
      music: content.music,
      userRoles: roleNames(poster),
      publishPrivacy,
      isPinned: Boolean(content.pinned),
      clipOwnerID: poster.userId,
      clipOwnerUsername: poster.userName,
      publishedAt: content.publishedAt,
      contentId: content.contentId,
      isCreateLink,
      automaticCopyLink: isAutomaticCopyLink,
      taggedUserCount: lengthOf(content.userTags),
      taggedPlayerCount: lengthOf(content.playerTags),
      tags: content.tags,
      videoLengthSeconds: content.videoLengthSeconds,
      ...(isRecord(additionalClipTelemetry) ? additionalClipTelemetry : {}),
      ...gameContextProperties(content),
    });
  }
  return true;
}

/**
 * Sends the same event kind as a copied link, but with share types and origin chosen by the
 * caller. The category name comes from the options alone, without a lookup in the game store, and
 * missing content leads to undefined fields instead of an error.
 */
function trackCopyScreenshotToClipboard(options: ScreenshotShareOptions = {}): void {
  const content = asContent(options?.content) ?? {};
  const poster = posterOf(content);
  const category = isRecord(options?.category) ? options.category : undefined;
  track("trackShareClip", {
    contentId: content.contentId,
    categoryId: content.categoryId,
    contentType: content.contentType,
    categoryName: category?.categoryName,
    userRoles: roleNames(poster),
    clipOwnerID: poster.userId,
    clipOwnerUsername: poster.userName,
    publishedAt: content.publishedAt,
    shareTypes: options?.shareTypes,
    shareFrom: options?.shareFrom,
    component: options?.component,
    publishPrivacy: toPrivacyLabel(content.privacy),
    taggedUserCount: lengthOf(content.userTags),
    taggedPlayerCount: lengthOf(content.playerTags),
    tags: content.tags,
    videoLengthSeconds: content.videoLengthSeconds,
    ...gameContextProperties(content),
  });
}

/** Opens an address from the service outside the app; anything but http(s) is logged and left. */
async function openAddress(url: unknown, what: string): Promise<boolean> {
  // Addresses come from web content, so the scheme is checked before the opener sees them. The log
  // gets the text passed through redactCommand and cut to 200 characters, or just the type if it
  // is no string.
  if (!isAllowedExternalUrl(url)) {
    log("warn", `Not opening the ${what}: not an http(s) address`, { address: typeof url === "string" ? redactCommand(url).slice(0, 200) : typeof url });
    return false;
  }
  try {
    // Waiting for the opener is what lets openDownloadLink track a download after the opening
    // succeeded and not before.
    await openExternal(url as string);
    return true;
  } catch (error) {
    log("error", `Could not open the ${what}: ${errorText(error)}`);
    return false;
  }
}

async function openShareLink(content: unknown, locale = "en", option = false): Promise<boolean> {
  const c = asContent(content) ?? {};
  const game = gameOf(c);
  let address: string;
  // Building the address has its own try, so a failure there is logged as such and nothing is
  // opened.
  try {
    address = `${BuildConfig.WEB_SITE}${WebLinks.CLIPS({ gameSlug: game?.slug, clipId: c.contentId, locale })}`;
  } catch (error) {
    log("error", `Could not build the clip's web address: ${errorText(error)}`, { contentId: c.contentId ?? null });
    return true;
  }
  // The option tells the opener nothing it acts on here: the bridge opens every address the same way.
  void option;
  await openAddress(address, "clip's web page");
  return true;
}

/**
 * Hands the clip's own answer back unchanged, so a caller can tell false (file not found) from
 * undefined (no clip).
 */
function openLocalFile(clip: LocalFileClip | null | undefined, context?: unknown): unknown {
  if (!clip) {
    log("warn", "Could not open local file for clip as its not defined");
    return undefined;
  }
  const result = clip.openFileInExplorer(context);
  // Compares with false strictly; a clip that returns nothing is not reported as a missing file.
  if (result === false) log("warn", `Could not find file for clip ${String(clip.uuid)}`, { uuid: clip.uuid ?? null });
  return result;
}

/**
 * Kinds other than "watermark" and "gif" use the 1080p field. ensureContent does not fill that
 * field, so it has to be in the server's answer.
 */
function downloadAddress(content: Content, kind: string): unknown {
  if (kind === "watermark") return content.socialMediaVideo;
  if (kind === "gif") return content.contentUrlGif;
  return content.contentUrl1080p;
}

/**
 * Fetches the content by its id, picks the address for the wanted kind, opens it and then tracks
 * the download. Each step that fails logs a line and ends the call, so the promise resolves
 * without telling the caller how it went.
 */
async function openDownloadLink(options: DownloadLinkOptions = {}): Promise<void> {
  const { content: given, downloadType = "source", isClipOwner, from } = options ?? {};
  try {
    const contentId = asContent(given)?.contentId;
    const api = webApi();
    if (contentId === undefined || contentId === null || contentId === "" || !api) {
      // When both are missing, the line names the client, as the id would be of no use without it.
      log("error", `Error downloading clip file: ${!api ? "the web API client is not available" : "no content id"}`);
      return;
    }
    // The record is loaded anew, so the passed content needs nothing but its id. The stored user
    // supplies the credentials at the time of the call.
    const answer = await api.get(`${contentPath(String(contentId))}?include=${CONTENT_INCLUDE_LIST}`, apiAuthOf(readStoredUser()), {
      telemetryProperties: { context: "openDownloadLink" },
    });
    const failure = errorMessageOf(answer);
    // An answer can fail in two ways: it carries an error message, or it is not a record at all
    // and has no message to show.
    if (failure !== undefined || !isRecord(answer)) {
      log("error", `Error downloading clip file: ${failure ?? "the answer was not a content record"}`, { contentId });
      return;
    }
    const content = ensureContent(answer as Content);
    const address = downloadAddress(content, downloadType);
    if (!isSet(address)) {
      log("error", `Error downloading clip file: the content has no ${downloadType} address`, { contentId });
      return;
    }
    // A refused or failed opening has already been logged by openAddress, so this just leaves
    // before the event is sent.
    if (!(await openAddress(address, "download"))) return;
    track("trackDownloadClip", {
      content,
      isClipOwner,
      from,
      watermark: downloadType === "watermark",
      categoryName: gameOf(content)?.categoryName,
    });
  } catch (error) {
    log("error", `Error downloading clip file: ${errorText(error)}`);
  }
}

/**
 * Lists the auto-clip events of one game. No id, an unknown game and a store that throws all give
 * an empty list, which getBookmarks takes as a sign to use its fallback colours.
 */
function eventsOfGame(categoryId: unknown): IcymiEvent[] {
  if (categoryId === undefined || categoryId === null) return [];
  try {
    // Games are keyed by text, so the numeric id 713 finds the entry "713".
    const game = getIcymiEventStore().getGames()[String(categoryId)];
    const events = isRecord(game) && isRecord(game.Events) ? game.Events : {};
    return Object.values(events).filter((event): event is IcymiEvent => isRecord(event));
  } catch {
    return [];
  }
}

/**
 * The name check comes first, so an unknown or missing icon name gives undefined instead of a
 * lookup by an arbitrary key.
 */
function iconUrlOf(icon: unknown): string | undefined {
  return isIconName(icon) ? IconAssets[icon] : undefined;
}

/**
 * Returns a new list with a colour and perhaps an icon for each bookmark, without changing the
 * clip's own entries. For an auto clip the game's event of the same name decides;
 * AlternateLibraryMode changes which fields mark an auto clip and hold the name. Length and order
 * of the list are kept.
 */
function getBookmarks(clip: BookmarkedClip | null | undefined): ColouredBookmark[] {
  if (!clip) return [];
  const events = eventsOfGame(clip.getGameId?.());
  const alternate = AlternateLibraryMode.isEnabled;
  const bookmarks = clip.getBookmarks();
  return (Array.isArray(bookmarks) ? bookmarks : []).map((entry) => {
    // An entry that is not a record is treated as an empty bookmark instead of being dropped, so
    // positions still match the clip's list.
    const bookmark: Record<string, any> = isRecord(entry) ? (entry as Record<string, any>) : {};
    const metadata = isRecord(bookmark.metadata) ? bookmark.metadata : undefined;
    const eventobj = metadata && isRecord(metadata.eventobj) ? metadata.eventobj : undefined;
    // In the alternate mode the presence of `data` is the mark, and an empty object suffices;
    // otherwise it is the `icymi` flag.
    const isAutoClip = alternate ? bookmark.data !== undefined && bookmark.data !== null : Boolean(bookmark.icymi);
    let color: string | undefined;
    let iconUrl: string | undefined;
    if (isAutoClip && events.length > 0) {
      const name = alternate ? bookmark.name : eventobj?.name;
      // Matches EventName exactly, not the key in the store: an event stored under "kill" is found
      // by the name "Kill".
      const event = events.find((candidate) => candidate.EventName === name);
      if (event) {
        if (isSet(event.Color)) color = event.Color;
        iconUrl = iconUrlOf(event.Icon);
      }
    }
    // Covers auto clips with no matching event and those whose event has no colour, so they remain
    // distinguishable from plain bookmarks. The icon found above is kept.
    if (!color && isAutoClip) color = AUTO_CLIP_BOOKMARK_COLOR;
    color ??= BOOKMARK_COLOR;
    if (alternate) {
      // Gives the shape the normal mode has, with name and icymi under metadata. The computed
      // fields are written after the spread and so replace fields of the same name; eventobj is a
      // shallow copy taken without them.
      return { ...bookmark, metadata: { eventobj: { ...bookmark }, icymi: isAutoClip }, color, iconUrl };
    }
    return { ...bookmark, color, iconUrl };
  });
}

/**
 * The order of the rows is the priority. A clip that is uploading and also too long is refused as
 * uploading, because that row comes first; moving a row changes which message the user sees.
 */
const REFUSALS: ReadonlyArray<{ reason: CloudSyncRefusalReason; message: MessageDescriptor; applies(clip: SyncCheckedClip): boolean }> = [
  { reason: CloudSyncRefusalReason.UPLOADED, message: defaultMessages["clip-already-uploaded-or-synced"], applies: (clip) => clip.isPublishedAndNotEphemeral() },
  { reason: CloudSyncRefusalReason.SESSION, message: defaultMessages["clip-is-session"], applies: (clip) => clip.isFullSession() },
  { reason: CloudSyncRefusalReason.PUBLISHING, message: defaultMessages["failed-to-upload-clip-publishing"], applies: (clip) => clip.getStatus() === Statuses.PUBLISHING },
  { reason: CloudSyncRefusalReason.UPLOADING, message: defaultMessages["failed-to-upload-clip-uploading"], applies: (clip) => clip.getStatus() === Statuses.UPLOADING },
  { reason: CloudSyncRefusalReason.PROCESSING, message: defaultMessages["failed-to-upload-clip-processing"], applies: (clip) => clip.getStatus() === Statuses.PENDING },
  {
    reason: CloudSyncRefusalReason.VERIFICATION,
    message: defaultMessages["verify-account-integrity-info"],
    // The capability is asked for when the check runs, and just for imported clips, so a user who
    // gains it passes at the next attempt.
    applies: (clip) => clip.isImported() && !hasCapability(UPLOAD_IMPORTED_CLIPS),
  },
  { reason: CloudSyncRefusalReason.LENGTH, message: defaultMessages["clip-too-long-to-upload"], applies: (clip) => clip.isTooLongForUpload() },
];

function validateClipCanBeCloudSynced(clip: SyncCheckedClip, formatMessage: FormatMessage, onRefused?: CloudSyncRefusal | null): boolean {
  // find stops at the first row that applies, so the clip is refused for one reason even if more
  // hold.
  const refusal = REFUSALS.find((row) => row.applies(clip));
  if (!refusal) return true;
  // The message is formatted here and not in the table, because the formatter belongs to the
  // caller. The callback is optional and does not affect the result.
  if (typeof onRefused === "function") onRefused(refusal.reason, formatMessage(refusal.message));
  return false;
}

/** A share token: "e2610" and seven letters or digits, each drawn uniformly. */
function generateSpok(): string {
  // Bytes at or above the largest multiple of 62 are drawn again, so no character is favoured.
  const limit = 256 - (256 % SPOK_ALPHABET.length);
  let out = SPOK_PREFIX;
  // 16 bytes are usually enough for seven characters in one go, since just the values 248 to 255
  // are rejected; the outer loop refills the buffer when they are not.
  const bytes = new Uint8Array(16);
  while (out.length < SPOK_PREFIX.length + SPOK_RANDOM_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // The limit is 256 - 8 = 248, four full runs of the alphabet. Without the skip, bytes 248 to
      // 255 would make "A" to "H" more likely than the rest.
      if (byte >= limit) continue;
      // The remainder wraps around the alphabet: byte 61 gives "9" and byte 62 gives "A" again.
      out += SPOK_ALPHABET[byte % SPOK_ALPHABET.length];
      if (out.length === SPOK_PREFIX.length + SPOK_RANDOM_LENGTH) break;
    }
  }
  return out;
}

/**
 * Frozen, so the operations cannot be replaced on this object, by a test spy for instance; tests
 * steer them through the registry, the host setters and telemetry instead.
 */
export const ContentUtils = Object.freeze({
  getVideoUrl,
  getThumbnailUrl,
  getVideoType,
  ensureContent,
  getSoundBarUrl,
  // The two accessors differ just in the kind, so for the same content the foreground and
  // background images come from the same source.
  getForegroundSoundBar: (content: unknown): string => getSoundBarUrl(content, "active"),
  getBackgroundSoundBar: (content: unknown): string => getSoundBarUrl(content, "inactive"),
  doesContentObjectLookPublished,
  copyShareLink,
  trackCopyScreenshotToClipboard,
  openShareLink,
  openLocalFile,
  openDownloadLink,
  getBookmarks,
  validateClipCanBeCloudSynced,
  generateSpok,
});

/**
 * The same function as ContentUtils.copyShareLink, for callers that import it directly.
 */
export { copyShareLink };
