import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { InProcessRecorder } from "../../shell/recorder/InProcessRecorder.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import { makeWorld } from "../../testkit/settingsWorld.ts";
import type { World } from "../../testkit/settingsWorld.ts";
import { RecorderApi } from "./RecorderApi.ts";
import { installRecorderApi } from "./installRecorderApi.ts";
import { RecorderChannel } from "./RecorderChannel.ts";
import { RecorderForwarder } from "./RecorderForwarder.ts";
import { CALL_SETTER_EVENT, QUEUE_COMMAND_EVENT } from "./delivery.ts";
import { steppedRecorderLink } from "../../testkit/steppedRecorderLink.ts";

const immediate = { setTimeout: (fn: () => void) => setImmediate(fn), clearTimeout: () => {} };

interface Step {
  step: string;
  detail: unknown;
}

/** The host's side in one thread: a settings world, the in-process recorder, the forwarder, an api. */
function makeHost(world: World) {
  const loopback = createLoopback();
  const recorder = new InProcessRecorder();
  const channel = new RecorderChannel({ connect: recorder.connect, timers: immediate });
  const steps: Step[] = [];
  // Every delivery records what the store held at the moment it was sent.
  const link = steppedRecorderLink(channel, (kind, name, detail) => void steps.push({ step: `${kind} ${name}`, detail }));
  const notices: Array<{ channel: string; payload: unknown; kind?: string }> = [];
  const forwarder = new RecorderForwarder({ hub: loopback.host, link, notify: (c, payload, kind) => notices.push({ channel: c, payload, kind }) });
  refs.RecorderHandler2 = forwarder;
  refs.SettingStore = world.store;
  const originalEmit = world.data.emit.bind(world.data);
  world.data.emit = (event: string, ...args: unknown[]) => {
    steps.push({ step: `event ${event}`, detail: args[0] });
    return originalEmit(event, ...args);
  };
  const api = new RecorderApi(loopback.host);
  channel.start();
  return { loopback, recorder, channel, steps, forwarder, notices, api };
}

let world: World;
let host: ReturnType<typeof makeHost>;

beforeEach(() => {
  world = makeWorld();
  host = makeHost(world);
});

afterEach(async () => {
  host.forwarder.dispose();
  await host.channel.close();
  refs.RecorderHandler2 = null;
  refs.SettingStore = null;
  world.close();
});

async function delivered(count: number) {
  await eventually(() => expect(host.recorder.snapshot().log.length).toBe(count));
  return host.recorder.snapshot().log;
}

type Row = [call: (api: RecorderApi) => unknown, answer: unknown, sent: Array<[string, unknown]>, stored?: [string, unknown]];

