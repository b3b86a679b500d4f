// Filtering a list of clips by a library query while counting the library statistics of the
// clips that pass.
import type { Clip } from "../clip/Clip.ts";
import { QueryContext, Verdict, holdsWithPredicates, verdictOf } from "./clipMatchesQuery.ts";
import { ClipSnapshot, RecordLookup } from "./ClipSnapshot.ts";
import type { SnapshotTally } from "./ClipSnapshot.ts";
import type { ClipPredicate, ClipQueryKeys } from "./clipMatchesQuery.ts";

export interface LibraryStats {
  gameNames?: string[];
  gameIds?: unknown[];
  usedSpace?: number;
  sessions?: number;
  unpublished?: number;
  untitled?: number;
  icymi?: number;
  uploadable?: number;
  montageable?: number;
  batchSyncable?: number;
  editsInProgress?: number;
  published?: number;
  views?: number;
  likes?: number;
  comments?: number;
}

/** The statistics a page keeps; the others describe the whole list and are lost by paging. */
export const PAGING_STATS = Object.freeze(["gameNames", "gameIds", "usedSpace", "unpublished", "published", "likes", "views", "comments", "batchSyncable"] as const);

const COUNTS = ["usedSpace", "sessions", "unpublished", "untitled", "icymi", "uploadable", "montageable", "batchSyncable", "editsInProgress", "published", "views", "likes", "comments"] as const;
type Count = (typeof COUNTS)[number];

export interface FilterInput extends ClipQueryKeys {
  clips: readonly Clip[];
  primaryFilter?: ClipPredicate | null;
  offset?: number;
  limit?: number;
  includeGames?: boolean;
  includeUsedSpace?: boolean;
  includeStats?: boolean;
}

export type StatList<T> = T[] & LibraryStats;

/** The keys that act without a `filters` list: `hashTags`, `userTags` and `excludeContentIds` need one. */
function withoutFilterList(q: ClipQueryKeys): ClipQueryKeys {
  return {
    parentId: q.parentId,
    clipIds: q.clipIds,
    timeRange: q.timeRange,
    secondaryFilter: q.secondaryFilter,
    gameIds: q.gameIds,
    subGameIds: q.subGameIds,
    serverIds: q.serverIds,
    search: q.search,
    excludeNonRendered: q.excludeNonRendered,
    excludeScreenRecordings: q.excludeScreenRecordings,
    userId: q.userId,
  };
}

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The clips that pass, in their order, with the requested statistics attached (zero counts
 * left off, lists always). The whole list is walked, so the counts cover every passing clip.
 */
export function filterClipsWithStats(input: FilterInput, context: QueryContext = new QueryContext()): StatList<Clip> {
  const q: FilterInput = typeof input === "object" && input !== null ? input : { clips: [] };
  const clips = Array.isArray(q.clips) ? q.clips : [];
  const records = new RecordLookup();
  const snapshots: ClipSnapshot[] = [];
  for (const clip of clips) if (clip && !clip.isDestroyed) snapshots.push(new ClipSnapshot(clip, records));
  const filter = prepareFilter(q, context);
  judgeSnapshots(snapshots, filter, context);
  return collectSnapshots(snapshots, filter, context);
}

/** What one filtering call applies and counts, worked out once. */
export interface PreparedFilter {
  keys: ClipQueryKeys;
  primary: ClipPredicate | null;
  includeGames: boolean;
  includeStats: boolean;
  includeSpace: boolean;
}

export function prepareFilter(q: Omit<FilterInput, "clips">, context: QueryContext): PreparedFilter {
  const withFilters = Array.isArray(q.filters);
  const keys: ClipQueryKeys = withFilters ? { ...q, secondaryFilter: undefined } : withoutFilterList(q);
  context.prepare(keys);
  const includeStats = q.includeStats === true;
  return {
    keys,
    primary: !withFilters && typeof q.primaryFilter === "function" ? q.primaryFilter : null,
    includeGames: q.includeGames === true,
    includeStats,
    includeSpace: includeStats || q.includeUsedSpace === true,
  };
}

/**
 * The query's own rules, and what each clip that passes them would add to the statistics, for
 * every snapshot in the order given (the order their records were read in, so the reads stay
 * close in memory). No caller's predicate runs here.
 */
export function judgeSnapshots(snapshots: Iterable<ClipSnapshot>, filter: PreparedFilter, context: QueryContext): void {
  for (const snapshot of snapshots) {
    const verdict = verdictOf(snapshot, filter.keys, context);
    snapshot.verdict = verdict;
    if (verdict !== Verdict.ALL) continue;
    if (filter.includeGames) snapshot.gameId = snapshot.getGameId();
    if (!filter.includeSpace) continue;
    const counted: SnapshotTally = { space: 0, stats: 0, views: 0, likes: 0, comments: 0 };
    if (!snapshot.getLocalFilesDeleted()) counted.space = Math.trunc(numberOf(snapshot.getFileSize()));
    if (filter.includeStats) tally(snapshot, counted);
    snapshot.tally = counted;
  }
}

