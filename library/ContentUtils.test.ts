/*
 * Exercises the ContentUtils object in a setting rebuilt for every test: a clip world with the
 * signed-in user and the log, a web API client pointed at a local server, a new clipboard and an
 * opener that records addresses instead of opening them. They are installed through host setters
 * and the refs registry, and teardown puts the saved references back. Stateless operations are
 * checked by tables of input and result. Operations with side effects are checked by what reaches
 * the clipboard, the recorded addresses, the spied telemetry and the log lines. Server and
 * telemetry start once for the whole run, so groups that watch tracking set their spies anew
 * before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getIcymiEventStore } from "../capture/autoclip/IcymiEventStore.ts";
import { readClipboardText, setHostClipboard } from "../core/bridge/clipboard.ts";
import { setHostExternalOpener } from "../core/bridge/external.ts";
import { BuildConfig } from "../core/constants/BuildConfig.ts";
import { IconAssets } from "../core/constants/IconAssets.ts";
import { WebLinks } from "../core/constants/WebLinks.ts";
import { refs } from "../core/registry/refs.ts";
import { getTelemetry, startTelemetry } from "../core/telemetry/startup.ts";
import { RestApi } from "../core/webapi/RestApi.ts";
import { defaultMessages, formatMessage } from "../internationalization/index.ts";
import { Clipboard } from "../shell/Clipboard.ts";
import { makeClipWorld } from "../testkit/clipWorld.ts";
import type { ClipWorld } from "../testkit/clipWorld.ts";
import { makeRecorderInstall } from "../testkit/icymiFixtures.ts";
import { startApiServer } from "../testkit/WebApiServer.ts";
import type { ApiServer } from "../testkit/WebApiServer.ts";
import { AlternateLibraryMode } from "./AlternateLibraryMode.ts";
import { CloudSyncRefusalReason, COPY_LINK_SHARE_TYPE, ContentUtils } from "./ContentUtils.ts";

const CDN = BuildConfig.CONTENT_DELIVERY_HOST;
/**
 * The stubbed game store answers category 713 with a copy of this; the slug goes into share
 * addresses and categoryName into telemetry.
 */
const GAME = { categoryId: 713, categoryName: "Rift Brawlers", slug: "rift-brawlers" };
const USER = { userId: 42, key: "secret-key", userName: "ann" };
/**
 * The values are picked to reach particular branches: 12.6 seconds rounds to 13 in the default
 * query, type 21 is tracked as imported, and the roles mix a record with a plain string. There are
 * no playerTags, so their count must come out as 0.
 */
const CONTENT = {
  contentId: "w1",
  categoryId: 713,
  contentType: 21,
  privacy: 1,
  publishedAt: 1_700_000_000_000,
  videoLengthSeconds: 12.6,
  layers: [{ type: "webcam" }],
  music: [],
  pinned: 1,
  poster: { userId: 7, userName: "bo", roles: [{ id: 1, name: "creator" }, "partner"] },
  userTags: [{ userId: 1 }, { userId: 2 }],
  tags: ["gg"],
  contentUrl: "https://cdn.test/w1.mp4",
};

let world: ClipWorld;
let server: ApiServer;
let opened: string[];
/**
 * Captured while the module loads, before beforeEach overwrites both registry slots, so teardown
 * can restore what was there.
 */
const saved = { GameStore: refs.GameStore, OrvixApi: refs.OrvixApi };

beforeAll(async () => {
  server = await startApiServer();
  // Must run before the groups that call getTelemetry()! and put a spy on the result.
  startTelemetry();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  world = makeClipWorld();
  // The user is what openDownloadLink reads back for its credentials; spreading a copy keeps the
  // shared constant out of the store.
  world.data.setAll({ ...USER }, "user");
  opened = [];
  // Stores the address and resolves, so a test can compare exactly what would have been opened, in
  // order.
  setHostExternalOpener(async (url) => void opened.push(url));
  setHostClipboard(new Clipboard());
  // Compares ids as text, so 713 and "713" both find the game, while another id such as "1001"
  // finds nothing.
  refs.GameStore = { getGame: (id: unknown) => (String(id) === "713" ? { ...GAME } : undefined) } as never;
  // The client talks to the local server, and its sleep resolves at once so that waiting through
  // it costs the tests no time.
  refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {}, remoteFlag: () => 0 }) as never;
});
afterEach(async () => {
  vi.restoreAllMocks();
  setHostExternalOpener(null);
  setHostClipboard(null);
  // The mode is a static flag shared by the whole process; left on, it would change how later
  // bookmark tests read their entries.
  AlternateLibraryMode.isEnabled = false;
  Object.assign(refs, saved);
  await world.close();
});

