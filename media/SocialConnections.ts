// Linking the user's account and clips to social platforms through the web API: provider
// filters, the chat bot's invitation, a guild's share configuration, sharing a content, connecting
// a provider through a login page whose outcome arrives as a document, and the short-video
// platform's sharing limits. Stateless: every operation works from its arguments and `refs`.
import { AppConstants } from "../core/constants/AppConstants.ts";
import { TiktokSharingLimits as BuildTiktokLimits } from "../core/constants/BuildConfig.ts";
import type { TiktokSharingLimitValues } from "../core/constants/BuildConfig.ts";
import { openExternal, requestMainWindowFocus } from "../core/bridge/external.ts";
import { refs } from "../core/registry/refs.ts";
import type { OrvixApiRef } from "../core/registry/refs.ts";
import { TelemetryEventNames } from "../core/telemetry/events.ts";
import { apiAuthOf, readSignedInUser } from "../core/webapi/StoredUser.ts";
import type { ApiAuth } from "../core/webapi/StoredUser.ts";
import { getDocumentDatabase } from "./DocumentDatabase.ts";
import { errorText } from "./toolSupport.ts";
import { defaultMessages } from "../internationalization/generated/defaultMessages.ts";
import type { FormatMessage } from "../internationalization/types.ts";
import { isRecord } from "../core/util/isRecord.ts";

/**
 * Passed on so that callers can type their formatter from this module alone.
 */
export type { FormatMessage };

/**
 * Attached to log entries as their `class` field by `log`.
 */
const CLASS = "SocialConnections";

/** The content type of a screenshot in the service's vocabulary. */
export const SCREENSHOT_CONTENT_TYPE = 29;

/** The collection the service writes connection outcomes to. */
export const CONNECTION_CALLBACKS_COLLECTION = "connectionCallbacks";

/**
 * Imported under another name so that this module can export the build's limits under the plain
 * one.
 */
export const TiktokSharingLimits: TiktokSharingLimitValues = BuildTiktokLimits;

/**
 * Only `provider` is read here; the index signature lets the service's other fields pass through
 * untouched.
 */
export interface ProviderEntry {
  provider: string;
  [field: string]: unknown;
}

/**
 * `guildAllowsGame` requires both `configured` and `quickShare.enabled` to be exactly true; other
 * truthy values count as off.
 */
export interface DiscordGuild {
  configured: boolean;
  shareConfig?: {
    quickShare?: {
      enabled: boolean;
      /** Game category id (as text) → the guild's channel for that game. */
      channelsByCategoryId?: Record<string, unknown>;
    };
  };
  [field: string]: unknown;
}

/**
 * `shareContent` checks `contentId` and `platforms` and posts the whole object, so additional
 * fields reach the service as given.
 */
export interface SharePayload {
  contentId: string;
  platforms: string[];
  channelIdsByPlatform?: { discord?: string[]; [platform: string]: unknown };
  [field: string]: unknown;
}

/**
 * An answer has this type only after `isConnectResponse` has accepted it; before that it may be an
 * error object or lack either field.
 */
export interface ProviderConnectResponse {
  callbackId: string;
  loginUrl: string;
  [field: string]: unknown;
}

/**
 * The two flags differ when the guild has no channel map or an empty one: the game is allowed, but
 * there is no channel chosen for it.
 */
export interface GuildGameAllowance {
  allowsGame: boolean;
  hasChannelForCategory: boolean;
}

/** The connection document as the service writes it; `status` is "success" or "failure" at the end. */
export type ConnectionCallbackDocument = Record<string, unknown> & { status: string };

/**
 * Both fields are optional, as is the caller itself; they are used only when the outcome is
 * "success".
 */
export interface ConnectionCaller {
  /** Reloads the caller's list of connected providers. */
  getAuthorizedProviders?: () => unknown;
  /** Where the connection started (telemetry); "settings" when not given. */
  from?: string;
}

