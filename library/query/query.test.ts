/*
 * Checks the library query at three levels: one clip against the rules, a given list filtered and
 * counted, and a whole store gathered, sorted, grouped and paged. Helpers write a plain record
 * into the world's data and put a real Clip for it in one of the store's maps, so a test can later
 * change the record, the clip or the map separately. World, store, global references and clock are
 * set up afresh for each test and put back afterwards. Log lines serve as evidence too: they show
 * whether a cached sort order was used and how often a warning was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConstants } from "../../core/constants/AppConstants.ts";
import { createGlobalEvents } from "../../core/registry/GlobalEvents.ts";
import { refs } from "../../core/registry/refs.ts";
import { Clip } from "../clip/Clip.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";
import { ClipStore } from "../ClipStore.ts";
import { clipMatchesQuery, filterClipsWithStats, primaryFilterFor } from "./index.ts";
import type { ClipMatchInput, FlatResult, GroupedResult } from "./index.ts";

const SORT = AppConstants.CLIP_SORT_BY_OPTIONS;
const PRIMARY = AppConstants.CLIP_PRIMARY_FILTERS;
/**
 * Milliseconds, while the clip records below hold seconds, which is why rows built from it divide
 * by 1000.
 */
const NOW = 1_700_000_000_000;

let world: ClipWorld;
let store: ClipStore;
/**
 * Taken once, before a test replaces them: refs is shared module state, and the replacements would
 * otherwise outlive the test that made them.
 */
const saved = { GameStore: refs.GameStore, GlobalEvents: refs.GlobalEvents, EnvironmentUtils: refs.EnvironmentUtils };
const GAMES: Record<string, { categoryId: string; categoryName: string; alternativeName?: string }> = {
  "713": { categoryId: "713", categoryName: "Rift Brawlers", alternativeName: "RB" },
  sky: { categoryId: "sky", categoryName: "Sky Raiders" },
};

// The signed-in user is 42, the id getAll passes on as the query's userId; a clip with userId 7 is
// therefore left out of its results. The world has to exist first, since the user record and the
// store's transport both come from it.
beforeEach(() => {
  world = makeClipWorld();
  world.data.setAll({ userId: 42, key: "k", userName: "ann" }, "user");
  refs.GlobalEvents = createGlobalEvents();
  refs.GameStore = {
    getGame: (id: unknown) => GAMES[String(id)],
    getGameName: (id: unknown) => GAMES[String(id)]?.categoryName,
  } as never;
  // Five seconds ahead of the mocked Date.now, so the rows for rule 15 can tell the two clocks
  // apart: a remote clip made 2 seconds after NOW is still in range, while a local one made 1
  // second after NOW is not.
  refs.EnvironmentUtils = { getMillisecondsUTC: () => NOW + 5_000 } as never;
  vi.spyOn(Date, "now").mockReturnValue(NOW);
  store = new ClipStore({ transport: world.lb.host });
});
// The store is disposed while its world is still open, and the world, whose host the store was
// given as transport, is closed last.
afterEach(async () => {
  store.disposeStore();
  vi.restoreAllMocks();
  Object.assign(refs, saved);
  await world.close();
});

/** A clip with its record in the section its kind belongs to, in the store's map for it. */
function add(record: Record<string, unknown>, where: "local" | "remote" | "montages" | "montageProjects" = "local"): Clip {
  // A local clip with an empty status fails rule 1, so a status is filled in by default. The
  // record is spread last, which lets a test pass Status "" to get exactly that failing clip.
  const full = { Status: "local", ...record };
  const remote = where === "remote";
  // Montages and montage projects share one data section; only the isProject flag and the store
  // map they are put in tell them apart.
  const section = remote ? "remote" : where === "local" ? "clips" : "montages";
  world.data.set(String(record.uuid), full, section, false);
  const clip = new Clip({ ...(full as unknown as { uuid: string }), remote, isProject: where === "montageProjects" }, world.lb.host);
  // The kind doubles as the name of the store's map, so the values allowed for it must stay equal
  // to the property names of ClipStore.
  store[where].set(clip.uuid, clip, false);
  return clip;
}

/**
 * Reaches the local and remote maps only. A montage made this way, by its clipType, sits among the
 * local clips, which is enough for tests that pass their own list of clips.
 */
function clipOf(record: Record<string, unknown>, remote = false): Clip {
  return add(record, remote ? "remote" : "local");
}

