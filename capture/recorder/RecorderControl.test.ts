/*
 * Runs the recorder's control api end to end in one thread and checks what each operation stores,
 * reports as telemetry and delivers to an in-process recorder. A call on the api passes through
 * the loopback host, the forwarder and the channel before it appears in the recorder's log. That
 * delivery is asynchronous, so tests wait with `delivered` or `settle` before reading the log,
 * while stored values and telemetry can be read straight after the call. The world, host and
 * telemetry list are module variables that hooks renew for each test, and `setUp` must run before
 * an operation is tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConstants } from "../../core/constants/AppConstants.ts";
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import { FakePlatform, setPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { InProcessRecorder } from "../../shell/recorder/InProcessRecorder.ts";
import { DECODED_CLIP_FOLDER_KEY, STAND_IN_DISPLAYS } from "../../shell/recorder/RecorderCore.ts";
import type { ReceivedEntry } from "../../shell/recorder/RecorderCore.ts";
import { pngSize } from "../../shell/png.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import type { AudioMode, CustomGameSettingsEntry } from "../settings/records.ts";
import { makeWorld, WINDOWS_11 } from "../../testkit/settingsWorld.ts";
import type { World } from "../../testkit/settingsWorld.ts";
import type { TriggerHotkey } from "../settings/TriggerHotkey.ts";
import { CALL_SETTER_EVENT } from "./delivery.ts";
import { registerDisplayQueryHandlers } from "./displayQueries.ts";
import { OVERLAY_EVENTS_NAMESPACE, overlayEvents } from "./overlayEvents.ts";
import { RecorderApi } from "./RecorderApi.ts";
import { RecorderChannel } from "./RecorderChannel.ts";
import { SHUTDOWN_WAIT_MS, type ShutdownTimers } from "./RecorderControl.ts";
import { RecorderForwarder } from "./RecorderForwarder.ts";
import { AUTO_BITRATE_ROWS } from "./recorderPayloads.ts";
import { steppedRecorderLink } from "../../testkit/steppedRecorderLink.ts";

/**
 * Retries run on the next turn of the event loop whatever delay was asked for. Cancelling does
 * nothing, which is harmless here: a retry that fires after `close` finds the channel closed and
 * returns.
 */
const immediate = { setTimeout: (fn: () => void) => setImmediate(fn), clearTimeout: () => {} };

/** A clock that moves only when told; counts the timers still set. */
function manualClock() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      const id = nextId++;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle: unknown): void {
      pending.delete(handle as number);
    },
    advance(ms: number): void {
      now += ms;
      // Works on a copy, so a timer set by a callback waits for the next `advance`. A timer set at
      // 0 for 5000 ms stays after `advance(4999)` and fires after one more `advance(1)`, because a
      // due time equal to `now` counts as reached.
      for (const [id, timer] of [...pending]) {
        if (timer.at > now) continue;
        pending.delete(id);
        timer.fn();
      }
    },
    // Tests read this to prove that an operation left no timer behind, or to wait until one has
    // been set.
    get active(): number {
      return pending.size;
    },
  } satisfies ShutdownTimers & Record<string, unknown>;
}

interface TelemetryCall {
  method: string;
  args: unknown[];
}

/**
 * Replaces telemetry with a recorder of calls. The arguments are cloned at the time of the call,
 * so a later change to a hotkey or list cannot alter what a test compares.
 */
function recordingTelemetry(calls: TelemetryCall[]): typeof refs.Telemetry {
  const record =
    (method: string) =>
    (...args: unknown[]) =>
      calls.push({ method, args: structuredClone(args) });
  return {
    track: record("track"),
    setUserProperties: record("setUserProperties"),
    setUserPropertiesOnce: record("setUserPropertiesOnce"),
    incrementUserProperty: record("incrementUserProperty"),
    setUserHardwareProperties: record("setUserHardwareProperties"),
  };
}

/** The host's side in one thread: settings, the in-process recorder, its link, the forwarder and an api. */
function makeHost(world: World, options: { running?: boolean } = {}) {
  const loopback = createLoopback();
  const recorder = new InProcessRecorder({ running: options.running ?? true });
  const channel = new RecorderChannel({ connect: recorder.connect, timers: immediate });
  // One list shared by the link, the event emitter and the store's writes, so a test can check
  // their order against each other, which the recorder's log alone cannot show.
  const steps: string[] = [];
  const link = steppedRecorderLink(channel, (kind, name) => void steps.push(`${kind} ${name}`));
  const forwarder = new RecorderForwarder({ hub: loopback.host, link, notify: () => {} });
  refs.RecorderHandler2 = forwarder;
  refs.SettingStore = world.store;
  // Bound before the method is replaced; the replacement calls this copy and would otherwise call
  // itself.
  const originalEmit = world.data.emit.bind(world.data);
  world.data.emit = (event: string, ...args: unknown[]) => {
    steps.push(`event ${event}`);
    return originalEmit(event, ...args);
  };
  const originalSet = world.data.set.bind(world.data);
  world.data.set = ((key: string, value: unknown, section?: string, ...rest: unknown[]) => {
    // Ordinary writes to the settings section are left out to keep the lists short.
    // `recorder.screenRecordingActive` is the exception because a test checks when it is written;
    // writes to other sections are noted too.
    if (section !== "settings" || key === "recorder.screenRecordingActive") steps.push(`write ${section}/${key}`);
    return (originalSet as (...a: unknown[]) => unknown)(key, value, section, ...rest);
  }) as typeof world.data.set;
  const clock = manualClock();
  const overlay = overlayEvents(loopback.host);
  const api = new RecorderApi(loopback.host, { timers: clock, overlay });
  // Gets the channel itself, not the stepped link, so display queries do not appear in `steps`.
  const removeQueries = registerDisplayQueryHandlers(loopback.host, channel, { timers: clock });
  // The line opens asynchronously, so a test's first calls usually run before it is up. Their
  // commands wait in the outbox and are sent once it opens.
  channel.start();
  return { loopback, recorder, channel, steps, forwarder, api, clock, removeQueries };
}

/**
 * Shared by all tests below and replaced by `setUp`; a test must not keep one across its own
 * second call of `setUp`.
 */
let world: World;
let host: ReturnType<typeof makeHost>;
let telemetry: TelemetryCall[];
let savedTelemetry: typeof refs.Telemetry;

function setUp(options: Parameters<typeof makeWorld>[0] = {}, hostOptions: { running?: boolean } = {}) {
  // The world comes first, because `makeHost` wraps its data object and publishes its store
  // through `refs`.
  world = makeWorld(options);
  host = makeHost(world, hostOptions);
}

// Hooks at file level run before those inside a `describe`, so the recording telemetry is in place
// before any `setUp` builds an api.
beforeEach(() => {
  telemetry = [];
  savedTelemetry = refs.Telemetry;
  refs.Telemetry = recordingTelemetry(telemetry);
});

// Puts back every global a test may have changed, including the platform that the Windows test
// sets. Closing the channel also stops its reconnecting, which would otherwise go on into the next
// test when the recorder is down.
afterEach(async () => {
  if (host) {
    host.removeQueries();
    host.forwarder.dispose();
    await host.channel.close();
  }
  refs.RecorderHandler2 = null;
  refs.SettingStore = null;
  refs.Telemetry = savedTelemetry;
  world?.close();
  setPlatform(null);
  vi.restoreAllMocks();
});

