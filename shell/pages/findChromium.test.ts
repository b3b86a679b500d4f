/*
 * Builds a temporary tree of fake programs and runs findChromium against it with a given setting,
 * PATH and warning collector. The tree is made as the module loads, because the case table needs
 * the finished paths, and is removed after the last test. The machine's own PATH and logger are
 * never consulted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./findChromium.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-chromium-"));
/**
 * Creates the parent folders too and returns the absolute path, which the cases compare with the
 * result.
 */
function program(relative: string, executable = true): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "#!/bin/sh\n");
  fs.chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

const configured = program("opt/my-chromium");
const plainFile = program("opt/not-executable", false);
const first = program("a/chromium");
const second = program("b/chromium-browser");
program("c/chromium-browser");
program("d/chromium", false);
// A folder named like the program: folders usually carry the execute bit as well, so it is the
// regular-file check that rejects it.
fs.mkdirSync(path.join(root, "e/chromium"), { recursive: true });

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("findChromium", () => {
  const dir = (name: string) => path.join(root, name);
  // Each row holds title, setting, PATH, expected result and number of warnings. Folder order
  // outranks name order: with d, e, b, a on PATH, d's file isn't executable and e's is a folder,
  // so b/chromium-browser wins although a holds chromium.
  const cases: Array<[string, string | null | undefined, string, string | undefined, number]> = [
    ["the setting wins when it names an executable", configured, [dir("a")].join(":"), configured, 0],
    ["a setting that is not executable warns once and falls back to PATH", plainFile, dir("a"), first, 1],
    ["a setting that does not exist warns and falls back", path.join(root, "missing"), dir("b"), second, 1],
    ["a relative setting is not taken", "chromium", dir("b"), second, 1],
    ["the first PATH entry holding either name", null, [dir("d"), dir("e"), dir("b"), dir("a")].join(":"), second, 0],
    ["chromium before chromium-browser in one folder", undefined, [dir("a")].join(":"), first, 0],
    ["relative and empty PATH entries are skipped", undefined, ["", ".", "a", dir("c")].join(":"), path.join(dir("c"), "chromium-browser"), 0],
    ["none found", "", [dir("d"), dir("e")].join(":"), undefined, 0],
  ];
  it.each(cases)("%s", (_name, setting, searchPath, expected, warnings) => {
    const warned: string[] = [];
    expect(findChromium({ setting, env: { PATH: searchPath }, warn: (m) => warned.push(m) })).toBe(expected);
    expect(warned).toHaveLength(warnings);
    if (warnings) expect(warned[0]).toContain(String(setting));
  });
});