/**
 * Keeps the messages this class logged, optionally of one level, so lines from other classes
 * cannot upset the exact comparisons.
 */
const lines = (level?: string) => world.logs.filter((l) => l.meta.class === "ContentUtils" && (!level || l.level === level)).map((l) => l.message);

describe("addresses of renditions, thumbnails and waveforms", () => {
  // Asking for 720p or 1080p tries 1080p, then 720p, then the lower ladder; another quality starts
  // at 480p and works down. An empty string counts as unset on the ladder, yet the fallback field
  // is returned even when empty.
  it.each([
    ["720p prefers 1080p", { contentUrl720p: "v720", contentUrl1080p: "v1080", contentUrl: "vf" }, "720p", "v1080"],
    ["360p falls to the fallback when only high renditions exist", { contentUrl720p: "v720", contentUrl1080p: "v1080", contentUrl: "vf" }, "360p", "vf"],
    ["1080p takes 720p when 1080p is empty", { contentUrl1080p: "", contentUrl720p: "v720" }, "1080p", "v720"],
    ["720p falls to the lower ladder", { contentUrl480p: "v480", contentUrl144p: "v144" }, "720p", "v480"],
    ["any other quality takes the lower ladder from 480p down", { contentUrl480p: "", contentUrl360p: "", contentUrl240p: "v240", contentUrl1080p: "v1080" }, "144p", "v240"],
    ["the fallback field, empty or not", { contentUrl: "" }, "360p", ""],
    ["nothing at all", {}, "360p", undefined],
  ])("video: %s", (_name, content, quality, expected) => {
    expect(ContentUtils.getVideoUrl(content, quality)).toBe(expected);
    // Renames the keys so one table covers both ladders: contentUrl becomes thumbnailUrl and
    // contentUrl720p becomes thumbnail720p, with the values kept.
    const thumbs = Object.fromEntries(Object.entries(content).map(([k, v]) => [k === "contentUrl" ? "thumbnailUrl" : k.replace("contentUrl", "thumbnail"), v]));
    expect(ContentUtils.getThumbnailUrl(thumbs, quality)).toBe(expected);
  });

  it("the video type follows the chosen address", () => {
    // Asking for 720p picks the 1080p field first, whose address holds "m3u8"; asking for 360p
    // skips the high renditions and finds the mp4.
    const content = { contentUrl1080p: "https://x/1080p.m3u8", contentUrl360p: "https://x/360p.mp4" };
    expect(ContentUtils.getVideoType(content, "720p")).toBe("application/x-mpegURL");
    expect(ContentUtils.getVideoType(content, "360p")).toBe("video/mp4");
  });

  // The ids fall on both sides of the two limits in getSoundBarUrl: below 1,000,000 the shared
  // image, then an image named by the id, and from 2,807,882 an address derived from a rendition.
  // In the row with "480p-q.mp4" under the 144p field no field holds its own tag, so the first set
  // field is searched for another one.
  it.each([
    ["999,999 gets the shared preview", { contentId: 999_999 }, `${CDN}/uploads/preview-active-1000010.png`],
    ["2,000,000 gets its own preview", { contentId: 2_000_000 }, `${CDN}/uploads/preview-active-2000000.png`],
    ["an id given as text compares as a number", { contentId: "2000000" }, `${CDN}/uploads/preview-active-2000000.png`],
    ["a non-numeric id gets the shared preview", { contentId: "abc" }, `${CDN}/uploads/preview-active-1000010.png`],
    ["3,000,000 with 720p carrying its own tag", { contentId: 3_000_000, contentUrl360p: "https://c/x/raw-x.mp4", contentUrl720p: "https://c/x/720p-x.mp4" }, "https://c/x/active-x.png"],
    ["the first field carrying its own tag wins", { contentId: 3_000_000, contentUrl240p: "https://c/240p-a.mp4", contentUrl720p: "https://c/720p-b.mp4" }, "https://c/active-a.png"],
    ["otherwise the first set field with any tag", { contentId: 3_000_000, contentUrl144p: "https://c/480p-q.mp4", contentUrl720p: "https://c/z.mp4" }, "https://c/active-q.png"],
    ["no tag anywhere gets the shared preview", { contentId: 3_000_000, contentUrl144p: "https://c/q.mp4" }, `${CDN}/uploads/preview-active-1000010.png`],
  ])("waveform: %s", (_name, content, expected) => {
    expect(ContentUtils.getForegroundSoundBar(content)).toBe(expected);
    // Both kinds must take the same path and differ in one word, so the expected address is
    // derived instead of listed twice.
    expect(ContentUtils.getBackgroundSoundBar(content)).toBe(expected.replace("active", "inactive"));
  });
});

