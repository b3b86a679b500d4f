// The library query of the clip store: gather this process's clips, sort them (cached while the
// library is unchanged), filter and count, then group by game or page a flat list.
import { AppConstants } from "../../core/constants/AppConstants.ts";
import type { Clip, SerializeOptions } from "../clip/Clip.ts";
import type { ClipStore } from "../ClipStore.ts";
import { libraryVersion } from "../libraryVersion.ts";
import { QueryContext } from "./clipMatchesQuery.ts";
import type { ClipPredicate, ClipQueryKeys } from "./clipMatchesQuery.ts";
import { JudgedClips, collectJudged, pagingStatsOf, prepareFilter, statsOf } from "./filterClipsWithStats.ts";
import { ClipSnapshot, RecordLookup, loadSnapshot } from "./ClipSnapshot.ts";
import type { LibraryStats, PreparedFilter, StatList } from "./filterClipsWithStats.ts";

const SORT = AppConstants.CLIP_SORT_BY_OPTIONS;
const GROUP = AppConstants.CLIP_GROUP_BY_OPTIONS;

export interface LibraryQuery extends ClipQueryKeys {
  primaryFilter?: unknown;
  groupBy?: string;
  sortBy?: string;
  offset?: number;
  limit?: number;
  includeGames?: boolean;
  includeUsedSpace?: boolean;
  includeStats?: boolean;
  serialize?: SerializeOptions | null;
  idsOnly?: boolean;
}

/** The query properties every result carries back exactly as given. */
export interface QueryEchoes {
  primaryFilter: unknown;
  secondaryFilter: unknown;
  sortBy: unknown;
  groupBy: unknown;
  timeRange: unknown;
}

export type FlatResult = StatList<unknown> & QueryEchoes & { getIds?: () => StatList<string> };
export interface ClipGroup {
  clips: StatList<Clip> | StatList<string>;
}
export type GroupedResult = QueryEchoes & { sortedIds?: string[] } & { [gameId: string]: ClipGroup | unknown };
export type LibraryResult = FlatResult | GroupedResult;

/**
 * The sort cache: valid while the library version and the sort key are those it was made for.
 * `order` holds positions in `clips`, the gathered clips it was made from.
 */
export interface SortCache {
  version: number;
  sortKey: SortKey;
  clips: Clip[];
  keys: SortKeys;
  order: Uint32Array;
}

type SortKey = "newest" | "oldest" | "views" | "likes" | "comments" | "size";

function sortKeyOf(sortBy: unknown): SortKey {
  switch (sortBy) {
    case SORT.OLDEST:
      return "oldest";
    case SORT.MOST_VIEWS:
      return "views";
    case SORT.MOST_UPVOTES:
      return "likes";
    case SORT.MOST_COMMENTS:
      return "comments";
    case SORT.FILE_SIZE:
      return "size";
    default:
      return "newest";
  }
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

type Order = (a: number, b: number) => number;

/** What a sort order is worked out from: each snapshot's creation time and, but for the time orders, its value. */
interface SortKeys {
  times: Float64Array;
  values: Float64Array | null;
}

function sameNumbers(a: Float64Array | null, b: Float64Array | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && !(x !== x && y !== y)) return false;
  }
  return true;
}

/**
 * The sort order of the snapshots, as positions. Each clip's keys are set once, in typed arrays,
 * rather than worked out inside the comparator.
 *
 * Newest and oldest go by creation time (clips without one last); views, likes, comments and
 * file size highest first. Ties fall back to creation time, newest first, then to the uuid, so
 * every process orders the same library the same way (and, for one uuid in two maps, to the
 * gathered order).
 */
