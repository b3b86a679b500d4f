/*
 * Exercises the microphone preview, its gain and level maths and the audio input listing against
 * in-memory fakes, so no real device or sound is involved. world() builds a preview whose injected
 * getUserMedia and audio context write to one shared log and keep what they hand out; the cases
 * start, stop or feed that preview and then read those records. A start reaches the fakes in two
 * steps: the device request first, then, once it is granted, a new context with its nodes. Cases
 * that hold grants back choose when and in what order requests are answered, which replays the
 * races between start and stop.
 */
import { describe, expect, it } from "vitest";
import { AudioVideoUtils } from "../utils/AudioVideoUtils.ts";
import { gainOfVolume, MicPreview, TruePeakCalculator } from "./MicPreview.ts";
import type { MicPreviewOptions } from "./MicPreview.ts";

// ---- fakes that record what they were asked -------------------------------------------------

class FakeNode {
  connections: string[] = [];
  listeners = new Map<string, Set<(event: unknown) => void>>();
  constructor(readonly name: string, readonly log: string[]) {}
  connect(target: FakeNode) {
    this.log.push(`${this.name}->${target.name}`);
    return target;
  }
  /**
   * Listeners are kept by function identity, as in the DOM, so a removal takes effect only when it
   * passes the very function that was added. MicPreview meets this by binding onAudioProcess once
   * in its constructor.
   */
  addEventListener(type: string, listener: (event: unknown) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.get(type)?.delete(listener);
  }
}

/**
 * Nodes are filed under a fixed name, which works because build() creates at most one of each kind
 * per context. The log is passed in, so wiring, track stops and closes from several contexts land
 * in one sequence.
 */
function fakeContext(log: string[], closeFails = false) {
  const nodes: Record<string, FakeNode & Record<string, unknown>> = {};
  // Object.assign returns the same FakeNode, so whatever the preview sets on it later is visible
  // through nodes. The cast to never lets the fake pass for any node type.
  const make = (name: string, extra: Record<string, unknown> = {}) => (nodes[name] = Object.assign(new FakeNode(name, log), extra) as never);
  const context = {
    destination: new FakeNode("speakers", log),
    closed: false,
    // These starting values differ from the 0.3 and 128 the preview sets, so the graph case can
    // tell that they were really written.
    createAnalyser: () => make("analyser", { smoothingTimeConstant: 0.8, fftSize: 2048 }),
    createGain: () => make("gain", { gain: { value: 1 } }),
    createScriptProcessor: (size: number, inputs: number, outputs: number) => make("processor", { size, inputs, outputs }),
    createMediaStreamSource: (stream: unknown) => make("micSource", { stream }),
    createMediaElementSource: (element: unknown) => make("elementSource", { element }),
    // The call is logged and marked closed even when the promise is going to reject, so a failing
    // close still counts as attempted.
    close: () => {
      log.push("close");
      context.closed = true;
      return closeFails ? Promise.reject(new Error("busy")) : Promise.resolve();
    },
  };
  return { context, nodes };
}

/**
 * As with a real track, stop() does not fire "ended"; end() plays the unplugged device. end()
 * leaves stopped alone, so that flag shows whether the preview itself called stop().
 */
function fakeTrack(log: string[], name = "track") {
  const ended = new Set<() => void>();
  return {
    stopped: false,
    stop() {
      this.stopped = true;
      log.push(`stop ${name}`);
    },
    addEventListener: (type: string, listener: () => void) => type === "ended" && ended.add(listener),
    end: () => ended.forEach((listener) => listener()),
  };
}

interface WorldOptions {
  windows?: boolean;
  /**
   * An Error here makes the listing reject instead of returning devices.
   */
  windowsDevices?: { id: string; value: string }[] | Error;
  listed?: string[];
  mono?: boolean;
  /**
   * The volume setting on its 0..100 scale, not a factor: the default of 50 comes out as a gain of
   * 1.
   */
  gain?: number;
  refuse?: Error;
  noMediaDevices?: boolean;
  closeFails?: boolean;
}

