/*
 * Checks a clip's telemetry, refresh, sharing, edit names, space freeing, trimmed playback and MKV
 * conversion, using files on disk, a local API server and the media tools. Before each test a new
 * clip world is made and entries of the shared `refs` registry are pointed at the server and at
 * small stubs; afterwards the saved entries go back, because the registry outlives a test. A
 * typical test stores a record through `clipOf`, calls one method, then compares the record, the
 * folder, the server's requests, the tracked events or the log lines.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { getTelemetry, startTelemetry } from "../../core/telemetry/startup.ts";
import { RestApi } from "../../core/webapi/RestApi.ts";
import { ffprobe } from "../../media/Ffprobe.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";
import { mediaFixtures } from "../../testkit/mediaFixtures.ts";
import type { MediaFixtures } from "../../testkit/mediaFixtures.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { Counters } from "../Counters.ts";
import { localClipCache } from "../LocalClipCache.ts";
import { useFileServices } from "../files/fileServices.ts";
import { Clip, Statuses } from "./Clip.ts";
import { MONTAGES_FOLDER } from "./clipHostWork.ts";
import { editSuffixRandom } from "./ClipSharing.ts";

let fx: MediaFixtures;
let server: ApiServer;
let world: ClipWorld;
let tracked: [string, Record<string, unknown>][];
let videos: string;
/**
 * Read while the module loads, before a hook replaces an entry, so `afterEach` can put back what
 * was there before the first test.
 */
const saved = { OrvixApi: refs.OrvixApi, Telemetry: refs.Telemetry, GameStore: refs.GameStore, env: refs.EnvironmentUtils, trash: refs.trashItem };
const USER = { userId: 42, key: "secret-key", userName: "ann", roles: [{ id: 1, name: "creator" }] };

beforeAll(async () => {
  fx = mediaFixtures();
  server = await startApiServer();
  startTelemetry();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // One server serves the whole file while tests compare its full request list, so requests from
  // an earlier test must not remain.
  server.reset();
  world = makeClipWorld();
  world.data.setAll(USER, "user");
  tracked = [];
  videos = path.join(world.folder, "Videos");
  // `sleep` resolves at once, so a wait the client takes through it costs the test no time, for
  // instance around the 500 answer in the share tests.
  refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {} }) as never;
  // Keeps the other telemetry entries and replaces `track` alone, which now records each call as
  // an `[event, props]` pair in `tracked`.
  refs.Telemetry = { ...saved.Telemetry, track: (event: string, props: Record<string, unknown>) => void tracked.push([event, props]) } as never;
  // `String(id)` lets 713 match as a number or as text; other ids have no name.
  refs.GameStore = { getGameName: (id: unknown) => (String(id) === "713" ? "Rift Brawlers" : undefined) } as never;
  // Only the videos folder is known; file checks stay the platform's own.
  refs.EnvironmentUtils = new Proxy({}, { get: (_t, name) => (name === "getVideosPath" ? () => videos : name === "existsSync" ? undefined : () => undefined) }) as never;
  Counters.clear();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The entries are listed one by one because `saved` uses shorter keys for two of them: `env` for
  // `EnvironmentUtils` and `trash` for `trashItem`.
  Object.assign(refs, { OrvixApi: saved.OrvixApi, Telemetry: saved.Telemetry, GameStore: saved.GameStore, EnvironmentUtils: saved.env, trashItem: saved.trash });
  Counters.clear();
  await world.close();
});

/**
 * Stores the record first and then builds the clip from its uuid, so the fields under test come
 * from the data store and not from the constructor argument. `remote` must pick the section and go
 * to the clip as well, or the clip would look in the wrong one. A test that needs several clips at
 * once gives each its own uuid, since the uuid is the storage key.
 */
function clipOf(record: Record<string, unknown>, uuid = "c1", remote = false): Clip {
  world.data.set(uuid, { uuid, ...record }, remote ? "remote" : "clips", false);
  return new Clip({ uuid, remote }, world.lb.host);
}

const lines = (level?: string) => world.logs.filter((l) => !level || l.level === level).map((l) => l.message);
/**
 * Prefers the file's overall duration and falls back to that of the audio stream. When neither
 * exists the result is NaN, which fails both the lower and the upper bound in the tests that use
 * it.
 */
