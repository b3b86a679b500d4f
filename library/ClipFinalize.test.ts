/*
 * Checks how a clip store brings a saved clip to its encoded state: the draft on the web API, the
 * probed duration, the thumbnail, the auto-upload flag and the overlay notice. Each test gets a
 * new data world, event hub and store, while the stubbed settings read this module's variables
 * when called, so a test changes a setting by assigning a variable. Clips come from `clipOf`,
 * which records uploads instead of running them. A test then calls one store method and looks at
 * the clip, the emitted events and the requests the API server received. `finalizeSettings`, the
 * screenshot uploader and the alternate library mode are shared by all tests, so `afterEach` puts
 * them back.
 */
import { copyFileSync, existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refs } from "../core/registry/refs.ts";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { AlternateLibraryMode } from "../core/constants/AlternateLibraryMode.ts";
import { makeWebClipWorld, serveWebApi, breakWebClient } from "../testkit/clipWorld.ts";
import type { WebClipWorld } from "../testkit/clipWorld.ts";
import { eventually } from "../testkit/eventually.ts";
import { mediaFixtures } from "../testkit/mediaFixtures.ts";
import { makeTemporaryFolder } from "../testkit/temporaryFolders.ts";
import { disposeOverlayRequestQueue, getOverlayEventBus } from "../src/overlay/OverlayRequestQueue.ts";
import { KnownGameCategory } from "../src/overlay/OverlayMessageType.ts";
import { Clip } from "./clip/Clip.ts";
import { ClipStore } from "./ClipStore.ts";
import { finalizeSettings, ThumbnailErrorCode, thumbnailReadyEvent, thumbnailSkippedEvent } from "./ClipFinalize.ts";
import { setScreenshotUploader } from "./clip/ClipUploadHost.ts";

const api = serveWebApi();
const fx = mediaFixtures();
let world: WebClipWorld;
let store: ClipStore;
let option: unknown;
let privacySetting: unknown;
let currentGame: unknown;
let thumbFolder: string;
let uploads: Array<{ uuid: string; props: Record<string, unknown> }>;
/**
 * The nested `thumbnail` object is copied too; a plain spread would share it, and a change inside
 * the live one would then alter the saved values.
 */
const savedSettings = { ...finalizeSettings, thumbnail: { ...finalizeSettings.thumbnail } };

beforeEach(async () => {
  world = await makeWebClipWorld(api.server);
  option = "OFF";
  privacySetting = "";
  currentGame = undefined;
  thumbFolder = makeTemporaryFolder("orvix-thumbs-");
  refs.GlobalEvents = createGlobalEvents();
  refs.SettingStore = {
    getAutoUploadOption: () => option,
    getAutoUploadPrivacy: () => privacySetting,
    getClipFolder: () => thumbFolder,
    getThumbnailFolder: () => thumbFolder,
    getFallbackThumbnailFolder: () => thumbFolder,
    isChatMessageOverlaysEnabled: () => true,
  } as never;
  // Only the thumbnail folder's check; the rest of the environment stays unknown.
  refs.EnvironmentUtils = { verifyWritablePath: (folders: string[]) => folders[0] ?? null, getLocaleCountryCode: () => undefined, getSystemEnvironmentFlag: () => undefined } as never;
  refs.GameStore = { getCurrentGame: () => currentGame } as never;
  uploads = [];
  // Created after `refs.GlobalEvents` is replaced, since the game exit test emits on that new hub
  // and expects this store to react.
  store = new ClipStore({ transport: world.lb.host });
  // The default for these tests; those that need the real thumbnail tool or a failing one assign
  // their own object before calling `finalize`.
  finalizeSettings.thumbnail = { instant: true };
});

afterEach(async () => {
  Object.assign(finalizeSettings, savedSettings);
  setScreenshotUploader(null);
  // The store uses the world's transport, so it is disposed before the world closes.
  store.disposeStore();
  disposeOverlayRequestQueue();
  AlternateLibraryMode.isEnabled = false;
  vi.restoreAllMocks();
  await world.close();
});

