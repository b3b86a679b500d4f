// The settings key catalog: every dotted key of the `settings` section with its default and
// its name in the newer key schemes, and the setting each recorder command carries. Built once
// at module load and frozen; lookups hand out copies so callers may change what they get.
import { deepFreeze, jsonCopy } from "./deepFreeze.ts";
import { DEFAULT_TRIGGER_HOTKEYS } from "./TriggerHotkey.ts";

/** App-side setting names; each member's value is its own name. */
export const AppSettingKey = deepFreeze({
  RecordingPreset: "RecordingPreset",
  AvailableMicDevices: "AvailableMicDevices",
  AvailableGameDevices: "AvailableGameDevices",
  AudioProcesses: "AudioProcesses",
  EncoderOptions: "EncoderOptions",
  AvailableGPUDevices: "AvailableGPUDevices",
  AvailableGPUCodecs: "AvailableGPUCodecs",
  SessionHotkeyEnabled: "SessionHotkeyEnabled",
  WindowsGameModeDisabled: "WindowsGameModeDisabled",
  ScreenshotEnabled: "ScreenshotEnabled",
  ScreenRecordingActive: "ScreenRecordingActive",
  ShouldScreenRecordOnStartup: "ShouldScreenRecordOnStartup",
  ShouldScreenRecordOnStartupResetTime: "ShouldScreenRecordOnStartupResetTime",
  AlwaysRunAdmin: "AlwaysRunAdmin",
  ICYMISoundEnabled: "ICYMISoundEnabled",
  StorageLimitGB: "StorageLimitGB",
  OnlyDeleteRecordingsToFreeUpSpace: "OnlyDeleteRecordingsToFreeUpSpace",
  AutoRunFreeUpSpaceWhenOverStorageLimit: "AutoRunFreeUpSpaceWhenOverStorageLimit",
  StreamService: "StreamService",
  IsLiveStreaming: "IsLiveStreaming",
  AutoUploadOption: "AutoUploadOption",
  AutoUploadPrivacy: "AutoUploadPrivacy",
  SoundAlerts: "SoundAlerts",
  BookmarkSoundAlerts: "BookmarkSoundAlerts",
  VideoOverlay: "VideoOverlay",
  AvailableWebcamDevices: "AvailableWebcamDevices",
  CustomGameSettings: "CustomGameSettings",
  GamePluginsInstalled: "GamePluginsInstalled",
  CpuEncodingAlertBannerDismissed: "CpuEncodingAlertBannerDismissed",
  CfrSettingEnabledRemoteFlagValue: "CfrSettingEnabledRemoteFlagValue",
  DedicatedSessionHotkeyEnabledRemoteFlagValue: "DedicatedSessionHotkeyEnabledRemoteFlagValue",
  HardwareId: "HardwareId",
  OverlayEnabled: "OverlayEnabled",
  OverlayEnabledModes: "OverlayEnabledModes",
  OverlayVoiceEnabled: "OverlayVoiceEnabled",
  OverlayVoicePosition: "OverlayVoicePosition",
  OverlayVoiceOpacity: "OverlayVoiceOpacity",
  OverlayInstantScreenshotsEnabled: "OverlayInstantScreenshotsEnabled",
  OverlayChatMessagesEnabled: "OverlayChatMessagesEnabled",
  SoundAlertVolume: "SoundAlertVolume",
  MessageAndNotificationSoundAlerts: "MessageAndNotificationSoundAlerts",
  LaunchAutomatically: "LaunchAutomatically",
  StartMinimized: "StartMinimized",
  AutoUpdate: "AutoUpdate",
  AutoFocus: "AutoFocus",
  OpenToHome: "OpenToHome",
  HardwareAcceleration: "HardwareAcceleration",
  CopyPublishLinks: "CopyPublishLinks",
  StreamerMode: "StreamerMode",
  MessagingEnabled: "MessagingEnabled",
  EnableDevMode: "EnableDevMode",
  EnableSDKMode: "EnableSDKMode",
  Language: "Language",
  AllowNotificationPopups: "AllowNotificationPopups",
  AllowReadReceipts: "AllowReadReceipts",
  BlockUnsolicitedChatInvite: "BlockUnsolicitedChatInvite",
  DefaultPrivacy: "DefaultPrivacy",
  DefaultCommentPermissions: "DefaultCommentPermissions",
  FilesToRecycleBin: "FilesToRecycleBin",
  FreeUpSpace: "FreeUpSpace",
  DiscordRpcEnabled: "DiscordRpcEnabled",
  DisabledFSRBookmarkEventIDs: "DisabledFSRBookmarkEventIDs",
  SessionsIsPrivate: "SessionsIsPrivate",
  GameStatus: "GameStatus",
  VideoEditorAntiAliasing: "VideoEditorAntiAliasing",
  VideoEditorSameTrackEnabled: "VideoEditorSameTrackEnabled",
  LibraryDefaultPostType: "LibraryDefaultPostType",
} as const);
/**
 * The union is derived from the object's values, so a member added above extends it with no second
 * list to edit. A new member still needs a row below: without one the code compiles, but
 * getSettingDefaultEntry answers undefined for that name.
 */
