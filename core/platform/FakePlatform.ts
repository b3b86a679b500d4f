// A simulated Windows, macOS or Linux for tests: its files live in an in-memory tree (drive
// letters and backslashes on Windows, case-insensitive there), its programs answer from a
// script, and its clock, time zone, locale, host name and release are plain knobs. Faults are
// injected per operation and folder, so every failure branch can be reached on purpose.
import { makePathRules } from "./pathRules.ts";
import type { PathRules } from "./pathRules.ts";
import { writeFileAtomic, writeFileAtomicSync } from "../util/atomicWrite.ts";
import type { AtomicWriteFs, AtomicWriteHandle } from "../util/atomicWrite.ts";
import { platformError } from "./Platform.ts";
import type { DirEntry, DiskSpace, FileStat, KnownFolder, LinkStat, OsKind, Platform, PlatformError, RemoveOptions, RunOptions, RunResult } from "./Platform.ts";

/** Operations a fault can be attached to. `write` covers opening a file for writing. */
export type FaultOp = "mkdir" | "write" | "fsync" | "rename" | "rm" | "read" | "readdir" | "stat";

/**
 * Passed to `fail`, which keeps its own copy, so the countdown of `times` does not show on the
 * caller's object.
 */
export interface Fault {
  op: FaultOp;
  /** The file or folder the fault applies to, and everything below it; every path when absent. */
  path?: string;
  /** The error code thrown (EACCES, ENOSPC, EIO, EPERM, ...). */
  code: string;
  /** How many times it fires; forever when absent. */
  times?: number;
}

/**
 * The run tells the shapes apart by which key is present, testing notFound, then errorCode, then
 * signal. Anything else is a finished program whose missing parts default to empty output and exit
 * code 0, so an empty object means success.
 */
export type ProgramAnswer =
  | { stdout?: string; stderr?: string; exitCode?: number }
  | { notFound: true }
  | { errorCode: string }
  | { signal: string };

/**
 * A function is called at every matching run, so its answer may depend on the arguments or change
 * from one run to the next.
 */
export type ProgramScript = ProgramAnswer | ((args: readonly string[], options: RunOptions) => ProgramAnswer);

/**
 * Noted before a script is looked up, so runs of unknown programs appear too. The argument list
 * and options are shallow copies, and the command keeps the caller's spelling.
 */
export interface ProgramRun {
  command: string;
  args: string[];
  options: RunOptions;
  sync: boolean;
}

/**
 * Read once by the constructor. To change a setting later, assign the matching field of the
 * instance, since the accessors read those fields at each call.
 */
export interface FakePlatformOptions {
  os?: OsKind;
  release?: string;
  home?: string;
  /** Standard folders; null for one the OS gives none of. Defaults follow the OS's usual layout. */
  folders?: Partial<Record<KnownFolder, string | null>>;
  hostname?: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  cwd?: string;
  tempDir?: string;
  /** The app's program folder (made in the tree, with a package manifest). */
  programFolder?: string;
  now?: number;
  /** Minutes UTC is ahead of local time (positive west of Greenwich), as `Date#getTimezoneOffset`. */
  timezoneOffset?: number;
  locale?: string;
  localeCountry?: string | null;
  randomUUID?: () => string;
  /** The id of the user the simulated process runs as (default 1000; null on Windows). */
  userId?: number | null;
  /** Creates the home and standard folders in the tree (default true). */
  createFolders?: boolean;
}

/**
 * A node of the tree, which is a flat map and not nested objects. Each entry carries its full
 * path, so moving a folder means rewriting the entry of everything below it. Folders hold no bytes
 * and report size 0.
 */
interface Entry {
  kind: "dir" | "file";
  /** The path as it was created (its letter case kept). */
  path: string;
  data: Uint8Array;
  mtimeMs: number;
  ctimeMs: number;
}

/**
 * Missing `args` accepts any arguments, a list must match exactly, and a function decides for
 * itself.
 */
interface Scripted {
  command: string;
  args?: readonly string[] | ((args: readonly string[]) => boolean);
  script: ProgramScript;
}

/**
 * Every standard folder here must lie below its `home`, because the constructor moves them to a
 * chosen home by their relative path. The temporary and program folders are not moved that way.
 */
const DEFAULTS: Record<OsKind, { home: string; release: string; hostname: string; folders: Record<KnownFolder, string>; tempDir: string; program: string }> = {
  win32: {
    home: "C:\\Users\\tester",
    release: "10.0.22631",
    hostname: "TEST-PC",
    folders: {
      appData: "C:\\Users\\tester\\AppData\\Roaming",
      documents: "C:\\Users\\tester\\Documents",
      downloads: "C:\\Users\\tester\\Downloads",
      videos: "C:\\Users\\tester\\Videos",
    },
    tempDir: "C:\\Users\\tester\\AppData\\Local\\Temp",
    program: "C:\\Users\\tester\\AppData\\Local\\Programs\\Orvix\\resources\\app",
  },
  darwin: {
    home: "/Users/tester",
    release: "23.4.0",
    hostname: "tester-mac",
    folders: {
      appData: "/Users/tester/Library/Application Support",
      documents: "/Users/tester/Documents",
      downloads: "/Users/tester/Downloads",
      videos: "/Users/tester/Movies",
    },
    tempDir: "/private/tmp",
    program: "/Applications/Orvix.app/Contents/Resources/app",
  },
  linux: {
    home: "/home/tester",
    release: "6.1.0-18-amd64",
    hostname: "tester-linux",
    folders: {
      appData: "/home/tester/.config",
      documents: "/home/tester/Documents",
      downloads: "/home/tester/Downloads",
      videos: "/home/tester/Videos",
    },
    tempDir: "/tmp",
    program: "/opt/Orvix/resources/app",
  },
};

