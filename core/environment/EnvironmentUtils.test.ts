/*
 * Runs EnvironmentUtils against a scripted FakePlatform, with a MemoryStore and a loopback
 * standing in for the host and its windows. Most tests call world(), which prepares the fake
 * machine, stores the start-up folders and then constructs the instance; constructing it starts
 * loading, so anything that should influence loading has to be set up through the options. Results
 * are read back from the getters, from the shared store and from the log lines and crash messages
 * recorded by the hooks below. Tests that depend on finished start-up work await env.loading
 * first, and those that watch background work also call settle().
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { settle } from "../../testkit/eventually.ts";
import { MemoryStore } from "../memory/MemoryStore.ts";
import { APP_MEMORY_NAMESPACE } from "../memory/index.ts";
import type { AppMemoryValues } from "../memory/AppMemoryKeys.ts";
import { refs } from "../registry/refs.ts";
import type { CrashReporterRef, RegistryLogger } from "../registry/refs.ts";
import { createGlobalEvents } from "../registry/GlobalEvents.ts";
import { FakePlatform } from "../platform/FakePlatform.ts";
import type { FakePlatformOptions } from "../platform/FakePlatform.ts";
import type { OsKind } from "../platform/Platform.ts";
import { EnvironmentUtils, INACCESSIBLE_MESSAGE, INTEGRITY_CRASH_MESSAGE, PROBE_FILE_NAME, switchFormOf } from "./EnvironmentUtils.ts";
import { storeHostFolders } from "./hostFolders.ts";
import { VIDEO_CONTROLLER_QUERY } from "./graphicsCards.ts";
import { levelMethods } from "../logging/levels.ts";

type Line = { level: string; message: string; meta: Record<string, unknown> };
let lines: Line[];
let crashMessages: unknown[];
/**
 * Read once at module load, before any hook has swapped them, so afterEach puts back the real
 * values and not a recorder from an earlier test.
 */
const savedLogger = refs.logger;
const savedCrash = refs.CrashReporter;

// The recorders go in before the test body runs because world() starts loading at once, and lines
// logged that early must already land in this test's arrays.
beforeEach(() => {
  lines = [];
  crashMessages = [];
  // Curried: levelMethods receives a function that takes a level and returns the log method for
  // it. The meta default of an empty object lets a later check read meta.class on a line logged
  // without meta.
  const line = (level: string) => (message: unknown, meta: Record<string, unknown> = {}) => lines.push({ level, message: String(message), meta });
  refs.logger = levelMethods(line) as RegistryLogger;
  // Only captureMessage exists here, hence the double cast. Code under test that calls another
  // reporter method would fail with a TypeError.
  refs.CrashReporter = { captureMessage: (m: unknown) => crashMessages.push(m) } as unknown as CrashReporterRef;
});
afterEach(() => {
  refs.logger = savedLogger;
  refs.CrashReporter = savedCrash;
});

/**
 * Messages in the order they were logged; without a level, those of all levels together.
 */
const messages = (level?: string) => lines.filter((l) => !level || l.level === level).map((l) => l.message);

/**
 * What world() hands back. The memory and the env both sit on loop.host, so a test can call
 * loop.openWindow to add a window that talks to this same host.
 */
interface World {
  fake: FakePlatform;
  memory: MemoryStore<AppMemoryValues>;
  env: EnvironmentUtils;
  loop: ReturnType<typeof createLoopback>;
}

/** A host with the start-up folders stored, then its EnvironmentUtils (loading started). */
function world(os: OsKind, options: FakePlatformOptions & { prepare?: (fake: FakePlatform) => void; hostFolders?: boolean } = {}): World {
  // The whole options object is spread in after os, so prepare and hostFolders reach FakePlatform
  // too, next to the options meant for it.
  const fake = new FakePlatform({ os, ...options });
  // A machine with no adapters unless a test scripts some (later scripts win).
  fake.scriptProgram("powershell.exe", undefined, { stdout: "[]" });
  // Has to run before EnvironmentUtils is constructed, so refusals and files are in place when
  // loading probes the folders. It also runs after the default powershell script, which lets a
  // test's own script win.
  options.prepare?.(fake);
  const loop = createLoopback();
  const memory = new MemoryStore<AppMemoryValues>(APP_MEMORY_NAMESPACE, {}, loop.host);
  // Stored before the constructor runs, since loading builds its candidate folders on these
  // values. Passing hostFolders: false leaves the path keys unset, which the home test uses to see
  // the OS fallback.
  if (options.hostFolders ?? true) storeHostFolders(memory, fake);
  const env = new EnvironmentUtils({ platform: fake, memory, transport: loop.host });
  return { fake, memory, env, loop };
}

/**
 * Returns the folders, not the files, in which a probe was left behind. Null and missing folders
 * are dropped before listing, and both the fixed PROBE_FILE_NAME and the uniquely named
 * ".render-access-" files count as leftovers.
 */
