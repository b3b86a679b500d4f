// Filtering a list of clips by a library query while counting the library statistics of the
// clips that pass.
import type { Clip } from "../clip/Clip.ts";
import { QueryContext, snapshotMatches } from "./clipMatchesQuery.ts";
import { ClipSnapshot, RecordLookup } from "./ClipSnapshot.ts";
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
  return filterSnapshotsWithStats(snapshots, q, context);
}

/** `filterClipsWithStats` over snapshots already taken (by the query's sort). */
export function filterSnapshotsWithStats(snapshots: readonly ClipSnapshot[], q: Omit<FilterInput, "clips">, context: QueryContext): StatList<Clip> {
  const withFilters = Array.isArray(q.filters);
  const keys: ClipQueryKeys = withFilters ? { ...q, secondaryFilter: undefined } : withoutFilterList(q);
  context.prepare(keys);
  const primary = !withFilters && typeof q.primaryFilter === "function" ? q.primaryFilter : null;
  const includeGames = q.includeGames === true;
  const includeStats = q.includeStats === true;
  const includeSpace = includeStats || q.includeUsedSpace === true;
  const counts: Record<Count, number> = Object.fromEntries(COUNTS.map((name) => [name, 0])) as Record<Count, number>;
  const gameNames = new Set<string>();
  const gameIds = new Map<string, unknown>();
  const passed: Clip[] = [];

  for (const snapshot of snapshots) {
    // The rules first: a vanished clip never reaches a caller's predicate.
    if (!snapshotMatches(snapshot, keys, context)) continue;
    const clip = snapshot.clip;
    if (primary && !context.holds(primary, clip)) continue;
    passed.push(clip);
    if (includeGames) countGame(snapshot, context, gameNames, gameIds);
    if (includeSpace && !snapshot.getLocalFilesDeleted()) counts.usedSpace += Math.trunc(numberOf(snapshot.getFileSize()));
    if (includeStats) countStats(snapshot, counts);
  }

  const list = passed as StatList<Clip>;
  if (includeGames) {
    list.gameNames = [...gameNames];
    list.gameIds = [...gameIds.values()];
  }
  for (const name of COUNTS) if (counts[name] !== 0) list[name] = counts[name];
  return list;
}

function countGame(snapshot: ClipSnapshot, context: QueryContext, names: Set<string>, ids: Map<string, unknown>): void {
  const gameId = snapshot.getGameId();
  if (gameId === undefined || gameId === null) return;
  const game = context.gameOf(gameId);
  if (typeof game?.categoryName === "string") names.add(game.categoryName);
  const id = game?.categoryId ?? gameId;
  if (!ids.has(String(id))) ids.set(String(id), id);
}

function countStats(snapshot: ClipSnapshot, counts: Record<Count, number>): void {
  const published = snapshot.isPublished();
  const session = snapshot.isFullSession();
  const prohibited = snapshot.isUploadForCategoryProhibited();
  const duration = numberOf(snapshot.getDuration());
  if (session) counts.sessions++;
  if (!published && !session && !prohibited) counts.unpublished++;
  if (snapshot.isUntitled()) counts.untitled++;
  const eventName = snapshot.getEventProperties()?.name;
  if (typeof eventName === "string" && eventName !== "") counts.icymi++;
  if (duration > 0 && !published && !snapshot.isTooLongForUpload()) counts.uploadable++;
  if (duration > 0 && !session && !prohibited) counts.montageable++;
  if (snapshot.isAbleToBeBatchSynced()) counts.batchSyncable++;
  if (snapshot.getDraftKey()) counts.editsInProgress++;
  if ((published || snapshot.remote) && !snapshot.isEphemeral()) {
    counts.published++;
    const content = snapshot.content;
    if (content) {
      counts.views += numberOf(content.views);
      counts.likes += numberOf(content.likes);
      counts.comments += numberOf(content.comments);
    }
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
