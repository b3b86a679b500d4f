/*
 * Checks the settings store against a small test world: each case builds a world from given
 * settings, platform or gate state, calls store methods, and compares both the answer and what was
 * persisted. The second half matters because some getters write back a repaired or migrated value
 * while others must leave the section untouched. Large tables drive most cases, with the method
 * called by name. The world handle and the process-wide refs registry are shared between cases, so
 * each world is closed after its test, and tests that replace the registry's stores or the
 * platform restore them in a finally block.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakePlatform, setPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { catalogDefault } from "./SettingKeys.ts";
import { ExtraSettingKeys } from "./ExtraSettingKeys.ts";
import { RuntimeKey, RuntimeStore } from "./RuntimeStore.ts";
import { SettingStore, SettingStoreCore, installSettingStore, safeCategoryId, type SettingStoreConstructor } from "./SettingStore.ts";
import { DEFAULT_TRIGGER_HOTKEYS, type TriggerHotkey } from "./TriggerHotkey.ts";
import { LINUX, WINDOWS_11, makeWorld, type World } from "../../testkit/settingsWorld.ts";

/**
 * Holds only the latest world. A test that opens a second one loses this handle to the first,
 * which is why some tests call world!.close() before they open again.
 */
let world: World | undefined;
/**
 * The options type is taken from makeWorld itself, so a new option there can be used here without
 * touching this helper. Keeping the result in the module variable is what lets afterEach close it
 * even when an expectation throws.
 */
function open(options?: Parameters<typeof makeWorld>[0]): World {
  world = makeWorld(options);
  return world;
}
// Some tests build their store directly and open no world, hence the optional call. Clearing the
// variable keeps such a test from closing the previous test's world a second time.
afterEach(() => {
  world?.close();
  world = undefined;
});

/**
 * Fixes device and press type so that cases differ only in action and key. An action may carry
 * parameters after a semicolon: in "clip;length=60" the type is clip and the rest is its argument.
 */
const kb = (action: string, inputs: string): TriggerHotkey => ({ action, device: "keyboard", type: "short_press", inputs });

// Plain getters and the key whose catalog default they answer when nothing is stored.
const PLAIN_GETTERS: [method: string, key: string][] = [
  ["isRecordingEnabled", "recorder.enabled"],
  ["isBookmarkModeEnabled", "recorder.bookmarkMode"],
  ["getRecordingPreset", "recorder.preset"],
  ["getEncoder", "recorder.encoder"],
  ["getEncoderOptions", "recorder.encoderOptions"],
  ["getSelectedGPUDevice", "recorder.settings.selectedGPU"],
  ["getSelectedCodec", "recorder.settings.selectedCodec"],
  ["getInMemoryBufferEnabled", "recorder.inMemoryBufferEnabled"],
  ["isWindowsGameModeDisabled", "recorder.windowsGameModeDisabled"],
  ["shouldSwitchToGameRecordingOnGameLaunch", "recorder.switchToGameRecordingOnGameLaunch"],
  ["isGameControlsCollectionEnabled", "recorder.gameControlsCollectionEnabled"],
  ["isConcurrentRecordingModeEnabled", "recorder.concurrentRecordingModeEnabled"],
  ["isMicrophoneInputEnabled", "recorder.micInputEnabled"],
  ["getGameAudioOnly", "recorder.gameAudioOnly"],
  ["getDiscordAudio", "recorder.discordAudio"],
  ["getGameAudioDevices", "recorder.audio.gameDevices"],
  ["getSelectedGameAudioDevices", "recorder.audio.selectedGameAudioDevice"],
  ["getGameAudioVolume", "recorder.audio.gameVolume"],
  ["shouldOverlayAlertsShow", "recorder.overlayAlerts"],
  ["shouldPlaySoundAlerts", "recorder.soundAlerts"],
  ["shouldPlayBookmarkSoundAlerts", "recorder.bookmarkSoundAlerts"],
  ["getClipSoundPath", "app.clipSoundPath"],
  ["getICYMIEnabled", "recorder.enableICYMI"],
  ["getICYMISoundEnabled", "recorder.enableICYMISound"],
  ["shouldDetectEvents", "recorder.detectEvents"],
  ["getAllTriggerHotkeys", "recorder.triggerHotkeys"],
  ["isScreenshotEnabled", "recorder.screenshotEnabled"],
  ["isGameSwitchEnabled", "recorder.gameSwitchEnabled"],
  ["isPushToTalkKeyEnabled", "recorder.pushToTalkKeyEnabled"],
  ["getSessionHotkeyEnabled", "recorder.sessionHotkeyEnabled"],
  ["getAllCustomGameRecordingSettings", "recorder.customGameSettings"],
  ["getExternalFileSources", "recorder.externalFileSources"],
  ["getAvailableWebcamDevices", "recorder.webcam.device.options"],
  ["getAutoUploadOption", "recorder.autoUploadOption"],
  ["getAutoUploadPrivacy", "recorder.autoUploadPrivacy"],
  ["getDefaultPrivacy", "app.defaultPrivacy"],
  ["getFreeUpSpace", "app.freeUpSpace"],
  ["getStorageLimitGB", "recorder.storageLimitGB"],
  ["getOnlyDeleteRecordingsToFreeUpSpace", "recorder.onlyDeleteRecordingsToFreeUpSpace"],
  ["shouldFilesBeRecycled", "app.filesToRecycleBin"],
  ["isChatMessageOverlaysEnabled", "overlay.chat.messages.enabled"],
  ["isDevelopmentModeEnabled", "app.enableDevMode"],
  ["isSDKModeEnabled", "app.enableSDKMode"],
];
/**
 * These defaults come from ExtraSettingKeys instead of the catalog, so they need their own table.
 * The key column is typed against that object, so a misspelt key fails type checking, while the
 * plain table's string keys are looked up only when the test runs.
 */
const EXTRA_GETTERS: [method: string, key: keyof typeof ExtraSettingKeys][] = [
  ["getClipLength", "recorder.clipLength"],
  ["isStreamingModeEnabled", "recorder.streamingModeEnabled"],
  ["getProcessMetadata", "recorder.audio.processMetadata"],
  ["getMouseTrigger", "recorder.mouseTrigger"],
  ["isMouseTriggerEnabled", "recorder.mouseTriggerEnabled"],
  ["getControllerTrigger", "recorder.controllerTrigger"],
  ["isControllerTriggerEnabled", "recorder.controllerTriggerEnabled"],
];
/**
 * The cast gives up type checking of the method name, so a renamed getter shows up as a failing
 * call at run time, not as a type error. Calling through store[method] keeps the store as the
 * receiver.
 */
