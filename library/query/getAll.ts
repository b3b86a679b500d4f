// The library query of the clip store: gather this process's clips, sort them (cached while the
// library is unchanged), filter and count, then group by game or page a flat list.
import { AppConstants } from "../../core/constants/AppConstants.ts";
import type { Clip, SerializeOptions } from "../clip/Clip.ts";
import type { ClipStore } from "../ClipStore.ts";
import { libraryVersion } from "../libraryVersion.ts";
import { QueryContext } from "./clipMatchesQuery.ts";
import type { ClipPredicate, ClipQueryKeys } from "./clipMatchesQuery.ts";
import { filterSnapshotsWithStats, pagingStatsOf, statsOf } from "./filterClipsWithStats.ts";
import { ClipSnapshot, RecordLookup } from "./ClipSnapshot.ts";
import type { LibraryStats, StatList } from "./filterClipsWithStats.ts";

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

/** The sort cache: valid while the library version and the sort key are those it was made for. */
export interface SortCache {
  version: number;
  sortKey: SortKey;
  sorted: Clip[];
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

/** Each clip's sort keys, set once per sort rather than worked out inside the comparator. */
function setSortKeys(snapshot: ClipSnapshot, key: SortKey): void {
  const time = snapshot.created;
  snapshot.time = typeof time === "number" && Number.isFinite(time) ? time : Number.NaN;
  if (key === "views" || key === "likes" || key === "comments") snapshot.rank = finite(snapshot.content?.[key]);
  else if (key === "size") snapshot.rank = finite(snapshot.getFileSize());
}

/** Newest first; clips without a creation time after every clip that has one. */
function byNewest(a: ClipSnapshot, b: ClipSnapshot): number {
  const aMissing = Number.isNaN(a.time);
  const bMissing = Number.isNaN(b.time);
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
  return b.time - a.time;
}

function byUuid(a: ClipSnapshot, b: ClipSnapshot): number {
  return a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;
}

/**
 * Newest and oldest go by creation time (clips without one last); views, likes, comments and
 * file size highest first. Ties fall back to creation time, newest first, then to the uuid, so
 * every process orders the same library the same way.
 */
function comparatorOf(key: SortKey): (a: ClipSnapshot, b: ClipSnapshot) => number {
  switch (key) {
    case "newest":
      return (a, b) => byNewest(a, b) || byUuid(a, b);
    case "oldest":
      return (a, b) => {
        const aMissing = Number.isNaN(a.time);
        const bMissing = Number.isNaN(b.time);
        if (aMissing || bMissing) return aMissing === bMissing ? byUuid(a, b) : aMissing ? 1 : -1;
        return a.time - b.time || byUuid(a, b);
      };
    default:
      return (a, b) => b.rank - a.rank || byNewest(a, b) || byUuid(a, b);
  }
}

function sortSnapshots(snapshots: ClipSnapshot[], key: SortKey): void {
  for (const snapshot of snapshots) setSortKeys(snapshot, key);
  snapshots.sort(comparatorOf(key));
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

/**
 * Snapshots of the gathered clips in sort order. The order comes from the cache while the
 * library is unchanged; the snapshots are always taken afresh, so every query reads the records
 * as they are now.
 */
function sortedSnapshots(store: ClipStore, key: SortKey): ClipSnapshot[] {
  const version = libraryVersion();
  const records = new RecordLookup();
  const cache = store.lastSortedGetAllClips as SortCache | undefined;
  if (cache && cache.version === version && cache.sortKey === key) {
    store.log("debug", `Using last-sorted clips cache, length: ${cache.sorted.length}`);
    return snapshotsOf(cache.sorted, records);
  }
  // Montage projects are never listed.
  const snapshots = snapshotsOf([...store.local.values(), ...store.montages.values(), ...store.remote.values()], records);
  sortSnapshots(snapshots, key);
  // Taking snapshots and sorting read only, so the version is still the one the list was made from.
  store.lastSortedGetAllClips = { version, sortKey: key, sorted: snapshots.map((snapshot) => snapshot.clip) } satisfies SortCache;
  return snapshots;
}

/** A destroyed clip fails the first rule; it is left out before its record is read. */
function snapshotsOf(clips: Iterable<Clip>, records: RecordLookup): ClipSnapshot[] {
  const snapshots: ClipSnapshot[] = [];
  for (const clip of clips) if (!clip.isDestroyed) snapshots.push(new ClipSnapshot(clip, records));
  return snapshots;
}

/** `ClipStore.getAll`: synchronous, over this process's own maps. */
export function getAll(store: ClipStore, query?: LibraryQuery | null): LibraryResult {
  const q: LibraryQuery = typeof query === "object" && query !== null ? query : {};
  const key = sortKeyOf(q.sortBy);
  const sorted = sortedSnapshots(store, key);
  const userId = store.getUser()?.userId;
  const limit = limitOf(q.limit);
  const offset = offsetOf(q.offset);
  const context = new QueryContext();
  // The screens' primary and secondary filters are echoed, never applied here.
  const base = { ...q, primaryFilter: undefined as ClipPredicate | undefined, secondaryFilter: undefined, userId };

  if (q.groupBy === GROUP.GAME && (q.gameIds === undefined || q.gameIds === null)) {
    const groups = new Map<string, ClipSnapshot[]>();
    for (const snapshot of sorted) {
      if (snapshot.clip.isMontageProject()) continue;
      const gameId = String(snapshot.getGameId());
      let group = groups.get(gameId);
      if (!group) groups.set(gameId, (group = []));
      group.push(snapshot);
    }
    const result: Record<string, unknown> = {};
    const firsts: Array<{ id: string; created: number }> = [];
    for (const [gameId, snapshots] of groups) {
      const filtered = filterSnapshotsWithStats(snapshots, { ...base, subGameIds: undefined, serverIds: undefined }, context);
      if (filtered.length === 0) continue;
      const time = filtered[0]!.getCreationTime();
      firsts.push({ id: gameId, created: typeof time === "number" && Number.isFinite(time) ? time : Number.NaN });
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

  const filtered = filterSnapshotsWithStats(sorted, base, context);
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
