/*
 * Drives the upload handler from queueing through encoding and transfer to following the processed
 * content, against a local API and storage kit. Each test gets a new kit and a new handler, and
 * every handler made here records what it emits in one shared list, so tests can check both the
 * outcome promise and the order of events. Encoding is switched by the test: no settings store
 * means the clip's own file is sent, while a fake tool, the real ffmpeg or an injected encode
 * function takes the other paths. Polling tests replace the timers and fire them by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { refs } from "../core/registry/refs.ts";
import { Ffmpeg } from "./Ffmpeg.ts";
import { configureGpuEncode } from "./encode/GpuEncode.ts";
import type { EncodeRequest, EncodeResult } from "./encode/GpuEncode.ts";
import { setUploadClipLookup } from "./encode/UploadClip.ts";
import type { UploadClip } from "./encode/UploadClip.ts";
import { UploadHandler, UploadType } from "./UploadHandler.ts";
import type { UploadHandlerOptions, UploadOutcome } from "./UploadHandler.ts";
import { createFakeTool, mediaFixtures, scratchDir } from "../testkit/mediaFixtures.ts";
import type { FakeTool, FakeToolBehaviour } from "../testkit/mediaFixtures.ts";
import { API_PREFIX, startUploadKit } from "../testkit/uploadKit.ts";
import type { UploadKit } from "../testkit/uploadKit.ts";
import { eventually } from "../testkit/eventually.ts";
import { refusedAddress } from "../testkit/WebApiServer.ts";
import { RestApi } from "../core/webapi/RestApi.ts";

let kit: UploadKit;
let handler: UploadHandler;
/**
 * Filled by each handler from makeHandler, in order of emission; tests with a second handler find
 * its events here too.
 */
let events: Array<[string, ...unknown[]]>;
let restoreEncode: () => void;
let savedSettings: typeof refs.SettingStore;
let scratch: ReturnType<typeof scratchDir>;
let fake: FakeTool;

const PARAMETERS = `${API_PREFIX}/uploads/content/parameters`;
const CONTENT = `${API_PREFIX}/uploads/content`;

/**
 * Replaces emit on the instance with one that records first and then passes on, so an event is
 * listed before its listeners run. The original is called without a receiver, so it must not
 * depend on this. The temp folder is read through a function because the kit changes with each
 * test.
 */
function makeHandler(options: UploadHandlerOptions = {}): UploadHandler {
  const made = new UploadHandler({ tempFolder: () => kit.dir, ...options });
  const emit = made.emit;
  made.emit = ((event: string, ...args: unknown[]) => {
    events.push([event, ...args]);
    return emit(event, ...args);
  }) as typeof made.emit;
  return made;
}

/**
 * Names only, in order. The general "started" and "upload-error" events carry no id in their name
 * and are included whichever upload raised them.
 */
const named = (uploadId: string) => events.filter(([e]) => e.startsWith(`${uploadId}.`) || e === "started" || e === "upload-error").map(([e]) => e);
/**
 * Keeps only string arguments, so progress objects, outcomes and Error values disappear and the
 * rest can be compared exactly. A test that needs such a value reads it from events instead.
 */
const only = (prefix: string) => events.filter(([e]) => e.startsWith(prefix)).map(([e, ...args]) => [e, ...args.filter((a) => typeof a === "string")]);
/**
 * Counts bytes sent more than once each time, which is what lets the resume test measure how much
 * was repeated.
 */
const dataSent = () => kit.storage.log.filter((e) => e.kind === "data" || e.kind === "single").reduce((sum, e) => sum + e.bytes, 0);

/**
 * Describes a two-second 64 by 64 H.264 clip without audio, whatever the file really holds. The
 * lookup knows this one uuid and replaces any earlier lookup.
 */
