// Real runs of built commands in the host, through the real ffmpeg.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { Ffmpeg } from "./Ffmpeg.ts";
import { Ffprobe } from "./Ffprobe.ts";
import { FfmpegCommandBuilder } from "./FfmpegCommandBuilder.ts";
import { FfmpegProgressDispatcher } from "./FfmpegProgressDispatcher.ts";
import type { FfmpegProgress } from "./FfmpegProgressDispatcher.ts";
import { isAlive, mediaFixtures, recordRefs, scratchDir } from "../testkit/mediaFixtures.ts";
import type { MediaFixtures, RecordedRefs } from "../testkit/mediaFixtures.ts";

/**
 * Both are set once in beforeAll and shared by the tests below. A table or title evaluated while
 * the file loads still sees them undefined.
 */
let fx: MediaFixtures;
let scratch: ReturnType<typeof scratchDir>;
let rec: RecordedRefs;
const probe = new Ffprobe({ inWindow: () => false });
const quietConsole = { log: () => {}, warn: () => {}, error: () => {} };

beforeAll(() => {
  fx = mediaFixtures();
  scratch = scratchDir();
});
afterAll(() => scratch.remove());
beforeEach(async () => {
  rec = await recordRefs();
});
afterEach(() => rec.restore());

/** A runner of its own whose spawned runs are recorded as start/end events. */
function recordingRunner(options: ConstructorParameters<typeof Ffmpeg>[0] = {}) {
  // The caller's options are spread last, so a test can replace a default, as the missing
  // executable path does further down.
  const runner = new Ffmpeg({ inWindow: () => false, console: quietConsole, ...options });
  const events: string[] = [];
  // The original function is taken before the property is overwritten, otherwise the wrapper would
  // call itself. It is later called as a bare function, so it must work without a receiver.
  const spawnRun = runner.runWithSpawn;
  runner.runWithSpawn = async (...args) => {
    events.push("start");
    try {
      // The await matters: without it the finally block would record "end" as soon as the promise
      // was handed back, not when the run finished. A rejected run is recorded as ended too.
      return await spawnRun(...args);
    } finally {
      events.push("end");
    }
  };
  return { runner, events };
}

/**
 * Without an argument the builder gets a runner of its own. The lock tests pass one runner to both
 * builders so that their runs meet there.
 */
const builder = (runner?: Ffmpeg) => new FfmpegCommandBuilder({ runner: runner ?? recordingRunner().runner, console: quietConsole });
const out = (name: string) => path.join(scratch.dir, name);
/**
 * A missing duration becomes NaN, which fails the numeric comparisons instead of passing
 * unnoticed.
 */
const seconds = (value: string | null | undefined) => Number.parseFloat(String(value));
/**
 * The controller is dropped at once, so nothing can abort a run that is given this signal.
 */
const signal = () => new AbortController().signal;

