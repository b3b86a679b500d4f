// Small media files made with the real ffmpeg, once per test run (cached in the temp folder and
// shared by parallel test files), a fake tool for the runner's failure paths, and a tiny
// stand-in for the command builder.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseCommandStringIntoArgs } from "../media/commandLine.ts";
import { makeTemporaryFolder } from "./temporaryFolders.ts";
import { bindMethods } from "../core/util/bindMethods.ts";

const RECIPE_VERSION = "media-fixtures-v3";

export const TOOLS_MISSING_MESSAGE = "ffmpeg not installed: run npm run setup";

/** Fails (never skips) when ffmpeg or ffprobe is not on the search path. */
export function requireMediaTools(): void {
  for (const tool of ["ffmpeg", "ffprobe"]) {
    const result = spawnSync(tool, ["-version"], { stdio: "ignore" });
    if (result.error || result.status !== 0) throw new Error(TOOLS_MISSING_MESSAGE);
  }
}

export interface MediaFixtures {
  dir: string;
  /** H.264 + AAC, 2 s at 10 fps, a key frame every 0.5 s. */
  mp4: string;
  /** The same streams in a finished Matroska file. */
  mkv: string;
  /** Video only (MP4). */
  videoOnly: string;
  /** H.264 plus two AAC streams (440 Hz and 880 Hz), 2 s, in MP4. */
  twoAudio: string;
  /** Audio only, in Matroska (an MKV without video). */
  audioOnlyMkv: string;
  /** One second of MP3. */
  mp3: string;
  /** A Matroska file cut off mid-way, as a killed recorder leaves it (no duration, missing packets). */
  truncatedMkv: string;
  /** Video only, 6 s at 10 fps, key frames exactly at 0, 2 and 4.5 s (no B-frames, no scene cuts). */
  keyFramesAt: string;
  /** Video only, 5 s at 10 fps, with its one key frame at the start. */
  singleKeyFrame: string;
  /** Video and three audio streams in Matroska, titled "ALL_AUDIO", "GAME" and untitled. */
  titledAudioMkv: string;
  /** A text file named like a video. */
  notVideoMp4: string;
  /** Copies under names that would run commands if a shell ever saw them. */
  hostile: { mp4: string; mkv: string; mp3: string; dashMp4: string; quotedMp4: string; singleQuoteMp3: string };
  /** Where a hostile name would leave its mark if it ran. */
  markers: string[];
}

const KEYFRAMES = ["-c:v", "libx264", "-preset", "ultrafast", "-g", "5", "-keyint_min", "5", "-sc_threshold", "0", "-pix_fmt", "yuv420p"];
const VIDEO_SRC = ["-f", "lavfi", "-i", "testsrc=size=64x64:rate=10:duration=2"];
const AUDIO_SRC = ["-f", "lavfi", "-i", "sine=frequency=440:duration=2"];

function ffmpegOrThrow(args: string[], cwd: string): void {
  const result = spawnSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args], { cwd, encoding: "utf8" });
  if (result.error) throw new Error(TOOLS_MISSING_MESSAGE);
  if (result.status !== 0) throw new Error(`ffmpeg failed making a fixture (${args.join(" ")}): ${result.stderr}`);
}