const call = (store: SettingStore, method: string, ...args: unknown[]) => (store as any)[method](...args);

describe("an empty settings section", () => {
  it("answers every plain getter's catalog default and writes nothing", () => {
    const { store, section } = open();
    // The second argument to expect is the failure message. Without it, a mismatch in this loop
    // would not tell which of the many getters went wrong.
    for (const [method, key] of PLAIN_GETTERS) expect(call(store, method), method).toEqual(catalogDefault(key));
    for (const [method, key] of EXTRA_GETTERS) expect(call(store, method), method).toEqual(ExtraSettingKeys[key].defaultValue);
    expect(call(store, "getGPUCodecs", "Any card")).toEqual([]);
    expect(store.getClippingTriggerHotkeys()).toEqual([DEFAULT_TRIGGER_HOTKEYS[0]]);
    expect(store.getGameSwitchKey()?.inputs).toBe("F10");
    expect(store.getScreenshotKey()?.inputs).toBe("F7");
    expect(store.getDefaultClippingHotkey()).toEqual(DEFAULT_TRIGGER_HOTKEYS[0]);
    expect(store.getVideoOverlay()).toEqual({
      videoOverlayEnabled: false, webcamOverlayEnabled: false, webcamOverlayPosition: 0, virtualWebcamEnabled: false, kbmOverlayEnabled: false,
    });
    expect(store.getWebcamOverlayPosition()).toEqual({ index: 0, value: "Top Left" });
    expect(store.getCustomSoundPath()).toBeNull();
    expect(store.getEnabledOverlayModes()).toBe("ON");
    // Proves that the reads above persisted nothing. getDefaultCommentPermissions and getAudioMode
    // are deliberately absent from this test because they store their answer on first read, which
    // would make the section non-empty.
    expect(section()).toEqual({});
  });

  it("answers the quality defaults, not the catalog's recorder values", () => {
    const { store } = open();
    // No bitrate is stored, so it follows the resolution: HIGH pairs with 10M. Changing the
    // default resolution would therefore change the last value here too.
    expect([store.quality.resolution.get().key, store.quality.fps.get().key, store.quality.fpsMode.get().key, store.quality.bitrate.get().key]).toEqual(["HIGH", "60", "VFR", "10M"]);
    expect(store.quality.resolution.get()).toMatchObject({ label: "High (720p)", value: "High", level: 2, width: 1280 });
  });

  it("filters what is off by default: switch game and push to talk", () => {
    const { store } = open();
    expect(store.getTriggerHotkeyActionsToFilter()).toEqual(["switch_game", "push_to_talk"]);
    expect(store.getEnabledTriggerHotkeys(true).map((h) => h.action)).not.toContain("switch_game");
    // Passing true applies the filter and false yields one entry more. Two action types are
    // filtered, but the default list shrinks only from 10 to 9: switch_game has a default key,
    // F10, and accounts for that one entry, so push_to_talk removes nothing.
    expect(store.getEnabledTriggerHotkeys(true)).toHaveLength(9);
    expect(store.getEnabledTriggerHotkeys(false)).toHaveLength(10);
  });

  it("answers the rules' own defaults for the getters that repair", () => {
    const { store, stored } = open();
    expect(store.getDefaultCommentPermissions()).toBe("open");
    // The getter wrote "open" although nothing was stored before the call. A caller must expect
    // this read to change the section.
    expect(stored("app.defaultCommentPermissions")).toBe("open");
    expect(store.getAudioMode()).toEqual({ type: "allPcAudio", pcAudioEnabled: true, volume: 50, devices: [{ id: "auto", name: "Auto", selected: true }] });
  });
});

describe("quality getters", () => {
  // Columns are case name, initial settings, quality getter and expected key. The two older
  // resolution settings count differently: resolutionOption runs 1 HIGH, 2 MEDIUM, 3 LOW, while
  // resolutionIndex runs 0 HIGH, 1 MEDIUM, 2 LOW. With option 3 and index 1 both present, the
  // option wins and the answer is LOW. Values outside the range fall through to the default, HIGH.
  it.each([
    ["only legacy resolutionOption 2", { "recorder.resolutionOption": 2 }, "resolution", "MEDIUM"],
    ["legacy resolutionOption 1", { "recorder.resolutionOption": 1 }, "resolution", "HIGH"],
    ["legacy resolutionOption 3", { "recorder.resolutionOption": 3 }, "resolution", "LOW"],
    ["legacy resolutionOption 0 is no option", { "recorder.resolutionOption": 0 }, "resolution", "HIGH"],
    ["legacy resolutionOption 4 is out of range", { "recorder.resolutionOption": 4 }, "resolution", "HIGH"],
    ["only legacy resolutionIndex 1", { "recorder.resolutionIndex": 1 }, "resolution", "MEDIUM"],
    ["legacy resolutionIndex 0", { "recorder.resolutionIndex": 0 }, "resolution", "HIGH"],
    ["resolutionOption wins over resolutionIndex", { "recorder.resolutionOption": 3, "recorder.resolutionIndex": 1 }, "resolution", "LOW"],
    ["stored key wins over legacy", { "recorder.quality.resolution": "FULL_HD", "recorder.resolutionOption": 2 }, "resolution", "FULL_HD"],
    ["the recorder's value is no key", { "recorder.quality.resolution": "High" }, "resolution", "HIGH"],
    ["legacy fps 0 (24) is not taken", { "recorder.fps": 0 }, "fps", "60"],
    ["legacy fps 1", { "recorder.fps": 1 }, "fps", "30"],
    ["stored fps as a number", { "recorder.quality.fps": 144 }, "fps", "144"],
    ["stored fps as text", { "recorder.quality.fps": "30" }, "fps", "30"],
    ["unknown fps", { "recorder.quality.fps": "59" }, "fps", "60"],
    ["CFR", { "recorder.quality.fpsMode": "CFR" }, "fpsMode", "CFR"],
    ["unknown mode", { "recorder.quality.fpsMode": "cfr" }, "fpsMode", "VFR"],
    ["bitrate 15 with FULL_HD", { "recorder.quality.bitrate": 15, "recorder.quality.resolution": "FULL_HD" }, "bitrate", "15M"],
    ["bitrate 15 with HIGH", { "recorder.quality.bitrate": 15, "recorder.quality.resolution": "HIGH" }, "bitrate", "10M"],
    ["MEDIUM pairs with the first level-1 bitrate", { "recorder.quality.resolution": "MEDIUM" }, "bitrate", "5M"],
    ["LOW pairs with 3M", { "recorder.quality.resolution": "LOW" }, "bitrate", "3M"],
    ["QHD pairs with 70M", { "recorder.quality.resolution": "QHD" }, "bitrate", "70M"],
    ["UHD pairs with 100M", { "recorder.quality.resolution": "UHD" }, "bitrate", "100M"],
    ["pairing follows a legacy resolution", { "recorder.resolutionIndex": 2 }, "bitrate", "3M"],
    ["legacy bitrate key", { "recorder.bitrate": "20M" }, "bitrate", "20M"],
    ["stored bitrate wins over legacy", { "recorder.quality.bitrate": "7M", "recorder.bitrate": "20M" }, "bitrate", "7M"],
  ] as const)("%s", (_name, settings, kind, key) => {
    const { store, section } = open({ settings });
    // The snapshot is compared after the read to show that older keys and unknown values are
    // interpreted each time and not rewritten. Bitrate 15 shows the fallback: the number is no
    // valid key, so the resolution decides, giving 15M for FULL_HD but 10M for HIGH.
    const before = section();
    expect(store.quality[kind].get().key).toBe(key);
    expect(section()).toEqual(before);
  });

  it("stores the key the setter is given", () => {
    const { store, stored } = open();
    expect(store.quality.bitrate.set("25M")).toBe("25M");
    expect(stored("recorder.quality.bitrate")).toBe("25M");
    // The resolution is still the default HIGH, whose paired bitrate is 10M, yet 25M is kept.
    // Pairing only fills in for a missing or unknown bitrate; it does not limit one that was
    // chosen. The option's value is the bare number as text, without the M.
    expect(store.quality.bitrate.get()).toEqual({ key: "25M", label: "25M", value: "25", level: 5 });
  });
});

