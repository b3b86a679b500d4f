// "media runner": the transcoding runner's spawned run and the MKV sanity probe, each against a
// bare child process running the same arguments, measured alternately in the same run.
import { execFile, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Ffmpeg } from "../media/Ffmpeg.ts";
import { Ffprobe } from "../media/Ffprobe.ts";
import { parseCommandStringIntoArgs } from "../media/commandLine.ts";
import type { BenchRow } from "./run.ts";

const ROUNDS = 7;
const PROBES = 50;
const MIN_BYTES = 256 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  // For an even count this averages the two middle values: 1, 2, 4, 9 gives 3. With seven rounds
  // it is the fourth value.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A raw-video MKV of at least 256 MB, made once and kept in the temp folder. */
function bigMkv(): string {
  const dir = path.join(os.tmpdir(), "orvix-bench-media");
  const file = path.join(dir, "big-raw.mkv");
  // An earlier file is reused only if it is large enough; a smaller one is made again.
  if (existsSync(file) && statSync(file).size >= MIN_BYTES) return file;
  mkdirSync(dir, { recursive: true });
  // ffmpeg writes under a temporary name and the file is renamed once complete, so an interrupted
  // run leaves nothing that passes for the finished input. The .part ending does not tell ffmpeg
  // the container, hence the explicit matroska format.
  const partial = `${file}.part`;
  // 640x480 yuv420p is 460,800 bytes a frame: 600 frames make about 276 MB.
  const made = spawnSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
    "-f", "lavfi", "-i", "testsrc=size=640x480:rate=30:duration=20",
    "-f", "lavfi", "-i", "sine=frequency=440:duration=20",
    "-c:v", "rawvideo", "-pix_fmt", "yuv420p", "-c:a", "pcm_s16le", "-f", "matroska", partial,
  ]);
  // spawnSync sets error when the program could not be started at all; a run that started and
  // failed shows up in status instead.
  if (made.error) throw new Error("ffmpeg not installed: run npm run setup");
  if (made.status !== 0) throw new Error(`could not make the benchmark MKV: ${made.stderr}`);
  renameSync(partial, file);
  if (statSync(file).size < MIN_BYTES) throw new Error("the benchmark MKV came out smaller than 256 MB");
  return file;
}

/**
 * A minimal command object for runWithSpawn, built around a fixed argument string. The bare run
 * takes its arguments from the same getSpawnArguments, so both sides start ffmpeg with the same
 * list.
 */
class Command {
  constructor(private readonly text: string) {}
  build(): string {
    return `-hide_banner -loglevel warning ${this.text}`;
  }
  getSpawnArguments(): string[] {
    return parseCommandStringIntoArgs(this.build());
  }
  setFormat(): void {}
}

function bareSpawn(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "pipe"] });
    // Both pipes are drained although their content is unused; a full pipe would block ffmpeg and
    // the run would never end.
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with code ${code}`))));
  });
}

function bareProbe(args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile("ffprobe", args, (error, stdout) => {
      if (error) return reject(error);
      // The output is parsed and thrown away, so the baseline includes the cost of decoding the
      // JSON and rejects when the output is not valid.
      JSON.parse(stdout);
      resolve();
    }),
  );
}

const quiet = { log() {}, warn() {}, error() {} };

export default async function run(): Promise<BenchRow[]> {
  const input = bigMkv();
  // The process id in the name keeps two benchmark runs at the same time from writing to the same
  // output.
  const outDir = path.join(os.tmpdir(), `orvix-bench-media-out-${process.pid}`);
  mkdirSync(outDir, { recursive: true });
  try {
    const ffmpeg = new Ffmpeg({ inWindow: () => false, console: quiet });
    const ffprobe = new Ffprobe({ inWindow: () => false });
    const target = path.join(outDir, "remux.mkv");
    // -y is needed because the target already exists from the second run on, and standard input is
    // closed to the bare child, so it could not answer an overwrite question.
    const command = new Command(`-y -i "${input}" -c copy "${target}"`);
    const args = command.getSpawnArguments();

    // Warm the page cache and both paths once before measuring.
    await bareSpawn(args);
    const warm = await ffmpeg.runWithSpawn(command);
    // A string result means success; anything else carries the failure in err.
    if (typeof warm !== "string") throw warm.err;

    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const measureOurs = async () => {
        const start = performance.now();
        const result = await ffmpeg.runWithSpawn(command);
        ours.push(performance.now() - start);
        if (typeof result !== "string") throw result.err;
      };
      const measureBare = async () => {
        const start = performance.now();
        await bareSpawn(args);
        bare.push(performance.now() - start);
      };
      // The side that goes first changes each round, so neither always profits from what the other
      // left in the cache. Over seven rounds ours starts four times and the bare run three.
      if (round % 2 === 0) {
        await measureOurs();
        await measureBare();
      } else {
        await measureBare();
        await measureOurs();
      }
    }

    const probeArgs = ["-v", "quiet", "-print_format", "json", "-show_format", "-show_streams", "-i", input];
    const probeOurs: number[] = [];
    const probeBare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const batchOurs = async () => {
        const start = performance.now();
        // One sample is the time of 50 probes in sequence, so the reported milliseconds are for
        // the batch; divide by 50 for a single probe.
        for (let i = 0; i < PROBES; i++) if (!(await ffprobe.isMkvMetadataSensible(input))) throw new Error("the MKV probe failed");
        probeOurs.push(performance.now() - start);
      };
      const batchBare = async () => {
        const start = performance.now();
        for (let i = 0; i < PROBES; i++) await bareProbe(probeArgs);
        probeBare.push(performance.now() - start);
      };
      if (round % 2 === 0) {
        await batchOurs();
        await batchBare();
      } else {
        await batchBare();
        await batchOurs();
      }
    }

    const sizeMb = Math.round(statSync(input).size / (1024 * 1024));
    return [
      { name: `media runner: remux ${sizeMb} MB MKV (-c copy)`, ours: median(ours), baseline: median(bare), unit: "ms", note: `runWithSpawn vs bare spawn, medians of ${ROUNDS}; goal <= 1.05` },
      { name: `media runner: ${PROBES} isMkvMetadataSensible`, ours: median(probeOurs), baseline: median(probeBare), unit: "ms", note: `vs bare execFile, medians of ${ROUNDS}` },
    ];
  } finally {
    // Only the remuxed output is removed. The large input stays in its own temp folder for the
    // next run.
    rmSync(outDir, { recursive: true, force: true });
  }
}
