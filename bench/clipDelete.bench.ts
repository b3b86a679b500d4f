// Bulk deletion in the host (1,000 clips of a 10,000-clip library, alone and with a window
// open), and the storage-limit check on 100,000 clips against one query with the same filter.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DataStore } from "../core/datastore/DataStore.ts";
import type { WindowPeer } from "../core/ipc/HostHub.ts";
import { refs } from "../core/registry/refs.ts";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import { ClipStore } from "../library/ClipStore.ts";
import { existingClipStore } from "../library/ClipStoreAccessor.ts";
import { isMeasuredClip } from "../library/ClipFolderAnalysis.ts";
import { Counters } from "../library/Counters.ts";
import { record } from "./clipRecords.ts";
import { startHost } from "./host.ts";
import { measure, median } from "./loopDelay.ts";
import type { BenchRow } from "./run.ts";

const USER = { userId: 42, key: "bench-key", userName: "bench" };
const LIBRARY = 10_000;
const DELETED = 1_000;

/** The library: the first 1,000 are local clips without web content whose (empty) files exist. */
function library(clipFolder: string): Record<string, unknown> {
  const section: Record<string, unknown> = {};
  for (let i = 0; i < LIBRARY; i++) {
    const clip = record(i);
    if (i < DELETED) {
      const file = path.join(clipFolder, `clip-${i}.mp4`);
      // Past its thumbnail attempts: loading starts no thumbnail work, so the run measures the deletion.
      Object.assign(clip, { FilePath: file, Status: "local", thumbnailFailures: 3 });
      // Dropped from the first 1,000 records so they count as purely local clips; the other 9,000
      // keep what `record` gave them.
      delete clip.clipID;
      delete clip.contentObject;
      delete clip.Image;
    }
    section[`clip-${i}`] = clip;
  }
  return section;
}

/**
 * Must name the same clips that `library` prepares and `makeFiles` writes: `clip-0` to `clip-999`.
 */
const deletedUuids = () => Array.from({ length: DELETED }, (_, i) => `clip-${i}`);

/**
 * Called twice per round, because the store's deletion removes the files and the baseline needs
 * the same set again.
 */
function makeFiles(clipFolder: string): void {
  for (let i = 0; i < DELETED; i++) fs.writeFileSync(path.join(clipFolder, `clip-${i}.mp4`), "");
}