function useClip(uuid: string, file: string): void {
  const clip: UploadClip = {
    uuid,
    filePath: () => file,
    probeMetadata: () => ({
      duration: "2",
      bitrate: null,
      contentStartTime: 0,
      video: { codec: "h264", colorspace: null, bitrate: null, resolution: { width: 64, height: 64 }, aspectRatio: null, startTime: null, duration: null, frameRate: 10 },
      audio: null,
      metadataVersion: "ffprobe.v1",
      audioStreams: [],
    }),
    categoryId: () => 5,
    setEditState: () => {},
  };
  setUploadClipLookup((id) => (id === uuid ? clip : null));
}

/**
 * Sets up what an encode needs together: a card listed with H264, encode parameters from the
 * service, and a runner that starts the fake tool. With the settings store still null, as the
 * setup leaves it, the clip's own file would be sent.
 */
function useTool(behaviour: FakeToolBehaviour): void {
  refs.SettingStore = { getAllGPUCodecs: () => ({ "NVIDIA RTX": ["H264"] }) } as never;
  kit.processing.parameters({ json: { parameters: { "b:v": "6M" } } });
  configureGpuEncode({ runner: new Ffmpeg({ executablePath: fake.path, env: fake.env(behaviour) }) });
}

// The scratch folder and the fake tool live for the whole run, so the tool's list of calls keeps
// growing; tests compare counts rather than expect a fixed number.
beforeAll(() => {
  scratch = scratchDir("orvix-upload-handler-");
  fake = createFakeTool(scratch.dir);
});
afterAll(() => scratch.remove());
beforeEach(async () => {
  kit = await startUploadKit();
  events = [];
  savedSettings = refs.SettingStore;
  // No store means no known GPU codecs, which makes sending the original file the default for each
  // test.
  refs.SettingStore = null;
  restoreEncode = configureGpuEncode({ tempFolder: () => kit.dir, console: { error: () => {} } });
  handler = makeHandler();
});
afterEach(async () => {
  // The handler closes first, while the kit's servers and folder that it uses are still there.
  handler.close();
  restoreEncode();
  setUploadClipLookup(null);
  refs.SettingStore = savedSettings;
  await kit.close();
});

