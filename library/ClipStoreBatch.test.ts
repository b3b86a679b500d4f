/*
 * Runs the clip store's batch operations against a test web server, real media fixtures and a
 * fresh clip world per test. The hooks point the shared `refs` at a throwaway videos folder and
 * the test server, then put the old entries back, so the tests depend on that swap having happened
 * before the store is used. Montage tests run the real joining code, then list the montage folder
 * and probe the output. Upload and mobile sync tests use scripted clips instead, which record
 * their calls and answer through the callbacks they are handed.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { refs } from "../core/registry/refs.ts";
import { RestApi } from "../core/webapi/RestApi.ts";
import { defaultMessages } from "../internationalization/index.ts";
import { FfmpegCommandBuilder } from "../media/FfmpegCommandBuilder.ts";
import { ffprobe } from "../media/Ffprobe.ts";
import { makeClipWorld, serveWebApi } from "../testkit/clipWorld.ts";
import type { ClipWorld } from "../testkit/clipWorld.ts";
import { mediaFixtures } from "../testkit/mediaFixtures.ts";
import type { MediaFixtures } from "../testkit/mediaFixtures.ts";
import { holdJoinsUntil } from "../testkit/montageJoins.ts";
import { Clip } from "./clip/Clip.ts";
import { ClipPrivacy } from "./clip/ClipPrivacy.ts";
import { CONCAT_PREFIX, MONTAGES_FOLDER, concatListText } from "./clip/clipHostWork.ts";
import { ClipStore } from "./ClipStore.ts";
import { CONCAT_TOO_FEW, MOBILE_CLOUD_SYNC } from "./ClipStoreBatch.ts";
import type { BatchTimers } from "./ClipStoreBatch.ts";

let fx: MediaFixtures;
/**
 * One server serves the whole file. It is reset before each test because the tests compare the
 * complete list of notices received.
 */
const web = serveWebApi();
let world: ClipWorld;
let store: ClipStore;
let videos: string;
/**
 * Captured at module load, before any hook has replaced the entries, so the after hook can restore
 * the real ones.
 */
const saved = { env: refs.EnvironmentUtils, OrvixApi: refs.OrvixApi };
/**
 * The id and key come back joined as "42,secret-key" in the authentication header that the batch
 * notice is checked for.
 */
const USER = { userId: 42, key: "secret-key", userName: "ann" };

beforeAll(() => {
  fx = mediaFixtures();
});
beforeEach(() => {
  web.server.reset();
  world = makeClipWorld();
  world.data.setAll(USER, "user");
  // A user named O'Brien whose folder also holds the text "mp4".
  videos = path.join(world.folder, "O'Brien mp4", "Orvix");
  // Only the videos folder is known; everything else the environment answers is nothing.
  refs.EnvironmentUtils = new Proxy({}, { get: (_t, name) => (name === "getVideosPath" ? () => videos : name === "existsSync" ? undefined : () => undefined) }) as never;
  // The client's sleep resolves at once, so a wait it asks for costs the test no time.
  refs.OrvixApi = new RestApi({ baseUrl: web.server.url, versionManager: () => null, sleep: async () => {}, remoteFlag: () => 0 }) as never;
  // Built on the host's transport, so montages take the host branch and are not forwarded over
  // IPC.
  store = new ClipStore({ transport: world.lb.host });
});
afterEach(async () => {
  // The spies sit on a shared prototype and on the shared fs module, so one left in place would
  // leak into the next test.
  vi.restoreAllMocks();
  Object.assign(refs, { EnvironmentUtils: saved.env, OrvixApi: saved.OrvixApi });
  // The store goes before the world whose transport it was built on.
  store.dispose?.();
  await world.close();
});

/**
 * Writes the stored record before the Clip is built, since the Clip gets only the uuid and its
 * video path has to come from that record. Putting it in `store.local` is what lets the store find
 * it by id.
 */
function localClip(uuid: string, video: string): Clip {
  world.data.set(uuid, { uuid, FilePath: video, encoded: true }, "clips", false);
  const clip = new Clip({ uuid }, world.lb.host);
  store.local.set(uuid, clip, false);
  return clip;
}

/**
 * A function and not a constant, because `videos` changes with every test.
 */
const montages = () => path.join(videos, MONTAGES_FOLDER);
/**
 * Counts list files and outputs alike, since both carry the prefix, but not the rendered "tmp-"
 * parts. It throws if the montage folder does not exist.
 */
