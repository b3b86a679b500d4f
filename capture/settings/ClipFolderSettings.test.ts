/*
 * Exercises the clip folder getters of SettingStore in two suites, one on a simulated Windows
 * platform and one on real files in a temporary folder. Both swap in an in-memory data store and a
 * recording logger through the shared refs object, so a test can compare the path a getter answers
 * with what was stored and logged. The swaps have to be in place before a getter runs, and the
 * file-level afterEach puts the original entries back so that no suite sees another's state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakePlatform, setPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { CLIP_FOLDER_KEY } from "./ClipFolderSettings.ts";
import { SettingStore } from "./SettingStore.ts";
import { levelMethods } from "../../core/logging/levels.ts";

interface Line {
  level: string;
  message: string;
}

/** A settings section in memory: what the store reads and writes, nothing else. */
function memoryDataStore(initial: Record<string, unknown> = {}, options: { refuse?: boolean } = {}) {
  const section = new Map<string, unknown>(Object.entries(initial));
  // Counts reads including refused ones, so a test can tell whether a path was read again or
  // remembered.
  let reads = 0;
  return {
    section,
    // A getter, because a plain property would copy the count once and stay at 0.
    get reads() {
      return reads;
    },
    get(key: string) {
      reads++;
      if (options.refuse) return undefined;
      return section.get(key);
    },
    set(key: string, value: unknown) {
      // A refused write still answers the value, so the caller cannot tell from the result that
      // nothing was stored.
      if (!options.refuse) section.set(key, value);
      return value;
    },
    del(key: string) {
      section.delete(key);
    },
  };
}

/**
 * Taken at module load, before a hook replaces an entry; taken later it could capture a test's own
 * fakes.
 */
const saved = { DataStore: refs.DataStore, EnvironmentUtils: refs.EnvironmentUtils, logger: refs.logger, GlobalEvents: refs.GlobalEvents };
let lines: Line[];

function useLogger(): void {
  lines = [];
  // Keeps the first argument alone, which is why the expected error messages below end at the
  // colon, without the error detail.
  const line = (level: string) => (message: unknown) => lines.push({ level, message: String(message) });
  refs.logger = levelMethods(line);
}

afterEach(() => {
  setPlatform(null);
  Object.assign(refs, saved);
});