describe("a content upload", () => {
  it("without a usable card sends the clip's own file and ends with its address", async () => {
    const { path, bytes } = kit.file("own.mp4", 5000);
    useClip("c1", path);
    // With after at 0 the first poll already reports the content as processed, so no polling pause
    // is involved.
    kit.processing.script("77", { after: 0 });
    const outcome = await handler.queue({ uploadId: "u1", uploadType: UploadType.CONTENT, src: path, clipUuid: "c1", contentId: "77" });
    expect(outcome).toEqual({ uploadId: "u1", temporaryAssetUrl: expect.stringContaining(kit.storage.url) });
    // The event with the id comes before the general one, and no encode leaves a trace in this
    // sequence.
    expect(named("u1")).toEqual(["u1.started", "started", "u1.progress", "u1.complete"]);
    expect(events.find(([e]) => e === "u1.complete")![1]).toEqual(outcome);
    const signed = kit.api.requestsTo(CONTENT)[0]!;
    expect(signed.json()).toMatchObject({ encoded: false });
    expect(signed.query.get("contentId")).toBe("77");
    expect([...kit.storage.objects.values()][0]!.bytes.equals(bytes)).toBe(true);
    // This is the user's own file, so a finished upload must not delete it as it does an encoded
    // copy.
    expect(existsSync(path)).toBe(true);
    // Then it follows the content until the service has processed it.
    await eventually(() => expect(only("processed.77")).toHaveLength(1));
  });

  it("with the GPU sends the encoded copy, marked encoded, and deletes it afterwards", async () => {
    const { path } = kit.file("gpu.mp4", 3000);
    useClip("c2", path);
    // The fake tool writes this text as its output, so finding it in storage proves that the copy
    // was sent and not the 3000-byte original.
    useTool({ output: "the encoded copy" });
    const outcome = await handler.queue({ uploadId: "u2", uploadType: UploadType.CONTENT, src: path, clipUuid: "c2", contentId: "78" });
    expect(outcome).toHaveProperty("temporaryAssetUrl");
    expect(kit.api.requestsTo(CONTENT)[0]!.json()).toMatchObject({ encoded: true });
    expect([...kit.storage.objects.values()][0]!.bytes.toString()).toBe("the encoded copy");
    expect(readdirSync(kit.dir).filter((n) => n.startsWith("gpu-encode-"))).toEqual([]);
    expect(kit.rec.logs.map((l) => l.message)).toContain("Encoding completed for u2, moved to upload queue");
  });

  it("with the real tool and no card here the CUDA run fails fast and the clip's own file goes", async () => {
    const { path, bytes } = kit.file("real.mp4", readFileSync(mediaFixtures().mp4));
    useClip("c6", path);
    // The settings claim a card so that the encode is attempted with the real program. Its failure
    // must end in an upload of the original bytes marked as not encoded, with the error only
    // logged.
    refs.SettingStore = { getAllGPUCodecs: () => ({ "NVIDIA RTX": ["H264"] }) } as never;
    kit.processing.parameters({ json: { parameters: { "b:v": "6M" } } });
    configureGpuEncode({ runner: new Ffmpeg({ executablePath: "ffmpeg" }) });
    const outcome = await handler.queue({ uploadId: "r1", uploadType: UploadType.CONTENT, src: path, clipUuid: "c6", contentId: "79" });
    expect(outcome).toHaveProperty("temporaryAssetUrl");
    expect(kit.api.requestsTo(CONTENT)[0]!.json()).toMatchObject({ encoded: false });
    expect([...kit.storage.objects.values()][0]!.bytes.equals(bytes)).toBe(true);
    expect(kit.rec.logs.some((l) => l.message.startsWith("Error during video encoding: "))).toBe(true);
  });

  it("uploads bytes held in memory, and a debug-log archive", async () => {
    const bytes = Buffer.from("in memory bytes");
    expect(await handler.queue({ uploadId: "m1", uploadType: UploadType.CONTENT, src: new Uint8Array(bytes), contentId: "9" })).toHaveProperty("temporaryAssetUrl");
    const { path } = kit.file("logs.zip", 2000);
    const logs = await handler.uploadLogsZip(path, "it broke");
    expect(logs).toMatchObject({ result: { temporaryAssetUrl: expect.any(String) } });
    expect(kit.api.requestsTo(`${API_PREFIX}/uploads/debugLog`)).toHaveLength(1);
    // Bytes from memory pass through a file named "upload-" in the temp folder; none may remain
    // once the uploads have ended.
    expect(readdirSync(kit.dir).filter((n) => n.startsWith("upload-"))).toEqual([]);
  });

  it("refuses a second queue of a running upload id and leaves the running task alone", async () => {
    const { path } = kit.file("twice.mp4", 2000);
    const first = handler.queue({ uploadId: "dup", uploadType: UploadType.CONTENT, src: path, contentId: "1" });
    // The refusal is thrown at once and not returned as a rejected promise, so the call is wrapped
    // in a function. The first upload then still ends with an address.
    expect(() => handler.queue({ uploadId: "dup", uploadType: UploadType.CONTENT, src: path, contentId: "1" })).toThrow("The upload dup is already queued or running");
    expect(await first).toHaveProperty("temporaryAssetUrl");
  });
});

