// The clip's draft on the web API: the draft submission, the publishing decision between a new
// draft and an update of the existing one, the properties every web payload carries, the
// service's rejection answers, and the layer data and telemetry of a publish.
// Installed on `Clip`'s prototype.
import { isRecord } from "../../core/util/isRecord.ts";
import { AppConstants } from "../../core/constants/AppConstants.ts";
import { getDeviceStore } from "../../core/device/DeviceStore.ts";
import { refs } from "../../core/registry/refs.ts";
import { errorText } from "../../core/util/errorText.ts";
import { apiAuthOf, readSignedInUser } from "../../core/webapi/StoredUser.ts";
import type { Clip } from "./Clip.ts";
import { errorMessageOf, webApi } from "./ClipContent.ts";
import { mentionIdOf } from "./ClipEdit.ts";
import { privacyLabelOf } from "./ClipPrivacy.ts";
import { ContentType, ErrorCodes, Statuses } from "./ClipRecord.ts";
import type { ErrorCode } from "./ClipRecord.ts";

/** The longest caption (in characters) a clip is published with; longer ones are cut. */
export const CAPTION_LENGTH_CAP = 100;

/**
 * The service's error id for "too many drafts, try later". Such a message is recorded on the clip
 * without writing its section at once: it is gone with the next attempt.
 */
export const DRAFT_RATE_LIMIT_ERROR_ID = 429;

/** The game category of a draft whose clip has none. */
const FALLBACK_CATEGORY_ID = 3;
const UNTITLED = "Untitled";
const MEDIA_EXISTS = "already has a media of this type";

/** The service's rejection answers: the event first, the clip's error code, then the editor's cancel. */
const REJECTIONS: ReadonlyMap<number, { event: string; code: ErrorCode }> = new Map([
  [300, { event: "publish.textRejected", code: ErrorCodes.PUBLISH_REJECTED }],
  [307, { event: "publish.textRejected", code: ErrorCodes.PUBLISH_REJECTED }],
  [310, { event: "publish.rejectedDueToTypeOfClip", code: ErrorCodes.PUBLISH_REJECTED_DUE_TO_CLIP_TYPE }],
]);
const CANCEL_UPLOADING = "editor.cancelUploading";

/** One layer as the web API takes it: fractions of the clip's duration. */
export interface ContentLayer {
  type: string;
  data: unknown;
  startTimePercentage: number;
  endTimePercentage: number;
}

/** The body of the draft-content request. */
export interface DraftContentRequest {
  categoryId: number | string;
  contentTitle: string;
  contentDescription: string;
  contentType: number;
  risk: 0 | 1;
  clientId: string;
  localContentUrl: string | undefined;
  [field: string]: unknown;
}

export interface LayerOptions {
  probeMissingDuration?: boolean;
}