describe("clip folder on Windows (simulated)", () => {
  let fake: FakePlatform;
  let data: ReturnType<typeof memoryDataStore>;
  let store: SettingStore;

  // Called by each test instead of a hook, so that the section can be filled before the store is
  // built.
  function make(initial: Record<string, unknown> = {}) {
    data = memoryDataStore(initial);
    refs.DataStore = data as unknown as typeof refs.DataStore;
    // The clip folder code asks getPlatform() for its path rules, so the fake set in beforeEach is
    // needed besides this option.
    store = new SettingStore({ platform: { os: "win32", release: "10.0.22631" } });
  }

  beforeEach(() => {
    useLogger();
    fake = new FakePlatform({ os: "win32" });
    setPlatform(fake);
    refs.GlobalEvents = null;
  });

  // With nothing stored, the raw path is "", so the default is created and saved first and the
  // backslash is added to the local answer afterwards.
  it("sets up C:\\Orvix when nothing is stored: answered with a backslash, stored without", () => {
    make();
    expect(store.getClipFolder()).toBe("C:\\Orvix\\");
    expect(data.section.get(CLIP_FOLDER_KEY)).toBe("C:\\Orvix");
    expect(fake.statSync("C:\\Orvix").isDirectory).toBe(true);
    expect(store.getImportedFilesFolder()).toBe("C:\\Orvix\\Imported");
  });

  it("appends the backslash to a stored path without changing what is stored", () => {
    fake.addFolder("D:\\Captures");
    make({ [CLIP_FOLDER_KEY]: "D:\\Captures" });
    expect(store.getClipFolder()).toBe("D:\\Captures\\");
    expect(data.section.get(CLIP_FOLDER_KEY)).toBe("D:\\Captures");
    expect(store.getClipFolder()).toBe("D:\\Captures\\");
  });

  it("names every sub-folder with the Windows path rules", () => {
    // Stored with its backslash this time: the endsWith check must not add a second one, and the
    // joined paths must not show a doubled separator.
    make({ [CLIP_FOLDER_KEY]: "D:\\Captures\\" });
    expect({
      imported: store.getImportedFilesFolder(),
      thumbnails: store.getThumbnailFolder(),
      fallback: store.getFallbackThumbnailFolder(),
      clips: store.getRecordedClipsFolder(),
      montages: store.getMontagesFolder(),
      screenshots: store.getScreenshotsFolder(),
      screenshotsOfGame: store.getScreenshotsFolder("Valorant"),
      render: store.getRenderFolder(),
      temp: store.getEditorTempFolder(),
      editorImports: store.getEditorImportsFolder(),
    }).toEqual({
      imported: "D:\\Captures\\Imported",
      thumbnails: "D:\\Captures\\.Thumbnails",
      fallback: "D:\\Captures\\Thumbnails",
      clips: "D:\\Captures\\Clips",
      montages: "D:\\Captures\\Montages",
      screenshots: "D:\\Captures\\Screenshots",
      screenshotsOfGame: "D:\\Captures\\Screenshots\\Valorant",
      render: "D:\\Captures\\editor\\render",
      temp: "D:\\Captures\\editor\\temp",
      editorImports: "D:\\Captures\\editor\\editor-imported",
    });
    // The getters only build paths.
    expect(fake.existsSync("D:\\Captures\\Imported")).toBe(false);
  });

  it("answers the empty text when the default cannot be created, logs, stores nothing, and retries", () => {
    const undo = fake.refuseCreate("C:\\Orvix");
    make();
    // Creation fails, so the set-up answers "" and the sub-folder getter passes that on, instead
    // of building the relative path "Clips".
    expect(store.getClipFolder()).toBe("");
    expect(store.getRecordedClipsFolder()).toBe("");
    expect(data.section.has(CLIP_FOLDER_KEY)).toBe(false);
    expect(lines.filter((l) => l.level === "error").map((l) => l.message)).toContain("Error creating directory C:\\Orvix:");
    // No failure is remembered: once creation works again, the next plain read sets the default
    // up.
    undo();
    expect(store.getClipFolder()).toBe("C:\\Orvix\\");
    expect(data.section.get(CLIP_FOLDER_KEY)).toBe("C:\\Orvix");
  });

  it("replaces a removed or unwritable folder by the default when a check is asked for", () => {
    make({ [CLIP_FOLDER_KEY]: "E:\\Gone" });
    // An unchecked read trusts the stored text, even for a folder that does not exist.
    expect(store.getClipFolder()).toBe("E:\\Gone\\");
    expect(store.getClipFolder(true)).toBe("C:\\Orvix\\");
    expect(data.section.get(CLIP_FOLDER_KEY)).toBe("C:\\Orvix");

    fake.addFolder("F:\\ReadOnly");
    store.setClipFolder("F:\\ReadOnly");
    // The folder exists and can be listed, so this reaches the probe file step, which the missing
    // folder above did not.
    fake.refuseWrite("F:\\ReadOnly");
    expect(store.getClipFolder(true)).toBe("C:\\Orvix\\");
    expect(data.section.get(CLIP_FOLDER_KEY)).toBe("C:\\Orvix");
  });

  // Differs from the case with nothing stored, which answers "". The old path stays stored, so a
  // later checked read tests it again.
  it("answers the default even when it cannot be created after a failed check, storing nothing", () => {
    make({ [CLIP_FOLDER_KEY]: "E:\\Gone" });
    fake.refuseCreate("C:\\Orvix");
    expect(store.getClipFolder(true)).toBe("C:\\Orvix\\");
    expect(data.section.get(CLIP_FOLDER_KEY)).toBe("E:\\Gone");
  });

  it("reads the stored path on every sub-folder call and touches no file when one is stored", () => {
    make({ [CLIP_FOLDER_KEY]: "D:\\Captures" });
    // Reads made while the store was being built are subtracted, leaving one read for each getter
    // call.
    const before = data.reads;
    store.getRecordedClipsFolder();
    store.getRecordedClipsFolder();
    expect(data.reads - before).toBe(2);
    expect(fake.existsSync("D:\\Captures")).toBe(false);
  });
});

