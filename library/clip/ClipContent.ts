// The clip's face on the web service: privacy, caption, game, its content object, the web update
// and refresh, and the common telemetry of clip events. Installed on `Clip`'s prototype.
import { BuildConfig } from "../../core/constants/BuildConfig.ts";
import { refs } from "../../core/registry/refs.ts";
import { apiAuthOf, readSignedInUser, readStoredUser, storedUserName } from "../../core/webapi/StoredUser.ts";
import { copyShareLink as copyShareLinkOf } from "../ContentUtils.ts";
import type { Clip } from "./Clip.ts";
import { ClipPrivacy, privacyCodeOf, privacyLabelOf, storedPrivacyOf } from "./ClipPrivacy.ts";
import { ContentType, DraftStatuses, Statuses } from "./ClipRecord.ts";
import { CONTENT_INCLUDE_LIST } from "../../core/webapi/contentInclude.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { errorText } from "../../core/util/errorText.ts";

/** The web API's record of one post or draft, or the record a clip builds locally in its shape. */
export interface ContentObject {
  /**
   * Also filled in for records built locally, where the clip's uuid stands in when there is no web
   * id. An id here therefore doesn't prove that the content exists on the web.
   */
  contentId?: string;
  contentTitle?: string;
  contentDescription?: string;
  contentType?: number;
  categoryId?: number | string;
  category?: unknown;
  privacy?: number;
  created?: number;
  publishedAt?: unknown;
  archivedAt?: number;
  risk?: number;
  processed?: number;
  likes?: number;
  views?: number;
  comments?: number;
  videoLengthSeconds?: number;
  /**
   * Its prefix steers `getContentObject`: an "http" address leaves a stored record as the web gave
   * it, while a stored record with any other value, or none, is completed from the local files.
   */
  contentUrl?: string;
  contentUrl144p?: string;
  contentUrl240p?: string;
  contentUrl360p?: string;
  contentUrl480p?: string;
  contentUrl720p?: string;
  contentUrl1080p?: string;
  contentUrlHls?: string;
  contentUrlM3u8SD?: string;
  contentUrlM3u8HD?: string;
  contentUrlGif?: string;
  socialMediaVideo?: string;
  urlsExpireAt?: unknown;
  thumbnail?: string;
  thumbnailUrl?: string;
  thumbnail144p?: string;
  thumbnail240p?: string;
  thumbnail360p?: string;
  thumbnail480p?: string;
  thumbnail720p?: string;
  thumbnail1080p?: string;
  tags?: string[];
  userTags?: unknown[];
  playerTags?: unknown[];
  layers?: unknown[];
  bookmarks?: unknown[];
  metadata?: Record<string, unknown>;
  music?: unknown[];
  gameRequestId?: unknown;
  matchId?: unknown;
  gameServerId?: unknown;
  subgameId?: unknown;
  gameServer?: unknown;
  subgame?: unknown;
  autoShare?: boolean;
  poster?: { userId?: number | string; userName?: string; roles?: unknown };
  userSaved?: 0 | 1;
  pinned?: boolean;
  audioTrackTitles?: string[];
  isProject?: boolean;
  draftKey?: string | null;
  draftStatus?: string | null;
  draft?: boolean;
  cachedContentUrl?: string;
  /**
   * Lets fields not named above be read as `unknown`, and they survive the object spreads used
   * throughout this module.
   */
  [field: string]: unknown;
}

export { CONTENT_INCLUDE_LIST } from "../../core/webapi/contentInclude.ts";

/** The include entry that brings a content's comments along. */
export const CONTENT_COMMENTS_INCLUDE = "comments";

/** The include list with content comments switched off, for listings of many contents. */
export const CONTENT_INCLUDE_LIST_WITHOUT_COMMENTS = CONTENT_INCLUDE_LIST.split(",")
  .filter((entry) => entry !== CONTENT_COMMENTS_INCLUDE)
  .join(",");

/**
 * Every thumbnail field that `sanitizeThumbnailProperties` inspects: the two unsized ones and the
 * six sized ones. `as const` keeps the names literal, so indexing a `ContentObject` with them is
 * typed as text rather than `unknown`.
 */
