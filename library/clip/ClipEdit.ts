// The clip's editable properties behind the library's and the editor's controls: share records,
// edit state, hashtags, game server and sub-game, layers, mentions, player tags, the favourite and
// the capture metadata. Each changes the record (a remote clip announces the change instead), keeps
// the content object in step, and tells the web API when the clip has content there.
// Installed on `Clip`'s prototype.
import { isForbiddenKey, mergeRecords } from "../../capture/autoclip/merge.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { refs } from "../../core/registry/refs.ts";
import { errorText } from "../../core/util/errorText.ts";
import { apiAuthOf, readSignedInUser } from "../../core/webapi/StoredUser.ts";
import type { ApiAuth } from "../../core/webapi/StoredUser.ts";
import type { Clip } from "./Clip.ts";
import { clipClock } from "./clipClock.ts";
import { contentPath, errorMessageOf, webApi } from "./ClipContent.ts";
import type { ContentObject, WebApi } from "./ClipContent.ts";
import type { Layer, Mention } from "./ClipRecord.ts";

type Callback = ((...args: any[]) => void) | null | undefined;
type PlayerTag = { playerId: unknown; name?: string; [key: string]: unknown };

/** Platforms whose share record is the time of the last share. */
export const TIMED_SHARE_PLATFORMS: ReadonlySet<string> = new Set(["twitter", "tumblr", "tiktok"]);

/** Capture figures the web API takes beside the metadata; the record never keeps them there. */
const UNSTORED_METADATA = ["actionsPerMinute", "trimStartTime"] as const;

export interface EditState {
  isSet: boolean;
  isBusy: boolean;
  isPending: boolean;
  isCompressing: boolean;
  isEncoding: boolean;
  isComplete: boolean;
  isFailed: boolean;
}

export interface HashtagOptions {
  sendTelemetry?: boolean;
  eventProps?: Record<string, unknown>;
}

export interface EventPropsOption {
  eventProps?: Record<string, unknown>;
}

export interface AddMentionOptions {
  mention?: Mention;
  sendTelemetry?: boolean;
  eventProps?: Record<string, unknown>;
  callback?: Callback;
  shouldRefresh?: boolean;
}

export interface RemoveMentionOptions {
  sendTelemetry?: boolean;
  eventProps?: Record<string, unknown>;
}

export interface SetMentionsOptions extends RemoveMentionOptions {
  override?: boolean;
}

/** The operations this module adds to `Clip`. */
export interface ClipEditMethods {
  setShareState(platform: string, channelId?: string | number): Promise<Clip>;
  getEditState(): EditState;
  setHashtags(tags: unknown, options?: HashtagOptions, callback?: Callback): Promise<Clip>;
  updateGameServer(gameServerId: unknown, options?: EventPropsOption): Promise<void>;
  updateSubgame(subgameId: unknown, options?: EventPropsOption): Promise<void>;
  addLayer(layer: unknown, callback?: Callback): Clip | null;
  addMention(options?: AddMentionOptions): Promise<unknown>;
  removeMention(mention: Mention, options?: RemoveMentionOptions, callback?: Callback): Promise<unknown>;
  setMentions(list: unknown, options?: SetMentionsOptions, callback?: Callback): Promise<unknown>;
  addPlayerTag(player: PlayerTag, eventProps?: Record<string, unknown>): Promise<unknown>;
  removePlayerTag(player: PlayerTag, eventProps?: Record<string, unknown>): Promise<unknown>;
  setFavorite(favorite: boolean, callback?: Callback): Promise<Clip>;
  updateMetadata(changes: unknown, callback?: Callback, writeDataStore?: boolean, updateRemote?: boolean): Promise<Clip>;
}

// ---------------------------------------------------------------- the three conditions

/** The clip has web content that changes must reach. */
function hasWebContent(clip: Clip): boolean {
  return clip.shouldUpdateRemoteObject();
}

/** Publishing, published or with web content; never without a content id to name in a path. */
function isOnWeb(clip: Clip): boolean {
  if (clip.getContentId() === undefined) return false;
  return clip.isPublishing() || clip.isPublished() || hasWebContent(clip);
}

/** The signed-in user's credentials, or null. */
function signedIn(): ApiAuth | null {
  return apiAuthOf(readSignedInUser());
}

// ---------------------------------------------------------------- helpers

/** The content object a change is copied into: a remote clip's own, a local clip's stored one. */
function contentToChange(clip: Clip): ContentObject | null {
  return (clip.remote ? clip.knownContentObject() : clip.getStoredContentObject()) as ContentObject | null;
}

