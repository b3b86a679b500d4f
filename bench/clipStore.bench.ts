// The clip store's two heavy paths: loading a large library from the clips section, and merging
// a page of web content into it (from the host, and from a window through the host).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DataStore } from "../core/datastore/DataStore.ts";
import { refs } from "../core/registry/refs.ts";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { RestApi } from "../core/webapi/RestApi.ts";
import { startHost } from "./host.ts";
import { startRouteServer } from "../shell/service/RouteServer.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import { ClipStore } from "../library/ClipStore.ts";
import { existingClipStore } from "../library/ClipStoreAccessor.ts";
import { Counters } from "../library/Counters.ts";
import type { BenchRow } from "./run.ts";
import { contentObject, record } from "./clipRecords.ts";

/**
 * The folder above this one; mergeRows builds absolute module paths from it for the window to
 * import.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const USER = { userId: 42, key: "bench-key", userName: "bench" };

/**
 * Does nothing unless Node was started with --expose-gc; the load row's note says so when the heap
 * figures are uncollected.
 */
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const heapMb = (): number => {
  gc();
  return process.memoryUsage().heapUsed / 1048576;
};

/** The library's section files, made in a scope of their own so nothing of them stays alive. */
async function writeLibrary(folder: string, n: number): Promise<void> {
  const writer = new DataStore({ folder, role: "host", transport: createLoopback().host });
  const section: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) section[`clip-${i}`] = record(i);
  writer.setAll(section, "clips");
  writer.setAll({}, "montages");
  writer.setAll(USER, "user");
  // Waits for the files to be on disk, since loadRow reads clips.json straight after this returns.
  await writer.shutdownWriteAllDatabases();
}

async function loadRow(n: number): Promise<BenchRow> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvix-bench-store-"));
  const saved = { DataStore: refs.DataStore, GlobalEvents: refs.GlobalEvents };
  // Callbacks given to these timers never run, so no delayed work the data store schedules through
  // them falls into the measured load.
  const timers = { setTimeout: () => 0, clearTimeout: () => {} };
  try {
    await writeLibrary(folder, n);
    const file = path.join(folder, "clips.json");
    const bytes = readFileSync(file).length;

    // Baseline: the section's text parsed, and one plain object per record in a map.
    let before = heapMb();
    // The clock starts after the heap reading and stops before the next one, so the collection
    // inside heapMb adds nothing to the milliseconds.
    let start = performance.now();
    const parsed = JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, unknown>>;
    const plain = new Map<string, Record<string, unknown>>();
    // Each wrapper keeps a reference to its parsed record, so the baseline heap holds the whole
    // section as well as the map.
    for (const key of Object.keys(parsed)) plain.set(key, { uuid: parsed[key]!.uuid, status: parsed[key]!.Status, record: parsed[key] });
    const baseline = performance.now() - start;
    const baselineHeap = heapMb() - before;
    // Besides checking the count, this use of plain after the heap reading keeps the map reachable
    // while the heap is read.
    if (plain.size !== n) throw new Error("baseline lost records");
    plain.clear();

    Counters.clear();
    before = heapMb();
    start = performance.now();
    const lb = createLoopback();
    // Created inside the timed part and on the same folder, so the time covers everything from
    // opening the data store to the loaded event.
    const data = new DataStore({ folder, role: "host", transport: lb.host, timers });
    refs.DataStore = data as never;
    refs.GlobalEvents = createGlobalEvents();
    const store = new ClipStore({ transport: lb.host });
    await new Promise<void>((resolve) => {
      // The listener goes on before load is called, so the event can't be missed; the time ends
      // with the event and not with load's own promise.
      store.once("loaded", () => resolve());
      void store.load();
    });
    const ours = performance.now() - start;
    const oursHeap = heapMb() - before;
    // A load that dropped records would look fast, so a wrong count fails the run.
    if (store.local.size() !== n) throw new Error(`loaded ${store.local.size()} of ${n}`);
    store.disposeStore();
    return {
      name: `clip-store load (${n / 1000}k records)`,
      ours,
      baseline,
      unit: "ms",
      note: `${Math.round(bytes / n)} B/record; heap ${oursHeap.toFixed(1)} MB vs ${baselineHeap.toFixed(1)} MB (${(oursHeap / baselineHeap).toFixed(2)}x)${(globalThis as { gc?: unknown }).gc ? "" : ", no --expose-gc: heap figures uncollected"}; baseline: JSON.parse + a plain object per record in a Map`,
    };
  } finally {
    refs.DataStore = saved.DataStore;
    refs.GlobalEvents = saved.GlobalEvents;
    rmSync(folder, { recursive: true, force: true });
  }
}