function probeFilesLeft(fake: FakePlatform, folders: (string | null | undefined)[]): string[] {
  return folders
    .filter((f): f is string => !!f && fake.existsSync(f))
    .filter((f) => fake.readdirSync(f).some((name) => name === PROBE_FILE_NAME || name.startsWith(".render-access-")));
}

describe("folders on a clean start", () => {
  // On Windows the local data and the update downloads live under AppData\Local, apart from the
  // roaming user data. On the other two systems the local folder equals the user data folder and
  // the updates go into the program folder. The workspace is two levels above the app folder on
  // all three: /opt/Orvix/resources/app gives /opt/Orvix.
  it.each([
    {
      os: "win32" as const,
      userData: "C:\\Users\\tester\\AppData\\Roaming\\Orvix",
      local: "C:\\Users\\tester\\AppData\\Local\\Orvix",
      packages: "C:\\Users\\tester\\AppData\\Local\\Orvix\\.updates",
      app: "C:\\Users\\tester\\AppData\\Local\\Programs\\Orvix\\resources\\app",
      videos: "C:\\Users\\tester\\Videos\\Orvix",
      logs: "C:\\Users\\tester\\Documents\\Orvix",
      workspace: "C:\\Users\\tester\\AppData\\Local\\Programs\\Orvix",
    },
    {
      os: "linux" as const,
      userData: "/home/tester/.config/Orvix",
      local: "/home/tester/.config/Orvix",
      packages: "/opt/Orvix/resources/app/.updates",
      app: "/opt/Orvix/resources/app",
      videos: "/home/tester/Videos/Orvix",
      logs: "/home/tester/Documents/Orvix",
      workspace: "/opt/Orvix",
    },
    {
      os: "darwin" as const,
      userData: "/Users/tester/Library/Application Support/Orvix",
      local: "/Users/tester/Library/Application Support/Orvix",
      packages: "/Applications/Orvix.app/Contents/Resources/app/.updates",
      app: "/Applications/Orvix.app/Contents/Resources/app",
      videos: "/Users/tester/Movies/Orvix",
      logs: "/Users/tester/Documents/Orvix",
      workspace: "/Applications/Orvix.app/Contents",
    },
  ])("$os: every folder rule", async (c) => {
    const { fake, env, memory } = world(c.os);
    await env.loading;
    const p = fake.path;
    expect(env.loaded).toBe(true);
    expect(env.getUserData()).toBe(c.userData);
    expect(env.getLocalUserData()).toBe(c.local);
    expect(env.getDataStorePath()).toBe(p.join(c.userData, "store"));
    expect(env.getPackageDownloadPath()).toBe(c.packages);
    expect(env.getPath("appInstall")).toBe(c.app);
    expect(env.getAppPath()).toBe(c.app);
    expect(env.getPathForModules()).toBe(c.app);
    expect(env.getLegacyDataStorePath()).toBe(p.join(c.app, ".data"));
    expect(env.getLegacyRecorderPath()).toBe(p.join(c.app, ".external", "recorder"));
    expect(env.getRecorderLogsPath()).toBe(c.logs);
    expect(env.getWorkspaceRootPath()).toBe(c.workspace);
    // The order of these three checks matters: the videos folder is absent after loading, and the
    // getter creates it as a side effect.
    expect(fake.existsSync(c.videos)).toBe(false);
    expect(env.getVideosPath()).toBe(c.videos);
    expect(fake.statSync(c.videos).isDirectory).toBe(true);
    // stored for every process
    expect(memory.get("path")).toMatchObject({ userDataLocal: c.local, dataStore: p.join(c.userData, "store"), packageDownloads: c.packages, appInstall: c.app });
    expect(memory.get("alertMessage")).toBeUndefined();
    expect(memory.get("unsupportedWindows")).toBeUndefined();
    expect(crashMessages).toEqual([]);
    expect(messages("error")).toEqual([]);
    // A successful probe writes a file into the real target folder, so a clean result here means
    // the probe also deleted it again.
    expect(probeFilesLeft(fake, [p.join(c.userData, "store"), c.packages, c.app])).toEqual([]);
    expect(messages("info")).toEqual(expect.arrayContaining([`Discovered writable path: ${p.join(c.userData, "store")}`, `Discovered writable path: ${c.app}`]));
    expect(lines.every((l) => l.meta.class === "EnvironmentUtils")).toBe(true);
  });

  it("without a videos folder takes the user data's Videos folder, and null when neither is known", () => {
    const { env, memory, fake } = world("linux", { folders: { videos: null } });
    expect(env.getVideosPath()).toBe("/home/tester/.config/Orvix/Videos");
    // The null that follows also shows that the first call did not store its fallback: had it been
    // saved under path.videos, losing the user data folder would make no difference.
    memory.delete("path.userData");
    expect(env.getVideosPath()).toBeNull();
    // A videos path that points at a file cannot be used as a folder. The getter turns that
    // failure into null and an error line instead of throwing.
    memory.set("path.videos", "/home/tester/file");
    fake.addFile("/home/tester/file");
    expect(env.getVideosPath()).toBeNull();
    expect(messages("error")).toContain("Could not get the videos folder:");
  });

  it("home: switch or stored first, else the OS; the elevated override replaces the OS home only", () => {
    const { env, memory } = world("win32", { hostFolders: false });
    // With no stored folders and no switch, the OS home is the one source left.
    expect(env.getUserHome()).toBe("C:\\Users\\tester");
    memory.set("path.home", "D:\\Profiles\\p");
    expect(env.getUserHome()).toBe("D:\\Profiles\\p");
    // validateUserHome ignores the stored D: path and goes back to the OS home, which is the value
    // that elevatedHomeOverride then replaces.
    expect(env.validateUserHome()).toBe("C:\\Users\\tester");
    env.elevatedHomeOverride = "C:\\Users\\admin";
    expect(env.validateUserHome()).toBe("C:\\Users\\admin");
  });
});

