/*
 * Drives a clip's editing operations (sharing, tags, mentions, favorites, metadata and others)
 * against a recording API server. A typical test stores a record, builds a `Clip` on it, scripts
 * the server's answer and calls one operation. It then compares what the operation left behind:
 * the record's fields, the content object copy, the requests, the callback arguments and the
 * telemetry. The module-level variables are filled again before each test, so they may be read
 * only while a test runs, not while a `describe` body or a case table is evaluated. That is why
 * the tables hold functions instead of ready clips and routes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGlobalEvents } from "../../core/registry/GlobalEvents.ts";
import { refs } from "../../core/registry/refs.ts";
import { eventually } from "../../testkit/eventually.ts";
import type { RecordedRefs } from "../../testkit/mediaFixtures.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { Clip } from "./Clip.ts";
import { breakWebClient, makeWebClipWorld, serveWebApi } from "../../testkit/clipWorld.ts";
import type { WebClipWorld } from "../../testkit/clipWorld.ts";

/**
 * Unset until `beforeEach` has run; a table row that touches it must do so inside an arrow
 * function.
 */
let server: ApiServer;
let world: WebClipWorld;
let rec: RecordedRefs;
let mentionEvents: unknown[][];
/**
 * Taken while the module loads, before a hook replaces the bus, so `afterEach` can put the earlier
 * one back.
 */
const savedEvents = refs.GlobalEvents;

/**
 * A record that counts as being on the web: a published status and a content id. Spreading it is
 * shallow, so the records built from it start with the same `contentObject`. The tests expect that
 * object without tags or favorites at the start, so it must not be changed in place.
 */
const WEB = { clipID: "w1", Status: "published", privacy: "Unlisted", contentObject: { contentId: "w1", privacy: 1 } };

/**
 * Only the handle is taken here; its `server` is read inside `beforeEach`.
 */
const api = serveWebApi();
beforeEach(async () => {
  world = await makeWebClipWorld(api.server);
  server = api.server;
  // A fixed clock makes time stamps exact: the share test expects this very number and then moves
  // the clock on by 500.
  world.setNow(1_700_000_000_000);
  rec = world.rec;
  // A new bus for each test keeps listeners of one test from hearing the next. It has to be in
  // place before the listener below is added, or that listener would sit on the old bus.
  refs.GlobalEvents = createGlobalEvents();
  mentionEvents = [];
  // Stores the whole argument list, so one announcement for clip `c1` reads `[["c1"]]` and silence
  // reads `[]`.
  refs.GlobalEvents.on("mentions-updated", (...args: unknown[]) => void mentionEvents.push(args));
});
afterEach(async () => {
  // Put back before the awaited close, so the registry is restored even if closing the world
  // fails.
  refs.GlobalEvents = savedEvents;
  await world.close();
});

/**
 * Stores the record first and then builds the clip with the same uuid, `c1` unless `extra.uuid`
 * says otherwise. `extra.remote` picks the section the record goes to and, like the rest of
 * `extra`, is handed on to the constructor.
 */
function clipOf(record: Record<string, unknown>, extra: Record<string, unknown> = {}): Clip {
  const uuid = (extra.uuid as string) ?? "c1";
  world.data.set(uuid, { uuid, ...record }, extra.remote ? "remote" : "clips", false);
  return new Clip({ uuid, ...extra }, world.lb.host);
}

/** A remote clip: its record lives in the remote section and its content object came from the web. */
function remoteClip(content: Record<string, unknown> = {}): Clip {
  // The stored record holds nothing but the uuid. A test can therefore prove that an operation
  // wrote no field by reading `undefined` back, while the content object shows the change.
  return clipOf({}, { remote: true, content: { contentId: "w1", privacy: 1, ...content } });
}

/**
 * Empties the whole user section. Operations that need a signed-in user must then fall back to the
 * local change without a request.
 */
function signOut(): void {
  world.data.setAll({}, "user");
}

/** A web client whose every verb throws. */
function eventsOf(clip: Clip, ...names: string[]): unknown[][] {
  // Has to be called before the operation, since it hears only later events. Each entry starts
  // with the event's name, so one list shows the order across several events, for example `update`
  // before `tags`.
  const seen: unknown[][] = [];
  for (const name of names) clip.on(name, (...args: unknown[]) => seen.push([name, ...args]));
  return seen;
}

/**
 * Tracked entries are pairs of event name and properties; this keeps the properties of the
 * matching ones in order.
 */
const trackedNamed = (name: string) => rec.tracked.filter(([event]) => event === name).map(([, props]) => props as Record<string, unknown>);
/**
 * Reduces each request to the parts compared as a whole, so an extra body field fails a test. A
 * request without a body shows `undefined`, as the player tag removal expects.
 */
const requests = () => server.requests.map((r) => ({ method: r.method, path: r.path, body: r.json() }));
const warnings = () => rec.logs.filter((l) => l.level === "warn").map((l) => l.message);

