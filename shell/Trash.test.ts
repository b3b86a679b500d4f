/*
 * Runs the trash against real folders on disk and reads the outcome back from the file system,
 * since moving, naming and cleaning up are what matter here. The tests that move items build their
 * own work folder and point a Trash at a "Trash" folder under temporary space, so the user's own
 * trash stays untouched. The folders are noted in a shared list and removed after the last test.
 * The default location is checked apart, by passing in an environment object.
 */
import { afterAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Trash, defaultTrashFolder } from "./Trash.ts";

const made: string[] = [];
/**
 * The base can be changed so that a test can place its trash on another file system than its
 * source.
 */
function tempFolder(base = os.tmpdir()): string {
  const folder = fs.mkdtempSync(path.join(base, "trash-test-"));
  made.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Months count from zero, so this is 1 January. The one-digit parts show the zero padding, and
 * since the date is both built and printed in local time, the expected text holds in any time
 * zone.
 */
const fixedNow = () => new Date(2027, 0, 1, 9, 5, 7);

describe("Trash", () => {
  it("keeps two trashed files of one name, each with its own info file naming where it came from", async () => {
    const work = tempFolder();
    const trash = new Trash({ folder: path.join(work, "Trash"), now: fixedNow });
    const first = path.join(work, "a", "clip 1.mp4");
    const second = path.join(work, "b", "clip 1.mp4");
    for (const [file, text] of [
      [first, "one"],
      [second, "two"],
    ] as const) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    const to1 = await trash.trashItem(first);
    const to2 = await trash.trashItem(second);
    expect(path.basename(to1)).toBe("clip 1.mp4");
    // The info file of the first item already holds the plain name, so attempt 2 puts its number
    // between stem and extension: "clip 1" + ".2" + ".mp4".
    expect(path.basename(to2)).toBe("clip 1.2.mp4");
    expect(fs.existsSync(first) || fs.existsSync(second)).toBe(false);
    expect(fs.readFileSync(to1, "utf8")).toBe("one");
    expect(fs.readFileSync(to2, "utf8")).toBe("two");
    const info = fs.readFileSync(path.join(work, "Trash", "info", "clip 1.2.mp4.trashinfo"), "utf8");
    // Path holds the original location, not the numbered name in the trash.
    expect(info).toBe(`[Trash Info]\nPath=${second.split("/").map(encodeURIComponent).join("/")}\nDeletionDate=2027-01-01T09:05:07\n`);
    expect(info).toContain("clip%201.mp4");
  });

  it("moves a folder with its contents, and skips a name whose file is left over without info", async () => {
    const work = tempFolder();
    const trash = new Trash({ folder: path.join(work, "Trash") });
    // A leftover without an info file: "project" can be reserved, but its target exists, so the
    // trash moves on to attempt 2.
    fs.mkdirSync(path.join(work, "Trash", "files", "project"), { recursive: true });
    const folder = path.join(work, "project");
    fs.mkdirSync(path.join(folder, "sub"), { recursive: true });
    fs.writeFileSync(path.join(folder, "sub", "x.txt"), "x");
    const to = await trash.trashItem(folder);
    expect(path.basename(to)).toBe("project.2");
    expect(fs.readFileSync(path.join(to, "sub", "x.txt"), "utf8")).toBe("x");
    // The reservation made for the skipped name must be taken back, or the leftover would seem to
    // come from this item.
    expect(fs.existsSync(path.join(work, "Trash", "info", "project.trashinfo"))).toBe(false);
  });

  it("copies and then removes across file systems", async () => {
    const shm = "/dev/shm";
    const work = tempFolder();
    // Without a second file system the rename would succeed and the copy path would not run, so
    // the test ends early and passes.
    if (!fs.existsSync(shm) || fs.statSync(shm).dev === fs.statSync(work).dev) return;
    const trashRoot = tempFolder(shm);
    const trash = new Trash({ folder: path.join(trashRoot, "Trash") });
    const file = path.join(work, "big.bin");
    const bytes = Buffer.alloc(256 * 1024, 7);
    fs.writeFileSync(file, bytes);
    const to = await trash.trashItem(file);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(to).equals(bytes)).toBe(true);
  });

  it("leaves the item in place and reports when it cannot be trashed", async () => {
    const work = tempFolder();
    // The trash's files folder cannot be made: a file stands where it would go.
    fs.mkdirSync(path.join(work, "Trash"));
    // Making the folder fails before the source is touched.
    fs.writeFileSync(path.join(work, "Trash", "files"), "");
    const trash = new Trash({ folder: path.join(work, "Trash") });
    const file = path.join(work, "keep.txt");
    fs.writeFileSync(file, "keep");
    await expect(trash.trashItem(file)).rejects.toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("keep");
    await expect(trash.trashItem(path.join(work, "missing.txt"))).rejects.toThrow(/no such file/);
    await expect(trash.trashItem("relative.txt")).rejects.toThrow(/absolute/);
  });

  it("lives under XDG_DATA_HOME, else ~/.local/share", () => {
    expect(defaultTrashFolder({ XDG_DATA_HOME: "/data/home" })).toBe("/data/home/Trash");
    // A relative value is ignored as if unset.
    expect(defaultTrashFolder({ XDG_DATA_HOME: "relative" })).toBe(path.join(os.homedir(), ".local", "share", "Trash"));
  });
});
