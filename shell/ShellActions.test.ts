/*
 * Checks how the shell actions hand work to an opener program and turn its outcome into a resolved
 * or rejected promise. Most tests inject a `run` function that notes its arguments and returns a
 * chosen outcome, so no program starts. One test uses the real runner with a path that doesn't
 * exist, to cover how a failed start is reported.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { refs } from "../core/registry/refs.ts";
import { ShellActions, redactAddress, runProgram } from "./ShellActions.ts";
import type { RunOutcome } from "./ShellActions.ts";
import { makeTemporaryFolder } from "../testkit/temporaryFolders.ts";

/**
 * Each call's arguments are stringified whole, so a token would be found in the message or in the
 * fields beside it.
 */
function recordLogs(): string[] {
  const lines: string[] = [];
  const line = (...args: unknown[]) => void lines.push(JSON.stringify(args));
  refs.logger = { trace: line, debug: line, info: line, warn: line, error: line, fatal: line };
  return lines;
}

describe("ShellActions", () => {
  it("starts the opener with argument lists and records each call; the log carries no query", async () => {
    const logs = recordLogs();
    const runs: Array<[string, readonly string[]]> = [];
    const shell = new ShellActions({ run: async (command, args) => (runs.push([command, args]), { exitCode: 0 }) });
    const file = path.join(makeTemporaryFolder("shell-"), "clip.mp4");
    // The file has to exist, because revealing a missing one is rejected before the opener runs.
    fs.writeFileSync(file, "");
    // The spaces, semicolon and tilde would mean something to a shell; here the address must
    // arrive unchanged as a single argument.
    await shell.openExternal("https://orvix.example/share?token=s3cret; rm -rf ~");
    await shell.showItemInFolder(file);
    // Revealing a file passes its parent folder to the opener, not the file itself.
    expect(runs).toEqual([
      ["xdg-open", ["https://orvix.example/share?token=s3cret; rm -rf ~"]],
      ["xdg-open", [path.dirname(file)]],
    ]);
    expect(shell.calls.map((c) => c.action)).toEqual(["openExternal", "showItemInFolder"]);
    expect(logs.join("\n")).not.toContain("s3cret");
    // Origin and path are still logged, so the check above can't pass merely because nothing was
    // written.
    expect(logs.join("\n")).toContain("https://orvix.example/share");
  });

  // The two ways to fail: a null exit code with an error means the program never started, while a
  // non-zero code means it ran, and its stderr is added to the message.
  it.each<[string, RunOutcome, RegExp]>([
    ["a missing opener", { exitCode: null, error: Object.assign(new Error("spawn xdg-open ENOENT"), { code: "ENOENT" }) }, /xdg-open is not installed/],
    ["a failing opener", { exitCode: 4, stderr: "no method available" }, /exited with code 4: no method available/],
  ])("rejects on %s", async (_what, outcome, message) => {
    const shell = new ShellActions({ run: async () => outcome });
    await expect(shell.openExternal("https://orvix.example")).rejects.toThrow(message);
  });

  it("answers No such file for a missing file without starting anything", async () => {
    let started = false;
    const shell = new ShellActions({ run: async () => ((started = true), { exitCode: 0 }) });
    await expect(shell.showItemInFolder("/no/such/file.mp4")).rejects.toThrow("No such file");
    expect(started).toBe(false);
  });

  it("opens a folder itself, and refuses a file or a linked folder without starting anything", async () => {
    recordLogs();
    const runs: Array<readonly string[]> = [];
    const shell = new ShellActions({ run: async (_command, args) => (runs.push(args), { exitCode: 0 }) });
    const folder = makeTemporaryFolder("shell-folder-");
    const file = path.join(folder, "clip.mp4");
    fs.writeFileSync(file, "");
    const link = path.join(folder, "linked");
    // The link points at a real folder, yet it is refused because lstat describes the link itself;
    // a stat would follow it and accept.
    fs.symlinkSync(folder, link);
    await shell.openFolder(folder);
    await expect(shell.openFolder(file)).rejects.toThrow("Not a folder");
    await expect(shell.openFolder(link)).rejects.toThrow("Not a folder");
    expect(runs).toEqual([[folder]]);
    // Refused paths leave no entry, since a call is recorded only after the folder check passes.
    expect(shell.calls.map((c) => c.action)).toEqual(["openFolder"]);
  });

  it("reports a program that is not there as not started, never as success", async () => {
    const outcome = await runProgram("/no/such/opener-program", ["x"]);
    // The runner resolves even when the start fails: the code is then a string, not a number, so
    // it comes back under `error` for the caller to judge.
    expect(outcome.error?.code).toBe("ENOENT");
    const shell = new ShellActions({ opener: "/no/such/opener-program" });
    await expect(shell.openExternal("https://orvix.example")).rejects.toThrow(/not installed/);
  });

  it("redacts queries and fragments", () => {
    // A query and a fragment together leave one marker.
    expect(redactAddress("https://a.example/p?sig=1#x")).toBe("https://a.example/p [query removed]");
    // The origin excludes user name and password, so they vanish, and without a query no marker is
    // added.
    expect(redactAddress("https://user:pw@a.example/p")).toBe("https://a.example/p");
    // Text that can't be parsed is replaced entirely, never echoed.
    expect(redactAddress("not a url")).toBe("[address]");
  });
});
