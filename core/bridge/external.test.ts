/*
 * Runs the two folder actions against a fake platform with a scripted xdg-open and compares the
 * recorded commands, so no real program starts. The platform and the installed openers are both
 * module state and are reset after each test; an opener left installed would keep later calls from
 * reaching the platform.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/FakePlatform.ts";
import { setPlatform } from "../platform/index.ts";
import { openFolder, setHostFolderOpeners, showItemInFolder } from "./external.ts";

afterEach(() => {
  setPlatform(null);
  setHostFolderOpeners(null);
});

describe("the file manager's actions", () => {
  it("in a bare host start the system's opener by name: the file's folder, or the folder itself", async () => {
    const platform = new FakePlatform({ os: "linux" });
    platform.scriptProgram("xdg-open", undefined, { exitCode: 0 });
    setPlatform(platform);
    // The parent folder "/clips/a b" travels as one list element, so its space needs no quoting.
    await showItemInFolder("/clips/a b/c1.mp4");
    await openFolder("/clips/Video-Editor/p-1");
    expect(platform.runs.map((run) => [run.command, run.args])).toEqual([
      ["xdg-open", ["/clips/a b"]],
      ["xdg-open", ["/clips/Video-Editor/p-1"]],
    ]);
  });

  it("a failing opener rejects; installed openers take over", async () => {
    const platform = new FakePlatform({ os: "linux" });
    platform.scriptProgram("xdg-open", undefined, { exitCode: 3, stderr: "no handler" });
    setPlatform(platform);
    await expect(openFolder("/clips")).rejects.toThrow(/openFolder failed/);
    const calls: string[][] = [];
    setHostFolderOpeners({ showItemInFolder: async (file) => void calls.push(["show", file]), openFolder: async (folder) => void calls.push(["open", folder]) });
    await showItemInFolder("/clips/c1.mp4");
    await openFolder("/clips");
    expect(calls).toEqual([["show", "/clips/c1.mp4"], ["open", "/clips"]]);
    // Still only the failed run: once openers are installed, xdg-open is not started.
    expect(platform.runs).toHaveLength(1);
  });
});
