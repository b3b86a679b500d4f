/*
 * Checks a clip's size-based video key and its thumbnail repair against files on disk. The hook
 * before a test makes a new clip world, whose folder, data store and log the test then uses;
 * clipWith puts a record in that store and opens a Clip on it. Log lines are read from world.logs
 * and diagnostics from a replaced refs function, so a test can check the answer together with what
 * was reported. refs and Counters are shared between tests, so they are put back or cleared
 * afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { mediaFixtures } from "../../testkit/mediaFixtures.ts";
import type { MediaFixtures } from "../../testkit/mediaFixtures.ts";
import { Counters } from "../Counters.ts";
import { Clip } from "./Clip.ts";
import { videoHashOfSize } from "./ClipIntegrity.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";

/**
 * Uses Node's MD5 instead of the md5Hex that the key code calls, so an error in that helper cannot
 * slip into the expected keys as well.
 */
const md5 = (text: string) => createHash("md5").update(text).digest("hex");

let world: ClipWorld;
let fx: MediaFixtures;
let diagnostics: Array<[unknown, unknown]>;
/**
 * Read while the module loads, before a hook replaces anything, so that afterEach has the original
 * values to put back.
 */
const saved = { send: refs.sendSampledDiagnostic, settings: refs.SettingStore, env: refs.EnvironmentUtils };

beforeAll(() => {
  fx = mediaFixtures();
});
beforeEach(() => {
  world = makeClipWorld();
  diagnostics = [];
  refs.sendSampledDiagnostic = (fields: unknown, rate: unknown) => void diagnostics.push([fields, rate]);
  Counters.clear();
});
afterEach(async () => {
  refs.sendSampledDiagnostic = saved.send;
  refs.SettingStore = saved.settings;
  refs.EnvironmentUtils = saved.env;
  Counters.clear();
  await world.close();
});

/** A sparse file of the size: no disk is used for its bytes. */
function sparse(name: string, size: number): string {
  const file = path.join(world.folder, name);
  // truncateSync needs an existing file, so an empty one is written first. Extending it sets the
  // size that stat reports, which is the only thing the key reads.
  fs.writeFileSync(file, "");
  fs.truncateSync(file, size);
  return file;
}

/**
 * The record is spread after the defaults, so a test can override encoded. A test that needs a
 * second, separate clip must pass another uuid, because the uuid is the key the record is stored
 * under.
 */
function clipWith(record: Record<string, unknown>, options: { uuid?: string; remote?: boolean } = {}): Clip {
  const uuid = options.uuid ?? "c1";
  world.data.set(uuid, { uuid, encoded: true, ...record }, options.remote ? "remote" : "clips", false);
  return new Clip({ uuid, remote: options.remote }, world.lb.host);
}

const messages = (level: string) => world.logs.filter((l) => l.level === level).map((l) => l.message);

describe("the integrity key", () => {
  // The last three digits are cut off, not rounded: 123,456,999 still gives 123456, while one byte
  // more gives 123457. Sizes below 1000 have no digits left, so they all share one key.
  it.each([
    [999, ""],
    [1000, "1"],
    [123_456_000, "123456"],
    [123_456_789, "123456"],
    [123_456_999, "123456"],
    [123_457_000, "123457"],
  ])("a video of %d bytes has the key of %j", async (size, text) => {
    const clip = clipWith({ FilePath: sparse("v.mp4", size) });
    expect(await clip.getVideoHash()).toBe(md5(text));
    expect(videoHashOfSize(size)).toBe(md5(text));
  });

  it("gives nothing, with its line, for an unencoded clip, a clip without a video, or a file that cannot be read", async () => {
    const file = sparse("v.mp4", 5000);
    expect(await clipWith({ FilePath: file, encoded: false }).getVideoHash()).toBeUndefined();
    expect(await clipWith({}, { uuid: "c2" }).getVideoHash()).toBeUndefined();
    // The stored size of 10 shows that a failed stat changes nothing: the size and the counter are
    // updated only after the file's size is known.
    const gone = clipWith({ FilePath: path.join(world.folder, "gone.mp4"), fileSize: 10 }, { uuid: "c3" });
    expect(await gone.getVideoHash()).toBeUndefined();
    // The path is checked before the encoded flag, and a failed stat writes two lines, so three
    // failing clips give four lines in this order.
    expect(messages("error")).toEqual([
      `Video file failed to be hashed, clip was not encoded: ${file}`,
      "Video file failed to be hashed, clip object or file path was undefined: undefined",
      expect.stringMatching(/^Error retrieving file stats: ENOENT/),
      expect.stringMatching(/^Error generating video hash: ENOENT/),
    ]);
    expect([gone.getFileSize(), Counters.get("localStorageUsed")]).toEqual([10, 0]);
  });

  // The local clip grows from 10,000,000 to 12,000,000 bytes, so the counter moves by 2,000,000.
  // The other rows each break one condition for counting, yet their stored size is still updated.
  it.each([
    ["a local clip", {}, {}, 2_000_000],
    ["a remote clip", {}, { remote: true }, 0],
    ["a clip whose files were freed", { Deleted: true }, {}, 0],
    ["a full session", { clipType: "session" }, {}, 0],
  ])("a size change of %s moves localStorageUsed by the difference only when it counts", async (_name, record, options, change) => {
    const clip = clipWith({ FilePath: sparse("v.mp4", 12_000_000), fileSize: 10_000_000, ...record }, options);
    await clip.getVideoHash();
    expect(Counters.get("localStorageUsed")).toBe(change);
    expect(clip.getFileSize()).toBe(12_000_000);
    // The first call stored the new size, so this one finds no difference and must not add the
    // change a second time.
    await clip.getVideoHash();
    expect(Counters.get("localStorageUsed")).toBe(change);
  });

  it("counts a missing stored size as 0", async () => {
    await clipWith({ FilePath: sparse("v.mp4", 4096) }).getVideoHash();
    expect(Counters.get("localStorageUsed")).toBe(4096);
  });
});