const concatFiles = () => fs.readdirSync(montages()).filter((name) => name.includes(CONCAT_PREFIX));
const probe = (file: string) => ffprobe.probe(file);

describe("the concat list", () => {
  it("has one file line per part in order, escapes quotes, and refuses line breaks", () => {
    // Inside single quotes a quote cannot be escaped directly, so the text closes the quote, adds
    // an escaped one and opens a new one: O'Brien becomes O'\''Brien.
    expect(concatListText(["/v/a.mp4", "/v/O'Brien/b.mp4"])).toBe("file '/v/a.mp4'\nfile '/v/O'\\''Brien/b.mp4'");
    // The list is read line by line, so a newline in a path would turn the rest of it into a
    // separate entry.
    expect(() => concatListText(["/v/a.mp4", "/v/x\nfile '/etc/passwd'.mp4"])).toThrow("A montage part's path holds a line break");
    // A lone carriage return counts as a line break too.
    expect(() => concatListText(["/v/a\r.mp4"])).toThrow(/line break/);
  });
});

describe("getConcatenatedClips in the host", () => {
  it("joins two ranges of two clips into one MP4 with video and audio, leaving only its output", async () => {
    localClip("a", fx.mp4);
    localClip("b", fx.videoOnly);
    // The spy passes calls through, so the tool really runs and the test can also see that it did.
    const run = vi.spyOn(FfmpegCommandBuilder.prototype, "run");
    const output = await store.getConcatenatedClips([
      { clipId: "a", startTime: 0.5, duration: 1 },
      { clipId: "b", startTime: 0, duration: 1.5 },
    ]);
    expect(output.endsWith(".mp4")).toBe(true);
    expect(path.dirname(output)).toBe(montages());
    expect(path.basename(output).startsWith(CONCAT_PREFIX)).toBe(true);
    const meta = await probe(output);
    expect(meta.video).toBeTruthy();
    // The second part comes from the video-only fixture, yet the joined file must still carry an
    // audio stream.
    expect(meta.audio).toBeTruthy();
    // The parts last 1 s and 1.5 s, so 2.5 s is expected; the bounds leave room for cuts that do
    // not fall exactly on the requested times.
    expect(Number(meta.duration)).toBeGreaterThan(2.2);
    expect(Number(meta.duration)).toBeLessThan(2.9);
    // The output is the sole prefixed file left, which shows that the list file was deleted.
    expect(concatFiles()).toEqual([path.basename(output)]);
    expect(run).toHaveBeenCalled();

    const later = await store.getConcatenatedClips([
      { clipId: "b", startTime: 0, duration: 1 },
      { clipId: "a", startTime: 0, duration: 1 },
    ]);
    expect(later).not.toBe(output);
    // The earlier output is gone by now: a finished montage clears away older ones, so a caller
    // must use its file before asking for another.
    expect(concatFiles()).toEqual([path.basename(later)]);
  });

  it("two concatenations started together each get their own valid output, sharing a range's render", async () => {
    localClip("a", fx.mp4);
    localClip("b", fx.mp4);
    const items = [
      { clipId: "a", startTime: 0, duration: 1 },
      { clipId: "b", startTime: 0.5, duration: 1 },
    ];
    // Holds each joining run until both have arrived. Without it one could finish before the other
    // starts, and the later one's cleanup would remove the first output before it is probed.
    const joins = holdJoinsUntil(2);
    let first: string, second: string;
    try {
      [first, second] = await Promise.all([store.getConcatenatedClips(items), store.getConcatenatedClips(items)]);
    } finally {
      // Restored even on failure, so that later tests are not held waiting for a second join.
      joins.restore();
    }
    // The requests are identical, so different paths show that outputs are named per call and not
    // per content.
    expect(first).not.toBe(second);
    // Two parts of 1 s give about 2 s; a file cut short by the other run would fall under 1.7 s or
    // fail to probe.
    for (const file of [first, second]) expect(Number((await probe(file)).duration)).toBeGreaterThan(1.7);
    expect(concatFiles().filter((name) => name.endsWith(".txt"))).toEqual([]);
    // Both sides are sorted because neither the folder order nor the order of the generated names
    // is fixed.
    expect(concatFiles().sort()).toEqual([path.basename(first), path.basename(second)].sort());
    // The shared ranges were rendered once each.
    expect(fs.readdirSync(montages()).filter((name) => name.startsWith("tmp-a-") || name.startsWith("tmp-b-")).sort()).toEqual(["tmp-a-0-1.mp4", "tmp-b-0.5-1.mp4"]);
  });

  it("a concatenation that ends while another is still deleting its list file leaves that one's output", async () => {
    localClip("a", fx.mp4);
    localClip("b", fx.videoOnly);
    const items = [
      { clipId: "a", startTime: 0, duration: 1 },
      { clipId: "b", startTime: 0, duration: 1 },
    ];
    // The first list file's deletion waits until the other concatenation has ended, cleanup and all.
    const rm = fsp.rm;
    // A placeholder until the next line; a promise executor runs synchronously, so the real
    // resolver is in place before anything can call it.
    let letListGo = () => {};
    const listHeld = new Promise<void>((resolve) => (letListGo = resolve));
    let heldList: string | null = null;
    // Forwards to the `rm` saved above, because calling `fsp.rm` from here would re-enter the
    // mock.
    vi.spyOn(fsp, "rm").mockImplementation(async (file, options) => {
      const name = path.basename(String(file));
      if (heldList === null && name.startsWith(CONCAT_PREFIX) && name.endsWith(".txt")) {
        // Set before the wait, so just the first list deletion is held and the second run's passes
        // straight through.
        heldList = name;
        await listHeld;
      }
      return rm(file, options);
    });
    const joins = holdJoinsUntil(2);
    try {
      const runs = [store.getConcatenatedClips(items), store.getConcatenatedClips(items)];
      // The held run cannot end yet, so the first to settle is the one that was free to finish its
      // cleanup.
      const other = await Promise.race(runs);
      // Guards the scenario itself: if no deletion had been held, the assertions below would pass
      // without testing the overlap.
      expect(heldList).not.toBe(null);
      letListGo();
      const outputs = await Promise.all(runs);
      const held = outputs.find((output) => output !== other)!;
      // A list file and its output share a base name, which ties the held deletion to the run that
      // finished last.
      expect(path.basename(held, ".mp4")).toBe(heldList!.replace(/\.txt$/, ""));
      for (const file of outputs) expect(Number((await probe(file)).duration)).toBeGreaterThan(1.7);
      // The first run to end did its cleanup while the other's output already existed, and both
      // outputs must have survived it.
      expect(concatFiles().sort()).toEqual(outputs.map((output) => path.basename(output)).sort());
    } finally {
      // Called again in case an assertion failed before the release above, which would leave a run
      // pending. Resolving a promise twice has no effect.
      letListGo();
      joins.restore();
    }
  });

  // Each row gives a label, the items and the expected message. The faulty item is paired with a
  // usable one where there are two, so the message must point at the right one; positions count
  // from 1, so the second entry is "item 2".
  it.each([
    ["one item", [{ clipId: "a", startTime: 0, duration: 1 }], CONCAT_TOO_FEW],
    ["no list", undefined, CONCAT_TOO_FEW],
    ["a clip not in the store", [{ clipId: "a", startTime: 0, duration: 1 }, { clipId: "ghost", startTime: 0, duration: 1 }], "Clip ghost is not in the clip store"],
    ["a duration of 0", [{ clipId: "a", startTime: 0, duration: 1 }, { clipId: "a", startTime: 0, duration: 0 }], "Montage item 2 has no valid duration"],
    ["a start that is not a number", [{ clipId: "a", startTime: "1", duration: 1 }, { clipId: "a", startTime: 0, duration: 1 }], "Montage item 1 has no valid start time"],
    ["an infinite duration", [{ clipId: "a", startTime: 0, duration: Infinity }, { clipId: "a", startTime: 0, duration: 1 }], "Montage item 1 has no valid duration"],
    ["a clip without a video", [{ clipId: "a", startTime: 0, duration: 1 }, { clipId: "empty", startTime: 0, duration: 1 }], "Clip empty has no video to trim"],
  ])("refuses %s before any tool starts", async (_name, items, message) => {
    localClip("a", fx.mp4);
    world.data.set("empty", { uuid: "empty" }, "clips", false);
    // This clip is in the store but its record has no file path, so it passes the lookup and is
    // refused for its missing video.
    store.local.set("empty", new Clip({ uuid: "empty" }, world.lb.host), false);
    const run = vi.spyOn(FfmpegCommandBuilder.prototype, "run");
    await expect(store.getConcatenatedClips(items as never)).rejects.toThrow(message);
    // Every item has to be checked before the first render. Otherwise the valid first item of
    // several rows would already have started a run.
    expect(run).not.toHaveBeenCalled();
  });

  it("a failing trim rejects without a path, and leaves no list file or partial output", async () => {
    localClip("a", fx.mp4);
    localClip("bad", fx.notVideoMp4);
    // Turning the rejection into a value allows several checks on it; if the call resolved, the
    // path string would fail the Error check.
    const error = await store
      .getConcatenatedClips([
        { clipId: "a", startTime: 0, duration: 1 },
        { clipId: "bad", startTime: 0, duration: 1 },
      ])
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^The montage could not be made: /);
    // The message can reach a window, and it must not carry the folder's path.
    expect((error as Error).message).not.toContain(videos);
    // Listing the folder works here because it was created before the trim failed.
    expect(concatFiles()).toEqual([]);
  });

  it("a montage folder that cannot be made is a clear error, and nothing is left behind", async () => {
    localClip("a", fx.mp4);
    localClip("b", fx.mp4);
    fs.mkdirSync(videos, { recursive: true });
    // A plain file under the folder's name makes creating the folder fail on every platform.
    fs.writeFileSync(montages(), "a file where the folder belongs");
    await expect(
      store.getConcatenatedClips([
        { clipId: "a", startTime: 0, duration: 1 },
        { clipId: "b", startTime: 0, duration: 1 },
      ]),
    ).rejects.toThrow(/^Could not create the montage folder/);
    // The videos folder holds just the file planted above, so the failed attempt wrote nothing
    // beside it.
    expect(fs.readdirSync(videos)).toEqual([MONTAGES_FOLDER]);
  });
});