describe("setShareState", () => {
  // `Discord` and `discord` must land under one lower-case key. The second channel joins the
  // first: `123` keeps the stamp ending in 000 and `456` gets the one ending in 500. `TikTok` has
  // no channels, so its value is the bare time.
  it("keeps every chat channel and stamps the timed platforms, whatever the case", async () => {
    const clip = clipOf({});
    expect(await clip.setShareState("Discord", "123")).toBe(clip);
    world.setNow(1_700_000_000_500);
    await clip.setShareState("discord", "456");
    await clip.setShareState("TikTok");
    expect(clip.get("shared")).toEqual({ discord: { "123": 1_700_000_000_000, "456": 1_700_000_000_500 }, tiktok: 1_700_000_000_500 });
  });

  // The channel `x` leaves no trace for this platform. An `update` is still emitted, with the
  // lower-cased path and the value that was already stored.
  it("writes back the stored value of another platform unchanged", async () => {
    const clip = clipOf({ shared: { myspace: { a: 1 } } });
    const seen = eventsOf(clip, "update");
    await clip.setShareState("MySpace", "x");
    expect(clip.get("shared")).toEqual({ myspace: { a: 1 } });
    expect(seen).toEqual([["update", "shared.myspace", { a: 1 }]]);
  });

  it("skips a prototype-reaching channel id with a warning", async () => {
    const clip = clipOf({ shared: { discord: { "1": 5 } } });
    await clip.setShareState("discord", "__proto__");
    expect(clip.get("shared.discord")).toEqual({ "1": 5 });
    // A new object literal inherits from `Object.prototype`, so a key that had leaked there would
    // show up here.
    expect(({} as Record<string, unknown>)["1"]).toBeUndefined();
    expect(warnings().some((m) => m.includes("__proto__"))).toBe(true);
  });
});

describe("getEditState", () => {
  // The rows fix how the flags combine. `isCompressing` and `isEncoding` need a pending status as
  // well as the type, so a completed `encode` has neither. A failure is recognised from the status
  // alone, without an `editType`.
  it.each([
    [{ editStatus: "complete", editType: "encode" }, { isSet: true, isBusy: false, isPending: false, isCompressing: false, isEncoding: false, isComplete: true, isFailed: false }],
    [{ editStatus: "pending", editType: "downsample" }, { isSet: true, isBusy: true, isPending: true, isCompressing: true, isEncoding: false, isComplete: false, isFailed: false }],
    [{ editStatus: "pending", editType: "encode" }, { isSet: true, isBusy: true, isPending: true, isCompressing: false, isEncoding: true, isComplete: false, isFailed: false }],
    [{ editStatus: "encode failed" }, { isSet: true, isBusy: false, isPending: false, isCompressing: false, isEncoding: false, isComplete: false, isFailed: true }],
    [{}, { isSet: false, isBusy: false, isPending: false, isCompressing: false, isEncoding: false, isComplete: false, isFailed: false }],
  ])("%j", (record, expected) => {
    // The spread copies the own enumerable properties into a plain object, so the flags are
    // compared by value whatever kind of object the state is.
    expect({ ...clipOf(record).getEditState() }).toEqual(expected);
  });

  // The returned state is a snapshot. It still says encoding after the clip was set to complete,
  // so a caller that waits for a change has to ask again.
  it("answers for the values read at the call", () => {
    const clip = clipOf({ editStatus: "pending", editType: "encode" });
    const state = clip.getEditState();
    clip.setEditState("complete");
    expect(state.isEncoding).toBe(true);
    expect(clip.getEditState().isComplete).toBe(true);
  });
});