describe("comparing the key", () => {
  // Sizes from 5,000 to 5,999 bytes share this key, which is why files of 5,000 and 5,500 bytes
  // both match it below.
  const KEY = md5("5");

  it("passes at once with an older key, even with the file gone", async () => {
    // A non-empty Hash returns true before the file is read or ExportKey is compared, so neither
    // the missing file nor the different key leaves a log line.
    const clip = clipWith({ Hash: "old", ExportKey: "other", FilePath: path.join(world.folder, "gone.mp4") });
    expect(await clip.compareVideoHash()).toBe(true);
    expect([world.logs, diagnostics]).toEqual([[], []]);
  });

  it("passes on a match, fails on a mismatch with its warning and diagnostic", async () => {
    const file = sparse("v.mp4", 5_500);
    expect(await clipWith({ FilePath: file, ExportKey: KEY }).compareVideoHash()).toBe(true);
    expect(diagnostics).toEqual([]);
    const changed = sparse("w.mp4", 6_500);
    // The path argument wins over the record's FilePath. The record's own video would match, but
    // the 6,500-byte file passed here gives the key of "6" and fails.
    expect(await clipWith({ FilePath: file, ExportKey: KEY }, { uuid: "c2" }).compareVideoHash(changed)).toBe(false);
    expect(messages("warn")).toEqual([`[clip.c2] Video file export key mismatch: expected ${KEY} and found ${md5("6")}`]);
    expect(diagnostics).toEqual([[{ action: "videoFileExportKeyMismatch", message: "Unexpected export key mismatch", requiredHash: KEY, currentHash: md5("6") }, 10]]);
  });

  it("passes without a stored key, with its warning and diagnostic", async () => {
    // An empty ExportKey counts as no key, so there is nothing to fail against. The diagnostic
    // still carries the raw stored value as requiredHash.
    const clip = clipWith({ FilePath: sparse("v.mp4", 5_000), ExportKey: "" });
    expect(await clip.compareVideoHash()).toBe(true);
    expect(messages("warn")).toEqual([`[clip.c1] Video file missing export key: , found ${KEY} for current video`]);
    expect(diagnostics).toEqual([[{ action: "videoFileExportKeyMismatch", message: "Video file missing export key", requiredHash: "", currentHash: KEY }, 10]]);
  });

  it("fails on a failure", async () => {
    const clip = clipWith({ FilePath: sparse("v.mp4", 5_000), ExportKey: KEY });
    // An own property hides the prototype's method. The real getVideoHash catches its errors and
    // gives undefined, so this rejection is what leads compareVideoHash into its catch branch.
    (clip as unknown as { getVideoHash: () => Promise<never> }).getVideoHash = () => Promise.reject(new Error("boom"));
    expect(await clip.compareVideoHash()).toBe(false);
  });
});

