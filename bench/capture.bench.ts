// Capture to clip (a window's create request answered by the host, up to the clip in that
// window's map) and finalizing new clips at scale, each on an empty and on a 100,000-clip
// library in the same run: the rows compare the large library (ours) with the empty one
// (baseline), so the ratio is 100k / empty.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DataStore } from "../core/datastore/DataStore.ts";
import { getSectionFiles } from "../core/datastore/files.ts";
import type { SectionFiles } from "../core/datastore/files.ts";
import { refs } from "../core/registry/refs.ts";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { RestApi } from "../core/webapi/RestApi.ts";
import { RecorderChannel } from "../capture/recorder/RecorderChannel.ts";
import { installRecorderApi } from "../capture/recorder/installRecorderApi.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import { InProcessRecorder } from "../shell/recorder/InProcessRecorder.ts";
import { startRouteServer } from "../shell/service/RouteServer.ts";
import { ClipStore } from "../library/ClipStore.ts";
import { existingClipStore } from "../library/ClipStoreAccessor.ts";
import { finalizeSettings } from "../library/ClipFinalize.ts";
import { Counters } from "../library/Counters.ts";
import { mediaFixtures } from "../testkit/mediaFixtures.ts";
import { startHost } from "./host.ts";
import { measure, median } from "./loopDelay.ts";
import type { BenchRow } from "./run.ts";

/**
 * The parent of this module's own folder, so the module path handed to the window does not depend
 * on the directory the benchmark is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const USER = { userId: 42, key: "bench-key", userName: "bench" };
const LARGE = 100_000;
const CAPTURES = 50;
const FINALIZED = 20;

/** A slim stored clip (a window holds a copy of the whole section, so 100k of them stay small). */
function slimRecord(i: number): Record<string, unknown> {
  return { uuid: `lib-${i}`, Status: "local", FilePath: `/clips/lib-${i}.mp4`, GameTitle: `Clip ${i}`, TimeCreated: 1_700_000_000 + i, clipType: "clip", encoded: true, duration: 30 };
}

/**
 * Each key equals the record's own uuid, so entry 7 sits under `lib-7`. With `n` = 0 the result is
 * an empty section, which is the baseline case.
 */
function library(n: number): Record<string, unknown> {
  const section: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) section[`lib-${i}`] = slimRecord(i);
  return section;
}

/**
 * Nearest-rank percentile, taken from a sorted copy so the caller's array keeps its order. For 50
 * values and p = 95, ceil(47.5) - 1 = 47 picks the 48th smallest. An empty array gives undefined
 * despite the return type, so callers must pass at least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * The two arrays run in parallel: index i in both belongs to the same request, and a lookup time
 * is the tail of the total at that index.
 */
interface CaptureRun {
  totals: number[];
  lookups: number[];
}

/**
 * Starts a complete host over a temporary tree, fills its library with `n` clips and lets a window
 * time its own create requests. Both timestamps of a request come from the window's clock, so no
 * host time is mixed in.
 */