function generate(dir: string): void {
  ffmpegOrThrow([...VIDEO_SRC, ...AUDIO_SRC, ...KEYFRAMES, "-c:a", "aac", "-shortest", "av.mp4"], dir);
  ffmpegOrThrow(["-i", "av.mp4", "-c", "copy", "av.mkv"], dir);
  ffmpegOrThrow([...VIDEO_SRC, ...KEYFRAMES, "-an", "video-only.mp4"], dir);
  ffmpegOrThrow(
    [...VIDEO_SRC, ...AUDIO_SRC, "-f", "lavfi", "-i", "sine=frequency=880:duration=2", "-map", "0:v", "-map", "1:a", "-map", "2:a", ...KEYFRAMES, "-c:a", "aac", "two-audio.mp4"],
    dir,
  );
  ffmpegOrThrow([...AUDIO_SRC, "-c:a", "libopus", "audio-only.mkv"], dir);
  ffmpegOrThrow(["-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-c:a", "libmp3lame", "-b:a", "64k", "tone.mp3"], dir);
  // Written to a pipe the muxer cannot seek back in, so no duration lands in the header.
  const streamed = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-nostdin", "-i", "av.mp4", "-c", "copy", "-f", "matroska", "pipe:1"],
    { cwd: dir, maxBuffer: 64 * 1024 * 1024 },
  );
  if (streamed.status !== 0) throw new Error(`ffmpeg failed making the streamed MKV: ${streamed.stderr}`);
  const bytes = streamed.stdout as Buffer;
  writeFileSync(path.join(dir, "truncated.mkv"), bytes.subarray(0, Math.floor(bytes.length * 0.6)));

  const sparseKeys = ["-c:v", "libx264", "-preset", "ultrafast", "-bf", "0", "-g", "1000", "-keyint_min", "1000", "-sc_threshold", "0", "-pix_fmt", "yuv420p", "-an"];
  ffmpegOrThrow(["-f", "lavfi", "-i", "testsrc=size=64x64:rate=10:duration=6", ...sparseKeys, "-force_key_frames", "0,2,4.5", "keyframes-at.mp4"], dir);
  ffmpegOrThrow(["-f", "lavfi", "-i", "testsrc=size=64x64:rate=10:duration=5", ...sparseKeys, "single-keyframe.mp4"], dir);
  ffmpegOrThrow(
    [
      ...VIDEO_SRC, ...AUDIO_SRC,
      "-f", "lavfi", "-i", "sine=frequency=660:duration=2",
      "-f", "lavfi", "-i", "sine=frequency=880:duration=2",
      "-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:a", ...KEYFRAMES, "-c:a", "libopus",
      "-metadata:s:a:0", "title=ALL_AUDIO", "-metadata:s:a:1", "title=GAME",
      "titled-audio.mkv",
    ],
    dir,
  );
  writeFileSync(path.join(dir, "not-video.mp4"), "this is not a video\n");

  const hostile = path.join(dir, "hostile");
  mkdirSync(hostile);
  copyFileSync(path.join(dir, "av.mp4"), path.join(hostile, "clip $(touch PWNED_DOLLAR) `touch PWNED_TICK`.mp4"));
  copyFileSync(path.join(dir, "av.mkv"), path.join(hostile, "rec; touch PWNED_SEMI && echo.mkv"));
  copyFileSync(path.join(dir, "tone.mp3"), path.join(hostile, "song | touch PWNED_PIPE $HOME.mp3"));
  copyFileSync(path.join(dir, "av.mp4"), path.join(hostile, "-i evil.mp4"));
  copyFileSync(path.join(dir, "av.mp4"), path.join(hostile, 'say "hi" now.mp4'));
  copyFileSync(path.join(dir, "tone.mp3"), path.join(hostile, "it's mine.mp3"));
}

let cached: MediaFixtures | undefined;

