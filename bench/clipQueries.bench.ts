// Library queries over 10k and 100k clips in a real clip store, each as a sort-cache hit and as
// a miss after one like count changed, against plain objects filtered inline, sorted and sliced.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataStore } from "../core/datastore/DataStore.ts";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { refs } from "../core/registry/refs.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import { ClipStore } from "../library/ClipStore.ts";
import type { BenchRow } from "./run.ts";

const GAMES = ["713", "rocket-arena", "sky-raiders", "desktop", "501", "502", "503", "504"];
const GAME_RECORDS: Record<string, { categoryId: string; categoryName: string; alternativeName?: string }> = Object.fromEntries(
  GAMES.map((id, i) => [id, { categoryId: id, categoryName: `Game number ${i}`, alternativeName: i % 2 ? `G${i}` : undefined }]),
);
const WORDS = ["ace", "clutch", "insane", "funny", "fail", "win", "boss", "speedrun", "rank", "final"];

/** A realistic mix: plain clips, sessions, screenshots, montages, auto-clips and web-only content. */
function sections(n: number): { clips: Record<string, unknown>; montages: Record<string, unknown>; remote: Record<string, unknown> } {
  const clips: Record<string, unknown> = {};
  const montages: Record<string, unknown> = {};
  const remote: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const uuid = `clip-${i}`;
    const game = GAMES[i % GAMES.length]!;
    // The remainder by 20 picks the special records: 3 is a session, 5 has contentType 29, 7 is a
    // montage, 11 carries an event and 19 is web-only. With 10,000 records that makes 500
    // montages, 500 web-only entries and 9,000 clips.
    const kind = i % 20;
    // Published means a multiple of four, so the odd kinds 3, 5, 7, 11 and 19 never fall on a
    // published record.
    const published = i % 4 === 0;
    const content = published || kind === 19 ? { contentId: `c${i}`, likes: i % 97, views: i % 1013, comments: i % 7, privacy: i % 3, created: 1_700_000_000 + i, categoryId: game } : undefined;
    // TimeCreated is scattered so that sorting has work to do: 7919 shares no factor with 10,000
    // or 100,000, so the offsets stay distinct. With n at 10,000, i = 1 gives 7919 and i = 2 gives
    // 15838 % 10000 = 5838. Every ninth caption is an empty string.
    const record: Record<string, unknown> = {
      uuid,
      Status: published ? "published" : "local",
      clipID: content?.contentId,
      GameTitle: i % 9 === 0 ? "" : `${WORDS[i % WORDS.length]} moment ${i}`,
      GameCategory: game,
      TimeCreated: 1_700_000_000 + ((i * 7919) % n),
      duration: kind === 3 ? 900 : 30,
      fileSize: 10_000_000 + (i % 1000) * 1000,
      clipType: kind === 3 ? "session" : kind === 7 ? "montage" : "clip",
      contentType: kind === 5 ? 29 : 15,
      tags: i % 3 ? [WORDS[(i + 1) % WORDS.length], "gg"] : [],
      encoded: true,
      eventProperties: kind === 11 ? { name: "Triple Kill", type: "kill" } : undefined,
      metadata: { quality: { resolution: "FULL_HD", fps: "60", bitrate: "15M" } },
      contentObject: content,
    };
    // A web-only entry is stored under its content id and wraps just the content object; the
    // record built above is dropped for it. Its keys, such as c19, can't collide with clip-19 when
    // the sections are merged.
    if (kind === 19) remote[`c${i}`] = { uuid: `c${i}`, remote: true, contentObject: content };
    else if (kind === 7) montages[uuid] = record;
    else clips[uuid] = record;
  }
  return { clips, montages, remote };
}

type Query = Record<string, unknown>;
const QUERIES: Array<[string, Query]> = [
  ["newest page of 50", { limit: 50 }],
  ["search text", { search: "clutch", limit: 50 }],
  ["includeStats over everything", { includeStats: true, includeGames: true }],
  ["grouped by game", { groupBy: "Game", limit: 10 }],
  ["most liked, ids only", { sortBy: "Most liked", idsOnly: true, limit: 50 }],
];

