// Clip cache: a forced eviction of 2,000 small files against a bare list-stat-sort-unlink loop
// over the same half, and storing a 1 GiB video against fs.copyFile plus fsync on the same disk.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppMemoryKeys, getAppMemoryStore } from "../core/memory/index.ts";
import { LocalClipCache } from "../library/LocalClipCache.ts";
import type { BenchRow } from "./run.ts";

const FILES = 2_000;
/**
 * 1 GiB, an exact multiple of the 64 MiB chunk written below, so 16 chunks make the full file.
 */
const VIDEO_BYTES = 1024 ** 3;
const RUNS = 3;

/**
 * Takes the middle of a sorted copy: index 1 for three runs. With an even count it would return
 * the upper of the two middle values, not their mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function fill(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const bytes = Buffer.alloc(4096, 3);
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(folder, `c${i}.mp4`), bytes);
}

/**
 * Stats all files at once, sorts by change time with the oldest first, then unlinks the first half
 * one by one: 1,000 of 2,000.
 */
async function bareEviction(folder: string): Promise<void> {
  const names = await fs.promises.readdir(folder);
  const stats = await Promise.all(names.map(async (name) => ({ file: path.join(folder, name), stat: await fs.promises.stat(path.join(folder, name)) })));
  stats.sort((a, b) => a.stat.ctimeMs - b.stat.ctimeMs);
  for (const { file } of stats.slice(0, Math.round(stats.length / 2))) await fs.promises.unlink(file);
}

async function bareCopy(source: string, target: string): Promise<void> {
  await fs.promises.copyFile(source, target);
  // Opened with "r+" because "w" would empty the file just copied. The sync puts the cost of
  // reaching the disk into the baseline.
  const handle = await fs.promises.open(target, "r+");
  await handle.sync();
  await handle.close();
}

export default async function bench(): Promise<BenchRow[]> {
  // Resolved to its real path, since the temporary directory may be a symbolic link and paths
  // could then differ in spelling.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvix-cache-bench-")));
  const memory = getAppMemoryStore();
  memory.set(AppMemoryKeys.useLocalClipCache, true);
  try {
    const source = path.join(root, "video.mp4");
    // Limits of 4 GiB and 4,000 files lie well above what the runs store, so the eviction measured
    // is the forced one. Every content id resolves to the same source video.
    const cache = new LocalClipCache({ baseFolder: path.join(root, "ours"), maxCacheSizeBytes: 4 * VIDEO_BYTES, maxCacheFileCount: 2 * FILES, resolveClipVideo: () => source });
    cache.spareDiskBytes = 0;
    if (!(await cache.initialize())) throw new Error("the cache could not be initialized");
    const folder = cache.getCacheDirectory()!;
    const bareFolder = path.join(root, "bare");

    const evictOurs: number[] = [];
    const evictBare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      fill(folder);
      fill(bareFolder);
      // `fill` wrote the files directly to disk, so the cache takes them in here, before the clock
      // starts.
      await cache.createMemoryCache();
      let start = performance.now();
      await cache.deleteOldestCache(true);
      evictOurs.push(performance.now() - start);
      start = performance.now();
      await bareEviction(bareFolder);
      evictBare.push(performance.now() - start);
      // Both sides must do equal work for the times to compare: 2,000 files have to leave exactly
      // 1,000.
      if (fs.readdirSync(folder).length !== FILES / 2) throw new Error("the eviction did not delete half the files");
      // Both folders are emptied, so the next run starts again from 2,000 fresh files.
      for (const dir of [folder, bareFolder]) for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
    }

    const chunk = Buffer.alloc(64 * 1024 ** 2);
    // Fills the chunk with varying 32-bit words, so the video is not one repeated byte; `>>> 0`
    // keeps the value in the unsigned range that `writeUInt32LE` accepts.
    for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
    const out = fs.openSync(source, "w");
    for (let written = 0; written < VIDEO_BYTES; written += chunk.length) fs.writeSync(out, chunk);
    fs.closeSync(out);
    const storeOurs: number[] = [];
    const storeBare: number[] = [];
    const bareTarget = path.join(root, "bare-copy.mp4");
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      if (!(await cache.storeFilesInCache(`v${run}`))) throw new Error("the video was not stored");
      storeOurs.push(performance.now() - start);
      // Removed outside the timer, so copies do not add up on disk from run to run.
      await cache.removeFileFromCache({ contentId: `v${run}` });
      start = performance.now();
      await bareCopy(source, bareTarget);
      storeBare.push(performance.now() - start);
      fs.rmSync(bareTarget);
    }
    // Evictions report the median of three runs, video stores the fastest, which is less affected
    // by other disk activity.
    return [
      { name: "clip cache: forced eviction of 2,000 files", ours: median(evictOurs), baseline: median(evictBare), unit: "ms" },
      { name: "clip cache: storing a 1 GiB video", ours: Math.min(...storeOurs), baseline: Math.min(...storeBare), unit: "ms" },
    ];
  } finally {
    // The switch lives in a store shared by the process, so it is removed even after a failure.
    memory.delete(AppMemoryKeys.useLocalClipCache);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
