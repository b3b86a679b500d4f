/*
 * Checks the command text, action list and argument list that the builder produces, without
 * starting ffmpeg. Builder calls append named actions, build joins them behind the global flags,
 * and getSpawnArguments gives the same command as separate arguments with the quotes removed. A
 * table drives the simple setters, while inputs, outputs, joining, stream mapping and the audio
 * mix have tests of their own. The last groups cover where the progress flags are inserted and how
 * ffmpeg's progress text becomes records sent to subscribers of a job. Fixtures and a scratch
 * folder are prepared once, before the tests run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import path from "node:path";
import { FfmpegCommandBuilder, formatTime } from "./FfmpegCommandBuilder.ts";
import type { FfmpegAction } from "./FfmpegCommandBuilder.ts";
import { FfmpegProgressDispatcher } from "./FfmpegProgressDispatcher.ts";
import type { FfmpegProgress } from "./FfmpegProgressDispatcher.ts";
import { mediaFixtures, scratchDir } from "../testkit/mediaFixtures.ts";
import type { MediaFixtures } from "../testkit/mediaFixtures.ts";

/**
 * These are filled in beforeAll, after the tables below have been built, so table rows use literal
 * values instead of fixtures.
 */
let fx: MediaFixtures;
let scratch: ReturnType<typeof scratchDir>;
beforeAll(() => {
  fx = mediaFixtures();
  scratch = scratchDir();
});
afterAll(() => scratch.remove());

/**
 * Collects warnings as text, joining the arguments with blanks as a console would, so tests can
 * compare whole messages.
 */
function quiet() {
  const warnings: string[] = [];
  return { warnings, console: { warn: (...args: unknown[]) => warnings.push(args.map(String).join(" ")) } };
}
/**
 * Overwriting is off by default here, unlike in the builder itself, so the action list starts
 * empty and can be compared as a whole.
 */
const fresh = (enableOverwrite = false) => new FfmpegCommandBuilder({ enableOverwrite, console: quiet().console });
/**
 * Joins just the actions, leaving out the global flags that build puts in front.
 */
const tail = (b: FfmpegCommandBuilder) => b.actions.map((a) => a.command).join(" ");

/**
 * The argument is untyped on purpose: the refusal checks pass values that the methods' own types
 * would reject.
 */
type Call = (b: FfmpegCommandBuilder, arg: any) => unknown;
/**
 * One row describes a setter: the call, a good argument, and the single action it must append.
 */
interface Row {
  op: string;
  call: Call;
  /**
   * Null marks a method that takes no argument; the row's call ignores it.
   */
  ok: unknown;
  name: string;
  command: string;
  /**
   * The expected error text, where <v> stands for the refused value. A row without it skips the
   * refusal checks entirely.
   */
  refused?: string;
  /** Arguments refused (default: missing, empty, 0, null, NaN). */
  bad?: unknown[];
  /** Arguments accepted despite looking empty. */
  accepted?: [unknown, string][];
}

/**
 * Zero is in the list because for most settings it makes no sense. Rows where 0 is valid, such as
 * the start time or the constant rate factor, bring their own list.
 */
const DEFAULT_BAD = [undefined, null, "", 0, Number.NaN];
/**
 * Names need not be unique: setDuration and setMaximumDuration both append "duration", one as -t
 * (a length) and the other as -to (an end position). Numbers given as times are formatted, so a
 * start time of 1e-7 is written as 0 and not in exponent form. The constant rate factor must be a
 * real number, so the string "23" is refused.
 */
