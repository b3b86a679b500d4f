// Composes one ffmpeg command line from named actions and runs it through the process's runner.
// The line is split again into an argument list for a spawned run, so every path and value is
// written so that it comes back as exactly one argument.
import type { ChildProcess } from "node:child_process";
import { getPlatform } from "../core/platform/index.ts";
import { ffmpeg as processFfmpeg } from "./Ffmpeg.ts";
import type { Ffmpeg, SpawnRunResult } from "./Ffmpeg.ts";
import { parseCommandStringIntoArgs, quotePath } from "./commandLine.ts";
import { FfmpegProgressDispatcher } from "./FfmpegProgressDispatcher.ts";
import type { FfmpegProgress } from "./FfmpegProgressDispatcher.ts";
import { errorText, logAs } from "./toolSupport.ts";
import type { ToolRunReply } from "./toolSupport.ts";

export type { FfmpegProgress } from "./FfmpegProgressDispatcher.ts";

const CLASS = "FfmpegCommandBuilder";
/**
 * Global options that build() puts ahead of the actions, so they open the line whatever was added
 * first.
 */
const PREFIX = "-hide_banner -loglevel warning";
/**
 * `-progress pipe:2` makes ffmpeg write key=value lines to standard error, the stream
 * setupProgressHandling listens to; `-nostats` keeps the ordinary status line out of it.
 */
const PROGRESS_FLAGS = "-progress pipe:2 -nostats";

/**
 * One piece of the line. `command` is the text that gets joined; `name` matters where the builder
 * searches for it, as with "output" and "shortest". Names may repeat.
 */
export interface FfmpegAction {
  name: string;
  command: string;
}

export interface FfmpegCommandBuilderOptions {
  enableOverwrite?: boolean;
  /** The runner (the process's one by default). */
  runner?: Ffmpeg;
  /** Where console warnings go. */
  console?: Pick<Console, "warn">;
}

/**
 * `startTime` and `duration` are in seconds and limit what is read from this input. In both, 0
 * means not set.
 */
export interface InputOptions {
  frameRate?: number | string;
  startTime?: number;
  duration?: number;
  checkPath?: boolean;
  nativeFrameRate?: boolean;
  addSilentAudio?: boolean;
}

/**
 * `videoDuration` is written as `-to`, an end position in seconds, not as `-t`.
 */
export interface OutputOptions {
  videoCodec?: string;
  audioCodec?: string;
  videoDuration?: number;
  frameRate?: number | string;
}

/**
 * `index` counts audio streams only, as in `0:a:1`. A muted stream stays in the mix at volume 0,
 * while one without `isIncludeInMix` is left out.
 */
export interface MixAudioStream {
  index: number;
  isMuted?: boolean;
  isIncludeInMix?: boolean;
}

export interface StreamMetadata {
  streamType?: string;
  streamIndex?: number;
  properties?: { key: string; value: string | number }[];
}

export type FfmpegRunResult = ToolRunReply | SpawnRunResult;

type Scalar = string | number | null | undefined;