const THUMBNAIL_FIELDS = ["thumbnail", "thumbnailUrl", "thumbnail144p", "thumbnail240p", "thumbnail360p", "thumbnail480p", "thumbnail720p", "thumbnail1080p"] as const;
/**
 * A draft has a single local video, so these four sizes all point to it. The 144p and 240p fields
 * are not in the list and keep whatever the record already holds.
 */
const LOCAL_RENDITIONS = ["contentUrl360p", "contentUrl480p", "contentUrl720p", "contentUrl1080p"] as const;
const SIZED_THUMBNAILS = ["thumbnail144p", "thumbnail240p", "thumbnail360p", "thumbnail480p", "thumbnail720p", "thumbnail1080p"] as const;

/**
 * The arguments are loose because callers pass two shapes: a field name with its new value after a
 * local change, or one answer object after a failed web update.
 */
type FieldCallback = ((...args: any[]) => void) | null | undefined;
type WebAnswer = Record<string, unknown> | null | undefined;

/** The verbs of the web API client the clip uses; each answers and never rejects. */
export interface WebApi {
  /**
   * Failures are expected as an answer carrying `errorMessage`, so a resolved promise isn't proof
   * of success; check the answer with `errorMessageOf` or `isContentRecord`.
   */
  get(path: string, auth?: unknown, options?: Record<string, unknown>): Promise<unknown>;
  post(path: string, body: unknown, auth?: unknown): Promise<unknown>;
  put(path: string, body: unknown, auth?: unknown): Promise<unknown>;
  delete(path: string, body?: unknown, auth?: unknown): Promise<unknown>;
}

/**
 * Finds the error text of a web answer. A missing, empty or non-text message counts as none, and
 * so does a null answer, so `undefined` means "no message" and not "succeeded".
 */
export function errorMessageOf(answer: unknown): string | undefined {
  const message = isRecord(answer) ? answer.errorMessage : undefined;
  return typeof message === "string" && message !== "" ? message : undefined;
}

/** A web answer that is a content record. */
export function isContentRecord(answer: unknown): answer is ContentObject {
  // An answer with both an id and an error message is refused, so an error can't replace a clip's
  // stored content.
  return isRecord(answer) && errorMessageOf(answer) === undefined && answer.contentId !== undefined && answer.contentId !== null && answer.contentId !== "";
}

/**
 * Anything but text yields false, so a record without a video address is treated like one that has
 * no web address.
 */
function startsWith(value: unknown, ...prefixes: string[]): boolean {
  return typeof value === "string" && prefixes.some((prefix) => value.startsWith(prefix));
}

export function webApi(): WebApi | null {
  return (refs.OrvixApi as unknown as WebApi | null) ?? null;
}

/** A content id placed in a web path. */
export function contentPath(contentId: string): string {
  // Encoding keeps the id within one path segment: "a/b" becomes "/content/a%2Fb" and can't reach
  // another route.
  return `/content/${encodeURIComponent(contentId)}`;
}

/** One clip's privacy updates run one after another. */
const privacyQueues = new WeakMap<Clip, Promise<void>>();
/** Clips whose content is being refreshed. */
const refreshing = new WeakSet<Clip>();

export interface SetCaptionOptions {
  sendTelemetry?: boolean;
  eventProps?: Record<string, unknown>;
  writeDataStore?: boolean;
}

/**
 * Both options are off by default. The category object is added just to records built entirely
 * from local data, and the probe runs synchronously, so asking for it on many clips holds up the
 * caller.
 */
export interface ContentObjectOptions {
  includeFullCategoryObject?: boolean;
  probeMissingDuration?: boolean;
}

export interface CopyShareLinkOptions {
  component?: string;
  sendEvent?: boolean;
  locale?: string;
  queryParams?: string;
  isCreateLink?: boolean;
  isAutomaticCopyLink?: boolean;
  isLibraryLastSession?: boolean;
}