const rows: Row[] = [
  { op: "overwrite", call: (b) => b.overwrite(), ok: null, name: "overwrite", command: "-y" },
  { op: "addExplicit", call: (b, t) => b.addExplicit(t), ok: "-vsync 0", name: "explicit", command: "-vsync 0", refused: "Invalid command specified: <v>", bad: ["", "  ", undefined] },
  { op: "mapMetadata", call: (b) => b.mapMetadata(), ok: null, name: "mapMetadata", command: "-map_metadata 0" },
  { op: "addComplexFilter", call: (b, f) => b.addComplexFilter(f), ok: ["[0:v]scale=64:64[v]", "[v]fps=5"], name: "complexVideoFilter", command: '-filter_complex "[0:v]scale=64:64[v];[v]fps=5"' },
  { op: "setVideoBitrate", call: (b, r) => b.setVideoBitrate(r), ok: "4M", name: "videoBitrate", command: "-b:v 4M", refused: "Invalid video bitrate specified: <v>" },
  { op: "setAudioBitrate", call: (b, r) => b.setAudioBitrate(r), ok: 128000, name: "audioBitrate", command: "-b:a 128000", refused: "Invalid audio bitrate specified: <v>" },
  { op: "setAudioQuality", call: (b, q) => b.setAudioQuality(q), ok: 2, name: "audioQuality", command: "-q:a 2", refused: "Invalid audio quality specified: <v>" },
  {
    op: "setStartTime", call: (b, s) => b.setStartTime(s), ok: 12.345, name: "startTime", command: "-ss 12.345", refused: "Invalid start time specified: <v>",
    bad: [undefined, null, Number.NaN, -1, "soon"], accepted: [[0, "-ss 0"], [1e-7, "-ss 0"], [90, "-ss 90"]],
  },
  { op: "setDuration", call: (b, s) => b.setDuration(s), ok: 2.5, name: "duration", command: "-t 2.5", refused: "Invalid duration specified: <v>", bad: [undefined, null, 0, Number.NaN, -3] },
  { op: "setMaximumDuration", call: (b, s) => b.setMaximumDuration(s), ok: 0.1, name: "duration", command: "-to 0.1", refused: "Invalid maximum duration specified: <v>" },
  { op: "setFormat", call: (b, f) => b.setFormat(f), ok: "mp4", name: "format", command: "-f mp4", refused: "Invalid format specified: <v>", bad: [...DEFAULT_BAD, "mp4 -i x"] },
  { op: "setPixelFormat", call: (b, f) => b.setPixelFormat(f), ok: "yuv420p", name: "pixelFormat", command: "-pix_fmt yuv420p", refused: "Invalid pixel format specified: <v>" },
  { op: "setIgnoreLoop", call: (b, v) => b.setIgnoreLoop(v), ok: 1, name: "ignoreLoop", command: "-ignore_loop 1", refused: "Invalid ignore loop value specified: <v>", bad: [undefined, null, ""], accepted: [[0, "-ignore_loop 0"]] },
  { op: "setLosslessVideo", call: (b) => b.setLosslessVideo(), ok: null, name: "videoCodec", command: "-c:v copy" },
  { op: "setLosslessAudio", call: (b) => b.setLosslessAudio(), ok: null, name: "audioCodec", command: "-c:a copy" },
  { op: "setLosslessVideoAndAudio", call: (b) => b.setLosslessVideoAndAudio(), ok: null, name: "codec", command: "-c copy" },
  { op: "setMap", call: (b, s) => b.setMap(s), ok: "0:v:0", name: "map", command: "-map 0:v:0", refused: "Invalid map specified: <v>", bad: [undefined, null, ""] },
  { op: "setVideoCodec", call: (b, c) => b.setVideoCodec(c), ok: "libx264", name: "videoCodec", command: "-c:v libx264", refused: "Invalid vcodec specified: <v>" },
  { op: "setAudioCodec", call: (b, c) => b.setAudioCodec(c), ok: "aac", name: "audioCodec", command: "-c:a aac", refused: "Invalid acodec specified: <v>" },
  { op: "setPreset", call: (b, p) => b.setPreset(p), ok: "ultrafast", name: "preset", command: "-preset ultrafast", refused: "Invalid preset specified: <v>" },
  { op: "setFrameRate", call: (b, r) => b.setFrameRate(r), ok: "30000/1001", name: "frameRate", command: "-r 30000/1001", refused: "Invalid framerate specified: <v>" },
  { op: "setKeyFrameRate", call: (b, g) => b.setKeyFrameRate(g), ok: 60, name: "keyFrameRate", command: "-g 60", refused: "Invalid keyFrameRate specified: <v>" },
  { op: "removeAudio", call: (b) => b.removeAudio(), ok: null, name: "removeAudio", command: "-an" },
  { op: "shortest", call: (b) => b.shortest(), ok: null, name: "shortest", command: "-shortest" },
  {
    op: "setConstantRateFactor", call: (b, c) => b.setConstantRateFactor(c), ok: 23, name: "constantRateFactor", command: "-crf 23", refused: "Invalid crf: <v>",
    bad: [undefined, null, Number.NaN, "23"], accepted: [[0, "-crf 0"]],
  },
  { op: "avoidNegativeTs", call: (b, m) => b.avoidNegativeTs(m), ok: "make_zero", name: "avoidNegativeTs", command: "-avoid_negative_ts make_zero", refused: "Invalid avoid negative ts option: <v>" },
  { op: "setMovFlags", call: (b, f) => b.setMovFlags(f), ok: "+faststart", name: "movFlags", command: "-movflags +faststart", refused: "Invalid moov atom flags: <v>" },
  { op: "thumbnail", call: (b) => b.thumbnail(), ok: null, name: "thumbnail", command: '-vf "select=eq(n\\,0)" -q:v 3 -update 1' },
  { op: "setDefaultDisposition", call: (b, o) => b.setDefaultDisposition(o), ok: { streamType: "a", streamIndex: 1 }, name: "defaultDisposition-a-1", command: "-disposition:a:1 default" },
  { op: "addComplexAudioFilter", call: (b, v) => b.addComplexAudioFilter(v), ok: 0.3, name: "complexAudioFilter", command: '-filter_complex "[1:a]volume=0.3[firstPass];[0:a][firstPass]amix=inputs=2[output]" -map 0:v:0 -map [output]' },
];