const durationOf = async (file: string) => Number((await ffprobe.probe(file)).duration ?? (await ffprobe.probe(file)).audio?.duration);

describe("trackTelemetry", () => {
  const MUSIC = [{ music: { mainArtists: ["A"], trackTitle: "T", releaseTitle: "R", provider: "P", genre: "g1", secondaryGenre: "g2" } }];
  // Each row gives a title, the record fields added to the common ones, and the properties
  // expected beyond the common set; the last column names properties that must not be sent.
  it.each([
    ["a bare clip", {}, {}, [], ["isSubClip", "fileSource", "userRoles", "gameEventName", "usesGAO", "usesUWP", "metadata", "hasMusic"]],
    ["a sub-clip: the parent id itself", { parentId: "p-9" }, { isSubClip: "p-9" }, [], []],
    ["an external file", { fileSource: "phone" }, { fileSource: "phone", isExternalClip: true }, [], []],
    ["an event's game event name", { eventProperties: { name: "kill", data: { gameEventName: "double" } } }, { gameEventName: "double" }, [], []],
    ["an event's name", { eventProperties: { name: "kill" } }, { gameEventName: "kill" }, [], []],
    ["metadata", { metadata: { isGAO: 1 } }, { usesGAO: true, usesUWP: false, metadata: { isGAO: 1 } }, [], []],
    [
      "music",
      { music: MUSIC },
      { hasMusic: true, musicArtists: [["A"]], musicTrackTitles: ["T"], musicReleaseTitles: ["R"], musicProviders: ["P"], musicGenres: ["g1", "g2"] },
      [],
      [],
    ],
    ["an Xbox import", { contentType: 24 }, { isXbox: true, imported: true }, [], []],
  ])("%s", (_name, record, expected, _unused, absent) => {
    clipOf({ GameCategory: 713, GameTitle: "gg", tags: ["#a"], Status: Statuses.LOCAL, ...record }).trackTelemetry("clipThing", { extra: 1 });
    const [event, props] = tracked[0]!;
    expect(event).toBe("clipThing");
    expect(props).toMatchObject({
      tags: ["#a"],
      categoryId: 713,
      categoryName: "Rift Brawlers",
      clipStatus: Statuses.LOCAL,
      uuid: "c1",
      clipCaption: "gg",
      isCaptioned: true,
      userRoles: ["creator"],
      extra: 1,
      ...expected,
    });
    // `toMatchObject` ignores extra properties, so absence needs a check of its own. `userRoles`
    // is left out of it because the test user has a role, and the block above expects
    // `["creator"]` even for the bare clip.
    for (const name of absent.filter((n) => n !== "userRoles")) expect(props).not.toHaveProperty(name);
  });

  it("the caller's properties win over the common ones; a user without roles sends none", () => {
    world.data.setAll({ ...USER, roles: [] }, "user");
    clipOf({ GameCategory: 713 }).trackTelemetry("e", { uuid: "mine", categoryName: "other" });
    expect(tracked[0]![1]).toMatchObject({ uuid: "mine", categoryName: "other" });
    expect(tracked[0]![1]).not.toHaveProperty("userRoles");
  });
});

describe("refresh", () => {
  it("a rejection passes to the caller and unmarks the clip", async () => {
    // The first request fails and the second succeeds. If the failure left the clip marked as
    // refreshing, the second `refresh` could not be relied on to send a request, which is why the
    // call count of 2 is checked too.
    const get = vi.fn().mockRejectedValueOnce(new Error("socket hang up")).mockResolvedValueOnce({ contentId: "w1" });
    refs.OrvixApi = { get } as never;
    const clip = clipOf({ clipID: "w1" });
    await expect(clip.refresh()).rejects.toThrow("socket hang up");
    expect(await clip.refresh()).toEqual({ contentId: "w1" });
    expect(get).toHaveBeenCalledTimes(2);
  });
});

