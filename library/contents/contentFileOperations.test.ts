// The file operations over a simulated file system (faults on purpose) and a real database.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FolderPolicy } from "../../core/bridge/rules.ts";
import { FakePlatform } from "../../core/platform/FakePlatform.ts";
import { platformError } from "../../core/platform/Platform.ts";
import { StubUserDatabase } from "../../core/database/StubUserDatabase.ts";
import { testDatabases } from "../../testkit/databaseSupport.ts";
import type { UserDatabases } from "../../core/database/UserDatabases.ts";
import type { ProbeMetadata } from "../../media/Ffprobe.ts";
import { ContentLibrary, LIBRARY_NOT_AVAILABLE } from "./ContentLibrary.ts";

// A root that exists only in the simulated tree.
const ROOT = "/orvix-fake-tree";
/**
 * The policy built in make() allows this folder alone. TARGET lies beneath it, so moves there are
 * permitted, while a path such as "/elsewhere" or the Downloads folder is refused unless a test
 * widens the policy.
 */
const LIB = `${ROOT}/library`;
const TARGET = `${ROOT}/library/moved`;

/**
 * Shared by the helpers and tests below and rebuilt before each test. A test that needs other
 * wiring reassigns contents through make(), and rows() then reads through that new instance.
 */
let session: string;
let databases: UserDatabases;
let fake: FakePlatform;
let notices: unknown[][];
let contents: ContentLibrary;

/**
 * The only thing that varies is whether a video stream is present. With null there, an import is
 * turned down with "It has no video stream".
 */
const probeOf = (video: boolean): ProbeMetadata =>
  ({
    duration: "2.0",
    bitrate: null,
    contentStartTime: 0,
    video: video ? { codec: "h264", colorspace: null, bitrate: null, resolution: { width: 64, height: 48 }, aspectRatio: "4:3", startTime: "0", duration: "2.0", frameRate: 10 } : null,
    audio: null,
    metadataVersion: "ffprobe.v1",
    audioStreams: [],
  }) as ProbeMetadata;

/**
 * The default argument is evaluated at call time, so a plain make() picks up the fake of the
 * current test. Entries in extra are spread last and therefore replace the defaults, which is how
 * tests swap in a policy, clips or a database.
 */
function make(platform: FakePlatform = fake, extra: Partial<ConstructorParameters<typeof ContentLibrary>[0]> = {}): ContentLibrary {
  return new ContentLibrary({
    database: () => databases.getUserDatabase(),
    policy: new FolderPolicy(() => [LIB]),
    // Each notice is kept as its raw argument list: the receiver (a window id or "all"), then the
    // channel, then a payload if there is one. The filters below destructure the second position
    // for that reason.
    notify: (...args) => notices.push(args),
    platform: () => platform,
    now: () => 9_000,
    // The answer depends on the extension alone, so the bytes written by the tests need not be
    // real video.
    probe: async (file) => probeOf(file.endsWith(".mp4")),
    importedFolder: () => `${LIB}/Imported`,
    ...extra,
  });
}

// fake has to exist before make() runs, because make() captures it as its platform. Only the
// database lives in a real temporary folder; the library files exist solely in the simulated tree.
beforeEach(() => {
  session = fs.mkdtempSync(path.join(os.tmpdir(), "content-files-"));
  databases = testDatabases(session).databases;
  fake = new FakePlatform({ os: "linux" });
  fake.mkdirSync(LIB);
  notices = [];
  contents = make();
});
// The databases are closed before their folder is deleted, since some systems refuse to remove
// files that are still open.
afterEach(() => {
  databases.closeAll();
  fs.rmSync(session, { recursive: true, force: true });
});

/** Two entries, five files, each with its own bytes. */
async function twoEntries(): Promise<Record<string, string>> {
  const files: Record<string, string> = {
    a: `${LIB}/a.mp4`,
    aThumb: `${LIB}/a.jpg`,
    aImage: `${LIB}/a.png`,
    b: `${LIB}/b.mp4`,
    bThumb: `${LIB}/b.jpg`,
  };
  // The key goes into the bytes, so a file that ends up under another file's name is caught by its
  // content and not just by its existence.
  for (const [name, file] of Object.entries(files)) fake.writeFileSync(file, `bytes of ${name}`);
  await contents.insertContentRaw({ local_content_id: "a", video_path: files.a, thumbnail_path: files.aThumb, image_path: files.aImage });
  await contents.insertContentRaw({ local_content_id: "b", video_path: files.b, thumbnail_path: files.bThumb });
  // Drops whatever the inserts announced, leaving only the notices of the operation under test.
  notices = [];
  return files;
}