/**
 * Gives the value as it appears inside an error message, so null reads "null" and NaN reads "NaN".
 */
const shownValue = (v: unknown) => (typeof v === "string" ? v : v === undefined ? "undefined" : String(v));

describe("the actions", () => {
  it.each(rows)("$op: name, command and refusals", (row) => {
    const b = fresh();
    // The same builder must come back, since calls are chained throughout.
    expect(row.call(b, row.ok)).toBe(b);
    expect(b.actions).toEqual([{ name: row.name, command: row.command }]);
    if (row.refused) {
      for (const bad of row.bad ?? DEFAULT_BAD) {
        // The list is copied before the call; comparing with the live array would miss an action
        // appended before the error was thrown.
        const before = structuredClone(b.actions);
        // A string given to toThrow has to occur within the message, so the rest of the text may
        // differ. The second argument of expect names the failing call in the report.
        expect(() => row.call(b, bad), `${row.op}(${String(bad)})`).toThrow(row.refused.replace("<v>", shownValue(bad)));
        expect(b.actions).toEqual(before);
      }
    }
    for (const [value, command] of row.accepted ?? []) {
      // A new builder per value keeps the action under test free of earlier ones.
      const c = fresh();
      row.call(c, value);
      expect(c.actions.at(-1)!.command).toBe(command);
    }
  });

  it("setFormat concat also turns off the safe-path check", () => {
    // The concat demuxer refuses some file names, such as absolute paths, unless its safe option
    // is 0, so the format brings this second action along.
    expect(fresh().setFormat("concat").actions).toEqual([
      { name: "format", command: "-f concat" },
      { name: "safe 0", command: "-safe 0" },
    ]);
  });

  // A side left out becomes -1, which tells ffmpeg to work it out from the aspect ratio: width
  // 1280 alone gives 1280:-1.
  it.each([
    [1280, undefined, "-vf scale=1280:-1"],
    [undefined, 720, "-vf scale=-1:720"],
    [640, 360, "-vf scale=640:360"],
  ])("setScale(%s, %s) gives %s", (w, h, command) => {
    expect(fresh().setScale(w, h).actions).toEqual([{ name: "scale", command }]);
  });

  // These rows have no positive side to scale to. The -1 that the builder writes for a missing
  // side is not accepted as a size from the caller.
  it.each([
    [undefined, undefined],
    [0, 0],
    [-1, 0],
    [Number.NaN, undefined],
  ])("setScale(%s, %s) is refused", (w, h) => {
    const b = fresh();
    expect(() => b.setScale(w, h)).toThrow(`Invalid scale specified: ${w}x${h}`);
    expect(b.actions).toEqual([]);
  });

  it("mapStreams maps the first input whole and the others' audio", () => {
    const b = fresh().addInput(fx.mp4).addInput(fx.mp3);
    // The question mark makes a mapping optional, so an input without such a stream does not fail
    // the run. Input 0 is mapped whole, and later inputs give their audio.
    expect(b.mapStreams().actions.at(-1)).toEqual({ name: "mapStreams", command: "-map 0? -map 1:a?" });
    // With replaceAudio the first input gives just its video, so its own sound is dropped. The
    // call appends another action and leaves the earlier one in place, hence the look at the last
    // entry.
    expect(b.mapStreams({ replaceAudio: true }).actions.at(-1)).toEqual({ name: "mapStreams", command: "-map 0:v? -map 1:a?" });
  });

  it("addMetadataToStream writes one option per property and refuses a quote in a value", () => {
    const b = fresh().addMetadataToStream({ streamType: "a", streamIndex: 1, properties: [{ key: "title", value: "Game 'chat' mic" }, { key: "language", value: "eng" }] });
    // Values are quoted in the command text because they may hold blanks. Single quotes inside
    // them are kept as they are.
    expect(b.actions).toEqual([{ name: "addMetadataToStream-1", command: `-metadata:s:a:1 title="Game 'chat' mic" -metadata:s:a:1 language="eng"` }]);
    // The double quotes group the words and are gone from the arguments, so the title with its
    // blanks stays one argument.
    expect(b.getSpawnArguments().slice(-4)).toEqual(["-metadata:s:a:1", "title=Game 'chat' mic", "-metadata:s:a:1", "language=eng"]);
    // A double quote in the value would close the quoted part early, and the rest would be read as
    // further options.
    expect(() => b.addMetadataToStream({ streamType: "a", streamIndex: 0, properties: [{ key: "title", value: 'x" -y "/tmp/other.mp4' }] })).toThrow(/double quote/);
    // The key is written without quotes, so a blank in it would split the option in two.
    expect(() => b.addMetadataToStream({ streamType: "a", streamIndex: 0, properties: [{ key: "a b", value: "x" }] })).toThrow("Invalid metadata key specified: a b");
    // The refused calls left nothing behind; the one action is from the first, valid call.
    expect(b.actions).toHaveLength(1);
  });

  it("addMetadataToStream without type or properties only warns", () => {
    const q = quiet();
    const b = new FfmpegCommandBuilder({ enableOverwrite: false, console: q.console });
    // The stream index 0 is a valid value and not the reason for the warning; the missing stream
    // type is.
    b.addMetadataToStream({ streamIndex: 0, properties: [{ key: "title", value: "x" }] });
    b.addMetadataToStream({ streamType: "v", streamIndex: 2 });
    expect(b.actions).toEqual([]);
    expect(q.warnings).toEqual([
      'Missing required parameters for addMetadataToStream: undefined, 0, [{"key":"title","value":"x"}]',
      "Missing required parameters for addMetadataToStream: v, 2, undefined",
    ]);
  });
});

