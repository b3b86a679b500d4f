/*
 * Exercises the clip cache on disk, mostly against a fake platform and once against the real one.
 * Each test starts with a new fake, a captured log, an empty map from content id to file path and
 * the cache setting turned on. The tests follow the cache's own order: find or make the folder,
 * check the disk space, load the map from the folder, then evict or store. Many call these steps
 * one by one, while others go through initialize. Results are checked in three places that must
 * agree: the files, the map and the log lines.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppMemoryKeys, getAppMemoryStore, getClipCacheMemoryStore } from "../core/memory/index.ts";
import { FakePlatform, setPlatform } from "../core/platform/index.ts";
import { NodePlatform } from "../core/platform/NodePlatform.ts";
import { refs } from "../core/registry/refs.ts";
import { keepLogLines } from "../testkit/logLines.ts";
import { DEFAULT_MAX_CACHE_FILE_COUNT, DEFAULT_MAX_CACHE_SIZE_BYTES, LocalClipCache } from "./LocalClipCache.ts";

const GB = 1024 ** 3;
/**
 * The folder expected from the fake's defaults, with no XDG_CACHE_HOME set.
 */
const CACHE = "/home/tester/.cache/Orvix/video_cache";

let fake: FakePlatform;
let lines: string[];
let restoreLog: () => void;

/**
 * The map's store is reached through a shared getter and not owned by a cache instance, so entries
 * left by one test would look like cached files in the next.
 */
function clearMap(): void {
  const map = getClipCacheMemoryStore();
  for (const key of Object.keys(map.getAll())) map.delete(key);
}

beforeEach(() => {
  fake = new FakePlatform();
  setPlatform(fake);
  lines = [];
  restoreLog = keepLogLines(lines);
  clearMap();
  // With no remote value the feature counts as on; the last test turns it off with an explicit
  // false.
  refs.remoteFlagValues = {};
  getAppMemoryStore().set(AppMemoryKeys.useLocalClipCache, true);
});
afterEach(() => {
  restoreLog();
  setPlatform(null);
  clearMap();
  getAppMemoryStore().delete(AppMemoryKeys.useLocalClipCache);
});

/**
 * Matches text anywhere in a line, whatever its level. Tests that care about the level compare the
 * start of the line instead, as with "error Failed to".
 */
const logged = (text: string) => lines.some((line) => line.includes(text));

/**
 * Stops short of initialize, so a test can still script the disk space, the listing or the files
 * before the step it is about.
 */
async function readyCache(options: ConstructorParameters<typeof LocalClipCache>[0] = {}): Promise<LocalClipCache> {
  const cache = new LocalClipCache(options);
  expect(await cache.ensureCacheDirectoryExists()).toBe(CACHE);
  return cache;
}

