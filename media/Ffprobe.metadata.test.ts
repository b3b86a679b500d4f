/*
 * Feeds hand-built ffprobe JSON to extractMetadata and checks the record that comes out, without
 * starting the tool. Two builders supply a plausible video and audio stream, and each test
 * overrides just the fields it is about. Telemetry is replaced by a list around each test, because
 * an empty output must be tracked while other malformed output must not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../core/registry/refs.ts";
import { Ffprobe } from "./Ffprobe.ts";

const probe = new Ffprobe({ inWindow: () => false });

/**
 * Overrides are spread last and so win. Passing undefined removes a field altogether, since
 * JSON.stringify leaves out keys with that value.
 */
function video(extra: Record<string, unknown> = {}) {
  return {
    index: 0,
    codec_type: "video",
    codec_name: "h264",
    pix_fmt: "yuv420p",
    bit_rate: "8000000",
    width: 1920,
    height: 1080,
    display_aspect_ratio: "16:9",
    r_frame_rate: "60/1",
    start_time: "0.000000",
    duration: "30.000000",
    ...extra,
  };
}

/**
 * The length is 0.02 s shorter than the video's, so a test can tell which stream a duration was
 * taken from.
 */
function audio(extra: Record<string, unknown> = {}) {
  return {
    index: 1,
    codec_type: "audio",
    codec_name: "aac",
    bit_rate: "192000",
    sample_rate: "48000",
    start_time: "0.000000",
    duration: "29.980000",
    tags: { title: "Game" },
    ...extra,
  };
}

/**
 * The empty format object means no container duration, which leaves the streams as the sole
 * source.
 */
const json = (streams: unknown[]) => JSON.stringify({ streams, format: {} });

