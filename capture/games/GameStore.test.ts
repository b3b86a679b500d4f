/*
 * Runs GameStore against a local HTTP server that plays the games service, with a data store in a
 * temporary folder and an in-memory transport joining host and windows. One server serves the
 * whole run, while world() gives a test its own data, bus, clock and log. Requests thus go through
 * a real API client and are checked on the server side, and stored values are read back through
 * the store or the data store. Because the server is shared, its request list and faults are
 * cleared after every test, which the request counts rely on. Effects that cross processes arrive
 * later, so those tests wait with settle or eventually.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DataStore } from "../../core/datastore/DataStore.ts";
import { GlobalEventBus } from "../../core/registry/GlobalEvents.ts";
import type { RestApi } from "../../core/webapi/RestApi.ts";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import type { Loopback } from "../../shell/LoopbackTransport.ts";
import { installGamesService } from "../../shell/service/GamesService.ts";
import type { GamesService, StandInCategory } from "../../shell/service/GamesService.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import { quietRestApi } from "../../testkit/quietRestApi.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { RuntimeStore } from "../settings/RuntimeStore.ts";
import { CATEGORY_ENRICHMENTS } from "./categories.ts";
import { GameStore } from "./GameStore.ts";
import type { GameCategory, GameStoreOptions } from "./GameStore.ts";

const KEY = "secret-key-1";
const USER = { userId: 42, key: KEY, userName: "ann" };
/**
 * The callback passed to setTimeout is dropped, so nothing the host's data store schedules through
 * these timers runs during a test.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => {} };
/**
 * Fixtures go into the data store as JSON copies, so a change to stored data cannot reach the
 * constants that later tests compare with.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Tests refer to these entries by position, so the order matters. The ids cover different lookup
 * paths: "713" is plain digits, "0714" has a leading zero and is found from 714 only in normalised
 * form, and 900 is a real number. "desktop" is dropped by the gray list and "unknown" by the black
 * list.
 */
const CATALOGUE: GameCategory[] = [
  { categoryId: "713", categoryName: "Rift Brawlers", alternativeName: "RB", slug: "rift-brawlers", isGame: true },
  { categoryId: "0714", categoryName: "Old Numeric", slug: "old-numeric", isGame: true },
  { categoryId: "desktop", categoryName: "Desktop", slug: "desktop", isGame: false },
  { categoryId: "unknown", categoryName: "Unknown", slug: "unknown", isGame: true },
  { categoryId: 900, categoryName: "Numeric Id", slug: "numeric-id", isGame: true },
];

/**
 * The first entry shares its id with a catalogue entry, so persisting it replaces; the second is
 * new and gets appended. Its slug holds characters that would alter a URL if left unencoded, and
 * the `secret` field shows that a field outside the include list does not come back.
 */
const SERVICE_CATEGORIES: StandInCategory[] = [
  { categoryId: "713", categoryName: "Rift Brawlers v2", slug: "rift-brawlers", isGame: true, icon: "i.png", background: "b.jpg", secret: "not asked for" },
  { categoryId: "new-one", categoryName: "New One", slug: "a/../b?x#y", isGame: true, icon: "n.png" },
];

let server: ApiServer;
let games: GamesService;
beforeAll(async () => {
  server = await startApiServer();
  games = installGamesService(server, { categories: SERVICE_CATEGORIES });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Setting the length empties the array in place, so the server goes on recording into the same
  // array that the tests read.
  server.requests.length = 0;
  for (const route of ["category", "slug", "startSession", "endSession"] as const) games.fault(route, null);
});

interface World {
  store: GameStore;
  data: DataStore;
  loop: Loopback;
  bus: GlobalEventBus;
  runtime: RuntimeStore;
  logs: Array<{ level: string; message: string }>;
  /**
   * The stores read `now` from this object at the time of the call, so a test moves time by
   * assigning to it.
   */
  clock: { now: number };
  api: RestApi;
  /**
   * Builds a further store on the same data, bus and host transport; the given options replace the
   * defaults.
   */
  make(options?: Partial<GameStoreOptions>): GameStore;
}