describe("repairs on read", () => {
  // The last three columns are the expected answer, the key to inspect and its content after the
  // read, where undefined means the key is still absent. An older overlay switch set to true gives
  // ON without a write, whereas false is carried over as a stored OFF. For sounds, an existing
  // app.clipSoundPath wins, then a plain text, or in a record the clip path before the bookmark
  // path.
  it.each([
    ["a foreign permission", { "app.defaultCommentPermissions": "everyone" }, "getDefaultCommentPermissions", "open", "app.defaultCommentPermissions", "open"],
    ["a valid permission", { "app.defaultCommentPermissions": "closed" }, "getDefaultCommentPermissions", "closed", "app.defaultCommentPermissions", "closed"],
    ["older overlay switch off", { "overlay.enabled": false }, "getEnabledOverlayModes", "OFF", "overlay.enabledModes", "OFF"],
    ["older overlay switch on", { "overlay.enabled": true }, "getEnabledOverlayModes", "ON", "overlay.enabledModes", undefined],
    ["an unknown mode", { "overlay.enabledModes": "MAYBE" }, "getEnabledOverlayModes", "ON", "overlay.enabledModes", "ON"],
    ["a stored OFF", { "overlay.enabledModes": "OFF", "overlay.enabled": true }, "getEnabledOverlayModes", "OFF", "overlay.enabledModes", "OFF"],
    ["custom sound: bookmark path only", { "recorder.customSound": { bookmarkSaved: { filePath: "/s/b.wav" } } }, "getCustomSoundPath", "/s/b.wav", "app.clipSoundPath", "/s/b.wav"],
    ["custom sound: clip path first", { "recorder.customSound": { clipSaved: { filePath: "/s/c.wav" }, bookmarkSaved: { filePath: "/s/b.wav" } } }, "getCustomSoundPath", "/s/c.wav", "app.clipSoundPath", "/s/c.wav"],
    ["custom sound: a plain text", { "recorder.customSound": "/s/t.wav" }, "getCustomSoundPath", "/s/t.wav", "app.clipSoundPath", "/s/t.wav"],
    ["custom sound: a record without paths", { "recorder.customSound": { clipSaved: {} } }, "getCustomSoundPath", null, "app.clipSoundPath", undefined],
    ["custom sound: a number", { "recorder.customSound": 7 }, "getCustomSoundPath", null, "app.clipSoundPath", undefined],
    ["clip sound path already set", { "app.clipSoundPath": "/s/now.wav", "recorder.customSound": "/s/old.wav" }, "getCustomSoundPath", "/s/now.wav", "app.clipSoundPath", "/s/now.wav"],
  ])("%s", (_name, settings, method, answer, key, storedAfter) => {
    const { store, stored } = open({ settings });
    expect(call(store, method)).toEqual(answer);
    expect(stored(key)).toEqual(storedAfter);
    // The migration copies the path to its new key and leaves the older setting in place. Deleting
    // the old value on read would break this expectation.
    if (method === "getCustomSoundPath") expect(stored("recorder.customSound")).toEqual((settings as any)["recorder.customSound"]);
  });

  // Either flag being false is enough for OFF, and that result is stored. ON is answered without
  // storing, so a later change of the flags can still take effect.
  it.each([
    [{}, "ON", undefined],
    [{ advancedOverlay: false }, "OFF", "OFF"],
    [{ advancedOverlayDefaultEnabled: false }, "OFF", "OFF"],
    [{ advancedOverlay: true, advancedOverlayDefaultEnabled: true }, "ON", undefined],
  ])("overlay mode with nothing stored and remote flags %j", (flags, mode, storedAfter) => {
    const w = open();
    // The flags are changed after the store has been constructed. This only works because the
    // store looks them up during the call and does not capture them at construction.
    Object.assign(w.flags, flags);
    expect(w.store.getEnabledOverlayModes()).toBe(mode);
    expect(w.stored("overlay.enabledModes")).toBe(storedAfter);
  });

  it("reads the remote flags at the moment of use", () => {
    const w = open();
    expect(w.store.getEnabledOverlayModes()).toBe("ON");
    // The first answer, ON, was not stored, so this change is seen by the next call. That call
    // stores OFF, and from then on the flags no longer matter, which is shown by setting them to
    // null.
    w.flags.advancedOverlay = false;
    expect(w.store.getEnabledOverlayModes()).toBe("OFF");
    refs.FeatureFlags = null;
    expect(w.store.getEnabledOverlayModes()).toBe("OFF"); // now stored
  });
});

