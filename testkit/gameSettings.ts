// Test kit: one per-game recording settings entry, as stored in `recorder.customGameSettings`.
import type { CustomGameSettingsEntry } from "../capture/settings/records.ts";
import type { TriggerHotkey } from "../core/constants/TriggerHotkey.ts";

/** A game's entry with the usual quality values; `hotkeys` are its own bindings (none: it follows the defaults). */
export function gameSettingsEntry(categoryId: string, useDefaultHotkeys: boolean, hotkeys: readonly unknown[] = []): CustomGameSettingsEntry {
  return {
    categoryId,
    enabled: true,
    bookmarkMode: false,
    resolution: "FULL_HD",
    fps: "60",
    fpsMode: "VFR",
    bitrate: "15M",
    gao: false,
    audioMode: null,
    micEnabled: true,
    hotkeys: [...hotkeys] as TriggerHotkey[],
    useDefaultHotkeys,
    preset: "",
    sessionHotkeyEnabled: false,
  };
}