describe("the queue", () => {
  // With a limit of two, k0 and k1 encode together; k1 ends after about 5 ms and k2 takes its
  // place, ending well before k0 at 60 ms. Both later tasks are ready early, yet the transfers
  // still have to run q0, q1, q2.
  it("transfers three tasks one at a time, in order, with encodes within the limit", async () => {
    let running = 0;
    let most = 0;
    const encodeOrder: string[] = [];
    const encode = async (request: EncodeRequest): Promise<EncodeResult> => {
      running += 1;
      most = Math.max(most, running);
      encodeOrder.push(request.clipUuid);
      // The first encode is the slowest, so a later task is ready before it.
      await new Promise((r) => setTimeout(r, request.clipUuid === "k0" ? 60 : 5));
      running -= 1;
      // No encoded path is returned, so each task sends its own file.
      return { aborted: false };
    };
    // The handler from the setup is closed here because the cleanup closes only the one the
    // variable holds at the end.
    handler.close();
    handler = makeHandler({ encode, maxConcurrentEncodings: 2 });
    setUploadClipLookup((uuid) => ({ uuid, filePath: () => null, probeMetadata: () => null, categoryId: () => null, setEditState: () => {} }));
    const files = [0, 1, 2].map((i) => kit.file(`q${i}.mp4`, 1000 + i).path);
    const outcomes = await Promise.all(files.map((src, i) => handler.queue({ uploadId: `q${i}`, uploadType: UploadType.CONTENT, src, clipUuid: `k${i}`, contentId: String(i) })));
    expect(outcomes.every((o) => "temporaryAssetUrl" in o)).toBe(true);
    // Exactly 2 shows both that encodes overlap and that the limit holds.
    expect(most).toBe(2);
    expect(encodeOrder).toEqual(["k0", "k1", "k2"]);
    const starts = only("q").filter(([e]) => e.endsWith(".started") || e.endsWith(".complete")).map(([e]) => e);
    expect(starts).toEqual(["q0.started", "q0.complete", "q1.started", "q1.complete", "q2.started", "q2.complete"]);
    // Each file has its own size, so the byte counts also identify which file arrived when.
    expect(kit.storage.log.map((e) => e.bytes)).toEqual([1000, 1001, 1002]);
  });
});

