// The games: the service's catalogue of game categories, the game being played, the games
// running at the same time and the player's game session. The data lives in the data store's
// `game` section, so every process sees the same catalogue and session; each process has its
// own store, whose events are relayed under "game.store".
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../../core/ipc/transport.ts";
import { refs } from "../../core/registry/refs.ts";
import { apiAuthOf, isSignedInUser, readStoredUser } from "../../core/webapi/StoredUser.ts";
import type { ApiAuth, StoredUser, UserSectionSource } from "../../core/webapi/StoredUser.ts";
import { RuntimeKey, runtimeStore } from "../settings/RuntimeStore.ts";
import type { RuntimeStore } from "../settings/RuntimeStore.ts";
import { safeClone } from "../autoclip/merge.ts";
import { CATEGORY_BLACK_LIST, CATEGORY_ENRICHMENTS, CATEGORY_GRAY_LIST, categoryIdKey, normalizeCategoryId } from "./categories.ts";
import { isPlainObject } from "../../core/util/isRecord.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";
import { classLogger } from "../../core/logging/classLogger.ts";

export const GAME_STORE_NAMESPACE = "game.store";
export const GAME_SECTION = "game";
const CLASS = "GameStore";

/** Keys of the `game` section. */
export const GameKeys = Object.freeze({ games: "games", game: "game", session: "session", activeGames: "activeGames" } as const);

/** Events on the store's relayed namespace. */
export const GameStoreEvent = Object.freeze({
  CATEGORIES_REFRESHED: "categories.refreshed",
  FETCH_CATEGORY_WITH_ENRICHMENTS: "fetch.category.with.enrichments",
  SESSION: "session",
  GAME_STARTED: "game.started",
  /** The active games or the current game changed somewhere; each process tells its own bus. */
  GAME_CHANGED: "game.changed",
} as const);

/** Events of the process-wide bus that the overlay follows. */
export const GAME_ACTIVE_GAMES_EVENT = "game:activeGames";
export const GAME_GAME_EVENT = "game:game";

export type CategoryId = string | number;

export interface GameCategory {
  categoryId: CategoryId;
  categoryName?: string;
  alternativeName?: string;
  slug?: string;
  isGame?: boolean;
  [field: string]: unknown;
}

export interface GameSession {
  sessionId: CategoryId;
  categoryId: CategoryId;
  startTime: number;
  endTime: number | null;
  [field: string]: unknown;
}

export interface ActiveGameEntry {
  categoryId: CategoryId;
  categoryName: string;
  startTime: number;
}

/** A game as callers name it: at least an id or a name. */
export interface GameRef {
  categoryId?: CategoryId | null;
  categoryName?: string | null;
  [field: string]: unknown;
}

export interface FetchCategoryOptions {
  categoryId?: CategoryId | null;
  categorySlug?: string | null;
  persistToCache?: boolean;
}

export interface AllGamesOptions {
  /** A field name to sort by, ascending unless `sortByReverse`. */
  sortBy?: string | null;
  bypassBlacklist?: boolean;
  bypassGrayList?: boolean;
  sortByReverse?: boolean;
  onlyGames?: boolean;
}

export interface GameDataStore extends UserSectionSource {
  get(key?: string | null, section?: string): unknown;
  set(key: string, value: unknown, section?: string): unknown;
  del(key: string, section?: string): void;
  getAll(section: string): unknown;
}

/** What the store needs of the web API client; calls resolve with the answer or an error result. */
export interface GameApi {
  get(path: string, auth?: ApiAuth | null): Promise<unknown>;
  post(path: string, body: unknown, auth?: ApiAuth | null): Promise<unknown>;
}

export interface GameEventBus {
  emit(event: string, ...args: unknown[]): unknown;
}

export type GameLog = (level: "debug" | "info" | "warn" | "error", message: string, meta?: Record<string, unknown>) => void;

export interface GameStoreOptions {
  transport?: IpcTransport;
  dataStore?: () => GameDataStore | null | undefined;
  api?: () => GameApi | null | undefined;
  globalEvents?: () => GameEventBus | null | undefined;
  runtime?: RuntimeStore;
  now?: () => number;
  log?: GameLog;
}