/** What the check needs of a clip: its content object. */
export interface ContentObjectHolder {
  getContentObject(): { contentType?: unknown } | null | undefined;
}

export interface Resolution {
  width: number;
  height: number;
}

/**
 * The duration is in seconds and must lie strictly between its limits, while the sides of the
 * resolution may equal theirs.
 */
export interface TiktokCheckInput {
  clip: ContentObjectHolder;
  duration: number;
  resolution: Resolution;
  formatMessage: FormatMessage;
}

/**
 * `validationError` is null exactly when `isValid` is true; otherwise it is text ready to show.
 */
export interface TiktokCheckResult {
  isValid: boolean;
  validationError: string | null;
}

export const TIKTOK_MESSAGES = Object.freeze({
  screenshot: defaultMessages["tiktok-sharing-validation-screenshot"],
  duration: defaultMessages["tiktok-sharing-constraint-duration"],
  resolution: defaultMessages["tiktok-sharing-constraint-resolution"],
});

/** The formatter's answer as text (a message with rich parts is joined). */
function textOf(formatted: unknown): string {
  // Parts are joined without a separator, so ["a", 5] becomes "a5".
  if (typeof formatted === "string") return formatted;
  return Array.isArray(formatted) ? formatted.map((part) => String(part)).join("") : String(formatted);
}

type Api = Pick<OrvixApiRef, "get" | "put" | "postWithOptions">;

/**
 * The class tag goes last, after the caller's own values.
 */
function log(level: "info" | "warn" | "error", message: string, ...rest: unknown[]): void {
  refs.logger[level](message, ...rest, { class: CLASS });
}

/**
 * Looks the client up at each call, so a replaced one is used from the next operation on. When
 * there is none it throws: `shareContent` and `connectToSocialProvider` catch that, but the guild
 * operations reject, and their callers must expect it.
 */
function api(): Api {
  const client = refs.OrvixApi as Api | null;
  if (!client) throw new Error("The web API client is not started");
  return client;
}

/**
 * A failed request can arrive as an ordinary value with an `errorMessage` and not as an exception,
 * so the guild operations test for it. An empty message does not count as an error.
 */
function hasErrorMessage(answer: unknown): answer is { errorMessage: unknown } {
  return isRecord(answer) && answer.errorMessage !== undefined && answer.errorMessage !== null && answer.errorMessage !== "";
}

/**
 * Only undefined, null and the empty text count as missing; 0 and false are given values, so a
 * plain truthiness test would not be equivalent.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A guild id as one path segment (digits stay as they are). */
function guildSegment(guildId: string | number): string {
  // Without the encoding an id such as "x/y" would add a path level; it becomes "x%2Fy".
  return encodeURIComponent(String(guildId));
}

/**
 * An object without fields is as empty as no body at all, while 0 or false would count as an
 * answer.
 */
function isEmptyAnswer(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === "") return true;
  return isRecord(answer) && Object.keys(answer).length === 0;
}

/**
 * The default covers only undefined. Null or another value that is not a list raises the error
 * below, which is logged and answered with an empty list, so callers need no check of their own.
 */
function getProviders(list: readonly ProviderEntry[] = [], ...names: string[]): ProviderEntry[] {
  try {
    if (!Array.isArray(list)) throw new TypeError("The providers are not a list");
    // Entries that are not objects are skipped, and with no names given nothing matches.
    return list.filter((entry) => isRecord(entry) && names.includes(entry.provider as string));
  } catch (error) {
    log("error", "Error retrieving profiles:", errorText(error));
    return [];
  }
}

/**
 * With several entries for one provider, the first in list order wins.
 */
function getProvider(list: readonly ProviderEntry[] | undefined, name: string): ProviderEntry | undefined {
  return getProviders(list, name)[0];
}

function hasDiscord(list: readonly ProviderEntry[] | undefined): boolean {
  return getProvider(list, "discord") !== undefined;
}