describe("audio mode migration", () => {
  // An empty section counts as a fresh install: per-process sources at volume 100 on Windows 11,
  // one "auto" device at volume 50 elsewhere. A single older key, even just the microphone one,
  // ends that and gives allPcAudio on Windows 11 as well. gameAudioOnly set to true gives split
  // sources even on Linux. In the device case the known Speakers and Headset come first in their
  // stored order, then Auto, which is selected but not among the known ones, is appended.
  it.each([
    ["fresh install without per-process capture", {}, LINUX, { type: "allPcAudio", pcAudioEnabled: true, volume: 50, devices: [{ id: "auto", name: "Auto", selected: true }] }],
    ["fresh install on Windows 11", {}, WINDOWS_11, {
      type: "splitByProcess",
      sources: [{ id: "game-audio", enabled: true, volume: 100 }, { id: "OrvixEncoder.exe", enabled: true, volume: 100 }, { id: "Discord.exe", enabled: true, volume: 100 }],
    }],
    ["fresh install on an older Windows 10", {}, { os: "win32", release: "10.0.18363" }, { type: "allPcAudio", pcAudioEnabled: true, volume: 50, devices: [{ id: "auto", name: "Auto", selected: true }] }],
    ["game audio only", { "recorder.gameAudioOnly": true }, WINDOWS_11, { type: "splitByProcess", sources: [{ id: "game-audio", enabled: true, volume: 100 }] }],
    ["game audio only with Discord", { "recorder.gameAudioOnly": true, "recorder.discordAudio": true }, LINUX, {
      type: "splitByProcess", sources: [{ id: "game-audio", enabled: true, volume: 100 }, { id: "Discord.exe", enabled: true, volume: 100 }],
    }],
    ["known and selected devices", {
      "recorder.gameAudioOnly": false,
      "recorder.audio.selectedGameAudioDevice": ["Auto", "Speakers"],
      "recorder.audio.gameDevices": ["Speakers", "Headset"],
      "recorder.audio.gameVolume": 70,
    }, WINDOWS_11, {
      type: "allPcAudio", pcAudioEnabled: true, volume: 70,
      devices: [{ id: "Speakers", name: "Speakers", selected: true }, { id: "Headset", name: "Headset", selected: false }, { id: "auto", name: "Auto", selected: true }],
    }],
    ["only the microphone key present", { "recorder.micInputEnabled": true }, WINDOWS_11, { type: "allPcAudio", pcAudioEnabled: true, volume: 50, devices: [{ id: "auto", name: "Auto", selected: true }] }],
  ])("%s", (_name, settings, platform, mode) => {
    const { store, stored } = open({ settings, platform });
    expect(store.getAudioMode()).toEqual(mode);
    // Reading performs the migration once and keeps it, so later reads answer the stored mode and
    // no longer derive it from the older keys or the platform.
    expect(stored("recorder.audioMode")).toEqual(mode);
  });

  it("answers a stored mode as it is and repairs one of the wrong shape", () => {
    const mode = { type: "splitByProcess", sources: [{ id: "microphone", enabled: false, volume: 10 }] };
    expect(open({ settings: { "recorder.audioMode": mode } }).store.getAudioMode()).toEqual(mode);
    // The next open replaces the world variable, so the first world has to be closed here;
    // afterEach will reach only the second.
    world!.close();
    const w = open({ settings: { "recorder.audioMode": "split" } });
    expect(w.store.getAudioMode().type).toBe("allPcAudio");
    expect(w.stored("recorder.audioMode")).toMatchObject({ type: "allPcAudio" });
  });
});