/**
 * Takes unknown because results are typed as lists of unknown or as grouped values; it works for
 * any list whose entries have a uuid, but not for lists that are already uuids.
 */
const ids = (list: unknown) => (list as Clip[]).map((clip) => clip.uuid);

describe("clipMatchesQuery", () => {
  // Record times are in seconds and query ranges in milliseconds, so the range rows multiply: (T -
  // 1) * 1000 to (T + 1) * 1000 encloses this clip, and (T + 1) * 1000 as a start excludes it.
  const T = 1_600_000_000; // seconds
  const base = { uuid: "c", TimeCreated: T, GameCategory: 713, GameTitle: "Big Play", duration: 10 };
  // Each row holds a name that starts with the number of the rule, the record, the query, the
  // expected answer and, for a remote clip, true. Rows for a rule mostly come in pairs, one
  // failing and one passing, with the rest of the record fit to pass, so that the rule named
  // decides the answer.
  const rows: Array<[string, Record<string, unknown>, Partial<ClipMatchInput>, boolean, boolean?]> = [
    ["1 a local clip without status", { ...base, Status: "" }, {}, false],
    ["1 a local clip with status", base, {}, true],
    ["1 a remote clip without content", { uuid: "r" }, {}, false, true],
    ["1 a remote clip with content", { uuid: "r", contentObject: { contentId: "r" } }, {}, true, true],
    ["2 a montage project draft", { ...base, draftStatus: "project" }, {}, false],
    ["2 a clip draft", { ...base, draftStatus: "clip" }, {}, true],
    ["3 another user's clip", { ...base, userId: 7 }, { userId: 42 }, false],
    ["3 the user's clip, compared as text", { ...base, userId: "42" }, { userId: 42 }, true],
    ["4 not among the clip ids", base, { clipIds: ["x"] }, false],
    ["4 among the clip ids", base, { clipIds: ["c"] }, true],
    ["5 another parent", { ...base, parentId: "p1" }, { parentId: "p2" }, false],
    ["5 a parent id of another type", { ...base, parentId: "1" }, { parentId: 1 }, false],
    ["5 the same parent", { ...base, parentId: "p1" }, { parentId: "p1" }, true],
    ["6 not rendered", { ...base, duration: undefined }, { excludeNonRendered: true }, false],
    ["6 rendered", base, { excludeNonRendered: true }, true],
    ["7 a screen recording", { ...base, GameCategory: "desktop" }, { excludeScreenRecordings: true }, false],
    ["7 a screen recording kept", { ...base, GameCategory: "desktop" }, {}, true],
    ["8 a filter that fails", base, { filters: [() => true, () => false] }, false],
    ["8 filters that hold", base, { filters: [() => true] }, true],
    ["9 a nested filter that fails", base, { nestedFilters: [() => 0] }, false],
    ["9 nested filters that hold", base, { nestedFilters: [() => 1] }, true],
    ["10 an excluded content id, normalised", { ...base, clipID: "123" }, { excludeContentIds: [123] }, false],
    ["10 another content id", { ...base, clipID: "123" }, { excludeContentIds: [5] }, true],
    ["11 a secondary filter that fails", base, { secondaryFilter: () => false }, false],
    ["11 a secondary filter that holds", base, { secondaryFilter: () => true }, true],
    ["12 none of the games", base, { gameIds: ["sky"] }, false],
    ["12 the game, as text", base, { gameIds: ["713"] }, true],
    ["12 any of the lists: the server", { ...base, eventData: { gameServerId: "s1" } }, { gameIds: ["sky"], serverIds: ["s1"] }, true],
    ["12 any of the lists: the sub-game", { ...base, eventData: { subgameId: "g2" } }, { subGameIds: ["g2"], serverIds: ["s9"] }, true],
    ["13 a query tag with capitals", { ...base, tags: ["AceRound"] }, { hashTags: ["AceRound"] }, false],
    ["13 the tag in lower case", { ...base, tags: ["AceRound"] }, { hashTags: ["aceround"] }, true],
    ["14 none of the users", { ...base, userTags: [{ userId: 1 }, 2] }, { userTags: [{ userId: 3 }] }, false],
    ["14 a mentioned user", { ...base, userTags: [{ userId: 1 }, 2] }, { userTags: [{ userId: 2 }] }, true],
    ["15 before the range", base, { timeRange: [(T + 1) * 1000, (T + 10) * 1000] }, false],
    ["15 within the range", base, { timeRange: [(T - 1) * 1000, (T + 1) * 1000] }, true],
    ["15 a single time runs until now (local)", { ...base, TimeCreated: NOW / 1000 + 1 }, { timeRange: NOW - 1000 }, false],
    ["15 a single time, local clip before now", { ...base, TimeCreated: NOW / 1000 }, { timeRange: NOW - 1000 }, true],
    ["15 a single time, remote clip by the web's now", { uuid: "r", contentObject: { contentId: "r", created: NOW / 1000 + 2 } }, { timeRange: NOW - 1000 }, true, true],
    ["16 found nowhere", base, { search: "zzz" }, false],
    ["16 the caption", base, { search: "big p" }, true],
    ["16 the game name", base, { search: "brawl" }, true],
    ["16 the alternative name", base, { search: "rb" }, true],
    ["16 the auto-clip event", { ...base, eventProperties: { name: "Triple Kill" } }, { search: "triple" }, true],
    ["16 a hashtag without its #", { ...base, tags: ["aceRound"] }, { search: "#ace" }, true],
    ["16 the # stays for the caption", { ...base, GameTitle: "Ace clutch" }, { search: "#ace" }, false],
    ["16 pattern characters are plain text", { ...base, GameTitle: "what (a) [play]*\\" }, { search: "(a) [play]*\\" }, true],
    ["16 pattern characters match nothing else", base, { search: "b.g" }, false],
  ];

  // The predicate is called directly, so only what the row gives takes part: unlike getAll,
  // nothing fills in the user id here.
  it.each(rows)("rule %s", (_name, record, query, expected, remote) => {
    const clip = clipOf(record, remote === true);
    expect(clipMatchesQuery({ clip, ...query })).toBe(expected);
  });

  it("fails a missing clip or one whose record vanished, and one whose predicate throws (logged once)", () => {
    expect(clipMatchesQuery({ clip: undefined })).toBe(false);
    const clip = clipOf(base);
    // Only the record goes; the Clip object and its entry in the store's map stay, which is how a
    // clip can outlive its data.
    world.data.del("c", "clips");
    expect(clipMatchesQuery({ clip })).toBe(false);
    const a = clipOf({ ...base, uuid: "a" });
    const b = clipOf({ ...base, uuid: "b" });
    const boom = () => {
      throw new Error("boom");
    };
    // Both clips run into the throwing predicate. Each counts as not matching instead of ending
    // the query, and the two failures share a single log line.
    expect(filterClipsWithStats({ clips: [a, b], filters: [boom] })).toEqual([]);
    expect(world.logs.filter((line) => line.message.startsWith("A library query's predicate failed"))).toHaveLength(1);
  });

  it("ignores a time range that holds no times, with one warning per call", () => {
    const clips = [clipOf({ ...base, uuid: "a" }), clipOf({ ...base, uuid: "b" })];
    // Keeping both clips shows that the unusable range is dropped as a condition; were it applied
    // as a range nothing falls in, the list would be empty. Two clips and one warning show that
    // the warning belongs to the call and not to the clip.
    expect(ids(filterClipsWithStats({ clips, timeRange: ["soon", "later"] as never }))).toEqual(["a", "b"]);
    expect(world.logs.filter((line) => line.message.startsWith("Ignored a time range"))).toHaveLength(1);
  });
});