/**
 * The window test also takes the last entry as the folder of the world it has just made, so a
 * folder must be pushed as soon as it is created.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The default is a signed-in user with the full catalogue. Passing null as the user leaves the
 * `user` section unwritten, which the store treats as signed out.
 */
function world(section: Record<string, unknown> = { games: CATALOGUE }, user: Record<string, unknown> | null = USER): World {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-games-"));
  folders.push(folder);
  const loop = createLoopback();
  const data = new DataStore({ folder, role: "host", transport: loop.host, timers: noTimers });
  data.setAll(copy(section), "game");
  if (user) data.setAll(copy(user), "user");
  const bus = new GlobalEventBus();
  const api = quietRestApi(`${server.url}/v1`, {
    bus,
    retryDelay: () => 1,
    sleep: async () => {},
    // Two retries on top of the first attempt give at most three requests for a failing fetch.
    // With no real sleep and a 100 ms time-out, even a hanging route finishes quickly.
    remoteFlag: (key, fallback) => (key === "api-retry-count" ? 2 : fallback),
    responseTimeoutMs: 100,
  });
  // The cast is needed because `make` and `store` are filled in just below; `make` reads `w.clock`
  // and `w.logs`, so `w` has to exist first.
  const w = { data, loop, bus, api, runtime: new RuntimeStore(), logs: [], clock: { now: 1_000 } } as unknown as World;
  w.make = (options = {}) =>
    new GameStore({
      transport: loop.host,
      dataStore: () => data,
      api: () => api,
      globalEvents: () => bus,
      runtime: w.runtime,
      now: () => w.clock.now,
      log: (level, message) => w.logs.push({ level, message }),
      ...options,
    });
  w.store = w.make();
  return w;
}

/**
 * All the named events go into one list, so the order between different events can be checked as
 * well. Arguments are cloned on arrival, which keeps a later change to the same object out of the
 * record.
 */
function record(bus: { on(event: string, listener: (...args: unknown[]) => void): unknown }, ...events: string[]): Array<[string, unknown[]]> {
  const seen: Array<[string, unknown[]]> = [];
  for (const event of events) bus.on(event, (...args: unknown[]) => seen.push([event, structuredClone(args)]));
  return seen;
}

