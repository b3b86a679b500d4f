// The analytics service of a process: a provider named "global" whose hooks fan every call out
// to its own providers, adding the common properties to each event on the way, plus the typed
// operations that turn the app's records into events.
import { UserRoles } from "../versions/UserRoles.ts";
import { asStoredUser } from "../webapi/StoredUser.ts";
import { AnalyticsProvider } from "./AnalyticsProvider.ts";
import type { AnalyticsClient } from "./AnalyticsClient.ts";
import { RECORDER_UPDATED_EVENT, TelemetryEventNames as E, TelemetryExchange, TelemetryUserPropertyNames } from "./events.ts";
import { gameContextProperties, toPrivacyLabel } from "./properties.ts";
import { isPresentId, TelemetryProvider } from "./TelemetryProvider.ts";
import type { Properties, TelemetryAuth, UserId } from "./TelemetryProvider.ts";
import type { TelemetryServices, TelemetryVersionSource } from "./services.ts";
import {
  APP_VERSION_NUMERICAL_PROPERTY,
  APP_VERSION_PROPERTY,
  componentLabel,
  followUserProperties,
  normalizePublishedAt,
  numericVersion,
  PLATFORM_ID,
  updateProperties,
} from "./values.ts";
import { isRecord } from "../util/isRecord.ts";

/* eslint-disable @typescript-eslint/no-explicit-any */

export const GLOBAL_PROVIDER_NAME = "global";
/**
 * Also the shortest delay before a waiting event is sent, since the first check comes one full
 * period after the wait starts.
 */
export const WAIT_POLL_MS = 250;
/**
 * Impressions whose random number lies below this value are sent, together with the rate itself,
 * so counts can be scaled back: at 0.1 one event stands for about ten impressions.
 */
export const CTA_SAMPLE_RATE = 0.1;
/**
 * Compared as text with the ids in the stored user's role list.
 */
export const RESEARCH_GROUP_ROLE_ID = "IYfKYyxN0";
const DEFAULT_KBM_LAYOUT = "qwerty_truncated";

/**
 * The most recent location. It is sent to the host and also feeds route, appPath and pageType into
 * the events that follow.
 */
export interface PageView {
  route: string;
  appPath: string;
  pageType: unknown;
}

/**
 * The same partial services go to the aggregator and to its analytics provider, so a replacement
 * given here takes effect in both.
 */
export interface TelemetryOptions {
  services?: Partial<TelemetryServices>;
  /** The analytics provider's first client (the default sends nothing). */
  analyticsClient?: AnalyticsClient;
}

/**
 * One running wait. The object's identity matters too: a tick compares it with the current state
 * to find out whether its wait has been replaced.
 */
interface WaitState {
  handle: unknown;
  resolve: (tracked: boolean) => void;
}

/**
 * Ids arrive as numbers or as text, so 12 and "12" match. The presence checks are needed because
 * two absent ids would both turn into "undefined" and look equal.
 */