export type AppSettingKey = (typeof AppSettingKey)[keyof typeof AppSettingKey];

/**
 * Setting names the recorder itself consumes; stored text = member name. The last four have no
 * dotted key: only recorder commands name them.
 */
export const RecorderSettingKey = deepFreeze({
  Hotkeys: "Hotkeys",
  ClipFolder: "ClipFolder",
  TargetFPS: "TargetFPS",
  Bitrate: "Bitrate",
  Resolution: "Resolution",
  MicNoiseGateEnabled: "MicNoiseGateEnabled",
  MicNoiseSuppressionEnabled: "MicNoiseSuppressionEnabled",
  MicNoiseGateThreshold: "MicNoiseGateThreshold",
  MicEnabled: "MicEnabled",
  MonoMicAudio: "MonoMicAudio",
  GameAudioOnly: "GameAudioOnly",
  DiscordAudio: "DiscordAudio",
  AudioModeConfig: "AudioModeConfig",
  MultipleAudioTracks: "MultipleAudioTracks",
  VoiceClippingEnabled: "VoiceClippingEnabled",
  VoiceClippingAssistantNames: "VoiceClippingAssistantNames",
  GameSoundGain: "GameSoundGain",
  MicSoundGain: "MicSoundGain",
  SelectedMicDevice: "SelectedMicDevice",
  SelectedAudioDevices: "SelectedAudioDevices",
  FpsMode: "FpsMode",
  Encoder: "Encoder",
  SelectedGPUDevice: "SelectedGPUDevice",
  Codec: "Codec",
  RecordingEnabled: "RecordingEnabled",
  FullSessionMode: "FullSessionMode",
  ShowCursor: "ShowCursor",
  AspectRatio: "AspectRatio",
  AdvancedWindowCapture: "AdvancedWindowCapture",
  ExperimentalCapture: "ExperimentalCapture",
  HDRCompatibility: "HDRCompatibility",
  ForceWindowCapture: "ForceWindowCapture",
  InMemoryBuffer: "InMemoryBuffer",
  PassiveGameSwitchEnabled: "PassiveGameSwitchEnabled",
  PushToTalkEnabled: "PushToTalkEnabled",
  MonitorDeviceName: "MonitorDeviceName",
  ScreenCaptureEnabled: "ScreenCaptureEnabled",
  PreferGameCapture: "PreferGameCapture",
  ConcurrentOutputModes: "ConcurrentOutputModes",
  DetectAllGames: "DetectAllGames",
  GameControlsCollectionEnabled: "GameControlsCollectionEnabled",
  ICYMIEnabled: "ICYMIEnabled",
  ExternalFileSources: "ExternalFileSources",
  ShowOverlay: "ShowOverlay",
  GlobalSoundAlerts: "GlobalSoundAlerts",
  AudioNotificationVolume: "AudioNotificationVolume",
  ClipSavedSoundAlerts: "ClipSavedSoundAlerts",
  BookmarkSavedSoundAlerts: "BookmarkSavedSoundAlerts",
  ScreenshotSoundAlerts: "ScreenshotSoundAlerts",
  SessionToggleSoundAlerts: "SessionToggleSoundAlerts",
  AutoClippingSoundAlerts: "AutoClippingSoundAlerts",
  DiskFullSoundAlerts: "DiskFullSoundAlerts",
  ClipSound: "ClipSound",
  ClipSoundPath: "ClipSoundPath",
  ICYMIEventSettings: "ICYMIEventSettings",
  DevelopmentMode: "DevelopmentMode",
  SDKMode: "SDKMode",
  JWT: "JWT",
} as const);
/**
 * Covers the members without a dotted key too, so a value of this type does not prove that a
 * catalog entry exists. For example, getSettingDefaultEntry("JWT") answers undefined, while
 * getRecorderCommandSetting("set.jwt") answers "JWT".
 */