describe("share", () => {
  // Share events are read from the spy on the object `getTelemetry()` returns, not from `tracked`,
  // which sees only `refs.Telemetry.track`. The spy is set before each test and still runs the
  // real method.
  const shared = () => (getTelemetry()!.trackShareClip as unknown as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0] as Record<string, unknown>);
  beforeEach(() => {
    vi.spyOn(getTelemetry()!, "trackShareClip");
  });
  const content = { contentId: "w1", publishedAt: "2026-01-01", contentUrl: "https://cdn/w1.mp4", privacy: 0, pinned: 1, userTags: [{}, {}], tags: ["#x"], videoLengthSeconds: 12, categoryId: 713 };

  it("records states only for timed platforms, sends the payload without its local fields, and tracks the share", async () => {
    server.route("POST /social/share", { json: { ok: true } });
    // Fixes the world's clock, so the time stored for the share can be compared exactly.
    world.setNow(5000);
    const clip = clipOf({ clipID: "w1", Status: Statuses.PUBLISHED, contentObject: content, GameCategory: 713 });
    const heard: unknown[] = [];
    clip.on("share", (body, response) => heard.push([body, response]));
    const result = await clip.share({ platforms: ["twitter", "reddit"], shareFrom: "library", discordTelemetry: { guildName: "g" } });
    // `shareFrom` and `discordTelemetry` are missing from the body and appear only in the tracked
    // event, while the content id is added. The server must have received this same body.
    expect(result).toEqual({ body: { platforms: ["twitter", "reddit"], contentId: "w1" }, response: { ok: true } });
    expect(server.requests.map((r) => r.json())).toEqual([{ platforms: ["twitter", "reddit"], contentId: "w1" }]);
    // Reddit is posted and tracked like Twitter but gets no entry here, as no share time is kept
    // for it.
    expect(clip.get("shared")).toEqual({ twitter: 5000 });
    // Values are derived from the content object: `pinned: 1` becomes true, two `userTags` entries
    // count as 2 even though they are empty objects, and having no player tags gives 0.
    expect(shared()[0]).toMatchObject({
      shareTypes: ["twitter-manual", "reddit-manual"],
      shareFrom: "library",
      shareChannels: [],
      guildName: "g",
      clipOwner: "self",
      clipOwnerID: 42,
      clipOwnerUsername: "ann",
      userRoles: ["creator"],
      pinned: true,
      taggedUserCount: 2,
      taggedPlayerCount: 0,
      contentId: "w1",
      categoryName: "Rift Brawlers",
      videoLengthSeconds: 12,
    });
    expect(heard).toEqual([[{ platforms: ["twitter", "reddit"], contentId: "w1" }, { ok: true }]]);
  });

  it("two Discord channels give two channel times and two share channels; a failed share still records them", async () => {
    server.route("POST /social/share", { status: 500, json: { errorMessage: "down" } });
    world.setNow(7000);
    const clip = clipOf({ clipID: "w1", contentObject: content });
    const result = await clip.share({ platforms: ["discord"], channelIdsByPlatform: { discord: ["111", "222"] } });
    expect(result?.body).toEqual({ platforms: ["discord"], channelIdsByPlatform: { discord: ["111", "222"] }, contentId: "w1" });
    // The server answered 500, so these times do not depend on the share succeeding. The unquoted
    // keys 111 and 222 equal the text ids, because object keys are strings.
    expect(clip.get("shared")).toEqual({ discord: { 111: 7000, 222: 7000 } });
    expect(shared()[0]).toMatchObject({ shareTypes: ["discord-manual"], shareChannels: ["server-111", "server-222"] });
  });

  it("without a payload (none given, none stored, or empty) sends nothing", async () => {
    const clip = clipOf({ clipID: "w1" });
    expect(await clip.share()).toBeUndefined();
    expect(await clip.share({})).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(shared()).toEqual([]);
    // One warning for each call: the first finds no stored payload to fall back on, and the second
    // is given an object with nothing in it.
    expect(lines("warn")).toEqual(["Did not share clip, missing share payload!", "Did not share clip, missing share payload!"]);
  });

  it("takes the stored share payload when none is given", async () => {
    server.route("POST /social/share", { json: { ok: 1 } });
    const clip = clipOf({ clipID: "w1", sharePayload: { platforms: ["tiktok"], shareFrom: "auto" } });
    await clip.share();
    expect(server.requests.map((r) => r.json())).toEqual([{ platforms: ["tiktok"], contentId: "w1" }]);
    // The clock is not set in this test, so only the type of the stored time can be checked. The
    // dotted key reads `tiktok` inside `shared`.
    expect(typeof clip.get("shared.tiktok")).toBe("number");
  });
});

