/*
 * Checks how the Ffmpeg runner behaves in the host process: spawned runs, blocking and in-memory
 * runs, text probes, WAV copies and the per-input lock. Tests get a runner from host(), which runs
 * the ffmpeg on the search path unless a test passes the fake tool to script exact output, an exit
 * code or a hang. Replies and callbacks are then compared with the captured console lines and with
 * the logs, telemetry and diagnostics held in rec. Fixtures, scratch folder and fake tool are set
 * up once and shared, so they must exist before the first test, while rec is replaced around each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Ffmpeg } from "./Ffmpeg.ts";
import { Ffprobe } from "./Ffprobe.ts";
import {
  TestCommand,
  createFakeTool,
  isAlive,
  mediaFixtures,
  recordRefs,
  scratchDir,
} from "../testkit/mediaFixtures.ts";
import type { FakeTool, MediaFixtures, RecordedRefs } from "../testkit/mediaFixtures.ts";

/**
 * Stores each console call with its level. text() gives an array with one joined string per call,
 * so toContain on it needs a whole line to match, not a part of one.
 */
function quietConsole() {
  const lines: { level: string; args: unknown[] }[] = [];
  const at = (level: string) => (...args: unknown[]) => lines.push({ level, args });
  return { lines, console: { log: at("log"), warn: at("warn"), error: at("error") }, text: () => lines.map((l) => l.args.map(String).join(" ")) };
}

let fx: MediaFixtures;
let scratch: ReturnType<typeof scratchDir>;
let fake: FakeTool;
let rec: RecordedRefs;

// The fake tool is written into the scratch folder, so the folder has to be created first.
beforeAll(() => {
  fx = mediaFixtures();
  scratch = scratchDir();
  fake = createFakeTool(scratch.dir);
});
afterAll(() => scratch.remove());
// A fresh recorder per test lets assertions compare whole arrays, such as tracked being exactly
// [], without entries from an earlier test.
beforeEach(async () => {
  rec = await recordRefs();
});
afterEach(() => rec.restore());

/**
 * With inWindow false the runner does the work itself instead of sending requests to the host. The
 * options are spread last, so a test can override the window check or the console as well as add a
 * tool path.
 */
const host = (options: ConstructorParameters<typeof Ffmpeg>[0] = {}) => {
  const out = quietConsole();
  return { ffmpeg: new Ffmpeg({ inWindow: () => false, console: out.console, ...options }), out };
};