async function delivered(count: number): Promise<ReceivedEntry[]> {
  // Waits for the exact number, so a surplus entry that is already there makes the wait fail
  // rather than pass. The count includes refused entries, which the check below then reports.
  await eventually(() => expect(host.recorder.snapshot().log.length).toBe(count));
  const log = host.recorder.snapshot().log;
  expect(log.filter((entry) => entry.refused)).toEqual([]);
  return log;
}

/**
 * Reduces the log to name and payload pairs, leaving out the other fields of an entry, so that
 * whole deliveries can be compared in order.
 */
const sent = (log: ReceivedEntry[]) => log.map((entry) => [entry.name, entry.payload]);
const tracked = () => telemetry.filter((c) => c.method === "track").map((c) => c.args);
const userProperties = () => telemetry.filter((c) => c.method === "setUserProperties").map((c) => c.args[0]);

const key = (action: string, inputs: string, device = "keyboard"): TriggerHotkey => ({ action, device, type: "short_press", inputs });
const CLIP_F8 = key("clip;length=30", "F8");
const BOOKMARK = key("bookmark", "F6");
const SCREENSHOT = key("screenshot", "F7");
const TALK = key("push_to_talk", "CapsLock");

/**
 * A complete entry that follows the default hotkeys and has no audio or microphone choice of its
 * own. `fields` is spread last, so a test names only what differs.
 */
function gameEntry(categoryId: string, fields: Partial<CustomGameSettingsEntry> = {}): CustomGameSettingsEntry {
  return {
    categoryId,
    enabled: true,
    bookmarkMode: false,
    resolution: "HIGH",
    fps: "60",
    fpsMode: "VFR",
    bitrate: "10M",
    gao: false,
    audioMode: null,
    micEnabled: null,
    hotkeys: [],
    useDefaultHotkeys: true,
    preset: "",
    sessionHotkeyEnabled: false,
    ...fields,
  };
}

describe("global hotkeys", () => {
  // The screenshot hotkey is stored while its switch is off, so the tests can tell the stored
  // list, which keeps it, from the list sent to the recorder, which does not.
  beforeEach(() => setUp({ settings: { "recorder.triggerHotkeys": [CLIP_F8, BOOKMARK, SCREENSHOT], "recorder.screenshotEnabled": false } }));

  it("adding a second clip hotkey reports it, sets the clip user properties and sends only the enabled hotkeys", async () => {
    const second = key("clip;length=60", "F9");
    host.api.updateTriggerHotkeys(second);
    expect(world.stored("recorder.triggerHotkeys")).toEqual([CLIP_F8, BOOKMARK, SCREENSHOT, second]);
    // `hotkeyNumber` counts the hotkeys of the same kind after the change: F8 and F9 are both
    // clips although their lengths differ, which gives 2. The bookmark and screenshot hotkeys do
    // not count.
    expect(tracked()).toEqual([["Add hotkey", { hotkeyType: "clip;length=60", value: "F9", from: "settings", hotkeyNumber: 2, device: "keyboard" }]]);
    // The first clip hotkey in the list remains the primary one, so adding F9 leaves F8 there,
    // while the meta string holds both in stored order.
    expect(userProperties()).toEqual([{ primaryClipHotkey: "F8", clipHotkeysMeta: JSON.stringify([CLIP_F8, second]), numberOfClipHotkeys: 2 }]);
    const log = await delivered(1);
    // The screenshot switch is off, so its hotkey stays out of the recorder's list.
    expect(sent(log)).toEqual([["set.hotkeys", { hotkeys: [CLIP_F8, BOOKMARK, second] }]]);
  });

  it("editing replaces every equal entry with the old hotkey under the new fields and reports an updateSetting", async () => {
    // The same hotkey is stored twice on purpose: the edit has to change both copies, and the
    // reported count of 2 covers them both.
    world.store.setTriggerHotkeys([CLIP_F8, BOOKMARK, { ...CLIP_F8 }]);
    // Only the new input is given; the action, device and press type come from the old hotkey.
    host.api.updateTriggerHotkeys({ inputs: "F10" } as TriggerHotkey, CLIP_F8, "onboarding");
    const changed = { ...CLIP_F8, inputs: "F10" };
    expect(world.stored("recorder.triggerHotkeys")).toEqual([changed, BOOKMARK, changed]);
    expect(tracked()).toEqual([
      ["updateSetting", { setting: "hotkey", hotkeyType: "clip;length=30", value: "F10", from: "onboarding", hotkeyNumber: 2, device: "keyboard" }],
    ]);
    // Equal means every field: a hotkey that differs only in its press type is left alone.
    host.api.updateTriggerHotkeys({ inputs: "F11" } as TriggerHotkey, { ...BOOKMARK, type: "long_press" });
    expect(world.stored("recorder.triggerHotkeys")).toEqual([changed, BOOKMARK, changed]);
    // The edit that matched nothing still sends the list, hence two deliveries for two calls.
    const log = await delivered(2);
    expect(log.map((e) => e.name)).toEqual(["set.hotkeys", "set.hotkeys"]);
  });

  it("removing the only push-to-talk hotkey reports 0 and sets the push-to-talk properties with a count of 1", async () => {
    // Seeding through the store sends nothing and reports nothing, so the one delivery and the one
    // telemetry call checked below come from the removal.
    world.store.setTriggerHotkeys([CLIP_F8, TALK]);
    host.api.removeTriggerHotkey(TALK);
    expect(world.stored("recorder.triggerHotkeys")).toEqual([CLIP_F8]);
    expect(tracked()).toEqual([["Remove hotkey", { hotkeyType: "push_to_talk", value: "CapsLock", from: "settings", hotkeyNumber: 0, device: "keyboard" }]]);
    expect(userProperties()).toEqual([{ primaryPushToTalkHotkey: "", pushToTalkHotkeysMeta: "[]", numberOfPushToTalkHotkeys: 1 }]);
    const log = await delivered(1);
    expect(sent(log)).toEqual([["set.hotkeys", { hotkeys: [CLIP_F8] }]]);
  });

  it("a hotkey that is neither a clip nor push-to-talk sets no user properties", async () => {
    host.api.removeTriggerHotkey(BOOKMARK, "overlay");
    expect(tracked()).toEqual([["Remove hotkey", { hotkeyType: "bookmark", value: "F6", from: "overlay", hotkeyNumber: 0, device: "keyboard" }]]);
    expect(userProperties()).toEqual([]);
    await delivered(1);
  });

  it("propagates a global change to the games that follow the defaults, each stored and sent before the hotkey list", async () => {
    const own = [key("clip;length=15", "F1")];
    // Three kinds of outcome are set up: two games that follow the defaults and start with empty
    // lists, and one with its own list that must come through unchanged.
    world.data.set(
      "recorder.customGameSettings",
      { "21779": gameEntry("21779", { resolution: "FULL_HD" }), "5426": gameEntry("5426", { useDefaultHotkeys: false, hotkeys: own }), "999": gameEntry("999") },
      "settings",
    );
    const added = key("clip;length=60", "F9");
    host.api.updateTriggerHotkeys(added);
    const global = [CLIP_F8, BOOKMARK, SCREENSHOT, added];
    const map = world.stored("recorder.customGameSettings") as Record<string, CustomGameSettingsEntry>;
    // All hotkeys are stored, enabled or not; the game with its own hotkeys is untouched.
    expect(map["21779"]!.hotkeys).toEqual(global);
    expect(map["999"]!.hotkeys).toEqual(global);
    expect(map["5426"]!.hotkeys).toEqual(own);
    // Two games follow the defaults and the global list goes once, which makes three; game 5426
    // causes no delivery.
    const log = await delivered(3);
    // Map order (integer-like ids come first, in rising order, as in every record).
    expect(Object.keys(map)).toEqual(["999", "5426", "21779"]);
    expect(log.map((e) => [e.name, (e.payload as { categoryId?: string }).categoryId])).toEqual([
      ["set.customGameSettings", "999"],
      ["set.customGameSettings", "21779"],
      ["set.hotkeys", undefined],
    ]);
    // The games get the enabled global list, in recorder form.
    expect((log[0]!.payload as { hotkeys: unknown }).hotkeys).toEqual([CLIP_F8, BOOKMARK, added]);
    // The actions drop the part after the semicolon and appear once each: `clip;length=30` and
    // `clip;length=60` together give a single `clip`.
    expect((log[0]!.payload as { hotkeyActions: unknown }).hotkeyActions).toEqual(["clip", "bookmark"]);
  });

  it("reads corrupt stored lists as defaults or empty and throws nothing", async () => {
    world.data.set("recorder.triggerHotkeys", "F8", "settings");
    world.data.set("recorder.customGameSettings", "not a map", "settings");
    expect(() => host.api.updateTriggerHotkeys(key("bookmark", "F2"))).not.toThrow();
    const stored = world.stored("recorder.triggerHotkeys") as TriggerHotkey[];
    expect(stored.at(-1)).toEqual(key("bookmark", "F2"));
    // The new hotkey is added to whatever the store falls back to for the unreadable value, so the
    // test compares the length with the store's own reading instead of a fixed number.
    expect(stored.length).toBe(world.store.getAllTriggerHotkeys().length);
    // A single delivery shows that the unreadable games map was taken as having no games to
    // update.
    const log = await delivered(1);
    expect(log[0]!.name).toBe("set.hotkeys");
    expect(() => host.api.removeTriggerHotkey(null as unknown as TriggerHotkey)).not.toThrow();
  });
});

