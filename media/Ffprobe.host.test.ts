/*
 * Runs ffprobe on the host side, on real fixture media and through a fake tool whose output, exit
 * code and hanging are set by its environment. The fixtures and one scratch folder are built once
 * and shared, while the log and tracking recorder is installed anew before each test and restored
 * after it. A test drives an Ffprobe and then compares its reply, and often the lines recorded
 * meanwhile, so log texts are part of what is pinned here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { Ffprobe } from "./Ffprobe.ts";
import { createFakeTool, isAlive, mediaFixtures, recordRefs, scratchDir } from "../testkit/mediaFixtures.ts";
import type { MediaFixtures, RecordedRefs } from "../testkit/mediaFixtures.ts";

/**
 * Assigned in the hooks below, so these are still undefined while the describe blocks are
 * collected; read them inside a test or through a function.
 */
let fx: MediaFixtures;
let scratch: ReturnType<typeof scratchDir>;
let rec: RecordedRefs;
/**
 * Answering false sends each call down the host branch, so no IPC transport takes part.
 */
const probe = new Ffprobe({ inWindow: () => false });

beforeAll(() => {
  fx = mediaFixtures();
  scratch = scratchDir();
});
afterAll(() => scratch.remove());
beforeEach(async () => {
  rec = await recordRefs();
});
afterEach(() => rec.restore());

describe("real probes of the fixtures", () => {
  it("reads an MP4 with video and audio", async () => {
    const record = await probe.probe(fx.mp4);
    // Texts stay texts here (duration, bitrate, samplerate), while size, frame rate and start time
    // are numbers. Whether or not the file declares 1:1, its 64x64 size reduces to 64/64 and
    // 64/64, so the ratio is the same.
    expect(record).toMatchObject({
      duration: expect.stringMatching(/^2\.0\d+$/),
      bitrate: expect.stringMatching(/^\d+$/),
      contentStartTime: 0,
      video: { codec: "h264", colorspace: "yuv420p", resolution: { width: 64, height: 64 }, aspectRatio: "1:1", frameRate: 10 },
      audio: { codec: "aac", samplerate: "44100" },
      metadataVersion: "ffprobe.v1",
    });
    expect(record.audioStreams).toHaveLength(1);
    // The raw stream entry is kept, with the tool's own key names; index 1 follows the video
    // stream at 0.
    expect(record.audioStreams[0]).toMatchObject({ index: 1, codec_type: "audio" });
  });

  it("takes an MKV's duration from the container, as its streams carry none", async () => {
    const record = await probe.probe(fx.mkv);
    // One digit of precision accepts a difference below 0.05 s, as the container's length need not
    // be exactly 2.
    expect(Number(record.duration)).toBeCloseTo(2, 1);
    expect(record.video?.codec).toBe("h264");
    expect(record.audio?.codec).toBe("aac");
  });

  it("reads a video-only file and the blocking form agrees", async () => {
    const record = await probe.probe(fx.videoOnly);
    expect(record.audio).toBeNull();
    expect(record.audioStreams).toEqual([]);
    // Both forms read the tool's output through the same code, so the records must be equal field
    // by field.
    expect(probe.probeSync(fx.videoOnly)).toEqual(record);
  });

  it("rejects a missing file with the tool's text after the log line", async () => {
    const missing = path.join(scratch.dir, "missing.mp4");
    await expect(probe.probe(missing)).rejects.toThrow(/No such file or directory/);
    // Exactly one line is expected, written before the rejection. The "s" flag lets the pattern
    // run across line breaks in the tool's text.
    expect(rec.logs).toEqual([
      {
        level: "error",
        message: expect.stringMatching(new RegExp(`^Ffprobe\\.probe\\(${missing.replace(/[.]/g, "\\.")}\\) - ERROR received from main: .*No such file`, "s")),
        meta: { class: "Ffprobe" },
      },
    ]);
    expect(() => probe.probeSync(missing)).toThrow(/No such file or directory/);
  });

  it("probes files with hostile names and runs nothing else", async () => {
    // A record without a video codec falls back to "audio", so what this asks of such a file is
    // that its probe resolves.
    for (const file of Object.values(fx.hostile)) expect((await probe.probe(file)).video?.codec ?? "audio").toBeTruthy();
    expect(await probe.isMkvMetadataSensible(fx.hostile.mkv)).toBe(true);
    // Looked at after the runs, so that a file name executed as a command would have had its
    // chance to leave a marker.
    for (const marker of fx.markers) expect(existsSync(marker)).toBe(false);
  });

  it("finds key frames at the fixed interval, in the reply shape readers expect", async () => {
    const reply = await probe.probeKeyFramesFrequency(fx.mp4);
    expect(reply).toMatchObject({ amountOfSecondsProbed: 10 });
    // Narrows the union for the lines below and shows the tool's text if the probe failed.
    if (!("probeResponse" in reply)) throw new Error(reply.errorMessage);
    const times = reply.probeResponse.frames.map((f) => Number(f.pkt_pts_time));
    expect(times).toEqual([0, 0.5, 1, 1.5]);
    // A failed key frame probe resolves to an error reply, where probe() would reject.
    expect(await probe.probeKeyFramesFrequency(path.join(scratch.dir, "missing.mkv"))).toEqual({
      errorMessage: expect.stringContaining("No such file"),
    });
  });
});

