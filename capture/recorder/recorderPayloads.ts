// Pure builders of the recorder payloads whose form takes more than a field or two: the
// automatic bitrate choice, the recorder form of an audio mode and of a game's hotkeys, the
// per-game settings command, the clip-folder payload, the streaming configuration and the
// video-overlay value. `RecorderApi` reads the settings and calls these; they read nothing.
//
// A game's hotkeys in recorder form: the same records "set.hotkeys" carries, one
// {action, device, type, inputs[, deviceName]} record per binding, in list order; a record
// without a text `action` is dropped, since the recorder could not bind it.
// `hotkeyActions`: the distinct action types (the text before ";") of those hotkeys, in order of
// first appearance, so the recorder knows which actions the game binds without parsing the
// parameters ("clip;length=30" and "clip;length=60" both give "clip").
import { AppConstants } from "../../core/constants/AppConstants.ts";
import { toBase64, type AudioMode, type CustomGameSettingsEntry, type VideoOverlaySettings } from "../settings/records.ts";
import { AudioSourceId } from "../settings/records.ts";
import { hotkeyActionType, type TriggerHotkey } from "../settings/TriggerHotkey.ts";
import { isRecord } from "../../core/util/isRecord.ts";

const bit = (flag: unknown): 0 | 1 => (flag === true ? 1 : 0);

type OptionTable = Readonly<Record<string, Readonly<{ value: string }>>>;

/** The option record of `key` in `table`, or undefined when the key is not one of its own. */
export function lookUpOption(table: OptionTable, key: unknown): Readonly<{ value: string }> | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The key an option argument names: the record's `key`, or the argument itself. */
export function optionKeyOf(option: unknown): unknown {
  return isRecord(option) ? option.key : option;
}

// ---- automatic bitrate ------------------------------------------------------------------------

/** First row whose text the resolution's `value` contains wins: [text, with H265, otherwise]. */
export const AUTO_BITRATE_ROWS: readonly (readonly [contains: string, h265: string, other: string])[] = Object.freeze([
  ["2160", "25M", "50M"],
  ["1440", "15M", "25M"],
  ["1080", "10M", "15M"],
  ["High", "7M", "10M"],
  ["Medium", "5M", "5M"],
  ["Low", "3M", "3M"],
] as const);

/** The bitrate option key for a resolution option key and codec; undefined for a non-option. */
export function autoBitrateFor(resolutionKey: unknown, codec: unknown): string | undefined {
  const option = lookUpOption(AppConstants.CLIP_RESOLUTION_OPTIONS as OptionTable, resolutionKey);
  if (!option || typeof option.value !== "string") return undefined;
  const row = AUTO_BITRATE_ROWS.find(([text]) => option.value.includes(text));
  if (!row) return undefined;
  return codec === AppConstants.H265 ? row[1] : row[2];
}

// ---- audio mode -------------------------------------------------------------------------------

export interface RecorderAllPcAudio {
  type: "allPcAudio";
  pcAudioEnabled: boolean;
  volume?: number;
  devices: { name: string; enabled: true }[];
}

export type RecorderAudioMode = RecorderAllPcAudio | Record<string, unknown>;

/**
 * The recorder's form of an audio mode: all PC audio keeps only its selected devices, by name;
 * any other mode keeps every field and only the enabled sources other than the microphone
 * (the microphone has a command of its own). Undefined for no mode.
 */
export function recorderAudioMode(mode: AudioMode | null | undefined | unknown): RecorderAudioMode | undefined {
  if (!isRecord(mode)) return undefined;
  if (mode.type === "allPcAudio") {
    const devices = Array.isArray(mode.devices) ? mode.devices.filter((d): d is Record<string, unknown> => isRecord(d) && d.selected === true) : [];
    const form: RecorderAllPcAudio = {
      type: "allPcAudio",
      pcAudioEnabled: typeof mode.pcAudioEnabled === "boolean" ? mode.pcAudioEnabled : true,
      devices: devices.map((device) => ({ name: typeof device.name === "string" ? device.name : String(device.id ?? ""), enabled: true as const })),
    };
    if (typeof mode.volume === "number") form.volume = mode.volume;
    return form;
  }
  const copy = structuredClone(mode) as Record<string, unknown>;
  if (Array.isArray(copy.sources)) {
    copy.sources = copy.sources.filter((source) => isRecord(source) && source.enabled === true && source.id !== AudioSourceId.MICROPHONE);
  }
  return copy;
}