describe("ensureContent", () => {
  it("leaves complete absolute content as the same, unchanged object", () => {
    const content = { contentUrl360p: "https://c/360p-x.mp4", contentUrl720p: "https://c/720p-x.mp4", thumbnail360p: "t3", thumbnail720p: "t7" };
    const copy = { ...content };
    // toBe checks identity: complete content comes back as the very object passed in. The copy
    // taken beforehand then shows that nothing was written to it.
    expect(ContentUtils.ensureContent(content)).toBe(content);
    expect(content).toEqual(copy);
  });

  it("puts the content-delivery host in front of paths and fills both renditions from the tag", () => {
    // All four fields are set here, but the leading slash on the videos still sends the record
    // through the rewriting steps.
    const content = { contentUrl360p: "/u/360p-x.mp4", contentUrl720p: "/u/720p-x.mp4", thumbnail360p: "/u/thumbnail-360p.png", thumbnail720p: "/u/thumbnail-720p.png" };
    expect(ContentUtils.ensureContent(content)).toEqual({
      contentUrl360p: `${CDN}/u/360p-x.mp4`,
      contentUrl720p: `${CDN}/u/720p-x.mp4`,
      thumbnail360p: `${CDN}/u/thumbnail-360p.png`,
      thumbnail720p: `${CDN}/u/thumbnail-720p.png`,
    });
  });

  it("derives the video from a thumbnail-only content", () => {
    // The 360p thumbnail ladder does not look at thumbnail1080p, so thumbnailUrl is the field that
    // supplies the address. The video is then built from it: "thumbnail-1080p.png" turns into
    // "360p-1080p.png" and then into "360p.mp4".
    const content = ContentUtils.ensureContent({ contentId: 5, thumbnail1080p: "https://c/a/thumbnail-1080p.png", thumbnailUrl: "https://c/a/thumbnail-1080p.png" });
    expect(content).toMatchObject({
      thumbnail360p: "https://c/a/thumbnail-360p.png",
      thumbnail720p: "https://c/a/thumbnail-720p.png",
      contentUrl360p: "https://c/a/360p.mp4",
      contentUrl720p: "https://c/a/720p.mp4",
    });
  });

  it("logs content without any address and leaves it as it was", () => {
    // With neither video nor thumbnail there is nothing to derive from, so no field is added and
    // the error line is the sole result.
    const content = { contentId: 9 };
    expect(ContentUtils.ensureContent(content)).toEqual({ contentId: 9 });
    expect(lines("error")).toEqual(["severe error, no base video for content: 9"]);
  });
});