/**
 * Each row is id, video, image, thumbnail, in that order; tests that need only the video read
 * index 1.
 */
const rows = async () => (await contents.getContents({ order: "oldest" })).map((e) => [e.local_content_id, e.video_path, e.image_path, e.thumbnail_path]);
/**
 * Lists names beginning with a dot, which is how a half-finished copy would show up here. A folder
 * that does not exist counts as having none.
 */
const leftovers = (folder: string) => (fake.existsSync(folder) ? fake.readdirSync(folder).filter((name) => name.startsWith(".")) : []);

describe("moveContents", () => {
  it("moves every file of the entries, keeps a taken name, and tells only the caller its progress", async () => {
    const files = await twoEntries();
    fake.mkdirSync(TARGET);
    // Only the thumbnail of a collides. It becomes "a (1).jpg", while a.mp4 and a.png keep their
    // names, so names are chosen per file and not per entry.
    fake.writeFileSync(`${TARGET}/a.jpg`, "already here");
    // The ids are given as b, then a, and the answer must keep that order although rows() lists a
    // first.
    const answer = await contents.moveContents({ localContentIds: ["b", "a"], folder: TARGET, requestId: "r1" }, { windowId: 4 });
    expect(answer).toEqual({ moved: ["b", "a"], folder: TARGET });
    expect(await rows()).toEqual([
      ["a", `${TARGET}/a.mp4`, `${TARGET}/a.png`, `${TARGET}/a (1).jpg`],
      ["b", `${TARGET}/b.mp4`, null, `${TARGET}/b.jpg`],
    ]);
    expect(fake.readTextSync(`${TARGET}/a.jpg`)).toBe("already here");
    expect(fake.readTextSync(`${TARGET}/a (1).jpg`)).toBe("bytes of aThumb");
    expect(fake.readTextSync(`${TARGET}/b.jpg`)).toBe("bytes of bThumb");
    for (const file of Object.values(files)) expect(fake.existsSync(file)).toBe(false);
    const progress = notices.filter(([, channel]) => channel === "onMoveProgress");
    // Entry a has three files and b has two, so total is 5 and one notice follows each file. All
    // go to window 4, whereas the content change is announced once, to "all".
    expect(progress).toEqual([1, 2, 3, 4, 5].map((done) => [4, "onMoveProgress", { requestId: "r1", done, total: 5 }]));
    expect(notices.filter(([, channel]) => channel === "onContentChanged")).toEqual([["all", "onContentChanged"]]);
  });

  it("copies across devices and removes the sources only after the rows name the copies", async () => {
    const files = await twoEntries();
    // Two of the five renames fail as cross-device, so a single move has to mix plain renames with
    // copies.
    fake.fail({ op: "rename", path: LIB + "/a.mp4", code: "EXDEV" });
    fake.fail({ op: "rename", path: LIB + "/b.jpg", code: "EXDEV" });
    await contents.moveContents({ localContentIds: ["a", "b"], folder: TARGET });
    expect(fake.readTextSync(`${TARGET}/a.mp4`)).toBe("bytes of a");
    expect(fake.readTextSync(`${TARGET}/b.jpg`)).toBe("bytes of bThumb");
    for (const file of Object.values(files)) expect(fake.existsSync(file)).toBe(false);
    expect(leftovers(TARGET)).toEqual([]);
  });

  it.each([
    ["a rename refused", (f: FakePlatform) => f.fail({ op: "rename", path: `${LIB}/b.mp4`, code: "EACCES" })],
    ["a disk full while copying across devices", (f: FakePlatform) => (f.fail({ op: "rename", code: "EXDEV" }), f.fail({ op: "fsync", path: TARGET, code: "ENOSPC" }))],
  ])("puts every file back after %s: rows unchanged, nothing left behind", async (_label, fault) => {
    const files = await twoEntries();
    const before = await rows();
    fake.mkdirSync(TARGET);
    // The fault is installed after the setup, so it can hit only the move itself.
    fault(fake);
    await expect(contents.moveContents({ localContentIds: ["a", "b"], folder: TARGET }, { windowId: 1 })).rejects.toThrow();
    // Faults are lifted first so that the checks below read the tree undisturbed.
    fake.clearFaults();
    expect(await rows()).toEqual(before);
    for (const [name, file] of Object.entries(files)) expect(fake.readTextSync(file)).toBe(`bytes of ${name}`);
    expect(fake.readdirSync(TARGET)).toEqual([]);
    expect(notices.filter(([, channel]) => channel === "onContentChanged")).toEqual([]);
  });

  it("puts every file back when a copy dies halfway through its bytes", async () => {
    const files = await twoEntries();
    let copies = 0;
    // Inherits everything from fake and overrides two methods, so both objects work on the same
    // simulated tree and the assertions can go on reading through fake.
    const halfway = Object.create(fake) as FakePlatform;
    halfway.rename = async (from, to) => {
      // TARGET is itself inside LIB, hence the second test: renames that start in TARGET still
      // work, while those that start elsewhere in the library fail and force a copy.
      if (from.startsWith(LIB) && !from.startsWith(TARGET)) throw platformError("EXDEV", "cross-device link not permitted", { path: from });
      return fake.rename(from, to);
    };
    halfway.copyFile = async (from, to) => {
      // Two copies succeed before the third fails, so the rollback must deal with finished copies
      // as well as a partial one.
      if (++copies === 3) {
        const data = fake.readFileSync(from);
        // The shift halves the length and rounds down: the 15 bytes of "bytes of aImage" would
        // leave 7 in the destination.
        fake.writeFileSync(to, data.subarray(0, data.length >> 1));
        throw platformError("ENOSPC", "no space left on device", { path: to });
      }
      return fake.copyFile(from, to);
    };
    contents = make(halfway);
    await expect(contents.moveContents({ localContentIds: ["a", "b"], folder: TARGET })).rejects.toThrow(/no space left/);
    for (const [name, file] of Object.entries(files)) expect(fake.readTextSync(file)).toBe(`bytes of ${name}`);
    expect(fake.readdirSync(TARGET)).toEqual([]);
    expect((await rows())[0]![1]).toBe(files.a);
  });

  it("runs two moves of the same entries one after the other", async () => {
    await twoEntries();
    const second = `${LIB}/second`;
    // Both calls start before either is awaited. The second can succeed only if it looks up the
    // paths after the first has stored its new ones; with the old paths it would find the videos
    // gone.
    const [one, two] = await Promise.all([
      contents.moveContents({ localContentIds: ["a", "b"], folder: TARGET }),
      contents.moveContents({ localContentIds: ["a", "b"], folder: second }),
    ]);
    expect([one.folder, two.folder]).toEqual([TARGET, second]);
    expect((await rows()).map((row) => row[1])).toEqual([`${second}/a.mp4`, `${second}/b.mp4`]);
    expect(fake.readTextSync(`${second}/a.png`)).toBe("bytes of aImage");
    expect(fake.readdirSync(TARGET)).toEqual([]);
  });

  it.each([
    ["an empty list", { localContentIds: [], folder: TARGET }, /"localContentIds" is empty/],
    ["a repeated id", { localContentIds: ["a", "a"], folder: TARGET }, /names an id twice/],
    ["an unknown id", { localContentIds: ["a", "zz"], folder: TARGET }, /no library entry with local id "zz"/],
    ["a folder outside", { localContentIds: ["a"], folder: "/elsewhere" }, /outside the app's folders/],
    ["a folder naming a file", { localContentIds: ["a"], folder: `${LIB}/b.mp4` }, /"folder" names a file/],
  ])("refuses %s before touching a file", async (_label, request, message) => {
    const files = await twoEntries();
    await expect(contents.moveContents(request)).rejects.toThrow(message);
    for (const file of Object.values(files)) expect(fake.existsSync(file)).toBe(true);
    // TARGET was never created by the test, so its absence shows that the request is checked
    // before the destination folder is made.
    expect(fake.existsSync(TARGET)).toBe(false);
  });

  it("refuses an entry whose video is missing, moving nothing; a file already in the folder stays", async () => {
    const files = await twoEntries();
    // The entry with the missing video is second in the request, so a staying in place proves that
    // all entries are checked before the first file moves.
    fake.rmSync(files.b);
    await expect(contents.moveContents({ localContentIds: ["a", "b"], folder: TARGET })).rejects.toThrow("The video of b is missing");
    expect(fake.existsSync(files.a)).toBe(true);
    // Into the folder that already holds them: nothing moves, nothing changes.
    expect(await contents.moveContents({ localContentIds: ["a"], folder: LIB })).toEqual({ moved: ["a"], folder: LIB });
    expect(fake.existsSync(files.a)).toBe(true);
    // Neither the refused move nor the one into the same folder may announce anything.
    expect(notices).toEqual([]);
  });
});

describe("fileImport", () => {
  it("imports each picked file under its own free name; one bad file does not stop the others", async () => {
    // Spaces, quotes, $(x) and a non-ASCII letter must survive as plain characters in the file
    // name, the title and the stored path.
    const picked = `${ROOT}/Downloads/my "clip" $(x) ü.mp4`;
    fake.mkdirSync(`${ROOT}/Downloads`);
    fake.writeFileSync(picked, "video bytes");
    fake.writeFileSync(`${ROOT}/Downloads/notes.txt`, "text");
    fake.mkdirSync(`${LIB}/Imported`);
    fake.writeFileSync(`${LIB}/Imported/my "clip" $(x) ü.mp4`, "older import");
    const policy = new FolderPolicy(() => [LIB]);
    // Picking is what admits files outside the library. never-picked.mp4 is left out on purpose
    // and gets the policy's refusal.
    policy.addPicked([picked, `${ROOT}/Downloads/notes.txt`]);
    contents = make(fake, { policy });
    const answer = await contents.fileImport([picked, `${ROOT}/Downloads/notes.txt`, `${ROOT}/Downloads/never-picked.mp4`], { categoryId: 21 });
    expect(answer.failed).toEqual([
      { path: `${ROOT}/Downloads/notes.txt`, reason: "It has no video stream" },
      { path: `${ROOT}/Downloads/never-picked.mp4`, reason: expect.stringMatching(/outside the app's folders/) },
    ]);
    expect(answer.imported).toEqual([{ path: picked, localContentId: expect.any(String) }]);
    const [entry] = await contents.getContents({});
    expect(entry).toMatchObject({ category_id: "21", video_path: `${LIB}/Imported/my "clip" $(x) ü (1).mp4` });
    // The title keeps the picked name without the " (1)" added on disk, and the probe's text "2.0"
    // is stored as the number 2.
    expect(JSON.parse(entry!.metadata)).toEqual({ title: 'my "clip" $(x) ü.mp4', duration: 2, width: 64, height: 48, fileSource: "pc", fileSourcePath: picked });
    expect(fake.readTextSync(`${LIB}/Imported/my "clip" $(x) ü (1).mp4`)).toBe("video bytes");
    // An import copies, so the user's own file stays where it was.
    expect(fake.readTextSync(picked)).toBe("video bytes");
    expect(leftovers(`${LIB}/Imported`)).toEqual([]);
  });

  it("fails the one file on a full disk and leaves nothing half-written", async () => {
    fake.writeFileSync(`${LIB}/source.mp4`, "video bytes");
    fake.mkdirSync(`${LIB}/Imported`);
    fake.fail({ op: "fsync", path: `${LIB}/Imported`, code: "ENOSPC" });
    const answer = await contents.fileImport([`${LIB}/source.mp4`], {});
    // A failing file is reported in the answer and the call still resolves, unlike moveContents,
    // which rejects as a whole.
    expect(answer).toEqual({ imported: [], failed: [{ path: `${LIB}/source.mp4`, reason: expect.stringMatching(/ENOSPC|fsync/) }] });
    expect(fake.readdirSync(`${LIB}/Imported`)).toEqual([]);
    expect(await contents.getContents({})).toEqual([]);
  });
});

describe("migrateClips", () => {
  it("copies good clips in one go, skips the rest with reasons, and never changes the clip records", async () => {
    fake.writeFileSync(`${LIB}/good.mp4`, "v");
    fake.writeFileSync(`${LIB}/known.mp4`, "v");
    // One clip qualifies and the other three each meet a different reason to be skipped. gone.mp4
    // is also absent from disk, so the Deleted mark must be tested before the file's existence.
    const clips = {
      good: { uuid: "good", FilePath: `${LIB}/good.mp4`, Image: `${LIB}/good.jpg`, TimeCreated: 1700000000.1234, GameCategory: 21, GameTitle: "Ace", duration: 12.5, tags: ["gg"], userTags: [7], favorite: true, contentType: 15, clipType: "clip", fileSource: "orvix", Status: "published", clipID: "web-1", ExportKey: "x" },
      gone: { uuid: "gone", FilePath: `${LIB}/gone.mp4`, Deleted: true },
      missing: { uuid: "missing", FilePath: `${LIB}/missing.mp4` },
      known: { uuid: "known", FilePath: `${LIB}/known.mp4`, Status: "local" },
    };
    const frozen = JSON.stringify(clips);
    // This entry has no video path, so the id alone is enough to count as already in the library.
    await contents.insertContentRaw({ local_content_id: "known" });
    notices = [];
    contents = make(fake, { clips: () => clips });
    const answer = await contents.migrateClips(undefined, { requestId: "m1" }, { windowId: 2 });
    expect(answer).toEqual({
      migrated: ["good"],
      skipped: [
        { uuid: "gone", reason: "Its files were deleted" },
        { uuid: "missing", reason: "Its video file is missing" },
        { uuid: "known", reason: "Already in the library" },
      ],
    });
    const [good] = await contents.getContents({ localContentIds: ["good"] });
    // TimeCreated is in seconds: 1700000000.1234 becomes 1700000000123 milliseconds, with the
    // remaining fraction dropped. The thumbnail path is carried over even though good.jpg was
    // never written.
    expect(good).toMatchObject({ created_at: 1700000000123, category_id: "21", video_path: `${LIB}/good.mp4`, thumbnail_path: `${LIB}/good.jpg`, remote_content_id: "web-1" });
    expect(JSON.parse(good!.metadata)).toEqual({ title: "Ace", duration: 12.5, tags: ["gg"], userTags: [7], favorite: true, contentType: 15, clipType: "clip", fileSource: "orvix" });
    // Skipped clips count as progress too, so done reaches 4 although just one was migrated.
    expect(notices.filter(([, c]) => c === "onMigrateProgress")).toEqual([1, 2, 3, 4].map((done) => [2, "onMigrateProgress", { requestId: "m1", done, total: 4 }]));
    expect(JSON.stringify(clips)).toBe(frozen);

    notices = [];
    // Running it again finds the entry made by the first run, so nothing is migrated and no notice
    // is sent.
    expect((await contents.migrateClips({ uuids: ["good"] })).migrated).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe("the file operations over the stub database", () => {
  it("refuse before touching a file", async () => {
    fake.writeFileSync(`${LIB}/a.mp4`, "v");
    contents = make(fake, { database: async () => new StubUserDatabase() });
    // The calls are wrapped in functions so that each starts only when its own expectation is
    // reached.
    for (const act of [
      () => contents.trimVideo({ localContentId: "a", startTime: 0, endTime: 1 }),
      () => contents.moveContents({ localContentIds: ["a"], folder: TARGET }),
      () => contents.fileImport([`${LIB}/a.mp4`], {}),
      () => contents.migrateClips({}, {}),
    ]) {
      await expect(act()).rejects.toThrow(LIBRARY_NOT_AVAILABLE);
    }
    // Neither destination folder may appear, which shows that the database is checked before any
    // folder is prepared.
    expect(fake.existsSync(TARGET)).toBe(false);
    expect(fake.existsSync(`${LIB}/Imported`)).toBe(false);
  });
});