describe("setHashtags", () => {
  // `field` is the record's own `tags`, `content` the tags in the content object copy, and
  // `callback` the arguments of the single callback call. `error` is the message left on the clip,
  // absent where none is stored.
  type Case = [name: string, make: () => Clip, answer: (() => void) | null, expectation: { field: unknown; content: unknown; requests: number; callback: unknown[]; error?: string }];
  // Without a usable web content or a signed-in user the tags are written locally and the callback
  // gets no arguments. With both, the web decides: only a good answer changes the clip, and
  // otherwise `old` stays. The first row has a content object but no content id, which is why it
  // makes no request.
  const cases: Case[] = [
    ["local without web content", () => clipOf({ tags: ["old"], privacy: "Unlisted", contentObject: { privacy: 1 } }), null, { field: ["a", "b"], content: ["a", "b"], requests: 0, callback: [] }],
    ["web content, not signed in", () => (signOut(), clipOf(WEB)), null, { field: ["a", "b"], content: ["a", "b"], requests: 0, callback: [] }],
    ["web content, good answer", () => clipOf(WEB), () => server.route("POST /content/w1", { json: { contentId: "w1", tags: ["a", "b"] } }), { field: ["a", "b"], content: ["a", "b"], requests: 1, callback: [{ contentId: "w1", tags: ["a", "b"] }] }],
    ["web content, error answer", () => clipOf({ ...WEB, tags: ["old"] }), () => server.route("POST /content/w1", { status: 400, json: { errorMessage: "bad tag" } }), { field: ["old"], content: undefined, requests: 1, callback: [{ errorMessage: "bad tag", statusCode: 400 }], error: "bad tag" }],
    ["web content, no answer", () => clipOf({ ...WEB, tags: ["old"] }), () => server.route("POST /content/w1", { body: "null" }), { field: ["old"], content: undefined, requests: 1, callback: [null] }],
    ["web content, exception", () => clipOf({ ...WEB, tags: ["old"] }), breakWebClient, { field: ["old"], content: undefined, requests: 0, callback: [{ errorMessage: "client broke" }] }],
  ];
  it.each(cases)("%s", async (_name, make, answer, expected) => {
    const clip = make();
    // Runs after the clip is built and before the call under test; rows with `null` script nothing
    // because they expect no request.
    answer?.();
    const calls: unknown[][] = [];
    // The promise resolves to the clip even when the web update failed. A caller learns of the
    // failure from the callback or the stored message, not from the result.
    expect(await clip.setHashtags(["a", "b"], { eventProps: { from: "test" } }, (...args: unknown[]) => calls.push(args))).toBe(clip);
    expect(clip.get("tags")).toEqual(expected.field);
    expect(clip.getStoredContentObject()?.tags).toEqual(expected.content);
    expect(server.requests).toHaveLength(expected.requests);
    if (expected.requests) expect(requests()[0]).toEqual({ method: "POST", path: "/content/w1", body: { tags: ["a", "b"] } });
    // The outer array demands exactly one callback call in every row, including the one where the
    // client throws.
    expect(calls).toEqual([expected.callback]);
    // Only an error answer from the service leaves a message on the clip. In the exception row the
    // callback gets `client broke`, yet the field stays undefined.
    expect(clip.get("errorMessage")).toBe(expected.error);
    // The event is tracked once in every row with the requested tags, also where the update failed
    // and the clip kept its old ones.
    expect(trackedNamed("clipTagged")).toEqual([expect.objectContaining({ from: "test", tags: ["a", "b"], publishPrivacy: "Unlisted", uuid: "c1" })]);
  });

  // Signing out keeps the call off the network, so no route is scripted. The order of the events
  // matters: the content object already carries the new tags when `tags` is emitted, so a listener
  // can read them from the clip.
  it("a remote clip announces the tags and writes no record field", async () => {
    const clip = remoteClip();
    const seen = eventsOf(clip, "tags", "update");
    signOut();
    await clip.setHashtags(["x"], { sendTelemetry: false });
    expect(seen).toEqual([
      ["update", "contentObject", { contentId: "w1", privacy: 1, tags: ["x"] }],
      ["tags", ["x"]],
    ]);
    expect(clip.get("tags")).toBeUndefined();
    expect(rec.tracked).toEqual([]);
  });

  // The text is not split at its comma; the result is an empty list, which replaces the tags
  // stored before. The cast is there only to get a wrong type past the compiler.
  it("replaces a value that is not a list by no tags", async () => {
    const clip = clipOf({ tags: ["old"] });
    await clip.setHashtags("a,b" as never, { sendTelemetry: false });
    expect(clip.get("tags")).toEqual([]);
    expect(warnings()).toContain("Unexpected tag format, using no tags");
  });
});