describe("doesContentObjectLookPublished", () => {
  // Privacy 5 is the ephemeral case here, the one where archivedAt matters.
  const base = { contentId: "w1", publishedAt: 1, contentUrl: "https://c/x.mp4", privacy: 5 };
  // Taken once while the tests are collected; the margin of 60 seconds keeps the "ahead" row in
  // the future when it runs.
  const now = Date.now();
  // Rows after the first change one thing in the complete record, so a failing row points at the
  // check concerned.
  it.each([
    ["complete, ephemeral without archivedAt", base, true],
    ["ephemeral, archivedAt ahead", { ...base, archivedAt: now + 60_000 }, true],
    ["ephemeral, archivedAt past", { ...base, archivedAt: now - 60_000 }, false],
    ["public, archivedAt past", { ...base, privacy: 0, archivedAt: now - 60_000 }, true],
    ["no content id", { ...base, contentId: undefined }, false],
    ["no publication time", { ...base, publishedAt: undefined }, false],
    ["a storage address", { ...base, contentUrl: "gs://bucket/x.mp4" }, false],
    ["not a record", null, false],
  ])("%s", (_name, content, expected) => {
    expect(ContentUtils.doesContentObjectLookPublished(content)).toBe(expected);
  });
});

describe("copyShareLink", () => {
  // Gives the first argument of each recorded call, which is the property record. It works after
  // the spy below is in place, because it reads the mock's call list.
  const shared = () => (getTelemetry()!.trackShareClip as unknown as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0] as Record<string, unknown>);
  beforeEach(() => {
    // The empty implementation keeps the event from going further while its properties are still
    // recorded.
    vi.spyOn(getTelemetry()!, "trackShareClip").mockImplementation(() => {});
  });

  it("refuses incomplete content: nothing copied or tracked, and the log line keeps signed queries out", async () => {
    // The three inputs lack the whole record, the content id and the category id in turn; the last
    // also carries a signed query that must not reach the log.
    for (const content of [undefined, { categoryId: 713 }, { contentId: "w1", contentUrl: "https://c/x.mp4?Signature=abc" }]) {
      expect(await ContentUtils.copyShareLink({ content, currentUser: USER })).toBe(false);
    }
    expect(readClipboardText()).toBe("");
    expect(shared()).toEqual([]);
    const refused = lines("warn");
    expect(refused).toHaveLength(3);
    // The user's id is allowed in the line, which is why 42 is expected, while the key from the
    // same user record is ruled out below.
    expect(refused.every((line) => line.startsWith("Failed to copy share link, invalid params: 42"))).toBe(true);
    expect(refused.join("\n")).not.toMatch(/Signature|secret-key/);
  });

  // The second row tells an empty query from a missing one: undefined gets "v=13" from 12.6
  // seconds, and "" stays empty.
  it.each([
    ["the default query is v= and the rounded length", {}, "v=13"],
    ["an explicitly empty query adds none", { queryParams: "" }, ""],
  ])("copies the share address: %s", async (_name, options, query) => {
    expect(await ContentUtils.copyShareLink({ content: CONTENT, currentUser: USER, ...options })).toBe(true);
    // The expected address comes from the same WebLinks builder, so this pins the arguments handed
    // over, such as slug, locale and query, and not the form of the address.
    expect(readClipboardText()).toBe(WebLinks.CLIP_SHARE_URL({ game: "rift-brawlers", clipId: "w1", currentUser: USER, context: "", locale: "en", queryParams: query }));
  });

  it("copies a given link as it is; telemetryOnly copies nothing but tracks; sendEvent false tracks nothing", async () => {
    await ContentUtils.copyShareLink({ content: CONTENT, shareLink: "https://orvix.example/given", sendEvent: false });
    expect(readClipboardText()).toBe("https://orvix.example/given");
    expect(shared()).toEqual([]);
    const writes = vi.fn();
    // A clipboard with a mocked writer shows that telemetryOnly makes no write at all, which
    // reading back an unchanged text could not prove.
    setHostClipboard({ writeText: writes, readText: () => "" });
    expect(await ContentUtils.copyShareLink({ content: CONTENT, telemetryOnly: true })).toBe(true);
    expect(writes).not.toHaveBeenCalled();
    expect(shared()).toHaveLength(1);
  });

  it("a clipboard that fails gives false and tracks nothing", async () => {
    // The error is thrown inside the write, so the function must return before it reaches the
    // tracking step.
    setHostClipboard({
      writeText: () => {
        throw new Error("clipboard busy");
      },
      readText: () => "",
    });
    expect(await ContentUtils.copyShareLink({ content: CONTENT })).toBe(false);
    expect(shared()).toEqual([]);
    expect(lines("error")).toEqual(["Failed to copy share link: clipboard busy"]);
  });

  it("tracks the share with the content's fields, then the extra telemetry, then the game context", async () => {
    // Category "1001" is unknown to the stubbed store, so the expected name can come only from the
    // category passed in. Type 23 is tracked as montage and not imported, and one player tag gives
    // a count of 1.
    const roblox = { ...CONTENT, categoryId: "1001", contentType: 23, subgame: { externalId: "u1", name: "Obby" }, playerTags: [1] };
    await ContentUtils.copyShareLink({
      content: roblox,
      category: GAME,
      clipOwner: "self",
      component: "library",
      isCreateLink: true,
      additionalClipTelemetry: { isLibraryLastSession: true, contentId: "overridden" },
    });
    const [props] = shared();
    // A list of pairs, not an object, because the comparison below also fixes the order of the
    // properties.
    const expected: [string, unknown][] = [
      ["categoryId", "1001"],
      ["categoryName", "Rift Brawlers"],
      ["shareTypes", [COPY_LINK_SHARE_TYPE]],
      ["shareFrom", "library"],
      ["contentType", 23],
      ["imported", false],
      ["montage", true],
      ["hasWebcam", true],
      ["clipOwner", "self"],
      ["music", []],
      ["userRoles", ["creator", "partner"]],
      ["publishPrivacy", "Unlisted"],
      ["isPinned", true],
      ["clipOwnerID", 7],
      ["clipOwnerUsername", "bo"],
      ["publishedAt", 1_700_000_000_000],
      ["contentId", "overridden"],
      ["isCreateLink", true],
      ["automaticCopyLink", false],
      ["taggedUserCount", 2],
      ["taggedPlayerCount", 1],
      ["tags", ["gg"]],
      ["videoLengthSeconds", 12.6],
      ["isLibraryLastSession", true],
      ["robloxUniverseId", "u1"],
      ["robloxGameName", "Obby"],
    ];
    // The extra telemetry replaces the value of contentId, but the key keeps its earlier place,
    // since spreading over an existing key does not move it. New keys follow behind, with the game
    // context last.
    expect(Object.entries(props!)).toEqual(expected);
    // Without component, layers and user tags the defaults show: "not-set", false and 0. The
    // category is not passed either, so the name comes from the store through id 713.
    await ContentUtils.copyShareLink({ content: { ...CONTENT, layers: undefined, userTags: undefined } });
    expect(shared()[1]).toMatchObject({ shareFrom: "not-set", hasWebcam: false, taggedUserCount: 0, taggedPlayerCount: 0, imported: true, categoryName: "Rift Brawlers" });
  });

  it("tracks a copied screenshot with the Part's fields", () => {
    // The category is passed here because this method takes the name from its options and does not
    // ask the store.
    ContentUtils.trackCopyScreenshotToClipboard({ content: CONTENT, category: GAME, shareTypes: ["copy-image"], shareFrom: "viewer", component: "toolbar" });
    expect(shared()[0]).toEqual({
      contentId: "w1",
      categoryId: 713,
      contentType: 21,
      categoryName: "Rift Brawlers",
      userRoles: ["creator", "partner"],
      clipOwnerID: 7,
      clipOwnerUsername: "bo",
      publishedAt: 1_700_000_000_000,
      shareTypes: ["copy-image"],
      shareFrom: "viewer",
      component: "toolbar",
      publishPrivacy: "Unlisted",
      taggedUserCount: 2,
      taggedPlayerCount: 0,
      tags: ["gg"],
      videoLengthSeconds: 12.6,
    });
  });
});