/** Stores a changed copy of the content object, when the clip has one. */
function changeContent(clip: Clip, changes: Record<string, unknown>): void {
  const content = contentToChange(clip);
  if (content) clip.setContentObject({ ...content, ...changes });
}

/** A mention's user id: the object's `userId`, or the bare value. */
export function mentionIdOf(mention: unknown): string | number | undefined {
  const id = isRecord(mention) ? mention.userId : mention;
  return typeof id === "string" || typeof id === "number" ? id : undefined;
}

function sameUser(a: unknown, b: unknown): boolean {
  const left = mentionIdOf(a);
  return left !== undefined && String(left) === String(mentionIdOf(b));
}

function mentionNameOf(mention: unknown): unknown {
  return isRecord(mention) ? mention.userName : mention;
}

function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}

/** Where a user or player tag of a clip on the web goes; null when not on the web or nobody is signed in. */
function webTarget(clip: Clip, kind: "userTags" | "playerTags", id: unknown): { api: WebApi; path: string; auth: ApiAuth } | null {
  const auth = signedIn();
  const api = webApi();
  if (!isOnWeb(clip) || !auth || !api) return null;
  return { api, auth, path: `${contentPath(clip.getContentId()!)}/${kind}/${segment(id)}` };
}

function refuseMention(clip: Clip): undefined {
  clip.log("Refused a mention without a user id", "warn");
  return undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Logs every prototype-reaching key of a change; the merge itself skips them. */
function warnForbiddenKeys(clip: Clip, value: unknown, path: string, seen = new Set<unknown>()): void {
  if (!isRecord(value) || seen.has(value)) return;
  seen.add(value);
  for (const key of Object.keys(value)) {
    const at = path ? `${path}.${key}` : key;
    if (isForbiddenKey(key)) clip.log(`Skipped the metadata key "${at}": it may not be stored`, "warn");
    else warnForbiddenKeys(clip, value[key], at, seen);
  }
}

function emitMentionsUpdated(clip: Clip): void {
  try {
    refs.GlobalEvents?.emit("mentions-updated", clip.uuid);
  } catch (error) {
    clip.log(`A listener of mentions-updated failed: ${errorText(error)}`, "error");
  }
}

/** Sends the game-server or sub-game change; the answer's value goes into the content object. */
async function updateEventReference(
  clip: Clip,
  field: "gameServerId" | "subgameId",
  answerField: "gameServer" | "subgame",
  id: unknown,
  events: { added: string; removed: string },
  eventProps: Record<string, unknown>,
): Promise<void> {
  let answer: unknown;
  try {
    // The web update refuses a clip without web content; that refusal reaches the caller.
    answer = await clip.update({ [field]: id });
  } catch (error) {
    clip.log(`Failed to update the clip's ${answerField}: ${errorText(error)}`, "error");
    throw error;
  }
  const message = errorMessageOf(answer);
  if (message !== undefined || !isRecord(answer)) {
    clip.log(`Failed to update the clip's ${answerField}: ${message ?? "no answer"}`, "error");
    if (message !== undefined) clip.setErrorMessage(message);
    return;
  }
  const value = answer[answerField];
  changeContent(clip, { [answerField]: value });
  const event = present(value) && value !== "" ? events.added : events.removed;
  try {
    // These events carry only what the caller gives.
    refs.Telemetry.track(event, { ...eventProps });
  } catch (error) {
    clip.log(`Could not track ${event}: ${errorText(error)}`, "warn");
  }
}

async function changePlayerTags(clip: Clip, player: PlayerTag, eventProps: Record<string, unknown>, adding: boolean): Promise<unknown> {
  if (!isRecord(player) || !present(player.playerId) || player.playerId === "") {
    clip.log("Refused a player tag without a player id", "warn", { player: JSON.stringify(player) ?? null });
    return undefined;
  }
  const target = webTarget(clip, "playerTags", player.playerId);
  if (target) {
    const { api, path, auth } = target;
    try {
      const answer = adding ? await api.post(path, {}, auth) : await api.delete(path, undefined, auth);
      const message = errorMessageOf(answer);
      if (message !== undefined) {
        clip.log(`Failed to ${adding ? "tag" : "untag"} a player in the clip: ${message}`, "error");
        return answer;
      }
    } catch (error) {
      clip.log(`Failed to ${adding ? "tag" : "untag"} a player in the clip: ${errorText(error)}`, "error");
    }
  }
  const tags = [...clip.getPlayerTags()];
  const same = (tag: PlayerTag) => String(tag?.playerId) === String(player.playerId);
  const list = adding ? (tags.some(same) ? tags : [...tags, player]) : tags.filter((tag) => !same(tag));
  const properties: Record<string, unknown> = {
    ...eventProps,
    taggedPlayers: list.map((tag) => tag?.name),
    taggedPlayerCount: list.length,
    taggedUserCount: clip.getMentions().length,
    publishPrivacy: clip.getPrivacyForTracking(),
    contentType: clip.getContentType(),
  };
  if (!adding) properties.taggedPlayerAction = "Remove";
  clip.trackTelemetry("playerTagged", properties);
  return clip.setPlayerTags(list);
}

/** The end of tagging and untagging: the "userTagged" event, then the list written without a web update. */
function writeTaggedUsers(clip: Clip, mentions: unknown[], action: "Add" | "Remove", sendTelemetry: boolean, eventProps: Record<string, unknown>, callback: Callback): Promise<unknown> {
  if (sendTelemetry !== false) {
    clip.trackTelemetry("userTagged", {
      ...eventProps,
      taggedUsers: mentions.map(mentionNameOf),
      taggedUserCount: mentions.length,
      taggedPlayerCount: clip.getPlayerTags().length,
      taggedUserAction: action,
      publishPrivacy: clip.getPrivacyForTracking(),
    });
  }
  return clip.setMentions(mentions, { sendTelemetry: false }, callback);
}

// ---------------------------------------------------------------- the operations

export const clipEditMethods: ClipEditMethods & ThisType<Clip> = {
  /** Notes a share: per channel for the chat platform, the time of the last share for the others. */
  async setShareState(this: Clip, platform: string, channelId?: string | number): Promise<Clip> {
    try {
      const name = String(platform).toLowerCase();
      const stored = this.get(`shared.${name}`);
      let value = stored;
      if (name === "discord") {
        const channels: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
        const channel = String(channelId);
        if (isForbiddenKey(channel)) this.log(`Skipped the share channel "${channel}": it may not be stored`, "warn");
        else channels[channel] = clipClock.now();
        value = channels;
      } else if (TIMED_SHARE_PLATFORMS.has(name)) {
        value = clipClock.now();
      }
      this.set(`shared.${name}`, value);
    } catch (error) {
      this.log(`Error setting share state: ${errorText(error)}`, "error");
    }
    return this;
  },

  /** The edit-state predicates, for the two fields as they are now. */
  getEditState(this: Clip): EditState {
    const status = this.get("editStatus", true);
    const type = this.get("editType", true);
    const text = typeof status === "string" ? status : "";
    const pending = text === "pending";
    return Object.freeze({
      isSet: text !== "",
      isBusy: pending,
      isPending: pending,
      isCompressing: pending && type === "downsample",
      isEncoding: pending && type === "encode",
      isComplete: text.includes("complete"),
      isFailed: text.includes("fail"),
    });
  },

  /** Replaces the hashtags; a clip on the web changes them only after the web API took them. */
  async setHashtags(this: Clip, tags: unknown, options: HashtagOptions = {}, callback: Callback = null): Promise<Clip> {
    const { sendTelemetry = true, eventProps = {} } = options ?? {};
    let list: unknown[];
    if (Array.isArray(tags)) list = [...tags];
    else {
      this.log("Unexpected tag format, using no tags", "warn", { type: typeof tags });
      list = [];
    }
    const writeLocally = (localCallback: Callback) => {
      changeContent(this, { tags: list });
      if (this.remote) this.emit("tags", list);
      else this.set("tags", list, localCallback);
    };
    if (hasWebContent(this) && signedIn()) {
      try {
        const answer = await this.update({ tags: list });
        const message = errorMessageOf(answer);
        if (message !== undefined || !isRecord(answer)) {
          this.log(`Failed to update the clip's tags: ${message ?? "no answer"}`, "error");
          if (message !== undefined) this.setErrorMessage(message);
        } else {
          writeLocally(null);
        }
        if (typeof callback === "function") callback(answer);
      } catch (error) {
        this.log(`Failed to update the clip's tags: ${errorText(error)}`, "error");
        if (typeof callback === "function") callback({ errorMessage: errorText(error) });
      }
    } else {
      writeLocally(null);
      if (typeof callback === "function") callback();
    }
    if (sendTelemetry !== false) {
      this.trackTelemetry("clipTagged", { ...eventProps, tags: list, publishPrivacy: this.getPrivacyForTracking() });
    }
    return this;
  },

  /** Sets or clears (empty text) the game server on the web content; rejects without web content. */
  async updateGameServer(this: Clip, gameServerId: unknown, options: EventPropsOption = {}): Promise<void> {
    let id = gameServerId;
    if (typeof id !== "string") {
      this.log("A game-server id must be a text; clearing the game server instead", "warn", { type: typeof id });
      id = "";
    }
    await updateEventReference(this, "gameServerId", "gameServer", id, { added: "Clip Game Server Added", removed: "Clip Game Server Removed" }, options?.eventProps ?? {});
  },

  /** Sets or clears the sub-game on the web content; rejects without web content. */
  async updateSubgame(this: Clip, subgameId: unknown, options: EventPropsOption = {}): Promise<void> {
    await updateEventReference(this, "subgameId", "subgame", subgameId, { added: "Clip Subgame Added", removed: "Clip Subgame Removed" }, options?.eventProps ?? {});
  },

  /** Appends a layer with both fractions or both times; null for any other. */
  addLayer(this: Clip, layer: unknown, callback: Callback = null): Clip | null {
    const valid =
      isRecord(layer) &&
      ((present(layer.startTimePercentage) && present(layer.endTimePercentage)) || (present(layer.startTime) && present(layer.endTime)));
    if (!valid) {
      this.log("Invalid layer props:", "error", { layer: JSON.stringify(layer) ?? null });
      return null;
    }
    return this.setLayers([...this.getLayers(), layer as Layer], callback);
  },

  /** Tags a user: on the web first (a failure ends it), then locally. */
  async addMention(this: Clip, options: AddMentionOptions = {}): Promise<unknown> {
    const { mention, sendTelemetry = true, eventProps = {}, callback = null, shouldRefresh = true } = options ?? {};
    const id = mentionIdOf(mention);
    if (id === undefined) return refuseMention(this);
    const target = webTarget(this, "userTags", id);
    if (target) {
      try {
        const answer = await target.api.put(target.path, undefined, target.auth);
        const message = errorMessageOf(answer);
        if (message !== undefined || !isRecord(answer)) {
          this.log(`Failed to tag a user in the clip: ${message ?? "no answer"}`, "error");
          if (message !== undefined && typeof callback === "function") callback(answer);
          return answer;
        }
        this.log("Tagged user in clip!");
        if (shouldRefresh) {
          this.log("Refreshing content object...");
          this.refresh({ telemetryProperties: { context: "Tag User Refresh" } }).catch((error: unknown) =>
            this.log(`Failed to refresh the clip after tagging a user: ${errorText(error)}`, "error"),
          );
        }
      } catch (error) {
        this.log(`Failed to tag a user in the clip: ${errorText(error)}`, "error");
        return undefined;
      }
    }
    const mentions = [...this.getMentions()];
    if (!mentions.some((known) => sameUser(known, mention))) {
      mentions.push(mention as Mention);
      emitMentionsUpdated(this);
    }
    return writeTaggedUsers(this, mentions, "Add", sendTelemetry, eventProps, callback);
  },

  /** Untags a user on the web, then locally whatever the web answered short of an error. */
  async removeMention(this: Clip, mention: Mention, options: RemoveMentionOptions = {}, callback: Callback = null): Promise<unknown> {
    const { sendTelemetry = true, eventProps = {} } = options ?? {};
    const id = mentionIdOf(mention);
    if (id === undefined) return refuseMention(this);
    const target = webTarget(this, "userTags", id);
    if (target) {
      try {
        const answer = await target.api.delete(target.path, undefined, target.auth);
        const message = errorMessageOf(answer);
        if (message !== undefined) {
          this.log(`Failed to untag a user in the clip: ${message}`, "error");
          if (typeof callback === "function") callback(answer);
          return answer;
        }
        if (answer === undefined || answer === null) this.log("No answer untagging a user in the clip", "error");
        else emitMentionsUpdated(this);
      } catch (error) {
        this.log(`Failed to untag a user in the clip: ${errorText(error)}`, "error");
      }
    }
    const mentions = this.getMentions().filter((known) => !sameUser(known, id));
    return writeTaggedUsers(this, mentions, "Remove", sendTelemetry, eventProps, callback);
  },

  /** Replaces the mentions locally; with `override` also on the web content. */
  async setMentions(this: Clip, list: unknown, options: SetMentionsOptions = {}, callback: Callback = null): Promise<unknown> {
    const { override = false, sendTelemetry = true, eventProps = {} } = options ?? {};
    let mentions: unknown[];
    if (Array.isArray(list)) mentions = [...list];
    else {
      this.log("Unexpected mention format, using no mentions", "warn", { type: typeof list });
      mentions = [];
    }
    changeContent(this, { userTags: mentions });
    if (this.remote) {
      this.emit("userTags", mentions);
      if (typeof callback === "function") callback("userTags", mentions);
    } else {
      this.set("userTags", mentions, callback);
    }
    if (override === true && hasWebContent(this) && signedIn()) {
      try {
        const answer = await this.update({ userTags: mentions.map(mentionIdOf) });
        const message = errorMessageOf(answer);
        if (message !== undefined) {
          this.log(`Failed to update the clip's mentions: ${message}`, "error");
          return answer;
        }
      } catch (error) {
        this.log(`Failed to update the clip's mentions: ${errorText(error)}`, "error");
      }
    }
    if (sendTelemetry !== false) {
      this.trackTelemetry("userTagged", { ...eventProps, taggedUsers: mentions, taggedUserCount: mentions.length, taggedPlayerCount: this.getPlayerTags().length, publishPrivacy: this.getPrivacyForTracking() });
    }
    return this;
  },

  addPlayerTag(this: Clip, player: PlayerTag, eventProps: Record<string, unknown> = {}): Promise<unknown> {
    return changePlayerTags(this, player, eventProps ?? {}, true);
  },

  removePlayerTag(this: Clip, player: PlayerTag, eventProps: Record<string, unknown> = {}): Promise<unknown> {
    return changePlayerTags(this, player, eventProps ?? {}, false);
  },

  /** Marks or unmarks the favourite; a failed save on the web puts the earlier mark back in the content object. */
  async setFavorite(this: Clip, favorite: boolean, callback: Callback = null): Promise<Clip> {
    const value = favorite === true;
    const earlier = this.remote ? contentToChange(this)?.userSaved === 1 : this.isFavorite();
    changeContent(this, { userSaved: value ? 1 : 0 });
    if (this.remote) {
      this.emit("favorite", value);
      this.emit("update", "favorite", value);
      if (typeof callback === "function") callback("favorite", value);
    } else {
      this.set("favorite", value, callback);
    }
    const contentId = this.getContentId();
    const auth = signedIn();
    const api = webApi();
    const onWeb = this.isPublishing() || this.isPublished() || this.remote;
    if (onWeb && contentId !== undefined && auth && api) {
      try {
        const answer = await api.post(`/users/${segment(auth.userId)}/saved`, { action: value ? "save" : "unsave", contentId }, auth);
        const message = errorMessageOf(answer);
        if (message !== undefined) {
          this.setErrorMessage(message);
          changeContent(this, { userSaved: earlier ? 1 : 0 });
          this.emit("favorite", earlier);
          this.emit("update", "favorite", earlier);
          this.log(`Failed to ${value ? "save" : "unsave"} the clip on the web: ${message}`, "error");
        }
      } catch (error) {
        this.log(`Failed to ${value ? "save" : "unsave"} the clip on the web: ${errorText(error)}`, "error");
      }
    }
    return this;
  },

  /** Deep-merges changes into the metadata; with `updateRemote` sends it and the two capture figures. */
  async updateMetadata(this: Clip, changes: unknown, callback: Callback = null, writeDataStore = true, updateRemote = false): Promise<Clip> {
    if (!isRecord(changes)) {
      this.log("Unexpected metadata change format, nothing merged", "warn", { type: typeof changes });
    }
    const copy: Record<string, unknown> = isRecord(changes) ? { ...changes } : {};
    const actionsPerMinute = copy.actionsPerMinute;
    const trimStartTime = copy.trimStartTime;
    for (const field of UNSTORED_METADATA) delete copy[field];
    warnForbiddenKeys(this, copy, "");
    let merged: Record<string, unknown>;
    try {
      const base = this.getMetadata();
      merged = mergeRecords(isRecord(base) ? base : {}, copy) as Record<string, unknown>;
    } catch (error) {
      this.log(`Could not merge the metadata change: ${errorText(error)}`, "error");
      return this;
    }
    // Older records may hold them; they are not stored.
    for (const field of UNSTORED_METADATA) delete merged[field];
    this.setMetadata(merged, callback, writeDataStore);
    if (updateRemote) {
      const trim = typeof trimStartTime === "number" && Number.isFinite(trimStartTime) ? Math.max(0, trimStartTime) : 0;
      try {
        const answer = await this.update({ metadata: merged, actionsPerMinute: actionsPerMinute ?? null, trimStartTime: trim });
        const message = errorMessageOf(answer);
        if (message !== undefined) this.log(`Failed to update the clip's metadata: ${message}`, "error");
      } catch (error) {
        this.log(`Failed to update the clip's metadata: ${errorText(error)}`, "error");
      }
    }
    return this;
  },
};