describe("runWithSpawn in the host", () => {
  it("remuxes a file, handing the process over, and returns the output", async () => {
    const { ffmpeg } = host();
    const target = path.join(scratch.dir, "remux.mp4");
    let child: ChildProcess | undefined;
    const succeeded: string[] = [];
    const result = await ffmpeg.runWithSpawn(
      new TestCommand(`-y -i "${fx.mkv}" -c copy "${target}"`),
      (stdout) => succeeded.push(stdout),
      () => succeeded.push("error!"),
      (c) => (child = c),
    );
    // The remux writes to a file, so standard output stays empty and success is the empty string,
    // not undefined. The error callback pushes into the same array, so exactly one "" also shows
    // that it did not run.
    expect(result).toBe("");
    expect(succeeded).toEqual([""]);
    expect(child?.exitCode).toBe(0);
    expect(statSync(target).size).toBeGreaterThan(10_000);
    expect(rec.logs.find((l) => l.message.startsWith("Executing ffmpeg command:\n\n\t\"ffmpeg\" -hide_banner"))?.meta).toEqual({ class: "Ffmpeg" });
    expect(rec.tracked).toEqual([]);
  });

  // Exit code 3 travels from the close handler into the error's code and message, then to the
  // console line, the telemetry, the diagnostic and onError. The reply still resolves with { err }
  // and does not reject.
  it("reports a non-zero exit: the error, the console line, the telemetry and the sampled diagnostic", async () => {
    const { ffmpeg, out } = host({ executablePath: fake.path, env: fake.env({ stderr: "boom", exitCode: 3 }) });
    const errors: Error[] = [];
    // The address carries a signed query. Redaction keeps everything up to the question mark and
    // replaces the rest, so the expected lines end in x.mp4?<redacted>.
    const command = new TestCommand('-i "/v/a.mp4" https://cdn.example/x.mp4?X-Goog-Signature=secret');
    const result = await ffmpeg.runWithSpawn(command, undefined, (e) => errors.push(e));
    expect(result).toEqual({ err: expect.objectContaining({ message: "FFmpeg process exited with code 3", code: 3, stderr: "boom" }) });
    expect(errors).toHaveLength(1);
    expect(out.text()).toContain("Command failed: -hide_banner -loglevel warning -i \"/v/a.mp4\" https://cdn.example/x.mp4?<redacted>");
    // ffmpegVersion is filled only when a Windows folder search finds the executable. With an
    // executable path given, no search takes place and it stays empty.
    expect(rec.tracked).toEqual([["FFmpegCommandFailed", { async: true, ffmpegVersion: "" }]]);
    expect(rec.diagnostics).toEqual([
      [
        {
          event: expect.objectContaining({
            data: expect.objectContaining({
              action: "ffmpegCommandFailed",
              command: '-hide_banner -loglevel warning -i "/v/a.mp4" https://cdn.example/x.mp4?<redacted>',
              error: "Error: FFmpeg process exited with code 3",
            }),
            samplerate: 10,
          }),
        },
        10,
      ],
    ]);
    // Covers the three sinks together, so a new log or diagnostic field that skips redaction fails
    // here even if the exact comparisons above do not look at it.
    expect(JSON.stringify([rec.logs, rec.diagnostics, out.lines])).not.toContain("secret");
  });

  // Exit code 1 triggers one failure report. It must reach the sink given to the constructor, and
  // the registry's sender must see nothing.
  it("uses an injected diagnostic sink instead of the registry's", async () => {
    const sent: unknown[][] = [];
    const { ffmpeg } = host({ executablePath: fake.path, env: fake.env({ exitCode: 1 }), sendSampledDiagnostic: (...a) => sent.push(a) });
    await ffmpeg.runWithSpawn(new TestCommand("-x"));
    expect(sent).toHaveLength(1);
    expect(rec.diagnostics).toEqual([]);
  });

  // The fake prints "started" and then hangs, so only the abort can end the run. The runner
  // ignores the child's error event once the signal is aborted and rejects on close, which is why
  // the process is already gone when the reply arrives.
  it("an abort mid-run gives the abort message and the cancel line, no failure telemetry and no child left", async () => {
    const { ffmpeg, out } = host({ executablePath: fake.path, env: fake.env({ stdout: "started", hang: true }) });
    const controller = new AbortController();
    let child: ChildProcess | undefined;
    const errors: Error[] = [];
    const running = ffmpeg.runWithSpawn(new TestCommand("-i x"), undefined, (e) => errors.push(e), (c) => {
      child = c;
      // Aborting on the first output proves the process was really running. The process is handed
      // over in the same turn as the spawn, so this listener is attached before any output can be
      // delivered.
      c.stdout!.once("data", () => controller.abort());
    }, controller.signal);
    const result = await running;
    expect(result).toEqual({ err: expect.objectContaining({ message: "FFmpeg process was aborted" }) });
    expect(errors.map((e) => e.message)).toEqual(["FFmpeg process was aborted"]);
    expect(out.text()).toContain("Ffmpeg command was cancelled by the user");
    expect(rec.tracked).toEqual([]);
    expect(rec.diagnostics).toEqual([]);
    // A process that was killed has a signalCode and a null exitCode, while one that exited by
    // itself has the reverse, so either one counts as ended.
    expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true);
    expect(isAlive(child!.pid!)).toBe(false);
  });

  // The aborted check comes after the command is built and logged but before the spawn, so
  // onProcess is not called. The test has its own folder and tool, which keeps runs of the shared
  // fake out of the empty call list.
  it("a signal aborted before the start starts nothing", async () => {
    const local = scratchDir();
    try {
      const tool = createFakeTool(local.dir);
      const { ffmpeg, out } = host({ executablePath: tool.path, env: tool.env({ hang: true }) });
      let handed = false;
      const result = await ffmpeg.runWithSpawn(new TestCommand("-i x"), undefined, undefined, () => (handed = true), AbortSignal.abort());
      expect(result).toEqual({ err: expect.objectContaining({ message: "FFmpeg process was aborted" }) });
      expect(out.text()).toContain("Ffmpeg command was cancelled by the user");
      expect(handed).toBe(false);
      expect(tool.calls()).toEqual([]);
      expect(rec.tracked).toEqual([]);
    } finally {
      local.remove();
    }
  });

  // Both rows use the same fake run: exit code 0, "out" on standard output and "a warning" on
  // standard error. Only the text "-v error" in the command turns that standard error into the
  // failure message; without it the reply is "out".
  it.each([
    ["-v error with standard error fails even with exit code 0", "-v error -i x", { err: expect.objectContaining({ message: "a warning" }) }],
    ["without -v error the same run succeeds", "-i x", "out"],
  ])("%s", async (_name, text, expected) => {
    const { ffmpeg } = host({ executablePath: fake.path, env: fake.env({ stdout: "out", stderr: "a warning", exitCode: 0 }) });
    expect(await ffmpeg.runWithSpawn(new TestCommand(text))).toEqual(expected);
    expect(ffmpeg.shouldFailOnStandardError(text)).toBe(text.includes("-v error"));
  });

  // A missing executable shows up as the child's error event, not as an exit code. runWithSpawn
  // wraps it as an Error object, whereas execCommand gives err as a string.
  it("a missing tool gives { err }", async () => {
    const { ffmpeg } = host({ executablePath: path.join(scratch.dir, "no-such-ffmpeg") });
    const result = await ffmpeg.runWithSpawn(new TestCommand("-version"));
    expect(result).toEqual({ err: expect.objectContaining({ message: expect.stringContaining("ENOENT") }) });
    expect((await ffmpeg.execCommand("-version")).err).toContain("ENOENT");
  });

  it("passes hostile names as single arguments: the file is converted and nothing else runs", async () => {
    const { ffmpeg } = host();
    // A shell would run the $(...) part of this name. The runner passes an argument list with no
    // shell, so the name stays literal and the output must exist under exactly this path.
    const target = path.join(scratch.dir, "hostile out $(touch PWNED_OUT).mp4");
    const command = new TestCommand(`-y -i "${fx.hostile.mp4}" -i "${fx.hostile.mkv}" -map 0 -c copy "${target}"`);
    expect(await ffmpeg.runWithSpawn(command)).toBe("");
    expect(existsSync(target)).toBe(true);
    for (const marker of [...fx.markers, path.join(scratch.dir, "PWNED_OUT")]) expect(existsSync(marker)).toBe(false);
  });
});