describe("getVideoPathWithEditSuffix", () => {
  const edits = "/edits";
  // `tr` marks a trim, `au` a volume edit and `trau` both. A name that already ends in an edit
  // suffix loses it and gets four hex digits: `clip-tr-edit` with a volume edit becomes
  // `clip-au-edit-` plus digits. In `my-edited-clip` the text `-edit` stands inside the name, so
  // nothing is cut, yet digits are still added. The source's extension is kept.
  it.each([
    ["clip.mp4", false, false, /^\/edits\/clip-edit\.mp4$/],
    ["clip.mp4", true, false, /^\/edits\/clip-tr-edit\.mp4$/],
    ["clip.mp4", false, true, /^\/edits\/clip-au-edit\.mp4$/],
    ["clip.mp4", true, true, /^\/edits\/clip-trau-edit\.mp4$/],
    ["/v/clip-tr-edit.mp4", false, true, /^\/edits\/clip-au-edit-[0-9a-f]{4}\.mp4$/],
    ["/v/clip-edit-1a2b.mp4", false, false, /^\/edits\/clip-edit-[0-9a-f]{4}\.mp4$/],
    ["/v/clip-trau-edit-00ff.mkv", true, false, /^\/edits\/clip-tr-edit-[0-9a-f]{4}\.mkv$/],
    ["/v/my-edited-clip.mp4", false, false, /^\/edits\/my-edited-clip-edit-[0-9a-f]{4}\.mp4$/],
  ])("%s (trim %s, volume %s)", (videoFile, isTrimming, isVolumeEdit, expected) => {
    expect(clipOf({}).getVideoPathWithEditSuffix({ videoFile, editsPath: edits, isTrimming, isVolumeEdit })).toMatch(expected);
  });

  it("re-edits vary their digits; a failure gives the legacy name and the error line", () => {
    const clip = clipOf({});
    const names = new Set(Array.from({ length: 8 }, () => clip.getVideoPathWithEditSuffix({ videoFile: "/v/a-edit.mp4", editsPath: edits })));
    // Asks for more than one distinct name, not eight, since random four-digit suffixes may
    // repeat.
    expect(names.size).toBeGreaterThan(1);
    vi.spyOn(editSuffixRandom, "bytes").mockImplementation(() => {
      throw new Error("no entropy");
    });
    // The fallback does not strip the earlier suffix, so `a-edit` with a trim gives
    // `a-edit-tr-edit`, without digits.
    expect(clip.getVideoPathWithEditSuffix({ videoFile: "/v/a-edit.mp4", editsPath: edits, isTrimming: true })).toBe("/edits/a-edit-tr-edit.mp4");
    expect(world.logs.filter((l) => l.level === "error")).toEqual([
      { level: "error", message: "Failed to get edit path with suffix: no entropy. Falling back to legacy name.", meta: expect.objectContaining({ class: "Clip" }) },
    ]);
  });
});

