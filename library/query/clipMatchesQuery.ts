// The per-clip test of a library query: an ordered list of rules, cheapest first, each reading
// the clip's snapshot (its record read once, under the clip's own readers). The first rule that
// holds fails the clip.
import { refs } from "../../core/registry/refs.ts";
import { errorText } from "../../core/util/errorText.ts";
import type { Clip } from "../clip/Clip.ts";
import { DraftStatuses } from "../clip/ClipRecord.ts";
import { normalizeContentId } from "../contentId.ts";
import { ClipSnapshot, RecordLookup, queryLog } from "./ClipSnapshot.ts";

export type ClipPredicate = (clip: Clip) => unknown;

/** A time as epoch milliseconds, or a date. */
export type QueryTime = number | Date;

export interface ClipQueryKeys {
  parentId?: unknown;
  clipIds?: unknown[];
  timeRange?: QueryTime | QueryTime[] | null;
  filters?: ClipPredicate[];
  nestedFilters?: ClipPredicate[];
  secondaryFilter?: unknown;
  gameIds?: unknown[];
  subGameIds?: unknown[];
  serverIds?: unknown[];
  search?: string;
  excludeNonRendered?: boolean;
  excludeScreenRecordings?: unknown;
  userId?: unknown;
  hashTags?: string[];
  userTags?: Array<{ userId?: unknown } | null | undefined>;
  excludeContentIds?: unknown[];
}

export interface ClipMatchInput extends ClipQueryKeys {
  clip: Clip | null | undefined;
}

/**
 * What one query call works out once and shares across its clips: lookup sets, the parsed time
 * range, the lower-cased search, the games' names, and whether a warning was already given.
 */
export class QueryContext {
  private prepared = false;
  clipIds: Set<string> | null = null;
  gameIds: Set<string> | null = null;
  subGameIds: Set<string> | null = null;
  serverIds: Set<string> | null = null;
  anyGameList = false;
  hashTags: Set<string> | null = null;
  userTags: Set<string> | null = null;
  excludeContentIds: Set<string> | null = null;
  range: { start: number; end: number | null } | null = null;
  search: string | null = null;
  searchTag: string | null = null;
  private readonly gameNames = new Map<string, string[]>();
  private readonly gameFinds = new Map<unknown, boolean>();
  private readonly games = new Map<unknown, Record<string, unknown> | undefined>();
  private warnedRange = false;
  private warnedPredicate = false;
  private localNow: number | null = null;
  private remoteNow: number | null = null;

  prepare(q: ClipQueryKeys): this {
    if (this.prepared) return this;
    this.prepared = true;
    this.clipIds = nonEmpty(q.clipIds) ? new Set(q.clipIds.map((id) => String(id))) : null;
    this.gameIds = idSet(q.gameIds);
    this.subGameIds = idSet(q.subGameIds);
    this.serverIds = idSet(q.serverIds);
    this.anyGameList = this.gameIds !== null || this.subGameIds !== null || this.serverIds !== null;
    this.hashTags = nonEmpty(q.hashTags) ? new Set(q.hashTags.map((tag) => String(tag))) : null;
    this.userTags = nonEmpty(q.userTags) ? new Set(q.userTags.map((user) => mentionId(user)).filter((id): id is string => id !== undefined)) : null;
    this.excludeContentIds = Array.isArray(q.excludeContentIds) ? new Set(q.excludeContentIds.map(normalizeContentId).filter((id) => id !== "")) : null;
    this.range = this.parseRange(q.timeRange);
    if (typeof q.search === "string" && q.search !== "") {
      this.search = q.search.toLowerCase();
      this.searchTag = this.search.startsWith("#") ? this.search.slice(1) : this.search;
    }
    return this;
  }

  private parseRange(range: unknown): { start: number; end: number | null } | null {
    if (range === undefined || range === null) return null;
    const pair = Array.isArray(range) && range.length === 2;
    const start = timeOf(pair ? range[0] : range);
    const end = pair ? timeOf(range[1]) : null;
    if (start === undefined || end === undefined) {
      if (!this.warnedRange) {
        this.warnedRange = true;
        queryLog("warn", "Ignored a time range whose values are not times", { timeRange: describeRange(range) });
      }
      return null;
    }
    return { start, end };
  }

  /** The end of an open range: the web's clock for remote clips, this machine's for local ones. */
  now(remote: boolean): number {
    if (remote) {
      if (this.remoteNow === null) {
        const env = refs.EnvironmentUtils as unknown as { getMillisecondsUTC?: () => number } | null;
        this.remoteNow = env?.getMillisecondsUTC?.() ?? Date.now();
      }
      return this.remoteNow;
    }
    this.localNow ??= Date.now();
    return this.localNow;
  }