describe("per-game settings", () => {
  beforeEach(() => setUp({ settings: { "recorder.triggerHotkeys": [CLIP_F8, BOOKMARK, SCREENSHOT], "recorder.screenshotEnabled": false } }));

  it("builds the command from the stored entry: option values, 1/0 flags, recorder audio form, own enabled hotkeys", async () => {
    const allPc: AudioMode = {
      type: "allPcAudio",
      pcAudioEnabled: false,
      volume: 70,
      devices: [
        { id: "a", name: "Speakers", selected: true },
        { id: "b", name: "Headset", selected: false },
      ],
    };
    host.api.setCustomGameSettings({
      categoryId: "21779",
      enabled: true,
      bookmarkMode: true,
      resolution: "FULL_HD",
      fps: "144",
      fpsMode: "CFR",
      bitrate: "15M",
      gao: true,
      audioMode: allPc,
      micEnabled: false,
      useDefaultHotkeys: false,
      hotkeys: [key("clip;length=15", "F1"), SCREENSHOT, key("push_to_talk", "X", "mouse")],
    });
    // Option keys become the recorder's values, so `FULL_HD` gives the full label and `15M` gives
    // `15`. Most flags turn into 1 or 0 while `gao` stays a boolean, and of the two audio devices
    // only the selected one goes, without its id.
    const log = await delivered(1);
    expect(log[0]!.name).toBe("set.customGameSettings");
    expect(log[0]!.payload).toEqual({
      recording: 1,
      fullSessionMode: 1,
      enabled: 1,
      categoryId: "21779",
      resolution: "Full HD (1080p)",
      fps: "144",
      fpsMode: "CFR",
      bitrate: "15",
      gao: true,
      audioMode: { type: "allPcAudio", pcAudioEnabled: false, volume: 70, devices: [{ name: "Speakers", enabled: true }] },
      micEnabled: 0,
      // Screenshots and push-to-talk are off, so only the clip hotkey goes.
      hotkeys: [key("clip;length=15", "F1")],
      hotkeyActions: ["clip"],
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(log[0]!.payload as object)).toEqual([
      "recording", "fullSessionMode", "enabled", "categoryId", "resolution", "fps", "fpsMode", "bitrate", "gao", "audioMode", "micEnabled", "hotkeys", "hotkeyActions",
    ]);
  });

  it("leaves out what has no value, sends VFR for any other mode, and the global enabled hotkeys for a game on the defaults", async () => {
    world.data.set("recorder.customGameSettings", { "7": gameEntry("7", { resolution: "8K", bitrate: "999M", fpsMode: "weird", enabled: false, hotkeys: [TALK] }) }, "settings");
    // Only the id is passed, so everything else must come from the stored entry. Its unknown
    // resolution and bitrate and its null audio and microphone fields are missing from the
    // command.
    host.api.setCustomGameSettings({ categoryId: "7" });
    const [entry] = await delivered(1);
    // The stored `enabled: false` turns up as `recording: 0`, while the command's own `enabled` is
    // 1 because the game has an entry. The push-to-talk hotkey in the entry is passed over since
    // the game follows the defaults.
    expect(entry!.payload).toEqual({
      recording: 0,
      fullSessionMode: 0,
      enabled: 1,
      categoryId: "7",
      fps: "60",
      fpsMode: "VFR",
      gao: false,
      hotkeys: [CLIP_F8, BOOKMARK],
      hotkeyActions: ["clip", "bookmark"],
    });
  });

  it("the removal form, and games that follow the defaults keep their own list in store only", async () => {
    world.data.set("recorder.customGameSettings", { "7": gameEntry("7") }, "settings");
    host.api.removeCustomGameSettings("7");
    expect(world.stored("recorder.customGameSettings")).toEqual({});
    const log = await delivered(1);
    // Here `enabled: 0` marks the removal of the entry, and `recording` goes back to 1 although
    // nothing is stored for the game any more.
    expect(sent(log)).toEqual([["set.customGameSettings", { categoryId: "7", enabled: 0, recording: 1, fullSessionMode: 0 }]]);
  });

  it("adds, edits and removes a game's own hotkeys with their telemetry", async () => {
    const toggle = key("segment_toggle", "ALT + F7");
    // Session hotkeys are switched on in the entry here and in the store below; with both on, the
    // toggle is part of the lists sent to the recorder.
    world.data.set("recorder.customGameSettings", { "7": gameEntry("7", { useDefaultHotkeys: false, hotkeys: [toggle], sessionHotkeyEnabled: true }) }, "settings");
    world.store.setSessionHotkeyEnabled(true);
    const own = key("clip;length=15", "F1");
    host.api.updateCustomSettingTriggerHotkey("7", own);
    expect(tracked()).toEqual([["Add hotkey", { hotkeyType: "clip;length=15", value: "F1", from: "custom game settings", hotkeyNumber: 1, device: "keyboard" }]]);
    host.api.updateCustomSettingTriggerHotkey("7", { inputs: "F2" } as TriggerHotkey, own);
    expect(tracked()).toHaveLength(1); // an edit is not reported
    const edited = { ...own, inputs: "F2" };
    expect(world.store.getCustomGameRecordingSettings("7")!.hotkeys).toEqual([toggle, edited]);
    host.api.removeCustomSettingTriggerHotkey("7", toggle);
    expect(tracked()[1]).toEqual(["Remove hotkey", { hotkeyType: "segment_toggle", value: "ALT + F7", from: "custom game settings", hotkeyNumber: 1, device: "keyboard" }]);
    expect(world.store.getCustomGameRecordingSettings("7")!.hotkeys).toEqual([edited]);
    const log = await delivered(3);
    // The add, the edit and the removal each send the game's whole list, not just the hotkey that
    // changed. The edited hotkey keeps its place behind the toggle.
    expect(log.map((e) => (e.payload as { hotkeys: unknown }).hotkeys)).toEqual([[toggle, own], [toggle, edited], [edited]]);
  });

  it("a game without an entry is left alone by its hotkey operations", async () => {
    host.api.updateCustomSettingTriggerHotkey("404", CLIP_F8);
    host.api.removeCustomSettingTriggerHotkey("404", CLIP_F8);
    // Gives any delivery under way time to arrive; without the wait, the empty log would prove
    // nothing.
    await settle();
    expect(world.store.getAllCustomGameRecordingSettings()).toEqual({});
    expect(tracked()).toEqual([]);
    expect(host.recorder.snapshot().log).toEqual([]);
  });

  it.each([
    ["", false],
    [undefined, false],
    ["a.b", true],
    ["__proto__", true],
    ["constructor", true],
    ["prototype", true],
  ])("category id %j: nothing stored or sent (warning: %s)", async (categoryId, warns) => {
    // The extra fields act as markers. If an id such as `__proto__` were used as a plain object
    // key, `polluted` and `enabled` could end up on `Object.prototype` and show on every object,
    // which the checks below look for.
    host.api.setCustomGameSettings({ categoryId: categoryId as string, enabled: false, polluted: "yes" } as never);
    host.api.removeCustomGameSettings(categoryId as string);
    await settle();
    expect(host.recorder.snapshot().log).toEqual([]);
    expect(world.store.getAllCustomGameRecordingSettings()).toEqual({});
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("enabled");
    // An absent or empty id is ignored silently; the ids that are present but not acceptable leave
    // a warning in the log.
    expect(world.logs.some((line) => line.level === "warn")).toBe(warns);
  });
});

describe("quality", () => {
  beforeEach(() => setUp());

  it("a resolution change sends the resolution, then its automatic bitrate, and selects the custom preset once", async () => {
    world.store.setSelectedCodec("H265");
    world.store.setRecordingPreset("high");
    // The spy is set after the preset has been seeded, so the calls it holds come from the
    // operation alone. The resolution and the bitrate both change, yet the preset is selected
    // once.
    const preset = vi.spyOn(world.store, "setRecordingPreset");
    host.api.setResolutionQuality("FULL_HD");
    expect(preset.mock.calls).toEqual([["custom"]]);
    expect(world.stored("recorder.preset")).toBe("custom");
    expect(world.stored("recorder.quality.resolution")).toBe("FULL_HD");
    // With H265 selected, full HD maps to 10M; with another codec it would be 15M. The stored
    // value keeps its unit, and the command carries the bare number.
    expect(world.stored("recorder.quality.bitrate")).toBe("10M");
    const log = await delivered(2);
    expect(sent(log)).toEqual([
      ["set.resolution", { resolution: "Full HD (1080p)" }],
      ["set.bitrate", { bitrate: "10" }],
    ]);
  });

  it("keeps the preset when asked, and takes an option record as well as a key", async () => {
    world.store.setRecordingPreset("high");
    // An option record is recognised by its `key`, which is added here to the catalog's own
    // fields; the two calls below pass a key alone.
    host.api.setFPS(AppConstants.CLIP_FPS_OPTIONS["144"] && { ...AppConstants.CLIP_FPS_OPTIONS["144"], key: "144" }, true);
    host.api.setBitRate({ key: "50M" }, true);
    host.api.setResolutionQuality({ key: "UHD" }, true);
    expect(world.stored("recorder.preset")).toBe("high");
    // Three calls make four deliveries, because the resolution change brings its automatic bitrate
    // along. No codec is selected, so UHD gives 50M, the same value as the one set by hand before
    // it.
    const log = await delivered(4);
    expect(sent(log)).toEqual([
      ["set.fps", { fps: "144" }],
      ["set.bitrate", { bitrate: "50" }],
      ["set.resolution", { resolution: "UHD 4K (2160p)" }],
      ["set.bitrate", { bitrate: "50" }],
    ]);
  });

  // `toString` is in the list because every plain object inherits a property of that name, so a
  // lookup that did not ask for an own key would accept it. The record without a key is reported
  // as undefined.
  it.each([
    ["setResolutionQuality", "Invalid resolution opt:", "BOGUS"],
    ["setBitRate", "Invalid bitrate opt:", "12M"],
    ["setFPS", "Invalid fps opt:", "90"],
    ["setResolutionQuality", "Invalid resolution opt:", "toString"],
    ["setBitRate", "Invalid bitrate opt:", { label: "no key" }],
  ] as const)("%s refuses %j with its warning; nothing stored or sent", async (operation, warning, option) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The whole section is compared before and after, so a partial write, such as a changed
    // preset, would be noticed as well.
    const before = world.section();
    (host.api[operation] as (o: unknown) => void)(option);
    expect(warn.mock.calls).toEqual([[warning, typeof option === "string" ? option : undefined, undefined]]);
    await settle();
    expect(world.section()).toEqual(before);
    expect(host.recorder.snapshot().log).toEqual([]);
  });

  it("getAutoBitrate answers every cell of its table for both codec columns, and nothing for a non-option", () => {
    const table = AppConstants.CLIP_RESOLUTION_OPTIONS as Record<string, { value: string }>;
    const expected: Record<string, [string, string]> = {
      UHD: ["25M", "50M"],
      QHD: ["15M", "25M"],
      FULL_HD: ["10M", "15M"],
      HIGH: ["7M", "10M"],
      MEDIUM: ["5M", "5M"],
      LOW: ["3M", "3M"],
    };
    // Ties the expected table to the catalog: a resolution added there without a row here fails
    // the test instead of going unchecked.
    expect(Object.keys(expected).sort()).toEqual(Object.keys(table).sort());
    for (const codec of ["H265", "H264", null]) {
      world.store.setSelectedCodec(codec);
      for (const [resolution, [h265, other]] of Object.entries(expected)) {
        // The first column is for H265 alone; H264 and no codec at all share the second. For QHD
        // that means 15M against 25M.
        const want = codec === "H265" ? h265 : other;
        expect(host.api.getAutoBitrate(resolution), `${resolution} ${codec}`).toBe(want);
        expect(host.api.getAutoBitrate({ ...table[resolution], key: resolution })).toBe(want);
      }
    }
    expect(AUTO_BITRATE_ROWS).toHaveLength(6);
    world.store.quality.resolution.set("QHD");
    // Without an argument the stored resolution counts. The loop above ended with no codec
    // selected, so QHD gives 25M.
    expect(host.api.getAutoBitrate()).toBe("25M");
    for (const notAnOption of ["1080p", "__proto__", { key: "8K" }, 42, null]) expect(host.api.getAutoBitrate(notAnOption as never)).toBeUndefined();
  });

  it("setFpsMode stores the mode unchecked, sends CFR or VFR, and follows the preset rule", async () => {
    world.store.setRecordingPreset("high");
    expect(host.api.setFpsMode("CFR", true)).toBe("CFR");
    expect(world.stored("recorder.preset")).toBe("high");
    expect(host.api.setFpsMode()).toBe("VFR");
    expect(world.stored("recorder.preset")).toBe("custom");
    // An unknown mode is returned and stored as given, but the recorder still gets VFR, so the
    // stored value and the sent one may differ.
    expect(host.api.setFpsMode("odd")).toBe("odd");
    expect(world.stored("recorder.quality.fpsMode")).toBe("odd");
    const log = await delivered(3);
    expect(sent(log)).toEqual([
      ["set.fpsMode", { fpsMode: "CFR" }],
      ["set.fpsMode", { fpsMode: "VFR" }],
      ["set.fpsMode", { fpsMode: "VFR" }],
    ]);
  });

  it("setSelectedCodec stores, sends the stored codec to its setter, then the automatic bitrate without touching the preset", async () => {
    world.store.quality.resolution.set("QHD");
    world.store.setRecordingPreset("high");
    host.api.setSelectedCodec("H265");
    expect(world.stored("recorder.settings.selectedCodec")).toBe("H265");
    expect(world.stored("recorder.preset")).toBe("high");
    const log = await delivered(2);
    // The codec goes as a setter call, whose payload is the bare value, while the bitrate is a
    // command with a named field. QHD under H265 gives 15M, sent as `15`.
    expect(sent(log)).toEqual([
      ["setSelectedCodec", "H265"],
      ["set.bitrate", { bitrate: "15" }],
    ]);
  });
});