/**
 * How a scripted clip answers: at once through a callback, by throwing, not at all, or with
 * success after a delay. "throw" is a synchronous throw from the plain methods and a rejected
 * promise from the async ones, so it reaches both of the batch's error routes.
 */
type Outcome = "success" | "error" | "throw" | "never" | { delayMs: number };

interface ScriptedClip {
  clip: Clip;
  calls: Array<[string, unknown]>;
}

/** A clip whose upload operations answer from a script. */
function scriptedClip(uuid: string, outcome: Outcome, options: { screenshot?: boolean; contentId?: string; publishedNotEphemeral?: boolean; ephemeralUploaded?: boolean } = {}): ScriptedClip {
  const calls: Array<[string, unknown]> = [];
  // Stays undefined until the clip succeeds, so an id read too early would be missing from the
  // notice.
  let contentId: string | undefined;
  const answer = (onSuccess: unknown, onError: unknown) => {
    const ok = () => {
      contentId = options.contentId;
      (onSuccess as () => void)?.();
    };
    // Answers before the upload call returns, which exercises reports that arrive while the batch
    // is still starting its clips.
    if (outcome === "success") ok();
    else if (outcome === "error") (onError as (m: string) => void)?.(`${uuid} failed`);
    else if (outcome === "throw") throw new Error(`${uuid} threw`);
    else if (outcome !== "never") setTimeout(ok, outcome.delayMs);
  };
  const clip = {
    uuid,
    getContentId: () => contentId,
    isScreenShot: () => options.screenshot ?? false,
    isPublishedAndNotEphemeral: () => options.publishedNotEphemeral ?? false,
    isEphemeralAndUploaded: () => options.ephemeralUploaded ?? false,
    upload(props: unknown, onSuccess: unknown, onError: unknown) {
      calls.push(["upload", props]);
      answer(onSuccess, onError);
    },
    syncClipToCloud(props: Record<string, unknown>) {
      // The callbacks are logged by their type, because fresh function objects could not be
      // matched in an equality check.
      calls.push(["syncClipToCloud", { ...props, onSuccess: typeof props?.onSuccess, onError: typeof props?.onError }]);
      answer(props?.onSuccess, props?.onError);
    },
    async onScreenshotPrivacyUpdate(privacy: unknown, onSuccess: unknown, onError: unknown) {
      calls.push(["onScreenshotPrivacyUpdate", privacy]);
      answer(onSuccess, onError);
    },
    async uploadClipThatIsAlreadyMutable(props: unknown, onSuccess: unknown, onError: unknown) {
      calls.push(["uploadClipThatIsAlreadyMutable", props]);
      answer(onSuccess, onError);
    },
  };
  return { clip: clip as unknown as Clip, calls };
}

