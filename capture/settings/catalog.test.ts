/*
 * Pins down the settings catalog: two enumerations of setting names, the table from old dotted
 * keys to new names with their defaults, its inverse, and the table from recorder commands to
 * settings. The tests go from the raw tables' sizes, order and agreement to single values read
 * through the lookups, then to unknown keys, copying and freezing, and end with the parsing of
 * hotkey action strings. Adding or moving a catalog row means changing several counts and index
 * ranges here together.
 */
import { describe, expect, it } from "vitest";
import {
  AppSettingKey,
  LegacySettingKeys,
  RecorderCommandSettingKeys,
  RecorderSettingKey,
  SettingDefaultsByKey,
  catalogDefault,
  getLegacySettingEntry,
  getRecorderCommandSetting,
  getSettingDefaultEntry,
} from "./SettingKeys.ts";
import { ExtraSettingKeys, OlderSettingKeys } from "./ExtraSettingKeys.ts";
import {
  DEFAULT_TRIGGER_HOTKEYS,
  TriggerHotkeyAction,
  clipLengthOf,
  getDefaultTriggerHotkeys,
  hotkeyActionType,
} from "./TriggerHotkey.ts";

/**
 * Object.values and Object.entries follow the order of declaration for these non-numeric names, so
 * the index checks below test the order in which the tables are written.
 */
const appMembers = Object.values(AppSettingKey);
const recorderMembers = Object.values(RecorderSettingKey);
const rows = Object.entries(LegacySettingKeys);

describe("catalog invariants", () => {
  it("has the enumerations' sizes, order and self-named values, with no name in both", () => {
    expect(appMembers).toHaveLength(67);
    expect(recorderMembers).toHaveLength(58);
    for (const [name, value] of [...Object.entries(AppSettingKey), ...Object.entries(RecorderSettingKey)]) expect(value).toBe(name);
    // A name in both enumerations would be ambiguous as a new key, since SettingDefaultsByKey
    // holds both kinds in one flat object.
    expect(appMembers.filter((m) => (recorderMembers as string[]).includes(m))).toEqual([]);
    expect([appMembers[0], appMembers[52], appMembers[66]]).toEqual(["RecordingPreset", "Language", "LibraryDefaultPostType"]);
    expect([recorderMembers[0], recorderMembers[57]]).toEqual(["Hotkeys", "JWT"]);
  });

  it("has 121 rows with unique new keys covering every app member once", () => {
    expect(rows).toHaveLength(121);
    const newKeys = rows.map(([, e]) => e.newKey);
    expect(new Set(newKeys).size).toBe(121);
    for (const member of appMembers) expect(newKeys.filter((k) => k === member)).toHaveLength(1);
    // These four recorder members have no old key and no default. The sum works out as 67 app
    // members plus 54 of the 58 recorder members, which gives the 121 rows.
    const commandOnly = ["ICYMIEventSettings", "DevelopmentMode", "SDKMode", "JWT"];
    expect(recorderMembers.filter((m) => !newKeys.includes(m))).toEqual(commandOnly);
    for (const key of newKeys) expect([...appMembers, ...recorderMembers]).toContain(key);
  });

  it("keeps the catalog's row order: recorder rows, hardwareId, overlay, app, the others", () => {
    const keys = rows.map(([k]) => k);
    // The slices divide the 121 rows without a gap: 75 recorder rows at 0 to 74, hardwareId at 75,
    // 7 overlay rows at 76 to 82, 33 app rows at 83 to 115, and 5 others. A new row shifts the
    // ranges after it.
    expect(keys.slice(0, 75).every((k) => k.startsWith("recorder."))).toBe(true);
    expect(keys[75]).toBe("hardwareId");
    expect(keys.slice(76, 83).every((k) => k.startsWith("overlay."))).toBe(true);
    expect(keys.slice(83, 116).every((k) => k.startsWith("app."))).toBe(true);
    expect(keys.slice(116)).toEqual(["sessions.isPrivate", "game.status", "video-editor.anti-aliasing", "video-editor.same-track-enabled", "library.defaultPostType"]);
  });

  it("builds SettingDefaultsByKey as the exact inverse", () => {
    const inverse = Object.entries(SettingDefaultsByKey);
    expect(inverse).toHaveLength(121);
    // Rows are compared by position, so both tables must be in the same order. With toBe, an
    // object default has to be the very same object in both tables, not an equal copy.
    inverse.forEach(([newKey, entry], i) => {
      const [oldKey, row] = rows[i]!;
      expect(entry.oldKey).toBe(oldKey);
      expect(newKey).toBe(row.newKey);
      expect(entry.defaultValue).toBe(row.defaultValue);
    });
  });

  it("maps 57 commands, each to a recorder member or \"settings\"", () => {
    const commands = Object.entries(RecorderCommandSettingKeys);
    expect(commands).toHaveLength(57);
    // Seven of the commands carry the word "settings" instead of a single setting, and the list
    // below fixes which ones, in table order. The other 50 each name a recorder member.
    for (const [, target] of commands) expect([...recorderMembers, "settings"]).toContain(target);
    expect(commands[0]).toEqual(["set.fps", "TargetFPS"]);
    expect(commands[49]).toEqual(["ICYMIEnabled", "ICYMIEnabled"]);
    expect(commands.filter(([, t]) => t === "settings").map(([c]) => c)).toEqual([
      "set.soundAlert", "set.soundSettings", "set.soundalerts", "set.bookmarksoundalerts", "set.icymisoundalerts", "set.customGameSettings", "set.video.overlay",
    ]);
  });

  it("has no key that is a path prefix of another (writes would clobber each other)", () => {
    const all = [...rows.map(([k]) => k), ...Object.keys(ExtraSettingKeys), ...OlderSettingKeys];
    expect(new Set(all).size).toBe(all.length);
    // The dot is part of the comparison: "app.soundAlerts" and "app.soundAlertsEnabled" may both
    // exist, since neither continues the other after a dot. A pair like "a" and "a.b" may not,
    // because "a" would have to hold both a value and a child.
    for (const a of all) for (const b of all) if (a !== b) expect(b.startsWith(`${a}.`), `${a} / ${b}`).toBe(false);
    for (const key of Object.keys(ExtraSettingKeys)) expect(LegacySettingKeys[key]).toBeUndefined();
  });
});