describe("getGame", () => {
  it("matches ids as numbers or digit texts, falls back to the normaliser with a warning, and finds names and alternative names", () => {
    const w = world();
    expect(w.store.getGame(713)).toEqual(CATALOGUE[0]);
    expect(w.store.getGame("900")).toEqual(CATALOGUE[4]);
    // Both lookups hit the exact id map, where 713 and "713" share one key, so the fallback and
    // its warning are not reached.
    expect(w.logs).toEqual([]);
    expect(w.store.getMaxListeners()).toBe(10);
    // The key "714" is not in the exact map, but "0714" and 714 have the same normalised form, so
    // the second map finds the entry and the store warns.
    expect(w.store.getGame(714)).toEqual(CATALOGUE[1]);
    // The store also passes the asked id as a third argument, which the log function of world()
    // leaves out.
    expect(w.logs).toEqual([{ level: "warn", message: "[WARNING] Found category by numeric ID instead of string, this should not happen:" }]);
    expect(w.store.getGame(null, "Desktop")).toEqual(CATALOGUE[2]);
    // The third argument only selects which name cache is used. The name index holds alternative
    // names in either case, and "RB" is found there.
    expect(w.store.getGame(null, "RB", true)).toEqual(CATALOGUE[0]);
    // A name is not consulted when an id is given.
    expect(w.store.getGame("nope", "Desktop")).toEqual({ categoryName: "Desktop", categoryId: "nope" });
  });

  it("gives a bare record for an unknown name and never caches it", () => {
    const w = world();
    expect(w.store.getGame(null, "Nowhere", false, true)).toEqual({ categoryName: "Nowhere", categoryId: null });
    expect(Object.keys(w.store.categoryNameToGameCache)).toEqual([]);
    // Had the bare record been cached by the lookup above, the next call would still answer with a
    // null id instead of finding the new entry.
    w.store.refreshCategories([...CATALOGUE, { categoryId: "nw", categoryName: "Nowhere" }]);
    expect(w.store.getGame(null, "Nowhere", false, true)).toEqual({ categoryId: "nw", categoryName: "Nowhere" });
  });

  it("answers from the id, name and fuzzy caches, which a catalogue change does not clear", () => {
    const w = world();
    w.store.getGame(713, null, false, true);
    w.store.getGame(null, "Desktop", false, true);
    w.store.getGame(null, "Numeric Id", true, true);
    // One lookup fills one cache: by id, by name, or by name with the fuzzy flag. The keys are the
    // id's text or the name exactly as asked.
    expect([Object.keys(w.store.categoryIdToGameCache), Object.keys(w.store.categoryNameToGameCache), Object.keys(w.store.categoryNameFuzzyToGameCache)]).toEqual([
      ["713"],
      ["Desktop"],
      ["Numeric Id"],
    ]);
    w.store.refreshCategories([{ categoryId: "713", categoryName: "Renamed" }]);
    // The cached record still carries the old name although the catalogue now holds "Renamed"; the
    // same call without the cache flag, on the next line, reads the new list.
    expect(w.store.getGame("713", null, false, true)?.categoryName).toBe("Rift Brawlers");
    expect(w.store.getGame("713")?.categoryName).toBe("Renamed");
    // This name was cached only under the fuzzy flag. Without the flag the plain name cache
    // misses, the new catalogue has no such entry, and a bare record comes back; with the flag the
    // old record with id 900 is still found.
    expect(w.store.getGame(null, "Numeric Id", false, true)).toEqual({ categoryName: "Numeric Id", categoryId: null });
    expect(w.store.getGame(null, "Numeric Id", true, true)?.categoryId).toBe(900);
  });

  it("without arguments uses the current game: nothing, the record without an id unchanged, or its category", () => {
    const w = world();
    expect(w.store.getGame()).toBeUndefined();
    // Written straight to the data store, because setCurrentGame refuses a game without an id.
    w.data.set("game", { categoryName: "Mystery", extra: 1 }, "game");
    expect(w.store.getGame()).toEqual({ categoryName: "Mystery", extra: 1 });
    w.store.setCurrentGame("desktop", "Desktop");
    expect(w.store.getGame()).toEqual(CATALOGUE[2]);
    expect(w.store.getGameName(null)).toBe("Desktop");
    // An unknown id gives a bare record whose name is null, so getGameName turns to the fallback.
    expect(w.store.getGameName("zzz", "Fallback", true)).toBe("Fallback");
  });

  it("reads a catalogue that is not a list, or entries that are not records, as empty", () => {
    const w = world({ games: { not: "a list" }, activeGames: "x", game: 5 });
    // The id-to-category record is undefined rather than empty when there are no games, so callers
    // have to allow for that.
    expect([w.store.getAllGames(), w.store.getActiveGames(), w.store.getCurrentGame(), w.store.getAllGamesArcified()]).toEqual([[], [], undefined, undefined]);
    const v = world({ games: [null, 3, { categoryName: "no id" }, CATALOGUE[0]] });
    expect(v.store.getAllGames()).toEqual([CATALOGUE[0]]);
  });
});

