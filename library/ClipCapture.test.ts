/*
 * Runs the clip store's capture, import, remux, deletion and sub-clip code against temporary
 * folders, with media cases going through actual ffmpeg and ffprobe. Each test gets a fresh world,
 * host store and clip folder, and the settings, game and event services on the shared `refs`
 * object are swapped for stubs before the store is constructed. The stubs read module-level
 * variables when called, so a test can change `gameSettings` or `webcam` midway. Work that goes on
 * after a call resolves is awaited with `eventually`. The teardown disposes the store before the
 * world it is connected to, then puts timers and `refs` back.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync, copyFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refs } from "../core/registry/refs.ts";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { ffprobe } from "../media/Ffprobe.ts";
import { makeClipWorld } from "../testkit/clipWorld.ts";
import type { ClipWorld } from "../testkit/clipWorld.ts";
import { eventually } from "../testkit/eventually.ts";
import { mediaFixtures, recordRefs } from "../testkit/mediaFixtures.ts";
import type { RecordedRefs } from "../testkit/mediaFixtures.ts";
import { makeTemporaryFolder } from "../testkit/temporaryFolders.ts";
import { Clip } from "./clip/Clip.ts";
import { ClipStore } from "./ClipStore.ts";
import { captureTimers, importQualityOf, RemuxErrorState, UNLINK_RETRY_LIMIT } from "./ClipCapture.ts";
import { Counters } from "./Counters.ts";
import { retryClipDeletion } from "./files/RetryClipDeletion.ts";

/**
 * The id 42 returns in the expected records below, so the two have to change together.
 */
const USER = { userId: 42, key: "secret-key", userName: "ann" };
/**
 * Anchored at both ends and lowercase only; the third group must begin with 4 (the version) and
 * the fourth with 8, 9, a or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let world: ClipWorld;
let store: ClipStore;
let rec: RecordedRefs;
let clipFolder: string;
let increments: Array<[string, number]>;
/**
 * Read through a closure in the settings stub, so assigning it inside a test takes effect on the
 * store that already exists.
 */
let gameSettings: Record<string, unknown> | undefined;
let webcam: boolean;
/**
 * Taken once when the module loads, before the first `beforeEach` overwrites these members;
 * `afterEach` assigns them back onto the same `refs` object.
 */
const saved = { SettingStore: refs.SettingStore, GameStore: refs.GameStore, GlobalEvents: refs.GlobalEvents };
/**
 * A copy, because tests assign into `captureTimers` itself; a plain reference would change along
 * with it and restore nothing.
 */
const savedTimers = { ...captureTimers };

beforeEach(async () => {
  world = makeClipWorld();
  world.data.setAll({ ...USER }, "user");
  rec = await recordRefs();
  increments = [];
  // Spreads what `recordRefs` left in place and replaces one member, so it has to run after that
  // call.
  refs.Telemetry = { ...refs.Telemetry, incrementUserProperty: (name: string, by: number) => void increments.push([name, by]) } as never;
  Counters.clear();
  // A new folder for each test lets later assertions compare whole directory listings.
  clipFolder = makeTemporaryFolder("orvix-capture-");
  gameSettings = undefined;
  webcam = false;
  refs.GlobalEvents = createGlobalEvents();
  // Key and value are kept apart on purpose: fps has the text "60" and the number 60, so an
  // assertion can tell which of the two the store used, while resolution and bitrate have just a
  // key.
  const option = (key: string, value?: unknown) => ({ get: () => ({ key, value }) });
  refs.SettingStore = {
    getClipFolder: () => clipFolder,
    getImportedFilesFolder: () => path.join(clipFolder, "Imported"),
    quality: { resolution: option("FULL_HD"), fps: option("60", 60), bitrate: option("15M") },
    isWebcamOverlayEnabled: () => webcam,
    getWebcamOverlayPosition: () => ({ index: 1, value: "TOP_RIGHT" }),
    getEncoder: () => "x264",
    getCustomGameRecordingSettings: () => gameSettings,
    getAutoUploadPrivacy: () => "",
  } as never;
  // Compares the id as text, so the number 99 and the string "99" both name Valorant; the layer
  // test depends on that name.
  refs.GameStore = { getGameName: (id: unknown) => (String(id) === "99" ? "Valorant" : "Other"), getCurrentGameState: () => ({ contexts: ["lobby"] }), getCurrentGame: () => undefined } as never;
  store = new ClipStore({ transport: world.lb.host });
  // Finalization is another module's; here it only has to be reached.
  store.finalize = vi.fn(async (clip: Clip) => clip) as never;
});