describe("audio mode", () => {
  beforeEach(() => setUp());

  it("toRecorderAudioMode gives both recorder forms, and none for none", () => {
    expect(host.api.toRecorderAudioMode(null)).toBeUndefined();
    expect(host.api.toRecorderAudioMode(undefined)).toBeUndefined();
    expect(
      host.api.toRecorderAudioMode({ type: "allPcAudio", volume: 40, devices: [{ id: "1", name: "Speakers", selected: true }, { id: "2", name: "TV", selected: false }] } as unknown as AudioMode),
    ).toEqual({ type: "allPcAudio", pcAudioEnabled: true, volume: 40, devices: [{ name: "Speakers", enabled: true }] });
    // Covers each reason to leave a source out: the microphone goes although it is enabled, and
    // one process goes because it is disabled. Fields the conversion does not know, such as
    // `extra`, are carried over.
    const split: AudioMode = {
      type: "splitByProcess",
      extra: { kept: true },
      sources: [
        { id: "game-audio", enabled: true, volume: 80 },
        { id: "microphone", enabled: true, volume: 100 },
        { id: "Discord.exe", enabled: false, volume: 50 },
        { id: "OrvixEncoder.exe", enabled: true, volume: 10 },
      ],
    };
    expect(host.api.toRecorderAudioMode(split)).toEqual({
      type: "splitByProcess",
      extra: { kept: true },
      sources: [
        { id: "game-audio", enabled: true, volume: 80 },
        { id: "OrvixEncoder.exe", enabled: true, volume: 10 },
      ],
    });
    expect(split.sources).toHaveLength(4); // the argument is not changed
  });

  it("setAudioMode stores the mode unchanged and sends the recorder form", async () => {
    const split: AudioMode = { type: "splitByProcess", sources: [{ id: "microphone", enabled: true, volume: 1 }, { id: "game-audio", enabled: true, volume: 2 }] };
    // `toBe` asks for the very object that was passed, so the conversion must not replace what the
    // caller gets back.
    expect(host.api.setAudioMode(split)).toBe(split);
    expect(world.stored("recorder.audioMode")).toEqual(split);
    const log = await delivered(1);
    expect(sent(log)).toEqual([["set.audioMode", { type: "splitByProcess", sources: [{ id: "game-audio", enabled: true, volume: 2 }] }]]);
  });
});