describe("build", () => {
  it("a fresh builder holds only the overwrite flag; without overwrite none", () => {
    // With no options given, overwriting is on, and the flag is an ordinary action that follows
    // the global flags.
    expect(new FfmpegCommandBuilder().build()).toBe("-hide_banner -loglevel warning -y");
    expect(new FfmpegCommandBuilder({ enableOverwrite: false }).build()).not.toContain("-y");
  });

  it("an input with a range, then a copying output", () => {
    const out = path.join(scratch.dir, "b.mp4");
    const b = new FfmpegCommandBuilder().addInput(fx.mp4, { startTime: 0.5, duration: 1 }).addOutput(out, { videoCodec: "copy", audioCodec: "copy" });
    // The range must precede the input, because ffmpeg applies options to the file that comes
    // after them; placed later, they would limit the output instead.
    expect(b.actions.map((a) => a.name)).toEqual(["overwrite", "startTime", "duration", "input", "output"]);
    // When both codecs are "copy", the output writes a single -c copy instead of one option for
    // video and one for audio.
    expect(b.build()).toBe(`-hide_banner -loglevel warning -y -ss 0.5 -t 1 -i "${fx.mp4}" -c copy "${out}"`);
    expect(b.build().endsWith(`-c copy "${out}"`)).toBe(true);
    expect(b.currentInput).toBe(fx.mp4);
    expect(b.currentOutput).toBe(out);
  });

  it("an output with codecs, a duration and a frame rate", () => {
    // Just one codec is "copy" here, so the two stay separate actions. The duration becomes an end
    // position with -to, and the frame rate is written inside the output action, right before the
    // path.
    const b = fresh().addOutput("/o/x.mp4", { videoCodec: "libx264", audioCodec: "copy", videoDuration: 3, frameRate: 30 });
    expect(b.actions).toEqual([
      { name: "videoCodec", command: "-c:v libx264" },
      { name: "audioCodec", command: "-c:a copy" },
      { name: "duration", command: "-to 3" },
      { name: "output", command: '-r 30 "/o/x.mp4"' },
    ]);
  });

  it("append keeps both lists in order, takes the other's current paths and no progress settings", () => {
    // The first builder carries all three progress settings, so the check below can show that
    // joining drops them.
    const a = new FfmpegCommandBuilder().addInput(fx.mp4).addOutput("/o/1.mp4").shouldReportProgress(true).setProgressJobId("j").setDurationSec(2);
    const b = new FfmpegCommandBuilder().addInput(fx.mkv);
    const joined = a.append(b);
    expect(joined.actions.map((x) => x.name)).toEqual(["overwrite", "input", "output", "overwrite", "input"]);
    // Actions are joined without removing duplicates, so the overwrite flag of both builders
    // remains.
    expect(joined.build().match(/-y/g)).toHaveLength(2);
    expect(joined.inputs).toEqual([fx.mp4, fx.mkv]);
    expect(joined.outputs).toEqual(["/o/1.mp4"]);
    expect(joined.currentInput).toBe(fx.mkv);
    // The second builder has no output, so the first one's current output is kept.
    expect(joined.currentOutput).toBe("/o/1.mp4");
    expect([joined.reportProgress, joined.progressJobId, joined.durationSec]).toEqual([false, undefined, undefined]);
    // The index counts from 0 over the joined inputs, so two files give 1.
    expect(joined.getLastInputIndex()).toBe(1);
  });

  it("formats times as plain decimals", () => {
    // Times are rounded to three decimals and trailing zeros are dropped: 12.3456 becomes 12.346
    // and 3600.5 stays as it is. Very small and very large numbers are written without an
    // exponent, so 1e-7 becomes 0.
    expect([0, 1, 12.345, 12.3456, 0.0000001, 3600.5, 1e9].map(formatTime)).toEqual(["0", "1", "12.345", "12.346", "0", "3600.5", "1000000000"]);
  });
});