afterEach(async () => {
  store.disposeStore();
  Object.assign(captureTimers, savedTimers);
  Object.assign(refs, saved);
  rec.restore();
  vi.restoreAllMocks();
  await world.close();
});

describe("the record of a recorder payload", () => {
  // The expectation is a function because these rows are built while tests are collected, when
  // `clipFolder` has no value yet. An `undefined` in it means that the record must lack the key
  // altogether.
  it.each([
    ["a Clips/ location inside the clip folder", { clipLocation: " Clips/x.mp4 " }, () => ({ FilePath: path.join(clipFolder, "x.mp4") })],
    ["another relative location against the working folder", { clipLocation: "sub/y.mp4" }, () => ({ FilePath: path.resolve(process.cwd(), "sub/y.mp4") })],
    ["an empty location: no file", { clipLocation: "" }, () => ({ FilePath: undefined })],
    ["content type 26 as text takes its caption from the file name", { clipLocation: "Clips/My Game 2026.mkv", contentType: "26" }, () => ({ GameTitle: "My Game 2026" })],
    ["saveType -1 flags the clip", { saveType: -1 }, () => ({ SaveType: -1, Flag: -1 })],
    ["contentId stands in for clipid", { contentId: 77 }, () => ({ clipID: 77 })],
    ["clipid wins", { contentId: 77, clipid: "c-1" }, () => ({ clipID: "c-1" })],
    ["a screenshot", { contentType: 29, imageLocation: "/tmp/s.png" }, () => ({ Image: "/tmp/s.png", isSkipThumbnail: true, privacy: "Unlisted" })],
    ["generateThumbnail false skips the thumbnail", { metadata: { generateThumbnail: false } }, () => ({ isSkipThumbnail: true, privacy: "Unlisted" })],
    ["metadata that is no record is dropped", { metadata: "nope" }, () => ({ metadata: undefined, isSkipThumbnail: false })],
    ["savedTime as text does not count", { savedTime: "99999999999" }, () => ({ TimeCreated: 1_000 })],
    ["a later savedTime wins", { savedTime: 5_000 }, () => ({ TimeCreated: 5_000 })],
    ["defaults", {}, () => ({ Status: "local", clipType: "clip", fileSource: "orvix", encoded: false, GameTitle: "", userId: 42 })],
    ["an xbox id only when set", { xboxId: "xb" }, () => ({ xboxId: "xb" })],
  ])("%s", async (_name, payload, expected) => {
    // The clock is in milliseconds and `TimeCreated` in seconds, so 1_000_000 gives 1_000. A
    // numeric `savedTime` of 5_000 is later and wins; the text "99999999999" would be later still
    // but is ignored.
    world.setNow(1_000_000);
    const record = await store._createLocalPayloadFromRecorder({ uuid: "u1", ...payload } as never);
    // Entries expected to be `undefined` are taken out here, since `toMatchObject` would demand
    // that the key exists; the loop after it checks that they are absent.
    expect(record).toMatchObject(Object.fromEntries(Object.entries(expected()).filter(([, v]) => v !== undefined)));
    for (const [key, value] of Object.entries(expected())) if (value === undefined) expect(record).not.toHaveProperty(key);
  });

  it("takes the game of the current game session when the payload names none", async () => {
    world.data.set("session", { sessionId: "s1", categoryId: "555" }, "game", false);
    // The id is passed on in the type it came in: text "555" from the session, the number 12 from
    // the payload, which wins although the session is still set.
    expect((await store._createLocalPayloadFromRecorder({ uuid: "u" })).GameCategory).toBe("555");
    expect((await store._createLocalPayloadFromRecorder({ uuid: "u", gameCategoryId: 12 })).GameCategory).toBe(12);
  });
});

