// The media probe tool: finds ffprobe, asks the host to probe files, runs the quick checks of a
// freshly recorded MKV directly, and reads the tool's JSON into the stored probe record.
import { MediaToolRunner } from "./MediaToolRunner.ts";
import type { MediaToolRunnerOptions } from "./MediaToolRunner.ts";
import { MEDIA_ACTIONS } from "./actions.ts";
import { parseCommandStringIntoArgs } from "./commandLine.ts";
import {
  errorText,
  logAs,
  redactCommand,
  runTool,
  runToolReply,
  runToolReplySync,
  track,
} from "./toolSupport.ts";
import type { ToolRunReply } from "./toolSupport.ts";
import { gcd } from "../core/util/gcd.ts";

const CLASS = "Ffprobe";
// The MKV checks report under the transcoding runner's name, where the recording pipeline looks.
const MKV_CHECK_CLASS = "Ffmpeg";
/**
 * Stamped into each record extractMetadata builds; the type of metadataVersion is this exact text,
 * so changing it changes the type too.
 */
export const PROBE_METADATA_VERSION = "ffprobe.v1";
/**
 * Used both for the interval the tool reads and for the amount reported back, which keeps the two
 * equal.
 */
const KEY_FRAME_SECONDS = 10;
/** A probe (of an address that never answers, say) is stopped after this long. */
export const PROBE_TIMEOUT_MS = 30_000;

/**
 * Values the tool prints as text stay text, so "30.000000" keeps its digits; only the size and the
 * frame rate become numbers. Null means absent or unreadable.
 */
export interface ProbeVideo {
  codec: string | null;
  colorspace: string | null;
  bitrate: string | null;
  resolution: { width: number | null; height: number | null };
  aspectRatio: string | null;
  startTime: string | null;
  duration: string | null;
  frameRate: number | null;
}

export interface ProbeAudio {
  codec: string | null;
  bitrate: string | null;
  samplerate: string | null;
  startTime: string | null;
  duration: string | null;
}

/**
 * The video and audio fields describe the first stream of their kind, while audioStreams holds the
 * untouched entries of each audio stream. contentStartTime is in seconds.
 */
export interface ProbeMetadata {
  duration: string | null;
  bitrate: string | null;
  contentStartTime: number | null;
  video: ProbeVideo | null;
  audio: ProbeAudio | null;
  metadataVersion: typeof PROBE_METADATA_VERSION;
  audioStreams: Record<string, unknown>[];
}

/**
 * The frames carry pkt_pts_time although the tool is asked for packets with pts_time;
 * hostProbeKeyFrames renames the field.
 */
export interface KeyFrameProbeReply {
  probeResponse: { frames: { pkt_pts_time: string | number }[] };
  amountOfSecondsProbed: number;
}

/**
 * The host methods return a failure as this value instead of throwing. probe and probeSync turn it
 * back into an error; probeKeyFramesFrequency passes it on.
 */
export interface ErrorReply {
  errorMessage: string;
}

export interface FfprobeOptions extends MediaToolRunnerOptions {
  /** How long one probe run may take before it is stopped (`PROBE_TIMEOUT_MS` by default). */
  probeTimeoutMs?: number;
}

/**
 * Parsed JSON whose fields have not been checked, so they are read through the converters below.
 */
type StreamEntry = Record<string, unknown>;

/**
 * An empty string stays an empty string and is not taken as absent; a finite number becomes its
 * text, so 48000 gives "48000".
 */
function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The blank test is needed because Number("") is 0, which would turn a missing size into a real
 * one. "1920" gives 1920; "wide" and 29.5 give null; negative integers pass.
 */
function integerOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isInteger(n) ? n : null;
}

/**
 * As integerOf, but fractions pass: "0.250000" gives 0.25 and "N/A" gives null.
 */
function numberOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** "<w>:<h>" reduced; none when the sides cannot make a ratio. */
export function reducedRatio(width: number | null, height: number | null): string | null {
  if (width === null || height === null || width <= 0 || height <= 0) return null;
  // For 2560x1080 the divisor is 40, giving "64:27". The check above keeps zero and negative sides
  // away from the division.
  const d = gcd(width, height);
  return `${width / d}:${height / d}`;
}

