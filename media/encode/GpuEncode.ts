// Re-encodes a clip on the player's graphics card before upload, with parameters the web API
// picks for the clip. Only NVIDIA cards are used; anything that keeps the encode from running
// ends quietly without a file, so the upload sends the clip's own file.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { getAppFolder } from "../../core/bridge/hostHandlers/system.ts";
import { refs } from "../../core/registry/refs.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { apiAuthOf, readSignedInUser } from "../../core/webapi/StoredUser.ts";
import { FfmpegCommandBuilder } from "../FfmpegCommandBuilder.ts";
import { ffmpeg as processFfmpeg } from "../Ffmpeg.ts";
import type { Ffmpeg, FfmpegRunError } from "../Ffmpeg.ts";
import { ffprobe } from "../Ffprobe.ts";
import type { ProbeMetadata } from "../Ffprobe.ts";
import { errorText, logAs, registryDiagnosticSink } from "../toolSupport.ts";
import type { AbortHandler } from "../uploads/abort.ts";
import { findUploadClip } from "./UploadClip.ts";

const CLASS = "GpuEncode";
export const ENCODE_DIAGNOSTIC_ACTION = "gpuVideoEncode";
export const ENCODE_PARAMETERS_ROUTE = "/uploads/content/parameters";
export const EDIT_TYPE_ENCODE = "encode";
const SUCCESS_SAMPLE_RATE = 10;
const FAILURE_SAMPLE_RATE = 1;
/**
 * Wait, in milliseconds, between an abort and the deletion of the partly written copy.
 */
const DELETE_AFTER_ABORT_MS = 1000;

/** Hardware acceleration methods, as the tool's "-hwaccel" names them. */
export const GpuApi = Object.freeze({ CUDA: "cuda", VULKAN: "vulkan" } as const);
export type GpuApi = (typeof GpuApi)[keyof typeof GpuApi];

/** Video encoders by name, as the tool's video codec option takes them. */
export const GpuVideoCodec = Object.freeze({ h264_nvenc: "h264_nvenc", h264: "libx264" } as const);
/**
 * Union of the encoder values, "h264_nvenc" and "libx264". The key h264 differs from its value, so
 * code that receives a name has to accept both spellings, as codecOf does.
 */
export type GpuVideoCodec = (typeof GpuVideoCodec)[keyof typeof GpuVideoCodec];

export interface GpuEncoderChoice {
  gpuApi: GpuApi;
  codec: GpuVideoCodec;
}

