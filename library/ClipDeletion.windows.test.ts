// Bulk deletion from two real windows at once, and the bridge's folder analyses.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../core/registry/refs.ts";
import { sectionFileName } from "../core/datastore/sections.ts";
import { callBridge, errorOf } from "../testkit/bridgeCall.ts";
import { eventually } from "../testkit/eventually.ts";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { ClipStoreAccessor } from "./ClipStoreAccessor.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Callbacks given to `run` receive these paths as their argument and import by them, so a window
 * works with its own copy of each module and not with the imports at the top.
 */
const M = { refs: path.join(root, "core/registry/refs.ts"), accessor: path.join(root, "library/ClipStoreAccessor.ts") };
type Modules = typeof M;

interface Store {
  set(key: string, value: unknown, section: string, announce?: boolean): unknown;
  setAll(value: Record<string, unknown>, section: string): unknown;
}

describe("bulk deletion from real windows", () => {
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  let clipFolder: string;
  // A function, because the describe body runs before `beforeAll`: `refs.DataStore` has to be read
  // after `startHost`, at the moment of use.
  const data = () => refs.DataStore as unknown as Store;
  // Twelve clips: the deletion test removes clip0 to clip6, and the bridge test counts the five
  // left, clip7 to clip11.
  const uuids = Array.from({ length: 12 }, (_, i) => `clip${i}`);

  beforeAll(async () => {
    host = await startHost();
    clipFolder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-bulk-delete-"));
    data().set("app.filesToRecycleBin", false, "settings");
    data().set("recorder.clipFolder", clipFolder, "settings");
    const records: Record<string, unknown> = {};
    for (const [i, uuid] of uuids.entries()) {
      const video = path.join(clipFolder, `${uuid}.mp4`);
      fs.writeFileSync(video, "v");
      // The recorded size is 1000 although the file holds one byte, which lets the later total of
      // 5000 show that records are summed. `TimeCreated` rises with the index, so clip11 is the
      // newest.
      records[uuid] = { uuid, Status: "local", FilePath: video, fileSize: 1000, TimeCreated: 1_700_000_000 + i, encoded: true };
    }
    data().setAll(records, "clips");
    data().setAll({ userId: 42, key: "k-1", userName: "ann" }, "user");
    main = await host.openWindow("main");
    overlay = await host.openWindow("overlay");
    refs.GlobalEvents!.emit("user.updated");
    const signIn = async (m: Modules) => {
      const { refs } = await import(m.refs);
      refs.GlobalEvents.emit("user.updated");
      return true;
    };
    await Promise.all([main.run(signIn, M), overlay.run(signIn, M)]);
    // The host and both windows must list all 12 clips before a test starts. The bulk deletion
    // skips a uuid the library does not hold, so an early start would give counts that are too
    // low.
    await eventually(async () => {
      expect(ClipStoreAccessor.local.size()).toBe(12);
      const sizes = await Promise.all([main, overlay].map((w) => w.run(async (m: Modules) => (await import(m.accessor)).ClipStoreAccessor.local.size(), M)));
      expect(sizes).toEqual([12, 12]);
    });
  }, 60_000);

  afterAll(async () => {
    // Startup may have failed before `host` or `clipFolder` was set, hence both checks.
    await host?.stop();
    if (clipFolder) fs.rmSync(clipFolder, { recursive: true, force: true });
  });

  it("two windows delete at once, each gets its own count, an overlapping uuid counts once", async () => {
    const run = (list: string[]) => async (m: Modules & { list: string[] }) => (await import(m.accessor)).ClipStoreAccessor.deleteMultiple(m.list);
    const fromMain = ["clip0", "clip1", "clip2", "clip3", "clip4"];
    const fromOverlay = ["clip4", "clip5", "clip6"];
    // Both deletions start before either is awaited, and clip4 is in both lists, so the host has
    // to handle two overlapping runs.
    const [a, b] = await Promise.all([main.run(run(fromMain), { ...M, list: fromMain }), overlay.run(run(fromOverlay), { ...M, list: fromOverlay })]);
    // 5 + 3 uuids with one shared make 7 deletions.
    expect(a + b).toBe(7);
    // An empty list is still answered, with 0.
    expect(await main.run(run([]), { ...M, list: [] })).toBe(0);
    // Whichever run gets clip4 counts it: 5 and 2 if it was main's, 4 and 3 if it was the
    // overlay's. Both outcomes are valid, so the pair is compared after sorting.
    expect([a, b].sort()).toEqual(a === 5 ? [2, 5] : [3, 4]);
    const gone = [...new Set([...fromMain, ...fromOverlay])];
    // No polling here: the host awaits the clips' own deletion before it sends the counts the
    // windows wait for.
    for (const uuid of gone) expect(fs.existsSync(path.join(clipFolder, `${uuid}.mp4`))).toBe(false);
    expect(fs.existsSync(path.join(clipFolder, "clip7.mp4"))).toBe(true);
    // The sort is by text, which puts clip10 and clip11 before clip7.
    expect([...ClipStoreAccessor.local.keys()].sort()).toEqual(["clip10", "clip11", "clip7", "clip8", "clip9"]);
    // The windows' copies and the section file may lag behind the counts, as the bulk deletion
    // does not await its section writes; these checks are therefore retried.
    await eventually(async () => {
      const seen = await Promise.all(
        [main, overlay].map((w) =>
          w.run(async (m: Modules) => {
            const { ClipStoreAccessor } = await import(m.accessor);
            const { refs } = await import(m.refs);
            return [[...ClipStoreAccessor.local.keys()].sort(), Object.keys(refs.DataStore.getAll("clips")).sort()];
          }, M),
        ),
      );
      for (const [keys, records] of seen) {
        expect(keys).toEqual(["clip10", "clip11", "clip7", "clip8", "clip9"]);
        expect(records).toEqual(["clip10", "clip11", "clip7", "clip8", "clip9"]);
      }
      const file = path.join((refs.EnvironmentUtils as unknown as { getDataStorePath(): string }).getDataStorePath(), sectionFileName("clips"));
      expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8"))).sort()).toEqual(["clip10", "clip11", "clip7", "clip8", "clip9"]);
    });
  });

  // Relies on the deletion test having run first: 5 clips remain, at 1000 each.
  it("the bridge analyses the clip folder and a given folder", async () => {
    const analysis = (await callBridge(main, "analyzeClipFolder")) as { ok?: Record<string, unknown> };
    expect(analysis.ok).toMatchObject({ path: clipFolder, pathExists: true, permissions: true, totalClips: 5, clipsUsed: 5000 });
    expect(analysis.ok!.clips).toBeUndefined();
    const given = (await callBridge(main, "analyzeDirectory", clipFolder, { includeClips: true, skipDiskSpace: true })) as { ok?: Record<string, unknown> };
    expect(given.ok).toMatchObject({ free: 0, total: 0 });
    // Newest first, by the `TimeCreated` values given in the setup.
    expect((given.ok!.clips as Array<{ uuid: string }>).map((clip) => clip.uuid)).toEqual(["clip11", "clip10", "clip9", "clip8", "clip7"]);
    // A truthy string is refused with an error instead of being taken as true.
    expect(errorOf(await callBridge(main, "analyzeDirectory", clipFolder, { includeClips: "yes" }))).toMatch(/includeClips takes true or false/);
  });
});
