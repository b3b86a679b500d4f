/*
 * Exercises the removal of a clip's files from the top down: recycling or removing the current
 * video, deleting whole file sets, removing one file with repeated attempts, and keeping a list of
 * paths to retry later. Most tests replace the file services with an in-memory set of paths, run
 * the real code, then compare results, exact log lines, recorded waits and the retry list in the
 * world's data store. Two tests use real temporary folders instead. The hooks build a new world
 * and crash list for each test, and file services must be installed before the code that uses them
 * runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { Trash } from "../../shell/Trash.ts";
import { errorWithCode } from "../../testkit/dataStoreFiles.ts";
import { useFileServices } from "../files/fileServices.ts";
import type { FileServices } from "../files/fileServices.ts";
import { OsUtils } from "../files/OsUtils.ts";
import { RETRY_DELETION_KEY, RETRY_DELETION_SECTION, retryClipDeletion } from "../files/RetryClipDeletion.ts";
import { Clip } from "./Clip.ts";
import { recycleOrRemove } from "./ClipFiles.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";

/**
 * Files as a set of paths, with the failures a test asks for. Every wait is recorded and
 * returns at once.
 */
class FakeFiles {
  /**
   * Stands in for the disk: existence checks and removals go by this set, and tests also edit it
   * directly to make a file vanish.
   */
  readonly present = new Set<string>();
  readonly sleeps: number[] = [];
  readonly unlinked: string[] = [];
  readonly trashed: string[] = [];
  /**
   * Read through an arrow function at call time, so a test may flip it after install and still
   * change the outcome.
   */
  recycle = true;
  /** Failures by operation: a list of errors taken one per call (an entry `null` succeeds). */
  readonly failures: Partial<Record<"unlink" | "remove" | "access" | "trash", Array<Error | null>>> = {};
  /** Paths the trash "moves" without them going away. */
  readonly stuck = new Set<string>();

  constructor(...paths: string[]) {
    for (const p of paths) this.present.add(p);
  }

  /**
   * Takes one entry per call. A missing list, a used-up list or a null entry lets the operation go
   * ahead, so [null, null, null, null, error] passes four calls and throws on the fifth.
   */
  private fail(op: keyof FakeFiles["failures"]): void {
    const next = this.failures[op]?.shift();
    if (next) throw next;
  }

  /**
   * The returned functions close over this instance, so failures, stuck paths and records set
   * after installation still take effect.
   */
  services(): Partial<FileServices> {
    const missing = (p: string) => errorWithCode("ENOENT", `ENOENT: no such file, ${p}`);
    return {
      sleep: async (ms) => void this.sleeps.push(ms),
      // The scripted failure comes before the set is touched, so a failed call leaves the file
      // present and unrecorded. Set.delete returns false for an absent path, which becomes ENOENT
      // as on a real file system.
      unlink: async (p) => {
        this.fail("unlink");
        if (!this.present.delete(p)) throw missing(p);
        this.unlinked.push(p);
      },
      // Records into the same list as unlink, so an assertion on unlinked covers both kinds of
      // permanent removal.
      removeWithRetries: async (p) => {
        this.fail("remove");
        if (!this.present.delete(p)) throw missing(p);
        this.unlinked.push(p);
      },
      access: async (p) => {
        this.fail("access");
        if (!this.present.has(p)) throw missing(p);
      },
      exists: async (p) => this.present.has(p),
      existsSync: (p) => this.present.has(p),
      trash: async (p) => {
        this.fail("trash");
        // Recorded even for a stuck path: the list tells what was handed to the trash, while
        // present tells what actually went away.
        this.trashed.push(p);
        if (!this.stuck.has(p)) this.present.delete(p);
      },
      shouldRecycle: () => this.recycle,
    };
  }
}

let world: ClipWorld;
/**
 * Unset until a test first installs services, which is why the teardown calls it optionally.
 */
let restoreServices: () => void;
let crashes: unknown[][];
/**
 * Taken at load time, before the setup hook puts its recorder in place, so teardown can put the
 * earlier value back.
 */
const savedCrash = refs.CrashReporter;