function world(options: WorldOptions = {}) {
  const log: string[] = [];
  const requests: MediaStreamConstraints[] = [];
  const consoleLines: unknown[][] = [];
  const contexts: ReturnType<typeof fakeContext>[] = [];
  const tracks: ReturnType<typeof fakeTrack>[] = [];
  const levels: number[] = [];
  const grants: { resolve: () => void; reject: (e: Error) => void }[] = [];
  let manual = false;
  const mediaDevices = {
    getUserMedia(constraints: MediaStreamConstraints) {
      requests.push(constraints);
      // The track is made before the outcome is decided, so tracks[i] belongs to requests[i] even
      // for a refused request. When grants are held from the start, grants[i] lines up with them
      // too.
      const track = fakeTrack(log, `track${tracks.length + 1}`);
      tracks.push(track);
      const stream = { getTracks: () => [track] } as unknown as MediaStream;
      if (options.refuse) return Promise.reject(options.refuse);
      if (!manual) return Promise.resolve(stream);
      return new Promise<MediaStream>((resolve, reject) => grants.push({ resolve: () => resolve(stream), reject }));
    },
  };
  // getInput hands out this same object each time, so a case can change selectedDevice and the
  // next start sees it.
  const input = { selectedDevice: "Auto", devices: (options.listed ?? []).map((id) => ({ id })) };
  let gain = options.gain ?? 50;
  const settings: MicPreviewOptions = {
    mediaDevices: options.noMediaDevices ? undefined : mediaDevices,
    // The preview asks for a context only after a grant, so the length of contexts counts the
    // graphs that were begun.
    createAudioContext: () => {
      const made = fakeContext(log, options.closeFails);
      contexts.push(made);
      return made.context as unknown as AudioContext;
    },
    isWindows: () => options.windows ?? false,
    getAudioInputDevices: async () => {
      if (options.windowsDevices instanceof Error) throw options.windowsDevices;
      return options.windowsDevices ?? [];
    },
    getInput: () => input,
    getMonoAudio: () => options.mono,
    getPreviewGain: () => gain,
    onLevel: (level) => levels.push(level),
    console: { log: (...args: unknown[]) => consoleLines.push(args) },
  };
  const preview = new MicPreview(settings);
  return {
    preview,
    log,
    requests,
    consoleLines,
    contexts,
    tracks,
    levels,
    input,
    grants,
    holdGrants: () => (manual = true),
    // Changes only the setting; the gain node keeps its old value until changeMicPreviewGain reads
    // it again.
    setGain: (value: number) => (gain = value),
    audio: (i = requests.length - 1) => requests[i]!.audio as MediaTrackConstraints,
  };
}

/**
 * The fields that are filled while a graph runs and null when none does, so one check covers both
 * states.
 */
const members = (preview: MicPreview) => [preview.audioContext, preview.stream, preview.gainNode, preview.analyser, preview.scriptNode, preview.TPCalculator];

/**
 * Takes one array of samples per channel. Float32Array rounds values such as 0.1, which is why
 * levels derived from them are compared with toBeCloseTo.
 */
function block(...channels: number[][]) {
  return { inputBuffer: { numberOfChannels: channels.length, getChannelData: (i: number) => Float32Array.from(channels[i]!) } as unknown as AudioBuffer };
}

// ---- cases -----------------------------------------------------------------------------------