/** Makes the fixtures on first use in a run and reuses them afterwards. */
export function mediaFixtures(): MediaFixtures {
  if (cached) return cached;
  requireMediaTools();
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const dir = path.join(os.tmpdir(), `orvix-${RECIPE_VERSION}-${uid}`);
  if (!existsSync(path.join(dir, "done"))) {
    const work = mkdtempSync(path.join(os.tmpdir(), `orvix-${RECIPE_VERSION}-making-`));
    try {
      generate(work);
      writeFileSync(path.join(work, "done"), "");
      try {
        renameSync(work, dir);
      } catch (error) {
        // Another test file finished first: its copy is as good as ours.
        if (!existsSync(path.join(dir, "done"))) throw error;
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  const hostile = path.join(dir, "hostile");
  cached = {
    dir,
    mp4: path.join(dir, "av.mp4"),
    mkv: path.join(dir, "av.mkv"),
    videoOnly: path.join(dir, "video-only.mp4"),
    twoAudio: path.join(dir, "two-audio.mp4"),
    audioOnlyMkv: path.join(dir, "audio-only.mkv"),
    mp3: path.join(dir, "tone.mp3"),
    truncatedMkv: path.join(dir, "truncated.mkv"),
    keyFramesAt: path.join(dir, "keyframes-at.mp4"),
    singleKeyFrame: path.join(dir, "single-keyframe.mp4"),
    titledAudioMkv: path.join(dir, "titled-audio.mkv"),
    notVideoMp4: path.join(dir, "not-video.mp4"),
    hostile: {
      mp4: path.join(hostile, "clip $(touch PWNED_DOLLAR) `touch PWNED_TICK`.mp4"),
      mkv: path.join(hostile, "rec; touch PWNED_SEMI && echo.mkv"),
      mp3: path.join(hostile, "song | touch PWNED_PIPE $HOME.mp3"),
      dashMp4: path.join(hostile, "-i evil.mp4"),
      quotedMp4: path.join(hostile, 'say "hi" now.mp4'),
      singleQuoteMp3: path.join(hostile, "it's mine.mp3"),
    },
    markers: ["PWNED_DOLLAR", "PWNED_TICK", "PWNED_SEMI", "PWNED_PIPE"].flatMap((name) => [
      path.join(hostile, name),
      path.join(dir, name),
      path.join(process.cwd(), name),
      path.join(os.homedir(), name),
    ]),
  };
  return cached;
}

/** A folder of its own for one test, removed by the returned function. */
export function scratchDir(prefix = "orvix-media-"): { dir: string; remove: () => void } {
  const dir = makeTemporaryFolder(prefix);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// ---- the fake tool ------------------------------------------------------------------------

export interface FakeToolBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Write the output, then wait until killed. */
  hang?: boolean;
  /** Progress blocks written to standard error, one per `progressIntervalMs`, before the end. */
  progressSteps?: number;
  progressIntervalMs?: number;
  /** How far each block moves the output time (default one second). */
  progressStepUs?: number;
  /** Written to the last argument (the output file) once the progress is done. */
  output?: string;
  /** The output's size instead: `output` (default "x") repeated to this many bytes. */
  outputSize?: number;
}

export interface FakeTool {
  path: string;
  /** The child environment that makes the tool behave so. */
  env(behaviour: FakeToolBehaviour): NodeJS.ProcessEnv;
  /** The argument lists it was started with, oldest first. */
  calls(): string[][];
  /** Process ids of runs that are waiting to be killed (hang mode), as they wrote them. */
  pids(): number[];
}

const FAKE_TOOL_SOURCE = `
const fs = require("node:fs");
const env = process.env;
if (env.FAKE_TOOL_LOG) fs.appendFileSync(env.FAKE_TOOL_LOG, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + "\\n");
if (env.FAKE_TOOL_STDOUT) process.stdout.write(env.FAKE_TOOL_STDOUT);
if (env.FAKE_TOOL_STDERR) process.stderr.write(env.FAKE_TOOL_STDERR);
const args = process.argv.slice(2);
const steps = Number(env.FAKE_TOOL_PROGRESS_STEPS || 0);
const stepUs = Number(env.FAKE_TOOL_PROGRESS_STEP_US || 1000000);
let step = 0;
function finish() {
  const size = Number(env.FAKE_TOOL_OUTPUT_SIZE || 0);
  const content = size > 0 ? Buffer.alloc(size, env.FAKE_TOOL_OUTPUT || "x") : env.FAKE_TOOL_OUTPUT || "";
  if (env.FAKE_TOOL_OUTPUT_SET === "1" && args.length > 0) fs.writeFileSync(args[args.length - 1], content);
  if (env.FAKE_TOOL_HANG === "1") setInterval(() => {}, 1000);
  else process.exitCode = Number(env.FAKE_TOOL_EXIT || 0);
}
function tick() {
  if (step >= steps) return finish();
  step += 1;
  process.stderr.write("out_time_us=" + step * stepUs + "\\nprogress=continue\\n");
  setTimeout(tick, Number(env.FAKE_TOOL_PROGRESS_MS || 20));
}
tick();
`;

/** A stand-in executable that writes chosen output and exits with a chosen code, or hangs. */
export function createFakeTool(dir: string): FakeTool {
  const script = path.join(dir, "fake-tool.cjs");
  const tool = path.join(dir, "fake-ffmpeg");
  const log = path.join(dir, "fake-tool-calls.jsonl");
  writeFileSync(script, FAKE_TOOL_SOURCE);
  writeFileSync(tool, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
  chmodSync(tool, 0o755);
  const entries = () =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { pid: number; args: string[] })
      : [];
  return {
    path: tool,
    env: (b) => ({
      ...process.env,
      FAKE_TOOL_LOG: log,
      FAKE_TOOL_STDOUT: b.stdout ?? "",
      FAKE_TOOL_STDERR: b.stderr ?? "",
      FAKE_TOOL_EXIT: String(b.exitCode ?? 0),
      FAKE_TOOL_HANG: b.hang ? "1" : "0",
      FAKE_TOOL_PROGRESS_STEPS: String(b.progressSteps ?? 0),
      FAKE_TOOL_PROGRESS_MS: String(b.progressIntervalMs ?? 20),
      FAKE_TOOL_PROGRESS_STEP_US: String(b.progressStepUs ?? 1_000_000),
      FAKE_TOOL_OUTPUT_SET: b.output === undefined && b.outputSize === undefined ? "0" : "1",
      FAKE_TOOL_OUTPUT_SIZE: String(b.outputSize ?? 0),
      FAKE_TOOL_OUTPUT: b.output ?? "",
    }),
    calls: () => entries().map((e) => e.args),
    pids: () => entries().map((e) => e.pid),
  };
}

// ---- a stand-in command builder -----------------------------------------------------------

/** Just enough of a command builder for the runner: a fixed command text plus the format action. */
export class TestCommand {
  private readonly parts: string[];

  constructor(commandText: string) {
    this.parts = ["-hide_banner -loglevel warning", commandText].filter(Boolean);
    bindMethods(this);
  }

  build(): string {
    return this.parts.join(" ");
  }

  getSpawnArguments(): string[] {
    return parseCommandStringIntoArgs(this.build());
  }

  setFormat(format: string): this {
    this.parts.push(`-f ${format}`);
    return this;
  }
}

export { isProcessAlive as isAlive } from "./processAlive.ts";

// ---- recording fakes in the registry ------------------------------------------------------

export interface RecordedRefs {
  tracked: unknown[][];
  logs: { level: string; message: string; meta: Record<string, unknown> }[];
  crashMessages: unknown[];
  diagnostics: unknown[][];
  /** Puts the registry's members back. */
  restore(): void;
}

/** Swaps recording fakes into the registry's telemetry, logger, crash reporter and diagnostics. */
export async function recordRefs(): Promise<RecordedRefs> {
  const { refs } = await import("../core/registry/refs.ts");
  const saved = { Telemetry: refs.Telemetry, logger: refs.logger, CrashReporter: refs.CrashReporter, send: refs.sendSampledDiagnostic };
  const record: RecordedRefs = {
    tracked: [],
    logs: [],
    crashMessages: [],
    diagnostics: [],
    restore() {
      refs.Telemetry = saved.Telemetry;
      refs.logger = saved.logger;
      refs.CrashReporter = saved.CrashReporter;
      refs.sendSampledDiagnostic = saved.send;
    },
  };
  const noop = () => {};
  refs.Telemetry = { ...saved.Telemetry, track: (...args: unknown[]) => record.tracked.push(args) };
  const level = (name: string) => (message: string, meta: Record<string, unknown> = {}) => record.logs.push({ level: name, message, meta });
  refs.logger = { trace: level("trace"), debug: level("debug"), info: level("info"), warn: level("warn"), error: level("error"), fatal: level("fatal") };
  refs.CrashReporter = {
    setInstance: noop,
    instance: () => null,
    captureEvent: noop,
    captureMessage: (message: unknown) => record.crashMessages.push(message),
    captureException: noop,
    setUser: noop,
    addBreadcrumb: noop,
    init: noop,
  };
  refs.sendSampledDiagnostic = (...args: unknown[]) => record.diagnostics.push(args);
  return record;
}
