// "hotkey propagation": one global hotkey change with 500 per-game entries, 250 of them on the
// default hotkeys, from `updateTriggerHotkeys` until the in-process recorder stand-in has taken
// all 251 commands. Baseline in the same run: the 251 payloads prebuilt and handed straight to
// the link, plus 250 bare `SettingStore.setCustomGameSettings` calls. Also counts the settings
// file writes that reach disk (the data store's write throttle should keep them to one or two).
import { gameSettingsEntry } from "../testkit/gameSettings.ts";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataStore } from "../core/datastore/DataStore.ts";
import { nodeSectionFiles } from "../testkit/nodeSectionFiles.ts";
import type { SectionFiles } from "../core/datastore/files.ts";
import { refs } from "../core/registry/refs.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import { InProcessRecorder } from "../shell/recorder/InProcessRecorder.ts";
import { SettingStore } from "../capture/settings/SettingStore.ts";
import type { CustomGameSettingsEntry } from "../capture/settings/records.ts";
import type { TriggerHotkey } from "../capture/settings/TriggerHotkey.ts";
import { RecorderApi } from "../capture/recorder/RecorderApi.ts";
import { RecorderChannel } from "../capture/recorder/RecorderChannel.ts";
import { RecorderForwarder } from "../capture/recorder/RecorderForwarder.ts";
import { customGameSettingsCommand, hotkeyActionsOf, recorderHotkeys } from "../capture/recorder/recorderPayloads.ts";
import type { BenchRow } from "./run.ts";

const GAMES = 500;
const ROUNDS = 5;
/**
 * Pause long enough for the throttled settings write to go out before the counters are read or
 * cleared.
 */
const THROTTLE_WAIT_MS = 1300;

/**
 * Timers for the recorder channel that ignore the delay and fire on the next turn of the event
 * loop, which keeps waiting time out of the figures. Clearing does nothing, so a cancelled
 * callback still runs.
 */
const immediate = { setTimeout: (fn: () => void) => setImmediate(fn), clearTimeout: () => {} };
/**
 * Gives up one full turn of the event loop. The polling loops below need this: awaiting an already
 * resolved promise would never let pending I/O and immediates run.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const OWN_HOTKEYS = [{ action: "clip;length=15", device: "keyboard", type: "short_press", inputs: "F1" }];
/**
 * An entry that follows the defaults carries no hotkeys of its own; the others get the F1 clip.
 */
const game = (id: string, followsDefaults: boolean): CustomGameSettingsEntry => gameSettingsEntry(id, followsDefaults, followsDefaults ? [] : OWN_HOTKEYS);