describe("imports", () => {
  it("createFreeform builds the import record and stores the clip", async () => {
    world.setNow(2_000_000);
    const clip = await store.createFreeform({ path: "/videos/a.mp4", name: "a" }, { fileSource: "xbox", risky: true, xboxId: "xb-1" });
    expect(clip).toBeInstanceOf(Clip);
    const record = (clip as Clip).get();
    // The caller names neither a game category nor a content type, so 713 and 24 are filled in by
    // the store. `SaveType` is the text "1" here, whereas a recorder payload keeps its number.
    expect(record).toMatchObject({ Status: "local", FilePath: "/videos/a.mp4", SaveType: "1", GameTitle: "a", TimeCreated: 2_000, GameCategory: 713, Flag: 1, clipType: "clip", userId: 42, contentType: 24, encoded: false, fileSource: "xbox" });
    expect((clip as Clip).uuid).toMatch(UUID_V4);
    expect((clip as Clip).getLayers()).toContainEqual({ startTime: 0, endTime: 1, type: "xbox_clip_id", data: "xb-1" });
    // Identity, not equality: the map must hold the very instance that was returned.
    expect(store.local.get((clip as Clip).uuid)).toBe(clip);
    expect(rec.tracked.map(([event]) => event)).toEqual(["clipCaptured"]);
  });

  // Bitrate, found at the top level or under `video`, becomes whole M: 1200 gives 1M, 8400 gives
  // 8M, 999 gives 1M and 25999 gives 26M, yet 26000 jumps to 30M. A rate of 59.94 becomes 60 and
  // 75 goes up to 120. Height 1440 is named QHD, while 1080 yields no resolution.
  it.each([
    [{ bitrate: 1200, video: { fps: 59.94, resolution: { height: 1440 } } }, { bitrate: "1M", fps: 60, resolution: "QHD" }],
    [{ video: { bitrate: 999, fps: 75 } }, { bitrate: "1M", fps: 120 }],
    [{ bitrate: 26000, video: { fps: 60, resolution: { height: 1080 } } }, { bitrate: "30M", fps: 60 }],
    [{ bitrate: 25999 }, { bitrate: "26M" }],
    [{ bitrate: 8400 }, { bitrate: "8M" }],
    [{}, {}],
  ])("import quality of %j", (metadata, quality) => {
    // `toEqual` treats a member that is `undefined` like a missing one, so the 1080 row accepts
    // either.
    expect(importQualityOf(metadata)).toEqual(quality);
  });

  it("_processLocalPayload: own recordings, imports and the webcam rule", async () => {
    // For own recordings the quality is taken from the settings stub and put beside the existing
    // metadata, with fps as the number 60.
    const own = await store._processLocalPayload({ fileSource: "orvix", metadata: { keep: 1 } });
    expect(own.metadata).toEqual({ keep: 1, quality: { resolution: "FULL_HD", fps: 60, bitrate: "15M" } });
    // A montage gets the option's key, so its fps is the text "60" rather than the number.
    expect((await store._processLocalPayload({ fileSource: "orvix", clipType: "montage" })).metadata).toEqual({ quality: { resolution: "FULL_HD", fps: "60", bitrate: "15M" } });
    expect((await store._processLocalPayload({ fileSource: "orvix", metadata: { keep: 1 } }, { resolution: "HD", fps: 30, bitrate: "5M" })).metadata).toEqual({ keep: 1, quality: { resolution: "HD", fps: 30, bitrate: "5M" } });
    // An own recording that already has a quality keeps it, and one with a parent gets none. An
    // import is the reverse: its old quality is replaced as a whole by the one computed from its
    // metadata.
    expect((await store._processLocalPayload({ fileSource: "orvix", metadata: { quality: { fps: 1 } } })).metadata).toEqual({ quality: { fps: 1 } });
    expect((await store._processLocalPayload({ fileSource: "orvix", parentId: "p" })).metadata).toBeUndefined();
    expect((await store._processLocalPayload({ fileSource: "pc", metadata: { bitrate: 3000, quality: { old: 1 } } })).metadata).toEqual({ bitrate: 3000, quality: { bitrate: "3M" } });
    // Content type 24 is enough to be treated as an import here, even with the unfamiliar source
    // "x".
    expect((await store._processLocalPayload({ fileSource: "x", contentType: 24, metadata: { video: { fps: 30 } } })).metadata).toEqual({ video: { fps: 30 }, quality: { fps: 30 } });
    expect((await store._processLocalPayload({ fileSource: "pc" })).metadata).toBeUndefined();
    // The stub reads this flag at call time, so it affects just the calls below. The overlay is
    // noted on an own recording, but not on a draft or an import.
    webcam = true;
    expect((await store._processLocalPayload({ fileSource: "orvix", metadata: { quality: {} } })).metadata).toEqual({ quality: {}, webcam: { overlay: { enabled: true, position: "TOP_RIGHT" } } });
    expect((await store._processLocalPayload({ fileSource: "orvix", draftStatus: "clip", metadata: { quality: {} } })).metadata).toEqual({ quality: {} });
    expect((await store._processLocalPayload({ fileSource: "pc" })).metadata).toBeUndefined();
  });
});

