/*
 * Runs clip file deletion end to end, with a started host, temporary folders and real files, and
 * judges it by what is left on disk. The first group shares one host and one window: functions
 * given to main.run act on the window's side, while refs and Clip used directly in a test act on
 * the host's. The second group starts two hosts in turn on the same folders, so that the retry
 * list has to survive between them. Replaced file services and the crash reporter are shared by
 * the process, so each test puts them back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { errorWithCode } from "../../testkit/dataStoreFiles.ts";
import { eventually } from "../../testkit/eventually.ts";
import { startHost, temporaryHostFolders } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { Clip } from "../clip/Clip.ts";
import { useFileServices } from "./fileServices.ts";
import { retryClipDeletion } from "./RetryClipDeletion.ts";

/**
 * Two folders up from library/files, the base for the module paths in M. The window functions
 * receive those paths as an argument and import the modules themselves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const M = {
  refs: path.join(root, "core/registry/refs.ts"),
  clip: path.join(root, "library/clip/Clip.ts"),
  osUtils: path.join(root, "library/files/OsUtils.ts"),
};

describe("clip files across a real window", () => {
  let host: TestHost;
  let main: WindowHost;
  let folders: ReturnType<typeof temporaryHostFolders>;
  let trashFolder: string;
  let outside: string;

  beforeAll(async () => {
    folders = temporaryHostFolders();
    trashFolder = path.join(path.dirname(folders.userData!), "Trash");
    // A temporary folder of its own, apart from the host's folders, so the path policy refuses
    // whatever lies in it. It is removed separately in afterAll.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-outside-"));
    host = await startHost({ folders, bridge: { trashFolder } });
    main = await host.openWindow("main");
  }, 30_000);

  afterAll(async () => {
    await host?.stop();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it("a window's deleteFile is done by the host; a path outside the app's folders is refused and kept", async () => {
    const inside = path.join(folders.userData!, "old.mp4");
    const kept = path.join(outside, "keep.mp4");
    fs.writeFileSync(inside, "x");
    fs.writeFileSync(kept, "x");
    const answers = await main.run(
      async (m: typeof M, a: string, b: string) => {
        const { osUtils } = await import(m.osUtils);
        // One attempt with no pause lies within the host's limits (1 to 10 attempts, 0 to 60000
        // ms), so it is used unchanged. For the refused path the host answers false, deleteFile
        // turns that into undefined, and ?? null makes it the explicit null expected below.
        return [(await osUtils.deleteFile(a, 1, 0)) ?? null, (await osUtils.deleteFile(b, 1, 0)) ?? null];
      },
      M,
      inside,
      kept,
    );
    expect(answers).toEqual([true, null]);
    expect([fs.existsSync(inside), fs.existsSync(kept)]).toEqual([false, true]);
  });

  it("a window's clip deletion runs in the host: the video to the trash, the thumbnail removed, outside paths kept", async () => {
    const video = path.join(folders.userData!, "clip.mp4");
    const thumbnail = path.join(folders.userData!, "clip.png");
    const foreign = path.join(outside, "orig.mp4");
    for (const file of [video, thumbnail, foreign]) fs.writeFileSync(file, "x");
    await main.run(
      async (m: typeof M, record: Record<string, unknown>) => {
        const { refs } = await import(m.refs);
        const { Clip } = await import(m.clip);
        // The record has to be in the store before the deletion is asked for: the host looks the
        // clip up by uuid and section and throws when it finds no record.
        refs.DataStore.set("d1", record, "clips");
        await new Clip({ uuid: "d1" }).files().delete();
        return true;
      },
      M,
      { uuid: "d1", FilePath: video, Image: thumbnail, originalFilePath: foreign },
    );
    expect([fs.existsSync(video), fs.existsSync(thumbnail), fs.existsSync(foreign)]).toEqual([false, false, true]);
    expect(fs.readdirSync(path.join(trashFolder, "files"))).toContain("clip.mp4");
    // The trash keeps the file under files and a matching .trashinfo entry under info, so both
    // halves are checked.
    expect(fs.existsSync(path.join(trashFolder, "info", "clip.mp4.trashinfo"))).toBe(true);
  });

  it("a host rebuild replaces the window's list without a rebuild there, and the window hears the media-list event", async () => {
    const video = path.join(folders.userData!, "shown.mp4");
    fs.writeFileSync(video, "x");
    (refs.DataStore as unknown as { set(k: string, v: unknown, s: string): void }).set("s1", { uuid: "s1", FilePath: video }, "clips");
    await main.run(async (m: typeof M) => {
      const { Clip } = await import(m.clip);
      const g = globalThis as Record<string, any>;
      g.__shown = new Clip({ uuid: "s1" });
      g.__container = g.__shown.getMediaContainer();
      g.__lists = [];
      g.__shown.on("media.list", (list: unknown[]) => g.__lists.push(list.length));
      // A rebuild here would be seen: count them.
      g.__rebuilds = 0;
      const original = g.__container.fromSync;
      // The comma expression counts the call and still returns the original's result, so the
      // container behaves as before while a rebuild in the window becomes visible.
      g.__container.fromSync = (...args: unknown[]) => (g.__rebuilds++, original(...args));
      return g.__container.all().length;
    }, M);
    const clip = new Clip({ uuid: "s1" });
    clip.getMediaContainer();
    fs.rmSync(video);
    expect(clip.getMediaContainer().fromSync()).toEqual([]);
    await eventually(async () => {
      const state = await main.run(async () => {
        const g = globalThis as Record<string, any>;
        return { list: g.__container.all(), heard: g.__lists.at(-1), rebuilds: g.__rebuilds };
      });
      // The change reaches the window some time after the host's rebuild, hence the polling. With
      // no event heard, at(-1) would give undefined, so heard: 0 shows that one arrived and
      // carried an empty list.
      expect(state).toEqual({ list: [], heard: 0, rebuilds: 0 });
    });
    clip.destroy();
  });
});

describe("a failed deletion across a host restart", () => {
  it("a busy current video is listed, and the next host start removes it and empties the list", async () => {
    const folders = temporaryHostFolders();
    const video = path.join(folders.userData!, "busy.mp4");
    const first = await startHost({ folders });
    fs.mkdirSync(folders.userData!, { recursive: true });
    fs.writeFileSync(video, "x");
    // EBUSY is not among the codes isGone accepts, so this counts as a real failure and the path
    // must be remembered. Rejecting at once also skips the real back-off, whose first wait alone
    // is 5000 ms.
    const restore = useFileServices({ shouldRecycle: () => false, removeWithRetries: async () => Promise.reject(errorWithCode("EBUSY", "EBUSY: resource busy")) });
    // The failure is reported; here it is only counted.
    const reporter = refs.CrashReporter;
    const reported: unknown[] = [];
    refs.CrashReporter = { ...reporter!, captureException: (error: unknown) => void reported.push(error) } as typeof reporter;
    try {
      (refs.DataStore as unknown as { set(k: string, v: unknown, s: string): void }).set("b1", { uuid: "b1", FilePath: video }, "clips");
      const clip = new Clip({ uuid: "b1" });
      await clip.files().delete();
      clip.destroy();
      expect(retryClipDeletion.getClipPaths()).toEqual([video]);
      expect(fs.existsSync(video)).toBe(true);
      expect(reported).toHaveLength(1);
    } finally {
      refs.CrashReporter = reporter;
      restore();
      await first.stop();
    }
    // Set before the second start, because the retry pass belongs to that start and asks
    // shouldRecycle for each path. With false it unlinks the file instead of trashing it. The
    // failing removeWithRetries has been put back by now.
    const restoreSetting = useFileServices({ shouldRecycle: () => false });
    const second = await startHost({ folders });
    try {
      // The pass writes the list only after its attempts are over, so once the list is empty the
      // file can be checked without further waiting.
      await eventually(() => expect(retryClipDeletion.getClipPaths()).toEqual([]));
      expect(fs.existsSync(video)).toBe(false);
    } finally {
      restoreSetting();
      await second.stop();
    }
  }, 30_000);
});
