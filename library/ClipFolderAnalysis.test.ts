/*
 * Checks how the clip store measures its folder, compares usage with the storage limit and plans
 * which clips to purge. Each test gets a fresh world, settings and clip folder, writes tiny videos
 * whose records claim 1 GB each, and loads them into a store, so the sums rest on recorded sizes
 * and not on bytes on disk. Limits are set as plain settings data before the store is asked. Most
 * folder measurements use the real file system, while a fake platform stands in for Windows paths,
 * denied writes and failing disk queries.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { refs } from "../core/registry/refs.ts";
import { FakePlatform, setPlatform } from "../core/platform/index.ts";
import { formatStorageSize } from "../core/util/formatSize.ts";
import { RuntimeStore } from "../capture/settings/RuntimeStore.ts";
import { SettingStore } from "../capture/settings/SettingStore.ts";
import { LINUX } from "../testkit/settingsWorld.ts";
import { makeClipWorld, WEB_TEST_USER } from "../testkit/clipWorld.ts";
import type { ClipWorld } from "../testkit/clipWorld.ts";
import { ClipStore } from "./ClipStore.ts";
import { Counters } from "./Counters.ts";
import { isOneDriveFolder, isUncPath } from "./ClipFolderAnalysis.ts";

/**
 * The binary gigabyte, 1024 × 1024 × 1024 bytes, which is also the unit of the limit setting: 10
 * there means 10 * GB.
 */
const GB = 1073741824;
let world: ClipWorld;
let store: ClipStore;
let settings: SettingStore;
let clipFolder: string;
/**
 * The shared registry entries that beforeEach replaces, kept so afterEach can put them back.
 */
const saved = { GlobalEvents: refs.GlobalEvents, SettingStore: refs.SettingStore, FeatureFlags: refs.FeatureFlags };

// The store is not made here, because its records have to be written first; tests call loadedStore
// once they have them.
beforeEach(() => {
  world = makeClipWorld();
  Counters.clear();
  refs.GlobalEvents = createGlobalEvents();
  refs.FeatureFlags = { isDisabled: () => false } as never;
  world.data.setAll({ ...WEB_TEST_USER }, "user");
  settings = new SettingStore({ platform: LINUX, runtime: new RuntimeStore() });
  refs.SettingStore = settings as never;
  clipFolder = path.join(world.folder, "Orvix");
  fs.mkdirSync(clipFolder, { recursive: true });
  settings.setClipFolder(clipFolder);
});
afterEach(async () => {
  // Drops a fake platform first, so the disposal and cleanup below do not run against it.
  setPlatform(null);
  // Still undefined if no test has loaded a store yet; some tests here do without one.
  store?.disposeStore();
  settings.dispose();
  Object.assign(refs, saved);
  await world.close();
});

/** Tiny files with large recorded sizes; `n` orders creation (higher is newer). */
function clip(uuid: string, n: number, fields: Record<string, unknown> = {}): [string, Record<string, unknown>] {
  const video = path.join(clipFolder, `${uuid}.mp4`);
  fs.writeFileSync(video, "v");
  // The fields are spread last so that a test can override a default, even with undefined:
  // `fileSize: undefined` takes the 1 GB away again.
  return [uuid, { uuid, Status: "local", FilePath: video, fileSize: GB, TimeCreated: 1_700_000_000 + n, ...fields }];
}

/**
 * The records go into the data store before load reads them. The pause between batches is replaced
 * by an empty one, so loading does not wait.
 */
async function loadedStore(records: Array<[string, Record<string, unknown>]>): Promise<ClipStore> {
  world.data.setAll(Object.fromEntries(records), "clips");
  store = new ClipStore({ transport: world.lb.host });
  store.yieldBetweenBatches = async () => {};
  await store.load();
  return store;
}

/**
 * A function and not a constant, because the files have to be written into the current test's
 * folder. c0 is the oldest and c11 the newest.
 */
const twelveGB = () => Array.from({ length: 12 }, (_, i) => clip(`c${i}`, i));
const debug = () => world.logs.filter((line) => line.level === "debug").map((line) => line.message);

