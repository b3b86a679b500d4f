/*
 * Gives the rest of the program one object for reaching the operating system through Node:
 * folders, environment, time, locale, files and child processes. The constructor fixes the OS kind
 * and the matching path rules, and later choices such as folder names, owner ids and disk roots
 * depend on that kind. File methods mostly pass straight to fs or fs/promises and reduce Node's
 * objects to small plain records, letting errors reach the caller. The program runners work the
 * other way: a failing exit, a missing program or a time-out comes back inside the result. Apart
 * from the cached program folder, the object keeps no changing state.
 */
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { writeFileAtomic, writeFileAtomicSync } from "../util/atomicWrite.ts";
import { nodeAtomicWriteFs } from "../util/nodeAtomicWriteFs.ts";
import type { AtomicWriteFs } from "../util/atomicWrite.ts";
import { countryOfLanguageTag, countryOfPosixLocale, parseXdgUserDirs } from "./localeRules.ts";
import { platformError } from "./Platform.ts";
import type {
  DirEntry,
  DiskSpace,
  FileStat,
  KnownFolder,
  LinkStat,
  MakeFolderOptions,
  OsKind,
  Platform,
  PlatformError,
  PlatformPath,
  RemoveOptions,
  RunOptions,
  RunResult,
} from "./Platform.ts";

/**
 * Passed on so that importers of this module can use the parsers without knowing about
 * localeRules.
 */
export { countryOfLanguageTag, countryOfPosixLocale, parseXdgUserDirs };

/**
 * 16 MiB, or 16,777,216 bytes, used by both runners when the caller sets no limit. A child that
 * writes more is stopped and the result carries an error.
 */
const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;

/**
 * Only three kinds come out: "freebsd", for instance, gives "linux".
 */
function osKindOf(platform: NodeJS.Platform): OsKind {
  if (platform === "win32" || platform === "darwin") return platform;
  // Other Unix systems follow the Linux folder rules (XDG).
  return "linux";
}

function toStat(stat: fs.Stats): FileStat {
  return { isFile: stat.isFile(), isDirectory: stat.isDirectory(), size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, dev: stat.dev };
}

/**
 * A directory entry describes the link itself, not its target, so a symbolic link has both flags
 * false.
 */
function toEntry(entry: fs.Dirent): DirEntry {
  return { name: entry.name, isFile: entry.isFile(), isDirectory: entry.isDirectory() };
}


/**
 * appData is left out because knownFolder takes it from XDG_CONFIG_HOME directly, not from the
 * user-dirs file.
 */
const XDG_NAMES: Record<Exclude<KnownFolder, "appData">, { key: string; fallback: string }> = {
  documents: { key: "XDG_DOCUMENTS_DIR", fallback: "Documents" },
  downloads: { key: "XDG_DOWNLOAD_DIR", fallback: "Downloads" },
  videos: { key: "XDG_VIDEOS_DIR", fallback: "Videos" },
};

/**
 * The cast adds nothing at run time, so code can still be undefined on the returned error.
 */
function asRunError(error: unknown): PlatformError {
  return error instanceof Error ? (error as PlatformError) : (new Error(String(error)) as PlatformError);
}

/** The real operating system. */
export class NodePlatform implements Platform {
  readonly kind: OsKind;
  readonly path: PlatformPath;
  readonly atomicWriteFs: AtomicWriteFs = nodeAtomicWriteFs;

  constructor() {
    this.kind = osKindOf(process.platform);
    this.path = this.kind === "win32" ? path.win32 : path.posix;
    // Class methods are not enumerable, so they are listed from the prototype. Each is stored on
    // the instance as a bound copy, which lets callers pass methods around without losing `this`;
    // methods such as knownFolder and lstat would fail without it.
    for (const name of Object.getOwnPropertyNames(NodePlatform.prototype)) {
      if (name === "constructor") continue;
      const value = (this as unknown as Record<string, unknown>)[name];
      if (typeof value === "function") (this as unknown as Record<string, unknown>)[name] = value.bind(this);
    }
  }

  release(): string {
    return os.release();
  }

  homeDir(): string {
    return os.homedir();
  }

