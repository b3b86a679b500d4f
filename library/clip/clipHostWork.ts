// The host's clip media work: rendering trimmed copies for montages, remuxing an MKV recording
// to MP4 before upload, and running edits through the renderer seam. Loading this module
// installs it for the host's own clips; `registerClipWorkHandlers` serves the windows' requests.
// Files are written under temporary names and renamed once complete, so a failed or concurrent
// run never leaves a partial file where a finished one is expected.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ActionHandler } from "../../core/ipc/transport.ts";
import { refs } from "../../core/registry/refs.ts";
import type { Disposer } from "../../core/util/Disposer.ts";
import { isAtomicTempOf } from "../../core/util/atomicTempName.ts";
import { writeFileAtomic } from "../../core/util/atomicWrite.ts";
import { errorText } from "../../core/util/errorText.ts";
import { FfmpegCommandBuilder } from "../../media/FfmpegCommandBuilder.ts";
import { ffprobe } from "../../media/Ffprobe.ts";
import { redactCommand } from "../../media/toolSupport.ts";
import { hostClipOf } from "../files/clipFileHandlers.ts";
import type { Clip } from "./Clip.ts";
import { ClipWorkActions, EDIT_CALLBACK_EVENT } from "./ClipSharing.ts";
import { CONCAT_TOO_FEW, clipWork } from "./clipWorkSlot.ts";
import type { ClipHostWork, EditOutcome, EditRequest } from "./clipWorkSlot.ts";

/** The folder under the videos folder that holds the montages' temporary trims. */
export const MONTAGES_FOLDER = "Montages";
/** A download of a web-only clip's source gives up after this long. */
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
const FILE_NAME_SAFE = /^[A-Za-z0-9_-]+$/;

/** The error state of a recording that fails its probes before a remux. */
export const INTEGRITY_CHECK_FAILED = "INTEGRITY_CHECK_FAILED";

export interface EditJob extends EditRequest {
  clip: Clip;
}

/** Renders an edit: the edited video's path and its thumbnail's. */
export type ClipEditHandler = (job: EditJob) => Promise<{ outputFilePath?: string | null; thumbnailPath?: string | null } | void> | { outputFilePath?: string | null; thumbnailPath?: string | null } | void;

let editHandler: ClipEditHandler | null = null;

/** Installs the renderer's edit handler (none by default); returns a function that puts the previous one back. */
export function setClipEditHandler(handler: ClipEditHandler | null): () => void {
  const previous = editHandler;
  editHandler = handler;
  return () => {
    editHandler = previous;
  };
}

function log(level: "info" | "warn" | "error", message: string, meta: Record<string, unknown> = {}): void {
  refs.logger[level](message, { ...meta, class: "Clip" });
}

function partialName(): string {
  return randomBytes(4).toString("hex");
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

function isWebAddress(text: unknown): text is string {
  if (typeof text !== "string") return false;
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** One run per key at a time: a second caller shares the first one's promise. */
function once<T>(runs: Map<string, Promise<T>>, key: string, work: () => Promise<T>): Promise<T> {
  const running = runs.get(key);
  if (running) return running;
  const run = work().finally(() => runs.delete(key));
  runs.set(key, run);
  return run;
}

function failureOf(result: unknown): unknown {
  return typeof result === "object" && result !== null ? (result as { err?: unknown }).err : undefined;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

// ------------------------------------------------------------------ edits

async function startEdit(clip: Clip, request: EditRequest): Promise<void> {
  const outcome: EditOutcome = { error: null, outputFilePath: null, thumbnailPath: null };
  try {
    if (!editHandler) throw new Error("Editing is not available yet");
    const result = await editHandler({ clip, ...request });
    if (result && typeof result.outputFilePath === "string") outcome.outputFilePath = result.outputFilePath;
    if (result && typeof result.thumbnailPath === "string") outcome.thumbnailPath = result.thumbnailPath;
  } catch (error) {
    outcome.error = errorText(error);
    clip.log(`The edit failed: ${outcome.error}`, "error");
  }
  try {
    clip.emit(EDIT_CALLBACK_EVENT, outcome);
  } finally {
    clip.setLocalVar("isEditBlocked", false);
  }
}

// ------------------------------------------------------------------ trims

/** The trim source of each clip, kept between calls (the clip objects may be short-lived). */
const trimSources = new Map<string, string>();
const renders = new Map<string, Promise<string>>();
const downloads = new Map<string, Promise<string>>();

function secondsOf(value: unknown, what: string, positive: boolean): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || (positive && value === 0)) {
    throw new Error(`The trim's ${what} must be a ${positive ? "positive" : "non-negative"} number of seconds, got ${JSON.stringify(value) ?? String(value)}`);
  }
  return value;
}

async function download(address: string, target: string): Promise<void> {
  const partial = `${target}.${partialName()}.part`;
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok || !response.body) throw new Error(`the server answered ${response.status}`);
    await pipeline(Readable.fromWeb(response.body as never), fs.createWriteStream(partial));
    await fsp.rename(partial, target);
  } catch (error) {
    await fsp.rm(partial, { force: true });
    throw new Error(`Could not download the clip's video ${redactCommand(address)}: ${errorText(error)}`);
  }
}