/** The operations this module adds to `Clip`. */
export interface ClipContentMethods {
  getPrivacy(asCode?: boolean): string | number | undefined;
  /**
   * The returned promise covers the local change alone. The outcome on the web arrives through the
   * callbacks, so awaiting this method doesn't tell whether the web accepted the value.
   */
  setPrivacy(privacy: unknown, callback?: FieldCallback, updateRemote?: boolean, writeDataStore?: boolean, onRemoteResult?: FieldCallback): Promise<Clip>;
  setGameId(categoryId: number | string, callback?: FieldCallback, updateRemote?: boolean): Promise<Clip>;
  setCaption(caption: unknown, options?: SetCaptionOptions, callback?: FieldCallback): Clip;
  detachDraft(): Promise<Clip>;
  restoreClipPropertiesToResembleLocalDraft(): Promise<Clip>;
  getContentObject(options?: ContentObjectOptions): ContentObject | null;
  sanitizeThumbnailProperties(contentObject: ContentObject): ContentObject;
  copyShareLink(options?: CopyShareLinkOptions): Promise<boolean> | undefined;
  update(payload: Record<string, unknown>): Promise<unknown>;
  refresh(options?: { telemetryProperties?: Record<string, unknown> }): Promise<unknown>;
  trackTelemetry(event: string, properties?: Record<string, unknown>): void;
}

/**
 * `ThisType` types `this` as the clip inside the methods. They must stay ordinary methods: an
 * arrow function would not receive the clip it is called on.
 */
