/*
 * Exercises a clip's privacy, category, caption, content object, draft, share link and refresh
 * behaviour over real HTTP requests to a local test server. The hooks give each test a fresh clip
 * world and replace shared entries in `refs` with fakes that record what they receive, then put
 * the originals back. A test seeds a stored record and builds a clip through `clipOf`, calls a
 * method, and checks the record, the requests, the logs and the recorded calls. Some methods
 * resolve before the web answer arrives, so those tests poll with `eventually` before checking
 * what the answer changed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { RestApi } from "../../core/webapi/RestApi.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { readClipboardText } from "../../core/bridge/clipboard.ts";
import { WebLinks } from "../../core/constants/WebLinks.ts";
import { Clip, RESTRICTED_CATEGORY_IDS, Statuses } from "./Clip.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";

/**
 * Assigned by the hooks, so these are undefined while the describe blocks are being collected;
 * read them inside a test or a function that a test calls.
 */
let server: ApiServer;
let world: ClipWorld;
let tracked: unknown[][];
let diagnostics: unknown[][];
let crashMessages: unknown[];
/**
 * Taken at module load, before a hook has replaced anything. `refs` is one shared object, so these
 * references are the way back to the real entries.
 */
const saved = { OrvixApi: refs.OrvixApi, Telemetry: refs.Telemetry, SettingStore: refs.SettingStore, GameStore: refs.GameStore, send: refs.sendSampledDiagnostic, crash: refs.CrashReporter };

/**
 * The id and key come back joined as `42,secret-key` in the authentication header, and the role
 * name as `userRoles: ["creator"]` in tracking. The key must not appear in a content object.
 */
const USER = { userId: 42, key: "secret-key", userName: "ann", expires: "never", roles: [{ id: 1, name: "creator" }] };
/**
 * Carries a publish date and a non-`gs:` address, so it counts as published. Tests spread it and
 * override single fields; an object with just a content id is treated as a draft instead.
 */
const PUBLISHED = { contentId: "w1", publishedAt: "2026-01-01", contentUrl: "https://cdn/w1.mp4", privacy: 0 };

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The server is shared by the whole file, while tests index `server.requests` from 0 and count
  // its entries, so each test has to start from an empty list.
  server.reset();
  world = makeClipWorld();
  world.data.setAll(USER, "user");
  tracked = [];
  diagnostics = [];
  crashMessages = [];
  // The injected `sleep` resolves at once, so a wait that goes through it adds no real time to a
  // test.
  refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {} }) as never;
  refs.Telemetry = { ...saved.Telemetry, track: (...args: unknown[]) => void tracked.push(args) };
  // This default is what the last `getPrivacy` row falls back to: "Private", code 2.
  refs.SettingStore = { getDefaultPrivacy: () => "Private" } as never;
  // Ids are compared as strings, so 713 and "713" both find the name. `getGame` answers for
  // whatever id it is given, always with the same name and slug.
  refs.GameStore = { getGameName: (id: unknown) => (String(id) === "713" ? "Rift Brawlers" : undefined), getGame: (id: unknown) => ({ categoryId: String(id), categoryName: "Rift Brawlers", slug: "rift-brawlers" }) } as never;
  refs.sendSampledDiagnostic = (...args: unknown[]) => void diagnostics.push(args);
  refs.CrashReporter = { captureMessage: (m: unknown) => void crashMessages.push(m), captureException: () => {} } as never;
});
afterEach(async () => {
  // `saved` uses the shorter names `send` and `crash`, so the entries are mapped back one by one;
  // assigning `saved` directly would leave those two fakes in place.
  Object.assign(refs, { OrvixApi: saved.OrvixApi, Telemetry: saved.Telemetry, SettingStore: saved.SettingStore, GameStore: saved.GameStore, sendSampledDiagnostic: saved.send, CrashReporter: saved.crash });
  // The set belongs to the module, not to the world. A category left in it would turn a later
  // test's public clip of that category into an unlisted one.
  (RESTRICTED_CATEGORY_IDS as Set<string>).clear();
  await world.close();
});

/**
 * Writes `record` to the store first and then builds the clip on it; `extra` goes to the
 * constructor, and its `remote` flag also selects the store. The uuid defaults to "c1", so a
 * second clip in the same test needs its own uuid or it would share the first one's record.
 */