describe("cancel and pause", () => {
  it("a cancel during the encode stops it, and no transfer starts", async () => {
    const { path } = kit.file("enc.mp4", 2000);
    useClip("c3", path);
    useTool({ hang: true, output: "partial" });
    const outcome = handler.queue({ uploadId: "x1", uploadType: UploadType.CONTENT, src: path, clipUuid: "c3", contentId: "5" });
    // Waits until the encode is registered and its partial copy is on disk, so the cancel meets a
    // tool that is really running.
    await eventually(() => expect(handler._encodingClips.has("x1")).toBe(true));
    await eventually(() => expect(readdirSync(kit.dir).some((n) => n.startsWith("gpu-encode-"))).toBe(true));
    expect(handler.cancel("x1")).toBe(true);
    expect(await outcome).toEqual({ uploadId: "x1", error: "CANCELLED" });
    // There is no "x1.started", because that event belongs to the transfer. A cancel also raises
    // no general "upload-error", which is kept for real failures.
    expect(only("x1")).toEqual([["x1.error", "CANCELLED"]]);
    expect(events.some(([e]) => e === "upload-error")).toBe(false);
    expect(kit.api.requestsTo(CONTENT)).toHaveLength(0);
    expect(kit.storage.log).toHaveLength(0);
  });

  it("a cancel during the transfer gives only its error event", async () => {
    const { path } = kit.file("slow.mp4", 64 * 1024);
    // Slow reading keeps the 64 KiB transfer open long enough for the cancel to arrive in the
    // middle of it.
    kit.storage.always("single", { readDelayMs: 5 });
    const outcome = handler.queue({ uploadId: "x2", uploadType: UploadType.CONTENT, src: path, contentId: "6" });
    await eventually(() => expect(handler.stageOf("x2")).toBe("transfer"));
    await eventually(() => expect(kit.api.requestsTo(CONTENT)).toHaveLength(1));
    handler.cancel("x2");
    expect(await outcome).toEqual({ uploadId: "x2", error: "CANCELLED" });
    // Progress events are left out because their number depends on timing.
    expect(only("x2").filter(([e]) => e !== "x2.progress")).toEqual([["x2.started"], ["x2.error", "CANCELLED"]]);
    expect(events.some(([e]) => e === "upload-error")).toBe(false);
  });

  it("a cancel of a task still waiting ends it at once; a copy made as the cancel came is deleted", async () => {
    const copy = kit.file("made.mp4", 10).path;
    let release: (() => void) | undefined;
    const encode = async (request: EncodeRequest): Promise<EncodeResult> => {
      // Holds the only encoding slot until the test lets go, which keeps the next task in the
      // waiting stage.
      if (request.clipUuid === "slow") await new Promise<void>((r) => (release = r));
      // The cancel arrives just as the encode finishes with its copy.
      if (request.clipUuid === "late") handler.cancel("late-1");
      return { aborted: false, encodedFilePath: request.clipUuid === "late" ? copy : undefined };
    };
    handler.close();
    handler = makeHandler({ encode, maxConcurrentEncodings: 1 });
    setUploadClipLookup((uuid) => ({ uuid, filePath: () => null, probeMetadata: () => null, categoryId: () => null, setEditState: () => {} }));
    const src = kit.file("w.mp4", 100).path;
    const slow = handler.queue({ uploadId: "slow-1", uploadType: UploadType.CONTENT, src, clipUuid: "slow", contentId: "1" });
    const waiting = handler.queue({ uploadId: "wait-1", uploadType: UploadType.CONTENT, src, clipUuid: "other", contentId: "2" });
    await eventually(() => expect(handler.stageOf("wait-1")).toBe("waiting"));
    handler.cancel("wait-1");
    expect(await waiting).toEqual({ uploadId: "wait-1", error: "CANCELLED" });
    // The release function exists only once the slow encode has started, so it must be seen before
    // it is called.
    await eventually(() => expect(release).toBeDefined());
    release!();
    expect(await slow).toHaveProperty("temporaryAssetUrl");
    // Here the encode itself reports success with a copy, but its task was cancelled meanwhile:
    // the outcome is the cancel, and the copy has to be deleted since no transfer will take it
    // over.
    expect(await handler.queue({ uploadId: "late-1", uploadType: UploadType.CONTENT, src, clipUuid: "late", contentId: "3" })).toEqual({ uploadId: "late-1", error: "CANCELLED" });
    expect(existsSync(copy)).toBe(false);
    expect(only("wait-1")).toEqual([["wait-1.error", "CANCELLED"]]);
    // Only the slow task reached storage; neither cancelled one sent anything.
    expect(kit.storage.log).toHaveLength(1);
  });

  // The fake copy is 1 MiB and the threshold 256 KiB, so the data goes through an upload session
  // that can be continued. The pause comes once 300 KiB are reported, and resuming must complete
  // that same session.
  it("pause then resume of one id sends only the missing bytes, from the same encoded copy", async () => {
    const { path } = kit.file("big.mp4", 100);
    useClip("c4", path);
    const encoded = Buffer.alloc(1024 * 1024, "e").toString("latin1");
    useTool({ output: "e", outputSize: encoded.length });
    kit.threshold(256 * 1024);
    kit.configure({ progressIntervalMs: 0 });
    kit.storage.always("data", { readDelayMs: 5 });
    // Pauses once only; the resumed transfer also reports more than 300 KiB and would otherwise be
    // paused again.
    let paused = false;
    handler.on("p1.progress", (progress: { bytesSent: number }) => {
      if (!paused && progress.bytesSent >= 300 * 1024) {
        paused = true;
        handler.pause("p1");
      }
    });
    const first = await handler.queue({ uploadId: "p1", uploadType: UploadType.CONTENT, src: path, clipUuid: "c4", contentId: "8" });
    // A pause settles the first promise with "PAUSED"; resuming returns a new promise for the
    // rest.
    expect(first).toEqual({ uploadId: "p1", error: "PAUSED" });
    expect(only("p1.error")).toEqual([["p1.error", "PAUSED"]]);
    expect(events.some(([e]) => e === "upload-error")).toBe(false);
    const copies = readdirSync(kit.dir).filter((n) => n.startsWith("gpu-encode-"));
    // The encoded copy must outlive the pause, because the session already holds part of exactly
    // these bytes.
    expect(copies).toHaveLength(1);
    const encodesBefore = fake.calls().length;
    kit.storage.always("data", null);
    const second = await handler.resume("p1");
    expect(second).toHaveProperty("temporaryAssetUrl");
    // No further tool call: the resume reuses the kept copy instead of encoding again.
    expect(fake.calls()).toHaveLength(encodesBefore);
    const session = [...kit.storage.sessions.values()][0]!;
    expect(Buffer.concat(session.chunks).toString("latin1")).toBe(encoded);
    // Bytes in flight at the pause may be sent twice, but at most 256 KiB of them; starting over
    // would repeat more than the 300 KiB already reported.
    expect(dataSent() - encoded.length).toBeLessThanOrEqual(256 * 1024);
    expect(readdirSync(kit.dir).filter((n) => n.startsWith("gpu-encode-"))).toEqual([]);
    expect(readFileSync(path).length).toBe(100);
  });
});