describe("building the clip", () => {
  it("makes every change together, in memory, before the one write", async () => {
    world.data.set("session", { sessionId: "sess-9", categoryId: "99" }, "game", false);
    // Installed after the session is set, so that the setup cannot count as a write of the
    // conversion.
    const write = vi.spyOn(world.data, "write");
    const clip = await store._convertPayloadToClip({
      uuid: "c1", GameCategory: 99, fileSource: "desktop", isSkipThumbnail: true,
      eventProperties: { name: "Ace" }, eventTags: ["first blood", "clutch"],
      eventData: { match_id: "m1", map_id: "", game_id: "g1", region: "eu" },
    });
    expect(write).not.toHaveBeenCalled();
    // `isSkipThumbnail` steers the conversion and must not stay behind on the clip.
    expect(clip.get("isSkipThumbnail")).toBeUndefined();
    expect(clip.getCaption()).toBe("Ace");
    // The session's category is the text "99" and the payload's the number 99, and they still
    // match. The second clip has category 5 under the same session and gets no session id.
    expect(clip.get("sessionId")).toBe("sess-9");
    expect(clip.getHashtags()).toEqual(["firstblood", "clutch"]);
    // For category 99, which the stub names Valorant, the region layer is typed `valorant_region`;
    // for category 5 it is plain `region`. An empty value such as `map_id` makes no layer.
    // `arrayContaining` leaves order and further layers open.
    expect(clip.getLayers().map((layer) => [layer.type, layer.data])).toEqual(
      expect.arrayContaining([["match_id", "m1"], ["game_id", "g1"], ["valorant_region", "eu"], ["fileSource", "desktop"]]),
    );
    expect(clip.getLayers().some((layer) => layer.type === "map_id")).toBe(false);
    const other = await store._convertPayloadToClip({ uuid: "c2", GameCategory: 5, eventData: { region: "eu" } });
    expect(other.getLayers().map((layer) => layer.type)).toEqual(["region"]);
    expect(other.getCaption()).toBe(other.getGenericCaption());
    expect(other.get("sessionId")).toBeUndefined();
  });
});