/**
 * Shared by all instances in the process, so two fakes do not hand out the same default id. A
 * particular id therefore depends on what ran earlier; pass `randomUUID` where a test needs exact
 * values.
 */
let uuidCounter = 0;
function countingUUID(): string {
  uuidCounter += 1;
  // The count is written in hexadecimal and padded to the 12 digits of the last group: 26 becomes
  // 1a, then 00000000001a.
  const tail = uuidCounter.toString(16).padStart(12, "0");
  return `00000000-0000-4000-8000-${tail}`;
}

const utf8 = new TextEncoder();
/**
 * With default settings the decoder drops a leading byte order mark and replaces malformed bytes
 * instead of throwing, so text reads can differ from the stored bytes.
 */
const utf8Text = new TextDecoder();
const EMPTY = new Uint8Array(0);
/** Every simulated path is on one disk. */
const FAKE_DEVICE = 1;

/**
 * Bytes are copied so that a caller who reuses its buffer cannot change a stored file. Text is
 * stored as UTF-8, so sizes count bytes: "é" has size 2.
 */
function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? utf8.encode(data) : Uint8Array.from(data);
}

/**
 * Builds a new array and leaves both inputs alone, so an append replaces a file's data and does
 * not grow it in place.
 */
function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * The synchronous methods hold the logic and the asynchronous ones call them, so their errors
 * arrive as rejections with the same codes. Paths are made absolute first, then turned into a key
 * for the entry map. Helpers such as `addFile` and `addFolder` edit the tree directly, while
 * platform operations pass the fault checks. Operations that change the tree, and flushes, also
 * fail once the host is stopped; reading goes on.
 */
export class FakePlatform implements Platform {
  readonly kind: OsKind;
  readonly path: PathRules;
  readonly atomicWriteFs: AtomicWriteFs;

  // Knobs, read at each call.
  releaseText: string;
  homeFolder: string;
  folders: Record<KnownFolder, string | null>;
  hostName: string;
  envVars: Record<string, string | undefined>;
  args: string[];
  workingFolder: string;
  tempFolder: string;
  appFolder: string;
  clock: number;
  offsetMinutes: number;
  localeTag: string;
  localeCountryCode: string | null;
  uuid: () => string;
  ownUserId: number | null;
  /** Free and total bytes (and, when given, the root) every query answers, or the error code it fails with. */
  diskSpaceAnswer: (Omit<DiskSpace, "root"> & { root?: string }) | string = { free: 500 * 1024 ** 3, total: 1024 ** 4 };
  /** Every disk-space query, by path. */
  readonly diskSpaceQueries: string[] = [];

  /** Every program run, in order, with its options. */
  readonly runs: ProgramRun[] = [];
  /**
   * Keyed by absolute path, in lower case on Windows. `addFolder` and `mkdirSync` leave roots out,
   * because `lookup` makes up a folder for them.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * Kept in the order they were added; the first one that matches an operation fires.
   */
  private readonly faults: Fault[] = [];
  private readonly listings = new Map<string, string[] | string>();
  private readonly programs: Scripted[] = [];
  /**
   * A descriptor stands for an absolute path and not for an entry, so it does not follow a file
   * that is renamed while open.
   */
  private readonly fds = new Map<number, string>();
  /**
   * Keeps counting after `revive()`, so a descriptor from before the stop is unknown afterwards
   * and gives EBADF instead of reaching a newer file.
   */
  private nextFd = 100;
  /**
   * Null means no stop is armed; an object without a path means any rename triggers it.
   */
  private stopBeforeRename: { path?: string } | null = null;
  private killedFlag = false;
  /**
   * Links and owners are kept by path, apart from the entries: they can be set before the entry
   * exists, and renaming or deleting an entry leaves them where they are.
   */
  private readonly links = new Map<string, string>();
  private readonly owners = new Map<string, number>();