describe("external file sources", () => {
  beforeEach(() => setUp());

  it("each change sends the converted list, then raises external.recorder.source", async () => {
    const added = host.api.addExternalFileSource("/data/Vidéos", true);
    expect(added.folders).toEqual([{ value: "/data/Vidéos", enabled: true, freeUpSpace: true }]);
    // Only `enabled` is given, and `freeUpSpace` stays true in the second delivery: the change is
    // merged into the stored folder.
    host.api.updateExternalFileSource("/data/Vidéos", { enabled: false });
    const removed = host.api.removeExternalFileSource("/data/Vidéos");
    expect(removed.folders).toEqual([]);
    // Each send precedes its event, so when a listener hears of the change the list has already
    // been handed to the link.
    expect(host.steps).toEqual([
      "send set.externalFileSources",
      "event external.recorder.source",
      "send set.externalFileSources",
      "event external.recorder.source",
      "send set.externalFileSources",
      "event external.recorder.source",
    ]);
    const log = await delivered(3);
    // The path also travels as base64 of its UTF-8 bytes, next to the plain text; the accented
    // letter makes a different encoding show up as a different string.
    const base64 = Buffer.from("/data/Vidéos", "utf8").toString("base64");
    expect(sent(log)).toEqual([
      ["set.externalFileSources", { folders: [{ value: "/data/Vidéos", enabled: true, freeUpSpace: true, "value.base64": base64 }] }],
      ["set.externalFileSources", { folders: [{ value: "/data/Vidéos", enabled: false, freeUpSpace: true, "value.base64": base64 }] }],
      ["set.externalFileSources", { folders: [] }],
    ]);
  });

  it.each(["/data/games/", "  /data/games  ", "/data//games"])("addOrUpdate finds the stored folder %j and updates it", async (stored) => {
    world.data.set("recorder.externalFileSources", { folders: [{ value: stored, enabled: true, freeUpSpace: false }] }, "settings");
    // Outer spaces, doubled slashes and a trailing slash do not count in the comparison. The
    // stored spelling is kept, and `folderPath` is not used because the folder was found.
    const sources = host.api.addOrUpdateExternalFileSource(" /data/games/ ", { folderPath: "/elsewhere", enabled: false, freeUpSpace: true });
    expect(sources.folders).toEqual([{ value: stored, enabled: false, freeUpSpace: true }]);
    const log = await delivered(1);
    expect(log[0]!.name).toBe("set.externalFileSources");
  });

  it("addOrUpdate adds an unknown folder under folderPath (or the path), without passing enabled on", async () => {
    host.api.addOrUpdateExternalFileSource("/new", { enabled: false, freeUpSpace: true });
    host.api.addOrUpdateExternalFileSource("/other", { folderPath: "/chosen" });
    // The first folder was added with `enabled: false` and is still stored as enabled;
    // `freeUpSpace` is taken over, and is false when not given.
    expect(world.store.getExternalFileSources().folders).toEqual([
      { value: "/new", enabled: true, freeUpSpace: true },
      { value: "/chosen", enabled: true, freeUpSpace: false },
    ]);
    await delivered(2);
  });

  it("an empty path or corrupt stored sources change nothing and throw nothing", async () => {
    world.data.set("recorder.externalFileSources", { folders: "nope" }, "settings");
    for (const path of ["", "   ", null, undefined]) {
      expect(host.api.addOrUpdateExternalFileSource(path as unknown as string, { enabled: true })).toEqual({ folders: [] });
    }
    await settle();
    expect(host.recorder.snapshot().log).toEqual([]);
    // Reading the unusable value as an empty list must not write it back, so the stored data stays
    // as it was.
    expect(world.stored("recorder.externalFileSources")).toEqual({ folders: "nope" });
  });
});

