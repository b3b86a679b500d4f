/*
 * Runs a real ClipStore over a test world that supplies its data store, log and windows, with web
 * requests answered by a local HTTP server. Tests seed records and server routes, call the store,
 * then check its maps, the global Counters, the logged lines, the captured crashes and the writes
 * to the data store. The registry refs and the counters are shared by the whole process, so they
 * are set up before each test, and the refs are put back afterwards. Where work goes on after a
 * call returns, a test awaits settle() before it asserts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { refs } from "../core/registry/refs.ts";
import { RestApi } from "../core/webapi/RestApi.ts";
import { settle } from "../testkit/eventually.ts";
import { startApiServer } from "../testkit/WebApiServer.ts";
import type { ApiServer } from "../testkit/WebApiServer.ts";
import { Clip } from "./clip/Clip.ts";
import { makeClipWorld } from "../testkit/clipWorld.ts";
import type { ClipWorld } from "../testkit/clipWorld.ts";
import { CONTENT_INCLUDE_LIST_WITHOUT_COMMENTS } from "./clip/ClipContent.ts";
import { ClipMap, MirroredMap } from "./maps/index.ts";
import { ClipStore, REMOTE_PAGE_CAP } from "./ClipStore.ts";
import { Counters } from "./Counters.ts";

/**
 * One server serves the whole file and is reset between tests; the world, the store and the crash
 * list are made anew.
 */
let server: ApiServer;
let world: ClipWorld;
let store: ClipStore;
let crashes: unknown[];
/**
 * Captured while the module loads, before any hook replaces a ref. GameStore is included because
 * the legacy tests overwrite it.
 */
const saved = { OrvixApi: refs.OrvixApi, GlobalEvents: refs.GlobalEvents, CrashReporter: refs.CrashReporter, GameStore: refs.GameStore };
/**
 * The id and key together form the authentication header that the request test expects,
 * "42,secret-key".
 */
const USER = { userId: 42, key: "secret-key", userName: "ann" };

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
  world = makeClipWorld();
  crashes = [];
  // Counters are module state, so a count left by one test would shift the exact totals the next
  // one expects.
  Counters.clear();
  refs.GlobalEvents = createGlobalEvents();
  // The sleep that resolves at once keeps any wait inside the API client from slowing the tests.
  refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {} }) as never;
  // Exceptions and messages go into the same list, so crashes shows reports of both kinds in
  // order.
  refs.CrashReporter = { captureException: (e: unknown) => void crashes.push(e), captureMessage: (m: unknown) => void crashes.push(m) } as never;
});
afterEach(async () => {
  // The store is disposed while its world is still open. The optional call covers a first test
  // that failed before making a store.
  store?.disposeStore();
  Object.assign(refs, saved);
  vi.restoreAllMocks();
  await world.close();
});

/**
 * Also assigns the shared variable that afterEach disposes and clipWith fills, so a test should
 * call this once; a second call would leave the first store undisposed. Batch pauses are replaced
 * so that long loops run straight through.
 */
function newStore(): ClipStore {
  store = new ClipStore({ transport: world.lb.host });
  store.yieldBetweenBatches = async () => {};
  return store;
}

/**
 * Messages of one level in the order they were logged, without their metadata.
 */
const lines = (level: string) => world.logs.filter((line) => line.level === level).map((line) => line.message);