describe("create requests in the host", () => {
  it("a payload without uuid becomes one stored clip with a fresh uuid; a repeat answers the same clip", async () => {
    const created = vi.fn();
    // Must listen before the request, as the event is sent while the clip is being created.
    store.on("create", created);
    const clip = (await store.createLocal({ clipLocation: "Clips/a.mp4", metadata: { clipDurationSec: 5 } })) as Clip;
    expect(clip).toBeInstanceOf(Clip);
    expect(clip.uuid).toMatch(UUID_V4);
    expect(world.data.get(clip.uuid, "clips")).toMatchObject({ uuid: clip.uuid, FilePath: path.join(clipFolder, "a.mp4") });
    expect(created).toHaveBeenCalledWith(clip.uuid, true);
    // Finalization is not awaited by `createLocal`, so its call may come after the clip is
    // returned.
    await eventually(() => expect(store.finalize).toHaveBeenCalledTimes(1));
    // A known uuid is answered with the same instance; the event count and the counter below stay
    // at 1, which shows the repeat was not counted as a new capture.
    expect(await store.createLocal({ uuid: clip.uuid })).toBe(clip);
    expect(rec.tracked.filter(([event]) => event === "clipCaptured")).toHaveLength(1);
    expect(Counters.get("local")).toBe(1);
  });

  it.each([
    ["a clip", {}, "clipCaptured", [["clipsCaptured", 1]]],
    ["a screenshot", { contentType: 29, imageLocation: "/s.png" }, "screenshotCaptured", [["screenshotsCaptured", 1]]],
    ["a full session", { clipType: "session", sessionType: "manual" }, "clipSessionStarted", []],
    ["a project", { isProject: true }, "projectCaptured", []],
  ])("capture telemetry for %s", async (_name, payload, event, counted) => {
    // With custom settings enabled, their clip length of 45 is what the telemetry must report.
    gameSettings = { enabled: true, clipLength: 45, resolution: "HD" };
    await store.createLocal({ clipLocation: "Clips/a.mp4", gameCategoryId: 5, origin: "hotkey", from: "overlay", ...payload });
    // Keeps just the capture events, so unrelated telemetry cannot upset the exact comparison; the
    // type check guards the pattern against names that are not text.
    const tracked = rec.tracked.filter(([name]) => typeof name === "string" && /Captured$|SessionStarted$/.test(name));
    expect(tracked.map(([name]) => name)).toEqual([event]);
    const props = tracked[0]![1] as Record<string, unknown>;
    expect(props).toMatchObject({ settings: { encoder: "x264", clipLength: 45 }, origin: "hotkey", from: "overlay", gameStateContexts: ["lobby"] });
    if (event === "clipSessionStarted") expect(props.sessionType).toBe("manual");
    expect(increments).toEqual(counted);
  });

  it("an import's telemetry marks an external clip", async () => {
    await store.createLocal({ clip: { uuid: "imp-1", fileSource: "obs", FilePath: "/x.mp4" }, eventProps: {} });
    const [event, props] = rec.tracked.find(([name]) => name === "clipCaptured")! as [string, Record<string, unknown>];
    expect(event).toBe("clipCaptured");
    // The request gives no origin, so "Import" is supplied by the store, and the clip's
    // `fileSource` is reported as the external source.
    expect(props).toMatchObject({ isExternalClip: true, externalSource: "obs", origin: "Import" });
  });
});