describe("clip folder", () => {
  it("on Linux: separators become tokens, apostrophes go, and the recorder decodes the exact path", async () => {
    setUp();
    const folder = "/home/ann/Ann's Clips/Vidéos";
    host.api.setClipFolder(folder);
    expect(world.stored("recorder.clipFolder")).toBe(folder);
    const log = await delivered(1);
    // Every slash becomes a token, the leading one included, and the apostrophe is missing from
    // the plain field. That form alone could not give the path back, so the base64 field carries
    // the exact one.
    expect(sent(log)).toEqual([
      ["set.clipFolder", { clipFolder: "%path.sep%home%path.sep%ann%path.sep%Anns Clips%path.sep%Vidéos", "clipFolder.base64": Buffer.from(folder, "utf8").toString("base64") }],
    ]);
    // Decoding happens on the recorder's side, so this compares the full round trip with the
    // folder that was set, apostrophe and accent included.
    expect(host.recorder.snapshot().state[DECODED_CLIP_FOLDER_KEY]).toBe(folder);
    expect(host.api.getClipFolder()).toBe(folder);
  });

  it("on Windows: the backslash is the separator", async () => {
    // The process platform and the world's platform are set separately, and both have to say
    // Windows for this test.
    setPlatform(new FakePlatform({ os: "win32" }));
    setUp({ platform: WINDOWS_11 });
    const folder = "D:\\O'Brien\\Clips";
    host.api.setClipFolder(folder);
    const log = await delivered(1);
    expect((log[0]!.payload as { clipFolder: string }).clipFolder).toBe("D:%path.sep%OBrien%path.sep%Clips");
    expect(host.recorder.snapshot().state[DECODED_CLIP_FOLDER_KEY]).toBe(folder);
    // On Windows the folder is read back with a trailing backslash; in the Linux test above it
    // comes back exactly as set.
    expect(host.api.getClipFolder()).toBe("D:\\O'Brien\\Clips\\");
  });
});