describe("sign-in and loading", () => {
  it("waits for a signed-in user, with the key kept out of the warning, then loads once", async () => {
    // A userId of 0 counts as signed out. The key is present all the same, so the test can show
    // that the warning leaves it out.
    world.data.setAll({ userId: 0, key: "hidden-key" }, "user");
    world.data.set("a", { uuid: "a", GameTitle: "first" }, "clips", false);
    const s = newStore();
    const loaded = vi.fn();
    s.on("loaded", loaded);
    await s.load();
    const warning = lines("warn").find((line) => line.startsWith("User is not yet logged in, loading clips suspended until login: 0, "));
    expect(warning).toBeDefined();
    expect(warning).not.toContain("hidden-key");
    expect(s.local.size()).toBe(0);
    // The event alone is not enough: the user is still 0, so the store has to check again and go
    // on waiting.
    refs.GlobalEvents!.emit("user.updated");
    await settle();
    expect(s.local.size()).toBe(0);

    world.data.setAll(USER, "user");
    // Two events in a row must lead to a single load, which the one "loaded" call below confirms.
    refs.GlobalEvents!.emit("user.updated");
    refs.GlobalEvents!.emit("user.updated");
    await settle();
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(s.isLoaded()).toBe(true);
    expect(s.local.get("a")?.getCaption()).toBe("first");
    // Once loaded, the store no longer listens, so later user updates cannot start another load
    // from here.
    expect(refs.GlobalEvents!.listenerCount("user.updated")).toBe(0);
    expect(lines("info")).toContain("User logged in, we can load clips now: 42");
  });

  it("a failed load is reported and can be tried again", async () => {
    world.data.setAll(USER, "user");
    const s = newStore();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Bound before the method is replaced, so that the second attempt runs the real loading code
    // on this store.
    const real = s.loadStore.bind(s);
    s.loadStore = vi.fn().mockRejectedValueOnce(new Error("disk gone")).mockImplementation(real);
    await s.load();
    expect(error).toHaveBeenCalledWith("Failed to initialize clip store:", expect.any(Error));
    expect(crashes).toHaveLength(1);
    expect(lines("error")).toContain("Failed to initialize clip store");
    // Both flags must be down after the failure; a loading flag left up would make the store look
    // busy, and a loaded flag would claim clips it does not have.
    expect([s.loading, s.loaded]).toEqual([false, false]);
    await s.load();
    expect(s.loaded).toBe(true);
  });

  it("loadStore skips broken entries, keeps key order, maps content ids, counts, and sends no map message", async () => {
    // None of the keys looks like an integer, so the object keeps them in the order written;
    // starting with "z" shows that the store does not sort them.
    const records = {
      z: { uuid: "z", clipID: 123, fileSize: 1000 },
      broken: null,
      text: "not a record",
      nouuid: { GameTitle: "x" },
      s: { uuid: "s", clipType: "session" },
      p: { uuid: "p", Status: "published", clipID: "w9" },
      freed: { uuid: "freed", fileSize: 500, Deleted: true },
    };
    world.data.setAll(records, "clips");
    world.data.setAll({ m: { uuid: "m", clipType: "montage" } }, "montages");
    world.data.setAll(USER, "user");
    // A window's map under the same id as the store's local map. It would receive entries if
    // loading announced them, so its size of 0 at the end shows that loading is silent.
    const windowMap = new ClipMap({ uuid: "clips.local" }, world.lb.openWindow("w", "main"));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const s = newStore();
    await s.load();
    expect(error.mock.calls).toEqual([
      ["Unexpected null clip or missing uuid in store:", "clips", "null"],
      ["Unexpected null clip or missing uuid in store:", "clips", '"not a record"'],
      ["Unexpected null clip or missing uuid in store:", "clips", '{"GameTitle":"x"}'],
    ]);
    expect([...s.local.keys()]).toEqual(["z", "s", "p", "freed"]);
    // Content ids are found by number or by text: 123 and "123" lead to the same clip.
    expect(s.get(123)?.uuid).toBe("z");
    expect(s.get("123")?.uuid).toBe("z");
    expect(s.get("w9")?.uuid).toBe("p");
    expect(s.get("m")?.isMontage()).toBe(true);
    // z and freed make local 2, but freed is marked Deleted, so its 500 bytes are left out and
    // storage stays at 1000. The session, the published clip and the montage each go to their own
    // counter.
    expect(Counters.getAll()).toEqual({ local: 2, localStorageUsed: 1000, sessions: 1, remote: 1, montages: 1 });
    // A reload counts only clips new to the map.
    await s.load();
    expect(Counters.get("local")).toBe(2);
    // Gives any map message time to arrive; without the wait the empty map would prove nothing.
    await settle();
    expect(windowMap.size()).toBe(0);
    windowMap.destroy(false);
  });
});

