/*
 * Checks how a clip probes its video, checks a file with retries, corrects a status that disagrees
 * with its web content, measures key frames and lists audio streams. Clips are opened on records
 * in a new clip world, web requests go to a local API server, and probes run on media fixtures
 * unless a test mocks ffprobe. Telemetry events and diagnostics are collected through replaced
 * refs members. The spies sit on the shared ffprobe object and the replacements on the shared
 * refs, so both are undone after a test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform, setPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { RestApi } from "../../core/webapi/RestApi.ts";
import { defaultMessages, formatMessage } from "../../internationalization/index.ts";
import { ffprobe } from "../../media/Ffprobe.ts";
import { mediaFixtures } from "../../testkit/mediaFixtures.ts";
import type { MediaFixtures } from "../../testkit/mediaFixtures.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { useFileServices } from "../files/fileServices.ts";
import { Clip, Statuses } from "./Clip.ts";
import { AudioStreamTitle } from "./ClipProbe.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";

let fx: MediaFixtures;
let server: ApiServer;
let world: ClipWorld;
let tracked: [string, Record<string, unknown>][];
let diagnostics: [Record<string, unknown>, number][];
const saved = { OrvixApi: refs.OrvixApi, Telemetry: refs.Telemetry, send: refs.sendSampledDiagnostic };
const USER = { userId: 42, key: "secret-key", userName: "ann" };
/**
 * The month counts from zero, so 5 is June. The world's clock is set to this value, and the sanity
 * checks below express ages as offsets from it.
 */
const NOW = Date.UTC(2026, 5, 1);

beforeAll(async () => {
  fx = mediaFixtures();
  server = await startApiServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The server lives for the whole run, so its routes and recorded requests must not carry over:
  // several tests count requests or expect none.
  server.reset();
  world = makeClipWorld();
  world.setNow(NOW);
  world.data.setAll(USER, "user");
  tracked = [];
  diagnostics = [];
  // The empty sleep lets any wait inside the API client finish at once, so tests with failing
  // answers don't slow the run.
  refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {} }) as never;
  // The saved members are spread in first, so only track is replaced and the rest of Telemetry
  // stays usable by the clip code.
  refs.Telemetry = { ...saved.Telemetry, track: (event: string, props: Record<string, unknown>) => void tracked.push([event, props]) } as never;
  refs.sendSampledDiagnostic = (fields: Record<string, unknown>, rate: number) => void diagnostics.push([fields, rate]);
});
afterEach(async () => {
  vi.restoreAllMocks();
  Object.assign(refs, { OrvixApi: saved.OrvixApi, Telemetry: saved.Telemetry, sendSampledDiagnostic: saved.send });
  await world.close();
});

/**
 * Stores the record before opening the clip on it. Defaults come first in the spread, so a test
 * can override them, and a second clip in the same test needs its own uuid to keep its record
 * apart.
 */
function clipOf(record: Record<string, unknown>, uuid = "c1"): Clip {
  world.data.set(uuid, { uuid, encoded: true, ...record }, "clips", false);
  return new Clip({ uuid }, world.lb.host);
}

const lines = (level?: string) => world.logs.filter((l) => !level || l.level === level).map((l) => l.message);
/**
 * Neither duration matches the fixture video, which lasts about 2 seconds. The value found on a
 * clip therefore tells whether it came from stored metadata or from a new probe.
 */
const STALE = { metadataVersion: "ffprobe.v0", duration: "9", video: {}, audioStreams: [] };
const CURRENT = { metadataVersion: "ffprobe.v1", duration: "7.5", video: { codec: "h264" }, audio: null, audioStreams: [] };

