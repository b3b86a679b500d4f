/*
 * Checks which console function an entry reaches, what happens when one class logger throws, and
 * the order in which the user-data folder is looked up. The transport cases put silent spies on
 * the console, which record the calls and keep them off the test output. The folder case changes
 * shared state, the registry and the memory store, and puts it back itself.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ConsoleLogTransport } from "./ConsoleLogTransport.ts";
import { resolveUserData } from "./logFolder.ts";
import { refs } from "../registry/refs.ts";
import { getAppMemoryStore } from "../memory/index.ts";
import { makeTemporaryFolder } from "../../testkit/temporaryFolders.ts";

// verbose and silly both spy on console.log, so a spy left in place would carry the first call
// into the next case's count of one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("ConsoleLogTransport", () => {
  it.each([
    ["error", "error"],
    ["warn", "warn"],
    ["info", "info"],
    ["debug", "debug"],
    ["verbose", "log"],
    ["silly", "log"],
  ] as const)("prints a %s entry with console.%s", (level, fn) => {
    const spy = vi.spyOn(console, fn).mockImplementation(() => {});
    // A null folder skips the user-data lookup and gives the class loggers no filename, so nothing
    // is written to disk.
    const transport = new ConsoleLogTransport({ logFolder: null });
    transport.log({ level, message: `the ${level} line` });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(String(spy.mock.calls[0]![0])).toMatch(new RegExp(`the ${level} line$`));
  });

  it("goes on when a class logger fails, and still calls back", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const folder = makeTemporaryFolder("orvix-console-");
    const transport = new ConsoleLogTransport({ logFolder: folder });
    // Only this instance's method is replaced. The first class logger must be the one named
    // "overlay", because the expected notice quotes that name.
    transport.classLoggers[0]!.log = () => {
      throw new Error("disk gone");
    };
    const done = vi.fn();
    transport.log({ level: "info", message: "asset", class: "AssetManager" }, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(printed).toHaveBeenCalledWith('Class logger "overlay" failed:', expect.any(Error));
    // The callback has already run, but the append is still a pending promise; reading the file
    // before it settles could find nothing.
    await transport.whenIdle();
    expect(fs.readFileSync(path.join(folder, "recorder-management.log"), "utf8")).toContain('"message":"asset"');
  });

  it("prints a host line with the function of its level, or the plain one", () => {
    const spies = {
      log: vi.spyOn(console, "log").mockImplementation(() => {}),
      warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    };
    const transport = new ConsoleLogTransport({ logFolder: null });
    transport.printHostLine("warn", "[warn] [Host] w");
    // "fatal" has no console function of its own and falls back to console.log, as does an
    // undefined level; the object is turned into JSON text first.
    transport.printHostLine("fatal", "[fatal] [Host] f");
    transport.printHostLine(undefined, { odd: 1 });
    expect(spies.warn).toHaveBeenCalledWith("[warn] [Host] w");
    expect(spies.log.mock.calls).toEqual([["[fatal] [Host] f"], ['{"odd":1}']]);
  });
});

describe("the user-data folder of the logs", () => {
  it("takes the environment service, then the switch, then the memory store", () => {
    const keep = refs.EnvironmentUtils;
    const memory = getAppMemoryStore();
    const stored = memory.get("path.userData");
    try {
      refs.EnvironmentUtils = { getUserData: () => "/from/service" } as never;
      expect(resolveUserData(["--user-data-path=/from/switch"])).toEqual({ folder: "/from/service", from: "environment" });
      refs.EnvironmentUtils = null;
      // Only the first "=" separates name from value, so "/from/switch=x" survives whole.
      expect(resolveUserData(["--user-data-path=/from/switch=x"])).toEqual({ folder: "/from/switch=x", from: "switch" });
      memory.set("path.userData", "/from/memory");
      expect(resolveUserData([])).toEqual({ folder: "/from/memory", from: "memory" });
    } finally {
      refs.EnvironmentUtils = keep;
      memory.set("path.userData", stored as string);
    }
  });
});