function clipOf(record: Record<string, unknown>, extra: Record<string, unknown> = {}): Clip {
  const uuid = (extra.uuid as string) ?? "c1";
  world.data.set(uuid, { uuid, ...record }, extra.remote ? "remote" : "clips", false);
  return new Clip({ uuid, ...extra }, world.lb.host);
}

/**
 * Reads the current world's logs at each call, so it can be polled inside `eventually`.
 */
const errors = () => world.logs.filter((l) => l.level === "error").map((l) => l.message);

describe("getPrivacy", () => {
  // The rows show which source wins. In the third, the record says "Private" (2) but the stored
  // object's 1 is used, giving [1, "Unlisted"]. In the fourth, the object has neither a publish
  // date nor an address, so its 0 is ignored and the record's "Unlisted" gives 1.
  it.each([
    ["remote: the content object's code", {}, { remote: true, content: { contentId: "r", privacy: 5 } }, [5, "Expiring"]],
    ["published stored object", { privacy: "Private", contentObject: { ...PUBLISHED, privacy: 4 } }, {}, [4, "Synced"]],
    ["stored object uploaded to cloud storage (gs:)", { privacy: "Private", contentObject: { ...PUBLISHED, contentUrl: "gs://b/o", privacy: 1 } }, {}, [1, "Unlisted"]],
    ["a draft's stored object does not count: the record", { privacy: "Unlisted", contentObject: { contentId: "d", privacy: 0 } }, {}, [1, "Unlisted"]],
    ["the record's code", { privacy: 4 }, {}, [4, "Synced"]],
    ["neither: the default privacy setting", {}, {}, [2, "Private"]],
  ])("%s", (_name, record, extra, [code, label]) => {
    // One clip is asked both ways: with `true` it answers the numeric code, without an argument
    // the label.
    const clip = clipOf(record, extra);
    expect([clip.getPrivacy(true), clip.getPrivacy()]).toEqual([code, label]);
  });
});