/** Opens the chat bot's invitation, for one guild when given. Failures are logged. */
async function connectOrvixBot(guildId?: string | number | null): Promise<void> {
  let url = AppConstants.CONNECT_ORVIXBOT_URL;
  // Appending with "&" relies on the configured address already having a query.
  if (given(guildId)) url += `&guild_id=${encodeURIComponent(String(guildId))}`;
  try {
    await openExternal(url);
  } catch (error) {
    log("error", "Could not open the bot invitation:", errorText(error));
  }
}

/**
 * Callers must tell two results apart: a list, possibly empty, or the service's error object.
 * Missing credentials give an empty list without a request.
 */
async function getGuilds(auth: ApiAuth | null | undefined): Promise<DiscordGuild[] | { errorMessage: unknown }> {
  if (!given(auth)) return [];
  const answer = await api().get<{ items?: DiscordGuild[] }>("/social/discord/guilds", auth);
  if (hasErrorMessage(answer)) {
    log("error", "Failed to get guilds!", answer.errorMessage);
    return answer;
  }
  const items = isRecord(answer) ? answer.items : undefined;
  // An answer without a proper `items` list, such as {}, gives an empty list.
  return Array.isArray(items) ? items : [];
}

/**
 * Null means that no guild id was given. An error answer is logged and still returned, so a
 * non-null result is not proof of success.
 */
async function getGuildInfo(guildId: string | number | null | undefined, auth: ApiAuth | null | undefined): Promise<unknown> {
  if (!given(guildId)) return null;
  const answer = await api().get(`/social/discord/guilds/${guildSegment(guildId!)}`, auth);
  if (hasErrorMessage(answer)) log("error", "Failed to get guild info!", answer.errorMessage);
  return answer;
}

async function updateGuildShareConfig(auth: ApiAuth | null | undefined, guildId: string | number | null | undefined, shareConfig: unknown): Promise<unknown> {
  // An empty object is a valid configuration and is sent; only a missing one stops the call.
  if (!given(auth) || !given(guildId) || !given(shareConfig)) return undefined;
  const answer = await api().put(`/social/discord/guilds/${guildSegment(guildId!)}/shareConfig`, shareConfig, auth);
  if (hasErrorMessage(answer)) log("error", "Failed to update guild share config!", answer.errorMessage);
  return answer;
}

function guildAllowsGame(guild: DiscordGuild | null | undefined, categoryId: string | number): GuildGameAllowance {
  // An unconfigured guild is treated as having no quick share, even when its share settings say
  // enabled.
  const quickShare = guild?.configured === true ? guild.shareConfig?.quickShare : undefined;
  if (!isRecord(quickShare) || quickShare.enabled !== true) return { allowsGame: false, hasChannelForCategory: false };
  const channels = quickShare.channelsByCategoryId;
  if (!isRecord(channels)) return { allowsGame: true, hasChannelForCategory: false };
  // Looks at own properties only, so an id like "toString" does not match an inherited name.
  // `String` makes 21 and "21" the same key.
  const hasChannelForCategory = Object.prototype.hasOwnProperty.call(channels, String(categoryId));
  // An empty map sets no restriction. With { 21: ... }, category 21 gives true for both flags and
  // 22 gives false for both.
  return { allowsGame: Object.keys(channels).length > 0 ? hasChannelForCategory : true, hasChannelForCategory };
}

/** Shares a content once (no retries). Resolves to the answer, or to nothing; never rejects. */
async function shareContent(auth: ApiAuth | null | undefined, payload: SharePayload | null | undefined): Promise<unknown> {
  // An incomplete payload is dropped without a log line, so undefined does not say whether a
  // request was made.
  if (!isRecord(payload) || !given(payload.contentId) || !Array.isArray(payload.platforms)) return undefined;
  try {
    // Repeating the post could publish the content twice if the first attempt had got through, so
    // retries are set to zero.
    const answer = await api().postWithOptions("/social/share", { body: payload, auth, retryCount: 0 });
    return isEmptyAnswer(answer) ? undefined : answer;
  } catch (error) {
    log("error", `Error sharing content ${String(payload.contentId)}: `, errorText(error));
    return undefined;
  }
}