describe("streaming, overlay, memory buffer, recording, screen capture, plug-ins", () => {
  beforeEach(() => setUp());

  it("setStreamingModeConfig: defaults, the default clip hotkey's length, given values kept, 0 and empty not given, nothing stored", async () => {
    world.store.setTriggerHotkeys([BOOKMARK, key("clip;length=45", "F9")]);
    const before = world.section();
    expect(host.api.setStreamingModeConfig()).toEqual({ enabled: true, bitrate: 3, encoder: "GPU", fps: 30, clipLength: "45" });
    // A bitrate of 0 and an empty encoder count as not given and become 3 and `GPU`, but `enabled:
    // false` is a real choice and is kept.
    expect(host.api.setStreamingModeConfig({ enabled: false, bitrate: 0, encoder: "", fps: 60 })).toEqual({ enabled: false, bitrate: 3, encoder: "GPU", fps: 60, clipLength: "45" });
    expect(world.section()).toEqual(before);
    // Without a clip hotkey, the catalog's clip binding carries the stored clip length.
    world.store.setTriggerHotkeys([BOOKMARK]);
    world.store.setClipLength(20);
    // With no clip hotkey in the list, the stored clip length of 20 is used instead of a hotkey's,
    // and it is given as text as well.
    expect(host.api.setStreamingModeConfig({ bitrate: 8, encoder: "CPU" }).clipLength).toBe("20");
    const log = await delivered(3);
    expect(log.map((e) => e.name)).toEqual(["setStreamingModeConfig", "setStreamingModeConfig", "setStreamingModeConfig"]);
    expect(log[2]!.payload).toEqual({ enabled: true, bitrate: 8, encoder: "CPU", fps: 30, clipLength: "20" });
  });

  it("setVideoOverlay stores the settings whole; with the master switch off the recorder gets no overlay and no webcam", async () => {
    const settings = {
      videoOverlayEnabled: false,
      webcamOverlayEnabled: true,
      webcamOverlayPosition: 2,
      selectedWebcamDevice: { id: "cam-1", label: "Cam" },
      virtualWebcamEnabled: false,
      kbmOverlayEnabled: true,
      kbmOverlayPosition: { x: 1, y: 2 },
      kbmOverlayLayout: "qwerty_full",
    };
    expect(host.api.setVideoOverlay(settings)).toBe(settings);
    expect(world.stored("recorder.video.overlay")).toEqual(settings);
    host.api.setVideoOverlay({ ...settings, videoOverlayEnabled: true });
    const log = await delivered(2);
    // The master switch is not a field of the command; it shows in its effect. Both overlays are
    // off and the webcam is an empty record, while positions and layout still go, and the stored
    // settings keep the user's own choices.
    expect(log[0]!.payload).toEqual({
      webcamOverlayEnabled: false,
      webcamOverlayPosition: 2,
      selectedWebcamDevice: {},
      virtualWebcamEnabled: false,
      kbmOverlayEnabled: false,
      kbmOverlayPosition: { x: 1, y: 2 },
      kbmOverlayLayout: "qwerty_full",
    });
    expect(log[1]!.payload).toMatchObject({ webcamOverlayEnabled: true, selectedWebcamDevice: { id: "cam-1", label: "Cam" }, kbmOverlayEnabled: true });
  });

  it("memory buffer: the buffer type sets the flag; a clip at the ceiling records to disk", async () => {
    expect(host.api.setInMemoryBufferEnabled("Memory")).toBe(true);
    expect(world.stored("recorder.inMemoryBufferEnabled")).toBe(true);
    expect(host.api.setClipLength(120)).toBe(120);
    expect(host.api.setClipLength(AppConstants.MEMORY_BUFFER_MAX_CLIP_LENGTH)).toBe(300);
    expect(world.stored("recorder.clipLength")).toBe(300);
    expect(host.api.setInMemoryBufferEnabled("Disk")).toBe(false);
    // Setting the clip length sends the buffer flag again: 120 keeps the memory buffer, and 300,
    // the ceiling itself, already turns it off for the recorder. Two type changes and two lengths
    // make four deliveries.
    const log = await delivered(4);
    expect(sent(log)).toEqual([
      ["setMemoryBufferEnabled", true],
      ["setMemoryBufferEnabled", true],
      ["setMemoryBufferEnabled", false],
      ["setMemoryBufferEnabled", false],
    ]);
  });

  it("setRecordingEnabled stores (unless told not to), sends the flag, then the hotkeys without the clip hotkeys while off", async () => {
    world.store.setTriggerHotkeys([CLIP_F8, BOOKMARK]);
    expect(host.api.setRecordingEnabled(false)).toBe(false);
    expect(world.stored("recorder.enabled")).toBe(false);
    // `updateSetting: false` sends the flag without storing it, so the setting still reads off
    // afterwards.
    expect(host.api.setRecordingEnabled(true, { updateSetting: false })).toBe(true);
    expect(world.stored("recorder.enabled")).toBe(false);
    const log = await delivered(4);
    // The hotkey list follows the stored setting, not the flag just sent. In the last pair the
    // recorder is told 1, yet F8 is still left out because the store says off.
    expect(sent(log)).toEqual([
      ["set.recordingEnabled", { enabled: 0 }],
      ["set.hotkeys", { hotkeys: [BOOKMARK] }],
      ["set.recordingEnabled", { enabled: 1 }],
      ["set.hotkeys", { hotkeys: [BOOKMARK] }],
    ]);
  });

  it("setToggleScreenCapture sends, raises its event, then writes the flag into the settings section", async () => {
    expect(host.api.setToggleScreenCapture(true)).toBe(true);
    expect(host.api.setToggleScreenCapture(false)).toBe(false);
    expect(host.steps).toEqual([
      "setter setToggleScreenCapture",
      "event recorder.startedScreenRecordingSession",
      "write settings/recorder.screenRecordingActive",
      "setter setToggleScreenCapture",
      "event recorder.stoppedScreenRecordingSession",
      "write settings/recorder.screenRecordingActive",
    ]);
    expect(world.stored("recorder.screenRecordingActive")).toBe(false);
    expect(sent(await delivered(2))).toEqual([
      ["setToggleScreenCapture", true],
      ["setToggleScreenCapture", false],
    ]);
  });

  it("setScreenCaptureMonitorDeviceName sends before it stores", async () => {
    const seen: unknown[] = [];
    // Reads the store at the moment the setter call passes by. Seeing undefined there proves that
    // the name had not been stored yet.
    host.api.on(CALL_SETTER_EVENT, () => seen.push(world.stored("recorder.monitorDeviceName")));
    expect(host.api.setScreenCaptureMonitorDeviceName("\\\\.\\DISPLAY2")).toBe("\\\\.\\DISPLAY2");
    expect(seen).toEqual([undefined]);
    expect(world.stored("recorder.monitorDeviceName")).toBe("\\\\.\\DISPLAY2");
    expect(sent(await delivered(1))).toEqual([["setScreenCaptureMonitorDeviceName", "\\\\.\\DISPLAY2"]]);
  });

  it("updateAllowedPluginCategories writes the recorder section, then sends; requestSettingSave sends no payload", async () => {
    host.api.updateAllowedPluginCategories(["21779", "5426"]);
    host.api.requestSettingSave();
    // The write comes first and is listed with its section, `recorder` rather than `settings`,
    // which is why the step filter lets it through.
    expect(host.steps).toEqual(["write recorder/recorder.gamePluginsAllowed", "send set.allowedPlugins", "send requestsettingsave"]);
    expect(world.data.get("recorder.gamePluginsAllowed", "recorder")).toEqual(["21779", "5426"]);
    expect(sent(await delivered(2))).toEqual([
      ["set.allowedPlugins", { categoryIds: ["21779", "5426"] }],
      ["requestsettingsave", undefined],
    ]);
  });

  it("setLiveStreamingConfig stores the service only: the key is in no section, command, telemetry or log line", async () => {
    const secret = "live_123456_SECRETKEY";
    expect(host.api.setLiveStreamingConfig("twitch", secret)).toEqual({ service: "twitch", key: secret });
    expect(world.stored("recorder.streamService")).toBe("twitch");
    host.api.requestSettingSave();
    // The save command serves as an end mark: deliveries keep their order, so anything sent by the
    // call before it would be in the log by now.
    await delivered(1);
    const everything = JSON.stringify([
      world.data.get(undefined, "settings"),
      world.data.get(undefined, "recorder"),
      world.data.get(undefined, "default"),
      host.recorder.snapshot(),
      telemetry,
      world.logs,
    ]);
    expect(everything).not.toContain(secret);
    // Shows that the search really covers the place where the configuration is stored; the check
    // before it would also pass on text that lacked that section.
    expect(everything).toContain("twitch");
  });

  it("setToggleOverlayHotkey raises setHotkeys on the overlay's emitter, heard by the overlay window", async () => {
    const overlayWindow = host.loopback.openWindow("overlay", "overlay");
    const heard: unknown[][] = [];
    // The window listens through its own emitter on the same namespace, so the event has to cross
    // the loopback and is not just heard locally.
    new BridgedEventEmitter(OVERLAY_EVENTS_NAMESPACE, overlayWindow).on("setHotkeys", (...args: unknown[]) => heard.push(args));
    const record = { string: "Ctrl + Tab", keyCode: 9 };
    expect(host.api.setToggleOverlayHotkey(record)).toBe(record);
    // One event without arguments: the hotkey record itself is returned to the caller but not sent
    // along.
    await eventually(() => expect(heard).toEqual([[]]));
    await settle();
    expect(host.recorder.snapshot().log).toEqual([]);
  });
});

describe("constructor and readers", () => {
  // Each row gives a title, the user fields to store and whether the account counts as a debugging
  // one. The last three each break one condition and leave the others as they are.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ["a debugging account", { userId: 5, roles: [{ id: 1, name: "Staff" }, { id: 2, name: "Debugger" }] }, true],
    ["no user id", { roles: [{ id: 2, name: "Debugger" }] }, false],
    ["no debugger role", { userId: 5, roles: [{ id: 1, name: "Staff" }] }, false],
    ["roles not a list", { userId: 5, roles: "Debugger" }, false],
  ];
  it.each(cases)("%s", async (_name, user, debug) => {
    setUp();
    for (const [field, value] of Object.entries(user)) world.data.set(field, value, "user");
    // A new api is built because the debug check takes place in the constructor, and the one from
    // `setUp` was made before the user data existed.
    const api = new RecorderApi(host.loopback.host);
    expect(api.getCurrentUser()).toEqual(user);
    if (!debug) {
      await settle();
      expect(host.recorder.snapshot().log).toEqual([]);
      return;
    }
    expect(world.stored("app.enableSDKMode")).toBe(true);
    expect(world.stored("app.enableDevMode")).toBe(true);
    expect(sent(await delivered(2))).toEqual([
      ["set.sdkmode", { enabled: true }],
      ["set.devmode", { enabled: true }],
    ]);
  });

  it("binds the new operations as well", async () => {
    setUp();
    // Taken off the object on purpose: called like this, a method that was not bound would have no
    // `this`.
    const { setFpsMode, shutdownRecorder } = host.api;
    expect(setFpsMode("CFR")).toBe("CFR");
    await shutdownRecorder();
    await delivered(2);
  });
});

