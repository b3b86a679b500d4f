// Reads the description that `ffmpeg -i <file>` prints into a record of texts.

import { gcd } from "../core/util/gcd.ts";

/**
 * Values stay as the texts ffmpeg printed, such as "29.97" or "1k". Only aspectRatio is computed,
 * from width and height.
 */
export interface FfmpegTextVideo {
  data: string;
  codec: string;
  colorspace: string;
  resolution: { width: string; height: string };
  aspectRatio: string;
  /**
   * Absent when the line names no kb/s.
   */
  bitrate?: string;
  fps: string;
  tbr: string;
  tbn: string;
  /**
   * When the line has no tbc, this holds the last item of the line. The other frame rate and time
   * base fields fall back the same way.
   */
  tbc: string;
}

export interface FfmpegTextAudio {
  data: string;
  codec: string;
  bitrate?: string;
  samplerate: string;
}

export interface FfmpegTextMetadata {
  duration: string;
  bitrate: string;
  video: FfmpegTextVideo;
  /**
   * Null when the text has no "Audio:" marker.
   */
  audio: FfmpegTextAudio | null;
  metadataVersion: 1;
}

// A name with its parenthesised details, such as "h264 (High)" or "yuv420p(tv, bt709, progressive)".
const ITEM_PATTERN = /^[\w[\s(,/-]+[)\s(\w/-]*\)/;
const RESOLUTION_PATTERN = /^[\wx]+/;

/**
 * Only the first occurrence of the marker counts, so with several video or audio streams the first
 * one printed is described.
 */
function restOfLineAfter(text: string, marker: string): string | undefined {
  const at = text.indexOf(marker);
  if (at < 0) return undefined;
  const rest = text.slice(at + marker.length);
  const end = rest.search(/\r?\n/);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/** Splits off the leading item: the pattern's match when it is not the whole text, else up to the first comma. */
function splitItem(text: string, pattern: RegExp): [string, string] {
  // A match of the whole text is too greedy to be one item. "opus, 48000 Hz, stereo, fltp
  // (default)" matches to its end, so the comma split below yields "opus". For "aac (LC), 48000
  // Hz" the match stops at "aac (LC)", and the extra character skipped is the comma.
  const match = pattern.exec(text);
  if (match && match[0] !== text) return [match[0], text.slice(match[0].length + 1).trim()];
  const comma = text.indexOf(",");
  if (comma < 0) return [text, ""];
  const rest = text.indexOf(", ");
  return [text.slice(0, comma), rest < 0 ? text.slice(comma + 1).trim() : text.slice(rest + 2)];
}

/** The last ", "-separated item before the unit's first occurrence (the whole text without the unit). */
function itemBefore(text: string, unit: string): string {
  // For "8732 kb/s, 60 fps" and " fps", the head is "8732 kb/s, 60" and its last item is "60".
  const at = text.indexOf(unit);
  const head = at < 0 ? text : text.slice(0, at);
  const items = head.split(", ");
  return (items[items.length - 1] ?? "").trim();
}

function parseVideo(data: string): FfmpegTextVideo {
  try {
    // Each split hands its remainder to the next, so the order must follow the printed line:
    // codec, pixel format, resolution, details.
    const [codec, afterCodec] = splitItem(data, ITEM_PATTERN);
    const [colorspace, afterColorspace] = splitItem(afterCodec, ITEM_PATTERN);
    const [resolution, details] = splitItem(afterColorspace, RESOLUTION_PATTERN);
    const x = resolution.indexOf("x");
    // Refuses both a missing "x" and one in first place, where the width would be empty.
    if (!codec || x <= 0) throw new Error(`no resolution in "${afterColorspace}"`);
    const width = resolution.slice(0, x);
    const height = resolution.slice(x + 1).split(" ")[0] ?? "";
    const w = Number(width);
    const h = Number(height);
    // Zero is refused before the division below, and text that is not a number fails the integer
    // test.
    if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) throw new Error(`bad resolution "${resolution}"`);
    // For 1920x1080 the divisor is 120, which gives "16:9".
    const d = gcd(w, h);
    const video: FfmpegTextVideo = {
      data,
      codec,
      colorspace,
      resolution: { width, height },
      aspectRatio: `${w / d}:${h / d}`,
      fps: itemBefore(details, " fps"),
      tbr: itemBefore(details, " tbr"),
      tbn: itemBefore(details, " tbn"),
      tbc: itemBefore(details, " tbc"),
    };
    if (details.includes("kb/s")) video.bitrate = itemBefore(details, " kb/s");
    return video;
  } catch (error) {
    // The cause and the text go to the console, while callers get one fixed message for any video
    // fault.
    console.error("Could not parse the video description:", data, error);
    throw new Error("An error occurred while parsing video metadata");
  }
}

function parseAudio(data: string): FfmpegTextAudio {
  try {
    const [codec, rest] = splitItem(data, ITEM_PATTERN);
    // An empty description gives an empty codec, which is the one audio fault raised here.
    if (!codec) throw new Error("no codec");
    const audio: FfmpegTextAudio = { data, codec, samplerate: itemBefore(rest, " Hz") };
    if (rest.includes("kb/s")) audio.bitrate = itemBefore(rest, " kb/s");
    return audio;
  } catch (error) {
    console.error("Could not parse the audio description:", data, error);
    throw new Error("An error occurred while parsing audio metadata");
  }
}

/**
 * Needs the "Video:" and "Duration:" markers and raises without them, whereas audio is optional. A
 * present but unreadable audio line still fails the whole call.
 */
export function extractFfmpegTextMetadata(text: string): FfmpegTextMetadata {
  if (typeof text !== "string") throw new Error("The ffmpeg description is not text");
  const videoData = restOfLineAfter(text, "Video:");
  if (videoData === undefined) throw new Error('The ffmpeg description has no "Video:" line');
  const durationLine = restOfLineAfter(text, "Duration:");
  if (durationLine === undefined) throw new Error('The ffmpeg description has no "Duration:" line');
  // Searched only within the duration line, so the overall bit rate cannot be confused with text
  // from another line.
  const bitrateText = restOfLineAfter(durationLine, "bitrate:");
  if (bitrateText === undefined) throw new Error('The ffmpeg description has no "bitrate:"');
  const comma = durationLine.indexOf(",");
  const duration = (comma < 0 ? durationLine : durationLine.slice(0, comma)).trim();
  // Keeps the number alone: "8929 kb/s" becomes "8929".
  const bitrate = bitrateText.split(/\s+/)[0] ?? "";
  const audioData = restOfLineAfter(text, "Audio:");
  return {
    duration,
    bitrate,
    video: parseVideo(videoData),
    audio: audioData === undefined ? null : parseAudio(audioData),
    metadataVersion: 1,
  };
}