/** Observes a method that instances bind on access (a spy on the instance itself). */
function watch<T extends object>(target: T, name: keyof T & string): ReturnType<typeof vi.fn> {
  // The spy calls this without a receiver. That works because reading the method from the instance
  // gives a bound function; an unbound one would lose its `this`.
  const original = (target as Record<string, (...args: unknown[]) => unknown>)[name]!;
  const spy = vi.fn((...args: unknown[]) => original(...args));
  // An own property hides the method on this one instance, so other clips and stores keep theirs
  // and nothing has to be undone afterwards.
  (target as Record<string, unknown>)[name] = spy;
  return spy;
}

/**
 * Stores the full record in the data section first, then a library entry that holds just the uuid,
 * so fields such as privacy or duration can be read from the record. The clip is taken back
 * through `local.get`, and it is this object that the tests spy on. Because `record` is spread
 * last, a test may override `Status`.
 */
function clipOf(uuid: string, record: Record<string, unknown>): Clip {
  world.data.set(uuid, { uuid, Status: "local", ...record }, "clips", false);
  store.local.set(uuid, { uuid } as never, false);
  const clip = store.local.get(uuid)!;
  // Uploads are observed, not run.
  clip.upload = ((props: Record<string, unknown> = {}) => void uploads.push({ uuid, props })) as never;
  return clip;
}

const draftRequests = () => api.server.requests.filter((r) => r.method === "POST" && r.path.endsWith("/users/42/content"));