describe("setPrivacy against the web API", () => {
  // Record and content object start out agreeing on unlisted (label and code 1), so a change, or
  // its undoing, shows in either place.
  const webClip = (record: Record<string, unknown> = {}) => clipOf({ clipID: "w1", privacy: "Unlisted", contentObject: { contentId: "w1", privacy: 1 }, metadata: { m: 1 }, ...record });

  it("puts the code in the content object and the body, stores labels for 0 to 2, and resolves before the answer", async () => {
    // The delay keeps the answer outstanding while the local checks below run; without it
    // `results` might already be filled when it is expected to be empty.
    server.route("POST /content/w1", { json: { contentId: "w1", privacy: 2, title: "from web" }, delayMs: 150 });
    const clip = webClip();
    const results: unknown[] = [];
    expect(await clip.setPrivacy(2, null, true, true, (answer: unknown) => results.push(answer))).toBe(clip);
    expect(clip.get("privacy")).toBe("Private");
    expect(clip.getStoredContentObject()).toMatchObject({ privacy: 2 });
    expect(results).toEqual([]);
    await eventually(() => expect(results).toHaveLength(1));
    // The body holds the code and the record's metadata, not the label or the content id.
    expect(server.requests.map((r) => r.json())).toEqual([{ privacy: 2, metadata: { m: 1 } }]);
    expect(server.requests[0]!.headers["x-authentication"]).toBe("42,secret-key");
    // The answer has now been stored too: `title` came from the server and was not in the local
    // object.
    expect(clip.getStoredContentObject()).toEqual({ contentId: "w1", privacy: 2, title: "from web" });
  });

  it("refuses public for a restricted category: unlisted locally and on the web, with the warning", async () => {
    // The set holds the string "999" while the clip's category is the number 999, so this also
    // covers the conversion between the two.
    (RESTRICTED_CATEGORY_IDS as Set<string>).add("999");
    server.route("POST /content/w1", { json: { contentId: "w1", privacy: 1 } });
    const clip = webClip({ GameCategory: 999 });
    await clip.setPrivacy(0);
    expect(clip.get("privacy")).toBe("Unlisted");
    expect(clip.getStoredContentObject()?.privacy).toBe(1);
    await eventually(() => expect(server.requests).toHaveLength(1));
    expect((server.requests[0]!.json() as { privacy: number }).privacy).toBe(1);
    expect(world.logs.some((l) => l.level === "warn" && l.message === "[clip.c1] clip tried to be set public, but not allowing due to its category")).toBe(true);
  });

  // Codes 0 to 2 become labels in the record, but 4 stays a number; `getPrivacy` reads that number
  // back as "Synced".
  it("stores CLOUD as its code, not a label", async () => {
    const clip = clipOf({});
    await clip.setPrivacy(4);
    expect(clip.get("privacy")).toBe(4);
  });

  it("a failed update reverts locally with no second request and calls both callbacks with the failed answer", async () => {
    server.route("POST /content/w1", { status: 400, json: { errorMessage: "nope" } });
    const clip = webClip();
    const calls: unknown[][] = [];
    await clip.setPrivacy(0, (...args: unknown[]) => calls.push(["callback", ...args]), true, true, (answer: unknown) => calls.push(["remote", answer]));
    // The first callback has already run for the local change, with field and new value, before
    // the server has answered. The failure then adds two calls: the same callback with the answer,
    // and after it the remote callback.
    expect(calls).toEqual([["callback", "privacy", "Public"]]);
    await eventually(() => expect(calls).toHaveLength(3));
    expect(calls[1]![0]).toBe("callback");
    expect((calls[1]![1] as { errorMessage: string }).errorMessage).toBe("nope");
    expect(calls[2]![0]).toBe("remote");
    expect(clip.get("privacy")).toBe("Unlisted");
    expect(clip.get("errorMessage")).toBe("nope");
    // Gives a stray second request time to arrive; counting straight away would pass even if
    // reverting sent one.
    await settle();
    expect(server.requests).toHaveLength(1);
  });

  it("sends one clip's updates one after another; a late failure does not undo a later change", async () => {
    // Answers are served in order. The first fails after 100 ms, by which time the clip is already
    // "Public" locally; reverting then would restore "Unlisted" and lose the second change.
    server.route("POST /content/w1", [
      { status: 400, json: { errorMessage: "first failed" }, delayMs: 100 },
      { json: { contentId: "w1", privacy: 0 } },
    ]);
    const clip = webClip();
    await clip.setPrivacy(2);
    await clip.setPrivacy(0);
    await eventually(() => expect(server.requests).toHaveLength(2));
    await eventually(() => expect(clip.getStoredContentObject()).toEqual({ contentId: "w1", privacy: 0 }));
    expect(server.requests.map((r) => (r.json() as { privacy: number }).privacy)).toEqual([2, 0]);
    expect(clip.get("privacy")).toBe("Public");
  });

  // The clips are made by functions because `world` does not exist yet when the table is
  // evaluated. The second row empties the user record first and then returns the clip through the
  // comma operator.
  it.each([
    ["no web content", () => clipOf({ privacy: "Unlisted" }), true],
    ["nobody signed in", () => (world.data.setAll({}, "user"), webClip()), true],
    ["updateRemote false", () => webClip(), false],
  ])("makes no request with %s", async (_name, make, updateRemote) => {
    const clip = make();
    await clip.setPrivacy(2, null, updateRemote as boolean);
    // A missing request can't be polled for, so the test waits briefly before checking that the
    // list is still empty.
    await settle(10);
    expect(server.requests).toEqual([]);
    expect(clip.get("privacy")).toBe("Private");
  });

  // Text that maps to no privacy code is still kept in the record, but the request is dropped and
  // an error logged in its place.
  it("a value without a valid code is stored locally, not sent, and logged", async () => {
    const clip = webClip();
    await clip.setPrivacy("secret-ish");
    await eventually(() => expect(errors()).toContain("A privacy without a valid code is kept here and not sent to the web"));
    expect(clip.get("privacy")).toBe("secret-ish");
    expect(server.requests).toEqual([]);
  });
});

