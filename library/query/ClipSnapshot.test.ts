/*
 * Holds a clip snapshot to the answers of the clip it was taken from. A table of rows yields clips
 * with full, odd, missing or conflicting data, and each method found on the snapshot's prototype
 * is called on both sides and must give equal results. No expected values are written down for
 * those rows, so a change to how Clip answers has to be matched in the snapshot or these tests
 * fail. The remaining tests cover what the table cannot: names and fields inherited from
 * `Object.prototype`, and a missing data store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { Clip } from "../clip/Clip.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";
import { ClipSnapshot, RecordLookup, loadSnapshot } from "./ClipSnapshot.ts";

let world: ClipWorld;
beforeEach(() => {
  world = makeClipWorld();
});
// No optional call is needed, since the world is made before each test and not inside it.
afterEach(async () => {
  await world.close();
});

type Where = "clips" | "montages" | "remote";
/**
 * A row without `record` stores nothing, so its clip answers from its construction data alone.
 * Without `where` the record goes to "clips".
 */
interface Row {
  name: string;
  record?: Record<string, unknown>;
  where?: Where;
  /** How the clip object is made, when it differs from the record. */
  made?: Record<string, unknown>;
}

/**
 * Several rows give two sources for one fact. The full local clip has a blank title beside the
 * content title "web", and duration 900 beside a video length of 7. The test does not say which
 * should win, only that snapshot and clip choose alike. Other rows hold wrong types, such as a
 * duration of "10" or an array as content object, so that both sides fall back in the same way.
 */
const rows: Row[] = [
  { name: "a bare local clip", record: { Status: "local" } },
  {
    name: "a full local clip",
    record: {
      Status: "published",
      clipID: "c1",
      GameTitle: "  ",
      GameCategory: "Desktop",
      TimeCreated: 1_700_000_000.5,
      duration: 900,
      fileSize: 123.7,
      Deleted: true,
      tags: ["Ace"],
      userTags: [{ userId: 4 }],
      eventData: { gameServerId: "s1", subgameId: "g1" },
      eventProperties: { name: "Kill" },
      parentId: "p",
      draftKey: "dk",
      draftStatus: "clip",
      clipType: "session",
      contentType: 29,
      encoded: true,
      corruptionCheck: { at: 1 },
      privacy: "Ephemeral",
      userId: 42,
      contentObject: { contentId: "c1", privacy: 4, likes: 3, created: 5, categoryId: 9, contentTitle: "web", videoLengthSeconds: 7 },
    },
  },
  { name: "fields from the content object", record: { Status: "local", contentObject: { contentId: 77, created: 9, categoryId: "713", contentTitle: "t", videoLengthSeconds: 12, privacy: 5 } } },
  { name: "a batch-syncable clip", record: { Status: "local", encoded: true, duration: 30, GameCategory: "desktop" } },
  { name: "a content object that is not an object", record: { Status: "local", contentObject: ["x"], clipID: "" } },
  { name: "fields of the wrong type", record: { Status: "uploaded", tags: "gg", userTags: 5, contentType: "29", eventData: "x", duration: "10" } },
  { name: "a record without a status", record: { GameTitle: "x" } },
  { name: "no record, built with a content object", made: { contentObject: { contentId: "w", created: 3, privacy: 5, categoryId: 2 }, clipType: "session", contentType: 29, draftKey: "k", draftStatus: "project" } },
  { name: "a record field over the object's", record: { Status: "local", clipType: "clip", draftStatus: "clip" }, made: { clipType: "session", draftStatus: "project" } },
  { name: "a montage", where: "montages", record: { Status: "local", clipType: "montage", TimeCreated: 4 } },
  { name: "a remote clip", where: "remote", record: { contentObject: { contentId: "r", created: 8, likes: 2, privacy: "Public" } } },
  { name: "a remote clip without content", where: "remote", record: {} },
];

/** Every reader of the snapshot, by the accessor it stands for. */
const READERS = Object.getOwnPropertyNames(ClipSnapshot.prototype).filter(
  (name) => name !== "constructor" && typeof Object.getOwnPropertyDescriptor(ClipSnapshot.prototype, name)?.value === "function",
);

/**
 * Never reset, so each clip gets a uuid of its own, even when one row is built again by another
 * test.
 */
let made = 0;
function clipFor(row: Row): Clip {
  const where = row.where ?? "clips";
  const uuid = `u-${++made}`;
  // Stored before the clip is constructed, so the clip finds its record from the start.
  if (row.record) world.data.set(uuid, { uuid, ...row.record }, where, false);
  // Later spreads win, so `made` can contradict the store: one row stores clipType "clip" but
  // builds the object with "session". `remote` comes last and always follows the section.
  const construction = { uuid, ...(row.record ?? {}), ...(row.made ?? {}), remote: where === "remote" };
  return new Clip(construction as never, world.lb.host);
}