describe("getAllGames", () => {
  it("excludes nothing by default and applies the lists, onlyGames and sorting on request", () => {
    const w = world();
    const ids = (list: GameCategory[]) => list.map((g) => g.categoryId);
    expect(ids(w.store.getAllGames())).toEqual(["713", "0714", "desktop", "unknown", 900]);
    expect(ids(w.store.getAllGames({ onlyGames: true }))).toEqual(["713", "0714", "unknown", 900]);
    expect(ids(w.store.getAllGames({ bypassGrayList: false }))).toEqual(["713", "0714", "unknown", 900]);
    expect(ids(w.store.getAllGames({ bypassBlacklist: false }))).toEqual(["713", "0714", "desktop", 900]);
    // Names are compared as text: Desktop, Numeric Id, Old Numeric, Rift Brawlers, Unknown. The
    // reversed sort flips the sign of that comparison.
    expect(ids(w.store.getAllGames({ sortBy: "categoryName" }))).toEqual(["desktop", 900, "0714", "713", "unknown"]);
    expect(ids(w.store.getAllGames({ sortBy: "categoryName", sortByReverse: true }))).toEqual(["unknown", "713", "0714", 900, "desktop"]);
  });

  it("keeps the arcified record until categories.refreshed, raised in any process", async () => {
    const w = world();
    // This store stands for a window process: it has its own transport end but shares the host's
    // data object, so only the relayed event can clear its record.
    const other = new GameStore({ transport: w.loop.openWindow("main"), dataStore: () => w.data, log: () => {} });
    const first = other.getAllGamesArcified()!;
    // Sorted because JavaScript lists integer-like keys such as "713" before the others, whatever
    // order they were added in.
    expect(Object.keys(first).sort()).toEqual(["0714", "713", "900", "desktop", "unknown"]);
    expect(first["900"]).toBe(other.getGame(900));
    expect(other.getAllGamesArcified()).toBe(first);
    // Called without a list, this leaves the stored catalogue as it is and only raises the event,
    // which is enough for the window to drop its record.
    w.store.refreshCategories();
    await settle();
    expect(other.arcifiedGames).toBeNull();
    expect(other.getAllGamesArcified()).not.toBe(first);
  });
});