describe("remote content", () => {
  // Each row holds a name, a query and the expected text up to the include list, which the test
  // appends. A limit of 0 drops the parameter while a missing one becomes 20, and privacy 0 is
  // kept although offset 0 is dropped. A from without a to is left out. List items are encoded one
  // by one, so the comma in "c,d" becomes %2C while the joining commas stay plain.
  it.each([
    ["defaults", {}, "?userId=42&limit=20&sortBy=created&sortDirection=DESC"],
    ["auth's user", { auth: { userId: 7 } }, "?userId=7&limit=20&sortBy=created&sortDirection=DESC"],
    [
      "every key in order",
      {
        gameIds: [1, "b"], subGameIds: ["s"], serverIds: [9], from: new Date(1000), to: 2000, limit: 50, offset: 10, sortBy: "views",
        sortDirection: "ASC", privacy: 0, search: "big play", hashTags: ["gg", "wp"], userTags: [{ userId: 3 }, { userId: 4 }], isSearchDefaultTitles: true,
      },
      "?userId=42&categoryIds=1,b&subgameIds=s&gameServerIds=9&from=1000&to=2000&limit=50&offset=10&sortBy=views&sortDirection=ASC&privacy=0&q=big%20play&tags=gg,wp&taggedUserIds=3,4&hasDefaultTitle=true",
    ],
    ["no limit, no offset, from without to, empty lists", { limit: 0, offset: 0, from: 5, gameIds: [], search: "" }, "?userId=42&sortBy=created&sortDirection=DESC"],
    ["the page cap", { limit: 5000 }, `?userId=42&limit=${REMOTE_PAGE_CAP}&sortBy=created&sortDirection=DESC`],
    ["values cannot add parameters", { search: "x&limit=500", hashTags: ["a#b", "c,d"] }, "?userId=42&limit=20&sortBy=created&sortDirection=DESC&q=x%26limit%3D500&tags=a%23b,c%2Cd"],
  ])("the query text: %s", (_name, query, expected) => {
    world.data.setAll(USER, "user");
    expect(newStore().remoteQueryText(query as never)).toBe(`${expected}&include=${CONTENT_INCLUDE_LIST_WITHOUT_COMMENTS}`);
  });

  // Checks the request as the server receives it: the search text arrives decoded as "a b", so it
  // was encoded exactly once on the way.
  it("requests with the signed-in user and the query as given", async () => {
    world.data.setAll(USER, "user");
    server.route("/content", { json: [] });
    expect(await newStore().loadRemote({ search: "a b", limit: 5 })).toEqual([]);
    const [request] = server.requests;
    expect(request!.query.get("q")).toBe("a b");
    expect(request!.query.get("limit")).toBe("5");
    expect(request!.headers["x-authentication"]).toBe("42,secret-key");
    expect(lines("error")).toEqual([]);
  });

  // The last column says whether an error line is expected. An empty list is a valid answer and
  // stays quiet; the other two are logged, yet all three resolve to an empty list instead of
  // rejecting.
  it.each([
    ["an error answer", { status: 500, json: { errorMessage: "boom" } }, true],
    ["a non-list answer", { json: { contents: [] } }, true],
    ["an empty list", { json: [] }, false],
  ])("%s merges nothing", async (_name, answer, logged) => {
    world.data.setAll(USER, "user");
    server.route("/content", answer);
    expect(await newStore().loadRemote()).toEqual([]);
    expect(lines("error").some((line) => line.startsWith("Failed to load remote content: "))).toBe(logged);
  });

  it("merges web content: new remote clips, local updates written once, expiry-only changes ignored, bad items reported", async () => {
    world.data.setAll(USER, "user");
    // The server later returns this object with only urlsExpireAt changed, which must not count as
    // an update.
    const same = { contentId: "L1", likes: 1, urlsExpireAt: 100 };
    world.data.setAll(
      {
        a: { uuid: "a", clipID: "L1", contentObject: same },
        b: { uuid: "b", clipID: "L2", contentObject: { contentId: "L2", likes: 1 } },
        c: { uuid: "c", clipID: "L3", contentObject: { contentId: "L3", likes: 1 } },
      },
      "clips",
    );
    const s = newStore();
    await s.load();
    const windowRemote = new ClipMap({ uuid: "clips.remote" }, world.lb.openWindow("w", "main"));
    // The spies are placed after the load, so they see only what merging the remote content does.
    const write = vi.spyOn(world.data, "write");
    const set = vi.spyOn(world.data, "set");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The invalid item sits in the middle on purpose: L3 and 900 after it must still be merged.
    server.route("/content", {
      json: [
        { ...same, urlsExpireAt: 999 },
        { contentId: "L2", likes: 5 },
        { contentId: "bad id!" },
        { contentId: "L3", likes: 7 },
        { contentId: 900, contentTitle: "web only" },
      ],
    });
    const clips = await s.loadRemote();
    // The result includes clip a although nothing in it changed, and leaves out the invalid item.
    // The web-only clip takes its content id, as text, for its uuid.
    expect(clips.map((clip) => clip.uuid)).toEqual(["a", "b", "c", "900"]);
    expect(s.local.get("b")!.getStoredContentObject()).toEqual({ contentId: "L2", likes: 5 });
    expect(s.local.get("a")!.getStoredContentObject()).toEqual(same);
    // Clips b and c were both updated, but the clips are written only once, after the merge.
    expect(write.mock.calls).toEqual([["clips"]]);
    // Unpersisted content writes, and the new remote record unannounced.
    expect(set.mock.calls.every((call) => call[3] === false)).toBe(true);
    expect(s.get("900")?.remote).toBe(true);
    expect(world.data.get("900", "remote")).toMatchObject({ uuid: "900", contentObject: { contentId: 900 } });
    expect(Counters.get("remote")).toBe(1);
    expect(error).toHaveBeenCalledWith("Error updating local content with remote content object:", expect.any(Error));
    expect(String(crashes[0])).toContain("Invalid content object: ");
    expect(lines("info").some((line) => line.startsWith("Updated (2) local content objects: +"))).toBe(true);
    // The window's map is filled by messages, so they need time to arrive before its copy of the
    // new clip is checked.
    await settle();
    expect(windowRemote.get("900")?.getCaption()).toBe("web only");
    windowRemote.destroy(false);

    // L2 already holds this content after the first merge, so a repeat must not write to disk
    // again.
    write.mockClear();
    server.route("/content", { json: [{ contentId: "L2", likes: 5 }] });
    await s.loadRemote();
    expect(write).not.toHaveBeenCalled();
  });
});

