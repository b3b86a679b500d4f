// The media tools as a window uses them: every operation goes to the host, which runs the tools.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, promises as fsp, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { eventually } from "../testkit/eventually.ts";
import { mediaFixtures, scratchDir } from "../testkit/mediaFixtures.ts";
import type { MediaFixtures } from "../testkit/mediaFixtures.ts";
import { MEDIA_ACTIONS } from "./actions.ts";

/**
 * The functions handed to `run` import modules by these absolute paths and get their inputs as
 * arguments; they use no variable of this module. Keep new ones that way.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FFPROBE = path.join(here, "Ffprobe.ts");
const FFMPEG = path.join(here, "Ffmpeg.ts");
const IPC = path.join(here, "../core/ipc/index.ts");
const REFS = path.join(here, "../core/registry/refs.ts");

/** Processes whose command line holds the text (Linux /proc). */
function processesWith(text: string): number {
  let count = 0;
  // Only the entries of /proc with purely numeric names are processes.
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      // The arguments in cmdline are separated by NUL bytes, so the text has to lie within one
      // argument, as a file path does.
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text)) count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

/**
 * Set once before the tests and shared by them all, so whatever a test changes inside a window
 * stays changed for the later ones unless it is put back.
 */
let fx: MediaFixtures;
let scratch: ReturnType<typeof scratchDir>;
let host: TestHost;
let a: WindowHost;
let b: WindowHost;

beforeAll(async () => {
  fx = mediaFixtures();
  scratch = scratchDir();
  host = await startHost();
  [a, b] = await Promise.all([host.openWindow("main"), host.openWindow("B")]);
});
afterAll(async () => {
  // The host stops first, so the directory with the test files goes only after the process serving
  // them.
  await host.stop();
  scratch.remove();
});

describe("Ffprobe from a window", () => {
  it("probe and probeSync return the record through the host", async () => {
    const result = await a.run(
      async (probePath: string, file: string) => {
        const { ffprobe } = await import(probePath);
        return { async: await ffprobe.probe(file), sync: ffprobe.probeSync(file) };
      },
      FFPROBE,
      fx.mp4,
    );
    expect(result.async).toMatchObject({ metadataVersion: "ffprobe.v1", video: { codec: "h264", resolution: { width: 64, height: 64 } }, audio: { codec: "aac" } });
    // Both ways must give the same record, so a field added to one alone fails here.
    expect(result.sync).toEqual(result.async);
  });

  it("a missing file rejects with the host's message after the log line", async () => {
    const missing = path.join(scratch.dir, "missing clip.mp4");
    const result = await a.run(
      async (probePath: string, refsPath: string, file: string) => {
        const { refs } = await import(refsPath);
        const { ffprobe } = await import(probePath);
        const lines: unknown[] = [];
        // The original logger is kept because the replacement lives in the window's shared `refs`;
        // without the restore below, later tests in this window would still log into this array.
        const saved = refs.logger;
        refs.logger = { ...saved, error: (message: string, meta: unknown) => lines.push([message, meta]) };
        const outcome: Record<string, unknown> = { lines };
        try {
          await ffprobe.probe(file);
        } catch (error) {
          outcome.asyncError = (error as Error).message;
        }
        try {
          ffprobe.probeSync(file);
        } catch (error) {
          outcome.syncError = (error as Error).message;
        }
        refs.logger = saved;
        return outcome;
      },
      FFPROBE,
      REFS,
      missing,
    );
    expect(result.asyncError).toMatch(/No such file or directory/);
    expect(result.syncError).toBe(result.asyncError);
    // Two calls failed but exactly one line is expected, the one from `probe`; `probeSync` reports
    // its failure by throwing alone.
    expect(result.lines).toEqual([[`Ffprobe.probe(${missing}) - ERROR received from main: ${result.asyncError}`, { class: "Ffprobe" }]]);
  });

  it("probeKeyFramesFrequency returns the frames of a fixed key-frame interval", async () => {
    const reply = await a.run(async (probePath: string, file: string) => (await import(probePath)).ffprobe.probeKeyFramesFrequency(file), FFPROBE, fx.mp4);
    expect(reply.amountOfSecondsProbed).toBe(10);
    // The times arrive as text, hence the conversion. Key frames half a second apart give these
    // four.
    expect(reply.probeResponse.frames.map((f: { pkt_pts_time: string }) => Number(f.pkt_pts_time))).toEqual([0, 0.5, 1, 1.5]);
  });

  it("execCommand and execCommandSync run in the host; the direct runs are refused in a window", async () => {
    const result = await a.run(
      async (probePath: string, file: string) => {
        const { ffprobe } = await import(probePath);
        const errors: string[] = [];
        // `file` is the fixture's path with its extension cut off, so this names a file that
        // doesn't exist, while the next command adds ".mp4" and reaches the real one.
        const failed = await ffprobe.execCommand(`-v error "${file}"`, () => errors.push("ok?"), (e: string) => errors.push(e));
        const sync = ffprobe.execCommandSync(`-v error -show_entries format=nb_streams -of csv=p=0 "${file}.mp4"`);
        // Stays empty if the call below doesn't throw, which makes the later match on the refusal
        // fail.
        let direct = "";
        try {
          await ffprobe.execCommandAsync("-version");
        } catch (error) {
          direct = (error as Error).message;
        }
        return { failed, errors, sync, direct, sensible: await ffprobe.isMkvMetadataSensible(file) };
      },
      FFPROBE,
      fx.mp4.replace(/\.mp4$/, ""),
    );
    expect(result.failed.err).toMatch(/No such file or directory/);
    // The success callback would have added "ok?", so this equality shows that the error callback
    // alone ran, once, with the text also found in the reply.
    expect(result.errors).toEqual([result.failed.err]);
    // The count covers the clip's video and audio streams.
    expect(result.sync.stdout.trim()).toBe("2");
    expect(result.direct).toMatch(/only in the host/);
    expect(result.sensible).toBe(false);
  });

  it("another window is served while one blocks", async () => {
    const fifo = path.join(scratch.dir, "blocking-input.mkv");
    // Without a real pipe the tool would fail at once and nothing would block, so the test stops
    // here if mkfifo didn't work.
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    // The tool waits on the pipe until something writes to it, so window A stays blocked.
    const blocked = a.run(
      async (probePath: string, file: string) => (await import(probePath)).ffprobe.execCommandSync(`-v error -show_entries format=nb_streams -of csv=p=0 "${file}"`),
      FFPROBE,
      fifo,
    );
    let aDone = false;
    // Turns true however the blocked run ends, so a failure of window A can't pass for still
    // waiting.
    void blocked.finally(() => (aDone = true));
    // Window B may ask only once the tool is running with the pipe on its command line; asked
    // earlier, B could be served before A blocks, and the test would prove nothing.
    await eventually(() => expect(processesWith(fifo)).toBeGreaterThan(0));
    const served = await b.run(async (probePath: string, file: string) => (await import(probePath)).ffprobe.probe(file), FFPROBE, fx.mkv);
    expect(served.video.codec).toBe("h264");
    // Checked after B has its answer and before the pipe is fed, so B was served while A was still
    // waiting.
    expect(aDone).toBe(false);
    // Feeding the clip into the pipe releases the tool. This must come before awaiting `blocked`,
    // which would otherwise never settle.
    await fsp.writeFile(fifo, readFileSync(fx.mkv));
    const reply = await blocked;
    expect(reply.err).toBeUndefined();
    expect(reply.stdout.trim()).toBe("2");
  });
});

