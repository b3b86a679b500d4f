// Uploads asked for from real windows: the bridge's operations reach the host's handler, its
// events and the progress notice reach every window, and the host's transfer outlives a window.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { getAppFolder } from "../core/bridge/hostHandlers/system.ts";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { API_PREFIX, startUploadKit } from "../testkit/uploadKit.ts";
import type { UploadKit } from "../testkit/uploadKit.ts";
import { callBridge, errorOf } from "../testkit/bridgeCall.ts";
import { eventually } from "../testkit/eventually.ts";
import { createFakeTool, scratchDir } from "../testkit/mediaFixtures.ts";
import type { FakeTool } from "../testkit/mediaFixtures.ts";
import { refs } from "../core/registry/refs.ts";
import { Ffmpeg } from "./Ffmpeg.ts";
import { configureGpuEncode } from "./encode/GpuEncode.ts";
import { setUploadClipLookup } from "./encode/UploadClip.ts";

const EVENTS = path.join(path.dirname(fileURLToPath(import.meta.url)), "UploadEvents.ts");

let host: TestHost;
let main: WindowHost;
let overlay: WindowHost;
let kit: UploadKit;
let scratch: ReturnType<typeof scratchDir>;
let fake: FakeTool;
let appDir: string;

/** A file in one of the app's folders, where a window's paths may point. */
function appFile(name: string, size: number): { path: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const file = path.join(appDir, name);
  writeFileSync(file, bytes);
  return { path: file, bytes };
}

/** Starts recording the upload events and progress notices a window receives. */
function listen(win: WindowHost): Promise<unknown> {
  return win.run(async (eventsPath: string) => {
    const g = globalThis as any;
    const { getUploadEvents } = await import(eventsPath);
    const emitter = getUploadEvents();
    g.uploadSeen = [];
    g.uploadProgress = [];
    g.listenFor = (event: string) => emitter.on(event, (...args: unknown[]) => g.uploadSeen.push([event, ...args.filter((a) => typeof a !== "object")]));
    g.OrvixIPC.onUploadProgress((progress: unknown) => g.uploadProgress.push(progress));
    return true;
  }, EVENTS);
}

function follow(win: WindowHost, ...names: string[]): Promise<unknown> {
  return win.run((list: string[]) => {
    for (const name of list) (globalThis as any).listenFor(name);
    return true;
  }, names);
}

const seenIn = (win: WindowHost) => win.run(() => (globalThis as any).uploadSeen as unknown[][]);
const progressIn = (win: WindowHost) => win.run(() => (globalThis as any).uploadProgress as Array<{ uploadId: string; percent: number }>);

beforeAll(async () => {
  host = await startHost();
  [main, overlay] = await Promise.all([host.openWindow("main"), host.openWindow("overlay")]);
  kit = await startUploadKit();
  appDir = mkdtempSync(path.join(getAppFolder("temp")!, "uploads-"));
  scratch = scratchDir("orvix-upload-windows-");
  fake = createFakeTool(scratch.dir);
  await Promise.all([listen(main), listen(overlay)]);
});
afterAll(async () => {
  scratch?.remove();
  await kit.close();
  await host.stop();
});
beforeEach(() => {
  kit.storage.reset();
});
afterEach(() => {
  kit.threshold(undefined);
  setUploadClipLookup(null);
});