describe("insert or update in the host", () => {
  it("updates a local clip or a known remote one, makes a new remote one, and fails a stale content id", async () => {
    world.data.setAll(USER, "user");
    // The record stores its content id as the text "5" while the content below carries the number
    // 5; the two must still match.
    world.data.setAll({ a: { uuid: "a", clipID: "5" } }, "clips");
    const s = newStore();
    await s.load();
    const onInsert = vi.fn();
    const onUpdate = vi.fn();
    const local = await s.insertOrUpdateRemoteClip({ contentId: 5, likes: 2 }, { onInsert, onUpdate });
    expect(local?.uuid).toBe("a");
    expect(local?.getStoredContentObject()).toEqual({ contentId: 5, likes: 2 });
    // Content that belongs to a local clip updates that clip and adds no remote one.
    expect(Counters.get("remote")).toBe(0);
    const made = await s.insertOrUpdateRemoteClip({ contentId: "w1" }, { onInsert, onUpdate });
    expect(made?.remote).toBe(true);
    expect(Counters.get("remote")).toBe(1);
    const again = await s.insertOrUpdateRemoteClip({ contentId: "w1", likes: 3 }, { onInsert, onUpdate });
    // The known remote clip is updated in place, so references held elsewhere see the new content.
    expect(again).toBe(made);
    expect(again?.getContentObject()).toEqual({ contentId: "w1", likes: 3 });
    expect(onInsert.mock.calls.map((call) => call[0].uuid)).toEqual(["w1"]);
    // Each call triggers one callback: the first w1 is an insert, while clip a and the second w1
    // are updates.
    expect(onUpdate.mock.calls.map((call) => call[0].uuid)).toEqual(["a", "w1"]);

    // Plants a content id that points to a uuid with no clip behind it. The call must report this
    // and give undefined rather than make a remote clip for the same content.
    s.localContentIds.set("77", "gone", false);
    expect(await s.insertOrUpdateRemoteClip({ contentId: 77 })).toBeUndefined();
    expect(lines("error")).toContain('Failed to update local content object: \n77\ngone\n{"contentId":77}');
    expect(String(crashes.at(-1))).toContain("Failed to update local content object for content id: 77");
  });

  // Each value sits in its own array because it.each spreads a row into arguments. Besides missing
  // and malformed ids, the rows cover names such as "__proto__" that have a special meaning as
  // keys of a plain object.
  it.each([[undefined], [null], [{}], [{ contentId: "" }], [{ contentId: "a.b" }], [{ contentId: "__proto__" }], [{ contentId: "prototype" }], [{ contentId: "constructor" }], [{ contentId: " " }]])(
    "refuses %j",
    async (content) => {
      const s = newStore();
      await expect(s.insertOrUpdateRemoteClip(content)).rejects.toThrow("Invalid content object: ");
      // A refused item must leave nothing behind in the remote map.
      expect(s.remote.size()).toBe(0);
    },
  );
});