describe("the cache folder", () => {
  it("lies in the user's own cache folder on Linux, in the temporary folder elsewhere", async () => {
    expect(await new LocalClipCache().ensureCacheDirectoryExists()).toBe(CACHE);
    fake.envVars.XDG_CACHE_HOME = "/data/cache";
    expect(await new LocalClipCache().ensureCacheDirectoryExists()).toBe("/data/cache/Orvix/video_cache");
    // A relative value is ignored and the default under the home folder is used again. Each step
    // takes a new instance, so no folder found earlier can be carried over.
    fake.envVars.XDG_CACHE_HOME = "relative/cache";
    expect(await new LocalClipCache().ensureCacheDirectoryExists()).toBe(CACHE);
    setPlatform(new FakePlatform({ os: "win32" }));
    expect(await new LocalClipCache().ensureCacheDirectoryExists()).toBe("C:\\Users\\tester\\AppData\\Local\\Temp\\Orvix\\video_cache");
  });

  // Each row changes the fake disk before the folder is asked for: a parent that is a link, a file
  // where the folder belongs, a foreign owner, or a refused creation. The outcome must be the same
  // for all four.
  it.each<[string, (f: FakePlatform) => void]>([
    ["a planted link", (f) => f.addFolder("/home/tester/.cache/Orvix").addLink("/home/tester/.cache/Orvix", "/etc")],
    ["a file in its place", (f) => f.addFile(CACHE, "x")],
    ["another user's folder", (f) => f.addFolder(CACHE).setOwner(CACHE, 4242)],
    ["a folder that cannot be made", (f) => void f.refuseCreate("/home/tester/.cache")],
  ])("is refused for %s, leaving the cache unused", async (_name, plant) => {
    plant(fake);
    const cache = new LocalClipCache();
    expect(await cache.ensureCacheDirectoryExists()).toBeNull();
    expect(cache.getCacheDirectory()).toBeNull();
    // Counted before initialize runs, since that call could add lines of its own.
    expect(lines.filter((l) => l.startsWith("error Failed to create cache directory: "))).toHaveLength(1);
    expect(await cache.initialize()).toBe(false);
  });

  it("on a real disk, a planted link is refused and nothing it points to is touched", async () => {
    setPlatform(new NodePlatform());
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-cache-"));
    try {
      const outside = path.join(root, "victim");
      // The link's target already holds a video_cache folder with a file named like a cached clip.
      // Code that followed the link would find everything it expects and could map or delete
      // 123.mp4.
      fs.mkdirSync(path.join(outside, "video_cache"), { recursive: true });
      fs.writeFileSync(path.join(outside, "video_cache", "123.mp4"), "precious");
      fs.symlinkSync(outside, path.join(root, "Orvix"));
      const cache = new LocalClipCache({ baseFolder: root });
      expect(await cache.initialize()).toBe(false);
      // Called although initialize answered false: eviction and loading must each refuse by
      // themselves, even when forced.
      await cache.deleteOldestCache(true);
      expect(await cache.createMemoryCache()).toBe(false);
      expect(fs.readdirSync(path.join(outside, "video_cache"))).toEqual(["123.mp4"]);
      expect(cache.getCachedPath("123")).toBeUndefined();

      // Without the link the folder is made private to the user.
      fs.rmSync(path.join(root, "Orvix"));
      const folder = await new LocalClipCache({ baseFolder: root }).ensureCacheDirectoryExists();
      expect(folder).toBe(path.join(root, "Orvix", "video_cache"));
      // The mask keeps the permission bits of group and others. Mode 0o700 gives 0 and passes,
      // while 0o755 would give 0o055 and fail.
      expect(fs.statSync(folder!).mode & 0o077).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays on the real disk.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("the disk gate", () => {
  // Free space must cover the default size bound plus 10 GB. The bound is inclusive: exactly that
  // much is enough, one byte less is not.
  it.each([
    [DEFAULT_MAX_CACHE_SIZE_BYTES + 10 * GB, true, "Sufficient available disk space to use local clip cache."],
    [DEFAULT_MAX_CACHE_SIZE_BYTES + 10 * GB - 1, false, "Not enough available disk space to use local clip cache, skipping cache."],
  ])("with %d free bytes answers %s", async (free, answer, line) => {
    const cache = await readyCache();
    fake.diskSpaceAnswer = { free, total: 4 * free };
    expect(await cache.hasAvailableDiskSpace()).toBe(answer);
    expect(cache.getDiskSpace()).toEqual({ free, total: 4 * free, root: "/" });
    // One query, made for the cache folder itself, so the answer concerns the disk that would hold
    // the clips.
    expect(fake.diskSpaceQueries).toEqual([CACHE]);
    expect(logged(line)).toBe(true);
  });

  it("answers false on a failing query, and the library goes on without the cache", async () => {
    // A string in place of the numbers makes the fake's query fail with that code.
    fake.diskSpaceAnswer = "EIO";
    const cache = new LocalClipCache();
    expect(await cache.initialize()).toBe(false);
    expect(logged("Failed to check disk space, skipping cache: EIO")).toBe(true);
    fake.addFile("/clips/a.mp4", "video");
    expect(await cache.storeFilesInCache("c1", { clipUuid: "u" })).toBe(false);
  });
});

describe("loading the map", () => {
  it("maps each cached file by its name, skipping what is not a cached video and removing unfinished copies", async () => {
    fake.addFile(`${CACHE}/12345.mkv`, "a").addFile(`${CACHE}/abc_9-x.mp4`, "b").addFile(`${CACHE}/noext`, "c");
    // Three names that must stay out of the map: the remains of an interrupted copy, a folder
    // named like a video, and a name with a space, which is no content id.
    fake.addFile(`${CACHE}/.777.mp4.tmp-00000000-0000`, "partial").addFolder(`${CACHE}/folder.mp4`).addFile(`${CACHE}/bad name.mp4`, "d");
    const cache = await readyCache();
    expect(await cache.createMemoryCache()).toBe(true);
    // The key is the file name without its extension, or the whole name if it has none. The bare
    // 12345 is the string key "12345", which is why the lookups below find it by string and by
    // number.
    expect(getClipCacheMemoryStore().getAll()).toEqual({ 12345: `${CACHE}/12345.mkv`, "abc_9-x": `${CACHE}/abc_9-x.mp4`, noext: `${CACHE}/noext` });
    expect(cache.getCachedPath("12345")).toBe(`${CACHE}/12345.mkv`);
    expect(cache.getCachedPath(12345)).toBe(`${CACHE}/12345.mkv`);
    expect(cache.getNumberOfFilesInCache()).toBe(3);
    expect(fake.existsSync(`${CACHE}/.777.mp4.tmp-00000000-0000`)).toBe(false);
    expect(logged("not a regular file")).toBe(true);
    expect(logged("not named by a content id")).toBe(true);
  });

  it("logs a folder that cannot be listed", async () => {
    const cache = await readyCache();
    // Scripted only after the folder exists, so the failure comes from listing it and not from
    // making it.
    fake.scriptListing(CACHE, "EACCES");
    expect(await cache.createMemoryCache()).toBe(false);
    expect(lines.some((l) => l.startsWith("error Failed to load clip cache directory: EACCES"))).toBe(true);
  });
});

describe("eviction", () => {
  /** `count` files a millisecond apart, oldest first, `size` bytes each. */
  async function filled(count: number, size: number, options: ConstructorParameters<typeof LocalClipCache>[0] = {}): Promise<LocalClipCache> {
    // Padding the numbers makes name order equal to age order, with c000 the oldest, and advancing
    // the clock gives each file its own time. The files are there before the cache first sees its
    // folder.
    for (let i = 0; i < count; i++) {
      fake.addFile(`${CACHE}/c${String(i).padStart(3, "0")}.mp4`, "x".repeat(size));
      fake.advance(1);
    }
    const cache = await readyCache(options);
    await cache.createMemoryCache();
    return cache;
  }
  // Reads the fake disk and not the map, so a file dropped only from the map would still show up.
  const left = () => fake.readdirSync(CACHE);

  it("over the count, deletes the oldest down to half the count even when half the bytes go sooner", async () => {
    // 120 files of 10 bytes make 1,200 bytes, and half of those would be gone after 60 deletions.
    // The count rule goes on to 50 files, half the bound of 100, so c000 to c069 are deleted and
    // 500 bytes remain.
    const cache = await filled(120, 10, { maxCacheFileCount: 100 });
    await cache.deleteOldestCache(false);
    expect(left()).toHaveLength(50);
    expect(left()[0]).toBe("c070.mp4");
    expect(cache.getNumberOfFilesInCache()).toBe(50);
    expect(cache.getCachedPath("c069")).toBeUndefined();
    expect(cache.cacheSize).toBe(500);
    expect(logged("Cache size after cleaning cache directory of 70 files: 500 bytes.")).toBe(true);
  });

  it("over the size, deletes the oldest until half the bytes are freed", async () => {
    const cache = await filled(5, 100, { maxCacheSizeBytes: 300 });
    // The half is taken of the bytes present, not of the bound: freeing half of 300 would have
    // stopped after two files.
    await cache.deleteOldestCache(false);
    // Half of 500 is 250: three files of 100.
    expect(left()).toEqual(["c003.mp4", "c004.mp4"]);
    expect(cache.cacheSize).toBe(200);
  });

  it("leaves a folder below both bounds alone unless forced, and forced frees half its bytes", async () => {
    const cache = await filled(4, 100);
    await cache.deleteOldestCache(false);
    expect(left()).toHaveLength(4);
    // The size is measured even when nothing is deleted.
    expect(cache.cacheSize).toBe(400);
    expect(logged("Clip cache directory is below max threshold. 4 files, 400 bytes.")).toBe(true);
    // Half of 400 is 200, which two files reach exactly, so the third is kept.
    await cache.deleteOldestCache(true);
    expect(left()).toEqual(["c002.mp4", "c003.mp4"]);
    expect(cache.getNumberOfFilesInCache()).toBe(2);
  });

  it("sorts by change time, not by name", async () => {
    fake.addFile(`${CACHE}/z.mp4`, "1");
    fake.advance(5);
    fake.addFile(`${CACHE}/a.mp4`, "1");
    const cache = await readyCache();
    // The two files hold 2 bytes, so freeing one byte is enough and a single file goes: z.mp4, the
    // older by 5 ms. createMemoryCache was not called, so eviction has to work from the folder and
    // not from the map.
    await cache.deleteOldestCache(true);
    expect(left()).toEqual(["a.mp4"]);
  });

  it("stops at the first failing deletion with its line", async () => {
    const cache = await filled(4, 100);
    // c000 is deleted first, then c001 fails and the newer files are not tried. That leaves 300
    // bytes, and c001 keeps its map entry because its file is still there.
    fake.fail({ op: "rm", path: `${CACHE}/c001.mp4`, code: "EBUSY" });
    await cache.deleteOldestCache(true);
    expect(left()).toEqual(["c001.mp4", "c002.mp4", "c003.mp4"]);
    expect(cache.getCachedPath("c001")).toBeDefined();
    expect(cache.cacheSize).toBe(300);
    expect(lines.some((l) => l.startsWith("error Failed to delete expired cache: EBUSY"))).toBe(true);
  });

  it("takes defaults, with a warning, for bounds that are not positive numbers", () => {
    // Each bad bound is replaced and warned about separately. NaN needs this because comparing
    // with it is false, so such a bound could never be exceeded.
    const cache = new LocalClipCache({ maxCacheSizeBytes: -1, maxCacheFileCount: Number.NaN });
    expect([cache.maxCacheSizeBytes, cache.maxCacheFileCount]).toEqual([DEFAULT_MAX_CACHE_SIZE_BYTES, DEFAULT_MAX_CACHE_FILE_COUNT]);
    expect(lines.filter((l) => l.startsWith("warn The clip cache's"))).toHaveLength(2);
  });
});

describe("filling", () => {
  it("names the cached file by content id and the extension of the video's own name", async () => {
    const cache = await readyCache();
    // Only the part after the last dot counts, so ".part1" is dropped along with the rest of the
    // name.
    expect(cache.getVideoFilePathFromFiles("/clips/my.game.v2/clip.part1.mp4", "42")).toBe(`${CACHE}/42.mp4`);
    // A dot in a folder's name is no extension. The video may be given as a path or as an object
    // holding one.
    expect(cache.getVideoFilePathFromFiles({ video: "/clips/dotted.dir/noext" }, "42")).toBe(`${CACHE}/42`);
    // The id becomes a file name, so an id with a separator or a dot is refused; "../42" would
    // otherwise lead out of the cache folder.
    for (const id of ["../42", "4/2", "", "a.b", ".."]) expect(cache.getVideoFilePathFromFiles("/clips/a.mp4", id)).toBeNull();
    expect(cache.getVideoFilePathFromFiles(null, "42")).toBeNull();
  });

  it("moves and copies, answering true or false with their lines", async () => {
    const cache = await readyCache();
    fake.addFile("/clips/a.mp4", "video-a").addFile("/clips/b.mp4", "video-b");
    expect(await cache.moveFile("/clips/a.mp4", `${CACHE}/a.mp4`)).toBe(true);
    expect(logged(`Moved video file from /clips/a.mp4 to ${CACHE}/a.mp4`)).toBe(true);
    expect(await cache.copyFile("/clips/b.mp4", `${CACHE}/b.mp4`)).toBe(true);
    expect([fake.readTextSync(`${CACHE}/b.mp4`), fake.existsSync("/clips/b.mp4")]).toEqual(["video-b", true]);

    // No path is given, so renames fail wherever they happen until undo is called. EXDEV is the
    // code for a rename across file systems; moveFile only reports it, as info, and leaves copying
    // to its caller.
    const undo = fake.fail({ op: "rename", code: "EXDEV" });
    expect(await cache.moveFile("/clips/b.mp4", `${CACHE}/c.mp4`)).toBe(false);
    expect(lines.some((l) => l.startsWith("info Can't move video file across different partitions or volumes. Try to copy file instead."))).toBe(true);
    // Must come before the next move, which is meant to fail for its missing source and be logged
    // as an error.
    undo();
    expect(await cache.moveFile("/clips/none.mp4", `${CACHE}/d.mp4`)).toBe(false);
    expect(lines.some((l) => l.startsWith("error Error moving video file from /clips/none.mp4 to"))).toBe(true);
  });

  it("leaves nothing behind when the disk fills mid-copy", async () => {
    const cache = await readyCache();
    fake.addFile("/clips/a.mp4", "video");
    fake.fail({ op: "write", path: CACHE, code: "ENOSPC" });
    expect(await cache.copyFile("/clips/a.mp4", `${CACHE}/a.mp4`)).toBe(false);
    // An empty listing rules out a partial file under a temporary name as well as one under the
    // final name.
    expect(fake.readdirSync(CACHE)).toEqual([]);
    expect(lines.some((l) => l.startsWith("error Failed to store file in local cache: ENOSPC"))).toBe(true);
  });

  it("stores a clip's video once the cache is initialized; refuses unknown clips and missing files", async () => {
    fake.addFile("/clips/a.mp4", "video-a");
    // u2 resolves to a path that was never created, which separates a clip with a missing file
    // from a clip the resolver does not know.
    const videos: Record<string, string> = { u1: "/clips/a.mp4", u2: "/clips/gone.mp4" };
    const cache = new LocalClipCache({ resolveClipVideo: ({ clipUuid }) => videos[clipUuid ?? ""] });
    expect(await cache.storeFilesInCache("c1", { clipUuid: "u1" })).toBe(false); // not initialized yet
    expect(await cache.initialize()).toBe(true);
    expect(await cache.storeFilesInCache("c1", { clipUuid: "u1" })).toBe(true);
    expect(cache.getCachedPath("c1")).toBe(`${CACHE}/c1.mp4`);
    // The size grows by the stored file: "video-a" is 7 bytes.
    expect(cache.cacheSize).toBe(7);
    expect(await cache.storeFilesInCache("c2", { clipUuid: "unknown" })).toBe(false);
    expect(await cache.storeFilesInCache("c3", { clipUuid: "u2" })).toBe(false);
    // The video of u1 exists, so this refusal is down to the id alone.
    expect(await cache.storeFilesInCache("../c4", { clipUuid: "u1" })).toBe(false);
    expect(fake.readdirSync(CACHE)).toEqual(["c1.mp4"]);

    // A move across disks falls back to a copy, and the source stays for its owner to free.
    fake.fail({ op: "rename", path: "/clips", code: "EXDEV" });
    // The scripted failure covers renames under /clips, so the move out of there fails while
    // renames within the cache folder are unaffected.
    expect(await cache.storeFilesInCache("c5", { clipUuid: "u1", move: true })).toBe(true);
    expect([fake.existsSync(`${CACHE}/c5.mp4`), fake.existsSync("/clips/a.mp4")]).toEqual([true, true]);

    // Removal has to take the file and its map entry together; an entry left behind would point to
    // a file that is gone.
    expect(await cache.removeFileFromCache({ contentId: "c5" })).toBe(true);
    expect([fake.existsSync(`${CACHE}/c5.mp4`), cache.getCachedPath("c5")]).toEqual([false, undefined]);
  });

  it("does nothing with the feature flag off or the setting unset", async () => {
    refs.remoteFlagValues = { "local-clip-cache-layer": false };
    const cache = new LocalClipCache();
    expect(await cache.initialize()).toBe(false);
    expect(logged("Feature flag is off for clip cache layer, not initializing.")).toBe(true);
    // The flag is checked before the folder is made, so a disabled cache leaves no trace on disk.
    expect(fake.existsSync(CACHE)).toBe(false);
    expect(await cache.storeFilesInCache("c1")).toBe(false);
    refs.remoteFlagValues = {};
    getAppMemoryStore().delete(AppMemoryKeys.useLocalClipCache);
    expect(cache.canUseCache()).toBe(false);
  });
});