describe("Ffprobe.extractMetadata", () => {
  let tracked: unknown[][];
  // Taken once, before a hook replaces the function, so afterEach puts back the real one.
  const saved = refs.Telemetry.track;
  beforeEach(() => {
    tracked = [];
    refs.Telemetry.track = (...args: unknown[]) => tracked.push(args);
  });
  afterEach(() => {
    refs.Telemetry.track = saved;
  });

  it("builds the whole record from video and audio streams, keeping the tool's texts", () => {
    // A second audio stream shows the split: the audio field describes the first one, while
    // audioStreams keeps both entries raw, tags included.
    const second = audio({ index: 2, tags: { title: "Mic" } });
    const record = probe.extractMetadata(Buffer.from(json([video(), audio(), second])));
    expect(record).toEqual({
      duration: "30.000000",
      bitrate: "8000000",
      contentStartTime: 0,
      video: {
        codec: "h264",
        colorspace: "yuv420p",
        bitrate: "8000000",
        resolution: { width: 1920, height: 1080 },
        aspectRatio: "16:9",
        startTime: "0.000000",
        duration: "30.000000",
        frameRate: 60,
      },
      audio: { codec: "aac", bitrate: "192000", samplerate: "48000", startTime: "0.000000", duration: "29.980000" },
      metadataVersion: "ffprobe.v1",
      audioStreams: [audio(), second],
    });
  });

  it("handles a video without audio: audio none, no audio streams, the video's duration and start", () => {
    // With no audio start to compare, the text "0.250000" becomes the number 0.25.
    const record = probe.extractMetadata(json([video({ start_time: "0.250000" })]));
    expect(record.audio).toBeNull();
    expect(record.audioStreams).toEqual([]);
    expect(record.duration).toBe("30.000000");
    expect(record.contentStartTime).toBe(0.25);
  });

  it("takes the audio's duration when the video has none, and none when neither has one", () => {
    expect(probe.extractMetadata(json([video({ duration: undefined }), audio()])).duration).toBe("29.980000");
    expect(probe.extractMetadata(json([video({ duration: undefined }), audio({ duration: undefined })])).duration).toBeNull();
    expect(probe.extractMetadata(json([audio()])).video).toBeNull();
  });

  it("falls back to the container's duration when no stream has one", () => {
    const streams = [video({ duration: undefined }), audio({ duration: undefined })];
    expect(probe.extractMetadata(JSON.stringify({ streams, format: { duration: "12.500000" } })).duration).toBe("12.500000");
    // The stream's 30 s wins over the container's 99 s, so the container is a last resort and not
    // a maximum.
    expect(probe.extractMetadata(JSON.stringify({ streams: [video()], format: { duration: "99.0" } })).duration).toBe("30.000000");
  });

  // The later of the two starts is expected, except that an audio start of 0 gives way to the
  // video's. Texts that are not numbers count as absent; an empty one must not turn into 0, which
  // Number("") would make of it.
  it.each([
    ["audio 0.1, video 0", "0.1", "0", 0.1],
    ["audio 0, video 0.1 (exchanged)", "0", "0.1", 0.1],
    ["audio 0.1, video 0.3", "0.1", "0.3", 0.3],
    ["audio 0 means the video start", "0", "0.05", 0.05],
    ["no video start", "0.2", undefined, 0.2],
    ["not numbers", "N/A", "N/A", null],
    ["empty texts", "", "", null],
  ])("content start time: %s", (_name, aStart, vStart, expected) => {
    const record = probe.extractMetadata(json([video({ start_time: vStart }), audio({ start_time: aStart })]));
    expect(record.contentStartTime).toBe(expected);
  });

  // Missing, 0:0 and 1:1 declarations are worked out from the size: 2560x1080 divides by 40 to
  // 64:27, and 1280x1024 by 256 to 5:4. When the size gives no ratio, the declared text stays.
  it.each([
    ["0:0 on 2560x1080", { display_aspect_ratio: "0:0", width: 2560, height: 1080 }, "64:27"],
    ["absent on 1920x1080", { display_aspect_ratio: undefined }, "16:9"],
    ["1:1 on 1280x1024", { display_aspect_ratio: "1:1", width: 1280, height: 1024 }, "5:4"],
    ["declared 21:9 kept", { display_aspect_ratio: "21:9" }, "21:9"],
    ["0:0 with zero size stays as written", { display_aspect_ratio: "0:0", width: 0, height: 0 }, "0:0"],
    ["absent with no size", { display_aspect_ratio: undefined, width: undefined, height: undefined }, null],
  ])("aspect ratio: %s", (_name, extra, expected) => {
    expect(probe.extractMetadata(json([video(extra)])).video?.aspectRatio).toBe(expected);
  });

  // A zero or missing denominator counts as 1, so "60/0" gives 60 and "25" gives 25; an unreadable
  // numerator gives null.
  it.each([
    ["30000/1001", 30000 / 1001],
    ["60/0", 60],
    ["0/0", 0],
    ["25", 25],
    [undefined, null],
    ["abc/1", null],
  ])("frame rate %j", (rate, expected) => {
    const got = probe.extractMetadata(json([video({ r_frame_rate: rate })])).video?.frameRate;
    if (typeof expected === "number") expect(got).toBeCloseTo(expected, 6);
    else expect(got).toBeNull();
  });

  // Each input sits in its own array because it.each spreads a row into arguments. Blank text,
  // absent output and JSON that parses to something empty all end in the same error.
  it.each([["null"], [""], ["   "], ["{}"], ["[]"], [null], [new Uint8Array()]])(
    "raises Invalid metadata and tracks it for an empty output %j",
    (input) => {
      expect(() => probe.extractMetadata(input as string)).toThrow("Invalid metadata");
      expect(tracked).toEqual([["FFprobeExtractMetadataFailed"]]);
    },
  );

  it("fails cleanly on text that is not JSON, or JSON without a streams list, and tracks nothing", () => {
    // The parser's own error comes through unchanged, thrown before the emptiness check that does
    // the tracking.
    expect(() => probe.extractMetadata("not json")).toThrow(SyntaxError);
    expect(() => probe.extractMetadata('{"format":{}}')).toThrow(/no streams list/);
    expect(() => probe.extractMetadata('{"streams":"x"}')).toThrow(/no streams list/);
    expect(tracked).toEqual([]);
  });

  it("never produces NaN from hostile stream entries", () => {
    const record = probe.extractMetadata(
      JSON.stringify({ streams: [null, 5, { codec_type: "video", width: "wide", height: -3, r_frame_rate: "x/y" }, { codec_type: "audio" }] }),
    );
    expect(JSON.stringify(record)).not.toContain("NaN");
    // "wide" is no integer and becomes null, whereas -3 is one and is kept; the ratio then refuses
    // it, as a side must be above zero.
    expect(record.video?.resolution).toEqual({ width: null, height: -3 });
    expect(record.video?.aspectRatio).toBeNull();
    expect(record.contentStartTime).toBeNull();
  });
});