/**
 * The judged snapshots that pass, in the order given, with the caller's predicates called in
 * that order; the statistics add up what judging worked out for each.
 */
export function collectSnapshots(ordered: readonly ClipSnapshot[], filter: PreparedFilter, context: QueryContext): StatList<Clip> {
  const { keys, primary, includeGames, includeSpace, includeStats } = filter;
  const counts: Record<Count, number> = Object.fromEntries(COUNTS.map((name) => [name, 0])) as Record<Count, number>;
  const gameNames = new Set<string>();
  const gameIds = new Map<string, unknown>();
  // A game id seen before adds nothing new: its game is the one already counted.
  const countedGames = new Set<unknown>();
  const passed: Clip[] = [];

  for (const snapshot of ordered) {
    // The rules first: a vanished clip never reaches a caller's predicate.
    if (!holdsWithPredicates(snapshot, snapshot.verdict, keys, context)) continue;
    const clip = snapshot.clip;
    if (primary && !context.holds(primary, clip)) continue;
    passed.push(clip);
    if (includeGames && !countedGames.has(snapshot.gameId)) {
      countedGames.add(snapshot.gameId);
      countGame(snapshot.gameId, context, gameNames, gameIds);
    }
    if (includeSpace) counts.usedSpace += snapshot.tally!.space;
    if (includeStats) addStats(snapshot.tally!, counts);
  }

  const list = passed as StatList<Clip>;
  if (includeGames) {
    list.gameNames = [...gameNames];
    list.gameIds = [...gameIds.values()];
  }
  for (const name of COUNTS) if (counts[name] !== 0) list[name] = counts[name];
  return list;
}

function countGame(gameId: unknown, context: QueryContext, names: Set<string>, ids: Map<string, unknown>): void {
  if (gameId === undefined || gameId === null) return;
  const game = context.gameOf(gameId);
  if (typeof game?.categoryName === "string") names.add(game.categoryName);
  const id = game?.categoryId ?? gameId;
  if (!ids.has(String(id))) ids.set(String(id), id);
}

/** The counted statistics of one clip, one bit each. */
const STAT = Object.freeze({
  sessions: 1,
  unpublished: 2,
  untitled: 4,
  icymi: 8,
  uploadable: 16,
  montageable: 32,
  batchSyncable: 64,
  editsInProgress: 128,
  published: 256,
} as const);
const STAT_BITS = Object.entries(STAT) as Array<[keyof typeof STAT, number]>;

function tally(snapshot: ClipSnapshot, counted: SnapshotTally): void {
  const published = snapshot.isPublished();
  const session = snapshot.isFullSession();
  const prohibited = snapshot.isUploadForCategoryProhibited();
  const duration = numberOf(snapshot.getDuration());
  let bits = 0;
  if (session) bits |= STAT.sessions;
  if (!published && !session && !prohibited) bits |= STAT.unpublished;
  if (snapshot.isUntitled()) bits |= STAT.untitled;
  const eventName = snapshot.getEventProperties()?.name;
  if (typeof eventName === "string" && eventName !== "") bits |= STAT.icymi;
  if (duration > 0 && !published && !snapshot.isTooLongForUpload()) bits |= STAT.uploadable;
  if (duration > 0 && !session && !prohibited) bits |= STAT.montageable;
  if (snapshot.isAbleToBeBatchSynced()) bits |= STAT.batchSyncable;
  if (snapshot.getDraftKey()) bits |= STAT.editsInProgress;
  if ((published || snapshot.remote) && !snapshot.isEphemeral()) {
    bits |= STAT.published;
    const content = snapshot.content;
    if (content) {
      counted.views = numberOf(content.views);
      counted.likes = numberOf(content.likes);
      counted.comments = numberOf(content.comments);
    }
  }
  counted.stats = bits;
}

function addStats(counted: SnapshotTally, counts: Record<Count, number>): void {
  const bits = counted.stats;
  if (bits === 0) return;
  for (let i = 0; i < STAT_BITS.length; i++) {
    const [name, bit] = STAT_BITS[i]!;
    if ((bits & bit) !== 0) counts[name]++;
  }
  if ((bits & STAT.published) !== 0) {
    counts.views += counted.views;
    counts.likes += counted.likes;
    counts.comments += counted.comments;
  }
}

/** Every statistic a list may carry. */
export const STAT_FIELDS: readonly (keyof LibraryStats)[] = Object.freeze(["gameNames", "gameIds", ...COUNTS]);

/** The statistics a list carries. */
export function statsOf(list: LibraryStats): LibraryStats {
  const stats: Record<string, unknown> = {};
  for (const name of STAT_FIELDS) if (list[name] !== undefined) stats[name] = list[name];
  return stats as LibraryStats;
}

/** The statistics of a list that a page of it keeps. */
export function pagingStatsOf(list: LibraryStats): LibraryStats {
  const kept: Record<string, unknown> = {};
  for (const name of PAGING_STATS) if (list[name] !== undefined) kept[name] = list[name];
  return kept as LibraryStats;
}