  constructor(options: FakePlatformOptions = {}) {
    this.kind = options.os ?? "linux";
    // The working folder is passed as a function because it is set further down and may be changed
    // later; the path rules can then see the current value.
    const rules = makePathRules(() => this.workingFolder);
    this.path = this.kind === "win32" ? rules.win32 : rules.posix;
    const defaults = DEFAULTS[this.kind];
    this.releaseText = options.release ?? defaults.release;
    this.homeFolder = options.home ?? defaults.home;
    this.folders = { ...defaults.folders };
    if (options.home) {
      // Standard folders follow a chosen home (named ones below still win).
      for (const name of Object.keys(this.folders) as KnownFolder[]) {
        // For home /srv/u on Linux, /home/tester/.config is .config relative to the default home,
        // so appData becomes /srv/u/.config.
        this.folders[name] = this.path.join(options.home, this.path.relative(defaults.home, defaults.folders[name]));
      }
    }
    // Comes after the move to a chosen home so that named folders win. A null is copied as well
    // and marks the folder as unknown.
    Object.assign(this.folders, options.folders ?? {});
    this.hostName = options.hostname ?? defaults.hostname;
    this.envVars = { ...(options.env ?? {}) };
    this.args = [...(options.argv ?? ["node", "main"])];
    this.workingFolder = options.cwd ?? this.homeFolder;
    this.tempFolder = options.tempDir ?? defaults.tempDir;
    this.appFolder = options.programFolder ?? defaults.program;
    // The clock does not run by itself: it stays at this moment until a test moves it, so stamped
    // times are the same on every run.
    this.clock = options.now ?? Date.UTC(2026, 0, 15, 12, 0, 0);
    this.offsetMinutes = options.timezoneOffset ?? 0;
    this.localeTag = options.locale ?? "en-US";
    // Null is a meaningful answer here, so only undefined may fall back to the default; `??` would
    // turn null into "US".
    this.localeCountryCode = options.localeCountry === undefined ? "US" : options.localeCountry;
    this.uuid = options.randomUUID ?? countingUUID;
    this.ownUserId = options.userId !== undefined ? options.userId : this.kind === "win32" ? null : 1000;

    const self = this;
    // Atomic writes go through the same tree operations as everything else, so faults and a
    // stopped host reach each of their steps.
    this.atomicWriteFs = {
      path: this.path,
      open: async (file) => self.openForWrite(file),
      rename: async (from, to) => self.renameSync(from, to),
      // Removal is forced so that cleaning up a temporary file that was never created is not an
      // error of its own.
      rm: async (file) => self.rmSync(file, { force: true }),
      openSync: (file) => self.openFd(file),
      writeSync: (fd, data) => self.writeFd(fd, data),
      fsyncSync: (fd) => self.fsyncFd(fd),
      closeSync: (fd) => void self.fds.delete(fd),
      renameSync: (from, to) => self.renameSync(from, to),
      rmSync: (file) => self.rmSync(file, { force: true }),
    };

    // Binds each method to the instance as an own property, so it can be passed around detached,
    // as in `const { existsSync } = fake`. Accessors such as `killed` have no function value and
    // are skipped. An own property hides a subclass method of the same name, so overriding one
    // needs more than a subclass.
    for (const name of Object.getOwnPropertyNames(FakePlatform.prototype)) {
      if (name === "constructor") continue;
      const descriptor = Object.getOwnPropertyDescriptor(FakePlatform.prototype, name);
      if (typeof descriptor?.value === "function") (this as unknown as Record<string, unknown>)[name] = descriptor.value.bind(this);
    }

    if (options.createFolders ?? true) {
      this.addFolder(this.homeFolder);
      this.addFolder(this.tempFolder);
      this.addFile(this.path.join(this.appFolder, "package.json"), '{"name":"orvix-desktop"}');
      // A folder given as null is unknown to the simulated system, so nothing is made for it.
      for (const folder of Object.values(this.folders)) if (folder) this.addFolder(folder);
    }
  }

  // ---- knobs -------------------------------------------------------------------------------

  /** Makes the file (and its missing folders) with the given content. */
  addFile(file: string, content: string | Uint8Array = ""): this {
    const abs = this.abs(file);
    this.addFolder(this.path.dirname(abs));
    // Goes straight into the map, so a refused folder or a stopped host does not get in the way,
    // unlike with `writeFileSync`. A file already there is replaced.
    this.entries.set(this.key(abs), { kind: "file", path: abs, data: toBytes(content), mtimeMs: this.clock, ctimeMs: this.clock });
    return this;
  }

  /** Makes the folder and its missing parents, bypassing faults. */
  addFolder(folder: string): this {
    const abs = this.abs(folder);
    const chain: string[] = [];
    // Walks up to the root and puts each step in front, so parents come first: /a/b/c gives /a,
    // /a/b, /a/b/c. A file in the way is then met before anything below it is made.
    for (let at = abs; !this.isRoot(at); at = this.path.dirname(at)) chain.unshift(at);
    for (const at of chain) {
      const existing = this.entries.get(this.key(at));
      if (existing?.kind === "file") throw platformError("ENOTDIR", `not a directory, '${at}'`, { path: at });
      // Folders that already exist keep their spelling and times.
      if (!existing) this.entries.set(this.key(at), { kind: "dir", path: at, data: EMPTY, mtimeMs: this.clock, ctimeMs: this.clock });
    }
    return this;
  }

  /**
   * Marks the path as a symbolic link to `target` (only `lstat` tells; other operations act on
   * the path as the tree holds it, so add the folder too when the link should look like one).
   */
  addLink(link: string, target: string): this {
    this.links.set(this.key(this.abs(link)), this.abs(target));
    return this;
  }

  /** Gives the path another owner (`lstat`'s `ownerId`). */
  setOwner(p: string, userId: number): this {
    this.owners.set(this.key(this.abs(p)), userId);
    return this;
  }