describe("spawned runs with the real tool", () => {
  it("remuxes MKV to MP4", async () => {
    const target = out("remux.mp4");
    const result = await builder().addInput(fx.mkv).addOutput(target, { videoCodec: "copy", audioCodec: "copy" }).run(undefined, undefined, signal());
    // A successful run resolves to an empty string; a failed one resolves to an object holding
    // err, so callers must look at the result rather than catch.
    expect(result).toBe("");
    const meta = await probe.probe(target);
    expect(meta.video?.codec).toBe("h264");
    expect(meta.audio?.codec).toBe("aac");
    // With zero digits of precision the check allows a difference below half a second, so anything
    // between 1.5 and 2.5 passes.
    expect(seconds(meta.duration)).toBeCloseTo(2, 0);
  });

  // The files are given as functions because this table is built while the file loads, before
  // beforeAll has filled fx.
  it.each([
    ["a sounding clip", () => fx.mp4, false],
    ["a silent clip given a silent track", () => fx.videoOnly, true],
  ])("trims %s to the same length", async (_name, file, addSilentAudio) => {
    const target = out(`trim-${addSilentAudio}.mp4`);
    // The range goes before the file, so one second is read starting at 0.5 s. In the silent case
    // the added track has no end of its own, and the output stops with the clip.
    const b = builder().addInput(file(), { startTime: 0.5, duration: 1, addSilentAudio }).addOutput(target, { videoCodec: "libx264", audioCodec: "aac" });
    expect(await b.run(undefined, undefined, signal())).toBe("");
    const meta = await probe.probe(target);
    // The window around 1 s leaves room for video frames and audio packets that do not end exactly
    // at the cut.
    expect(seconds(meta.duration)).toBeGreaterThan(0.8);
    expect(seconds(meta.duration)).toBeLessThan(1.3);
    expect(meta.audio?.codec).toBe("aac");
  });

  it("mixes two audio streams into one, keeping the sources beside it", async () => {
    const target = out("mix.mp4");
    const b = builder()
      .addInput(fx.twoAudio)
      .setMap("0:v")
      .addComplexFilterForAudioStreams({ audioStreams: [{ index: 0, isIncludeInMix: true }, { index: 1, isMuted: true, isIncludeInMix: true }] })
      .setVideoCodec("copy")
      .setAudioCodec("aac")
      .addOutput(target);
    expect(await b.run(undefined, undefined, signal())).toBe("");
    const meta = await probe.probe(target);
    expect(meta.video?.codec).toBe("h264");
    // One stream is the mix and the other two are the source streams mapped next to it. The muted
    // source still counts, since muting just sets its volume to 0 inside the mix.
    expect(meta.audioStreams).toHaveLength(3);
  });

  it("maps a video's streams and a music file's audio", async () => {
    const target = out("mapped.mkv");
    const b = builder().addInput(fx.mp4).addInput(fx.mp3).mapStreams().setLosslessVideoAndAudio().addOutput(target);
    expect(await b.run(undefined, undefined, signal())).toBe("");
    // The first input brings its own audio stream along with its video, and the music file adds
    // the second.
    expect((await probe.probe(target)).audioStreams).toHaveLength(2);
  });

  it("lays music under a video's sound", async () => {
    const target = out("music.mp4");
    // The music is turned down to 0.4 before mixing. The filter also maps the video and the mixed
    // sound, so no mapStreams call is needed, and one audio stream comes out.
    const b = builder().addInput(fx.mp4).addInput(fx.mp3).addComplexAudioFilter(0.4).setVideoCodec("copy").setAudioCodec("aac").addOutput(target);
    expect(await b.run(undefined, undefined, signal())).toBe("");
    const meta = await probe.probe(target);
    expect(meta.video?.codec).toBe("h264");
    expect(meta.audioStreams).toHaveLength(1);
  });

  it("makes a still image of the first frame", async () => {
    const target = out("still.jpg");
    const result = await builder().buildThumbnailCommand({ videoInput: fx.mp4, imageOutput: target }).run(undefined, undefined, signal());
    expect(result).toBe("");
    // A JPEG file starts with the bytes FF D8, so this checks the real format and not just the
    // extension.
    expect(readFileSync(target).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect((await probe.probe(target)).video?.resolution).toEqual({ width: 64, height: 64 });
  });

  it("passes names with blanks, quotes, $( ), backticks and letters beyond ASCII as one argument each", async () => {
    const target = out("ünï 'x' $(touch PWNED_B) `touch PWNED_C`.mkv");
    const b = builder().addInput(fx.hostile.mp4).addInput(fx.hostile.singleQuoteMp3).addInput(fx.hostile.dashMp4).mapStreams().setLosslessVideoAndAudio().addOutput(target);
    expect(await b.run(undefined, undefined, signal())).toBe("");
    expect(statSync(target).size).toBeGreaterThan(1000);
    // A marker file would exist if a shell had expanded one of the names, so their absence shows
    // the names stayed plain text.
    for (const marker of [...fx.markers, out("PWNED_B"), out("PWNED_C")]) expect(existsSync(marker)).toBe(false);
    expect(() => builder().addInput(fx.hostile.quotedMp4)).toThrow(/double quote/);
  });
});

describe("progress of a job", () => {
  // Records are collected in the order they are dispatched. The caller must call off when the run
  // is over, or the subscription outlives the test.
  const follow = (jobId: string) => {
    const seen: FfmpegProgress[] = [];
    const off = FfmpegProgressDispatcher.subscribe(jobId, (p) => seen.push(p));
    return { seen, off };
  };
  // The explicit options come before addInput because ffmpeg applies a read rate to the input that
  // follows it. The short stats period yields several reports within the brief run, and the 2 s
  // duration is what percents are measured against.
  const slowTrim = (b: FfmpegCommandBuilder, target: string, jobId: string) =>
    b
      // Read at four times the clip's rate, so the 2 s clip takes about half a second.
      .addExplicit("-stats_period 0.05 -readrate 4")
      .addInput(fx.mp4)
      .setPreset("ultrafast")
      .addOutput(target, { videoCodec: "libx264", audioCodec: "aac" })
      .shouldReportProgress(true)
      .setProgressJobId(jobId)
      .setDurationSec(2);

  it("goes from the start record through rising percents to 100", async () => {
    const { seen, off } = follow("job-ok");
    const b = slowTrim(builder(), out("progress.mp4"), "job-ok");
    expect(await b.run(undefined, undefined, signal())).toBe("");
    off();
    expect(seen[0]).toEqual({ running: true, percent: 0, ms: 0 });
    expect(seen.at(-1)).toEqual({ running: false, percent: 100 });
    // The start record and the final one are cut off, leaving the reports parsed from the tool's
    // output.
    const middle = seen.slice(1, -1);
    expect(middle.length).toBeGreaterThan(2);
    // Equal neighbours are allowed, because two reports may fall on the same percent.
    for (let i = 1; i < middle.length; i++) expect(middle[i]!.percent).toBeGreaterThanOrEqual(middle[i - 1]!.percent);
    expect(middle.some((p) => p.percent > 0 && p.percent < 100)).toBe(true);
    expect(FfmpegProgressDispatcher.latest("job-ok")).toEqual({ running: false, percent: 100 });
    // A second run of the same builder adds no second copy of the flags.
    await b.run(undefined, undefined, signal());
    expect(b.build().match(/-progress/g)).toHaveLength(1);
    // The process reference is cleared once the run is over, so it is of use just while a run is
    // in progress.
    expect(b.ffmpegProcess).toBeUndefined();
  });

  it("a failing run ends at 0 with err, reaching the error callback", async () => {
    const { seen, off } = follow("job-fail");
    const errors: unknown[] = [];
    // The unknown codec makes ffmpeg start and then exit with an error, unlike the missing
    // executable below, which cannot start at all.
    const b = builder().addInput(fx.mp4).setVideoCodec("no_such_codec").addOutput(out("fail.mp4")).shouldReportProgress(true).setProgressJobId("job-fail").setDurationSec(2);
    // The success callback writes into the same array, so a wrong call to it would break the
    // comparison below.
    const result = await b.run(() => errors.push("success?"), (e) => errors.push(e), signal());
    off();
    expect(result).toEqual({ err: expect.objectContaining({ message: expect.stringContaining("exited with code") }) });
    expect(errors).toEqual([(result as { err: Error }).err]);
    expect(seen.at(-1)).toEqual({ running: false, percent: 0 });
  });

  it("an aborted run ends at 0 and leaves no child process", async () => {
    const { seen, off } = follow("job-abort");
    const controller = new AbortController();
    const b = slowTrim(builder(), out("aborted.mp4"), "job-abort");
    let child: ChildProcess | undefined;
    const unwatch = FfmpegProgressDispatcher.subscribe("job-abort", (p) => {
      // The start record has percent 0, so waiting for a higher one means the abort hits a process
      // that is already encoding. The child is saved here while the builder still refers to it.
      if (p.running && p.percent > 0) {
        child = b.ffmpegProcess;
        controller.abort();
      }
    });
    const result = await b.run(undefined, undefined, controller.signal);
    off();
    unwatch();
    expect(result).toEqual({ err: expect.objectContaining({ message: "FFmpeg process was aborted" }) });
    expect(seen.at(-1)).toEqual({ running: false, percent: 0 });
    // This also proves that the subscriber fired; without a real pid the liveness check would say
    // nothing.
    expect(child?.pid).toBeGreaterThan(0);
    expect(isAlive(child!.pid!)).toBe(false);
  });

  it("a process error ends with its message; the lock is freed and err returned", async () => {
    const { runner } = recordingRunner({ executablePath: out("no-such-ffmpeg") });
    const { seen, off } = follow("job-enoent");
    const b = builder(runner).addInput(fx.mp4).addOutput(out("never.mp4")).shouldReportProgress(true).setProgressJobId("job-enoent");
    const result = await b.run(undefined, undefined, signal());
    off();
    expect(result).toEqual({ err: expect.objectContaining({ message: expect.stringContaining("ENOENT") }) });
    // A process that cannot start puts its message in the last record, whereas a non-zero exit or
    // an abort ends with percent 0 alone.
    expect(seen.at(-1)).toEqual({ running: false, percent: 0, error: expect.stringContaining("ENOENT") });
    expect(runner.lockedInputCount).toBe(0);
  });

  it("a throwing callback is logged; the result still comes back and the lock is freed", async () => {
    const { runner } = recordingRunner();
    const b = builder(runner).addInput(fx.mp4).addOutput(out("cb.mp4"), { videoCodec: "copy", audioCodec: "copy" });
    // The callback throws after the file has been written, so the run still counts as successful.
    const result = await b.run(() => {
      throw new Error("listener broke");
    }, undefined, signal());
    expect(result).toBe("");
    expect(runner.lockedInputCount).toBe(0);
    expect(rec.logs).toContainEqual(expect.objectContaining({ level: "error", message: expect.stringContaining("listener broke"), meta: { class: "FfmpegCommandBuilder" } }));
  });
});

describe("input file locks", () => {
  // Reading at native speed stretches a 0.6 s copy to about that long in real time, so a second
  // run begins while the first is still busy.
  const slow = (runner: Ffmpeg, target: string, second?: string) => {
    const b = builder(runner).addInput(fx.mp4, { nativeFrameRate: true, duration: 0.6 });
    if (second) b.addInput(second, { nativeFrameRate: true });
    return b.mapStreams().setLosslessVideoAndAudio().addOutput(target);
  };

  it("two one-input builders on one file run one after the other, reported once", async () => {
    const { runner, events } = recordingRunner();
    // Both runs are started before either is awaited; awaiting them in turn would hide whether the
    // lock works.
    const results = await Promise.all([slow(runner, out("l1.mkv")).run(undefined, undefined, signal()), slow(runner, out("l2.mkv")).run(undefined, undefined, signal())]);
    expect(results).toEqual(["", ""]);
    expect(events).toEqual(["start", "end", "start", "end"]);
    // The waiting run makes the one report, and it names the shared input.
    expect(rec.tracked).toEqual([["Concurrent FFMPEG calls", { inputFile: fx.mp4 }]]);
  });

  it("two two-input builders on the same files overlap and report nothing", async () => {
    const { runner, events } = recordingRunner();
    const results = await Promise.all([
      slow(runner, out("m1.mkv"), fx.mp3).run(undefined, undefined, signal()),
      slow(runner, out("m2.mkv"), fx.mp3).run(undefined, undefined, signal()),
    ]);
    expect(results).toEqual(["", ""]);
    // Two starts in a row show that neither run waited, although both read the same files.
    expect(events).toEqual(["start", "start", "end", "end"]);
    expect(rec.tracked).toEqual([]);
  });
});