export type RecorderSettingKey = (typeof RecorderSettingKey)[keyof typeof RecorderSettingKey];

/**
 * App and recorder names share one namespace, because SettingDefaultsByKey holds both in a single
 * table. A name added to both objects would merge into one member here without a type error, and
 * if each got a row, the later row would replace the earlier one in that table.
 */
export type NewSettingKey = AppSettingKey | RecorderSettingKey;

/** JSON value as stored in the settings section. */
export type SettingValue = null | boolean | number | string | readonly SettingValue[] | { readonly [key: string]: SettingValue } | object;

/**
 * What a dotted key leads to. A defaultValue of null is a real default and differs from having no
 * entry at all.
 */
export interface LegacySettingEntry {
  readonly defaultValue: SettingValue;
  readonly newKey: NewSettingKey;
}

/**
 * The same default seen from the new name, with oldKey pointing back, so translating a key there
 * and back ends at the key it started from.
 */
export interface SettingDefaultEntry {
  readonly defaultValue: SettingValue;
  readonly oldKey: string;
}

/**
 * A staging list, filled by the row calls while the module loads and read once, when
 * LegacySettingKeys is built. A row call placed after that point would add to this list but reach
 * neither lookup table.
 */
const rows: [string, SettingValue, NewSettingKey][] = [];
/**
 * A misspelled newKey fails to compile, but key is a plain string and SettingValue admits any
 * object, so the compiler catches neither a repeated dotted key nor a default that is not JSON.
 * Lookups pass defaults through jsonCopy, so keep them to plain JSON data.
 */
function row(key: string, defaultValue: SettingValue, newKey: NewSettingKey): void {
  rows.push([key, defaultValue, newKey]);
}

