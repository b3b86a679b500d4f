import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { refs } from "../../core/registry/refs.ts";
import { Ffmpeg } from "../Ffmpeg.ts";
import type { ProbeMetadata } from "../Ffprobe.ts";
import { FfmpegProgressDispatcher } from "../FfmpegProgressDispatcher.ts";
import type { FfmpegProgress } from "../FfmpegProgressDispatcher.ts";
import { createAbortHandler, AbortCause } from "../uploads/abort.ts";
import { createFakeTool, mediaFixtures, scratchDir } from "../../testkit/mediaFixtures.ts";
import type { FakeTool, FakeToolBehaviour, MediaFixtures } from "../../testkit/mediaFixtures.ts";
import { API_PREFIX, startUploadKit } from "../../testkit/uploadKit.ts";
import type { UploadKit } from "../../testkit/uploadKit.ts";
import { eventually } from "../../testkit/eventually.ts";
import {
  GpuApi,
  GpuVideoCodec,
  buildEncodeCommand,
  configureGpuEncode,
  encodeVideoForUpload,
  fetchEncodingParameters,
  selectGpuEncoder,
} from "./GpuEncode.ts";
import { setUploadClipLookup } from "./UploadClip.ts";
import type { UploadClip } from "./UploadClip.ts";

const METADATA: ProbeMetadata = {
  duration: "4",
  bitrate: "1000",
  contentStartTime: 0,
  video: { codec: "h264", colorspace: null, bitrate: null, resolution: { width: 1920, height: 1080 }, aspectRatio: "16:9", startTime: "0", duration: "4", frameRate: 60 },
  audio: { codec: "aac", bitrate: null, samplerate: "48000", startTime: "0", duration: "4" },
  metadataVersion: "ffprobe.v1",
  audioStreams: [],
};

describe("selectGpuEncoder", () => {
  const nvenc = { gpuApi: GpuApi.CUDA, codec: GpuVideoCodec.h264_nvenc };
  const nvPlain = { gpuApi: GpuApi.CUDA, codec: GpuVideoCodec.h264 };
  const amd = { gpuApi: GpuApi.VULKAN, codec: GpuVideoCodec.h264 };
  it.each([
    ["NVIDIA with H264", { "NVIDIA GeForce RTX 3080": ["H264", "HEVC"] }, nvenc],
    ["NVIDIA without H264", { "NVIDIA GeForce GT 710": ["HEVC"] }, nvPlain],
    ["AMD with H264 only", { "AMD Radeon RX 6800": ["H264"] }, amd],
    ["AMD without H264", { "AMD Radeon": [] }, amd],
    ["NVIDIA without H264 and AMD with it: AMD wins", { "NVIDIA GT": ["HEVC"], "AMD RX": ["H264"] }, amd],
    ["both with H264: NVIDIA wins", { "AMD RX": ["H264"], "NVIDIA RTX": ["H264"] }, nvenc],
    ["both without H264: NVIDIA wins", { "AMD RX": [], "NVIDIA RTX": [] }, nvPlain],
    ["a later NVIDIA card replaces an earlier one", { "NVIDIA A": ["H264"], "NVIDIA B": ["HEVC"] }, nvPlain],
    ["the name's letter case does not matter", { "nViDiA rtx": ["H264"] }, nvenc],
    ["another maker only", { "Intel UHD 770": ["H264"] }, {}],
    ["an empty record", {}, {}],
    ["a card with no list", { "NVIDIA RTX": null }, nvPlain],
  ])("%s", (_name, codecs, expected) => {
    expect(selectGpuEncoder(codecs)).toEqual(expected);
  });

  it("answers none for an absent setting, and for an unreadable one with the console line", () => {
    const saved = refs.SettingStore;
    const printed: unknown[][] = [];
    const restore = configureGpuEncode({ console: { error: (...args: unknown[]) => printed.push(args) } });
    try {
      refs.SettingStore = { getAllGPUCodecs: () => null } as never;
      expect(selectGpuEncoder()).toBeUndefined();
      refs.SettingStore = { getAllGPUCodecs: () => ({ "NVIDIA X": ["H264"] }) } as never;
      expect(selectGpuEncoder()).toEqual(nvenc);
      refs.SettingStore = {
        getAllGPUCodecs: () => {
          throw new Error("store broken");
        },
      } as never;
      expect(selectGpuEncoder()).toBeUndefined();
      expect(printed).toHaveLength(1);
      expect(printed[0]![0]).toBe("Error selecting GPU API for video encoding:");
    } finally {
      restore();
      refs.SettingStore = saved;
    }
  });
});