export const clipContentMethods: ClipContentMethods & ThisType<Clip> = {
  /** The privacy as a label, or as a code. */
  getPrivacy(this: Clip, asCode = false): string | number | undefined {
    // A remote clip has no setting of its own to consult, so its content record is the single
    // source. The default from the settings isn't applied, and the code is undefined while no
    // content is known.
    if (this.remote) {
      const privacy = this.knownContentObject()?.privacy;
      return asCode ? (privacy as number | undefined) : privacyLabelOf(privacy);
    }
    const stored = this.getStoredContentObject();
    let value: unknown;
    // The stored record decides only if it describes published content: an id, a publish time, a
    // web or "gs:" address and a privacy value. A record with a local file path fails this test,
    // and the clip's own "privacy" field is used instead.
    if (stored && stored.contentId && stored.publishedAt && startsWith(stored.contentUrl, "http", "gs:") && stored.privacy !== undefined && stored.privacy !== null) {
      value = stored.privacy;
    } else {
      value = this.get("privacy");
      // Zero is a value and is kept; just null and undefined fall through to the user's default,
      // which may itself be missing.
      if (value === undefined || value === null) {
        const settings = refs.SettingStore as { getDefaultPrivacy?: () => unknown } | null;
        value = settings?.getDefaultPrivacy?.();
      }
    }
    if (asCode) return privacyCodeOf(value);
    // PUBLIC is the last resort for the label alone. The code path above passes an absent value to
    // `privacyCodeOf` without this fallback.
    return value === undefined || value === null ? privacyLabelOf(ClipPrivacy.PUBLIC) : privacyLabelOf(value);
  },

  /** Sets the privacy here at once and, in the background, on the web content; resolves before that answer. */
  async setPrivacy(
    this: Clip,
    privacy: unknown,
    callback: FieldCallback = null,
    updateRemote = true,
    writeDataStore = true,
    onRemoteResult: FieldCallback = null,
  ): Promise<Clip> {
    // Must be read before anything is changed, since `getPrivacy` would afterwards return the new
    // value and `sendPrivacy` would have nothing to go back to.
    const previous = this.getPrivacy(true);
    let value = privacy;
    let code = privacyCodeOf(privacy);
    // Both the value and the code are lowered to UNLISTED, so that events, stored data and the web
    // request agree. Changing one alone would show one privacy and send another.
    if (code === ClipPrivacy.PUBLIC && !this.canBePublic()) {
      this.log(`[clip.${this.uuid}] clip tried to be set public, but not allowing due to its category`, "warn");
      value = ClipPrivacy.UNLISTED;
      code = ClipPrivacy.UNLISTED;
    }
    const content = this.remote ? this.knownContentObject() : this.getStoredContentObject();
    // Writes a copy with the new code. A privacy without a code is left out here so that it can't
    // blank the code already in the record.
    if (content && code !== undefined) this.setContentObject({ ...content, privacy: code }, null, writeDataStore);
    if (this.remote) {
      // A remote clip's field isn't written through `set`, so the events and the callback are
      // issued by hand.
      this.emit("privacy", value);
      this.emit("update", "privacy", value);
      if (typeof callback === "function") callback("privacy", value);
    } else {
      this.set("privacy", storedPrivacyOf(value), callback, writeDataStore);
    }
    // `updateRemote` set to false keeps the change local. `sendPrivacy` relies on this when it
    // restores the old value, as that would otherwise send another request.
    if (this.shouldUpdateRemoteObject() && readSignedInUser() && updateRemote !== false) {
      const run = () => sendPrivacy(this, code, previous, callback, writeDataStore, onRemoteResult);
      // `run` is passed for both outcomes, so a rejected update doesn't block those queued after
      // it. If UNLISTED is chosen and then PUBLIC, the second request waits for the first, and the
      // web receives them in the order of the calls. The code and the previous value are captured
      // per call.
      const queued = (privacyQueues.get(this) ?? Promise.resolve()).then(run, run);
      privacyQueues.set(this, queued);
    }
    return this;
  },

  /** Sets the game category; with `updateRemote` also on the web content. */
  async setGameId(this: Clip, categoryId: number | string, callback: FieldCallback = null, updateRemote = false): Promise<Clip> {
    this.set("GameCategory", categoryId, callback);
    const stored = this.getStoredContentObject();
    // Updates the stored record as well, so that it doesn't go on naming the old category. Without
    // a web id there is no record to keep in step.
    if (stored?.contentId) this.setContentObject({ ...stored, categoryId });
    if (updateRemote) {
      const contentId = this.getContentId();
      const auth = apiAuthOf(readSignedInUser());
      const api = webApi();
      // Each obstacle is just logged. The local category chosen above stays in place, and the
      // method still resolves with the clip.
      if (contentId === undefined) this.log("Cannot send the game of a clip without web content", "warn");
      else if (!auth) this.log("Cannot send the game of a clip: nobody is signed in", "warn");
      else if (!api) this.log("Cannot send the game of a clip: the web API client is not available", "error");
      else {
        try {
          const answer = (await api.post(contentPath(contentId), { categoryId }, auth)) as WebAnswer;
          const message = errorMessageOf(answer);
          if (message !== undefined) {
            // The first entry of `additionalInfo`, when there is one, is shown in preference to
            // the general message.
            const info = (answer as { additionalInfo?: unknown }).additionalInfo;
            this.setErrorMessage(Array.isArray(info) && info.length > 0 ? String(info[0]) : message);
          } else if (isContentRecord(answer)) {
            // The web's record replaces the local one, bringing along whatever else the service
            // changed.
            this.setContentObject(answer);
          } else {
            this.log("The web answer to a game change was not a content record", "error", { answer: JSON.stringify(answer) ?? null });
          }
        } catch (error) {
          this.log(`Failed to send the clip's game: ${errorText(error)}`, "error");
        }
      }
    }
    // Emitted after the web request has finished, if one was made, and whatever its result. It
    // carries no value, so listeners have to read the category from the clip.
    this.emit("categoryId");
    return this;
  },

  /** Sets the caption here first, then on the web content; tracks "clipCaptioned". */
  setCaption(this: Clip, caption: unknown, options: SetCaptionOptions = {}, callback: FieldCallback = null): Clip {
    const { sendTelemetry = true, eventProps = {}, writeDataStore = true } = options;
    // Null and undefined become the empty caption and other values are turned into text: "  Ace  "
    // gives "Ace", 42 gives "42". The trimmed text is used for storage, events, the web and the
    // telemetry count alike.
    const text = typeof caption === "string" ? caption.trim() : String(caption ?? "").trim();
    const content = this.remote ? this.knownContentObject() : this.getStoredContentObject();
    if (content) this.setContentObject({ ...content, contentTitle: text }, null, writeDataStore);
    if (this.remote) {
      this.emit("GameTitle", text);
      this.emit("caption", text);
      this.emit("update", "caption", text);
      if (typeof callback === "function") callback("caption", text);
    } else {
      this.set("GameTitle", text, callback, writeDataStore);
      this.emit("caption", text);
      this.emit("update", "caption", text);
    }
    if (this.shouldUpdateRemoteObject() && readSignedInUser()) {
      // Not awaited, so the method can return the clip at once. The first handler deals with an
      // answer that carries an error, the second with a rejection from `update`, for instance when
      // the stored user has no key. The local caption stays in either case.
      this.update({ contentTitle: text }).then(
        (answer) => {
          const message = errorMessageOf(answer);
          if (message === undefined) return;
          this.log(`Failed to update the caption on the web: ${message}`, "error");
          this.setErrorMessage(message);
        },
        (error: unknown) => this.log(`Failed to update the caption on the web: ${errorText(error)}`, "error"),
      );
    }
    if (sendTelemetry !== false) {
      // The computed fields come last and override equal names in `eventProps`. "Ace #win" reports
      // 8 characters and containsHashtags true.
      this.trackTelemetry("clipCaptioned", { ...eventProps, characterCount: text.length, containsHashtags: text.includes("#") });
    }
    return this;
  },

  /** Releases the editor draft: back to the clip's own state. */
  async detachDraft(this: Clip): Promise<Clip> {
    this.set("draftKey", null);
    this.set("draftStatus", DraftStatuses.CLIP);
    this.setIsDirtyEdit(false);
    // A publish time survives the editing, so it decides which state the clip returns to once the
    // draft is gone.
    this.setStatus(this.get("publishedAt") ? Statuses.PUBLISHED : Statuses.LOCAL);
    this.log(`detachDraft: size before: ${this.getFileSize()}`);
    try {
      // Without a local video there is nothing to hash, and the recorded size is set to 0. A
      // failure here is logged and doesn't undo the detaching done above.
      if (this.getLocalVideo().path) await this.updateVideoHash();
      else this.setFileSize(0);
    } catch (error) {
      this.log(`Error updating video hash when detaching draft: ${errorText(error)}`, "error");
    }
    this.log(`detachDraft: size after: ${this.getFileSize()}`);
    return this;
  },

  /** An expired ephemeral post becomes a local draft again (no video address). */
  async restoreClipPropertiesToResembleLocalDraft(this: Clip): Promise<Clip> {
    // The refresh has already stored the fresh record by the time the privacy is tested. It yields
    // undefined if another refresh is running, and the clip is then left as it is.
    const answer = await this.refresh({ telemetryProperties: { context: "restoreClipPropertiesToResembleLocalDraft" } });
    if (!isContentRecord(answer)) return this;
    if (privacyCodeOf(answer.privacy) === ClipPrivacy.EPHEMERAL) {
      this.setStatus(Statuses.LOCAL);
      this.setVideoUrl(null);
      return this;
    }
    // Content that isn't ephemeral keeps its status and video address; this path merely reports
    // the unexpected call.
    this.log("Ran the ephemeral restoration on content that is not ephemeral", "warn");
    try {
      refs.CrashReporter?.captureMessage("[Expiration] Clip ephemeral to local draft restoration ran, but clip isn't ephemeral.");
    } catch {
      // the reporter never breaks the restoration
    }
    return this;
  },

  /** The clip's content object: the web's, completed from the local files while it is a draft, or built locally. */
  getContentObject(this: Clip, options: ContentObjectOptions = {}): ContentObject | null {
    const { includeFullCategoryObject = false, probeMissingDuration = false } = options;
    const stored = this.getStoredContentObject() as ContentObject | null;
    // Remote clips return here, before any local file is consulted and without the thumbnail
    // clean-up applied to the other results.
    if (this.remote) return (stored ?? this.contentObject) as ContentObject | null;
    // `||` rather than `??`, so an empty address also falls back to the local file.
    const video = (this.get("URL") as string | null | undefined) || this.getLocalVideo().path;
    const thumbnail = (this.isEncoded() && this.getThumbnailUrl()) || this.getLocalThumbnail();
    let duration = this.get("duration") as number | undefined;
    // A zero duration counts as known and isn't probed. Unencoded and corrupt clips are skipped.
    if ((duration === undefined || duration === null) && this.isEncoded() && !this.isCorrupt() && probeMissingDuration) {
      try {
        const probed = Number(this.probeSync()?.duration);
        // `Number` turns a missing result into NaN, which is dropped together with zero, negative
        // and infinite lengths. The duration then stays unknown instead of being wrong.
        duration = Number.isFinite(probed) && probed > 0 ? probed : undefined;
      } catch (error) {
        this.log(`Could not probe the clip's duration: ${errorText(error)}`, "warn");
        duration = undefined;
      }
    }
    let result: ContentObject;
    // Three cases follow: a stored record without an "http" address is overlaid with local files,
    // no stored id means building a record from the clip, and a record with a web address is
    // copied. A "gs:" address falls into the first case, although `getPrivacy` accepts it as
    // published.
    if (stored?.contentId && !startsWith(stored.contentUrl, "http")) {
      // The spread comes first so that local values win over stored ones.
      result = { ...stored, contentUrl: video, thumbnail, videoLengthSeconds: duration, bookmarks: this.getBookmarks(), draft: true };
      for (const field of LOCAL_RENDITIONS) result[field] = video;
      result.thumbnailUrl = stored.thumbnailUrl ?? thumbnail;
      // Thumbnails differ from videos here: a stored one is kept, and the local picture fills just
      // the gaps.
      for (const field of SIZED_THUMBNAILS) result[field] = stored[field] ?? thumbnail;
      this.attachSupplementaryProperties(result);
    } else if (!stored?.contentId) {
      // A positive number becomes the record's `risk`; anything else, such as undefined or -1,
      // becomes 0.
      const flag = this.getUploadFlag();
      const user = readSignedInUser();
      // Imitates a web record for content the service doesn't hold yet. Counters start at 0,
      // `poster` is an empty object when nobody is signed in, and `draft` marks the record as
      // local.
      result = {
        contentId: this.getContentId() ?? this.uuid,
        contentTitle: this.getCaption(),
        contentDescription: `Orvix, ${BuildConfig.WEB_SITE}`,
        videoLengthSeconds: duration,
        categoryId: this.getGameId(),
        privacy: this.getPrivacy(true) as number | undefined,
        created: this.getCreationTime(),
        risk: typeof flag === "number" && flag > 0 ? flag : 0,
        contentUrl: video,
        thumbnail,
        thumbnailUrl: thumbnail,
        tags: this.getHashtags(),
        bookmarks: this.getBookmarks(),
        likes: 0,
        views: 0,
        comments: 0,
        processed: 0,
        contentType: this.getContentType(),
        poster: user ? { userId: user.userId, userName: storedUserName(user) } : {},
        isProject: this.isMontageProject(),
        draftKey: this.getDraftKey(),
        draftStatus: this.getDraftStatus(),
        draft: true,
      };
      for (const field of LOCAL_RENDITIONS) result[field] = video;
      for (const field of SIZED_THUMBNAILS) result[field] = thumbnail;
      this.attachSupplementaryProperties(result);
      if (includeFullCategoryObject) result.category = this.getGame();
    } else {
      // The copy matters because a length and a cached address may be written to the result below;
      // the stored record must not pick them up.
      result = { ...stored };
    }
    // Fills a gap and never overrides: a record without a length and a clip duration of 31.5 gives
    // 31.5, while a stored 0 stays 0.
    if ((result.videoLengthSeconds === undefined || result.videoLengthSeconds === null) && duration !== undefined && duration !== null) {
      result.videoLengthSeconds = duration;
    }
    // Looked up by the result's id, which is the clip's uuid when the record was built without a
    // web id.
    const cached = this.getCachedContentUrl(result.contentId);
    if (cached !== undefined) result.cachedContentUrl = cached;
    return this.sanitizeThumbnailProperties(result);
  },

  /** A copy in which every thumbnail field holding an object is the empty text. */
  sanitizeThumbnailProperties(this: Clip, contentObject: ContentObject): ContentObject {
    const copy: ContentObject = { ...contentObject };
    for (const field of THUMBNAIL_FIELDS) {
      // `typeof null` is also "object", hence the second test: null thumbnails stay null and just
      // real objects are emptied.
      if (typeof copy[field] === "object" && copy[field] !== null) copy[field] = "";
    }
    return copy;
  },

  /** Copies the share link of a publishing or published clip; other clips do nothing. */
  copyShareLink(this: Clip, options: CopyShareLinkOptions = {}): Promise<boolean> | undefined {
    // Returns plain undefined rather than a promise, so callers that chain `then` must check for
    // it first.
    if (!this.isPublishing() && !this.isPublished()) return undefined;
    const { component, sendEvent = true, locale = "en", queryParams = "", isCreateLink = false, isAutomaticCopyLink = false, isLibraryLastSession = false } = options;
    return copyShareLinkOf({
      clipOwner: "self",
      content: this.getContentObject(),
      category: this.getGame() ?? undefined,
      component,
      sendEvent,
      currentUser: readSignedInUser(),
      locale,
      queryParams,
      isCreateLink,
      isAutomaticCopyLink,
      additionalClipTelemetry: { isLibraryLastSession },
    });
  },

  /** POSTs changed fields to the clip's web content; null for an empty payload. */
  async update(this: Clip, payload: Record<string, unknown>): Promise<unknown> {
    // As the method is async, this throw reaches the caller as a rejected promise. It comes before
    // the payload check, so an unpublished clip rejects even for an empty payload.
    if (!this.shouldUpdateRemoteObject()) {
      refs.sendSampledDiagnostic({ action: "clip.update", message: "Cannot update clips not published to API" }, 10);
      throw new Error("Cannot update clips not published to API");
    }
    const user = readStoredUser();
    // A user id of 0 counts as missing, like an empty text. A record with id 0 and a valid key
    // ends in "missing userId".
    const missing = ["userId", "key"].filter((field) => {
      const value = user?.[field];
      return value === undefined || value === null || value === "" || value === 0;
    });
    // Only the names of what is missing: the record holds the key.
    if (!user || missing.length > 0) throw new Error(`Invalid authenticated user: ${user ? `missing ${missing.join(" and ")}` : "nobody is signed in"}`);
    const contentId = this.getContentId()!;
    if (!isRecord(payload) || Object.keys(payload).length === 0) {
      this.log(`Empty payload while updating Clip, skipped API call for content ID: ${contentId}`, "error");
      return null;
    }
    const api = webApi();
    // Given as an answer instead of a throw, so callers handle it on the same path as an error
    // reported by the web.
    if (!api) return { errorMessage: "The web API client is not available" };
    return api.post(contentPath(contentId), payload, { userId: user.userId, key: user.key });
  },

  /** Reloads the web content; nothing while another refresh of this clip runs. */
  async refresh(this: Clip, options: { telemetryProperties?: Record<string, unknown> } = {}): Promise<unknown> {
    // The second caller gets undefined at once and doesn't wait for the running refresh. No await
    // lies between this test and the `add`, so two calls can't both pass.
    if (refreshing.has(this)) return undefined;
    refreshing.add(this);
    try {
      const contentId = this.getContentId();
      const api = webApi();
      if (contentId === undefined || !api) {
        this.log(contentId === undefined ? "Cannot refresh a clip without web content" : "Cannot refresh: the web API client is not available", "warn");
        return undefined;
      }
      const answer = await api.get(`${contentPath(contentId)}?include=${CONTENT_INCLUDE_LIST}`, apiAuthOf(readSignedInUser()), {
        telemetryProperties: options.telemetryProperties ?? {},
      });
      // An unexpected answer leaves the stored content untouched but is still returned, so callers
      // have to check it themselves.
      if (isContentRecord(answer)) this.setContentObject(answer);
      else this.log(`Content object after refresh was not in an expected format: ${JSON.stringify(answer)}`, "error");
      return answer;
    } finally {
      // Runs after early returns and exceptions too. Without it, one failed request would keep
      // this clip from ever being refreshed again.
      refreshing.delete(this);
    }
  },

  /** Tracks a clip event with the common clip properties; the caller's properties win. */
  trackTelemetry(this: Clip, event: string, properties: Record<string, unknown> = {}): void {
    try {
      // Collecting the common properties happens inside the `try` as well, so a failing clip
      // getter costs the event but not the operation that reported it.
      refs.Telemetry.track(event, { ...commonProperties(this), ...properties });
    } catch (error) {
      this.log(`Could not track ${event}: ${errorText(error)}`, "warn");
    }
  },
};