// Catalog order: recorder rows, hardwareId, overlay rows, app rows, the other rows.
row("recorder.triggerHotkeys", DEFAULT_TRIGGER_HOTKEYS, RecorderSettingKey.Hotkeys);
// The same text as WINDOWS_DEFAULT_CLIP_FOLDER in ClipFolderSettings.ts, written out a second
// time, so change both together. This row does not depend on the platform; the folder set up
// elsewhere than on Windows comes from getDefaultClipFolderPath, not from here.
row("recorder.clipFolder", "C:\\Orvix", RecorderSettingKey.ClipFolder);
// OlderSettingKeys lists "recorder.fps" and "recorder.bitrate", without the quality part, for
// migration. Those have no row here: catalogDefault("recorder.fps") is undefined, while
// catalogDefault("recorder.quality.fps") is 60.
row("recorder.quality.fps", 60, RecorderSettingKey.TargetFPS);
row("recorder.quality.bitrate", 15, RecorderSettingKey.Bitrate);
row("recorder.quality.resolution", "High", RecorderSettingKey.Resolution);
row("recorder.micNoiseGate", false, RecorderSettingKey.MicNoiseGateEnabled);
row("recorder.micNoiseSuppress", false, RecorderSettingKey.MicNoiseSuppressionEnabled);
row("recorder.micNoiseGateThreshold", -100, RecorderSettingKey.MicNoiseGateThreshold);
row("recorder.micInputEnabled", false, RecorderSettingKey.MicEnabled);
// One setting with several spellings: the new name is MonoMicAudio, and the commands
// "set.monoaudio" and "set.monoAudio" both lead to it. Look names up through the tables instead of
// deriving one from another.
row("recorder.monoAudioEnabled", false, RecorderSettingKey.MonoMicAudio);
row("recorder.gameAudioOnly", false, RecorderSettingKey.GameAudioOnly);
row("recorder.discordAudio", false, RecorderSettingKey.DiscordAudio);
// A null default is an entry like any other, while a key without a row gives undefined. A caller
// that wants to know whether the row exists has to compare with undefined, since a falsy test
// would mix up the two.
row("recorder.audioMode", null, RecorderSettingKey.AudioModeConfig);
row("recorder.multipleAudioTracks", true, RecorderSettingKey.MultipleAudioTracks);
row("recorder.voiceClipping", false, RecorderSettingKey.VoiceClippingEnabled);
// Lists and objects are why lookups copy: a caller may push a name onto the array it gets without
// changing the default for the next caller.
row("recorder.voiceClippingAssistantNames", ["Orvix"], RecorderSettingKey.VoiceClippingAssistantNames);
// The stored key says volume, but the new name and the command "set.gameSoundGain" say gain; all
// of them mean this one value.
row("recorder.audio.gameVolume", 50, RecorderSettingKey.GameSoundGain);
row("recorder.audio.micGain", 50, RecorderSettingKey.MicSoundGain);
row("recorder.audio.selectedMicDevice", "Auto", RecorderSettingKey.SelectedMicDevice);
// A list, although the key is singular, whereas the microphone row above holds a single string.
// Code that handles both devices cannot treat the two values alike.
row("recorder.audio.selectedGameAudioDevice", ["Auto"], RecorderSettingKey.SelectedAudioDevices);
row("recorder.quality.fpsMode", "VFR", RecorderSettingKey.FpsMode);
// The lists of available devices and processes start empty and have app-side names, while the
// selections made from them have recorder names. CommandSetting therefore leaves no way to map a
// recorder command to these lists.
row("recorder.audio.micDevices", [], AppSettingKey.AvailableMicDevices);
row("recorder.audio.gameDevices", [], AppSettingKey.AvailableGameDevices);
row("recorder.audio.processes", [], AppSettingKey.AudioProcesses);
row("recorder.encoder", "GPU", RecorderSettingKey.Encoder);
// Contains "GPU", the default of the encoder row above. Changing one of these defaults without the
// other would leave a selection that the list does not offer.
row("recorder.encoderOptions", ["GPU"], AppSettingKey.EncoderOptions);
// Lower case, unlike the "High" of recorder.quality.resolution. They are separate settings and
// string comparison respects case, so the two values are not interchangeable.
row("recorder.preset", "high", AppSettingKey.RecordingPreset);
row("recorder.settings.selectedGPU", "Auto", RecorderSettingKey.SelectedGPUDevice);
row("recorder.settings.selectedCodec", null, RecorderSettingKey.Codec);
row("recorder.settings.gpuDevices", [], AppSettingKey.AvailableGPUDevices);
// An object, unlike the device list above it, so it is read by key and not by position.
row("recorder.settings.gpuCodecs", {}, AppSettingKey.AvailableGPUCodecs);
row("recorder.enabled", true, RecorderSettingKey.RecordingEnabled);
// Stored under bookmarkMode but called FullSessionMode in the newer scheme. The commands
// "set.bookmarkModeEnabled" and "set.fullSessionModeEnabled" both map to it, so they name one
// setting, not two.
row("recorder.bookmarkMode", false, RecorderSettingKey.FullSessionMode);
row("recorder.showCursor", false, RecorderSettingKey.ShowCursor);
row("recorder.aspectRatio", 2, RecorderSettingKey.AspectRatio);
// The new name is AdvancedWindowCapture, while the command keeps the wording of the dotted key.
// Not to be confused with recorder.forceWindowCapture below, which has a new name and a command of
// its own.
row("recorder.windowsGraphicsCapture", false, RecorderSettingKey.AdvancedWindowCapture);
row("recorder.experimentalCapture", false, RecorderSettingKey.ExperimentalCapture);
row("recorder.hdrCompatibility", false, RecorderSettingKey.HDRCompatibility);
row("recorder.forceWindowCapture", false, RecorderSettingKey.ForceWindowCapture);
row("recorder.sessionHotkeyEnabled", true, AppSettingKey.SessionHotkeyEnabled);
row("recorder.inMemoryBufferEnabled", true, RecorderSettingKey.InMemoryBuffer);
row("recorder.windowsGameModeDisabled", true, AppSettingKey.WindowsGameModeDisabled);
row("recorder.screenshotEnabled", true, AppSettingKey.ScreenshotEnabled);
// Three wordings for one switch: this key, the new name PassiveGameSwitchEnabled and the command
// "set.autoGameSwitching". A text search for one of them misses the others.
row("recorder.gameSwitchEnabled", false, RecorderSettingKey.PassiveGameSwitchEnabled);
row("recorder.pushToTalkKeyEnabled", false, RecorderSettingKey.PushToTalkEnabled);
row("recorder.monitorDeviceName", null, RecorderSettingKey.MonitorDeviceName);
// Becomes ScreenCaptureEnabled, which "set.toggleScreenCapture" carries. The recording rows that
// follow have app-side names, so no recorder command maps to them.
row("recorder.screenCaptureClipModeEnabled", false, RecorderSettingKey.ScreenCaptureEnabled);
row("recorder.screenRecordingActive", false, AppSettingKey.ScreenRecordingActive);
row("recorder.shouldScreenRecordOnStartup", false, AppSettingKey.ShouldScreenRecordOnStartup);
row("recorder.shouldScreenRecordOnStartupResetTime", null, AppSettingKey.ShouldScreenRecordOnStartupResetTime);
row("recorder.switchToGameRecordingOnGameLaunch", true, RecorderSettingKey.PreferGameCapture);
row("recorder.concurrentRecordingModeEnabled", true, RecorderSettingKey.ConcurrentOutputModes);
row("recorder.alwaysRunAdmin", false, AppSettingKey.AlwaysRunAdmin);
// The key speaks of events, but its new name is DetectAllGames and its command
// "set.detectallgames". Renaming the key to match would orphan values already stored under it.
row("recorder.detectEvents", false, RecorderSettingKey.DetectAllGames);
row("recorder.gameControlsCollectionEnabled", true, RecorderSettingKey.GameControlsCollectionEnabled);
row("recorder.enableICYMI", true, RecorderSettingKey.ICYMIEnabled);
row("recorder.enableICYMISound", true, AppSettingKey.ICYMISoundEnabled);
row("recorder.storageLimitGB", null, AppSettingKey.StorageLimitGB);
row("recorder.onlyDeleteRecordingsToFreeUpSpace", false, AppSettingKey.OnlyDeleteRecordingsToFreeUpSpace);
row("recorder.autoRunFreeUpSpaceWhenOverStorageLimit", false, AppSettingKey.AutoRunFreeUpSpaceWhenOverStorageLimit);
// A nested default: a shallow copy would still share the inner folders list between callers, so
// the copy handed out has to reach every level.
row("recorder.externalFileSources", { folders: [] }, RecorderSettingKey.ExternalFileSources);
row("recorder.streamService", "Twitch", AppSettingKey.StreamService);
row("recorder.isLiveStreaming", false, AppSettingKey.IsLiveStreaming);
// Text, not a boolean. "OFF" is truthy in JavaScript, so the value has to be compared with the
// text and not tested directly.
row("recorder.autoUploadOption", "OFF", AppSettingKey.AutoUploadOption);
row("recorder.autoUploadPrivacy", null, AppSettingKey.AutoUploadPrivacy);
// Leads to ShowOverlay. It is separate from recorder.video.overlay, which holds an object, and
// from overlay.enabled, which has the app-side name OverlayEnabled.
row("recorder.overlayAlerts", true, RecorderSettingKey.ShowOverlay);
// Easily mixed up with two rows below: this one is SoundAlerts, app.soundAlerts is
// MessageAndNotificationSoundAlerts, and app.soundAlertsEnabled is GlobalSoundAlerts. They are
// stored separately, so changing one leaves the others as they were.
row("recorder.soundAlerts", true, AppSettingKey.SoundAlerts);
row("recorder.bookmarkSoundAlerts", true, AppSettingKey.BookmarkSoundAlerts);
row("recorder.video.overlay", {}, AppSettingKey.VideoOverlay);
row("recorder.webcam.device.options", [], AppSettingKey.AvailableWebcamDevices);
row("recorder.customGameSettings", {}, AppSettingKey.CustomGameSettings);
row("recorder.gamePluginsInstalled", [], AppSettingKey.GamePluginsInstalled);
row("recorder.cpuEncodingAlertBannerDismissed", false, AppSettingKey.CpuEncodingAlertBannerDismissed);
// Null keeps "no value yet" apart from a stored false. Both are falsy, so code that cares about
// the difference has to test for null explicitly.
row("recorder.cfrSettingEnabledRemoteFlagValue", null, AppSettingKey.CfrSettingEnabledRemoteFlagValue);
row("recorder.dedicatedSessionHotkeyEnabledRemoteFlagValue", null, AppSettingKey.DedicatedSessionHotkeyEnabledRemoteFlagValue);
// The one key without a dot, so code that splits keys into a section and a name gets a single part
// here.
row("hardwareId", "", AppSettingKey.HardwareId);
row("overlay.enabled", true, AppSettingKey.OverlayEnabled);
// Text beside the boolean overlay.enabled above, so "ON" is compared as text and true would not
// match it.
row("overlay.enabledModes", "ON", AppSettingKey.OverlayEnabledModes);
row("overlay.voice.enabled", true, AppSettingKey.OverlayVoiceEnabled);
row("overlay.voice.position", "top-left", AppSettingKey.OverlayVoicePosition);
row("overlay.voice.opacity", 80, AppSettingKey.OverlayVoiceOpacity);
row("overlay.instantScreenshots.enabled", true, AppSettingKey.OverlayInstantScreenshotsEnabled);
row("overlay.chat.messages.enabled", true, AppSettingKey.OverlayChatMessagesEnabled);
row("app.soundAlertsEnabled", true, RecorderSettingKey.GlobalSoundAlerts);
row("app.audioNotificationVolume", 100, RecorderSettingKey.AudioNotificationVolume);
// A second volume with the same starting value as the row above. That one has a recorder name and
// this one an app name, so the two are looked up and changed independently.
row("app.soundAlertVolume", 100, AppSettingKey.SoundAlertVolume);
row("app.clipSoundEnabled", true, RecorderSettingKey.ClipSavedSoundAlerts);
// Not the same setting as recorder.bookmarkSoundAlerts, whose new name is BookmarkSoundAlerts
// without "Saved".
row("app.bookmarkSoundEnabled", true, RecorderSettingKey.BookmarkSavedSoundAlerts);
row("app.screenshotSoundEnabled", true, RecorderSettingKey.ScreenshotSoundAlerts);
row("app.sessionToggleSoundEnabled", true, RecorderSettingKey.SessionToggleSoundAlerts);
// The one sound switch among the app rows that starts off.
row("app.autoClippingSoundEnabled", false, RecorderSettingKey.AutoClippingSoundAlerts);
row("app.soundAlerts", true, AppSettingKey.MessageAndNotificationSoundAlerts);
row("app.diskFullWarningSound", true, RecorderSettingKey.DiskFullSoundAlerts);
row("app.clipSound", "default", RecorderSettingKey.ClipSound);
row("app.clipSoundPath", null, RecorderSettingKey.ClipSoundPath);
row("app.launchAutomatically", true, AppSettingKey.LaunchAutomatically);
row("app.startMinimized", false, AppSettingKey.StartMinimized);
row("app.autoUpdate", false, AppSettingKey.AutoUpdate);
row("app.autoFocus", true, AppSettingKey.AutoFocus);
row("app.openToHome", true, AppSettingKey.OpenToHome);
row("app.hardwareAcceleration", true, AppSettingKey.HardwareAcceleration);
row("app.copyPublishLinks", true, AppSettingKey.CopyPublishLinks);
row("app.streamerMode", false, AppSettingKey.StreamerMode);
row("app.messagingEnabled", true, AppSettingKey.MessagingEnabled);
// Translates to the app-side EnableDevMode. The recorder's DevelopmentMode is a different name
// without a dotted key, carried by "set.devmode"; the SDK mode row below is split in the same way.
row("app.enableDevMode", false, AppSettingKey.EnableDevMode);
row("app.enableSDKMode", false, AppSettingKey.EnableSDKMode);
row("app.language", "", AppSettingKey.Language);
row("app.allowNotificationPopups", true, AppSettingKey.AllowNotificationPopups);
row("app.allowReadReceipts", true, AppSettingKey.AllowReadReceipts);
row("app.blockUnsolicitedChatInvite", false, AppSettingKey.BlockUnsolicitedChatInvite);
row("app.defaultPrivacy", "Public", AppSettingKey.DefaultPrivacy);
row("app.defaultCommentPermissions", "open", AppSettingKey.DefaultCommentPermissions);
row("app.filesToRecycleBin", true, AppSettingKey.FilesToRecycleBin);
row("app.freeUpSpace", false, AppSettingKey.FreeUpSpace);
row("app.discord.rpc.enabled", true, AppSettingKey.DiscordRpcEnabled);
row("app.disabledFSRBookmarkEventIDs", {}, AppSettingKey.DisabledFSRBookmarkEventIDs);
row("sessions.isPrivate", false, AppSettingKey.SessionsIsPrivate);
row("game.status", true, AppSettingKey.GameStatus);
// The hyphens show that a dotted key cannot be rebuilt from its new name by changing case; take it
// from oldKey.
row("video-editor.anti-aliasing", "MSAA", AppSettingKey.VideoEditorAntiAliasing);
row("video-editor.same-track-enabled", true, AppSettingKey.VideoEditorSameTrackEnabled);
// The tables are built from the list as it stands after this row, so add new rows above that
// point. Their position becomes their place in catalog order.
row("library.defaultPostType", null, AppSettingKey.LibraryDefaultPostType);