describe("fetchCategoryWithEnrichments", () => {
  it("fetches by id or by slug with the include list and the stored user's credentials", async () => {
    const w = world();
    const byId = await w.store.fetchCategoryWithEnrichments({ categoryId: 713 });
    expect(byId).toEqual({ categoryId: "713", categoryName: "Rift Brawlers v2", slug: "rift-brawlers", isGame: true, icon: "i.png", background: "b.jpg" });
    const bySlug = await w.store.fetchCategoryWithEnrichments({ categorySlug: "rift-brawlers" });
    expect(bySlug?.categoryName).toBe("Rift Brawlers v2");
    const [first, second] = server.requests;
    // The id was given as the number 713 and ends up as text in the path. The include list is
    // compared after the query has been decoded.
    expect([first!.method, first!.path, first!.query.get("include")]).toEqual(["GET", "/v1/categories/713", CATEGORY_ENRICHMENTS.join(",")]);
    expect(second!.path).toBe("/v1/categories/slug/rift-brawlers");
    expect(first!.headers["x-authentication"]).toBe(`42,${KEY}`);
    // Without persistence the catalogue stays as it was.
    expect(w.store.getGame("713")?.categoryName).toBe("Rift Brawlers");
  });

  it("encodes the id or slug as one path segment, and asks nothing without either", async () => {
    const w = world();
    expect((await w.store.fetchCategoryWithEnrichments({ categorySlug: "a/../b?x#y" }))?.categoryId).toBe("new-one");
    // With "/", "?" and "#" encoded, the slug stays one path segment and cannot cut off or replace
    // the include query.
    expect(server.requests[0]!.path).toBe(`/v1/categories/slug/${encodeURIComponent("a/../b?x#y")}`);
    await w.store.fetchCategoryWithEnrichments({ categoryId: "../../sessions" });
    expect(server.requests[1]!.path).toBe("/v1/categories/..%2F..%2Fsessions");
    for (const options of [{}, { categoryId: "", categorySlug: "" }, { categoryId: null, categorySlug: null }]) {
      expect(await w.store.fetchCategoryWithEnrichments(options)).toBeUndefined();
    }
    expect(server.requests).toHaveLength(2);
  });

  it("with persistence replaces a stored category in place, appends a new one, logs and raises categories.refreshed", async () => {
    const w = world();
    const seen = record(w.store, "categories.refreshed");
    // Builds the record first, so that finding it null after the fetch proves it was dropped.
    w.store.getAllGamesArcified();
    await w.store.fetchCategoryWithEnrichments({ categoryId: "713", persistToCache: true });
    let stored = w.store.getAllGames();
    expect(stored).toHaveLength(CATALOGUE.length);
    expect(stored[0]).toMatchObject({ categoryId: "713", categoryName: "Rift Brawlers v2", icon: "i.png" });
    expect(w.store.arcifiedGames).toBeNull();
    await w.store.fetchCategoryWithEnrichments({ categorySlug: "a/../b?x#y", persistToCache: true });
    stored = w.store.getAllGames();
    expect(stored.map((g) => g.categoryId)).toEqual(["713", "0714", "desktop", "unknown", 900, "new-one"]);
    // Both messages say 5: the count is taken before merging, and the first fetch replaced an
    // entry instead of adding one.
    expect(w.logs.filter((l) => l.level === "info").map((l) => l.message)).toEqual([
      "Fetched new category Rift Brawlers v2, merging with 5 existing categories",
      "Fetched new category New One, merging with 5 existing categories",
    ]);
    expect(seen).toHaveLength(2);
  });

  // The last column is the number of requests expected. A 500 and a time-out are retried twice,
  // making three, while a 401 is accepted as the answer at once.
  it.each([
    ["500 with retries", { status: 500 }, 3],
    ["401", { status: 401 }, 1],
    ["a hang until the time-out", { hang: true as const }, 3],
  ])("gives nothing and leaves the catalogue on %s", async (_name, fault, attempts) => {
    const w = world();
    games.fault("category", fault);
    const before = copy(w.store.getAllGames());
    expect(await w.store.fetchCategoryWithEnrichments({ categoryId: "713", persistToCache: true })).toBeUndefined();
    expect(w.store.getAllGames()).toEqual(before);
    expect(games.requestsOf("category")).toHaveLength(attempts);
  });

  it("a window with persistence asks the host, which fetches and stores; every process drops its arcified record", async () => {
    const w = world();
    const win = w.loop.openWindow("main");
    // Gives the window a data store of its own in the window role, so a new category must travel
    // from the host before the window can see it.
    const windowData = new DataStore({ folder: folders.at(-1)!, role: "window", transport: win });
    const inWindow = new GameStore({ transport: win, dataStore: () => windowData, api: () => w.api, log: () => {} });
    expect(Object.keys(inWindow.getAllGamesArcified()!)).toHaveLength(5);
    // The window only raises an event and returns undefined at once. The host's fetch is not
    // awaited here, hence the waiting below.
    expect(await inWindow.fetchCategoryWithEnrichments({ categorySlug: "a/../b?x#y", persistToCache: true })).toBeUndefined();
    await eventually(() => expect(w.store.getGame("new-one")?.categoryName).toBe("New One"));
    await eventually(() => {
      expect(inWindow.arcifiedGames).toBeNull();
      expect(inWindow.getGame("new-one")?.categoryName).toBe("New One");
    });
    // The window was given a working API client too, so a single request shows that it left the
    // fetch to the host.
    expect(server.requests).toHaveLength(1);
  });

  it("a failing fetch that a window asked for is logged by the host, not left unhandled", async () => {
    const w = world();
    // Only the host store with the failing client takes the request.
    w.store.removeAllListeners("fetch.category.with.enrichments");
    // The store expects API calls to resolve even on errors; a rejecting client is what reaches
    // the catch in the host's listener.
    const failing = { get: () => Promise.reject(new Error("socket hang up")), post: () => Promise.reject(new Error("socket hang up")) };
    const logs: string[] = [];
    w.make({ api: () => failing, log: (level, message) => logs.push(`${level} ${message}`) });
    const inWindow = new GameStore({ transport: w.loop.openWindow("main"), dataStore: () => w.data, log: () => {} });
    await inWindow.fetchCategoryWithEnrichments({ categoryId: "713", persistToCache: true });
    await eventually(() => expect(logs).toContain("error Could not fetch the category a window asked for"));
    expect([w.store.getAllGames(), server.requests]).toEqual([CATALOGUE, []]);
  });
});