describe("candidate lists", () => {
  const roaming = "C:\\Users\\tester\\AppData\\Roaming\\Orvix";
  // Each row is the OS, how many candidates from the front of the list refuse writes, and the
  // folder expected. Windows has four candidates and the others three, lacking C:\Orvix\store.
  // When all of them refuse (4 on Windows, 3 on Linux and macOS) the first is returned anyway, so
  // the lookup does not end in null as long as a candidate exists.
  it.each([
    ["win32", 0, `${roaming}\\store`],
    ["win32", 1, "C:\\Users\\tester\\.orvix\\store"],
    ["win32", 2, "C:\\Users\\tester\\Orvix\\store"],
    ["win32", 3, "C:\\Orvix\\store"],
    ["win32", 4, `${roaming}\\store`],
    ["linux", 1, "/home/tester/.orvix/store"],
    ["linux", 2, "/home/tester/Orvix/store"],
    ["linux", 3, "/home/tester/.config/Orvix/store"],
    ["darwin", 3, "/Users/tester/Library/Application Support/Orvix/store"],
  ] as const)("%s data store with the first %i candidates refusing writes gives %s", async (os, refused, expected) => {
    const { env, fake } = world(os, {
      prepare: (f) => {
        const home = f.homeDir();
        const all = [f.path.join(f.knownFolder("appData")!, "Orvix", "store"), f.path.join(home, ".orvix", "store"), f.path.join(home, "Orvix", "store"), "C:\\Orvix\\store"];
        // Blocks a prefix of the list in lookup order. With refused = 2 on Windows the roaming and
        // .orvix folders fail and the third, C:\Users\tester\Orvix\store, is chosen.
        all.slice(0, refused).forEach((folder) => f.refuseWrite(folder));
      },
    });
    await env.loading;
    expect(env.getDataStorePath()).toBe(expected);
    // the first candidate kept when none can be written still passes the check
    expect(env["memory"].get("alertMessage")).toBeUndefined();
    // never a literal "~" folder anywhere
    expect(fake.existsSync(fake.path.join(fake.cwd(), "~"))).toBe(false);
    // One warning for each refused candidate and none for those after the first success, which
    // shows that the search stops there. The other start-up folders are writable in these worlds
    // and add no warnings of this kind.
    expect(messages("warn").filter((m) => m.startsWith("Application does not have permission to write to: "))).toHaveLength(
      Math.min(refused, os === "win32" ? 4 : 3),
    );
  });

  // Here folder creation is refused, not writing. Windows tries the local data folder, then the
  // program folder, then Downloads. On Linux the first base already is the program folder, so the
  // four blocked entries are two distinct paths given twice, and blocking one leads to
  // /opt/Orvix/resources/app/updates.
  it.each([
    ["win32", 0, "C:\\Users\\tester\\AppData\\Local\\Orvix\\.updates"],
    ["win32", 1, "C:\\Users\\tester\\AppData\\Local\\Orvix\\updates"],
    ["win32", 2, "C:\\Users\\tester\\AppData\\Local\\Programs\\Orvix\\resources\\app\\.updates"],
    ["win32", 3, "C:\\Users\\tester\\AppData\\Local\\Programs\\Orvix\\resources\\app\\updates"],
    ["win32", 4, "C:\\Users\\tester\\Downloads\\Orvix"],
    ["linux", 1, "/opt/Orvix/resources/app/updates"],
    ["linux", 4, "/home/tester/Downloads/Orvix"],
  ] as const)("%s update downloads with the first %i candidates refusing writes gives %s", async (os, refused, expected) => {
    const { env } = world(os, {
      prepare: (f) => {
        const base = os === "win32" ? "C:\\Users\\tester\\AppData\\Local\\Orvix" : f.programFolder();
        const all = [f.path.join(base, ".updates"), f.path.join(base, "updates"), f.path.join(f.programFolder(), ".updates"), f.path.join(f.programFolder(), "updates")];
        all.slice(0, refused).forEach((folder) => f.refuseCreate(folder));
      },
    });
    await env.loading;
    expect(env.getPackageDownloadPath()).toBe(expected);
  });

  it("skips candidates whose base is unknown instead of failing the lookup", async () => {
    const { env, memory } = world("linux", {
      folders: { downloads: null, appData: null },
      // The refusals also cover folders below the named ones: both update folders inside the
      // program folder fail, and so does .orvix/store. With no user data base and no Downloads,
      // the data store falls to its last Linux candidate and the update lookup has nothing left.
      prepare: (f) => {
        f.refuseWrite("/opt/Orvix/resources/app");
        f.refuseWrite("/home/tester/.orvix");
      },
    });
    await env.loading;
    expect(env.getDataStorePath()).toBe("/home/tester/Orvix/store");
    expect(env.getPackageDownloadPath()).toBeNull();
    // An exhausted lookup is stored as null, not left undefined.
    expect(memory.get("path.packageDownloads")).toBeNull();
    expect(env.getLocalUserData()).toBe("");
    // The missing update folder adds no error of its own; the single error line, and with it the
    // alert, comes from the program folder.
    expect(messages("error")).toEqual(['Could not find or write to "appInstall"']);
    expect(memory.get("alertMessage")).toEqual({ type: "INACCESSIBLE", message: INACCESSIBLE_MESSAGE });
  });

  it("builds no data store folder when no base is known", () => {
    // An empty home and a missing appData leave no base to build from. The result must be null and
    // not a relative path such as ".orvix/store".
    const { env } = world("linux", { home: "", folders: { appData: null }, hostFolders: true, createFolders: false });
    expect(env.getDataStorePath()).toBeNull();
  });
});