/**
 * Both routes must see the same files. The file sets check existence through EnvironmentUtils when
 * it has existsSync, and a file reported absent there never becomes a removal target; the removals
 * themselves go through the file services.
 */
function install(files: FakeFiles): void {
  restoreServices = useFileServices(files.services());
  refs.EnvironmentUtils = { existsSync: (p: string) => files.present.has(p) } as never;
}

beforeEach(() => {
  world = makeClipWorld();
  crashes = [];
  // Keeps the whole argument list of each report, because the message under test sits in the
  // second argument, under extra.
  refs.CrashReporter = { captureException: (...args: unknown[]) => void crashes.push(args), captureMessage: () => {} } as never;
});
afterEach(async () => {
  restoreServices?.();
  refs.CrashReporter = savedCrash;
  await world.close();
});

/**
 * Narrows the log to one class and puts the level in front, so a comparison checks level, wording
 * and order while ignoring what other classes logged.
 */
const lines = (cls: string) => world.logs.filter((l) => l.meta.class === cls).map((l) => `${l.level} ${l.message}`);
/**
 * A list that was never written reads as empty, so cases without a remembered path can compare
 * against [].
 */
const retryList = () => world.data.get(RETRY_DELETION_KEY, RETRY_DELETION_SECTION) ?? [];

