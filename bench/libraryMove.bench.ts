// Library move: 500 entries (1,500 files of 64 KiB) moved between two folders on one file system
// with moveContents, against a bare loop of renames over the same files in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { UserDatabases } from "../core/database/UserDatabases.ts";
import { FolderPolicy } from "../core/bridge/rules.ts";
import { ContentLibrary } from "../library/contents/ContentLibrary.ts";
import type { BenchRow } from "./run.ts";

const ENTRIES = 500;
const RUNS = 3;
const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function bench(): Promise<BenchRow[]> {
  // The temp folder can itself be a symbolic link, so it is resolved first and every path built
  // below starts from the real location.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvix-move-bench-")));
  const [one, two, bare1, bare2] = ["a", "b", "bare-a", "bare-b"].map((name) => path.join(root, "library", name));
  for (const folder of [one, two, bare1, bare2]) fs.mkdirSync(folder!, { recursive: true });
  const bytes = Buffer.alloc(64 * 1024, 7);
  // Each entry is a trio in the fixed order video, thumbnail, image; the loops below destructure
  // by position and depend on it.
  const names = Array.from({ length: ENTRIES }, (_, i) => [`${i}.mp4`, `${i}.jpg`, `${i}.png`]);
  for (const [video, thumb, image] of names) {
    for (const name of [video!, thumb!, image!]) {
      fs.writeFileSync(path.join(one!, name), bytes);
      // The baseline gets its own copy of every file, so neither side moves files the other needs.
      fs.writeFileSync(path.join(bare1!, name), bytes);
    }
  }
  const databases = new UserDatabases({ sessionDataPath: () => path.join(root, "session"), currentUserId: () => undefined, isHost: () => true, logger: () => quiet });
  try {
    const contents = new ContentLibrary({ database: () => databases.getUserDatabase(), policy: new FolderPolicy(() => [path.join(root, "library")]), notify: () => 0 });
    const ids = names.map((_, i) => `e${i}`);
    for (const [i, [video, thumb, image]] of names.entries()) {
      // The rows must name folder "a", where the files lie before the first run. Row i gets the id
      // e{i}, and moveContents is later given the same ids.
      await contents.insertContentRaw({ local_content_id: ids[i], video_path: path.join(one!, video!), thumbnail_path: path.join(one!, thumb!), image_path: path.join(one!, image!) });
    }
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Back and forth, so each run moves the same 1,500 files.
      const [from, to] = run % 2 === 0 ? [bare1!, bare2!] : [bare2!, bare1!];
      let start = performance.now();
      // The target alternates in step with the bare folders: run 0 goes from a to b, run 1 back to
      // a, run 2 to b again. Changing one parity test without the other would make the two sides
      // differ.
      await contents.moveContents({ localContentIds: ids, folder: run % 2 === 0 ? two : one });
      ours.push(performance.now() - start);
      start = performance.now();
      // Renames are awaited one at a time, so the baseline is a plain sequential loop with no
      // parallel file work.
      for (const trio of names) for (const name of trio) await fs.promises.rename(path.join(from, name!), path.join(to, name!));
      baseline.push(performance.now() - start);
    }
    // With three runs the median is the middle time, so one slow run does not set the figure.
    return [{ name: "library move: 500 entries, 1,500 files", ours: median(ours), baseline: median(baseline), unit: "ms" }];
  } finally {
    databases.closeAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