describe("freeUpSpace", () => {
  let restore: () => void;
  beforeEach(() => {
    // Answers no to recycling, so the tests can look for the files' absence on disk. The returned
    // function puts the previous services back.
    restore = useFileServices({ shouldRecycle: () => false });
  });
  afterEach(() => restore());

  // Creates one-byte files and returns their paths in the order of the names, which the callers
  // rely on when they destructure the result.
  function filesIn(names: string[]): string[] {
    return names.map((name) => {
      const file = path.join(world.folder, name);
      fs.writeFileSync(file, "x");
      return file;
    });
  }

  it("removes the current and original files, clears the original paths, keeps the status, lowers the counter once", async () => {
    const [video, image, original, originalImage] = filesIn(["v.mp4", "v.jpg", "o.mkv", "o.jpg"]);
    const clip = clipOf({ Status: Statuses.PUBLISHED, clipID: "w1", encoded: true, FilePath: video, Image: image, originalFilePath: original, originalThumbnailPath: originalImage, fileSize: 300, editStatus: "complete", contentObject: { contentId: "w1", contentUrl1080p: "https://cdn/w1.mp4" } });
    // The counter falls by the record's `fileSize`, not by the size on disk: 1000 - 300 = 700. The
    // second `freeUpSpace` below must leave it at 700.
    Counters.increment("localStorageUsed", 1000);
    // Reads the media container before the deletion, so that the later check also shows that local
    // entries seen earlier are gone.
    expect(clip.getMediaContainer().all().some((e) => e.local)).toBe(true);
    // Empties the timer queue first, so the one pending timer counted below was scheduled by
    // `freeUpSpace`.
    world.timers.runAll();
    // `false` is the result here, where the files are removed, and also after the deletion error
    // tested below, so it does not signal failure.
    expect(await clip.freeUpSpace()).toBe(false);
    expect([video, image, original, originalImage].map((f) => fs.existsSync(f))).toEqual([false, false, false, false]);
    expect(clip.getLocalFilesDeleted()).toBe(true);
    expect([clip.getOriginalVideo(), clip.getOriginalThumbnail(), clip.getStatus(), clip.get("editStatus")]).toEqual([null, null, Statuses.PUBLISHED, ""]);
    expect(Counters.get("localStorageUsed")).toBe(700);
    expect(clip.getMediaContainer().all().some((e) => e.local)).toBe(false);
    expect(world.timers.pending.size).toBe(1);
    await clip.freeUpSpace();
    expect(Counters.get("localStorageUsed")).toBe(700);
  });

  it("keeps the current video when asked, a cached original, and an in-place import's own files", async () => {
    const [video, original] = filesIn(["keep.mp4", "cached.mp4"]);
    const clip = clipOf({ FilePath: video, originalFilePath: original, clipID: "w2" });
    // Registers the original under the clip's content id, which must keep it from being deleted.
    // The cache is shared by the whole module, so the entry is removed in `finally` even if the
    // call throws.
    localClipCache.addContentToMemoryCache("w2", original!);
    try {
      await clip.freeUpSpace({ deleteVideoFile: false });
    } finally {
      localClipCache.removeContentFromMemoryCache("w2");
    }
    expect([fs.existsSync(video), fs.existsSync(original)]).toEqual([true, true]);
    const [own, ownOriginal] = filesIn(["mine.mp4", "mine-orig.mp4"]);
    // Content type 21 with source `pc` is an import that uses the player's files where they are:
    // both stay on disk, though the clip then reports its local files as deleted. The Xbox import
    // below, type 24, does lose its file.
    const imported = clipOf({ FilePath: own, originalFilePath: ownOriginal, contentType: 21, fileSource: "pc" }, "imp");
    await imported.freeUpSpace();
    expect([fs.existsSync(own), fs.existsSync(ownOriginal), imported.getLocalFilesDeleted()]).toEqual([true, true, true]);
    const [xbox] = filesIn(["xbox.mp4"]);
    await clipOf({ FilePath: xbox, contentType: 24, fileSource: "xbox" }, "xb").freeUpSpace();
    expect(fs.existsSync(xbox)).toBe(false);
  });

  it("writes the clips section even after a deletion error, and gives false without throwing", async () => {
    const [video] = filesIn(["busy.mp4"]);
    const clip = clipOf({ FilePath: video });
    // Replaced on the prototype, so the failure occurs whichever instance `freeUpSpace` works
    // with.
    vi.spyOn(clip.files().constructor.prototype, "deleteSets").mockRejectedValueOnce(new Error("EBUSY"));
    world.timers.runAll();
    expect(await clip.freeUpSpace()).toBe(false);
    expect(world.timers.pending.size).toBe(1);
    expect(lines("error")).toContain("Failed to free up the clip's space: EBUSY");
  });
});