describe("updateGameServer and updateSubgame", () => {
  // Both rows send `srv-1`; only the answer differs. The value kept on the clip and the choice
  // between Added and Removed both follow the answer, so a `null` server in it counts as a removal
  // although an id was sent.
  it.each([
    ["a server", "srv-1", { gameServer: { id: "srv-1" } }, "Clip Game Server Added", { id: "srv-1" }],
    ["no server in the answer", "srv-1", { gameServer: null }, "Clip Game Server Removed", null],
  ])("%s: content copy and the event with the caller's properties only", async (_name, id, answerFields, event, value) => {
    server.route("POST /content/w1", { json: { contentId: "w1", ...answerFields } });
    const clip = clipOf(WEB);
    await clip.updateGameServer(id, { eventProps: { screen: "editor" } });
    expect(requests()).toEqual([{ method: "POST", path: "/content/w1", body: { gameServerId: "srv-1" } }]);
    expect(clip.getStoredContentObject()).toEqual({ contentId: "w1", privacy: 1, gameServer: value });
    // Compared as a whole, unlike the hashtag event: a uuid or privacy added to these properties
    // would fail here.
    expect(rec.tracked).toEqual([[event, { screen: "editor" }]]);
  });

  // The number 17 is not converted to text. The empty id is still sent, and since the answer names
  // no server, the removal event is tracked.
  it("sends the empty text for a non-text id, with a warning", async () => {
    server.route("POST /content/w1", { json: { contentId: "w1" } });
    await clipOf(WEB).updateGameServer(17);
    expect(requests()[0]!.body).toEqual({ gameServerId: "" });
    expect(warnings().some((m) => m.startsWith("A game-server id must be a text"))).toBe(true);
    expect(rec.tracked).toEqual([["Clip Game Server Removed", {}]]);
  });

  // An error answer leaves the content copy as it was and tracks nothing; the message on the clip
  // is the only trace.
  it("an error answer is stored on the clip and nothing else happens", async () => {
    server.route("POST /content/w1", { status: 400, json: { errorMessage: "unknown subgame" } });
    const clip = clipOf(WEB);
    await clip.updateSubgame("sg-9");
    expect(requests()[0]!.body).toEqual({ subgameId: "sg-9" });
    expect(clip.get("errorMessage")).toBe("unknown subgame");
    expect(clip.getStoredContentObject()).toEqual({ contentId: "w1", privacy: 1 });
    expect(rec.tracked).toEqual([]);
  });

  // The answer says `ranked` where `sg-9` was sent, which proves that the stored value comes from
  // the service.
  it("the sub-game from the answer", async () => {
    server.route("POST /content/w1", { json: { contentId: "w1", subgame: "ranked" } });
    const clip = clipOf(WEB);
    await clip.updateSubgame("sg-9", { eventProps: { a: 1 } });
    expect(clip.getStoredContentObject()?.subgame).toBe("ranked");
    expect(rec.tracked).toEqual([["Clip Subgame Added", { a: 1 }]]);
  });

  // A published status alone is not enough; without a content id the call rejects. Unlike the tag
  // operations, which then work locally, these two need a caller that handles the rejection.
  it.each([
    ["updateGameServer", (clip: Clip) => clip.updateGameServer("s")],
    ["updateSubgame", (clip: Clip) => clip.updateSubgame("s")],
  ])("%s rejects for a clip without web content and makes no request", async (_name, call) => {
    await expect(call(clipOf({ Status: "published" }))).rejects.toThrow("Cannot update clips not published to API");
    expect(server.requests).toEqual([]);
  });
});

describe("addLayer", () => {
  // One complete pair, times or fractions, makes a layer valid. The check must ask whether a value
  // is present and not whether it is truthy, or a layer starting at 0 would be refused; `null`
  // counts as missing.
  it.each([
    ["both times, zero counts as present", { type: "xbox_clip_id", data: "x1", startTime: 0, endTime: 1 }, true],
    ["both fractions", { type: "webcam", startTimePercentage: 0, endTimePercentage: 0.5 }, true],
    ["only a start time", { type: "t", startTime: 2 }, false],
    ["a null end fraction", { type: "t", startTimePercentage: 0, endTimePercentage: null }, false],
    ["not a record", "layer", false],
  ])("%s", (_name, layer, valid) => {
    const clip = clipOf({ layers: [{ type: "first", startTime: 0, endTime: 3 }] });
    const calls: unknown[][] = [];
    const result = clip.addLayer(layer, (...args: unknown[]) => calls.push(args));
    if (valid) {
      expect(result).toBe(clip);
      expect(clip.getLayers()).toEqual([{ type: "first", startTime: 0, endTime: 3 }, layer]);
      // The call is synchronous, so the callback has already run here. It receives the field's
      // name and the full new list, not just the added layer.
      expect(calls).toEqual([["layers", clip.getLayers()]]);
    } else {
      // An invalid layer gives `null` instead of the clip, so a caller cannot chain on the result
      // unchecked.
      expect(result).toBeNull();
      expect(clip.getLayers()).toHaveLength(1);
      expect(rec.logs.some((l) => l.level === "error" && l.message === "Invalid layer props:")).toBe(true);
    }
  });
});