function table<V>(entries: Iterable<[string, V]>): Readonly<Record<string, V>> {
  // Null prototype: "toString" or "__proto__" is just a key that is not there.
  const out = Object.create(null) as Record<string, V>;
  // None of the keys looks like an array index, so Object.keys later gives them back in the order
  // they were added. A repeated key keeps its first position but takes the later value, without
  // any error.
  for (const [key, value] of entries) out[key] = value;
  // Freezing comes last because assigning to a frozen object throws in module code.
  return deepFreeze(out);
}

/** Dotted key → {defaultValue, newKey}; 121 rows in catalog order. */
export const LegacySettingKeys: Readonly<Record<string, LegacySettingEntry>> = table(
  rows.map(([key, defaultValue, newKey]) => [key, { defaultValue, newKey }]),
);

// One pass over the rows in catalog order; new keys are unique, so nothing is overwritten.
const inverse: [string, SettingDefaultEntry][] = [];
// Walks the finished table instead of the raw rows, so it has to run after LegacySettingKeys is
// built.
for (const key of Object.keys(LegacySettingKeys)) {
  const entry = LegacySettingKeys[key]!;
  // The fps row, for example, becomes "TargetFPS" with defaultValue 60 and oldKey
  // "recorder.quality.fps".
  inverse.push([entry.newKey, { defaultValue: entry.defaultValue, oldKey: key }]);
}
/** New key → {defaultValue, oldKey}; the exact inverse of LegacySettingKeys. */
export const SettingDefaultsByKey: Readonly<Record<string, SettingDefaultEntry>> = table(inverse);