const notices = () => web.server.requestsTo("/content/batchUpload", "POST").map((r) => r.json());
/**
 * Flattens each record to id, success and error; a successful clip shows undefined as its error.
 */
const recordsOf = (records: Awaited<ReturnType<ClipStore["batchUploadClips"]>>) => records?.map((r) => [r.clip.uuid, r.success, r.error]);

describe("batchUploadClips", () => {
  // Runs after the outer hook, so the route is added once the server has been reset.
  beforeEach(() => web.server.route("POST /content/batchUpload", { json: { ok: true } }));

  it("a single clip is uploaded with batchUpload false and no notice; props follow the kind, uploadProps keys win", async () => {
    const one = scriptedClip("one", "success", { contentId: "w1" });
    // `batchSize: 9` contradicts the real count of 1 on purpose, to show that the caller's keys
    // are applied last.
    const records = await store.batchUploadClips({ clips: [one.clip], privacy: ClipPrivacy.PUBLIC, uploadProps: { shareFrom: "library", batchSize: 9, eventProps: { context: "bulk" } } });
    expect(recordsOf(records)).toEqual([["one", true, undefined]]);
    expect(one.calls).toEqual([["upload", { privacy: ClipPrivacy.PUBLIC, batchUpload: false, batchSize: 9, shareFrom: "library", eventProps: { context: "bulk" } }]]);
    // The clip has a content id, so it is the batch size of one that suppresses the notice.
    expect(notices()).toEqual([]);
  });

  it("a batch of three where one fails notifies once with the two successes' ids, in batch order", async () => {
    // The first clip answers last, after 30 ms, and the third at once, so results stored in order
    // of arrival would come out wrong.
    const clips = [scriptedClip("c1", { delayMs: 30 }, { contentId: "w1" }), scriptedClip("c2", "error"), scriptedClip("c3", "success", { contentId: "w3" })];
    const records = await store.batchUploadClips({ clips: clips.map((c) => c.clip), privacy: ClipPrivacy.UNLISTED });
    expect(recordsOf(records)).toEqual([
      ["c1", true, undefined],
      ["c2", false, "c2 failed"],
      ["c3", true, undefined],
    ]);
    expect(clips[0]!.calls[0]).toEqual(["upload", { privacy: ClipPrivacy.UNLISTED, batchUpload: true, batchSize: 3 }]);
    // One notice for the whole batch, with the failed clip left out and the ids in selection
    // order.
    expect(notices()).toEqual([{ contentIds: ["w1", "w3"] }]);
    expect(web.server.requestsTo("/content/batchUpload", "POST")[0]!.headers["x-authentication"]).toBe("42,secret-key");
  });

  it("with privacy cloud, screenshots are published through their privacy and the others cloud-synced", async () => {
    const shot = scriptedClip("s1", "success", { screenshot: true, contentId: "ws" });
    const video = scriptedClip("v1", "success", { contentId: "wv" });
    await store.batchUploadClips({ clips: [shot.clip, video.clip], privacy: ClipPrivacy.CLOUD, uploadProps: { shareFrom: "library", autoUpload: true, eventProps: { context: "bulk" } } });
    // The screenshot receives just the privacy; the upload props do not reach it.
    expect(shot.calls).toEqual([["onScreenshotPrivacyUpdate", ClipPrivacy.CLOUD]]);
    // The context is lifted out of `eventProps` to the top level, since the cloud sync call takes
    // it there.
    expect(video.calls).toEqual([["syncClipToCloud", { context: "bulk", shareFrom: "library", batchUpload: true, batchSize: 2, autoUpload: true, onSuccess: "function", onError: "function" }]]);
    expect(notices()).toEqual([{ contentIds: ["ws", "wv"] }]);
  });

  it("no success sends no notice; a throwing clip fails alone; an errorMessage answer or a throwing client leaves the records", async () => {
    // The first clip throws while being started, and the second must still be started and
    // reported.
    const records = await store.batchUploadClips({ clips: [scriptedClip("t1", "throw").clip, scriptedClip("e1", "error").clip], privacy: 0 });
    expect(recordsOf(records)).toEqual([
      ["t1", false, "t1 threw"],
      ["e1", false, "e1 failed"],
    ]);
    expect(notices()).toEqual([]);

    // A refusal in the response body is logged, while the uploads themselves still count as
    // successful.
    web.server.route("POST /content/batchUpload", { status: 500, json: { errorMessage: "busy" } });
    const answered = await store.batchUploadClips({ clips: [scriptedClip("a1", "success", { contentId: "w1" }).clip, scriptedClip("a2", "success", { contentId: "w2" }).clip], privacy: 0 });
    expect(recordsOf(answered)).toEqual([
      ["a1", true, undefined],
      ["a2", true, undefined],
    ]);
    expect(world.logs.map((l) => l.message)).toContain("Failed to notify API that batch upload is complete: busy");

    // Covers a client that throws before returning a promise; the after hook puts the real entry
    // back.
    refs.OrvixApi = {
      post: () => {
        throw new Error("client broke");
      },
    } as never;
    const thrown = await store.batchUploadClips({ clips: [scriptedClip("b1", "success", { contentId: "w1" }).clip, scriptedClip("b2", "success", { contentId: "w2" }).clip], privacy: 0 });
    expect(thrown?.every((r) => r.success)).toBe(true);
    expect(world.logs.map((l) => l.message)).toContain("Failed to notify API that batch upload is complete: client broke");
  });

  it("an empty list gives nothing and starts nothing", async () => {
    expect(await store.batchUploadClips({ clips: [] })).toBeUndefined();
    // A call without a request must behave like one with an empty list.
    expect(await store.batchUploadClips()).toBeUndefined();
    expect(world.logs.map((l) => l.message)).toContain("Attempted to batch upload clips, but no clips were found");
    expect(notices()).toEqual([]);
  });

  it("a clip that never reports fails at the batch's time-out; the notice still goes out for the successes", async () => {
    let fire: (() => void) | null = null;
    // The fake timer keeps the callback for the test to fire and returns 1 as a handle, so the 5 s
    // never have to pass.
    const timers: BatchTimers = { setTimeout: (callback) => ((fire = callback), 1), clearTimeout: () => {} };
    const silent = scriptedClip("n1", "never");
    const done = store.batchUploadClips({ clips: [scriptedClip("ok", "success", { contentId: "w1" }).clip, silent.clip], privacy: 0 }, { timeoutMs: 5000, timers });
    // By now the first clip has reported and the silent one is the last still pending.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fire).not.toBeNull();
    fire!();
    expect(recordsOf(await done)).toEqual([
      ["ok", true, undefined],
      ["n1", false, "The clip did not report its upload within 5 s"],
    ]);
    expect(notices()).toEqual([{ contentIds: ["w1"] }]);
  });
});