/** Throws unless the clip has something to trim: an http(s) address for a web-only clip, else its video. */
async function checkTrimSource(clip: Clip): Promise<void> {
  const known = trimSources.get(clip.uuid);
  if (known !== undefined && (isWebAddress(known) || (await exists(known)))) return;
  const address = clip.getContentObject()?.contentUrl1080p;
  if (clip.isRemote()) {
    if (!isWebAddress(address)) throw new Error(`Refused to download the source of clip ${clip.uuid}: its address is not http(s)`);
    return;
  }
  if (typeof address !== "string" || address === "") throw new Error(`Clip ${clip.uuid} has no video to trim`);
  if (!isWebAddress(address) && !(await exists(address))) throw new Error(`The video of clip ${clip.uuid} does not exist: ${address}`);
}

async function trimSource(clip: Clip, folder: string): Promise<string> {
  const known = trimSources.get(clip.uuid);
  if (known !== undefined && (isWebAddress(known) || (await exists(known)))) return known;
  await checkTrimSource(clip);
  const address = clip.getContentObject()?.contentUrl1080p as string;
  let source: string;
  if (clip.isRemote()) {
    const target = path.join(folder, `tmp-${clip.uuid}.mp4`);
    source = await once(downloads, target, async () => {
      if (!(await exists(target))) await download(address, target);
      return target;
    });
  } else {
    source = address;
  }
  trimSources.set(clip.uuid, source);
  return source;
}

function videosFolder(): string {
  const videos = (refs.EnvironmentUtils as unknown as { getVideosPath?: () => string | null } | null)?.getVideosPath?.();
  if (typeof videos !== "string" || videos === "") throw new Error("No videos folder is known for the montage trims");
  return videos;
}

/** The "Montages" folder, made when missing. */
async function montagesFolder(): Promise<string> {
  const folder = path.join(videosFolder(), MONTAGES_FOLDER);
  try {
    await fsp.mkdir(folder, { recursive: true });
  } catch (error) {
    throw new Error(`Could not create the montage folder: ${errorText(error)}`);
  }
  return folder;
}

async function trimmedPlayback(clip: Clip, range: { startTime: unknown; duration: unknown }): Promise<string> {
  const start = secondsOf(range?.startTime, "start time", false);
  const duration = secondsOf(range?.duration, "duration", true);
  if (!FILE_NAME_SAFE.test(clip.uuid)) throw new Error(`Clip uuid ${JSON.stringify(clip.uuid)} cannot name a file`);
  const folder = await montagesFolder();
  const name = `tmp-${clip.uuid}-${start}-${duration}`;
  const output = path.join(folder, `${name}.mp4`);
  return once(renders, output, async () => {
    if (await exists(output)) return output;
    const source = await trimSource(clip, folder);
    const probed = await ffprobe.probe(source).catch(() => null);
    const hasAudio = probed?.audio !== null && probed?.audio !== undefined;
    const partial = path.join(folder, `${name}.${partialName()}.part.mp4`);
    try {
      const result = await new FfmpegCommandBuilder()
        .addInput(source, { startTime: start, duration, addSilentAudio: !hasAudio })
        .avoidNegativeTs("make_zero")
        .setMovFlags("faststart")
        .setVideoCodec("libx264")
        .setAudioCodec("aac")
        .setPreset("ultrafast")
        .addOutput(partial)
        .run();
      const failure = failureOf(result);
      if (failure) throw asError(failure);
      await fsp.rename(partial, output);
      return output;
    } catch (error) {
      await fsp.rm(partial, { force: true });
      throw error;
    }
  });
}

// ------------------------------------------------------------------ MKV remux