describe("hotkeys", () => {
  // Every switch is set explicitly because the defaults are mixed: game switching and push to talk
  // start off. Cases spread their overrides after this object, so an override wins.
  const everythingOn = {
    "recorder.screenshotEnabled": true,
    "recorder.gameSwitchEnabled": true,
    "recorder.pushToTalkKeyEnabled": true,
    "recorder.enabled": true,
    "recorder.sessionHotkeyEnabled": true,
    "overlay.enabledModes": "ON",
  };
  // Each switch maps to one action type; turning off recording, for instance, filters clip, and
  // turning off the overlay filters callback. The expected lists are compared in order, so the
  // order in which the store checks its switches is part of the contract.
  it.each([
    ["everything on", {}, []],
    ["screenshots off", { "recorder.screenshotEnabled": false }, ["screenshot"]],
    ["recording off", { "recorder.enabled": false }, ["clip"]],
    ["session hotkey off", { "recorder.sessionHotkeyEnabled": false }, ["segment_toggle"]],
    ["overlay off", { "overlay.enabledModes": "OFF" }, ["callback"]],
    ["all off, in order", {
      "recorder.screenshotEnabled": false, "recorder.gameSwitchEnabled": false, "recorder.pushToTalkKeyEnabled": false,
      "recorder.enabled": false, "recorder.sessionHotkeyEnabled": false, "overlay.enabledModes": "OFF",
    }, ["screenshot", "switch_game", "push_to_talk", "clip", "segment_toggle", "callback"]],
  ])("filter with %s", (_name, over, filtered) => {
    const { store } = open({ settings: { ...everythingOn, ...over } });
    expect(store.getTriggerHotkeyActionsToFilter()).toEqual(filtered);
  });

  it("drops the hotkeys of filtered action types, by type not by text", () => {
    // "clipboard" starts with the same letters as "clip" but is a different type. The filter must
    // drop "clip;length=60" and "callback;event=dismiss" by the part before the semicolon and
    // leave "clipboard" alone.
    const list = [kb("clip;length=60", "F9"), kb("push_to_talk", "V"), kb("callback;event=dismiss", "ALT + SHIFT + d"), kb("segment_toggle", "ALT + F7"), kb("clipboard", "C")];
    const { store } = open({ settings: { ...everythingOn, "recorder.enabled": false, "overlay.enabledModes": "OFF", "recorder.triggerHotkeys": list } });
    expect(store.getEnabledTriggerHotkeys(true).map((h) => h.action)).toEqual(["push_to_talk", "segment_toggle", "clipboard"]);
    // This lookup matches more loosely than the filter and answers both F9 and C for "clip".
    // getClippingTriggerHotkeys answers F9 alone, so the two cannot be swapped for one another.
    expect(store.getAllTriggerHotkeys("clip").map((h) => h.inputs)).toEqual(["F9", "C"]);
    expect(store.getClippingTriggerHotkeys().map((h) => h.inputs)).toEqual(["F9"]);
    expect(store.getDefaultClippingHotkey().action).toBe("clip;length=60");
    // The list has no switch_game entry, and the default F10 is not filled in. A stored list
    // replaces the default list as a whole, so callers must cope with undefined.
    expect(store.getGameSwitchKey()).toBeUndefined();
  });

  it("falls back to the default list when what is stored is not a list", () => {
    const { store } = open({ settings: { "recorder.triggerHotkeys": { F8: "clip" } } });
    expect(store.getAllTriggerHotkeys()).toEqual(DEFAULT_TRIGGER_HOTKEYS);
  });

  it("carries the stored clip length in the default clip hotkey when no clip hotkey is bound", () => {
    const { store } = open({ settings: { "recorder.triggerHotkeys": [kb("bookmark", "F8")] } });
    // The stored list holds only a bookmark hotkey, so there is no clip entry to answer and one is
    // made up from the default. The length 90 has to end up in its action text as
    // "clip;length=90", otherwise the user's chosen length would be lost.
    store.setClipLength(90);
    expect(store.getDefaultClippingHotkey()).toEqual(kb("clip;length=90", "F8"));
  });

  it("answers copies: changing an answer leaves the store alone", () => {
    const { store } = open();
    // Both an edit of an entry and a removal from the list are tried, because a copy of the array
    // alone would still share its hotkey objects.
    store.getAllTriggerHotkeys()[0]!.inputs = "F1";
    store.getAllTriggerHotkeys().pop();
    expect(store.getAllTriggerHotkeys()).toEqual(DEFAULT_TRIGGER_HOTKEYS);
    const list = [kb("screenshot", "F6")];
    store.setTriggerHotkeys(list);
    // The same rule holds on the way in: the caller still owns the list it passed, so changing F6
    // to F5 afterwards must not reach the stored settings.
    list[0]!.inputs = "F5";
    expect(store.getScreenshotKey()?.inputs).toBe("F6");
  });
});

describe("per-game recording overrides", () => {
  it("starts a new game's entry from the current global settings and answers the stored entry", () => {
    const { store, stored } = open({ settings: { "recorder.enabled": false, "recorder.quality.resolution": "FULL_HD", "recorder.gameAudioOnly": true } });
    // A new entry starts from the global values and the argument is laid over them: fpsMode
    // becomes CFR although the global default is VFR. The 15M bitrate is never stated; it follows
    // from FULL_HD through the pairing rule. audioMode and micEnabled start as null instead of
    // taking a global value.
    const entry = store.setCustomGameSettings({ categoryId: "4FNmoX6A-", fpsMode: "CFR" });
    const expected = {
      categoryId: "4FNmoX6A-", enabled: false, bookmarkMode: false, resolution: "FULL_HD", fps: "60", fpsMode: "CFR", bitrate: "15M",
      gao: true, audioMode: null, micEnabled: null, hotkeys: [], useDefaultHotkeys: true, preset: "", sessionHotkeyEnabled: false,
    };
    expect(entry).toEqual(expected);
    expect(stored("recorder.customGameSettings")).toEqual({ "4FNmoX6A-": expected });
    expect(store.getCustomGameRecordingSettings("4FNmoX6A-")).toEqual(expected);
  });

  it("merges into an existing entry and keeps the other games", () => {
    const { store } = open();
    store.setCustomGameSettings({ categoryId: "713", preset: "low" });
    store.setCustomGameSettings({ categoryId: "99", micEnabled: true });
    // Only the fields given are replaced, so the preset "low" from the first call survives and
    // game 99 is not touched.
    const merged = store.setCustomGameSettings({ categoryId: "713", hotkeys: [kb("screenshot", "F6"), kb("switch_game", "F10")], useDefaultHotkeys: false });
    expect(merged).toMatchObject({ categoryId: "713", preset: "low", useDefaultHotkeys: false });
    expect(Object.keys(store.getAllCustomGameRecordingSettings()).sort()).toEqual(["713", "99"]);
    // The per-game list passes through the global switches too: switch_game is off by default and
    // drops out, leaving screenshot. After removal the answer is an empty list, not the global
    // hotkeys.
    expect(store.getEnabledCustomSettingTriggerHotkeys("713").map((h) => h.action)).toEqual(["screenshot"]);
    store.removeCustomGameSettings("713");
    expect(Object.keys(store.getAllCustomGameRecordingSettings())).toEqual(["99"]);
    expect(store.getEnabledCustomSettingTriggerHotkeys("713")).toEqual([]);
  });

  // The category id becomes a property name in the per-game map. Names such as __proto__ would
  // address the prototype of that object instead of an entry, so they are refused along with empty
  // text, text containing a dot, and values that are neither text nor number.
  it.each(["", "a.b", "__proto__", "prototype", "constructor", undefined, {}])("refuses category id %j with a warning and stores nothing", (id) => {
    const { store, section, logs } = open();
    expect(store.setCustomGameSettings({ categoryId: id as string })).toBeUndefined();
    store.removeCustomGameSettings(id as string);
    expect(section()).toEqual({});
    // One warning comes from the refused set and one from the refused remove. An exact count also
    // catches a call that fails silently or warns twice.
    expect(logs.filter((l) => l.level === "warn")).toHaveLength(2);
    expect((Object.prototype as any).categoryId).toBeUndefined();
  });

  it("accepts a numeric category id as its text", () => {
    expect(safeCategoryId(713)).toBe("713");
    const { store } = open();
    expect(store.setCustomGameSettings({ categoryId: 713 as unknown as string })?.categoryId).toBe("713");
  });

  it("reads a per-game map of the wrong shape as empty, and replaces it on the next write", () => {
    // An array is an object too, so a plain typeof check would let it through as a map. It must
    // read as empty, and the next write starts a new map, leaving "1" as the only key.
    const { store, stored } = open({ settings: { "recorder.customGameSettings": ["not", "a", "map"] } });
    expect(store.getAllCustomGameRecordingSettings()).toEqual({});
    expect(store.getCustomGameRecordingSettings("1")).toBeUndefined();
    store.setCustomGameSettings({ categoryId: "1" });
    expect(Object.keys(stored("recorder.customGameSettings") as object)).toEqual(["1"]);
  });
});

