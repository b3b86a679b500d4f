/*
 * Runs the whole app with a preload that prints a media probe's result, then checks that result, a
 * normal shutdown and that no fixture marker file was created.
 */
import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { mediaFixtures, scratchDir } from "../testkit/mediaFixtures.ts";
import { runApp } from "../testkit/runApp.ts";

describe("npm start", () => {
  it("registers the media handlers: the running app's main window probes a file through the host", async () => {
    const fx = mediaFixtures();
    const scratch = scratchDir("npm-start-media-");
    const app = runApp({ home: scratch.dir, preload: "./testkit/fixtures/mediaProbe.mjs", env: { ORVIX_TEST_MEDIA_FILE: fx.hostile.mp4 } });
    // The optional group captures "-FAILED", so an undefined `outcome` means success; on failure
    // `body` becomes the assertion's message.
    const [, outcome, body] = await app.seen(/MEDIA-PROBE(-FAILED)? (.*)\n/);
    expect(outcome, body).toBeUndefined();
    expect(JSON.parse(body!)).toMatchObject({
      metadataVersion: "ffprobe.v1",
      video: { codec: "h264", resolution: { width: 64, height: 64 } },
      audio: { codec: "aac" },
    });
    await app.seen('window "overlay" is up');
    app.child.kill("SIGINT");
    expect(await app.exited, app.output()).toBe(0);
    for (const marker of fx.markers) expect(existsSync(marker)).toBe(false);
    scratch.remove();
  }, 40_000);
});