// ---- per-game settings ------------------------------------------------------------------------

/** The hotkeys a game's recorder settings carry (see the module note). */
export function recorderHotkeys(hotkeys: readonly unknown[]): TriggerHotkey[] {
  const out: TriggerHotkey[] = [];
  for (const hotkey of hotkeys) {
    if (!isRecord(hotkey) || typeof hotkey.action !== "string" || hotkey.action === "") continue;
    const form: TriggerHotkey = {
      action: hotkey.action,
      device: typeof hotkey.device === "string" ? hotkey.device : "keyboard",
      type: typeof hotkey.type === "string" ? hotkey.type : "short_press",
      inputs: typeof hotkey.inputs === "string" ? hotkey.inputs : "",
    };
    if (typeof hotkey.deviceName === "string") form.deviceName = hotkey.deviceName;
    out.push(form);
  }
  return out;
}

/** The distinct action types of a game's recorder hotkeys, in order of first appearance. */
export function hotkeyActionsOf(hotkeys: readonly TriggerHotkey[]): string[] {
  const actions: string[] = [];
  for (const hotkey of hotkeys) {
    const type = hotkeyActionType(hotkey.action);
    if (type !== "" && !actions.includes(type)) actions.push(type);
  }
  return actions;
}

export interface CustomGameSettingsCommand {
  recording: 0 | 1;
  fullSessionMode: 0 | 1;
  enabled: 1;
  categoryId: string;
  resolution?: string;
  fps?: unknown;
  fpsMode: "CFR" | "VFR";
  bitrate?: string;
  gao?: unknown;
  audioMode?: RecorderAudioMode;
  micEnabled?: 0 | 1;
  hotkeys: TriggerHotkey[];
  hotkeyActions: string[];
}

export interface CustomGameSettingsRemoval {
  categoryId: string;
  enabled: 0;
  recording: 1;
  fullSessionMode: 0;
}

/** "set.customGameSettings" for a stored entry; fields without a value are left out, not sent empty. */
export function customGameSettingsCommand(
  entry: CustomGameSettingsEntry,
  hotkeys: TriggerHotkey[],
  hotkeyActions: string[],
): CustomGameSettingsCommand {
  const command: CustomGameSettingsCommand = {
    recording: bit(entry.enabled),
    fullSessionMode: bit(entry.bookmarkMode),
    enabled: 1,
    categoryId: entry.categoryId,
    fpsMode: entry.fpsMode === "CFR" ? "CFR" : "VFR",
    hotkeys,
    hotkeyActions,
  };
  const resolution = lookUpOption(AppConstants.CLIP_RESOLUTION_OPTIONS as OptionTable, entry.resolution);
  if (resolution) command.resolution = resolution.value;
  if (entry.fps !== undefined) command.fps = entry.fps;
  const bitrate = lookUpOption(AppConstants.CLIP_BITRATE_OPTIONS as OptionTable, entry.bitrate);
  if (bitrate) command.bitrate = bitrate.value;
  if (entry.gao !== undefined) command.gao = entry.gao;
  const audioMode = recorderAudioMode(entry.audioMode);
  if (audioMode !== undefined) command.audioMode = audioMode;
  if (entry.micEnabled === true || entry.micEnabled === false) command.micEnabled = bit(entry.micEnabled);
  // The table's field order, so a logged payload reads the same way every time.
  const ordered = {} as Record<string, unknown>;
  for (const field of CUSTOM_GAME_FIELDS) if (field in command) ordered[field] = (command as unknown as Record<string, unknown>)[field];
  return ordered as unknown as CustomGameSettingsCommand;
}

