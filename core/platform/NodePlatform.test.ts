/*
 * These tests exercise NodePlatform against the real operating system: they start child Node
 * processes, work in a fresh temporary folder and read the actual environment. The program tests
 * compare the blocking and promise forms, which must report the same result shape. The file tests
 * create and remove their own folder around each case, so cases don't see each other's files. The
 * last group feeds plain strings to the locale and user-dirs parsers and touches no system state.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { NodePlatform, countryOfLanguageTag, countryOfPosixLocale, parseXdgUserDirs } from "./NodePlatform.ts";
import { runFailed } from "./Platform.ts";

/**
 * The Node binary running the tests doubles as the child program, so no other tool has to be
 * installed or found on the PATH.
 */
const node = process.execPath;

describe("NodePlatform programs", () => {
  const platform = new NodePlatform();

  it("runs with an argument list, blocking or not, reading UTF-8 output", async () => {
    // With -e there is no script path in argv, so slice(1) starts at the first extra argument. The
    // accented letter and the tick take several bytes each, which shows that output is decoded as
    // UTF-8.
    const script = "process.stdout.write(process.argv.slice(1).join('|') + ' é✓'); process.stderr.write('warn')";
    // A shell would split, expand or cut these three values; getting them back unchanged proves
    // that none is involved.
    const args = ["-e", script, "a b", "$(echo no)", "c;d"];
    for (const result of [platform.runSync(node, args, { windowsHide: true }), await platform.run(node, args, { windowsHide: true })]) {
      expect(result).toMatchObject({ stdout: "a b|$(echo no)|c;d é✓", stderr: "warn", exitCode: 0, signal: null });
      expect(result.error).toBeUndefined();
      expect(runFailed(result)).toBe(false);
    }
  });

  it("reports a failing exit, a missing program and a time-out without throwing", async () => {
    // Both methods are taken off the object and called bare, which the binding in the NodePlatform
    // constructor allows.
    for (const run of [platform.runSync, platform.run]) {
      const failed = await run(node, ["-e", "process.exit(3)"]);
      expect([failed.exitCode, runFailed(failed)]).toEqual([3, true]);
      const missing = await run("orvix-no-such-program-xyz", []);
      expect(missing.error?.code).toBe("ENOENT");
      expect(missing.exitCode).toBeNull();
      // The child would stay alive for 60 seconds, so only the 200 ms limit can end it.
      const slow = await run(node, ["-e", "setTimeout(() => {}, 60000)"], { timeoutMs: 200 });
      expect(slow.error?.code).toBe("ETIMEDOUT");
    }
  });

  it("passes input and never leaves a reader waiting", async () => {
    // This child answers only once its input ends, so a stdin left open would hang the test.
    const echo = ["-e", "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>process.stdout.write(s.toUpperCase()))"];
    expect((await platform.run(node, echo, { input: "hi" })).stdout).toBe("HI");
    expect((await platform.run(node, echo)).stdout).toBe("");
    expect(platform.runSync(node, echo, { input: "yo" }).stdout).toBe("YO");
  });
});