describe("setGameId and setCaption", () => {
  it("setGameId writes locally first, then sends to the encoded content path, and raises its event", async () => {
    server.route("POST /content/w 1", { json: { contentId: "w 1", categoryId: 713 } });
    const clip = clipOf({ clipID: "w 1", contentObject: { contentId: "w 1", categoryId: 1 } });
    const events: string[] = [];
    // Notes how many requests had arrived when the event fired; "local:0" shows that the record
    // changed before anything was sent.
    clip.on("GameCategory", () => events.push(`local:${server.requests.length}`));
    clip.on("categoryId", () => events.push("categoryId"));
    await clip.setGameId(713, null, true);
    expect(events).toEqual(["local:0", "categoryId"]);
    // Unlike `setPrivacy`, `setGameId` resolves after the answer here, so request and stored
    // object are checked without polling. The space in the id is sent as `%20`.
    expect(server.requests.map((r) => [r.url, r.json()])).toEqual([["/content/w%201", { categoryId: 713 }]]);
    expect(clip.getStoredContentObject()).toEqual({ contentId: "w 1", categoryId: 713 });
  });

  it("setGameId without a content id logs and skips; an error answer stores its first additional info", async () => {
    const local = clipOf({});
    await local.setGameId(5, null, true);
    expect(server.requests).toEqual([]);
    expect(local.get("GameCategory")).toBe(5);
    // With both fields present, the first `additionalInfo` entry wins over `errorMessage`:
    // "category closed" is stored, not "bad".
    server.route("POST /content/w1", { status: 400, json: { errorMessage: "bad", additionalInfo: ["category closed"] } });
    const web = clipOf({ clipID: "w1" }, { uuid: "c2" });
    await web.setGameId(6, null, true);
    expect(web.get("errorMessage")).toBe("category closed");
  });

  it("setCaption trims, writes locally, sends the title and tracks with the common properties", async () => {
    server.route("POST /content/w1", { json: { contentId: "w1" } });
    const clip = clipOf({ clipID: "w1", GameCategory: 713, tags: ["gg"], contentObject: { contentId: "w1" }, metadata: { isGAO: 1 } });
    const events: unknown[][] = [];
    clip.on("caption", (text) => events.push(["caption", text]));
    clip.on("update", (field, value) => events.push(["update", field, value]));
    // Returns the clip itself rather than a promise, so the local checks follow directly and the
    // request is polled for at the end.
    expect(clip.setCaption("  gg  ", { eventProps: { from: "library" } })).toBe(clip);
    expect(clip.get("GameTitle")).toBe("gg");
    expect(clip.getStoredContentObject()).toMatchObject({ contentTitle: "gg" });
    // The order matters to listeners: the content object and the title are already written when
    // "caption" fires, so a handler reading the clip sees the new text.
    expect(events).toEqual([["update", "contentObject", expect.anything()], ["update", "GameTitle", "gg"], ["caption", "gg"], ["update", "caption", "gg"]]);
    expect(tracked).toHaveLength(1);
    const [event, props] = tracked[0] as [string, Record<string, unknown>];
    expect(event).toBe("clipCaptioned");
    // The count is of the trimmed text, so "  gg  " gives 2. `isGAO: 1` turns into `usesGAO:
    // true`, and the absent counterpart into `false` rather than undefined. `categoryName` comes
    // from the `GameStore` fake.
    expect(props).toMatchObject({
      characterCount: 2,
      containsHashtags: false,
      from: "library",
      uuid: "c1",
      categoryId: 713,
      categoryName: "Rift Brawlers",
      tags: ["gg"],
      contentId: "w1",
      clipCaption: "gg",
      isCaptioned: true,
      userRoles: ["creator"],
      usesGAO: true,
      usesUWP: false,
    });
    await eventually(() => expect(server.requests.map((r) => r.json())).toEqual([{ contentTitle: "gg" }]));
  });
});