describe("buildEncodeCommand", () => {
  const base = "-hide_banner -loglevel warning -y";
  const line = (codecName: string | undefined, parameters: Record<string, unknown>, gpuApi: GpuApi | undefined = GpuApi.CUDA) =>
    buildEncodeCommand({ videoOutput: "/out/x.mp4", options: { codecName, parameters, gpuApi } }).build();

  it.each([
    ["NVENC with width", GpuVideoCodec.h264_nvenc, { width: 1280 }, "-c:v h264_nvenc -vf hwupload_cuda,scale_cuda=1280:-2:format=yuv420p"],
    ["NVENC with height", "h264_nvenc", { height: 720 }, "-c:v h264_nvenc -vf hwupload_cuda,scale_cuda=-2:720:format=yuv420p"],
    [
      "NVENC with both (two filters, the last applies) and other parameters",
      "h264_nvenc",
      { width: 1280, "b:v": "6M", height: 720, preset: "p5", rc: "vbr" },
      "-c:v h264_nvenc -vf hwupload_cuda,scale_cuda=1280:-2:format=yuv420p -b:v 6M -vf hwupload_cuda,scale_cuda=-2:720:format=yuv420p -preset p5 -rc vbr",
    ],
    ["the plain codec by name", "h264", { width: 1280 }, "-c:v libx264 -vf scale=1280:-2"],
    ["the plain codec by encoder", GpuVideoCodec.h264, { height: "720", maxrate: 8000000, "profile:v": "high" }, "-c:v libx264 -vf scale=-2:720 -maxrate 8000000 -profile:v high"],
    ["an unknown codec sets none", "av1_magic", { g: 120 }, "-g 120"],
  ])("%s", (_name, codec, parameters, middle) => {
    expect(line(codec, parameters)).toBe(`${base} -hwaccel cuda -map 0:v -map 0:a? ${middle} -c:a copy "/out/x.mp4"`);
  });

  it("writes no -hwaccel without a GPU API, and takes the input first", () => {
    const builder = buildEncodeCommand({ videoInput: mediaFixtures().mp4, videoOutput: "/out/y.mp4", options: { codecName: "h264", parameters: { cq: 23 } } });
    expect(builder.build()).toBe(`${base} -i "${mediaFixtures().mp4}" -map 0:v -map 0:a? -c:v libx264 -cq 23 -c:a copy "/out/y.mp4"`);
  });

  it("drops names off the list and values that are not one plain word, so the answer cannot add arguments", () => {
    const args = buildEncodeCommand({
      videoOutput: "/out/z.mp4",
      options: {
        codecName: "h264_nvenc",
        gpuApi: GpuApi.CUDA,
        parameters: {
          "": "x",
          preset: "p5 -i /etc/passwd",
          "i /etc/shadow -y": "1",
          f: "null",
          tune: undefined,
          level: null,
          "b:v": "6M",
          width: "1280 /tmp/other.mp4",
          height: -720,
          g: { nested: true },
          cq: "19",
        },
      },
    }).getSpawnArguments();
    expect(args).toEqual(["-hide_banner", "-loglevel", "warning", "-y", "-hwaccel", "cuda", "-map", "0:v", "-map", "0:a?", "-c:v", "h264_nvenc", "-b:v", "6M", "-cq", "19", "-c:a", "copy", "/out/z.mp4"]);
  });
});

describe("fetchEncodingParameters", () => {
  let kit: UploadKit;
  beforeEach(async () => {
    kit = await startUploadKit();
  });
  afterEach(() => kit.close());

  it("asks with the six query names of the clip's metadata and the user's credentials", async () => {
    kit.processing.parameters({ json: { parameters: { "b:v": "6M" } } });
    expect(await fetchEncodingParameters({ videoMetadata: METADATA, categoryId: 21 })).toEqual({ parameters: { "b:v": "6M" } });
    const [request] = kit.api.requestsTo(`${API_PREFIX}/uploads/content/parameters`, "GET");
    expect(Object.fromEntries(request!.query)).toEqual({ width: "1920", height: "1080", frameRate: "60", audioCodec: "aac", audioSampleRate: "48000", categoryId: "21" });
    expect(JSON.stringify(request!.headers)).toContain("42");
    expect(kit.rec.logs.map((l) => l.message)).toContain(
      "Fetching video encoding parameters for video with query params: width=1920&height=1080&frameRate=60&audioCodec=aac&audioSampleRate=48000&categoryId=21",
    );
  });

  it("raises the error answer's text", async () => {
    kit.processing.parameters({ status: 400, json: { errorMessage: "no such category" } });
    await expect(fetchEncodingParameters({ videoMetadata: METADATA, categoryId: 1 })).rejects.toThrow(/^Failed to get video encoding parameters: /);
  });
});