describe("addMention", () => {
  const ann = { userId: 7, userName: "bo" };

  // The stored list may mix bare ids and user records, and both forms are kept as they are. The
  // tagging request is awaited before the local change, while the refresh that follows runs on its
  // own.
  it("on the web: tags the user, refreshes without waiting, adds the mention once and announces it", async () => {
    server.route("PUT /content/w1/userTags/7", { json: {} });
    server.route("GET /content/w1", { json: { contentId: "w1", privacy: 1, userTags: [ann] } });
    const clip = clipOf({ ...WEB, userTags: [99], playerTags: [{ playerId: "p", name: "P" }] });
    const calls: unknown[][] = [];
    const result = await clip.addMention({ mention: ann, eventProps: { screen: "s" }, callback: (...args: unknown[]) => calls.push(args) });
    expect(result).toBe(clip);
    expect(clip.getMentions()).toEqual([99, ann]);
    expect(calls).toEqual([["userTags", [99, ann]]]);
    expect(mentionEvents).toEqual([["c1"]]);
    expect(server.requestsTo("/content/w1/userTags/7", "PUT")).toHaveLength(1);
    expect(server.requestsTo("/content/w1/userTags/7")[0]!.headers["x-authentication"]).toBe("42,secret-key");
    // The refresh is still under way when `addMention` resolves, so its effect has to be polled
    // for. The check of the GET request below relies on this wait.
    await eventually(() => expect(clip.getStoredContentObject()?.userTags).toEqual([ann]));
    expect(server.requestsTo("/content/w1", "GET")[0]!.headers["telemetry-properties"]).toBeDefined();
    // Telemetry uses the user name where the mention has one and the bare id otherwise, hence
    // `[99, "bo"]`.
    expect(trackedNamed("userTagged")).toEqual([
      expect.objectContaining({ screen: "s", taggedUsers: [99, "bo"], taggedUserCount: 2, taggedPlayerCount: 1, taggedUserAction: "Add", publishPrivacy: "Unlisted" }),
    ]);
  });

  // The id 7 matches the stored `"7"`, so ids must be compared without regard to number or text.
  // With the refresh turned off, the tagging call is the only request.
  it("a user already tagged is tagged on the web again but neither duplicated nor announced", async () => {
    server.route("PUT /content/w1/userTags/7", { json: {} });
    const clip = clipOf({ ...WEB, userTags: [{ userId: "7", userName: "bo" }] });
    await clip.addMention({ mention: 7, shouldRefresh: false, sendTelemetry: false });
    expect(server.requests).toHaveLength(1);
    expect(clip.getMentions()).toEqual([{ userId: "7", userName: "bo" }]);
    expect(mentionEvents).toEqual([]);
    expect(rec.tracked).toEqual([]);
  });

  // The result tells the failures apart: an error answer is returned with its HTTP status as
  // `statusCode`, an empty answer gives `null`, and an exception gives `undefined`. Only the error
  // answer reaches the callback.
  it.each([
    ["error answer", () => server.route("PUT /content/w1/userTags/7", { status: 403, json: { errorMessage: "blocked" } }), { errorMessage: "blocked", statusCode: 403 }, true],
    ["no answer", () => server.route("PUT /content/w1/userTags/7", { body: "null" }), null, false],
    ["exception", breakWebClient, undefined, false],
  ])("%s: nothing changes locally", async (_name, answer, result, callbackGetsIt) => {
    answer();
    const clip = clipOf({ ...WEB, userTags: [] });
    const calls: unknown[][] = [];
    expect(await clip.addMention({ mention: ann, callback: (...args: unknown[]) => calls.push(args) })).toEqual(result);
    expect(clip.getMentions()).toEqual([]);
    expect(calls).toEqual(callbackGetsIt ? [[result]] : []);
    expect(mentionEvents).toEqual([]);
    expect(rec.tracked).toEqual([]);
  });

  // When the web cannot be asked, the mention is still added and announced, unlike the case where
  // the web was asked and failed.
  it.each([
    ["no web content", () => clipOf({ Status: "local" })],
    ["publishing without a content id", () => clipOf({ Status: "publishing" })],
    ["not signed in", () => (signOut(), clipOf(WEB))],
  ])("%s: only the local change", async (_name, make) => {
    const clip = make();
    await clip.addMention({ mention: ann, sendTelemetry: false });
    expect(server.requests).toEqual([]);
    expect(clip.getMentions()).toEqual([ann]);
    expect(mentionEvents).toEqual([["c1"]]);
  });

  // Unencoded, the slashes would add path segments and the question mark would start a query. The
  // check uses the raw `url` for that reason. The path also shows that `clipID` is preferred to
  // the content object's own id, which is still `w1` here.
  it("puts the user id into the path as one segment", async () => {
    server.fallback({ json: {} });
    const clip = clipOf({ ...WEB, clipID: "a/b?c" });
    await clip.addMention({ mention: "x/../y", shouldRefresh: false, sendTelemetry: false });
    expect(server.requests[0]!.url).toBe("/content/a%2Fb%3Fc/userTags/x%2F..%2Fy");
  });
});