function sameIdLoosely(a: unknown, b: unknown): boolean {
  return isPresentId(a) && isPresentId(b) && String(a) === String(b);
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Changes the object it is given, so it must be handed a fresh one, as both callers do. null, 0,
 * false and empty text stay.
 */
function withoutUndefined(properties: Properties): Properties {
  for (const key of Object.keys(properties)) if (properties[key] === undefined) delete properties[key];
  return properties;
}

/**
 * Calls enter through the inherited public methods, reach the underscore hooks overridden here and
 * go on to the providers. Typed operations shape a record and then call track(), so they share the
 * same merge of common properties. At most one wait runs at a time.
 */
export class Telemetry extends TelemetryProvider {
  providers: TelemetryProvider[] = [];
  lastPageView: PageView | undefined = undefined;
  /**
   * null while no wait is running. Whoever ends a wait clears this before anything else.
   */
  private waitState: WaitState | null = null;

  constructor(init: TelemetryOptions = {}) {
    super({ name: GLOBAL_PROVIDER_NAME, services: init.services });
    this.providers = [];
    this.lastPageView = undefined;
    try {
      // A process without an event bus skips the subscription. The promise can be dropped because
      // setAllUserProperties prints its own failures.
      this.services.globalEvents()?.on(RECORDER_UPDATED_EVENT, () => void this.setAllUserProperties());
    } catch (error) {
      this.services.console.error("Telemetry could not listen for recorder updates:", error);
    }
    // Must come after super(), which establishes the session id that is passed on here.
    const analytics = new AnalyticsProvider({ sessionId: this.sessionId, services: init.services, client: init.analyticsClient });
    // It follows this aggregator, which already applies the other processes' notices.
    analytics.takesPeerNotices = false;
    this.providers.push(analytics);
    for (const provider of this.providers) provider.init();
  }

  /** Calls every provider in list order; one provider's failure does not stop the others. */
  private fanOut(what: string, call: (provider: TelemetryProvider) => void): void {
    for (const provider of this.providers) {
      try {
        // The try sits inside the loop, so a provider that throws costs its own call and the loop
        // moves on to the next.
        call(provider);
      } catch (error) {
        this.services.console.error(`Telemetry could not ${what} on ${provider.name}:`, error);
      }
    }
  }

  // ---- hooks ----

  override _identify(userId: UserId, auth: TelemetryAuth | undefined): void {
    // The hook is not told where the identification came from, so the providers get true in any
    // case.
    this.fanOut("identify", (provider) => provider.identify(userId, auth, true));
  }

  /** Runs only after an identification made in this process. */
  override _onIdentified(): void {
    void this.setAllUserProperties();
  }

  override _reset(): void {
    this.fanOut("reset", (provider) => provider.reset());
  }

  override _track(eventName: string, properties: Properties): void {
    // Merged once before the fan-out, so the providers report the same facts for an event. Each
    // then gets its own shallow copy, and keys that one adds or removes do not reach the next.
    const merged = this.withCommonProperties(properties);
    // The completion callback stays here: several providers could not all answer it.
    this.fanOut("track", (provider) => provider.track(eventName, { ...merged }));
  }

  /**
   * User properties go out as given: the common event properties are not merged into them.
   */
  override _setUserProperties(properties: Properties): void {
    this.fanOut("set user properties", (provider) => provider.setUserProperties(properties));
  }

  override _setUserPropertiesOnce(properties: Properties): void {
    this.fanOut("set user properties once", (provider) => provider.setUserPropertiesOnce(properties));
  }

  override _unsetUserProperties(properties: Properties): void {
    this.fanOut("unset user properties", (provider) => provider.unsetUserProperties(properties));
  }

  override _incrementUserProperties(properties: Properties): void {
    this.fanOut("increment user properties", (provider) => provider.incrementUserProperties(properties));
  }

  override _incrementUserProperty(name: string, amount: number): void {
    this.fanOut("increment a user property", (provider) => provider.incrementUserProperty(name, amount));
  }

  override _startOrStopSessionReplay(on: boolean): void {
    this.fanOut("switch session replay", (provider) => provider.startOrStopSessionReplay(on));
  }

  /** The providers keep the aggregator's session. */
  override setSessionId(sessionId: UserId, madeHere = true): void {
    // The aggregator changes first, then the providers follow.
    super.setSessionId(sessionId, madeHere);
    // Class fields are assigned after super() returns, so a call made during the base constructor
    // would find no list yet. The constructor later passes the session id to the analytics
    // provider anyway.
    if (!Array.isArray(this.providers)) return;
    this.fanOut("set the session id", (provider) => provider.setSessionId(sessionId));
  }

  // ---- common properties ----

  private versions(): TelemetryVersionSource | null {
    // Failing to get a version manager counts the same as having none, and nothing is printed for
    // it.
    try {
      return this.services.versionManager();
    } catch {
      return null;
    }
  }

  /**
   * Reads one fact under its own try, so a getter that throws costs a single property and not the
   * event. The resulting undefined is later removed from event properties by withoutUndefined.
   */
  private versionFact(read: (source: TelemetryVersionSource) => string | undefined): string | undefined {
    const source = this.versions();
    if (!source) return undefined;
    try {
      return read(source);
    } catch (error) {
      this.services.console.error("Telemetry could not read a version:", error instanceof Error ? error.message : String(error));
      return undefined;
    }
  }

  /** The caller's properties with the common ones merged in their fixed order. */
  withCommonProperties(properties: Properties): Properties {
    const appVersion = this.versionFact((v) => v.getAppPackageVersion());
    const recorderVersion = this.versionFact((v) => v.getRecorderPackageVersion());
    // The position relative to the spread decides who wins. pageType stands before it, so the
    // caller's value replaces it; the assignments further down come after it and replace the
    // caller's. A caller sending pageType "mine" and platform "x" keeps the first and loses the
    // second.
    const merged: Properties = {
      pageType: this.lastPageView?.pageType,
      ...(isRecord(properties) ? properties : {}),
    };
    merged.platform = PLATFORM_ID;
    merged[APP_VERSION_PROPERTY] = appVersion;
    // The numeric form allows versions to be compared by size, for example "1.2.3" as 1002003. An
    // undefined version is passed through numericVersion as well.
    merged[APP_VERSION_NUMERICAL_PROPERTY] = numericVersion(appVersion);
    merged.recorderVersion = recorderVersion;
    merged.recorderVersionNumerical = numericVersion(recorderVersion);
    merged.environment = this.versionFact((v) => v.getTargetEnvironment());
    merged.accountType = this.accountType;
    // Assigned even when there has been no page view: the undefined value displaces a route from
    // the caller and is then deleted, so an event cannot claim a route the aggregator has not
    // seen.
    merged.route = this.lastPageView?.route;
    merged.appPath = this.lastPageView?.appPath;
    return withoutUndefined(merged);
  }

  // ---- user properties ----

  async setAllUserProperties(): Promise<void> {
    // Nothing in the body awaits, so the properties have been handed to the providers by the time
    // the call returns.
    try {
      const settings = this.services.settingStore();
      // The throw leads to the catch below, so without settings nothing is sent rather than a
      // record full of defaults.
      if (!settings) throw new Error("No setting store in this process");
      const appVersion = this.versionFact((v) => v.getAppPackageVersion());
      const recorderVersion = this.versionFact((v) => v.getRecorderPackageVersion());
      // Settings may lack this getter or return nothing; the empty object then lets the overlay
      // defaults below apply. Those use ??, so a stored false is kept.
      const overlay = (settings.getVideoOverlay?.() ?? {}) as Record<string, unknown>;
      const user = asStoredUser(this.currentUserRecord());
      const properties: Properties = {
        accountType: this.accountType,
        buildType: this.versionFact((v) => v.getTargetEnvironment()),
        [APP_VERSION_PROPERTY]: appVersion,
        [APP_VERSION_NUMERICAL_PROPERTY]: numericVersion(appVersion),
        desktopRecorderVersion: recorderVersion,
        recorderVersionNumerical: numericVersion(recorderVersion),
        versions: this.services.runtimeVersions(),
        enableICYMI: settings.getICYMIEnabled?.() ?? false,
        kbmOverlayEnabled: overlay.kbmOverlayEnabled ?? false,
        kbmOverlayLayout: overlay.kbmOverlayLayout ?? DEFAULT_KBM_LAYOUT,
        webcamOverlayEnabled: overlay.webcamOverlayEnabled ?? false,
        orvixStaff: UserRoles.isStaff(user),
      };
      // Without a role list the two role properties are left out completely, which keeps "unknown"
      // apart from "has no roles".
      if (Array.isArray(user?.roles)) {
        // Entries without an id are skipped. Roles with the ids 3 and "IYfKYyxN0" give a list of
        // both in their original types.
        const ids = user.roles.filter((role) => isRecord(role) && role.id !== undefined && role.id !== null).map((role) => role.id);
        // Numeric ids are turned into text for this comparison alone; the list that is sent keeps
        // them as numbers.
        properties.orvixResearchGroup = ids.some((id) => String(id) === RESEARCH_GROUP_ROLE_ID);
        properties.roles = ids;
      }
      this.setUserProperties(properties);
    } catch (error) {
      this.services.console.error("Error setting all user properties:", error);
    }
  }

  // ---- typed operations ----

  /** Runs a typed operation; a missing record or a failure is printed, never thrown. */
  private typed(operation: string, run: () => void): void {
    // Telemetry runs inside the app's own actions, so an error while building an event must not
    // break the action that reported it. This covers what run does before it returns.
    try {
      run();
    } catch (error) {
      this.services.console.error(`Telemetry ${operation} failed:`, error);
    }
  }

  /**
   * Prints and answers false instead of throwing, so the operation can simply return. For the type
   * checker it also narrows the value to a record.
   */
  private requireRecord(operation: string, what: string, value: unknown): value is Record<string, any> {
    if (isRecord(value)) return true;
    this.services.console.error(`Telemetry ${operation}: the ${what} is required; nothing was tracked`);
    return false;
  }

  /**
   * Works on the caller's own object: the normalised and derived fields are still there after the
   * call.
   */
  trackShareClip(share: Record<string, any>): void {
    this.typed("trackShareClip", () => {
      if (!this.requireRecord("trackShareClip", "share record", share)) return;
      // Tests for undefined rather than for a falsy value, so a timestamp of 0 is still converted.
      if (share.publishedAt !== undefined) share.publishedAt = normalizePublishedAt(share.publishedAt);
      if (share.shareTypes !== undefined && !Array.isArray(share.shareTypes)) share.shareTypes = [share.shareTypes];
      // String() lets 21 and "21" match. A caller that already set imported, even to false, keeps
      // its value; montage below follows the same rule.
      if (share.imported === undefined && String(share.contentType) === "21") share.imported = true;
      if (share.montage === undefined && String(share.contentType) === "23") share.montage = true;
      if (Array.isArray(share.music) && share.music.length > 0) {
        // A malformed item becomes an empty record instead of being dropped, so position i means
        // the same track in the artist, title, release and provider lists.
        const music = share.music.map((item: any) => (isRecord(item) && isRecord(item.music) ? item.music : {}));
        share.hasMusic = true;
        share.musicArtists = music.map((m: any) => m.mainArtists);
        share.musicTrackTitles = music.map((m: any) => m.trackTitle);
        share.musicReleaseTitles = music.map((m: any) => m.releaseTitle);
        share.musicProviders = music.map((m: any) => m.provider);
        // Main genres first, then secondary ones: rock/indie and pop/synth give rock, pop, indie,
        // synth. This list is therefore twice as long as the others.
        share.musicGenres = [...music.map((m: any) => m.genre), ...music.map((m: any) => m.secondaryGenre)];
      }
      if (share.publishPrivacy !== undefined && share.publishPrivacy !== null) share.publishPrivacy = toPrivacyLabel(share.publishPrivacy);
      // Placed after the checks and conversions, so a rejected share does not raise the user's
      // counter.
      this.incrementUserProperty(TelemetryUserPropertyNames.CLIPS_SHARED, 1);
      this.track(E.CLIPS_SHARED, share);
    });
  }

  trackDownloadClip(args: Record<string, any>): void {
    this.typed("trackDownloadClip", () => {
      if (!this.requireRecord("trackDownloadClip", "download record", args)) return;
      // Whatever is not named here collects in rest and is spread last into the event, where it
      // can replace a derived property of the same name.
      const { content, from, isClipOwner, categoryName, watermark, ...rest } = args;
      if (!this.requireRecord("trackDownloadClip", "content", content)) return;
      this.track(E.DOWNLOAD_FILE, {
        from,
        clipOwner: isClipOwner ? "self" : "other",
        publishPrivacy: toPrivacyLabel(content.privacy),
        categoryId: content.categoryId,
        contentId: content.contentId,
        duration: content.videoLengthSeconds,
        categoryName,
        watermark,
        publishedAt: normalizePublishedAt(content.publishedAt),
        ...gameContextProperties(content),
        ...rest,
      });
    });
  }

  trackComment(args: Record<string, any>): void {
    this.typed("trackComment", () => {
      if (!this.requireRecord("trackComment", "comment record", args)) return;
      // The defaults apply to undefined only. A null eventProps gets past them and is dealt with
      // by the isRecord check further down.
      const { event = E.COMMENT, commentItem, attachment, parentCommentId, clip, component, userId, liked = false, eventProps = {} } = args;
      if (!this.requireRecord("trackComment", "comment item", commentItem)) return;
      if (!this.requireRecord("trackComment", "clip", clip)) return;
      // The first attachment of the comment is the fallback; an attachment passed in directly
      // takes precedence over it.
      const firstAttachment = Array.isArray(commentItem.attachments) ? commentItem.attachments[0] : undefined;
      const mentioned = lengthOf(commentItem.mentionedUsers);
      const properties: Properties = {
        component,
        charCount: typeof commentItem.comment === "string" ? commentItem.comment.length : 0,
        commentId: commentItem.commentId,
        attachment: isRecord(attachment) ? attachment.type : isRecord(firstAttachment) ? firstAttachment.type : undefined,
      };
      // For other events the key is left out, so the default of false does not suggest that a like
      // was withdrawn.
      if (event === E.UPVOTE_COMMENT) properties.liked = liked;
      // eventProps are spread last and win over the computed values: a charCount of 99 replaces
      // the measured length. Absent clip fields stay undefined here and are dropped when the
      // common properties are merged.
      Object.assign(properties, {
        isOwnComment: sameIdLoosely(userId, commentItem.poster?.userId),
        mentionedUsersCount: mentioned,
        mentions: mentioned > 0,
        isReply: isPresentId(parentCommentId) || isPresentId(commentItem.parentCommentId),
        publishPrivacy: toPrivacyLabel(clip.privacy),
        isPinned: Boolean(clip.pinned),
        contentPublishedAt: normalizePublishedAt(clip.publishedAt),
        contentId: clip.contentId,
        clipOwner: sameIdLoosely(clip.poster?.userId, userId) ? "self" : "other",
        categoryId: clip.categoryId,
        contentType: clip.contentType,
        serverName: clip.gameServer?.name,
        isFollowingServer: clip.gameServer?.isFollowing,
        taggedUserCount: lengthOf(clip.userTags),
        taggedPlayerCount: lengthOf(clip.playerTags),
        ...gameContextProperties(clip),
        ...(isRecord(eventProps) ? eventProps : {}),
      });
      this.track(event, properties);
    });
  }

  trackUpvote(args: Record<string, any>): void {
    this.typed("trackUpvote", () => {
      if (!this.requireRecord("trackUpvote", "upvote record", args)) return;
      const { action, clip, pathname, categoryName, direction, from } = args;
      if (!this.requireRecord("trackUpvote", "clip", clip)) return;
      // Any action other than "like" is reported as an unlike.
      this.track(action === "like" ? E.CONTENT_LIKE : E.CONTENT_UNLIKE, {
        component: componentLabel(pathname, categoryName || "Unknown"),
        contentId: clip.contentId,
        categoryId: clip.categoryId,
        contentType: clip.contentType,
        direction,
        from,
        publishPrivacy: toPrivacyLabel(clip.privacy),
        isPinned: clip.pinned,
        clipOwnerID: clip.poster?.userId,
        clipOwnerUsername: clip.poster?.userName,
        publishedAt: normalizePublishedAt(clip.publishedAt),
        taggedUserCount: lengthOf(clip.userTags),
        taggedPlayerCount: lengthOf(clip.playerTags),
        ...gameContextProperties(clip),
      });
    });
  }

  trackReportAction(args: Record<string, any>): void {
    this.typed("trackReportAction", () => {
      if (!this.requireRecord("trackReportAction", "report record", args)) return;
      const { event, ...rest } = args;
      // categoryName is used for the label and also stays in the event: "/clips/1" with "Chess"
      // gives the component "clips - Chess".
      if (rest.component !== undefined) rest.component = componentLabel(rest.component, rest.categoryName);
      this.track(event, rest);
    });
  }

  trackFaveClip(favourited: boolean, content: Record<string, any>, userId: UserId | undefined, context: unknown, extra: Properties = {}): void {
    this.typed("trackFaveClip", () => {
      if (!this.requireRecord("trackFaveClip", "content", content)) return;
      // extra comes last, so a caller can replace any of the computed properties.
      this.track(favourited ? E.CLIP_FAVORITED : E.CLIP_UNFAVORITED, {
        categoryId: content.categoryId,
        contentId: content.contentId,
        contentType: content.contentType,
        owner: sameIdLoosely(content.poster?.userId, userId) ? "self" : "other",
        publishPrivacy: toPrivacyLabel(content.privacy),
        context,
        ...gameContextProperties(content),
        ...extra,
      });
    });
  }

  trackFollowUser(follow: boolean, args: Record<string, any>, extra: Properties = {}): void {
    this.typed("trackFollowUser", () => {
      if (!this.requireRecord("trackFollowUser", "follow record", args)) return;
      this.track(follow ? E.FOLLOW_USER : E.UNFOLLOW_USER, { ...followUserProperties(args.from, args.user), ...extra });
    });
  }

  trackFollowGame(follow: boolean, categoryId: unknown, position: unknown, extra: Properties = {}): void {
    this.typed("trackFollowGame", () => {
      this.track(follow ? E.FOLLOW_CATEGORY : E.UNFOLLOW_CATEGORY, { categoryId, position, ...extra });
    });
  }

  trackRepairOrvix(): void {
    this.typed("trackRepairOrvix", () => this.track(E.REPAIR));
  }

  trackPageView(location: string | { pathname?: unknown } | null | undefined, appPath?: string, extra?: Properties): void {
    this.typed("trackPageView", () => {
      const raw = typeof location === "string" ? location : isRecord(location) ? location.pathname : undefined;
      // encodeURI keeps /, ?, = and & and turns a space into %20. It throws on a lone surrogate;
      // typed() then prints the failure, and the previous page view stays in place.
      let path = encodeURI(typeof raw === "string" ? raw : String(raw ?? ""));
      // Removes a single slash, so "//twice" becomes "/twice" and its route has three slashes in a
      // row.
      if (path.startsWith("/")) path = path.slice(1);
      const route = `orvix://${path}`;
      const view: PageView = { route, appPath: appPath ?? path, pageType: extra?.pageType };
      // Set before tracking, because the merge takes route and appPath from here; otherwise this
      // event would carry the previous page's values.
      this.lastPageView = view;
      // Compared with the whole path, so a longer path that begins with "login" is counted like
      // any other page.
      if (path !== "login") {
        const pagesViewed = this.incrementPagesViewed();
        this.track(E.PAGE_VIEW, { route, pagesViewed, appPath: view.appPath, ...(extra ?? {}) });
      }
      // Even the login page: the host keeps the latest view.
      this.tellHostPageView(withoutUndefined({ ...view }) as unknown as PageView);
    });
  }

  private tellHostPageView(view: PageView): void {
    // Has its own try, so a failed message gets its own wording. The view has been recorded and
    // tracked by this point.
    try {
      this.emitter.emit(TelemetryExchange.LAST_PAGE_VIEW, view);
    } catch (error) {
      this.services.console.error("Telemetry could not tell the host the page view:", error instanceof Error ? error.message : String(error));
    }
  }

  /** Stops a running wait; its promise resolves false and its event is never sent. */
  private cancelWait(): void {
    const running = this.waitState;
    if (!running) return;
    // Cleared before the promise settles, so a tick that still arrives sees that its wait is over
    // and returns at once.
    this.waitState = null;
    this.services.timers.clearInterval(running.handle);
    running.resolve(false);
  }

  /**
   * Gives false straight away for a bad event name, otherwise a promise. That resolves true once
   * the event is tracked, or false when another wait or dispose() takes over.
   */
  waitThenTrack(userId: UserId | undefined, user: Record<string, any> | undefined, eventName: string, properties: Properties = {}): Promise<boolean> | false {
    if (typeof eventName !== "string" || eventName === "") {
      this.services.console.error("Event name is required to wait and then track");
      return false;
    }
    // A passed record that has a userId is used throughout. Otherwise the stored user is read
    // again at each attempt, which is how a later sign-in is noticed.
    const readUser = (): Record<string, any> | undefined => (isRecord(user) && user.userId !== undefined ? user : this.currentUserRecord());
    const identifyWhenMatching = () => {
      const record = readUser();
      // Strict comparison: unlike sameIdLoosely, 31 and "31" do not match here, so the caller must
      // pass the id in its stored type.
      if (userId !== undefined && record?.userId === userId) this.identify(userId, record);
    };
    return new Promise<boolean>((resolve) => {
      // Tried at once so that a known user is identified without delay, which lets the first tick
      // send the event.
      identifyWhenMatching();
      this.cancelWait();
      // Created before the interval because the callback holds on to it; the handle is filled in
      // as soon as it is known.
      const state: WaitState = { handle: undefined, resolve };
      state.handle = this.services.timers.setInterval(() => {
        if (this.waitState !== state) return;
        try {
          // Checked before the next attempt to identify. A user identified during this tick is
          // therefore noticed at the following one, 250 ms later. Any identified user satisfies
          // the check, not just one identified by this wait.
          if (this.isUserIdentified()) {
            this.waitState = null;
            this.services.timers.clearInterval(state.handle);
            this.track(eventName, properties);
            resolve(true);
            return;
          }
          this.services.console.log("Waiting for valid user ID in DataStore...");
          identifyWhenMatching();
        } catch (error) {
          // After a failed attempt to identify, the interval keeps running and the next tick tries
          // again.
          this.services.console.error("Telemetry wait for a user failed:", error);
        }
      }, WAIT_POLL_MS);
      this.waitState = state;
    });
  }

  trackOnboardingEvent(stepType: unknown, properties: Properties = {}): void {
    // stepType stands after the spread, so a stepType among the properties is overruled by the
    // argument.
    this.typed("trackOnboardingEvent", () => this.track(E.ONBOARDING, { ...properties, stepType }));
  }

  trackOnboardingStarted(): void {
    this.typed("trackOnboardingStarted", () => this.track(E.ONBOARDING_STARTED));
  }

  trackOnboardingComplete(reason: unknown = "finished", properties: Properties = {}): void {
    // The opposite order to trackOnboardingEvent: a reason among the properties replaces the
    // argument, and "finished" is used when neither is given.
    this.typed("trackOnboardingComplete", () => this.track(E.ONBOARDING_COMPLETE, { reason, ...properties }));
  }

  transmitOnboardingSocialClicked(args: Record<string, any>): void {
    this.typed("transmitOnboardingSocialClicked", () => {
      if (!this.requireRecord("transmitOnboardingSocialClicked", "social record", args)) return;
      this.track(E.ONBOARDING, { stepType: "social", provider: args.provider, onboardingAction: "socialClicked", view: args.view });
    });
  }

  transmitOnboardingSocialAuthSuccess(args: Record<string, any>): void {
    this.typed("transmitOnboardingSocialAuthSuccess", () => {
      if (!this.requireRecord("transmitOnboardingSocialAuthSuccess", "social record", args)) return;
      this.track(E.ONBOARDING, {
        stepType: "social",
        provider: args.provider,
        onboardingAction: "authSuccess",
        outcome: args.createdUser ? "register" : "login",
      });
    });
  }

  transmitOnboardingSocialAuthError(args: Record<string, any>): void {
    this.typed("transmitOnboardingSocialAuthError", () => {
      if (!this.requireRecord("transmitOnboardingSocialAuthError", "social record", args)) return;
      this.track(E.ONBOARDING, { stepType: "social", provider: args.provider, onboardingAction: "authError" });
    });
  }

  trackClickEvent(args: Record<string, any> = {}): void {
    this.typed("trackClickEvent", () => {
      // The default parameter covers undefined alone, so the isRecord check is there for null and
      // other non-records, which give a click with the default position and target.
      const { position = "feed", target = "", ...rest } = isRecord(args) ? args : {};
      this.track(E.CLICK, { position, target, ...rest });
    });
  }

  /**
   * Copies the named fields and nothing else, so unrelated data in a caller's record does not
   * reach the providers. A field the record lacks becomes undefined and is dropped in the merge.
   */
  private trackPicked(operation: string, event: string, args: unknown, fields: string[]): void {
    this.typed(operation, () => {
      if (!this.requireRecord(operation, "record", args)) return;
      const properties: Properties = {};
      for (const field of fields) properties[field] = args[field];
      this.track(event, properties);
    });
  }

  trackReplayFileOpenedEvent(args: Record<string, any>): void {
    this.trackPicked("trackReplayFileOpenedEvent", E.REPLAY_FILE_OPENED, args, ["replayIndex", "goalCount", "from"]);
  }

  trackGoalSelectedEvent(args: Record<string, any>): void {
    this.trackPicked("trackGoalSelectedEvent", E.REPLAY_GOAL_SELECTED, args, ["goalSelected"]);
  }

  trackReplayCancelEvent(args: Record<string, any>): void {
    this.trackPicked("trackReplayCancelEvent", E.REPLAY_CANCEL, args, ["from"]);
  }

  trackPlayerSelectedEvent(args: Record<string, any>): void {
    this.trackPicked("trackPlayerSelectedEvent", E.REPLAY_PLAYER_SELECTED, args, ["playerSelected", "goalScorer"]);
  }

  trackCinematicSelectedEvent(args: Record<string, any>): void {
    // The field is read and sent with its capital C, so a record that spells it in lower case
    // yields an event without it.
    this.trackPicked("trackCinematicSelectedEvent", E.REPLAY_CINEMATIC_SELECTED, args, ["Cinematic"]);
  }

  trackPrivacySelectedEvent(args: Record<string, any>): void {
    // Does not use trackPicked because the field changes its name and its value: privacy 5 is sent
    // as publishPrivacy "Expiring".
    this.typed("trackPrivacySelectedEvent", () => {
      if (!this.requireRecord("trackPrivacySelectedEvent", "record", args)) return;
      this.track(E.REPLAY_PRIVACY_SELECTED, { publishPrivacy: toPrivacyLabel(args.privacy) });
    });
  }

  trackEarlyAccessModalSeen(args: Record<string, any>): void {
    this.trackPicked("trackEarlyAccessModalSeen", E.EARLY_ACCESS_MODAL_SEEN, args, ["context", "isCurrentlyOnEarlyAccess"]);
  }

  trackEarlyAccessModalSwitchEnvironment(args: Record<string, any>): void {
    this.trackPicked("trackEarlyAccessModalSwitchEnvironment", E.EARLY_ACCESS_MODAL_SWITCH_ENVIRONMENT, args, [
      "context",
      "isCurrentlyOnEarlyAccess",
      "switchToEarlyAccess",
      "restartNow",
    ]);
  }

  trackCtaImpression(properties: Properties = {}): void {
    this.typed("trackCtaImpression", () => {
      // The bound is exclusive: 0.0999 is sent and 0.1 is not. Skipped impressions leave no trace
      // on the console.
      if (this.services.random() >= CTA_SAMPLE_RATE) return;
      this.track(E.SAMPLED_CTA_IMPRESSION, { ...properties, sampleRate: CTA_SAMPLE_RATE });
    });
  }

  trackCtaClicked(properties: Properties = {}): void {
    this.typed("trackCtaClicked", () => this.track(E.CTA_CLICKED, { ...properties }));
  }

  trackCtaDismissed(properties: Properties = {}): void {
    this.typed("trackCtaDismissed", () => this.track(E.CTA_DISMISSED, { ...properties }));
  }

  trackUpdateSetting(args: Record<string, any>): unknown {
    let result: unknown;
    this.typed("trackUpdateSetting", () => {
      if (!this.requireRecord("trackUpdateSetting", "setting record", args)) return;
      const { setting, tab, value } = args;
      // Stored before anything is tracked, so the caller gets the value back even if tracking
      // fails. Without a record the result is undefined.
      result = value;
      this.track(E.UPDATE_SETTING, { setting, from: `settings/${String(tab)}`, value });
      // The user property takes the setting's name, so an empty or non-text name still sends the
      // event but writes no property.
      if (typeof setting === "string" && setting !== "") this.setUserProperties({ [setting]: value });
    });
    return result;
  }

  /**
   * The launch environment getter is optional on a version source. If it is absent, undefined goes
   * to updateProperties in its place.
   */
  private currentUpdateProperties(): Properties {
    return updateProperties({
      appVersion: this.versionFact((v) => v.getAppPackageVersion()),
      launchEnvironment: this.versionFact((v) => v.getLaunchEnvironment?.()),
    });
  }

  trackAppUpdated(trigger: unknown): void {
    this.typed("trackAppUpdated", () => this.track(E.APP_UPDATED, { trigger, ...this.currentUpdateProperties() }));
  }

  trackUpdateBannerShown(): void {
    this.typed("trackUpdateBannerShown", () => this.track(E.UPDATE_BANNER_SHOWN, this.currentUpdateProperties()));
  }

  /** Stops the wait timer (a process that ends, or a test). */
  dispose(): void {
    // Ends a pending wait so that its promise resolves false instead of hanging. The providers and
    // the recorder subscription are left as they are.
    this.cancelWait();
  }
}
