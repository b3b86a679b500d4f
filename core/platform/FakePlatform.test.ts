/*
 * Drives the simulated platform through its public methods and checks what a caller can observe:
 * results, error codes, and the state of the tree afterwards. Most tests build a fresh instance,
 * plant files, scripts or faults with the helper methods, then call the ordinary platform
 * operations. Expected failures in synchronous calls are read as error codes, while asynchronous
 * ones are matched as rejected promises. The last group is different: it swaps the process-wide
 * platform and therefore has to put the former one back.
 */
import { describe, it, expect } from "vitest";
import path from "node:path";
import { FakePlatform } from "./FakePlatform.ts";
import { getPlatform, setPlatform, runFailed } from "./index.ts";
import { NodePlatform } from "./NodePlatform.ts";

/**
 * Gives undefined both when nothing is thrown and when the thrown value has no code, so an
 * expectation naming a code fails in either case.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe("FakePlatform tree", () => {
  it("simulates Windows paths: drive letters, either slash, any letter case", () => {
    const win = new FakePlatform({ os: "win32" });
    expect(win.path.sep).toBe("\\");
    expect(win.path.join("C:/a", "b")).toBe(path.win32.join("C:/a", "b"));
    // The file is planted with a forward slash and asked for with a backslash and other letter
    // case; both spellings must end up under the same lower-case key.
    win.addFile("C:/orvixsandbox.txt", "x");
    expect(win.existsSync("c:\\ORVIXSANDBOX.TXT")).toBe(true);
    expect(win.readTextSync("C:\\orvixsandbox.txt")).toBe("x");
    expect(win.knownFolder("appData")).toBe("C:\\Users\\tester\\AppData\\Roaming");
    expect(win.statSync("C:\\Users\\tester\\Videos").isDirectory).toBe(true);
    // The expected list goes through the default sort because names are ordered by character code:
    // capital U comes before small o, so "Users" is first.
    expect(win.readdirSync("C:\\")).toEqual(["orvixsandbox.txt", "Users"].sort());
    // The constructor plants this manifest itself, which is why no earlier line of the test adds
    // it.
    expect(win.existsSync(win.path.join(win.programFolder(), "package.json"))).toBe(true);
  });

  it.each([
    ["linux", "/home/tester", "/home/tester/.config", "/home/tester/Videos"],
    ["darwin", "/Users/tester", "/Users/tester/Library/Application Support", "/Users/tester/Movies"],
  ] as const)("gives %s its usual folders", (os, home, appData, videos) => {
    const fake = new FakePlatform({ os });
    expect([fake.homeDir(), fake.knownFolder("appData"), fake.knownFolder("videos")]).toEqual([home, appData, videos]);
    expect(fake.path.join("/a", "../b")).toBe(path.posix.join("/a", "../b"));
    expect(fake.existsSync(videos)).toBe(true);
  });

  it("lets a folder be unknown, and follows a chosen home", () => {
    // The null overrides the default downloads folder, while documents is moved along with the
    // home: "Documents" relative to /home/tester is joined to /srv/u.
    const fake = new FakePlatform({ os: "linux", home: "/srv/u", folders: { downloads: null } });
    expect(fake.knownFolder("downloads")).toBeNull();
    expect(fake.knownFolder("documents")).toBe("/srv/u/Documents");
  });

  it("answers like a real file system for files in the way and missing parents", () => {
    const fake = new FakePlatform({ os: "linux" });
    fake.addFile("/data/file", "1");
    expect(codeOf(() => fake.mkdirSync("/data/file"))).toBe("EEXIST");
    // The same obstacle gives two codes: EEXIST when the file is the very path asked for, ENOTDIR
    // when it stands where a parent folder should be.
    expect(codeOf(() => fake.mkdirSync("/data/file/sub"))).toBe("ENOTDIR");
    expect(codeOf(() => fake.writeFileSync("/data/file/x", "1"))).toBe("ENOTDIR");
    expect(codeOf(() => fake.writeFileSync("/none/x", "1"))).toBe("ENOENT");
    expect(codeOf(() => fake.readFileSync("/data/missing"))).toBe("ENOENT");
    expect(codeOf(() => fake.readFileSync("/data"))).toBe("EISDIR");
    expect(codeOf(() => fake.readdirSync("/data/file"))).toBe("ENOTDIR");
    expect(codeOf(() => fake.rmSync("/data"))).toBe("EISDIR");
    expect(codeOf(() => fake.rmSync("/data/missing"))).toBe("ENOENT");
    // The lookup behind this call throws ENOTDIR because /data/file is a file; an existence check
    // has to turn that into false.
    expect(fake.existsSync("/data/file/x")).toBe(false);
    fake.rmSync("/data/missing", { force: true });
    fake.mkdirSync("/a/b/c");
    // The repeated call must succeed silently, as the folder already exists and nothing is left to
    // create.
    fake.mkdirSync("/a/b/c");
    expect(fake.existsSync("/a/b")).toBe(true);
  });

  it("moves a folder with everything in it, and refuses moves that cannot be", () => {
    const fake = new FakePlatform({ os: "win32" });
    fake.addFile("C:\\App\\.data\\settings.json", "{}");
    fake.addFile("C:\\App\\.data\\deep\\x.json", "[]");
    // The destination's parent must exist for a rename; C:\Users\tester does, because the
    // constructor creates the home folder.
    fake.renameSync("C:\\App\\.data", "C:\\Users\\tester\\store");
    expect(fake.existsSync("C:\\App\\.data")).toBe(false);
    expect(fake.readTextSync("C:\\Users\\tester\\store\\deep\\x.json")).toBe("[]");
    // A folder cannot move into itself. The parent of the destination exists here, so EINVAL comes
    // from the containment check and not from a missing folder.
    expect(codeOf(() => fake.renameSync("C:\\Users\\tester\\store", "C:\\Users\\tester\\store\\in"))).toBe("EINVAL");
    fake.addFile("C:\\full\\f", "");
    expect(codeOf(() => fake.renameSync("C:\\Users\\tester\\store", "C:\\full"))).toBe("ENOTEMPTY");
    expect(codeOf(() => fake.renameSync("C:\\missing", "C:\\x"))).toBe("ENOENT");
  });

  it("answers scripted folder listings before the tree", () => {
    const fake = new FakePlatform();
    fake.addFile("/clips/a.mp4");
    // b.mp4 is not in the tree and the names are out of order, which shows that a scripted listing
    // is returned as given and that unknown names count as files.
    fake.scriptListing("/clips", ["b.mp4", "a.mp4"]);
    expect(fake.readdirSync("/clips")).toEqual(["b.mp4", "a.mp4"]);
    expect(fake.listSync("/clips").map((e) => e.isFile)).toEqual([true, true]);
    // No such folder was added: a scripted error code is thrown before the tree is looked at.
    fake.scriptListing("/locked", "EACCES");
    expect(codeOf(() => fake.readdirSync("/locked"))).toBe("EACCES");
  });
});

describe("FakePlatform faults", () => {
  it("refuses creation and writing below chosen folders", () => {
    const fake = new FakePlatform({ os: "win32" });
    fake.refuseCreate("C:\\Orvix");
    expect(codeOf(() => fake.mkdirSync("C:\\Orvix\\store"))).toBe("EACCES");
    // The refusal hits C:\Orvix, the first missing folder on the way to store, so not even the
    // parent is left behind.
    expect(fake.existsSync("C:\\Orvix")).toBe(false);
    fake.addFolder("C:\\Locked");
    fake.refuseWrite("C:\\Locked");
    expect(codeOf(() => fake.writeFileSync("C:\\locked\\a.txt", "1"))).toBe("EACCES");
    // Making folders and writing files are separate operations, so this passes while the write on
    // the next line is refused.
    fake.mkdirSync("C:\\Locked\\sub");
    expect(codeOf(() => fake.writeFileSync("C:\\Locked\\sub\\a.txt", "1"))).toBe("EACCES");
    // This name begins with the same text as the refused folder but lies beside it, so the match
    // has to respect the separator.
    fake.writeFileSync("C:\\Lockedness.txt", "1");
  });

  it.each(["write", "fsync", "rename"] as const)("a %s failure leaves the old file and no temporary file", async (op) => {
    for (const sync of [false, true]) {
      // Each round needs its own instance, since the single-use fault and the changed file content
      // would otherwise carry over to the second round.
      const fake = new FakePlatform();
      fake.addFile("/store/settings.json", "old");
      fake.fail({ op, path: "/store", code: op === "write" ? "ENOSPC" : "EIO", times: 1 });
      // Wrapping the synchronous call in a promise callback turns its throw into a rejection, so
      // both variants share the same expectations.
      const write = () => (sync ? Promise.resolve().then(() => fake.writeFileAtomicSync("/store/settings.json", "new")) : fake.writeFileAtomic("/store/settings.json", "new"));
      await expect(write()).rejects.toMatchObject({ code: op === "write" ? "ENOSPC" : "EIO" });
      expect(fake.readTextSync("/store/settings.json")).toBe("old");
      expect(fake.readdirSync("/store")).toEqual(["settings.json"]);
      // `times: 1`: the next write goes through
      await write();
      expect(fake.readTextSync("/store/settings.json")).toBe("new");
    }
  });

  it("a stop before the rename leaves the temporary file beside the old one until a new start", async () => {
    const fake = new FakePlatform({ os: "win32" });
    fake.addFile("C:\\store\\settings.json", "old");
    fake.stopBeforeNextRename("C:\\store");
    await expect(fake.writeFileAtomic("C:\\store\\settings.json", "new")).rejects.toMatchObject({ code: "EKILLED" });
    expect(fake.killed).toBe(true);
    // Reading still works on a stopped host, which is what lets the test inspect the tree before
    // reviving it.
    const names = fake.readdirSync("C:\\store");
    expect(names).toHaveLength(2);
    // The temporary name is found by elimination, so the test does not depend on how it is built.
    const temp = names.find((n) => n !== "settings.json")!;
    expect(fake.readTextSync(`C:\\store\\${temp}`)).toBe("new");
    expect(fake.readTextSync("C:\\store\\settings.json")).toBe("old");
    expect(codeOf(() => fake.writeFileSync("C:\\store\\other", "1"))).toBe("EKILLED");
    // Without this call the next write would be refused with EKILLED as well.
    fake.revive();
    await fake.writeFileAtomic("C:\\store\\settings.json", "again");
    expect(fake.readTextSync("C:\\store\\settings.json")).toBe("again");
  });

  it("refuses deletion where asked", () => {
    const fake = new FakePlatform();
    fake.addFile("/keep/probe.dat");
    fake.refuseDelete("/keep");
    expect(codeOf(() => fake.rmSync("/keep/probe.dat"))).toBe("EPERM");
    expect(fake.existsSync("/keep/probe.dat")).toBe(true);
  });
});

describe("FakePlatform links, owners and disk space", () => {
  it("reports planted links and other owners, scripted disk space, and change times", async () => {
    const fake = new FakePlatform();
    // The owner is set before the folder exists; owners are kept by path, so the order of these
    // calls does not matter.
    fake.addFolder("/tmp/shared").addLink("/tmp/shared", "/etc").setOwner("/tmp/other", 1234).addFolder("/tmp/other");
    expect(await fake.lstat("/tmp/shared")).toMatchObject({ isSymbolicLink: true, isDirectory: false });
    expect(await fake.lstat("/tmp/other")).toMatchObject({ isSymbolicLink: false, isDirectory: true, ownerId: 1234 });
    expect((await fake.lstat("/home/tester")).ownerId).toBe(fake.userId());
    await expect(fake.lstat("/nothing")).rejects.toMatchObject({ code: "ENOENT" });
    expect((await new FakePlatform({ os: "win32" }).lstat("C:\\Users\\tester")).ownerId).toBeNull();

    fake.diskSpaceAnswer = { free: 5, total: 10 };
    expect(await fake.diskSpace("/tmp")).toEqual({ free: 5, total: 10, root: "/" });
    fake.diskSpaceAnswer = "EIO";
    await expect(fake.diskSpace("/tmp")).rejects.toMatchObject({ code: "EIO" });
    // The query that failed with EIO is recorded too, hence two entries.
    expect(fake.diskSpaceQueries).toEqual(["/tmp", "/tmp"]);

    fake.addFile("/tmp/a", "x");
    fake.advance(50);
    fake.renameSync("/tmp/a", "/tmp/b");
    // The rename stamps the change time 50 ms after creation and leaves the modification time
    // alone, so the difference is exactly the advance.
    expect(fake.statSync("/tmp/b").ctimeMs - fake.statSync("/tmp/b").mtimeMs).toBe(50);
    await fake.flushFile("/tmp/b");
    fake.fail({ op: "fsync", path: "/tmp/b", code: "EIO" });
    await expect(fake.flushFile("/tmp/b")).rejects.toMatchObject({ code: "EIO" });
  });
});

describe("FakePlatform programs and knobs", () => {
  it("answers scripted programs, records every run, and treats unscripted ones as missing", async () => {
    const win = new FakePlatform({ os: "win32" });
    win.scriptProgram("reg", ["query", "K"], { stdout: "found" });
    win.scriptProgram("reg", (args) => args[0] === "delete", { exitCode: 5, stderr: "denied" });
    win.scriptProgram("powershell.exe", undefined, (args) => ({ stdout: args.join("|") }));
    win.scriptProgram("locked.exe", undefined, { errorCode: "EACCES" });

    expect(win.runSync("reg", ["query", "K"], { windowsHide: true }).stdout).toBe("found");
    // On Windows the command matches in any letter case, and the predicate script accepts it
    // because the first argument is "delete".
    const failed = win.runSync("REG", ["delete", "K"]);
    expect([failed.exitCode, failed.stderr, runFailed(failed)]).toEqual([5, "denied", true]);
    expect((await win.run("powershell.exe", ["-a", "b"])).stdout).toBe("-a|b");
    // Having scripts for a program is not enough: neither one for reg accepts these arguments, so
    // it counts as not found.
    expect(win.runSync("reg", ["other"]).error?.code).toBe("ENOENT");
    expect(win.runSync("missing", []).error?.code).toBe("ENOENT");
    expect(win.runSync("locked.exe", []).error?.code).toBe("EACCES");
    // Runs that found no program are listed as well, and "REG" keeps the spelling the caller used.
    expect(win.runs.map((r) => [r.command, r.args, r.sync])).toEqual([
      ["reg", ["query", "K"], true],
      ["REG", ["delete", "K"], true],
      ["powershell.exe", ["-a", "b"], false],
      ["reg", ["other"], true],
      ["missing", [], true],
      ["locked.exe", [], true],
    ]);
    expect(win.runs[0]!.options).toEqual({ windowsHide: true });
  });

  it("reads its knobs at each call", () => {
    const fake = new FakePlatform({ os: "win32", release: "6.1.7601", timezoneOffset: -120, now: 1000, argv: ["a"] });
    expect([fake.release(), fake.timezoneOffset(), fake.now(), fake.argv()]).toEqual(["6.1.7601", -120, 1000, ["a"]]);
    fake.advance(500);
    fake.args = ["b", "--x"];
    fake.localeCountryCode = null;
    expect([fake.now(), fake.argv(), fake.localeCountry()]).toEqual([1500, ["b", "--x"], null]);
  });
});

describe("getPlatform", () => {
  it("is the real OS until a fake is installed, and comes back after", () => {
    // The returned value is kept so that the finally block can hand it back even when an
    // expectation fails; otherwise later tests would run on the wrong platform.
    const previous = setPlatform(null);
    try {
      expect(getPlatform()).toBeInstanceOf(NodePlatform);
      const fake = new FakePlatform({ os: "darwin" });
      setPlatform(fake);
      expect(getPlatform()).toBe(fake);
      setPlatform(null);
      expect(getPlatform()).toBeInstanceOf(NodePlatform);
    } finally {
      setPlatform(previous);
    }
  });
});