describe("opening links and files", () => {
  it("openShareLink opens the site address and the clip's path", async () => {
    // The clip's game is found through categoryId 713 in the stubbed store, and the given locale
    // replaces the default "en".
    expect(await ContentUtils.openShareLink(CONTENT, "de")).toBe(true);
    expect(opened).toEqual([`${BuildConfig.WEB_SITE}${WebLinks.CLIPS({ gameSlug: "rift-brawlers", clipId: "w1", locale: "de" })}`]);
  });

  it("openLocalFile gives the clip's answer with the context, and logs a missing clip or file", () => {
    const seen: unknown[] = [];
    // The stub notes the context and then returns the chosen answer, so one expression checks both
    // what was passed in and what came back.
    const clip = (answer: boolean) => ({ uuid: "c1", openFileInExplorer: (context: unknown) => (seen.push(context), answer) });
    expect(ContentUtils.openLocalFile(clip(true), "library")).toBe(true);
    expect(ContentUtils.openLocalFile(clip(false), "viewer")).toBe(false);
    expect(ContentUtils.openLocalFile(undefined)).toBeUndefined();
    expect(seen).toEqual(["library", "viewer"]);
    // Two lines for three calls: the successful opening logs nothing.
    expect(lines()).toEqual(["Could not find file for clip c1", "Could not open local file for clip as its not defined"]);
  });

  describe("openDownloadLink", () => {
    // Reads the recorded property records from the spy set in the beforeEach below, as the share
    // group does.
    const downloads = () => (getTelemetry()!.trackDownloadClip as unknown as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0] as Record<string, unknown>);
    beforeEach(() => {
      vi.spyOn(getTelemetry()!, "trackDownloadClip").mockImplementation(() => {});
    });
    // The 360p and 720p videos and thumbnails are set and the videos are absolute, so
    // ensureContent leaves this record alone and the tested address is the one the server sent.
    const WEB = { ...CONTENT, contentUrl1080p: "https://c/1080p-x.mp4", socialMediaVideo: "https://c/wm.mp4", contentUrlGif: "https://c/x.gif", contentUrl360p: "https://c/360p-x.mp4", contentUrl720p: "https://c/720p-x.mp4", thumbnail360p: "t", thumbnail720p: "t" };

    // "raw", "source", no kind and an unknown kind all end at the 1080p address; "watermark" and
    // "gif" have fields of their own.
    it.each([
      ["watermark", "https://c/wm.mp4"],
      ["gif", "https://c/x.gif"],
      ["raw", "https://c/1080p-x.mp4"],
      ["source", "https://c/1080p-x.mp4"],
      [undefined, "https://c/1080p-x.mp4"],
      ["other", "https://c/1080p-x.mp4"],
    ])("kind %s opens its field and is tracked", async (kind, address) => {
      server.route("GET /content/w1", { json: WEB });
      // Just the id is passed in, so the opened address must come from the server's answer.
      await ContentUtils.openDownloadLink({ content: { contentId: "w1" }, downloadType: kind, isClipOwner: true, from: "viewer" });
      expect(opened).toEqual([address]);
      expect(server.requests[0]!.query.get("include")).toBeTruthy();
      // The credentials are the stored user's id and key, joined by a comma.
      expect(server.requests[0]!.headers["x-authentication"]).toBe("42,secret-key");
      expect(downloads()).toEqual([{ content: expect.objectContaining({ contentId: "w1" }), isClipOwner: true, from: "viewer", watermark: kind === "watermark", categoryName: "Rift Brawlers" }]);
    });

    // The rows stop at successive points: the server's error, an empty field that counts as no
    // address, and an address whose scheme the opener check refuses.
    it.each([
      ["an error answer", { status: 404, json: { errorMessage: "Not found" } }, "Error downloading clip file: Not found"],
      ["content without the address", { json: { ...WEB, socialMediaVideo: "" } }, "Error downloading clip file: the content has no watermark address"],
      ["an address that is not http(s)", { json: { ...WEB, socialMediaVideo: "javascript:alert(1)" } }, "Not opening the download: not an http(s) address"],
    ])("%s opens and tracks nothing", async (_name, answer, line) => {
      server.route("GET /content/w1", answer);
      await ContentUtils.openDownloadLink({ content: { contentId: "w1" }, downloadType: "watermark" });
      expect(opened).toEqual([]);
      expect(downloads()).toEqual([]);
      // toContain, not an exact list, since the refused address is a warning and the other rows
      // are errors, and this test cares about the one line.
      expect(lines()).toContain(line);
    });

    it("no signed-in user gets the web API's error answer, and an exception is logged, never raised", async () => {
      // With no stored user the request still goes out, but without the authentication header; the
      // server's refusal is then handled like another error answer.
      world.data.setAll({}, "user");
      server.route("GET /content/w1", { status: 401, json: { errorMessage: "Authentication required" } });
      await ContentUtils.openDownloadLink({ content: { contentId: "w1" } });
      expect(server.requests[0]!.headers["x-authentication"]).toBeUndefined();
      expect(opened).toEqual([]);
      expect(lines("error")).toEqual(["Error downloading clip file: Authentication required"]);
      // This client throws straight from get instead of answering, which leads to the outer catch.
      // Teardown puts the saved client back.
      refs.OrvixApi = {
        get: () => {
          throw new Error("client broke");
        },
      } as never;
      await expect(ContentUtils.openDownloadLink({ content: { contentId: "w1" } })).resolves.toBeUndefined();
      expect(lines("error").at(-1)).toBe("Error downloading clip file: client broke");
      expect(downloads()).toEqual([]);
    });
  });
});

