// What a clip learns from probing its video: the probe record and duration, the key-frame
// spacing, the audio streams the editor lists, a file check with retries, and the health checks
// that repair a status or corruption mark its web content contradicts. Installed on `Clip`'s
// prototype. Probes always go through the process's one `ffprobe` (a window asks the host).
import { getPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { errorText } from "../../core/util/errorText.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { apiAuthOf, readSignedInUser } from "../../core/webapi/StoredUser.ts";
import { defaultMessages, formatMessage as processFormatMessage } from "../../internationalization/index.ts";
import type { FormatMessage } from "../../internationalization/types.ts";
import { ffprobe, PROBE_METADATA_VERSION } from "../../media/Ffprobe.ts";
import type { KeyFrameProbeReply, ProbeMetadata } from "../../media/Ffprobe.ts";
import { redactCommand } from "../../media/toolSupport.ts";
import { doesContentObjectLookPublished } from "../ContentUtils.ts";
import { codeOf, fileServices } from "../files/fileServices.ts";
import type { Clip } from "./Clip.ts";
import { clipClock } from "./clipClock.ts";
import { Statuses } from "./ClipRecord.ts";

/** The host's answer to a key-frame probe. */
export type KeyFrameProbeResult = KeyFrameProbeReply;

/** One audio stream as the editor lists it. */
export interface AudioStreamEntry {
  /** Position among the audio streams, from 0. */
  index: number;
  /** As recorded; empty when the stream has none. */
  title: string;
  displayLabel: string;
  isMuted: boolean;
  /** False only for the first of several streams (the recorder's mix of the others). */
  isIncludeInMix: boolean;
}

/** The titles the recorder writes into the audio streams it records. */
export const AudioStreamTitle = Object.freeze({
  ALL_AUDIO: "ALL_AUDIO",
  GAME: "GAME",
  MIC: "MIC",
  DISCORD: "DISCORD",
} as const);
export type AudioStreamTitleText = (typeof AudioStreamTitle)[keyof typeof AudioStreamTitle];

const TITLE_MESSAGES: Readonly<Record<string, keyof typeof defaultMessages>> = Object.freeze({
  [AudioStreamTitle.ALL_AUDIO]: "master-audio",
  [AudioStreamTitle.GAME]: "game-audio",
  [AudioStreamTitle.MIC]: "microphone",
  [AudioStreamTitle.DISCORD]: "discord",
});

/** The diagnostics of the health checks go out for one clip in ten. */
const DIAGNOSTIC_SAMPLE_RATE = 10;
/** A clip published this recently is left alone by the published-status check. */
const RECENTLY_PUBLISHED_MS = 30_000;
const AUDIO_TRACKS_INCLUDE = "content_audio_tracks";

type ProbeRecord = ProbeMetadata & { keyFramesFrequency?: number; keyFramesFrequencyIsEstimated?: boolean };

export interface ProbeCopyOptions {
  probeResult?: ProbeRecord | Record<string, unknown> | null;
  writeDataStore?: boolean;
  isTryToUpdateRemoteObject?: boolean;
}

export interface FileCheckFailure {
  error: string;
}

interface AudioOptions {
  formatMessage?: FormatMessage;
}

export interface ClipProbeMethods {
  probe(force?: boolean, writeDataStore?: boolean): Promise<ProbeMetadata | null>;
  probeSync(force?: boolean): ProbeMetadata | null;
  probeAsync(): Promise<ProbeMetadata | null>;
  setRelevantMetadataFromFfprobe(options?: ProbeCopyOptions): Clip;
  checkFileWithRetries(path: string, attempts?: number, pauseMs?: number): Promise<import("../../core/platform/index.ts").FileStat | FileCheckFailure>;
  sanityCheckLocalStatus(): Promise<void>;
  sanityCheckPublishedStatus(): Promise<void>;
  sanityCheckCorruption(): Promise<void>;
  probeKeyFramesFrequency(force?: boolean, sendTelemetry?: boolean): Promise<number>;
  getAudioStreamsAsync(options?: { isSkipProbeCheck?: boolean }): Promise<Record<string, unknown>[]>;
  getAudioStreamDisplayTitle(options: AudioOptions & { title?: string | null; index: number }): string;
  fetchAudioStreamsFromLocalFile(options?: AudioOptions & { isSkipProbeCheck?: boolean }): Promise<AudioStreamEntry[] | undefined>;
  fetchAudioStreamsFromContentObject(options?: AudioOptions): Promise<AudioStreamEntry[] | undefined>;
  getEditMetadataAsync(options?: AudioOptions): Promise<AudioStreamEntry[] | undefined>;
}

// ------------------------------------------------------------------ helpers

function isCurrentMetadata(value: unknown): value is ProbeMetadata {
  return isRecord(value) && value.metadataVersion === PROBE_METADATA_VERSION;
}

/** The duration a probe record gives: only a record with a video and a positive number. */
export function probedDurationOf(record: unknown): number | undefined {
  if (!isRecord(record) || !isRecord(record.video)) return undefined;
  const raw = record.duration;
  if (typeof raw !== "number" && (typeof raw !== "string" || raw.trim() === "")) return undefined;
  const seconds = Number(raw);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * What a probe of the clip reads: its current video, or, for a published clip, the 1080p address
 * of its web content. Only http(s) addresses are probed: the tool would read a local path, a
 * `file:` or `concat:` address from the web's record just as well.
 */
function probeTargetOf(clip: Clip, useCurrentVideo: boolean, content: Record<string, unknown> | null): string {
  if (useCurrentVideo) {
    const video = clip.getLocalVideo().path;
    if (typeof video !== "string" || video === "") throw new Error(`Clip ${clip.uuid} has no current video to probe`);
    return video;
  }
  const address = content?.contentUrl1080p;
  if (typeof address !== "string" || address === "") throw new Error(`Clip ${clip.uuid} has no 1080p address to probe`);
  if (!isWebAddress(address)) throw new Error(`Clip ${clip.uuid}: refused to probe an address that is not http(s): ${redactCommand(address)}`);
  return address;
}

/** `probe`'s target: the current video of a local or cloud-synced clip. */
function asyncProbeTarget(clip: Clip): string {
  return probeTargetOf(clip, !clip.isPublished() || clip.isCloudSynced(), clip.knownContentObject());
}

/** The blocking probe's and the key-frame probe's target: the stored content object's address. */
function storedProbeTarget(clip: Clip): string {
  return probeTargetOf(clip, !clip.isPublished(), clip.getStoredContentObject());
}

function failureText(error: unknown): string {
  return redactCommand(errorText(error));
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A time as the web API gives it (ms, a numeric text, or a date text) in ms. */
function timeOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

function lookPublished(content: unknown): boolean {
  return doesContentObjectLookPublished(content, clipClock.now());
}

/** Refreshes the web content; true only when the web answered with the content record. */
async function refreshed(clip: Clip, context: string): Promise<boolean> {
  try {
    const answer = await clip.refresh({ telemetryProperties: { context } });
    return isRecord(answer) && answer.errorMessage === undefined && answer.contentId !== undefined && answer.contentId !== null;
  } catch (error) {
    clip.log(`${context}: the content refresh failed: ${failureText(error)}`, "warn");
    return false;
  }
}

/** Logs a health repair and sends its sampled diagnostic, signatures of addresses removed. */
function reportRepair(clip: Clip, action: string, message: string): void {
  clip.log(message, "info");
  try {
    const content = redactCommand(JSON.stringify(clip.getStoredContentObject() ?? null));
    refs.sendSampledDiagnostic({ action, message, contentObject: content }, DIAGNOSTIC_SAMPLE_RATE);
  } catch (error) {
    clip.log(`Could not send the ${action} diagnostic: ${errorText(error)}`, "warn");
  }
}

function titleOf(stream: unknown): string {
  if (!isRecord(stream) || !isRecord(stream.tags)) return "";
  const title = stream.tags.title ?? stream.tags.TITLE;
  return typeof title === "string" ? title : "";
}

function entriesOf(clip: Clip, titles: string[], format: FormatMessage | undefined): AudioStreamEntry[] {
  const layer = clip.getLocalEditLayer()?.audioStreams;
  return titles.map((title, index) => ({
    index,
    title,
    displayLabel: clip.getAudioStreamDisplayTitle({ formatMessage: format, title, index }),
    isMuted: Array.isArray(layer) && layer[index]?.isMuted === true,
    isIncludeInMix: !(titles.length > 1 && index === 0),
  }));
}

interface WebApi {
  get(path: string, auth?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

// ------------------------------------------------------------------ operations

export const clipProbeMethods: ClipProbeMethods & ThisType<Clip> = {
  /** The probe record of the clip's video: stored while current, else probed and stored. Never throws. */
  async probe(this: Clip, force = false, writeDataStore = true): Promise<ProbeMetadata | null> {
    try {
      if (this.isCorrupt()) {
        this.log("Clip is corrupt, skipping probe operation", "error");
        return null;
      }
      const stored = this.get("ffmpegMetadata");
      if (isRecord(stored) && force !== true && isCurrentMetadata(stored)) return stored;
      const result = await ffprobe.probe(asyncProbeTarget(this));
      const duration = probedDurationOf(result);
      if (duration !== undefined) this.set("duration", duration, null, false);
      this.set("ffmpegMetadata", result, null, false);
      this.setRelevantMetadataFromFfprobe({ probeResult: result, writeDataStore: false, isTryToUpdateRemoteObject: true });
      if (writeDataStore) this.writeDataStore();
      return result;
    } catch (error) {
      this.log(`Failed to probe clip ${this.uuid}: ${failureText(error)}`, "error", { uuid: this.uuid });
      return null;
    }
  },

  /** The probe, blocking (a window waits for the host); a fresh result is not stored as the record's. */
  probeSync(this: Clip, force = false): ProbeMetadata | null {
    if (this.isCorrupt()) {
      this.log("Clip is corrupt, skipping probeSync operation", "error");
      return null;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        const stored = this.get("ffmpegMetadata");
        if (force === true || !isCurrentMetadata(stored)) {
          const result = ffprobe.probeSync(storedProbeTarget(this));
          this.setRelevantMetadataFromFfprobe({ probeResult: result });
          return result;
        }
        const duration = probedDurationOf(stored);
        const own = this.get("duration");
        if ((own === undefined || own === null) && duration !== undefined) this.setDuration(duration);
        return stored;
      } catch (error) {
        if (attempt >= 2) {
          this.log(`Failed to probe clip ${this.uuid} synchronously: ${failureText(error)}`, "error", { uuid: this.uuid });
          return null;
        }
      }
    }
  },

  /** A fresh probe of `probe`'s target that stores nothing; null (logged) when it fails. */
  async probeAsync(this: Clip): Promise<ProbeMetadata | null> {
    try {
      if (this.isCorrupt()) throw new Error("the clip is corrupt");
      return await ffprobe.probe(asyncProbeTarget(this));
    } catch (error) {
      this.log(`Failed to probe clip ${this.uuid}: ${failureText(error)}`, "error", { uuid: this.uuid });
      return null;
    }
  },

  /**
   * Copies what the clip needs from a probe record: a positive duration of a record with a
   * video, the key-frame spacing when the record carries it, and with `isTryToUpdateRemoteObject`
   * the duration of editable web content that lacks or differs in it.
   */
  setRelevantMetadataFromFfprobe(this: Clip, options: ProbeCopyOptions = {}): Clip {
    const { probeResult, writeDataStore = true, isTryToUpdateRemoteObject = false } = options;
    if (!isRecord(probeResult)) return this;
    const duration = probedDurationOf(probeResult);
    if (duration !== undefined && this.get("duration") !== duration) this.set("duration", duration, null, false);
    if (typeof probeResult.keyFramesFrequency === "number" && Number.isFinite(probeResult.keyFramesFrequency)) {
      this.set("keyFramesFrequency", probeResult.keyFramesFrequency, null, false);
      this.set("keyFramesFrequencyIsEstimated", probeResult.keyFramesFrequencyIsEstimated === true, null, false);
    }
    if (writeDataStore) this.writeDataStore();
    if (isTryToUpdateRemoteObject && duration !== undefined) updateRemoteDuration(this, duration);
    return this;
  },

  /** The file's status, retried while it cannot be read; a missing file answers at once. */
  async checkFileWithRetries(this: Clip, path: string, attempts = 3, pauseMs = 100) {
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        return await getPlatform().stat(path);
      } catch (error) {
        const code = codeOf(error) ?? "unknown";
        this.log(`File check failed (${code}): ${errorText(error)}`, "error", { code });
        if (code === "ENOENT" || code === "ENOTDIR") return { error: "missing" };
        if (attempt < attempts) {
          this.log(`Retrying file check (${attempt}/${attempts}) for: ${path}`);
          await fileServices.sleep(pauseMs);
        } else {
          this.log(`Final attempt failed for ${path}`, "error");
          return { error: code };
        }
      }
    }
    return { error: "unknown" };
  },

  /** A clip marked local whose web content looks published becomes published. */
  async sanityCheckLocalStatus(this: Clip): Promise<void> {
    if (this.isPublished() || !lookPublished(this.getStoredContentObject())) return;
    if (!(await refreshed(this, "sanityCheckLocalStatus"))) return;
    if (this.isPublished() || !lookPublished(this.getStoredContentObject())) return;
    this.setStatus(Statuses.PUBLISHED);
    reportRepair(this, "clip.sanityCheckLocalStatus", "sanityCheckLocalStatus - Clip was marked local, but looked published - set to published");
  },

  /** A clip marked published whose content looks local, and whose video is here, becomes local. */
  async sanityCheckPublishedStatus(this: Clip): Promise<void> {
    if (!this.isPublished()) return;
    const publishedAt = timeOf(this.getPublishedAt());
    if (publishedAt !== undefined && clipClock.now() - publishedAt < RECENTLY_PUBLISHED_MS) return;
    if (lookPublished(this.getStoredContentObject())) return;
    if (!(await refreshed(this, "sanityCheckPublishedStatus"))) return;
    if (!this.isPublished() || !this.getLocalVideo().exists() || lookPublished(this.getStoredContentObject())) return;
    this.setStatus(Statuses.LOCAL);
    this.setVideoUrl(null);
    reportRepair(this, "clip.sanityCheckPublishedStatus", "sanityCheckPublishedStatus - Clip was marked published, but looked local - set to local");
  },

  /** A published clip loses a corruption mark. */
  async sanityCheckCorruption(this: Clip): Promise<void> {
    if (!this.isCorrupt() || !this.isPublished()) return;
    if (!(await refreshed(this, "sanityCheckCorruption"))) return;
    if (!this.isCorrupt() || !this.isPublished()) return;
    removeField(this, "corruptionCheck");
    reportRepair(this, "clip.sanityCheckCorruption", "sanityCheckCorruption - Clip was marked corrupt, but looked published - unset corruptionCheck");
  },

  /** The mean key-frame interval (s) of the clip's video, tracked as editor health. */
  async probeKeyFramesFrequency(this: Clip, force = false, sendTelemetry = true): Promise<number> {
    const published = this.isPublished();
    const stored = this.get("keyFramesFrequency");
    if (force !== true && typeof stored === "number" && Number.isFinite(stored)) {
      const address = published ? this.getStoredContentObject()?.contentUrl1080p : undefined;
      if (sendTelemetry !== false) {
        trackKeyFrames(this, sendTelemetry, typeof address === "string" ? address : undefined, {
          value: round2(stored),
          isAccurate: this.get("keyFramesFrequencyIsEstimated") !== true,
          isProbedSuccessfully: true,
        });
      }
      return stored;
    }
    let target: string | undefined;
    let reply: KeyFrameProbeResult | { errorMessage: string } | null | undefined;
    try {
      target = storedProbeTarget(this);
      reply = await ffprobe.probeKeyFramesFrequency(target);
    } catch (error) {
      trackKeyFrames(this, sendTelemetry, target, { isAccurate: false, isProbedSuccessfully: false });
      this.log(`The key-frame probe could not start: ${failureText(error)}`, "error");
      throw error;
    }
    const failure = isRecord(reply) && typeof reply.errorMessage === "string" ? reply.errorMessage : undefined;
    const frames = failure === undefined ? frameTimesOf(reply) : [];
    if (frames.length >= 2) {
      const frequency = (frames[frames.length - 1]! - frames[0]!) / (frames.length - 1);
      storeFrequency(this, frequency, false);
      trackKeyFrames(this, sendTelemetry, target, { value: round2(frequency), isAccurate: true, isProbedSuccessfully: true });
      return frequency;
    }
    const probed = (reply as KeyFrameProbeResult | null | undefined)?.amountOfSecondsProbed;
    if (frames.length === 1 && typeof probed === "number" && Number.isFinite(probed) && probed > 0) {
      storeFrequency(this, probed, true);
      trackKeyFrames(this, sendTelemetry, target, { value: round2(probed), isAccurate: false, isProbedSuccessfully: true });
      return probed;
    }
    trackKeyFrames(this, sendTelemetry, target, { isAccurate: false, isProbedSuccessfully: false });
    const message = `The key-frame probe gave an empty response${failure === undefined ? "" : `: ${redactCommand(failure)}`}`;
    this.log(message, "error");
    throw new Error(message);
  },

  /** The audio streams of the stored probe record, else (unless told not to) of a fresh probe. */
  async getAudioStreamsAsync(this: Clip, options: { isSkipProbeCheck?: boolean } = {}): Promise<Record<string, unknown>[]> {
    const { isSkipProbeCheck = false } = options;
    let streams = streamsOf(this.get("ffmpegMetadata"));
    if (streams.length > 0 || isSkipProbeCheck) return streams;
    this.log(`[clip.${this.uuid}] No audio streams found, probing file.`);
    try {
      const result = await this.probeAsync();
      if (result) {
        this.setRelevantMetadataFromFfprobe({ probeResult: result });
        streams = streamsOf(result);
      }
    } catch (error) {
      this.log(`Could not probe the clip's audio streams: ${failureText(error)}`, "error");
    }
    return streams;
  },

  /** The text the editor shows for one audio stream (`index` counts from 0). */
  getAudioStreamDisplayTitle(this: Clip, options: AudioOptions & { title?: string | null; index: number }): string {
    const { formatMessage = processFormatMessage, title, index } = options;
    const id = typeof title === "string" && title !== "" ? TITLE_MESSAGES[title] : "audio-stream";
    if (id === undefined) return title as string;
    const text = id === "audio-stream" ? formatMessage(defaultMessages[id], { index: index + 1 }) : formatMessage(defaultMessages[id]);
    return typeof text === "string" ? text : String(text);
  },

  async fetchAudioStreamsFromLocalFile(this: Clip, options: AudioOptions & { isSkipProbeCheck?: boolean } = {}): Promise<AudioStreamEntry[] | undefined> {
    const streams = await this.getAudioStreamsAsync({ isSkipProbeCheck: options.isSkipProbeCheck === true });
    if (streams.length === 0) return undefined;
    return entriesOf(this, streams.map(titleOf), options.formatMessage);
  },

  async fetchAudioStreamsFromContentObject(this: Clip, options: AudioOptions = {}): Promise<AudioStreamEntry[] | undefined> {
    const contentId = this.getContentId();
    const api = refs.OrvixApi as unknown as WebApi | null;
    if (contentId === undefined || !api) {
      this.log(contentId === undefined ? "Cannot fetch the audio tracks of a clip without web content" : "Cannot fetch audio tracks: the web API client is not available", "warn");
      return undefined;
    }
    try {
      const answer = await api.get(`/content/${encodeURIComponent(contentId)}?include=${AUDIO_TRACKS_INCLUDE}`, apiAuthOf(readSignedInUser()), {
        telemetryProperties: { context: "Clip - fetchAudioStreamsFromContentObject" },
      });
      if (isRecord(answer) && typeof answer.errorMessage === "string") {
        this.log(`Failed to fetch the clip's audio tracks: ${answer.errorMessage}`, "error");
        return undefined;
      }
      const titles = isRecord(answer) && Array.isArray(answer.audioTrackTitles) ? answer.audioTrackTitles : [];
      if (titles.length === 0) return undefined;
      return entriesOf(this, titles.map((t) => (typeof t === "string" ? t : "")), options.formatMessage);
    } catch (error) {
      this.log(`Failed to fetch the clip's audio tracks: ${errorText(error)}`, "error");
      return undefined;
    }
  },

  /**
   * The audio streams the editor offers: a published cloud-synced clip's local file (no probe),
   * other editable web content's tracks, none for a post that can no longer change, else the
   * local file's (probed when needed).
   */
  async getEditMetadataAsync(this: Clip, options: AudioOptions = {}): Promise<AudioStreamEntry[] | undefined> {
    const { formatMessage } = options;
    if (this.isPublished() && this.isCloudSynced()) return this.fetchAudioStreamsFromLocalFile({ formatMessage, isSkipProbeCheck: true });
    if (this.isImmutablyPublished()) return undefined;
    if (this.isPublished()) return this.fetchAudioStreamsFromContentObject({ formatMessage });
    return this.fetchAudioStreamsFromLocalFile({ formatMessage });
  },
};

function streamsOf(record: unknown): Record<string, unknown>[] {
  if (!isRecord(record) || !Array.isArray(record.audioStreams)) return [];
  return record.audioStreams.filter(isRecord);
}

/** Frame times that read as finite numbers, in order. */
function frameTimesOf(reply: unknown): number[] {
  const frames = isRecord(reply) && isRecord(reply.probeResponse) ? reply.probeResponse.frames : undefined;
  if (!Array.isArray(frames)) return [];
  const times: number[] = [];
  for (const frame of frames) {
    const raw = isRecord(frame) ? frame.pkt_pts_time : undefined;
    if (typeof raw !== "number" && (typeof raw !== "string" || raw.trim() === "")) continue;
    const t = Number(raw);
    if (Number.isFinite(t)) times.push(t);
  }
  return times;
}

function storeFrequency(clip: Clip, seconds: number, estimated: boolean): void {
  clip.set("keyFramesFrequency", seconds, null, false);
  clip.set("keyFramesFrequencyIsEstimated", estimated, null, false);
  clip.writeDataStore();
}

function trackKeyFrames(clip: Clip, sendTelemetry: boolean, address: string | undefined, result: Record<string, unknown>): void {
  if (sendTelemetry === false) return;
  const published = clip.isPublished();
  clip.trackTelemetry("editorHealthKeyframes", {
    ...result,
    contentType: clip.getContentType(),
    categoryName: clip.getGameId(),
    isLocal: !published,
    // Addresses of the web's renditions can be signed: the query stays out of telemetry.
    url: published && address !== undefined ? redactCommand(address) : false,
    lastUpdate: clip.lastUpdate,
  });
}

/** Removes one field of the record and tells the clip's listeners. */
function removeField(clip: Clip, field: string): void {
  const store = refs.DataStore as unknown as { del(key: string, section: string): void } | null;
  if (!store) {
    clip.log(`Cannot remove ${field}: the data store is not available`, "error");
    return;
  }
  store.del(`${clip.uuid}.${field}`, clip.getStore());
  clip.emit(field, undefined);
  clip.emit("update", field, undefined);
}

/** Editable web content gets the probed duration when it lacks it or holds another; in the background. */
function updateRemoteDuration(clip: Clip, duration: number): void {
  const content = clip.getStoredContentObject();
  if (!content || content.videoLengthSeconds === duration) return;
  if (!clip.shouldUpdateRemoteObject() || !clip.isContentMutable() || !readSignedInUser()) return;
  clip.update({ videoLengthSeconds: duration }).then(
    (answer) => {
      if (isRecord(answer) && answer.contentId !== undefined && answer.errorMessage === undefined) clip.setContentObject(answer);
      else if (isRecord(answer) && typeof answer.errorMessage === "string") clip.log(`Could not send the probed duration: ${answer.errorMessage}`, "warn");
    },
    (error: unknown) => clip.log(`Could not send the probed duration: ${errorText(error)}`, "warn"),
  );
}