describe("renewing the key", () => {
  it("writes ExportKey with its callback and writeDataStore, and probes the video again", async () => {
    const video = path.join(world.folder, "clip.mp4");
    fs.copyFileSync(fx.mp4, video);
    // A stored record of the current version is probed again all the same (forced).
    const stale = { metadataVersion: "ffprobe.v1", duration: 99, video: { resolution: { width: 1, height: 1 } } };
    const clip = clipWith({ FilePath: video, duration: 99, ffmpegMetadata: stale });
    const writes: string[] = [];
    // Bound before it is replaced, so the wrapper below can record the call and still do the real
    // write.
    const write = world.data.write.bind(world.data);
    world.data.write = (section?: string) => {
      writes.push(String(section));
      write(section);
    };
    const changes: unknown[] = [];
    await clip.updateVideoHash(null, (field, value) => changes.push([field, value]), true);
    const key = videoHashOfSize(fs.statSync(video).size);
    expect(clip.get("ExportKey")).toBe(key);
    expect(changes).toContainEqual(["ExportKey", key]);
    expect(writes.length).toBeGreaterThan(0);
    expect(clip.get("ffmpegMetadata")).toMatchObject({ metadataVersion: "ffprobe.v1", video: { resolution: { width: 64, height: 64 } } });
    expect(clip.getDuration()).toBeCloseTo(2, 0);

    // Emptied so that the check below covers the second clip alone. With writeDataStore false,
    // neither the key nor the new probe may write the store.
    writes.length = 0;
    const unencoded = clipWith({ FilePath: video, encoded: false }, { uuid: "c2" });
    await unencoded.updateVideoHash(null, null, false);
    expect(unencoded.get("ExportKey")).toBeUndefined();
    expect(writes).toEqual([]);
    expect(messages("warn")).toContain(`[clip.c2] Video file failed to be hashed for integrity: ${video}`);
  });
});

describe("repairing a thumbnail", () => {
  function useFolders(clipFolder: string): void {
    refs.SettingStore = {
      getThumbnailFolder: () => path.join(clipFolder, ".Thumbnails"),
      getFallbackThumbnailFolder: () => path.join(clipFolder, "Thumbnails"),
    } as never;
    refs.EnvironmentUtils = {
      // Gives the first folder that can be created and written, or null when none can. mkdirSync
      // with recursive accepts an existing folder but throws when a plain file has that name.
      verifyWritablePath: (folders: string[]) =>
        folders.find((folder) => {
          try {
            fs.mkdirSync(folder, { recursive: true });
            fs.accessSync(folder, fs.constants.W_OK);
            return true;
          } catch {
            return false;
          }
        }) ?? null,
    } as never;
  }

  it("answers true and runs nothing when the thumbnail exists", async () => {
    const image = path.join(world.folder, "t.jpg");
    fs.writeFileSync(image, "jpg");
    expect(await clipWith({ FilePath: fx.mp4, Image: image }).retryThumbnailGeneration()).toBe(true);
    expect(world.logs).toEqual([]);
  });

  it.each([
    ["under .Thumbnails", false, ".Thumbnails"],
    ["under Thumbnails when .Thumbnails cannot be written", true, "Thumbnails"],
  ])("makes a JPEG named by the video %s", async (_name, blockFirst, folderName) => {
    const clipFolder = path.join(world.folder, "Clips");
    fs.mkdirSync(clipFolder);
    // The plain file makes creating .Thumbnails fail, so the search moves on to the second folder.
    if (blockFirst) fs.writeFileSync(path.join(clipFolder, ".Thumbnails"), "a file, not a folder");
    useFolders(clipFolder);
    const video = path.join(world.folder, "clip.part1.mp4");
    fs.copyFileSync(fx.mp4, video);
    // The image name joins the video's name up to its first dot with the last four digits of the
    // clock: clip.part1.mp4 at this time gives clip-4567.jpg.
    world.setNow(1_700_000_004_567);
    const clip = clipWith({ FilePath: video, Image: path.join(world.folder, "missing.jpg") });
    expect(await clip.retryThumbnailGeneration()).toBe(true);
    const image = path.join(clipFolder, folderName, "clip-4567.jpg");
    expect(clip.getLocalThumbnail()).toBe(image);
    expect([...fs.readFileSync(image).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const infos = messages("info");
    // indexOf gives -1 for a line that was not logged, so the first check proves the request line
    // is there and the second that the result came after it.
    const [asked, made] = ["Missing thumbnail, attempting to generate one before upload...", `Generated thumbnail for upload: ${image}`].map((m) => infos.indexOf(m));
    expect(asked).toBeGreaterThanOrEqual(0);
    expect(made).toBeGreaterThan(asked!);
  });

  it("answers false with its line when the tool fails", async () => {
    useFolders(path.join(world.folder, "Clips"));
    const clip = clipWith({ FilePath: path.join(world.folder, "not-a-video.mp4") });
    // The file exists and a folder can be written, so the failure comes from the tool itself. The
    // thumbnail is set only after a successful run and so stays undefined.
    fs.writeFileSync(path.join(world.folder, "not-a-video.mp4"), "garbage");
    expect(await clip.retryThumbnailGeneration()).toBe(false);
    expect(messages("error").some((m) => m.startsWith("Error generating thumbnail before upload: "))).toBe(true);
    expect(clip.getLocalThumbnail()).toBeUndefined();
  });
});