describe("host-routed runs in the host", () => {
  it("execCommand of a failing command gives err with the tool's text, and never raises", async () => {
    const { ffmpeg } = host();
    const errors: string[] = [];
    const reply = await ffmpeg.execCommand(`-i "${path.join(scratch.dir, "missing.mp4")}"`, () => errors.push("ok?"), (e) => errors.push(e));
    expect(reply.err).toMatch(/exited with code 1\n[\s\S]*No such file or directory/);
    // The error callback gets the same string as the reply's err, once, and the success callback
    // would have added "ok?" to this array.
    expect(errors).toEqual([reply.err]);
  });

  it("execCommandSync and runSync run the tool blocking", () => {
    const { ffmpeg } = host();
    expect(ffmpeg.execCommandSync("-hide_banner -version").stdout).toMatch(/^ffmpeg version/);
    expect(ffmpeg.runSync(new TestCommand("-version")).err).toBeUndefined();
    // ffmpeg ends a run that has an input but no output with this error. probe relies on the same
    // sentence to recognise a usable description, so a change in the tool's wording would break
    // it.
    expect(ffmpeg.probeSync(fx.mp4).err).toContain("At least one output file must be specified");
  });

  it("probe parses the text description, hostile names included; a double quote is refused", async () => {
    const { ffmpeg } = host();
    const meta = await ffmpeg.probe(fx.mp4);
    expect(meta).toMatchObject({
      duration: expect.stringMatching(/^00:00:02\.\d\d$/),
      video: { codec: expect.stringMatching(/^h264 \(.+\) \(avc1 \/ 0x31637661\)$/), resolution: { width: "64", height: "64" }, aspectRatio: "1:1", fps: "10" },
      audio: { codec: "aac (LC) (mp4a / 0x6134706D)", samplerate: "44100" },
      metadataVersion: 1,
    });
    // The Matroska stream line carries no codec tag, so the codec text ends after the profile,
    // unlike the MP4 result above with its "(mp4a / 0x6134706D)".
    expect((await ffmpeg.probe(fx.hostile.mkv)).audio?.codec).toBe("aac (LC)");
    const errors: unknown[] = [];
    // Quoting the path fails before any process starts. probe reports the error through the
    // callback once and then rejects with it too.
    await expect(ffmpeg.probe(fx.hostile.quotedMp4, undefined, (e) => errors.push(e))).rejects.toThrow(/double quote/);
    expect(errors).toHaveLength(1);
    for (const marker of fx.markers) expect(existsSync(marker)).toBe(false);
  });

  // Two kinds of failure: a missing file never produces the "At least one output file" sentence,
  // so probe rejects with the tool's text and tracks nothing. The MP3 does get a description, but
  // it has no video stream to parse, and only that parsing failure is tracked.
  it("probe rejects other answers, and tracks a description it cannot parse", async () => {
    const { ffmpeg } = host();
    await expect(ffmpeg.probe(path.join(scratch.dir, "missing.mkv"))).rejects.toThrow(/No such file/);
    expect(rec.tracked).toEqual([]);
    await expect(ffmpeg.probe(fx.mp3)).rejects.toThrow(/"Video:"/);
    expect(rec.tracked).toEqual([["FFmpegExtractMetadataFailed", { async: true, ffmpegVersion: "" }]]);
  });
});

