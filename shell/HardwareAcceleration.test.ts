/*
 * Checks the stored switch against a real temporary folder, where a second HardwareAcceleration on
 * the same folder plays the part of the next start.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HARDWARE_ACCELERATION_FILE, HardwareAcceleration } from "./HardwareAcceleration.ts";
import { makeTemporaryFolder } from "../testkit/temporaryFolders.ts";

describe("HardwareAcceleration", () => {
  it("is on by default, stores a change for the next start, and reads it then", async () => {
    const folder = makeTemporaryFolder("hwaccel-");
    const first = new HardwareAcceleration(folder);
    expect([first.effective, first.get()]).toEqual([true, true]);
    expect(await first.set(false)).toBe(false);
    // This run keeps what it started with.
    expect([first.effective, first.get()]).toEqual([true, false]);
    const next = new HardwareAcceleration(folder);
    expect([next.effective, next.get()]).toEqual([false, false]);
    // The settings file must be the only entry, so a temporary file left over from writing would
    // fail here.
    expect(fs.readdirSync(folder)).toEqual([HARDWARE_ACCELERATION_FILE]);
  });

  it("counts a damaged file as on, and refuses a flag that is not boolean", async () => {
    const folder = makeTemporaryFolder("hwaccel-");
    // The closing brace is missing, so parsing fails and the switch falls back to on.
    fs.writeFileSync(path.join(folder, HARDWARE_ACCELERATION_FILE), '{"enabled":"no"');
    const accel = new HardwareAcceleration(folder);
    expect(accel.effective).toBe(true);
    await expect(accel.set("false" as unknown as boolean)).rejects.toThrow(TypeError);
    // The type is checked before anything is written, so even the damaged text stays as it was.
    expect(fs.readFileSync(path.join(folder, HARDWARE_ACCELERATION_FILE), "utf8")).toBe('{"enabled":"no"');
  });
});