const CUSTOM_GAME_FIELDS = [
  "recording",
  "fullSessionMode",
  "enabled",
  "categoryId",
  "resolution",
  "fps",
  "fpsMode",
  "bitrate",
  "gao",
  "audioMode",
  "micEnabled",
  "hotkeys",
  "hotkeyActions",
] as const;

export function customGameSettingsRemoval(categoryId: string): CustomGameSettingsRemoval {
  return { categoryId, enabled: 0, recording: 1, fullSessionMode: 0 };
}

// ---- clip folder ------------------------------------------------------------------------------

export const PATH_SEPARATOR_TOKEN = "%path.sep%";

export interface ClipFolderPayload {
  clipFolder: string;
  "clipFolder.base64": string;
}

/**
 * "set.clipFolder": the path with the platform's separator spelled as a token and apostrophes
 * dropped (the recorder's settings parser takes neither), and the exact path as Base64 of its
 * UTF-8 bytes, from which the recorder takes the real folder.
 */
export function clipFolderPayload(folder: string, separator: string): ClipFolderPayload {
  const text = typeof folder === "string" ? folder : "";
  return {
    clipFolder: text.split(separator).join(PATH_SEPARATOR_TOKEN).replaceAll("'", ""),
    "clipFolder.base64": toBase64(text),
  };
}

// ---- streaming mode ---------------------------------------------------------------------------

export interface StreamingModeConfig {
  enabled: boolean;
  bitrate: unknown;
  encoder: unknown;
  fps: unknown;
  /** Seconds, as text. */
  clipLength: string;
}

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== "";

/** The streaming configuration: what is given, else the defaults; 0 or "" counts as not given. */
export function streamingModeConfig(partial: Partial<StreamingModeConfig> | null | undefined, clipLength: string): StreamingModeConfig {
  const defaults = AppConstants.STREAMING_MODE;
  const config = isRecord(partial) ? partial : {};
  return {
    enabled: config.enabled === undefined || config.enabled === null ? defaults.enabled : config.enabled === true,
    bitrate: given(config.bitrate) ? config.bitrate : defaults.bitrate,
    encoder: given(config.encoder) ? config.encoder : defaults.encoder,
    fps: given(config.fps) ? config.fps : defaults.fps,
    clipLength,
  };
}

// ---- video overlay ----------------------------------------------------------------------------

export interface VideoOverlayValue {
  webcamOverlayEnabled: boolean;
  webcamOverlayPosition?: unknown;
  selectedWebcamDevice: Record<string, unknown>;
  virtualWebcamEnabled?: unknown;
  kbmOverlayEnabled: boolean;
  kbmOverlayPosition?: unknown;
  kbmOverlayLayout?: unknown;
}

/** The recorder's overlay value: with the master switch off, no overlay and no webcam. */
export function videoOverlayValue(settings: VideoOverlaySettings | Record<string, unknown>): VideoOverlayValue {
  const s = isRecord(settings) ? settings : {};
  const on = s.videoOverlayEnabled === true;
  const value: VideoOverlayValue = {
    webcamOverlayEnabled: on && s.webcamOverlayEnabled === true,
    selectedWebcamDevice: on && isRecord(s.selectedWebcamDevice) ? structuredClone(s.selectedWebcamDevice) : {},
    kbmOverlayEnabled: on && s.kbmOverlayEnabled === true,
  };
  const ordered: Record<string, unknown> = {};
  for (const field of ["webcamOverlayEnabled", "webcamOverlayPosition", "selectedWebcamDevice", "virtualWebcamEnabled", "kbmOverlayEnabled", "kbmOverlayPosition", "kbmOverlayLayout"] as const) {
    const v = field in value ? (value as unknown as Record<string, unknown>)[field] : s[field];
    if (v !== undefined) ordered[field] = v;
  }
  return ordered as unknown as VideoOverlayValue;
}