describe("NodePlatform files", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-platform-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("does each file operation in both forms", async () => {
    const p = new NodePlatform();
    p.mkdirSync(path.join(dir, "a", "b"));
    // The folder already exists from the line above, and making it again must succeed.
    await p.mkdir(path.join(dir, "a", "b"));
    p.writeFileSync(path.join(dir, "a", "f.txt"), "one");
    await p.appendFile(path.join(dir, "a", "f.txt"), "+two");
    expect(await p.readText(path.join(dir, "a", "f.txt"))).toBe("one+two");
    await p.writeFileAtomic(path.join(dir, "a", "g.json"), "{}");
    p.writeFileAtomicSync(path.join(dir, "a", "h.json"), "[]");
    expect(p.readdirSync(path.join(dir, "a")).sort()).toEqual(["b", "f.txt", "g.json", "h.json"]);
    expect((await p.list(path.join(dir, "a"))).find((e) => e.name === "b")).toMatchObject({ isDirectory: true, isFile: false });
    await p.rename(path.join(dir, "a", "g.json"), path.join(dir, "g.json"));
    expect(await p.exists(path.join(dir, "g.json"))).toBe(true);
    expect(p.existsSync(path.join(dir, "a", "g.json"))).toBe(false);
    // "one" plus "+two" is 3 + 4 = 7 bytes.
    expect(p.statSync(path.join(dir, "a", "f.txt")).size).toBe(7);
    p.rmSync(path.join(dir, "a"), { recursive: true });
    expect(p.existsSync(path.join(dir, "a"))).toBe(false);
  });

  it("reports links, owners, disk space and change times, makes private folders and flushes files", async () => {
    const p = new NodePlatform();
    const own = path.join(dir, "own", "inner");
    await p.mkdir(own, { mode: 0o700 });
    // The mask 0o077 keeps the group and other permission bits; for a folder made with 0o700 the
    // result is 0.
    expect(fs.statSync(own).mode & 0o077).toBe(0);
    fs.symlinkSync(own, path.join(dir, "link"));
    expect(await p.lstat(path.join(dir, "link"))).toMatchObject({ isSymbolicLink: true, isDirectory: false });
    // The test process made the folder, so its owner must equal the current user id.
    expect(await p.lstat(own)).toEqual({ isSymbolicLink: false, isFile: false, isDirectory: true, ownerId: p.userId() });
    const space = await p.diskSpace(dir);
    expect(space.total).toBeGreaterThan(0);
    expect(space.free).toBeGreaterThanOrEqual(0);
    expect(space.free).toBeLessThanOrEqual(space.total);
    await expect(p.diskSpace(path.join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
    const file = path.join(own, "f.bin");
    await p.writeFile(file, "data");
    await p.flushFile(file);
    expect((await p.stat(file)).ctimeMs).toBe(fs.statSync(file).ctimeMs);

    // Removing: a file goes, a folder needs `recursive`, a missing path needs `force`.
    await p.rm(file);
    expect(fs.existsSync(file)).toBe(false);
    await expect(p.rm(file)).rejects.toMatchObject({ code: "ENOENT" });
    await p.rm(file, { force: true });
    // The folder exists but recursive is not set, so removal has to fail and leave it in place, as
    // the next check confirms.
    await expect(p.rm(own)).rejects.toThrow();
    expect(fs.existsSync(own)).toBe(true);
  });

  it("finds its program folder by the package manifest", () => {
    const folder = new NodePlatform().programFolder();
    expect(JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")).name).toBe("orvix-desktop");
  });

  it("finds the Linux standard folders through the XDG variables and user-dirs file", () => {
    const p = new NodePlatform();
    // On other systems the case ends here and passes without checking anything.
    if (p.kind !== "linux") return;
    // The variable belongs to the whole process, so it is put back in the finally block even when
    // an expectation fails.
    const saved = process.env.XDG_CONFIG_HOME;
    try {
      process.env.XDG_CONFIG_HOME = dir;
      // The file has a comment line and no entry for downloads, so that folder must fall back to
      // its usual name under home.
      fs.writeFileSync(path.join(dir, "user-dirs.dirs"), '# made by hand\nXDG_VIDEOS_DIR="$HOME/Filme"\nXDG_DOCUMENTS_DIR="/data/docs"\n');
      expect(p.knownFolder("appData")).toBe(dir);
      expect(p.knownFolder("videos")).toBe(path.join(os.homedir(), "Filme"));
      expect(p.knownFolder("documents")).toBe("/data/docs");
      expect(p.knownFolder("downloads")).toBe(path.join(os.homedir(), "Downloads"));
      // A relative value is ignored, which leaves .config under home.
      process.env.XDG_CONFIG_HOME = "relative/not/allowed";
      expect(p.knownFolder("appData")).toBe(path.join(os.homedir(), ".config"));
    } finally {
      // Assigning undefined to process.env would store the text "undefined", hence the delete.
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
    }
  });
});

describe("locale parsing", () => {
  it.each([
    ["en_US.UTF-8", "US"],
    ["pt_BR@euro", "BR"],
    ["de_DE", "DE"],
    ["C", null],
    ["POSIX", null],
    ["en", null],
    ["", null],
  ])("POSIX locale %j gives %j", (value, country) => {
    expect(countryOfPosixLocale(value)).toBe(country);
  });

  // A region counts only when it is a two-letter country: "zh-Hans-CN" skips the script part and
  // gives CN, while the numeric region in "es-419" gives null.
  it.each([
    ["en-US", "US"],
    ["de-AT", "AT"],
    ["zh-Hans-CN", "CN"],
    ["es-419", null],
    ["en", null],
    ["not a tag!", null],
    [null, null],
  ])("language tag %j gives %j", (tag, country) => {
    expect(countryOfLanguageTag(tag)).toBe(country);
  });

  it("reads user-dirs lines with $HOME and escapes, and skips relative ones", () => {
    // In the parsed text the inner quotes are backslash-escaped and come out bare. Music has a
    // relative path and is dropped from the result, and a lone $HOME becomes "/h".
    expect(parseXdgUserDirs('XDG_DOWNLOAD_DIR="$HOME/My \\"DL\\""\nXDG_MUSIC_DIR="Music"\nXDG_DESKTOP_DIR="$HOME"', "/h")).toEqual({
      XDG_DOWNLOAD_DIR: '/h/My "DL"',
      XDG_DESKTOP_DIR: "/h",
    });
  });
});