// Each row: the operation, its answer, what the recorder receives in order, and one setting it stores.
const rows: Record<string, Row> = {
  toggleOverlayAlerts: [(a) => a.toggleOverlayAlerts(false), false, [["set.overlayalerts", { overlayalerts: 0 }]], ["recorder.overlayAlerts", false]],
  toggleSoundAlerts: [(a) => a.toggleSoundAlerts(true), true, [["set.soundalerts", { soundalerts: 1 }]], ["recorder.soundAlerts", true]],
  toggleBookmarkSoundAlerts: [(a) => a.toggleBookmarkSoundAlerts(false), false, [["set.bookmarksoundalerts", { bookmarksoundalerts: 0 }]]],
  toggleSoundAlertsEnabled: [(a) => a.toggleSoundAlertsEnabled(), false, [["set.soundAlert", { global: false }]], ["app.soundAlertsEnabled", false]],
  toggleBookmarkSoundEnabled: [(a) => a.toggleBookmarkSoundEnabled(true), true, [["set.soundAlert", { bookmarkSaved: true }]]],
  toggleAutoClippingSoundEnabled: [(a) => a.toggleAutoClippingSoundEnabled(false), false, [["set.soundAlert", { autoClipping: false }]]],
  toggleClipSoundEnabled: [(a) => a.toggleClipSoundEnabled(true), true, [["set.soundAlert", { clipSaved: true }]]],
  toggleScreenshotSoundEnabled: [(a) => a.toggleScreenshotSoundEnabled(), false, [["set.soundAlert", { screenshotSaved: false }]]],
  toggleSessionToggledSoundEnabled: [(a) => a.toggleSessionToggledSoundEnabled(false), false, [["set.soundAlert", { sessionToggle: false }]], ["app.sessionToggleSoundEnabled", false]],
  toggleDiskFullWarningSoundEnabled: [(a) => a.toggleDiskFullWarningSoundEnabled(true), true, [["set.soundAlert", { diskFull: true }]], ["app.diskFullWarningSound", true]],
  setCustomSound: [(a) => a.setCustomSound("/sounds/ding.wav"), "/sounds/ding.wav", [["set.customSound", { clipSaved: "/sounds/ding.wav" }]], ["app.clipSoundPath", "/sounds/ding.wav"]],
  setSoundAlertTest: [(a) => a.setSoundAlertTest("/sounds/ding.wav"), undefined, [["set.soundAlertTest", { clipSoundPath: "/sounds/ding.wav" }]]],
  setICYMISoundEnabled: [(a) => a.setICYMISoundEnabled(true), true, [["set.icymisoundalerts", { soundalerts: 1 }]], ["recorder.enableICYMISound", true]],
  toggleMicrophoneInput: [(a) => a.toggleMicrophoneInput(true), true, [["set.micinput", { micinput: 1 }]], ["recorder.micInputEnabled", true]],
  toggleMonoAudioInput: [(a) => a.toggleMonoAudioInput(true), true, [["set.monoaudio", { monoaudio: true }]], ["recorder.monoAudioEnabled", true]],
  setMicSoundGain: [(a) => a.setMicSoundGain(70), 70, [["set.micGain", { micGain: 70 }]], ["recorder.audio.micGain", 70]],
  setMicSoundGainClamped: [(a) => a.setMicSoundGain(140), 100, [["set.micGain", { micGain: 100 }]], ["recorder.audio.micGain", 100]],
  setSelectedMicDevice: [(a) => a.setSelectedMicDevice("Desk Mic"), "Desk Mic", [["set.micAudioDevice", { micAudioDevice: "Desk Mic" }]], ["recorder.audio.selectedMicDevice", "Desk Mic"]],
  toggleNoiseCancellation: [(a) => a.toggleNoiseCancellation(true), true, [["set.micNoiseGate", { enabled: 1 }], ["set.micNoiseSuppress", { enabled: 1 }]], ["recorder.micNoiseSuppress", true]],
  setNoiseGateThreshold: [(a) => a.setNoiseGateThreshold(-42), undefined, [["set.micNoiseGateThreshold", { open_threshold: -42 }]], ["recorder.micNoiseGateThreshold", -42]],
  setNoiseCancellationPlaybackState: [(a) => a.setNoiseCancellationPlaybackState("playing"), undefined, [["set.MicTesting", { state: "playing" }]]],
  setGameAudioOnly: [(a) => a.setGameAudioOnly(true), true, [["set.gameAudioOnly", { enabled: 1 }]], ["recorder.gameAudioOnly", true]],
  setDiscordAudio: [(a) => a.setDiscordAudio(false), false, [["set.discordAudio", { enabled: 0 }]]],
  setMultipleAudioTracks: [(a) => a.setMultipleAudioTracks(true), true, [["set.multipleAudioTracks", { enabled: 1 }]]],
  setVoiceClipping: [(a) => a.setVoiceClipping(true), true, [["set.setVoiceClipping", { enabled: 1 }]]],
  setVoiceClippingAssistantNames: [(a) => a.setVoiceClippingAssistantNames(["Orvix", "Hey"]), ["Orvix", "Hey"], [["set.voiceClippingAssistantNames", { names: ["Orvix", "Hey"] }]]],
  setEncoder: [(a) => a.setEncoder("CPU"), undefined, [["set.encoder", { type: "CPU" }]], ["recorder.encoder", "CPU"]],
  setShowCursor: [(a) => a.setShowCursor(false), false, [["set.showCursor", { enabled: 0 }]], ["recorder.showCursor", false]],
  setWindowsGraphicsCapture: [(a) => a.setWindowsGraphicsCapture(true), true, [["set.windowsGraphicsCapture", { enabled: 1 }]]],
  setExperimentalCapture: [(a) => a.setExperimentalCapture(true), true, [["set.experimentalCapture", { enabled: 1 }]]],
  setHdrCompatibility: [(a) => a.setHdrCompatibility(false), false, [["set.hdrCompatibility", { enabled: 0 }]]],
  setForceWindowCapture: [(a) => a.setForceWindowCapture(true), true, [["set.forceWindowCapture", { enabled: 1 }]]],
  setAspectRatio: [(a) => a.setAspectRatio(3), 3, [["set.aspectRatio", { aspectRatio: 3 }]], ["recorder.aspectRatio", 3]],
  setWindowsGameModeDisabled: [(a) => a.setWindowsGameModeDisabled(true), true, [["set.windowsgamemode", { windowsgamemode: 0 }]], ["recorder.windowsGameModeDisabled", true]],
  toggleDetectEvents: [(a) => a.toggleDetectEvents(), undefined, [["set.detectEvents", { detectEvents: 1 }]], ["recorder.detectEvents", true]],
  setICYMIEnabled: [(a) => a.setICYMIEnabled(false), false, [["ICYMIEnabled", { enabled: 0 }]], ["recorder.enableICYMI", false]],
  setDevelopmentModeEnabled: [(a) => a.setDevelopmentModeEnabled(true), undefined, [["set.devmode", { enabled: true }]], ["app.enableDevMode", true]],
  setSDKModeEnabled: [(a) => a.setSDKModeEnabled(true), undefined, [["set.sdkmode", { enabled: true }]], ["app.enableSDKMode", true]],
  setSelectedGPUDevice: [(a) => a.setSelectedGPUDevice("GPU 1"), "GPU 1", [["setSelectedGPUDevice", "GPU 1"]], ["recorder.settings.selectedGPU", "GPU 1"]],
  setToggleLiveStreaming: [(a) => a.setToggleLiveStreaming(true, 60, "1080p"), undefined, [["setToggleLiveStreaming", { enabled: true, fps: 60, resolution: "1080p" }]]],
  setBookmarkModeEnabled: [(a) => a.setBookmarkModeEnabled(true), true, [["setBookmarkModeEnabled", true]], ["recorder.bookmarkMode", true]],
  setStreamingModeEnabled: [(a) => a.setStreamingModeEnabled(true), true, [["setStreamingModeEnabled", true]]],
  setSwitchToGameRecordingOnGameLaunch: [(a) => a.setSwitchToGameRecordingOnGameLaunch(true), true, [["setSwitchToGameRecordingOnGameLaunch", true]]],
  setGameControlsCollectionEnabled: [(a) => a.setGameControlsCollectionEnabled(true), true, [["setGameControlsCollectionEnabled", true]]],
};