/** The baseline: plain records, the same tests written inline, Array.prototype.sort and slice. */
function baseline(records: Array<Record<string, any>>, query: Query): unknown {
  const userId = 42;
  const search = typeof query.search === "string" ? query.search.toLowerCase() : null;
  const passing = records.filter((r) => {
    // Web-only entries need a content object, the others a uuid and a Status, since the web-only
    // ones have no Status at all.
    if (r.remote ? !r.contentObject : !r.uuid || !r.Status) return false;
    if (r.draftStatus === "project") return false;
    if (r.userId !== undefined && String(r.userId) !== String(userId)) return false;
    if (search !== null) {
      // An empty caption stays empty here, because ?? falls through for null and undefined alone;
      // the content title is used just when GameTitle is missing.
      const caption = (r.GameTitle ?? r.contentObject?.contentTitle ?? "").toLowerCase();
      const game = GAME_RECORDS[String(r.GameCategory ?? r.contentObject?.categoryId)];
      const tags: string[] = r.tags ?? [];
      if (!caption.includes(search) && !game?.categoryName.toLowerCase().includes(search) && !tags.some((t) => t.toLowerCase().includes(search))) return false;
    }
    return true;
  });
  const likes = query.sortBy === "Most liked";
  // Equal likes give 0, so || moves on to the newest-first comparison; without the likes sort the
  // first part is 0 for each pair. Web-only entries have no TimeCreated and use the content's
  // created time. Sorting in place leaves the input order alone, because filter returned a new
  // array.
  passing.sort((a, b) => (likes ? (b.contentObject?.likes ?? 0) - (a.contentObject?.likes ?? 0) : 0) || (b.TimeCreated ?? b.contentObject?.created ?? 0) - (a.TimeCreated ?? a.contentObject?.created ?? 0));
  if (query.includeStats) {
    let used = 0;
    let published = 0;
    for (const r of passing) {
      if (!r.Deleted) used += r.fileSize ?? 0;
      if (r.Status === "published" || r.remote) published++;
    }
    void [used, published];
  }
  if (query.groupBy === "Game") {
    // A Map keeps insertion order, so groups come out in the order of their first record after the
    // sort, and each list stays sorted.
    const groups = new Map<string, unknown[]>();
    for (const r of passing) {
      const key = String(r.GameCategory);
      if (!groups.has(key)) groups.set(key, []);
      groups.get(key)!.push(r);
    }
    return [...groups.values()].map((list) => list.slice(0, 10));
  }
  const page = typeof query.limit === "number" ? passing.slice(0, query.limit) : passing;
  return query.idsOnly ? page.map((r) => r.uuid) : page;
}

/**
 * Returns the shortest of the runs, which leaves out those slowed by garbage collection or other
 * load. fn has to be synchronous, as a returned promise is not awaited.
 */
function time(fn: () => unknown, runs = 3): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const heapMb = (): number => {
  // The gc function exists when Node runs with --expose-gc; without it the figure includes garbage
  // not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1048576;
};

async function rowsFor(n: number, measureHeap: boolean): Promise<BenchRow[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvix-bench-queries-"));
  const saved = { DataStore: refs.DataStore, GlobalEvents: refs.GlobalEvents, GameStore: refs.GameStore, logger: refs.logger };
  const rows: BenchRow[] = [];
  try {
    refs.GameStore = { getGame: (id: unknown) => GAME_RECORDS[String(id)], getGameName: (id: unknown) => GAME_RECORDS[String(id)]?.categoryName } as never;
    refs.GlobalEvents = createGlobalEvents();
    const lb = createLoopback();
    const heapBefore = measureHeap ? heapMb() : 0;
    // The section objects become the data store's own (no copy), so they count as the store's.
    const made = sections(n);
    // These timers never call back, so nothing the data store schedules through them runs during
    // the measurements.
    const data = new DataStore({ folder, role: "host", transport: lb.host, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
    refs.DataStore = data as never;
    data.setAll({ userId: 42, key: "bench", userName: "bench" }, "user");
    data.setAll(made.clips, "clips");
    data.setAll(made.montages, "montages");
    data.setAll(made.remote, "remote");
    const store = new ClipStore({ transport: lb.host });
    await store.load();
    await store.loadStore("remote", store.remote);
    const storeHeap = measureHeap ? heapMb() - heapBefore : 0;

    const records: Array<Record<string, unknown>> = [
      ...Object.values(made.clips),
      ...Object.values(made.montages),
      ...Object.values(made.remote),
    ] as Array<Record<string, unknown>>;
    const someClip = store.local.get("clip-1")!;
    let likes = 0;
    for (const [name, query] of QUERIES) {
      const base = time(() => baseline(records, query));
      // An untimed first call, so the timed runs after it repeat a query already answered.
      store.getAll(query);
      const hit = time(() => store.getAll(query));
      // The counter rises on each run, so no run sets the same like count twice: the first query
      // uses 1 to 3, the next 4 to 6. The time includes the change itself as well as the query.
      const miss = time(() => {
        someClip.setContentObject({ contentId: "c1", likes: ++likes }, null, false);
        store.getAll(query);
      });
      rows.push({ name: `clip-queries ${name} (${n / 1000}k, hit)`, ours: hit, baseline: base, unit: "ms" });
      rows.push({ name: `clip-queries ${name} (${n / 1000}k, miss)`, ours: miss, baseline: base, unit: "ms" });
    }

    if (measureHeap) {
      // The parsed section alone, as the baseline of the library's memory.
      const before = heapMb();
      // The round trip through JSON builds a separate copy that shares nothing with the store's
      // objects. Reading its keys after the second heap figure keeps it reachable while that
      // figure is taken.
      const parsed = JSON.parse(JSON.stringify({ ...made.clips, ...made.montages, ...made.remote })) as Record<string, unknown>;
      const sectionHeap = heapMb() - before;
      if (Object.keys(parsed).length !== records.length) throw new Error("lost records");
      rows.push({
        name: `clip-queries library memory (${n / 1000}k)`,
        ours: storeHeap,
        baseline: sectionHeap,
        unit: "MB",
        note: `${Math.round((storeHeap * 1048576) / records.length)} B/clip: sections, Clip objects and maps; baseline: the parsed section alone`,
      });
    }
    store.disposeStore();
    void made;
  } finally {
    // Puts the shared refs back even after a failure, since the next rowsFor call would otherwise
    // save this run's stores as the originals.
    Object.assign(refs, saved);
    rmSync(folder, { recursive: true, force: true });
  }
  return rows;
}

export default async function run(): Promise<BenchRow[]> {
  return [...(await rowsFor(10_000, false)), ...(await rowsFor(100_000, true))];
}