describe("external file sources", () => {
  it("adds, updates and removes by normalised path, answering the whole stored object", () => {
    const { store, stored, logs } = open();
    // The path is trimmed and its doubled slash collapsed before it is stored, while the trailing
    // slash stays. Adding the same folder again in clean form changes nothing, not even
    // freeUpSpace, which stays true although the second call omits it.
    const added = store.addExternalFileSource("  /videos/obs//clips/ ", true);
    expect(added).toEqual({ folders: [{ value: "/videos/obs/clips/", enabled: true, freeUpSpace: true }] });
    expect(store.addExternalFileSource("/videos/obs/clips/")).toEqual(added);
    store.addExternalFileSource("/videos/other");
    // The "./" segment and the leading space vanish in normalisation, so this finds the stored
    // folder. The update merges: enabled turns false and freeUpSpace keeps its value.
    const updated = store.updateExternalFileSource(" /videos/./obs/clips/", { enabled: false });
    expect(updated.folders[0]).toEqual({ value: "/videos/obs/clips/", enabled: false, freeUpSpace: true });
    expect(stored("recorder.externalFileSources")).toEqual(updated);
    const removed = store.removeExternalFileSource("/videos/other");
    expect(removed).toEqual({ folders: [{ value: "/videos/obs/clips/", enabled: false, freeUpSpace: true }] });
    expect(stored("recorder.externalFileSources")).toEqual(removed);
    expect(logs.filter((l) => l.level === "warn")).toEqual([]);
  });

  it("matches Windows paths by the Windows rules", () => {
    const { store } = open({ platform: WINDOWS_11, settings: { "recorder.externalFileSources": { folders: [{ value: "D:\\Captures\\", enabled: true, freeUpSpace: false }] } } });
    // The stored path uses backslashes and the argument forward slashes. They match only under
    // Windows path rules, which is why this case passes a Windows platform.
    expect(store.updateExternalFileSource("D:/Captures/", { freeUpSpace: true }).folders[0]!.freeUpSpace).toBe(true);
  });

  // An unmatched path is not an error: the whole stored object comes back, including the unrelated
  // "extra" field, and a warning is logged. The warning quotes the path exactly as passed, so
  // blanks appear in it untrimmed.
  it.each(["/not/there", "", "   "])("leaves the sources unchanged for an unknown or empty path %j", (path) => {
    const settings = { "recorder.externalFileSources": { folders: [{ value: "/a", enabled: true, freeUpSpace: false }], extra: 1 } };
    const { store, logs, section } = open({ settings });
    const before = section();
    expect(store.updateExternalFileSource(path, { enabled: false })).toEqual(settings["recorder.externalFileSources"]);
    expect(section()).toEqual(before);
    expect(logs).toContainEqual(expect.objectContaining({ level: "warn", message: `Could not update external file source: ${path}` }));
  });

  it("reads sources without folders as an empty list", () => {
    const { store } = open({ settings: { "recorder.externalFileSources": { other: true } } });
    // The missing list is added to the answer and the other fields are kept, so callers can use
    // folders without checking for it.
    expect(store.getExternalFileSources()).toEqual({ other: true, folders: [] });
    expect(store.addExternalFileSource("/x").folders).toHaveLength(1);
  });

  it("gives the recorder each path also in Base64 of its UTF-8 text", () => {
    const { store } = open();
    store.addExternalFileSource("/Vidéos/クリップ");
    const form = store.convertExternalFileSourcesToBase64(store.getExternalFileSources());
    const folder = form.folders[0]!;
    expect(folder.value).toBe("/Vidéos/クリップ");
    // atob yields one character per byte, so the bytes have to be decoded as UTF-8 to get the text
    // back. The Japanese part of the path matters: btoa accepts only characters up to U+00FF and
    // would throw on it unless the text is first encoded to bytes.
    expect(new TextDecoder().decode(Uint8Array.from(atob(folder["value.base64"]), (c) => c.charCodeAt(0)))).toBe("/Vidéos/クリップ");
    expect(Buffer.from(folder["value.base64"], "base64").toString("utf8")).toBe("/Vidéos/クリップ");
  });
});

describe("video overlay", () => {
  it("builds the settings from the stored record and the accessors", () => {
    const cams = [{ id: "cam-1", label: "Front" }, { id: "cam-2" }];
    const { store } = open({
      settings: {
        "recorder.video.overlay": { webcamOverlayEnabled: true, webcamOverlayPosition: 3, selectedWebcamDevice: { id: "<None>" }, kbmOverlayLayout: "full", note: "kept" },
        "recorder.webcam.device.options": cams,
      },
    });
    // Three fields differ from the stored record. No master switch is stored, so the enabled
    // webcam turns it on; the "<None>" device is replaced by the first known camera; and the
    // missing switches are filled with false. Unknown fields such as note pass through.
    expect(store.getVideoOverlay()).toEqual({
      note: "kept", videoOverlayEnabled: true, webcamOverlayEnabled: true, webcamOverlayPosition: 3, selectedWebcamDevice: cams[0],
      virtualWebcamEnabled: false, kbmOverlayEnabled: false, kbmOverlayLayout: "full",
    });
    expect(store.getWebcamOverlayPosition()).toEqual({ index: 3, value: "Bottom Right" });
  });

  it("keeps a stored master switch even when the webcam is on", () => {
    const { store } = open({ settings: { "recorder.video.overlay": { videoOverlayEnabled: false, webcamOverlayEnabled: true, selectedWebcamDevice: { id: "cam-9" } } } });
    // A stored false is a choice and is not overruled by the webcam being on; deriving the switch
    // applies only when it is absent. The device cam-9 is kept although no camera list is stored.
    expect(store.getVideoOverlay()).toMatchObject({ videoOverlayEnabled: false, webcamOverlayEnabled: true, selectedWebcamDevice: { id: "cam-9" } });
    store.setVideoOverlay({ ...store.getVideoOverlay(), videoOverlayEnabled: true });
    expect(store.isVideoOverlayEnabled()).toBe(true);
  });
});