/** The upload props of a publish, as far as its telemetry reads them. */
export interface PublishUploadProps {
  privacy?: unknown;
  privacyAfterPublish?: unknown;
  autoUpload?: boolean;
  batchUpload?: boolean;
  batchSize?: number;
  eventProps?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A bookmark as the clip stores it: a time in seconds and the event it marks. */
interface StoredBookmark {
  time?: unknown;
  icymi?: unknown;
  name?: unknown;
  data?: unknown;
  metadata?: { eventobj?: { name?: unknown; data?: unknown }; icymi?: unknown };
}

/** The operations this module adds to `Clip`. */
export interface ClipDraftMethods {
  layersToObject(options?: LayerOptions): ContentLayer[];
  attachSupplementaryProperties<T extends Record<string, unknown>>(payload: T, options?: LayerOptions): T;
  submitToApi(fields?: Record<string, unknown>): Promise<unknown>;
  handleTestRejection(answer: unknown): Promise<void>;
  updateOrPost(fields?: Record<string, unknown>): Promise<unknown>;
  getLayerAndMusicData(): { layers: ContentLayer[]; music: unknown };
  trackClipPublished(uploadProps?: PublishUploadProps, originalPrivacy?: unknown): void;
}

// ---------------------------------------------------------------- helpers

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A duration that can be divided by: finite and above 0; anything else is unknown. */
function knownDuration(value: unknown): number | undefined {
  const seconds = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

function clamp(fraction: number): number {
  return Math.min(1, Math.max(0, fraction));
}

/** A stored fraction, or the time over the duration, or the fallback; always a finite number. */
function fractionOf(percentage: unknown, time: unknown, unsetTime: number, duration: number | undefined, fallback: number): number {
  if (present(percentage)) {
    const value = Number(percentage);
    return Number.isNaN(value) ? fallback : value;
  }
  if (present(time) && time !== unsetTime && duration !== undefined) {
    const value = Number(time) / duration;
    return Number.isNaN(value) ? fallback : value;
  }
  return fallback;
}

/** The draft's risk: 1 unless the clip's upload flag is 0. */
function riskOf(clip: Clip): 0 | 1 {
  return clip.getUploadFlag() === 0 ? 0 : 1;
}

function contentIdOf(answer: unknown): string | undefined {
  if (!isRecord(answer)) return undefined;
  const id = answer.contentId;
  return present(id) && id !== "" ? String(id) : undefined;
}

/** JSON for a log line; a value that cannot be written says so instead of throwing. */
function jsonForLog(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "undefined";
  } catch (error) {
    return `[not writable: ${errorText(error)}]`;
  }
}

/** Cuts a caption at a code point, so a surrogate pair is never split. */
function capCaption(caption: string): string {
  const points = Array.from(caption);
  return points.length > CAPTION_LENGTH_CAP ? points.slice(0, CAPTION_LENGTH_CAP).join("") : caption;
}

/** The event object a bookmark marks: its metadata's, or the bookmark itself when it carries the event. */
function eventObjectOf(bookmark: StoredBookmark): { name?: unknown; data?: unknown } | undefined {
  const fromMetadata = bookmark.metadata?.eventobj;
  if (isRecord(fromMetadata)) return fromMetadata;
  return present(bookmark.data) ? bookmark : undefined;
}

function isAutoClipBookmark(bookmark: StoredBookmark): boolean {
  return bookmark.icymi === true || bookmark.metadata?.icymi === true;
}

function bookmarkLayer(bookmark: StoredBookmark, duration: number): ContentLayer | null {
  const time = typeof bookmark.time === "number" ? bookmark.time : typeof bookmark.time === "string" && bookmark.time.trim() !== "" ? Number(bookmark.time) : Number.NaN;
  if (!Number.isFinite(time)) return null;
  const event = eventObjectOf(bookmark);
  const data = isRecord(event?.data) ? event.data : {};
  const { ["Event ID"]: eventId, ...details } = data;
  const name = event?.name;
  const fraction = time / duration;
  return {
    type: "bookmark",
    data: {
      bookmarkName: typeof name === "string" && name !== "" ? name : "Bookmark",
      eventId: present(eventId) && eventId !== "" ? eventId : "empty",
      source: isAutoClipBookmark(bookmark) ? "icymi" : "unknown",
      details,
    },
    startTimePercentage: fraction,
    endTimePercentage: fraction,
  };
}

/** The source size from the clip's resolution option, else from its probe record. */
function sourceSizeOf(clip: Clip): { width?: number; height?: number } {
  const options = AppConstants.CLIP_RESOLUTION_OPTIONS as Record<string, { width?: number; resolution?: number } | undefined>;
  const key = clip.getQualityProperties()?.resolution;
  const option = typeof key === "string" && Object.hasOwn(options, key) ? options[key] : undefined;
  if (option) return { width: option.width, height: option.resolution };
  const probed = (clip.get("ffmpegMetadata") as { video?: { resolution?: { width?: unknown; height?: unknown } } } | undefined)?.video?.resolution;
  const size = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
  return { width: size(probed?.width), height: size(probed?.height) };
}

function labelOf(privacy: unknown): unknown {
  return typeof privacy === "number" ? privacyLabelOf(privacy) : privacy;
}

/** Leaves out the properties without a value, so telemetry never carries NaN or undefined. */
function withoutMissing(properties: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(properties)) {
    if (value === undefined || (typeof value === "number" && Number.isNaN(value))) continue;
    out[key] = value;
  }
  return out;
}