describe("syncClipFromMobileInvocation", () => {
  it("refuses a published clip through onError with the formatted message, and uploads nothing", async () => {
    const published = scriptedClip("p1", "success", { publishedNotEphemeral: true });
    const errors: string[] = [];
    const formatMessage = vi.fn(() => "Localized: already synced");
    await store.syncClipFromMobileInvocation({ clip: published.clip, onError: (m) => void errors.push(m), formatMessage });
    // The formatter gets the message descriptor and not finished text, so the wording can be
    // localized.
    expect(formatMessage).toHaveBeenCalledWith(defaultMessages["clip-already-uploaded-or-synced"]);
    expect(errors).toEqual(["Localized: already synced"]);
    expect(published.calls).toEqual([]);
  });

  it("converts an ephemeral uploaded clip, and uploads any other with the mobile props and cloud privacy", async () => {
    // No privacy is passed below, so the cloud value here is the default; both routes must receive
    // the same props.
    const props = { privacy: ClipPrivacy.CLOUD, eventProps: { context: MOBILE_CLOUD_SYNC }, shareFrom: MOBILE_CLOUD_SYNC };
    const ephemeral = scriptedClip("e1", "success", { ephemeralUploaded: true });
    const local = scriptedClip("l1", "success");
    let successes = 0;
    await store.syncClipFromMobileInvocation({ clip: ephemeral.clip, onSuccess: () => successes++ });
    await store.syncClipFromMobileInvocation({ clip: local.clip, onSuccess: () => successes++ });
    expect(ephemeral.calls).toEqual([["uploadClipThatIsAlreadyMutable", props]]);
    expect(local.calls).toEqual([["upload", props]]);
    // Each scripted clip answers synchronously, so both successes are counted although the plain
    // upload is not awaited.
    expect(successes).toBe(2);
  });
});