describe("a paused upload", () => {
  it("from memory resumes from the same file; a new upload under its id drops the kept copy", async () => {
    const copy = kit.file("kept.mp4", 64 * 1024).path;
    handler.close();
    handler = makeHandler({ encode: async () => ({ aborted: false, encodedFilePath: copy }) });
    setUploadClipLookup((uuid) => ({ uuid, filePath: () => null, probeMetadata: () => null, categoryId: () => null, setEditState: () => {} }));
    // Storage leaves the request unanswered, so the pause is certain to find the transfer open.
    kit.storage.always("single", { hang: true });
    const first = handler.queue({ uploadId: "pm", uploadType: UploadType.CONTENT, src: kit.file("o.mp4", 10).path, clipUuid: "k", contentId: "1" });
    await eventually(() => expect(kit.storage.log.some((e) => e.status === "hang")).toBe(true));
    handler.pause("pm");
    expect(await first).toEqual({ uploadId: "pm", error: "PAUSED" });
    expect(existsSync(copy)).toBe(true);
    kit.storage.always("single", null);
    // A paused id is not running, so it may be queued again. The new upload replaces the paused
    // one, whose kept copy nobody will resume and which is therefore deleted.
    const replaced = handler.queue({ uploadId: "pm", uploadType: UploadType.CONTENT, src: new Uint8Array([1, 2, 3]), contentId: "1" });
    await eventually(() => expect(existsSync(copy)).toBe(false));
    expect(await replaced).toHaveProperty("temporaryAssetUrl");

    kit.storage.always("single", { hang: true });
    const memory = handler.queue({ uploadId: "mem", uploadType: UploadType.CONTENT, src: new Uint8Array(2048).fill(5), contentId: "2" });
    await eventually(() => expect(handler.stageOf("mem")).toBe("transfer"));
    // Two, because the log still holds the hanging request of the first upload.
    await eventually(() => expect(kit.storage.log.filter((e) => e.status === "hang")).toHaveLength(2));
    // Read while the transfer hangs: the bytes from memory now sit in one file, which the pause
    // keeps for the resume and the finished upload removes.
    const spilled = readdirSync(kit.dir).filter((n) => n.startsWith("upload-"));
    handler.pause("mem");
    expect(await memory).toEqual({ uploadId: "mem", error: "PAUSED" });
    kit.storage.always("single", null);
    expect(await handler.resume("mem")).toHaveProperty("temporaryAssetUrl");
    expect(spilled).toHaveLength(1);
    expect(kit.api.requestsTo(CONTENT).at(-1)!.json()).toMatchObject({ contentLength: 2048 });
    await eventually(() => expect(existsSync(`${kit.dir}/${spilled[0]}`)).toBe(false));
  });
});