describe("the imported-file copy (real ffmpeg)", () => {
  const fx = mediaFixtures();

  async function framesOf(file: string): Promise<{ fps: number | null; keyFrames: number[] }> {
    const probe = await ffprobe.probe(file);
    const frames = await ffprobe.execCommandAsync(`-v error -select_streams v:0 -show_entries frame=key_frame -of csv=p=0 ${JSON.stringify(file)}`);
    const flags = frames.split("\n").map((line) => line.trim()).filter((line) => line !== "");
    return { fps: probe.video?.frameRate ?? null, keyFrames: flags.flatMap((flag, index) => (flag.startsWith("1") ? [index] : [])) };
  }

  it("re-encodes a short PC import into the imported folder under its first name, then beside a taken one", async () => {
    // The second dot matters: the copy is named after the part before the first dot, so `a.b.mp4`
    // becomes `a.mp4`.
    const source = path.join(makeTemporaryFolder("orvix-import-"), "a.b.mp4");
    copyFileSync(fx.mp4, source);
    const imported = path.join(clipFolder, "Imported");
    const first = (await store._copyImportedFile({ uuid: "i1", FilePath: source, duration: 2, fileSource: "pc", metadata: { video: { fps: 30 }, bitrate: 400 } })) as Record<string, unknown>;
    expect(first).toMatchObject({ FilePath: path.join(imported, "a.mp4"), fileSourcePath: source, privacy: "Unlisted" });
    const { fps, keyFrames } = await framesOf(String(first.FilePath));
    expect(fps).toBe(30);
    // A key frame on every sixth frame at 30 fps is one each 0.2 seconds; the input would not show
    // this spacing by mere copying unless it already had it.
    expect(keyFrames.slice(0, 3)).toEqual([0, 6, 12]);
    const probed = await ffprobe.probe(String(first.FilePath));
    expect(probed.audio?.codec).toBe("aac");
    // Content type 21 qualifies without a `fileSource`. As `a.mp4` is taken by now, the new file
    // gets digits and a dash in front instead of overwriting it.
    const second = await store._copyImportedFile({ uuid: "i2", FilePath: source, duration: 2, contentType: 21 });
    expect(path.basename(String(second.FilePath))).toMatch(/^\d+-a\.mp4$/);
    expect(readdirSync(imported).sort()).toHaveLength(2);
  });

  it.each([
    ["too long", { duration: 605, fileSource: "pc" }],
    ["no duration", { fileSource: "pc" }],
    ["not from a PC", { duration: 2, fileSource: "xbox", contentType: 24 }],
  ])("leaves a record alone when %s", async (_name, fields) => {
    const record = { uuid: "n", FilePath: fx.mp4, ...fields };
    // Passes a copy, so a change made in place would show up against the untouched `record`.
    expect(await store._copyImportedFile({ ...record })).toEqual(record);
    expect(existsSync(path.join(clipFolder, "Imported"))).toBe(false);
  });

  it("takes hostile names as one argument each; two at once get two files", async () => {
    // Both copies run at once, and the replacement gives the second source the name expected of
    // the first, so they compete for one target. `$(` has no special meaning in a replacement
    // string and is inserted literally.
    const [a, b] = await Promise.all([
      store._copyImportedFile({ uuid: "h1", FilePath: fx.hostile.mp4, duration: 2, fileSource: "pc" }),
      store._copyImportedFile({ uuid: "h2", FilePath: fx.hostile.quotedMp4.replace('say "hi" now', "clip $(touch PWNED_DOLLAR) `touch PWNED_TICK`"), duration: 2, fileSource: "pc" }),
    ]);
    expect(a.FilePath).not.toBe(b.FilePath);
    // Open at the front, since either request may be the one that finds the name taken and
    // receives a prefix.
    expect(path.basename(String(a.FilePath))).toMatch(/clip \$\(touch PWNED_DOLLAR\) `touch PWNED_TICK`\.mp4$/);
    // The file names contain `touch` commands; an existing marker would mean that a shell had run
    // one.
    for (const marker of fx.markers) expect(existsSync(marker)).toBe(false);
    const named = path.join(makeTemporaryFolder("orvix-import-"), "Überspiel 日本 'x'.mp4");
    copyFileSync(fx.mp4, named);
    const copied = await store._copyImportedFile({ uuid: "h3", FilePath: named, duration: 2, fileSource: "pc" });
    expect(path.basename(String(copied.FilePath))).toBe("Überspiel 日本 'x'.mp4");
    expect((await ffprobe.probe(String(copied.FilePath))).video).not.toBeNull();
  });

  it("a file that is no video: create false once, nothing stored, the uuid text back", async () => {
    const answers: unknown[][] = [];
    store.on("create", (...args: unknown[]) => answers.push(args));
    const result = await store.createFreeform({ path: fx.notVideoMp4, name: "nope" }, { duration: 2 });
    expect(typeof result).toBe("string");
    // Comparing the complete list of calls proves that the event came exactly once, with the same
    // uuid the caller got back.
    expect(answers).toEqual([[result, false]]);
    expect(store.get(result)).toBeUndefined();
    expect(world.data.get(result as string, "clips")).toBeUndefined();
    expect(rec.tracked).toEqual([]);
    expect(store.finalize).not.toHaveBeenCalled();
    // Reading the folder throws if it does not exist, so this shows that it was created and that
    // the failed conversion left no partial output in it.
    expect(readdirSync(path.join(clipFolder, "Imported"))).toEqual([]);
  });
});

