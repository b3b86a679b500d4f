// Records the settings store assembles from related keys.
import type { TriggerHotkey } from "./TriggerHotkey.ts";

export interface AudioSource {
  id: string;
  enabled: boolean;
  volume: number;
}

export interface AudioDevice {
  id: string;
  name: string;
  selected: boolean;
}

/**
 * The literal `type` tells the two audio modes apart. The index signature admits further fields as
 * unknown, so reading a misspelt field name still compiles.
 */
export interface SplitByProcessAudioMode {
  type: "splitByProcess";
  sources: AudioSource[];
  [field: string]: unknown;
}

export interface AllPcAudioMode {
  type: "allPcAudio";
  pcAudioEnabled: boolean;
  volume: number;
  devices: AudioDevice[];
  [field: string]: unknown;
}

export type AudioMode = SplitByProcessAudioMode | AllPcAudioMode;

export const AudioSourceId = Object.freeze({
  GAME: "game-audio",
  ENCODER: "OrvixEncoder.exe",
  DISCORD: "Discord.exe",
  MICROPHONE: "microphone",
} as const);

export const AUTO_DEVICE_NAME = "Auto";
export const AUTO_DEVICE_ID = "auto";

/**
 * Looks at the tag and its list and no further: `{ type: "allPcAudio", devices: [] }` passes
 * without a volume, so a caller must still check the other fields and the list's items. Arrays are
 * turned away first because typeof reports them as "object" too.
 */
export function isAudioMode(value: unknown): value is AudioMode {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const mode = value as Record<string, unknown>;
  if (mode.type === "splitByProcess") return Array.isArray(mode.sources);
  if (mode.type === "allPcAudio") return Array.isArray(mode.devices);
  return false;
}

export interface CustomGameSettingsEntry {
  categoryId: string;
  enabled: boolean;
  bookmarkMode: boolean;
  resolution: string;
  /**
   * Text here, whereas the catalog's defaults for fps and bitrate are the numbers 60 and 15.
   */
  fps: string;
  fpsMode: string;
  bitrate: string;
  gao: boolean;
  audioMode: AudioMode | null;
  micEnabled: boolean | null;
  hotkeys: TriggerHotkey[];
  useDefaultHotkeys: boolean;
  preset: string;
  sessionHotkeyEnabled: boolean;
  [field: string]: unknown;
}

export interface ExternalFileSourceFolder {
  value: string;
  enabled: boolean;
  freeUpSpace: boolean;
  [field: string]: unknown;
}

export interface ExternalFileSources {
  folders: ExternalFileSourceFolder[];
  [field: string]: unknown;
}

/** The recorder's form: each folder also carries its path in Base64 (of its UTF-8 bytes). */
export interface ExternalFileSourcesForRecorder {
  /**
   * The dot belongs to the property's name and isn't a path, so the field is read with brackets.
   */
  folders: (ExternalFileSourceFolder & { "value.base64": string })[];
}

export interface WebcamDevice {
  id: string;
  [field: string]: unknown;
}

export const NO_WEBCAM_ID = "<None>";

export interface VideoOverlaySettings {
  videoOverlayEnabled?: boolean;
  webcamOverlayEnabled: boolean;
  /** Index into WEBCAM_SCREEN_POSITIONS. */
  webcamOverlayPosition: number;
  selectedWebcamDevice?: WebcamDevice;
  virtualWebcamEnabled: boolean;
  kbmOverlayEnabled: boolean;
  kbmOverlayPosition?: unknown;
  kbmOverlayLayout?: string;
  [field: string]: unknown;
}

export const OverlayModeState = Object.freeze({ ON: "ON", OFF: "OFF" } as const);
export type OverlayModeState = (typeof OverlayModeState)[keyof typeof OverlayModeState];

/** UTF-8 bytes of `text` in Base64; works in browsers as in Node. */
export function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  // btoa takes only characters up to 255, so each byte becomes one character: "é" is the bytes C3
  // A9 and gives "w6k=". Passing at most 32768 bytes per call keeps long texts under the engine's
  // argument limit; 100000 bytes take four rounds. A cut inside a multi-byte character does no
  // harm, since bytes are joined, not decoded.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