describe("the MKV checks", () => {
  // The two flags are the expected metadata and packet answers. They part for the MKV without
  // video: it has no video stream, yet its packets read without a warning. The files are functions
  // because this table is built before beforeAll has set the fixtures.
  it.each([
    ["the good MKV", () => fx.mkv, true, true],
    ["the truncated MKV", () => fx.truncatedMkv, false, false],
    ["an MKV without video", () => fx.audioOnlyMkv, false, true],
    ["a missing file", () => path.join(scratch.dir, "missing.mkv"), false, false],
  ])("%s", async (_name, file, sensible, intact) => {
    expect(await probe.isMkvMetadataSensible(file())).toBe(sensible);
    expect(await probe.isMkvIntegrityIntactFromPacketCount(file())).toBe(intact);
    // These checks log under the transcoding class name; a row that logs nothing passes through
    // the loop untouched.
    for (const line of rec.logs) expect(line.meta).toEqual({ class: "Ffmpeg" });
  });

  it("logs the tool's text for a damaged file and never raises, even without a tool", async () => {
    await probe.isMkvIntegrityIntactFromPacketCount(fx.truncatedMkv);
    expect(rec.logs.map((l) => l.message)).toEqual([expect.stringMatching(/^Ffprobe error when inspecting packet count: .*File ended prematurely/s)]);
    // With no tool at this path the run itself fails, and both checks must turn that into false.
    const none = new Ffprobe({ inWindow: () => false, executablePath: path.join(scratch.dir, "no-ffprobe") });
    expect(await none.isMkvMetadataSensible(fx.mkv)).toBe(false);
    expect(await none.isMkvIntegrityIntactFromPacketCount(fx.mkv)).toBe(false);
  });

  it("answers false for output that is not JSON, logging the parse error", async () => {
    const tool = createFakeTool(scratch.dir);
    // The fake tool prints this text whatever it is asked, so the path below is just a name to
    // find in the log line.
    const fake = new Ffprobe({ inWindow: () => false, executablePath: tool.path, env: tool.env({ stdout: "{oops" }) });
    expect(await fake.isMkvMetadataSensible("/v/a.mkv")).toBe(false);
    expect(rec.logs.at(-1)?.message).toMatch(/^Error parsing \/v\/a\.mkv json with probe /);
    // Valid JSON with a duration but an empty stream list: false comes from the stream check, not
    // from parsing.
    const noVideo = new Ffprobe({
      inWindow: () => false,
      executablePath: tool.path,
      env: tool.env({ stdout: JSON.stringify({ streams: [], format: { duration: "1" } }) }),
    });
    expect(await noVideo.isMkvMetadataSensible("/v/a.mkv")).toBe(false);
  });
});