describe("removeMention", () => {
  const stored = [{ userId: 7, userName: "bo" }, 8, { userId: 9, userName: "cy" }];

  // Removing is more lenient than adding: an empty answer or an exception still takes the mention
  // off the local list. Only a good answer announces it on the global bus, so listeners there do
  // not hear of the other two.
  it.each([
    ["good answer", () => server.route("DELETE /content/w1/userTags/7", { json: {} }), [["c1"]]],
    ["no answer", () => server.route("DELETE /content/w1/userTags/7", { body: "null" }), []],
    ["exception", breakWebClient, []],
  ])("%s: the mention goes locally", async (_name, answer, events) => {
    answer();
    const clip = clipOf({ ...WEB, userTags: stored });
    const calls: unknown[][] = [];
    expect(await clip.removeMention(7, { eventProps: { e: 1 } }, (...args: unknown[]) => calls.push(args))).toBe(clip);
    expect(clip.getMentions()).toEqual([8, { userId: 9, userName: "cy" }]);
    expect(calls).toEqual([["userTags", [8, { userId: 9, userName: "cy" }]]]);
    expect(mentionEvents).toEqual(events);
    expect(trackedNamed("userTagged")).toEqual([
      expect.objectContaining({ e: 1, taggedUsers: [8, "cy"], taggedUserCount: 2, taggedPlayerCount: 0, taggedUserAction: "Remove" }),
    ]);
  });

  // A record with just a `userId` finds the mention stored as the bare number 8. On an error the
  // callback gets the answer as its single argument, where a success gives it the field's name and
  // the list.
  it("an error answer is returned and given to the callback; the mention stays", async () => {
    server.route("DELETE /content/w1/userTags/8", { status: 400, json: { errorMessage: "nope" } });
    const clip = clipOf({ ...WEB, userTags: stored });
    const calls: unknown[][] = [];
    const answer = await clip.removeMention({ userId: 8 }, {}, (...args: unknown[]) => calls.push(args));
    expect(answer).toEqual({ errorMessage: "nope", statusCode: 400 });
    expect(calls).toEqual([[answer]]);
    expect(clip.getMentions()).toEqual(stored);
    expect(rec.tracked).toEqual([]);
  });

  it("without web content: no request", async () => {
    const clip = clipOf({ userTags: stored });
    await clip.removeMention(9, { sendTelemetry: false });
    expect(server.requests).toEqual([]);
    expect(clip.getMentions()).toEqual([{ userId: 7, userName: "bo" }, 8]);
  });
});

describe("setMentions", () => {
  const list = [{ userId: 7, userName: "bo" }, 8];

  // The clip keeps the entries as given, but the request carries only their ids, `[7, 8]`.
  it("with override on the web: the content copy, the field and the user ids to the web", async () => {
    server.route("POST /content/w1", { json: { contentId: "w1" } });
    const clip = clipOf(WEB);
    expect(await clip.setMentions(list, { override: true, eventProps: { k: 1 } })).toBe(clip);
    expect(clip.getMentions()).toEqual(list);
    expect(clip.getStoredContentObject()?.userTags).toEqual(list);
    expect(requests()).toEqual([{ method: "POST", path: "/content/w1", body: { userTags: [7, 8] } }]);
    // Here `taggedUsers` is the list itself, not the names that adding or removing a single
    // mention reports.
    expect(trackedNamed("userTagged")).toEqual([expect.objectContaining({ k: 1, taggedUsers: list, taggedUserCount: 2, taggedPlayerCount: 0 })]);
  });

  // The local list is written before the web is asked and is not rolled back, so after an error
  // answer the clip and the service can differ. Callers have to look at the result.
  it("with override, an error answer is returned after the local change", async () => {
    server.route("POST /content/w1", { status: 500, json: { errorMessage: "down" } });
    const clip = clipOf(WEB);
    expect(await clip.setMentions(list, { override: true, sendTelemetry: false })).toEqual({ errorMessage: "down", statusCode: 500 });
    expect(clip.getMentions()).toEqual(list);
  });

  // The clip is on the web and the user signed in, so the missing `override` is the one thing that
  // holds the request back.
  it("without override no request", async () => {
    await clipOf(WEB).setMentions(list, { sendTelemetry: false });
    expect(server.requests).toEqual([]);
  });

  // For a remote clip the list goes into the content object and out as an event; the record's
  // `userTags` stays unset.
  it("a remote clip announces the list and calls back with it", async () => {
    const clip = remoteClip();
    const seen = eventsOf(clip, "userTags");
    const calls: unknown[][] = [];
    await clip.setMentions(list, { sendTelemetry: false }, (...args: unknown[]) => calls.push(args));
    expect(seen).toEqual([["userTags", list]]);
    expect(calls).toEqual([["userTags", list]]);
    expect(clip.get("userTags")).toBeUndefined();
    expect(clip.getStoredContentObject()?.userTags).toEqual(list);
  });

  // A single mention is not wrapped into a list: the stored `[1]` is replaced by an empty one.
  it("replaces a value that is not a list by none", async () => {
    const clip = clipOf({ userTags: [1] });
    await clip.setMentions({ userId: 1 }, { sendTelemetry: false });
    expect(clip.getMentions()).toEqual([]);
    expect(warnings()).toContain("Unexpected mention format, using no mentions");
  });
});

