/*
 * Drives the Telemetry aggregator against a made-up world and a recording analytics client, then
 * compares the calls the client received. Tests build their own world, client and aggregator, so
 * page counts, last page views and waits do not leak between them. Most event checks pass through
 * sent(), which removes the common properties and leaves what the typed operation itself produced.
 * Time moves when a test advances world.timers, while messages to the host need settle() before
 * they can be read. Rejected input is checked from two sides: nothing reaches the client, and a
 * line appears in world.printed or the crash messages.
 */
import { describe, it, expect } from "vitest";
import { settle } from "../../testkit/eventually.ts";
import { FakeAnalyticsClient } from "../../testkit/FakeAnalytics.ts";
import { TelemetryExchange as X } from "./events.ts";
import { Telemetry } from "./Telemetry.ts";
import { TelemetryProvider } from "./TelemetryProvider.ts";
import { GameCategoryIds } from "./values.ts";
import { makeWorld } from "../../testkit/telemetryWorld.ts";
import type { WorldOptions } from "../../testkit/telemetryWorld.ts";

/**
 * These seven keys are present even before a page view. pageType, route and appPath are left out
 * because they come from the last page view, so a test that tracks one still sees them in the
 * output of sent().
 */
const COMMON = ["platform", "appVersion", "appVersionNumerical", "recorderVersion", "recorderVersionNumerical", "environment", "accountType"];

/**
 * The options change what the services answer, such as the stored user, the random numbers or
 * whether there is a setting store. The world is returned as well because tests reach into its
 * timers, printed lines and host connection.
 */
function setup(options: WorldOptions = {}) {
  const world = makeWorld(options);
  const client = new FakeAnalyticsClient();
  const telemetry = new Telemetry({ services: world.services, analyticsClient: client });
  return { world, client, telemetry };
}

/** The tracked events as [name, properties without the common ones]. */
function sent(client: FakeAnalyticsClient): [string, Record<string, unknown>][] {
  return client.callsOf("track").map(([name, props]) => {
    // The copy keeps the client's recorded call intact, so a later check in the same test can
    // still read the common properties.
    const own = { ...(props as Record<string, unknown>) };
    // A common key disappears here whatever its value, so checks on those values must read
    // callsOf("track") directly, as the merge test does.
    for (const key of COMMON) delete own[key];
    return [name as string, own];
  });
}

/**
 * A second provider that turns an event into one line of text, which lets the fan-out test see
 * what a provider next to the analytics one is handed.
 */
class LoggingProvider extends TelemetryProvider {
  constructor(
    private readonly lines: string[],
    services: ReturnType<typeof makeWorld>["services"],
  ) {
    super({ name: "second", services });
  }
  /**
   * The hook is overridden rather than track(), so the call still enters through the inherited
   * method that the aggregator's fan-out uses.
   */
  override _track(name: string, props: Record<string, unknown>, callback: unknown) {
    // The type of the callback is written into the line, so a completion callback that leaked
    // through would show up as "function" instead of "undefined".
    this.lines.push(`second:${name}:${typeof callback}:${JSON.stringify(props)}`);
  }
}