describe("MicPreview device choice", () => {
  // The order matters: "Desk Mic" is contained in both the second and third labels, and the first
  // match wins, giving default-2. Matching is case-sensitive, so "usb" skips "Headset (USB)" and
  // finds the id usb-3.
  const devices = [
    { id: "mic-1", value: "Headset (USB)" },
    { id: "default-2", value: "Default - Desk Mic" },
    { id: "usb-3", value: "Desk Mic" },
  ];
  // A bare string is a preference the browser may pass over, while { exact } makes the request
  // fail if that device cannot be had. The preview therefore uses exact only for a device it found
  // in a list.
  it.each([
    ["Windows, Auto with a Default device: exactly that device", { windows: true, windowsDevices: devices }, "Auto", { exact: "default-2" }],
    ["Windows, Auto and no Default device: Auto as a mere preference", { windows: true, windowsDevices: devices.slice(0, 1) }, "Auto", "Auto"],
    ["Windows, a value inside a label: the first match", { windows: true, windowsDevices: devices }, "Desk Mic", { exact: "default-2" }],
    ["Windows, a value inside an id", { windows: true, windowsDevices: devices }, "usb", { exact: "usb-3" }],
    ["Windows, no match: the value as a preference", { windows: true, windowsDevices: devices }, "Nothing", "Nothing"],
    ["Windows, the listing fails: the value as a preference", { windows: true, windowsDevices: new Error("no list") }, "Desk Mic", "Desk Mic"],
    ["Windows, the listing is empty", { windows: true, windowsDevices: [] }, "Auto", "Auto"],
    ["elsewhere, a listed id: exactly it", { listed: ["abc", "def"] }, "def", { exact: "def" }],
    ["elsewhere, Auto: a preference", { listed: ["abc"] }, "Auto", "Auto"],
    ["elsewhere, not listed (a label is no id)", { listed: ["abc"], windowsDevices: devices }, "Desk Mic", "Desk Mic"],
  ] as const)("%s", async (_name, options, device, expected) => {
    const w = world(options as WorldOptions);
    await w.preview.startAudioPreview(device);
    expect(w.audio().deviceId).toEqual(expected);
    expect(w.requests[0]!.video).toBe(false);
    // A failed listing is swallowed and falls back to the preference, so it must not produce the
    // failure line either.
    expect(w.consoleLines).toEqual([]);
  });

  it("takes the selected device when none is passed", async () => {
    const w = world({ listed: ["abc"] });
    w.input.selectedDevice = "abc";
    await w.preview.startAudioPreview();
    expect(w.audio().deviceId).toEqual({ exact: "abc" });
  });

  // Only a strict true gives one channel; an unset mono setting counts as stereo.
  it.each([
    [true, 1],
    [false, 2],
    [undefined, 2],
  ])("mono %s: %i channels for capture and processor", async (mono, count) => {
    const w = world({ mono });
    await w.preview.startAudioPreview();
    expect(w.audio().channelCount).toBe(count);
    expect(w.contexts[0]!.nodes.processor).toMatchObject({ size: 2048, inputs: count, outputs: count });
  });
});

describe("MicPreview graph", () => {
  // The order is that of the connect calls in build(). The processor is joined to the speakers
  // even without monitoring, because a script processor may not be run unless it leads to the
  // destination; its handler writes no output, so that path stays silent.
  it.each([
    [true, ["micSource->gain", "gain->speakers", "gain->analyser", "analyser->processor", "processor->speakers"]],
    [false, ["micSource->gain", "gain->analyser", "analyser->processor", "processor->speakers"]],
  ])("monitor %s wires the graph; the meter runs either way", async (monitor, wiring) => {
    const w = world({ gain: 75 });
    await w.preview.startAudioPreview(undefined, monitor);
    const { nodes, context } = w.contexts[0]!;
    expect(w.log).toEqual(wiring);
    expect(nodes.analyser).toMatchObject({ smoothingTimeConstant: 0.3, fftSize: 128 });
    expect(nodes.gain!.gain).toEqual({ value: 1.5 });
    expect(nodes.processor!.listeners.get("audioprocess")?.size).toBe(1);
    expect(members(w.preview).every((m) => m !== null)).toBe(true);
    expect(w.preview.audioContext).toBe(context);
    // The handler is called bare, without its preview as this, and works because the constructor
    // bound it. The largest magnitude is 1, from the sample -1, which is 0 dBFS and so level 1.
    [...nodes.processor!.listeners.get("audioprocess")!][0]!(block([0.5, -1], [0.25, 0]));
    expect(w.levels).toEqual([1]);
  });

  it("a media element is played and wired to the gain stage; the microphone is still freed on stop", async () => {
    const w = world();
    const played: string[] = [];
    // Returns a promise as the real play() does, since the preview attaches a catch to the result.
    const element = { play: () => (played.push("play"), Promise.resolve()) } as unknown as HTMLMediaElement;
    await w.preview.startAudioPreview("Auto", true, element);
    expect(played).toEqual(["play"]);
    expect(w.log[0]).toBe("elementSource->gain");
    expect(w.contexts[0]!.nodes.elementSource!.element).toBe(element);
    w.preview.stopAudioPreview();
    expect(w.tracks[0]!.stopped).toBe(true);
  });

  it("a volume change applies to the gain stage; missing or odd volumes are 50 or clamped", async () => {
    const w = world();
    await w.preview.startAudioPreview();
    const gain = w.contexts[0]!.nodes.gain!.gain as { value: number };
    expect(gain.value).toBe(1);
    w.setGain(100);
    w.preview.changeMicPreviewGain();
    expect(gain.value).toBe(2);
    // What is not a finite number, the string "80" included, counts as 50 and gives 1. Numbers are
    // clamped to 0..100 before the division by 50: -5 gives 0, 250 gives 100 / 50 = 2, and 25
    // gives 0.5.
    expect([gainOfVolume(undefined), gainOfVolume("80"), gainOfVolume(Number.NaN), gainOfVolume(-5), gainOfVolume(250), gainOfVolume(25)]).toEqual([1, 1, 1, 0, 2, 0.5]);
  });
});