describe("getTrimmedPlayback", () => {
  const montages = () => path.join(videos, MONTAGES_FOLDER);

  it("renders the range once into Montages, a second call reuses it, and its length matches", async () => {
    const clip = clipOf({ FilePath: fx.mp4, encoded: true });
    // The spy still runs the real probe; it only counts calls. The count is taken after the two
    // parallel calls, and an unchanged number after the third shows that the finished file was
    // returned without new probing.
    const run = vi.spyOn(ffprobe, "probe");
    const [a, b] = await Promise.all([clip.getTrimmedPlayback({ startTime: 0.5, duration: 1 }), clip.getTrimmedPlayback({ startTime: 0.5, duration: 1 })]);
    // The name is made of the uuid, the start and the duration, so the same range of the same clip
    // leads to the same file.
    expect(a).toBe(path.join(montages(), "tmp-c1-0.5-1.mp4"));
    expect(b).toBe(a);
    const probes = run.mock.calls.length;
    expect(await clip.getTrimmedPlayback({ startTime: 0.5, duration: 1 })).toBe(a);
    expect(run.mock.calls.length).toBe(probes);
    // The bounds around the requested 1 second leave room for cuts that fall on whole frames and
    // audio packets.
    expect(await durationOf(a)).toBeGreaterThan(0.8);
    expect(await durationOf(a)).toBeLessThan(1.3);
    // A single entry shows that the parallel calls shared one output and that no temporary file
    // stayed behind.
    expect(fs.readdirSync(montages())).toEqual(["tmp-c1-0.5-1.mp4"]);
  });

  it("gives a clip without audio a silent track and still the trimmed length", async () => {
    const out = await clipOf({ FilePath: fx.videoOnly }, "silent").getTrimmedPlayback({ startTime: 0.5, duration: 1 });
    const meta = await ffprobe.probe(out);
    expect(meta.audio?.codec).toBe("aac");
    expect(Number(meta.video?.duration)).toBeLessThan(1.3);
  });

  it("downloads a web-only clip's source once, and refuses what it cannot use without leaving files", async () => {
    server.route("GET /v/r1.mp4", { body: fs.readFileSync(fx.mp4) });
    const remote = clipOf({ contentObject: { contentId: "r1", contentUrl1080p: `${server.url}/v/r1.mp4` } }, "r1", true);
    const first = await remote.getTrimmedPlayback({ startTime: 0, duration: 1 });
    await remote.getTrimmedPlayback({ startTime: 1, duration: 0.5 });
    // The two ranges differ and need two renders, but the downloaded source `tmp-r1.mp4` serves
    // both, hence one request.
    expect(server.requests.filter((r) => r.path === "/v/r1.mp4")).toHaveLength(1);
    expect(fs.readdirSync(montages()).sort()).toEqual(["tmp-r1-0-1.mp4", "tmp-r1-1-0.5.mp4", "tmp-r1.mp4"]);
    expect(await durationOf(first)).toBeGreaterThan(0.8);

    server.route("GET /v/gone.mp4", { status: 404, body: "no" });
    server.route("GET /v/cut.mp4", { reset: "body", body: fs.readFileSync(fx.mp4) });
    // The last three cases point at a video the server does deliver, so their errors can come only
    // from the range check: zero duration, negative start and NaN.
    const cases: [string, Record<string, unknown>, { startTime: number; duration: number }, RegExp][] = [
      ["g1", { contentUrl1080p: `${server.url}/v/gone.mp4` }, { startTime: 0, duration: 1 }, /answered 404/],
      ["g2", { contentUrl1080p: `${server.url}/v/cut.mp4` }, { startTime: 0, duration: 1 }, /Could not download/],
      ["g3", { contentUrl1080p: "file:///etc/passwd" }, { startTime: 0, duration: 1 }, /not http\(s\)/],
      ["g4", { contentUrl1080p: `${server.url}/v/r1.mp4` }, { startTime: 0, duration: 0 }, /duration must be a positive/],
      ["g5", { contentUrl1080p: `${server.url}/v/r1.mp4` }, { startTime: -1, duration: 1 }, /start time must be a non-negative/],
      ["g6", { contentUrl1080p: `${server.url}/v/r1.mp4` }, { startTime: Number.NaN, duration: 1 }, /start time/],
    ];
    for (const [uuid, content, range, error] of cases) {
      await expect(clipOf({ contentObject: { contentId: uuid, ...content } }, uuid, true).getTrimmedPlayback(range)).rejects.toThrow(error);
    }
    // The same list as before the loop, so no failed case left a download or a partial render.
    expect(fs.readdirSync(montages()).sort()).toEqual(["tmp-r1-0-1.mp4", "tmp-r1-1-0.5.mp4", "tmp-r1.mp4"]);
  });

  it("paths with quotes, $(), backticks and blanks reach the tools as single arguments", async () => {
    const out = await clipOf({ FilePath: fx.hostile.mp4 }, "h1").getTrimmedPlayback({ startTime: 0, duration: 1 });
    expect(fs.existsSync(out)).toBe(true);
    // If a shell interpreted this name, its `touch` commands would create marker files; the loop
    // at the end checks that none exist.
    const mkv = path.join(world.folder, "rec; touch PWNED_SEMI $(touch PWNED_DOLLAR) `touch PWNED_TICK` 'q'.mkv");
    fs.copyFileSync(fx.mkv, mkv);
    expect(await clipOf({ FilePath: mkv }, "h2").convertMkvToMp4ForUpload()).toBe(mkv.replace(/\.mkv$/, ".mp4"));
    // The media tools' command text cannot carry a double quote: a clear refusal, the clip unchanged.
    const quoted = path.join(world.folder, 'say "hi".mkv');
    fs.copyFileSync(fx.mkv, quoted);
    const refused = clipOf({ FilePath: quoted }, "h3");
    await expect(refused.convertMkvToMp4ForUpload()).rejects.toThrow(/cannot be passed to the media tools/);
    expect(refused.getLocalVideo().path).toBe(quoted);
    for (const marker of [...fx.markers, path.join(world.folder, "PWNED_SEMI"), path.join(world.folder, "PWNED_DOLLAR"), path.join(world.folder, "PWNED_TICK")]) expect(fs.existsSync(marker)).toBe(false);
  });

  it("a uuid that cannot name a file is refused before anything is written", async () => {
    for (const uuid of ["a/b", "x y", "c1\\up"]) {
      await expect(clipOf({ FilePath: fx.mp4, encoded: true }, uuid).getTrimmedPlayback({ startTime: 0, duration: 1 })).rejects.toThrow(/cannot name a file/);
    }
    // The refusal may come before the folder is even created, so a missing folder counts as empty.
    expect(fs.existsSync(montages()) ? fs.readdirSync(montages()) : []).toEqual([]);
    expect(fs.existsSync(path.join(montages(), "tmp-a"))).toBe(false);
  });

  it("a failed render leaves no output, so the next call renders again", async () => {
    const clip = clipOf({ FilePath: fx.notVideoMp4 }, "bad");
    await expect(clip.getTrimmedPlayback({ startTime: 0, duration: 1 })).rejects.toThrow();
    expect(fs.readdirSync(montages())).toEqual([]);
    // A leftover from the first attempt would be taken for a finished render and returned, so the
    // second call must reject as well.
    await expect(clip.getTrimmedPlayback({ startTime: 0, duration: 1 })).rejects.toThrow();
  });
});

