// Montages asked for from real windows: each window gets its own answer.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../core/registry/refs.ts";
import { ffprobe } from "../media/Ffprobe.ts";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { mediaFixtures } from "../testkit/mediaFixtures.ts";
import { holdJoinsUntil } from "../testkit/montageJoins.ts";
import { makeTemporaryFolder } from "../testkit/temporaryFolders.ts";
import { Clip } from "./clip/Clip.ts";
import { CONCAT_PREFIX, MONTAGES_FOLDER } from "./clip/clipHostWork.ts";
import { existingClipStore } from "./ClipStoreAccessor.ts";
import { CONCAT_TOO_FEW } from "./ClipStoreBatch.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An absolute path, handed over as an argument because the function that imports it runs inside a
 * window.
 */
const M = { accessor: path.join(root, "library/ClipStoreAccessor.ts") };
type Modules = typeof M;

// Inside a window: the store's concatenation, answered or refused.
async function concatenate(m: Modules, items: unknown[]) {
  // Imported when called, so the window uses its own store and not the test's.
  const { ClipStoreAccessor } = await import(m.accessor);
  try {
    return { path: (await ClipStoreAccessor.getConcatenatedClips(items)) as string };
  } catch (error) {
    // Refusals come back as plain data, which the test can compare directly.
    return { error: (error as Error).message };
  }
}

describe("montages from real windows", () => {
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  let videos: string;
  let savedVideos: unknown;

  beforeAll(async () => {
    const fx = mediaFixtures();
    // The host comes first: the setup below relies on the references and the store it puts in
    // place.
    host = await startHost();
    videos = path.join(makeTemporaryFolder("orvix-montage-"), "O'Brien mp4", "Orvix");
    const env = refs.EnvironmentUtils as unknown as { getVideosPath: () => string | null };
    savedVideos = env.getVideosPath;
    // Replaced on the live object, so host code that already holds the reference sees the
    // temporary folder too.
    env.getVideosPath = () => videos;
    const data = refs.DataStore as unknown as { set(key: string, value: unknown, section: string, announce?: boolean): unknown };
    for (const uuid of ["a", "b"]) {
      data.set(uuid, { uuid, FilePath: fx.mp4, encoded: true }, "clips", false);
      // The clips are registered in the host's store; the windows send just their ids.
      existingClipStore()!.local.set(uuid, new Clip({ uuid }), false);
    }
    main = await host.openWindow("main");
    overlay = await host.openWindow("overlay");
  }, 60_000);

  afterAll(async () => {
    // Skipped when the setup failed before the original was saved.
    if (savedVideos) (refs.EnvironmentUtils as unknown as { getVideosPath: unknown }).getVideosPath = savedVideos;
    await host?.stop();
  });

  it("two windows asking at once each get their own valid output, and no list file is left", async () => {
    const items = [
      { clipId: "a", startTime: 0, duration: 1 },
      { clipId: "b", startTime: 0.5, duration: 1.5 },
    ];
    // "At once": each joining run waits for the other's (see the helper for why).
    const joins = holdJoinsUntil(2);
    let fromMain: Awaited<ReturnType<typeof concatenate>>;
    let fromOverlay: Awaited<ReturnType<typeof concatenate>>;
    try {
      // The same request from both windows, so an answer sent to the wrong one would show up as
      // two equal paths.
      [fromMain, fromOverlay] = await Promise.all([main.run(concatenate, M, items), overlay.run(concatenate, M, items)]);
    } finally {
      joins.restore();
    }
    // Shows that both joins were really under way together and that neither request was served
    // from the other's result.
    expect(joins.arrived).toBe(2);
    expect(fromMain.path).toMatch(/\.mp4$/);
    expect(fromOverlay.path).toMatch(/\.mp4$/);
    expect(fromMain.path).not.toBe(fromOverlay.path);
    for (const file of [fromMain.path!, fromOverlay.path!]) {
      const meta = await ffprobe.probe(file);
      // Parts of 1 s and 1.5 s make about 2.5 s.
      expect(Number(meta.duration)).toBeGreaterThan(2.2);
      expect(meta.audio).toBeTruthy();
    }
    const left = fs.readdirSync(path.join(videos, MONTAGES_FOLDER)).filter((name) => name.includes(CONCAT_PREFIX));
    // Looks for anything with the prefix that is not an MP4, which would include a leftover list
    // file.
    expect(left.filter((name) => !name.endsWith(".mp4"))).toEqual([]);
  });

  it("a window's request of fewer than two items, or of a clip the host lacks, is refused", async () => {
    // A single item is refused in the window itself, before a request is sent.
    expect(await main.run(concatenate, M, [{ clipId: "a", startTime: 0, duration: 1 }])).toEqual({ error: CONCAT_TOO_FEW });
    // Two items pass the window's check, so this refusal is made in the host and its text must
    // survive the trip back.
    expect(await main.run(concatenate, M, [{ clipId: "a", startTime: 0, duration: 1 }, { clipId: "zz", startTime: 0, duration: 1 }])).toEqual({ error: "Clip zz is not in the clip store" });
  });
});
