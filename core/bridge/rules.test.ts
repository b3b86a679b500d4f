/*
 * Checks the address and path rules in two ways. The purely textual ones run through tables of
 * input and expected answer, while `FolderPolicy` and `resolveReal` work on a real temporary tree
 * with a link leading out of the app folder, because they follow links on disk. The folders made
 * are collected in one list and removed after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FolderPolicy, isAllowedExternalUrl, isInsideFolder, resolveReal } from "./rules.ts";

const made: string[] = [];
function tempFolder(): string {
  // The policy answers with links resolved. Where the system's temporary folder is itself reached
  // through a link, expected paths built from an unresolved root would not match.
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bridge-rules-")));
  made.push(folder);
  return folder;
}
afterAll(() => {
  for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
});

describe("isAllowedExternalUrl", () => {
  // `%j` in the title prints each input as JSON, which keeps the line break, the leading space and
  // the empty text visible.
  it.each([
    ["https://orvix.example/clips/1?share=1", true],
    ["http://127.0.0.1:8080/", true],
    ["HTTPS://ORVIX.EXAMPLE", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["mailto:someone@example.com", false],
    ["smb://server/share", false],
    ["/clips/1", false],
    ["orvix.example/clips", false],
    ["https:orvix.example", false],
    ["https://", false],
    [" https://orvix.example", false],
    ["https://orvix.example/\n--flag", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%j → %s", (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });
});

describe("isInsideFolder", () => {
  // The rows turn on the relative path. From /data/app to /data/application/x it is
  // "../application/x", which leaves the folder although the text starts alike, while "..foo" is
  // an ordinary name inside it.
  it.each([
    ["/data/app", "/data/app/videos/a.mp4", true],
    ["/data/app", "/data/app/a", true],
    ["/data/app/", "/data/app/a", true],
    ["/data/app", "/data/app", false],
    ["/data/app", "/data/app/", false],
    ["/data/app", "/data/app/../app/x", true],
    ["/data/app", "/data/app/x/../../secret", false],
    ["/data/app", "/data/application/x", false],
    ["/data/app", "/data", false],
    ["/data/app", "videos/a.mp4", false],
    ["/data/app", "./a", false],
    ["data/app", "/data/app/a", false],
    ["/data/app", "/data/app/..foo", true],
    ["/data/app", 7, false],
  ])("%j holds %j: %s", (folder, candidate, inside) => {
    expect(isInsideFolder(folder, candidate)).toBe(inside);
  });
});

describe("FolderPolicy", () => {
  const root = tempFolder();
  const userData = path.join(root, "userData");
  const videos = path.join(userData, "Videos");
  const outside = path.join(root, "outside");
  for (const folder of [userData, videos, outside]) fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  // A link inside the app folder that leads out of it.
  fs.symlinkSync(outside, path.join(userData, "escape"));
  // The null and the relative entry are skipped, leaving two folders, one of them within the
  // other.
  const policy = new FolderPolicy(() => [userData, videos, null, "relative/ignored"]);

  it("allows paths below the folders, including ones that do not exist yet", () => {
    expect(policy.checkInside(path.join(userData, "a.txt"))).toBe(path.join(userData, "a.txt"));
    // None of the last three names exists, so they are put aside one by one and joined again in
    // their old order below the real folder.
    expect(policy.checkInside(path.join(videos, "new", "deeper", "b.mp4"))).toBe(path.join(videos, "new", "deeper", "b.mp4"));
  });

  it.each([
    ["a .. escape", () => path.join(userData, "..", "outside", "secret.txt")],
    ["a link that leads out", () => path.join(userData, "escape", "secret.txt")],
    ["a not-yet-existing file under a link that leads out", () => path.join(userData, "escape", "new", "x.txt")],
    ["the folder itself", () => userData],
    ["a relative path", () => "userData/a.txt"],
    ["not text", () => 12],
  ])("refuses %s", (_what, candidate) => {
    // The number fails as "must be a path", the relative path as "must be an absolute path", and
    // the other rows as outside the folders.
    expect(() => policy.checkInside(candidate())).toThrow(/outside the app's folders|must be|absolute/);
  });

  it("lets a file picked in an open dialog be read, but not written", () => {
    const picked = path.join(outside, "secret.txt");
    expect(() => policy.checkReadable(picked)).toThrow(/outside/);
    policy.addPicked([picked]);
    expect(policy.checkReadable(picked)).toBe(picked);
    // Picking a file adds to a set that `checkReadable` consults and `checkInside` does not.
    expect(() => policy.checkInside(picked)).toThrow(/outside/);
  });

  it("never removes one of the app folders or a folder that holds one", () => {
    expect(() => policy.checkRemovableFolder(videos)).toThrow(/one of the app's folders/);
    // This is refused a step earlier than the videos folder: a folder does not lie strictly inside
    // itself, so `checkInside` already throws and the message differs.
    expect(() => policy.checkRemovableFolder(userData)).toThrow();
    const holder = path.join(root, "holder");
    // The holder lies inside the root and is not an app folder itself, but removing it would take
    // the clips folder along. Neither needs to exist on disk.
    const nested = new FolderPolicy(() => [root, path.join(holder, "clips")]);
    expect(() => nested.checkRemovableFolder(holder)).toThrow(/one of the app's folders/);
    expect(policy.checkRemovableFolder(path.join(userData, "project-1"))).toBe(path.join(userData, "project-1"));
  });

  it("checks an entry itself without following its own link, but following its parent's", () => {
    const link = path.join(userData, "escape");
    expect(policy.checkEntryInside(link)).toBe(link);
    // Here the link is the parent, so it is followed and the file turns out to lie in the outside
    // folder.
    expect(() => policy.checkEntryInside(path.join(link, "secret.txt"))).toThrow(/outside/);
    // The root is its own parent and has no last name to keep apart, so it is refused before any
    // folder is compared.
    expect(() => policy.checkEntryInside("/")).toThrow(/outside/);
  });

  it("resolves the nearest existing parent's links", () => {
    expect(resolveReal(path.join(userData, "escape", "a", "b"))).toBe(path.join(outside, "a", "b"));
  });
});
