/*
 * Runs ClipStore's two deletion routes, the web request alone and the host's bulk deletion,
 * against a test web server and real files on disk. Each test gets a new world, settings and clip
 * folder, and the shared `refs` entries are replaced for its duration and put back afterwards.
 * Clip files and records have to exist before loadedStore builds and loads the store, and event
 * recording starts after that, so loading leaves no trace in the recorded lists. Outcomes are read
 * from return values, store events, logged requests, log lines, the data store and the disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { refs } from "../core/registry/refs.ts";
import { RuntimeStore } from "../capture/settings/RuntimeStore.ts";
import { SettingStore } from "../capture/settings/SettingStore.ts";
import { LINUX } from "../testkit/settingsWorld.ts";
import { makeWebClipWorld, serveWebApi, WEB_TEST_USER } from "../testkit/clipWorld.ts";
import type { WebClipWorld } from "../testkit/clipWorld.ts";
import type { LoggedRequest } from "../testkit/WebApiServer.ts";
import { ClipStore } from "./ClipStore.ts";
import { Counters } from "./Counters.ts";
import type { RemoteDeletionItem } from "./ClipDeletion.ts";

const api = serveWebApi();
let world: WebClipWorld;
let store: ClipStore;
let settings: SettingStore;
let clipFolder: string;
/**
 * Taken once when the module loads, before beforeEach first replaces these entries, so afterEach
 * can restore the originals after every test.
 */
const saved = { GlobalEvents: refs.GlobalEvents, SettingStore: refs.SettingStore, FeatureFlags: refs.FeatureFlags };

