/*
 * Checks how Ffmpeg and Ffprobe find their executables on a fake Windows platform, and what
 * callers get when nothing is found. A test builds a FakePlatform, scripts a folder listing or
 * adds a file, and hands the tool a lookup that returns the install path; the tools must then look
 * in the parent of that path. Telemetry and log entries are read from rec, which is made anew
 * before each test and restored after it. The last test covers Linux and Darwin, where the bare
 * command names are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../core/platform/index.ts";
import { Ffmpeg } from "./Ffmpeg.ts";
import { Ffprobe } from "./Ffprobe.ts";
import { VersionManager } from "../core/versions/VersionManager.ts";
import { recordRefs } from "../testkit/mediaFixtures.ts";
import type { RecordedRefs } from "../testkit/mediaFixtures.ts";

/**
 * INSTALL is a child of FOLDER, and the expected paths are built on FOLDER, so a tool that
 * searched inside app-3.9.1 would fail here. Change the two together.
 */
const INSTALL = "C:\\Users\\tester\\AppData\\Local\\Orvix\\recorder\\app-3.9.1";
const FOLDER = "C:\\Users\\tester\\AppData\\Local\\Orvix\\recorder";

let rec: RecordedRefs;
let printed: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  rec = await recordRefs();
  // Keeps console.error quiet and watches it, so that a test can show an error went to the
  // recorded logs and not to the console.
  printed = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  rec.restore();
  printed.mockRestore();
});

const win = () => new FakePlatform({ os: "win32" });
const quiet = { log() {}, warn() {}, error() {} };