function sortOrder(clips: readonly Clip[], key: SortKey, keys: SortKeys): Uint32Array {
  const n = clips.length;
  const { times, values } = keys;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const byUuid: Order = (a, b) => {
    const ua = clips[a]!.uuid;
    const ub = clips[b]!.uuid;
    return ua < ub ? -1 : ua > ub ? 1 : a - b;
  };
  /** Newest first; clips without a creation time after every clip that has one. */
  const byNewest: Order = (a, b) => {
    const ta = times[a]!;
    const tb = times[b]!;
    const aMissing = Number.isNaN(ta);
    const bMissing = Number.isNaN(tb);
    if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
    return tb - ta;
  };
  // By time: newest (or oldest) first, clips without a time last, ties by uuid.
  const first = new Float64Array(n);
  for (let i = 0; i < n; i++) first[i] = key === "oldest" ? times[i]! : -times[i]!;
  const byTime = packedOrder(first, byUuid);
  if (values === null && byTime !== null) return byTime;
  // By value: highest first, ties in the newest-first order just made.
  if (values !== null && byTime !== null) {
    for (let i = 0; i < n; i++) first[i] = -values[i]!;
    const byValue = packedOrder(first, null, byTime);
    if (byValue !== null) return byValue;
  }
  // A key that does not pack (a fraction, a huge number): the comparator over the same rules.
  let compare: Order;
  switch (key) {
    case "newest":
      compare = (a, b) => byNewest(a, b) || byUuid(a, b);
      break;
    case "oldest":
      compare = (a, b) => {
        const ta = times[a]!;
        const tb = times[b]!;
        const aMissing = Number.isNaN(ta);
        const bMissing = Number.isNaN(tb);
        if (aMissing || bMissing) return aMissing === bMissing ? byUuid(a, b) : aMissing ? 1 : -1;
        return ta - tb || byUuid(a, b);
      };
      break;
    default: {
      const ranks = values!;
      compare = (a, b) => ranks[b]! - ranks[a]! || byNewest(a, b) || byUuid(a, b);
    }
  }
  return order.sort(compare);
}

/**
 * Positions in ascending order of whole-number keys, keys that are NaN last. Ties keep the order
 * of `base` (the positions as given, else ascending), then each run of them is ordered by `tie`
 * when one is given. Key and place are packed into one number, so the engine's own numeric sort
 * does the work without a comparator; null when a key is not a whole number small enough to pack.
 */
function packedOrder(keys: Float64Array, tie: Order | null, base: Uint32Array | null = null): Uint32Array | null {
  const n = keys.length;
  let scale = 2;
  while (scale < n) scale *= 2;
  const limit = Number.MAX_SAFE_INTEGER / scale;
  const packed = new Float64Array(n);
  const missing: number[] = [];
  let count = 0;
  for (let j = 0; j < n; j++) {
    const position = base === null ? j : base[j]!;
    const k = keys[position]!;
    if (Number.isNaN(k)) {
      missing.push(position);
      continue;
    }
    if (!Number.isInteger(k) || Math.abs(k) >= limit) return null;
    packed[count++] = k * scale + j;
  }
  const sorted = packed.subarray(0, count).sort();
  const order = new Uint32Array(n);
  let runKey = Number.NaN;
  let runStart = 0;
  for (let j = 0; j < count; j++) {
    const value = sorted[j]!;
    // Exact: the scale is a power of two and every packed number a safe integer.
    const k = Math.floor(value / scale);
    const place = value - k * scale;
    order[j] = base === null ? place : base[place]!;
    if (k !== runKey) {
      if (tie !== null && j - runStart > 1) order.subarray(runStart, j).sort(tie);
      runKey = k;
      runStart = j;
    }
  }
  if (tie !== null && count - runStart > 1) order.subarray(runStart, count).sort(tie);
  for (let j = 0; j < missing.length; j++) order[count + j] = missing[j]!;
  if (tie !== null && missing.length > 1) order.subarray(count, n).sort(tie);
  return order;
}

/** A limit that pages: a whole number above 0. */
function limitOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
}

function offsetOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function withStats<T>(list: T[], stats: LibraryStats): StatList<T> {
  return Object.assign(list, stats) as StatList<T>;
}

function echo<T extends object>(result: T, q: LibraryQuery): T & QueryEchoes {
  return Object.assign(result, {
    primaryFilter: q.primaryFilter,
    secondaryFilter: q.secondaryFilter,
    sortBy: q.sortBy,
    groupBy: q.groupBy,
    timeRange: q.timeRange,
  });
}

function idsOf(list: StatList<Clip>, stats: LibraryStats = statsOf(list)): StatList<string> {
  return withStats(
    list.map((clip) => clip.uuid),
    stats,
  );
}