describe("display queries", () => {
  beforeEach(() => setUp());

  it("a window's query resolves with the recorder's list; the screenshot variant carries a PNG per display", async () => {
    const api = new RecorderApi(host.loopback.openWindow("main", "main"));
    expect(await api.getActiveDisplays()).toEqual(STAND_IN_DISPLAYS);
    const shots = await api.getActiveDisplaysWithScreenshots();
    // With the screenshot removed, each entry must equal its counterpart in the plain list, so
    // both queries describe the same displays in the same order.
    expect(shots.map(({ screenshot, ...display }) => display)).toEqual(STAND_IN_DISPLAYS);
    for (const display of shots) {
      expect(display.screenshot).toMatch(/^data:image\/png;base64,/);
      expect(pngSize(Buffer.from(display.screenshot!.split(",")[1]!, "base64"))).toEqual({ width: 1, height: 1 });
    }
    expect(await host.api.getActiveDisplays()).toEqual(STAND_IN_DISPLAYS);
  });

  it("with the recorder away, or silent past the host's wait, the answer is an empty list", async () => {
    const api = new RecorderApi(host.loopback.openWindow("main", "main"));
    host.recorder.setFaults({ hang: ["getActiveDisplays"] });
    const silent = api.getActiveDisplays();
    // The clock may move only once the host has set its timer; advancing earlier would leave the
    // later timer with its full wait.
    await eventually(() => expect(host.clock.active).toBe(1));
    host.clock.advance(5000);
    expect(await silent).toEqual([]);
    host.recorder.stop();
    // Once the link is known to be down, the request is rejected at once, so the next query needs
    // no movement of the clock.
    await eventually(() => expect(host.channel.isUp).toBe(false));
    expect(await api.getActiveDisplaysWithScreenshots()).toEqual([]);
    expect(host.clock.active).toBe(0);
    // One line for each of the two failed queries, the silent one and the one without a recorder;
    // the caller sees only an empty list.
    expect(world.logs.filter((l) => l.message === "No display list from the host")).toHaveLength(2);
  });
});

describe("shutdownRecorder", () => {
  beforeEach(() => setUp());

  const infoLines = () => world.logs.filter((l) => l.level === "info" && l.meta.class === "RecorderApi").map((l) => l.message);

  it("against a recorder that never acknowledges: resolves at the cap with both lines, and leaves no timer", async () => {
    host.recorder.setFaults({ hang: ["shutdown"] });
    let done = false;
    const shutdown = host.api.shutdownRecorder().then(() => (done = true));
    // Waits until the recorder has the command, so that what follows tests a missing
    // acknowledgement and not a command still on its way.
    await eventually(() => expect(host.recorder.snapshot().log.map((e) => e.name)).toEqual(["shutdown"]));
    expect(host.recorder.snapshot().log[0]!.payload).toEqual({});
    // One millisecond short of the cap the promise must still be open; the next one reaches the
    // due time exactly and ends the wait.
    host.clock.advance(SHUTDOWN_WAIT_MS - 1);
    await settle();
    expect(done).toBe(false);
    host.clock.advance(1);
    await shutdown;
    expect(infoLines()).toEqual(["Signaling shutdown for the recorder...", "shutdown timed out!"]);
    expect(host.clock.active).toBe(0);
  });

  it("against a prompt recorder: resolves on the acknowledgement, cancels its timer, and the recorder goes", async () => {
    await host.api.shutdownRecorder();
    // The clock was never advanced, so only the acknowledgement can have ended the wait, and no
    // timer remains from it.
    expect(host.clock.active).toBe(0);
    expect(infoLines()).toEqual(["Signaling shutdown for the recorder..."]);
    await eventually(() => expect(host.recorder.isRunning).toBe(false));
  });

  it("from a window, waits for that one delivery after the window's earlier commands", async () => {
    // An api built for a window does not share the one from `setUp`, so it is handed the manual
    // clock itself.
    const api = new RecorderApi(host.loopback.openWindow("main", "main"), { timers: host.clock });
    api.setShowCursor(true);
    await api.shutdownRecorder();
    expect(host.recorder.snapshot().log.map((e) => e.name)).toEqual(["set.showCursor", "shutdown"]);
    expect(host.clock.active).toBe(0);
  });

  it.each([
    ["crashes on it", { crashAt: "shutdown" }],
    ["refuses it", { refuse: ["shutdown"] }],
  ])("never rejects when the recorder %s", async (_name, faults) => {
    host.recorder.setFaults(faults);
    const shutdown = host.api.shutdownRecorder();
    await settle(10);
    // Whether the wait ended early or is still open after the fault, moving the clock to the cap
    // settles it, so the test does not depend on which happens.
    host.clock.advance(SHUTDOWN_WAIT_MS);
    await expect(shutdown).resolves.toBeUndefined();
    expect(host.clock.active).toBe(0);
  });
});

describe("with the recorder not running", () => {
  it("every operation still stores and hands its command over; they arrive in order once it runs", async () => {
    // The channel keeps trying from the start and fails each time; commands pile up in its outbox
    // meanwhile.
    setUp({}, { running: false });
    host.api.setResolutionQuality("LOW");
    host.api.setClipFolder("/clips");
    host.api.updateTriggerHotkeys(key("bookmark", "F4"));
    host.api.setToggleScreenCapture(true);
    expect(world.stored("recorder.quality.resolution")).toBe("LOW");
    expect(world.stored("recorder.clipFolder")).toBe("/clips");
    await settle();
    expect(host.recorder.snapshot().log).toEqual([]);
    host.recorder.start();
    // Four calls give five commands, since the resolution brings its bitrate.
    const log = await delivered(5);
    expect(log.map((e) => e.name)).toEqual(["set.resolution", "set.bitrate", "set.clipFolder", "set.hotkeys", "setToggleScreenCapture"]);
  });
});

describe("with a slow or crashing recorder", () => {
  beforeEach(() => setUp());

  const burst = (api: RecorderApi) => {
    api.setResolutionQuality("HIGH");
    api.setFpsMode("CFR");
    api.setClipFolder("/clips");
    api.setInMemoryBufferEnabled("Memory");
    api.setRecordingEnabled(true);
  };
  // What the five calls of `burst` put on the link, in order. The resolution adds its bitrate and
  // the recording switch adds the hotkeys, which makes seven.
  const names = ["set.resolution", "set.bitrate", "set.fpsMode", "set.clipFolder", "setMemoryBufferEnabled", "set.recordingEnabled", "set.hotkeys"];

  it("nothing waits for a slow recorder, and the order holds", async () => {
    host.recorder.setFaults({ slowMs: 20 });
    burst(host.api);
    expect(world.stored("recorder.clipFolder")).toBe("/clips");
    // Read in the same turn as the calls, before an acknowledgement can have arrived, so all seven
    // still wait.
    expect(host.channel.queued).toBe(names.length);
    const log = await delivered(names.length);
    expect(log.map((e) => e.name)).toEqual(names);
  });

  it("after a crash, what the recorder had not acknowledged arrives in order at the fresh one", async () => {
    host.recorder.setFaults({ crashAfterFrames: 3 });
    burst(host.api);
    await eventually(() => expect(host.recorder.isRunning).toBe(false));
    host.recorder.start();
    // Waits for an empty outbox instead of a log length, because that is what shows every
    // remaining command was acknowledged.
    await eventually(() => expect(host.channel.queued).toBe(0));
    // The first three were acknowledged before the crash and do not come again; the fresh recorder
    // gets the last four, from the clip folder on.
    expect(host.recorder.snapshot().log.map((e) => e.name)).toEqual(names.slice(3));
  });
});