describe("Ffmpeg on Windows", () => {
  // Each row gives a listing, the entry that must win and the version read from it. In the first
  // row ffprobe.exe is passed over, and ffmpeg-7.1.exe wins over the plain ffmpeg.exe because it
  // is listed earlier. The version is what stands between "ffmpeg" and ".exe", separator included,
  // so ffmpeg_n6.exe gives "_n6" and a plain name gives an empty string. Letter case does not
  // matter for the match.
  it.each([
    [["ffprobe.exe", "ffmpeg-7.1.exe", "ffmpeg.exe"], "ffmpeg-7.1.exe", "-7.1"],
    [["app-3.9.1", "FFMPEG.EXE"], "FFMPEG.EXE", ""],
    [["readme.txt", "ffmpeg_n6.exe"], "ffmpeg_n6.exe", "_n6"],
  ])("takes the first matching entry of %j", (listing, name, version) => {
    const platform = win();
    platform.scriptListing(FOLDER, listing);
    const ffmpeg = new Ffmpeg({ platform, getRecorderInstall: () => ({ path: INSTALL }), inWindow: () => false });
    expect(ffmpeg.getExecutablePath()).toBe(`${FOLDER}\\${name}`);
    expect(ffmpeg.ffmpegVersion).toBe(version);
  });

  it("searches again after a failed search, and keeps the path once found", () => {
    const platform = win();
    let install: { path: string } | null = null;
    const lookups: number[] = [];
    const out = { ...quiet, error: vi.fn() };
    // The lookup notes each call before it returns the current value of install, so the assignment
    // further down is seen by the same Ffmpeg object.
    const ffmpeg = new Ffmpeg({ platform, getRecorderInstall: () => (lookups.push(1), install), inWindow: () => false, console: out });
    expect(ffmpeg.getExecutablePath()).toBeUndefined(); // no install known
    install = { path: INSTALL };
    platform.scriptListing(FOLDER, "EACCES");
    expect(ffmpeg.getExecutablePath()).toBeUndefined(); // folder cannot be listed
    platform.scriptListing(FOLDER, ["ffprobe.exe"]);
    expect(ffmpeg.getExecutablePath()).toBeUndefined(); // nothing matches
    // One error is logged for each of the three failed searches: no install, an unlistable folder,
    // no matching entry.
    expect(out.error).toHaveBeenCalledTimes(3);
    platform.scriptListing(FOLDER, ["ffmpeg-6.0.exe"]);
    expect(ffmpeg.getExecutablePath()).toBe(`${FOLDER}\\ffmpeg-6.0.exe`);
    // The listing now offers another file, but the path found before must still be returned.
    platform.scriptListing(FOLDER, ["ffmpeg-7.0.exe"]);
    expect(ffmpeg.getExecutablePath()).toBe(`${FOLDER}\\ffmpeg-6.0.exe`);
    // Five calls make four lookups: three that failed and the one that succeeded. The fifth call
    // is answered from the kept path.
    expect(lookups).toHaveLength(4);
  });

  it("a run with no executable found answers err, and the failure telemetry carries the version", async () => {
    const platform = win();
    platform.scriptListing(FOLDER, ["ffmpeg-7.1.exe"]);
    const missing = new Ffmpeg({ platform, getRecorderInstall: () => null, inWindow: () => false, console: quiet });
    // The two ways to run report the same failure in different shapes: execCommand resolves with
    // err as a string, runWithSpawn with err as an object that has a message. Neither rejects.
    expect((await missing.execCommand("-version")).err).toBe("The ffmpeg executable was not found");
    expect(await missing.runWithSpawn({ build: () => "-version", getSpawnArguments: () => ["-version"], setFormat: () => {} })).toEqual({
      err: expect.objectContaining({ message: "The ffmpeg executable was not found" }),
    });
    const found = new Ffmpeg({ platform, getRecorderInstall: () => ({ path: INSTALL }), inWindow: () => false, console: quiet });
    // The version comes from the name of the file found, so the search has to run before the
    // telemetry is sent.
    found.getExecutablePath();
    found.sendErrorTelemetry("-i x", new Error("bad"));
    expect(rec.tracked.at(-1)).toEqual(["FFmpegCommandFailed", { async: true, ffmpegVersion: "-7.1" }]);
  });

  it("keys input locks without regard to letter case", async () => {
    const ffmpeg = new Ffmpeg({ platform: win(), inWindow: () => false });
    let release!: () => void;
    // The first call holds its lock until release is called; release is only assigned once this
    // callback has run.
    const first = ffmpeg.withInputFileLock("C:\\Clips\\A.mp4", () => new Promise<void>((r) => (release = r)));
    const second = ffmpeg.withInputFileLock("c:\\clips\\a.MP4", () => "second");
    // setImmediate fires after the pending promise callbacks, so by now the first call is inside
    // its lock and the second is waiting. Without this pause release could still be unassigned.
    await new Promise((r) => setImmediate(r));
    // Two calls but one lock, since the paths differ only in letter case. The telemetry keeps the
    // second path as its caller spelled it.
    expect(ffmpeg.lockedInputCount).toBe(1);
    expect(rec.tracked).toEqual([["Concurrent FFMPEG calls", { inputFile: "c:\\clips\\a.MP4" }]]);
    release();
    await Promise.all([first, second]);
    expect(ffmpeg.lockedInputCount).toBe(0);
  });
});

