// Filtering a list of clips by a library query while counting the library statistics of the
// clips that pass.
import type { Clip } from "../clip/Clip.ts";
import { QueryContext, Verdict, callsPredicates, holdsWithPredicates, verdictOf } from "./clipMatchesQuery.ts";
import { ClipSnapshot, RecordLookup, loadSnapshot } from "./ClipSnapshot.ts";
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
  const filter = prepareFilter(q, context);
  const judged = new JudgedClips(clips.length, filter);
  const records = new RecordLookup();
  let snapshot: ClipSnapshot | null = null;
  for (const clip of clips) {
    if (!clip || clip.isDestroyed) continue;
    if (snapshot === null) snapshot = new ClipSnapshot(clip, records);
    else loadSnapshot(snapshot, clip, records.recordOf(clip), records);
    judged.judge(snapshot, context);
  }
  return collectJudged(judged, null, filter, context);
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

/** The counted statistics of one clip, one bit each, in `BIT_NAMES` order. */
const BIT_NAMES = ["sessions", "unpublished", "untitled", "icymi", "uploadable", "montageable", "batchSyncable", "editsInProgress", "published"] as const;
const STAT = Object.freeze(Object.fromEntries(BIT_NAMES.map((name, i) => [name, 1 << i])) as Record<(typeof BIT_NAMES)[number], number>);

/**
 * The clips of one filtering call as judged by the query's own rules, by position, with what
 * each clip that passes them adds to the statistics. Kept in typed arrays, so judging makes no
 * object per clip.
 */
export class JudgedClips {
  readonly clips: Clip[] = [];
  /** Each clip's verdict (`Verdict` bits). */
  verdicts: Uint8Array;
  /** Each passing clip's game id, when games are counted. */
  readonly gameIds: unknown[] = [];
  space: Float64Array | null;
  stats: Uint16Array | null;
  views: Float64Array | null;
  likes: Float64Array | null;
  comments: Float64Array | null;
  private readonly filter: PreparedFilter;

  constructor(capacity: number, filter: PreparedFilter) {
    this.filter = filter;
    this.verdicts = new Uint8Array(capacity);
    this.space = filter.includeSpace ? new Float64Array(capacity) : null;
    const stats = filter.includeStats;
    this.stats = stats ? new Uint16Array(capacity) : null;
    this.views = stats ? new Float64Array(capacity) : null;
    this.likes = stats ? new Float64Array(capacity) : null;
    this.comments = stats ? new Float64Array(capacity) : null;
  }

  get length(): number {
    return this.clips.length;
  }

  /**
   * Judges the clip the snapshot is on as the next one: the query's own rules, and what the
   * clip would add to the statistics. No caller's predicate runs here. Returns its position.
   */
  judge(snapshot: ClipSnapshot, context: QueryContext): number {
    const i = this.clips.length;
    this.clips.push(snapshot.clip);
    if (i >= this.verdicts.length) this.grow(i + 1);
    const filter = this.filter;
    const verdict = verdictOf(snapshot, filter.keys, context);
    this.verdicts[i] = verdict;
    if (verdict !== Verdict.ALL) return i;
    if (filter.includeGames) this.gameIds[i] = snapshot.getGameId();
    if (this.space !== null && !snapshot.getLocalFilesDeleted()) this.space[i] = Math.trunc(numberOf(snapshot.getFileSize()));
    if (this.stats !== null) this.tally(snapshot, i);
    return i;
  }

  private tally(snapshot: ClipSnapshot, i: number): void {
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
        this.views![i] = numberOf(content.views);
        this.likes![i] = numberOf(content.likes);
        this.comments![i] = numberOf(content.comments);
      }
    }
    this.stats![i] = bits;
  }

  /** Room for more clips than the capacity given. */
  private grow(needed: number): void {
    const size = Math.max(needed, this.verdicts.length * 2);
    const grown = <T extends Uint8Array | Uint16Array | Float64Array>(array: T | null, make: (n: number) => T): T | null => {
      if (array === null) return null;
      const next = make(size);
      next.set(array);
      return next;
    };
    this.verdicts = grown(this.verdicts, (n) => new Uint8Array(n))!;
    this.space = grown(this.space, (n) => new Float64Array(n));
    this.stats = grown(this.stats, (n) => new Uint16Array(n));
    this.views = grown(this.views, (n) => new Float64Array(n));
    this.likes = grown(this.likes, (n) => new Float64Array(n));
    this.comments = grown(this.comments, (n) => new Float64Array(n));
  }
}

/**
 * The judged clips that pass, at the positions given in their order (all of them, in order,
 * for null), with the caller's predicates called in that order; the statistics add up what
 * judging worked out for each.
 */
export function collectJudged(judged: JudgedClips, positions: ArrayLike<number> | null, filter: PreparedFilter, context: QueryContext): StatList<Clip> {
  const { keys, primary, includeGames } = filter;
  const { clips, verdicts, gameIds, space, stats, views, likes, comments } = judged;
  // How many passing clips have each combination of statistic bits: one count per clip.
  const combinations = stats === null ? null : new Float64Array(1 << BIT_NAMES.length);
  let usedSpace = 0;
  let viewCount = 0;
  let likeCount = 0;
  let commentCount = 0;
  const gameNames = new Set<string>();
  const gameIdList = new Map<string, unknown>();
  // A game id seen before adds nothing new: its game is the one already counted.
  const countedGames = new Set<unknown>();
  const passed: Clip[] = [];
  const n = positions === null ? clips.length : positions.length;
  const predicates = callsPredicates(keys);

  for (let j = 0; j < n; j++) {
    const i = positions === null ? j : positions[j]!;
    const clip = clips[i]!;
    // The rules first: a vanished clip never reaches a caller's predicate.
    if (predicates ? !holdsWithPredicates(clip, verdicts[i]!, keys, context) : verdicts[i] !== Verdict.ALL) continue;
    if (primary && !context.holds(primary, clip)) continue;
    passed.push(clip);
    if (includeGames && !countedGames.has(gameIds[i])) {
      countedGames.add(gameIds[i]);
      countGame(gameIds[i], context, gameNames, gameIdList);
    }
    if (space !== null) usedSpace += space[i]!;
    if (stats !== null) {
      const bits = stats[i]!;
      combinations![bits]!++;
      if ((bits & STAT.published) !== 0) {
        viewCount += views![i]!;
        likeCount += likes![i]!;
        commentCount += comments![i]!;
      }
    }
  }

  const list = passed as StatList<Clip>;
  if (includeGames) {
    list.gameNames = [...gameNames];
    list.gameIds = [...gameIdList.values()];
  }
  const counts: Record<Count, number> = Object.fromEntries(COUNTS.map((name) => [name, 0])) as Record<Count, number>;
  counts.usedSpace = usedSpace;
  if (combinations !== null) {
    for (let bits = 1; bits < combinations.length; bits++) {
      const count = combinations[bits]!;
      if (count !== 0) BIT_NAMES.forEach((name, b) => (counts[name] += (bits & (1 << b)) !== 0 ? count : 0));
    }
  }
  counts.views = viewCount;
  counts.likes = likeCount;
  counts.comments = commentCount;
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