describe("finishing a clip", () => {
  // A recording becomes a session, and gets no draft, when its type is 26, as number or text, and
  // it lasts more than 600 s. The limit itself is excluded: 601 s gives "session" and 0 drafts,
  // 600 s gives "clip" and 1 draft. A length of 601 s with type 15 also stays a clip.
  it.each([
    ["601 s, type 26", 26, 601, "session", 0],
    ["601 s, type \"26\"", "26", 601, "session", 0],
    ["600 s, type 26", 26, 600, "clip", 1],
    ["601 s, another type", 15, 601, "clip", 1],
  ])("the session rule: %s", async (_name, contentType, duration, type, drafts) => {
    api.server.route("POST /users/42/content", { json: { contentId: "d-1", privacy: 1 } });
    // The record starts as "clip", so a "session" at the end can come from the finish alone.
    const clip = clipOf("s1", { contentType, duration, FilePath: fx.mp4, clipType: "clip" });
    const encoded = vi.fn();
    // Subscribed before the call, as the event is emitted while the finish runs.
    store.on("encoded", encoded);
    await store.finalizeClipEncoding(clip);
    expect(clip.getType()).toBe(type);
    expect(draftRequests()).toHaveLength(drafts);
    expect(encoded).toHaveBeenCalledWith("s1");
    expect(clip.isEncoded()).toBe(true);
  });

  it("a recording without a duration gets its draft first, then its duration probed from the file; the content id maps to it", async () => {
    api.server.route("POST /users/42/content", { json: { contentId: "d-7", privacy: 1 } });
    // Type 26 but no duration, so the session rule has no length to go by when the draft is due,
    // and one draft request is expected.
    const clip = clipOf("s2", { contentType: 26, FilePath: fx.mkv });
    await store.finalizeClipEncoding(clip);
    expect(draftRequests()).toHaveLength(1);
    // With precision 0 the probed length may differ from 2 s by less than 0.5 s.
    expect(clip.getDuration()).toBeCloseTo(2, 0);
    // This map leads from a content id on the web back to the local clip.
    expect(store.localContentIds.get("d-7")).toBe("s2");
    expect(clip.get("ExportKey")).toBeTruthy();
  });

  it.each([
    ["an error answer", () => api.server.route("POST /users/42/content", { status: 500, json: { errorMessage: "down" } })],
    ["a rejection", () => api.server.route("POST /users/42/content", { status: 400, json: { errorMessage: "bad words", errorId: 307 } })],
    ["an exception", () => breakWebClient()],
    ["a hang", () => {
      // The route below never answers, so the finish can go on only when this wait runs out. 50 ms
      // keeps the test short, and `afterEach` restores the usual value.
      finalizeSettings.webWaitMs = 50;
      api.server.route("POST /users/42/content", () => new Promise(() => {}));
    }],
  ])("a draft failure (%s) still ends encoded", async (_name, arrange) => {
    // Runs inside the test, after `beforeEach`, so that the route or broken client belongs to this
    // test's world.
    arrange();
    const clip = clipOf("f1", { FilePath: fx.mp4, duration: 2 });
    const encoded = vi.fn();
    store.on("encoded", encoded);
    await store.finalizeClipEncoding(clip);
    expect(encoded).toHaveBeenCalledWith("f1");
    expect(clip.isEncoded()).toBe(true);
  });

  // The draft's own answer (content object, content id) is kept at once: losing it in a crash
  // would send a second draft on the next start.
  it("with writeDataStore false only the draft's answer is written before the finish's one write", async () => {
    api.server.route("POST /users/42/content", { json: { contentId: "d-9", privacy: 1 } });
    const clip = clipOf("w1", { FilePath: fx.mp4 });
    // Both spies are set after `clipOf`, whose own `set` call is therefore not among the recorded
    // ones.
    const write = watch(world.data, "write");
    const set = watch(world.data, "set");
    await store.finalizeClipEncoding(clip, { writeDataStore: false });
    expect(write).not.toHaveBeenCalled();
    // A fourth argument of `false` marks a `set` that is not to be written out, so those calls are
    // dropped. What is left are the clip's fields that did ask for a write.
    const persisted = set.mock.calls.filter((call) => String(call[0]).startsWith("w1.") && call[3] !== false).map((call) => call[0]);
    // Comparing the leftover keys with an empty list makes a failure name the field that was
    // written too early.
    expect(persisted.filter((key) => key !== "w1.contentObject" && key !== "w1.clipID")).toEqual([]);
    expect(clip.isEncoded()).toBe(true);
  });

  it("a screenshot: its size, no probe, no hash; a published draft that is not private is published after its upload", async () => {
    const image = path.join(thumbFolder, "shot.png");
    // The bytes are those of a video, which does no harm here: the uploader is replaced below and
    // the test looks just at the file's size.
    copyFileSync(fx.mp4, image);
    api.server.route("POST /users/42/content", { json: { contentId: "sc-1", privacy: 1, contentType: 29 } });
    const uploaded: unknown[] = [];
    // The uploader is set for the whole module, not per store, which is why `afterEach` sets it
    // back to null.
    setScreenshotUploader(async (request) => {
      uploaded.push(request);
      return { temporaryAssetUrl: "https://storage.test/sc-1.png" };
    });
    const clip = clipOf("sc", { contentType: 29, Image: image, privacy: "Unlisted" });
    const published = vi.fn(async () => {});
    // Assigned on the instance, so the finish calls this spy and no privacy request goes out.
    clip.onScreenshotPrivacyUpdate = published as never;
    const probe = watch(clip, "probe");
    const hash = watch(clip, "updateVideoHash");
    await store.finalizeClipEncoding(clip);
    expect(clip.getFileSize()).toBeGreaterThan(0);
    expect(probe).not.toHaveBeenCalled();
    expect(hash).not.toHaveBeenCalled();
    // The full list is compared, which also proves that the image was uploaded once.
    expect(uploaded).toEqual([{ filePath: image, contentId: "sc-1", clipUuid: "sc" }]);
    expect(published).toHaveBeenCalledTimes(1);
  });

  it("two finishes of one clip at once make one draft request and one encoded", async () => {
    api.server.route("POST /users/42/content", { json: { contentId: "d-2", privacy: 1 } });
    const clip = clipOf("one", { FilePath: fx.mp4, duration: 2 });
    const encoded = vi.fn();
    store.on("encoded", encoded);
    // Both calls are made before either can complete, and with different options. The second has
    // to join the running finish; run separately, they could send two drafts and leave one of them
    // orphaned on the web.
    await Promise.all([store.finalizeClipEncoding(clip), store.finalizeClipEncoding(clip, { writeDataStore: false })]);
    expect(draftRequests()).toHaveLength(1);
    expect(encoded).toHaveBeenCalledTimes(1);
  });
});