describe("Ffprobe on Windows", () => {
  it("uses ffprobe.exe beside the install folder, checking that it exists at every call", () => {
    const platform = win();
    const probe = new Ffprobe({ platform, getRecorderInstall: () => ({ path: INSTALL }), inWindow: () => false });
    const expected = `${FOLDER}\\ffprobe.exe`;
    // Asked twice to show that a miss is not remembered: both calls throw, and both send their own
    // telemetry event. The successful call later adds none, so the count stays at two.
    for (let i = 0; i < 2; i++) expect(() => probe.getExecutablePath()).toThrow(`Ffprobe binary does not exist: ${expected}`);
    expect(rec.tracked).toEqual([["FFprobeExeNotFound"], ["FFprobeExeNotFound"]]);
    platform.addFile(expected, "MZ");
    expect(probe.getExecutablePath()).toBe(expected);
    expect(rec.tracked).toHaveLength(2);
  });

  it("every direct run raises or answers after the telemetry when the binary is missing", async () => {
    const probe = new Ffprobe({ platform: win(), getRecorderInstall: () => ({ path: INSTALL }), inWindow: () => false });
    // The six calls fail in different ways: some reject or throw, execCommand resolves with err
    // set, and the two isMkv checks answer false. A false from those checks can therefore also
    // mean that ffprobe is missing. Six calls must give six events.
    await expect(probe.execCommandAsync("-version")).rejects.toThrow(/^Ffprobe binary does not exist: /);
    expect(await probe.isMkvMetadataSensible("C:\\a.mkv")).toBe(false);
    expect(await probe.isMkvIntegrityIntactFromPacketCount("C:\\a.mkv")).toBe(false);
    expect(await probe.execCommand("-version")).toEqual({ stdout: "", stderr: "", err: expect.stringMatching(/^Ffprobe binary does not exist/) });
    await expect(probe.probe("C:\\a.mkv")).rejects.toThrow(/^Ffprobe binary does not exist/);
    expect(() => probe.probeSync("C:\\a.mkv")).toThrow(/^Ffprobe binary does not exist/);
    expect(rec.tracked.filter(([e]) => e === "FFprobeExeNotFound")).toHaveLength(6);
  });

  it("logs an install that cannot be read and stays unset, so a later call looks again", () => {
    const platform = win();
    let fail = true;
    const probe = new Ffprobe({
      platform,
      getRecorderInstall: () => {
        if (fail) throw new Error("version file unreadable");
        return { path: INSTALL };
      },
      inWindow: () => false,
    });
    // The lookup's own error does not reach the caller. It is logged, and the caller gets the
    // usual missing-binary error with a note in place of the path.
    expect(() => probe.getExecutablePath()).toThrow("Ffprobe binary does not exist: (recorder install unknown)");
    expect(rec.logs.filter((l) => l.message === "Ffprobe: could not read the recorder install")).toEqual([
      { level: "error", message: "Ffprobe: could not read the recorder install", meta: { class: "Ffprobe", error: "version file unreadable" } },
    ]);
    expect(printed).not.toHaveBeenCalled();
    fail = false;
    platform.addFile(`${FOLDER}\\ffprobe.exe`);
    expect(probe.getExecutablePath()).toBe(`${FOLDER}\\ffprobe.exe`);
  });

  it("without a lookup given, both tools ask the process's version manager, once start-up has made it", () => {
    const platform = win();
    platform.scriptListing(FOLDER, ["ffmpeg-7.1.exe"]);
    platform.addFile(`${FOLDER}\\ffprobe.exe`, "MZ");
    const made = vi.spyOn(VersionManager, "hasInstance").mockReturnValue(false);
    // Only getCurrentRecorderInstall exists on this object, so a tool that called another manager
    // method would fail here.
    const manager = vi.spyOn(VersionManager, "getInstance").mockReturnValue({
      getCurrentRecorderInstall: () => ({ path: INSTALL, version: "3.9.1" }),
    } as unknown as VersionManager);
    try {
      const ffmpeg = new Ffmpeg({ platform, inWindow: () => false, console: quiet });
      const probe = new Ffprobe({ platform, inWindow: () => false });
      expect(ffmpeg.getExecutablePath()).toBeUndefined();
      expect(() => probe.getExecutablePath()).toThrow(/^Ffprobe binary does not exist/);
      expect(manager).not.toHaveBeenCalled(); // no manager is made as a side effect
      // The same two objects now succeed, which shows that asking too early leaves nothing behind
      // that blocks a later search.
      made.mockReturnValue(true);
      expect(ffmpeg.getExecutablePath()).toBe(`${FOLDER}\\ffmpeg-7.1.exe`);
      expect(probe.getExecutablePath()).toBe(`${FOLDER}\\ffprobe.exe`);
    } finally {
      // Restored in finally, so that a failed expectation does not leave VersionManager mocked for
      // the next test.
      made.mockRestore();
      manager.mockRestore();
    }
  });

  it("uses the bare names elsewhere", () => {
    // No file is added to the platform, yet Ffprobe does not throw: the existence check seen on
    // Windows does not apply to the bare name.
    for (const os of ["linux", "darwin"] as const) {
      const platform = new FakePlatform({ os });
      expect(new Ffprobe({ platform }).getExecutablePath()).toBe("ffprobe");
      expect(new Ffmpeg({ platform }).getExecutablePath()).toBe("ffmpeg");
    }
  });
});