describe("storage limit and purge plan", () => {
  // With 12 GB used and a limit of 10 the overage is 2 GB. The margin adds 15 % of the limit, 1.5
  // GB, so 3.5 GB must go; whole 1 GB clips make that four, oldest first. Without the margin two
  // are enough. Usage equal to the limit gives a report but no plan.
  it.each([
    { name: "10 GB limit, 12 GB of clips", limit: 10, force: false, noMargin: false, overage: 2 * GB, purge: 4 * GB, uuids: ["c0", "c1", "c2", "c3"] },
    { name: "without the margin", limit: 10, force: false, noMargin: true, overage: 2 * GB, purge: 2 * GB, uuids: ["c0", "c1"] },
    { name: "usage equal to the limit", limit: 12, force: false, noMargin: false, overage: undefined, purge: undefined, uuids: undefined },
    { name: "forced under the limit", limit: 20, force: true, noMargin: false, overage: undefined, purge: undefined, uuids: undefined },
  ])("$name", async ({ limit, force, noMargin, overage, purge, uuids }) => {
    world.data.set("recorder.storageLimitGB", limit, "settings");
    const s = await loadedStore(twelveGB());
    const report = await s.checkStorageLimit(force, noMargin);
    expect(report).not.toBe(false);
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the report is false.
    if (report === false) return;
    expect(report.storageLimit).toBe(limit * GB);
    expect(report.clipsUsed).toBe(12 * GB);
    expect(report.clipsUsedStr).toBe("12.00 GB");
    expect(report.overage).toBe(overage);
    expect(report.purgeAmount).toBe(purge);
    expect(report.clipsToPurge?.map((entry) => entry.uuid)).toEqual(uuids);
    // The plan's keys must be absent, which the undefined checks above could not tell from keys
    // that are present but undefined.
    if (uuids === undefined) expect(Object.keys(report).sort()).toEqual(["clipsUsed", "clipsUsedStr", "storageLimit", "storageLimitStr"]);
  });

  it("plans with every entry field; the target is the overage plus 15 % of the limit", async () => {
    world.data.set("recorder.storageLimitGB", 10, "settings");
    const s = await loadedStore(twelveGB());
    const report = await s.checkStorageLimit();
    if (report === false) throw new Error("expected a report");
    // 2147483648 bytes of overage plus 1610612736 of margin make 3758096384, which is 3.5 GB.
    expect(report.overage! + Math.round(10 * GB * 0.15)).toBe(3758096384);
    expect(report.clipsToPurge![0]).toEqual({
      uuid: "c0",
      file: path.join(clipFolder, "c0.mp4"),
      creationTime: 1_700_000_000,
      storageUsed: GB,
      storageUsedStr: "1.00 GB",
    });
    expect(debug()).toContain("would free up enough space to be back under quota");
  });

  // Text and negative limits are treated like no limit at all. With a limit of 14, 12 GB used
  // leaves the 2 GB named in the log line.
  it.each([
    ["no limit", null, "ClipStore.checkStorageLimit - no storage limit set - its fine"],
    ["a limit that is not a number", "abc", "ClipStore.checkStorageLimit - no storage limit set - its fine"],
    ["a negative limit", -5, "ClipStore.checkStorageLimit - no storage limit set - its fine"],
    ["a limit not reached", 14, "ClipStore.checkStorageLimit - still has 2GB left before hitting storage cap"],
  ])("%s gives false", async (_name, limit, line) => {
    world.data.set("recorder.storageLimitGB", limit, "settings");
    const s = await loadedStore(twelveGB());
    expect(await s.checkStorageLimit()).toBe(false);
    expect(debug()[0]).toBe("ClipStore.checkStorageLimit");
    expect(debug()).toContain(line);
  });

  it("measures the clip folder without the access test or the disk query", async () => {
    world.data.set("recorder.storageLimitGB", 10, "settings");
    const s = await loadedStore(twelveGB());
    const fake = new FakePlatform();
    // Swapped in after loading, so the clips were read with the real files in place; from here on
    // the fake records any disk query.
    setPlatform(fake);
    await s.checkStorageLimit();
    expect(fake.diskSpaceQueries).toEqual([]);
    expect(debug()).toContain("ClipStore.checkStorageLimit - analyze folder");
  });

  it("plans only sessions with onlyRecordings, never uploaded or published clips with skipUploaded, and skips unsized clips", async () => {
    const s = await loadedStore([
      clip("old-session", 0, { clipType: "session" }),
      clip("uploaded", 1, { Status: "uploaded" }),
      clip("published", 2, { Status: "published" }),
      clip("zero", 3, { fileSize: 0 }),
      clip("text", 4, { fileSize: "12" }),
      clip("missing", 5, { fileSize: undefined }),
      clip("plain", 6),
      clip("new-session", 7, { clipType: "session" }),
    ]);
    const analysis = await s.analyzeClipFolderTarget(clipFolder, true, true, true);
    // Eight clips were loaded, but the sizes 0, "12" and undefined do not count, which leaves five
    // of 1 GB.
    expect(analysis!.clipsUsed).toBe(5 * GB);
    // Asking for 100 GB, more than there is, makes the plan take every clip it may, so the list
    // shows exactly what the filters let through.
    const recordings = await s.calculatePurgeToFreeUpSpace(100 * GB, false, analysis, true);
    expect(recordings.clipsToPurge.map((entry) => entry.uuid)).toEqual(["old-session", "new-session"]);
    const local = await s.calculatePurgeToFreeUpSpace(100 * GB, true, analysis, false);
    expect(local).toMatchObject({ purgeBytes: 3 * GB });
    expect(local.clipsToPurge.map((entry) => entry.uuid)).toEqual(["old-session", "plain", "new-session"]);
    // The setting decides when the caller does not.
    world.data.set("recorder.onlyDeleteRecordingsToFreeUpSpace", true, "settings");
    // The last argument is left out here, so the setting restricts the plan to the two sessions.
    expect((await s.calculatePurgeToFreeUpSpace(100 * GB, false, analysis)).clipsToPurge).toHaveLength(2);
    expect(await s.calculatePurgeToFreeUpSpace(0, false, analysis)).toEqual({ purgeBytes: 0, clipsToPurge: [] });
  });

  it("an unmeasurable clip folder gives false and an empty plan", async () => {
    world.data.set("recorder.storageLimitGB", 1, "settings");
    const s = await loadedStore(twelveGB());
    // Replaced on this one store to make the measurement fail. Even a forced check then gives
    // false, and the error is logged instead of thrown.
    s.getAll = () => {
      throw new Error("library broken");
    };
    expect(await s.checkStorageLimit(true)).toBe(false);
    expect(await s.calculatePurgeToFreeUpSpace(GB)).toEqual({ purgeBytes: 0, clipsToPurge: [] });
    expect(world.logs.map((line) => line.message)).toContain("Error analyzing clips: library broken");
  });
});