/**
 * The web half of `setPrivacy`, run from the clip's queue. On success the web's record replaces
 * the local one; on a refused update the earlier privacy is restored, unless the user has moved
 * on.
 */
async function sendPrivacy(
  clip: Clip,
  code: number | undefined,
  previous: unknown,
  callback: FieldCallback,
  writeDataStore: boolean,
  onRemoteResult: FieldCallback,
): Promise<void> {
  if (typeof code !== "number") {
    clip.log("A privacy without a valid code is kept here and not sent to the web", "error");
    return;
  }
  try {
    const answer = (await clip.update({ privacy: code, metadata: clip.getMetadata() })) as WebAnswer;
    const message = errorMessageOf(answer);
    // A missing answer and one that isn't a content record count as failures too, even without an
    // error message.
    if (!answer || message !== undefined || !isContentRecord(answer)) {
      clip.log(`Failed to update the clip's privacy on the web: ${message ?? JSON.stringify(answer) ?? "no answer"}`, "error");
      if (message !== undefined) clip.setErrorMessage(message);
      // A later call has set another privacy meanwhile: that one stands.
      if (clip.getPrivacy(true) === code) {
        // Example: PUBLIC is changed to UNLISTED and the web refuses. If the clip still reads
        // UNLISTED, PUBLIC is restored locally; if another privacy was chosen during the request,
        // the codes differ and that choice remains. The null callback keeps the restoration from
        // being reported as a new change.
        await clip.setPrivacy(previous, null, false, writeDataStore);
        clip.log("Restored the original privacy setting after the failed web update", "warn");
      }
      if (typeof callback === "function") callback(answer);
      if (typeof onRemoteResult === "function") onRemoteResult(answer);
      return;
    }
    clip.setContentObject(answer);
    // `callback` isn't called again on success, since it was already handed to the local change.
    if (typeof onRemoteResult === "function") onRemoteResult(answer);
  } catch (error) {
    clip.log(`Failed to update the clip's privacy on the web: ${errorText(error)}`, "error");
    // Wraps the exception in the shape of a web error, so the callback can read `errorMessage` for
    // either kind of failure.
    if (typeof callback === "function") callback({ errorMessage: errorText(error) });
  }
}

