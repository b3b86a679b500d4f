/*
 * Measures three costs of clip records, each against a bare equivalent run in the same process:
 * reading fields through Clip, changing a clip's video path, and copying clips into two windows.
 * The first two borrow a temporary data store that replaces the registry's one and is put back
 * afterwards, while replication starts a full host. For replication, windows fill a map of their
 * own under the same id as the host's map, and the clock stops once both hold all the clips. The
 * rows are produced strictly one after another because they share the registry.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MessageChannel, Worker } from "node:worker_threads";
import { DataStore } from "../core/datastore/DataStore.ts";
import { refs } from "../core/registry/refs.ts";
import { startHost } from "./host.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import { Clip } from "../library/clip/Clip.ts";
import { ClipMap } from "../library/maps/ClipMap.ts";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An absolute path, because the windows import this module themselves.
 */
const CLIP_MAP = path.join(root, "library/maps/ClipMap.ts");

/**
 * The remainders vary the records so that reads meet missing and empty values too. Record 0 has no
 * `clipID`, is published and has an empty title; record 1 has `content-1`, is local and is titled
 * `Clip 1`.
 */
function record(i: number): { uuid: string } & Record<string, unknown> {
  return {
    uuid: `clip-${i}`,
    URL: null,
    clipID: i % 3 ? `content-${i}` : undefined,
    Status: i % 5 ? "local" : "published",
    FilePath: `/home/user/Videos/Orvix/Clips/clip-${i}.mp4`,
    Image: `/home/user/Videos/Orvix/Thumbnails/clip-${i}.png`,
    GameTitle: i % 4 ? `Clip ${i}` : "",
    TimeCreated: 1_700_000_000 + i,
    GameCategory: 713,
    Flag: 0,
    clipType: "clip",
    contentType: 15,
    privacy: "Unlisted",
    duration: 30,
    tags: ["gg"],
    encoded: true,
    fileSource: "orvix",
    metadata: { quality: { resolution: "FULL_HD", fps: "60", bitrate: "15M" } },
  };
}

/** Twenty reads a library screen makes per clip; the baseline reads the same fields directly. */
function accessors(clip: Clip): unknown[] {
  return [
    clip.getUUID(), clip.getStatus(), clip.getType(), clip.getContentType(), clip.getContentId(),
    clip.getCaption(), clip.getGameId(), clip.getCreationTime(), clip.getDuration(), clip.getUploadFlag(),
    clip.getVideoUrl(), clip.getLocalThumbnail(), clip.getHashtags(), clip.getMetadata(), clip.isPublished(),
    clip.isEncoded(), clip.isFavorite(), clip.isImported(), clip.isScreenShot(), clip.isFullSession(),
  ];
}

/**
 * Lists the same 20 values in the same order as `accessors`. Both lists must keep the same length,
 * because the row divides both times by 20 reads per clip.
 */
function direct(r: Record<string, any>): unknown[] {
  return [
    r.uuid, r.Status, r.clipType, r.contentType, r.clipID,
    r.GameTitle, r.GameCategory, r.TimeCreated, r.duration, r.Flag,
    r.URL, r.Image, r.tags, r.metadata, r.Status === "published",
    r.encoded === true, r.favorite === true, r.contentType === 21 || r.contentType === 24, r.contentType === 29, r.clipType === "session",
  ];
}