/** Commands whose payload belongs to grouped settings (sound alerts, per-game settings, video overlay). */
export const GROUPED_SETTINGS = "settings";
/**
 * "settings" is not a recorder setting name, so comparing with GROUPED_SETTINGS tells a grouped
 * command from one that carries a single setting. App-side names are left out on purpose of the
 * type: a command row naming one does not compile.
 */
export type CommandSetting = RecorderSettingKey | typeof GROUPED_SETTINGS;

/** Recorder command → the setting it carries; 57 rows in catalog order. */
export const RecorderCommandSettingKeys: Readonly<Record<string, CommandSetting>> = table<CommandSetting>([
  ["set.fps", RecorderSettingKey.TargetFPS],
  ["set.fpsMode", RecorderSettingKey.FpsMode],
  ["icymi.eventState", RecorderSettingKey.ICYMIEventSettings],
  ["set.hotkeys", RecorderSettingKey.Hotkeys],
  ["set.clipFolder", RecorderSettingKey.ClipFolder],
  ["set.bitrate", RecorderSettingKey.Bitrate],
  ["set.resolution", RecorderSettingKey.Resolution],
  ["set.micNoiseGate", RecorderSettingKey.MicNoiseGateEnabled],
  ["set.micNoiseSuppress", RecorderSettingKey.MicNoiseSuppressionEnabled],
  ["set.micNoiseGateThreshold", RecorderSettingKey.MicNoiseGateThreshold],
  ["set.gameAudioOnly", RecorderSettingKey.GameAudioOnly],
  ["set.encoder", RecorderSettingKey.Encoder],
  ["set.detectallgames", RecorderSettingKey.DetectAllGames],
  ["set.overlayalerts", RecorderSettingKey.ShowOverlay],
  ["set.micinput", RecorderSettingKey.MicEnabled],
  ["set.bookmarkModeEnabled", RecorderSettingKey.FullSessionMode],
  ["set.fullSessionModeEnabled", RecorderSettingKey.FullSessionMode],
  ["set.devmode", RecorderSettingKey.DevelopmentMode],
  ["set.sdkmode", RecorderSettingKey.SDKMode],
  ["set.gameSoundAudioDevice", RecorderSettingKey.SelectedAudioDevices],
  ["set.micAudioDevice", RecorderSettingKey.SelectedMicDevice],
  ["set.gpu.device", RecorderSettingKey.SelectedGPUDevice],
  ["set.micGain", RecorderSettingKey.MicSoundGain],
  ["set.gameSoundGain", RecorderSettingKey.GameSoundGain],
  ["set.monoaudio", RecorderSettingKey.MonoMicAudio],
  ["set.monoAudio", RecorderSettingKey.MonoMicAudio],
  ["set.showCursor", RecorderSettingKey.ShowCursor],
  ["set.gameControlsCollectionEnabled", RecorderSettingKey.GameControlsCollectionEnabled],
  ["set.discordAudio", RecorderSettingKey.DiscordAudio],
  ["set.audioMode", RecorderSettingKey.AudioModeConfig],
  ["set.inMemoryBuffer", RecorderSettingKey.InMemoryBuffer],
  ["set.windowsGraphicsCapture", RecorderSettingKey.AdvancedWindowCapture],
  ["set.externalFileSources", RecorderSettingKey.ExternalFileSources],
  ["set.aspectRatio", RecorderSettingKey.AspectRatio],
  ["set.recordingEnabled", RecorderSettingKey.RecordingEnabled],
  ["set.setPushToTalkEnabled", RecorderSettingKey.PushToTalkEnabled],
  ["set.multipleAudioTracks", RecorderSettingKey.MultipleAudioTracks],
  ["set.toggleScreenCapture", RecorderSettingKey.ScreenCaptureEnabled],
  ["set.monitorDeviceName", RecorderSettingKey.MonitorDeviceName],
  ["set.autoGameSwitching", RecorderSettingKey.PassiveGameSwitchEnabled],
  ["set.setVoiceClipping", RecorderSettingKey.VoiceClippingEnabled],
  ["set.voiceClippingAssistantNames", RecorderSettingKey.VoiceClippingAssistantNames],
  ["set.forceWindowCapture", RecorderSettingKey.ForceWindowCapture],
  ["set.hdrCompatibility", RecorderSettingKey.HDRCompatibility],
  ["set.experimentalCapture", RecorderSettingKey.ExperimentalCapture],
  ["set.jwt", RecorderSettingKey.JWT],
  ["set.codec", RecorderSettingKey.Codec],
  ["set.switchToGameRecordingOnGameLaunch", RecorderSettingKey.PreferGameCapture],
  ["set.concurrentOutputModes", RecorderSettingKey.ConcurrentOutputModes],
  ["ICYMIEnabled", RecorderSettingKey.ICYMIEnabled],
  ["set.soundAlert", "settings"],
  ["set.soundSettings", "settings"],
  ["set.soundalerts", "settings"],
  ["set.bookmarksoundalerts", "settings"],
  ["set.icymisoundalerts", "settings"],
  ["set.customGameSettings", "settings"],
  ["set.video.overlay", "settings"],
]);