describe("the auto-upload setting", () => {
  // Columns: the setting, the running game, extra record fields, the flag expected afterwards and
  // the uploads sent. "ON" flags and uploads at once. "ON_GAME_EXIT" flags, and uploads at once
  // only for a session saved when no game runs; a plain clip is just flagged. A flag the clip
  // already has, true or false, wins over the setting and nothing is sent. For "OFF" or an option
  // of the wrong type the flag stays undefined.
  it.each([
    ["ON uploads at once", "ON", undefined, {}, true, [{ autoUpload: true, batchUpload: false, privacy: 1 }]],
    ["ON_GAME_EXIT while a game runs only flags", "ON_GAME_EXIT", { categoryId: "5" }, { clipType: "session" }, true, []],
    ["ON_GAME_EXIT uploads a session saved after the game closed", "ON_GAME_EXIT", undefined, { clipType: "session" }, true, [{ autoUpload: true, privacy: 1 }]],
    ["ON_GAME_EXIT flags a clip without uploading it", "ON_GAME_EXIT", undefined, {}, true, []],
    ["OFF does nothing", "OFF", undefined, {}, undefined, []],
    ["an unknown option does nothing", { weird: true }, undefined, {}, undefined, []],
    ["a flag already false stays", "ON", undefined, { autoUpload: false }, false, []],
    ["a flag already true stays", "ON", undefined, { autoUpload: true }, true, []],
  ])("%s", async (_name, chosen, game, record, flag, sent) => {
    option = chosen;
    currentGame = game;
    const clip = clipOf("a1", { FilePath: fx.mp4, privacy: "Unlisted", ...record });
    await store.applyAutoUploadFlag(clip, true);
    expect(clip.getAutoUpload()).toBe(flag);
    expect(uploads.map((u) => u.props)).toEqual(sent);
  });

  // p1 takes "Private" from the setting and is sent with 2, although the clip itself says
  // "Unlisted". For p2 the setting is not a known value, so the clip's own "Unlisted" is used and
  // sent as 1.
  it("takes the setting's privacy when known, else the clip's own, never a public fallback", async () => {
    option = "ON";
    privacySetting = "Private";
    await store.applyAutoUploadFlag(clipOf("p1", { privacy: "Unlisted" }));
    privacySetting = "nonsense";
    await store.applyAutoUploadFlag(clipOf("p2", { privacy: "Unlisted" }));
    expect(uploads.map((u) => u.props.privacy)).toEqual([2, 1]);
  });

  it("a game exit uploads each flagged clip once", async () => {
    option = "ON_GAME_EXIT";
    currentGame = { categoryId: "5" };
    await store.applyAutoUploadFlag(clipOf("g1", { privacy: "Unlisted" }));
    await store.applyAutoUploadFlag(clipOf("g2", { privacy: "Unlisted", clipType: "session" }));
    // g3 never goes through `applyAutoUploadFlag`, so it carries no flag and the game exit must
    // pass it by.
    clipOf("g3", { privacy: "Unlisted" });
    expect(uploads).toEqual([]);
    // Cleared before the event, so that the settings stub and the event agree that no game is
    // running.
    currentGame = undefined;
    // An exit, a new game and a second exit: undefined and null both mean that no game runs. The
    // second exit finds g1 and g2 already handled, so each uuid appears once in the list.
    refs.GlobalEvents!.emit("game:game", undefined);
    refs.GlobalEvents!.emit("game:game", { categoryId: "6" });
    refs.GlobalEvents!.emit("game:game", null);
    expect(uploads.map((u) => u.uuid).sort()).toEqual(["g1", "g2"]);
    expect(uploads.every((u) => u.props.autoUpload === true)).toBe(true);
  });
});