async function captureRun(n: number): Promise<CaptureRun> {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-bench-capture-"));
  const home = path.join(tree, "home");
  const clipFolder = path.join(tree, "clips");
  const recorder = new InProcessRecorder();
  const channel = new RecorderChannel({ connect: recorder.connect });
  const host = await startHost({
    folders: { userData: path.join(tree, "config", "Orvix"), home, documents: path.join(home, "Documents"), downloads: path.join(home, "Downloads"), videos: path.join(home, "Videos"), packageDownloads: path.join(tree, "updates") },
    clipCacheBaseFolder: path.join(home, ".cache"),
    bridge: { trashFolder: path.join(home, ".local", "share", "Trash") },
    recorder: { link: channel },
  });
  try {
    channel.start();
    const data = refs.DataStore as unknown as DataStore;
    // The sections must be in place before `store.load()` further down, otherwise the store would
    // load without the clips under test.
    data.setAll(library(n), "clips");
    data.setAll({}, "montages");
    data.setAll(USER, "user");
    const store = existingClipStore()!;
    // Finalization is measured on its own.
    store.finalize = (async (clip: unknown) => clip) as never;
    await store.load();
    (installRecorderApi() as unknown as { setClipFolder(folder: string): void }).setClipFolder(clipFolder);
    // Polls every 20 ms until the recorder's state shows the new clip folder, so the capture below
    // is not requested while the old setting still applies. After 10 s the loop ends without an
    // error.
    for (let waited = 0; recorder.snapshot().state["clipFolder.decoded"] !== clipFolder && waited < 10_000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    // One real capture: its file is what every measured request names.
    const payload = await recorder.capture({ kind: "mp4" });
    const window = await host.windows.openWindow("main", { name: "bench-capture" });
    // The callback runs in the window and cannot see this function's variables, so the module
    // path, library size, request count and file location travel as arguments.
    return await window.run(
      async (m: { accessor: string }, args: { n: number; count: number; location: string }) => {
        const { existingClipStore } = await import(m.accessor);
        const store = existingClipStore();
        // The window fills its own map after opening. Measuring earlier would mix that loading
        // into the request times, so it waits up to 60 s and the next line turns a shortfall into
        // an error.
        for (let waited = 0; store.local.size() < args.n && waited < 60_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
        if (store.local.size() < args.n) throw new Error(`the window loaded ${store.local.size()} of ${args.n} clips`);
        // The library's load settles (its writes and relays) before anything is measured.
        await new Promise((r) => setTimeout(r, 2000));
        const totals: number[] = [];
        const lookups: number[] = [];
        // Five warm-up requests first, not counted.
        for (let i = -5; i < args.count; i++) {
          const uuid = globalThis.crypto.randomUUID();
          // Zero stands for "no answer seen yet"; `performance.now()` replaces it when the create
          // event for this uuid arrives.
          let answered = 0;
          // No named function here: the window gets this function's source text.
          const listeners: Array<(id: string, ok: boolean) => void> = [];
          // Other clips' create events can reach the same listener, so it reacts to a matching
          // uuid with a successful result and ignores the rest.
          listeners.push((id: string, ok: boolean) => {
            if (id === uuid && ok) answered = performance.now();
          });
          // Subscribed before the request is sent, so the answer cannot arrive unnoticed. It is
          // removed after every request; otherwise listeners would pile up and add work to later
          // samples.
          store.on("create", listeners[0]);
          const start = performance.now();
          const clip = await store.createLocal({ uuid, clipLocation: args.location });
          const end = performance.now();
          store.removeListener("create", listeners[0]);
          // A string result means the request failed. Throwing ends the run, so a failed request
          // does not enter the timings.
          if (typeof clip === "string") throw new Error(`capture ${uuid} was not created`);
          if (i < 0) continue;
          totals.push(end - start);
          // If the create event was not seen before the clip came back, the lookup counts as 0 and
          // not as a huge difference from time zero.
          lookups.push(answered > 0 ? end - answered : 0);
        }
        return { totals, lookups };
      },
      { accessor: path.join(root, "library/ClipStoreAccessor.ts") },
      { n, count: CAPTURES, location: String(payload.clipLocation) },
    );
  } finally {
    // The host is stopped before its folders are deleted, since it may still be using files in the
    // tree.
    await host.stop();
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

async function captureRows(): Promise<BenchRow[]> {
  // The runs follow one another, because both use the shared registry and would otherwise disturb
  // each other's store and timings.
  const empty = await captureRun(0);
  const large = await captureRun(LARGE);
  // A ratio of sums, so slow requests weigh more than quick ones. Totals of 10 and 30 ms with
  // lookups of 5 ms each give 100 * 10 / 40 = 25%, whereas averaging the two separate shares would
  // give about 33%.
  const share = (run: CaptureRun) => (100 * run.lookups.reduce((a, b) => a + b, 0)) / run.totals.reduce((a, b) => a + b, 0);
  return [
    { name: "capture to clip median (100k / empty)", ours: median(large.totals), baseline: median(empty.totals), unit: "ms", note: `${CAPTURES} window requests, finalization stubbed` },
    { name: "capture to clip p95 (100k / empty)", ours: percentile(large.totals, 95), baseline: percentile(empty.totals, 95), unit: "ms" },
    { name: "capture to clip share in the 100 ms lookup (100k / empty)", ours: share(large), baseline: share(empty), unit: "%", note: "time from the host's create answer to the clip in the window's map" },
  ];
}

/**
 * `writes` counts attempts to write the clips section, including those made by the final flush,
 * while the two timing fields cover the finalize loop alone.
 */
interface FinalizeRun {
  perClipMs: number;
  writes: number;
  p99DelayMs: number;
}

/**
 * Builds a host store by hand from stubs in the shared registry, without windows or a recorder,
 * then finalizes 20 new clips one after another on top of `n` existing ones.
 */
async function finalizeRun(n: number, apiUrl: string, video: string): Promise<FinalizeRun> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-bench-finalize-"));
  // Taken before any entry is replaced, so the `finally` block can put back exactly what was
  // registered.
  const saved = { DataStore: refs.DataStore, GlobalEvents: refs.GlobalEvents, OrvixApi: refs.OrvixApi, SettingStore: refs.SettingStore, EnvironmentUtils: refs.EnvironmentUtils };
  let writes = 0;
  const base = getSectionFiles();
  const files: SectionFiles = {
    ...base,
    // Counts calls by file name and passes each one on unchanged. Other sections are written too
    // but not counted.
    writeAtomic: (target, text, temp, before) => {
      if (path.basename(target) === "clips.json") writes++;
      return base.writeAtomic(target, text, temp, before);
    },
    writeAtomicSync: (target, text, temp) => {
      if (path.basename(target) === "clips.json") writes++;
      base.writeAtomicSync(target, text, temp);
    },
  };
  const lb = createLoopback();
  const data = new DataStore({ folder, role: "host", transport: lb.host, files });
  refs.DataStore = data as never;
  refs.GlobalEvents = createGlobalEvents();
  // The injected `sleep` resolves at once, so waits the client makes through it add nothing to the
  // measured time.
  refs.OrvixApi = new RestApi({ baseUrl: apiUrl, versionManager: () => null, sleep: async () => {} }) as never;
  refs.SettingStore = { getAutoUploadOption: () => "OFF", getThumbnailFolder: () => folder, getFallbackThumbnailFolder: () => folder } as never;
  refs.EnvironmentUtils = { verifyWritablePath: (list: string[]) => list[0] ?? null, getLocaleCountryCode: () => undefined, getSystemEnvironmentFlag: () => undefined } as never;
  // These settings are shared by the whole process, so the old value is kept and put back at the
  // end.
  const knobs = finalizeSettings.thumbnail;
  finalizeSettings.thumbnail = { instant: true };
  Counters.clear();
  const store = new ClipStore({ transport: lb.host });
  try {
    data.setAll(library(n), "clips");
    data.setAll(USER, "user");
    await store.load();
    // Flushes the writes caused by filling the library, then the counter is reset, so that initial
    // save is not charged to finalization. An error here is ignored; the flush after the
    // measurement lets errors through.
    await data.shutdownWriteAllDatabases().catch(() => {});
    writes = 0;
    const uuids = Array.from({ length: FINALIZED }, (_, i) => `new-${i}`);
    for (const uuid of uuids) {
      // The full record goes into the data store, while the map entry carries just the uuid. The
      // record is written first, so the clip finds its fields there.
      data.set(uuid, { uuid, Status: "local", FilePath: video, clipType: "clip", encoded: false, duration: 2, GameTitle: "New clip" }, "clips", false);
      store.local.set(uuid, { uuid } as never, false);
    }
    const result = await measure(async () => {
      for (const uuid of uuids) await store.finalize(store.local.get(uuid)!);
    });
    // What is still waiting in the throttle reaches the disk now.
    await data.shutdownWriteAllDatabases();
    // Checks the result after the fact, so a finalize call that returned without encoding the clip
    // fails the benchmark and does not show up as a fast time.
    for (const uuid of uuids) if (!store.local.get(uuid)?.isEncoded()) throw new Error(`${uuid} was not finalized`);
    // The time is divided by the number of clips: 400 ms for 20 clips is reported as 20 ms per
    // clip.
    return { perClipMs: result.ms / FINALIZED, writes, p99DelayMs: result.p99DelayMs };
  } finally {
    finalizeSettings.thumbnail = knobs;
    store.disposeStore();
    Object.assign(refs, saved);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function finalizeRows(): Promise<BenchRow[]> {
  // Port 0 lets the system choose a free port; `api.url` then carries the real address into both
  // runs.
  const api = await startRouteServer({ port: 0 });
  let next = 0;
  // The 42 in the route is the `userId` of USER and must change with it. The counter gives every
  // created content its own id across both runs.
  api.route("POST /users/42/content", () => ({ json: { contentId: `bench-${next++}`, privacy: 1 } }));
  try {
    const video = mediaFixtures().mp4;
    const empty = await finalizeRun(0, api.url, video);
    const large = await finalizeRun(LARGE, api.url, video);
    return [
      { name: "finalize at scale time per clip (100k / empty)", ours: large.perClipMs, baseline: empty.perClipMs, unit: "ms", note: `${FINALIZED} clips, instant thumbnails, loopback web API` },
      { name: "finalize at scale clips writes to disk (100k / empty)", ours: large.writes, baseline: empty.writes, unit: "writes", note: `one per clip would be ${FINALIZED}` },
      { name: "finalize at scale loop delay p99 (100k / empty)", ours: large.p99DelayMs, baseline: empty.p99DelayMs, unit: "ms" },
    ];
  } finally {
    await api.close();
  }
}

export default async function run(): Promise<BenchRow[]> {
  // The capture rows are finished before the finalize rows begin, so the two groups do not compete
  // for the registry or the CPU.
  return [...(await captureRows()), ...(await finalizeRows())];
}