function frameRateOf(value: unknown): number | null {
  if (typeof value !== "string" || value === "") return null;
  const [numText, denText] = value.split("/");
  const num = numberOf(numText);
  if (num === null) return null;
  const den = numberOf(denText);
  // The rate is a fraction in text: "30000/1001" gives about 29.97. A denominator that is zero,
  // missing or unreadable counts as 1, so "60/0" gives 60 and not Infinity.
  return num / (den === null || den === 0 ? 1 : den);
}

function videoOf(stream: StreamEntry): ProbeVideo {
  const width = integerOf(stream.width);
  const height = integerOf(stream.height);
  const declared = textOf(stream.display_aspect_ratio);
  // A declared 0:0 or 1:1 is not relied on, and the pixel size decides: 1280x1024 declared as 1:1
  // becomes 5:4. If the size gives no ratio, the declared text is kept, even "0:0". Any other
  // declaration, such as 21:9, wins over the size.
  const aspectRatio =
    declared && declared !== "0:0" && declared !== "1:1" ? declared : (reducedRatio(width, height) ?? declared);
  return {
    codec: textOf(stream.codec_name),
    colorspace: textOf(stream.pix_fmt),
    bitrate: textOf(stream.bit_rate),
    resolution: { width, height },
    aspectRatio,
    startTime: textOf(stream.start_time),
    duration: textOf(stream.duration),
    frameRate: frameRateOf(stream.r_frame_rate),
  };
}

function audioOf(stream: StreamEntry): ProbeAudio {
  return {
    codec: textOf(stream.codec_name),
    bitrate: textOf(stream.bit_rate),
    samplerate: textOf(stream.sample_rate),
    startTime: textOf(stream.start_time),
    duration: textOf(stream.duration),
  };
}

/**
 * Covers what JSON can hold as nothing: null, "", false, 0, {} and []. Arrays pass through the
 * same key count, as their indexes are keys.
 */
function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined || value === "" || value === false || value === 0) return true;
  return typeof value === "object" && Object.keys(value as object).length === 0;
}

/**
 * A probe record has no errorMessage field, so one text field is enough to tell the two replies
 * apart.
 */
function isErrorReply(value: unknown): value is ErrorReply {
  return typeof value === "object" && value !== null && typeof (value as ErrorReply).errorMessage === "string";
}

/**
 * Probing has two layers. probe, probeSync and probeKeyFramesFrequency ask the host over IPC from
 * a window, or call the matching host method when already there. The host methods run the tool,
 * and for the first two probeReplyOf passes the JSON to extractMetadata. execCommandAsync and the
 * two MKV checks go through directRun instead, which refuses to work in a window.
 */
export class Ffprobe extends MediaToolRunner {
  /**
   * Set by the options or on first use. On Windows it stays undefined after a failed lookup, so
   * the next call tries again.
   */
  private executablePath: string | undefined;
  /**
   * Shared by the three host probes. Command runs and the MKV checks pass just the environment, so
   * this time limit does not reach them.
   */
  private readonly probeRun: { env?: NodeJS.ProcessEnv; timeoutMs: number };
  protected readonly commandActions = {
    run: MEDIA_ACTIONS.ffprobeExecCommand,
    runSync: MEDIA_ACTIONS.ffprobeExecCommandSync,
    field: "ffprobeCommand",
  };

  constructor(options: FfprobeOptions = {}) {
    super(options);
    this.executablePath = options.executablePath;
    // The environment is read from the base class, which super has set up by now. An explicit
    // limit of 0 is kept, as ?? replaces only null and undefined.
    this.probeRun = { env: this.env, timeoutMs: options.probeTimeoutMs ?? PROBE_TIMEOUT_MS };
  }