describe("game sessions", () => {
  it("starts with the stored user's credentials, stores and raises the session, and ends it", async () => {
    const w = world();
    const seen = record(w.store, "session");
    const started = await w.store.startGameSession({ categoryId: "713", categoryName: "Rift Brawlers" });
    expect(started).toMatchObject({ categoryId: "713", startTime: 1_000, endTime: null });
    const sessionId = started!.sessionId;
    const start = games.requestsOf("startSession")[0]!;
    expect([start.headers["x-authentication"], start.json()]).toEqual([`42,${KEY}`, { categoryId: "713", startTime: 1_000 }]);
    // The stored session equals the returned one, and later calls to endGameSession depend on it,
    // since they read the session from the data store.
    expect(w.data.get("session", "game")).toEqual(started);
    expect(w.logs.at(-1)).toEqual({ level: "info", message: `Started new Rift Brawlers session: ${String(sessionId)}` });

    w.clock.now = 5_000;
    // The category differs from that of the open session, so the session comes back untouched and
    // no request is sent.
    expect(await w.store.endGameSession({ categoryId: "other" })).toEqual(started);
    expect(games.requestsOf("endSession")).toHaveLength(0);
    // Ids are compared by key, so the number 713 closes a session opened for "713".
    expect(await w.store.endGameSession({ categoryId: 713 })).toEqual(started);
    const end = games.requestsOf("endSession")[0]!;
    expect([end.path, end.json(), end.headers["x-authentication"]]).toEqual([`/v1/sessions/${String(sessionId)}`, { sessionId, endTime: 5_000 }, `42,${KEY}`]);
    expect(w.data.get("session", "game")).toBeUndefined();
    expect(games.sessions.get(String(sessionId))?.endTime).toBe(5_000);
    // The closing event carries the end time 5000, whereas endGameSession returns the session as
    // it was stored, with endTime still null.
    expect(seen.map(([, args]) => args[0])).toEqual([started, { ...started, endTime: 5_000 }]);
    expect(w.logs.at(-1)).toEqual({ level: "info", message: `Ended game 713 session: ${String(sessionId)}` });
  });

  it.each([
    ["signed out", null],
    ["a guest", { userId: 7, key: "g", guest: true }],
    ["a user id of 0", { userId: 0, key: "k" }],
  ])("makes no session request for %s", async (_name, user) => {
    // A session is planted so that endGameSession has something to close. Without a usable user it
    // returns that session unchanged and sends nothing.
    const w = world({ games: CATALOGUE, session: { sessionId: "s-old", categoryId: "713", startTime: 1, endTime: null } }, user);
    expect(await w.store.startGameSession({ categoryId: "713", categoryName: "Rift Brawlers" })).toBeUndefined();
    expect(await w.store.endGameSession()).toEqual({ sessionId: "s-old", categoryId: "713", startTime: 1, endTime: null });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["500", { status: 500 }],
    ["401", { status: 401 }],
    ["a hang", { hang: true as const }],
  ])("a failed start (%s) stores nothing and gives the failure with endTime null", async (_name, fault) => {
    const w = world();
    games.fault("startSession", fault);
    const seen = record(w.store, "session");
    const answer = await w.store.startGameSession({ categoryId: "713", categoryName: "Rift Brawlers" });
    // A failure comes back as a record with errorMessage, not as undefined, so callers must look
    // at that field before treating the answer as a session.
    expect(answer).toMatchObject({ endTime: null });
    expect(answer?.errorMessage).toBeTruthy();
    expect(w.data.get("session", "game")).toBeUndefined();
    expect(seen).toEqual([]);
    expect(w.logs.at(-1)?.message).toMatch(/^Error starting session: \{"errorMessage"/);
  });

  it.each([
    ["500", { status: 500 }],
    ["a hang", { hang: true as const }],
  ])("a failed end (%s) still closes the session locally", async (_name, fault) => {
    const w = world();
    const started = await w.store.startGameSession({ categoryId: "713", categoryName: "Rift Brawlers" });
    // The fault is set after the start, so there is an open session whose closing fails.
    games.fault("endSession", fault);
    const seen = record(w.store, "session");
    expect(await w.store.endGameSession()).toEqual(started);
    expect(w.data.get("session", "game")).toBeUndefined();
    // Recording began after the start, so the single event is the closing one.
    expect(seen).toHaveLength(1);
    expect(w.logs.at(-1)?.message).toMatch(new RegExp(`^Error ending session ${String(started!.sessionId)}: `));
  });
});

describe("active games", () => {
  it("the first game becomes current and opens its session; game.started fires every time; the overlay's events follow", async () => {
    const w = world();
    const onStore = record(w.store, "game.started");
    const onBus = record(w.bus, "game.started", "game:activeGames", "game:game");
    w.clock.now = 2_000;
    const first = await w.store.addActiveGame({ categoryId: "713", categoryName: "Rift Brawlers" });
    expect(first).toEqual([{ categoryId: "713", categoryName: "Rift Brawlers", startTime: 2_000 }]);
    expect(w.store.getCurrentGame()).toEqual({ categoryId: "713", categoryName: "Rift Brawlers" });
    const session = w.store.getSession();
    expect(session).toMatchObject({ categoryId: "713", endTime: null });
    expect(w.runtime.get("lastPlayedTime")).toBe(2_000);
    // The event carries the game as the caller passed it, the session just opened, and the active
    // list with start times.
    expect(onStore).toEqual([["game.started", [{ categoryId: "713", categoryName: "Rift Brawlers" }, session, first]]]);
    expect(onBus.filter(([e]) => e === "game.started")).toEqual(onStore);
    expect(onBus.filter(([e]) => e === "game:game").at(-1)).toEqual(["game:game", [{ categoryId: "713", categoryName: "Rift Brawlers" }]]);
    expect(onBus.filter(([e]) => e === "game:activeGames").at(-1)).toEqual(["game:activeGames", [first]]);
    // One announcement for the first game, already naming it as the current one.
    expect(onBus.filter(([e]) => e !== "game.started")).toEqual([
      ["game:activeGames", [first]],
      ["game:game", [{ categoryId: "713", categoryName: "Rift Brawlers" }]],
    ]);

    // Active games are told apart by name, so another id under the same name adds nothing and the
    // list stays as it was.
    const again = await w.store.addActiveGame({ categoryId: "713-x", categoryName: "Rift Brawlers" });
    expect(again).toEqual(first);
    const second = await w.store.addActiveGame({ categoryId: "desktop", categoryName: "Desktop" });
    expect(second.map((g) => g.categoryId)).toEqual(["713", "desktop"]);
    expect(w.store.getCurrentGame()?.categoryId).toBe("713");
    expect(games.requestsOf("startSession")).toHaveLength(1);
    // The event fired three times, but only the first game opened a session; the repeated and the
    // second game report null.
    expect(onStore.map(([, args]) => args[1])).toEqual([session, null, null]);

    const removed = w.store.removeActiveGame("713");
    expect(removed.map((g) => g.categoryId)).toEqual(["desktop"]);
    // The removed game was the current one, so the next active game took its place. The session of
    // 713 is not ended by this.
    expect(w.store.getCurrentGame()).toEqual({ categoryId: "desktop", categoryName: "Desktop" });
    expect(onBus.at(-1)).toEqual(["game:game", [{ categoryId: "desktop", categoryName: "Desktop" }]]);
    w.store.reset();
    expect([w.store.getActiveGames(), w.store.getCurrentGame(), w.store.isGameActive()]).toEqual([[], undefined, false]);
    // reset removes the active list before it clears the current game, so the one announcement at
    // the end already shows both as empty.
    expect(onBus.slice(-2)).toEqual([["game:activeGames", [[]]], ["game:game", [undefined]]]);
  });

  it("a change in one process raises the overlay's events in another", async () => {
    const w = world();
    const windowBus = new GlobalEventBus();
    new GameStore({ transport: w.loop.openWindow("overlay"), dataStore: () => w.data, globalEvents: () => windowBus, log: () => {} });
    const seen = record(windowBus, "game:activeGames", "game:game");
    w.store.setCurrentGame("713", "Rift Brawlers");
    // The active list is empty because setCurrentGame does not add the game to it; the event pair
    // is sent together whichever of the two changed.
    await eventually(() => expect(seen).toEqual([["game:activeGames", [[]]], ["game:game", [{ categoryId: "713", categoryName: "Rift Brawlers" }]]]));
  });

  it("an invalid game is not added, made current or given a session, but game.started still fires", async () => {
    const w = world();
    const onStore = record(w.store, "game.started");
    // Without an id the game fails validation, so nothing is stored, yet the call still runs
    // through to the event.
    expect(await w.store.addActiveGame({ categoryName: "No Id" })).toEqual([]);
    expect([w.store.getCurrentGame(), server.requests.length, onStore.length]).toEqual([undefined, 0, 1]);
  });
});

describe("catalogue refresh, backgrounds and the game-status display", () => {
  it("merges published categories by id, keeps one game per background, and tracks the status display", () => {
    const w = world();
    const seen = record(w.store, "categories.refreshed");
    const merged = w.store.refreshPublishedCategories([
      { categoryId: 713, categoryName: "Rift Brawlers", isGame: true, background: "a.jpg" },
      { categoryId: "sky", categoryName: "Sky", isGame: true, background: { url: "a.jpg" } },
      { categoryId: "sea", categoryName: "Sea", isGame: true, background: "s.jpg" },
      { categoryName: "no id" },
    ]);
    // The number 713 matches the stored "713" and takes its position, which is why the first id is
    // now a number. New ids go to the end, and the entry without an id is left out.
    expect(merged.map((g) => g.categoryId)).toEqual([713, "0714", "desktop", "unknown", 900, "sky", "sea"]);
    expect(seen).toHaveLength(1);
    // Sky is dropped because its background object has the same url as the plain text background
    // of 713; the first in catalogue order is kept. Entries without a background are skipped.
    expect(w.store.getGamesWithUniqueBackgrounds().map((g) => g.categoryId)).toEqual([713, "sea"]);
    // An empty list returns the catalogue unchanged and raises no event, so the count on the next
    // line stays at one.
    expect(w.store.refreshPublishedCategories([])).toHaveLength(7);
    expect(seen).toHaveLength(1);

    w.clock.now = 9_000;
    w.store.setCurrentGame("sea", "Sea");
    w.store.setCurrentGameState({ contexts: ["ranked"] });
    expect(w.store.getCurrentGameState()).toEqual({ contexts: ["ranked"] });
    // Toggling also stamps the time and the id of the current game, so the current game has to be
    // set beforehand; without one the id would be 0.
    expect([w.store.toggleGameStatus(), w.store.lastStatusUpdate]).toEqual([true, { timestamp: 9_000, categoryId: "sea" }]);
    expect(w.store.toggleGameStatus()).toBe(false);
    // A new current game starts with an empty state.
    w.store.setCurrentGame("sky", "Sky");
    expect(w.store.getCurrentGameState()).toEqual({});
    w.store.clearActiveGames();
    expect(w.store.getActiveGames()).toEqual([]);
  });
});