describe("remux and deletion", () => {
  const fx = mediaFixtures();

  // Stores the record first and then gives the map just the uuid; the clip it returns finds its
  // file through that record. The uuid keeps letters and digits only, so `rec one.mkv` becomes
  // `r-reconemkv`.
  function clipOn(file: string): Clip {
    const uuid = `r-${path.basename(file).replace(/[^a-z0-9]/gi, "")}`;
    world.data.set(uuid, { uuid, FilePath: file, duration: 2 }, "clips", false);
    store.local.set(uuid, { uuid } as never);
    return store.local.get(uuid)!;
  }

  it("remuxes a sound MKV beside itself, plays the MP4 and deletes the MKV", async () => {
    const folder = makeTemporaryFolder("orvix-remux-");
    const mkv = path.join(folder, "rec one.mkv");
    copyFileSync(fx.mkv, mkv);
    const clip = clipOn(mkv);
    const progress: unknown[] = [];
    let result: unknown;
    await store.remuxMkv(clip.uuid, (p) => progress.push(p), (r) => (result = r));
    expect(progress).toEqual([{ state: "VERIFYING" }, { state: "CONVERTING" }]);
    expect(result).toEqual({ isSuccess: true });
    expect(clip.getLocalVideo().path).toBe(path.join(folder, "rec one-remux.mp4"));
    // The MKV is deleted in the background, possibly after the remux has reported its result.
    await eventually(() => expect(existsSync(mkv)).toBe(false));
    const [, props] = rec.tracked.find(([name]) => name === "Remux MKV")! as [string, Record<string, unknown>];
    expect(props).toMatchObject({ isSuccess: true, clipDuration: 2, fileType: "mkv" });
    expect(typeof props.benchmarkRemux).toBe("number");
  });

  it("a truncated MKV fails the integrity check and is left untouched; an unknown clip is an error state", async () => {
    const folder = makeTemporaryFolder("orvix-remux-");
    const mkv = path.join(folder, "cut.mkv");
    copyFileSync(fx.truncatedMkv, mkv);
    const clip = clipOn(mkv);
    let result: unknown;
    await store.remuxMkv(clip.uuid, undefined, (r) => (result = r));
    expect(result).toEqual({ isSuccess: false, errorState: RemuxErrorState.INTEGRITY_CHECK_FAILED });
    // The full listing also rules out a half-written MP4 beside the source.
    expect(readdirSync(folder)).toEqual(["cut.mkv"]);
    expect(clip.getLocalVideo().path).toBe(mkv);
    // An unknown uuid is reported through the same callback rather than by throwing.
    await store.remuxMkv("nobody", undefined, (r) => (result = r));
    expect(result).toEqual({ isSuccess: false, errorState: "CLIP_NOT_FOUND" });
  });

  it("a reported success without a playable output keeps the MKV", async () => {
    const folder = makeTemporaryFolder("orvix-remux-");
    const mkv = path.join(folder, "r.mkv");
    copyFileSync(fx.mkv, mkv);
    const clip = clipOn(mkv);
    const { FfmpegCommandBuilder } = await import("../media/FfmpegCommandBuilder.ts");
    // Patching the prototype reaches builders created inside the store. `run` then resolves
    // without writing a file, so success has to be judged by the output and not by the command's
    // return.
    vi.spyOn(FfmpegCommandBuilder.prototype, "run").mockResolvedValue("" as never);
    let result: unknown;
    await store.remuxMkv(clip.uuid, undefined, (r) => (result = r));
    expect(result).toEqual({ isSuccess: false, errorState: RemuxErrorState.CONVERSION_FAILED });
    expect(clip.getLocalVideo().path).toBe(mkv);
    expect(existsSync(mkv)).toBe(true);
  });

  it("unlinkWithRetry doubles its waits, then lists the path; a path already gone is done at once", async () => {
    const waits: number[] = [];
    // Notes each wait and runs the callback in a microtask, so waits of 1, 2, 4 seconds and more
    // cost no real time. `afterEach` puts the real timers back.
    captureTimers.setTimeout = (fn: () => void, ms: number) => {
      waits.push(ms);
      queueMicrotask(fn);
      return 0;
    };
    const listed = vi.spyOn(retryClipDeletion, "addClipPath").mockImplementation(() => {});
    // A directory with a file in it cannot be unlinked, so each attempt fails in the same way.
    const stuck = path.join(makeTemporaryFolder("orvix-unlink-"), "folder");
    mkdirSync(stuck);
    writeFileSync(path.join(stuck, "inside"), "x");
    await store.unlinkWithRetry(stuck);
    // Follows the retry limit up to five; a higher limit needs further doubled values in this
    // list.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000].slice(0, UNLINK_RETRY_LIMIT));
    expect(rec.logs.filter((line) => line.level === "warn" && line.message === `Failed to delete file: ${stuck}. Retrying...`)).toHaveLength(UNLINK_RETRY_LIMIT);
    expect(rec.logs.some((line) => line.level === "error" && line.message === `Failed to delete file ${stuck}. Adding to retry queue to attempt to delete on next launch`)).toBe(true);
    expect(listed).toHaveBeenCalledWith(stuck);
    // Forgets the recorded calls but keeps the stub. The waits are emptied in place because the
    // timer stub holds on to this same array.
    listed.mockClear();
    waits.length = 0;
    await store.unlinkWithRetry(path.join(stuck, "missing"));
    expect(waits).toEqual([]);
    expect(listed).not.toHaveBeenCalled();
  });
});