describe("the write probe", () => {
  it("goes past a file, a folder under a file, a folder that cannot be made and a probe that cannot be deleted", () => {
    const { env, fake } = world("linux");
    fake.addFile("/srv/a-file");
    fake.refuseCreate("/locked");
    fake.addFolder("/sticky");
    fake.refuseDelete("/sticky");
    // Drops the lines logged while the world was being built, so the exact list below holds only
    // what this one call logs.
    lines.length = 0;
    // Traced in order: a plain file fails the write with ENOTDIR, the next two fail at folder
    // creation, and /sticky accepts the probe but cannot delete it, which counts as not writable.
    // The empty string and null are passed over without a line, and the last folder is created and
    // returned.
    expect(env.verifyWritablePath(["/srv/a-file", "/srv/a-file/below", "/locked/x", "/sticky", "", null, "/srv/ok/new"])).toBe("/srv/ok/new");
    expect(messages()).toEqual([
      "Application does not have permission to write to: /srv/a-file",
      "Could not create folder: /srv/a-file/below",
      "Could not create folder: /locked/x",
      "Application does not have permission to write to: /sticky",
      "Discovered writable path: /srv/ok/new",
    ]);
    // A failed write or delete is a warning, while a folder that cannot be created is an error.
    expect(lines.map((l) => l.level)).toEqual(["warn", "error", "error", "warn", "info"]);
    expect(lines[0]!.meta.error).toMatch(/ENOTDIR/);
    expect(fake.readdirSync("/srv/ok/new")).toEqual([]);
    // Unlike the data store lookup, the bare probe has no fallback: if no candidate passes, or
    // there are none, it answers null.
    expect(env.verifyWritablePath(["/locked"])).toBeNull();
    expect(env.verifyWritablePath([])).toBeNull();
  });

  it("probes with a file of its own: the current time in a new uniquely named file, a player's files untouched", () => {
    const { env, fake } = world("linux", { now: 1_700_000_000_123 });
    fake.addFile("/srv/x/render-access.dat", "the player's own");
    const written: string[] = [];
    // The original is called detached from the fake, so this wrapper works only while
    // appendFileSync does not rely on its receiver. The env holds the same fake object and
    // therefore picks up the replacement.
    const original = fake.appendFileSync;
    fake.appendFileSync = (p, data) => {
      written.push(`${p}=${String(data)}`);
      original(p, data);
    };
    expect(env.verifyWritablePath(["/srv/x"])).toBe("/srv/x");
    expect(env.verifyWritablePath(["/srv/x"])).toBe("/srv/x");
    expect(written).toHaveLength(2);
    // The content is the fake clock's value in milliseconds. The random part of the name differs
    // between the two calls, which keeps the probe away from render-access.dat, a name a player's
    // file may have.
    expect(written[0]).toMatch(/^\/srv\/x\/\.render-access-[0-9a-f-]+\.dat=1700000000123$/);
    expect(written[0]).not.toBe(written[1]);
    expect(fake.readdirSync("/srv/x")).toEqual(["render-access.dat"]);
    expect(fake.readTextSync("/srv/x/render-access.dat")).toBe("the player's own");
    // A name that happens to exist already is refused, not overwritten.
    const taken = "/srv/y/.render-access-fixed.dat";
    fake.addFile(taken, "someone's");
    // Pins the random part so that the probe's name collides with the existing file. The folder is
    // then reported as not writable, and the file keeps its content.
    fake.uuid = () => "fixed";
    expect(env.verifyWritablePath(["/srv/y"])).toBeNull();
    expect(fake.readTextSync(taken)).toBe("someone's");
  });
});