describe("runInMem", () => {
  // Lists the top-level MP4 boxes: four bytes of big-endian size, then a four-letter name. With a
  // first box of 32 bytes, the next header is read at offset 32. A size below 8 cannot cover its
  // own header, and 0 would never move forward, so the walk stops there.
  const boxes = (bytes: Buffer) => {
    const names: string[] = [];
    for (let at = 0; at + 8 <= bytes.length; ) {
      const size = bytes.readUInt32BE(at);
      names.push(bytes.toString("latin1", at + 4, at + 8));
      if (size < 8) break;
      at += size;
    }
    return names;
  };

  // A pipe cannot be rewound to fill in an index afterwards. These flags write an empty moov up
  // front and the media in moof fragments, which explains the expected order of boxes.
  it("turns piped-in MKV bytes into fragmented MP4 bytes", async () => {
    const { ffmpeg } = host();
    const bytes = await ffmpeg.runInMem(new TestCommand("-c copy -movflags frag_keyframe+empty_moov"), readFileSync(fx.mkv));
    const top = boxes(bytes);
    expect(top.slice(0, 2)).toEqual(["ftyp", "moov"]);
    expect(top).toContain("moof");
    const file = path.join(scratch.dir, "inmem.mp4");
    writeFileSync(file, bytes);
    const record = await new Ffprobe({ inWindow: () => false }).probe(file);
    expect(record.video?.codec).toBe("h264");
    expect(record.audio?.codec).toBe("aac");
  });

  // runInMem resolves even when the tool fails, so a caller sees only the bytes, here none, and
  // the reason is only in the log. The s flag lets the pattern span several lines of the tool's
  // text.
  it("a failing run yields what it wrote, with a log line holding the exit code and the tool's text", async () => {
    const { ffmpeg } = host();
    const bytes = await ffmpeg.runInMem(new TestCommand("-c copy -movflags frag_keyframe+empty_moov"), Buffer.from("not a video at all"));
    expect(bytes.length).toBe(0);
    const line = rec.logs.find((l) => l.message.startsWith("Ffmpeg.runInMem failed"));
    expect(line?.message).toMatch(/exit code \d+\n.*pipe:0/s);
    expect(line?.meta).toEqual({ class: "Ffmpeg" });
  });

  it("keeps a signed address's query out of its failure line", async () => {
    const { ffmpeg } = host({ executablePath: fake.path, env: fake.env({ stderr: "https://cdn.example/a.mkv?sig=secret: 403", exitCode: 1 }) });
    await ffmpeg.runInMem(new TestCommand('-i "https://cdn.example/a.mkv?sig=secret" -c copy'));
    const line = rec.logs.find((l) => l.message.startsWith("Ffmpeg.runInMem failed"));
    // The redacted part runs up to the next space, so the colon after the query disappears with it
    // and " 403" stays.
    expect(line?.message).toBe("Ffmpeg.runInMem failed: exit code 1\nhttps://cdn.example/a.mkv?<redacted> 403");
    expect(JSON.stringify(rec.logs)).not.toContain("secret");
  });

  // Without an input argument no "-i pipe:0" is put in front and the child's standard input is
  // ignored, so the command has to name its own source.
  it("reads a file named in the command when no bytes are piped in", async () => {
    const { ffmpeg } = host();
    const bytes = await ffmpeg.runInMem(new TestCommand(`-i "${fx.hostile.mp4}" -c copy -movflags frag_keyframe+empty_moov`));
    expect(boxes(bytes)).toContain("moof");
  });
});