describe("signed addresses", () => {
  it("keep their query out of the probe's error line and the stderr line", async () => {
    const tool = createFakeTool(scratch.dir);
    const address = "https://cdn.example/clip.mp4?X-Goog-Signature=secret";
    const fake = new Ffprobe({
      inWindow: () => false,
      executablePath: tool.path,
      env: tool.env({ stderr: `${address}: Server returned 403 Forbidden`, exitCode: 1 }),
    });
    await expect(fake.probe(address)).rejects.toThrow(/403/);
    // This run prints to standard error but does not fail, so it takes the warning path of
    // execCommandAsync and still returns its output.
    const noisy = new Ffprobe({ inWindow: () => false, executablePath: tool.path, env: tool.env({ stdout: "{}", stderr: `${address}: slow` }) });
    expect(await noisy.execCommandAsync(`-i "${address}"`)).toBe("{}");
    // The lines come in call order. In the second, the colon after the address vanishes with the
    // query, as the cut runs up to the next space.
    expect(rec.logs.map((l) => l.message)).toEqual([
      expect.stringMatching(/^Ffprobe\.probe\(https:\/\/cdn\.example\/clip\.mp4\?<redacted>\) - ERROR received from main: .*403/s),
      "Ffprobe.execCommandAsync - ffprobe stderr:https://cdn.example/clip.mp4?<redacted> slow",
    ]);
    // Serialising whole entries covers the meta objects as well as the messages.
    expect(JSON.stringify(rec.logs)).not.toContain("secret");
  });
});

describe("execCommandAsync", () => {
  it("returns standard output, and tracks and logs standard error", async () => {
    const out = await probe.execCommandAsync(`-v error -show_entries format=nb_streams -of csv=p=0 "${fx.hostile.mp4}"`);
    expect(out.trim()).toBe("2");
    // A run with empty standard error must leave no tracking event, even though the command went
    // through the same method.
    expect(rec.tracked).toEqual([]);

    const tool = createFakeTool(scratch.dir);
    const noisy = new Ffprobe({ inWindow: () => false, executablePath: tool.path, env: tool.env({ stdout: "data", stderr: "warned" }) });
    expect(await noisy.execCommandAsync("-i x")).toBe("data");
    expect(rec.tracked).toEqual([["FFprobeCommandFailed", { async: true }]]);
    expect(rec.logs.at(-1)).toEqual({ level: "error", message: "Ffprobe.execCommandAsync - ffprobe stderr:warned", meta: { class: "Ffprobe" } });
  });

  it("raises a failed run's error", async () => {
    await expect(probe.execCommandAsync(`-v error "${path.join(scratch.dir, "missing.mp4")}"`)).rejects.toThrow(/exited with code 1/);
  });

  // The failure comes back twice, in the resolved reply and through the error callback; comparing
  // the whole list also proves that the success callback was not called.
  it("execCommand hands err to the error callback and never raises", async () => {
    const got: string[] = [];
    const reply = await probe.execCommand("-v error /nope/x.mp4", () => got.push("ok"), (e) => got.push(e));
    expect(reply.err).toContain("No such file");
    expect(got).toEqual([reply.err]);
    expect(probe.execCommandSync("-version").stdout).toMatch(/^ffprobe version/);
  });
});

describe("a probe that never finishes", () => {
  it("is stopped after its time limit, in both forms, and the tool is gone", async () => {
    // A folder of its own keeps this fake tool apart from the ones other tests create in the
    // scratch folder.
    const own = path.join(scratch.dir, "slow");
    mkdirSync(own);
    const tool = createFakeTool(own);
    // The limit applies to each run separately, so the three calls below take about 300 ms each,
    // the second one blocking.
    const slow = new Ffprobe({ inWindow: () => false, executablePath: tool.path, env: tool.env({ hang: true }), probeTimeoutMs: 300 });
    await expect(slow.probe("https://cdn.example/never.mp4")).rejects.toThrow(/timed out after 300 ms/);
    expect(() => slow.probeSync("https://cdn.example/never.mp4")).toThrow(/timed out after 300 ms/);
    expect(await slow.hostProbeKeyFrames("https://cdn.example/never.mp4")).toEqual({ errorMessage: expect.stringMatching(/timed out/) });
    // A run killed before the tool got going logs no pid; those that did are gone.
    for (const pid of tool.pids()) expect(isAlive(pid)).toBe(false);
  });
});