describe("Ffmpeg from a window", () => {
  it("execCommand of a failing command gives err holding the tool's text; probe parses", async () => {
    const result = await a.run(
      async (ffmpegPath: string, missing: string, file: string) => {
        const { ffmpeg } = await import(ffmpegPath);
        const failed = await ffmpeg.execCommand(`-hide_banner -i "${missing}" -f null -`);
        const sync = ffmpeg.execCommandSync("-hide_banner -version");
        // Fourteen characters are just the words "ffmpeg version", which leaves out the version
        // number that differs between machines.
        return { failed, sync: sync.stdout.slice(0, 14), probed: await ffmpeg.probe(file), probeSync: ffmpeg.probeSync(file).err };
      },
      FFMPEG,
      path.join(scratch.dir, "nothing here.mkv"),
      fx.hostile.mp4,
    );
    expect(result.failed.err).toMatch(/nothing here\.mkv: No such file or directory/);
    expect(result.sync).toBe("ffmpeg version");
    // The numbers are strings in this record, unlike the resolution in Ffprobe's, which has real
    // numbers.
    expect(result.probed).toMatchObject({ video: { resolution: { width: "64", height: "64" }, fps: "10" }, audio: { samplerate: "44100" }, metadataVersion: 1 });
    // ffmpeg ends with this complaint when it gets an input but no output, so `probeSync` carries
    // it in `err` even for a readable clip.
    expect(result.probeSync).toContain("At least one output file must be specified");
    // None of these paths may exist after commands were run with the `fx.hostile` file name.
    for (const marker of fx.markers) expect(existsSync(marker)).toBe(false);
  });

  it("getWavFromMp3 gives WAV bytes, the size record above the limit, a non-MP3's own bytes, and leaves no WAV behind", async () => {
    // The process id and the time make the name unique, so the search of the temporary directory
    // at the end finds only what this run left there.
    const stem = `orvix-wav-test-${process.pid}-${Date.now()}`;
    const mp3 = path.join(scratch.dir, `${stem}.mp3`);
    copyFileSync(fx.mp3, mp3);
    const big = path.join(scratch.dir, `${stem}-big.mp3`);
    await fsp.writeFile(big, Buffer.alloc(5_000_001));
    const other = path.join(scratch.dir, "notes.txt");
    await fsp.writeFile(other, "plain bytes");
    const result = await a.run(
      async (ffmpegPath: string, files: string[]) => {
        const { ffmpeg } = await import(ffmpegPath);
        // The four calls run at once and their results keep the order of the files. A missing file
        // has to resolve to an error record, since one rejection would fail the whole batch.
        const [wav, tooBig, plain, missing] = await Promise.all(files.map((f) => ffmpeg.getWavFromMp3(f)));
        // A WAV file starts with "RIFF", then four bytes of size, then "WAVE"; the size is left
        // out because it varies with the sound.
        const head = (bytes: Uint8Array) => String.fromCharCode(...bytes.slice(0, 4)) + String.fromCharCode(...bytes.slice(8, 12));
        return { wav: head(wav), tooBig, plain: new TextDecoder().decode(plain), missing };
      },
      FFMPEG,
      [mp3, big, other, path.join(scratch.dir, "gone.mp3")],
    );
    expect(result.wav).toBe("RIFFWAVE");
    expect(result.tooBig).toEqual({ errorMessage: "File size too big:", errorType: "file-size" });
    expect(result.plain).toBe("plain bytes");
    expect(result.missing).toEqual({ errorMessage: expect.stringContaining("ENOENT") });
    // The big file's name begins with the same stem, so this covers it as well.
    expect(readdirSync(os.tmpdir()).filter((f) => f.startsWith(stem))).toEqual([]);
  });

  it("runWithSpawn is refused in a window and starts nothing", async () => {
    const result = await a.run(async (ffmpegPath: string) => {
      const { ffmpeg } = await import(ffmpegPath);
      const touched: string[] = [];
      const builder = {
        // Each method notes its call and then returns the value after the comma, so the builder
        // would work if it were used while still leaving a trace.
        build: () => (touched.push("build"), "-version"),
        getSpawnArguments: () => (touched.push("args"), ["-version"]),
        setFormat: () => touched.push("format"),
      };
      const errors: string[] = [];
      let handed = false;
      const reply = await ffmpeg.runWithSpawn(builder, () => touched.push("success"), (e: Error) => errors.push(e.message), () => (handed = true), new AbortController().signal);
      return { err: reply.err?.message, errors, touched, handed };
    }, FFMPEG);
    expect(result.err).toMatch(/not available in a window; use execCommand/);
    // The refusal arrives twice with one text: in the resolved reply and through the error
    // callback, called once.
    expect(result.errors).toEqual([result.err]);
    // Empty means that neither the builder nor the success callback was touched, so the refusal
    // comes before any argument is built.
    expect(result.touched).toEqual([]);
    expect(result.handed).toBe(false);
  });
});