/** Renames without replacing: the target, else "<name>-1.mp4", "<name>-2.mp4", ... */
async function placeFree(partial: string, target: string): Promise<string> {
  const { dir, name, ext } = path.parse(target);
  for (let n = 0; n < 1000; n++) {
    const candidate = n === 0 ? target : path.join(dir, `${name}-${n}${ext}`);
    try {
      await fsp.link(partial, candidate);
      await fsp.rm(partial, { force: true });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`No free name for ${target}`);
}

async function convertMkvToMp4(clip: Clip): Promise<string | null> {
  if (clip.files().compressed.videoExists()) return null;
  const video = clip.getLocalVideo().path;
  if (typeof video !== "string" || video === "" || path.extname(video).toLowerCase() !== ".mkv" || !(await exists(video))) return null;
  log("info", `Converting MKV to MP4 for upload: ${video}`);
  const { dir, name } = path.parse(video);
  let partial: string | undefined;
  try {
    await fsp.mkdir(dir, { recursive: true });
    const intact = (await ffprobe.isMkvMetadataSensible(video)) && (await ffprobe.isMkvIntegrityIntactFromPacketCount(video));
    if (!intact) {
      const error = new Error(`the recording failed its integrity check (${INTEGRITY_CHECK_FAILED})`);
      error.name = "RemuxIntegrityError";
      throw error;
    }
    partial = path.join(dir, `${name}.${partialName()}.part.mp4`);
    const result = await new FfmpegCommandBuilder()
      .addInput(video)
      .setMap("0")
      .mapMetadata()
      .addOutput(partial, { videoCodec: "copy", audioCodec: "copy" })
      .run();
    const failure = failureOf(result);
    if (failure) throw asError(failure);
    const converted = await placeFree(partial, path.join(dir, `${name}.mp4`));
    partial = undefined;
    log("info", `Successfully converted MKV to MP4: ${converted}`);
    if (!clip.getOriginalVideo()) clip.setOriginalVideo(video);
    clip.setLocalVideo(converted);
    log("info", `Updated clip to use converted MP4: ${converted}`);
    clip.trackTelemetry("mkvToMp4ConversionSuccess", { fileSize: clip.getFileSize() });
    return converted;
  } catch (error) {
    if (partial) await fsp.rm(partial, { force: true });
    const message = errorText(error);
    log("error", `Failed to convert MKV to MP4: ${message}`);
    const name = error instanceof Error && error.name ? error.name : "UnknownError";
    clip.trackTelemetry("mkvToMp4ConversionFailed", { errorMessage: message, errorType: name, fileSize: clip.getFileSize() });
    throw new Error(`MKV to MP4 conversion failed: ${message}`);
  }
}


// ------------------------------------------------------------------ montage concatenation

/** Every concatenation's list file and output start with this. */
export const CONCAT_PREFIX = "tmp-concat-";

export interface ConcatItem {
  clipId: string;
  startTime: number;
  duration: number;
}

/**
 * The concat list: one `file '<path>'` line per part, in order. A quote in a path closes the
 * quoting, is escaped and reopens it; a line break would start a new directive, so it is refused.
 */
export function concatListText(paths: readonly string[]): string {
  return paths
    .map((file) => {
      if (/[\r\n]/.test(file)) throw new Error("A montage part's path holds a line break");
      return `file '${file.replaceAll("'", "'\\''")}'`;
    })
    .join("\n");
}

/** Ticks of starts and finishes, so a cleanup knows which outputs finished before it started. */
let concatClock = 0;
let concatSequence = 0;
/** List files and outputs of the concatenations running now: never deleted by another's cleanup. */
const runningConcatFiles = new Set<string>();
/** Outputs of finished concatenations, with the tick at which each finished. */
const finishedConcats = new Map<string, number>();

function concatItemsOf(items: unknown, lookup: (uuid: string) => Clip | undefined): Array<{ clip: Clip; startTime: number; duration: number }> {
  if (!Array.isArray(items) || items.length < 2) throw new Error(CONCAT_TOO_FEW);
  return items.map((item, index) => {
    const { clipId, startTime, duration } = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    if (typeof clipId !== "string" || clipId === "") throw new Error(`Montage item ${index + 1} names no clip`);
    if (typeof startTime !== "number" || !Number.isFinite(startTime) || startTime < 0) throw new Error(`Montage item ${index + 1} has no valid start time`);
    if (typeof duration !== "number" || !Number.isFinite(duration) || duration <= 0) throw new Error(`Montage item ${index + 1} has no valid duration`);
    const clip = lookup(clipId);
    if (!clip) throw new Error(`Clip ${clipId} is not in the clip store`);
    return { clip, startTime, duration };
  });
}

/** The text without the videos folder's paths: a window's error names no file. */
function withoutPaths(text: string, folder: string): string {
  return text
    .split(folder)
    .map((piece, index) => (index === 0 ? piece : piece.replace(/^[^\s'":,]*/, "<file>")))
    .join("");
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fsp.rm(file, { force: true });
  } catch (error) {
    console.error("error deleting file ", error);
  }
}

/** Deletes the outputs that finished before this concatenation started, and leftovers of earlier runs. */
async function cleanEarlierConcats(folder: string, own: string, startedAt: number): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  const running = [...runningConcatFiles];
  for (const name of names) {
    if (!name.includes(CONCAT_PREFIX)) continue;
    const file = path.join(folder, name);
    if (file === own || runningConcatFiles.has(file)) continue;
    if (running.some((busy) => path.dirname(busy) === folder && isAtomicTempOf(path.basename(busy), name))) continue;
    const finishedAt = finishedConcats.get(file);
    // Finished while this one ran: its window may only now be reading it.
    if (finishedAt !== undefined && finishedAt > startedAt) continue;
    await removeQuietly(file);
    finishedConcats.delete(file);
  }
}

async function concatenate(items: unknown, lookup: (uuid: string) => Clip | undefined): Promise<string> {
  const parts = concatItemsOf(items, lookup);
  for (const { clip } of parts) await checkTrimSource(clip);
  const videos = videosFolder();
  const folder = await montagesFolder();
  const startedAt = ++concatClock;
  const name = `${CONCAT_PREFIX}${Date.now()}-${++concatSequence}-${partialName()}`;
  const output = path.join(folder, `${name}.mp4`);
  const list = path.join(folder, `${name}.txt`);
  runningConcatFiles.add(output);
  runningConcatFiles.add(list);
  let made = false;
  try {
    const trimmed = await Promise.all(parts.map(({ clip, startTime, duration }) => trimmedPlayback(clip, { startTime, duration })));
    await writeFileAtomic(list, concatListText(trimmed));
    const result = await new FfmpegCommandBuilder().setFormat("concat").addInput(list).addOutput(output, { videoCodec: "copy", audioCodec: "copy" }).run();
    const failure = failureOf(result);
    if (failure) throw asError(failure);
    if (!(await exists(output))) throw new Error("the transcoding tool wrote no output");
    made = true;
  } catch (error) {
    await removeQuietly(output);
    const message = withoutPaths(errorText(error), videos);
    log("error", `The montage could not be made: ${message}`);
    throw new Error(`The montage could not be made: ${message}`);
  } finally {
    // Finished before it stops counting as running: a cleanup that runs while the list file is
    // being deleted must not take the new output for an old one.
    if (made) finishedConcats.set(output, ++concatClock);
    runningConcatFiles.delete(output);
    runningConcatFiles.delete(list);
    await removeQuietly(list);
  }
  await cleanEarlierConcats(folder, output, startedAt);
  return output;
}

const work: ClipHostWork = { startEdit, trimmedPlayback, convertMkvToMp4, concatenate };
clipWork.here = work;

interface HandlerTable {
  register(action: string, handler: ActionHandler): Disposer | null | unknown;
}

/** Serves the windows' clip work; the disposer removes the handlers. */
export function registerClipWorkHandlers(table: HandlerTable): Disposer {
  const disposers = [
    table.register(ClipWorkActions.EDIT, (request) => {
      const { clip, release } = hostClipOf(request.uuid, request.section);
      const eventProps = typeof request.eventProps === "object" && request.eventProps !== null ? (request.eventProps as Record<string, unknown>) : {};
      // Answered at once: the outcome goes out as the clip's event when the edit ends.
      void startEdit(clip, { editPayload: request.editPayload, eventProps, fromRenderer: true }).finally(release);
      return { result: true };
    }),
    table.register(ClipWorkActions.TRIMMED_PLAYBACK, async (request) => {
      const { clip, release } = hostClipOf(request.uuid, request.section);
      try {
        return { result: await trimmedPlayback(clip, { startTime: request.startTime, duration: request.duration }) };
      } catch (error) {
        return { errorMessage: errorText(error) };
      } finally {
        release();
      }
    }),
    table.register(ClipWorkActions.CONVERT_MKV, async (request) => {
      const { clip, release } = hostClipOf(request.uuid, request.section);
      try {
        return { result: await convertMkvToMp4(clip) };
      } catch (error) {
        return { errorMessage: errorText(error) };
      } finally {
        release();
      }
    }),
  ];
  return () => {
    for (const dispose of disposers) if (typeof dispose === "function") dispose();
  };
}