function page(list: StatList<Clip>, offset: number, limit: number | null): StatList<Clip> {
  if (limit === null) return list;
  return withStats(list.slice(offset, offset + limit), pagingStatsOf(list));
}

/** This process's clips as one query judges them, with what their sort keys come from, by position. */
interface Gathered {
  judged: JudgedClips;
  times: Float64Array;
  /** Each clip's stored content object (views, likes and comments), and its file size when sorting by size. */
  contents: Array<Record<string, unknown> | null>;
  sizes: Float64Array | null;
  /** Each clip's game id and whether it is a montage project, when grouping by game. */
  gameIds: unknown[] | null;
  projects: Uint8Array | null;
}

/**
 * Every gathered clip, judged by the query's own rules, in the maps' order, which is close to
 * the order their objects and records lie in memory. Each record is read afresh for each
 * query, once, by one snapshot moved from clip to clip.
 */
function gather(store: ClipStore, key: SortKey, filter: PreparedFilter, context: QueryContext, grouping: boolean): Gathered {
  // Montage projects are never listed.
  const maps = [store.local, store.montages, store.remote];
  let capacity = 0;
  for (const map of maps) capacity += map.size();
  const judged = new JudgedClips(capacity, filter);
  const times = new Float64Array(capacity);
  const contents: Array<Record<string, unknown> | null> = [];
  const sizes = key === "size" ? new Float64Array(capacity) : null;
  const gameIds: unknown[] | null = grouping ? [] : null;
  const projects = grouping ? new Uint8Array(capacity) : null;
  const records = new RecordLookup();
  let snapshot: ClipSnapshot | null = null;
  for (const map of maps) {
    for (const clip of map.values()) {
      // A destroyed clip fails the first rule; its record is not read.
      if (clip.isDestroyed) continue;
      if (snapshot === null) snapshot = new ClipSnapshot(clip, records);
      else loadSnapshot(snapshot, clip, records.recordOf(clip), records);
      const i = judged.judge(snapshot, context);
      const time = snapshot.created;
      times[i] = typeof time === "number" && Number.isFinite(time) ? time : Number.NaN;
      contents.push(snapshot.content);
      if (sizes !== null) sizes[i] = finite(snapshot.getFileSize());
      if (gameIds !== null) {
        gameIds.push(snapshot.getGameId());
        if (snapshot.isMontageProject()) projects![i] = 1;
      }
    }
  }
  const n = judged.length;
  return { judged, times: times.subarray(0, n), contents, sizes: sizes === null ? null : sizes.subarray(0, n), gameIds, projects };
}

/**
 * The positions of the gathered clips in sort order. The order comes from the cache while the
 * library is unchanged. After a change, the order is a function of the gathered clips (their
 * uuids never change) and their sort keys alone, so when those read as they did, the order
 * made from them still holds: only a change to a key sorts again.
 */
function sortedPositions(store: ClipStore, gathered: Gathered, key: SortKey): Uint32Array {
  const version = libraryVersion();
  const { clips } = gathered.judged;
  const cache = store.lastSortedGetAllClips as SortCache | undefined;
  const sameList = cache !== undefined && cache.sortKey === key && sameClips(cache.clips, clips);
  if (sameList && cache.version === version) {
    store.log("debug", `Using last-sorted clips cache, length: ${cache.order.length}`);
    return cache.order;
  }
  const keys = sortKeysOf(gathered, key);
  const order = sameList && sameNumbers(cache.keys.times, keys.times) && sameNumbers(cache.keys.values, keys.values) ? cache.order : sortOrder(clips, key, keys);
  // Gathering and sorting read only, so the version is still the one the order was made from.
  store.lastSortedGetAllClips = { version, sortKey: key, clips: sameList ? cache.clips : clips.slice(), keys, order } satisfies SortCache;
  return order;
}

function sortKeysOf(gathered: Gathered, key: SortKey): SortKeys {
  if (key === "newest" || key === "oldest") return { times: gathered.times, values: null };
  if (key === "size") return { times: gathered.times, values: gathered.sizes };
  const { contents } = gathered;
  const values = new Float64Array(contents.length);
  for (let i = 0; i < contents.length; i++) values[i] = finite(contents[i]?.[key]);
  return { times: gathered.times, values };
}