  /** A game's name and alternative name, lower-cased, once per game per call. */
  namesOf(gameId: unknown): string[] {
    if (gameId === undefined || gameId === null) return [];
    const key = String(gameId);
    let names = this.gameNames.get(key);
    if (!names) {
      names = [];
      try {
        const games = refs.GameStore as unknown as { getGame?: (id: unknown) => Record<string, unknown> | undefined } | null;
        const game = games?.getGame?.(gameId);
        for (const name of [game?.categoryName, game?.alternativeName]) if (typeof name === "string" && name !== "") names.push(name.toLowerCase());
      } catch {
        // an unknown game has no names to search
      }
      this.gameNames.set(key, names);
    }
    return names;
  }

  /** Whether the search is in the name or alternative name of a game, once per game id per call. */
  searchInGame(gameId: unknown): boolean {
    let found = this.gameFinds.get(gameId);
    if (found === undefined) {
      found = false;
      for (const name of this.namesOf(gameId)) if (name.includes(this.search!)) found = true;
      this.gameFinds.set(gameId, found);
    }
    return found;
  }

  /** `GameStore.getGame`, asked once per game id per call. */
  gameOf(gameId: unknown): Record<string, unknown> | undefined {
    if (this.games.has(gameId)) return this.games.get(gameId);
    const games = refs.GameStore as unknown as { getGame?: (id: unknown) => Record<string, unknown> | undefined } | null;
    const game = games?.getGame?.(gameId);
    this.games.set(gameId, game);
    return game;
  }

  /** Runs a caller's predicate; one that throws fails the clip, said once per call. */
  holds(predicate: ClipPredicate, clip: Clip): boolean {
    try {
      return Boolean(predicate(clip));
    } catch (error) {
      if (!this.warnedPredicate) {
        this.warnedPredicate = true;
        queryLog("error", "A library query's predicate failed; its clips do not match", { uuid: clip.uuid, error: errorText(error) });
      }
      return false;
    }
  }
}

function nonEmpty<T>(list: T[] | undefined | null): list is T[] {
  return Array.isArray(list) && list.length > 0;
}

/** Ids of one kind compared as text, so 713 and "713" are one game. */
function idSet(list: unknown[] | undefined): Set<string> | null {
  if (!nonEmpty(list)) return null;
  return new Set(list.filter((id) => id !== undefined && id !== null).map((id) => String(id)));
}

function mentionId(mention: unknown): string | undefined {
  if (mention === undefined || mention === null) return undefined;
  if (typeof mention === "object") {
    const id = (mention as { userId?: unknown }).userId;
    return id === undefined || id === null ? undefined : String(id);
  }
  return String(mention);
}