/**
 * Tests the key at run time because untyped callers can pass something other than a string.
 * Object.hasOwn also works on the tables' null prototype, where record.hasOwnProperty does not
 * exist. A true answer narrows the key to string.
 */
const has = (record: object, key: unknown): key is string => typeof key === "string" && Object.hasOwn(record, key);

/** The entry of a dotted key (a copy), or undefined when the key is not in the catalog. */
export function getLegacySettingEntry(key: string): LegacySettingEntry | undefined {
  // Answers before the entry is touched, so the non-null assertion on the next line holds.
  if (!has(LegacySettingKeys, key)) return undefined;
  const entry = LegacySettingKeys[key]!;
  // Builds a new object around a copied default, so a caller can change either without reaching
  // the frozen table. The new key is a string and needs no copy.
  return { defaultValue: jsonCopy(entry.defaultValue), newKey: entry.newKey };
}

/** The entry of a new key (a copy), or undefined when no row has that new key. */
export function getSettingDefaultEntry(newKey: string): SettingDefaultEntry | undefined {
  // Takes new names alone: "TargetFPS" finds an entry, while the dotted "recorder.quality.fps"
  // answers undefined here and belongs to getLegacySettingEntry.
  if (!has(SettingDefaultsByKey, newKey)) return undefined;
  const entry = SettingDefaultsByKey[newKey]!;
  return { defaultValue: jsonCopy(entry.defaultValue), oldKey: entry.oldKey };
}

/** The setting a recorder command carries, "settings", or undefined for a command without a row. */
export function getRecorderCommandSetting(command: string): CommandSetting | undefined {
  // The match respects case, which is why the table lists "set.monoaudio" and "set.monoAudio"
  // separately. The answer is a string, so there is nothing to copy.
  return has(RecorderCommandSettingKeys, command) ? RecorderCommandSettingKeys[command] : undefined;
}

/** The catalog default of a dotted key (a fresh copy), or undefined when the key has no row. */
export function catalogDefault(key: string): unknown {
  // Covers catalog rows alone. The keys of ExtraSettingKeys have their defaults in
  // extraSettingDefault, so "recorder.clipLength" answers undefined here.
  return has(LegacySettingKeys, key) ? jsonCopy(LegacySettingKeys[key]!.defaultValue) : undefined;
}