function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const protocol = new URL(value).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

// Only an answer whose login page can be opened is watched: otherwise the page never opens and
// the watch would outlive the attempt.
function isConnectResponse(answer: unknown): answer is ProviderConnectResponse {
  // The callback id becomes the document's name in the watched collection, so it must be a
  // non-empty text.
  return isRecord(answer) && typeof answer.callbackId === "string" && answer.callbackId !== "" && isWebAddress(answer.loginUrl);
}

/**
 * Asks the service for a connection and watches its outcome document; the first "success" or
 * "failure" goes to `onResult`, then the watch ends and the document is deleted.
 */
async function connectToSocialProvider(
  provider: string,
  onResult: (document: ConnectionCallbackDocument) => void,
): Promise<ProviderConnectResponse | undefined> {
  try {
    const db = getDocumentDatabase();
    const auth = apiAuthOf(readSignedInUser());
    const answer = await api().postWithOptions<ProviderConnectResponse>("/connections", { body: { provider }, auth });
    if (!isConnectResponse(answer) || !db) {
      // For an error answer only the message is logged, not the whole object.
      log("error", "unexpected social provider response: ", { response: hasErrorMessage(answer) ? { errorMessage: answer.errorMessage } : answer });
      return undefined;
    }
    const ref = db.doc(CONNECTION_CALLBACKS_COLLECTION, answer.callbackId);
    // Set by the first final outcome, so later snapshots, including one caused by the deletion
    // itself, are ignored.
    let handled = false;
    let unsubscribe: (() => void) | null = null;
    // `onSnapshot` may call back before it returns, when `unsubscribe` is still null. `finish`
    // then leaves this mark, and the check after the subscription ends the watch.
    let endNow = false;
    const finish = () => {
      if (unsubscribe) unsubscribe();
      else endNow = true; // the outcome came with the first snapshot, before onSnapshot returned
      // Nobody waits for the deletion, so its failure has to be caught here or it would become an
      // unhandled rejection. The watch is ended either way.
      ref.delete().catch((error: unknown) => log("error", `Could not delete the connection document ${answer.callbackId}:`, errorText(error)));
    };
    unsubscribe = ref.onSnapshot((snapshot) => {
      if (handled) return;
      const data = snapshot.exists ? snapshot.data() : undefined;
      // A document that does not exist yet, or has some other status, is no outcome; the watch
      // goes on.
      if (!isRecord(data) || (data.status !== "success" && data.status !== "failure")) return;
      // Set before the callback runs, so a snapshot arriving during `onResult` cannot deliver the
      // outcome a second time.
      handled = true;
      try {
        onResult(data as ConnectionCallbackDocument);
      } catch (error) {
        // An error thrown by the callback is logged here so that `finish` still runs and the watch
        // does not stay open.
        log("error", "Social connection error:", errorText(error));
      }
      finish();
    });
    if (endNow) unsubscribe();
    // Returned as soon as the watch is in place, usually long before the user has finished logging
    // in.
    return answer;
  } catch (error) {
    log("error", "Social connection error:", errorText(error));
    return undefined;
  }
}