describe("sub-clips in the host", () => {
  const fx = mediaFixtures();

  it("cuts the range into the clip folder, links the parent and releases its lock; a failing cut leaves nothing", async () => {
    world.data.set("p1", { uuid: "p1", FilePath: fx.mp4, GameCategory: 5, GameTitle: "Parent" }, "clips", false);
    store.local.set("p1", { uuid: "p1" } as never);
    const parent = store.local.get("p1")!;
    // Resolves while the cut is still running, which is why the lock can be seen right after it
    // and the second request is turned away with a warning.
    await store.createSubClip({ parentClip: parent, start: 0.5, end: 1.5, isMatchParentCaption: true });
    expect(parent.isSubClipBlocked).toBe(true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await store.createSubClip({ parentClip: parent, start: 0, end: 1 });
    expect(warn).toHaveBeenCalledWith("Sub-clip request for p1 rejected: another request is already in progress");
    // The released lock marks the end of the cut; a single sub-clip then proves that the rejected
    // request made none.
    await eventually(() => expect(parent.isSubClipBlocked).toBe(false));
    const subs = [...store.local.values()].filter((clip) => clip.getParentId() === "p1");
    expect(subs).toHaveLength(1);
    expect(subs[0]!.getCaption()).toBe("Parent");
    const probed = await ffprobe.probe(subs[0]!.getLocalVideo().path!);
    // Zero digits of precision allows a difference below 0.5, as a cut from 0.5 to 1.5 need not
    // last exactly one second.
    expect(Number(probed.duration)).toBeCloseTo(1, 0);
    expect(path.dirname(subs[0]!.getLocalVideo().path!)).toBe(clipFolder);

    // Taken after the successful cut, so its file belongs to the listing that the failing cut,
    // whose end lies before its start, must leave unchanged.
    const before = readdirSync(clipFolder).sort();
    await store.createSubClip({ parentClip: parent, start: 3, end: 2 });
    await eventually(() => expect(parent.isSubClipBlocked).toBe(false));
    expect(readdirSync(clipFolder).sort()).toEqual(before);
    expect([...store.local.values()].filter((clip) => clip.getParentId() === "p1")).toHaveLength(1);
  });
});

describe("a window's create request", () => {
  it("gives up after 30 s when the reported clip never shows up, warns, and leaves no timer", async () => {
    const window = new ClipStore({ transport: world.lb.openWindow("w", "main") });
    // Holds the pending timers by id. Nothing fires by itself; the test runs callbacks by hand,
    // and clearing a timer removes it, so an empty map means none is left.
    const timers = new Map<number, { fn: () => void; ms: number }>();
    let next = 1;
    captureTimers.setTimeout = (fn: () => void, ms: number) => {
      timers.set(next, { fn, ms });
      return next++;
    };
    captureTimers.clearTimeout = (id: unknown) => void timers.delete(id as number);
    // The host says yes, but the clip never reaches this window's map.
    vi.spyOn(window.ipc, "exec").mockImplementation(async () => {
      // This microtask runs before code awaiting `exec` resumes, so a listener added only after
      // the host's answer would miss the event.
      queueMicrotask(() => window.emitHere("create", "u-lost", true));
      return true;
    });
    const pending = window.createLocal({ uuid: "u-lost" });
    // Waits until both the 100 ms poll and the 30 s deadline are set. The default sort compares as
    // text, which still puts 100 before 30000.
    await eventually(() => expect([...timers.values()].map((t) => t.ms).sort()).toEqual([100, 30_000]));
    const poll = [...timers.entries()].find(([, t]) => t.ms === 100)!;
    // Removed before its callback runs, as a real timer is spent once it fires; the callback may
    // then add a new poll.
    timers.delete(poll[0]);
    poll[1].fn();
    const deadline = [...timers.entries()].find(([, t]) => t.ms === 30_000)!;
    timers.delete(deadline[0]);
    deadline[1].fn();
    expect(await pending).toBe("u-lost");
    // Covers a poll set again by the earlier callback too: giving up has to clear it along with
    // the `create` listener.
    expect(timers.size).toBe(0);
    expect(window.listenerCount("create")).toBe(0);
    expect(rec.logs.some((line) => line.level === "warn" && line.message === "Gave up waiting for the created clip: u-lost")).toBe(true);
    // `afterEach` disposes just the host store, so this one has to be released here.
    window.disposeStore();
  });
});