const defaultLog: GameLog = classLogger(CLASS);

/** An answer as log text: the service's fields, never a thrown error object. */
function answerText(answer: unknown): string {
  if (!isPlainObject(answer)) return String(answer);
  const { exception: _exception, ...fields } = answer;
  try {
    return JSON.stringify(fields);
  } catch {
    return String(answer.errorMessage ?? "unreadable answer");
  }
}

function failed(answer: unknown): boolean {
  return !isPlainObject(answer) || (answer.errorMessage !== undefined && answer.errorMessage !== null && answer.errorMessage !== "");
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

interface LookupIndex {
  source: unknown;
  length: number;
  byId: Map<string, GameCategory>;
  byNormalizedId: Map<string, GameCategory>;
  byName: Map<string, GameCategory>;
}

type Cache = Record<string, GameCategory>;
const emptyCache = (): Cache => Object.create(null) as Cache;

export class GameStore extends BridgedEventEmitter {
  lastCaptureId = 0;
  captureStarted: Record<string, unknown> = Object.create(null);
  resetCaptureStarted: Record<string, unknown> = Object.create(null);
  lastStatusUpdate: { timestamp: number; categoryId: CategoryId } = { timestamp: 0, categoryId: 0 };
  /** Category id to category, built on demand and dropped on every `categories.refreshed`. */
  arcifiedGames: Record<string, GameCategory> | null = null;
  categoryIdToGameCache: Cache = emptyCache();
  categoryNameToGameCache: Cache = emptyCache();
  categoryNameFuzzyToGameCache: Cache = emptyCache();
  /** The state of the current game (its `contexts` go into capture telemetry). */
  gameState: Record<string, unknown> = {};
  /** Whether the game-status display is shown. */
  gameStatusVisible = false;

  private readonly options: GameStoreOptions;
  private readonly log: GameLog;
  private readonly now: () => number;
  private index: LookupIndex | null = null;

  constructor(options: GameStoreOptions = {}) {
    super(GAME_STORE_NAMESPACE, options.transport);
    bindMethods(this, BridgedEventEmitter.prototype);
    this.options = options;
    this.log = options.log ?? defaultLog;
    this.now = options.now ?? Date.now;
    // More listeners than this only raise the emitter's leak warning.
    this.setMaxListeners(10);

    this.on(GameStoreEvent.CATEGORIES_REFRESHED, () => {
      this.arcifiedGames = null;
      this.index = null;
    });
    this.on(GameStoreEvent.GAME_CHANGED, () => this.tellBus());
    // Only the host keeps fetched categories; windows ask it through this event.
    if (this.ipcTransport.role === "host") {
      this.on(GameStoreEvent.FETCH_CATEGORY_WITH_ENRICHMENTS, (request: unknown) => {
        const asked = isPlainObject(request) ? request : {};
        // Nobody awaits this fetch: a failure is logged here, never left as an unhandled rejection.
        this.fetchCategoryWithEnrichments({
          categoryId: asked.categoryId as CategoryId | null | undefined,
          categorySlug: asked.categorySlug as string | null | undefined,
          persistToCache: true,
        }).catch((error: unknown) => this.log("error", "Could not fetch the category a window asked for", { error: String(error) }));
      });
    }
  }

  // ---- collaborators ---------------------------------------------------------------------

  private dataStore(): GameDataStore | null {
    const store = this.options.dataStore ? this.options.dataStore() : (refs.DataStore as GameDataStore | null);
    return store && typeof store.get === "function" ? store : null;
  }

  private api(): GameApi | null {
    const api = this.options.api ? this.options.api() : (refs.OrvixApi as GameApi | null);
    return api && typeof api.get === "function" ? api : null;
  }

  private bus(): GameEventBus | null {
    return this.options.globalEvents ? (this.options.globalEvents() ?? null) : refs.GlobalEvents;
  }

  private read(key: string): unknown {
    try {
      return this.dataStore()?.get(key, GAME_SECTION);
    } catch (error) {
      this.log("error", `Could not read ${key} of the game section`, { error: String(error) });
      return undefined;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.dataStore()?.set(key, safeClone(value), GAME_SECTION);
    } catch (error) {
      this.log("error", `Could not store ${key} of the game section`, { error: String(error) });
    }
  }

  private remove(key: string): void {
    try {
      this.dataStore()?.del(key, GAME_SECTION);
    } catch (error) {
      this.log("error", `Could not remove ${key} of the game section`, { error: String(error) });
    }
  }

  /** The stored user when signed in and not a guest; session calls need one. */
  private sessionUser(): StoredUser | null {
    const user = readStoredUser(this.dataStore());
    return isSignedInUser(user) && user.guest !== true ? user : null;
  }

  private credentials(): ApiAuth | null {
    return apiAuthOf(readStoredUser(this.dataStore()));
  }

  /** Raises the overlay's two bus events in this process, from what the data store holds now. */
  private tellBus(): void {
    const bus = this.bus();
    if (!bus) return;
    try {
      bus.emit(GAME_ACTIVE_GAMES_EVENT, this.getActiveGames());
      bus.emit(GAME_GAME_EVENT, this.getCurrentGame());
    } catch (error) {
      this.log("error", "A game change listener failed", { error: String(error) });
    }
  }

  /** Every process (this one included) raises "game:activeGames" and "game:game". */
  private announceGameChange(): void {
    this.emit(GameStoreEvent.GAME_CHANGED);
  }

  // ---- catalogue ---------------------------------------------------------------------------

  /** The stored list as it is (not copied), or an empty list when it is not a list. */
  private storedGames(): unknown[] {
    const games = this.read(GameKeys.games);
    return Array.isArray(games) ? games : [];
  }

  private categories(): GameCategory[] {
    return this.storedGames().filter((entry): entry is GameCategory => isPlainObject(entry) && categoryIdKey(entry.categoryId) !== undefined);
  }

  /** The catalogue, filtered and sorted as asked; a new list every call. */
  getAllGames(options: AllGamesOptions = {}): GameCategory[] {
    const { sortBy = null, bypassBlacklist = true, bypassGrayList = true, sortByReverse = false, onlyGames = false } = options ?? {};
    const excluded = new Set<string>([...(bypassGrayList === false ? CATEGORY_GRAY_LIST : []), ...(bypassBlacklist === false ? CATEGORY_BLACK_LIST : [])]);
    let games = this.categories();
    if (excluded.size > 0) games = games.filter((game) => !excluded.has(categoryIdKey(game.categoryId)!));
    if (onlyGames) games = games.filter((game) => game.isGame === true);
    if (nonEmptyText(sortBy)) {
      const direction = sortByReverse ? -1 : 1;
      games = [...games].sort((a, b) => direction * compareValues(a[sortBy], b[sortBy]));
    }
    return games;
  }

  /** Lookup maps over the stored list, rebuilt when the list is replaced or refreshed. */
  private lookupIndex(): LookupIndex {
    const source = this.read(GameKeys.games);
    const length = Array.isArray(source) ? source.length : 0;
    if (this.index && this.index.source === source && this.index.length === length) return this.index;
    const index: LookupIndex = { source, length, byId: new Map(), byNormalizedId: new Map(), byName: new Map() };
    // First match wins in every map, as a search in list order would find it.
    for (const game of this.categories()) {
      const key = categoryIdKey(game.categoryId)!;
      if (!index.byId.has(key)) index.byId.set(key, game);
      const normal = normalizeCategoryId(game.categoryId);
      if (normal !== undefined && !index.byNormalizedId.has(normal)) index.byNormalizedId.set(normal, game);
      for (const name of [game.categoryName, game.alternativeName]) {
        if (nonEmptyText(name) && !index.byName.has(name)) index.byName.set(name, game);
      }
    }
    this.index = index;
    return index;
  }

  /**
   * One category by id (numbers and their digit texts are one id; failing that, ids compared
   * in normalised form), else by name or alternative name. With neither, the current game's
   * id; a current game without one is given as it is. Not found: a bare record of what was asked.
   */
  getGame(categoryId: CategoryId | null = null, categoryName: string | null = null, fuzzy = false, useCache = false): GameCategory | GameRef | undefined {
    let id: unknown = categoryId;
    const name = nonEmptyText(categoryName) ? categoryName : null;
    if (categoryIdKey(id) === undefined && name === null) {
      const current = this.getCurrentGame();
      if (!current || categoryIdKey(current.categoryId) === undefined) return current ?? undefined;
      id = current.categoryId;
    }
    const idKey = categoryIdKey(id);
    const nameCache = fuzzy ? this.categoryNameFuzzyToGameCache : this.categoryNameToGameCache;
    if (useCache) {
      if (idKey !== undefined && idKey in this.categoryIdToGameCache) return this.categoryIdToGameCache[idKey];
      if (idKey === undefined && name !== null && name in nameCache) return nameCache[name];
    }
    const index = this.lookupIndex();
    let found: GameCategory | undefined;
    if (idKey !== undefined) {
      found = index.byId.get(idKey);
      if (!found) {
        const normal = normalizeCategoryId(id);
        found = normal === undefined ? undefined : index.byNormalizedId.get(normal);
        if (found) this.log("warn", "[WARNING] Found category by numeric ID instead of string, this should not happen:", { categoryId: String(id) });
      }
    } else if (name !== null) {
      found = index.byName.get(name);
    }
    if (!found) return { categoryName: name, categoryId: (id as CategoryId | null | undefined) ?? null };
    if (useCache) {
      if (idKey !== undefined) this.categoryIdToGameCache[idKey] = found;
      else if (name !== null) nameCache[name] = found;
    }
    return found;
  }

  /** The category's name, else `fallbackName`; the third argument turns the id cache on. */
  getGameName(categoryId: CategoryId | null, fallbackName: string | null = null, useCache = false): string | undefined {
    const game = this.getGame(categoryId, null, false, useCache);
    const name = game?.categoryName;
    return nonEmptyText(name) ? name : (fallbackName ?? undefined);
  }

  /** Category id to category, kept until the next `categories.refreshed`; nothing while the catalogue is empty. */
  getAllGamesArcified(): Record<string, GameCategory> | undefined {
    if (this.arcifiedGames) return this.arcifiedGames;
    const games = this.getAllGames();
    if (games.length === 0) return undefined;
    const record = Object.create(null) as Record<string, GameCategory>;
    for (const game of games) {
      const key = categoryIdKey(game.categoryId)!;
      if (!(key in record)) record[key] = game;
    }
    this.arcifiedGames = record;
    return record;
  }

  /** Puts categories into the stored catalogue: in place of the one with the same id, or last. */
  private mergeIntoCatalogue(fetched: GameCategory[]): { before: number; games: GameCategory[] } {
    const games = this.categories().slice();
    const before = games.length;
    const at = new Map<string, number>();
    games.forEach((game, i) => {
      const key = categoryIdKey(game.categoryId)!;
      if (!at.has(key)) at.set(key, i);
    });
    for (const category of fetched) {
      const key = categoryIdKey(category.categoryId)!;
      const position = at.get(key);
      if (position === undefined) {
        at.set(key, games.length);
        games.push(category);
      } else {
        games[position] = category;
      }
    }
    return { before, games };
  }

  private catalogueChanged(games: GameCategory[]): void {
    this.write(GameKeys.games, games);
    this.arcifiedGames = null;
    this.index = null;
    this.emit(GameStoreEvent.CATEGORIES_REFRESHED);
  }

  /**
   * One category with its enrichments, by id or else by slug. With `persistToCache` the host
   * merges it into the catalogue; a window hands that request to the host and gives nothing.
   */
  async fetchCategoryWithEnrichments(options: FetchCategoryOptions = {}): Promise<GameCategory | undefined> {
    const { categoryId = null, categorySlug = null, persistToCache = false } = options ?? {};
    const idKey = categoryIdKey(categoryId);
    const slug = nonEmptyText(categorySlug) ? categorySlug : undefined;
    if (idKey === undefined && slug === undefined) return undefined;
    const include = CATEGORY_ENRICHMENTS.map(encodeURIComponent).join(",");
    if (this.ipcTransport.role === "window" && persistToCache) {
      this.emit(GameStoreEvent.FETCH_CATEGORY_WITH_ENRICHMENTS, { categoryId, categorySlug, persistToCache });
      return undefined;
    }
    const api = this.api();
    if (!api) {
      this.log("warn", "No web API client: the category was not fetched");
      return undefined;
    }
    // Each segment encoded: an id or slug must not change which address gets the credentials.
    const path =
      idKey !== undefined ? `/categories/${encodeURIComponent(idKey)}?include=${include}` : `/categories/slug/${encodeURIComponent(slug!)}?include=${include}`;
    const answer = await api.get(path, this.credentials());
    if (!isPlainObject(answer) || failed(answer) || categoryIdKey(answer.categoryId) === undefined) return undefined;
    const category = safeClone(answer) as GameCategory;
    if (persistToCache) {
      const { before, games } = this.mergeIntoCatalogue([category]);
      this.log("info", `Fetched new category ${String(category.categoryName)}, merging with ${before} existing categories`);
      this.catalogueChanged(games);
    }
    return category;
  }

  /**
   * Replaces the catalogue with a list the caller obtained (categories without an id are left
   * out); with no list, only tells every process to drop what it derived from the catalogue.
   */
  refreshCategories(categories?: unknown): GameCategory[] {
    if (!Array.isArray(categories)) {
      this.arcifiedGames = null;
      this.index = null;
      this.emit(GameStoreEvent.CATEGORIES_REFRESHED);
      return this.getAllGames();
    }
    const games = categories.filter((c): c is GameCategory => isPlainObject(c) && categoryIdKey(c.categoryId) !== undefined).map((c) => safeClone(c));
    this.catalogueChanged(games);
    return this.getAllGames();
  }

  /** Merges newly published categories into the catalogue, replacing those with the same id. */
  refreshPublishedCategories(categories: unknown): GameCategory[] {
    const published = Array.isArray(categories)
      ? categories.filter((c): c is GameCategory => isPlainObject(c) && categoryIdKey(c.categoryId) !== undefined).map((c) => safeClone(c))
      : [];
    if (published.length === 0) return this.getAllGames();
    this.catalogueChanged(this.mergeIntoCatalogue(published).games);
    return this.getAllGames();
  }

  /** One game per distinct background picture (the first in catalogue order), games only. */
  getGamesWithUniqueBackgrounds(): GameCategory[] {
    const seen = new Set<string>();
    const out: GameCategory[] = [];
    for (const game of this.getAllGames({ onlyGames: true })) {
      const background = isPlainObject(game.background) ? game.background.url : game.background;
      if (!nonEmptyText(background) || seen.has(background)) continue;
      seen.add(background);
      out.push(game);
    }
    return out;
  }

  // ---- current game and its state ------------------------------------------------------------

  getCurrentGame(): GameRef | undefined {
    const game = this.read(GameKeys.game);
    return isPlainObject(game) ? (game as GameRef) : undefined;
  }

  getCurrentGameState(): Record<string, unknown> {
    return this.gameState;
  }

  setCurrentGameState(state: unknown): Record<string, unknown> {
    this.gameState = isPlainObject(state) ? state : {};
    return this.gameState;
  }

  /** Makes a game the current one; its state starts empty. */
  setCurrentGame(categoryId: CategoryId, categoryName?: string | null): GameRef | undefined {
    if (categoryIdKey(categoryId) === undefined) {
      this.log("warn", "setCurrentGame needs a category id");
      return undefined;
    }
    const game: GameRef = { categoryId, categoryName: categoryName ?? null };
    this.write(GameKeys.game, game);
    this.gameState = {};
    this.announceGameChange();
    return game;
  }

  clearCurrentGame(): void {
    this.remove(GameKeys.game);
    this.gameState = {};
    this.announceGameChange();
  }

  // ---- active games --------------------------------------------------------------------------

  getActiveGames(): ActiveGameEntry[] {
    const list = this.read(GameKeys.activeGames);
    if (!Array.isArray(list)) return [];
    return list.filter((entry): entry is ActiveGameEntry => isPlainObject(entry) && categoryIdKey(entry.categoryId) !== undefined);
  }

  isGameActive(): boolean {
    return this.getActiveGames().length > 0;
  }

  /**
   * Records a started game (once per name). The first active game becomes the current game and
   * opens its session. `game.started` is raised every time, here and on the process bus.
   */
  async addActiveGame(game: GameRef): Promise<ActiveGameEntry[]> {
    const before = this.getActiveGames();
    const wasActive = before.length > 0;
    const valid = isPlainObject(game) && categoryIdKey(game.categoryId) !== undefined && nonEmptyText(game.categoryName);
    if (valid && !before.some((entry) => entry.categoryName === game.categoryName)) {
      this.write(GameKeys.activeGames, [...before, { categoryId: game.categoryId!, categoryName: game.categoryName!, startTime: this.now() }]);
      // The first game also becomes current below, which announces both changes at once.
      if (wasActive) this.announceGameChange();
    }
    let session: GameSession | null = null;
    // A game without an id and a name cannot become current nor open a session.
    if (!wasActive && valid) {
      this.setCurrentGame(game.categoryId!, game.categoryName);
      session = (await this.startSession(game)) ?? null;
      (this.options.runtime ?? runtimeStore).set(RuntimeKey.LAST_PLAYED_TIME, this.now());
    }
    const activeGames = this.getActiveGames();
    this.emit(GameStoreEvent.GAME_STARTED, game, session, activeGames);
    try {
      this.bus()?.emit(GameStoreEvent.GAME_STARTED, game, session, activeGames);
    } catch (error) {
      this.log("error", "A game.started listener failed", { error: String(error) });
    }
    return activeGames;
  }

  /**
   * Drops a game (by id, else by name) from the active games. When it was the current game the
   * next active game takes its place, or the current game is cleared. Sessions are left alone.
   */
  removeActiveGame(game: GameRef | CategoryId): ActiveGameEntry[] {
    const ref: GameRef = isPlainObject(game) ? game : { categoryId: game as CategoryId };
    const idKey = categoryIdKey(ref.categoryId);
    const matches = (entry: { categoryId?: unknown; categoryName?: unknown }) =>
      idKey !== undefined ? categoryIdKey(entry.categoryId) === idKey : nonEmptyText(ref.categoryName) && entry.categoryName === ref.categoryName;
    const before = this.getActiveGames();
    const after = before.filter((entry) => !matches(entry));
    if (after.length === before.length) return before;
    this.write(GameKeys.activeGames, after);
    const current = this.getCurrentGame();
    if (current && matches(current)) {
      if (after.length > 0) this.setCurrentGame(after[0]!.categoryId, after[0]!.categoryName);
      else this.clearCurrentGame();
    } else {
      this.announceGameChange();
    }
    return after;
  }

  clearActiveGames(): ActiveGameEntry[] {
    this.remove(GameKeys.activeGames);
    this.announceGameChange();
    return [];
  }

  /** Back to a fresh run: no active or current game, the per-run fields as at construction. The catalogue and an open session stay. */
  reset(): void {
    this.remove(GameKeys.activeGames);
    this.clearCurrentGame();
    this.lastCaptureId = 0;
    this.captureStarted = Object.create(null);
    this.resetCaptureStarted = Object.create(null);
    this.lastStatusUpdate = { timestamp: 0, categoryId: 0 };
    this.gameStatusVisible = false;
  }

  // ---- sessions ----------------------------------------------------------------------------

  getSession(): GameSession | undefined {
    const session = this.read(GameKeys.session);
    return isPlainObject(session) ? (session as GameSession) : undefined;
  }

  /** Opens the session of the first active game (else of `game`); gives it when the service opened one. */
  async startSession(game?: GameRef | null): Promise<GameSession | undefined> {
    const first = this.getActiveGames()[0];
    const target: GameRef | null | undefined = first ? { categoryId: first.categoryId, categoryName: first.categoryName } : game;
    if (!target) return undefined;
    const answer = await this.startGameSession(target);
    return answer && !failed(answer) ? answer : undefined;
  }

  /** Opens a game session with the service; nothing is asked without a signed-in user. */
  async startGameSession(game: GameRef): Promise<GameSession | undefined> {
    const user = this.sessionUser();
    if (!user) return undefined;
    if (!isPlainObject(game) || categoryIdKey(game.categoryId) === undefined) {
      this.log("warn", "startGameSession needs a game with a category id");
      return undefined;
    }
    const api = this.api();
    if (!api) {
      this.log("error", "Error starting session: no web API client");
      return undefined;
    }
    const startTime = this.now();
    const answer = await api.post("/sessions", { categoryId: game.categoryId, startTime }, apiAuthOf(user));
    if (!isPlainObject(answer)) {
      this.log("error", `Error starting session: ${answerText(answer)}`);
      return undefined;
    }
    if (failed(answer)) {
      this.log("error", `Error starting session: ${answerText(answer)}`);
      const { exception: _exception, ...fields } = answer;
      return { ...fields, endTime: answer.endTime ?? null } as GameSession;
    }
    // The request's id and time stand in for fields the answer leaves out.
    const session = { categoryId: game.categoryId, startTime, ...safeClone(answer), endTime: (answer.endTime as number | null | undefined) ?? null } as GameSession;
    this.write(GameKeys.session, session);
    this.emit(GameStoreEvent.SESSION, session);
    this.log("info", `Started new ${String(game.categoryName)} session: ${String(session.sessionId)}`);
    return session;
  }

  /**
   * Closes the open session when it belongs to `game` (any game when none is given). The session
   * is closed locally whatever the service answers; gives the session as it was stored.
   */
  async endGameSession(game?: GameRef | null): Promise<GameSession | undefined> {
    const user = this.sessionUser();
    const session = this.getSession();
    if (!user || !session || categoryIdKey(session.sessionId) === undefined) return session;
    if (isPlainObject(game) && categoryIdKey(game.categoryId) !== categoryIdKey(session.categoryId)) return session;
    const sessionId = categoryIdKey(session.sessionId)!;
    const api = this.api();
    const answer = api
      ? await api.post(`/sessions/${encodeURIComponent(sessionId)}`, { sessionId: session.sessionId, endTime: this.now() }, apiAuthOf(user))
      : { errorMessage: "no web API client" };
    if (answer !== undefined && answer !== null && !failed(answer)) {
      this.log("info", `Ended game ${String(session.categoryId)} session: ${sessionId}`);
    } else {
      this.log("error", `Error ending session ${sessionId}: ${answerText(answer)}`);
    }
    // A session opened while this one was being closed is not the one to remove.
    if (categoryIdKey(this.getSession()?.sessionId) === sessionId) this.remove(GameKeys.session);
    this.emit(GameStoreEvent.SESSION, { ...safeClone(session), endTime: this.now() });
    return session;
  }

  // ---- game-status display -------------------------------------------------------------------

  setGameStatusVisible(visible: boolean): boolean {
    this.gameStatusVisible = visible === true;
    this.lastStatusUpdate = { timestamp: this.now(), categoryId: this.getCurrentGame()?.categoryId ?? 0 };
    return this.gameStatusVisible;
  }

  toggleGameStatus(): boolean {
    return this.setGameStatusVisible(!this.gameStatusVisible);
  }
}

function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return 1;
  if (b === undefined || b === null) return -1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  const left = String(a);
  const right = String(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

type GameStoreMembers = Pick<
  GameStore,
  | "fetchCategoryWithEnrichments" | "startGameSession" | "endGameSession" | "addActiveGame" | "getGame" | "getAllGames"
  | "getGameName" | "getAllGamesArcified" | "getCurrentGame" | "getCurrentGameState" | "setCurrentGameState" | "setCurrentGame"
  | "clearCurrentGame" | "getActiveGames" | "isGameActive" | "removeActiveGame" | "clearActiveGames" | "reset" | "startSession"
  | "refreshCategories" | "refreshPublishedCategories" | "getGamesWithUniqueBackgrounds" | "setGameStatusVisible" | "toggleGameStatus"
  | "getSession" | "on" | "off" | "once" | "emit"
>;

declare module "../../core/registry/refs.ts" {
  interface GameStoreRef extends GameStoreMembers {}
}

/** Start-up: this process's one game store, in `refs.GameStore`; a second call changes nothing. */
export function startGameStore(options: GameStoreOptions = {}): GameStore {
  if (refs.GameStore instanceof GameStore) return refs.GameStore;
  const store = new GameStore(options);
  refs.GameStore = store;
  return store;
}