describe("MicPreview failures", () => {
  it.each([
    ["a refusal", { refuse: Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }) }],
    ["a constraint that cannot be met", { refuse: Object.assign(new Error("no such device"), { name: "OverconstrainedError" }) }],
  ])("%s: the console line once, no graph", async (_name, options) => {
    const w = world(options);
    await w.preview.startAudioPreview("Auto");
    expect(w.consoleLines).toHaveLength(1);
    expect(w.consoleLines[0]![0]).toBe("Something went wrong!");
    expect(w.consoleLines[0]![1]).toBe(options.refuse);
    // The request is refused before build() is reached, so there is no context that would need
    // closing.
    expect(w.contexts).toHaveLength(0);
    expect(members(w.preview).every((m) => m === null)).toBe(true);
  });

  it("a window without media devices: nothing at all", async () => {
    const w = world({ noMediaDevices: true });
    await w.preview.startAudioPreview();
    expect([w.requests.length, w.contexts.length, w.consoleLines.length]).toEqual([0, 0, 0]);
    expect(members(w.preview).every((m) => m === null)).toBe(true);
  });
});

describe("MicPreview stop", () => {
  it("stops tracks, removes the handler, closes the context and forgets every member, in that order", async () => {
    const w = world();
    await w.preview.startAudioPreview();
    const { nodes } = w.contexts[0]!;
    // Drops the wiring lines of the start, so the log holds just what the stop does. Removing the
    // handler leaves no log line and is read from the listener set instead.
    w.log.length = 0;
    w.preview.stopAudioPreview();
    expect(w.log).toEqual(["stop track1", "close"]);
    expect(nodes.processor!.listeners.get("audioprocess")?.size).toBe(0);
    expect(members(w.preview).every((m) => m === null)).toBe(true);
  });

  it("is harmless before any start and twice in a row", async () => {
    const w = world();
    w.preview.stopAudioPreview();
    await w.preview.startAudioPreview();
    w.preview.stopAudioPreview();
    w.preview.stopAudioPreview();
    // Four stops run here, counting the one inside the start, yet one close is logged: the field
    // is set to null before close() is called, so a later stop finds no context.
    expect(w.log.filter((l) => l === "close")).toHaveLength(1);
    expect(members(w.preview).every((m) => m === null)).toBe(true);
  });

  it("forgets the context even when closing it fails", async () => {
    const w = world({ closeFails: true });
    await w.preview.startAudioPreview();
    w.preview.stopAudioPreview();
    // Lets a full timer turn pass, so that a rejection from close() left without a handler would
    // surface while this case is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.preview.audioContext).toBeNull();
  });

  it("a grant after a stop, or for a superseded start, frees the device at once and builds nothing", async () => {
    const w = world();
    w.holdGrants();
    const first = w.preview.startAudioPreview("Auto");
    // These turns let the start get past its device choice and call getUserMedia, so that
    // grants[0] exists. A stop before that point would end the start without any request.
    await Promise.resolve();
    await Promise.resolve();
    w.preview.stopAudioPreview();
    w.grants[0]!.resolve();
    await first;
    expect(w.tracks[0]!.stopped).toBe(true);
    expect(w.contexts).toHaveLength(0);

    const older = w.preview.startAudioPreview("Auto");
    await Promise.resolve();
    await Promise.resolve();
    const newer = w.preview.startAudioPreview("Auto");
    await Promise.resolve();
    await Promise.resolve();
    // The newer request is answered first. Every stop and every start raises the generation, and a
    // start also stops first: the older start holds 5 and the newer 7, so the newer builds, and
    // the older answer then finds 5 against 7 and frees only its own track.
    w.grants[2]!.resolve();
    await newer;
    w.grants[1]!.resolve();
    await older;
    expect(w.tracks[1]!.stopped).toBe(true);
    expect(w.tracks[2]!.stopped).toBe(false);
    expect(w.contexts).toHaveLength(1);
    // The stale answer must not tear down the preview that replaced it.
    expect(w.preview.stream).not.toBeNull();
  });

  it("a late refusal only writes the console line", async () => {
    const w = world();
    w.holdGrants();
    const start = w.preview.startAudioPreview();
    await Promise.resolve();
    await Promise.resolve();
    w.preview.stopAudioPreview();
    w.grants[0]!.reject(new Error("late"));
    await start;
    // The catch logs before any generation is compared, so a refusal is reported even when its
    // start is no longer wanted.
    expect(w.consoleLines).toHaveLength(1);
    expect(members(w.preview).every((m) => m === null)).toBe(true);
  });

  it("a second start stops the running preview first", async () => {
    const w = world();
    await w.preview.startAudioPreview();
    await w.preview.startAudioPreview();
    expect(w.tracks[0]!.stopped).toBe(true);
    expect(w.contexts[0]!.context.closed).toBe(true);
    expect(w.contexts[1]!.context.closed).toBe(false);
  });

  it("an unplugged device ends the preview and tells the listeners", async () => {
    const w = world();
    const states: boolean[] = [];
    w.preview.onStateChange((previewing) => states.push(previewing));
    await w.preview.startAudioPreview();
    w.tracks[0]!.end();
    // The stop at the beginning of a start reports nothing when no graph was running, so the first
    // state is true and not false.
    expect(states).toEqual([true, false]);
    expect(members(w.preview).every((m) => m === null)).toBe(true);
    expect(w.contexts[0]!.context.closed).toBe(true);
  });
});