describe("recycle-or-remove of the current video", () => {
  const P = "/clips/a.mp4";
  // A setup may adjust the fake, return service overrides, or both. An omitted crash means that no
  // report at all is expected, and sleeps lists the exact pauses in order.
  const cases: Array<{ name: string; setup: (f: FakeFiles) => Partial<FileServices> | void; result: boolean; lines: string[]; listed: boolean; crash?: string; sleeps: number[] }> = [
    {
      name: "recycled on attempt 3",
      // Attempt 1 throws, attempt 2's move leaves the file, attempt 3's takes it.
      setup: (f) => {
        // Only trash is overridden, so waits still land in the fake's sleeps. The two 5000 ms
        // pauses come from different branches: the first after the thrown error, the second after
        // the file was found still there.
        let calls = 0;
        return {
          trash: async (p) => {
            calls++;
            if (calls === 1) throw new Error("busy");
            if (calls === 3) f.present.delete(p);
          },
        };
      },
      result: true,
      listed: false,
      sleeps: [5000, 5000],
      lines: [
        `info Attempting to recycle file: ${P}`,
        `info Recycle attempt 1 for file: ${P}`,
        `error Error during recycle attempt 1 for ${P}: busy`,
        `info Recycle attempt 2 for file: ${P}`,
        `info File successfully sent to recycle bin: ${P}`,
        `warn File still exists after recycle attempt 2: ${P}. Retrying in 5 seconds...`,
        `info Recycle attempt 3 for file: ${P}`,
        `info File successfully sent to recycle bin: ${P}`,
        `info File successfully recycled on attempt 3: ${P}`,
      ],
    },
    {
      name: "still there after five attempts",
      // The trash call never throws here, so no crash report is expected although every attempt
      // fails. Five attempts give four pauses, since nothing waits after the last one.
      setup: (f) => void f.stuck.add(P),
      result: false,
      listed: true,
      sleeps: [5000, 5000, 5000, 5000],
      lines: [
        `info Attempting to recycle file: ${P}`,
        ...[1, 2, 3, 4, 5].flatMap((n) => [
          `info Recycle attempt ${n} for file: ${P}`,
          `info File successfully sent to recycle bin: ${P}`,
          ...(n < 5 ? [`warn File still exists after recycle attempt ${n}: ${P}. Retrying in 5 seconds...`] : []),
        ]),
        `error Failed to recycle file after 5 attempts: ${P}`,
      ],
    },
    {
      name: "an exception at attempt 5",
      // The nulls let attempts 1 to 4 run into the stuck file, and the error meets attempt 5, the
      // only one whose exception is reported. That attempt has no "successfully sent" line because
      // the throw comes before it.
      setup: (f) => {
        f.stuck.add(P);
        f.failures.trash = [null, null, null, null, new Error("trash gone")];
      },
      result: false,
      listed: true,
      crash: "Failed to recycle file after 5 attempts",
      sleeps: [5000, 5000, 5000, 5000],
      lines: [
        `info Attempting to recycle file: ${P}`,
        ...[1, 2, 3, 4].flatMap((n) => [
          `info Recycle attempt ${n} for file: ${P}`,
          `info File successfully sent to recycle bin: ${P}`,
          `warn File still exists after recycle attempt ${n}: ${P}. Retrying in 5 seconds...`,
        ]),
        `info Recycle attempt 5 for file: ${P}`,
        `error Error during recycle attempt 5 for ${P}: trash gone`,
        `error Failed to recycle file after 5 attempts: ${P}`,
      ],
    },
    {
      name: "permanent removal succeeding",
      // void discards the assigned false, so the setup returns undefined and counts as having no
      // overrides.
      setup: (f) => void (f.recycle = false),
      result: true,
      listed: false,
      sleeps: [],
      lines: [`info Attempting to permanently delete file: ${P}`, `info Remove file successful: ${P}`],
    },
    {
      name: "permanent removal failing",
      // EBUSY means the file is still there, so it is logged, reported and listed for retry; an
      // error saying the file is gone would count as success instead.
      setup: (f) => {
        f.recycle = false;
        f.failures.remove = [errorWithCode("EBUSY", "EBUSY: resource busy")];
      },
      result: false,
      listed: true,
      crash: "Failed to remove file",
      sleeps: [],
      lines: [`info Attempting to permanently delete file: ${P}`, "error Failed to remove file: EBUSY: resource busy"],
    },
    {
      name: "a missing file",
      // The access check ends the call before the recycle setting is read, so leaving recycle on
      // makes no difference here.
      setup: (f) => void f.present.delete(P),
      result: true,
      listed: false,
      sleeps: [],
      lines: [`info File ${P} does not exist, considering it deleted`],
    },
    {
      name: "a file that cannot be accessed (EACCES) is still removed",
      // Only a "gone" error from the access check ends the deletion early. With EACCES the path is
      // still in the set, so the removal that follows succeeds.
      setup: (f) => {
        f.recycle = false;
        f.failures.access = [errorWithCode("EACCES", "denied")];
      },
      result: true,
      listed: false,
      sleeps: [],
      lines: [`info Attempting to permanently delete file: ${P}`, `info Remove file successful: ${P}`],
    },
  ];

  it.each(cases)("$name", async (c) => {
    const files = new FakeFiles(P);
    const overrides = c.setup(files);
    install(files);
    // Layered after install so that the case's functions win, while the services it leaves out
    // remain the fake's.
    if (overrides) useFileServices(overrides);
    expect(await recycleOrRemove(P)).toBe(c.result);
    expect(lines("ClipFileDeletion")).toEqual(c.lines);
    // Comparing the whole list also proves that a failed file is remembered once, not once per
    // attempt.
    expect(retryList()).toEqual(c.listed ? [P] : []);
    expect(files.sleeps).toEqual(c.sleeps);
    expect(crashes.map((args) => (args[1] as { extra: { message: string } }).extra.message)).toEqual(c.crash ? [c.crash] : []);
  });
});