describe("addInput", () => {
  it("refuses a missing file unless the path is an address or the check is off", () => {
    const b = fresh();
    const missing = path.join(scratch.dir, "gone.mp4");
    expect(() => b.addInput(missing)).toThrow(`Invalid input file path, does not exist: ${missing}`);
    expect(b.actions).toEqual([]);
    // An https address is not looked up on disk. With checkPath off, a file that does not exist
    // yet can be named too.
    b.addInput("https://cdn.example/x.mp4").addInput(missing, { checkPath: false });
    expect(b.inputs).toEqual(["https://cdn.example/x.mp4", missing]);
  });

  it("refuses a name holding a double quote and appends nothing; other odd names are one argument each", () => {
    const b = fresh();
    expect(() => b.addInput(fx.hostile.quotedMp4)).toThrow(/double quote/);
    // Outputs follow the same rule as inputs, since both paths are put between double quotes in
    // the command text.
    expect(() => b.addOutput('/o/a" -y "/o/b.mp4')).toThrow(/double quote/);
    expect(b.actions).toEqual([]);
    b.addInput(fx.hostile.mp4).addInput(fx.hostile.singleQuoteMp3).addInput(fx.hostile.dashMp4).addOutput(path.join(scratch.dir, "ünï $(x) `y`.mp4"));
    // The paths arrive without their surrounding quotes and with blanks, dollar signs and
    // backticks untouched, one argument per path.
    expect(b.getSpawnArguments()).toEqual([
      "-hide_banner", "-loglevel", "warning",
      "-i", fx.hostile.mp4, "-i", fx.hostile.singleQuoteMp3, "-i", fx.hostile.dashMp4,
      path.join(scratch.dir, "ünï $(x) `y`.mp4"),
    ]);
  });

  it("frame rate and native rate come before the file", () => {
    const b = fresh().addInput(fx.mp4, { frameRate: 25, nativeFrameRate: true });
    // Both options are part of the input action itself, so they cannot drift away from the file
    // they belong to.
    expect(b.actions).toEqual([{ name: "input", command: `-framerate 25 -re -i "${fx.mp4}"` }]);
  });

  it("a silent source counts in the command but not in the inputs, and the range stays with the file", () => {
    // The silent source is placed first, before the range; if the range came ahead of it, -ss and
    // -t would apply to the silence and the clip would be read whole.
    const b = fresh().addInput(fx.videoOnly, { addSilentAudio: true, startTime: 0.5, duration: 1 }).addOutput("/o/x.mp4");
    expect(b.inputs).toEqual([fx.videoOnly]);
    expect(b.getLastInputIndex()).toBe(0);
    // The second -loglevel comes with the silent source. As anullsrc has no end, -shortest is
    // written before the output so that the result stops with the clip.
    expect(b.build()).toBe(`-hide_banner -loglevel warning -loglevel warning -f lavfi -i anullsrc -ss 0.5 -t 1 -i "${fx.videoOnly}" -shortest "/o/x.mp4"`);
  });
});

