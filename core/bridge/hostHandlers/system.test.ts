/*
 * Checks how the app's temporary folder is chosen, when an existing one is refused, and what the
 * path rules make of a folder set through app.setPath. The first two groups run on a fake platform
 * with invented paths, while the last uses real folders on disk. The platform, the logger, the
 * remembered folder and the memory store outlive a single test, so the hooks put them back or
 * clear them around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { FakePlatform } from "../../platform/FakePlatform.ts";
import { setPlatform } from "../../platform/index.ts";
import { getAppMemoryStore } from "../../memory/index.ts";
import { refs } from "../../registry/refs.ts";
import { FolderPolicy } from "../rules.ts";
import { EditorStreams } from "./videoEditor.ts";
import { makeTemporaryFolder } from "../../../testkit/temporaryFolders.ts";
import { defaultTempFolder, getAppFolder, registerSystemHandlers, resetAppTempFolder } from "./system.ts";

describe("defaultTempFolder", () => {
  afterEach(() => void setPlatform(null));

  it("is the user's own folder: in the runtime folder, else named with the user's id; on Windows the temporary folder's", () => {
    // Without a runtime folder the path is tempDir plus the user's id, which is 1000 on the fake
    // platform.
    setPlatform(new FakePlatform({ tempDir: "/var/tmp/x", createFolders: false }));
    expect(defaultTempFolder()).toBe("/var/tmp/x/Orvix-1000");
    setPlatform(new FakePlatform({ tempDir: "/var/tmp/x", env: { XDG_RUNTIME_DIR: "/run/user/1000" }, createFolders: false }));
    expect(defaultTempFolder()).toBe("/run/user/1000/Orvix");
    // On darwin with a relative runtime folder, the variable has no effect and the name with the
    // id is used again.
    setPlatform(new FakePlatform({ os: "darwin", tempDir: "/var/folders/t", env: { XDG_RUNTIME_DIR: "relative" }, createFolders: false }));
    expect(defaultTempFolder()).toBe("/var/folders/t/Orvix-1000");
    setPlatform(new FakePlatform({ os: "win32", tempDir: "C:\\Temp", createFolders: false }));
    expect(defaultTempFolder()).toBe("C:\\Temp\\Orvix");
  });
});

describe("the app's temporary folder", () => {
  const recorded: string[] = [];
  const saved = refs.logger;
  beforeEach(() => {
    // Clears what the module remembers about the folder, so that one case's outcome or its single
    // log line cannot carry over to the next.
    resetAppTempFolder();
    recorded.length = 0;
    // Each entry becomes one string of level, message and metadata, so a case can compare the
    // whole log, and an empty list shows that nothing was said at any level.
    const at = (level: string) => (message: unknown, meta?: unknown) => void recorded.push(`${level} ${String(message)} ${JSON.stringify(meta)}`);
    refs.logger = { trace: at("trace"), debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error"), fatal: at("fatal") };
  });
  afterEach(() => {
    refs.logger = saved;
    setPlatform(null);
  });

  it("is created for the user and used", () => {
    const fake = new FakePlatform({ tempDir: "/tmp" });
    setPlatform(fake);
    expect(getAppFolder("temp")).toBe("/tmp/Orvix-1000");
    expect(fake.statSync("/tmp/Orvix-1000").isDirectory).toBe(true);
    expect(recorded).toEqual([]);
  });

  it.each([
    ["a planted link", (fake: FakePlatform) => fake.addFolder("/tmp/Orvix-1000").addLink("/tmp/Orvix-1000", "/home/victim"), "it is a link"],
    ["a file", (fake: FakePlatform) => fake.addFile("/tmp/Orvix-1000", "x"), "it is not a folder"],
    ["another user's folder", (fake: FakePlatform) => fake.addFolder("/tmp/Orvix-1000").setOwner("/tmp/Orvix-1000", 1001), "it belongs to another user"],
  ])("refuses %s there, says so once, and never uses it", (_label, plant, reason) => {
    // The entry is planted before the platform is installed, so the first request for the folder
    // already finds it there.
    const fake = new FakePlatform({ tempDir: "/tmp" });
    plant(fake);
    setPlatform(fake);
    // Asked twice on purpose: both calls give null, yet the log below holds one line.
    expect(getAppFolder("temp")).toBeNull();
    expect(getAppFolder("temp")).toBeNull();
    expect(recorded).toEqual([`error The app's temporary folder is refused: ${reason} {"class":"BridgeHost","folder":"/tmp/Orvix-1000"}`]);
  });
});

describe("app.setPath and the path rules", () => {
  // The path a window sets is held in the memory store under this key and would otherwise outlast
  // the test.
  afterEach(() => void getAppMemoryStore().delete("path.temp"));

  it("uses a folder a window sets, but admits it only inside the app's folders or when picked in a folder dialog", async () => {
    // Resolved at once, because the system's temporary folder may itself be reached through a link
    // and the checks below compare exact paths.
    const userData = fs.realpathSync(makeTemporaryFolder("set-path-"));
    const foreign = fs.realpathSync(makeTemporaryFolder("set-path-foreign-"));
    // A minimal bridge that only keeps handlers by name, so the test can call app.setPath directly
    // with a context and arguments.
    const handlers = new Map<string, (context: unknown, args: unknown[]) => unknown>();
    const bridge = { register: (name: string, handler: (context: unknown, args: unknown[]) => unknown) => void handlers.set(name, handler) };
    // The list of folders is a function that includes the current temporary folder, so the
    // refusals below show that setting a path does not by itself admit it.
    const policy = new FolderPolicy(() => [userData, getAppFolder("temp")]);
    registerSystemHandlers(bridge as never, { policy, hardwareAcceleration: { get: () => true, set: async (flag) => flag } });
    const setPath = (folder: string) => handlers.get("app.setPath")!({}, ["temp", folder]);

    expect(setPath(foreign)).toBe(foreign);
    expect(getAppFolder("temp")).toBe(foreign);
    expect(() => policy.checkInside(path.join(foreign, "upload.mp4"))).toThrow(/outside the app's folders/);
    const streams = new EditorStreams(policy);
    const context = { windowId: 1, windowName: "main", windowKind: "main", transfer: () => {} };
    await expect(streams.openWrite(context as never, path.join(foreign, "x.mp4"))).rejects.toThrow(/outside the app's folders/);
    // The write was refused before anything was created, so the folder is still empty.
    expect(fs.readdirSync(foreign)).toEqual([]);

    // Lies under userData, which the policy already covers, so no pick is needed.
    const inside = path.join(userData, "scratch");
    setPath(inside);
    expect(policy.checkInside(path.join(inside, "a.mp4"))).toBe(path.join(inside, "a.mp4"));

    setPath(foreign);
    // The path is the one refused above; the only thing added is the pick, and that admits it.
    policy.addPickedFolders([foreign]);
    expect(policy.checkInside(path.join(foreign, "b.mp4"))).toBe(path.join(foreign, "b.mp4"));
  });
});
