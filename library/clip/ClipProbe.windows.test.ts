/*
 * Runs a clip's probes inside a window opened by the test host, so that the calls pass from the
 * window to the host and back. One host and one window start before the tests and are shared by
 * them; each test stores a record under its own uuid, so neither sees the other's clip. The
 * callback given to `main.run` gets the module and media paths as arguments, and what it returns
 * is checked here.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaFixtures } from "../../testkit/mediaFixtures.ts";
import type { MediaFixtures } from "../../testkit/mediaFixtures.ts";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const M = { refs: path.join(root, "core/registry/refs.ts"), clip: path.join(root, "library/clip/Clip.ts") };

describe("a clip's probes from a real window", () => {
  let host: TestHost;
  let main: WindowHost;
  let fx: MediaFixtures;

  beforeAll(async () => {
    fx = mediaFixtures();
    host = await startHost();
    main = await host.openWindow("main");
  }, 30_000);
  afterAll(async () => {
    // `host` is still undefined when `startHost` rejects; the optional call keeps a second error
    // from covering that one.
    await host?.stop();
  });

  it("probeSync blocks the window until the host answers, gives the record and stores none of it as the record's", async () => {
    const result = await main.run(
      async (m: typeof M, file: string) => {
        const { refs } = await import(m.refs);
        const { Clip } = await import(m.clip);
        refs.DataStore.set("w1", { uuid: "w1", FilePath: file }, "clips");
        const clip = new Clip({ uuid: "w1" });
        let ticked = false;
        // A zero-delay timer can fire only after the running synchronous code yields, so `ticked`
        // being false once `probeSync` has returned shows that the window's event loop did not
        // turn meanwhile.
        setTimeout(() => (ticked = true), 0);
        const probed = clip.probeSync();
        return { tickedDuring: ticked, codec: probed?.video?.codec, stored: clip.get("ffmpegMetadata") ?? null, duration: clip.get("duration") };
      },
      M,
      fx.mp4,
    );
    expect(result).toMatchObject({ tickedDuring: false, codec: "h264", stored: null });
    // One digit of precision accepts a difference below 0.05, so about 1.95 to 2.05 seconds.
    expect(result.duration).toBeCloseTo(2, 1);
  });

  it("probe and the key-frame probe go through the host too", async () => {
    const result = await main.run(
      async (m: typeof M, file: string) => {
        const { refs } = await import(m.refs);
        const { Clip } = await import(m.clip);
        refs.DataStore.set("w2", { uuid: "w2", FilePath: file }, "clips");
        const clip = new Clip({ uuid: "w2" });
        const probed = await clip.probe();
        return { version: probed?.metadataVersion, frequency: await clip.probeKeyFramesFrequency(false, false) };
      },
      M,
      fx.keyFramesAt,
    );
    expect(result).toEqual({ version: "ffprobe.v1", frequency: 2.25 });
  });
});