describe("ClipSnapshot", () => {
  // The list is collected by reflection. Were it to come out empty, the loops below would compare
  // nothing and still pass, so a few known names are required here.
  it("has readers to compare", () => {
    expect(READERS).toEqual(expect.arrayContaining(["getCaption", "getGameId", "isAbleToBeBatchSynced", "isEphemeral", "isWithin"]));
  });

  it.each(rows)("answers as the clip's accessors do: $name", (row) => {
    const clip = clipFor(row);
    const snapshot = new ClipSnapshot(clip, new RecordLookup());
    for (const name of READERS) {
      // The bounds are 1000 times the `TimeCreated` of the montage row (4) and of the full local
      // clip (1_700_000_000.5), which brings both ends of the range into the comparison.
      const args = name === "isWithin" ? [4_000, 1_700_000_000_500] : [];
      const ours = (snapshot as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);
      const theirs = (clip as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);
      // The name is compared along with the value so that a failure shows which reader disagreed.
      expect([name, ours]).toEqual([name, theirs]);
    }
    // These are read as properties, and the reader list holds only methods, so they need a check
    // of their own.
    expect([snapshot.status, snapshot.owner, snapshot.content, snapshot.created]).toEqual([clip.getStatus(), clip.get("userId"), clip.getStoredContentObject(), clip.getCreationTime()]);
    expect(snapshot.get("eventData.subgameId")).toEqual(clip.get("eventData.subgameId"));
    // The snapshot must report no record exactly when the clip's own whole-record read gives
    // undefined or an array.
    expect(snapshot.record === null).toBe(clip.get(null, true) === undefined || Array.isArray(clip.get(null, true)));
    clip.destroy();
  });

  it("moved from clip to clip, answers for the clip it is on", () => {
    const clips = rows.map(clipFor);
    const records = new RecordLookup();
    // One snapshot serves all the clips; `loadSnapshot` moves it to the next clip together with
    // that clip's record.
    const snapshot = new ClipSnapshot(clips[0]!, records);
    // Twice round, each reader asked twice per clip: nothing worked out for one clip shows for another.
    for (const clip of [...clips, ...clips]) {
      loadSnapshot(snapshot, clip, records.recordOf(clip), records);
      for (const name of READERS) {
        const args = name === "isWithin" ? [4_000, 1_700_000_000_500] : [];
        // Asked of the clip itself on each visit, so the expected value cannot come from anything
        // the snapshot remembers.
        const theirs = (clip as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);
        for (let i = 0; i < 2; i++) expect([clip.uuid, name, (snapshot as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args)]).toEqual([clip.uuid, name, theirs]);
      }
    }
    for (const clip of clips) clip.destroy();
  });

  it("finds a clip named like a member every object inherits only by its own record", () => {
    // On a plain object, looking up "toString" or "valueOf" finds an inherited function even when
    // nothing was stored. The first clip must get its own record and the second must get none.
    world.data.set("toString", { uuid: "toString", Status: "local", GameTitle: "own" }, "clips", false);
    const named = new Clip({ uuid: "toString" } as never, world.lb.host);
    const missing = new Clip({ uuid: "valueOf" } as never, world.lb.host);
    const records = new RecordLookup();
    expect(new ClipSnapshot(named, records).getCaption()).toBe("own");
    expect(new ClipSnapshot(missing, records).record).toBeNull();
    const snapshot = new ClipSnapshot(named, records);
    // The same rule one level down: a field name that every object inherits reads as undefined
    // unless the record itself has it.
    expect([snapshot.get("constructor"), snapshot.get("hasOwnProperty"), snapshot.get("__proto__")]).toEqual([undefined, undefined, undefined]);
    named.destroy();
    missing.destroy();
  });

  it("reads nothing inherited, as a field read of the clip does not", () => {
    // The record has neither a title nor a status, so either one could only come from the
    // prototype.
    const clip = clipFor({ name: "plain", record: { GameCategory: 3 } });
    const proto = Object.prototype as Record<string, unknown>;
    // From here on every ordinary object in the process seems to have these fields, the stored
    // record included.
    proto.GameTitle = "inherited";
    proto.Status = "inherited";
    try {
      const snapshot = new ClipSnapshot(clip, new RecordLookup());
      expect([snapshot.getCaption(), snapshot.status, snapshot.getStatus()]).toEqual([undefined, undefined, undefined]);
      expect([clip.getCaption(), clip.getStatus()]).toEqual([undefined, undefined]);
    } finally {
      // Must run even after a failure, or every later test would see the two fields on its
      // objects.
      delete proto.GameTitle;
      delete proto.Status;
    }
  });

  it("without a data store has no record, and says so once per query", () => {
    // Built while the store is still there; only the record lookups below run without it.
    const clips = [clipFor({ name: "a", record: { Status: "local" } }), clipFor({ name: "b", record: { Status: "local" } })];
    const saved = refs.DataStore;
    refs.DataStore = null as never;
    try {
      const records = new RecordLookup();
      // Both snapshots share one lookup, which stands for one query: two failed reads must leave a
      // single log line.
      expect(clips.map((clip) => new ClipSnapshot(clip, records).record)).toEqual([null, null]);
      expect(world.logs.filter((line) => line.message.startsWith("Could not read a clip section"))).toHaveLength(1);
    } finally {
      // Put back before the hook after the test closes the world.
      refs.DataStore = saved;
    }
  });
});
