import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic, writeFileAtomicSync } from "./atomicWrite.ts";

function tempDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), "atomic-"));
}

describe("atomic writes", () => {
  it("leaves the last of many overlapping writes and no temporary files", async () => {
    const dir = tempDir();
    const file = path.join(dir, "a.json");
    await Promise.all(Array.from({ length: 50 }, (_, i) => writeFileAtomic(file, JSON.stringify({ i }))));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ i: 49 });
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
  });

  it("keeps the old file and cleans up when the write fails", async () => {
    const dir = tempDir();
    const file = path.join(dir, "a.json");
    writeFileAtomicSync(file, "old");
    fs.mkdirSync(path.join(dir, "blocker"));
    // Renaming a file over a folder fails.
    await expect(writeFileAtomic(path.join(dir, "blocker"), "new")).rejects.toThrow();
    expect(() => writeFileAtomicSync(path.join(dir, "blocker"), "new")).toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readdirSync(dir).sort()).toEqual(["a.json", "blocker"]);
    await expect(writeFileAtomic(path.join(dir, "missing", "x"), "y")).rejects.toThrow(/ENOENT/);
  });
});