describe("the moment-added notice", () => {
  // Has to be called before the push under test; the returned array fills as the queue emits.
  const seen = () => {
    const items: unknown[] = [];
    getOverlayEventBus().on("queue", (item: unknown) => items.push(item));
    return items;
  };

  // The last column is the expected moment type, and null means that no notice is shown, as for
  // imports (type 21) and montages. An event name in `eventProperties` is what turns a plain clip
  // into an auto-clip.
  it.each([
    ["a screenshot", { contentType: 29 }, "screenshot"],
    ["a full session", { clipType: "session" }, "full-session"],
    ["an import", { contentType: 21 }, null],
    ["a screen capture", { GameCategory: "desktop" }, "screen-capture"],
    ["an auto-clip", { eventProperties: { name: "Ace" } }, "auto-clip"],
    ["a plain clip", {}, "clip"],
    ["a montage", { clipType: "montage" }, null],
  ])("%s", (_name, record, momentType) => {
    option = "ON_GAME_EXIT";
    const items = seen();
    store.pushOverlayToast(clipOf("m1", { metadata: { clipDurationSec: 30 }, ...record }));
    // The id is built from the uuid, m1 giving "added-m1". The auto-upload option is passed on as
    // `cloudSyncMode`, and the 30 s from the clip's metadata as `clipLengthSetting`.
    expect(items).toEqual(momentType === null ? [] : [{ id: "added-m1", type: "momentAdded", momentType, cloudSyncMode: "ON_GAME_EXIT", clipLengthSetting: 30 }]);
  });

  it("no notice for a match-recap game's auto-clip (with the console line) nor in the alternate library mode", () => {
    const items = seen();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    store.pushOverlayToast(clipOf("r1", { GameCategory: KnownGameCategory.LEAGUE_OF_LEGENDS, eventProperties: { name: "Pentakill" } }));
    expect(log).toHaveBeenCalledWith(`Skipping auto-clip overlay for ${KnownGameCategory.LEAGUE_OF_LEGENDS} - match recap overlay is enabled`);
    // Switched on after the first push, so that r1 is held back by the match recap rule and r2, a
    // plain clip that would otherwise get a notice, by this mode.
    AlternateLibraryMode.isEnabled = true;
    store.pushOverlayToast(clipOf("r2", {}));
    expect(items).toEqual([]);
  });
});