/** A host data store over a temporary folder as the registry's, for the length of `work`. */
async function withHostStore<T>(prefix: string, work: (world: { folder: string; data: DataStore; lb: ReturnType<typeof createLoopback> }) => Promise<T> | T): Promise<T> {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  const saved = { DataStore: refs.DataStore };
  const lb = createLoopback();
  // Timers that do nothing: a write the store schedules through them never fires, so no background
  // saving falls into a measurement.
  const data = new DataStore({ folder, role: "host", transport: lb.host, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  refs.DataStore = data as never;
  try {
    // The `await` matters: without it the `finally` block would restore the registry and delete
    // the folder while asynchronous work was still running.
    return await work({ folder, data, lb });
  } finally {
    refs.DataStore = saved.DataStore;
    rmSync(folder, { recursive: true, force: true });
  }
}

function accessorRow(): Promise<BenchRow> {
  return withHostStore("orvix-bench-clips-", ({ folder, data, lb }) => {
    const N = 50_000;
    const section: Record<string, unknown> = {};
    for (let i = 0; i < N; i++) section[`clip-${i}`] = record(i);
    data.setAll(section, "clips");
    // The clips are created with just a uuid; the other fields sit in the data store filled above,
    // which is the read path under test.
    const clips = Array.from({ length: N }, (_, i) => new Clip({ uuid: `clip-${i}` }, lb.host));
    // Records are fetched before timing, so the baseline pays for property reads and not for
    // finding the record.
    const records = clips.map((clip) => data.getFast(clip.uuid, "clips") as Record<string, unknown>);
    let sink = 0;
    // Runs `fn` once unmeasured to warm it up, then returns the average of three timed passes.
    const time = (fn: () => void) => {
      fn();
      const start = performance.now();
      for (let round = 0; round < 3; round++) fn();
      return (performance.now() - start) / 3;
    };
    const ours = time(() => {
      for (const clip of clips) sink += accessors(clip).length;
    });
    const baseline = time(() => {
      for (const r of records) sink += direct(r).length;
    });
    // Using `sink` gives the reads a visible result, so the engine has less room to drop them as
    // dead code.
    if (sink === 0) throw new Error("nothing read");
    const reads = N * 20;
    // Milliseconds become nanoseconds per read: 50,000 clips x 20 are 1,000,000 reads, so a pass
    // of 50 ms gives 50 ns.
    return { name: "clip accessors (50k clips x 20)", ours: (ours * 1e6) / reads, baseline: (baseline * 1e6) / reads, unit: "ns/read", note: "baseline: direct property reads of the same records" };
  });
}

/**
 * Parses and stores each text, like a receiving map with no further logic. It counts distinct
 * uuids, so the texts must not repeat one: a duplicate would leave the size short and "done" would
 * not be sent.
 */
const COUNTING_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { port, expected } = workerData;
const map = new Map();
port.on("message", (text) => {
  const clip = JSON.parse(text);
  map.set(clip.uuid, clip);
  if (map.size === expected) port.postMessage("done");
});
parentPort.postMessage("ready");
`;

async function rawPortsMs(texts: string[]): Promise<number> {
  // With no texts no worker is started, since a worker reports only after a message arrives and
  // the wait below would not end.
  const workers = texts.length ? [0, 1].map(() => new MessageChannel()) : [];
  const started = workers.map((channel) => {
    // The port must be in the transfer list as well as in `workerData`; a MessagePort cannot be
    // cloned.
    const worker = new Worker(COUNTING_WORKER, { eval: true, workerData: { port: channel.port2, expected: texts.length }, transferList: [channel.port2] });
    return { worker, channel, ready: new Promise((resolve) => worker.once("message", resolve)) };
  });
  // Worker startup is awaited before the clock starts, and the "done" listeners are attached
  // before the first text is posted.
  await Promise.all(started.map((s) => s.ready));
  const done = started.map((s) => new Promise((resolve) => s.channel.port1.once("message", resolve)));
  const start = performance.now();
  for (const text of texts) for (const s of started) s.channel.port1.postMessage(text);
  await Promise.all(done);
  const ms = performance.now() - start;
  for (const s of started) {
    s.channel.port1.close();
    await s.worker.terminate();
  }
  return ms;
}

async function replicationRows(): Promise<BenchRow[]> {
  const N = 10_000;
  const host = await startHost();
  try {
    const windows = [await host.windows.openWindow("main", { name: "bench-a" }), await host.windows.openWindow("overlay", { name: "bench-b" })];
    for (const win of windows) {
      await win.run(async (modulePath: string) => {
        const { ClipMap } = await import(modulePath);
        // Kept on the window's global object so that the later, separate `run` call can find the
        // same map.
        (globalThis as Record<string, unknown>).__benchMap = new ClipMap({ uuid: "bench.clips" });
        return true;
      }, CLIP_MAP);
    }
    // Both waits are started before the host sets anything and awaited after the last set. The
    // windows check once per millisecond or so, which limits how finely the end is seen.
    const waits = windows.map((win) =>
      win.run(async (expected: number) => {
        const map = (globalThis as Record<string, any>).__benchMap;
        while (map.size() < expected) await new Promise((resolve) => setTimeout(resolve, 1));
        return map.size();
      }, N),
    );
    // The id must equal the one used in the windows, as it is what ties the three maps together.
    const map = new ClipMap({ uuid: "bench.clips" });
    const clips = Array.from({ length: N }, (_, i) => new Clip({ ...record(i), lastUpdate: 1 }));
    // Serialized ahead of both timers, so the baseline covers sending, parsing and storing but not
    // building the texts.
    const texts = clips.map((clip) => JSON.stringify(clip.serialize()));
    const start = performance.now();
    for (const clip of clips) map.set(clip.uuid, clip);
    await Promise.all(waits);
    const ours = performance.now() - start;
    const baseline = await rawPortsMs(texts);
    map.destroy(false);

    const before = process.memoryUsage().heapUsed;
    // The array keeps the clips reachable until the heap is read again; otherwise they could be
    // collected and the growth would come out too small.
    const held = Array.from({ length: N }, (_, i) => new Clip({ uuid: `heap-${i}` }));
    const heapPerClip = (process.memoryUsage().heapUsed - before) / N;
    for (const clip of held) clip.destroy();
    return [
      { name: "clip map replication (10k sets, 2 windows)", ours, baseline, unit: "ms", note: `baseline: the same JSON texts over raw MessagePorts to two workers; heap ${Math.round((heapPerClip * N) / 1024)} KiB per 10k Clips` },
    ];
  } finally {
    await host.stop();
  }
}

function containerRow(): Promise<BenchRow> {
  return withHostStore("orvix-bench-media-", ({ folder, data, lb }) => {
    const videos = [path.join(folder, "a.mp4"), path.join(folder, "b.mp4")];
    for (const video of videos) writeFileSync(video, "x");
    data.set("m1", { uuid: "m1", FilePath: videos[0], originalFilePath: videos[0] }, "clips", false);
    const clip = new Clip({ uuid: "m1" }, lb.host);
    // Called once before the clock starts, so whatever the first call sets up is not charged to
    // the loop.
    clip.getMediaContainer();
    const N = 10_000;
    let start = performance.now();
    // Alternates between two existing files. The first call repeats the stored path, and each
    // later one changes it: a, b, a, b.
    for (let i = 0; i < N; i++) clip.setLocalVideo(videos[i % 2]!, null, false);
    const ours = performance.now() - start;
    start = performance.now();
    for (let i = 0; i < N; i++) {
      data.set("m1.FilePath", videos[i % 2], "clips", false);
      existsSync(videos[0]!);
      existsSync(videos[i % 2]!);
    }
    const baseline = performance.now() - start;
    clip.destroy();
    return { name: "media container rebuild (10k FilePath writes)", ours, baseline, unit: "ms", note: "baseline: 10k DataStore.set calls with two fs.existsSync each" };
  });
}

/** The clip record's read path, the media list's rebuild and the clip map's replication to real windows. */
export default async function run(): Promise<BenchRow[]> {
  // The awaits run from left to right, so each benchmark has put the registry back before the next
  // one replaces it.
  return [await accessorRow(), await containerRow(), ...(await replicationRows())];
}