describe("switches on the command line", () => {
  it.each(["userData", "home", "documents", "downloads", "videos", "userDataLocal", "dataStore", "packageDownloads", "appInstall"])(
    "the switch of %s wins on every call, also after setPath",
    (name) => {
      const form = switchFormOf(name);
      // The value itself contains "=", so the switch has to be split at the first one only:
      // "--home-path=D:\a=b\home" must give "D:\a=b\home".
      const { env, fake } = world("win32", { argv: ["node", "main", `--${form}-path=D:\\a=b\\${name}`] });
      expect(env.getPath(name)).toBe(`D:\\a=b\\${name}`);
      env.setPath(name, "E:\\other");
      expect(env.getPath(name)).toBe(`D:\\a=b\\${name}`);
      // Taking the switch away reveals E:\other, so setPath did store its value while the switch
      // was hiding it. It also shows that the arguments are read again on each getPath call and
      // not cached.
      fake.args = ["node", "main"];
      expect(env.getPath(name)).toBe("E:\\other");
    },
  );

  it("uses the switch form of camel case", () => {
    expect([switchFormOf("dataStore"), switchFormOf("userDataLocal"), switchFormOf("home")]).toEqual(["data-store", "user-data-local", "home"]);
    // One switch name begins like the other, so a loose prefix match could hand userDataLocal the
    // value meant for userData.
    const { env } = world("linux", { argv: ["--user-data-path=/wrong", "--user-data-local-path=/right"] });
    expect(env.getPath("userDataLocal")).toBe("/right");
    expect(env.getPath("userData")).toBe("/wrong");
  });

  it("a switched data store wins over any stored value and is not probed", () => {
    const { env, fake } = world("win32", { argv: ["--data-store-path=D:\\a=b\\store"] });
    expect(env.getDataStorePath()).toBe("D:\\a=b\\store");
    // The folder still does not exist after the call: a path given by switch is taken as it
    // stands, without being created or written to.
    expect(fake.existsSync("D:\\a=b\\store")).toBe(false);
  });

  it("refuses names that are not folder names", () => {
    const { env } = world("linux");
    // Stored folders are addressed by dotted keys such as "path.home", so a name with a dot could
    // reach some other entry. Reading a refused name gives undefined, while writing one throws.
    expect(env.getPath("__proto__")).toBeUndefined();
    expect(env.getPath("path.x")).toBeUndefined();
    expect(() => env.setPath("constructor.x", "/x")).toThrow();
  });
});

describe("start-up integrity check", () => {
  it("a program folder that cannot be written raises the alert, the error line and the crash message; loading resolves", async () => {
    // A failed check is reported, not thrown: loading resolves, loaded turns true and
    // path.appInstall is stored as null, so the app can still start and show the alert.
    const { env, memory } = world("win32", { prepare: (f) => f.refuseWrite(f.programFolder()) });
    await expect(env.loading).resolves.toBeUndefined();
    expect(env.loaded).toBe(true);
    expect(memory.get("path.appInstall")).toBeNull();
    expect(memory.get("alertMessage")).toEqual({
      type: "INACCESSIBLE",
      message: "Necessary files and folders are missing or inaccessible. Please try running as Administrator, or try running Orvix's Repair Mode.",
    });
    // The same text appears once as an error and also as a warning; the exact list here proves
    // there was no second error line.
    expect(messages("error")).toEqual(['Could not find or write to "appInstall"']);
    expect(messages("warn")).toContain('Could not find or write to "appInstall"');
    expect(crashMessages).toEqual([INTEGRITY_CRASH_MESSAGE]);
  });

  // The major number decides: 6.x is unsupported and 10 is fine. A release that does not parse is
  // treated as supported, and the key stays undefined instead of being set to false.
  it.each([
    ["6.1.7601", true],
    ["6.2.9200", true],
    ["6.3.9600", true],
    ["10.0.19045", false],
    ["10.0.22631", false],
    ["garbage", false],
  ])("Windows release %s sets unsupportedWindows: %s", async (release, expected) => {
    const { env, memory } = world("win32", { release });
    await env.loading;
    expect(memory.get("unsupportedWindows")).toBe(expected ? true : undefined);
  });

  it("a Linux or macOS kernel below 10 is not an old Windows", async () => {
    for (const os of ["linux", "darwin"] as const) {
      const { env, memory } = world(os, { release: "6.1.0" });
      await env.loading;
      expect(memory.get("unsupportedWindows")).toBeUndefined();
    }
  });

  it("rejects loading on an unexpected failure, with the log line", async () => {
    const { env } = world("linux", {
      prepare: (f) => {
        // Replaced inside prepare so that it is already broken when loading starts. The
        // constructor still returns normally, and the failure shows up as the rejection of
        // env.loading with loaded left false.
        f.argv = () => {
          throw new Error("argv broke");
        };
      },
    });
    await expect(env.loading).rejects.toThrow("argv broke");
    expect(env.loaded).toBe(false);
    expect(messages("error")).toContain("Error loading environment:");
  });
});