describe("catalog spot values", () => {
  it.each([
    ["recorder.clipFolder", "C:\\Orvix", "ClipFolder"],
    ["recorder.quality.fps", 60, "TargetFPS"],
    ["recorder.quality.bitrate", 15, "Bitrate"],
    ["recorder.quality.resolution", "High", "Resolution"],
    ["recorder.micNoiseGateThreshold", -100, "MicNoiseGateThreshold"],
    ["recorder.audioMode", null, "AudioModeConfig"],
    ["recorder.voiceClippingAssistantNames", ["Orvix"], "VoiceClippingAssistantNames"],
    ["recorder.audio.selectedGameAudioDevice", ["Auto"], "SelectedAudioDevices"],
    ["recorder.preset", "high", "RecordingPreset"],
    ["recorder.settings.gpuCodecs", {}, "AvailableGPUCodecs"],
    ["recorder.aspectRatio", 2, "AspectRatio"],
    ["recorder.gameSwitchEnabled", false, "PassiveGameSwitchEnabled"],
    ["recorder.switchToGameRecordingOnGameLaunch", true, "PreferGameCapture"],
    ["recorder.detectEvents", false, "DetectAllGames"],
    ["recorder.externalFileSources", { folders: [] }, "ExternalFileSources"],
    ["recorder.autoUploadOption", "OFF", "AutoUploadOption"],
    ["recorder.overlayAlerts", true, "ShowOverlay"],
    ["recorder.dedicatedSessionHotkeyEnabledRemoteFlagValue", null, "DedicatedSessionHotkeyEnabledRemoteFlagValue"],
    ["hardwareId", "", "HardwareId"],
    ["overlay.enabledModes", "ON", "OverlayEnabledModes"],
    ["overlay.voice.position", "top-left", "OverlayVoicePosition"],
    ["overlay.voice.opacity", 80, "OverlayVoiceOpacity"],
    ["app.soundAlertsEnabled", true, "GlobalSoundAlerts"],
    ["app.soundAlerts", true, "MessageAndNotificationSoundAlerts"],
    ["app.autoClippingSoundEnabled", false, "AutoClippingSoundAlerts"],
    ["app.clipSound", "default", "ClipSound"],
    ["app.autoUpdate", false, "AutoUpdate"],
    ["app.language", "", "Language"],
    ["app.defaultPrivacy", "Public", "DefaultPrivacy"],
    ["app.defaultCommentPermissions", "open", "DefaultCommentPermissions"],
    ["app.discord.rpc.enabled", true, "DiscordRpcEnabled"],
    ["video-editor.anti-aliasing", "MSAA", "VideoEditorAntiAliasing"],
    ["library.defaultPostType", null, "LibraryDefaultPostType"],
  ])("%s", (key, defaultValue, newKey) => {
    // Each row is read in both directions, by old key and by new name, so a wrong link in either
    // table shows up here.
    expect(getLegacySettingEntry(key)).toEqual({ defaultValue, newKey });
    expect(getSettingDefaultEntry(newKey)).toEqual({ defaultValue, oldKey: key });
  });

  it.each([
    ["set.monoaudio", "MonoMicAudio"],
    ["set.monoAudio", "MonoMicAudio"],
    ["set.bookmarkModeEnabled", "FullSessionMode"],
    ["set.fullSessionModeEnabled", "FullSessionMode"],
    ["set.detectallgames", "DetectAllGames"],
    ["set.devmode", "DevelopmentMode"],
    ["icymi.eventState", "ICYMIEventSettings"],
    ["set.jwt", "JWT"],
    ["set.video.overlay", "settings"],
  ])("command %s carries %s", (command, setting) => {
    expect(getRecorderCommandSetting(command)).toBe(setting);
  });

  it("gives the default hotkey list of ten keyboard short presses, clip and bookmark on F8", () => {
    expect(getLegacySettingEntry("recorder.triggerHotkeys")!.defaultValue).toEqual(DEFAULT_TRIGGER_HOTKEYS);
    expect(DEFAULT_TRIGGER_HOTKEYS.map((h) => [h.action, h.inputs])).toEqual([
      ["clip;length=30", "F8"],
      ["segment_toggle", "ALT + F7"],
      ["bookmark", "F8"],
      ["switch_game", "F10"],
      ["screenshot", "F7"],
      ["callback;event=dismiss", "ALT + SHIFT + d"],
      ["callback;event=answerVoice", "ALT + SHIFT + z"],
      ["callback;event=declineVoice", "ALT + SHIFT + x"],
      ["callback;event=acceptMessageRequest", "ALT + SHIFT + c"],
      ["callback;event=viewScreenshot", "ALT + SHIFT + v"],
    ]);
    // The `in` test also catches a deviceName that is present but undefined, which toEqual would
    // let pass.
    for (const h of DEFAULT_TRIGGER_HOTKEYS) expect([h.device, h.type, "deviceName" in h]).toEqual(["keyboard", "short_press", false]);
  });
});