  /** Adds a fault; returns a function that removes it. */
  fail(fault: Fault): () => void {
    // A copy of its own keeps the countdown away from the caller's object and gives the remover an
    // identity to search for. The path is resolved now, so a later change of working folder does
    // not move the fault.
    const own = { ...fault, path: fault.path === undefined ? undefined : this.abs(fault.path) };
    this.faults.push(own);
    return () => {
      const at = this.faults.indexOf(own);
      // The fault may already be gone, used up or cleared, and removing it twice must not take out
      // another one.
      if (at >= 0) this.faults.splice(at, 1);
    };
  }

  /** The folder and everything below it cannot be created. */
  refuseCreate(folder: string, code = "EACCES"): () => void {
    // Checked for each folder about to be made, so folders that already exist there are
    // unaffected.
    return this.fail({ op: "mkdir", path: folder, code });
  }

  /** No file can be written in the folder or below it (folders may still be made). */
  refuseWrite(folder: string, code = "EACCES"): () => void {
    // Covers opening, writing, appending and copying into the folder, since they all pass through
    // `writeEntry`.
    return this.fail({ op: "write", path: folder, code });
  }

  /** Nothing in the folder or below it can be deleted. */
  refuseDelete(folder: string, code = "EPERM"): () => void {
    // Applies to removal only; a rename is an operation of its own and needs its own fault.
    return this.fail({ op: "rm", path: folder, code });
  }

  clearFaults(): void {
    // Empties the array in place. Removers handed out earlier find nothing and do nothing; an
    // armed stop and scripted answers stay.
    this.faults.length = 0;
  }

  /**
   * The next rename (of a path at or below `path`, or any) stops the host: nothing more is
   * written, removed or renamed until `revive()`, as if the process had been killed between
   * writing the temporary file and renaming it.
   */
  stopBeforeNextRename(target?: string): void {
    // Either end of the rename may match, so naming the folder of the final file is enough even if
    // the temporary name is unknown.
    this.stopBeforeRename = { path: target === undefined ? undefined : this.abs(target) };
  }

  get killed(): boolean {
    return this.killedFlag;
  }

  /** A new start after a stop: the tree is as the killed host left it. */
  revive(): void {
    // Lifts the stop, disarms one not yet reached and forgets open descriptors, as a new process
    // has none. Faults and scripts stay in force.
    this.killedFlag = false;
    this.stopBeforeRename = null;
    this.fds.clear();
  }

  /** A folder listing answered from the script (names, or an error code) instead of the tree. */
  scriptListing(folder: string, names: string[] | string): void {
    // The names are copied; a text in place of a list is an error code. The folder need not be in
    // the tree, and faults on reading folders are not consulted.
    this.listings.set(this.key(this.abs(folder)), Array.isArray(names) ? [...names] : names);
  }

  /**
   * Scripts a program's answer: for these exact arguments, for arguments the predicate accepts,
   * or for any arguments. The latest script that matches wins; an unscripted program is not found.
   */
  scriptProgram(command: string, args: readonly string[] | ((args: readonly string[]) => boolean) | undefined, script: ProgramScript): void {
    // Added at the end, because the search in `answer` starts there and the newest match must win.
    this.programs.push({ command, args: Array.isArray(args) ? [...args] : args, script });
  }

  setNow(ms: number): void {
    this.clock = ms;
  }

  advance(ms: number): void {
    // Entries already in the tree keep their stamps, so advancing between two operations makes
    // their order visible in the times.
    this.clock += ms;
  }

  // ---- Platform ----------------------------------------------------------------------------

  release(): string {
    return this.releaseText;
  }

  homeDir(): string {
    return this.homeFolder;
  }

  knownFolder(name: KnownFolder): string | null {
    // A folder overridden with undefined also reads as null, so callers meet one form of
    // "unknown".
    return this.folders[name] ?? null;
  }

  hostname(): string {
    return this.hostName;
  }

  env(): Readonly<Record<string, string | undefined>> {
    // This is the live object and not a copy, so a test's change to `envVars` shows in a result
    // fetched earlier.
    return this.envVars;
  }

  argv(): readonly string[] {
    return this.args;
  }

  cwd(): string {
    return this.workingFolder;
  }

  tempDir(): string {
    return this.tempFolder;
  }

  programFolder(): string {
    return this.appFolder;
  }

  now(): number {
    return this.clock;
  }

  /**
   * The moment asked about is ignored: one offset holds for all times, so there are no daylight
   * saving changes unless a test changes the knob.
   */
  timezoneOffset(_atMs?: number): number {
    return this.offsetMinutes;
  }

  locale(): string {
    return this.localeTag;
  }

  localeCountry(): string | null {
    return this.localeCountryCode;
  }

  randomUUID(): string {
    return this.uuid();
  }

  /**
   * False also covers a parent that is a file, and an empty path, since both throw inside the try.
   * Faults on "stat" are not consulted.
   */
  existsSync(p: string): boolean {
    try {
      return this.lookup(this.abs(p)) !== undefined;
    } catch {
      return false;
    }
  }

  async exists(p: string): Promise<boolean> {
    return this.existsSync(p);
  }

  statSync(p: string): FileStat {
    const abs = this.abs(p);
    // The fault comes before the lookup, so it shows even for a path that does not exist.
    this.checkFault("stat", "stat", abs);
    const entry = this.require(abs, "stat");
    return { isFile: entry.kind === "file", isDirectory: entry.kind === "dir", size: entry.data.length, mtimeMs: entry.mtimeMs, ctimeMs: entry.ctimeMs, dev: FAKE_DEVICE };
  }