/**
 * Sorts a copy, so the caller's order of rounds survives. With five values it takes index 2, the
 * true middle.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<BenchRow[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvix-hotkey-bench-"));
  const saved = { DataStore: refs.DataStore, SettingStore: refs.SettingStore, RecorderHandler2: refs.RecorderHandler2, logger: refs.logger, Telemetry: refs.Telemetry };
  let settingsWrites = 0;
  // Both atomic writers are wrapped, since a settings write may take either way to disk. A write
  // is counted by the start of its file name, before it is carried out, so a failed one counts
  // too.
  const files: SectionFiles = {
    ...nodeSectionFiles,
    writeAtomic: (target, text, temp) => {
      if (path.basename(target).startsWith("settings")) settingsWrites++;
      return nodeSectionFiles.writeAtomic(target, text, temp);
    },
    writeAtomicSync: (target, text, temp) => {
      if (path.basename(target).startsWith("settings")) settingsWrites++;
      nodeSectionFiles.writeAtomicSync(target, text, temp);
    },
  };
  const loopback = createLoopback();
  const data = new DataStore({ folder, role: "host", transport: loopback.host, files });
  let received = 0;
  // The only sign of arrival: the count goes up once for each command the recorder side records,
  // and `settle` polls it.
  const recorder = new InProcessRecorder({ record: () => received++ });
  const channel = new RecorderChannel({ connect: recorder.connect, timers: immediate });
  const forwarder = new RecorderForwarder({ hub: loopback.host, link: channel });
  const quiet = () => {};
  try {
    refs.logger = { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet, fatal: quiet };
    refs.Telemetry = { track: quiet, setUserProperties: quiet, setUserPropertiesOnce: quiet, incrementUserProperty: quiet, setUserHardwareProperties: quiet };
    refs.DataStore = data;
    const store = new SettingStore({ platform: { os: "linux", release: "6.1.0" } });
    refs.SettingStore = store;
    refs.RecorderHandler2 = forwarder;
    const api = new RecorderApi(loopback.host);
    channel.start();
    // The link must be up before the first round, or the time to connect would fall into it. This
    // waits without a limit.
    while (!channel.isUp) await turn();

    const games: Record<string, CustomGameSettingsEntry> = {};
    // Even numbers follow the defaults: g0, g2 up to g498, which makes 250 of the 500.
    for (let i = 0; i < GAMES; i++) games[`g${i}`] = game(`g${i}`, i % 2 === 0);
    // Done when enough commands have arrived and the channel has none left in its queue. There is
    // no time limit, so an `expected` above what is really sent hangs the run.
    const settle = async (expected: number) => {
      while (received < expected || channel.queued > 0) await turn();
    };
    // Puts back the same starting point before each measurement. The entries are cloned so that
    // `games` stays untouched whatever happens to the stored ones, and the trigger hotkeys are cut
    // to the first ten. The counters are cleared only after the pause, because the reset itself
    // causes settings writes that must not count for the next change.
    const reset = async () => {
      data.set("recorder.customGameSettings", structuredClone(games), "settings");
      store.setTriggerHotkeys(store.getAllTriggerHotkeys().slice(0, 10));
      await new Promise((resolve) => setTimeout(resolve, THROTTLE_WAIT_MS));
      received = 0;
      settingsWrites = 0;
    };

    const ours: number[] = [];
    const baseline: number[] = [];
    const writes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await reset();
      // A different key each round, F1 to F5.
      const hotkey: TriggerHotkey = { action: "clip;length=60", device: "keyboard", type: "short_press", inputs: `F${round + 1}` };
      let start = performance.now();
      api.updateTriggerHotkeys(hotkey);
      // 251 is one command for each of the 250 followers plus one for the global hotkeys. It has
      // to change together with `GAMES` or the share of followers.
      await settle(251);
      ours.push(performance.now() - start);
      // What reached disk for that change: the throttled write, after its window.
      await new Promise((resolve) => setTimeout(resolve, THROTTLE_WAIT_MS));
      writes.push(settingsWrites);

      // The baseline starts from the same state, without the hotkey just added.
      await reset();
      // Prebuilt: the payloads as the operation would send them, and the stored entries.
      const global = [...store.getAllTriggerHotkeys(), hotkey];
      // The new hotkey is appended by hand here, as the baseline never hands it to the store as a
      // global one.
      const enabled = recorderHotkeys([...store.getEnabledTriggerHotkeys(true), hotkey]);
      const actions = hotkeyActionsOf(enabled);
      const followers = Object.values(games).filter((entry) => entry.useDefaultHotkeys);
      const payloads = followers.map((entry) => customGameSettingsCommand({ ...entry, hotkeys: global }, enabled, actions));
      start = performance.now();
      // The stored entries and the sends are both timed, to match what the operation above has to
      // do for each follower.
      for (const entry of followers) store.setCustomGameSettings({ ...entry, hotkeys: global });
      // The promises are dropped on purpose: completion is judged by the count in `settle`, the
      // same yardstick as for the measured side.
      for (const payload of payloads) void channel.sendCommand("set.customGameSettings", payload, "host");
      void channel.sendCommand("set.hotkeys", { hotkeys: enabled }, "host");
      await settle(251);
      baseline.push(performance.now() - start);
    }
    return [
      {
        name: "hotkey propagation: 250 of 500 games",
        ours: median(ours),
        baseline: median(baseline),
        unit: "ms",
        note: `median of ${ROUNDS}; settings-file writes on disk per change: ${writes.join(", ")}`,
      },
    ];
  } finally {
    forwarder.dispose();
    await channel.close();
    // Pending writes are flushed while the folder still exists and before `refs` goes back to its
    // old entries.
    await data.shutdownWriteAllDatabases();
    Object.assign(refs, saved);
    rmSync(folder, { recursive: true, force: true });
  }
}