describe("getBookmarks", () => {
  // The "ace" event has no Color and no Icon, so it shows the fallback colour for an event that
  // was matched.
  const TEMPLATE = {
    "713": {
      Enabled: true,
      Events: {
        kill: { Enabled: true, EventName: "Kill", Color: "#FF0000", Icon: "clip" },
        ace: { Enabled: true, EventName: "Ace" },
      },
    },
  };
  // The smallest clip getBookmarks can read: a list of bookmarks, and a game id that selects the
  // events of "713".
  const clipWith = (bookmarks: unknown[]) => ({ getBookmarks: () => bookmarks, getGameId: () => 713 });
  let install: ReturnType<typeof makeRecorderInstall>;
  beforeEach(() => {
    install = makeRecorderInstall({ json: TEMPLATE }, world.data);
    // Loading must come after the install is set up, because the event store has to pick up the
    // template the tests rely on.
    getIcymiEventStore().load();
  });
  afterEach(() => install.remove());

  it("colours auto-clip bookmarks by their event, and falls back for the rest", () => {
    // Looks the name up instead of assuming it, so the expectation holds whether or not an icon
    // called "clip" exists.
    const icon = Object.keys(IconAssets).includes("clip") ? IconAssets["clip" as keyof typeof IconAssets] : undefined;
    // The first three entries are auto clips: a matched event with a colour, a matched event
    // without one, and no event name at all. The last three are plain, and among them null
    // metadata and a bare string must not raise an error.
    const marks = ContentUtils.getBookmarks(
      clipWith([
        { time: 1, icymi: true, metadata: { eventobj: { name: "Kill" } } },
        { time: 2, icymi: true, metadata: { eventobj: { name: "Ace" } } },
        { time: 3, icymi: true },
        { time: 4 },
        { time: 5, metadata: null },
        "junk",
      ]),
    );
    // "junk" still yields an entry, built from an empty record, so the result keeps the length and
    // order of the input.
    expect(marks.map((m) => [m.time, m.color, m.iconUrl])).toEqual([
      [1, "#FF0000", icon],
      [2, "#AB5FA0", undefined],
      [3, "#AB5FA0", undefined],
      [4, "#B2BD76", undefined],
      [5, "#B2BD76", undefined],
      [undefined, "#B2BD76", undefined],
    ]);
    expect(ContentUtils.getBookmarks(null)).toEqual([]);
    expect(ContentUtils.getBookmarks(clipWith([]))).toEqual([]);
  });

  it("in the alternate mode reads `data` and `name`, and gives the record with its metadata", () => {
    AlternateLibraryMode.isEnabled = true;
    // Both entries have the name "Kill", and what separates them is `data`: an empty object is
    // enough to make the first an auto clip, while the second gets the plain colour.
    const [auto, plain] = ContentUtils.getBookmarks(clipWith([{ time: 1, name: "Kill", data: {} }, { time: 2, name: "Kill" }]));
    expect(auto).toMatchObject({ time: 1, name: "Kill", color: "#FF0000", metadata: { eventobj: { time: 1, name: "Kill", data: {} }, icymi: true } });
    expect(plain).toMatchObject({ time: 2, color: "#B2BD76", metadata: { eventobj: { time: 2, name: "Kill" }, icymi: false } });
  });
});