  async lstat(p: string): Promise<LinkStat> {
    return this.lstatSync(p);
  }

  lstatSync(p: string): LinkStat {
    const abs = this.abs(p);
    const link = this.links.has(this.key(abs));
    // A planted link needs no entry in the tree, so a missing one is accepted for links only; for
    // other paths it is ENOENT.
    const entry = link ? this.lookupOrNull(abs) : this.require(abs, "lstat");
    const owner = this.owners.get(this.key(abs));
    return {
      isSymbolicLink: link,
      isFile: !link && entry?.kind === "file",
      isDirectory: !link && entry?.kind === "dir",
      ownerId: this.kind === "win32" ? null : (owner ?? this.ownUserId),
    };
  }

  userId(): number | null {
    return this.ownUserId;
  }

  async diskSpace(p: string): Promise<DiskSpace> {
    const abs = this.abs(p);
    // Recorded before the answer is chosen, so failed queries count too. The path itself need not
    // exist.
    this.diskSpaceQueries.push(abs);
    const answer = this.diskSpaceAnswer;
    if (typeof answer === "string") throw platformError(answer, `statfs '${abs}'`, { path: abs, syscall: "statfs" });
    // The root is derived from the path, for instance / for /tmp, and a root given in the answer
    // replaces it because it is spread later.
    return { root: this.path.parse(abs).root, ...answer };
  }

  async flushFile(p: string): Promise<void> {
    const abs = this.abs(p);
    this.checkAlive("fsync", abs);
    const entry = this.require(abs, "open");
    if (entry.kind !== "file") throw platformError("EISDIR", `illegal operation on a directory, fsync '${abs}'`, { path: abs, syscall: "fsync" });
    // Checked last, so a missing file or a folder reports its own error and does not use up a
    // limited fault.
    this.checkFault("fsync", "fsync", abs);
  }

  async stat(p: string): Promise<FileStat> {
    return this.statSync(p);
  }

  readFileSync(p: string): Uint8Array {
    const abs = this.abs(p);
    this.checkFault("read", "open", abs);
    const entry = this.require(abs, "open");
    if (entry.kind === "dir") throw platformError("EISDIR", `illegal operation on a directory, read '${abs}'`, { path: abs, syscall: "read" });
    // Returns a copy; otherwise a caller changing the result would change the stored file without
    // a write.
    return Uint8Array.from(entry.data);
  }

  async readFile(p: string): Promise<Uint8Array> {
    return this.readFileSync(p);
  }

  readTextSync(p: string): string {
    return utf8Text.decode(this.readFileSync(p));
  }

  async readText(p: string): Promise<string> {
    return this.readTextSync(p);
  }

  writeFileSync(p: string, data: string | Uint8Array): void {
    this.writeEntry(this.abs(p), toBytes(data), false);
  }

  async writeFile(p: string, data: string | Uint8Array): Promise<void> {
    this.writeFileSync(p, data);
  }

  appendFileSync(p: string, data: string | Uint8Array): void {
    this.writeEntry(this.abs(p), toBytes(data), true);
  }

  async appendFile(p: string, data: string | Uint8Array): Promise<void> {
    this.appendFileSync(p, data);
  }

  createFileExclusiveSync(p: string): void {
    const abs = this.abs(p);
    // A file standing in for a parent folder counts as "not there" here, so that case passes on to
    // `writeEntry`, which reports ENOTDIR. An existing folder gives EEXIST like a file does.
    if (this.existsSync(abs)) throw platformError("EEXIST", `file already exists, open '${abs}'`, { path: abs, syscall: "open" });
    this.writeEntry(abs, EMPTY, false);
  }

  mkdirSync(p: string, _options?: { mode?: number }): void {
    this.checkAlive("mkdir", p);
    const abs = this.abs(p);
    const chain: string[] = [];
    let at = abs;
    // Climbs to the nearest existing folder and collects the missing ones, parents first. If the
    // folder itself exists, the chain stays empty and the call does nothing.
    for (; !this.isRoot(at); at = this.path.dirname(at)) {
      const existing = this.entries.get(this.key(at));
      if (existing?.kind === "dir") break;
      if (existing?.kind === "file") {
        throw at === abs
          ? platformError("EEXIST", `file already exists, mkdir '${abs}'`, { path: abs, syscall: "mkdir" })
          : platformError("ENOTDIR", `not a directory, mkdir '${abs}'`, { path: abs, syscall: "mkdir" });
      }
      chain.unshift(at);
    }
    for (const folder of chain) {
      // Checked folder by folder, so those made before the refused one remain: with /a/b refused,
      // making /a/b/c leaves /a behind.
      this.checkFault("mkdir", "mkdir", folder);
      this.entries.set(this.key(folder), { kind: "dir", path: folder, data: EMPTY, mtimeMs: this.clock, ctimeMs: this.clock });
    }
  }

  async mkdir(p: string, options?: { mode?: number }): Promise<void> {
    this.mkdirSync(p, options);
  }

  readdirSync(p: string): string[] {
    return this.listSync(p).map((entry) => entry.name);
  }