describe("convertMkvToMp4ForUpload", () => {
  // Conversion writes its result beside the source, so tests work on a copy in the world's folder
  // and leave the shared fixtures alone.
  function copyTo(file: string, name: string): string {
    const target = path.join(world.folder, name);
    fs.copyFileSync(file, target);
    return target;
  }
  // Reduces each conversion event to name, file size, error message and error type; the last two
  // are undefined on success.
  const events = () => tracked.filter(([e]) => e.startsWith("mkvToMp4")).map(([e, p]) => [e, p.fileSize, p.errorMessage, p.errorType]);

  it("gives null and changes nothing for an MP4 clip or one with a compressed video", async () => {
    const mp4 = clipOf({ FilePath: fx.mp4 });
    expect(await mp4.convertMkvToMp4ForUpload()).toBeNull();
    const mkv = copyTo(fx.mkv, "rec.mkv");
    // The clip's own file is an MKV, but the compressed video in `downSampledFilePath` makes a
    // conversion unnecessary.
    const compressed = clipOf({ FilePath: mkv, downSampledFilePath: fx.mp4 }, "c2");
    expect(await compressed.convertMkvToMp4ForUpload()).toBeNull();
    expect([mp4.getLocalVideo().path, compressed.getLocalVideo().path, fs.readdirSync(world.folder).filter((f) => f.endsWith(".mp4"))]).toEqual([fx.mp4, mkv, []]);
    expect(events()).toEqual([]);
  });

  it("remuxes an MKV to an MP4 beside it, keeps the MKV as the original, and tracks the success", async () => {
    // The upper-case extension shows that MKV files are recognised regardless of case; the new
    // file still ends in lower-case `.mp4`.
    const mkv = copyTo(fx.mkv, "REC.MKV");
    const clip = clipOf({ FilePath: mkv, fileSize: 1234 });
    const mp4 = await clip.convertMkvToMp4ForUpload();
    expect(mp4).toBe(path.join(world.folder, "REC.mp4"));
    expect((await ffprobe.probe(mp4!)).audio?.codec).toBe("aac");
    expect([clip.getLocalVideo().path, clip.getOriginalVideo()]).toEqual([mp4, mkv]);
    // 1234 is the size from the record, not the measured size of either file.
    expect(events()).toEqual([["mkvToMp4ConversionSuccess", 1234, undefined, undefined]]);
    expect(lines("info")).toEqual(expect.arrayContaining([`Converting MKV to MP4 for upload: ${mkv}`, `Successfully converted MKV to MP4: ${mp4}`, `Updated clip to use converted MP4: ${mp4}`]));
  });

  it("never overwrites a file at the target, and keeps an original the clip already has", async () => {
    const mkv = copyTo(fx.mkv, "rec.mkv");
    // Occupies the first choice of name, so the result must move on to `rec-1.mp4`. The content is
    // compared afterwards to show that the file was not touched.
    fs.writeFileSync(path.join(world.folder, "rec.mp4"), "the player's own file");
    const clip = clipOf({ FilePath: mkv, originalFilePath: "/first.mkv" });
    expect(await clip.convertMkvToMp4ForUpload()).toBe(path.join(world.folder, "rec-1.mp4"));
    expect(fs.readFileSync(path.join(world.folder, "rec.mp4"), "utf8")).toBe("the player's own file");
    // The MKV just converted does not replace an original that is already recorded, so the path to
    // the earliest source is kept.
    expect(clip.getOriginalVideo()).toBe("/first.mkv");
  });

  it("a truncated MKV fails after the failure event and leaves the clip and the MKV as they were", async () => {
    const mkv = copyTo(fx.truncatedMkv, "cut.mkv");
    const before = fs.readFileSync(mkv);
    const clip = clipOf({ FilePath: mkv, fileSize: 99 });
    await expect(clip.convertMkvToMp4ForUpload()).rejects.toThrow(/^MKV to MP4 conversion failed: .*INTEGRITY_CHECK_FAILED/);
    expect(events()).toEqual([["mkvToMp4ConversionFailed", 99, expect.stringContaining("INTEGRITY_CHECK_FAILED"), "RemuxIntegrityError"]]);
    // The original is still undefined: the MKV becomes the original only once a conversion has
    // succeeded.
    expect([clip.getLocalVideo().path, clip.getOriginalVideo(), fs.readFileSync(mkv).equals(before)]).toEqual([mkv, undefined, true]);
    // `includes` is used instead of `endsWith` so that partial files with something after `.mp4`
    // are caught too.
    expect(fs.readdirSync(world.folder).filter((f) => f.includes(".mp4"))).toEqual([]);
    expect(lines("error")).toContainEqual(expect.stringMatching(/^Failed to convert MKV to MP4: /));
  });

  it("a failing remux leaves no partial MP4 and the clip unchanged", async () => {
    const mkv = copyTo(fx.mkv, "fine.mkv");
    // Both integrity checks are made to pass, so the broken content gets as far as the remux and
    // fails there, unlike the truncated file above, which the integrity check stops.
    vi.spyOn(ffprobe, "isMkvIntegrityIntactFromPacketCount").mockResolvedValue(true);
    vi.spyOn(ffprobe, "isMkvMetadataSensible").mockResolvedValue(true);
    fs.writeFileSync(mkv, "not a recording");
    const clip = clipOf({ FilePath: mkv });
    await expect(clip.convertMkvToMp4ForUpload()).rejects.toThrow(/^MKV to MP4 conversion failed: /);
    expect(clip.getLocalVideo().path).toBe(mkv);
    expect(fs.readdirSync(world.folder).filter((f) => f.includes(".mp4"))).toEqual([]);
  });
});