/** The web API's answer: the tool options to encode with, by name. */
export interface EncodingParameters {
  parameters?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface EncodeOptions {
  /**
   * Key or value of GpuVideoCodec. With any other name, or none, the command gets no video codec
   * option.
   */
  codecName?: string;
  parameters: Record<string, unknown>;
  gpuApi?: GpuApi;
  videoMetadata?: ProbeMetadata | null;
}

/**
 * encodedFilePath is set only after a successful run. A skipped or failed encode answers just
 * aborted: false, and one that failed after an abort answers aborted: true.
 */
export interface EncodeResult {
  aborted: boolean;
  encodedFilePath?: string;
}

export interface EncodeRequest {
  clipUuid: string;
  filePath: string;
  abortHandler: AbortHandler;
  instrumentationData?: Record<string, unknown>;
}

/** What the re-encode reaches outside itself; tests swap parts with `configureGpuEncode`. */
export interface GpuEncodeSettings {
  runner: Ffmpeg;
  /** Folder of the encoded copies (null: none may be made). */
  tempFolder: () => string | null;
  /** A fresh probe, for a clip without a stored probe record. */
  probe: (file: string) => Promise<ProbeMetadata>;
  /**
   * Clock in milliseconds. Only the difference between two readings is used, for the time an
   * encode took.
   */
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  console: Pick<Console, "error">;
}

const DEFAULT_SETTINGS: GpuEncodeSettings = {
  runner: processFfmpeg,
  // Asked again for each output path, so the folder is not looked up when the module loads.
  tempFolder: () => getAppFolder("temp"),
  probe: (file) => ffprobe.probe(file),
  now: Date.now,
  // The wrapper looks up the global timer at call time, so a timer function replaced after this
  // module loads is the one that runs.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  console,
};

let settings: GpuEncodeSettings = { ...DEFAULT_SETTINGS };

/** Changes the re-encode's settings; returns the function that puts the previous ones back. */
export function configureGpuEncode(changes: Partial<GpuEncodeSettings>): () => void {
  // The undo function puts back the whole settings object that was current at this call, so nested
  // changes must be undone in reverse order. If A and then B are applied and A is undone first,
  // undoing B afterwards brings A's changes back.
  const previous = settings;
  settings = { ...settings, ...changes };
  return () => {
    settings = previous;
  };
}

function log(level: "info" | "warn" | "error", message: string, meta: Record<string, unknown> = {}): void {
  logAs(CLASS, level, message, meta);
}

// ---- the encoder ---------------------------------------------------------------------------

interface Candidate extends GpuEncoderChoice {
  h264: boolean;
}

/**
 * Raises while the store is not ready. selectGpuEncoder catches that and answers undefined, which
 * skips the encode.
 */
function readCodecRecord(): Record<string, unknown> | null {
  const store = refs.SettingStore as { getAllGPUCodecs?: () => Record<string, string[]> | null } | null;
  if (!store || typeof store.getAllGPUCodecs !== "function") throw new Error("The setting store is not ready");
  return store.getAllGPUCodecs();
}

/**
 * The card to encode on: NVIDIA with H.264, AMD with H.264, NVIDIA, AMD, else an empty record;
 * undefined when the setting is absent or unreadable. A later card of one maker replaces an
 * earlier one. `codecs` (card name → codec names) replaces the stored setting.
 */
export function selectGpuEncoder(codecs?: unknown): GpuEncoderChoice | Record<string, never> | undefined {
  // The stored setting is read inside the try, so a store that is not ready and a malformed record
  // both end as a console error and undefined instead of an exception.
  try {
    const record = codecs === undefined ? readCodecRecord() : codecs;
    if (record === null || record === undefined) return undefined;
    if (!isRecord(record)) throw new Error("the GPU codec setting is not a record");
    let nvidia: Candidate | undefined;
    let amd: Candidate | undefined;
    for (const [card, list] of Object.entries(record)) {
      const name = card.toLowerCase();
      // The codec name must match "H264" exactly, whereas the card's maker is compared without
      // regard to case. A value that is not an array counts as a card without H.264.
      const h264 = Array.isArray(list) && list.includes("H264");
      // With { "NVIDIA X": ["H264"] } this gives cuda with h264_nvenc. With an empty list the card
      // keeps cuda but the encoder becomes libx264.
      if (name.startsWith("nvidia")) nvidia = { gpuApi: GpuApi.CUDA, codec: h264 ? GpuVideoCodec.h264_nvenc : GpuVideoCodec.h264, h264 };
      else if (name.startsWith("amd")) amd = { gpuApi: GpuApi.VULKAN, codec: GpuVideoCodec.h264, h264 };
    }
    // The first defined entry wins, so H.264 support outranks the maker: an AMD card with H.264
    // comes before an NVIDIA card without it. The h264 flag serves only this ranking and is left
    // out of the answer.
    const chosen = [nvidia?.h264 ? nvidia : undefined, amd?.h264 ? amd : undefined, nvidia, amd].find(Boolean);
    return chosen ? { gpuApi: chosen.gpuApi, codec: chosen.codec } : {};
  } catch (error) {
    settings.console.error("Error selecting GPU API for video encoding:", error);
    return undefined;
  }
}

// ---- the parameters ------------------------------------------------------------------------

interface ApiGetter {
  get(path: string, auth?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

/** The web API's encoding parameters for the clip; raises on an error answer. */
export async function fetchEncodingParameters(request: { videoMetadata: ProbeMetadata | null | undefined; categoryId?: unknown }): Promise<EncodingParameters | undefined> {
  // The answer passes from here through toEncodeOptions to buildEncodeCommand. An error raised
  // here reaches the catch of encodeVideoForUpload, and the clip's own file is uploaded.
  const { videoMetadata, categoryId } = request;
  const fields: Record<string, unknown> = {
    width: videoMetadata?.video?.resolution?.width,
    height: videoMetadata?.video?.resolution?.height,
    frameRate: videoMetadata?.video?.frameRate,
    audioCodec: videoMetadata?.audio?.codec,
    audioSampleRate: videoMetadata?.audio?.samplerate,
    categoryId,
  };
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    // Unknown fields are left out of the query, so the text "undefined" or "null" is never sent.
    // Zero is kept, because only undefined, null and the empty string are skipped.
    if (value !== undefined && value !== null && value !== "") query.set(name, String(value));
  }
  const text = query.toString();
  log("info", `Fetching video encoding parameters for video with query params: ${text}`);
  const api = refs.OrvixApi as Partial<ApiGetter> | null;
  if (!api || typeof api.get !== "function") throw new Error("Failed to get video encoding parameters: the web API client is not ready");
  const answer = await api.get(`${ENCODE_PARAMETERS_ROUTE}?${text}`, apiAuthOf(readSignedInUser()));
  // An answer can report an error in its body without the call rejecting, so this field is checked
  // before the answer is read as parameters.
  if (isRecord(answer) && answer.errorMessage !== undefined) {
    throw new Error(`Failed to get video encoding parameters: ${String(answer.errorMessage)}`);
  }
  log("info", `Response from getVideoEncodingParameters: ${JSON.stringify(answer)}`);
  // A non-record answer becomes undefined, which toEncodeOptions turns into a skipped encode.
  return isRecord(answer) ? (answer as EncodingParameters) : undefined;
}

/** The answer as encode options for the chosen codec; undefined when it names no parameter. */
export function toEncodeOptions(answer: EncodingParameters | undefined, codecName: string): EncodeOptions | undefined {
  if (!isRecord(answer)) return undefined;
  // Two shapes are accepted: { parameters: { cq: 23 } } and plain { cq: 23 } both yield { cq: 23
  // }.
  const parameters = isRecord(answer.parameters) ? answer.parameters : answer;
  // Only an empty record skips the encode. Names are not judged here, so a record whose every name
  // is later dropped still leads to an encode with the chosen codec.
  if (Object.keys(parameters).length === 0) return undefined;
  return { codecName, parameters: { ...parameters } };
}

// ---- the command ---------------------------------------------------------------------------

/** Tool options the web API may set; anything else would let the answer steer the command. */
export const ALLOWED_ENCODE_OPTIONS: readonly string[] = Object.freeze(["b:v", "maxrate", "bufsize", "preset", "cq", "rc", "g", "r", "profile:v", "level", "tune"]);
/**
 * Option and value are handed to the builder as one string, so a value must not contain spaces or
 * quotes. "8M" and "p5" pass; "8M -y" does not.
 */
const PLAIN_VALUE = /^[A-Za-z0-9.:+_-]+$/;
/**
 * Largest width or height accepted, in pixels. A greater one is dropped, not clamped.
 */
const MAX_DIMENSION = 16384;

/**
 * Resolves a key first and then a value: "h264" gives "libx264", and "libx264" gives itself. The
 * second path matters because selectGpuEncoder hands over values. The own-property test keeps
 * inherited names such as "constructor" from matching.
 */
function codecOf(codecName: string | undefined): GpuVideoCodec | undefined {
  if (!codecName) return undefined;
  const table = GpuVideoCodec as Record<string, GpuVideoCodec>;
  if (Object.hasOwn(table, codecName)) return table[codecName];
  return (Object.values(GpuVideoCodec) as string[]).includes(codecName) ? (codecName as GpuVideoCodec) : undefined;
}

/**
 * Takes whole numbers from 1 to MAX_DIMENSION, as numbers or as strings of digits. "1280" gives
 * 1280, while "12.5", "-2", 0 and 20000 give undefined.
 */
function dimension(value: unknown): number | undefined {
  const n = typeof value === "string" && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n > 0 && n <= MAX_DIMENSION ? n : undefined;
}

/**
 * Numbers are accepted when finite and strings when they match PLAIN_VALUE. Booleans, arrays and
 * records give undefined, and the caller drops the option with a warning.
 */
function plainValue(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  return typeof value === "string" && PLAIN_VALUE.test(value) ? value : undefined;
}

/** The encode command: GPU decoding, every video and any audio stream, encoder, scaling, audio copied. */
export function buildEncodeCommand(request: { videoInput?: string; videoOutput?: string; options: EncodeOptions; runner?: Ffmpeg }): FfmpegCommandBuilder {
  const { videoInput, videoOutput, options } = request;
  const builder = new FfmpegCommandBuilder({ runner: request.runner ?? settings.runner });
  // In ffmpeg, -hwaccel is an input option that applies to the input named after it, so it is
  // added before the input.
  if (options.gpuApi) builder.addExplicit(`-hwaccel ${options.gpuApi}`);
  if (videoInput) builder.addInput(videoInput);
  // The question mark makes the audio map optional, so a clip without sound still encodes. The
  // video map has none, so ffmpeg fails on an input without a video stream.
  builder.setMap("0:v").setMap("0:a?");
  const codec = codecOf(options.codecName);
  if (codec) builder.setVideoCodec(codec);
  const nvenc = codec === GpuVideoCodec.h264_nvenc;
  for (const [name, value] of Object.entries(options.parameters ?? {})) {
    // Parameters without a name or value are skipped silently, whereas the unusable ones below are
    // dropped with a warning. One bad parameter does not stop the encode.
    if (name === "" || value === undefined || value === null) continue;
    // Width and height are not ffmpeg options of their own but become a scale filter, so they are
    // handled before the allow list, which does not contain them.
    if (name === "width" || name === "height") {
      const size = dimension(value);
      if (size === undefined) {
        log("warn", `Dropped the encode parameter ${name}: not a positive whole number`, { value: String(value).slice(0, 40) });
        continue;
      }
      // -2 lets ffmpeg work out the other side from the aspect ratio and keep it even, as yuv420p
      // encoding requires. Width 1280 gives "1280:-2", which turns 1920x1080 into 1280x720.
      const scale = name === "width" ? `${size}:-2` : `-2:${size}`;
      // scale_cuda works on frames in the card's memory, so hwupload_cuda has to put them there
      // first. The libx264 path scales in main memory with the ordinary filter.
      builder.addExplicit(nvenc ? `-vf hwupload_cuda,scale_cuda=${scale}:format=yuv420p` : `-vf scale=${scale}`);
      continue;
    }
    // The name becomes part of the command text too, so it must equal a listed option exactly.
    if (!ALLOWED_ENCODE_OPTIONS.includes(name)) {
      log("warn", `Dropped an encode parameter the command does not take: ${name.slice(0, 40)}`);
      continue;
    }
    const text = plainValue(value);
    if (text === undefined) {
      log("warn", `Dropped the encode parameter ${name}: its value is not one plain word`, { value: String(value).slice(0, 40) });
      continue;
    }
    // For example, { "b:v": "8M" } becomes "-b:v 8M".
    builder.addExplicit(`-${name} ${text}`);
  }
  // The audio is kept as recorded: only the picture is re-encoded.
  builder.setAudioCodec("copy");
  if (videoOutput) builder.addOutput(videoOutput);
  return builder;
}

// ---- the re-encode -------------------------------------------------------------------------

async function removeQuietly(file: string | undefined): Promise<void> {
  // Never rejects: a missing file is no error because of force, and any other failure is only
  // logged. The abort timer relies on this, since nobody awaits the promise there.
  if (!file) return;
  await fsp.rm(file, { force: true }).catch((error: unknown) => log("warn", `Could not delete the encoded copy: ${errorText(error)}`));
}

/**
 * The random name keeps encodes from sharing an output file. A missing folder raises, which
 * encodeVideoForUpload turns into a result without a file.
 */
function outputPathFor(): string {
  const folder = settings.tempFolder();
  if (!folder) throw new Error("There is no temporary folder for the encoded copy");
  return path.join(folder, `gpu-encode-${randomUUID()}.mp4`);
}

/**
 * Unknown values become null instead of undefined, so each key survives when the record is written
 * as JSON.
 */
function metadataFields(metadata: ProbeMetadata | null | undefined): Record<string, unknown> {
  return {
    width: metadata?.video?.resolution?.width ?? null,
    height: metadata?.video?.resolution?.height ?? null,
    frameRate: metadata?.video?.frameRate ?? null,
    videoCodec: metadata?.video?.codec ?? null,
    videoBitrate: metadata?.video?.bitrate ?? null,
    audioCodec: metadata?.audio?.codec ?? null,
    audioSampleRate: metadata?.audio?.samplerate ?? null,
    duration: metadata?.duration ?? null,
  };
}

/**
 * The size serves only the diagnostic record, so a failed stat gives null instead of ending the
 * encode.
 */
async function fileSize(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return null;
  }
}

function sendRecord(fields: Record<string, unknown>, sampleRate: number): void {
  registryDiagnosticSink({ action: ENCODE_DIAGNOSTIC_ACTION, ...fields }, sampleRate);
}

/** Re-encodes the clip's file for upload; never raises. No file: upload the clip's own. */
export async function encodeVideoForUpload(request: EncodeRequest): Promise<EncodeResult> {
  const { clipUuid, filePath, abortHandler, instrumentationData = {} } = request;
  let aborted = false;
  let outputPath: string | undefined;
  let clip: Awaited<ReturnType<typeof findUploadClip>> = null;
  // The path is read when the abort happens, and the file is deleted a little later while the same
  // abort signal goes to the run. The error branch below may delete the file as well; a second
  // deletion does no harm.
  const onAbort = () => {
    aborted = true;
    const file = outputPath;
    settings.setTimeout(() => void removeQuietly(file), DELETE_AFTER_ABORT_MS);
  };
  try {
    clip = await findUploadClip(clipUuid);
    if (!clip) throw new Error(`Clip not found with UUID: ${clipUuid}`);
    const choice = selectGpuEncoder();
    const gpuApi = choice && "gpuApi" in choice ? choice.gpuApi : undefined;
    // Covers the three unusable outcomes: undefined for a missing setting, an empty record for no
    // known card, and a Vulkan choice. The finally block still runs on this return.
    if (!choice || !gpuApi || gpuApi === GpuApi.VULKAN) {
      log("info", `No supported GPU API found for video encoding, skipping encoding. GPU API found: ${gpuApi}`);
      return { aborted: false };
    }
    const categoryId = clip.categoryId();
    // The probe stored with the clip is preferred, and the file is probed only when there is none.
    // A failing probe ends in the catch, and so without an encoded file.
    const videoMetadata = clip.probeMetadata() ?? (await settings.probe(filePath));
    const answer = await fetchEncodingParameters({ videoMetadata, categoryId });
    const options = toEncodeOptions(answer, choice.codec);
    if (!options) {
      log("info", "No encoding parameters received from API. Skipping encoding.");
      return { aborted: false };
    }
    // Set before the abort listener is added, so that onAbort has a path to delete.
    outputPath = outputPathFor();
    clip.setEditState("pending", EDIT_TYPE_ENCODE);
    const builder = buildEncodeCommand({ videoInput: filePath, videoOutput: outputPath, options: { ...options, gpuApi, videoMetadata } });
    abortHandler.addListener(onAbort);
    // An abort may have come during the awaits above, before the listener was there, so the signal
    // is checked by hand.
    if (abortHandler.signal.aborted) onAbort();
    // Shared by the three outcomes below. The instrumentation data can replace the fields listed
    // before it, but not the command, nor the time and outcome that are added after the run.
    const record: Record<string, unknown> = {
      clipUuid,
      categoryId: categoryId ?? null,
      gpuApi,
      codecName: options.codecName,
      encodeParameters: options.parameters,
      videoMetadata: metadataFields(videoMetadata),
      sourceFileSize: await fileSize(filePath),
      sourceFileExtension: path.extname(filePath),
      ...instrumentationData,
      ffmpegCommand: builder.build(),
    };
    const startTime = settings.now();
    const duration = Number(videoMetadata?.duration);
    // A missing or non-numeric duration becomes 0, so NaN never reaches the builder.
    builder.setProgressJobId(clipUuid).setDurationSec(Number.isFinite(duration) ? duration : 0).shouldReportProgress(true);
    const result = await builder.run(undefined, undefined, abortHandler.signal);
    const timeMs = settings.now() - startTime;
    // Reads the signal too, so an abort counts even if the listener did not run.
    aborted ||= abortHandler.signal.aborted;
    // A failed run is recognised here by an err in its result, not by a rejection.
    if (typeof result === "object" && result !== null && "err" in result && result.err) {
      const err = result.err as FfmpegRunError;
      if (aborted) sendRecord({ ...record, timeMs, outcome: "cancelled" }, FAILURE_SAMPLE_RATE);
      else {
        // Only numeric codes are recorded; a text code such as "ENOENT" gives null.
        const errorCode = typeof err.code === "number" ? err.code : null;
        sendRecord({ ...record, timeMs, outcome: "error", errorMessage: err.message, errorCode, errorStack: err.stack ?? null }, FAILURE_SAMPLE_RATE);
      }
      // The partial copy is removed before the throw, which goes no further than the catch below.
      await removeQuietly(outputPath);
      throw aborted ? new Error("Video encoding aborted by user") : err;
    }
    log("info", `Video encoding completed successfully. Saved at: ${outputPath}. Time spent: ${timeMs}ms`);
    sendRecord({ ...record, timeMs, outcome: "success", outputFileSize: await fileSize(outputPath) }, SUCCESS_SAMPLE_RATE);
    return { aborted: false, encodedFilePath: outputPath };
  } catch (error) {
    // An abort is an expected end, so it is not logged as an error. No path is returned in either
    // case.
    if (!aborted) log("error", `Error during video encoding: ${errorText(error)}`);
    return { aborted };
  } finally {
    // The handler serves the transfer next: a later pause must not delete the copy being sent.
    abortHandler.removeListeners();
    // An exception leaving the finally block would replace the result already being returned and
    // break the promise never to raise, so a failed state change is only logged. The clip is null
    // when the lookup failed or found nothing.
    try {
      clip?.setEditState("complete", EDIT_TYPE_ENCODE);
    } catch (error) {
      log("warn", `Could not mark the clip's encode as complete: ${errorText(error)}`);
    }
  }
}