describe("the audio mix", () => {
  it("reproduces the mix of included streams, then the disposition and the maps", () => {
    // Stream 0 is left out of the mix, so it gets neither a filter nor a map. Stream 1 enters at
    // volume 1, and the muted stream 2 enters at volume 0.
    const b = fresh().addComplexFilterForAudioStreams({
      audioStreams: [
        { index: 0, isMuted: false, isIncludeInMix: false },
        { index: 1, isMuted: false, isIncludeInMix: true },
        { index: 2, isMuted: true, isIncludeInMix: true },
      ],
    });
    expect(b.actions.map((a) => a.name)).toEqual(["filter-complex-with-audio-mix", "defaultDisposition-a-0", "map", "map", "map"]);
    // Labels follow the stream's index and not its place in the list, so streams 1 and 2 become a1
    // and a2. The amix input count is the number of included streams, here 2. The mix is mapped
    // first, which makes it output audio stream 0, the one the disposition marks as default.
    expect(tail(b)).toBe(
      '-filter_complex [0:a:1]volume=1[a1];[0:a:2]volume=0[a2];[a1][a2]amix=inputs=2:normalize=0:duration=longest[aout] -disposition:a:0 default -map "[aout]" -map "0:a:1" -map "0:a:2"',
    );
  });

  it("mixes the last input's streams unless told which input", () => {
    const streams = [{ index: 0, isIncludeInMix: true }];
    // The two inputs take the first two places in the list, so the filter is the action at
    // position 2. The last input has index 1, hence 1:a:0.
    expect(fresh().addInput(fx.mp4).addInput(fx.mp3).addComplexFilterForAudioStreams({ audioStreams: streams }).actions[2]!.command).toContain("[1:a:0]volume=1[a0]");
    expect(fresh().addInput(fx.mp4).addInput(fx.mp3).addComplexFilterForAudioStreams({ audioStreams: streams, inputIndex: 0 }).actions[2]!.command).toContain("[0:a:0]");
  });

  // The outer brackets are a row and its argument list, so the first case passes an empty array.
  // The last case has a stream but none to mix, and is treated the same way.
  it.each([[[]], [undefined], [[{ index: 0, isIncludeInMix: false }]]])("%j warns and appends nothing", (audioStreams) => {
    const q = quiet();
    const b = new FfmpegCommandBuilder({ enableOverwrite: false, console: q.console });
    b.addComplexFilterForAudioStreams({ audioStreams: audioStreams as any });
    expect(b.actions).toEqual([]);
    expect(q.warnings).toEqual(["No audio streams provided to addComplexFilterForAudioStreams"]);
  });
});