/** 1,000 content objects into a 10k library: half of them new like counts of local clips, half web-only. */
function mergePage(): Record<string, unknown>[] {
  const page: Record<string, unknown>[] = [];
  // Steps of 3 hit published clips: ids content-0 to content-1497, which the library holds with 3
  // likes and the page brings with 99.
  for (let i = 0; i < 500; i++) page.push(contentObject(i * 3, 99));
  // Indexes from 100,000 lie beyond the 10,000 clips, and the spread id is replaced by web-0 to
  // web-499, so none of these matches a local clip.
  for (let i = 0; i < 500; i++) page.push({ ...contentObject(100_000 + i), contentId: `web-${i}` });
  return page;
}

async function mergeRows(): Promise<BenchRow[]> {
  const api = await startRouteServer({ port: 0 });
  const page = mergePage();
  api.route("/v1/content", { json: page });
  const saved = { OrvixApi: refs.OrvixApi };
  // The host's folders in a temporary tree, never the user's profile.
  const tree = mkdtempSync(path.join(os.tmpdir(), "orvix-bench-merge-"));
  const home = path.join(tree, "home");
  const host = await startHost({
    folders: { userData: path.join(tree, "config", "Orvix"), home, documents: path.join(home, "Documents"), downloads: path.join(home, "Downloads"), videos: path.join(home, "Videos"), packageDownloads: path.join(tree, "updates") },
    clipCacheBaseFolder: path.join(home, ".cache"),
    bridge: { trashFolder: path.join(home, ".local", "share", "Trash") },
  });
  try {
    const data = refs.DataStore as unknown as DataStore;
    const section: Record<string, unknown> = {};
    for (let i = 0; i < 10_000; i++) section[`clip-${i}`] = record(i);
    data.setAll(section, "clips");
    data.setAll(USER, "user");
    refs.OrvixApi = new RestApi({ baseUrl: `${api.url}/v1`, versionManager: () => null, userAgent: () => "Orvix-Bench" }) as never;
    const store = existingClipStore()!;
    await store.load();
    let writes = 0;
    const write = data.write;
    // Counts the write calls that name the clips section and passes the section of each call on,
    // so writing still goes ahead.
    data.write = (section?: string) => {
      if (section === "clips") writes++;
      write(section);
    };
    let start = performance.now();
    // The check below expects all 1,000 objects of the page back, although the limit is 100.
    const merged = await store.loadRemote({ limit: 100 });
    const hostMs = performance.now() - start;
    // Kept aside because writes is set back to 0 for the window's turn.
    const hostWrites = writes;
    if (merged.length !== page.length) throw new Error(`host merged ${merged.length}`);

    // The window's turn: fresh like counts again, and the web-only content known already.
    api.route("/v1/content", { json: page.map((content, i) => (i < 500 ? { ...content, likes: 7 } : content)) });
    writes = 0;
    const window = await host.windows.openWindow("main", { name: "bench-main" });
    await window.run(
      async (m: { refs: string; api: string; accessor: string; url: string }) => {
        const { refs } = await import(m.refs);
        const { RestApi } = await import(m.api);
        // Only data in this function: the window gets its source text.
        refs.OrvixApi = new RestApi({ baseUrl: m.url });
        const { ClipStoreAccessor } = await import(m.accessor);
        // Waits until the window's library is loaded, so the timed merge below doesn't include
        // that load.
        while (!ClipStoreAccessor.isLoaded()) await new Promise((resolve) => setTimeout(resolve, 5));
        return true;
      },
      { refs: path.join(root, "core/registry/refs.ts"), api: path.join(root, "core/webapi/RestApi.ts"), accessor: path.join(root, "library/ClipStoreAccessor.ts"), url: `${api.url}/v1` },
    );
    start = performance.now();
    // Returns just the number of clips, so the merged list isn't sent back through window.run and
    // timed with it.
    const count = await window.run(async (accessor: string) => {
      const { ClipStoreAccessor } = await import(accessor);
      return (await ClipStoreAccessor.loadRemote({ limit: 100 })).length;
    }, path.join(root, "library/ClipStoreAccessor.ts"));
    const windowMs = performance.now() - start;
    if (count !== page.length) throw new Error(`window merged ${count}`);
    // The host row is compared with itself, a ratio of 1; its figure is there as the baseline of
    // the window row.
    return [
      { name: "clip-store merge (1k into 10k, host)", ours: hostMs, baseline: hostMs, unit: "ms", note: `clips writes ${hostWrites}` },
      { name: "clip-store merge (1k into 10k, window)", ours: windowMs, baseline: hostMs, unit: "ms", note: `baseline: the same merge in the host; clips writes ${writes}` },
    ];
  } finally {
    refs.OrvixApi = saved.OrvixApi;
    // The host stops before the server it calls closes and before its folders are deleted.
    await host.stop();
    await api.close();
    rmSync(tree, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchRow[]> {
  // Awaits inside the array run in order, so the three benchmarks never swap refs at the same
  // time.
  return [await loadRow(10_000), await loadRow(100_000), ...(await mergeRows())];
}
