/*
 * Checks that a window's version manager agrees with the host's through what they share: the data
 * store files in one temporary folder and the app memory store. Each test writes through the
 * host's `store` or manager, then `window.run` carries `inWindow` into a window and hands back
 * plain values to compare. Both tests share one host and one folder, so the recorder test counts
 * on no recorder keys having been written before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";
import { DataStore } from "../datastore/DataStore.ts";
import { refs } from "../registry/refs.ts";
import { getAppMemoryStore } from "../memory/index.ts";
import { VersionManager } from "./VersionManager.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const DATASTORE = path.join(here, "../datastore/index.ts");
const REGISTRY = path.join(here, "../registry/refs.ts");
const VERSIONS = path.join(here, "VersionManager.ts");

// Inside a window: its own data store (a copy kept by the host), then the window's manager.
async function inWindow(datastorePath: string, registryPath: string, versionsPath: string, folder: string, what: string) {
  // Modules come from paths passed as arguments, so the window loads its own instances instead of
  // those this file imported.
  const { DataStore } = await import(datastorePath);
  const { refs } = await import(registryPath);
  const { VersionManager } = await import(versionsPath);
  // This window's copy of the host's sections in the test's folder.
  refs.DataStore = new DataStore({ folder });
  const manager = VersionManager.getInstance();
  if (what === "environments") {
    return { launch: manager.getLaunchEnvironment(), target: manager.getTargetEnvironment(), generic: manager.getGenericTargetEnvironment() };
  }
  return manager.getCurrentRecorderInstall();
}

describe("the version manager across a host and windows", () => {
  let host: TestHost;
  let store: DataStore;
  let folder: string;
  // Taken before `beforeAll` replaces the registry's store, so `afterAll` can put it back.
  const previousStore = refs.DataStore;

  beforeAll(async () => {
    folder = tempFolder();
    host = await startHost();
    store = new DataStore({ folder, throttleMS: 20 });
    refs.DataStore = store;
  });
  afterAll(async () => {
    await host.stop();
    refs.DataStore = previousStore;
  });

  it("keeps the host's launch environment in a window started after the target changed", async () => {
    const manager = VersionManager.getInstance();
    // `loaded` turns true only after an await in `load`, so the manager must already have been
    // made before this test asked for it.
    expect(manager.loaded).toBe(true);
    // As at the first call of a run whose stored target is sandbox.
    store.set("targetEnvironment", "sandbox", "version");
    // `getLaunchEnvironment` returns the remembered value first; without this delete it would
    // never look at the stored "sandbox".
    getAppMemoryStore().delete("launchEnvironment");
    expect(manager.getLaunchEnvironment()).toBe("sandbox");
    manager.setTargetEnvironment("staging");
    expect(manager.getLaunchEnvironment()).toBe("sandbox");
    const window: WindowHost = await host.openWindow("late");
    // The launch value comes from shared memory, the target from the stored section. "staging" is
    // the early access value, so the generic answer stays "staging" and does not fall back to
    // sandbox.
    expect(await window.run(inWindow, DATASTORE, REGISTRY, VERSIONS, folder, "environments")).toStrictEqual({
      launch: "sandbox",
      target: "staging",
      generic: "staging",
    });
    await window.close();
  });

  it("sees recorder facts the host wrote after the window started", async () => {
    const window = await host.openWindow("recorder");
    expect(await window.run(inWindow, DATASTORE, REGISTRY, VERSIONS, folder, "recorder")).toStrictEqual({ path: undefined, version: undefined });
    store.set("RecorderHandler2Path", "/opt/orvix/recorder", "version");
    store.set("RecorderHandler2Version", "3.784.1", "version");
    expect(await window.run(inWindow, DATASTORE, REGISTRY, VERSIONS, folder, "recorder")).toStrictEqual({
      path: "/opt/orvix/recorder",
      version: "3.784.1",
    });
    await window.close();
  });
});