describe("removal and clearing", () => {
  // The columns are the kind of clip, the request, the expected counters and whether the content
  // id mapping survives. Counters start out cleared, so every change shows as a negative number.
  // The mapping goes only in the rows whose request names a contentId, and the number 5 removes
  // the key "5" as well.
  it.each([
    ["published local", { uuid: "a", isPublished: true, contentId: 5, fileSize: 10 }, { remote: -1 }, false],
    ["full session", { uuid: "a", isFullSession: true, fileSize: 10 }, { sessions: -1 }, true],
    ["unpublished local", { uuid: "a", fileSize: 10 }, { local: -1, localStorageUsed: -10 }, true],
    ["screenshot", { uuid: "a", contentType: 29, contentId: "5" }, { local: -1 }, false],
  ])("del of a %s clip", (_name, request, counters, keepsContentId) => {
    const s = newStore();
    // The stored clip has nothing but a uuid, so the counter changes can come only from the fields
    // of the request.
    s.local.set("a", new Clip({ uuid: "a" }, world.lb.host), false);
    s.localContentIds.set("5", "a", false);
    expect(s.del(request)).toBe(true);
    expect(Counters.getAll()).toEqual(counters);
    expect(s.localContentIds.has("5")).toBe(keepsContentId);
    expect(s.local.has("a")).toBe(false);
  });

  it("del of remote clips, montages and projects, by bare keys too; unknown keys warn", () => {
    const s = newStore();
    s.remote.set("77", new Clip({ uuid: "77", remote: true }, world.lb.host), false);
    s.montages.set("m", new Clip({ uuid: "m", clipType: "montage" }, world.lb.host), false);
    s.montageProjects.set("p", new Clip({ uuid: "p", isProject: true }, world.lb.host), false);
    // The number 77 finds the key "77", a uuid may itself be an object holding a uuid, and a bare
    // text works too. Each removal lowers the counter of the map the clip was in.
    expect(s.del(77)).toBe(true);
    expect(s.del({ uuid: { uuid: "m" } })).toBe(true);
    expect(s.del("p")).toBe(true);
    expect(Counters.getAll()).toEqual({ remote: -1, montages: -1, montageProjects: -1 });
    expect(s.del("nope")).toBe(false);
    expect(lines("warn")).toContain('Could not delete, clip store (not fully loaded) does not contain clip by the uuid: "nope"');
  });

  it("clear empties local, remote and the content ids into new maps of the same ids, keeps montages, clears counters", async () => {
    world.data.setAll(USER, "user");
    world.data.setAll({ a: { uuid: "a", clipID: "5" } }, "clips");
    world.data.setAll({ m: { uuid: "m", clipType: "montage" } }, "montages");
    const s = newStore();
    await s.load();
    // clear puts new maps in place of these, so the old ones must be held here to check that they
    // were closed.
    const old = { local: s.local, remote: s.remote, ids: s.localContentIds };
    const clip = s.local.get("a")!;
    s.clear();
    expect(clip.isDestroyed).toBe(true);
    expect([s.local.uuid, s.remote.uuid, s.localContentIds.uuid]).toEqual(["clips.local", "clips.remote", "clips.localContentIds"]);
    expect(s.local).not.toBe(old.local);
    expect([old.local.isClosed, old.remote.isClosed, old.ids.isClosed]).toEqual([true, true, true]);
    expect([s.local.size(), s.localContentIds.size(), s.montages.size()]).toEqual([0, 0, 1]);
    expect(Counters.getAll()).toEqual({});
    expect([s.loaded, s.loading]).toEqual([false, false]);
    // After clearing, the store listens for the user again. The stored records were not touched,
    // so the next event loads the local clip back.
    expect(refs.GlobalEvents!.listenerCount("user.updated")).toBe(1);
    refs.GlobalEvents!.emit("user.updated");
    await settle();
    expect(s.loaded).toBe(true);
    expect(s.local.size()).toBe(1);
  });
});