/** The properties every clip event carries. */
function commonProperties(clip: Clip): Record<string, unknown> {
  const gameId = clip.getGameId();
  let categoryName: string | undefined;
  try {
    const games = refs.GameStore as { getGameName?: (id: unknown) => string | undefined } | null;
    // A missing store or a failing lookup leaves the name undefined; the event is still sent with
    // its category id.
    categoryName = gameId !== undefined && gameId !== null ? games?.getGameName?.(gameId) : undefined;
  } catch {
    categoryName = undefined;
  }
  const contentType = clip.getContentType();
  const properties: Record<string, unknown> = {
    tags: clip.getHashtags(),
    categoryId: gameId,
    categoryName,
    clipStatus: clip.getStatus(),
    clipType: clip.getType(),
    contentId: clip.getContentId(),
    contentType,
    uuid: clip.uuid,
    imported: clip.isImported(),
    montage: clip.isMontage(),
    hasWebcam: clip.hasWebcam(),
    isSession: clip.isFullSession(),
    duration: clip.getDuration(),
    isXbox: contentType === ContentType.XBOX_IMPORT,
    isExternalClip: clip.isExternalFileSource(),
    isEditedWithOrvix: clip.getEditedWithOrvix(),
    hasTemplates: clip.getHasTemplates(),
    isReplay: clip.isReplayClip(),
    isScreenShot: clip.isScreenShot(),
    clipCaption: clip.getCaption(),
    isCaptioned: !clip.isUntitled(),
  };
  const parentId = clip.getParentId();
  // Despite its name, this carries the parent's id and not a boolean, and it is absent for clips
  // without a parent.
  if (parentId !== undefined && parentId !== null) properties.isSubClip = parentId;
  if (clip.isExternalFileSource()) properties.fileSource = clip.get("fileSource");
  const roles = readStoredUser()?.roles;
  if (Array.isArray(roles) && roles.length > 0) properties.userRoles = roles.map((role) => role?.name);
  const event = clip.getEventProperties();
  // The nested name is preferred; an empty one falls back to the event's own name.
  const gameEventName = event?.data?.gameEventName || event?.name;
  if (gameEventName) properties.gameEventName = gameEventName;
  const metadata = clip.getMetadata();
  if (isRecord(metadata)) {
    properties.usesGAO = Boolean(metadata.isGAO);
    properties.usesUWP = Boolean(metadata.isUWP);
    properties.metadata = metadata;
  }
  const music = clip.getMusic();
  if (music.length > 0) {
    // Gives one entry per track, in track order, with undefined where a value is missing, so the
    // same position in the artist and title lists refers to the same track.
    const of = (key: string) => music.map((entry) => (entry?.music as Record<string, unknown> | undefined)?.[key]);
    properties.hasMusic = true;
    properties.musicArtists = of("mainArtists");
    properties.musicTrackTitles = of("trackTitle");
    properties.musicReleaseTitles = of("releaseTitle");
    properties.musicProviders = of("provider");
    // Primary genres come first, then the secondary ones: two tracks give four entries, so
    // positions here don't match the other music lists beyond the first half.
    properties.musicGenres = [...of("genre"), ...of("secondaryGenre")];
  }
  return properties;
}
