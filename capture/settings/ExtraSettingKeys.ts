// Settings keys that the catalog leaves open, chosen here under their owner's prefix. They are
// deliberately not rows of LegacySettingKeys: they have no name in the newer key schemes.
import { deepFreeze, jsonCopy } from "./deepFreeze.ts";
import { DEFAULT_CLIP_LENGTH } from "./TriggerHotkey.ts";

export interface ExtraSettingEntry {
  readonly defaultValue: unknown;
  readonly meaning: string;
}

export const ExtraSettingKeys = deepFreeze({
  "recorder.clipLength": { defaultValue: DEFAULT_CLIP_LENGTH, meaning: "clip length in seconds" },
  "recorder.streamingModeEnabled": { defaultValue: false, meaning: "streaming mode on" },
  "recorder.audio.processMetadata": { defaultValue: null, meaning: "audio-process metadata, passed through unchanged" },
  "recorder.mouseTrigger": { defaultValue: null, meaning: "mouse trigger binding" },
  "recorder.mouseTriggerEnabled": { defaultValue: false, meaning: "mouse trigger on" },
  "recorder.controllerTrigger": { defaultValue: null, meaning: "controller trigger binding" },
  "recorder.controllerTriggerEnabled": { defaultValue: false, meaning: "controller trigger on" },
} satisfies Record<string, ExtraSettingEntry>);
export type ExtraSettingKey = keyof typeof ExtraSettingKeys;

/**
 * Keys of older releases that are only read, to migrate what they hold; nothing writes them.
 * No default: absence is what the migrations test for.
 */
export const OlderSettingKeys = deepFreeze([
  "recorder.resolutionOption",
  "recorder.resolutionIndex",
  "recorder.fps",
  "recorder.bitrate",
  "recorder.customSound",
] as const);
export type OlderSettingKey = (typeof OlderSettingKeys)[number];

export function extraSettingDefault(key: ExtraSettingKey): unknown {
  return jsonCopy(ExtraSettingKeys[key].defaultValue);
}