describe("Telemetry events", () => {
  it("merges the common properties in their order: the caller's pageType wins, the rest cannot be overridden", () => {
    const { client, telemetry } = setup();
    // This page view supplies the fallback pageType "library" and the route and appPath that the
    // next event must carry, whatever its caller passes.
    telemetry.trackPageView("/clips", undefined, { pageType: "library" });
    // Drops the recorded pageView call, so that the event under test is the first one found.
    client.clear();
    const callback = () => {
      throw new Error("never called");
    };
    telemetry.track(
      "e",
      { pageType: "mine", platform: "x", environment: "x", accountType: "x", route: "x", appPath: "x", appVersion: "0", other: 1 },
      callback,
    );
    // Anything passed to the client after the name and the properties lands in rest, which makes
    // an extra argument visible.
    const [[name, props, ...rest]] = client.callsOf("track") as [string, Record<string, unknown>, ...unknown[]][];
    expect(name).toBe("e");
    expect(rest).toEqual([]); // no completion callback passed on
    // Comparing entries instead of objects also checks key order. pageType is placed first and
    // keeps that place when the caller's value replaces it. platform to appVersion keep the
    // caller's positions because assigning to an existing key does not move it, and the keys the
    // caller did not pass follow at the end.
    expect(Object.entries(props)).toEqual([
      ["pageType", "mine"],
      ["platform", "desktop"],
      ["environment", "production"],
      ["accountType", "Guest"],
      ["route", "orvix://clips"],
      ["appPath", "clips"],
      ["appVersion", "1.2.3"],
      ["other", 1],
      ["appVersionNumerical", 1_002_003],
      ["recorderVersion", "4.5.6"],
      ["recorderVersionNumerical", 4_005_006],
    ]);
    client.clear();
    telemetry.track("f", {});
    // With no pageType from the caller, the one from the last page view shows through.
    expect(client.callsOf("track")[0][1]).toMatchObject({ pageType: "library", route: "orvix://clips" });
  });

  it("sends absent values as absent before any page view", () => {
    const { client, telemetry } = setup();
    // The caller's route does not survive: the merge overwrites it with the undefined route of a
    // page view that has not happened, and undefined entries are then deleted.
    telemetry.track("e", { route: "mine" });
    expect(Object.keys(client.callsOf("track")[0][1] as object).sort()).toEqual([...COMMON].sort());
  });

  it("fans out to every provider in list order, and refuses an empty name before any of them", () => {
    const { world, client, telemetry } = setup();
    const log: string[] = [];
    // Providers are read from the list at the time of the call, so one pushed after construction
    // takes part from the next event on.
    telemetry.providers.push(new LoggingProvider(log, world.services));
    telemetry.track("e", { a: 1 }, () => {});
    // The refusal happens once in the aggregator, before the fan-out. That is why there is a
    // single crash message although two providers are registered.
    telemetry.track("");
    expect(client.events).toEqual(["e"]);
    expect(log).toHaveLength(1);
    // "undefined" is the type of the callback the second provider got. a comes before platform
    // because the caller's properties are spread in first, and the absent pageType has been
    // removed.
    expect(log[0]).toMatch(/^second:e:undefined:\{"a":1,"platform":"desktop"/);
    expect(world.crash.messages).toEqual(["global track call FAILED! No event name specified!"]);
  });

  it("identifies, resets and switches session replay on every provider", () => {
    const { client, telemetry } = setup();
    telemetry.identify(5, { key: "k", userName: "ann" });
    telemetry.startOrStopSessionReplay(true, { ignored: true });
    telemetry.reset();
    // Identifying also writes the user properties through _onIdentified, so those calls are
    // filtered out to leave the order of the three operations. The options object given to the
    // replay switch must not appear, since the hook forwards the on/off value alone.
    expect(client.sequence.filter(([m]) => m !== "setUserProperties")).toEqual([["identify", 5, "ann", false], ["startSessionReplay"], ["reset"]]);
    expect(telemetry.providers[0].getUserId()).toBe("device-1");
  });

  it("keeps the providers on the aggregator's session id", () => {
    const world = makeWorld();
    // The stored id has to be in place before the constructor runs, because the constructor hands
    // the aggregator's session id to the analytics provider it creates.
    world.sections.store["appSessionId.global"] = 77;
    const telemetry = new Telemetry({ services: world.services, analyticsClient: new FakeAnalyticsClient() });
    expect(telemetry.providers[0].getSessionId()).toBe(77);
    telemetry.setSessionId(78);
    expect(telemetry.providers[0].getSessionId()).toBe(78);
  });

  it("sets the hardware properties on the providers in one call", () => {
    const { client, telemetry } = setup();
    // The list of GPU records becomes parallel columns: one record gives three one-element arrays
    // and a count of 1. The empty Battery list adds no property.
    telemetry.setUserHardwareProperties({ GPU: [{ Name: "g", DriverVersion: "1", AdapterRAM: 8 }], Battery: [] });
    expect(client.callsOf("setUserProperties")).toEqual([[{ hardware_gpuNames: ["g"], hardware_gpuDrivers: ["1"], hardware_gpuRAMs: [8], hardware_gpuCount: 1 }]]);
  });
});

describe("Telemetry page views", () => {
  // The rows cover the ways a path is derived. A string or an object with a pathname is accepted,
  // a space becomes %20, and a query stays in the route while a given appPath replaces the derived
  // one. One leading slash is removed, so "//twice" keeps its second slash and "no-slash" passes
  // unchanged.
  it.each([
    { location: "/home", appPath: undefined, route: "orvix://home", sentAppPath: "home" },
    { location: { pathname: "/clips/a b" }, appPath: undefined, route: "orvix://clips/a%20b", sentAppPath: "clips/a%20b" },
    { location: "/search?q=x&y=1", appPath: "search", route: "orvix://search?q=x&y=1", sentAppPath: "search" },
    { location: "//twice", appPath: undefined, route: "orvix:///twice", sentAppPath: "/twice" },
    { location: "no-slash", appPath: undefined, route: "orvix://no-slash", sentAppPath: "no-slash" },
  ])("tracks $location as $route", async ({ location, appPath, route, sentAppPath }) => {
    const { world, client, telemetry } = setup();
    const inbox: unknown[] = [];
    // The && limits the inbox to page view messages, so other traffic to the host does not disturb
    // the comparison.
    world.loopback.host.on((m) => m.event === X.LAST_PAGE_VIEW && inbox.push(m.args[0]));
    telemetry.trackPageView(location, appPath, { pageType: "t", extra: 1 });
    // route and appPath remain in the result of sent() because they are not in COMMON.
    expect(sent(client)).toEqual([["pageView", { route, pagesViewed: 1, appPath: sentAppPath, pageType: "t", extra: 1 }]]);
    expect(telemetry.lastPageView).toEqual({ route, appPath: sentAppPath, pageType: "t" });
    // The message reaches the host asynchronously, so the inbox is read after the pending work has
    // run.
    await settle();
    expect(inbox).toEqual([{ route, appPath: sentAppPath, pageType: "t" }]);
  });

  // Both spellings become the path "login" once a leading slash is cut, and it is that exact path
  // which is exempt from counting.
  it.each(["login", "/login"])("neither counts nor tracks %s, but keeps it as the last page view for the host", async (location) => {
    const { world, client, telemetry } = setup();
    const inbox: unknown[] = [];
    world.loopback.host.on((m) => m.event === X.LAST_PAGE_VIEW && inbox.push(m.args[0]));
    telemetry.trackPageView("/feed");
    telemetry.trackPageView(location);
    expect(client.events).toEqual(["pageView"]);
    // The count stays at 1 from "/feed", although two locations were visited.
    expect(telemetry.getPagesViewed()).toBe(1);
    // toEqual treats an undefined value like an absent key, so this holds the stored view and the
    // host's copies below to the same content.
    expect(telemetry.lastPageView).toEqual({ route: "orvix://login", appPath: "login", pageType: undefined });
    await settle();
    expect(inbox).toEqual([
      { route: "orvix://feed", appPath: "feed" },
      { route: "orvix://login", appPath: "login" },
    ]);
  });

  it("counts page views across calls", () => {
    const { client, telemetry } = setup();
    telemetry.trackPageView("/a");
    telemetry.trackPageView("/b");
    // The counter goes up by one per tracked view and its new value is sent, so the first view
    // reports 1 rather than 0.
    expect(sent(client).map(([, p]) => p.pagesViewed)).toEqual([1, 2]);
  });
});

describe("Telemetry.waitThenTrack", () => {
  const user = { userId: 31, userName: "ann", key: "k-31" };

  it("gives false without an event name and starts no timer", () => {
    const { world, telemetry } = setup();
    // A plain false comes back here, not a promise, so a caller can tell a refused request from a
    // wait that was started.
    expect(telemetry.waitThenTrack(31, user, "")).toBe(false);
    expect(world.timers.started).toBe(0);
    expect(world.printed.map((p) => p.args[0])).toContain("Event name is required to wait and then track");
  });

  it("identifies a matching user at once and tracks at the first tick, 250 ms later", async () => {
    const { world, client, telemetry } = setup();
    // The record's userId equals the awaited 31, so the identification happens during the call
    // itself. The event still waits for the first tick.
    const result = telemetry.waitThenTrack(31, user, "signedIn", { via: "x" }) as Promise<boolean>;
    expect(telemetry.getUserId()).toBe(31);
    // One millisecond short of the 250 ms period, to show that nothing is sent early.
    world.timers.advance(249);
    expect(client.events).toEqual([]);
    world.timers.advance(1);
    expect(client.events).toEqual(["signedIn"]);
    expect(await result).toBe(true);
    // Once the event is tracked the interval must be gone, or the poll would go on for the life of
    // the process.
    expect(world.timers.running).toBe(0);
  });

  it("polls the stored user every 250 ms until it holds the given id", async () => {
    const { world, client, telemetry } = setup();
    // With no record passed in, the wait falls back to the stored user and reads it again at each
    // tick.
    const result = telemetry.waitThenTrack(31, undefined, "signedIn") as Promise<boolean>;
    // 500 ms covers the ticks at 250 and 500. Both find nobody identified and print the waiting
    // line, hence the count of 2.
    world.timers.advance(500);
    const waiting = world.printed.filter((p) => p.args[0] === "Waiting for valid user ID in DataStore...");
    expect(waiting).toHaveLength(2);
    // The section is filled in place, so the store that the wait already reads from shows the new
    // user at its next tick.
    Object.assign(world.sections.user, user); // the sign-in writes the user
    // The tick at 750 ms checks for an identified user before it tries to identify one, so it can
    // do no more than identify. The event follows at 1000 ms.
    world.timers.advance(250); // identifies
    expect(client.events).toEqual([]);
    world.timers.advance(250); // tracks
    expect(client.events).toEqual(["signedIn"]);
    expect(await result).toBe(true);
  });

  it("lets a second wait replace the first, whose event is never sent and whose promise gives false", async () => {
    const { world, client, telemetry } = setup();
    const first = telemetry.waitThenTrack(31, undefined, "first") as Promise<boolean>;
    world.timers.advance(250);
    // Starting the second wait cancels the first at once: its promise settles without any timer
    // moving, and a single interval is left running.
    const second = telemetry.waitThenTrack(31, user, "second") as Promise<boolean>;
    expect(await first).toBe(false);
    expect(world.timers.running).toBe(1);
    world.timers.advance(250);
    expect(await second).toBe(true);
    // Four more periods pass to show that the replaced wait does not come back and that the second
    // event is not sent twice.
    world.timers.advance(1000);
    expect(client.events).toEqual(["second"]);
  });
});

describe("Telemetry typed operations", () => {
  // One record rich enough for the clip operations. Privacy 2 is reported as "Private", the two
  // userTags give taggedUserCount 2, and the absent playerTags give taggedPlayerCount 0.
  const clip = {
    contentId: "c1",
    categoryId: GameCategoryIds.ROBLOX,
    contentType: 1,
    privacy: 2,
    pinned: true,
    publishedAt: 0,
    poster: { userId: 12, userName: "owner" },
    userTags: [1, 2],
    subgame: { externalId: "u-9", name: "Obby" },
    gameServer: { name: "srv", isFollowing: true },
  };
  // What gameContextProperties derives from the clip's subgame for this category; cases whose clip
  // names no game expect neither key.
  const robloxContext = { robloxUniverseId: "u-9", robloxGameName: "Obby" };
  // The ISO form of publishedAt 0. A zero timestamp is a real date here and must not be treated as
  // absent.
  const epoch = "1970-01-01T00:00:00.000Z";

  // Each entry pairs one operation with the full set of its own properties. They are compared as a
  // whole, so an extra or lost property fails the case.
  const cases: { name: string; run: (t: Telemetry) => unknown; event: string; props: Record<string, unknown> }[] = [
    {
      name: "trackDownloadClip",
      // more is not a known argument and travels through the rest properties into the event, while
      // isClipOwner is consumed and comes back as clipOwner "self".
      run: (t) => t.trackDownloadClip({ content: { ...clip, videoLengthSeconds: 30 }, from: "feed", isClipOwner: true, categoryName: "Roblox", watermark: false, more: 1 }),
      event: "downloadFile",
      props: {
        from: "feed", clipOwner: "self", publishPrivacy: "Private", categoryId: "1001", contentId: "c1", duration: 30,
        categoryName: "Roblox", watermark: false, publishedAt: epoch, ...robloxContext, more: 1,
      },
    },
    {
      name: "trackComment (upvote)",
      // "hello" has five characters, yet charCount is 99 because eventProps are merged last. The
      // user ids 12 and "12" count as the same person, which makes this the user's own comment.
      run: (t) =>
        t.trackComment({
          event: "upvoteComment", commentItem: { comment: "hello", commentId: "m1", mentionedUsers: [{}], poster: { userId: "12" }, attachments: [{ type: "gif" }] },
          clip, component: "clip-page", userId: 12, liked: true, eventProps: { charCount: 99 },
        }),
      event: "upvoteComment",
      props: {
        component: "clip-page", charCount: 99, commentId: "m1", attachment: "gif", liked: true, isOwnComment: true, mentionedUsersCount: 1,
        mentions: true, isReply: false, publishPrivacy: "Private", isPinned: true, contentPublishedAt: epoch, contentId: "c1", clipOwner: "self",
        categoryId: "1001", contentType: 1, serverName: "srv", isFollowingServer: true, taggedUserCount: 2, taggedPlayerCount: 0, ...robloxContext,
      },
    },
    {
      name: "trackComment (plain)",
      // A comment that is not a string counts as 0 characters. The event name falls back to
      // "comment", liked is left out since this is no upvote, and the clip without a poster is
      // reported as owned by "other".
      run: (t) => t.trackComment({ commentItem: { comment: 5, parentCommentId: "p" }, attachment: { type: "image" }, clip: { privacy: "public" }, userId: 3 }),
      event: "comment",
      props: {
        charCount: 0, attachment: "image", isOwnComment: false, mentionedUsersCount: 0, mentions: false, isReply: true,
        publishPrivacy: "Public", isPinned: false, clipOwner: "other", taggedUserCount: 0, taggedPlayerCount: 0,
      },
    },
    {
      name: "trackUpvote",
      // The label takes the first segment of the path, so "/clips/c1" with "Roblox" becomes "clips
      // - Roblox".
      run: (t) => t.trackUpvote({ action: "like", clip, pathname: "/clips/c1", categoryName: "Roblox", direction: 1, from: "feed" }),
      event: "contentLike",
      props: {
        component: "clips - Roblox", contentId: "c1", categoryId: "1001", contentType: 1, direction: 1, from: "feed", publishPrivacy: "Private",
        isPinned: true, clipOwnerID: 12, clipOwnerUsername: "owner", publishedAt: epoch, taggedUserCount: 2, taggedPlayerCount: 0, ...robloxContext,
      },
    },
    {
      name: "trackUpvote (unlike, no game)",
      // Without a category name the label ends in "Unknown". isPinned is absent rather than false,
      // because this operation passes the clip's value on as it is.
      run: (t) => t.trackUpvote({ action: "unlike", clip: { privacy: 0 }, pathname: "/feed" }),
      event: "contentUnLike",
      props: { component: "feed - Unknown", publishPrivacy: "Public", taggedUserCount: 0, taggedPlayerCount: 0 },
    },
    {
      name: "trackReportAction",
      run: (t) => t.trackReportAction({ event: "reportClip", component: "/clips/1", categoryName: "Chess", reason: "spam" }),
      event: "reportClip",
      props: { component: "clips - Chess", categoryName: "Chess", reason: "spam" },
    },
    {
      name: "trackFaveClip",
      // The owner's numeric id 12 matches the caller's "12", so the clip is the user's own.
      run: (t) => t.trackFaveClip(true, clip, "12", "grid", { extra: 1 }),
      event: "clipFavorited",
      props: { categoryId: "1001", contentId: "c1", contentType: 1, owner: "self", publishPrivacy: "Private", context: "grid", ...robloxContext, extra: 1 },
    },
    {
      name: "trackFaveClip (unfavourite, other owner)",
      run: (t) => t.trackFaveClip(false, { privacy: 1, poster: { userId: 4 } }, 12, "grid"),
      event: "clipUnfavorited",
      props: { owner: "other", publishPrivacy: "Unlisted", context: "grid" },
    },
    {
      name: "trackFollowUser",
      run: (t) => t.trackFollowUser(false, { from: "profile", user: { userId: 8, userName: "zed" } }, { x: 1 }),
      event: "unfollowUser",
      props: { from: "profile", followedUserId: 8, followedUserName: "zed", x: 1 },
    },
    { name: "trackFollowGame", run: (t) => t.trackFollowGame(true, 42, 3, { y: 2 }), event: "followCategory", props: { categoryId: 42, position: 3, y: 2 } },
    { name: "trackRepairOrvix", run: (t) => t.trackRepairOrvix(), event: "repairOrvix", props: {} },
    { name: "trackOnboardingEvent", run: (t) => t.trackOnboardingEvent("games", { stepType: "lost", a: 1 }), event: "onboarding", props: { stepType: "games", a: 1 } },
    { name: "trackOnboardingStarted", run: (t) => t.trackOnboardingStarted(), event: "onboardingStarted", props: {} },
    { name: "trackOnboardingComplete", run: (t) => t.trackOnboardingComplete(undefined, { a: 1 }), event: "onboardingComplete", props: { reason: "finished", a: 1 } },
    { name: "trackOnboardingComplete (replaced)", run: (t) => t.trackOnboardingComplete("skip", { reason: "x" }), event: "onboardingComplete", props: { reason: "x" } },
    {
      name: "transmitOnboardingSocialClicked",
      run: (t) => t.transmitOnboardingSocialClicked({ provider: "discord", view: "login" }),
      event: "onboarding",
      props: { stepType: "social", provider: "discord", onboardingAction: "socialClicked", view: "login" },
    },
    {
      name: "transmitOnboardingSocialAuthSuccess",
      // createdUser decides the outcome: true means "register", and the next case leaves it out to
      // get "login".
      run: (t) => t.transmitOnboardingSocialAuthSuccess({ provider: "steam", createdUser: true }),
      event: "onboarding",
      props: { stepType: "social", provider: "steam", onboardingAction: "authSuccess", outcome: "register" },
    },
    {
      name: "transmitOnboardingSocialAuthSuccess (login)",
      run: (t) => t.transmitOnboardingSocialAuthSuccess({ provider: "steam" }),
      event: "onboarding",
      props: { stepType: "social", provider: "steam", onboardingAction: "authSuccess", outcome: "login" },
    },
    {
      name: "transmitOnboardingSocialAuthError",
      run: (t) => t.transmitOnboardingSocialAuthError({ provider: "riot" }),
      event: "onboarding",
      props: { stepType: "social", provider: "riot", onboardingAction: "authError" },
    },
    { name: "trackClickEvent", run: (t) => t.trackClickEvent(), event: "click", props: { position: "feed", target: "" } },
    { name: "trackClickEvent (given)", run: (t) => t.trackClickEvent({ position: "nav", target: "x", z: 1 }), event: "click", props: { position: "nav", target: "x", z: 1 } },
    {
      name: "trackReplayFileOpenedEvent",
      // noise shows that the replay operations copy named fields and drop whatever else the record
      // holds.
      run: (t) => t.trackReplayFileOpenedEvent({ replayIndex: 1, goalCount: 2, from: "menu", noise: 1 }),
      event: "replayFileOpened",
      props: { replayIndex: 1, goalCount: 2, from: "menu" },
    },
    { name: "trackGoalSelectedEvent", run: (t) => t.trackGoalSelectedEvent({ goalSelected: 3 }), event: "replayGoalSelected", props: { goalSelected: 3 } },
    { name: "trackReplayCancelEvent", run: (t) => t.trackReplayCancelEvent({ from: "x" }), event: "replayCancel", props: { from: "x" } },
    {
      name: "trackPlayerSelectedEvent",
      run: (t) => t.trackPlayerSelectedEvent({ playerSelected: "p", goalScorer: true }),
      event: "replayPlayerSelected",
      props: { playerSelected: "p", goalScorer: true },
    },
    { name: "trackCinematicSelectedEvent", run: (t) => t.trackCinematicSelectedEvent({ Cinematic: "orbit" }), event: "replayCinematicSelected", props: { Cinematic: "orbit" } },
    { name: "trackPrivacySelectedEvent", run: (t) => t.trackPrivacySelectedEvent({ privacy: 5 }), event: "replayPrivacySelected", props: { publishPrivacy: "Expiring" } },
    {
      name: "trackEarlyAccessModalSeen",
      run: (t) => t.trackEarlyAccessModalSeen({ context: "menu", isCurrentlyOnEarlyAccess: false }),
      event: "earlyAccessModalSeen",
      props: { context: "menu", isCurrentlyOnEarlyAccess: false },
    },
    {
      name: "trackEarlyAccessModalSwitchEnvironment",
      run: (t) => t.trackEarlyAccessModalSwitchEnvironment({ context: "menu", isCurrentlyOnEarlyAccess: false, switchToEarlyAccess: true, restartNow: false }),
      event: "earlyAccessModalSwitchEnvironment",
      props: { context: "menu", isCurrentlyOnEarlyAccess: false, switchToEarlyAccess: true, restartNow: false },
    },
    { name: "trackCtaClicked", run: (t) => t.trackCtaClicked({ cta: "a" }), event: "ctaClicked", props: { cta: "a" } },
    { name: "trackCtaDismissed", run: (t) => t.trackCtaDismissed({ cta: "a" }), event: "ctaDismissed", props: { cta: "a" } },
    {
      name: "trackAppUpdated",
      // The numeric version packs the three parts into one comparable number: 1.2.3 gives 1 *
      // 1,000,000 + 2 * 1,000 + 3 = 1,002,003.
      run: (t) => t.trackAppUpdated("restart"),
      event: "appUpdated",
      props: { trigger: "restart", updatedToVersion: "1.2.3", updatedToVersionNumerical: 1_002_003, updateChannel: "early-access" },
    },
    {
      name: "trackUpdateBannerShown",
      run: (t) => t.trackUpdateBannerShown(),
      event: "Update Banner Shown",
      props: { updatedToVersion: "1.2.3", updatedToVersionNumerical: 1_002_003, updateChannel: "early-access" },
    },
  ];

  it.each(cases)("$name sends $event", ({ run, event, props }) => {
    const { client, telemetry } = setup();
    run(telemetry);
    // Comparing the whole list also proves that the operation tracked exactly one event.
    expect(sent(client)).toEqual([[event, props]]);
  });

  it("trackUpdateSetting sends the change, sets the user property and returns the value", () => {
    const { client, telemetry } = setup();
    // The value comes back to the caller, so the call can stand inside an expression that goes on
    // using the setting.
    expect(telemetry.trackUpdateSetting({ setting: "recorder.fps", tab: 2, value: 60 })).toBe(60);
    expect(sent(client)).toEqual([["updateSetting", { setting: "recorder.fps", from: "settings/2", value: 60 }]]);
    // The setting's name becomes the property name unchanged, dot included.
    expect(client.callsOf("setUserProperties")).toEqual([[{ "recorder.fps": 60 }]]);
  });

  // Only fields that are undefined get filled in: 21 sets imported unless the caller said false,
  // and "23" sets montage. The numeric and the text form of the content type are treated alike.
  // Genres come out as the main genres of the tracks followed by their secondary ones.
  it.each([
    {
      what: "content type 21 without imported",
      share: { contentType: 21, shareTypes: "discord", publishPrivacy: "private", publishedAt: 0 },
      expected: { contentType: 21, shareTypes: ["discord"], publishPrivacy: "Private", publishedAt: epoch, imported: true },
    },
    { what: "imported false", share: { contentType: "21", imported: false }, expected: { contentType: "21", imported: false } },
    { what: "a montage", share: { contentType: "23", shareTypes: ["a", "b"] }, expected: { contentType: "23", shareTypes: ["a", "b"], montage: true } },
    {
      what: "music",
      share: {
        music: [
          { music: { mainArtists: ["A"], trackTitle: "T1", releaseTitle: "R1", provider: "p", genre: "rock", secondaryGenre: "indie" } },
          { music: { mainArtists: ["B"], trackTitle: "T2", releaseTitle: "R2", provider: "q", genre: "pop", secondaryGenre: "synth" } },
        ],
      },
      expected: {
        music: [
          { music: { mainArtists: ["A"], trackTitle: "T1", releaseTitle: "R1", provider: "p", genre: "rock", secondaryGenre: "indie" } },
          { music: { mainArtists: ["B"], trackTitle: "T2", releaseTitle: "R2", provider: "q", genre: "pop", secondaryGenre: "synth" } },
        ],
        hasMusic: true,
        musicArtists: [["A"], ["B"]],
        musicTrackTitles: ["T1", "T2"],
        musicReleaseTitles: ["R1", "R2"],
        musicProviders: ["p", "q"],
        musicGenres: ["rock", "pop", "indie", "synth"],
      },
    },
  ])("trackShareClip with $what", ({ share, expected }) => {
    const { client, telemetry } = setup();
    telemetry.trackShareClip(share);
    // The user's counter is raised before the event goes out, and the order is part of what is
    // checked.
    expect(client.sequence.map(([m]) => m)).toEqual(["incrementUserProperty", "track"]);
    expect(client.callsOf("incrementUserProperty")).toEqual([["clipsShared", 1]]);
    expect(sent(client)).toEqual([["clipsShared", expected]]);
    // The caller's record and the sent properties end up with the same content, so one expected
    // object serves both checks.
    expect(share).toEqual(expected); // changed in place
  });

  // The casts get past the type checker to imitate untyped callers. Some rows leave out the whole
  // record, others an inner one such as the clip or the content.
  it.each([
    ["trackShareClip", (t: Telemetry) => t.trackShareClip(undefined as never)],
    ["trackDownloadClip", (t: Telemetry) => t.trackDownloadClip({ from: "feed" })],
    ["trackComment", (t: Telemetry) => t.trackComment({ commentItem: { comment: "x" } })],
    ["trackUpvote", (t: Telemetry) => t.trackUpvote({ action: "like" })],
    ["trackFaveClip", (t: Telemetry) => t.trackFaveClip(true, null as never, 1, "x")],
    ["trackFollowUser", (t: Telemetry) => t.trackFollowUser(true, undefined as never)],
    ["trackReportAction", (t: Telemetry) => t.trackReportAction(undefined as never)],
    ["transmitOnboardingSocialClicked", (t: Telemetry) => t.transmitOnboardingSocialClicked(undefined as never)],
    ["trackReplayFileOpenedEvent", (t: Telemetry) => t.trackReplayFileOpenedEvent(undefined as never)],
    ["trackPrivacySelectedEvent", (t: Telemetry) => t.trackPrivacySelectedEvent(undefined as never)],
    ["trackUpdateSetting", (t: Telemetry) => t.trackUpdateSetting(undefined as never)],
  ])("%s without its record tracks nothing and names itself on the console", (name, run) => {
    const { world, client, telemetry } = setup();
    expect(() => run(telemetry)).not.toThrow();
    // User property writes count as well, so trackShareClip has to reject its input before it
    // raises the clipsShared counter.
    expect(client.calls.filter((c) => c.method !== "identify")).toEqual([]);
    expect(world.printed.some((p) => p.level === "error" && String(p.args[0]).includes(name))).toBe(true);
  });

  it("samples CTA impressions with the injected random: below 0.1 only", () => {
    // The five numbers are consumed in order. 0.05 and 0.0999 lie below the rate and pass, while
    // 0.1 itself does not, so the impressions with cta 0 and 3 are sent.
    const { client, telemetry } = setup({ randoms: [0.05, 0.1, 0.99, 0.0999, 0.5] });
    for (let i = 0; i < 5; i++) telemetry.trackCtaImpression({ cta: i });
    expect(sent(client)).toEqual([
      ["sampledCtaImpression", { cta: 0, sampleRate: 0.1 }],
      ["sampledCtaImpression", { cta: 3, sampleRate: 0.1 }],
    ]);
  });

  it("sends about one CTA impression in ten with a uniform random", () => {
    let seed = 7;
    const world = makeWorld();
    const client = new FakeAnalyticsClient();
    // A multiplicative generator with a fixed seed, so the outcome is the same in every run. The
    // first value is 7 * 48271 / 2147483647, about 0.00016.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const telemetry = new Telemetry({ services: { ...world.services, random }, analyticsClient: client });
    for (let i = 0; i < 2000; i++) telemetry.trackCtaImpression({});
    // 2000 draws at a rate of 0.1 should give about 200 events. The band of 60 to either side is
    // more than four standard deviations wide, as one deviation is about 13.
    expect(client.events.length).toBeGreaterThan(140);
    expect(client.events.length).toBeLessThan(260);
  });
});

describe("Telemetry user properties", () => {
  // One numeric and one text role id, because stored ids come in both forms and both must reach
  // the roles property unchanged.
  const staff = { userId: 5, userName: "ann", key: "k-5", roles: [{ id: 3, name: "staff" }, { id: "IYfKYyxN0", name: "research" }] };

  it("sends the whole record from versions, settings and the stored user", async () => {
    // The stored user is present but has not been identified, which is why accountType is still
    // "Guest" in the record below.
    const { client, telemetry } = setup({ user: staff });
    await telemetry.setAllUserProperties();
    expect(client.callsOf("setUserProperties")).toEqual([
      [
        {
          accountType: "Guest",
          buildType: "production",
          appVersion: "1.2.3",
          appVersionNumerical: 1_002_003,
          desktopRecorderVersion: "4.5.6",
          recorderVersionNumerical: 4_005_006,
          versions: { shellVersion: "1.0.0", runtimeVersion: "20.0.0", browserEngineVersion: undefined, scriptEngineVersion: "11.3" },
          enableICYMI: true,
          kbmOverlayEnabled: true,
          kbmOverlayLayout: "qwerty_truncated",
          webcamOverlayEnabled: false,
          orvixStaff: true,
          orvixResearchGroup: true,
          roles: [3, "IYfKYyxN0"],
        },
      ],
    ]);
  });

  it("leaves out the role properties when the stored user has no role list", async () => {
    const { client, telemetry } = setup({ user: { userId: 5 } });
    await telemetry.setAllUserProperties();
    const [[props]] = client.callsOf("setUserProperties") as [Record<string, unknown>][];
    expect(props.orvixStaff).toBe(false);
    // Uses the in operator because an undefined value would pass an equality check; here the keys
    // themselves must be absent.
    expect("roles" in props || "orvixResearchGroup" in props).toBe(false);
  });

  it("prints and sends nothing without a setting store", async () => {
    const { world, client, telemetry } = setup({ withSettings: false });
    // The call must also resolve: the failure is caught inside and shows up as a printed line.
    await telemetry.setAllUserProperties();
    expect(client.callsOf("setUserProperties")).toEqual([]);
    expect(world.printed[0].args[0]).toBe("Error setting all user properties:");
  });

  it("is sent after an identification made here and on recorderUpdated, not after one from the host", async () => {
    const { world, client, telemetry } = setup({ user: staff });
    // With false as the third argument the identification counts as received from elsewhere, so
    // _onIdentified does not run and no properties are written.
    telemetry.identify(5, staff, false);
    await settle(1);
    expect(client.callsOf("setUserProperties")).toEqual([]);
    telemetry.identify(6, { key: "k", userName: "bo" });
    await settle(1);
    expect(client.callsOf("setUserProperties")).toHaveLength(1);
    // The aggregator subscribed to this event in its constructor and answers it with a fresh full
    // record.
    world.bus.emit("recorderUpdated");
    await settle(1);
    expect(client.callsOf("setUserProperties")).toHaveLength(2);
    // By now a user has been identified, so the account type has moved on from "Guest".
    expect((client.callsOf("setUserProperties")[1][0] as Record<string, unknown>).accountType).toBe("User");
  });
});