describe("getContentObject", () => {
  it("of a clip unknown to the web API: built locally, with its uuid, zero counts and the local video everywhere", () => {
    // Several fields change on the way out: the uuid stands in for the missing content id,
    // "Unlisted" becomes 1, and a `Flag` of -1 becomes a `risk` of 0.
    const clip = clipOf({ FilePath: "/v/c1.mp4", Image: "/v/c1.png", GameTitle: "t", GameCategory: 713, TimeCreated: 5, Flag: -1, privacy: "Unlisted", contentType: 15 });
    const content = clip.getContentObject({ includeFullCategoryObject: true })!;
    expect(content).toMatchObject({
      contentId: "c1",
      contentTitle: "t",
      contentDescription: "Orvix, https://orvix.example",
      categoryId: 713,
      privacy: 1,
      created: 5,
      risk: 0,
      likes: 0,
      views: 0,
      comments: 0,
      processed: 0,
      draft: true,
      contentType: 15,
      poster: { userId: 42, userName: "ann" },
      category: { categoryId: "713" },
    });
    for (const field of ["contentUrl", "contentUrl360p", "contentUrl480p", "contentUrl720p", "contentUrl1080p"]) expect(content[field]).toBe("/v/c1.mp4");
    expect(content.thumbnail1080p).toBe("/v/c1.png");
    // The exact key list catches extra user fields on the poster; the search of the serialized
    // object below catches the key anywhere else.
    expect(Object.keys(content.poster!)).toEqual(["userId", "userName"]);
    expect(JSON.stringify(content)).not.toContain("secret-key");
  });

  it("of a web draft: the stored object completed from the local files; of published content: the stored object", () => {
    // The `gs:` address gives way to the local file and the thumbnail that is not a string to the
    // local image, while the usable `https` thumbnail address is kept.
    const draft = clipOf({ FilePath: "/v/d.mp4", Image: "/v/d.png", duration: 12, contentObject: { contentId: "d1", contentUrl: "gs://b/o", thumbnailUrl: "https://cdn/t.jpg", thumbnail: { broken: true } } });
    expect(draft.getContentObject()).toMatchObject({ contentId: "d1", contentUrl: "/v/d.mp4", contentUrl720p: "/v/d.mp4", thumbnail: "/v/d.png", thumbnailUrl: "https://cdn/t.jpg", thumbnail144p: "/v/d.png", videoLengthSeconds: 12, draft: true });
    // Published content gets no local paths: the malformed thumbnail becomes an empty string, and
    // the missing length is filled from the record's duration, 9.
    const published = clipOf({ duration: 9, contentObject: { ...PUBLISHED, thumbnail360p: { x: 1 } } }, { uuid: "c2" });
    expect(published.getContentObject()).toEqual({ ...PUBLISHED, thumbnail360p: "", videoLengthSeconds: 9 });
    // A remote clip's object comes back as stored, malformed thumbnail included.
    const remote = clipOf({ contentObject: { contentId: "r1", thumbnail: { x: 1 } } }, { uuid: "r1", remote: true });
    expect(remote.getContentObject()).toEqual({ contentId: "r1", thumbnail: { x: 1 } });
  });

  // The length stays undefined instead of turning into 0, so callers must handle a clip of unknown
  // length.
  it("a missing duration stays unknown when probing is asked for but not available", () => {
    const clip = clipOf({ encoded: true, FilePath: "/v/x.mp4" });
    expect(clip.getContentObject({ probeMissingDuration: true })!.videoLengthSeconds).toBeUndefined();
  });
});

