/*
 * Checks that a setting changed in one process can be read in the others: two windows and the
 * host, each with its own registry, data store and settings store. What they share is one
 * temporary folder, handed to every data store. Functions given to `run` execute in a window, so
 * they receive paths as arguments and reach that window's store through a fresh import of its
 * registry.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { DataStore } from "../../core/datastore/DataStore.ts";
import { refs } from "../../core/registry/refs.ts";
import { SettingStore } from "./SettingStore.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Absolute paths, so the imports made inside a window don't depend on where that window's code is
 * loaded from.
 */
const MODULES = {
  refs: path.join(root, "core/registry/refs.ts"),
  dataStore: path.join(root, "core/datastore/DataStore.ts"),
  settingStore: path.join(root, "capture/settings/SettingStore.ts"),
};

// Runs inside a window: its own registry, data store and settings store.
async function installInWindow(modules: typeof MODULES, folder: string) {
  const { refs } = await import(modules.refs);
  const { DataStore } = await import(modules.dataStore);
  const { installSettingStore } = await import(modules.settingStore);
  // Registered before the settings store is installed, because that store is given only a platform
  // and no data store. The host setup keeps the same order.
  refs.DataStore = new DataStore({ folder });
  installSettingStore({ platform: { os: "linux", release: "6.1.0" } });
  return true;
}

describe("settings across processes", () => {
  let host: TestHost;
  let a: WindowHost;
  let b: WindowHost;
  let folder: string;
  let hostStore: SettingStore;
  // The registry belongs to the whole test process, so its previous data store is kept here and
  // put back during teardown.
  const saved = refs.DataStore;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvix-settings-windows-"));
    host = await startHost();
    refs.DataStore = new DataStore({ folder, role: "host" });
    hostStore = new SettingStore({ platform: { os: "linux", release: "6.1.0" } });
    a = await host.openWindow("A");
    b = await host.openWindow("B");
    await a.run(installInWindow, MODULES, folder);
    await b.run(installInWindow, MODULES, folder);
  });

  afterAll(async () => {
    // Optional calls let teardown run even if setup stopped halfway. The data store is shut down
    // while the registry still points to it, and the folder goes last, once the stores and windows
    // using it are closed.
    hostStore?.dispose();
    await (refs.DataStore as DataStore | null)?.shutdownWriteAllDatabases();
    refs.DataStore = saved;
    await a?.close();
    await b?.close();
    await host?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("reads in one window and in the host what another window changed", async () => {
    await a.run(async (modules: typeof MODULES) => {
      const { refs } = await import(modules.refs);
      const store = refs.SettingStore;
      store.setRecordingEnabled(false);
      store.quality.resolution.set("FULL_HD");
      store.setCustomGameSettings({ categoryId: "713", preset: "low" });
      return true;
    }, MODULES);

    // The read is repeated along with the check, since a change made in A need not be visible in B
    // at once.
    await eventually(async () => {
      const seen = await b.run(async (modules: typeof MODULES) => {
        const { refs } = await import(modules.refs);
        const store = refs.SettingStore;
        return [store.isRecordingEnabled(), store.quality.bitrate.get().key, store.getCustomGameRecordingSettings("713")?.preset ?? null];
      }, MODULES);
      // A sets no bitrate itself: it picks FULL_HD, and B is expected to report "15M" for the
      // bitrate.
      expect(seen).toEqual([false, "15M", "low"]);
    });
    await eventually(() => {
      expect([hostStore.isRecordingEnabled(), hostStore.quality.resolution.get().key]).toEqual([false, "FULL_HD"]);
    });
  });

  it("reads in the windows what the host changed", async () => {
    hostStore.setTriggerHotkeys([{ action: "screenshot", device: "keyboard", type: "short_press", inputs: "F6" }]);
    for (const window of [a, b]) {
      await eventually(async () => {
        const key = await window.run(async (modules: typeof MODULES) => {
          const { refs } = await import(modules.refs);
          // Gives null while no screenshot key is visible, which fails the check below and leads
          // to another try until "F6" arrives.
          return refs.SettingStore.getScreenshotKey()?.inputs ?? null;
        }, MODULES);
        expect(key).toBe("F6");
      });
    }
  });
});