/** The text a refusal message shows for a value. */
function shown(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  // JSON.stringify throws on a circular object or a bigint, and that error would replace the
  // refusal being worded.
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Missing, empty, 0 or not a number. */
function isMissing(value: unknown): boolean {
  // The number 0 counts as missing but the text "0" does not. Setters for which 0 is a valid
  // number have to test it themselves.
  return value === undefined || value === null || value === "" || value === 0 || (typeof value === "number" && Number.isNaN(value));
}

/** One unquoted argument of the line: a value holding blanks or quotes would split into others. */
function isToken(value: unknown): value is string | number {
  if (typeof value === "number") return Number.isFinite(value);
  return typeof value === "string" && value !== "" && !/[\s"'\0]/.test(value);
}

/** The default refusal: missing, empty, 0, or not one argument. */
function requireToken(value: unknown, message: string): string {
  // For example "128k" and 30 pass, while 0, NaN, Infinity and "a b" throw the caller's message.
  if (isMissing(value) || !isToken(value)) throw new Error(message);
  return String(value);
}

/** Seconds as a plain decimal text (never exponent notation), to the millisecond. */
export function formatTime(seconds: number): string {
  // Rounding to whole milliseconds first removes floating point noise. 1.5 gives 1500, then whole
  // 1 and fraction "500", trimmed to "1.5"; 0.05 gives 50, padded to "050", so "0.05"; 2 leaves an
  // empty fraction and gives "2".
  const totalMs = Math.round(seconds * 1000);
  const whole = Math.trunc(totalMs / 1000);
  const fraction = String(totalMs % 1000).padStart(3, "0").replace(/0+$/, "");
  return fraction === "" ? String(whole) : `${whole}.${fraction}`;
}

/**
 * Accepts a number or a numeric text and answers undefined for the rest, so each caller words its
 * own error. A blank text stays a string and is refused; Number("") would have turned it into 0.
 */
function seconds(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  // The upper limit keeps formatTime exact: below 1e12 seconds the milliseconds stay below 1e15,
  // within the integers a number holds precisely.
  if (typeof n !== "number" || !Number.isFinite(n) || n < 0 || n >= 1e12) return undefined;
  return n;
}

/** A value written inside double quotes: a quote or a NUL would end it and start other arguments. */
function quoteValue(value: unknown, what: string): string {
  // Blanks are allowed here, unlike in requireToken: `My clip` becomes `"My clip"`. The message
  // shows the text as JSON so that a NUL is visible in it.
  const text = String(value);
  if (text.includes('"') || text.includes("\0")) {
    throw new Error(`This ${what} cannot be passed to the media tools (it holds a double quote or a NUL): ${JSON.stringify(text)}`);
  }
  return `"${text}"`;
}

/**
 * Methods the constructor binds to the instance, so they can be handed over as plain functions. A
 * new public method needs an entry to work that way. The names are looked up through `any`, so a
 * misspelled one is not caught by the compiler and makes the constructor throw.
 */
const BOUND = [
  "overwrite",
  "addExplicit",
  "addInput",
  "addOutput",
  "mapStreams",
  "addComplexAudioFilter",
  "setDefaultDisposition",
  "addComplexFilterForAudioStreams",
  "mapMetadata",
  "addMetadataToStream",
  "addComplexFilter",
  "setVideoBitrate",
  "setAudioBitrate",
  "setAudioQuality",
  "setStartTime",
  "setDuration",
  "setMaximumDuration",
  "setFormat",
  "setPixelFormat",
  "setIgnoreLoop",
  "setLosslessVideo",
  "setLosslessAudio",
  "setLosslessVideoAndAudio",
  "setMap",
  "setVideoCodec",
  "setAudioCodec",
  "setPreset",
  "setFrameRate",
  "setKeyFrameRate",
  "removeAudio",
  "setScale",
  "shortest",
  "setConstantRateFactor",
  "avoidNegativeTs",
  "setMovFlags",
  "thumbnail",
  "build",
  "getSpawnArguments",
  "parseCommandStringIntoArgs",
  "getLastInputIndex",
  "append",
  "shouldReportProgress",
  "setProgressJobId",
  "setDurationSec",
  "insertProgressFlagsOnce",
  "setupProgressHandling",
  "parseFfmpegProgress",
  "run",
  "buildThumbnailCommand",
] as const;

/**
 * Collects actions in call order, and that order is the order of the arguments. ffmpeg applies an
 * option to the next file named after it, so input options must be added before addInput and
 * output options before addOutput. Values are checked when they are added, not when the command
 * runs.
 */
export class FfmpegCommandBuilder {
  /**
   * The ordered pieces of the line. run() may insert the progress flags into this same list.
   */
  actions: FfmpegAction[] = [];
  /**
   * Input paths in the order added. mapStreams numbers them by position, and run() takes the input
   * lock when there is exactly one.
   */
  inputs: string[] = [];
  outputs: string[] = [];
  currentInput: string | undefined;
  currentOutput: string | undefined;
  /**
   * Progress is published only when this is true and progressJobId is set.
   */
  reportProgress = false;
  progressJobId: string | undefined;
  /**
   * Length in seconds that percentages are measured against; without it they stay at 0.
   */
  durationSec: number | undefined;
  /**
   * The child of the current run, set once the runner hands it over and cleared when the run
   * settles.
   */
  ffmpegProcess: ChildProcess | undefined;
  /** A silent audio source was added, so the output must end with the video. */
  private silentAudio = false;
  private readonly runner: Ffmpeg;
  private readonly out: Pick<Console, "warn">;
  /**
   * Kept so that append() can give the joined builder the same runner and console.
   */
  private readonly options: FfmpegCommandBuilderOptions;

  constructor(options: FfmpegCommandBuilderOptions = {}) {
    this.options = options;
    this.runner = options.runner ?? processFfmpeg;
    this.out = options.console ?? console;
    // Each bound copy becomes a property of the instance and hides the prototype's method.
    for (const name of BOUND) (this as any)[name] = (this as any)[name].bind(this);
    // Overwriting is on unless switched off, and being pushed first, `-y` comes before any input
    // or output.
    if (options.enableOverwrite ?? true) this.overwrite();
  }

  private push(name: string, command: string): this {
    this.actions.push({ name, command });
    return this;
  }

  // ---- actions ----------------------------------------------------------------------------

  overwrite(): this {
    return this.push("overwrite", "-y");
  }

  /**
   * The text goes into the line unchanged and may hold several arguments, so quoting inside it is
   * up to the caller.
   */
  addExplicit(text: string): this {
    if (typeof text !== "string" || text.trim() === "") throw new Error(`Invalid command specified: ${shown(text)}`);
    return this.push("explicit", text);
  }

  addInput(filePath: string, options: InputOptions = {}): this {
    const { frameRate, startTime, duration, checkPath = true, nativeFrameRate = false, addSilentAudio = false } = options;
    // A path starting with "http" is not looked up on disk. Any other must be a non-empty string
    // that exists, unless `checkPath` is false.
    if (checkPath && !(typeof filePath === "string" && filePath.startsWith("http")) && !(typeof filePath === "string" && filePath !== "" && getPlatform().existsSync(filePath))) {
      throw new Error(`Invalid input file path, does not exist: ${shown(filePath)}`);
    }
    // Everything is checked before anything is appended, so a refusal leaves the list as it was.
    const quoted = quotePath(filePath);
    // Collected apart from the list because `-ss` and `-t` must stand before the `-i` they limit.
    // A start of 5 and a duration of 2.5 give `-ss 5`, `-t 2.5`, then the input.
    const range: FfmpegAction[] = [];
    if (startTime !== undefined && startTime !== 0) range.push({ name: "startTime", command: this.startTimeCommand(startTime) });
    if (duration !== undefined && duration !== 0) range.push({ name: "duration", command: this.durationCommand(duration) });
    const parts: string[] = [];
    if (frameRate !== undefined && frameRate !== null) parts.push(`-framerate ${requireToken(frameRate, `Invalid framerate specified: ${shown(frameRate)}`)}`);
    // `-re` reads the input at its own frame rate instead of as fast as possible.
    if (nativeFrameRate) parts.push("-re");
    parts.push(`-i ${quoted}`);
    if (addSilentAudio) {
      // The range belongs to the clip, not to the endless silent source before it.
      this.actions.push({ name: "input", command: "-loglevel warning -f lavfi -i anullsrc" }, ...range, { name: "input", command: parts.join(" ") });
      // Remembered for addOutput, which then has to bound the output.
      this.silentAudio = true;
    } else {
      this.actions.push(...range, { name: "input", command: parts.join(" ") });
    }
    this.currentInput = filePath;
    this.inputs.push(filePath);
    return this;
  }

  addOutput(filePath: string, options: OutputOptions = {}): this {
    const { videoCodec, audioCodec, videoDuration, frameRate } = options;
    // As in addInput, everything that can throw runs before the list is touched.
    const quoted = quotePath(filePath);
    const before: FfmpegAction[] = [];
    // Copying both streams is written once as `-c copy` in the output action. Otherwise each codec
    // given becomes its own action, so "libx264" with a videoDuration of 10 yields `-c:v libx264`,
    // `-to 10` and then the path.
    const bothCopy = videoCodec === "copy" && audioCodec === "copy";
    if (!bothCopy) {
      if (videoCodec !== undefined) before.push({ name: "videoCodec", command: this.videoCodecCommand(videoCodec) });
      if (audioCodec !== undefined) before.push({ name: "audioCodec", command: this.audioCodecCommand(audioCodec) });
    }
    if (videoDuration !== undefined) before.push({ name: "duration", command: this.maximumDurationCommand(videoDuration) });
    const parts: string[] = [];
    if (bothCopy) parts.push("-c copy");
    if (frameRate !== undefined && frameRate !== null) parts.push(`-r ${requireToken(frameRate, `Invalid framerate specified: ${shown(frameRate)}`)}`);
    parts.push(quoted);
    // The silent source never ends; the output stops with the clip's own streams.
    if (this.silentAudio && !this.actions.some((a) => a.name === "shortest") && !before.some((a) => a.name === "shortest")) {
      // Skipped when a "shortest" action is already in the list, so calling shortest() beforehand
      // does not double the flag.
      before.push({ name: "shortest", command: "-shortest" });
    }
    // The options precede the path because ffmpeg ignores them for a file already named. The name
    // "output" is what insertProgressFlagsOnce searches for.
    this.actions.push(...before, { name: "output", command: parts.join(" ") });
    this.currentOutput = filePath;
    this.outputs.push(filePath);
    return this;
  }

  /**
   * Covers the inputs added so far, so call it after the last addInput. The trailing `?` lets a
   * missing stream pass instead of failing the run. Two inputs with `replaceAudio` give `-map 0:v?
   * -map 1:a?`; without it the first map is `0?`. With no inputs the command is empty and build()
   * drops it.
   */
  mapStreams(options: { replaceAudio?: boolean } = {}): this {
    const replaceAudio = options.replaceAudio ?? false;
    const maps = this.inputs.map((_, i) => (i === 0 ? (replaceAudio ? "-map 0:v?" : "-map 0?") : `-map ${i}:a?`));
    return this.push("mapStreams", maps.join(" "));
  }

  /**
   * Scales the second input's audio, mixes it with the first input's and keeps the first video
   * stream. The graph names inputs 0 and 1, so both must exist. A volume of 0 is refused.
   */
  addComplexAudioFilter(volume: number = 0.5): this {
    const v = requireToken(volume, `Invalid volume specified: ${shown(volume)}`);
    return this.push("complexAudioFilter", `-filter_complex "[1:a]volume=${v}[firstPass];[0:a][firstPass]amix=inputs=2[output]" -map 0:v:0 -map [output]`);
  }

  setDefaultDisposition(options: { streamType: string; streamIndex: number }): this {
    const type = requireToken(options?.streamType, `Invalid disposition stream type specified: ${shown(options?.streamType)}`);
    const index = options?.streamIndex;
    // Checked here and not by requireToken, because index 0 is the first stream and must pass.
    if (!Number.isInteger(index) || index < 0) throw new Error(`Invalid disposition stream index specified: ${shown(index)}`);
    return this.push(`defaultDisposition-${type}-${index}`, `-disposition:${type}:${index} default`);
  }

  addComplexFilterForAudioStreams(options: { audioStreams?: MixAudioStream[]; inputIndex?: number } = {}): this {
    const streams = Array.isArray(options.audioStreams) ? options.audioStreams : [];
    // Entries that are not marked for the mix, or whose index is not a whole number from 0 up, are
    // dropped without a message.
    const included = streams.filter((s) => s && s.isIncludeInMix && Number.isInteger(s.index) && s.index >= 0);
    if (included.length === 0) {
      // An empty selection only warns and leaves the list unchanged, so a chain of calls goes on
      // without a mix.
      this.out.warn("No audio streams provided to addComplexFilterForAudioStreams");
      return this;
    }
    // Defaults to the input added last. With no inputs getLastInputIndex gives -1, which is raised
    // to 0.
    const input = options.inputIndex ?? Math.max(0, this.getLastInputIndex());
    if (!Number.isInteger(input) || input < 0) throw new Error(`Invalid audio input index specified: ${shown(input)}`);
    // With input 0 and streams 0 and 1, the second muted, the graph is
    // `[0:a:0]volume=1[a0];[0:a:1]volume=0[a1];[a0][a1]amix=inputs=2:normalize=0:duration=longest[aout]`.
    // `normalize=0` stops amix from lowering the volume of its inputs.
    const chains = included.map((s) => `[${input}:a:${s.index}]volume=${s.isMuted ? 0 : 1}[a${s.index}]`);
    const labels = included.map((s) => `[a${s.index}]`).join("");
    const graph = [...chains, `${labels}amix=inputs=${included.length}:normalize=0:duration=longest[aout]`].join(";");
    // The graph can stay unquoted: only integers are filled in, so it holds no blanks or quotes.
    this.push("filter-complex-with-audio-mix", `-filter_complex ${graph}`);
    this.setDefaultDisposition({ streamType: "a", streamIndex: 0 });
    this.push("map", `-map "[aout]"`);
    // The separate source streams follow the mix as further tracks. Since `[aout]` is mapped ahead
    // of them, it is the first audio stream among these maps, the one the default disposition
    // above is meant for.
    for (const s of included) this.push("map", `-map "${input}:a:${s.index}"`);
    return this;
  }

  mapMetadata(): this {
    return this.push("mapMetadata", "-map_metadata 0");
  }

  addMetadataToStream(options: StreamMetadata = {}): this {
    const { streamType, streamIndex, properties } = options;
    // Missing type or properties only warn and add nothing, whereas a malformed type, index or key
    // throws.
    if (!streamType || !Array.isArray(properties) || properties.length === 0) {
      this.out.warn(`Missing required parameters for addMetadataToStream: ${shown(streamType)}, ${shown(streamIndex)}, ${shown(properties)}`);
      return this;
    }
    const type = requireToken(streamType, `Invalid metadata stream type specified: ${shown(streamType)}`);
    const index = streamIndex ?? 0;
    if (!Number.isInteger(index) || index < 0) throw new Error(`Invalid metadata stream index specified: ${shown(streamIndex)}`);
    // The tool takes one key=value per option, so each property gets its own option.
    const items = properties.map(({ key, value }) => {
      // The key stands outside the quotes, so it may hold neither blanks nor "=". A title on the
      // first audio stream becomes `-metadata:s:a:0 title="My clip"`.
      if (typeof key !== "string" || !/^[A-Za-z0-9_:.-]+$/.test(key)) throw new Error(`Invalid metadata key specified: ${shown(key)}`);
      return `-metadata:s:${type}:${index} ${key}=${quoteValue(value, "metadata value")}`;
    });
    return this.push(`addMetadataToStream-${index}`, items.join(" "));
  }

  /**
   * Each entry is one chain of the graph, and ";" separates chains. An empty entry is refused
   * because it would leave an empty chain between two separators.
   */
  addComplexFilter(filters: string[]): this {
    if (!Array.isArray(filters) || filters.length === 0 || filters.some((f) => typeof f !== "string" || f === "")) {
      throw new Error(`Invalid complex filter specified: ${shown(filters)}`);
    }
    return this.push("complexVideoFilter", `-filter_complex ${quoteValue(filters.join(";"), "filter graph")}`);
  }

  setVideoBitrate(rate: Scalar): this {
    return this.push("videoBitrate", `-b:v ${requireToken(rate, `Invalid video bitrate specified: ${shown(rate)}`)}`);
  }

  setAudioBitrate(rate: Scalar): this {
    return this.push("audioBitrate", `-b:a ${requireToken(rate, `Invalid audio bitrate specified: ${shown(rate)}`)}`);
  }

  setAudioQuality(q: Scalar): this {
    return this.push("audioQuality", `-q:a ${requireToken(q, `Invalid audio quality specified: ${shown(q)}`)}`);
  }

  /**
   * This and the other private helpers return text without adding it, so addInput and addOutput
   * can check a value before they change the list.
   */
  private startTimeCommand(value: unknown): string {
    const s = seconds(value);
    if (s === undefined) throw new Error(`Invalid start time specified: ${shown(value)}`);
    return `-ss ${formatTime(s)}`;
  }

  private durationCommand(value: unknown): string {
    const s = seconds(value);
    if (s === undefined || s === 0) throw new Error(`Invalid duration specified: ${shown(value)}`);
    return `-t ${formatTime(s)}`;
  }

  /**
   * `-to` names the position to stop at, while durationCommand's `-t` names a length.
   */
  private maximumDurationCommand(value: unknown): string {
    const s = seconds(value);
    if (s === undefined || s === 0) throw new Error(`Invalid maximum duration specified: ${shown(value)}`);
    return `-to ${formatTime(s)}`;
  }

  private videoCodecCommand(codec: unknown): string {
    return `-c:v ${requireToken(codec, `Invalid vcodec specified: ${shown(codec)}`)}`;
  }

  private audioCodecCommand(codec: unknown): string {
    return `-c:a ${requireToken(codec, `Invalid acodec specified: ${shown(codec)}`)}`;
  }

  /** 0 is a valid start. */
  setStartTime(value: number): this {
    return this.push("startTime", this.startTimeCommand(value));
  }

  setDuration(value: number): this {
    return this.push("duration", this.durationCommand(value));
  }

  /**
   * Recorded under the name "duration", like setDuration, although the option differs.
   */
  setMaximumDuration(value: number): this {
    return this.push("duration", this.maximumDurationCommand(value));
  }

  setFormat(format: string): this {
    const f = requireToken(format, `Invalid format specified: ${shown(format)}`);
    this.push("format", `-f ${f}`);
    // The concat demuxer refuses some file names in its list, absolute paths among them, unless
    // this option is 0. It is an input option, so setFormat("concat") belongs before addInput.
    if (f === "concat") this.push("safe 0", "-safe 0");
    return this;
  }

  setPixelFormat(format: string): this {
    return this.push("pixelFormat", `-pix_fmt ${requireToken(format, `Invalid pixel format specified: ${shown(format)}`)}`);
  }

  /** 0 is a valid value. */
  setIgnoreLoop(value: number | string): this {
    // The number 0 makes a looping image such as a GIF follow its own loop setting. requireToken
    // would refuse it, hence the separate case.
    if (value === 0) return this.push("ignoreLoop", "-ignore_loop 0");
    return this.push("ignoreLoop", `-ignore_loop ${requireToken(value, `Invalid ignore loop value specified: ${shown(value)}`)}`);
  }

  setLosslessVideo(): this {
    return this.push("videoCodec", "-c:v copy");
  }

  setLosslessAudio(): this {
    return this.push("audioCodec", "-c:a copy");
  }

  setLosslessVideoAndAudio(): this {
    return this.push("codec", "-c copy");
  }

  /** Specifiers may hold labels in brackets, so the value goes in double quotes. */
  setMap(specifier: string): this {
    if (isMissing(specifier) || typeof specifier !== "string") throw new Error(`Invalid map specified: ${shown(specifier)}`);
    // A specifier that is already one argument, such as `0:v:0`, is written bare; one with blanks
    // goes through quoteValue.
    return this.push("map", `-map ${isToken(specifier) ? specifier : quoteValue(specifier, "map specifier")}`);
  }

  setVideoCodec(codec: string): this {
    return this.push("videoCodec", this.videoCodecCommand(codec));
  }

  setAudioCodec(codec: string): this {
    return this.push("audioCodec", this.audioCodecCommand(codec));
  }

  setPreset(preset: string): this {
    return this.push("preset", `-preset ${requireToken(preset, `Invalid preset specified: ${shown(preset)}`)}`);
  }

  setFrameRate(rate: number | string): this {
    return this.push("frameRate", `-r ${requireToken(rate, `Invalid framerate specified: ${shown(rate)}`)}`);
  }

  setKeyFrameRate(frames: number | string): this {
    return this.push("keyFrameRate", `-g ${requireToken(frames, `Invalid keyFrameRate specified: ${shown(frames)}`)}`);
  }

  removeAudio(): this {
    return this.push("removeAudio", "-an");
  }

  /** A missing side keeps the aspect ratio (-1); at least one side must be above 0. */
  setScale(width?: number, height?: number): this {
    // Anything but a finite number, a numeric text included, counts as a missing side.
    const side = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
    const w = side(width);
    const h = side(height);
    if (!((w !== undefined && w > 0) || (h !== undefined && h > 0))) {
      throw new Error(`Invalid scale specified: ${shown(width)}x${shown(height)}`);
    }
    // A width of 640 alone gives `scale=640:-1`. Once one side is above 0 the other is passed on
    // as given, so 640 and -2 give `scale=640:-2`.
    return this.push("scale", `-vf scale=${w ?? -1}:${h ?? -1}`);
  }

  shortest(): this {
    return this.push("shortest", "-shortest");
  }

  /** 0 (lossless) is a valid factor. */
  setConstantRateFactor(crf: number): this {
    // Only a number is accepted; the text "23" is refused.
    if (typeof crf !== "number" || !Number.isFinite(crf)) throw new Error(`Invalid crf: ${shown(crf)}`);
    return this.push("constantRateFactor", `-crf ${crf}`);
  }

  avoidNegativeTs(mode: string): this {
    return this.push("avoidNegativeTs", `-avoid_negative_ts ${requireToken(mode, `Invalid avoid negative ts option: ${shown(mode)}`)}`);
  }

  setMovFlags(flags: string): this {
    return this.push("movFlags", `-movflags ${requireToken(flags, `Invalid moov atom flags: ${shown(flags)}`)}`);
  }

  /** The first frame as one image. */
  thumbnail(): this {
    // The select filter passes only frame number 0. The backslash keeps the comma inside eq() from
    // ending the filter, and `-update 1` lets the image writer use one plain file name instead of
    // a numbered pattern.
    return this.push("thumbnail", `-vf "select=eq(n\\,0)" -q:v 3 -update 1`);
  }

  // ---- the command line -------------------------------------------------------------------

  build(): string {
    // Changes nothing, so it can be called at any time. Empty commands are left out to avoid
    // double blanks.
    return [PREFIX, ...this.actions.map((a) => a.command).filter((c) => c !== "")].join(" ");
  }

  /**
   * Made from build()'s text, so the argument list and the printed line cannot drift apart.
   */
  getSpawnArguments(): string[] {
    return this.parseCommandStringIntoArgs(this.build());
  }

  parseCommandStringIntoArgs(text: string): string[] {
    return parseCommandStringIntoArgs(text);
  }

  /**
   * Gives -1 when no input was added.
   */
  getLastInputIndex(): number {
    return this.inputs.length - 1;
  }

  /** A new builder: this one's lists followed by the other's; progress settings stay behind. */
  append(other: FfmpegCommandBuilder): FfmpegCommandBuilder {
    // Overwriting is off for the new builder because the copied actions already carry any `-y` of
    // their own.
    const joined = new FfmpegCommandBuilder({ ...this.options, enableOverwrite: false });
    // Each action is copied as well, so editing one in the joined builder leaves both sources as
    // they were.
    joined.actions = [...this.actions, ...other.actions].map((a) => ({ ...a }));
    joined.inputs = [...this.inputs, ...other.inputs];
    joined.outputs = [...this.outputs, ...other.outputs];
    joined.currentInput = other.currentInput ?? this.currentInput;
    joined.currentOutput = other.currentOutput ?? this.currentOutput;
    // Carried over so that an output added to the joined builder still gets `-shortest`.
    joined.silentAudio = this.silentAudio || other.silentAudio;
    return joined;
  }

  // ---- progress ---------------------------------------------------------------------------

  shouldReportProgress(flag: boolean = false): this {
    // Called without an argument, this turns reporting off.
    this.reportProgress = Boolean(flag);
    return this;
  }

  setProgressJobId(jobId: string): this {
    this.progressJobId = jobId;
    return this;
  }

  setDurationSec(value: number): this {
    this.durationSec = value;
    return this;
  }

  /** Puts the progress flags right before the last output (at the end without one), once. */
  insertProgressFlagsOnce(actions: FfmpegAction[] = this.actions): FfmpegAction[] {
    // Looks at the command text, not the name, so flags given through addExplicit count too. The
    // array passed in is changed in place and returned.
    if (actions.some((a) => a.command.includes("-progress"))) return actions;
    const flags = { name: "progressFlags", command: PROGRESS_FLAGS };
    let last = -1;
    // Searches from the end: for `-y`, input, output A, output B the flags land at index 3,
    // between the two outputs.
    for (let i = actions.length - 1; i >= 0; i--) {
      if (actions[i]!.name === "output") {
        last = i;
        break;
      }
    }
    if (last < 0) actions.push(flags);
    else actions.splice(last, 0, flags);
    return actions;
  }

  private publish(jobId: string, progress: FfmpegProgress): void {
    // Called from the child's event listeners, where a throwing subscriber would otherwise surface
    // as an uncaught exception in the middle of a run.
    try {
      FfmpegProgressDispatcher.dispatch(jobId, progress);
    } catch (error) {
      logAs(CLASS, "warn", `Could not publish transcoding progress: ${errorText(error)}`);
    }
  }

  /** Follows a spawned run's standard error and publishes the job's progress. */
  setupProgressHandling(child: ChildProcess): void {
    // Job id and duration are read once here, so later changes to the builder do not affect a run
    // in progress.
    const jobId = this.progressJobId;
    if (!this.reportProgress || !jobId) return;
    const durationSec = this.durationSec ?? 0;
    // A failed start can emit both "error" and "close". The first final record wins, so the error
    // text is not replaced by the plain record from "close".
    let ended = false;
    const end = (progress: FfmpegProgress) => {
      if (ended) return;
      ended = true;
      this.publish(jobId, progress);
    };
    this.publish(jobId, { running: true, percent: 0, ms: 0 });
    // `stderr` is null when the child was started without a pipe for it.
    child.stderr?.on("data", (chunk: Buffer | string) => {
      if (!ended) this.parseFfmpegProgress(chunk, jobId, durationSec);
    });
    child.on("error", (error) => {
      // An abort is no process error: the close that follows ends the job at 0.
      if (error.name !== "AbortError") end({ running: false, percent: 0, error: errorText(error) });
    });
    // "close" comes after the output streams have ended, so the last progress lines are handled
    // first. A child ended by a signal has a null code and finishes at 0.
    child.once("close", (code) => end({ running: false, percent: code === 0 ? 100 : 0 }));
  }

  /** Publishes a record for each "out_time_us" line of the chunk; a line cut in two is not joined. */
  parseFfmpegProgress(chunk: Buffer | string, jobId: string, durationSec: number): FfmpegProgress[] {
    const published: FfmpegProgress[] = [];
    for (const line of chunk.toString().split(/\r?\n/)) {
      const at = line.indexOf("=");
      if (at < 0 || line.slice(0, at).trim() !== "out_time_us") continue;
      // A value that is not a number, such as "N/A", parses to NaN and is reported as 0 ms.
      const micros = parseInt(line.slice(at + 1).trim(), 10);
      // The first block can carry a large negative time: clamp into the record's range.
      const ms = Number.isFinite(micros) ? Math.max(0, micros / 1000) : 0;
      // `out_time_us=1500000` with a duration of 6 gives 1500 ms and 25 percent. The cap at 100
      // covers output longer than stated; an unknown duration gives 0.
      const percent = durationSec > 0 ? Math.max(0, Math.min(100, Math.round((ms / 1000 / durationSec) * 100))) : 0;
      const record = { running: true, percent, ms };
      this.publish(jobId, record);
      published.push(record);
    }
    return published;
  }

  // ---- running ----------------------------------------------------------------------------

  /** Runs the command; a failure resolves with `err` (and reaches `onError`), never rejects. */
  async run(
    onSuccess?: (result: unknown) => void,
    onError?: (error: unknown) => void,
    signal?: AbortSignal,
  ): Promise<FfmpegRunResult> {
    // The flags stay in the builder's list, so a second run finds them and adds no more.
    if (this.reportProgress) this.insertProgressFlagsOnce(this.actions);
    // Wraps a callback so that an exception from it is logged and does not reach the runner, where
    // it could be taken for a failed run.
    const guarded = <T>(name: string, callback: ((value: T) => void) | undefined) => (value: T) => {
      if (!callback) return;
      try {
        callback(value);
      } catch (error) {
        logAs(CLASS, "error", `The ${name} callback of an ffmpeg run threw: ${errorText(error)}`);
      }
    };
    const success = guarded("success", onSuccess);
    const failure = guarded("error", onError);
    const onProcess = (child: ChildProcess) => {
      this.ffmpegProcess = child;
      try {
        // Trouble with following progress is only logged; the run itself goes on.
        this.setupProgressHandling(child);
      } catch (error) {
        logAs(CLASS, "warn", `Could not follow the run's progress: ${errorText(error)}`);
      }
    };
    const job = async (): Promise<FfmpegRunResult> => {
      try {
        // Only a run with a signal goes through runWithSpawn. The `await` in both returns matters:
        // without it a rejection would pass by the catch, and the finally would clear the process
        // too early.
        if (signal) return await this.runner.runWithSpawn(this, success, failure, onProcess, signal);
        return await this.runner.run(this, success, failure, onProcess);
      } catch (error) {
        // The runner answers failures as values; this keeps that promise if it ever throws.
        const err = error instanceof Error ? error : new Error(errorText(error));
        failure(err);
        return { err };
      } finally {
        this.ffmpegProcess = undefined;
      }
    };
    // With exactly one input the job is handed to the runner's lock for that path; with none or
    // several it starts directly.
    if (this.inputs.length === 1) return this.runner.withInputFileLock(this.inputs[0]!, job);
    return job();
  }

  /** The input, its first frame as one image, and the image output. */
  buildThumbnailCommand(options: { videoInput: string; imageOutput: string }): this {
    // The order counts: the frame selection must stand between the input and the image it applies
    // to.
    return this.addInput(options.videoInput).thumbnail().addOutput(options.imageOutput);
  }
}