/** A cheap check that the gathered list is the one the cached order is of. */
function sameClips(cached: readonly Clip[], clips: readonly Clip[]): boolean {
  if (cached.length !== clips.length) return false;
  for (let i = 0; i < cached.length; i++) if (cached[i] !== clips[i]) return false;
  return true;
}

/** `ClipStore.getAll`: synchronous, over this process's own maps. */
export function getAll(store: ClipStore, query?: LibraryQuery | null): LibraryResult {
  const q: LibraryQuery = typeof query === "object" && query !== null ? query : {};
  const key = sortKeyOf(q.sortBy);
  const userId = store.getUser()?.userId;
  const limit = limitOf(q.limit);
  const offset = offsetOf(q.offset);
  const context = new QueryContext();
  // The screens' primary and secondary filters are echoed, never applied here.
  const base = { ...q, primaryFilter: undefined as ClipPredicate | undefined, secondaryFilter: undefined, userId };

  if (q.groupBy === GROUP.GAME && (q.gameIds === undefined || q.gameIds === null)) {
    const filter = prepareFilter({ ...base, subGameIds: undefined, serverIds: undefined }, context);
    const gathered = gather(store, key, filter, context, true);
    const order = sortedPositions(store, gathered, key);
    const gameIds = gathered.gameIds!;
    const projects = gathered.projects!;
    const groups = new Map<string, number[]>();
    for (let j = 0; j < order.length; j++) {
      const i = order[j]!;
      if (projects[i] === 1) continue;
      const gameId = String(gameIds[i]);
      let group = groups.get(gameId);
      if (!group) groups.set(gameId, (group = []));
      group.push(i);
    }
    const result: Record<string, unknown> = {};
    const firsts: Array<{ id: string; created: number }> = [];
    for (const [gameId, group] of groups) {
      const filtered = collectJudged(gathered.judged, group, filter, context);
      if (filtered.length === 0) continue;
      // The first clip's creation time as this query read it (NaN when it has none).
      let first = 0;
      while (first < group.length - 1 && gathered.judged.clips[group[first]!] !== filtered[0]) first++;
      firsts.push({ id: gameId, created: gathered.times[group[first]!]! });
      const kept = page(filtered, offset, limit);
      result[gameId] = { clips: q.idsOnly === true ? idsOf(kept) : kept } satisfies ClipGroup;
    }
    if (key === "newest") {
      // Stable: groups of equal times keep their order; groups without a time come last.
      firsts.sort((a, b) => {
        const aMissing = Number.isNaN(a.created);
        const bMissing = Number.isNaN(b.created);
        if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
        return b.created - a.created;
      });
      result.sortedIds = firsts.map((entry) => entry.id);
    }
    return echo(result, q) as GroupedResult;
  }

  const filter = prepareFilter(base, context);
  const gathered = gather(store, key, filter, context, false);
  const filtered = collectJudged(gathered.judged, sortedPositions(store, gathered, key), filter, context);
  const kept = page(filtered, offset, limit);
  const serialize = typeof q.serialize === "object" && q.serialize !== null ? q.serialize : null;
  if (serialize && q.idsOnly !== true) {
    // Looked up again: a clip removed meanwhile is left out.
    const serialized: unknown[] = [];
    for (const clip of kept) {
      const held = store.get(clip.uuid);
      if (held) serialized.push(held.serialize({ includeObjects: serialize.includeObjects, contentObjectOnly: serialize.contentObjectOnly }));
    }
    return echo(serialized as FlatResult, q);
  }
  if (q.idsOnly === true && !serialize) return echo(idsOf(kept) as unknown as FlatResult, q);
  if (q.idsOnly === true) return echo(kept as unknown as FlatResult, q);
  const result = kept as unknown as FlatResult;
  const stats = statsOf(kept);
  Object.defineProperty(result, "getIds", { value: () => idsOf(kept, stats), enumerable: false, configurable: true, writable: true });
  return echo(result, q);
}