  async readdir(p: string): Promise<string[]> {
    return this.readdirSync(p);
  }

  listSync(p: string): DirEntry[] {
    const abs = this.abs(p);
    // A script takes precedence over both faults and the tree.
    const scripted = this.listings.get(this.key(abs));
    if (typeof scripted === "string") throw platformError(scripted, `scandir '${abs}'`, { path: abs, syscall: "scandir" });
    if (scripted) {
      return scripted.map((name) => {
        const entry = this.entries.get(this.key(this.path.join(abs, name)));
        // A scripted name without an entry counts as a file; one that is in the tree reports its
        // real kind.
        return { name, isFile: entry ? entry.kind === "file" : true, isDirectory: entry?.kind === "dir" };
      });
    }
    this.checkFault("readdir", "scandir", abs);
    const folder = this.require(abs, "scandir");
    if (folder.kind !== "dir") throw platformError("ENOTDIR", `not a directory, scandir '${abs}'`, { path: abs, syscall: "scandir" });
    // Sorted by character code so that results do not depend on the order of creation; capitals
    // come before small letters.
    return this.childrenOf(abs)
      .map((entry) => ({ name: this.path.basename(entry.path), isFile: entry.kind === "file", isDirectory: entry.kind === "dir" }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async list(p: string): Promise<DirEntry[]> {
    return this.listSync(p);
  }

  rmSync(p: string, options: RemoveOptions = {}): void {
    this.checkAlive("rm", p);
    const abs = this.abs(p);
    // Uses the lookup that does not throw, so a path below a file counts as missing and a forced
    // removal of it returns quietly.
    const entry = this.lookupOrNull(abs);
    if (!entry) {
      if (options.force) return;
      throw platformError("ENOENT", `no such file or directory, rm '${abs}'`, { path: abs, syscall: "rm" });
    }
    // Comes after the missing case, so a forced removal of nothing neither fails nor uses up a
    // limited fault.
    this.checkFault("rm", "rm", abs);
    if (entry.kind === "dir" && !options.recursive) {
      throw platformError("EISDIR", `path is a directory, rm '${abs}'`, { path: abs, syscall: "rm" });
    }
    if (this.isRoot(abs)) throw platformError("EPERM", `operation not permitted, rm '${abs}'`, { path: abs, syscall: "rm" });
    // The set includes the path itself and everything below it, so one loop serves a file and a
    // whole folder.
    for (const key of this.keysWithin(abs)) this.entries.delete(key);
  }

  async rm(p: string, options: RemoveOptions = {}): Promise<void> {
    this.rmSync(p, options);
  }

  renameSync(from: string, to: string): void {
    this.checkAlive("rename", from);
    const src = this.abs(from);
    const dest = this.abs(to);
    const stop = this.stopBeforeRename;
    // Tested before anything is moved, so the source, typically a temporary file, stays beside the
    // old target. The flag set here then blocks every further change, including the cleanup of
    // that file.
    if (stop && (stop.path === undefined || this.within(src, stop.path) || this.within(dest, stop.path))) {
      this.stopBeforeRename = null;
      this.killedFlag = true;
      throw platformError("EKILLED", `the host was stopped before renaming '${src}'`, { path: src, syscall: "rename" });
    }
    // Source and destination are checked in one call, so a limited fault is counted once per
    // rename even if both lie in its folder.
    this.checkFault("rename", "rename", src, dest);
    const entry = this.require(src, "rename");
    this.requireParentFolder(dest, "rename");
    const target = this.lookupOrNull(dest);
    if (this.key(src) === this.key(dest)) {
      // Same entry (perhaps another letter case on Windows): only the spelling changes.
      if (entry.path !== dest) this.entries.set(this.key(dest), { ...entry, path: dest });
      return;
    }
    // Without this the folder would be moved below itself and lose its place in the tree.
    if (entry.kind === "dir" && this.within(dest, src)) {
      throw platformError("EINVAL", `invalid argument, rename '${src}' -> '${dest}'`, { path: src, syscall: "rename" });
    }
    if (target) {
      if (entry.kind === "file" && target.kind === "dir") throw platformError("EISDIR", `illegal operation on a directory, rename '${src}' -> '${dest}'`, { path: dest, syscall: "rename" });
      if (entry.kind === "dir" && target.kind === "file") throw platformError("ENOTDIR", `not a directory, rename '${src}' -> '${dest}'`, { path: dest, syscall: "rename" });
      if (target.kind === "dir" && this.childrenOf(dest).length > 0) throw platformError("ENOTEMPTY", `directory not empty, rename '${src}' -> '${dest}'`, { path: dest, syscall: "rename" });
      // What is left to replace is a file or an empty folder.
      for (const key of this.keysWithin(dest)) this.entries.delete(key);
    }
    // All entries are taken out before any is put back, so a new key cannot collide with one still
    // waiting to be moved.
    const moved: Entry[] = [];
    for (const key of this.keysWithin(src)) {
      moved.push(this.entries.get(key)!);
      this.entries.delete(key);
    }
    for (const item of moved) {
      // Cut by length and not by matching text, because letter case may differ on Windows. Moving
      // C:\App\.data to C:\store, the entry C:\App\.data\deep\x.json leaves \deep\x.json and
      // becomes C:\store\deep\x.json. Only the change time is renewed.
      const rest = item.path.slice(src.length);
      const newPath = dest + rest;
      this.entries.set(this.key(newPath), { ...item, path: newPath, ctimeMs: this.clock });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this.renameSync(from, to);
  }

  copyFileSync(from: string, to: string): void {
    // Goes through the ordinary read and write, so faults on either side apply; a failed read
    // leaves the destination untouched.
    const data = this.readFileSync(from);
    this.writeFileSync(to, data);
  }

  async copyFile(from: string, to: string): Promise<void> {
    this.copyFileSync(from, to);
  }

  async writeFileAtomic(p: string, data: string | Uint8Array): Promise<void> {
    // Inside the method this name means the imported function, not the method itself, so there is
    // no recursion.
    await writeFileAtomic(p, data, { fs: this.atomicWriteFs });
  }

  writeFileAtomicSync(p: string, data: string | Uint8Array): void {
    writeFileAtomicSync(p, data, { fs: this.atomicWriteFs });
  }

  runSync(command: string, args: readonly string[], options: RunOptions = {}): RunResult {
    return this.answer(command, args, options, true);
  }

  async run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return this.answer(command, args, options, false);
  }

  // ---- the tree ----------------------------------------------------------------------------

  private abs(p: string): string {
    // A bad path is a caller's mistake and gives a plain TypeError without a code, unlike the
    // simulated file system errors.
    if (typeof p !== "string" || p === "") throw new TypeError(`A path must be a non-empty text (got ${String(p)})`);
    if (p.includes("\0")) throw new TypeError("A path must not hold a NUL character");
    return this.path.resolve(this.workingFolder, p);
  }

  private key(abs: string): string {
    return this.kind === "win32" ? abs.toLowerCase() : abs;
  }

  /**
   * The parent of a root is the root itself, for / as for C:\, and the loops that climb a path
   * rely on this to end.
   */
  private isRoot(abs: string): boolean {
    return this.path.dirname(abs) === abs;
  }

  private within(abs: string, folder: string): boolean {
    const a = this.key(abs);
    const f = this.key(folder);
    if (a === f) return true;
    // The separator keeps /database out of /data. A root already ends in one, and doubling it
    // would match nothing.
    const prefix = f.endsWith(this.path.sep) ? f : f + this.path.sep;
    return a.startsWith(prefix);
  }

  private keysWithin(abs: string): string[] {
    // Returns a finished array, so callers may delete from the map while looping over it. The
    // path's own key is included when it has an entry.
    return [...this.entries.keys()].filter((key) => this.within(this.entries.get(key)!.path, abs));
  }

  private childrenOf(abs: string): Entry[] {
    const parentKey = this.key(abs);
    // Direct children only. A root is its own parent, so it is left out explicitly.
    return [...this.entries.values()].filter((entry) => this.key(this.path.dirname(entry.path)) === parentKey && !this.isRoot(entry.path));
  }

  /** The entry at the path; a root is a folder. Throws ENOTDIR when a parent is a file. */
  private lookup(abs: string): Entry | undefined {
    if (this.isRoot(abs)) return { kind: "dir", path: abs, data: EMPTY, mtimeMs: 0, ctimeMs: 0 };
    const entry = this.entries.get(this.key(abs));
    if (entry) return entry;
    // Nothing is at the path, so the nearest existing ancestor decides: for /data/file/x a file at
    // /data/file means ENOTDIR, while a folder means simply missing.
    for (let at = this.path.dirname(abs); !this.isRoot(at); at = this.path.dirname(at)) {
      const parent = this.entries.get(this.key(at));
      if (parent?.kind === "file") throw platformError("ENOTDIR", `not a directory, '${abs}'`, { path: abs });
      if (parent) break;
    }
    return undefined;
  }

  private lookupOrNull(abs: string): Entry | undefined {
    try {
      return this.lookup(abs);
    } catch {
      return undefined;
    }
  }

  private require(abs: string, syscall: string): Entry {
    let entry: Entry | undefined;
    try {
      entry = this.lookup(abs);
    } catch (error) {
      // The lookup does not know which operation asked, so the call's name is added here before
      // the error goes on.
      (error as PlatformError).syscall = syscall;
      throw error;
    }
    if (!entry) throw platformError("ENOENT", `no such file or directory, ${syscall} '${abs}'`, { path: abs, syscall });
    return entry;
  }

  private requireParentFolder(abs: string, syscall: string): void {
    const parent = this.path.dirname(abs);
    // Can itself throw ENOTDIR when a file stands further up; the check two lines below handles
    // the direct parent being a file.
    const entry = this.lookup(parent);
    if (!entry) throw platformError("ENOENT", `no such file or directory, ${syscall} '${abs}'`, { path: abs, syscall });
    if (entry.kind !== "dir") throw platformError("ENOTDIR", `not a directory, ${syscall} '${abs}'`, { path: abs, syscall });
  }

  private checkAlive(syscall: string, p: string): void {
    if (this.killedFlag) throw platformError("EKILLED", `the host is stopped, ${syscall} '${p}'`, { path: p, syscall });
  }

  private checkFault(op: FaultOp, syscall: string, ...paths: string[]): void {
    for (let i = 0; i < this.faults.length; i++) {
      const fault = this.faults[i]!;
      if (fault.op !== op) continue;
      // For a rename, the first of source and destination inside the fault's folder is named in
      // the error; a fault without a path names the first one.
      const hit = fault.path === undefined ? paths[0] : paths.find((p) => this.within(p, fault.path!));
      if (hit === undefined) continue;
      if (fault.times !== undefined) {
        // With times 2 the first hit leaves 1, the second reaches 0 and removes the fault, and a
        // third operation passes. Removing during the loop is harmless because the throw below
        // ends it.
        fault.times -= 1;
        if (fault.times <= 0) this.faults.splice(i, 1);
      }
      throw platformError(fault.code, `${syscall} '${hit}'`, { path: hit, syscall });
    }
  }

  private writeEntry(abs: string, data: Uint8Array, append: boolean): void {
    this.checkAlive("open", abs);
    // Parent and kind are checked before the fault, so a path that could not be written anyway
    // reports its real cause and keeps a limited fault unused.
    this.requireParentFolder(abs, "open");
    const existing = this.lookupOrNull(abs);
    if (existing?.kind === "dir") throw platformError("EISDIR", `illegal operation on a directory, open '${abs}'`, { path: abs, syscall: "open" });
    this.checkFault("write", "write", abs);
    const before = append && existing ? existing.data : EMPTY;
    // An existing file keeps the spelling it was created with, even if this write uses another
    // letter case. A plain write starts from no bytes, so the old content is dropped.
    this.entries.set(this.key(abs), { kind: "file", path: existing?.path ?? abs, data: concatBytes(before, data), mtimeMs: this.clock, ctimeMs: this.clock });
  }

  private openFd(file: string): number {
    const abs = this.abs(file);
    // Opening creates or empties the file at once, so a "write" fault fires here before a
    // descriptor exists.
    this.writeEntry(abs, EMPTY, false);
    const fd = this.nextFd++;
    this.fds.set(fd, abs);
    return fd;
  }

  private fdPath(fd: number): string {
    const abs = this.fds.get(fd);
    if (abs === undefined) throw platformError("EBADF", `bad file descriptor ${fd}`, { syscall: "write" });
    return abs;
  }

  private writeFd(fd: number, data: string | Uint8Array): void {
    // Appends, so successive writes through one descriptor follow each other. Each is in the tree
    // immediately.
    this.writeEntry(this.fdPath(fd), toBytes(data), true);
  }

  private fsyncFd(fd: number): void {
    // Resolved first, so a closed or outdated descriptor gives EBADF. No bytes need moving, as
    // writes are already in the tree; the call exists for its failures.
    const abs = this.fdPath(fd);
    this.checkAlive("fsync", abs);
    this.checkFault("fsync", "fsync", abs);
  }

  /**
   * Wraps a descriptor in asynchronous functions, so the atomic write's asynchronous form meets
   * the same failures as rejections. Closing twice is harmless.
   */
  private openForWrite(file: string): AtomicWriteHandle {
    const fd = this.openFd(file);
    return {
      writeFile: async (data) => this.writeFd(fd, data),
      sync: async () => this.fsyncFd(fd),
      close: async () => void this.fds.delete(fd),
    };
  }

  private answer(command: string, args: readonly string[], options: RunOptions, sync: boolean): RunResult {
    this.runs.push({ command, args: [...args], options: { ...options }, sync });
    // Only the command ignores letter case on Windows; listed arguments must match exactly.
    const same = (a: string, b: string) => (this.kind === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);
    let script: ProgramScript | undefined;
    // Searched from the newest script back, so a later one overrides an earlier one. A script
    // whose arguments do not fit is passed over and older ones still get their chance.
    for (let i = this.programs.length - 1; i >= 0; i--) {
      const entry = this.programs[i]!;
      if (!same(entry.command, command)) continue;
      if (entry.args === undefined) {
        script = entry.script;
      } else if (typeof entry.args === "function") {
        if (entry.args(args)) script = entry.script;
      } else if (entry.args.length === args.length && entry.args.every((a, n) => a === args[n])) {
        script = entry.script;
      }
      if (script) break;
    }
    // Failure to start is returned in `error` with a null exit code and not thrown, for
    // synchronous and asynchronous runs alike.
    const notFound = (): RunResult => ({
      stdout: "",
      stderr: "",
      exitCode: null,
      signal: null,
      error: platformError("ENOENT", `spawn ${command} ENOENT`, { path: command, syscall: `spawn ${command}` }),
    });
    if (!script) return notFound();
    const answer = typeof script === "function" ? script(args, options) : script;
    if ("notFound" in answer) return notFound();
    if ("errorCode" in answer) {
      return { stdout: "", stderr: "", exitCode: null, signal: null, error: platformError(answer.errorCode, `spawn ${command} ${answer.errorCode}`, { path: command, syscall: `spawn ${command}` }) };
    }
    if ("signal" in answer) return { stdout: "", stderr: "", exitCode: null, signal: answer.signal };
    return { stdout: answer.stdout ?? "", stderr: answer.stderr ?? "", exitCode: answer.exitCode ?? 0, signal: null };
  }
}