describe("deleting a clip's files", () => {
  // The record has to be stored before files() is called, because the file sets copy their paths
  // from the record when they are built.
  function clipOf(record: Record<string, unknown>): Clip {
    world.data.set("c1", { uuid: "c1", ...record }, "clips", false);
    return new Clip({ uuid: "c1" }, world.lb.host);
  }
  // Five different paths, so no two removals merge and each file's fate shows up separately.
  const CURRENT = { FilePath: "/c/cur.mp4", Image: "/c/cur.png", originalFilePath: "/c/orig.mp4", originalThumbnailPath: "/c/orig.png", downSampledFilePath: "/c/small.mp4" };
  const ALL = Object.values(CURRENT);

  // An import without fileSourcePath counts as in place, and its videos are spared. For the "pc"
  // row both the current and original videos are disallowed, leaving two thumbnails and the
  // compressed video; "xbox" allows the current video again. Giving fileSourcePath makes the
  // import an ordinary clip for this rule.
  it.each([
    ["a plain clip loses every file", {}, ALL],
    ["an in-place import keeps its current and original videos", { contentType: 21, fileSource: "pc" }, ["/c/cur.png", "/c/orig.png", "/c/small.mp4"]],
    ["an in-place Xbox import loses its current video", { contentType: 24, fileSource: "xbox" }, ["/c/cur.mp4", "/c/cur.png", "/c/orig.png", "/c/small.mp4"]],
    ["an import with its own copy loses every file", { contentType: 21, fileSource: "pc", fileSourcePath: "/home/me/game.mp4" }, ALL],
  ])("%s", async (_name, extra, gone) => {
    const files = new FakeFiles(...ALL);
    install(files);
    // With recycling off the current video also ends up in unlinked, so one list holds every
    // removal.
    files.recycle = false;
    await clipOf({ ...CURRENT, ...extra }).files().delete();
    // Sorted on both sides because the removals run concurrently and their finishing order is not
    // part of the contract.
    expect([...files.unlinked].sort()).toEqual([...gone].sort());
  });

  it("current.delete with only video set leaves the thumbnail; original.delete clears its fields when asked", async () => {
    const files = new FakeFiles(...ALL);
    install(files);
    files.recycle = false;
    const clip = clipOf(CURRENT);
    // Once options are passed, a flag left out means false, so the thumbnail stays. Passing no
    // options at all asks for both files.
    await clip.files().current.delete({ video: true });
    expect(files.unlinked).toEqual(["/c/cur.mp4"]);
    // Without options the original set deletes both files and also clears the two fields that
    // named them.
    await clip.files().original.delete();
    expect(files.unlinked).toEqual(["/c/cur.mp4", "/c/orig.mp4", "/c/orig.png"]);
    expect([clip.getOriginalVideo(), clip.getOriginalThumbnail()]).toEqual([null, null]);
    // The current set's fields stay.
    expect(clip.getLocalVideo().path).toBe("/c/cur.mp4");
    // updateProperties is left out and so is false: the file goes, but the record keeps its path.
    await clip.files().compressed.delete({ video: true });
    expect(clip.getDownSampledVideoPath()).toBe("/c/small.mp4");
  });

  // The current and original sets both yield a target for the same path. They merge into one
  // recycle removal, and the original's field-clearing step is carried over, so its field becomes
  // null even though its own removal rule was dropped. The thumbnail is never recycled, hence the
  // separate unlink.
  it("a file named by two fields is removed once, by the current video's rule", async () => {
    const files = new FakeFiles("/c/cur.mp4", "/c/cur.png");
    install(files);
    const clip = clipOf({ FilePath: "/c/cur.mp4", Image: "/c/cur.png", originalFilePath: "/c/cur.mp4" });
    await clip.files().delete({ updateProperties: true });
    expect(files.trashed).toEqual(["/c/cur.mp4"]);
    expect(files.unlinked).toEqual(["/c/cur.png"]);
    expect(world.logs.filter((l) => l.level === "error")).toEqual([]);
    expect(clip.getOriginalVideo()).toBeNull();
  });

  it("with recycling on, a real file lands in the XDG trash with its info; with it off, it is removed", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-trash-"));
    const trash = new Trash({ folder: path.join(folder, "Trash") });
    const savedTrash = refs.trashItem;
    // The trash service is not overridden in this test, so the recycle path reaches this real
    // Trash. The reference is shared state and has to be put back in the finally block.
    refs.trashItem = trash.trashItem;
    try {
      const video = path.join(folder, "clip.mp4");
      fs.writeFileSync(video, "video");
      restoreServices = useFileServices({ shouldRecycle: () => true, sleep: async () => {} });
      world.data.set("c1", { uuid: "c1", FilePath: video }, "clips", false);
      await new Clip({ uuid: "c1" }, world.lb.host).files().current.delete();
      expect(fs.existsSync(video)).toBe(false);
      expect(fs.readFileSync(path.join(folder, "Trash", "files", "clip.mp4"), "utf8")).toBe("video");
      expect(fs.readFileSync(path.join(folder, "Trash", "info", "clip.mp4.trashinfo"), "utf8")).toContain(`Path=${video}`);
      fs.writeFileSync(video, "second");
      useFileServices({ shouldRecycle: () => false });
      await new Clip({ uuid: "c1" }, world.lb.host).files().current.delete();
      expect(fs.existsSync(video)).toBe(false);
      // Still just the first copy: the second file of the same name was removed outright and never
      // reached the trash.
      expect(fs.readdirSync(path.join(folder, "Trash", "files"))).toEqual(["clip.mp4"]);
    } finally {
      refs.trashItem = savedTrash;
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("OsUtils.deleteFile", () => {
  // Each row gives the errors fed to successive unlink calls, the result, the pauses and the
  // number of attempts. In the third row EBUSY and EPERM use up attempts 1 and 2, each followed by
  // 500 ms, and attempt 3 finds no error left and removes the file.
  it.each([
    ["removed at once", [], true, [], 1],
    ["gone before the unlink: true at once", [errorWithCode("ENOENT")], true, [], 1],
    ["locked, then removed at attempt 3", [errorWithCode("EBUSY"), errorWithCode("EPERM")], true, [500, 500], 3],
    ["locked every time: three pauses, the last after the last attempt", [errorWithCode("EBUSY"), errorWithCode("EACCES"), errorWithCode("EIO")], undefined, [500, 500, 500], 3],
  ])("%s", async (_name, failures, result, sleeps, attempts) => {
    const files = new FakeFiles("/c/x.mp4");
    // Copied because the fake shifts entries off its list, which would otherwise empty the table's
    // own array.
    files.failures.unlink = [...failures];
    install(files);
    // Running out of attempts gives undefined rather than false, and toBe tells the two apart.
    expect(await new OsUtils(world.lb.host).deleteFile("/c/x.mp4", 3, 500)).toBe(result);
    expect(files.sleeps).toEqual(sleeps);
    expect(lines("OsUtils").filter((l) => l.startsWith("info Attempt"))).toHaveLength(attempts);
  });

  it("never removes a folder and does nothing for an empty path", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-dir-"));
    restoreServices = useFileServices({ sleep: async () => {} });
    try {
      fs.writeFileSync(path.join(folder, "keep"), "x");
      // Only sleep is replaced, so this runs against a real folder; the file inside proves that
      // nothing was removed recursively.
      expect(await new OsUtils(world.lb.host).deleteFile(folder, 2, 0)).toBeUndefined();
      expect(fs.existsSync(path.join(folder, "keep"))).toBe(true);
      expect(await new OsUtils(world.lb.host).deleteFile("", 2, 0)).toBeUndefined();
      expect(retryList()).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("RetryClipDeletion", () => {
  // The totals 1 and 2 in the log show that the duplicate and the empty path neither counted nor
  // produced a line.
  it("adds each path once, ignoring empty ones, and logs only real additions", () => {
    retryClipDeletion.addClipPath("/a");
    retryClipDeletion.addClipPath("/a");
    retryClipDeletion.addClipPath("");
    retryClipDeletion.addClipPath("/b");
    expect(retryClipDeletion.getClipPaths()).toEqual(["/a", "/b"]);
    expect(lines("RetryClipDeletion")).toEqual(["info Added /a to clip paths. Total: 1", "info Added /b to clip paths. Total: 2"]);
  });

  it("recycling on: every branch of one pass, with its lines", async () => {
    const files = new FakeFiles("/gone-after", "/stuck", "/throws");
    files.stuck.add("/stuck");
    install(files);
    useFileServices({
      trash: async (p) => {
        if (p === "/throws") throw new Error("no trash");
        if (p !== "/stuck") files.present.delete(p);
      },
    });
    world.data.set(RETRY_DELETION_KEY, ["/missing", "/gone-after", "/stuck", "/throws"], RETRY_DELETION_SECTION);
    await retryClipDeletion.processDeletions();
    // Missing and recycled paths leave the list; a file that stayed and one whose move threw are
    // both kept, in their earlier order.
    expect(retryClipDeletion.getClipPaths()).toEqual(["/stuck", "/throws"]);
    expect(lines("RetryClipDeletion")).toEqual([
      "info Starting to process deletions",
      "info Found 4 paths to retry deletion for",
      "info Attempting to recycle file: /missing",
      "info File not found, removing from retry list: /missing",
      "info Attempting to recycle file: /gone-after",
      "info File successfully recycled: /gone-after",
      "info Attempting to recycle file: /stuck",
      "warn File still exists after recycle attempt: /stuck",
      "info Attempting to recycle file: /throws",
      "error Error during recycle attempt for /throws: no trash",
      "info Updated retry deletion list in datastore after processing",
      "info Finished processing deletions",
    ]);
  });

  it("recycling off: removed, not found and failed, and a path added meanwhile stays listed", async () => {
    const files = new FakeFiles("/ok", "/locked");
    files.recycle = false;
    install(files);
    useFileServices({
      unlink: async (p) => {
        // Adds a path while the pass is under way. The pass must merge its result with the list as
        // it stands at the end; writing back only its own leftovers would lose this entry.
        if (p === "/ok") retryClipDeletion.addClipPath("/added-meanwhile");
        if (p === "/locked") throw errorWithCode("EBUSY", "EBUSY: busy");
        if (!files.present.delete(p)) throw errorWithCode("ENOENT");
      },
    });
    world.data.set(RETRY_DELETION_KEY, ["/ok", "/none", "/locked"], RETRY_DELETION_SECTION);
    await retryClipDeletion.processDeletions();
    expect(retryClipDeletion.getClipPaths()).toEqual(["/locked", "/added-meanwhile"]);
    // The line for the path added midway is filtered out so that only the pass's own lines are
    // compared.
    expect(lines("RetryClipDeletion").filter((l) => !l.startsWith("info Added"))).toEqual([
      "info Starting to process deletions",
      "info Found 3 paths to retry deletion for",
      "info Successfully deleted file: /ok",
      "info File not found during retry, removing from list: /none",
      "error Failed to delete file /locked: EBUSY: busy",
      "info Updated retry deletion list in datastore after processing",
      "info Finished processing deletions",
    ]);
  });

  it("a list of missing paths is emptied with one update; an empty list stops early", async () => {
    install(new FakeFiles());
    world.data.set(RETRY_DELETION_KEY, ["/x", "/y"], RETRY_DELETION_SECTION);
    await retryClipDeletion.processDeletions();
    expect(retryClipDeletion.getClipPaths()).toEqual([]);
    expect(lines("RetryClipDeletion").filter((l) => l.includes("Updated"))).toHaveLength(1);
    // Truncated in place, so the helper that reads world.logs sees only the second pass.
    world.logs.length = 0;
    await retryClipDeletion.processDeletions();
    expect(lines("RetryClipDeletion")).toEqual(["info Starting to process deletions", "info No paths to retry for deletion"]);
  });

  it("a failure outside the per-path tries is logged, and the list stays as it was", async () => {
    install(new FakeFiles("/a"));
    // The setting is read outside the handling of single paths, so this throw ends the whole pass.
    // The promise still resolves, and the stored list is not rewritten.
    useFileServices({
      shouldRecycle: () => {
        throw new Error("settings unreadable");
      },
    });
    world.data.set(RETRY_DELETION_KEY, ["/a"], RETRY_DELETION_SECTION);
    await expect(retryClipDeletion.processDeletions()).resolves.toBeUndefined();
    expect(retryClipDeletion.getClipPaths()).toEqual(["/a"]);
    expect(lines("RetryClipDeletion")).toEqual([
      "info Starting to process deletions",
      "info Found 1 paths to retry deletion for",
      "error Error processing deletions: settings unreadable",
    ]);
  });

  it("with the data store's gate closed: an empty list, and an added path is logged and dropped", async () => {
    // The world from the setup hook is closed before its replacement is made; assigning the new
    // one to the shared variable lets teardown close it in turn.
    await world.close();
    world = makeClipWorld({ gateClosed: true });
    // With the gate closed, reading falls back to an empty list and adding logs an error; neither
    // throws, so a deletion that tries to remember a path is not interrupted.
    expect(retryClipDeletion.getClipPaths()).toEqual([]);
    retryClipDeletion.addClipPath("/p");
    expect(lines("RetryClipDeletion")).toEqual(["error Could not remember /p for a later deletion: the data store refuses changes"]);
  });
});