describe("player tags", () => {
  const p1 = { playerId: "p1", name: "One" };
  // The slash in the id makes the path check meaningful: it must arrive as `p%2F2`.
  const p2 = { playerId: "p/2", name: "Two" };

  // The second call tags a player who is already listed. The web is asked again, but the local
  // entry stays untouched, so the name remains `One` and not `Again`.
  it("adds on the web with an empty object, once per player, and tracks without an action", async () => {
    server.fallback({ json: {} });
    const clip = clipOf({ ...WEB, playerTags: [p1], userTags: [5], contentType: 15 });
    expect(await clip.addPlayerTag(p2, { x: 1 })).toBe(clip);
    await clip.addPlayerTag({ playerId: "p1", name: "Again" });
    expect(requests()).toEqual([
      { method: "POST", path: "/content/w1/playerTags/p%2F2", body: {} },
      { method: "POST", path: "/content/w1/playerTags/p1", body: {} },
    ]);
    expect(clip.getPlayerTags()).toEqual([p1, p2]);
    expect(trackedNamed("playerTagged")[0]).toEqual(
      expect.objectContaining({ x: 1, taggedPlayers: ["One", "Two"], taggedPlayerCount: 2, taggedUserCount: 1, publishPrivacy: "Unlisted", contentType: 15 }),
    );
    // `objectContaining` ignores surplus keys, so the absence of the action needs its own check.
    expect(trackedNamed("playerTagged")[0]).not.toHaveProperty("taggedPlayerAction");
  });

  // The removal sends no body at all, whereas adding sends an empty object.
  it("removes on the web and locally, tracking the removal", async () => {
    server.fallback({ json: {} });
    const clip = clipOf({ ...WEB, playerTags: [p1, p2] });
    await clip.removePlayerTag({ playerId: "p1" });
    expect(requests()).toEqual([{ method: "DELETE", path: "/content/w1/playerTags/p1", body: undefined }]);
    expect(clip.getPlayerTags()).toEqual([p2]);
    expect(trackedNamed("playerTagged")).toEqual([expect.objectContaining({ taggedPlayers: ["Two"], taggedPlayerAction: "Remove" })]);
  });

  // Both operations ask the web first, so an error answer leaves the local list and the telemetry
  // untouched.
  it.each([
    ["addPlayerTag", (clip: Clip) => clip.addPlayerTag(p2)],
    ["removePlayerTag", (clip: Clip) => clip.removePlayerTag(p1)],
  ])("%s returns an error answer and changes nothing", async (_name, call) => {
    server.fallback({ status: 404, json: { errorMessage: "no such player" } });
    const clip = clipOf({ ...WEB, playerTags: [p1] });
    expect(await call(clip)).toEqual({ errorMessage: "no such player", statusCode: 404 });
    expect(clip.getPlayerTags()).toEqual([p1]);
    expect(rec.tracked).toEqual([]);
  });

  it("a clip not on the web changes only locally", async () => {
    const clip = clipOf({ playerTags: [] });
    await clip.addPlayerTag(p1);
    expect(server.requests).toEqual([]);
    expect(clip.getPlayerTags()).toEqual([p1]);
  });
});

describe("setFavorite", () => {
  // The content object stores the flag as the number 1, while `isFavorite` answers with a boolean.
  // The user's id is in the path and the clip's content id in the body.
  it("saves on the web with the signed-in user", async () => {
    server.route("POST /users/42/saved", { json: {} });
    const clip = clipOf(WEB);
    expect(await clip.setFavorite(true)).toBe(clip);
    expect(clip.isFavorite()).toBe(true);
    expect(clip.getStoredContentObject()?.userSaved).toBe(1);
    expect(requests()).toEqual([{ method: "POST", path: "/users/42/saved", body: { action: "save", contentId: "w1" } }]);
  });

  // The change is announced before the web is asked, so a refusal needs a second event to take it
  // back. The starting `userSaved: 0` is the value the content object must return to.
  it("a failed save restores the content object and announces the earlier value; the record keeps the new one", async () => {
    server.route("POST /users/42/saved", { status: 400, json: { errorMessage: "limit" } });
    const clip = clipOf({ ...WEB, favorite: false, contentObject: { contentId: "w1", privacy: 1, userSaved: 0 } });
    const seen = eventsOf(clip, "favorite");
    await clip.setFavorite(true);
    expect(seen).toEqual([["favorite", true], ["favorite", false]]);
    expect(clip.get("favorite")).toBe(true);
    expect(clip.getStoredContentObject()?.userSaved).toBe(0);
    expect(clip.get("errorMessage")).toBe("limit");
  });

  // Other `update` events may occur beside the expected one, so that one is only looked up in the
  // list. The `favorite` event must occur exactly once.
  it("a remote clip announces the change, calls back, and unsaves on the web", async () => {
    server.route("POST /users/42/saved", { json: {} });
    const clip = remoteClip({ userSaved: 1 });
    const seen = eventsOf(clip, "favorite", "update");
    const calls: unknown[][] = [];
    await clip.setFavorite(false, (...args: unknown[]) => calls.push(args));
    expect(seen.filter(([name]) => name === "favorite")).toEqual([["favorite", false]]);
    expect(seen).toContainEqual(["update", "favorite", false]);
    expect(calls).toEqual([["favorite", false]]);
    expect(clip.get("favorite")).toBeUndefined();
    expect(requests()[0]!.body).toEqual({ action: "unsave", contentId: "w1" });
  });

  // Each row lacks one of the three conditions for a request: a suitable status, a content id, a
  // signed-in user. The favorite is set locally all the same.
  it.each([
    ["a local draft with web content", () => clipOf({ ...WEB, Status: "local" })],
    ["published without a content id", () => clipOf({ Status: "published" })],
    ["not signed in", () => (signOut(), clipOf(WEB))],
  ])("%s: no request", async (_name, make) => {
    const clip = make();
    await clip.setFavorite(true);
    expect(server.requests).toEqual([]);
    expect(clip.isFavorite()).toBe(true);
  });

  // The failure shows only in the log; the promise does not reject.
  it("an exception is logged and the clip still resolves", async () => {
    breakWebClient();
    const clip = clipOf(WEB);
    expect(await clip.setFavorite(true)).toBe(clip);
    expect(rec.logs.some((l) => l.level === "error" && l.message.includes("client broke"))).toBe(true);
  });
});