describe("failure events", () => {
  // Each row gives a name, the fields, the expected error, the crash report message or null when
  // none is sent, and the log line. An empty buffer counts as no source at all.
  it.each([
    ["an invalid upload type", { uploadType: "VIDEO", src: "<file>" }, "Invalid upload type: VIDEO", null, "Upload failed: Invalid upload type: VIDEO"],
    ["no src", { uploadType: UploadType.CONTENT }, "The upload has no file to send", "Invalid upload options: missing src", "Missing src parameter for upload with id: f1"],
    ["an empty buffer", { uploadType: UploadType.CONTENT, src: new Uint8Array(0) }, "The upload has no file to send", "Invalid upload options: missing src", "Missing src parameter for upload with id: f1"],
    ["a vanished file", { uploadType: UploadType.CONTENT, src: "/nonexistent/clip.mp4" }, "The file to upload does not exist: /nonexistent/clip.mp4", "Upload failed, file does not exist!", "Upload src does not exist for upload: f1"],
  ])("%s ends with upload-error and the id's error", async (_name, fields, message, crash, line) => {
    const given = (fields as { src?: unknown }).src;
    const src = given === "<file>" ? kit.file("any.mp4", 10).path : given;
    const outcome = await handler.queue({ uploadId: "f1", contentId: "3", ...fields, src } as never);
    expect(outcome).toEqual({ uploadId: "f1", error: message });
    // A real failure is announced twice, once generally with the id as an argument and once under
    // the id's own name.
    expect(only("upload-error")).toEqual([["upload-error", "f1", message]]);
    expect(only("f1.error")).toEqual([["f1.error", message]]);
    expect(kit.rec.crashMessages).toEqual(crash ? [crash] : []);
    expect(kit.rec.logs.map((l) => l.message)).toContain(line);
    expect(kit.storage.log).toHaveLength(0);
  });

  it("a refused transfer logs the media-stream statement as such", async () => {
    const { path } = kit.file("bad.mp4", 10);
    // The API refuses the upload at the signing request, and its message about media streams
    // selects the special log line.
    kit.api.route(`POST ${CONTENT}`, { status: 422, json: { errorMessage: "The file's media streams are missing or corrupt" } });
    const outcome = await handler.queue({ uploadId: "f2", uploadType: UploadType.CONTENT, src: path, contentId: "4" });
    expect(outcome).toEqual({ uploadId: "f2", error: expect.stringContaining("media streams") });
    expect(kit.rec.logs.map((l) => l.message)).toContain("Media streams were reported missing or corrupted from upload endpoint, upload failed completely : f2");
    expect(only("upload-error")).toHaveLength(1);
  });

  it("an encode stage that raises uploads the clip's own file", async () => {
    const { path } = kit.file("raise.mp4", 500);
    useClip("c5", path);
    handler.close();
    // A rejected encode is treated like one that made no copy: it is logged and the original file
    // is sent.
    handler = makeHandler({ encode: () => Promise.reject(new Error("encoder gone")) });
    expect(await handler.queue({ uploadId: "f3", uploadType: UploadType.CONTENT, src: path, clipUuid: "c5", contentId: "5" })).toHaveProperty("temporaryAssetUrl");
    expect(kit.rec.logs.map((l) => l.message)).toContain("Error in _processEncoding for f3: encoder gone");
  });
});