describe("levels and devices", () => {
  it("gives the block's peak over all channels in dBFS, mapped to 0..1", () => {
    const calculator = new TruePeakCalculator();
    const level = (samples: number[][]) => calculator.measure(block(...samples).inputBuffer);
    expect(level([[0, 0]])).toBe(0);
    // peakDb describes the latest block only, so it is read before the next measure. Silence has
    // no finite dB value and shows as 0 on the meter.
    expect(calculator.peakDb).toBe(Number.NEGATIVE_INFINITY);
    expect(level([[0.1], [-1]])).toBe(1);
    // 0.0005 is about -66 dBFS, below the -60 floor, so it shows as 0. The next one, 0.1, is -20
    // dBFS and gives 1 - 20 / 60, or two thirds.
    expect(level([[0.0005]])).toBe(0);
    expect(level([[0.1]])).toBeCloseTo(2 / 3, 5);
    expect(calculator.peakDb).toBeCloseTo(-20, 5);
  });

  it("lists the audio inputs as id and label", async () => {
    const listing = {
      enumerateDevices: async () =>
        [
          { kind: "videoinput", deviceId: "cam", label: "Camera" },
          { kind: "audioinput", deviceId: "m1", label: "Mic one" },
          { kind: "audiooutput", deviceId: "s", label: "Speakers" },
        ] as MediaDeviceInfo[],
    };
    // Cameras and outputs are expected to be dropped, with the label carried as value, the field
    // the Windows device choice searches.
    expect(await AudioVideoUtils.getAudioInputDevices(listing)).toEqual([{ id: "m1", value: "Mic one" }]);
    expect(await AudioVideoUtils.getAudioInputDevices(null)).toEqual([]);
  });
});