describe("updateMetadata", () => {
  it("merges nested members, never stores the capture figures, and sends trimStartTime of at least 0", async () => {
    server.route("POST /content/w1", { json: { contentId: "w1" } });
    const clip = clipOf({ ...WEB, metadata: { quality: { resolution: "HIGH", fps: "30" }, isGAO: true, trimStartTime: 4 } });
    const calls: unknown[][] = [];
    await clip.updateMetadata({ quality: { fps: "60" }, trimStartTime: -3, actionsPerMinute: 120 }, (...args: unknown[]) => calls.push(args), true, true);
    // `fps` is replaced while its neighbour `resolution` survives the nested merge.
    // `trimStartTime` is missing although the record held 4 before, so an old stored figure is
    // dropped too. Both figures travel beside the metadata in the request, with -3 raised to 0.
    const expected = { quality: { resolution: "HIGH", fps: "60" }, isGAO: true };
    expect(clip.getMetadata()).toEqual(expected);
    expect(calls).toEqual([["metadata", expected]]);
    expect(requests()).toEqual([{ method: "POST", path: "/content/w1", body: { metadata: expected, actionsPerMinute: 120, trimStartTime: 0 } }]);
  });

  // A trim start that is absent, NaN or a text is sent as 0; the text `"5"` is not parsed. An
  // absent `actionsPerMinute` becomes `null`, but a given 0 must stay 0, so the fallback may not
  // test for truthiness.
  it.each([
    ["absent", {}, 0, null],
    ["not finite", { trimStartTime: Number.NaN }, 0, null],
    ["text", { trimStartTime: "5" }, 0, null],
    ["positive", { trimStartTime: 2.5, actionsPerMinute: 0 }, 2.5, 0],
  ])("trimStartTime %s", async (_name, changes, trim, apm) => {
    server.route("POST /content/w1", { json: { contentId: "w1" } });
    await clipOf(WEB).updateMetadata(changes, null, true, true);
    expect(requests()[0]!.body).toMatchObject({ trimStartTime: trim, actionsPerMinute: apm });
  });

  // A list is taken over whole: merging by index would have given `[9, 2, 3]`.
  it("without updateRemote no request; arrays replace", async () => {
    const clip = clipOf({ ...WEB, metadata: { list: [1, 2, 3] } });
    await clip.updateMetadata({ list: [9] });
    expect(clip.getMetadata()).toEqual({ list: [9] });
    expect(server.requests).toEqual([]);
  });

  it("skips prototype-reaching keys with a warning and leaves Object.prototype alone", async () => {
    const clip = clipOf({ metadata: { a: 1 } });
    // `JSON.parse` creates `__proto__` as an ordinary own key. In an object literal the same text
    // would set the prototype, and the merge would never see the key.
    const changes = JSON.parse('{"__proto__": {"polluted": true}, "nested": {"constructor": {"x": 1}, "ok": 2}}');
    await clip.updateMetadata(changes);
    // Only the refused key is left out; its neighbour `ok` is still merged. The warning names the
    // full path, as in `nested.constructor`.
    expect(clip.getMetadata()).toEqual({ a: 1, nested: { ok: 2 } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(warnings()).toEqual(expect.arrayContaining([expect.stringContaining('"__proto__"'), expect.stringContaining('"nested.constructor"')]));
  });

  // The clip has no web content, so the update is refused with the same message that makes
  // `updateGameServer` reject. Here it is caught and logged, and the merged metadata stays.
  it("a failing web update is logged and the clip still resolves", async () => {
    const clip = clipOf({ metadata: {} });
    expect(await clip.updateMetadata({ a: 1 }, null, true, true)).toBe(clip);
    expect(clip.getMetadata()).toEqual({ a: 1 });
    expect(rec.logs.some((l) => l.level === "error" && l.message.includes("Cannot update clips not published to API"))).toBe(true);
  });
});


