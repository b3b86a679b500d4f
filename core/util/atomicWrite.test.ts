/*
 * Writes real files in temporary folders and then reads back both the target and the folder
 * listing, since a leftover temporary file is as much a failure as wrong content. Both the promise
 * form and the blocking form are run. Where the order of steps matters, the file layer is wrapped
 * so that renames and folder flushes are recorded.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isAtomicTempOf, writeFileAtomic, writeFileAtomicSync } from "./atomicWrite.ts";
import { nodeAtomicWriteFs } from "./nodeAtomicWriteFs.ts";
import type { AtomicWriteFs } from "./atomicWrite.ts";
import { makeTemporaryFolder } from "../../testkit/temporaryFolders.ts";

function tempDir() {
  return makeTemporaryFolder("atomic-");
}

describe("atomic writes", () => {
  it("leaves the last of many overlapping writes and no temporary files", async () => {
    const dir = tempDir();
    const file = path.join(dir, "a.json");
    // All 50 calls are made in one turn, and each chains itself behind the previous write of the
    // same path, so i = 49 is renamed last however long a single write takes.
    await Promise.all(Array.from({ length: 50 }, (_, i) => writeFileAtomic(file, JSON.stringify({ i }))));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ i: 49 });
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
  });

  it("names each temporary file <file>.<8 hex digits> beside its target, the one rule that finds leftovers", async () => {
    const dir = tempDir();
    const file = path.join(dir, "a.json");
    const seen: string[][] = [];
    // The guard runs after the temporary file is closed and before the rename, the one moment it
    // can be seen from outside. The comma expression records the listing and still answers true,
    // so the write goes ahead.
    await writeFileAtomic(file, "x", { beforeRename: () => (seen.push(fs.readdirSync(dir)), true) });
    await writeFileAtomic(file, "y", { beforeRename: () => (seen.push(fs.readdirSync(dir)), true) });
    // The first listing holds only the temporary file, the second also the a.json left by the
    // first write; dropping that name leaves one entry in each.
    const temps = seen.map((names) => names.filter((name) => name !== "a.json"));
    expect(temps.map((names) => names.length)).toEqual([1, 1]);
    for (const [name] of temps) {
      expect(name).toMatch(/^a\.json\.[0-9a-f]{8}$/);
      expect(isAtomicTempOf("a.json", name!)).toBe(true);
    }
    // The prefix fits, but "corrupt-1" is not eight hex digits; in the next case the suffix fits
    // and the file name does not.
    expect(isAtomicTempOf("a.json", "a.json.corrupt-1")).toBe(false);
    expect(isAtomicTempOf("a.json", "b.json.0123abcd")).toBe(false);
  });

  it("keeps the old file and cleans up when the write fails", async () => {
    const dir = tempDir();
    const file = path.join(dir, "a.json");
    writeFileAtomicSync(file, "old");
    // A folder as the target lets the temporary file be written in full and fails only at the
    // rename, so the clean-up has something to remove.
    fs.mkdirSync(path.join(dir, "blocker"));
    // Renaming a file over a folder fails.
    await expect(writeFileAtomic(path.join(dir, "blocker"), "new")).rejects.toThrow();
    expect(() => writeFileAtomicSync(path.join(dir, "blocker"), "new")).toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readdirSync(dir).sort()).toEqual(["a.json", "blocker"]);
    // Here opening the temporary file already fails, and the error raised must be that one, not
    // one from the clean-up.
    await expect(writeFileAtomic(path.join(dir, "missing", "x"), "y")).rejects.toThrow(/ENOENT/);
  });

  it("flushes the folder after each rename, and keeps the target when the guard says so", async () => {
    const dir = tempDir();
    const file = path.join(dir, "a.json");
    const steps: string[] = [];
    // Only the renames and folder flushes are replaced; opening, writing and removing still go to
    // the real disk, so the contents can be checked too.
    const ops: AtomicWriteFs = {
      ...nodeAtomicWriteFs,
      rename: async (from, to) => {
        steps.push("rename");
        fs.renameSync(from, to);
      },
      renameSync: (from, to) => {
        steps.push("renameSync");
        fs.renameSync(from, to);
      },
      // `void` discards the number that `push` returns, as the layer's flushes give back nothing.
      syncFolder: async (folder) => void steps.push(`syncFolder ${folder}`),
      syncFolderSync: (folder) => void steps.push(`syncFolderSync ${folder}`),
    };
    await writeFileAtomic(file, "one", { fs: ops });
    writeFileAtomicSync(file, "two", { fs: ops });
    // The folder is flushed after the rename because the flush is what makes the new entry last;
    // the reverse order would leave the rename unprotected.
    expect(steps).toEqual(["rename", `syncFolder ${dir}`, "renameSync", `syncFolderSync ${dir}`]);

    // A refusal resolves to false instead of throwing, and the temporary file is removed, which
    // the final listing confirms.
    expect(await writeFileAtomic(file, "older", { fs: ops, beforeRename: () => false })).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe("two");
    expect(await writeFileAtomic(file, "three", { fs: ops, beforeRename: () => true })).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("three");
    expect(fs.readdirSync(dir)).toEqual(["a.json"]);
  });

  it("flushes a real folder without failing", async () => {
    const dir = tempDir();
    await writeFileAtomic(path.join(dir, "b.json"), "x");
    await nodeAtomicWriteFs.syncFolder!(dir);
    // A folder that does not exist must not make the blocking flush throw.
    nodeAtomicWriteFs.syncFolderSync!(path.join(dir, "missing"));
    expect(fs.readFileSync(path.join(dir, "b.json"), "utf8")).toBe("x");
  });
});