function timeOf(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

function describeRange(range: unknown): string {
  try {
    return JSON.stringify(range) ?? String(range);
  } catch {
    return String(range);
  }
}

function allHold(list: ClipPredicate[], clip: Clip, context: QueryContext): boolean {
  for (const predicate of list) {
    if (typeof predicate !== "function" || !context.holds(predicate, clip)) return false;
  }
  return true;
}

/**
 * The rules split where the caller's predicates come in. A verdict holds the outcome of the
 * query's own rules, which read the snapshot only: those before the predicates of rules 8 and 9,
 * rule 10 (before the secondary predicate of rule 11), and the rules after it. A query judges
 * every clip in the order the records lie in memory, then calls the predicates in sort order
 * for the clips whose verdict lets them through, so each predicate is called for the same clips
 * in the same order as when the rules ran one after another.
 */
export const Verdict = Object.freeze({ BEFORE_PREDICATES: 1, CONTENT: 2, AFTER_PREDICATES: 4, ALL: 7 } as const);

/** The verdict of the query's own rules; a part after a failing one is not worked out. */
export function verdictOf(snapshot: ClipSnapshot, q: ClipQueryKeys, context: QueryContext): number {
  if (!rulesBeforePredicates(snapshot, q, context)) return 0;
  if (!contentRule(snapshot, context)) return Verdict.BEFORE_PREDICATES;
  return Verdict.BEFORE_PREDICATES | Verdict.CONTENT | (rulesAfterPredicates(snapshot, context) ? Verdict.AFTER_PREDICATES : 0);
}

/** The whole rule list for one judged clip: its verdict with the caller's predicates in their places. */
export function holdsWithPredicates(clip: Clip, verdict: number, q: ClipQueryKeys, context: QueryContext): boolean {
  if ((verdict & Verdict.BEFORE_PREDICATES) === 0) return false;
  // 8, 9. Every predicate of each list must hold.
  if (Array.isArray(q.filters) && !allHold(q.filters, clip, context)) return false;
  if (Array.isArray(q.nestedFilters) && !allHold(q.nestedFilters, clip, context)) return false;
  // 10.
  if ((verdict & Verdict.CONTENT) === 0) return false;
  // 11.
  if (typeof q.secondaryFilter === "function" && !context.holds(q.secondaryFilter as ClipPredicate, clip)) return false;
  // 12 to 16.
  return (verdict & Verdict.AFTER_PREDICATES) !== 0;
}

/** Whether the query has predicates of the caller; without any, a clip holds when its verdict is `Verdict.ALL`. */
export function callsPredicates(q: ClipQueryKeys): boolean {
  return Array.isArray(q.filters) || Array.isArray(q.nestedFilters) || typeof q.secondaryFilter === "function";
}

/** The 16 rules over one snapshot of the clip; `context` carries what the call prepared. */
export function snapshotMatches(snapshot: ClipSnapshot, q: ClipQueryKeys, context: QueryContext): boolean {
  return holdsWithPredicates(snapshot.clip, verdictOf(snapshot, q, context), q, context);
}

/** Rules 1 to 7. */
function rulesBeforePredicates(snapshot: ClipSnapshot, q: ClipQueryKeys, context: QueryContext): boolean {
  // 1. A clip that is gone (destroyed clips get no snapshot), a remote clip without its
  // content, a local one without record.
  if (snapshot.record === null) return false;
  if (snapshot.remote) {
    if (snapshot.content === null) return false;
  } else if (!snapshot.uuid || !snapshot.status) {
    return false;
  }
  // 2. Montage projects are edited, not listed.
  if (snapshot.getDraftStatus() === DraftStatuses.PROJECT) return false;
  // 3. Another user's clip.
  if (q.userId !== undefined && q.userId !== null) {
    const owner = snapshot.owner;
    if (owner !== undefined && owner !== null && String(owner) !== String(q.userId)) return false;
  }
  // 4.
  if (context.clipIds && !context.clipIds.has(String(snapshot.uuid))) return false;
  // 5. Identity: a parent id of another type is another parent.
  if (q.parentId !== undefined && q.parentId !== null && q.parentId !== snapshot.getParentId()) return false;
  // 6.
  if (q.excludeNonRendered === true) {
    const duration = snapshot.getDuration();
    if (typeof duration !== "number" || !(duration > 0)) return false;
  }
  // 7.
  if (q.excludeScreenRecordings && snapshot.isScreenCapture()) return false;
  return true;
}

/** Rule 10. */
function contentRule(snapshot: ClipSnapshot, context: QueryContext): boolean {
  if (context.excludeContentIds && context.excludeContentIds.size > 0) {
    const contentId = normalizeContentId(snapshot.getContentId());
    if (contentId !== "" && context.excludeContentIds.has(contentId)) return false;
  }
  return true;
}

/** Rules 12 to 16. */
function rulesAfterPredicates(snapshot: ClipSnapshot, context: QueryContext): boolean {
  // 12. Any one of the given lists.
  if (context.anyGameList) {
    const inGames = context.gameIds !== null && has(context.gameIds, snapshot.getGameId());
    const inSubGames = !inGames && context.subGameIds !== null && has(context.subGameIds, snapshot.getSubGameId());
    const inServers = !inGames && !inSubGames && context.serverIds !== null && has(context.serverIds, snapshot.getServerId());
    if (!inGames && !inSubGames && !inServers) return false;
  }
  // 13. The query's tags are compared as given, the clip's lower-cased.
  if (context.hashTags && !hasAnyTag(snapshot.getHashtags(), context.hashTags)) return false;
  // 14.
  if (context.userTags && !mentionsAny(snapshot.getMentions(), context.userTags)) return false;
  // 15. A single time runs until now.
  if (context.range) {
    const end = context.range.end ?? context.now(snapshot.remote);
    if (!snapshot.isWithin(context.range.start, end)) return false;
  }
  // 16. Plain text, never a pattern; "#" is dropped only against hashtags.
  if (context.search !== null && !searchFinds(snapshot, context)) return false;
  return true;
}

function has(ids: Set<string>, value: unknown): boolean {
  return value !== undefined && value !== null && ids.has(String(value));
}

function hasAnyTag(tags: readonly unknown[], wanted: Set<string>): boolean {
  for (let i = 0; i < tags.length; i++) if (wanted.has(String(tags[i]).toLowerCase())) return true;
  return false;
}

function mentionsAny(mentions: readonly unknown[], wanted: Set<string>): boolean {
  for (let i = 0; i < mentions.length; i++) {
    const id = mentionId(mentions[i]);
    if (id !== undefined && wanted.has(id)) return true;
  }
  return false;
}

function searchFinds(snapshot: ClipSnapshot, context: QueryContext): boolean {
  const search = context.search!;
  // The game's names first: worked out once per game.
  if (context.searchInGame(snapshot.getGameId())) return true;
  const caption = snapshot.getCaption();
  if (typeof caption === "string" && caption.toLowerCase().includes(search)) return true;
  const eventName = snapshot.getEventProperties()?.name;
  if (typeof eventName === "string" && eventName.toLowerCase().includes(search)) return true;
  const tag = context.searchTag!;
  const tags = snapshot.getHashtags();
  for (let i = 0; i < tags.length; i++) if (String(tags[i]).toLowerCase().includes(tag)) return true;
  return false;
}

/** Whether one clip passes a query's rules. */
export function clipMatchesQuery(input: ClipMatchInput): boolean {
  const q = typeof input === "object" && input !== null ? input : ({ clip: undefined } as ClipMatchInput);
  if (!q.clip || q.clip.isDestroyed) return false;
  return snapshotMatches(new ClipSnapshot(q.clip, new RecordLookup()), q, new QueryContext().prepare(q));
}