describe("encodeVideoForUpload", () => {
  let fx: MediaFixtures;
  let scratch: ReturnType<typeof scratchDir>;
  let fake: FakeTool;
  let kit: UploadKit;
  let restoreEncode: () => void;
  let savedSettings: typeof refs.SettingStore;
  let editStates: string[][];
  let timers: Array<() => void>;
  let clip: UploadClip;

  beforeAll(() => {
    fx = mediaFixtures();
    scratch = scratchDir("orvix-encode-");
    fake = createFakeTool(scratch.dir);
  });
  afterAll(() => scratch.remove());
  beforeEach(async () => {
    kit = await startUploadKit();
    savedSettings = refs.SettingStore;
    refs.SettingStore = { getAllGPUCodecs: () => ({ "NVIDIA RTX 4070": ["H264"] }) } as never;
    editStates = [];
    timers = [];
    clip = {
      uuid: "clip-1",
      filePath: () => fx.mp4,
      probeMetadata: () => METADATA,
      categoryId: () => 21,
      setEditState: (status, type) => editStates.push([status, type]),
    };
    setUploadClipLookup((uuid) => (uuid === clip.uuid ? clip : null));
    kit.processing.parameters({ json: { parameters: { width: 1280, "b:v": "6M" } } });
    restoreEncode = configureGpuEncode({ tempFolder: () => kit.dir, setTimeout: (callback) => timers.push(callback) });
  });
  afterEach(async () => {
    restoreEncode();
    setUploadClipLookup(null);
    refs.SettingStore = savedSettings;
    await kit.close();
  });

  const useTool = (behaviour: FakeToolBehaviour) => configureGpuEncode({ runner: new Ffmpeg({ executablePath: fake.path, env: fake.env(behaviour) }) });
  const encodedCopies = () => readdirSync(kit.dir).filter((name) => name.startsWith("gpu-encode-"));
  const diagnostics = () =>
    kit.rec.diagnostics
      .map(([span, rate]) => [(span as { event: { data: Record<string, unknown> } }).event.data, rate] as [Record<string, unknown>, number])
      .filter(([data]) => data.action === "gpuVideoEncode");
  const run = (abortHandler = createAbortHandler()) => encodeVideoForUpload({ clipUuid: "clip-1", filePath: fx.mp4, abortHandler, instrumentationData: { batchSize: 1, maxConcurrentEncodings: 2 } });

  it("gives the encoded file, marks the edit state, publishes progress under the uuid and samples the success at 10", async () => {
    useTool({ progressSteps: 4, progressIntervalMs: 5, output: "encoded bytes" });
    const progress: FfmpegProgress[] = [];
    const stop = FfmpegProgressDispatcher.subscribe("clip-1", (p) => progress.push(p));
    const result = await run();
    stop();
    expect(result.aborted).toBe(false);
    expect(path.dirname(result.encodedFilePath!)).toBe(kit.dir);
    expect(existsSync(result.encodedFilePath!)).toBe(true);
    expect(editStates).toEqual([
      ["pending", "encode"],
      ["complete", "encode"],
    ]);
    expect(progress.some((p) => p.running && p.percent === 50)).toBe(true);
    expect(progress.at(-1)).toEqual({ running: false, percent: 100 });
    const [[record, rate]] = diagnostics() as [[Record<string, unknown>, number]];
    expect(rate).toBe(10);
    expect(record).toMatchObject({ outcome: "success", outputFileSize: 13, gpuApi: "cuda", codecName: "h264_nvenc", categoryId: 21, batchSize: 1, maxConcurrentEncodings: 2 });
    expect(record.ffmpegCommand).toContain("-hwaccel cuda");
    expect(typeof record.timeMs).toBe("number");
    const args = fake.calls().at(-1)!;
    expect(args.slice(args.indexOf("-hwaccel"), args.indexOf("-hwaccel") + 2)).toEqual(["-hwaccel", "cuda"]);
    expect(args).toContain("hwupload_cuda,scale_cuda=1280:-2:format=yuv420p");
    expect(kit.rec.logs.some((l) => l.message.startsWith(`Video encoding completed successfully. Saved at: ${result.encodedFilePath}. Time spent: `))).toBe(true);
  });

  it("on a failed run gives no file, deletes the output and samples the error at 1 with the exit code", async () => {
    useTool({ progressSteps: 1, output: "half", exitCode: 3 });
    const result = await run();
    expect(result).toEqual({ aborted: false });
    expect(encodedCopies()).toEqual([]);
    const [[record, rate]] = diagnostics() as [[Record<string, unknown>, number]];
    expect([rate, record.outcome, record.errorCode]).toEqual([1, "error", 3]);
    expect(record.errorMessage).toBe("FFmpeg process exited with code 3");
    expect(typeof record.errorStack).toBe("string");
    expect(editStates.at(-1)).toEqual(["complete", "encode"]);
    expect(kit.rec.logs.some((l) => l.level === "error" && l.message === "Error during video encoding: FFmpeg process exited with code 3")).toBe(true);
  });

  it("on an abort gives aborted, records cancelled, logs no error, and deletes the output 1000 ms later", async () => {
    useTool({ progressSteps: 1, output: "partial", hang: true });
    const handler = createAbortHandler();
    const running = run(handler);
    await eventually(() => expect(encodedCopies()).toHaveLength(1));
    handler.abort(AbortCause.CANCELLED);
    const result = await running;
    expect(result).toEqual({ aborted: true });
    const [[record, rate]] = diagnostics() as [[Record<string, unknown>, number]];
    expect([record.outcome, rate]).toEqual(["cancelled", 1]);
    expect(kit.rec.logs.filter((l) => l.level === "error")).toEqual([]);
    expect(editStates.at(-1)).toEqual(["complete", "encode"]);
    expect(timers).toHaveLength(1);
    timers[0]!();
    await eventually(() => expect(encodedCopies()).toEqual([]));
  });

  it("detaches its abort listener when done, so a later pause of the transfer keeps the copy", async () => {
    useTool({ output: "encoded" });
    const handler = createAbortHandler();
    const result = await run(handler);
    handler.abort(AbortCause.PAUSED);
    expect(timers).toEqual([]);
    expect(existsSync(result.encodedFilePath!)).toBe(true);
  });

  it.each([
    ["no card", () => (refs.SettingStore = { getAllGPUCodecs: () => ({}) } as never), true],
    ["an absent setting", () => (refs.SettingStore = { getAllGPUCodecs: () => null } as never), true],
    ["a Vulkan card only", () => (refs.SettingStore = { getAllGPUCodecs: () => ({ "AMD Radeon": ["H264"] }) } as never), true],
    ["no parameters", () => kit.processing.parameters({ json: {} }), true],
    ["a refused parameter request", () => kit.processing.parameters({ status: 500, json: { errorMessage: "down" } }), true],
    ["an unknown clip", () => setUploadClipLookup(() => null), false],
  ])("skips with %s: no file, not aborted, and the clip's edit state ends complete", async (_name, arrange, found) => {
    useTool({ output: "never" });
    arrange();
    const calls = fake.calls().length;
    expect(await run()).toEqual({ aborted: false });
    expect(fake.calls()).toHaveLength(calls);
    expect(encodedCopies()).toEqual([]);
    expect(editStates.at(-1)).toEqual(found ? ["complete", "encode"] : undefined);
    if (!found) expect(kit.rec.logs.map((l) => l.message)).toContain("Error during video encoding: Clip not found with UUID: clip-1");
  });

  it("probes the file when the clip has no stored probe record", async () => {
    useTool({ output: "x" });
    clip.probeMetadata = () => null;
    await run();
    const [request] = kit.api.requestsTo(`${API_PREFIX}/uploads/content/parameters`, "GET");
    expect(Object.fromEntries(request!.query)).toMatchObject({ width: "64", height: "64", audioCodec: "aac" });
  });

  it("with the real tool and no graphics card the CUDA run fails fast and gives no file", async () => {
    configureGpuEncode({ runner: new Ffmpeg({ executablePath: "ffmpeg" }) });
    const result = await run();
    expect(result).toEqual({ aborted: false });
    expect(encodedCopies()).toEqual([]);
    expect(diagnostics()[0]![0].outcome).toBe("error");
  });
});