  /**
   * The folder is worked out, not checked or created, so the returned path may not exist.
   */
  knownFolder(name: KnownFolder): string | null {
    const home = this.homeDir();
    const env = process.env;
    if (this.kind === "win32") {
      // Using || rather than ?? makes an empty variable count as unset.
      if (name === "appData") return env.APPDATA || path.win32.join(home, "AppData", "Roaming");
      const profile = env.USERPROFILE || home;
      return path.win32.join(profile, name === "documents" ? "Documents" : name === "downloads" ? "Downloads" : "Videos");
    }
    if (this.kind === "darwin") {
      if (name === "appData") return path.posix.join(home, "Library", "Application Support");
      return path.posix.join(home, name === "documents" ? "Documents" : name === "downloads" ? "Downloads" : "Movies");
    }
    if (name === "appData") {
      const config = env.XDG_CONFIG_HOME;
      // A relative XDG_CONFIG_HOME is ignored, since it would make the folder depend on the
      // current directory.
      return config && path.posix.isAbsolute(config) ? config : path.posix.join(home, ".config");
    }
    const { key, fallback } = XDG_NAMES[name];
    const configHome = env.XDG_CONFIG_HOME && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, ".config");
    try {
      const dirs = parseXdgUserDirs(fs.readFileSync(path.posix.join(configHome, "user-dirs.dirs"), "utf8"), home);
      // A missing entry falls through to the default name: with no XDG_VIDEOS_DIR line, videos
      // becomes Videos under home.
      if (dirs[key]) return dirs[key]!;
    } catch {
      // no user-dirs file: the usual names under home
    }
    return path.posix.join(home, fallback);
  }

  hostname(): string {
    return os.hostname();
  }

  env(): Readonly<Record<string, string | undefined>> {
    // This is the live process environment, so later changes to it show through an object fetched
    // earlier.
    return process.env;
  }

  argv(): readonly string[] {
    return process.argv;
  }

  cwd(): string {
    return process.cwd();
  }

  tempDir(): string {
    return os.tmpdir();
  }

  /**
   * Undefined means not looked up yet; the module does not move while running, so one search is
   * enough.
   */
  private programFolderCache: string | undefined;

  programFolder(): string {
    if (this.programFolderCache === undefined) {
      // The nearest folder above this module that holds a package manifest.
      const start = path.dirname(fileURLToPath(import.meta.url));
      // If no folder up to the root holds a manifest, this module's own folder is the answer.
      let found = start;
      for (let at = start; ; at = path.dirname(at)) {
        if (fs.existsSync(path.join(at, "package.json"))) {
          found = at;
          break;
        }
        // The parent of a root is the root itself, so this ends the climb there.
        if (path.dirname(at) === at) break;
      }
      this.programFolderCache = found;
    }
    return this.programFolderCache;
  }

  now(): number {
    return Date.now();
  }

  /**
   * The result is in minutes and positive west of UTC, so UTC+2 gives -120. It holds for the given
   * moment, including daylight saving, and ?? keeps 0 as a real time.
   */
  timezoneOffset(atMs?: number): number {
    return new Date(atMs ?? Date.now()).getTimezoneOffset();
  }

  locale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  localeCountry(): string | null {
    if (this.kind !== "win32") {
      const env = process.env;
      // The first non-empty variable decides alone. With LC_ALL=C and LANG=de_DE, "C" is parsed
      // and gives null, LANG is not consulted, and the country comes from the Intl locale below.
      const posix = countryOfPosixLocale(env.LC_ALL || env.LC_MESSAGES || env.LANG);
      if (posix) return posix;
    }
    return countryOfLanguageTag(this.locale());
  }

  randomUUID(): string {
    // The bare name is the imported crypto function, not this method, so there is no recursion.
    return randomUUID();
  }

  /**
   * Any failure counts as absent, including a folder on the way that may not be searched. Links
   * are followed, so a link whose target is gone gives false.
   */
  existsSync(p: string): boolean {
    try {
      fs.accessSync(p);
      return true;
    } catch {
      return false;
    }
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(p);
      return true;
    } catch {
      return false;
    }
  }

  statSync(p: string): FileStat {
    return toStat(fs.statSync(p));
  }

  async stat(p: string): Promise<FileStat> {
    return toStat(await fsp.stat(p));
  }

  readFileSync(p: string): Buffer {
    return fs.readFileSync(p);
  }

  readFile(p: string): Promise<Buffer> {
    return fsp.readFile(p);
  }

  readTextSync(p: string): string {
    return fs.readFileSync(p, "utf8");
  }

  readText(p: string): Promise<string> {
    return fsp.readFile(p, "utf8");
  }

  writeFileSync(p: string, data: string | Uint8Array): void {
    fs.writeFileSync(p, data);
  }

  writeFile(p: string, data: string | Uint8Array): Promise<void> {
    return fsp.writeFile(p, data);
  }

  appendFileSync(p: string, data: string | Uint8Array): void {
    fs.appendFileSync(p, data);
  }

  createFileExclusiveSync(p: string): void {
    // The wx flag makes the check and the creation one step: if the path already exists, the call
    // throws EEXIST and leaves the file untouched.
    fs.writeFileSync(p, "", { flag: "wx" });
  }

  appendFile(p: string, data: string | Uint8Array): Promise<void> {
    return fsp.appendFile(p, data);
  }

  mkdirSync(p: string, options: MakeFolderOptions = {}): void {
    // Recursive mode creates missing parents and accepts a folder that is already there, whose
    // permissions stay as they were. The mode key is added only when given, leaving Node's default
    // otherwise.
    fs.mkdirSync(p, { recursive: true, ...(options.mode === undefined ? {} : { mode: options.mode }) });
  }

  async mkdir(p: string, options: MakeFolderOptions = {}): Promise<void> {
    await fsp.mkdir(p, { recursive: true, ...(options.mode === undefined ? {} : { mode: options.mode }) });
  }

  readdirSync(p: string): string[] {
    return fs.readdirSync(p);
  }

  readdir(p: string): Promise<string[]> {
    return fsp.readdir(p);
  }

  listSync(p: string): DirEntry[] {
    return fs.readdirSync(p, { withFileTypes: true }).map(toEntry);
  }

  async list(p: string): Promise<DirEntry[]> {
    return (await fsp.readdir(p, { withFileTypes: true })).map(toEntry);
  }

  rmSync(p: string, options: RemoveOptions = {}): void {
    fs.rmSync(p, { recursive: options.recursive ?? false, force: options.force ?? false });
  }

  async rm(p: string, options: RemoveOptions = {}): Promise<void> {
    if (!options.recursive) {
      // A file is one unlink (rm's own checks cost as much again); anything else gets rm's answer.
      try {
        await fsp.unlink(p);
        return;
      } catch (error) {
        // Only a missing path is settled here: success with force, the original error without.
        // Other failures, such as unlinking a folder, go on to fsp.rm below.
        const code = (error as PlatformError).code;
        if (code === "ENOENT") {
          if (options.force) return;
          throw error;
        }
      }
    }
    await fsp.rm(p, { recursive: options.recursive ?? false, force: options.force ?? false });
  }


  renameSync(from: string, to: string): void {
    fs.renameSync(from, to);
  }

  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }

  async lstat(p: string): Promise<LinkStat> {
    return this.linkStat(await fsp.lstat(p));
  }

  lstatSync(p: string): LinkStat {
    return this.linkStat(fs.lstatSync(p));
  }

  /**
   * Windows has no numeric owner id, so null is reported there, in line with userId.
   */
  private linkStat(stat: fs.Stats): LinkStat {
    return { isSymbolicLink: stat.isSymbolicLink(), isFile: stat.isFile(), isDirectory: stat.isDirectory(), ownerId: this.kind === "win32" ? null : stat.uid };
  }

  userId(): number | null {
    return typeof process.getuid === "function" ? process.getuid() : null;
  }

  async diskSpace(p: string): Promise<DiskSpace> {
    const stats = await fsp.statfs(p);
    // bavail counts the blocks open to ordinary users, so free can be less than all unused space.
    // Both figures are blocks times block size: 1,000 blocks of 4,096 bytes make 4,096,000.
    return { free: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize, root: await this.diskRoot(p) };
  }

  /** The drive on Windows; elsewhere the mount point: the highest folder on the same device. */
  private async diskRoot(p: string): Promise<string> {
    let current = this.path.resolve(p);
    if (this.kind === "win32") return this.path.parse(current).root;
    // Climbs while the parent has the same device number. If /home is its own mount, /home/a and
    // /home match, / differs, and the result is /home.
    const device = (await fsp.stat(current)).dev;
    for (;;) {
      const parent = this.path.dirname(current);
      if (parent === current) return current;
      let parentDevice: number;
      try {
        parentDevice = (await fsp.stat(parent)).dev;
      } catch {
        // A parent that can't be examined ends the climb, so the highest folder confirmed so far
        // is returned.
        return current;
      }
      if (parentDevice !== device) return current;
      current = parent;
    }
  }

  async flushFile(p: string): Promise<void> {
    // "r+" opens an existing file without emptying it and fails if it is missing. Write access
    // matters because Windows refuses to flush a read-only handle.
    const handle = await fsp.open(p, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  copyFileSync(from: string, to: string): void {
    fs.copyFileSync(from, to);
  }

  copyFile(from: string, to: string): Promise<void> {
    return fsp.copyFile(from, to);
  }

  async writeFileAtomic(p: string, data: string | Uint8Array): Promise<void> {
    // Calls the imported helper of the same name, handing it this object's file functions.
    await writeFileAtomic(p, data, { fs: this.atomicWriteFs });
  }

  writeFileAtomicSync(p: string, data: string | Uint8Array): void {
    writeFileAtomicSync(p, data, { fs: this.atomicWriteFs });
  }

  runSync(command: string, args: readonly string[], options: RunOptions = {}): RunResult {
    const result = spawnSync(command, [...args], {
      encoding: "utf8",
      windowsHide: options.windowsHide ?? false,
      cwd: options.cwd,
      env: options.env,
      timeout: options.timeoutMs,
      input: options.input,
      maxBuffer: options.maxBufferBytes ?? DEFAULT_MAX_BUFFER,
      shell: false,
    });
    // When the program could not start, the output fields are null and become empty strings. The
    // exit code stays null then, and also when a signal ended the child.
    const out: RunResult = {
      stdout: result.stdout ?? "",
      stderr: result.stderr ?? "",
      exitCode: result.status,
      signal: result.signal,
    };
    if (result.error) out.error = asRunError(result.error);
    return out;
  }

  /**
   * The promise is resolved on every path and not rejected, so callers must look at error and
   * exitCode to learn of a failure.
   */
  run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      let child: ReturnType<typeof execFile>;
      try {
        child = execFile(
          command,
          [...args],
          {
            encoding: "utf8",
            windowsHide: options.windowsHide ?? false,
            cwd: options.cwd,
            env: options.env,
            timeout: options.timeoutMs,
            maxBuffer: options.maxBufferBytes ?? DEFAULT_MAX_BUFFER,
            shell: false,
          },
          (error, stdout, stderr) => {
            const out: RunResult = { stdout: String(stdout ?? ""), stderr: String(stderr ?? ""), exitCode: 0, signal: null };
            if (error) {
              const failure = error as unknown as { code?: unknown; signal?: string | null; killed?: boolean };
              // execFile puts two things in code: a number is the child's exit status, a string is
              // a system error name. After process.exit(3) this gives 3; for a missing program it
              // gives null and the string branch below sets error.
              out.exitCode = typeof failure.code === "number" ? failure.code : null;
              out.signal = failure.signal ?? null;
              if (typeof failure.code === "string") {
                // Not started (ENOENT, EACCES) or output over the limit.
                out.error = error as PlatformError;
              } else if (failure.killed && options.timeoutMs !== undefined && out.exitCode === null) {
                // On a time-out execFile only marks the child as killed, with no error name, so
                // one is built here to match the ETIMEDOUT that spawnSync reports.
                out.error = platformError("ETIMEDOUT", `${command} ran longer than ${options.timeoutMs} ms`, { syscall: "spawn " + command });
              }
            }
            resolve(out);
          },
        );
      } catch (error) {
        // execFile can throw at once, for example on an argument of the wrong type; that becomes a
        // result too.
        resolve({ stdout: "", stderr: "", exitCode: null, signal: null, error: asRunError(error) });
        return;
      }
      // Closed at once when there is no input, so a program that reads its input never waits.
      child.stdin?.on("error", () => {});
      // With input this writes it and then closes the stream; with undefined it only closes. The
      // error listener must be attached first, because a child that exits without reading its
      // input can cause a write error, which would otherwise be thrown as uncaught.
      child.stdin?.end(options.input);
    });
  }
}