describe("filterClipsWithStats", () => {
  it("counts each statistic by its rule and leaves zeros off", () => {
    const clips = [
      clipOf({ uuid: "pub", Status: "published", clipID: "w", duration: 5, fileSize: 100.7, GameCategory: 713, GameTitle: "x", contentObject: { contentId: "w", views: 3, likes: 2, comments: 1 } }),
      clipOf({ uuid: "ses", clipType: "session", duration: 700, fileSize: 50, GameCategory: "sky" }),
      clipOf({ uuid: "loc", duration: 5, fileSize: 10, Deleted: true, GameCategory: 713, eventProperties: { name: "Kill" }, draftKey: "d1" }),
      clipOf({ uuid: "eph", contentObject: { contentId: "e", privacy: 5, views: 100 } }, true),
      clipOf({ uuid: "web", contentObject: { contentId: "web", views: 4 } }, true),
      clipOf({ uuid: "long", duration: 900, encoded: true, GameTitle: "long one" }),
    ];
    // The totals follow from single clips. Used space leaves out the deleted "loc": 100.7 + 50 is
    // 150.7, reported as 150. Views are 3 + 4 = 7, because the 100 views of "eph", whose privacy
    // is 5, do not count, and neither does "eph" as published. Four clips have no title: "ses",
    // "loc", "eph" and "web". "long" runs for 900 but is no session, as it lacks that clip type.
    const stats = filterClipsWithStats({ clips, includeStats: true, includeGames: true });
    expect(ids(stats)).toEqual(["pub", "ses", "loc", "eph", "web", "long"]);
    expect({ ...stats }).toMatchObject({
      gameNames: ["Rift Brawlers", "Sky Raiders"],
      gameIds: ["713", "sky"],
      usedSpace: 150,
      sessions: 1,
      unpublished: 4,
      untitled: 4,
      icymi: 1,
      uploadable: 1,
      montageable: 3,
      batchSyncable: 1,
      editsInProgress: 1,
      published: 2,
      views: 7,
      likes: 2,
      comments: 1,
    });
  });

  it("puts lists on even when empty and no published counts when nothing is published", () => {
    const list = filterClipsWithStats({ clips: [clipOf({ uuid: "a", GameTitle: "t" })], includeStats: true, includeGames: true });
    expect(list.gameNames).toEqual([]);
    expect(list.gameIds).toEqual([]);
    // Tested with "in" because a zero count must be absent from the list altogether; a property
    // holding 0 or undefined would fail here.
    for (const name of ["published", "views", "likes", "comments", "usedSpace", "sessions"]) expect(name in list).toBe(false);
    expect(filterClipsWithStats({ clips: [], includeUsedSpace: true }).usedSpace).toBeUndefined();
  });

  it("hashTags, userTags and excludeContentIds act only together with a filters list; a primary filter applies without one", () => {
    const clips = [clipOf({ uuid: "a", tags: ["gg"], clipID: "1" }), clipOf({ uuid: "b", tags: ["wp"], clipID: "2", clipType: "session" })];
    // Without a filters list both conditions are ignored, though "b" lacks the tag and "a" has the
    // excluded content id. In the next two calls an empty filters list, which rejects nothing
    // itself, is enough to switch them on.
    expect(ids(filterClipsWithStats({ clips, hashTags: ["gg"], excludeContentIds: [1] }))).toEqual(["a", "b"]);
    expect(ids(filterClipsWithStats({ clips, hashTags: ["gg"], filters: [] }))).toEqual(["a"]);
    expect(ids(filterClipsWithStats({ clips, excludeContentIds: ["1"], filters: [] }))).toEqual(["b"]);
    expect(ids(filterClipsWithStats({ clips, primaryFilter: primaryFilterFor(PRIMARY.FULL_SESSIONS) }))).toEqual(["b"]);
  });
});

