/*
 * Checks the parser of ffmpeg's printed description against small hand-built texts. A helper wraps
 * a video and an optional audio description in the lines ffmpeg prints around them, so most cases
 * vary only the stream text. One case compares the whole record, tables cover variations of codec,
 * pixel format and bit rate, and the last cases pin the errors for missing markers and broken
 * streams.
 */
import { describe, expect, it, vi } from "vitest";
import { extractFfmpegTextMetadata } from "./ffmpegTextMetadata.ts";

/**
 * The audio line is added for any non-empty text, so a single space still yields an "Audio:" line
 * with nothing after it. The error test below depends on that.
 */
const header = (video: string, audio?: string) =>
  [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':",
    "  Duration: 00:00:30.03, start: 0.000000, bitrate: 8929 kb/s",
    `  Stream #0:0[0x1](und): Video: ${video}`,
    "    Metadata:",
    "      handler_name    : VideoHandler",
    ...(audio ? [`  Stream #0:1[0x2](und): Audio: ${audio}`] : []),
    "At least one output file must be specified",
  ].join("\n");

const HD = "h264 (High), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9], 8732 kb/s, 60 fps, 60 tbr, 15360 tbn (default)";

describe("Ffmpeg.extractMetadata (text)", () => {
  it("reads the worked example", () => {
    // This text has no tbc unit, so the parser falls back to the last item of the line, and the
    // expected tbc is "15360 tbn (default)".
    const meta = extractFfmpegTextMetadata(header(HD, "aac (LC), 48000 Hz, stereo, fltp, 192 kb/s (default)"));
    expect(meta).toEqual({
      duration: "00:00:30.03",
      bitrate: "8929",
      video: {
        data: HD,
        codec: "h264 (High)",
        colorspace: "yuv420p(tv, bt709, progressive)",
        resolution: { width: "1920", height: "1080" },
        aspectRatio: "16:9",
        bitrate: "8732",
        fps: "60",
        tbr: "60",
        tbn: "15360",
        tbc: "15360 tbn (default)",
      },
      audio: { data: "aac (LC), 48000 Hz, stereo, fltp, 192 kb/s (default)", codec: "aac (LC)", bitrate: "192", samplerate: "48000" },
      metadataVersion: 1,
    });
  });

  // In the opus row the closing "(default)" makes the item pattern match the whole text, so the
  // codec has to come from the split at the first comma.
  it.each([
    [
      "opus without a bit rate",
      "opus, 48000 Hz, stereo, fltp (default)",
      { codec: "opus", samplerate: "48000", bitrate: undefined },
    ],
    [
      "aac with its tag",
      "aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)",
      { codec: "aac (LC) (mp4a / 0x6134706D)", samplerate: "44100", bitrate: "69" },
    ],
  ])("audio: %s", (_name, audioText, expected) => {
    const audio = extractFfmpegTextMetadata(header(HD, audioText)).audio!;
    expect({ codec: audio.codec, samplerate: audio.samplerate, bitrate: audio.bitrate }).toEqual(expected);
  });

  // The second row has no printed aspect ratio, and 64:27 comes from dividing 2560 and 1080 by
  // their greatest common divisor, 40.
  it.each([
    [
      "codec with tag, plain pixel format, no bit rate",
      "h264 (High) (avc1 / 0x31637661), yuv420p, 64x64 [SAR 1:1 DAR 1:1], 10 fps, 10 tbr, 1k tbn (default)",
      { codec: "h264 (High) (avc1 / 0x31637661)", colorspace: "yuv420p", width: "64", height: "64", aspectRatio: "1:1", bitrate: undefined, fps: "10", tbn: "1k" },
    ],
    [
      "2560x1080 with tbc",
      "hevc (Main), yuv420p(tv), 2560x1080, 5000 kb/s, 29.97 fps, 29.97 tbr, 90k tbn, 59.94 tbc",
      { codec: "hevc (Main)", colorspace: "yuv420p(tv)", width: "2560", height: "1080", aspectRatio: "64:27", bitrate: "5000", fps: "29.97", tbn: "90k" },
    ],
  ])("video: %s", (_name, videoText, e) => {
    // The fields are flattened for the table. toEqual treats an absent bitrate like an undefined
    // one.
    const v = extractFfmpegTextMetadata(header(videoText)).video;
    expect({ codec: v.codec, colorspace: v.colorspace, width: v.resolution.width, height: v.resolution.height, aspectRatio: v.aspectRatio, bitrate: v.bitrate, fps: v.fps, tbn: v.tbn }).toEqual(e);
  });

  it("gives no audio without an Audio: line", () => {
    expect(extractFfmpegTextMetadata(header(HD)).audio).toBeNull();
  });

  // The markers are looked for in the order video, duration, bit rate, so the empty text reports
  // the missing "Video:".
  it.each([
    ["no Video:", "Duration: 00:00:01.00, start: 0.0, bitrate: 5 kb/s\nStream #0:0: Audio: mp3, 44100 Hz", /"Video:"/],
    ["no Duration:", "Stream #0:0: Video: h264, yuv420p, 64x64, 10 fps", /"Duration:"/],
    ["no bitrate:", "Duration: 00:00:01.00, start: 0.0\nStream #0:0: Video: h264, yuv420p, 64x64", /"bitrate:"/],
    ["nothing at all", "", /"Video:"/],
  ])("fails for text with %s", (_name, text, message) => {
    expect(() => extractFfmpegTextMetadata(text)).toThrow(message);
  });

  it("raises the Part's parse errors for broken stream descriptions", () => {
    // The parser logs to the console before it raises; the spy keeps that out of the test output
    // and proves it happened.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // The three texts fail for different reasons: no resolution, a resolution of zero, and an
      // empty audio codec.
      expect(() => extractFfmpegTextMetadata(header("h264"))).toThrow("An error occurred while parsing video metadata");
      expect(() => extractFfmpegTextMetadata(header("h264, yuv420p, 0x0, 10 fps"))).toThrow("An error occurred while parsing video metadata");
      expect(() => extractFfmpegTextMetadata(header(HD, " "))).toThrow("An error occurred while parsing audio metadata");
      expect(err).toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with a silenced
      // console.
      err.mockRestore();
    }
  });
});
