// "settings getters": what SettingStore's getters cost over the bare data-store reads they make.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataStore } from "../core/datastore/DataStore.ts";
import { refs } from "../core/registry/refs.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import { LegacySettingKeys } from "../capture/settings/SettingKeys.ts";
import { SettingStore } from "../capture/settings/SettingStore.ts";
import type { BenchRow } from "./run.ts";

const CALLS = 100_000;

/**
 * Returns nanoseconds per call after 2,000 warm-up calls. 5 ms for 100,000 calls is 5 × 1,000,000
 * / 100,000 = 50 ns.
 */
function time(fn: () => unknown): number {
  for (let i = 0; i < 2_000; i++) fn();
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) fn();
  return ((performance.now() - start) * 1e6) / CALLS;
}

export default async function run(): Promise<BenchRow[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvix-settings-bench-"));
  const saved = refs.DataStore;
  // With timers that never fire, writes scheduled through them cannot run in the middle of a
  // measurement.
  const data = new DataStore({ folder, role: "host", transport: createLoopback().host, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  try {
    // Stores a value under each listed key, so the timed reads find an entry.
    for (const [key, entry] of Object.entries(LegacySettingKeys)) data.set(key, entry.defaultValue, "settings");
    const games: Record<string, unknown> = {};
    // Three hundred game entries give the section some bulk, so the reads are not measured on a
    // nearly empty store.
    for (let i = 0; i < 300; i++) games[`game${i}`] = { categoryId: `game${i}`, enabled: true, hotkeys: [], useDefaultHotkeys: true };
    data.set("recorder.customGameSettings", games, "settings");
    const actions = ["clip;length=30", "bookmark", "screenshot", "switch_game", "segment_toggle", "push_to_talk", "callback;event=dismiss"];
    // The seven actions repeat over the 20 hotkeys while the keys differ: index 7 is
    // "clip;length=30" again, on ALT + F8.
    const hotkeys = Array.from({ length: 20 }, (_, i) => ({ action: actions[i % actions.length], device: "keyboard", type: "short_press", inputs: `ALT + F${i + 1}` }));
    data.set("recorder.triggerHotkeys", hotkeys, "settings");
    // Set before the SettingStore is created, and inside the try so that the finally block puts
    // the old one back.
    refs.DataStore = data;
    const store = new SettingStore({ platform: { os: "linux", release: "6.1.0" } });

    // The baseline read: straight to the data store, without the getter's own logic.
    const get = (key: string) => data.get(key, "settings");
    // The keys each getter reads with this section: the stored bitrate 15 is no option key, so
    // the bitrate getter pairs it through the stored resolution.
    const bitrateKeys = ["recorder.quality.bitrate", "recorder.quality.resolution"];
    // This list and the one above are kept by hand. When a getter starts or stops reading a key,
    // update its list, or the baseline no longer matches; the read counts in the notes follow from
    // the lengths.
    const hotkeyKeys = [
      "recorder.triggerHotkeys", "recorder.screenshotEnabled", "recorder.gameSwitchEnabled", "recorder.pushToTalkKeyEnabled",
      "recorder.enabled", "recorder.sessionHotkeyEnabled", "overlay.enabledModes",
    ];
    const rows: BenchRow[] = [
      { name: "settings getters: isRecordingEnabled", ours: time(() => store.isRecordingEnabled()), baseline: time(() => get("recorder.enabled")), unit: "ns/call", note: "1 read" },
      {
        name: "settings getters: quality.bitrate.get",
        ours: time(() => store.quality.bitrate.get()),
        baseline: time(() => { for (const key of bitrateKeys) get(key); }),
        unit: "ns/call",
        note: `${bitrateKeys.length} reads`,
      },
      {
        name: "settings getters: getEnabledTriggerHotkeys",
        ours: time(() => store.getEnabledTriggerHotkeys(true)),
        baseline: time(() => { for (const key of hotkeyKeys) get(key); }),
        unit: "ns/call",
        note: `${hotkeyKeys.length} reads, 20 hotkeys copied`,
      },
    ];
    // Disposed while its data store is still the registered one; the finally block swaps that back
    // afterwards.
    store.dispose();
    return rows;
  } finally {
    refs.DataStore = saved;
    rmSync(folder, { recursive: true, force: true });
  }
}