describe("folder analysis", () => {
  it("measures a real folder: consistent figures, its mount point, clips newest first only when asked", async () => {
    // The deleted clip and the one without a file path must not be counted, so two clips and 2 GB
    // remain.
    const s = await loadedStore([clip("old", 1), clip("new", 2), clip("gone", 3, { Deleted: true }), clip("remote", 4, { FilePath: undefined })]);
    const bare = await s.analyzeClipFolderTarget(clipFolder);
    expect(bare).toBeDefined();
    expect(bare!.clips).toBeUndefined();
    const analysis = (await s.analyzeClipFolderTarget(clipFolder, true))!;
    expect(analysis.total).toBeGreaterThan(0);
    // The real disk's figures differ from machine to machine, so the test checks how they relate
    // and not their values.
    expect(analysis.used).toBe(analysis.total - analysis.free);
    expect(analysis.clipsUsed).toBe(2 * GB);
    expect(analysis.filesAndFoldersUsed).toBe(analysis.used - analysis.clipsUsed);
    // The expected mount point comes from the system's own stat with its %m format, so this test
    // needs a system whose stat knows it.
    expect(analysis.disk).toBe(execFileSync("stat", ["-c", "%m", clipFolder], { encoding: "utf8" }).trim());
    expect(analysis).toMatchObject({ path: clipFolder, pathExists: true, permissions: true, totalClips: 2, isOneDriveFolder: false, isUncPath: false });
    expect(analysis.freeStr).toBe(formatStorageSize(analysis.free));
    expect(analysis.clips!.map((c) => c.uuid)).toEqual(["new", "old"]);
    const closing = world.logs.filter((line) => line.message.startsWith("Analyzing Clip Folder Target finished in "));
    expect(closing.at(-1)!.message).toMatch(/^Analyzing Clip Folder Target finished in \d+ms\. Found 2 clips\.$/);
  });

  // The permission test has to write something to the folder. An existing file must keep its
  // content, and the listing shows that whatever was written is removed again.
  it("leaves the player's own access.txt untouched and no probe file behind", async () => {
    const s = await loadedStore([]);
    fs.writeFileSync(path.join(clipFolder, "access.txt"), "mine");
    expect((await s.analyzeClipFolderTarget(clipFolder))!.permissions).toBe(true);
    expect(fs.readFileSync(path.join(clipFolder, "access.txt"), "utf8")).toBe("mine");
    expect(fs.readdirSync(clipFolder)).toEqual(["access.txt"]);
  });

  it("a missing folder has no path and no permissions; skipping the access test says both are fine", async () => {
    const s = await loadedStore([]);
    const missing = path.join(world.folder, "nowhere");
    expect(await s.analyzeClipFolderTarget(missing, false, false, true)).toMatchObject({ pathExists: false, permissions: false });
    // With the access test skipped both flags are reported as true without looking, even for a
    // folder that does not exist.
    expect(await s.analyzeClipFolderTarget(missing, false, true, true)).toMatchObject({ pathExists: true, permissions: true });
  });

  it("on the fake platform: a read-only folder, a failing disk query, skipDiskSpace, and Windows paths", async () => {
    const s = await loadedStore([]);
    const fake = new FakePlatform({ os: "win32" });
    fake.addFolder("D:\\Clips\\OneDrive\\x");
    setPlatform(fake);
    fake.diskSpaceAnswer = { free: 30, total: 100 };
    const windows = (await s.analyzeClipFolderTarget("D:\\Clips\\OneDrive\\x"))!;
    expect(windows).toMatchObject({ disk: "D:\\", free: 30, total: 100, used: 70, isOneDriveFolder: true, isUncPath: false, pathExists: true, permissions: true });
    // The failure is set on the parent folder, yet the folder below it must report no permission
    // too; the path itself still exists.
    fake.fail({ op: "write", path: "D:\\Clips", code: "EACCES" });
    expect(await s.analyzeClipFolderTarget("D:\\Clips\\OneDrive\\x")).toMatchObject({ pathExists: true, permissions: false });
    expect(await s.analyzeClipFolderTarget("D:\\Clips", false, false, true)).toMatchObject({ free: 0, total: 0, disk: "D:/" });
    // Two analyses asked for disk space; the one that skips it gave zeros and took "D:/" from the
    // path without a query.
    expect(fake.diskSpaceQueries).toHaveLength(2);
    fake.diskSpaceAnswer = "EIO";
    // A failing query is logged once and gives zeros, like a skipped one, instead of failing the
    // whole analysis.
    expect(await s.analyzeClipFolderTarget("E:\\Clips", false, true)).toMatchObject({ free: 0, total: 0, used: 0, disk: "E:/" });
    expect(world.logs.map((line) => line.message).filter((m) => m.startsWith("Error analyzing disk space: "))).toHaveLength(1);
  });

  // A path segment has to be exactly OneDrive: neither a longer name that ends in it nor "OneDrive
  // - Work" counts.
  it.each([
    ["D:\\Clips\\OneDrive\\x", true],
    ["D:\\MyOneDrive\\x", false],
    ["C:\\Users\\ann\\OneDrive", true],
    ["D:\\OneDrive - Work\\x", false],
  ])("on Windows, %s is a OneDrive folder: %s", (folder, expected) => {
    const fake = new FakePlatform({ os: "win32" });
    expect(isOneDriveFolder(folder, fake.path)).toBe(expected);
  });

  it("knows network share paths and formats sizes with two decimals", () => {
    expect(isUncPath("\\\\server\\share\\clips")).toBe(true);
    expect(isUncPath("D:\\clips")).toBe(false);
    // 1536 / 1024 gives 1.50 KB, while sizes under 1024 stay whole bytes without decimals.
    // Negative and NaN sizes come out as "0 B".
    expect([0, 512, 1536, 12 * GB, 1.5 * 1024 * GB, -1, Number.NaN].map(formatStorageSize)).toEqual(["0 B", "512 B", "1.50 KB", "12.00 GB", "1.50 TB", "0 B", "0 B"]);
  });
});
