// What the services ask of the operating system, behind one interface, so that every rule
// that depends on the OS (folders, programs, clock, locale) can be run against a simulated
// Windows, macOS or Linux in tests. Services reach it through `getPlatform()` only.
import type { AtomicWriteFs } from "../util/atomicWrite.ts";
import type { PathRules } from "./pathRules.ts";

/** Path rules of an OS (Node's `path.posix` and `path.win32` are such rules). */
export type PlatformPath = PathRules;

export type OsKind = "win32" | "darwin" | "linux";

/** The user's standard folders the app places things in. */
export type KnownFolder = "appData" | "documents" | "downloads" | "videos";

/** An error from a file operation or a program start; `code` as Node gives it (ENOENT, EACCES, ...). */
export type PlatformError = Error & { code?: string; path?: string; syscall?: string };

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
  /** When the file's status (content, name, rights) last changed. */
  ctimeMs: number;
  /** The device (file system) holding the path; paths on one mounted disk share it. */
  dev: number;
}

/** The status of a path itself, a link not followed. */
export interface LinkStat {
  isSymbolicLink: boolean;
  isFile: boolean;
  isDirectory: boolean;
  /** The owner's user id; null where the OS has none to give (Windows). */
  ownerId: number | null;
}

/** Free and total bytes of the disk that holds a path, and that disk's root. */
export interface DiskSpace {
  free: number;
  total: number;
  /** Where the disk begins: the mount point holding the path, or its drive ("D:\\") on Windows. */
  root: string;
}

export interface MakeFolderOptions {
  /** Rights of the folders this call creates (0o700: the user's own), before the umask. */
  mode?: number;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface RemoveOptions {
  /** Remove a folder with everything in it. */
  recursive?: boolean;
  /** A missing path is no error. */
  force?: boolean;
}

export interface RunOptions {
  /** No console window for the program on Windows. */
  windowsHide?: boolean;
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** Ends the program after this long; the result then carries an ETIMEDOUT error. */
  timeoutMs?: number;
  /** Text written to the program's standard input. */
  input?: string;
  /** Output beyond this many bytes ends the program; 16 MiB by default. */
  maxBufferBytes?: number;
}

/** How a program run ended. Runs never throw: every failure is described here. */
export interface RunResult {
  /** Standard output as UTF-8 text. */
  stdout: string;
  stderr: string;
  /** The exit code; null when the program did not start or was ended by a signal. */
  exitCode: number | null;
  signal: string | null;
  /** Set when the program could not be started (ENOENT: not found) or was ended (ETIMEDOUT). */
  error?: PlatformError;
}

export interface Platform {
  readonly kind: OsKind;
  /** Path rules of the OS: `path.win32` on Windows. */
  readonly path: PlatformPath;
  /** The OS release as the kernel states it (Windows 10 and 11: "10.0.<build>", Windows 7: "6.1.<build>"). */
  release(): string;
  homeDir(): string;
  /** A standard folder of the user; null when the OS gives none. */
  knownFolder(name: KnownFolder): string | null;
  hostname(): string;
  /** The environment, read at each call. */
  env(): Readonly<Record<string, string | undefined>>;
  /** The command line of this process (a window's own switches in a window), read at each call. */
  argv(): readonly string[];
  cwd(): string;
  tempDir(): string;
  /** The app's program folder: the one that holds its package manifest (`package.json`). */
  programFolder(): string;

  /** Milliseconds since 1970. */
  now(): number;
  /** Minutes by which UTC is ahead of local time at the given moment (positive west of Greenwich). */
  timezoneOffset(atMs?: number): number;
  /** The display language tag, for example "en-US". */
  locale(): string;
  /** The country of the OS locale (two letters), or null when it names none. */
  localeCountry(): string | null;
  randomUUID(): string;

  existsSync(path: string): boolean;
  exists(path: string): Promise<boolean>;
  statSync(path: string): FileStat;
  stat(path: string): Promise<FileStat>;
  readFileSync(path: string): Uint8Array;
  readFile(path: string): Promise<Uint8Array>;
  readTextSync(path: string): string;
  readText(path: string): Promise<string>;
  /** A plain (not atomic) write; for files the app owns use `writeFileAtomic`. */
  writeFileSync(path: string, data: string | Uint8Array): void;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  appendFileSync(path: string, data: string | Uint8Array): void;
  /** Creates an empty file that must not exist yet (EEXIST when it does); never overwrites. */
  createFileExclusiveSync(path: string): void;
  appendFile(path: string, data: string | Uint8Array): Promise<void>;
  /** Creates the folder with all missing parents; an existing folder is no error. */
  mkdirSync(path: string, options?: MakeFolderOptions): void;
  mkdir(path: string, options?: MakeFolderOptions): Promise<void>;
  /** The status of the path itself: a symbolic link is reported, not followed. */
  lstat(path: string): Promise<LinkStat>;
  lstatSync(path: string): LinkStat;
  /** The id of the user this process runs as; null where the OS has none (Windows). */
  userId(): number | null;
  /** Free and total bytes of the disk holding the path, and the disk's root. */
  diskSpace(path: string): Promise<DiskSpace>;
  /** Forces a written file's content to the disk. */
  flushFile(path: string): Promise<void>;
  readdirSync(path: string): string[];
  readdir(path: string): Promise<string[]>;
  listSync(path: string): DirEntry[];
  list(path: string): Promise<DirEntry[]>;
  rmSync(path: string, options?: RemoveOptions): void;
  rm(path: string, options?: RemoveOptions): Promise<void>;
  renameSync(from: string, to: string): void;
  rename(from: string, to: string): Promise<void>;
  copyFileSync(from: string, to: string): void;
  copyFile(from: string, to: string): Promise<void>;
  /** The file layer for `core/util/atomicWrite` (temp file, write, fsync, rename). */
  readonly atomicWriteFs: AtomicWriteFs;
  writeFileAtomic(path: string, data: string | Uint8Array): Promise<void>;
  writeFileAtomicSync(path: string, data: string | Uint8Array): void;

  /** Runs a program with an argument list (never through a shell) and waits for it. */
  runSync(command: string, args: readonly string[], options?: RunOptions): RunResult;
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

/** True when the run did not start, was ended, or exited with a non-zero code. */
export function runFailed(result: RunResult): boolean {
  return result.error !== undefined || result.exitCode !== 0;
}

/** A short text for a failed run, for log lines. */
export function runFailureText(result: RunResult): string {
  if (result.error) return result.error.message;
  if (result.signal) return `ended by ${result.signal}`;
  const stderr = result.stderr.trim();
  return `exit code ${String(result.exitCode)}${stderr ? `: ${stderr.slice(0, 500)}` : ""}`;
}

/** A Node-style error with a code. */
export function platformError(code: string, message: string, extra: { path?: string; syscall?: string } = {}): PlatformError {
  const error = new Error(`${code}: ${message}`) as PlatformError;
  error.code = code;
  if (extra.path !== undefined) error.path = extra.path;
  if (extra.syscall !== undefined) error.syscall = extra.syscall;
  return error;
}