describe("clip folder on Linux (real files)", () => {
  let root: string;
  let videos: string | null;
  let data: ReturnType<typeof memoryDataStore>;
  let store: SettingStore;

  beforeEach(() => {
    useLogger();
    root = mkdtempSync(path.join(os.tmpdir(), "orvix-clipfolder-"));
    videos = path.join(root, "Videos", "Orvix");
    // Reads the variable at call time, so a test can set videos to null after the store exists.
    refs.EnvironmentUtils = { getVideosPath: () => videos } as unknown as typeof refs.EnvironmentUtils;
    refs.GlobalEvents = null;
    data = memoryDataStore();
    refs.DataStore = data as unknown as typeof refs.DataStore;
    store = new SettingStore({ platform: { os: "linux", release: "6.1.0" } });
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("sets up the videos folder as the clip folder, without a trailing separator", () => {
    expect(store.getClipFolder()).toBe(videos);
    expect(data.section.get(CLIP_FOLDER_KEY)).toBe(videos);
    expect(readdirSync(path.dirname(videos!))).toEqual(["Orvix"]);
    expect(store.getScreenshotsFolder()).toBe(path.join(videos!, "Screenshots"));
    expect(store.getScreenshotsFolder("game")).toBe(path.join(videos!, "Screenshots", "game"));
  });

  // The set-up stops at the empty default, before it tries to create or store anything.
  it("has no default when neither a videos nor a user-data folder is known", () => {
    videos = null;
    expect(store.getDefaultClipFolderPath()).toBe("");
    expect(store.initializeClipFolder()).toBe("");
    expect(store.getClipFolder()).toBe("");
    expect(data.section.has(CLIP_FOLDER_KEY)).toBe(false);
  });

  it("probes writability without touching a user's access.txt", () => {
    const folder = path.join(root, "clips");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "access.txt"), "the user's own notes");
    expect(store.isDirectoryWritable(folder)).toBe(true);
    expect(readFileSync(path.join(folder, "access.txt"), "utf8")).toBe("the user's own notes");
    // The user's file being alone in the listing shows that the probe file was removed again.
    expect(readdirSync(folder)).toEqual(["access.txt"]);
  });

  it("answers false for a folder under a regular file, a missing folder and a file", () => {
    const file = path.join(root, "plain-file");
    writeFileSync(file, "x");
    // Each candidate fails by its own route: the stat throws for the first two, the plain file is
    // no directory, and "" is turned away before the disk is touched.
    for (const candidate of [path.join(file, "clips"), path.join(root, "missing"), file, ""]) {
      expect(store.isDirectoryWritable(candidate)).toBe(false);
    }
    expect(store.ensureDirectoryExists(path.join(file, "clips"))).toBe(false);
    expect(lines.some((l) => l.level === "error" && l.message === `Error creating directory ${path.join(file, "clips")}:`)).toBe(true);
  });

  it("switches an unwritable stored folder to the default on a checked read", () => {
    // A path below a regular file fails whatever rights the user has; a permission-based set-up
    // would pass when run as root.
    const file = path.join(root, "plain-file");
    writeFileSync(file, "x");
    store.setClipFolder(path.join(file, "clips"));
    expect(store.getClipFolder()).toBe(path.join(file, "clips"));
    expect(store.getClipFolder(true)).toBe(videos);
    expect(data.section.get(CLIP_FOLDER_KEY)).toBe(videos);
  });

  it("tries again on every call while the data store refuses to work", () => {
    // The folder is created but the path is not kept, so each read goes through the set-up again
    // and has to accept a folder that already exists.
    const refusing = memoryDataStore({}, { refuse: true });
    refs.DataStore = refusing as unknown as typeof refs.DataStore;
    expect(store.getClipFolder()).toBe(videos);
    expect(store.getRawClipFolderPath()).toBe("");
    expect(store.getClipFolder()).toBe(videos);
  });
});
