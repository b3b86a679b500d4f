// The microphone preview on the main page in Chromium with its fake capture device.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../../testkit/host.ts";
import type { PageHandle } from "../../../testkit/pages.ts";

const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"];

let host: Awaited<ReturnType<typeof startHost>>;
let page: PageHandle;

/** Installs in the page a maker of previews on the real devices that records every stream and context. */
function installTrackedPreview() {
  const { MicPreview } = (globalThis as any).__orvixPage.modules;
  (globalThis as any).__trackedPreview = (mono: boolean | undefined, onLevel?: (level: number) => void) => {
    const contexts: AudioContext[] = [];
    const streams: MediaStream[] = [];
    const preview = new MicPreview({
      mediaDevices: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          streams.push(stream);
          return stream;
        },
      },
      createAudioContext: () => {
        const context = new AudioContext();
        contexts.push(context);
        return context;
      },
      isWindows: () => false,
      getInput: () => ({ selectedDevice: "Auto", devices: [] }),
      getMonoAudio: () => mono,
      getPreviewGain: () => 50,
      onLevel,
    });
    return { preview, contexts, streams };
  };
}

beforeAll(async () => {
  host = await startHost();
  page = await host.openPage("main", { chromiumArgs: FAKE_MEDIA });
  await page.run(installTrackedPreview);
}, 60_000);

afterAll(async () => {
  await host?.stop();
});

describe("the microphone preview in Chromium", () => {
  it("lists the fake input in the audio section", async () => {
    const select = page.page.getByTestId("mic-device");
    await select.waitFor({ timeout: 10_000 });
    const options = await select.locator("option").allTextContents();
    expect(options[0]).toBe("Auto");
    expect(options.length).toBeGreaterThan(1);
  });

  it("gives a level for every block, and a stop ends the track and closes the context", async () => {
    const outcome = await page.run(async () => {
      const levels: number[] = [];
      let blocks = 0;
      const { preview, contexts, streams } = (globalThis as any).__trackedPreview(false, (level: number) => levels.push(level)) as { preview: any; contexts: AudioContext[]; streams: MediaStream[] };
      await preview.startAudioPreview("Auto", false);
      const node = preview.scriptNode as ScriptProcessorNode;
      node.addEventListener("audioprocess", () => blocks++);
      // Waits for the audio and the closing as long as a loaded machine needs (10 s at most).
      const until = async (done: () => boolean) => {
        for (let wait = 0; wait < 200 && !done(); wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      };
      // The fake device is silent between its beeps: on until one was heard.
      await until(() => blocks > 3 && levels.some((level) => level > 0));
      preview.stopAudioPreview();
      const counted = { blocks, levels: levels.length };
      await until(() => contexts.every((context) => context.state === "closed"));
      return {
        ...counted,
        inRange: levels.every((level) => level >= 0 && level <= 1),
        loud: levels.some((level) => level > 0),
        tracks: streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
        contexts: contexts.map((c) => c.state),
        members: [preview.audioContext, preview.stream, preview.gainNode, preview.analyser, preview.scriptNode, preview.TPCalculator].every((m) => m === null),
      };
    });
    expect(outcome.blocks).toBeGreaterThan(3);
    // Our handler runs first for each block: one level per block it saw.
    expect(outcome.levels).toBeGreaterThanOrEqual(outcome.blocks);
    expect(outcome.levels - outcome.blocks).toBeLessThanOrEqual(1);
    expect(outcome.inRange).toBe(true);
    expect(outcome.loud).toBe(true);
    expect(outcome).toMatchObject({ tracks: ["ended"], contexts: ["closed"], members: true });
  });

  it("leaves no live track and no open context after 100 start and stop cycles", async () => {
    const outcome = await page.run(async () => {
      const { preview, contexts, streams } = (globalThis as any).__trackedPreview(undefined) as { preview: any; contexts: AudioContext[]; streams: MediaStream[] };
      const pending: Promise<void>[] = [];
      for (let i = 0; i < 100; i++) {
        const started = preview.startAudioPreview("Auto", false);
        pending.push(started);
        if (i % 3 === 0) {
          // Stopped before the device answered: at once, or once the request is out.
          if (i % 2 === 0) for (let tick = 0; tick < 3; tick++) await Promise.resolve();
          preview.stopAudioPreview();
        } else if (i % 3 === 1) {
          // Restarted while running.
          await started;
          pending.push(preview.startAudioPreview("Auto", true));
          await pending.at(-1);
          preview.stopAudioPreview();
        } else {
          await started;
          preview.stopAudioPreview();
        }
      }
      await Promise.all(pending);
      // The contexts close in their own time: waited for as long as a loaded machine needs (10 s at most).
      for (let wait = 0; wait < 200 && contexts.some((context) => context.state !== "closed"); wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        asked: streams.length,
        live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
        open: contexts.filter((c) => c.state !== "closed").length,
        made: contexts.length,
      };
    });
    // A start stopped at once may never reach the device; the rest do.
    expect(outcome.asked).toBeGreaterThan(50);
    expect(outcome.made).toBeGreaterThan(50);
    expect(outcome).toMatchObject({ live: 0, open: 0 });
  }, 60_000);

  it("shows the audio section on the main page", async () => {
    const fs = await import("node:fs");
    const os = await import("node:os");
    const path = await import("node:path");
    const folder = path.join(os.tmpdir(), "orvix-test-artefacts");
    fs.mkdirSync(folder, { recursive: true });
    await page.page.getByTestId("mic-test").click();
    await page.page.waitForSelector('[data-previewing="yes"]');
    await page.page.screenshot({ path: path.join(folder, "audio-settings.png") });
    await page.page.getByTestId("mic-test").click();
    await page.page.waitForSelector('[data-previewing="no"]');
  });
});