describe("the host's handlers", () => {
  it("answer a payload missing its field with err or errorMessage, and the host stays up", async () => {
    const replies = await b.run(
      async (ipcPath: string, actions: Record<string, string>) => {
        const { ipcActionClient } = await import(ipcPath);
        const out: Record<string, unknown> = {};
        for (const [key, action] of Object.entries(actions)) {
          // The key's ending picks the way of calling. Synchronous actions get a `file` of the
          // wrong type and the others an empty payload, so both a bad and a missing field are
          // tried.
          if (key.endsWith("Sync")) {
            try {
              out[key] = ipcActionClient.execSync(action, { file: 42 });
            } catch (error) {
              // A throw is recorded as data, so the loop goes on to the remaining actions and the
              // comparison can tell a thrown error from a returned one.
              out[key] = { thrown: (error as Error).message };
            }
          } else {
            out[key] = await ipcActionClient.exec(action, {});
          }
        }
        return out;
      },
      IPC,
      { ...MEDIA_ACTIONS },
    );
    const runError = { stdout: "", stderr: "", err: expect.stringContaining("ffprobeCommand") };
    // The whole object is compared, so an action added to MEDIA_ACTIONS needs its reply listed
    // here. The command actions answer with a run result holding `err`, also when synchronous; the
    // synchronous probes throw; the other asynchronous actions resolve to `errorMessage`.
    expect(replies).toEqual({
      ffprobeExecCommand: runError,
      ffprobeExecCommandSync: { ...runError },
      ffprobeProbe: { errorMessage: 'The request needs a non-empty text "file"' },
      ffprobeProbeSync: { thrown: 'The request needs a non-empty text "file"' },
      ffprobeKeyFrames: { errorMessage: 'The request needs a non-empty text "file"' },
      ffmpegExecCommand: { ...runError, err: expect.stringContaining("ffmpegCommand") },
      ffmpegExecCommandSync: { ...runError, err: expect.stringContaining("ffmpegCommand") },
      ffmpegProbeSync: { thrown: 'The request needs a non-empty text "file"' },
      ffmpegWavFromMp3: { errorMessage: 'The request needs a non-empty text "originalFilePath"' },
    });
    // A normal probe after all the malformed requests shows that the host still serves.
    expect(await b.run(async (p: string, f: string) => (await import(p)).ffprobe.probeSync(f).video.codec, FFPROBE, fx.mp4)).toBe("h264");
  });
});