describe("setters, toggles and notices", () => {
  it("toggles set the given value, or flip without one, and answer the new value", () => {
    const { store, stored } = open();
    // Called without an argument the toggle flips the current value, which is the default when
    // nothing is stored: sound alerts start on, so the first call gives false. With an argument it
    // sets that value, so repeating true below stays true.
    expect(store.toggleSoundAlertsEnabled()).toBe(false);
    expect(store.toggleSoundAlertsEnabled()).toBe(true);
    expect(store.toggleScreenshotSoundEnabled()).toBe(false);
    expect(store.toggleDetectEvents()).toBe(true);
    expect(store.toggleMicrophoneInput(true)).toBe(true);
    expect(store.toggleMicrophoneInput(true)).toBe(true);
    expect(store.toggleNoiseCancellation()).toBe(true);
    // One toggle drives two stored settings, the noise gate and the noise suppression. They have
    // to be written together, as the single answer stands for both.
    expect([stored("recorder.micNoiseGate"), stored("recorder.micNoiseSuppress")]).toEqual([true, true]);
    expect(store.toggleNoiseCancellation(false)).toBe(false);
    expect(stored("app.soundAlertsEnabled")).toBe(true);
    expect(stored("app.screenshotSoundEnabled")).toBe(false);
  });

  it("answers the stored value where callers rely on it", () => {
    const { store } = open();
    expect(store.setEncoder("CPU")).toBe("CPU");
    expect(store.setNoiseGateThreshold(-40)).toBe(-40);
    expect(store.setVoiceClippingAssistantNames(["Orvix", "Hey"])).toEqual(["Orvix", "Hey"]);
    // The process name contains a dot, just like the setting keys do. It has to survive as one
    // property name in the stored record and not be split into a path.
    expect(store.setProcessMetadata({ "game.exe": { pid: 1 } })).toEqual({ "game.exe": { pid: 1 } });
    expect(store.getProcessMetadata()).toEqual({ "game.exe": { pid: 1 } });
  });

  it.each([
    ["a codec the card lists", "H265", false],
    ["a codec the card lacks", "AV1", true],
    ["an empty codec", "", true],
  ])("setSelectedCodec with %s stores it, with a notice when the card lacks it", (_name, codec, notice) => {
    const { store, stored, logs } = open({ settings: { "recorder.settings.selectedGPU": "RTX", "recorder.settings.gpuCodecs": { RTX: ["H264", "H265"] } } });
    store.setSelectedCodec(codec);
    expect(stored("recorder.settings.selectedCodec")).toBe(codec);
    const infos = logs.filter((l) => l.level === "info").map((l) => l.message);
    // The codec is stored in all three cases; an unlisted one only adds an info message ahead of
    // the usual one. The texts are compared exactly and in order, so any change of wording has to
    // be made here as well.
    expect(infos).toEqual([...(notice ? [`Could not set codec to ${codec} for the the selected GPU : RTX`] : []), `Setting selected codec to ${codec}`]);
    expect(logs.every((l) => l.meta.class === "SettingStore")).toBe(true);
  });

  it("answers a card's codecs, a list also for an unknown card or a malformed entry", () => {
    const { store } = open({ settings: { "recorder.settings.gpuCodecs": { RTX: ["H264"], Odd: "H264" } } });
    // "toString" exists on every ordinary object through its prototype, so a lookup that does not
    // check for own properties would answer a function instead of an empty list. The text stored
    // under Odd is not treated as a one-item list.
    expect([store.getGPUCodecs("RTX"), store.getGPUCodecs("Odd"), store.getGPUCodecs("None"), store.getGPUCodecs("toString")]).toEqual([["H264"], [], [], []]);
  });

  it("answers the whole codec record in its order, or null when it was never stored or is no record", () => {
    const { store } = open({ settings: { "recorder.settings.gpuCodecs": { B: ["H264", 7], A: "H264" } } });
    // Entries are compared as an array because object equality would ignore order: B must stay
    // before A. The number 7 is dropped from B's list, and A's plain text becomes an empty list
    // instead of removing the card.
    expect(Object.entries(store.getAllGPUCodecs()!)).toEqual([["B", ["H264"]], ["A", []]]);
    expect(open({}).store.getAllGPUCodecs()).toBeNull();
    expect(open({ settings: { "recorder.settings.gpuCodecs": ["H264"] } }).store.getAllGPUCodecs()).toBeNull();
  });

  it("reads stored values of the wrong kind as their defaults", () => {
    const { store } = open({ settings: { "recorder.enabled": "yes", "recorder.encoderOptions": "GPU", "app.defaultPrivacy": 3, "recorder.autoUploadOption": "LATER" } });
    // Being of the right type is not enough: "LATER" is text but not a known upload option, so it
    // reads as OFF. The text "yes" is not taken for a boolean; true here is the default.
    expect([store.isRecordingEnabled(), store.getEncoderOptions(), store.getDefaultPrivacy(), store.getAutoUploadOption()]).toEqual([true, ["GPU"], "Public", "OFF"]);
  });

  it("answers null for a text or number setting without default that holds something else", () => {
    const wrong = { "app.clipSoundPath": 5, "recorder.settings.selectedCodec": ["H264"], "recorder.storageLimitGB": "50" };
    const { store, section } = open({ settings: wrong });
    const before = section();
    // Nothing is converted: the text "50" does not become the number 50. These settings have no
    // default, so null stands for both unset and unusable, and the unchanged section shows that
    // the wrong value is not repaired.
    expect([store.getClipSoundPath(), store.getSelectedCodec(), store.getStorageLimitGB()]).toEqual([null, null, null]);
    expect(section()).toEqual(before);
    world!.close();
    const right = open({ settings: { "app.clipSoundPath": "/s/pop.wav", "recorder.settings.selectedCodec": "H265", "recorder.storageLimitGB": 50 } }).store;
    expect([right.getClipSoundPath(), right.getSelectedCodec(), right.getStorageLimitGB()]).toEqual(["/s/pop.wav", "H265", 50]);
  });

  it("binds its methods so they can be passed around", () => {
    const { store } = open();
    // Destructuring detaches the methods from the store, so an unbound method would fail on its
    // first use of this. getEnabledTriggerHotkeys also calls on other store state, so it shows
    // that the binding holds inside the method.
    const { setRecordingEnabled, isRecordingEnabled, getEnabledTriggerHotkeys } = store;
    setRecordingEnabled(false);
    expect(isRecordingEnabled()).toBe(false);
    expect(getEnabledTriggerHotkeys(true).some((h) => h.action.startsWith("clip"))).toBe(false);
  });
});