describe("RecorderApi plain operations", () => {
  it.each(Object.entries(rows))("%s stores, sends what the recorder accepts, and answers", async (_name, [call, answer, sent, stored]) => {
    const result = call(host.api);
    expect(result).toEqual(answer);
    const log = await delivered(sent.length);
    expect(log.map((entry) => [entry.name, entry.payload])).toEqual(sent);
    expect(log.filter((entry) => entry.refused)).toEqual([]);
    expect(log.every((entry) => entry.sender === "host")).toBe(true);
    if (stored) expect(world.stored(stored[0])).toEqual(stored[1]);
  });

  it("stores before it sends, and raises the data store events after the commands", async () => {
    host.api.toggleNoiseCancellation(true);
    host.api.setNoiseGateThreshold(-37);
    await delivered(3);
    expect(host.steps.map((s) => s.step)).toEqual([
      "send set.micNoiseGate",
      "send set.micNoiseSuppress",
      "event recorder.audio.micNoiseGate",
      "event recorder.audio.micNoiseSuppress",
      "send set.micNoiseGateThreshold",
      "event recorder.audio.micNoiseGateThreshold",
    ]);
    expect(host.steps.at(-1)!.detail).toBe(-37);
  });

  it("has stored the setting by the time the command is sent", () => {
    const seen: unknown[] = [];
    host.api.on(QUEUE_COMMAND_EVENT, () => seen.push(world.stored("recorder.showCursor")));
    host.api.on(CALL_SETTER_EVENT, () => seen.push(world.stored("recorder.bookmarkMode")));
    host.api.setShowCursor(false);
    host.api.setBookmarkModeEnabled(true);
    expect(seen).toEqual([false, true]);
  });

  it("the four switches re-send the enabled hotkeys only when their hotkey exists", async () => {
    // Defaults hold a switch-game and a screenshot hotkey, and no push-to-talk one.
    expect(host.api.setScreenshotEnabled(false)).toBe(false);
    expect(host.api.setGameSwitchEnabled(true)).toBe(true);
    expect(host.api.setPushToTalkKeyEnabled(true)).toBe(true);
    expect(host.api.setSessionHotkeyEnabled(false)).toBeUndefined();
    const log = await delivered(3);
    expect(log.map((e) => e.name)).toEqual(["set.hotkeys", "set.hotkeys", "set.hotkeys"]);
    const last = (log[2]!.payload as { hotkeys: Array<{ action: string }> }).hotkeys.map((h) => h.action);
    expect(last).not.toContain("screenshot");
    expect(last).not.toContain("segment_toggle");
    expect(world.stored("recorder.pushToTalkKeyEnabled")).toBe(true);

    world.store.setTriggerHotkeys([{ action: "clip;length=30", device: "keyboard", type: "short_press", inputs: "F8" }]);
    host.api.setScreenshotEnabled(true);
    host.api.setGameSwitchEnabled(false);
    await settle();
    expect(world.stored("recorder.screenshotEnabled")).toBe(true);
    expect(host.recorder.snapshot().log).toHaveLength(3);
  });

  it("store-only operations and readers send nothing", async () => {
    expect(host.api.setMouseTrigger({ button: 4 })).toEqual({ button: 4 });
    expect(host.api.setMouseTriggerEnabled(true)).toBe(true);
    expect(host.api.setControllerTrigger({ buttons: ["A"] })).toEqual({ buttons: ["A"] });
    expect(host.api.setControllerTriggerEnabled(true)).toBe(true);
    expect(host.api.setProcessMetadata({ game: "x" })).toEqual({ game: "x" });
    expect(host.api.getControllerTrigger()).toEqual({ buttons: ["A"] });
    expect(host.api.isControllerTriggerEnabled()).toBe(true);
    expect(host.api.getProcessMetadata()).toEqual({ game: "x" });
    expect(host.api.getEncoder()).toBe(world.store.getEncoder());
    expect(host.api.shouldDetectEvents()).toBe(world.store.shouldDetectEvents());
    expect(host.api.getExternalFileSources()).toEqual(world.store.getExternalFileSources());
    await settle();
    expect(host.recorder.snapshot().log).toEqual([]);
  });

  it("binds its operations, so they work as plain callbacks", async () => {
    const { setShowCursor } = host.api;
    expect(setShowCursor(true)).toBe(true);
    await delivered(1);
  });

  it("tells the windows through a recorder error when the recorder refuses a command", async () => {
    host.recorder.setFaults({ refuse: ["set.encoder"] });
    host.api.setEncoder("CPU");
    await eventually(() => expect(host.notices.map((n) => n.channel)).toEqual(["onRecorderError"]));
    expect(host.notices[0]!.payload).toMatchObject({ source: "host", reason: "refused", name: "set.encoder", message: 'The recorder refused "set.encoder"' });
    // Stored all the same.
    expect(world.stored("recorder.encoder")).toBe("CPU");
  });

  it("awaits one command's delivery after the ones sent before it", async () => {
    host.recorder.setFaults({ slowMs: 5 });
    host.api.setShowCursor(true);
    const outcome = await host.api.queueCommandAndWait("requestsettingsave");
    expect(outcome).toEqual({ ok: true });
    expect(host.recorder.snapshot().log.map((e) => e.name)).toEqual(["set.showCursor", "requestsettingsave"]);
    const refused = await host.api.queueCommandAndWait("set.nothing", {});
    expect(refused).toEqual({ ok: false, message: 'Unknown command "set.nothing"' });
  });
});

describe("RecorderApi without a host handler", () => {
  it("constructs in a plain process with only the registry and drops what it cannot send", () => {
    refs.RecorderHandler2 = null;
    const api = new RecorderApi(createLoopback().host);
    expect(api.namespace).toBe("recorder.store");
    expect(api.setAspectRatio(1)).toBe(1);
  });

  it("is made once per process and kept in the registry", () => {
    const saved = refs.recorder;
    refs.recorder = null;
    try {
      const first = installRecorderApi();
      expect(installRecorderApi()).toBe(first);
      expect(refs.recorder).toBe(first);
    } finally {
      refs.recorder = saved;
    }
  });
});