describe("progress flags", () => {
  const names = (list: FfmpegAction[]) => list.map((a) => a.name);

  it("go once, right before the last output, even with actions after it", () => {
    // The trailing movFlags action makes sure the flags are placed by looking for the last output,
    // not by counting from the end of the list.
    const b = fresh().addInput(fx.mp4).addOutput("/o/1.mp4").addOutput("/o/2.mp4").setMovFlags("+faststart");
    b.insertProgressFlagsOnce(b.actions);
    // The second call finds the flags already there and leaves the list as it is, which lets one
    // builder be run repeatedly.
    b.insertProgressFlagsOnce(b.actions);
    expect(names(b.actions)).toEqual(["input", "output", "progressFlags", "output", "movFlags"]);
    // Progress goes to standard error through pipe:2, and -nostats turns off the usual status line
    // that would otherwise mix with it.
    expect(b.actions[2]!.command).toBe("-progress pipe:2 -nostats");
  });

  it("go at the end without an output, and not at all when the command has its own", () => {
    expect(names(fresh().addInput(fx.mp4).insertProgressFlagsOnce())).toEqual(["input", "progressFlags"]);
    // The caller's own -progress sits in an explicit action, so it is recognised by the command
    // text and not by an action name.
    const own = fresh().addExplicit("-progress pipe:1").addOutput("/o/1.mp4");
    expect(names(own.insertProgressFlagsOnce())).toEqual(["explicit", "output"]);
  });
});

describe("parseFfmpegProgress", () => {
  let seen: FfmpegProgress[];
  let off: () => void;
  // A new array and subscription per test keep records apart, although the tests share one job id.
  beforeEach(() => {
    seen = [];
    off = FfmpegProgressDispatcher.subscribe("parse-job", (p) => seen.push(p));
  });
  afterEach(() => off());

  // Times come in microseconds: 15000000 is 15000 ms, which is 50 percent of 30 s. A duration of 0
  // gives percent 0 but keeps the time. Unreadable or negative times count as 0, and 99 s of a 10
  // s job is capped at 100 percent while ms stays 99000. A chunk with several times gives a record
  // for each, in order, and one without any gives none.
  it.each([
    ["out_time_us=15000000\n", 30, [{ running: true, percent: 50, ms: 15000 }]],
    ["out_time_us=15000000\n", 0, [{ running: true, percent: 0, ms: 15000 }]],
    ["frame=3\nout_time_us=1000000\nspeed=2x\nout_time_us=2000000\nprogress=continue\n", 4, [
      { running: true, percent: 25, ms: 1000 },
      { running: true, percent: 50, ms: 2000 },
    ]],
    ["out_time_us=N/A\r\n", 10, [{ running: true, percent: 0, ms: 0 }]],
    ["out_time_us=-9223372036854775807\n", 10, [{ running: true, percent: 0, ms: 0 }]],
    ["out_time_us=99000000\n", 10, [{ running: true, percent: 100, ms: 99000 }]],
    ["fps=0.0\nbitrate=N/A\n", 10, []],
  ])("%j over %s s", (chunk, duration, expected) => {
    const b = fresh();
    expect(b.parseFfmpegProgress(chunk, "parse-job", duration)).toEqual(expected);
    // The same records must come back from the call and reach the subscriber.
    expect(seen).toEqual(expected);
    // Rows that expect nothing skip this check, because the dispatcher may still hold the last
    // record of an earlier row for this job id.
    if (expected.length) expect(FfmpegProgressDispatcher.latest("parse-job")).toEqual(expected.at(-1));
  });

  it("does not join a line cut between chunks", () => {
    const b = fresh();
    // The cut line is read as it stands: 15 microseconds are 0.015 ms, and the percent of 30 s
    // comes out as 0.
    b.parseFfmpegProgress("frame=1\nout_time_us=15", "parse-job", 30);
    // The rest of the number arrives without its key, so it matches nothing and adds no record.
    b.parseFfmpegProgress("000000\nprogress=continue\n", "parse-job", 30);
    expect(seen).toEqual([{ running: true, percent: 0, ms: 0.015 }]);
  });
});