describe("legacy records", () => {
  // The slug is what links an old numeric category to a game: 12 is "rift-brawlers" in the
  // catalogue, and the game with that slug has the id "713".
  const games = [{ categoryId: "713", slug: "rift-brawlers" }, { categoryId: "sky", slug: "sky-raiders" }];

  it("maps numeric categories through the old slug to the game's id and keeps a backup", async () => {
    world.data.setAll(USER, "user");
    refs.GameStore = { getAllGames: () => games } as never;
    server.route("/categories", { json: [{ categoryId: 12, slug: "rift-brawlers" }, { categoryId: 13, slug: "sky-raiders" }, { categoryId: 14, slug: "gone" }] });
    // a has its category in two places and both must change; b holds the number as text; c is not
    // numeric and stays as it is; d's slug matches no game, so its category becomes undefined.
    const records = [
      { uuid: "a", GameCategory: 12, Content: { categoryId: 12 } },
      { uuid: "b", GameCategory: "13" },
      { uuid: "c", GameCategory: "desktop" },
      { uuid: "d", GameCategory: 14 },
    ];
    // The backup is named after the current time, so a fixed clock makes the name predictable.
    vi.spyOn(Date, "now").mockReturnValue(1234);
    const converted = await newStore().convertLegacyClips(records, { old: true });
    expect(converted).toEqual({
      a: { uuid: "a", GameCategory: "713", Content: { categoryId: "713" } },
      b: { uuid: "b", GameCategory: "sky" },
      c: { uuid: "c", GameCategory: "desktop" },
      d: { uuid: "d", GameCategory: undefined },
    });
    // All numeric ids go out in one request, each once, although 12 occurs twice in the records;
    // "desktop" is not asked for.
    expect(server.requests[0]!.url).toBe("/categories?categoryIds=12,13,14");
    // The JSON round trip drops d's undefined category, which the stored data does not hold
    // either.
    expect(world.data.getAll("clips")).toEqual(JSON.parse(JSON.stringify(converted)));
    expect(world.data.getAll("legacy-clips-1234")).toEqual({ old: true });
  });

  // Without a usable catalogue the records come back unchanged, keyed by uuid, and the clips
  // already stored must survive.
  it.each([
    ["an error answer", { status: 500, json: { errorMessage: "down" } }],
    ["a non-list answer", { json: { categories: [] } }],
  ])("%s from the catalogue converts nothing and replaces nothing", async (_name, answer) => {
    world.data.setAll(USER, "user");
    world.data.setAll({ keep: { uuid: "keep" } }, "clips");
    refs.GameStore = { getAllGames: () => games } as never;
    server.route("/categories", answer);
    const converted = await newStore().convertLegacyClips([{ uuid: "a", GameCategory: 12 }], {});
    expect(converted).toEqual({ a: { uuid: "a", GameCategory: 12 } });
    expect(world.data.getAll("clips")).toEqual({ keep: { uuid: "keep" } });
    expect(lines("error").some((line) => line.startsWith("Failed to load legacy categories"))).toBe(true);
  });
});

