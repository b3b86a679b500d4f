import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mediaFixtures, scratchDir } from "../testkit/mediaFixtures.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("npm start", () => {
  it("registers the media handlers: the running app's main window probes a file through the host", async () => {
    const fx = mediaFixtures();
    const scratch = scratchDir("npm-start-media-");
    const home = scratch.dir;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--import", "./testkit/fixtures/mediaProbe.mjs", "shell/host/entry.ts", `--data-store-path=${path.join(home, "store")}`],
      {
        cwd: root,
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), ORVIX_TEST_MEDIA_FILE: fx.hostile.mp4 },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const seen = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(output);
          if (match) resolve(match);
        };
        child.stdout.on("data", check);
        child.stderr.on("data", check);
        check();
        void exited.then(() => reject(new Error(`npm start ended early:\n${output}`)));
      });
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const [, outcome, body] = await seen(/MEDIA-PROBE(-FAILED)? (.*)\n/);
    expect(outcome, body).toBeUndefined();
    expect(JSON.parse(body!)).toMatchObject({
      metadataVersion: "ffprobe.v1",
      video: { codec: "h264", resolution: { width: 64, height: 64 } },
      audio: { codec: "aac" },
    });
    await seen(/window "overlay" is up/);
    child.kill("SIGINT");
    expect(await exited, output).toBe(0);
    for (const marker of fx.markers) expect(existsSync(marker)).toBe(false);
    scratch.remove();
  }, 40_000);
});