describe("getWavFromMp3 in the host", () => {
  // The clock is fixed, so conversions of one MP3 ask for the same temporary name. Each call makes
  // its own temp folder, which lets tests compare the full directory listing, and the calling test
  // must remove it.
  const wavHost = () => {
    const tmp = scratchDir();
    const { ffmpeg, out } = host({ tempDir: () => tmp.dir, now: () => 1700000000000 });
    return { ffmpeg, out, tmp };
  };

  it("gives WAV bytes for an MP3, hostile names included, and leaves no temporary WAV", async () => {
    const { ffmpeg, tmp } = wavHost();
    try {
      for (const mp3 of [fx.mp3, fx.hostile.mp3, fx.hostile.singleQuoteMp3]) {
        const bytes = (await ffmpeg.getWavFromMp3(mp3)) as Uint8Array;
        // A WAV file starts with "RIFF", then four bytes of size, then "WAVE" at offset 8, hence
        // the two slices.
        expect(Buffer.from(bytes).toString("latin1", 0, 4)).toBe("RIFF");
        expect(Buffer.from(bytes).toString("latin1", 8, 12)).toBe("WAVE");
      }
      expect(readdirSync(tmp.dir)).toEqual([]);
      for (const marker of fx.markers) expect(existsSync(marker)).toBe(false);
    } finally {
      tmp.remove();
    }
  });

  it("keeps the size limit: 5,000,001 bytes refused, 5,000,000 converted; other files come back as they are", async () => {
    const { ffmpeg, tmp } = wavHost();
    try {
      const mp3 = readFileSync(fx.mp3);
      // Puts zero bytes after a real MP3 until the file has exactly the given size, so it can
      // still be converted. The fixture must be smaller than that size, as a negative length makes
      // Buffer.alloc throw.
      const padded = (size: number, name: string) => {
        const file = path.join(tmp.dir, name);
        writeFileSync(file, Buffer.concat([mp3, Buffer.alloc(size - mp3.length)]));
        return file;
      };
      const big = padded(5_000_001, "big.MP3");
      const limit = padded(5_000_000, "limit.mp3");
      // The limit is compared with a strict "greater than": 5,000,001 is refused and 5,000,000
      // goes through.
      expect(await ffmpeg.getWavFromMp3(big)).toEqual({ errorMessage: "File size too big:", errorType: "file-size" });
      const converted = (await ffmpeg.getWavFromMp3(limit)) as Uint8Array;
      expect(Buffer.from(converted).toString("latin1", 0, 4)).toBe("RIFF");

      const wav = path.join(tmp.dir, "sound.wav");
      writeFileSync(wav, "RIFF....WAVE");
      expect(Buffer.from((await ffmpeg.getWavFromMp3(wav)) as Uint8Array).toString()).toBe("RIFF....WAVE");
      const bigOther = path.join(tmp.dir, "big.ogg");
      writeFileSync(bigOther, Buffer.alloc(5_000_001));
      expect(await ffmpeg.getWavFromMp3(bigOther)).toEqual({ errorMessage: "File size too big:", errorType: "file-size" });
      expect(readdirSync(tmp.dir).filter((f) => f.endsWith(".wav") && f !== "sound.wav")).toEqual([]);
    } finally {
      tmp.remove();
    }
  });

  it("refuses an oversized non-MP3 by its size, without reading it (larger than a buffer can hold)", async () => {
    const { ffmpeg, tmp } = wavHost();
    try {
      const huge = path.join(tmp.dir, "huge.mkv");
      writeFileSync(huge, "");
      truncateSync(huge, 3 * 1024 * 1024 * 1024); // sparse: no disk used
      expect(await ffmpeg.getWavFromMp3(huge)).toEqual({ errorMessage: "File size too big:", errorType: "file-size" });
    } finally {
      tmp.remove();
    }
  });

  it("converts the same MP3 twice at once (same clock reading) into two whole WAVs", async () => {
    const { ffmpeg, tmp } = wavHost();
    try {
      const single = (await ffmpeg.getWavFromMp3(fx.mp3)) as Uint8Array;
      // With the clock fixed, the first conversion claims "<name>-1700000000000.wav", and those
      // that overlap it get "-1" and "-2" before the extension. Sharing one path would let them
      // overwrite or delete each other's file.
      const both = await Promise.all([1, 2, 3].map(() => ffmpeg.getWavFromMp3(fx.mp3)));
      for (const bytes of both) expect(Buffer.from(bytes as Uint8Array).equals(Buffer.from(single))).toBe(true);
      expect(readdirSync(tmp.dir)).toEqual([]);
    } finally {
      tmp.remove();
    }
  });

  it("reports a failed conversion or a missing file as errorMessage and removes the half-written WAV", async () => {
    const { ffmpeg, out, tmp } = wavHost();
    try {
      const broken = path.join(tmp.dir, "broken.mp3");
      writeFileSync(broken, "this is not audio");
      const reply = await ffmpeg.getWavFromMp3(broken);
      expect(reply).toEqual({ errorMessage: expect.stringMatching(/exited with code/) });
      // This one fails when the size is read, before a temporary name is claimed, so there is
      // nothing to delete. The broken file fails later, in the tool, after a name was claimed.
      expect(await ffmpeg.getWavFromMp3(path.join(tmp.dir, "gone.mp3"))).toEqual({ errorMessage: expect.stringContaining("ENOENT") });
      expect(out.text().filter((t) => t.startsWith("Failed to process new audio selection"))).toHaveLength(2);
      expect(readdirSync(tmp.dir)).toEqual(["broken.mp3"]);
    } finally {
      tmp.remove();
    }
  });
});