describe("draft, ephemeral restore and share link", () => {
  // The status after detaching follows the record: with a publish date the clip is published,
  // without one local. The file size drops from 7 to 0.
  it("detachDraft goes back to the clip's own state", async () => {
    const clip = clipOf({ draftKey: "k", draftStatus: "project", publishedAt: "2026-01-01", fileSize: 7 }, { draftKey: "k", isDirtyEdit: true });
    await clip.detachDraft();
    expect([clip.draftKey, clip.draftStatus, clip.isDirtyEdit, clip.getStatus(), clip.getFileSize()]).toEqual([null, "clip", false, Statuses.PUBLISHED, 0]);
    const local = clipOf({}, { uuid: "c2" });
    await local.detachDraft();
    expect(local.getStatus()).toBe(Statuses.LOCAL);
    expect(world.logs.map((l) => l.message)).toContain("detachDraft: size after: 0");
  });

  // After the answer, each row gives the expected status, address and crash messages. Code 5 is
  // the "Expiring" privacy, and it alone makes the clip local and clears its address; a failed
  // request leaves both as they were and reports nothing.
  it.each([
    ["an ephemeral refresh: local again, no address", { json: { contentId: "w1", privacy: 5 } }, Statuses.LOCAL, null, []],
    ["not ephemeral: reported", { json: { contentId: "w1", privacy: 1 } }, Statuses.PUBLISHED, "https://x", ["[Expiration] Clip ephemeral to local draft restoration ran, but clip isn't ephemeral."]],
    ["no content: nothing changes", { status: 404, json: { errorMessage: "gone" } }, Statuses.PUBLISHED, "https://x", []],
  ])("ephemeral restore with %s", async (_name, answer, status, url, reported) => {
    server.route("GET /content/w1", answer);
    const clip = clipOf({ clipID: "w1", Status: Statuses.PUBLISHED, URL: "https://x" });
    await clip.restoreClipPropertiesToResembleLocalDraft();
    expect([clip.getStatus(), clip.getVideoUrl()]).toEqual([status, url]);
    expect(crashMessages).toEqual(reported);
    expect(server.requests[0]!.query.get("include")).toBeTruthy();
  });

  it("copyShareLink does nothing for a local clip and copies a published one's link without a query", async () => {
    // The local case returns undefined directly, not a promise, which is why it is checked without
    // `await`.
    expect(clipOf({}).copyShareLink()).toBeUndefined();
    const content = { ...PUBLISHED, categoryId: 713, videoLengthSeconds: 12.4 };
    const copied = await clipOf({ Status: Statuses.PUBLISHED, GameCategory: 713, contentObject: content }, { uuid: "c2" }).copyShareLink({ component: "library" });
    expect(copied).toBe(true);
    const link = readClipboardText();
    expect(link).toBe(WebLinks.CLIP_SHARE_URL({ game: "rift-brawlers", clipId: "w1", currentUser: USER, context: "", locale: "en", queryParams: "" }));
    // The content is 12.4 seconds long, and that length must not end up in the copied link.
    expect(link).not.toContain("v=12");
  });
});

describe("update and refresh", () => {
  it("update refuses a clip without web content (with a diagnostic), an incomplete user without naming the key, and skips an empty payload", async () => {
    await expect(clipOf({}).update({ a: 1 })).rejects.toThrow("Cannot update clips not published to API");
    expect(diagnostics).toEqual([[{ action: "clip.update", message: "Cannot update clips not published to API" }, 10]]);
    // This user has an id but no key. The error names the missing field and repeats none of the
    // user's values.
    world.data.setAll({ userId: 42, expires: "soon" }, "user");
    const web = clipOf({ clipID: "w1" }, { uuid: "c2" });
    const failure = await web.update({ a: 1 }).catch((error: Error) => error.message);
    expect(failure).toBe("Invalid authenticated user: missing key");
    world.data.setAll(USER, "user");
    // An empty payload is not a failure for the caller: the promise resolves to null, and an error
    // is logged instead of a request being sent.
    expect(await web.update({})).toBeNull();
    expect(errors()).toContain("Empty payload while updating Clip, skipped API call for content ID: w1");
    expect(server.requests).toEqual([]);
  });

  it("refresh stores a content record, logs anything else unstored, and gives nothing while one runs", async () => {
    // The first answer takes 50 ms so that the second `refresh` call overlaps it; that call
    // resolves to undefined and sends nothing.
    server.route("GET /content/w1", [{ json: { contentId: "w1", privacy: 1 }, delayMs: 50 }, { json: { weird: true } }]);
    const clip = clipOf({ clipID: "w1" });
    const first = clip.refresh({ telemetryProperties: { context: "test" } });
    expect(await clip.refresh()).toBeUndefined();
    expect(await first).toEqual({ contentId: "w1", privacy: 1 });
    expect(clip.getStoredContentObject()).toEqual({ contentId: "w1", privacy: 1 });
    // The unexpected answer still reaches the caller, but the stored object keeps its earlier
    // content. Three calls therefore make two requests.
    expect(await clip.refresh()).toEqual({ weird: true });
    expect(clip.getStoredContentObject()).toEqual({ contentId: "w1", privacy: 1 });
    expect(errors()).toContain('Content object after refresh was not in an expected format: {"weird":true}');
    expect(server.requests).toHaveLength(2);
  });
});