  /**
   * Handed to the tool runners as a bare function, so it works only while bound to its instance.
   * It throws when Windows has no such file; elsewhere a missing tool shows up when the run
   * starts.
   */
  getExecutablePath(): string {
    if (this.executablePath === undefined) {
      if (this.isWindows) {
        try {
          this.executablePath = this.platform.path.join(this.toolFolder(), "ffprobe.exe");
        } catch (error) {
          // The failure is logged and not thrown here; the path stays undefined and the check
          // below raises the error callers see.
          logAs(CLASS, "error", "Ffprobe: could not read the recorder install", { error: errorText(error) });
        }
      } else {
        // A bare name leaves finding the tool to the system's search path.
        this.executablePath = "ffprobe";
      }
    }
    // Repeated on each call, also for a path from the options or an earlier lookup, so a tool
    // removed in the meantime is noticed.
    if (this.isWindows && (this.executablePath === undefined || !this.platform.existsSync(this.executablePath))) {
      track("FFprobeExeNotFound");
      throw new Error(`Ffprobe binary does not exist: ${this.executablePath ?? "(recorder install unknown)"}`);
    }
    return this.executablePath as string;
  }

  // ---- through the host -------------------------------------------------------------------

  async probe(file: string): Promise<ProbeMetadata> {
    const reply = this.inWindow()
      ? await this.ipc.exec<ProbeMetadata | ErrorReply>(MEDIA_ACTIONS.ffprobeProbe, { file })
      : await this.hostProbe(file);
    // On both routes a failure arrives as a value and becomes a rejection here, after one log
    // line.
    if (isErrorReply(reply)) {
      logAs(CLASS, "error", `Ffprobe.probe(${redactCommand(file)}) - ERROR received from main: ${redactCommand(reply.errorMessage)}`);
      throw new Error(reply.errorMessage);
    }
    return reply;
  }

  /**
   * Blocks until the answer is there. Unlike probe it writes no log line of its own before
   * throwing.
   */
  probeSync(file: string): ProbeMetadata {
    // A window's blocking call throws the reply's errorMessage itself.
    const reply = this.inWindow()
      ? this.ipc.execSync<ProbeMetadata>(MEDIA_ACTIONS.ffprobeProbeSync, { file })
      : this.hostProbeSync(file);
    if (isErrorReply(reply)) throw new Error(reply.errorMessage);
    return reply;
  }

  /**
   * Both routes are passed as functions, so neither starts before one is chosen. A failure
   * resolves as an error reply; callers must check for it.
   */
  probeKeyFramesFrequency(file: string): Promise<KeyFrameProbeReply | ErrorReply> {
    return this.routed(() => this.ipc.exec(MEDIA_ACTIONS.ffprobeKeyFrames, { file }), () => this.hostProbeKeyFrames(file));
  }

  // ---- run directly (host) ------------------------------------------------------------------

  /** Runs a command line and returns its standard output; a failed run raises. */
  async execCommandAsync(commandLine: string): Promise<string> {
    const reply = await this.directRun("execCommandAsync", () => parseCommandStringIntoArgs(commandLine));
    // Comes before the failure check so that a failed run's text is logged as well. Text on
    // standard error alone is reported but does not fail the call.
    if (reply.stderr !== "") {
      track("FFprobeCommandFailed", { async: true });
      logAs(CLASS, "error", `Ffprobe.execCommandAsync - ffprobe stderr:${redactCommand(reply.stderr)}`);
    }
    if (reply.err) throw new Error(reply.err);
    return reply.stdout;
  }

  /** Whether a recorded MKV reads as a file with a duration and a video stream; never raises. */
  async isMkvMetadataSensible(filePath: string): Promise<boolean> {
    const reply = await this.directRun("isMkvMetadataSensible", () => [
      "-v", "quiet", "-print_format", "json", "-show_format", "-show_streams", "-i", filePath,
    ]);
    // The tool is told to be quiet, so anything on standard error counts as a failure, even if the
    // run ended normally.
    if (reply.err || reply.stderr !== "") {
      logAs(MKV_CHECK_CLASS, "error", `Ffprobe error when checking metadata: ${reply.err ?? ""} ${reply.stderr}`);
      return false;
    }
    try {
      const parsed = JSON.parse(reply.stdout) as { streams?: unknown; format?: { duration?: unknown } } | null;
      // The output may parse to null or to a different shape; such results are a plain false
      // without a log line.
      if (!parsed || !Array.isArray(parsed.streams) || !parsed.format || typeof parsed.format !== "object") return false;
      // Presence is what counts here: undefined, null and empty text fail, while the value itself
      // is not examined.
      if (parsed.format.duration === undefined || parsed.format.duration === null || parsed.format.duration === "") return false;
      if (parsed.streams.length === 0) return false;
      return parsed.streams.some((s) => typeof s === "object" && s !== null && (s as StreamEntry).codec_type === "video");
    } catch (error) {
      logAs(MKV_CHECK_CLASS, "error", `Error parsing ${filePath} json with probe ${errorText(error)}`);
      return false;
    }
  }