/** The baseline: the same files unlinked 10 at a time, then the rest of the section written once. */
async function baselineDelete(clipFolder: string, rest: Record<string, unknown>, file: string): Promise<void> {
  const files = Array.from({ length: DELETED }, (_, i) => path.join(clipFolder, `clip-${i}.mp4`));
  // Shared by the ten loops. The check and the increment run without an await between them, so no
  // two loops take the same file.
  let next = 0;
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (next < files.length) await fsp.unlink(files[next++]!);
    }),
  );
  // Stringifying is part of the baseline on purpose, as saving a section has to produce its text
  // too.
  const text = JSON.stringify(rest);
  const handle = await fsp.open(file, "w");
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function bulkDeleteRows(): Promise<BenchRow[]> {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-bench-delete-"));
  const home = path.join(tree, "home");
  const clipFolder = path.join(tree, "clips");
  fs.mkdirSync(clipFolder, { recursive: true });
  const host = await startHost({
    folders: { userData: path.join(tree, "config", "Orvix"), home, documents: path.join(home, "Documents"), downloads: path.join(home, "Downloads"), videos: path.join(home, "Videos"), packageDownloads: path.join(tree, "updates") },
    clipCacheBaseFolder: path.join(home, ".cache"),
    bridge: { trashFolder: path.join(home, ".local", "share", "Trash") },
  });
  const rows: BenchRow[] = [];
  try {
    const data = refs.DataStore as unknown as DataStore;
    // Turned off so that deletion is compared with plain unlinking and not with a move to the
    // recycle bin.
    data.set("app.filesToRecycleBin", false, "settings");
    const full = library(clipFolder);
    // A shallow copy is enough: removing keys from `rest` leaves `full` whole, and 9,000 records
    // remain for the baseline to write.
    const rest = { ...full };
    for (const uuid of deletedUuids()) delete rest[uuid];
    const store = existingClipStore()!;
    // The host checks the library's health after its first load; the deletion is measured after it.
    let checks: Promise<void> = Promise.resolve();
    const runChecks = store.runHealthChecks;
    // Keeps the promise of the latest health check, which gives each round something to await
    // before its clock starts.
    store.runHealthChecks = () => (checks = runChecks());
    // Runs one full comparison. `relayed` returns a running byte total, so the round takes the
    // difference around the deletion; without a window it is constantly 0.
    const round = async (label: string, relayed: () => number) => {
      makeFiles(clipFolder);
      // Cloned because the store may change the records it is given, and the second round needs
      // `full` unchanged.
      data.setAll(structuredClone(full), "clips");
      data.setAll({}, "montages");
      data.setAll(USER, "user");
      // Empties the store of the previous round's clips, so the size check below cannot be met by
      // leftovers.
      store.clear(true);
      await store.load();
      // A window's own load request may be the one that ran: wait for the loaded library.
      for (let waited = 0; store.local.size() !== LIBRARY && waited < 20_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      if (store.local.size() !== LIBRARY) throw new Error(`loaded ${store.local.size()} of ${LIBRARY}`);
      // Lets one timer turn pass, so a health check started just after loading can replace
      // `checks` before it is awaited.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await checks;
      const before = relayed();
      let count = 0;
      const ours = await measure(async () => {
        count = await store.deleteMultiple(deletedUuids());
      });
      // A partial deletion would look faster than it is, so a wrong count ends the benchmark.
      if (count !== DELETED) throw new Error(`deleted ${count} of ${DELETED}`);
      // Read before the baseline runs, so the total covers the store's deletion alone.
      const bytes = relayed() - before;
      makeFiles(clipFolder);
      const base = await measure(() => baselineDelete(clipFolder, rest, path.join(tree, "baseline.json")));
      rows.push({ name: `bulk delete ${label} time`, ours: ours.ms, baseline: base.ms, unit: "ms", note: "1,000 of 10,000 clips; baseline: unlink 10 at a time + one stringify, write and fsync" });
      rows.push({
        name: `bulk delete ${label} loop delay p99`,
        ours: ours.p99DelayMs,
        baseline: base.p99DelayMs,
        unit: "ms",
        note: bytes > 0 ? `${(bytes / 1e6).toFixed(1)} MB relayed to the window` : undefined,
      });
    };
    await round("(no window)", () => 0);

    let bytes = 0;
    const window = await host.windows.openWindow("main", { name: "bench-main" });
    // A trivial call whose answer shows that the window is up and running code before its traffic
    // is counted.
    await window.run(async () => true);
    // Wrapped after the window has opened, so its peer is in the list. Each message is counted and
    // then passed to the original `post`, bound to its peer so that it keeps its `this`.
    for (const peer of host.hub.peers() as WindowPeer[]) {
      const post = peer.post.bind(peer);
      (peer as { post: WindowPeer["post"] }).post = (message, transfer) => {
        // The JSON length stands in for the size on the wire. `JSON.stringify` gives undefined for
        // a value it cannot represent, which the fallback counts as 0 bytes.
        bytes += Buffer.byteLength(JSON.stringify(message) ?? "");
        post(message, transfer);
      };
    }
    await round("(one window)", () => bytes);
  } finally {
    await host.stop();
    fs.rmSync(tree, { recursive: true, force: true });
  }
  return rows;
}

/**
 * Compares the limit check with the plain query over the same clips, using a store without
 * windows. Nothing is deleted here: the report is a plan.
 */
async function storageLimitRow(): Promise<BenchRow> {
  const n = 100_000;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-bench-limit-"));
  const saved = { DataStore: refs.DataStore, GlobalEvents: refs.GlobalEvents, SettingStore: refs.SettingStore };
  try {
    const lb = createLoopback();
    // Timers that do nothing keep scheduled saves of the large section out of the measured rounds.
    const data = new DataStore({ folder, role: "host", transport: lb.host, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
    const section: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      // Sizes rise by one byte per clip, so the total is 100,000 x 40,000,000 plus about 5
      // billion, some 4.005e12 bytes. That exceeds 3,500 GB whether a GB is 10^9 or 2^30 bytes.
      // Every 50th clip is a session, 2,000 in all.
      section[`clip-${i}`] = { uuid: `clip-${i}`, Status: "local", FilePath: `/clips/clip-${i}.mp4`, fileSize: 40_000_000 + i, TimeCreated: 1_700_000_000 + i, clipType: i % 50 === 0 ? "session" : "clip" };
    }
    data.setAll(section, "clips");
    data.setAll(USER, "user");
    refs.DataStore = data as never;
    refs.GlobalEvents = createGlobalEvents();
    // A limit a little under the usage, so the check plans a purge too.
    refs.SettingStore = { getStorageLimitGB: () => 3500, getOnlyDeleteRecordingsToFreeUpSpace: () => false, getClipFolder: () => "/clips", isDirectoryWritable: () => true } as never;
    Counters.clear();
    const store = new ClipStore({ transport: lb.host });
    await store.load();
    const ours: number[] = [];
    const base: number[] = [];
    // Four rounds, with the first left out of both lists as a warm-up, so each median is taken
    // over three samples.
    for (let round = 0; round < 4; round++) {
      let start = performance.now();
      const report = await store.checkStorageLimit();
      // Without a purge plan the check would have skipped part of its work and the time would not
      // be comparable.
      if (report === false || !report.clipsToPurge?.length) throw new Error("expected a purge plan");
      if (round > 0) ours.push(performance.now() - start);
      start = performance.now();
      const result = store.getAll({ filters: [isMeasuredClip], includeUsedSpace: true }) as unknown as unknown[] & { usedSpace?: number };
      // Confirms that the baseline query went through all 100,000 clips and added up their sizes.
      if (result.length !== n || !result.usedSpace) throw new Error("the query lost clips");
      if (round > 0) base.push(performance.now() - start);
    }
    // Disposed while its own data store is still registered; the `finally` block then restores the
    // registry and deletes the folder.
    store.disposeStore();
    return { name: "storage limit check (100k clips)", ours: median(ours), baseline: median(base), unit: "ms", note: "baseline: one getAll with the same filter and includeUsedSpace; expect close to 1" };
  } finally {
    Object.assign(refs, saved);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchRow[]> {
  // Waits for the bulk deletion to stop its host, because the next row puts its own stores into
  // the same registry.
  const rows = await bulkDeleteRows();
  rows.push(await storageLimitRow());
  return rows;
}