describe("following a content", () => {
  const route = (contentId: string) => `${API_PREFIX}/content/${contentId}`;
  let timers: Array<{ run: () => void; ms: number; cleared: boolean }>;
  let poller: UploadHandler;

  // Timers are only collected, not started, so no real time passes between polls and each pause
  // can be inspected. This handler is separate from the one in the outer setup and needs its own
  // close.
  beforeEach(() => {
    timers = [];
    poller = makeHandler({
      maxPolls: 3,
      pollPauseMs: 1234,
      setTimeout: (run, ms) => {
        const timer = { run, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => ((timer as { cleared: boolean }).cleared = true),
    });
  });
  afterEach(() => poller.close());

  // Takes the oldest timer still pending. It is marked as used before it runs, because running it
  // can add the next one and the same timer must not be found twice.
  async function fireNext(): Promise<void> {
    const timer = timers.find((t) => !t.cleared && t.run);
    if (!timer) throw new Error("no timer");
    timer.cleared = true;
    timer.run();
  }

  it("counts contentUrlHls alone as processed", async () => {
    // With after at 1 the first poll finds nothing ready and the second does, so one timer fires
    // and two polls are counted.
    kit.processing.script("11", { after: 1, ends: "contentUrlHls" });
    poller.waitForProcessing("11");
    await eventually(() => expect(timers).toHaveLength(1));
    expect(timers[0]!.ms).toBe(1234);
    await fireNext();
    await eventually(() => expect(only("processed.")).toHaveLength(1));
    expect(events.find(([e]) => e === "processed.11")![1]).toEqual({ contentId: "11", contentUrlHls: expect.stringMatching(/index\.m3u8$/) });
    expect(kit.processing.polls("11")).toBe(2);
    const request = kit.api.requestsTo(route("11"))[0]!;
    expect(request.query.get("include")).toContain("contentUrls");
    // A finished content must leave the set of followed ones.
    expect(poller._processingClips.size).toBe(0);
  });

  it("ends errored on an error answer", async () => {
    kit.processing.script("12", { after: 0, ends: { errorMessage: "gone", status: 404 } });
    poller.waitForProcessing("12");
    await eventually(() => expect(only("processed.errored.12")).toHaveLength(1));
    // The event carries an Error object, which the only helper filters out, so it is taken from
    // the recorded list.
    expect((events.find(([e]) => e === "processed.errored.12")![1] as Error).message).toBe("gone");
  });

  it("ends errored on a network error", async () => {
    const refused = await refusedAddress();
    const saved = refs.OrvixApi;
    // The whole client is replaced, so the request fails before any answer exists, unlike the
    // error answer in the test above. The registry is shared, hence the restore in the finally
    // block.
    refs.OrvixApi = {
      get: () => Promise.reject(new Error(`connect ECONNREFUSED ${refused.url}`)),
    } as unknown as RestApi;
    try {
      poller.waitForProcessing("13");
      await eventually(() => expect(only("processed.errored.13")).toHaveLength(1));
      expect(kit.rec.logs.some((l) => l.message.startsWith("Network error while checking processing state for 13: "))).toBe(true);
    } finally {
      refs.OrvixApi = saved;
    }
  });

  it("gives up after the most polls without a request on the last", async () => {
    kit.processing.script("14", { after: 100 });
    poller.waitForProcessing("14");
    // The first poll runs without a timer, and timers one and two lead to polls two and three. The
    // third timer finds the limit of 3 used up and ends with the timeout, so the poll count stays
    // at 3.
    for (let i = 1; i <= 3; i++) {
      await eventually(() => expect(timers).toHaveLength(i));
      await fireNext();
    }
    await eventually(() => expect(only("processed.errored.14")).toHaveLength(1));
    expect((events.find(([e]) => e === "processed.errored.14")![1] as Error).message).toBe("Content processing timeout");
    expect(kit.processing.polls("14")).toBe(3);
    expect(kit.rec.logs.map((l) => l.message)).toContain("Max processing attempts (3) exceeded for content 14. Giving up.");
  });

  it("stopping leaves no timer and no event", async () => {
    // This answer has no content address, so the content stays unprocessed and a timer is waiting
    // when the test stops it.
    kit.api.route(route("15"), { json: { contentId: "15" } });
    poller.waitForProcessing("15");
    await eventually(() => expect(timers).toHaveLength(1));
    poller.stopWaitingForProcessing("15");
    expect(timers.every((t) => t.cleared)).toBe(true);
    expect(only("processed.")).toEqual([]);
  });
});

describe("outcomes", () => {
  it("every task resolves exactly once", async () => {
    const { path } = kit.file("once.mp4", 100);
    const seen: UploadOutcome[] = [];
    await handler.queue({ uploadId: "o1", uploadType: UploadType.CONTENT, src: path, contentId: "1" }).then((o) => seen.push(o));
    // This error arrives after the task has ended, and the number of outcomes has to stay at one.
    handler.handleUploadError("o1", new Error("late"));
    expect(seen).toHaveLength(1);
  });
});