describe("graphics cards", () => {
  // Six entries, of which four survive. A null or empty Name falls back to Description and then to
  // Caption; a missing Description takes the chosen name. The fifth has no usable text and the
  // sixth is not an object, so both are dropped. A null AdapterRAM leaves out both memory fields.
  // 4293918720 bytes are 4095 MB, shown rounded as "4 GB", while 536870912 bytes stay below a
  // gigabyte and read "512 MB".
  const answer = JSON.stringify([
    { Name: "NVIDIA GeForce RTX 3060", Description: "NVIDIA GeForce RTX 3060 desc", Caption: "cap", AdapterRAM: 4293918720 },
    { Name: null, Description: "Intel(R) UHD Graphics", Caption: "Intel cap", AdapterRAM: 1073741824 },
    { Name: "", Description: "", Caption: "Basic Display", AdapterRAM: null },
    { Name: "Virtual", AdapterRAM: 536870912 },
    { Name: null, Description: null, Caption: null, AdapterRAM: 0 },
    "not an adapter",
  ]);

  it("takes the fields with their fallbacks from a scripted WMI answer, run as an argument list without a window", async () => {
    const { env, fake, memory } = world("win32", { prepare: (f) => f.scriptProgram("powershell.exe", undefined, { stdout: answer }) });
    // The getter does not wait: until a list has been stored it answers undefined.
    expect(env.getGraphicsCardsInfo()).toBeUndefined();
    const list = await env.loadGraphicsCardsInfo();
    expect(list).toEqual([
      { name: "NVIDIA GeForce RTX 3060", description: "NVIDIA GeForce RTX 3060 desc", memory: "4 GB", memoryBytes: 4293918720 },
      { name: "Intel(R) UHD Graphics", description: "Intel(R) UHD Graphics", memory: "1 GB", memoryBytes: 1073741824 },
      { name: "Basic Display", description: "Basic Display" },
      { name: "Virtual", description: "Virtual", memory: "512 MB", memoryBytes: 536870912 },
    ]);
    expect(memory.get("graphicsCards")).toEqual(list);
    expect(env.getGraphicsCardsInfo()).toEqual(list);
    const run = fake.runs.find((r) => r.command === "powershell.exe")!;
    expect(run.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", VIDEO_CONTROLLER_QUERY]);
    expect(run.options.windowsHide).toBe(true);
  });

  it("a single adapter object is a list of one", async () => {
    // A bare JSON object, not an array, must give the same shape as a list; 2147483648 bytes are
    // exactly 2 GB.
    const { env } = world("win32", { prepare: (f) => f.scriptProgram("powershell.exe", undefined, { stdout: '{"Name":"Only","AdapterRAM":2147483648}' }) });
    expect(await env.loadGraphicsCardsInfo()).toEqual([{ name: "Only", description: "Only", memory: "2 GB", memoryBytes: 2147483648 }]);
  });

  // The last row is valid JSON but neither an adapter nor a list, and it is handled like a failed
  // run. In all four cases an empty list is stored, so readers find a finished result instead of
  // undefined.
  it.each([
    ["a failing exit", { exitCode: 1, stderr: "Get-CimInstance : Access denied" }],
    ["a missing program", { notFound: true as const }],
    ["malformed output", { stdout: "<<not json>>" }],
    ["a number", { stdout: "42" }],
  ])("%s logs the failure and stores an empty list", async (_name, script) => {
    const { env, memory } = world("win32", { prepare: (f) => f.scriptProgram("powershell.exe", undefined, script) });
    await env.loading;
    await settle();
    expect(memory.get("graphicsCards")).toEqual([]);
    expect(messages("warn")).toContain("Failed to load GPU info!");
    expect(messages("error")).toContain("Error loading GPU info:");
  });

  it("stays empty off Windows without running anything", async () => {
    const { env, fake, memory } = world("linux");
    await env.loading;
    await settle();
    expect(memory.get("graphicsCards")).toEqual([]);
    expect(fake.runs).toEqual([]);
  });

  it("a background load that fails is logged, never left as an unhandled rejection", async () => {
    const { env, memory } = world("linux");
    await env.loading;
    await settle();
    // Without a stored list the next getter call starts a fresh load. The delete comes before the
    // throwing listener is attached, so the listener fires when the new list is stored and not on
    // the delete.
    memory.delete("graphicsCards");
    memory.on("graphicsCards", () => {
      throw new Error("listener broke");
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      expect(env.getGraphicsCardsInfo()).toBeUndefined();
      await settle();
      // Node reports an unhandled rejection only after the microtasks have drained, so one more
      // turn of the event loop is needed before an empty array proves anything.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The handler is process-wide; left in place it would swallow rejections belonging to later
      // tests.
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(messages("warn")).toContain("Failed to load GPU info!");
  });

  it("the list stored by another process is returned as it is", () => {
    const { env, memory, fake } = world("win32");
    memory.set("graphicsCards", [{ name: "Stored", description: "Stored" }]);
    expect(env.getGraphicsCardsInfo()).toEqual([{ name: "Stored", description: "Stored" }]);
    // The count is one because constructing the env already started a query; the getter found a
    // stored list and added no second run.
    expect(fake.runs.filter((r) => r.command === "powershell.exe")).toHaveLength(1); // only the one started at load
  });
});

describe("environment flag", () => {
  const store = "C:\\Users\\tester\\AppData\\Roaming\\Orvix\\store";
  // When several markers exist, sandbox beats internal and internal beats staging. Both slash
  // styles and a different letter case are recognised on Windows. Without markers Windows and
  // Linux are production, while macOS is sandbox.
  it.each([
    ["win32", ["C:/orvixsandbox.txt", "C:/orvixinternal.txt"], "sandbox"],
    ["win32", ["C:\\orvixinternal.txt", "C:\\orvixstaging.txt"], "internal"],
    ["win32", ["c:\\ORVIXSTAGING.txt"], "staging"],
    ["win32", [], "production"],
    ["darwin", [], "sandbox"],
    ["linux", [], "production"],
  ] as const)("%s with markers %j gives %s", (os, markers, flag) => {
    const { env, memory } = world(os, { prepare: (f) => markers.forEach((m) => f.addFile(m)) });
    expect(env.getSystemEnvironmentFlag()).toBe(flag);
    // The answer is also written to the store, where later calls find it.
    expect(memory.get("environmentFlag")).toBe(flag);
  });

  it("on macOS is sandbox whatever the switch file says", () => {
    const { env, fake } = world("darwin");
    fake.addFile(fake.path.join(env.getDataStorePath()!, "staging.json"), '{"active":true}');
    expect(env.getSystemEnvironmentFlag()).toBe("sandbox");
  });

  // Only an object whose active is the boolean true selects staging. Other valid JSON is quietly
  // production; text that does not parse, the empty file included, is production too but logs a
  // warning naming the file, as the third column says.
  it.each([
    ['{"active":true}', "staging", false],
    ['{"active":"true"}', "production", false],
    ['{"active":1}', "production", false],
    ["[true]", "production", false],
    ["true", "production", false],
    ["{not json", "production", true],
    ["", "production", true],
  ])("staging.json holding %j gives %s", (content, flag, warned) => {
    const { env } = world("win32", { prepare: (f) => f.addFile(`${store}\\staging.json`, content) });
    expect(env.getSystemEnvironmentFlag()).toBe(flag);
    expect(messages("warn").some((m) => m.includes(`${store}\\staging.json`))).toBe(warned);
  });

  it("an unreadable staging.json is not staging and is logged by name", () => {
    const { env } = world("linux", {
      prepare: (f) => {
        f.addFile("/home/tester/.config/Orvix/store/staging.json", '{"active":true}');
        // The file's content would select staging if it could be read, so production here is the
        // result of the read error alone.
        f.fail({ op: "read", path: "/home/tester/.config/Orvix/store/staging.json", code: "EACCES" });
      },
    });
    expect(env.getSystemEnvironmentFlag()).toBe("production");
    expect(messages("warn")).toContain("Could not read /home/tester/.config/Orvix/store/staging.json; it does not select staging");
  });

  it("marker files count on Windows only", () => {
    // Outside Windows "C:/orvixsandbox.txt" is a relative path, and this file lies where it would
    // resolve to from /home/tester.
    const { env } = world("linux", { prepare: (f) => f.addFile("/home/tester/C:/orvixsandbox.txt") });
    expect(env.getSystemEnvironmentFlag()).toBe("production");
  });

  it("returns a stored value at once", () => {
    const { env, memory, fake } = world("win32");
    memory.set("environmentFlag", "internal");
    // This marker would give sandbox if the files were checked, so "internal" shows that the
    // stored value ends the lookup first.
    fake.addFile("C:/orvixsandbox.txt");
    expect(env.getSystemEnvironmentFlag()).toBe("internal");
  });
});

describe("clock", () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  // The offset is in minutes with the sign of Date.getTimezoneOffset, negative east of UTC, and is
  // added to the clock: -120 * 60000 = -7200000, and 210 * 60000 = 12600000.
  it.each([
    [-120, now - 7_200_000],
    [300, now + 18_000_000],
    [-330, now - 19_800_000],
    [210, now + 12_600_000],
    [0, now],
  ])("offset %i gives %i", (offset, expected) => {
    const { env } = world("linux", { now, timezoneOffset: offset });
    expect(env.getMillisecondsUTC()).toBe(expected);
    expect(env.getSecondsUTC()).toBe(expected / 1000);
  });

  it("keeps the fraction of a second", () => {
    const { env } = world("linux", { now: 1500, timezoneOffset: 0 });
    expect(env.getSecondsUTC()).toBe(1.5);
  });
});

describe("locale", () => {
  // In a window the country is the region part of the display language, wherever it stands in the
  // tag: "zh-Hant-TW" gives TW, not the script. The OS country FR is set on purpose and must not
  // leak in, and a malformed tag gives undefined instead of throwing.
  it.each([
    ["de-AT", "AT"],
    ["en", undefined],
    ["zh-Hant-TW", "TW"],
    ["!!", undefined],
  ])("in a window, display language %s gives %s", (locale, country) => {
    const fake = new FakePlatform({ os: "win32", locale, localeCountry: "FR" });
    const loop = createLoopback();
    // The host's store for this namespace is created before the window's, on the host end of the
    // same loopback; nothing reads it directly, so it is not kept.
    new MemoryStore(APP_MEMORY_NAMESPACE, {}, loop.host);
    const win = loop.openWindow("main");
    const memory = new MemoryStore<AppMemoryValues>(APP_MEMORY_NAMESPACE, {}, win);
    const env = new EnvironmentUtils({ platform: fake, memory, transport: win });
    expect(env.getLocale()).toBe(locale);
    expect(env.getLocaleCountryCode()).toBe(country);
  });

  it("in the host, the OS locale's country", () => {
    expect(world("win32", { locale: "en", localeCountry: "FR" }).env.getLocaleCountryCode()).toBe("FR");
    // The host does not fall back to the region in the locale: "en-US" with no OS country is
    // undefined, not US.
    expect(world("win32", { locale: "en-US", localeCountry: null }).env.getLocaleCountryCode()).toBeUndefined();
  });
});

describe("host actions and events", () => {
  it("exists asks the host, from the host and from a window", async () => {
    const { env, fake, loop } = world("win32");
    fake.addFile("C:\\clips\\a.mp4");
    expect(await env.exists("C:\\clips\\a.mp4")).toBe(true);
    expect(await env.exists("C:\\clips\\b.mp4")).toBe(false);
    const win = loop.openWindow("main");
    // This window has a fake platform of its own that does not hold a.mp4, so a true answer can
    // only have come from the host.
    const winEnv = new EnvironmentUtils({ platform: new FakePlatform({ os: "win32" }), memory: new MemoryStore(APP_MEMORY_NAMESPACE, {}, win), transport: win });
    expect(await winEnv.exists("C:\\clips\\a.mp4")).toBe(true);
    expect(await winEnv.exists("")).toBe(false);
    expect(env.existsSync("C:\\clips\\a.mp4")).toBe(true);
    expect(env.existsSync("C:\\clips\\a.mp4\\x")).toBe(false);
  });

  it("restart emits restartApp on the global bus, options defaulting to an empty object", () => {
    // The shared hooks restore just the logger and the crash reporter, so this test has to save
    // the bus and put it back itself, even when an expectation fails.
    const saved = refs.GlobalEvents;
    refs.GlobalEvents = createGlobalEvents();
    try {
      const heard: unknown[] = [];
      // Collects the full argument list, which makes the defaulted empty object visible as a
      // second argument.
      refs.GlobalEvents.on("restartApp", (...args) => heard.push(args));
      const { env } = world("linux");
      env.restart("update");
      env.restart("repair", { hard: true });
      expect(heard).toEqual([["update", {}], ["repair", { hard: true }]]);
    } finally {
      refs.GlobalEvents = saved;
    }
  });
});

describe("a window", () => {
  it("takes the host's folders from the store and probes nothing", async () => {
    const host = world("win32");
    // The host must have finished choosing its folders before the window opens, or the comparisons
    // at the end could read half-filled values.
    await host.env.loading;
    const win = host.loop.openWindow("main");
    const fake = new FakePlatform({ os: "win32" });
    const calls: string[] = [];
    // Records calls to these three writing operations while still passing them on. The wrappers
    // are installed before the window's EnvironmentUtils is constructed, since probing would start
    // right there.
    for (const op of ["mkdirSync", "writeFileSync", "rmSync"] as const) {
      const original = fake[op] as (...a: unknown[]) => unknown;
      (fake as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
        calls.push(op);
        return original(...a);
      };
    }
    const env = new EnvironmentUtils({ platform: fake, memory: new MemoryStore(APP_MEMORY_NAMESPACE, {}, win), transport: win });
    await env.loading;
    expect(calls).toEqual([]);
    // The window's fake is a separate machine, so matching answers show that the paths travelled
    // through the shared store and were not worked out again.
    expect(env.getDataStorePath()).toBe(host.env.getDataStorePath());
    expect(env.getPackageDownloadPath()).toBe(host.env.getPackageDownloadPath());
    expect(env.getPath("appInstall")).toBe(host.env.getPath("appInstall"));
  });
});