describe("withInputFileLock", () => {
  // A promise the test opens by hand. The executor runs at once, so open is already assigned when
  // gate returns.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    return { open, opened };
  };

  it("runs jobs on one input in turn, reports the overlap once, and ends with no lock", async () => {
    const { ffmpeg } = host();
    const order: string[] = [];
    const first = gate();
    const a = ffmpeg.withInputFileLock("/v/clip.mp4", async () => {
      order.push("a start");
      await first.opened;
      order.push("a end");
      return "A";
    });
    // The path is spelled differently but resolves to the same key, so this job queues behind the
    // first one. Logs and telemetry keep the spelling the caller used.
    const b = ffmpeg.withInputFileLock("/v/../v/clip.mp4", async () => {
      order.push("b");
      return "B";
    });
    // Lets all pending promise callbacks run, so the second job would have started by now if the
    // lock did not hold it back.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["a start"]);
    expect(ffmpeg.lockedInputCount).toBe(1);
    first.open();
    expect(await Promise.all([a, b])).toEqual(["A", "B"]);
    expect(order).toEqual(["a start", "a end", "b"]);
    expect(rec.tracked).toEqual([["Concurrent FFMPEG calls", { inputFile: "/v/../v/clip.mp4" }]]);
    expect(rec.crashMessages).toEqual(["Concurrent ffmpeg calls occurred"]);
    const messages = rec.logs.map((l) => l.message);
    expect(messages).toContain("Mutex locked, concurrent calls occurred for: /v/../v/clip.mp4");
    // When the first job releases the lock, the second is already queued, so the entry has to stay
    // in the map. Deleting it then would let a later caller create a second lock for the same
    // file.
    expect(messages).toContain("Mutex still in use, cannot delete yet for: /v/clip.mp4");
    expect(messages.at(-1)).toBe("Mutex not in use, deleting for: /v/../v/clip.mp4");
    expect(ffmpeg.lockedInputCount).toBe(0);
  });

  it("overlaps jobs on two inputs", async () => {
    const { ffmpeg } = host();
    const both = gate();
    let started = 0;
    const job = async () => {
      started += 1;
      // The gate opens only when the second job starts. If the two inputs shared a lock, the first
      // job would wait for ever and the test would time out.
      if (started === 2) both.open();
      await both.opened;
      return started;
    };
    expect(await Promise.all([ffmpeg.withInputFileLock("/v/a.mp4", job), ffmpeg.withInputFileLock("/v/b.mp4", job)])).toEqual([2, 2]);
    expect(rec.tracked).toEqual([]);
    expect(ffmpeg.lockedInputCount).toBe(0);
  });

  it("passes a failing job's error on, frees the lock for the next job, and keeps arrival order", async () => {
    const { ffmpeg } = host();
    const order: string[] = [];
    const failing = ffmpeg.withInputFileLock("/v/x.mkv", async () => {
      order.push("fail");
      throw new Error("job broke");
    });
    const next = [1, 2, 3].map((n) => ffmpeg.withInputFileLock("/v/x.mkv", () => (order.push(`job ${n}`), n)));
    // Nothing is awaited between creating the failing job and this line, so its rejection has a
    // handler in time. The lock is released in a finally block, which is why the three queued jobs
    // still run in order.
    await expect(failing).rejects.toThrow("job broke");
    expect(await Promise.all(next)).toEqual([1, 2, 3]);
    expect(order).toEqual(["fail", "job 1", "job 2", "job 3"]);
    expect(ffmpeg.lockedInputCount).toBe(0);
  });
});

describe("the real tools", () => {
  it("are the ones on the search path", () => {
    // Tests that give no executable path depend on this tool. If it cannot be started, status is
    // null instead of 0, so this check points to the cause when many others fail.
    expect(spawnSync("ffmpeg", ["-version"]).status).toBe(0);
  });
});