/** Starts a provider connection; the outcome reaches the callbacks later. Gives nothing. */
async function connectProvider(
  caller: ConnectionCaller | null | undefined,
  provider: string,
  onSuccess?: (document: ConnectionCallbackDocument) => void,
  onFailure?: (document: ConnectionCallbackDocument) => void,
): Promise<void> {
  try {
    if (!given(provider)) {
      log("error", "Unexpected provider response:", provider);
      return;
    }
    // Runs when the outcome arrives, which can be after `connectProvider` has resolved. On success
    // the caller's list is reloaded and the window focused before `onSuccess` is called; a throw
    // in an earlier step skips the later ones and is logged by the watcher.
    const handleResult = (document: ConnectionCallbackDocument) => {
      if (document.status === "success") {
        if (typeof caller?.getAuthorizedProviders === "function") caller.getAuthorizedProviders();
        requestMainWindowFocus("social connection added");
        refs.Telemetry.track(TelemetryEventNames.CONNECTION_ADDED, { provider, from: caller?.from ?? "settings" });
        onSuccess?.(document);
      } else if (document.status === "failure") {
        onFailure?.(document);
      }
    };
    const answer = await connectToSocialProvider(provider, handleResult);
    if (answer && isWebAddress(answer.loginUrl) && given(answer.callbackId)) {
      // The page opens only after the watch has started, so an outcome cannot come before someone
      // is listening.
      await openExternal(answer.loginUrl);
    } else {
      // Also reached when `connectToSocialProvider` gave undefined, so such a failure leaves two
      // log lines: its own, with the cause, and this one.
      log("error", "Unexpected connect response:", answer);
    }
  } catch (error) {
    log("error", "Social connection error:", errorText(error));
  }
}

function isResolutionWithinSharingConstraints(resolution: Partial<Resolution> | null | undefined): boolean {
  const { MIN_RESOLUTION, MAX_RESOLUTION } = TiktokSharingLimits;
  // The type and finiteness tests turn away missing sides and NaN, and both limits are allowed
  // values. A missing resolution fails the same way, since its sides are undefined.
  const within = (side: unknown) => typeof side === "number" && Number.isFinite(side) && side >= MIN_RESOLUTION && side <= MAX_RESOLUTION;
  return within(resolution?.height) && within(resolution?.width);
}

/**
 * Checks in a fixed order and reports only the first problem: screenshot, duration, then
 * resolution. A screenshot is refused first because a duration means nothing for it.
 */
function isClipValidForTiktokSharing({ clip, duration, resolution, formatMessage }: TiktokCheckInput): TiktokCheckResult {
  const { MIN_RESOLUTION, MAX_RESOLUTION, MIN_DURATION_SECONDS, MAX_DURATION_SECONDS } = TiktokSharingLimits;
  const refuse = (validationError: string): TiktokCheckResult => ({ isValid: false, validationError });
  if (clip?.getContentObject()?.contentType === SCREENSHOT_CONTENT_TYPE) return refuse(textOf(formatMessage(TIKTOK_MESSAGES.screenshot)));
  // Both limits are excluded: a clip of exactly the minimum or the maximum length is refused.
  const durationOk = typeof duration === "number" && Number.isFinite(duration) && duration > MIN_DURATION_SECONDS && duration < MAX_DURATION_SECONDS;
  if (!durationOk) return refuse(textOf(formatMessage(TIKTOK_MESSAGES.duration, { min: MIN_DURATION_SECONDS, max: MAX_DURATION_SECONDS / 60 })));
  if (!isResolutionWithinSharingConstraints(resolution)) {
    const text = textOf(formatMessage(TIKTOK_MESSAGES.resolution, { min: MIN_RESOLUTION, max: MAX_RESOLUTION }));
    // Adds the actual size, with fractions cut: 100.9 by 720.5 reads "100x720". A missing side is
    // shown as NaN.
    return refuse(`${text}: ${Math.trunc(resolution?.width ?? Number.NaN)}x${Math.trunc(resolution?.height ?? Number.NaN)}`);
  }
  return { isValid: true, validationError: null };
}

/**
 * Frozen, so members cannot be swapped at run time. The functions call each other directly and not
 * through this object; tests influence them through `refs` and the installed handles instead.
 */
export const SocialConnections = Object.freeze({
  getProviders,
  getProvider,
  hasDiscord,
  connectOrvixBot,
  getGuilds,
  getGuildInfo,
  updateGuildShareConfig,
  guildAllowsGame,
  shareContent,
  connectProvider,
  connectToSocialProvider,
  isResolutionWithinSharingConstraints,
  isClipValidForTiktokSharing,
});