describe("probe", () => {
  // The last two columns are the force argument and whether the tool is expected to run. Stored
  // metadata is reused only when its version is exactly the current text; another text, a number
  // or force leads to a new probe.
  it.each([
    ["no stored metadata", {}, false, true],
    ["a metadataVersion that is another text", { ffmpegMetadata: STALE }, false, true],
    ["a metadataVersion that is a number", { ffmpegMetadata: { ...STALE, metadataVersion: 1 } }, false, true],
    ["current metadata", { ffmpegMetadata: CURRENT }, false, false],
    ["current metadata, forced", { ffmpegMetadata: CURRENT }, true, true],
  ])("%s", async (_name, record, force, probes) => {
    const spy = vi.spyOn(ffprobe, "probe");
    const clip = clipOf({ FilePath: fx.mp4, ...record });
    const result = await clip.probe(force);
    expect(spy).toHaveBeenCalledTimes(probes ? 1 : 0);
    if (probes) {
      expect(spy).toHaveBeenCalledWith(fx.mp4);
      expect(result).toMatchObject({ metadataVersion: "ffprobe.v1", video: { resolution: { width: 64, height: 64 } } });
      expect(clip.get("ffmpegMetadata")).toEqual(result);
      expect(clip.getDuration()).toBeCloseTo(2, 1);
    } else {
      expect(result).toEqual(CURRENT);
      // Reusing stored metadata through probe does not copy its duration to the clip. probeSync
      // behaves differently and fills in a missing one, as its own tests show.
      expect(clip.get("duration")).toBeUndefined();
    }
  });

  it("never probes a corrupt clip, and a failing probe gives null with the uuid", async () => {
    const spy = vi.spyOn(ffprobe, "probe");
    // The corruption mark wins even over force.
    expect(await clipOf({ FilePath: fx.mp4, corruptionCheck: { at: 1 } }).probe(true)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    expect(await clipOf({ FilePath: path.join(world.folder, "gone.mp4") }, "c2").probe()).toBeNull();
    expect(await clipOf({}, "c3").probe()).toBeNull();
    // The probing tool logs errors of its own under another class. They are left out so that the
    // list holds just the lines the clip wrote.
    const own = world.logs.filter((l) => l.level === "error" && l.meta.class !== "Ffprobe");
    expect(own.map((l) => l.message)).toEqual([
      "Clip is corrupt, skipping probe operation",
      expect.stringMatching(/^Failed to probe clip c2: .*gone\.mp4/s),
      "Failed to probe clip c3: Clip c3 has no current video to probe",
    ]);
    expect(own.slice(1).map((l) => l.meta.uuid)).toEqual(["c2", "c3"]);
  });

  it("with writeDataStore false keeps the result in memory until the section is next written", async () => {
    const clip = clipOf({ FilePath: fx.mp4 });
    // Runs whatever the setup scheduled, so an empty timer list after the probe shows that the
    // probe itself scheduled no write.
    world.timers.runAll();
    await clip.probe(false, false);
    expect(world.timers.pending.size).toBe(0);
    expect(clip.get("ffmpegMetadata.metadataVersion")).toBe("ffprobe.v1");
    // Writing is deferred: the call schedules it, the timers start it, and the shutdown call is
    // awaited so that the file is complete before it is read. The probe result then appears on
    // disk although the probe never asked for a write.
    clip.writeDataStore();
    world.timers.runAll();
    await world.data.shutdownWriteAllDatabases();
    const file = JSON.parse(fs.readFileSync(path.join(world.folder, "clips.json"), "utf8"));
    expect(file.c1.ffmpegMetadata.metadataVersion).toBe("ffprobe.v1");
    expect(file.c1.duration).toBeCloseTo(2, 1);
  });

  // In each row one thing is unfit for copying a duration: the first has a valid duration but no
  // video, the others have a video but no usable number. The metadata is still stored unchanged.
  it.each([
    ["no video", { metadataVersion: "ffprobe.v1", duration: "5", video: null, audio: null, audioStreams: [] }],
    ["a duration that is not a number", { metadataVersion: "ffprobe.v1", duration: "NaN", video: {}, audio: null, audioStreams: [] }],
    ["no duration at all", { metadataVersion: "ffprobe.v1", duration: null, video: {}, audio: null, audioStreams: [] }],
  ])("a record with %s is stored as it came and copies no duration", async (_name, answer) => {
    vi.spyOn(ffprobe, "probe").mockResolvedValue(answer as never);
    const clip = clipOf({ FilePath: fx.mp4 });
    expect(await clip.probe(true)).toEqual(answer);
    expect(clip.get("ffmpegMetadata")).toEqual(answer);
    expect(clip.get("duration")).toBeUndefined();
  });

  it("a published clip probes its content's 1080p address over http; other addresses run no tool", async () => {
    server.route("GET /v/w1-1080.mp4", { body: fs.readFileSync(fx.mp4) });
    const address = `${server.url}/v/w1-1080.mp4?sig=abc`;
    const content = { contentId: "w1", publishedAt: "2026-01-01", contentUrl: address, contentUrl1080p: address, privacy: 0 };
    // The local file has no audio track, so the aac stream in the result can only come from the
    // video served over http.
    const clip = clipOf({ Status: Statuses.PUBLISHED, clipID: "w1", contentObject: content, FilePath: fx.videoOnly });
    const result = await clip.probe();
    expect(result?.audio).toMatchObject({ codec: "aac" });
    expect(server.requests.some((r) => r.path === "/v/w1-1080.mp4")).toBe(true);

    const spy = vi.spyOn(ffprobe, "probe");
    // Three addresses go through three ways of probing, which gives the nine refusal lines counted
    // below. The first two methods answer null, while the key-frame probe rejects with the reason.
    for (const [i, bad] of ["/home/u/secret.mp4", "file:///etc/passwd", "concat:a.mp4|b.mp4"].entries()) {
      const other = clipOf({ Status: Statuses.PUBLISHED, clipID: "w1", contentObject: { ...content, contentUrl1080p: bad } }, `p${i}`);
      expect(await other.probe(true)).toBeNull();
      expect(other.probeSync(true)).toBeNull();
      await expect(other.probeKeyFramesFrequency(true, false)).rejects.toThrow(/not http\(s\)/);
    }
    expect(spy).not.toHaveBeenCalled();
    expect(lines("error").filter((l) => l.includes("refused to probe"))).toHaveLength(9);
  });

  it("a cloud-synced published clip probes its own video", async () => {
    const spy = vi.spyOn(ffprobe, "probe");
    // Privacy 4 is the cloud code. Such a clip keeps using its FilePath even though it is
    // published and its content carries a 1080p address.
    const clip = clipOf({ Status: Statuses.PUBLISHED, privacy: 4, clipID: "w1", FilePath: fx.mp4, contentObject: { contentId: "w1", privacy: 4, contentUrl1080p: "https://cdn/x.mp4" } });
    expect(await clip.probe(true)).not.toBeNull();
    expect(spy).toHaveBeenCalledWith(fx.mp4);
  });
});

describe("probeSync in the host", () => {
  // The synchronous probe returns its metadata without keeping it on the clip; the duration is the
  // one value it writes back.
  it("gives a fresh record without storing it, and copies the duration", () => {
    const clip = clipOf({ FilePath: fx.mp4 });
    expect(clip.probeSync()).toMatchObject({ metadataVersion: "ffprobe.v1", video: { codec: "h264" } });
    expect(clip.get("ffmpegMetadata")).toBeUndefined();
    expect(clip.get("duration")).toBeCloseTo(2, 1);
  });

  it("takes the stored duration for a clip without one, without probing", () => {
    const spy = vi.spyOn(ffprobe, "probeSync");
    const clip = clipOf({ FilePath: fx.mp4, ffmpegMetadata: CURRENT });
    expect(clip.probeSync()).toEqual(CURRENT);
    // The stored text "7.5" becomes the number 7.5. After the clip's duration is set to 3, another
    // call leaves it alone, so stored metadata only fills a gap.
    expect([clip.get("duration"), spy.mock.calls.length]).toEqual([7.5, 0]);
    clip.setDuration(3);
    clip.probeSync();
    expect(clip.get("duration")).toBe(3);
  });

  it("retries one failure; a second gives null with a line; a corrupt clip is not probed", () => {
    // Only the first call throws; the next one reaches the real function, so the probe succeeds on
    // its second try. The later permanent failure uses two more calls, making four, and the
    // corrupt clip adds none.
    const spy = vi.spyOn(ffprobe, "probeSync").mockImplementationOnce(() => {
      throw new Error("busy");
    });
    const clip = clipOf({ FilePath: fx.mp4 });
    expect(clip.probeSync(true)).toMatchObject({ metadataVersion: "ffprobe.v1" });
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockImplementation(() => {
      throw new Error("still busy");
    });
    expect(clip.probeSync(true)).toBeNull();
    expect(spy).toHaveBeenCalledTimes(4);
    expect(clipOf({ corruptionCheck: 1 }, "c2").probeSync(true)).toBeNull();
    expect(spy).toHaveBeenCalledTimes(4);
    // The failure that was made good by the retry leaves no error line. Only the probe that failed
    // twice and the skipped corrupt clip are reported.
    expect(lines("error")).toEqual(["Failed to probe clip c1 synchronously: still busy", "Clip is corrupt, skipping probeSync operation"]);
  });

  it("fills a missing duration of the content object it builds", () => {
    const clip = clipOf({ FilePath: fx.mp4 });
    expect(clip.getContentObject({ probeMissingDuration: true })?.videoLengthSeconds).toBeCloseTo(2, 1);
  });
});

describe("checkFileWithRetries", () => {
  let platform: FakePlatform;
  let previous: ReturnType<typeof setPlatform>;
  let pauses: number[];
  let restoreSleep: () => void;
  // This hook runs after the outer one, so the world is made before the platform is swapped. The
  // matching afterEach runs before the outer one, so the world is closed on the platform it was
  // made with.
  beforeEach(() => {
    platform = new FakePlatform({ cwd: "/data" });
    platform.mkdirSync("/data/v", { recursive: true } as never);
    platform.writeFileSync("/data/v/a.mp4", "12345");
    previous = setPlatform(platform);
    pauses = [];
    // Pauses are recorded instead of waited for, so a test can check their number and length
    // without taking that time. The returned function undoes the replacement.
    restoreSleep = useFileServices({ sleep: async (ms) => void pauses.push(ms) });
  });
  afterEach(() => {
    restoreSleep();
    setPlatform(previous);
  });

  it("gives an existing file's status, and 'missing' at once for a missing one", async () => {
    const clip = clipOf({});
    expect(await clip.checkFileWithRetries("/data/v/a.mp4")).toMatchObject({ isFile: true, size: 5 });
    // A missing file is a definite answer, not a passing failure, so it is returned without a
    // retry or a pause.
    expect(await clip.checkFileWithRetries("/data/v/none.mp4")).toEqual({ error: "missing" });
    expect(pauses).toEqual([]);
  });

  it("a status read that keeps failing gives its code after the attempts, with retry lines and pauses", async () => {
    platform.fail({ op: "stat", path: "/data/v/a.mp4", code: "EBUSY" });
    const clip = clipOf({});
    // Three attempts need only two pauses, because nothing follows the last one. Each attempt logs
    // its failure, the first two also announce a retry, and the third logs that it was final.
    expect(await clip.checkFileWithRetries("/data/v/a.mp4", 3, 250)).toEqual({ error: "EBUSY" });
    expect(pauses).toEqual([250, 250]);
    expect(lines().filter((l) => !l.startsWith("File check failed"))).toEqual([
      "Retrying file check (1/3) for: /data/v/a.mp4",
      "Retrying file check (2/3) for: /data/v/a.mp4",
      "Final attempt failed for /data/v/a.mp4",
    ]);
    expect(lines().filter((l) => l.startsWith("File check failed (EBUSY)"))).toHaveLength(3);
  });

  it("a read that fails once then succeeds gives the status; no attempts give 'unknown'", async () => {
    platform.fail({ op: "stat", path: "/data/v/a.mp4", code: "EIO", times: 1 });
    const clip = clipOf({});
    expect(await clip.checkFileWithRetries("/data/v/a.mp4")).toMatchObject({ size: 5 });
    // With zero attempts no status read takes place, so there is no error code to give and the
    // answer is 'unknown'.
    expect(await clip.checkFileWithRetries("/data/v/a.mp4", 0)).toEqual({ error: "unknown" });
  });
});

describe("sanity checks", () => {
  // Carries a signature in its query so the tests can prove that the content object is cleaned of
  // it before it goes into a diagnostic.
  const SIGNED = "https://cdn.example/w1.mp4?X-Goog-Signature=s3cret&Expires=1";
  // LIVE looks published because it has a publish time and a web address; DRAFT has neither. The
  // sanity checks compare the clip's status with what such content looks like.
  const LIVE = { contentId: "w1", publishedAt: "2026-01-01", contentUrl: SIGNED, privacy: 0 };
  const DRAFT = { contentId: "w1", contentUrl: "gs://bucket/w1.mp4", privacy: 1 };

  // A correction must be reported exactly once, both as a diagnostic and as an info line with the
  // same text. The content object travels as JSON text, so it is parsed to show that it is still
  // whole after the signature was removed.
  function expectOneDiagnostic(action: string, message: string) {
    expect(diagnostics).toHaveLength(1);
    const [fields, rate] = diagnostics[0]!;
    expect(rate).toBe(10);
    expect(fields).toEqual({ action, message, contentObject: expect.any(String) });
    expect(fields.contentObject).not.toContain("s3cret");
    expect(JSON.parse(fields.contentObject as string).contentId).toBe("w1");
    expect(world.logs.filter((l) => l.level === "info" && l.message === message)).toHaveLength(1);
  }

  describe("local status", () => {
    const MSG = "sanityCheckLocalStatus - Clip was marked local, but looked published - set to published";
    it("a local clip whose content still looks published after the refresh becomes published", async () => {
      server.route("GET /content/w1", { json: LIVE });
      const clip = clipOf({ Status: Statuses.LOCAL, clipID: "w1", contentObject: LIVE });
      await clip.sanityCheckLocalStatus();
      expect(clip.getStatus()).toBe(Statuses.PUBLISHED);
      expect(server.requests[0]?.url).toMatch(/^\/content\/w1\?include=/);
      expectOneDiagnostic("clip.sanityCheckLocalStatus", MSG);
    });

    // The last column is the least number of requests expected: 0 means the stored content already
    // settles the matter and nothing may be asked. In those rows the server would answer with
    // published content, so a needless refresh would not go unnoticed.
    it.each([
      ["content that does not look published (no request)", DRAFT, { json: LIVE }, 0],
      ["an expired ephemeral post (no request)", { ...LIVE, privacy: 5, archivedAt: NOW - 1 }, { json: LIVE }, 0],
      ["a refresh answering a draft", LIVE, { json: DRAFT }, 1],
      ["a failing refresh", LIVE, { status: 500, json: { errorMessage: "down" } }, 1],
    ])("changes nothing for %s", async (_name, stored, answer, requests) => {
      server.route("GET /content/w1", answer);
      const clip = clipOf({ Status: Statuses.LOCAL, clipID: "w1", contentObject: stored });
      await clip.sanityCheckLocalStatus();
      expect(clip.getStatus()).toBe(Statuses.LOCAL);
      expect(server.requests.filter((r) => r.path === "/content/w1").length).toBeGreaterThanOrEqual(requests);
      if (requests === 0) expect(server.requests).toHaveLength(0);
      expect(diagnostics).toEqual([]);
    });
  });

  describe("published status", () => {
    const MSG = "sanityCheckPublishedStatus - Clip was marked published, but looked local - set to local";
    // Without overrides this clip meets the conditions for becoming local: its content looks like
    // a draft and its video is on disk. Each row of the table below overrides one thing, or
    // changes the server's answer, to stop that.
    const published = (record: Record<string, unknown> = {}) =>
      clipOf({ Status: Statuses.PUBLISHED, clipID: "w1", contentObject: DRAFT, FilePath: fx.mp4, URL: "https://cdn/w1.mp4", ...record });

    it("a published clip whose content looks local and whose video is here becomes local, its URL cleared", async () => {
      server.route("GET /content/w1", { json: { ...DRAFT, contentUrl1080p: SIGNED } });
      // Published 31 seconds ago, the clip is corrected; the rows below leave one alone that was
      // published 10 seconds ago. A fresh publication may not show in the content yet, so the age
      // limit lies somewhere between the two.
      const clip = published({ publishedAt: NOW - 31_000 });
      await clip.sanityCheckPublishedStatus();
      expect([clip.getStatus(), clip.get("URL")]).toEqual([Statuses.LOCAL, null]);
      expectOneDiagnostic("clip.sanityCheckPublishedStatus", MSG);
    });

    // The publish time may be a number or a date text, and both must protect a recent clip. A
    // failing refresh also changes nothing, because the stored content alone is not enough to take
    // a clip back to local.
    it.each([
      ["published 10 seconds ago", { publishedAt: NOW - 10_000 }, { json: DRAFT }],
      ["published 10 seconds ago (date text)", { publishedAt: new Date(NOW - 10_000).toISOString() }, { json: DRAFT }],
      ["content that looks published", { contentObject: LIVE }, { json: DRAFT }],
      ["a refresh that shows it published", {}, { json: LIVE }],
      ["a failing refresh", {}, { status: 404, json: { errorMessage: "gone" } }],
      ["no video on disk", { FilePath: path.join("/nowhere", "w1.mp4") }, { json: DRAFT }],
    ])("changes nothing for %s", async (_name, record, answer) => {
      server.route("GET /content/w1", answer);
      const clip = published(record);
      await clip.sanityCheckPublishedStatus();
      expect([clip.getStatus(), clip.get("URL")]).toEqual([Statuses.PUBLISHED, "https://cdn/w1.mp4"]);
      expect(diagnostics).toEqual([]);
    });
  });

  describe("corruption", () => {
    const MSG = "sanityCheckCorruption - Clip was marked corrupt, but looked published - unset corruptionCheck";
    it("a published clip loses its corruption mark after the refresh", async () => {
      server.route("GET /content/w1", { json: LIVE });
      const clip = clipOf({ Status: Statuses.PUBLISHED, clipID: "w1", contentObject: LIVE, corruptionCheck: { at: 5 } });
      await clip.sanityCheckCorruption();
      expect(clip.isCorrupt()).toBe(false);
      // The field must be gone from the record, not just set to undefined, which isCorrupt alone
      // would not tell.
      expect(Object.keys(clip.get())).not.toContain("corruptionCheck");
      expectOneDiagnostic("clip.sanityCheckCorruption", MSG);
    });

    // The mark is removed only for a published clip whose refreshed content confirms it. Without
    // that confirmation, or for a local clip, the mark must stay.
    it.each([
      ["a local clip (no request)", { Status: Statuses.LOCAL }, { json: LIVE }],
      ["a failing refresh", {}, { status: 500, json: { errorMessage: "down" } }],
    ])("keeps the mark for %s", async (_name, record, answer) => {
      server.route("GET /content/w1", answer);
      const clip = clipOf({ Status: Statuses.PUBLISHED, clipID: "w1", contentObject: LIVE, corruptionCheck: { at: 5 }, ...record });
      await clip.sanityCheckCorruption();
      expect(clip.isCorrupt()).toBe(true);
      expect(diagnostics).toEqual([]);
    });
  });
});

describe("probeKeyFramesFrequency", () => {
  const events = () => tracked.filter(([event]) => event === "editorHealthKeyframes").map(([, props]) => props);

  it("stores the mean interval unrounded and tracks it rounded, with the common fields", async () => {
    const clip = clipOf({ FilePath: fx.keyFramesAt, GameCategory: 713, contentType: 1 });
    expect(await clip.probeKeyFramesFrequency()).toBe(2.25);
    expect(clip.get("keyFramesFrequency")).toBe(2.25);
    expect(events()).toEqual([
      expect.objectContaining({ value: 2.25, isAccurate: true, isProbedSuccessfully: true, isLocal: true, url: false, categoryName: 713, lastUpdate: clip.lastUpdate, uuid: "c1" }),
    ]);
  });

  it("rounds the event's value to 2 decimals but keeps the stored one", async () => {
    vi.spyOn(ffprobe, "probeKeyFramesFrequency").mockResolvedValue({
      probeResponse: { frames: [{ pkt_pts_time: "0" }, { pkt_pts_time: "bad" }, { pkt_pts_time: 1 }, { pkt_pts_time: "" }, { pkt_pts_time: "2.000000" }, { pkt_pts_time: 3.3333 }] },
      amountOfSecondsProbed: 10,
    });
    const clip = clipOf({ FilePath: fx.mp4 });
    expect(await clip.probeKeyFramesFrequency()).toBeCloseTo(1.1111, 4);
    expect(events()[0]?.value).toBe(1.11);
  });

  it("estimates a single frame as the seconds probed; the next call without force tracks it as not accurate", async () => {
    const spy = vi.spyOn(ffprobe, "probeKeyFramesFrequency");
    const clip = clipOf({ FilePath: fx.singleKeyFrame });
    // One key frame has no interval to measure, so the 10 seconds probed are used and the value is
    // marked as estimated. That mark is stored, so a later call that reuses the value still
    // reports it as not accurate.
    expect(await clip.probeKeyFramesFrequency()).toBe(10);
    expect([clip.get("keyFramesFrequency"), clip.get("keyFramesFrequencyIsEstimated")]).toEqual([10, true]);
    expect(await clip.probeKeyFramesFrequency()).toBe(10);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(events().map((e) => [e.value, e.isAccurate, e.isProbedSuccessfully])).toEqual([
      [10, false, true],
      [10, false, true],
    ]);
    // The second argument switches tracking off: the stored value is returned again, but the
    // number of events stays at two.
    expect(await clip.probeKeyFramesFrequency(false, false)).toBe(10);
    expect(events()).toHaveLength(2);
  });

  // Whatever goes wrong, the caller gets a rejection and nothing is stored. The event is sent
  // before that, and its value field is left out entirely so that a failed probe cannot be taken
  // for a measurement.
  it.each([
    ["an empty answer", () => Promise.resolve({ probeResponse: { frames: [] }, amountOfSecondsProbed: 10 }), /empty response/],
    ["no answer", () => Promise.resolve(undefined), /empty response/],
    ["frames that are not numbers", () => Promise.resolve({ probeResponse: { frames: [{ pkt_pts_time: "N/A" }] }, amountOfSecondsProbed: 10 }), /empty response/],
    ["the host's failure", () => Promise.resolve({ errorMessage: "spawn ffprobe ENOENT" }), /empty response: spawn ffprobe ENOENT/],
    ["a failure to start", () => Promise.reject(new Error("no host")), /no host/],
  ])("rejects on %s, tracking the unsuccessful probe first without a value", async (_name, answer, error) => {
    vi.spyOn(ffprobe, "probeKeyFramesFrequency").mockImplementation(answer as never);
    const clip = clipOf({ FilePath: fx.mp4 });
    await expect(clip.probeKeyFramesFrequency()).rejects.toThrow(error);
    expect(events()).toEqual([expect.objectContaining({ isAccurate: false, isProbedSuccessfully: false })]);
    expect(events()[0]).not.toHaveProperty("value");
    expect(clip.get("keyFramesFrequency")).toBeUndefined();
  });

  it("a published clip probes its stored content's address and reports it without the query", async () => {
    server.route("GET /v/k.mp4", { body: fs.readFileSync(fx.keyFramesAt) });
    const address = `${server.url}/v/k.mp4?token=abc`;
    const clip = clipOf({ Status: Statuses.PUBLISHED, clipID: "w1", contentObject: { contentId: "w1", publishedAt: 1, contentUrl1080p: address } });
    expect(await clip.probeKeyFramesFrequency(true)).toBe(2.25);
    // The query may hold a token, so the event keeps the address only up to the question mark. The
    // check after this one searches all the events for the token, not just the url field.
    expect(events()[0]).toMatchObject({ isLocal: false, url: `${server.url}/v/k.mp4?<redacted>` });
    expect(JSON.stringify(events())).not.toContain("abc");
  });
});

describe("audio streams", () => {
  const titleOf = (title: string | undefined, index: number) => clipOf({}).getAudioStreamDisplayTitle({ title, index });

  // The index counts from zero but the label from one, so index 2 becomes "Audio Stream #3". Known
  // titles map to a message, an empty or absent title gets the numbered label, and any other title
  // is shown as it is.
  it.each([
    [AudioStreamTitle.ALL_AUDIO, 0, "master-audio", undefined, "Master Audio"],
    [AudioStreamTitle.GAME, 1, "game-audio", undefined, "Game Audio"],
    [AudioStreamTitle.MIC, 2, "microphone", undefined, "Microphone"],
    [AudioStreamTitle.DISCORD, 3, "discord", undefined, "Discord"],
    ["", 2, "audio-stream", { index: 3 }, "Audio Stream #3"],
    [undefined, 0, "audio-stream", { index: 1 }, "Audio Stream #1"],
    ["Commentary", 4, null, undefined, "Commentary"],
  ])("title %j at %d: message %s", (title, index, id, values, english) => {
    const calls: unknown[][] = [];
    // Records the message descriptor and its values, then returns the id in brackets. This shows
    // which message was chosen without depending on its wording; the English text is checked
    // separately below.
    const recording = (descriptor: { id: string }, args?: unknown) => (calls.push([descriptor, args]), `<${descriptor.id}>`);
    const shown = clipOf({}).getAudioStreamDisplayTitle({ formatMessage: recording as never, title, index });
    if (id === null) {
      expect([shown, calls]).toEqual([english, []]);
    } else {
      expect(shown).toBe(`<${id}>`);
      expect(calls).toEqual([[defaultMessages[id as keyof typeof defaultMessages], values]]);
    }
    expect(titleOf(title, index)).toBe(english);
    expect(clipOf({}).getAudioStreamDisplayTitle({ formatMessage, title, index })).toBe(english);
  });

  // The file is given as a function because the table is built while tests are collected, before
  // beforeAll has set fx. In the expected lists the first of several streams is left out of the
  // mix, while a single stream stays in it.
  it.each([
    ["one stream", () => fx.mp4, [{ index: 0, title: "", displayLabel: "Audio Stream #1", isMuted: false, isIncludeInMix: true }]],
    [
      "two streams",
      () => fx.twoAudio,
      [
        { index: 0, title: "", displayLabel: "Audio Stream #1", isMuted: false, isIncludeInMix: false },
        { index: 1, title: "", displayLabel: "Audio Stream #2", isMuted: true, isIncludeInMix: true },
      ],
    ],
    [
      "three titled and untitled streams (MKV)",
      () => fx.titledAudioMkv,
      [
        { index: 0, title: "ALL_AUDIO", displayLabel: "Master Audio", isMuted: false, isIncludeInMix: false },
        { index: 1, title: "GAME", displayLabel: "Game Audio", isMuted: true, isIncludeInMix: true },
        { index: 2, title: "", displayLabel: "Audio Stream #3", isMuted: false, isIncludeInMix: true },
      ],
    ],
  ])("from the local file: %s", async (_name, file, expected) => {
    // Mute states are matched to streams by position. Only the second entry is muted, and the
    // third stream of the MKV has no entry at all and so counts as not muted.
    const clip = clipOf({ FilePath: file(), localEditLayer: { audioStreams: [{ isMuted: false }, { isMuted: true }] } });
    expect(await clip.fetchAudioStreamsFromLocalFile()).toEqual(expected);
    expect(lines()).toContain("[clip.c1] No audio streams found, probing file.");
  });

  it("probes only when nothing is stored and the probe is not skipped", async () => {
    const spy = vi.spyOn(ffprobe, "probe");
    const stored = { ...CURRENT, audioStreams: [{ index: 1, codec_type: "audio", tags: { title: "MIC" } }, { index: 2, codec_type: "audio" }] };
    expect(await clipOf({ FilePath: fx.mp4, ffmpegMetadata: stored }).getAudioStreamsAsync()).toEqual(stored.audioStreams);
    expect(await clipOf({ FilePath: fx.mp4 }, "c2").getAudioStreamsAsync({ isSkipProbeCheck: true })).toEqual([]);
    // The two methods differ when there is nothing to show: getAudioStreamsAsync gives an empty
    // list, while this one gives undefined.
    expect(await clipOf({ FilePath: fx.videoOnly }, "c3").fetchAudioStreamsFromLocalFile({ isSkipProbeCheck: true })).toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
    const probed = clipOf({ FilePath: fx.mp4 }, "c4");
    expect(await probed.getAudioStreamsAsync()).toHaveLength(1);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(probed.get("duration")).toBeCloseTo(2, 1);
    // Streams that are not a list, and a failing probe, give none.
    expect(await clipOf({ ffmpegMetadata: { ...CURRENT, audioStreams: "x" } }, "c5").getAudioStreamsAsync({ isSkipProbeCheck: true })).toEqual([]);
    expect(await clipOf({ FilePath: path.join(world.folder, "gone.mp4") }, "c6").getAudioStreamsAsync()).toEqual([]);
  });

  it("from the content object: its audio-track titles, asked for with the Part's context; an error answer gives nothing", async () => {
    // The answers are used in order: the first request gets the titles, the second an error. The
    // same clip therefore shows both outcomes, and the error leaves one log line instead of a
    // rejection.
    server.route("GET /content/w1", [{ json: { contentId: "w1", audioTrackTitles: ["ALL_AUDIO", "DISCORD", ""] } }, { status: 403, json: { errorMessage: "nope" } }]);
    const clip = clipOf({ clipID: "w1", localEditLayer: { audioStreams: [{}, {}, { isMuted: true }] } });
    expect(await clip.fetchAudioStreamsFromContentObject()).toEqual([
      { index: 0, title: "ALL_AUDIO", displayLabel: "Master Audio", isMuted: false, isIncludeInMix: false },
      { index: 1, title: "DISCORD", displayLabel: "Discord", isMuted: false, isIncludeInMix: true },
      { index: 2, title: "", displayLabel: "Audio Stream #3", isMuted: true, isIncludeInMix: true },
    ]);
    expect(server.requests[0]?.query.get("include")).toBe("content_audio_tracks");
    expect(server.requests[0]?.headers["x-authentication"]).toBe("42,secret-key");
    expect(await clip.fetchAudioStreamsFromContentObject()).toBeUndefined();
    expect(lines("error")).toEqual(["Failed to fetch the clip's audio tracks: nope"]);
  });

  it("getEditMetadataAsync takes its list from where the clip's state says", async () => {
    server.route("GET /content/w1", { json: { contentId: "w1", audioTrackTitles: ["GAME"] } });
    const probe = vi.spyOn(ffprobe, "probe");
    const web = { contentId: "w1", publishedAt: 1, contentUrl: "https://cdn/w1.mp4" };
    const stored = { ...CURRENT, audioStreams: [{ tags: { title: "MIC" } }] };
    // A cloud clip relies on stored metadata alone. With none it gives undefined, without probing
    // its local video or asking the server; the next clip differs in having stored streams and
    // gives their label.
    const cloud = clipOf({ Status: Statuses.PUBLISHED, privacy: 4, clipID: "w1", contentObject: { ...web, privacy: 4 }, FilePath: fx.mp4 }, "cloud");
    expect((await cloud.getEditMetadataAsync())?.map((e) => e.displayLabel)).toBeUndefined();
    const cloudStored = clipOf({ Status: Statuses.PUBLISHED, privacy: 4, clipID: "w1", contentObject: { ...web, privacy: 4 }, ffmpegMetadata: stored }, "cloud2");
    expect((await cloudStored.getEditMetadataAsync())?.map((e) => e.displayLabel)).toEqual(["Microphone"]);
    // An ephemeral post is the one case here that asks the server for its track titles, which
    // accounts for the single request counted at the end.
    const ephemeral = clipOf({ Status: Statuses.PUBLISHED, privacy: 5, clipID: "w1", contentObject: { ...web, privacy: 5 } }, "eph");
    expect((await ephemeral.getEditMetadataAsync())?.map((e) => e.displayLabel)).toEqual(["Game Audio"]);
    // A publicly published clip gives no list even though stream metadata is stored for it.
    const immutable = clipOf({ Status: Statuses.PUBLISHED, privacy: 0, clipID: "w1", contentObject: { ...web, privacy: 0 }, ffmpegMetadata: stored }, "imm");
    expect(await immutable.getEditMetadataAsync()).toBeUndefined();
    // Checked before the local clip is used, because that one has no stored streams and is the
    // first that has to run the tool.
    expect(probe).not.toHaveBeenCalled();
    const local = clipOf({ FilePath: fx.twoAudio }, "loc");
    expect((await local.getEditMetadataAsync())?.map((e) => e.displayLabel)).toEqual(["Audio Stream #1", "Audio Stream #2"]);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(1);
  });
});