describe("catalog lookups", () => {
  // Group names such as "recorder.quality" are only the start of real keys, and names such as
  // "toString" exist on Object.prototype, so a bare property read on a plain object would find
  // something. Undefined means there is no such key; null is a real default, as for
  // "recorder.audioMode".
  it.each(["recorder", "recorder.quality", "toString", "__proto__", "constructor", "hasOwnProperty", "", "recorder.resolutionOption", "recorder.clipLength"])(
    "dotted key %j has no entry and no default",
    (key) => {
      expect(getLegacySettingEntry(key)).toBeUndefined();
      expect(catalogDefault(key)).toBeUndefined();
    },
  );

  // New names match exactly, so a trailing space or a lower-case first letter misses.
  // DevelopmentMode and JWT are recorder members, but no row carries them.
  it.each(["Language ", "language", "toString", "__proto__", "DevelopmentMode", "JWT"])("new key %j has no entry", (key) => {
    expect(getSettingDefaultEntry(key)).toBeUndefined();
  });

  it.each(["set.detectEvents", "set.customSound", "set.MicTesting", "set.soundAlertTest", "set.windowsgamemode", "set.allowedPlugins", "requestsettingsave", "shutdown", "toString", "__proto__"])(
    "command %j has no row",
    (command) => expect(getRecorderCommandSetting(command)).toBeUndefined(),
  );

  it("hands out copies: changing what a lookup returned never changes the next answer", () => {
    const first = getDefaultTriggerHotkeys();
    // This write would throw if the lookup returned the frozen list itself, so the copies have to
    // be changeable as well as separate.
    first[0]!.inputs = "F1";
    first.push({ action: "bookmark", device: "mouse", type: "short_press", inputs: "Left Click" });
    expect(getDefaultTriggerHotkeys()).toHaveLength(10);
    expect(getDefaultTriggerHotkeys()[0]!.inputs).toBe("F8");

    const entry = getLegacySettingEntry("recorder.triggerHotkeys")!;
    (entry.defaultValue as { inputs: string }[])[1]!.inputs = "F2";
    (catalogDefault("recorder.externalFileSources") as { folders: string[] }).folders.push("x");
    // The change goes in through the new name and is looked for through the old key at the end.
    // Both tables hold the same default object, so a leak through one would show in the other.
    (getSettingDefaultEntry("SelectedAudioDevices")!.defaultValue as string[]).push("Speakers");
    expect(getLegacySettingEntry("recorder.triggerHotkeys")!.defaultValue).toEqual(DEFAULT_TRIGGER_HOTKEYS);
    expect(catalogDefault("recorder.externalFileSources")).toEqual({ folders: [] });
    expect(catalogDefault("recorder.audio.selectedGameAudioDevice")).toEqual(["Auto"]);
  });

  it("keeps the shared tables frozen all the way down", () => {
    // Module code runs in strict mode, where assigning to a frozen property throws a TypeError
    // instead of being ignored. The casts just get past the types; the freeze at run time is what
    // is tested, including on a nested array that a shallow freeze would leave open.
    expect(() => {
      (DEFAULT_TRIGGER_HOTKEYS[0] as { inputs: string }).inputs = "F1";
    }).toThrow(TypeError);
    expect(() => {
      (LegacySettingKeys["recorder.externalFileSources"]!.defaultValue as { folders: unknown[] }).folders.push(1);
    }).toThrow(TypeError);
    expect(() => {
      (AppSettingKey as Record<string, string>).Language = "x";
    }).toThrow(TypeError);
    expect(Object.isFrozen(RecorderCommandSettingKeys)).toBe(true);
  });
});

describe("hotkey action type", () => {
  // The type is the text before the first semicolon, or the whole string if there is none. A
  // non-string such as 42 gives "" instead of throwing. "clip;length=30" has the length 30, while
  // "clip;length=" and "clip" have none and give undefined.
  it.each([
    ["clip;length=30", "clip", 30],
    ["clip;length=", "clip", undefined],
    ["clip", "clip", undefined],
    ["callback;event=dismiss", "callback", undefined],
    ["segment_toggle", "segment_toggle", undefined],
    ["a;b;c", "a", undefined],
    ["", "", undefined],
    [42, "", undefined],
  ])("%j is of type %j", (action, type, length) => {
    expect(hotkeyActionType(action)).toBe(type);
    expect(clipLengthOf(action)).toBe(length);
  });

  it("names the push-to-talk type apart from every other action", () => {
    const values = Object.values(TriggerHotkeyAction);
    expect(new Set(values).size).toBe(values.length);
    expect(TriggerHotkeyAction.PUSH_TO_TALK).toBe("push_to_talk");
  });
});