  /** Reads every packet; any warning the tool prints counts as damage. Never raises. */
  async isMkvIntegrityIntactFromPacketCount(filePath: string): Promise<boolean> {
    // The warning level is what makes this check work: a truncated file can give its verdict on
    // standard error alone. Counting packets reads the whole file, so the time grows with the
    // recording. The JSON on standard output is not used.
    const reply = await this.directRun("isMkvIntegrityIntactFromPacketCount", () => [
      "-hide_banner", "-loglevel", "warning", "-show_streams", "-count_packets", "-of", "json", "-i", filePath,
    ]);
    if (reply.err || reply.stderr !== "") {
      logAs(MKV_CHECK_CLASS, "error", `Ffprobe error when inspecting packet count: ${reply.err ?? ""} ${reply.stderr}`);
      return false;
    }
    return true;
  }

  /** The probe record from the tool's JSON description of a file. */
  extractMetadata(output: string | Uint8Array | null | undefined): ProbeMetadata {
    const text = output === null || output === undefined ? "" : typeof output === "string" ? output : Buffer.from(output).toString("utf8");
    // Blank text becomes null instead of reaching the parser, so an empty output ends as "Invalid
    // metadata" and is tracked, while broken JSON throws a SyntaxError and is not.
    const parsed: unknown = text.trim() === "" ? null : JSON.parse(text);
    if (isEmptyValue(parsed)) {
      track("FFprobeExtractMetadataFailed");
      throw new Error("Invalid metadata");
    }
    const streams = (parsed as { streams?: unknown }).streams;
    if (!Array.isArray(streams)) throw new Error("Invalid metadata: the probe output has no streams list");
    // Drops entries such as null or 5, so that the lookups below can read codec_type without
    // failing.
    const entries = streams.filter((s): s is StreamEntry => typeof s === "object" && s !== null);
    const videoStream = entries.find((s) => s.codec_type === "video");
    const audioStreams = entries.filter((s) => s.codec_type === "audio");
    const video = videoStream ? videoOf(videoStream) : null;
    const audio = audioStreams[0] ? audioOf(audioStreams[0]) : null;

    const vStart = video ? numberOf(video.startTime) : null;
    const aStart = audio ? numberOf(audio.startTime) : null;
    // Takes the later start, with an audio start of 0 giving way to the video's. Audio 0.1 with
    // video 0.3 gives 0.3; audio 0.1 with video 0 gives 0.1; audio 0.2 without a video start gives
    // 0.2.
    const contentStartTime = aStart !== null && aStart !== 0 && (vStart === null || aStart > vStart) ? aStart : vStart;

    // A Matroska recording's streams carry no duration: the container's then counts.
    const format = (parsed as { format?: unknown }).format;
    const formatDuration = typeof format === "object" && format !== null ? (format as { duration?: unknown }).duration : undefined;
    // An empty text counts as absent, and a number is turned into text to match the stream
    // durations. The result is used only when neither the video nor the first audio stream has a
    // duration.
    const containerDuration = typeof formatDuration === "string" && formatDuration !== "" ? formatDuration : typeof formatDuration === "number" ? String(formatDuration) : null;

    return {
      duration: video?.duration ?? audio?.duration ?? containerDuration,
      bitrate: video?.bitrate ?? null,
      contentStartTime,
      video,
      audio,
      metadataVersion: PROBE_METADATA_VERSION,
      audioStreams,
    };
  }