describe("uploads from a window", () => {
  it.each([
    ["in one request", undefined, "single"],
    ["in a resumable session", 1024, "data"],
  ])("a clip queued %s is uploaded and its events reach every window", async (_name, threshold, kind) => {
    const uploadId = `w-${kind}`;
    const contentId = kind === "single" ? "501" : "511";
    kit.processing.script(contentId, { after: 0 });
    await Promise.all([main, overlay].map((w) => follow(w, `${uploadId}.started`, `${uploadId}.complete`, "started", `processed.${contentId}`)));
    kit.threshold(threshold);
    const { path: file, bytes } = appFile(`${uploadId}.mp4`, 300 * 1024);
    const outcome = await callBridge(main, "enqueueUpload", { uploadId, uploadType: "CONTENT", src: file, clipUuid: "clip-w", contentId }, {});
    expect(outcome).toEqual({ ok: { uploadId, temporaryAssetUrl: expect.stringContaining(kit.storage.url) } });
    expect(kit.storage.log.some((e) => e.kind === kind)).toBe(true);
    const stored = kind === "single" ? [...kit.storage.objects.values()][0]!.bytes : Buffer.concat([...kit.storage.sessions.values()][0]!.chunks);
    expect(stored.equals(bytes)).toBe(true);
    for (const win of [main, overlay]) {
      await eventually(async () => expect((await seenIn(win)).filter(([e]) => String(e).startsWith(uploadId))).toEqual([[`${uploadId}.started`], [`${uploadId}.complete`]]));
      await eventually(async () => expect((await progressIn(win)).some((p) => p.uploadId === uploadId && p.percent > 0)).toBe(true));
      // The handler follows the uploaded content until the service has processed it.
      await eventually(async () => expect((await seenIn(win)).some(([e]) => e === `processed.${contentId}`)).toBe(true));
    }
  });

  it("with a graphics card sends the encoded copy, marked encoded, and deletes it afterwards", async () => {
    const { path: file } = appFile("gpu-w.mp4", 2048);
    setUploadClipLookup((uuid) => ({ uuid, filePath: () => file, probeMetadata: () => null, categoryId: () => 3, setEditState: () => {} }));
    (refs.DataStore as { set(key: string, value: unknown, section: string): void }).set("recorder.settings.gpuCodecs", { "NVIDIA RTX": ["H264"] }, "settings");
    kit.processing.parameters({ json: { parameters: { "b:v": "4M" } } });
    const temp = scratch.dir;
    const restore = configureGpuEncode({
      runner: new Ffmpeg({ executablePath: fake.path, env: fake.env({ output: "encoded by the card", progressSteps: 2 }) }),
      probe: async () => ({ duration: "2", bitrate: null, contentStartTime: 0, video: null, audio: null, metadataVersion: "ffprobe.v1", audioStreams: [] }),
      tempFolder: () => temp,
    });
    try {
      const outcome = await callBridge(overlay, "enqueueUpload", { uploadId: "w-gpu", src: file, clipUuid: "clip-g", contentId: "502" }, {});
      expect(outcome).toHaveProperty("ok.temporaryAssetUrl");
      expect(kit.api.requestsTo(`${API_PREFIX}/uploads/content`).at(-1)!.json()).toMatchObject({ encoded: true });
      expect([...kit.storage.objects.values()][0]!.bytes.toString()).toBe("encoded by the card");
      expect(readdirSync(temp).filter((n) => n.startsWith("gpu-encode-"))).toEqual([]);
    } finally {
      restore();
      (refs.DataStore as { set(key: string, value: unknown, section: string): void }).set("recorder.settings.gpuCodecs", undefined, "settings");
    }
  });

  it("refuses a file outside the app's folders, and cancels by id", async () => {
    expect(errorOf(await callBridge(main, "enqueueUpload", { src: "/etc/passwd", contentId: "1" }, {}))).toMatch(/outside the app's folders/);
    expect(await callBridge(main, "cancelUpload", "nothing-running")).toEqual({ ok: false });
    expect(errorOf(await callBridge(main, "enqueueUpload", "not a record", {}))).toMatch(/record/);
  });

  it("a window closing mid-upload leaves the host's transfer going; the others hear how it ended", async () => {
    const closing = await host.openWindow("closing", { kind: "main" });
    await follow(overlay, "w-close.complete");
    const { path: file } = appFile("close.mp4", 256 * 1024);
    kit.storage.always("single", { readDelayMs: 5 });
    void callBridge(closing, "enqueueUpload", { uploadId: "w-close", src: file, contentId: "503" }, {}).catch(() => {});
    await eventually(() => expect(host.runtime.uploads.handler.stageOf("w-close")).toBe("transfer"));
    await closing.close();
    kit.storage.always("single", null);
    await eventually(async () => expect((await seenIn(overlay)).some(([e]) => e === "w-close.complete")).toBe(true));
  });

  it("following a content ends with processed.<contentId> in every window", async () => {
    await Promise.all([main, overlay].map((w) => follow(w, "processed.600")));
    kit.api.route(`${API_PREFIX}/content/600`, { json: { contentId: "600", contentUrl: "https://cdn/600.mp4" } });
    host.runtime.uploads.handler.waitForProcessing("600");
    for (const win of [main, overlay]) await eventually(async () => expect((await seenIn(win)).some(([e]) => e === "processed.600")).toBe(true));
  });
});