describe("finalize and the thumbnail generator", () => {
  it("with a thumbnail it finishes at once and writes once", async () => {
    const image = path.join(thumbFolder, "t.png");
    copyFileSync(fx.mp4, image);
    // `Image` points to an existing file, so there is no thumbnail to wait for and
    // `queueThumbnail` must stay uncalled.
    const clip = clipOf("t1", { FilePath: fx.mp4, Image: image, duration: 2 });
    const writes = watch(clip, "writeDataStore");
    const queued = watch(store, "queueThumbnail");
    await store.finalize(clip);
    expect(clip.isEncoded()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(queued).not.toHaveBeenCalled();
  });

  it("on ready: the generator's thumbnail (real ffmpeg), finished, one write; a second call joins the first", async () => {
    // Drops the `instant` setting from `beforeEach`, so the thumbnail file is really made.
    finalizeSettings.thumbnail = {};
    const clip = clipOf("t2", { FilePath: fx.mp4, duration: 2 });
    const writes = watch(clip, "writeDataStore");
    const encoded = vi.fn();
    store.on("encoded", encoded);
    // The second call comes while the first still waits for the thumbnail. Both resolve to the
    // same clip, with one write and one `encoded` event between them.
    const [a, b] = await Promise.all([store.finalize(clip), store.finalize(clip)]);
    expect(a).toBe(clip);
    expect(b).toBe(clip);
    expect(clip.getLocalThumbnail()).toBe(path.join(thumbFolder, "t2.jpg"));
    expect(existsSync(path.join(thumbFolder, "t2.jpg"))).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(encoded).toHaveBeenCalledTimes(1);
    // A finish waits for either of two events. Whichever arrives, the listener for the other must
    // go as well, or each finished clip would leave one behind on the store.
    expect(store.listenerCount(thumbnailReadyEvent("t2")) + store.listenerCount(thumbnailSkippedEvent("t2"))).toBe(0);
  });

  it.each([
    ["a tool that keeps failing", { encodingError: true }, { FilePath: fx.mp4 }, ThumbnailErrorCode.ENCODING_ERROR],
    ["a missing video", {}, { FilePath: "/nowhere/x.mp4" }, ThumbnailErrorCode.VIDEO_DOES_NOT_EXIST],
    ["a broken video", { }, { FilePath: fx.notVideoMp4 }, ThumbnailErrorCode.ENCODING_ERROR],
  ])("on skipped (%s): the error code and one more failure, still unencoded", async (_name, knobs, record, code) => {
    finalizeSettings.thumbnail = knobs;
    // Starts at 2 failures, so the expected 3 shows that the counter is raised by one and not
    // simply set to 1.
    const clip = clipOf("k1", { ...record, thumbnailFailures: 2 });
    const encoded = vi.fn();
    store.on("encoded", encoded);
    await store.finalize(clip);
    expect(clip.errorCode).toBe(code);
    expect(clip.getThumbnailFailures()).toBe(3);
    // A clip without its thumbnail stays unencoded and is not announced, which leaves it open to a
    // later attempt.
    expect(clip.isEncoded()).toBe(false);
    expect(encoded).not.toHaveBeenCalled();
  });

  it("a tool failing fewer times than the budget still makes the thumbnail", async () => {
    // Two failed tries followed by a good one: the failures are retried within the same `finalize`
    // call, and the clip ends encoded.
    finalizeSettings.thumbnail = { instant: true, failTimes: 2 };
    const clip = clipOf("k2", { FilePath: fx.mp4, duration: 2 });
    await store.finalize(clip);
    expect(clip.isEncoded()).toBe(true);
  });

  it("a clip deleted while its thumbnail is made only warns; a cancelled job writes nothing", async () => {
    // The delay keeps the thumbnail job running long enough for the deletion below to land in the
    // middle of it.
    finalizeSettings.thumbnail = { instant: true, slowMs: 30 };
    const clip = clipOf("d1", { FilePath: fx.mp4, duration: 2 });
    const writes = watch(clip, "writeDataStore");
    // Deliberately not awaited here, since the clip has to be deleted while this call is still
    // under way.
    const running = store.finalize(clip);
    store.del("d1");
    await running;
    expect(writes).not.toHaveBeenCalled();
    // Neither a finished thumbnail nor a partial file may stay behind for a clip that is gone.
    expect(readdirSync(thumbFolder).filter((name) => name.startsWith("d1"))).toEqual([]);

    finalizeSettings.thumbnail = { instant: true };
    const other = clipOf("d2", { FilePath: fx.mp4, duration: 2 });
    const pending = store.finalize(other);
    // Here the clip stays in the library and is just marked as being deleted; the mark alone must
    // keep the finish from setting it encoded.
    other.deleting = true;
    await pending;
    expect(other.isEncoded()).toBe(false);
    // The warning names d2, which this test never removes from the store, so a clip marked
    // `deleting` is reported in the same way as one that is gone.
    expect(world.rec.logs.some((l) => l.level === "warn" && l.message === "This clip could not be found in the clip store: d2")).toBe(true);
  });

  it("an exception while setting up the waits sends the sampled diagnostic", async () => {
    const clip = clipOf("x1", { FilePath: fx.mp4 });
    // Throws where the finish queues the thumbnail. `finalize` has to handle this itself: a
    // rejection would fail the test at the `await` below.
    store.queueThumbnail = (() => {
      throw new Error("no pool");
    }) as never;
    vi.spyOn(console, "error").mockImplementation(() => {});
    await store.finalize(clip);
    // Compared as a whole list, so a second diagnostic for the same failure would fail the test
    // too.
    expect(world.rec.diagnostics).toEqual([[{ action: "thumbnailGenerationFinalizationError", message: "Failed to finalize thumbnail for clip", error: "no pool" }, 10]]);
  });
});

describe("after a restart", () => {
  it("the health check finalizes an unencoded clip with a video and no thumbnail, with no second draft", async () => {
    api.server.route("POST /users/42/content", { json: { contentId: "h-1", privacy: 1 } });
    const clip = clipOf("hc", { FilePath: fx.mp4, duration: 2 });
    // Replaced so that the health checks move from batch to batch without a pause.
    store.yieldBetweenBatches = async () => {};
    // The health check and a direct call reach the same unencoded clip at the same time, and they
    // must share one finish.
    await Promise.all([store.runHealthChecks(), store.finalize(clip)]);
    await eventually(() => expect(clip.isEncoded()).toBe(true));
    // The draft count below is reliable only once no finish is running any more; checked earlier,
    // a late second request could go unnoticed.
    await eventually(() => expect(store.finalizing.size).toBe(0));
    expect(draftRequests()).toHaveLength(1);
  });
});