  // ---- the host's side of the actions ------------------------------------------------------

  hostExecCommand(commandLine: string): Promise<ToolRunReply> {
    // The path lookup and the splitting of the command line are passed as functions, so both
    // happen within the runner's call and not before it.
    return runToolReply(this.getExecutablePath, () => parseCommandStringIntoArgs(commandLine), { env: this.env });
  }

  hostExecCommandSync(commandLine: string): ToolRunReply {
    return runToolReplySync(this.getExecutablePath, () => parseCommandStringIntoArgs(commandLine), { env: this.env });
  }

  /**
   * Differs from hostProbeSync only in how the tool is run; arguments, limit and the reading of
   * the reply are shared.
   */
  async hostProbe(file: string): Promise<ProbeMetadata | ErrorReply> {
    return this.probeReplyOf(await runToolReply(this.getExecutablePath, () => probeArgs(file), this.probeRun));
  }

  hostProbeSync(file: string): ProbeMetadata | ErrorReply {
    return this.probeReplyOf(runToolReplySync(this.getExecutablePath, () => probeArgs(file), this.probeRun));
  }

  /** The key frames of the first seconds of the first video stream, read from packet flags. */
  async hostProbeKeyFrames(file: string): Promise<KeyFrameProbeReply | ErrorReply> {
    // The path lookup is called directly here, so this block has to catch its error as well as a
    // parse error; both come back as an error reply.
    try {
      // Selects the first video stream and, with "%+10", the first ten seconds. Reading packets
      // avoids decoding frames, and the flags already mark the key ones.
      const args = [
        "-v", "error",
        "-select_streams", "v:0",
        "-read_intervals", `%+${KEY_FRAME_SECONDS}`,
        "-show_entries", "packet=pts_time,flags",
        "-of", "json",
        "-i", file,
      ];
      const reply = await runTool(this.getExecutablePath(), args, this.probeRun);
      if (reply.err) return { errorMessage: reply.err };
      const parsed = JSON.parse(reply.stdout) as { packets?: { pts_time?: string; flags?: string }[] } | null;
      // Output without a packet list gives an empty frame list, not an error.
      const packets = Array.isArray(parsed?.packets) ? parsed.packets : [];
      // Keeps packets flagged "K" that have a usable time. A 2 s clip with a key frame each half
      // second yields the times 0, 0.5, 1 and 1.5.
      const frames = packets
        .filter((p) => typeof p?.flags === "string" && p.flags.includes("K") && p.pts_time !== undefined && p.pts_time !== "N/A")
        .map((p) => ({ pkt_pts_time: p.pts_time as string }));
      return { probeResponse: { frames }, amountOfSecondsProbed: KEY_FRAME_SECONDS };
    } catch (error) {
      return { errorMessage: errorText(error) };
    }
  }

  /**
   * Shared by the blocking and the async probe. Errors thrown by extractMetadata are turned into a
   * reply too, so a caller has one kind of failure to handle.
   */
  private probeReplyOf(reply: ToolRunReply): ProbeMetadata | ErrorReply {
    if (reply.err) return { errorMessage: reply.err };
    try {
      return this.extractMetadata(reply.stdout);
    } catch (error) {
      return { errorMessage: errorText(error) };
    }
  }

  /** A run of the tool itself, which only the host may start. */
  private directRun(operation: string, args: () => readonly string[]): Promise<ToolRunReply> {
    // The window check sits inside this function, so it runs when the runner asks for the path,
    // before the tool is looked up.
    const executable = () => {
      if (this.inWindow()) throw new Error(`Ffprobe.${operation} runs only in the host; use execCommand from a window`);
      return this.getExecutablePath();
    };
    return runToolReply(executable, args, { env: this.env });
  }
}

/**
 * The file is an argument of its own and never passes through the command line parser, so spaces
 * or quotes in a name need no escaping. The "error" level keeps the tool's reason for a failure,
 * which "quiet" would suppress.
 */
function probeArgs(file: string): string[] {
  return ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", "-i", file];
}

/** This process's probe tool. */
export const ffprobe = new Ffprobe();