describe("validateClipCanBeCloudSynced", () => {
  // Nothing in this state is refused, so a row can switch on just the conditions it needs.
  const ok = { isPublishedAndNotEphemeral: false, isFullSession: false, status: "local", isImported: false, isTooLongForUpload: false };
  const clipOf = (c: typeof ok) => ({
    isPublishedAndNotEphemeral: () => c.isPublishedAndNotEphemeral,
    isFullSession: () => c.isFullSession,
    getStatus: () => c.status,
    isImported: () => c.isImported,
    isTooLongForUpload: () => c.isTooLongForUpload,
  });
  // Every condition that can hold at the same time is on. Clearing them one after another shows
  // which check comes first.
  const all = { isPublishedAndNotEphemeral: true, isFullSession: true, status: "publishing", isImported: true, isTooLongForUpload: true };
  // Later rows keep weaker reasons switched on, for example uploading together with imported and
  // too long, to prove that the earlier check wins.
  it.each([
    ["published and not ephemeral first", all, CloudSyncRefusalReason.UPLOADED, "clip-already-uploaded-or-synced"],
    ["then a full session", { ...all, isPublishedAndNotEphemeral: false }, CloudSyncRefusalReason.SESSION, "clip-is-session"],
    ["then publishing", { ...all, isPublishedAndNotEphemeral: false, isFullSession: false }, CloudSyncRefusalReason.PUBLISHING, "failed-to-upload-clip-publishing"],
    ["uploading and too long is uploading", { ...ok, status: "uploading", isImported: true, isTooLongForUpload: true }, CloudSyncRefusalReason.UPLOADING, "failed-to-upload-clip-uploading"],
    ["pending is processing", { ...ok, status: "pending", isImported: true, isTooLongForUpload: true }, CloudSyncRefusalReason.PROCESSING, "failed-to-upload-clip-processing"],
    ["imported without the capability", { ...ok, isImported: true, isTooLongForUpload: true }, CloudSyncRefusalReason.VERIFICATION, "verify-account-integrity-info"],
    ["too long last", { ...ok, isTooLongForUpload: true }, CloudSyncRefusalReason.LENGTH, "clip-too-long-to-upload"],
  ] as const)("%s", (_name, state, reason, id) => {
    const refusals: unknown[][] = [];
    expect(ContentUtils.validateClipCanBeCloudSynced(clipOf(state as never), formatMessage, (...args) => void refusals.push(args))).toBe(false);
    // Exactly one refusal is reported, with its message already formatted, even when several
    // conditions hold.
    expect(refusals).toEqual([[reason, formatMessage(defaultMessages[id])]]);
    // Leaving the callback out must change nothing about the answer.
    expect(ContentUtils.validateClipCanBeCloudSynced(clipOf(state as never), formatMessage)).toBe(false);
  });

  it("passes a clip with no refusal, and an imported clip once the user has the capability", () => {
    // The callback fails the test if it is called, so a passing clip must report no refusal.
    expect(ContentUtils.validateClipCanBeCloudSynced(clipOf(ok), formatMessage, () => expect.fail("refused"))).toBe(true);
    // Replaces the "userCapabilities" data the check looks at; a new world is made before the next
    // test, so it needs no undoing.
    world.data.setAll({ UPLOAD_IMPORTED_CLIPS: true }, "userCapabilities");
    expect(ContentUtils.validateClipCanBeCloudSynced(clipOf({ ...ok, isImported: true }), formatMessage)).toBe(true);
  });
});

describe("generateSpok", () => {
  it("gives e2610 and seven letters or digits, drawing from both cases and digits", () => {
    // 2000 tokens with seven random characters give 14,000 draws, about 226 for each of the 62
    // characters.
    const sample = Array.from({ length: 2000 }, () => ContentUtils.generateSpok());
    for (const spok of sample) expect(spok).toMatch(/^e2610[A-Za-z0-9]{7}$/);
    const tails = sample.map((s) => s.slice(5)).join("");
    expect(tails).toMatch(/[A-Z]/);
    expect(tails).toMatch(/[a-z]/);
    expect(tails).toMatch(/[0-9]/);
    // With that many draws a missing character is practically impossible, so 62 distinct ones show
    // that the whole alphabet can be reached.
    expect(new Set(tails).size).toBe(62);
  });
});