describe("health checks", () => {
  // Places the record in the data store and its Clip in the local map, without going through load.
  // It uses the shared store, so newStore must have run first.
  function clipWith(record: Record<string, unknown>): Clip {
    world.data.set(String(record.uuid), record, "clips", false);
    const clip = new Clip(record as never, world.lb.host);
    store.local.set(clip.uuid, clip, false);
    return clip;
  }
  // Lines logged for a single clip, picked by the class in their metadata, so the branch each clip
  // took can be checked on its own.
  const linesOf = (uuid: string) => world.logs.filter((line) => line.meta.class === `ClipStore/${uuid}`).map((line) => line.message);

  it("takes each branch, releases a stuck edit, stamps the check, and persists nothing itself", async () => {
    const s = newStore();
    // A real file on disk, because the checks tell existing media from missing media; "failed"
    // points to a path that was never written.
    const file = `${world.folder}/video.mp4`;
    const { writeFileSync } = await import("node:fs");
    writeFileSync(file, "x");
    s.finalizeClipEncoding = vi.fn(async () => {});
    // The promise stays open until finish is called, so the test can look at the store while a
    // finalization is still pending.
    let finish!: () => void;
    s.finalize = vi.fn(() => new Promise<Clip>((resolve) => (finish = () => resolve(undefined as never))));
    const corrupt = clipWith({ uuid: "corrupt", corruptionCheck: { failed: true } });
    const timed = clipWith({ uuid: "timed", Image: file, duration: 4 });
    const untimed = clipWith({ uuid: "untimed", Image: file });
    const waiting = clipWith({ uuid: "waiting", FilePath: file, editStatus: "pending" });
    const failed = clipWith({ uuid: "failed", FilePath: `${world.folder}/missing.mp4`, thumbnailFailures: 3 });
    const write = vi.spyOn(world.data, "write");
    vi.spyOn(Date, "now").mockReturnValue(5555);
    for (const clip of [corrupt, timed, untimed, waiting, failed]) await s.runLocalClipHealthCheck(clip);
    expect(write).not.toHaveBeenCalled();
    expect(linesOf("corrupt")).toEqual(["Clip is corrupt, skipping local clip healthchecks"]);
    // A corrupt clip is skipped before the time stamp, unlike the failed one, which is stamped
    // 5555 below.
    expect(corrupt.get("lastHealthCheckedAt")).toBeUndefined();
    expect(timed.isEncoded()).toBe(true);
    expect(linesOf("timed")).toEqual(["Finalizing clip that was stuck as unencoded"]);
    // A clip with a known duration is marked as encoded directly; without one the work goes to
    // finalizeClipEncoding, which is told not to write the data store.
    expect(s.finalizeClipEncoding).toHaveBeenCalledWith(untimed, { writeDataStore: false });
    expect(linesOf("waiting")).toEqual(["Finalizing clip that was stuck awaiting finalization"]);
    expect(s.finalize).toHaveBeenCalledTimes(1);
    // The edit was still "pending", so it is set to "failed" to release the clip from its local
    // edit.
    expect(waiting.get("editStatus")).toBe("failed");
    expect(lines("info")).toContain("Restoring clip that was stuck being locally edited: waiting");
    expect(linesOf("failed")).toEqual(["Local clip repeatedly failed to encode. Thumbnail MISSING, Video MISSING, 3 thumbnail generation failures"]);
    expect(failed.get("lastHealthCheckedAt")).toBe(5555);
    // A pending finalization is not started twice.
    await s.runLocalClipHealthCheck(waiting);
    expect(s.finalize).toHaveBeenCalledTimes(1);
    // Once the finalization completes, the clip must leave the finalizing set, which is what
    // allows a later check to start a new one.
    finish();
    await settle();
    expect(s.finalizing.size).toBe(0);
  });

  it("runHealthChecks checks every local clip in batches and writes the clips once", async () => {
    const s = newStore();
    // Enough clips to fill more than one batch. The two yields expected below depend on the
    // store's batch size and change with it.
    for (let i = 0; i < 600; i++) clipWith({ uuid: `c${i}`, corruptionCheck: {} });
    const yields = vi.fn(async () => {});
    s.yieldBetweenBatches = yields;
    const write = vi.spyOn(world.data, "write");
    await s.runHealthChecks();
    expect(yields).toHaveBeenCalledTimes(2);
    // The single checks persist nothing, so this one write after the run is what saves all their
    // results.
    expect(write.mock.calls).toEqual([["clips"]]);
  });
});

describe("the maps", () => {
  it("are mirrored maps under the library's ids", () => {
    const s = newStore();
    expect(s.localContentIds).toBeInstanceOf(MirroredMap);
    // Windows attach to a map by its id, as the tests above do with "clips.local" and
    // "clips.remote", so renaming one here would cut those copies off.
    expect([s.local, s.remote, s.montages, s.montageProjects].map((map) => map.uuid)).toEqual(["clips.local", "clips.remote", "clips.montages", "clips.montageProjects"]);
  });
});