// ---------------------------------------------------------------- the operations

export const clipDraftMethods: ClipDraftMethods & ThisType<Clip> = {
  /** The clip's layers as fractions of its duration. */
  layersToObject(this: Clip, options: LayerOptions = {}): ContentLayer[] {
    const layers = this.getLayers();
    if (layers.length === 0) return [];
    let duration = knownDuration(this.getDuration());
    if (duration === undefined && options?.probeMissingDuration === true && this.isEncoded() && !this.isCorrupt()) {
      try {
        duration = knownDuration(this.probeSync()?.duration);
      } catch (error) {
        this.log(`Could not probe the clip's duration for its layers: ${errorText(error)}`, "warn");
      }
    }
    const out: ContentLayer[] = [];
    for (const layer of layers) {
      if (!isRecord(layer)) continue;
      const start = fractionOf(layer.startTimePercentage, layer.startTime, 0, duration, 0);
      const end = fractionOf(layer.endTimePercentage, layer.endTime, 1, duration, 1);
      out.push({
        type: layer.type,
        data: layer.data,
        startTimePercentage: start === 0 ? 0 : clamp(start),
        // An end of 0 means unset, not an end at the very beginning.
        endTimePercentage: end === 0 ? 1 : clamp(end),
      });
    }
    return out;
  },

  /** Adds the clip's privacy, ids, tags, layers, mentions, music and share flag to a web payload. */
  attachSupplementaryProperties<T extends Record<string, unknown>>(this: Clip, payload: T, options: LayerOptions = {}): T {
    const out = payload as Record<string, unknown>;
    const privacy = this.getPrivacy(true);
    if (present(privacy)) out.privacy = privacy;
    const gameRequestId = this.getGameRequestId();
    if (present(gameRequestId) && gameRequestId !== "") out.gameRequestId = gameRequestId;
    const tags = this.getHashtags();
    if (tags.length > 0) out.tags = [...tags];
    const layers = this.layersToObject({ probeMissingDuration: options?.probeMissingDuration === true });
    if (layers.length > 0) out.layers = layers;
    const metadata = this.getMetadata();
    if (present(metadata)) out.metadata = structuredClone(metadata);
    const eventData = this.getEventData();
    if (isRecord(eventData)) {
      for (const field of ["matchId", "gameServerId", "subgameId"] as const) {
        if (present(eventData[field]) && eventData[field] !== "") out[field] = eventData[field];
      }
    }
    const mentions = this.getMentions();
    if (mentions.length > 0) out.userTags = mentions.map(mentionIdOf);
    const music = this.getMusic();
    if (music.length > 0) out.music = structuredClone(music);
    if (present(this.getSharePayload())) out.autoShare = false;
    return payload;
  },

  /** Creates the clip's draft content; null without a signed-in user or when the request fails to run. */
  async submitToApi(this: Clip, fields: Record<string, unknown> = {}): Promise<unknown> {
    try {
      const defaults: DraftContentRequest = {
        categoryId: this.getGameId() ?? FALLBACK_CATEGORY_ID,
        contentTitle: this.isUntitled() ? UNTITLED : String(this.getCaption()),
        contentDescription: "",
        contentType: this.getContentType() ?? ContentType.CLIP,
        risk: riskOf(this),
        clientId: getDeviceStore().getUUID(),
        localContentUrl: this.isScreenShot() ? this.getLocalThumbnail() : this.getLocalVideo().path,
      };
      const body = this.attachSupplementaryProperties({ ...defaults, ...(isRecord(fields) ? fields : {}) });
      const auth = apiAuthOf(readSignedInUser());
      if (!auth?.userId) {
        this.log("Could not create draft content, no user authenticated", "error");
        return null;
      }
      const api = webApi();
      if (!api) {
        this.log("Could not create draft content: the web API client is not available", "error");
        return null;
      }
      // A body that cannot be written out is not sent either.
      const bodyJson = JSON.stringify(body);
      this.log(`Creating draft content. body: ${bodyJson}`, "info");
      const answer = await api.post(`/users/${encodeURIComponent(String(auth.userId))}/content`, body, auth);
      void this.handleTestRejection(answer);
      const contentId = contentIdOf(answer);
      if (contentId !== undefined && errorMessageOf(answer) === undefined) {
        await Promise.all([Promise.resolve(this.setContentObject(answer as Record<string, unknown>)), Promise.resolve(this.setContentId(contentId))]);
        return answer;
      }
      const response = isRecord(answer) ? answer.response : undefined;
      const message = errorMessageOf(answer) ?? errorMessageOf(response);
      if (message !== undefined) {
        const errorId = isRecord(answer) ? (answer.errorId ?? (isRecord(response) ? response.errorId : undefined)) : undefined;
        this.setErrorMessage(message, null, Number(errorId) !== DRAFT_RATE_LIMIT_ERROR_ID);
        this.log(`Unexpected response creating draft content. body: ${bodyJson}, response: ${jsonForLog(answer)}`, "error");
        refs.sendSampledDiagnostic({ action: "submitClipToApiFailed", message: "Failed to submit clip to API", errorMessage: message, response: answer }, 10);
      }
      return answer;
    } catch (error) {
      this.log(`Failed to create draft content: ${errorText(error)}`, "error");
      return null;
    }
  },

  /** Turns the service's rejection of a text or a clip type into the clip's error code and the editor's events. */
  async handleTestRejection(this: Clip, answer: unknown): Promise<void> {
    try {
      if (!isRecord(answer) || contentIdOf(answer) !== undefined) return;
      // The service's own field, else the status the web client notes on every failure.
      const status = answer.httpStatusCode ?? answer.statusCode;
      if (!present(status) || !present(answer.errorId) || Number(status) !== 400) return;
      const rejection = REJECTIONS.get(Number(answer.errorId));
      if (!rejection) return;
      const store = refs.DataStore as { emit?: (event: string, ...args: unknown[]) => unknown } | null;
      store?.emit?.(rejection.event, this.uuid);
      await Promise.resolve(this.setErrorCode(rejection.code));
      store?.emit?.(CANCEL_UPLOADING, this.uuid);
    } catch (error) {
      // Runs detached: a failure here must not become an unhandled rejection.
      this.log(`Failed to handle a publish rejection: ${errorText(error)}`, "error");
    }
  },

  /** Publishes: updates an existing draft, or submits a new one; the status follows the answer. */
  async updateOrPost(this: Clip, fields: Record<string, unknown> = {}): Promise<unknown> {
    const given = isRecord(fields) ? fields : {};
    const wasPublishedDraft = this.isPublishedDraft();
    const wasFavorite = this.isFavorite();
    let answer: unknown;
    if (wasPublishedDraft) {
      const payload = this.attachSupplementaryProperties({ ...given, risk: riskOf(this), autoShare: false });
      this.log(`Updating content w/ payload: ${jsonForLog(payload)}`);
      answer = await this.update(payload);
      this.log(`Updated content, received response: ${jsonForLog(answer)}`);
      if (contentIdOf(answer) === undefined) {
        if (errorMessageOf(answer)?.includes(MEDIA_EXISTS)) {
          this.log("Clip already has media of this type, refreshing content from API", "warn");
          answer = await this.refresh({ telemetryProperties: { context: "updateOrPost - Clip already has media of this type" } });
        } else {
          void this.handleTestRejection(answer);
          this.log(`Unexpected response updating clip. body:\n${jsonForLog(payload)}\n\nresponse:\n${jsonForLog(answer)}`, "error");
          try {
            refs.CrashReporter?.captureException(new Error("Failed to update clip"));
          } catch {
            // the reporter never breaks publishing
          }
        }
      }
    } else {
      const caption = this.getCaption();
      let title = capCaption(typeof caption === "string" ? caption : "").trim();
      if (title === "") title = this.getGenericCaption().trim();
      if (title === "") title = UNTITLED;
      const submitted = {
        ...given,
        categoryId: this.getGameId() ?? FALLBACK_CATEGORY_ID,
        contentTitle: title,
        contentType: this.getContentType() ?? ContentType.CLIP,
        contentDescription: "",
        risk: riskOf(this),
      };
      this.log(`Submitting to API w/ payload: ${jsonForLog(submitted)}`);
      answer = await this.submitToApi(submitted);
      this.log(`Submitted content, received response: ${jsonForLog(answer)}`);
    }
    if (contentIdOf(answer) === undefined && !this.isEphemeralAndUploaded()) {
      this.setStatus(Statuses.LOCAL);
      return answer;
    }
    await Promise.all([
      Promise.resolve(this.setStatus(Statuses.PUBLISHING)),
      Promise.resolve(this.setEditPayload(null)),
      wasFavorite ? this.setFavorite(true) : Promise.resolve(),
    ]);
    return answer;
  },

  /** The clip's layers followed by one layer per timed bookmark, and its stored music. */
  getLayerAndMusicData(this: Clip): { layers: ContentLayer[]; music: unknown } {
    const layers = this.layersToObject();
    const duration = knownDuration(this.getDuration());
    if (duration === undefined) {
      this.log(`[clip.${this.uuid}].upload - Clip duration not set yet.`, "warn");
    } else {
      for (const bookmark of this.getBookmarks()) {
        if (!isRecord(bookmark)) continue;
        const layer = bookmarkLayer(bookmark as StoredBookmark, duration);
        if (layer) layers.push(layer);
      }
    }
    return { layers, music: this.get("music", true) };
  },

  /** Counts the publish for the user and tracks "clipPublished". */
  trackClipPublished(this: Clip, uploadProps: PublishUploadProps = {}, originalPrivacy?: unknown): void {
    const props = isRecord(uploadProps) ? (uploadProps as PublishUploadProps) : {};
    try {
      refs.Telemetry.incrementUserProperty("clipsPublished", 1);
    } catch (error) {
      this.log(`Could not count the publish: ${errorText(error)}`, "warn");
    }
    const stored = this.get("userTags");
    const mentions = Array.isArray(stored) ? stored : undefined;
    const published = present(props.privacyAfterPublish) ? props.privacyAfterPublish : props.privacy;
    const { width, height } = sourceSizeOf(this);
    const fileSize = Number.parseInt(String(this.getFileSize()), 10);
    this.trackTelemetry("clipPublished", {
      ...(isRecord(props.eventProps) ? props.eventProps : {}),
      ...withoutMissing({
        publishType: props.autoUpload === true ? "auto" : "manual",
        batchUpload: props.batchUpload === true,
        batchSize: props.batchSize,
        originalPrivacy: labelOf(originalPrivacy),
        publishPrivacy: present(published) ? labelOf(published) : this.getPrivacyForTracking(),
        contentType: this.getContentType(),
        saveEditingProject: this.getIsToSaveProject() ? "save" : "delete",
        fileSize,
        userTagsCount: mentions?.length ?? 0,
        userTags: mentions?.map((mention) => (isRecord(mention) ? mention.userName : mention)),
        contentId: this.getContentId(),
        sourceWidth: width,
        sourceHeight: height,
      }),
    });
  },
};
