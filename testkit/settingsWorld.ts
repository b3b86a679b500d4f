// Test-only: a SettingStore over a real host-side DataStore in a temporary folder, with the
// registry members it reads filled in and restored afterwards.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataStore } from "../core/datastore/DataStore.ts";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { refs } from "../core/registry/refs.ts";
import { createLoopback } from "../core/ipc/LoopbackTransport.ts";
import { RuntimeStore } from "../capture/settings/RuntimeStore.ts";
import { SettingStore } from "../capture/settings/SettingStore.ts";
import type { SettingsPlatform } from "../capture/settings/settingsPlatform.ts";
import { levelMethods } from "../core/logging/levels.ts";

export const LINUX: SettingsPlatform = { os: "linux", release: "6.1.0" };
export const WINDOWS_11: SettingsPlatform = { os: "win32", release: "10.0.22631" };

export interface LogLine {
  level: string;
  message: string;
  meta: Record<string, unknown>;
}

export interface World {
  store: SettingStore;
  data: DataStore;
  runtime: RuntimeStore;
  logs: LogLine[];
  /**
   * Live object: a test sets a name to false here, even after the world is made, to turn that flag
   * off.
   */
  flags: Record<string, unknown>;
  /** The whole settings section as the data store holds it. */
  section(): Record<string, unknown>;
  stored(key: string): unknown;
  close(): void;
}

/**
 * The callback is dropped, so work the data store schedules through these timers never runs by
 * itself.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => {} };

export function makeWorld(options: { settings?: Record<string, unknown>; platform?: SettingsPlatform; gateClosed?: boolean } = {}): World {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvix-settings-"));
  // Must be read before the assignments below; a further member replaced here has to be added, or
  // close() leaves it changed.
  const saved = { DataStore: refs.DataStore, FeatureFlags: refs.FeatureFlags, GlobalEvents: refs.GlobalEvents, logger: refs.logger };
  const logs: LogLine[] = [];
  const line = (level: string) => (message: unknown, meta: unknown) =>
    logs.push({ level, message: String(message), meta: (meta ?? {}) as Record<string, unknown> });
  refs.logger = levelMethods(line);
  // With gateClosed the store gets null for its folder, though the temporary one still exists
  // until close().
  const data = new DataStore({
    folder: options.gateClosed ? null : folder,
    role: "host",
    transport: createLoopback().host,
    timers: noTimers,
  });
  // Written before the SettingStore is built, so the values are already there when it starts.
  for (const [key, value] of Object.entries(options.settings ?? {})) data.set(key, value, "settings");
  const flags: Record<string, unknown> = {};
  refs.DataStore = data;
  // Only an exact false disables: a name that is unset or 0 reports not disabled.
  refs.FeatureFlags = { isDisabled: (name: string) => flags[name] === false } as typeof refs.FeatureFlags;
  refs.GlobalEvents = createGlobalEvents();
  const runtime = new RuntimeStore();
  const store = new SettingStore({ platform: options.platform ?? LINUX, runtime });
  // Emptied in place, because the logger keeps pushing to this same array; tests see only lines
  // logged after setup.
  logs.length = 0;
  return {
    store,
    data,
    runtime,
    logs,
    flags,
    // The JSON round trip yields a detached copy, and {} when the section is missing.
    section: () => JSON.parse(JSON.stringify(data.get(undefined, "settings") ?? {})),
    stored: (key) => data.get(key, "settings"),
    close() {
      store.dispose();
      // Worlds open together must close newest first, since the later one saved the earlier one's
      // members.
      Object.assign(refs, saved);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