describe("construction", () => {
  it("publishes the development-mode flag in the run-time store", () => {
    const w = open({ settings: { "app.enableDevMode": true } });
    // Nothing but the construction has run at this point, so the flag was copied then. The setter
    // must update the run-time copy as well, or readers of that store would keep the old value.
    expect(w.runtime.get(RuntimeKey.DEVELOPMENT_MODE_ENABLED)).toBe(true);
    w.store.setDevelopmentModeEnabled(false);
    expect(w.runtime.get(RuntimeKey.DEVELOPMENT_MODE_ENABLED)).toBe(false);
  });

  it("stores the value of a concurrent-recording event on the global bus", () => {
    const { stored, logs } = open();
    refs.GlobalEvents!.emit("settings.setConcurrentRecordingModeEnabled", false);
    expect(stored("recorder.concurrentRecordingModeEnabled")).toBe(false);
    // "off" is not a boolean and is dropped with a warning. Converting it would have stored true,
    // since any non-empty text is truthy, so the unchanged false proves that it was rejected.
    refs.GlobalEvents!.emit("settings.setConcurrentRecordingModeEnabled", "off");
    expect(stored("recorder.concurrentRecordingModeEnabled")).toBe(false);
    expect(logs.some((l) => l.level === "warn")).toBe(true);
  });

  it("takes the system and its path rules from the platform layer when none is given", () => {
    const { stored } = open();
    // setPlatform answers the platform it replaces, which is needed to put it back in the finally
    // block. The open call before it provides the section that the new store writes to. Release
    // 10.0.19041 already gets split sources, while 10.0.18363 in the migration table does not.
    const previous = setPlatform(new FakePlatform({ os: "win32", release: "10.0.19041" }));
    try {
      const store = new SettingStore({ runtime: new RuntimeStore() });
      expect(store.getAudioMode().type).toBe("splitByProcess");
      store.addExternalFileSource("D:\\Captures\\");
      expect(store.updateExternalFileSource("D:/Captures/", { enabled: false }).folders).toEqual([
        { value: "D:\\Captures\\", enabled: false, freeUpSpace: false },
      ]);
      expect(stored("recorder.externalFileSources")).toEqual({ folders: [{ value: "D:\\Captures\\", enabled: false, freeUpSpace: false }] });
      store.dispose();
    } finally {
      setPlatform(previous);
    }
  });

  it("works in a bare process with only the registry's defaults", () => {
    // The registry is shared by the whole process, so both entries are saved before being cleared
    // and restored even if an expectation fails.
    const saved = { DataStore: refs.DataStore, GlobalEvents: refs.GlobalEvents };
    refs.DataStore = null;
    refs.GlobalEvents = null;
    try {
      const store = new SettingStore({ platform: LINUX });
      expect(store.isRecordingEnabled()).toBe(true);
      // The setter answers the value it was given although there is nowhere to keep it, so the
      // next read is back at the default, true. A setter's answer is therefore no proof that the
      // value was stored.
      expect(store.setRecordingEnabled(false)).toBe(false);
      expect(store.isRecordingEnabled()).toBe(true);
      expect(store.getAudioMode().type).toBe("allPcAudio");
    } finally {
      Object.assign(refs, saved);
    }
  });

  it("takes mixins whose methods use the section and are bound like its own", () => {
    // The mixin reaches the settings through readStored and write, which it inherits from the
    // base, and so works on the same section as the built-in methods. The getter checks the type
    // itself because readStored hands back whatever is stored.
    const Folders = <B extends SettingStoreConstructor>(Base: B) =>
      class extends Base {
        getRawClipFolderPath(): string {
          const stored = this.readStored("recorder.clipFolder");
          return typeof stored === "string" ? stored : "";
        }
        setClipFolder(folder: string): string {
          return this.write("recorder.clipFolder", folder);
        }
      };
    const w = open();
    const Mixed = Folders(SettingStoreCore);
    const store = new Mixed({ platform: LINUX });
    // The mixin's methods are detached along with an inherited one. Binding must therefore cover
    // methods added by subclasses and not just those of the core class.
    const { setClipFolder, getRawClipFolderPath, isRecordingEnabled } = store;
    expect(getRawClipFolderPath()).toBe("");
    setClipFolder("/clips");
    expect([getRawClipFolderPath(), w.stored("recorder.clipFolder"), isRecordingEnabled()]).toEqual(["/clips", "/clips", true]);
    store.dispose();
  });

  it("registers one store per process", () => {
    const saved = refs.SettingStore;
    // An existing store would be returned as it is, so the registry entry is cleared to force a
    // construction. The second install call gets that first store back.
    refs.SettingStore = null;
    try {
      const first = installSettingStore({ platform: LINUX });
      expect(refs.SettingStore).toBe(first);
      expect(installSettingStore()).toBe(first);
      first.dispose();
    } finally {
      refs.SettingStore = saved;
    }
  });
});

describe("a closed data-store gate", () => {
  it("answers defaults, drops writes and never throws", () => {
    // With the gate closed, setters and repairing getters still answer as usual but nothing
    // reaches the section. Adding "/x" answers a list that contains it, yet the next read finds no
    // folders. Code that must know whether a value was kept has to read it again.
    const { store, section } = open({ gateClosed: true });
    expect(store.setRecordingEnabled(false)).toBe(false);
    expect(store.isRecordingEnabled()).toBe(true);
    expect(store.getDefaultCommentPermissions()).toBe("open");
    expect(store.getEnabledOverlayModes()).toBe("ON");
    expect(store.getAudioMode().type).toBe("allPcAudio");
    expect(store.setCustomGameSettings({ categoryId: "1" })?.categoryId).toBe("1");
    expect(store.addExternalFileSource("/x")).toEqual({ folders: [{ value: "/x", enabled: true, freeUpSpace: false }] });
    expect(store.getExternalFileSources()).toEqual({ folders: [] });
    expect(store.quality.bitrate.get().key).toBe("10M");
    expect(section()).toEqual({});
  });
});
