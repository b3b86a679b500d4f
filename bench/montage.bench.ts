// "montage": the clip store's concatenation (trims of 10 s ranges, then a concat of their copies)
// against the same ffmpeg trims, run in parallel, and the same concat spawned directly; for 2, 8
// and 20 ranges of a 1080p60 fixture. Also the bare trims with a pool of
// `os.availableParallelism()` against all at once.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataStore } from "../core/datastore/DataStore.ts";
import { refs } from "../core/registry/refs.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import { Clip } from "../library/clip/Clip.ts";
import { concatListText } from "../library/clip/clipHostWork.ts";
import { ClipStore } from "../library/ClipStore.ts";
import "../library/ClipStoreBatch.ts";
import type { BenchRow } from "./run.ts";

/**
 * The pool comparison at the end takes the last entry as its trim count, so the largest count
 * belongs last.
 */
const COUNTS = [2, 8, 20];
const RANGE_S = 10;
/**
 * Must stay longer than RANGE_S: start times wrap at the difference, 30 s here, so a 10 s range
 * ends inside the source.
 */
const FIXTURE_S = 40;

/** A 1080p60 H.264 fixture with audio, made once and kept in the temp folder. */
function fixture(): string {
  const dir = path.join(os.tmpdir(), "orvix-bench-montage");
  // The length is part of the name, so changing FIXTURE_S makes a new file. The size, rate and
  // codec flags are not taken from constants, so after changing them the old file must be deleted
  // by hand.
  const file = path.join(dir, `src-1080p60-${FIXTURE_S}s.mp4`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  // ffmpeg writes under a partial name that is renamed only after success, so an interrupted
  // encode is not mistaken for the fixture on the next run. The name still ends in .mp4 because
  // ffmpeg picks the container from the extension.
  const partial = `${file}.part.mp4`;
  const made = spawnSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
    "-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=60:duration=${FIXTURE_S}`,
    "-f", "lavfi", "-i", `sine=frequency=440:duration=${FIXTURE_S}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", partial,
  ]);
  // When the program cannot be started, spawnSync sets `error` and leaves the status null, so this
  // check has to come before the status check.
  if (made.error) throw new Error("ffmpeg not installed: run npm run setup");
  if (made.status !== 0) throw new Error(`could not make the montage fixture: ${made.stderr}`);
  renameSync(partial, file);
  return file;
}

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });
    // stderr is piped, so it must be drained: a full pipe would block ffmpeg, and "close" waits
    // for the stream to end. The text is dropped, so a failure reports the exit code only.
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with code ${code}`))));
  });
}

/**
 * Start times step by 1.5 s and wrap at 30 s: index 3 gives 4.5 and index 19 gives 28.5. Index 20
 * would give 0 again, so counts above 20 repeat ranges.
 */
const starts = (count: number) => Array.from({ length: count }, (_, i) => (i * 1.5) % (FIXTURE_S - RANGE_S));

function trimArgs(source: string, start: number, output: string): string[] {
  // `-ss` and `-t` stand before `-i`, so they seek in and limit the input rather than the output.
  return ["-ss", String(start), "-t", String(RANGE_S), "-i", source, "-avoid_negative_ts", "make_zero", "-movflags", "faststart", "-c:v", "libx264", "-c:a", "aac", "-preset", "ultrafast", output];
}

/**
 * Runs the jobs through workers that share one `next` counter. Results are stored by job index,
 * not by finishing order, which keeps the montage parts in sequence.
 */
async function pooled<T>(jobs: Array<() => Promise<T>>, size: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      // The index is claimed before the await, so no two workers can take the same job.
      const index = next++;
      results[index] = await jobs[index]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, jobs.length) }, worker));
  return results;
}

/**
 * Returns the milliseconds for the trims and the concat together. Without `pool`, all the trims
 * start at once.
 */
async function bareMontage(source: string, folder: string, count: number, pool?: number): Promise<number> {
  const began = performance.now();
  const jobs = starts(count).map((start, i) => async () => {
    const out = path.join(folder, `part-${i}.mp4`);
    await ffmpeg(trimArgs(source, start, out));
    return out;
  });
  const parts = pool ? await pooled(jobs, pool) : await Promise.all(jobs.map((job) => job()));
  const list = path.join(folder, "list.txt");
  writeFileSync(list, concatListText(parts));
  // The trims share one set of encoder options, so their streams can be copied without encoding
  // again. `-safe 0` lets the list hold absolute paths.
  await ffmpeg(["-f", "concat", "-safe", "0", "-i", list, "-c", "copy", path.join(folder, "out.mp4")]);
  return performance.now() - began;
}

export default async function run(): Promise<BenchRow[]> {
  const source = fixture();
  const root = mkdtempSync(path.join(os.tmpdir(), "orvix-bench-montage-run-"));
  const saved = { DataStore: refs.DataStore, EnvironmentUtils: refs.EnvironmentUtils };
  const lb = createLoopback();
  const data = new DataStore({ folder: path.join(root, "data"), role: "host", transport: lb.host, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  refs.DataStore = data as never;
  let videos = "";
  // Answers for the environment: getVideosPath returns the current value of `videos`, so each
  // round can switch folders; existsSync reads as undefined, and other names give a function that
  // returns undefined.
  refs.EnvironmentUtils = new Proxy({}, { get: (_t, name) => (name === "getVideosPath" ? () => videos : name === "existsSync" ? undefined : () => undefined) }) as never;
  const store = new ClipStore({ transport: lb.host });
  data.set("src", { uuid: "src", FilePath: source, encoded: true }, "clips", false);
  store.local.set("src", new Clip({ uuid: "src" }, lb.host), false);
  const rows: BenchRow[] = [];
  try {
    for (const count of COUNTS) {
      // Fresh folders, so neither side reuses the other's (or an earlier round's) trims.
      videos = mkdtempSync(path.join(root, "ours-"));
      const began = performance.now();
      await store.getConcatenatedClips(starts(count).map((startTime) => ({ clipId: "src", startTime, duration: RANGE_S })));
      const ours = performance.now() - began;
      const baseline = await bareMontage(source, mkdtempSync(path.join(root, "bare-")), count);
      rows.push({ name: `montage: ${count} ranges of ${RANGE_S} s (store vs. direct trims and concat)`, ours, baseline, unit: "ms" });
    }
    const pool = os.availableParallelism();
    const count = COUNTS[COUNTS.length - 1]!;
    const pooledMs = await bareMontage(source, mkdtempSync(path.join(root, "pool-")), count, pool);
    const unbounded = await bareMontage(source, mkdtempSync(path.join(root, "all-")), count);
    rows.push({ name: `montage: ${count} trims, pool of ${pool} vs. all at once`, ours: pooledMs, baseline: unbounded, unit: "ms" });
  } finally {
    store.dispose?.();
    // The databases lie under `root`, so their final write is awaited before the folder is
    // removed.
    await data.shutdownWriteAllDatabases();
    Object.assign(refs, saved);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
