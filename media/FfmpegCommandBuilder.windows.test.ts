// A builder in a window: its run goes through the host; progress records reach every process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { eventually } from "../testkit/eventually.ts";
import { mediaFixtures, scratchDir } from "../testkit/mediaFixtures.ts";
import type { MediaFixtures } from "../testkit/mediaFixtures.ts";
import { FfmpegProgressDispatcher } from "./FfmpegProgressDispatcher.ts";

/**
 * Functions given to `win.run` import the modules by these absolute paths, passed in as arguments,
 * rather than using this file's own imports.
 */
const BUILDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "FfmpegCommandBuilder.ts");
const DISPATCHER = path.join(path.dirname(fileURLToPath(import.meta.url)), "FfmpegProgressDispatcher.ts");

/**
 * Set once in beforeAll and shared by both tests.
 */
let fx: MediaFixtures;
let scratch: ReturnType<typeof scratchDir>;
let host: TestHost;
let win: WindowHost;

beforeAll(async () => {
  fx = mediaFixtures();
  scratch = scratchDir();
  host = await startHost();
  win = await host.openWindow("main");
});
// The host stops first, so its window is done before the scratch folder is removed.
afterAll(async () => {
  await host.stop();
  scratch.remove();
});

describe("FfmpegCommandBuilder in a window", () => {
  it("runs without a signal through the host: a remux succeeds, a failure resolves with err", async () => {
    // The blank in the name checks that a quoted path comes back as one argument.
    const target = path.join(scratch.dir, "from window.mp4");
    const result = await win.run(
      async (builderPath: string, input: string, output: string) => {
        const { FfmpegCommandBuilder } = await import(builderPath);
        // Both codecs set to copy take the `-c copy` branch, so nothing is encoded.
        const ok = await new FfmpegCommandBuilder().addInput(input).addOutput(output, { videoCodec: "copy", audioCodec: "copy" }).run();
        const errors: unknown[] = [];
        // The name passes the builder's own check as a single argument, so the failure has to come
        // from ffmpeg itself.
        const failed = await new FfmpegCommandBuilder().addInput(input).setVideoCodec("no_such_codec").addOutput(`${output}.bad.mp4`).run(undefined, (e: unknown) => errors.push(e));
        return { ok, failed, errors };
      },
      BUILDER,
      fx.mkv,
      target,
    );
    expect(result.ok.err).toBeUndefined();
    // The size limit rules out an empty or barely started file.
    expect(statSync(target).size).toBeGreaterThan(10_000);
    expect(result.failed.err).toMatch(/exited with code/);
    // onError must have been called exactly once, with the same value the run resolved to.
    expect(result.errors).toEqual([result.failed.err]);
  });

  it("a record the host publishes reaches the window's dispatcher, and back", async () => {
    await win.run(async (dispatcherPath: string) => {
      const { FfmpegProgressDispatcher } = await import(dispatcherPath);
      // Kept on the window's global object so that a later `win.run` call can read what the
      // subscriber collected.
      (globalThis as any).seenInWindow = [];
      FfmpegProgressDispatcher.subscribe("clip-uuid", (p: unknown) => (globalThis as any).seenInWindow.push(p));
    }, DISPATCHER);
    FfmpegProgressDispatcher.dispatch("clip-uuid", { running: true, percent: 40, ms: 800 });
    // Delivery between processes takes time, so the check repeats until it holds. The exact array
    // also shows that the record arrived once, not twice.
    await eventually(async () =>
      expect(
        await win.run(async (dispatcherPath: string) => {
          const { FfmpegProgressDispatcher } = await import(dispatcherPath);
          return { latest: FfmpegProgressDispatcher.latest("clip-uuid"), seen: (globalThis as any).seenInWindow };
        }, DISPATCHER),
      ).toEqual({ latest: { running: true, percent: 40, ms: 800 }, seen: [{ running: true, percent: 40, ms: 800 }] }),
    );
    // The opposite direction: the window dispatches, and this process must then hold the record as
    // its latest.
    await win.run(async (dispatcherPath: string) => {
      (await import(dispatcherPath)).FfmpegProgressDispatcher.dispatch("from-window", { running: false, percent: 100 });
    }, DISPATCHER);
    await eventually(() => expect(FfmpegProgressDispatcher.latest("from-window")).toEqual({ running: false, percent: 100 }));
  });
});
