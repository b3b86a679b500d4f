/*
 * Runs one host and two windows over a temporary root and compares what each window resolved with
 * what the host holds. The setup passes the folders to the host and changes its device state
 * before any window opens, so those values can show up in a window only by coming from the host.
 * windowView runs inside a window through win.run and returns plain data, which the tests then
 * check on their own side. The tests share the host, both windows and the untouched paths, and
 * leave them as they are.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import { getDeviceStore } from "../device/DeviceStore.ts";
import { getAppMemoryStore } from "../memory/index.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const REFS = path.join(here, "../registry/refs.ts");
const DEVICE = path.join(here, "../device/DeviceStore.ts");

// Inside a window: what its own services resolved.
async function windowView(refsPath: string, devicePath: string) {
  // These names hide the test file's own imports of refs and getDeviceStore, so the lines below
  // read the instances that the window itself loads.
  const { refs } = await import(refsPath);
  const { getDeviceStore } = await import(devicePath);
  const env = refs.EnvironmentUtils;
  // The paths are read only after loading has settled; read earlier, they could still be unset.
  await env.loading;
  const names = ["userData", "home", "documents", "downloads", "videos", "userDataLocal", "dataStore", "packageDownloads", "appInstall"];
  return {
    loaded: env.loaded,
    folders: Object.fromEntries(names.map((n: string) => [n, env.getPath(n)])),
    dataStore: env.getDataStorePath(),
    device: getDeviceStore().getState(),
  };
}

describe("environment and device identity across a host and two windows", () => {
  let host: TestHost;
  let a: WindowHost;
  let b: WindowHost;
  let root: string;
  let untouched: string[];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-env-windows-"));
    // Folders that do not exist: a probe in a window would create them. (The data-store
    // folder is made by the host's data store, so it cannot tell.)
    untouched = ["store", "updates", "app"].map((name) => path.join(root, "never", name));
    host = await startHost({
      folders: {
        userData: path.join(root, "config", "Orvix"),
        home: path.join(root, "home"),
        documents: path.join(root, "home", "Documents"),
        downloads: path.join(root, "home", "Downloads"),
        videos: path.join(root, "home", "Videos"),
        dataStore: untouched[0],
        packageDownloads: untouched[1],
        appInstall: untouched[2],
      },
    });
    // Host facts a window could not have computed itself.
    const device = getDeviceStore();
    device.state.UUID = "HOST-DEVICE-ID";
    device.state.name = "host-only-name";
    // Left empty so that the device test can tell a skipped text from an adopted one.
    device.state.country = "";
    [a, b] = await Promise.all([host.openWindow("A"), host.openWindow("B")]);
  });
  afterAll(async () => {
    // The host may be unset when the setup failed early; the temporary root is still removed then.
    // Stopping comes first, so nothing is deleted under a running host.
    await host?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("the host stored its folders before the windows opened", () => {
    const env = refs.EnvironmentUtils!;
    expect(env.loaded).toBe(true);
    expect(getAppMemoryStore().get("path.userData")).toBe(path.join(root, "config", "Orvix"));
    // No userDataLocal folder was passed to startHost, and the expected local folder is the
    // userData one.
    expect(env.getLocalUserData()).toBe(path.join(root, "config", "Orvix"));
    expect(env.getAppPath()).toBe(refs.appPath);
    expect(fs.existsSync(path.join(refs.appPath!, "package.json"))).toBe(true);
  });

  it("each window takes the host's folders and probes none", async () => {
    const env = refs.EnvironmentUtils!;
    for (const win of [a, b]) {
      const view = await win.run(windowView, REFS, DEVICE);
      expect(view.loaded).toBe(true);
      expect(view.folders).toEqual({
        userData: env.getPath("userData"),
        home: env.getPath("home"),
        documents: env.getPath("documents"),
        downloads: env.getPath("downloads"),
        videos: env.getPath("videos"),
        userDataLocal: env.getPath("userDataLocal"),
        dataStore: untouched[0],
        packageDownloads: untouched[1],
        appInstall: untouched[2],
      });
      expect(view.dataStore).toBe(untouched[0]);
    }
    // slice(1) leaves out the store folder, which the host makes itself. The filter keeps the
    // folders that exist, so a failure names the one that was created: a probe of "updates" would
    // leave its path in the array.
    expect(untouched.slice(1).filter((folder) => fs.existsSync(folder))).toEqual([]);
  });

  it("each window's device store adopts the host's non-empty texts; deviceType stays 2", async () => {
    for (const win of [a, b]) {
      // The device texts may reach a window after it has opened. windowView returns a snapshot, so
      // each try has to take a new one.
      await eventually(async () => {
        const { device } = await win.run(windowView, REFS, DEVICE);
        expect(device.UUID).toBe("HOST-DEVICE-ID");
        expect(device.name).toBe("host-only-name");
        // the host's empty country text is not taken: the window keeps its own
        expect(device.country).not.toBe("");
        expect(device.deviceType).toBe(2);
      });
    }
  });

  it("exists from a window is answered by the host", async () => {
    // Promise.all keeps the order of its calls, so the real file gives the first result and the
    // ".missing" name the second.
    const probe = (refsPath: string, file: string) =>
      import(refsPath).then(({ refs }) => Promise.all([refs.EnvironmentUtils.exists(file), refs.EnvironmentUtils.exists(file + ".missing")]));
    expect(await a.run(probe, REFS, path.join(refs.appPath!, "package.json"))).toEqual([true, false]);
  });
});