beforeEach(async () => {
  world = await makeWebClipWorld(api.server);
  Counters.clear();
  refs.GlobalEvents = createGlobalEvents();
  refs.FeatureFlags = { isDisabled: () => false } as never;
  settings = new SettingStore({ platform: LINUX, runtime: new RuntimeStore() });
  refs.SettingStore = settings as never;
  world.data.set("app.filesToRecycleBin", false, "settings");
  clipFolder = path.join(world.folder, "Orvix");
  // localClip writes straight into this folder, so it must exist before a test creates its first
  // clip.
  fs.mkdirSync(clipFolder, { recursive: true });
  settings.setClipFolder(clipFolder);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(async () => {
  // The store is disposed while its settings, refs and world are still in place; the optional call
  // covers a set-up that failed before any store was made.
  store?.disposeStore();
  settings.dispose();
  Object.assign(refs, saved);
  vi.restoreAllMocks();
  await world.close();
});

/** A local clip with a real (tiny) video and thumbnail; `fileSize` is what the record claims. */
function localClip(uuid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const video = path.join(clipFolder, `${uuid}.mp4`);
  const thumbnail = path.join(clipFolder, `${uuid}.jpg`);
  fs.writeFileSync(video, "v");
  fs.writeFileSync(thumbnail, "t");
  // The record claims 1000 bytes although the video holds one. `fields` is spread last, so a test
  // can add a clipID or override a default.
  return { uuid, Status: "local", FilePath: video, Image: thumbnail, fileSize: 1000, TimeCreated: 1_700_000_000, encoded: true, ...fields };
}

/**
 * Fills the data store first, because load() is what turns the records into clips. The batch pause
 * is replaced between construction and load, so loading does not wait on it. The store is also
 * kept in the shared variable for afterEach to dispose.
 */
async function loadedStore(records: Record<string, Record<string, unknown>>): Promise<ClipStore> {
  world.data.setAll(records, "clips");
  store = new ClipStore({ transport: world.lb.host });
  store.yieldBetweenBatches = async () => {};
  await store.load();
  return store;
}

/**
 * All names feed one array, so the order between different events can be checked as well as their
 * arguments.
 */
function recordEvents(s: ClipStore, names: string[]): Array<[string, ...unknown[]]> {
  const seen: Array<[string, ...unknown[]]> = [];
  for (const name of names) s.on(name, (...args: unknown[]) => seen.push([name, ...args]));
  return seen;
}

const deletes = (): LoggedRequest[] => api.server.requests.filter((request) => request.method === "DELETE");
/**
 * Splits at every comma, so it suits only ids that contain none; the encoding test compares the
 * raw URL instead.
 */
const idsOf = (request: LoggedRequest) => request.query.get("contentIds")?.split(",");
const lines = (level: string) => world.rec.logs.filter((line) => line.level === level).map((line) => line.message);

describe("web deletion", () => {
  it("sends chunks of five in list order, all before the first answer, with the signed-in user", async () => {
    let started = 0;
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before any request can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    api.server.route("/content", async (request) => {
      started += 1;
      // Twelve items make three chunks, and no request is answered until the third arrives. If the
      // chunks were sent one after another, the first would wait for ever and the test would time
      // out.
      if (started === 3) release();
      await gate;
      return { json: Object.fromEntries(idsOf(request)!.map((id) => [id, true])) };
    });
    const s = await loadedStore({});
    const events = recordEvents(s, ["delete.success", "delete.failed"]);
    const items: RemoteDeletionItem[] = Array.from({ length: 12 }, (_, i) => ({ clipId: `u${i}`, contentId: `c${i}` }));
    expect(await s.deleteRemoteClips(items)).toEqual([]);
    expect(deletes().map(idsOf)).toEqual([
      ["c0", "c1", "c2", "c3", "c4"],
      ["c5", "c6", "c7", "c8", "c9"],
      ["c10", "c11"],
    ]);
    expect(deletes()[0]!.headers["x-authentication"]).toBe(`${WEB_TEST_USER.userId},${WEB_TEST_USER.key}`);
    expect(events.map(([, uuid]) => uuid)).toHaveLength(12);
    expect(lines("info")).toContain(`Attempting to delete clips: ${JSON.stringify(items)}`);
  });

  // Each row holds a title, the server's answer, the clip ids returned as failed, the exact
  // events, and log levels with the start of a line. In the first row, id 3 is absent from the
  // answer: "c" is returned as failed but gets no delete.failed event, unlike "b", which was
  // refused outright. When a whole chunk fails, there are no events at all.
  it.each([
    [
      "a partial map: refused and unanswered items fail",
      { json: { "1": true, "2": false } },
      ["b", "c"],
      [["delete.success", "a"], ["delete.failed", "b"]],
      [["info", 'Successfully deleted 1 clips: [{"clipId":"a","contentId":1}]'], ["warn", 'Failed deleting 1 clips: [{"clipId":"b","contentId":"2"}]']],
    ],
    ["numeric ids match text keys", { json: { "1": true, "2": true, "3": true } }, [], [["delete.success", "a"], ["delete.success", "b"], ["delete.success", "c"]], [["info", "Successfully deleted 3 clips: "]]],
    ["an error message fails the chunk", { status: 200, json: { errorMessage: "nope" } }, ["a", "b", "c"], [], [["warn", "An error occurred while deleting clips nope"]]],
    ["a list answer fails the chunk", { json: [1, 2, 3] }, ["a", "b", "c"], [], [["error", "An error occurred while deleting clips: "]]],
    ["a cut connection fails the chunk", { cut: "before" }, ["a", "b", "c"], [], []],
  ] as const)("%s", async (_name, answer, failed, events, logged) => {
    api.server.route("/content", answer as never);
    const s = await loadedStore({});
    const seen = recordEvents(s, ["delete.success", "delete.failed"]);
    // Numbers and text are mixed on purpose: JSON object keys are always text, so contentId 1 has
    // to match the key "1".
    const items = [
      { clipId: "a", contentId: 1 },
      { clipId: "b", contentId: "2" },
      { clipId: "c", contentId: 3 },
    ];
    const result = await s.deleteRemoteClips(items);
    // Sorted on a copy because the order of failed ids is not part of the check; the events below
    // are compared in order.
    expect([...result].sort()).toEqual(failed);
    expect(seen).toEqual(events);
    for (const [level, start] of logged) expect(lines(level).some((line) => line.startsWith(start))).toBe(true);
  });

  it("never throws: a client that throws fails every item and logs", async () => {
    const s = await loadedStore({});
    // Replaced after loading, so only the deletion meets the rejecting client. The rejection must
    // turn into a failed id and a log line and not reach the caller.
    refs.OrvixApi = { delete: () => Promise.reject(new Error("socket gone")) } as never;
    expect(await s.deleteRemoteClips([{ clipId: "a", contentId: "1" }])).toEqual(["a"]);
    expect(lines("error")).toContain("An error occurred while deleting clips: socket gone");
  });

  it("encodes each id, so a comma or ampersand inside one cannot split the list", async () => {
    api.server.route("/content", { json: { "a,b": true, "x&y": true } });
    const s = await loadedStore({});
    const result = await s.deleteRemoteClips([
      { clipId: "u1", contentId: "a,b" },
      { clipId: "u2", contentId: "x&y" },
    ]);
    expect(result).toEqual([]);
    // A comma inside an id becomes %2C while the separating comma stays plain. The raw URL is
    // compared because decoding would make the two look alike.
    expect(deletes()[0]!.url).toBe("/content?contentIds=a%2Cb,x%26y");
  });
});

describe("bulk deletion in the host", () => {
  it("deletes files and records, removes the clips from the maps, and announces once", async () => {
    const s = await loadedStore({ a: localClip("a"), b: localClip("b"), keep: localClip("keep") });
    const events = recordEvents(s, ["delete.success", "delete.failed", "delete.error", "update"]);
    const announced: unknown[] = [];
    world.data.on("clips.updated", (...args: unknown[]) => announced.push(args));
    // "unknown" has no record: it counts towards the 3 requested in the update event, but not
    // towards the 2 deleted that the call returns.
    const count = await s.deleteMultiple(["a", "b", "unknown"], true, { context: "test" });
    expect(count).toBe(2);
    // The jobs run side by side: each clip's success comes when its own files are gone, in no set order.
    expect(events.slice(0, 2).sort()).toEqual([
      ["delete.success", "a"],
      ["delete.success", "b"],
    ]);
    expect(events.slice(2)).toEqual([["update", "multi-delete", 3, 2]]);
    for (const uuid of ["a", "b"]) {
      expect(fs.existsSync(path.join(clipFolder, `${uuid}.mp4`))).toBe(false);
      expect(fs.existsSync(path.join(clipFolder, `${uuid}.jpg`))).toBe(false);
      expect(world.data.get(uuid, "clips")).toBeUndefined();
      expect(s.local.has(uuid)).toBe(false);
    }
    expect(s.local.has("keep")).toBe(true);
    expect(fs.existsSync(path.join(clipFolder, "keep.mp4"))).toBe(true);
    // Three local clips were loaded and two deleted, so the counter must have followed the map
    // down to 1.
    expect(Counters.get("local")).toBe(1);
  });

  it("keeps a clip whose web deletion failed, with its record and files; deletes the confirmed one", async () => {
    api.server.route("/content", { json: { "100": true, "200": false } });
    // A clipID ties a local clip to web content, so these two must be confirmed by the server
    // before anything local is removed.
    const s = await loadedStore({ pub: localClip("pub", { clipID: 100 }), refused: localClip("refused", { clipID: 200 }) });
    const events = recordEvents(s, ["delete.success", "delete.failed", "update"]);
    expect(await s.deleteMultiple(["pub", "refused"])).toBe(1);
    // The refused clip gets its event from the web step and never reaches the local one, yet the
    // update still reports 2 requested and 1 deleted.
    expect(events).toEqual([
      ["delete.success", "pub"],
      ["delete.failed", "refused"],
      ["update", "multi-delete", 2, 1],
    ]);
    expect(world.data.get("refused", "clips")).toMatchObject({ uuid: "refused" });
    expect(fs.existsSync(path.join(clipFolder, "refused.mp4"))).toBe(true);
    expect(s.local.has("refused")).toBe(true);
    expect(s.local.has("pub")).toBe(false);
    expect(s.localContentIds.has("100")).toBe(false);
  });

  it("a job that throws gives delete.error and is not counted; the others go on", async () => {
    const s = await loadedStore({ a: localClip("a"), bad: localClip("bad"), c: localClip("c") });
    const bad = s.get("bad")!;
    // Shadows the method on this one instance, so the other two clips still run the real deletion.
    bad.delete = () => Promise.reject(new Error("disk on fire"));
    const events = recordEvents(s, ["delete.success", "delete.error", "update"]);
    expect(await s.deleteMultiple(["a", "bad", "c"])).toBe(2);
    // Only the first three events are sorted, since the jobs finish in no fixed order; the update
    // must be fourth, after every job has settled.
    expect(events.slice(0, 3).sort()).toEqual([
      ["delete.error", "bad"],
      ["delete.success", "a"],
      ["delete.success", "c"],
    ]);
    expect(events[3]).toEqual(["update", "multi-delete", 3, 2]);
    // The clip leaves the map even though its own deletion failed, so the returned count of 2 is
    // lower than the number of clips removed from the map.
    expect(s.local.has("bad")).toBe(false);
  });

  it("sends no success or update events when sendEvents is false, and an empty list asks the web nothing", async () => {
    const s = await loadedStore({ a: localClip("a") });
    const events = recordEvents(s, ["delete.success", "update"]);
    // Silencing the events does not change the result: the deleted clip is still counted.
    expect(await s.deleteMultiple(["a"], false)).toBe(1);
    expect(await s.deleteMultiple([], false)).toBe(0);
    expect(events).toEqual([]);
    // Neither call has web content to delete: clip "a" has no clipID, and the second list is
    // empty.
    expect(deletes()).toEqual([]);
  });

  it("runs at most ten jobs at once", async () => {
    const records = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, localClip(`k${i}`)]));
    const s = await loadedStore(records);
    let running = 0;
    let most = 0;
    // The clips exist only after loading, so their delete methods are replaced here. The
    // replacements touch no files and just track how many are running.
    for (const clip of s.local.values()) {
      clip!.delete = async () => {
        running += 1;
        most = Math.max(most, running);
        // The short wait keeps each job open while others start; without it every job would finish
        // at once and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 2));
        running -= 1;
      };
    }
    expect(await s.deleteMultiple(Object.keys(records))).toBe(25);
    // An exact 10 proves both sides: the limit is not exceeded, and with 25 clips queued it is
    // actually reached.
    expect(most).toBe(10);
  });
});