describe("primaryFilterFor", () => {
  // The unpublished row also holds the montage, screenshot, screen recording and auto-clip, since
  // that filter leaves out only posted clips and full sessions; the filters overlap and do not
  // divide the library. The last two rows have no predicate of their own and fall back to the one
  // that accepts every clip.
  it.each([
    [PRIMARY.PUBLISHED, ["pub", "web"]],
    [PRIMARY.UNPUBLISHED, ["loc", "mon", "shot", "screen", "auto"]],
    [PRIMARY.FULL_SESSIONS, ["ses"]],
    [PRIMARY.ICYMI, ["auto"]],
    [PRIMARY.MONTAGES, ["mon"]],
    [PRIMARY.SCREEN_CAPTURES, ["screen"]],
    [PRIMARY.SCREENSHOTS, ["shot"]],
    [PRIMARY.CLIPS, ["pub", "ses", "loc", "mon", "shot", "screen", "auto", "web"]],
    ["anything", ["pub", "ses", "loc", "mon", "shot", "screen", "auto", "web"]],
  ])("%s", (filter, expected) => {
    const clips = [
      clipOf({ uuid: "pub", Status: "published" }),
      clipOf({ uuid: "ses", clipType: "session" }),
      clipOf({ uuid: "loc" }),
      clipOf({ uuid: "mon", clipType: "montage" }),
      clipOf({ uuid: "shot", contentType: 29 }),
      clipOf({ uuid: "screen", GameCategory: "desktop" }),
      clipOf({ uuid: "auto", eventProperties: { name: "Kill" } }),
      clipOf({ uuid: "web", contentObject: { contentId: "web" } }, true),
    ];
    const predicate = primaryFilterFor(filter);
    expect(clips.filter((clip) => predicate(clip)).map((clip) => clip.uuid)).toEqual(expected);
  });
});

describe("getAll", () => {
  // By time the clips run l2 (30), m1 (25), l3 (20), r1 (15), l1 (10), then n1, which has no time.
  // l3 belongs to user 7 and p1 is a project, so neither is ever listed; p1 has the newest time of
  // all and would come first if it were gathered. The remote r1 takes its time and game from its
  // content object.
  function library(): void {
    add({ uuid: "l1", TimeCreated: 10, GameCategory: 713, fileSize: 5, contentObject: { contentId: "x1", likes: 1 } });
    add({ uuid: "l2", TimeCreated: 30, GameCategory: "sky", fileSize: 50 });
    add({ uuid: "l3", TimeCreated: 20, GameCategory: 713, userId: 7 });
    add({ uuid: "m1", TimeCreated: 25, clipType: "montage", GameCategory: "sky" }, "montages");
    add({ uuid: "p1", TimeCreated: 40, GameCategory: 713 }, "montageProjects");
    add({ uuid: "r1", contentObject: { contentId: "r1", created: 15, categoryId: 713, likes: 9 } }, "remote");
    add({ uuid: "n1", GameCategory: 713 });
  }

  it("gathers local, montages and remote, never projects or another user's clips, and applies no primary or secondary filter", () => {
    library();
    // The secondary filter would reject every clip, so five results prove it was not run. Both
    // values only travel through to the result.
    const result = store.getAll({ primaryFilter: PRIMARY.PUBLISHED, secondaryFilter: () => false }) as FlatResult;
    expect(ids(result)).toEqual(["l2", "m1", "r1", "l1", "n1"]);
    expect(result.primaryFilter).toBe(PRIMARY.PUBLISHED);
    expect(typeof result.secondaryFilter).toBe("function");
  });

  // Clips that lack the sorted value count as 0 and tie. By upvotes r1 (9) and l1 (1) lead, and
  // the rest follow newest first; by views all of them tie, which leaves the plain newest-first
  // order. n1 has no time and stays last even when the oldest come first.
  it.each([
    [SORT.OLDEST, ["l1", "r1", "m1", "l2", "n1"]],
    [SORT.MOST_UPVOTES, ["r1", "l1", "l2", "m1", "n1"]],
    [SORT.FILE_SIZE, ["l2", "l1", "m1", "r1", "n1"]],
    [SORT.MOST_VIEWS, ["l2", "m1", "r1", "l1", "n1"]],
  ])("sorts by %s, ties by newest then uuid", (sortBy, expected) => {
    library();
    expect(ids(store.getAll({ sortBy }))).toEqual(expected);
  });

  // The step selects the sorting path. Whole-number keys can be packed into single numbers and
  // sorted without a comparator; a like count of 0.25 cannot, so the order comes from the
  // comparator instead. Both paths must give the same order, or a library would be rearranged by
  // the mere form of its values.
  it.each([
    ["whole-number keys", 1],
    ["fractional keys", 0.25],
  ])("orders ties and clips without a time alike by every sort key, with %s", (_name, step) => {
    const made: Array<{ uuid: string; time?: number; likes: number; size: number }> = [];
    // 37 and 60 share no factor, so (i * 37) % 60 yields each number from 0 to 59 once: k0, k37,
    // k14 and so on. Distinct uuids matter because they settle the last tie and leave just one
    // correct order.
    for (let i = 0; i < 60; i++) {
      // Uuids out of order, few distinct times and values, so most clips tie.
      const entry = { uuid: `k${(i * 37) % 60}`, time: i % 7 === 0 ? undefined : (i % 4) * step - step, likes: (i % 3) * step, size: (i % 5) * step };
      made.push(entry);
      add({ uuid: entry.uuid, TimeCreated: entry.time, fileSize: entry.size, contentObject: { contentId: entry.uuid, likes: entry.likes } });
    }
    const missing = (t?: number) => t === undefined;
    const byUuid = (a: { uuid: string }, b: { uuid: string }) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0);
    // A missing time counts as 1 and a present one as 0, so the difference puts the clip without a
    // time behind. Two missing times give 0, which passes the decision on to the uuid.
    const newest = (a: { time?: number }, b: { time?: number }) => (missing(a.time) || missing(b.time) ? Number(missing(a.time)) - Number(missing(b.time)) : b.time! - a.time!);
    // The rules are written out again here, apart from the code under test, so that both of its
    // paths are measured against the same plain comparators. Oldest is not newest reversed: that
    // would bring the clips without a time to the front.
    const expected: Record<string, (a: (typeof made)[number], b: (typeof made)[number]) => number> = {
      [SORT.NEWEST]: (a, b) => newest(a, b) || byUuid(a, b),
      [SORT.OLDEST]: (a, b) => (missing(a.time) || missing(b.time) ? Number(missing(a.time)) - Number(missing(b.time)) : a.time! - b.time!) || byUuid(a, b),
      [SORT.MOST_UPVOTES]: (a, b) => b.likes - a.likes || newest(a, b) || byUuid(a, b),
      [SORT.FILE_SIZE]: (a, b) => b.size - a.size || newest(a, b) || byUuid(a, b),
    };
    for (const [sortBy, compare] of Object.entries(expected)) {
      // The sort key is part of both sides so that a failure names it. The entries are copied
      // first because sort works in place.
      expect([sortBy, ids(store.getAll({ sortBy }))]).toEqual([sortBy, [...made].sort(compare).map((entry) => entry.uuid)]);
    }
  });

  it("pages with offset and limit, keeping only the paging stats", () => {
    // Times fall from 1000 to 961 as the number rises, so newest first is also c00 to c39, and a
    // page can be read off its offset. The empty titles make all 40 count as untitled.
    for (let i = 0; i < 40; i++) add({ uuid: `c${String(i).padStart(2, "0")}`, TimeCreated: 1000 - i, fileSize: 1, GameTitle: "" });
    const page = store.getAll({ offset: 20, limit: 10, includeStats: true }) as FlatResult;
    expect(ids(page)).toEqual(Array.from({ length: 10 }, (_, i) => `c${20 + i}`));
    // Counted over all 40 clips before the page was cut, not over the 10 returned. The untitled
    // count is not among the statistics a page keeps, though the unpaged query at the end does
    // report it.
    expect(page.usedSpace).toBe(40);
    expect(page.unpublished).toBe(40);
    expect("untitled" in page).toBe(false);
    // An offset has no effect without a valid limit: the whole list comes back, not the last five.
    // The negative, fractional and text limits below count as no limit, while an unusable offset
    // beside a valid limit counts as 0.
    expect(ids(store.getAll({ offset: 35 }))).toHaveLength(40);
    expect(ids(store.getAll({ limit: -1 }))).toHaveLength(40);
    expect(ids(store.getAll({ limit: 2.5 }))).toHaveLength(40);
    expect(ids(store.getAll({ limit: "2" as never }))).toHaveLength(40);
    expect(ids(store.getAll({ limit: 2, offset: "5" as never }))).toEqual(["c00", "c01"]);
    expect(ids(store.getAll({ limit: 2, offset: -3 }))).toEqual(["c00", "c01"]);
    expect(ids(store.getAll({ limit: 2, offset: Number.NaN }))).toEqual(["c00", "c01"]);
    const full = store.getAll({ includeStats: true }) as FlatResult;
    expect(full.untitled).toBe(40);
  });

  it("groups by game, drops empty groups, pages each group and orders the groups newest first", () => {
    library();
    // With an empty status this clip fails rule 1, and it is the only one of its game, so that
    // game must not appear even as an empty group.
    add({ uuid: "s1", TimeCreated: 5, GameCategory: "gone", Status: "" });
    add({ uuid: "t0", GameCategory: "untimed" });
    const grouped = store.getAll({ groupBy: "Game", limit: 1, includeStats: true }) as GroupedResult;
    // The echoed properties and sortedIds sit on the same object as the games, so the groups are
    // picked out by having clips.
    expect(Object.keys(grouped).filter((key) => (grouped[key] as { clips?: unknown })?.clips).sort()).toEqual(["713", "sky", "untimed"]);
    expect(ids((grouped["713"] as { clips: Clip[] }).clips)).toEqual(["r1"]);
    // Groups are ranked by the first clip that passed in each: 30 for sky, 15 for 713, and none
    // for untimed, which goes last. This list is made only for the newest-first order, hence its
    // absence from the oldest-first result below.
    expect(grouped.sortedIds).toEqual(["sky", "713", "untimed"]);
    expect((grouped["713"] as { clips: { published?: number } }).clips.published).toBe(1);
    const idsOnly = store.getAll({ groupBy: "Game", idsOnly: true, sortBy: SORT.OLDEST }) as GroupedResult;
    expect((idsOnly["713"] as { clips: string[] }).clips).toEqual(["l1", "r1", "n1"]);
    expect(idsOnly.sortedIds).toBeUndefined();
    // Given game ids, even none, the result is flat.
    expect(Array.isArray(store.getAll({ groupBy: "Game", gameIds: [] }))).toBe(true);
  });

  it("answers the four serialize and idsOnly combinations and echoes the five properties as passed", () => {
    library();
    // Values that select nothing: 3 is no filter name, and "Timeline" does not group by game, so
    // the results stay flat and the echoes can be compared with exactly what was passed.
    const echo = { primaryFilter: 3, secondaryFilter: "Public", sortBy: undefined, groupBy: "Timeline", timeRange: null };
    const clips = store.getAll({ ...echo, limit: 2, includeStats: true }) as FlatResult;
    expect(ids(clips)).toEqual(["l2", "m1"]);
    expect([...clips.getIds!()]).toEqual(["l2", "m1"]);
    // 50 from l2 plus 5 from l1, which is not on this page: the uuid list carries the statistics
    // of the whole result, as the clips' own list does.
    expect(clips.getIds!().usedSpace).toBe(55);
    const uuids = store.getAll({ ...echo, limit: 2, idsOnly: true, includeStats: true }) as FlatResult;
    expect([...uuids]).toEqual(["l2", "m1"]);
    expect(uuids.usedSpace).toBe(55);
    const serialized = store.getAll({ ...echo, limit: 2, serialize: { includeObjects: false }, includeStats: true }) as FlatResult;
    expect((serialized as unknown as Array<{ uuid: string; contentObject?: unknown }>).map((s) => [s.uuid, "contentObject" in s])).toEqual([
      ["l2", false],
      ["m1", false],
    ]);
    // Serializing fills a new array, and neither the statistics nor getIds are carried over to it;
    // only the echoes are added.
    expect([serialized.getIds, serialized.usedSpace]).toEqual([undefined, undefined]);
    // When both options are given, neither conversion happens and the clips themselves come back,
    // which is why their uuids can be read here.
    const both = store.getAll({ ...echo, limit: 2, serialize: {}, idsOnly: true }) as FlatResult;
    expect(ids(both)).toEqual(["l2", "m1"]);
    for (const result of [clips, uuids, serialized, both]) {
      expect({ p: result.primaryFilter, s: result.secondaryFilter, b: result.sortBy, g: result.groupBy, t: result.timeRange }).toEqual({ p: 3, s: "Public", b: undefined, g: "Timeline", t: null });
      // Checked separately because toEqual treats a property holding undefined like an absent one,
      // while the echo has to exist even for a sort order given as undefined.
      expect(Object.prototype.hasOwnProperty.call(result, "sortBy")).toBe(true);
    }
  });

  it("on an empty store or a bad query gives an empty list with the echoes and getIds", () => {
    // Anything that is not an object is replaced by an empty query, so these four take the
    // ordinary flat path with its defaults.
    for (const query of [undefined, null, "nonsense", 5]) {
      const result = store.getAll(query as never) as FlatResult;
      expect([...result]).toEqual([]);
      expect([...result.getIds!()]).toEqual([]);
      expect(Object.prototype.hasOwnProperty.call(result, "timeRange")).toBe(true);
    }
  });

  it("sorts once while the library is unchanged, and again after any change", () => {
    library();
    const most = () => ids(store.getAll({ sortBy: SORT.MOST_UPVOTES }));
    expect(most()[0]).toBe("r1");
    expect(most()[0]).toBe("r1");
    // The store logs this line only when the library version, sort key and clips all match the
    // cached ones. An order kept because the sort keys came out equal after a change is not
    // counted.
    const hits = () => world.logs.filter((line) => line.message.startsWith("Using last-sorted clips cache, length: ")).length;
    expect(hits()).toBe(1);
    store.local.get("l1")!.setContentObject({ contentId: "x1", likes: 50 }, null, false);
    expect(most()[0]).toBe("l1");
    expect(hits()).toBe(1);
    // No order is asserted for this change; the unchanged hit count further down covers it
    // together with the deletion, as either query would have raised the count had it used the
    // cache.
    store.remote.get("r1")!.deserialize({ uuid: "r1", remote: true });
    most();
    store.local.delete("l1");
    expect(most()).not.toContain("l1");
    expect(hits()).toBe(1);
    most();
    expect(hits()).toBe(2);
  });

  it("after a change that leaves every sort key as it was, orders as a fresh sort does", () => {
    library();
    const newest = () => ids(store.getAll({}));
    const before = newest();
    // A title is no sort key, so the library version moves on while the times stay equal, and the
    // earlier order may be kept. The new time of 100 for l1 then exceeds the 30 of l2 and has to
    // bring about a new sort.
    store.local.get("l2")!.set("GameTitle", "renamed", null, false);
    expect(newest()).toEqual(before);
    store.local.get("l1")!.set("TimeCreated", 100, null, false);
    expect(newest()).toEqual(["l1", ...before.filter((id) => id !== "l1")]);
    // Dropping the cache forces a full sort, whose result must equal the order obtained just
    // before with the cache in place.
    store.lastSortedGetAllClips = undefined;
    expect(newest()).toEqual(["l1", ...before.filter((id) => id !== "l1")]);
    const most = () => ids(store.getAll({ sortBy: SORT.MOST_UPVOTES }));
    expect(most()[0]).toBe("r1");
    store.local.get("l2")!.set("GameTitle", "again", null, false);
    expect(most()[0]).toBe("r1");
    // With its likes at 0, r1 falls behind l1, which has 1. The title change before it must not
    // have left an order behind that hides this.
    store.remote.get("r1")!.set("contentObject", { contentId: "r1", created: 15, categoryId: 713, likes: 0 }, null, false);
    expect(most()[0]).toBe("l1");
  });

  it("reads every record afresh on each query, also while the sort order comes from the cache", () => {
    library();
    const found = () => ids(store.getAll({ search: "fresh words" }));
    const hits = () => world.logs.filter((line) => line.message.startsWith("Using last-sorted clips cache, length: ")).length;
    // Finds nothing but still sorts, which fills the cache that the next query is expected to use.
    expect(found()).toEqual([]);
    // Written past any clip into a section whose changes raise no library event: the order is reused.
    world.data.set("m1.GameTitle", "Fresh words", "montages", false);
    expect(found()).toEqual(["m1"]);
    expect(hits()).toBe(1);
    store.local.get("l1")!.set("GameTitle", "fresh words too", null, false);
    expect(found()).toEqual(["m1", "l1"]);
    // The montage's clip remains in its map; it drops out because its record is gone by the time
    // the query reads it.
    world.data.del("m1", "montages", false);
    expect(found()).toEqual(["l1"]);
  });

  it("calls the caller's predicates in sort order, for the clips that pass the rules before them", () => {
    library();
    const seen: string[] = [];
    // push returns the new length, so the predicate notes the clip and accepts it. The search is
    // judged later and rejects them all, which is why every clip is seen although the result is
    // empty.
    const result = store.getAll({ filters: [(clip: Clip) => seen.push(clip.uuid) > 0], search: "matches nothing" });
    expect(ids(result)).toEqual([]);
    // l3 is another user's; projects are never gathered.
    expect(seen).toEqual(["l2", "m1", "r1", "l1", "n1"]);
    const clip = store.local.get("l1")!;
    const calls: string[] = [];
    const filter = () => calls.push("filter") > 0;
    const secondaryFilter = () => calls.push("secondary") > 0;
    // The excluded content id fails between the two predicates, so only the first runs. In the
    // second call the search fails after both, giving filter, filter, secondary in total.
    expect(clipMatchesQuery({ clip, filters: [filter], secondaryFilter, excludeContentIds: ["x1"] })).toBe(false);
    expect(clipMatchesQuery({ clip, filters: [filter], secondaryFilter, search: "matches nothing" })).toBe(false);
    expect(calls).toEqual(["filter", "filter", "secondary"]);
  });

  it("through the accessor's inert mode lists nothing", async () => {
    const { AlternateLibraryMode } = await import("../AlternateLibraryMode.ts");
    const { ClipStoreAccessor, existingClipStore } = await import("../ClipStoreAccessor.ts");
    // The switch is shared by everything that imports the class, so it is reset in the finally
    // block; a failed expectation would otherwise leave later tests with an empty library.
    AlternateLibraryMode.isEnabled = true;
    try {
      expect(ClipStoreAccessor.getAll({})).toEqual([]);
      // Listing in this mode must not bring a store into being behind the accessor; the one from
      // the setup was built directly and is not known to it.
      expect(existingClipStore()).toBeNull();
    } finally {
      AlternateLibraryMode.isEnabled = false;
    }
  });
});
