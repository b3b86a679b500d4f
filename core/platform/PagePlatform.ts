// The platform of a window that has no OS of its own (a browser page): OS facts come from the
// host once, at creation, in one blocking call; file work is done by the host, only inside the
// app's folders; programs are never started. Works over any window transport.
import type { AtomicWriteFs, AtomicWriteHandle } from "../util/atomicWrite.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { makePathRules } from "./pathRules.ts";
import type { PathRules } from "./pathRules.ts";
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
  RemoveOptions,
  RunResult,
} from "./Platform.ts";

/**
 * Both sides must use these exact strings. The facts action is sent once, when the platform is
 * created; the file action is shared by all file work, with the operation named in its "op" field.
 */
export const PLATFORM_FACTS_ACTION = "platform.facts";
export const PLATFORM_FILE_ACTION = "platform.file";

/** What the host tells a page about its machine, once. */
export interface PlatformFacts {
  kind: OsKind;
  release: string;
  home: string;
  /**
   * A null or absent entry both come out of knownFolder() as null.
   */
  folders: Record<KnownFolder, string | null>;
  hostname: string;
  /** Only the variables a window reads, without secrets. */
  env: Record<string, string>;
  /** The window's own command line: `--renderer_name=<name>` and its switches. */
  argv: string[];
  /**
   * A snapshot from creation time, like the other facts: a later change of folder in the host does
   * not show here.
   */
  cwd: string;
  tempDir: string;
  programFolder: string;
  locale: string;
  localeCountry: string | null;
  userId: number | null;
}

/** The file operations a page may ask of the host. */
export type FileOp =
  | "exists"
  | "stat"
  | "lstat"
  | "readFile"
  | "writeFile"
  | "appendFile"
  | "createFileExclusive"
  | "mkdir"
  | "readdir"
  | "list"
  | "rm"
  | "rename"
  | "copyFile"
  | "diskSpace"
  | "flushFile"
  | "writeFileAtomic";

/** The host's answer to a file operation. */
export type FileReply = { ok: true; value?: unknown } | { ok: false; code?: string; message: string; path?: string; syscall?: string };

/**
 * Turns any reply that is not a success into an error. A reply with ok false, such as code
 * "ENOENT" and message "no such file", becomes an Error with that message and code. Anything else,
 * such as undefined or an object without "ok", becomes EIO naming the operation, so callers always
 * get an error with a readable message.
 */
function replyError(reply: unknown, op: string): PlatformError {
  if (reply && typeof reply === "object" && (reply as { ok?: unknown }).ok === false) {
    const failed = reply as { code?: string; message?: unknown; path?: string; syscall?: string };
    const error = new Error(String(failed.message)) as PlatformError;
    // Copied only when it is a string, so a property the host left out stays absent instead of
    // being set to undefined.
    if (typeof failed.code === "string") error.code = failed.code;
    if (typeof failed.path === "string") error.path = failed.path;
    if (typeof failed.syscall === "string") error.syscall = failed.syscall;
    return error;
  }
  // A reply outside the FileReply shape may still explain itself in errorMessage; that text is
  // added after a colon when it is a string.
  const message = reply && typeof reply === "object" ? (reply as { errorMessage?: unknown }).errorMessage : undefined;
  return platformError("EIO", `The host gave no answer to the file operation "${op}"${typeof message === "string" ? `: ${message}` : ""}`);
}

/**
 * Unwraps a reply. Success needs ok to be exactly true; a missing value then gives undefined,
 * which suits operations that return nothing. The type T is the caller's claim and is not checked
 * at run time.
 */
function valueOf<T>(reply: unknown, op: string): T {
  if (reply && typeof reply === "object" && (reply as { ok?: unknown }).ok === true) return (reply as { value?: T }).value as T;
  throw replyError(reply, op);
}

/**
 * One encoder and one decoder serve all calls: neither keeps state between calls, because decode
 * is not used in streaming mode.
 */
const utf8 = new TextEncoder();
const utf8Text = new TextDecoder();

/**
 * A check of three fields, enough to tell facts from an error reply. The remaining fields are
 * taken on trust, so a host that omits one is noticed only when that fact is read.
 */
function isFacts(value: unknown): value is PlatformFacts {
  if (!value || typeof value !== "object") return false;
  const facts = value as Partial<PlatformFacts>;
  return (facts.kind === "win32" || facts.kind === "darwin" || facts.kind === "linux") && Array.isArray(facts.argv) && typeof facts.home === "string";
}

/** A page's platform over its window transport; throws a clear error when the host does not answer. */
export function createPagePlatform(transport: IpcTransport): Platform {
  let reply: unknown;
  try {
    // Blocking, so the platform is complete when this function returns and its fact methods can
    // answer without waiting.
    reply = transport.sendSync({ action: PLATFORM_FACTS_ACTION });
  } catch (error) {
    // Wrapped so that the message names the action and keeps the cause, for example a time limit
    // that ran out.
    throw new Error(`The host did not answer "${PLATFORM_FACTS_ACTION}", so the page's platform cannot start: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The host can also answer without throwing, yet with no facts; its errorMessage, if it is a
  // string, is carried into the error.
  if (!isFacts(reply)) {
    const message = reply && typeof reply === "object" ? (reply as { errorMessage?: unknown }).errorMessage : undefined;
    throw new Error(`The host's answer to "${PLATFORM_FACTS_ACTION}" holds no platform facts${typeof message === "string" ? `: ${message}` : ""}`);
  }
  return new PagePlatform(transport, reply);
}

/**
 * Answers facts from the stored reply, sends file work through fileSync or file, and refuses
 * program starts. Since nothing is cached from file operations, each one is a round trip to the
 * host.
 */
class PagePlatform implements Platform {
  readonly kind: OsKind;
  readonly path: PathRules;
  readonly atomicWriteFs: AtomicWriteFs;

  constructor(
    private readonly transport: IpcTransport,
    private readonly facts: PlatformFacts,
  ) {
    this.kind = facts.kind;
    // The path rules take the current folder from the host's facts, since a page has none of its
    // own.
    const rules = makePathRules(() => facts.cwd);
    this.path = facts.kind === "win32" ? rules.win32 : rules.posix;
    // Gives this instance a bound copy of each prototype method, so a method can be passed around
    // or destructured without losing "this". The names come from the prototype, so a newly added
    // method is bound without further work.
    for (const name of Object.getOwnPropertyNames(PagePlatform.prototype)) {
      if (name === "constructor") continue;
      const value = (this as unknown as Record<string, unknown>)[name];
      if (typeof value === "function") (this as unknown as Record<string, unknown>)[name] = value.bind(this);
    }
    // Comes after path is set, because the layer copies this.path while it is being built.
    this.atomicWriteFs = this.makeAtomicWriteFs();
  }

  /**
   * Blocks the page until the host replies, and throws the host's error directly. The arguments
   * travel as a list in the order the operation expects.
   */
  private fileSync<T>(op: FileOp, ...args: unknown[]): T {
    return valueOf<T>(this.transport.sendSync({ action: PLATFORM_FILE_ACTION, op, args }), op);
  }

  /**
   * The non-blocking twin of fileSync, with a fresh actionId for each request. Being async, it
   * turns an error from the transport or from valueOf into a rejection, never a direct throw.
   */
  private async file<T>(op: FileOp, ...args: unknown[]): Promise<T> {
    return valueOf<T>(await this.transport.invoke({ action: PLATFORM_FILE_ACTION, actionId: crypto.randomUUID(), op, args }), op);
  }

  release(): string {
    return this.facts.release;
  }
  homeDir(): string {
    return this.facts.home;
  }
  knownFolder(name: KnownFolder): string | null {
    return this.facts.folders[name] ?? null;
  }
  hostname(): string {
    return this.facts.hostname;
  }
  env(): Readonly<Record<string, string | undefined>> {
    // A copy, so a caller that changes the result does not alter the stored facts. The values are
    // those sent at creation.
    return { ...this.facts.env };
  }
  argv(): readonly string[] {
    return [...this.facts.argv];
  }
  cwd(): string {
    return this.facts.cwd;
  }
  tempDir(): string {
    return this.facts.tempDir;
  }
  programFolder(): string {
    return this.facts.programFolder;
  }
  now(): number {
    return Date.now();
  }
  /**
   * Only null or undefined means "now"; 0 is used as the moment 1970 began. The result is positive
   * west of Greenwich: a zone two hours ahead of UTC gives -120.
   */
  timezoneOffset(atMs?: number): number {
    // The page runs on the host's machine and so under its time-zone rules.
    return new Date(atMs ?? Date.now()).getTimezoneOffset();
  }
  locale(): string {
    return this.facts.locale;
  }
  localeCountry(): string | null {
    return this.facts.localeCountry;
  }
  randomUUID(): string {
    return crypto.randomUUID();
  }
  userId(): number | null {
    return this.facts.userId;
  }

  /**
   * From here on, the sync and async forms of an operation send the same op name and arguments and
   * differ only in the transport call.
   */
  existsSync(p: string): boolean {
    return this.fileSync<boolean>("exists", p);
  }
  exists(p: string): Promise<boolean> {
    return this.file<boolean>("exists", p);
  }
  statSync(p: string): FileStat {
    return this.fileSync<FileStat>("stat", p);
  }
  stat(p: string): Promise<FileStat> {
    return this.file<FileStat>("stat", p);
  }
  lstatSync(p: string): LinkStat {
    return this.fileSync<LinkStat>("lstat", p);
  }
  lstat(p: string): Promise<LinkStat> {
    return this.file<LinkStat>("lstat", p);
  }
  readFileSync(p: string): Uint8Array {
    return this.fileSync<Uint8Array>("readFile", p);
  }
  readFile(p: string): Promise<Uint8Array> {
    return this.file<Uint8Array>("readFile", p);
  }
  readTextSync(p: string): string {
    // Decoding does not throw on malformed UTF-8: bad bytes become replacement characters, and a
    // leading byte order mark is dropped. Use readFileSync where the exact bytes matter.
    return utf8Text.decode(this.readFileSync(p));
  }
  async readText(p: string): Promise<string> {
    return utf8Text.decode(await this.readFile(p));
  }
  writeFileSync(p: string, data: string | Uint8Array): void {
    // Text is encoded here, so the host receives bytes for both kinds of data.
    this.fileSync("writeFile", p, toBytes(data));
  }
  async writeFile(p: string, data: string | Uint8Array): Promise<void> {
    await this.file("writeFile", p, toBytes(data));
  }
  appendFileSync(p: string, data: string | Uint8Array): void {
    this.fileSync("appendFile", p, toBytes(data));
  }
  async appendFile(p: string, data: string | Uint8Array): Promise<void> {
    await this.file("appendFile", p, toBytes(data));
  }
  createFileExclusiveSync(p: string): void {
    this.fileSync("createFileExclusive", p);
  }
  mkdirSync(p: string, options?: MakeFolderOptions): void {
    // Missing options are sent as an empty object, so the second argument is always present for
    // the host.
    this.fileSync("mkdir", p, options ?? {});
  }
  async mkdir(p: string, options?: MakeFolderOptions): Promise<void> {
    await this.file("mkdir", p, options ?? {});
  }
  diskSpace(p: string): Promise<DiskSpace> {
    return this.file<DiskSpace>("diskSpace", p);
  }
  async flushFile(p: string): Promise<void> {
    await this.file("flushFile", p);
  }
  readdirSync(p: string): string[] {
    return this.fileSync<string[]>("readdir", p);
  }
  readdir(p: string): Promise<string[]> {
    return this.file<string[]>("readdir", p);
  }
  listSync(p: string): DirEntry[] {
    return this.fileSync<DirEntry[]>("list", p);
  }
  list(p: string): Promise<DirEntry[]> {
    return this.file<DirEntry[]>("list", p);
  }
  rmSync(p: string, options?: RemoveOptions): void {
    this.fileSync("rm", p, options ?? {});
  }
  async rm(p: string, options?: RemoveOptions): Promise<void> {
    await this.file("rm", p, options ?? {});
  }
  renameSync(from: string, to: string): void {
    this.fileSync("rename", from, to);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.file("rename", from, to);
  }
  copyFileSync(from: string, to: string): void {
    this.fileSync("copyFile", from, to);
  }
  async copyFile(from: string, to: string): Promise<void> {
    await this.file("copyFile", from, to);
  }
  async writeFileAtomic(p: string, data: string | Uint8Array): Promise<void> {
    // The whole atomic write is one request to the host; atomicWriteFs below is not involved.
    await this.file("writeFileAtomic", p, toBytes(data));
  }
  writeFileAtomicSync(p: string, data: string | Uint8Array): void {
    this.fileSync("writeFileAtomic", p, toBytes(data));
  }

  /**
   * Returns a failed result instead of throwing, as RunResult promises, so callers handle it like
   * any other run that did not start.
   */
  runSync(command: string): RunResult {
    return refusedRun(command);
  }
  async run(command: string): Promise<RunResult> {
    return refusedRun(command);
  }

  /**
   * The atomic write's layer: the temporary file is collected here and written by the host in
   * one call (write and flush), then renamed there; the rename is what makes it atomic.
   */
  private makeAtomicWriteFs(): AtomicWriteFs {
    // Files opened through openSync and not yet closed, by descriptor. The numbers exist only in
    // this page and mean nothing to the host.
    const open = new Map<number, { file: string; parts: Uint8Array[] }>();
    // Numbers are not reused, so a descriptor kept after closing cannot reach a file opened later.
    let nextFd = 1;
    // Puts the chunks into one array in write order. Chunks of 3 and 2 bytes give a total of 5 and
    // are placed at offsets 0 and 3; no chunks give an empty array, and so an empty file.
    const joined = (parts: Uint8Array[]) => {
      const total = parts.reduce((n, part) => n + part.length, 0);
      const out = new Uint8Array(total);
      let at = 0;
      for (const part of parts) {
        out.set(part, at);
        at += part.length;
      }
      return out;
    };
    // An unknown or already closed descriptor gives EBADF, as Node would.
    const entry = (fd: number) => {
      const found = open.get(fd);
      if (!found) throw platformError("EBADF", "bad file descriptor", { syscall: "write" });
      return found;
    };
    return {
      // Opening does not contact the host, so a bad path is reported at close. Each handle has its
      // own chunk list and needs no descriptor.
      open: async (file): Promise<AtomicWriteHandle> => {
        const parts: Uint8Array[] = [];
        return {
          // A byte array is kept by reference and copied only at close, so the caller must not
          // change it in between. "void" drops the length that push returns.
          writeFile: async (data) => void parts.push(toBytes(data)),
          // Nothing has reached the host yet, so there is nothing to flush; the flush option sent
          // at close does this job.
          sync: async () => {},
          close: async () => {
            // The only point where the file is written, so close must finish before the rename,
            // and write errors appear here.
            await this.file("writeFile", file, joined(parts), { flush: true });
          },
        };
      },
      rename: (from, to) => this.rename(from, to),
      // With force, cleaning up a temporary file that was never written is no error.
      rm: (file) => this.rm(file, { force: true }),
      openSync: (file) => {
        const fd = nextFd++;
        open.set(fd, { file, parts: [] });
        return fd;
      },
      writeSync: (fd, data) => void entry(fd).parts.push(toBytes(data)),
      fsyncSync: () => {},
      closeSync: (fd) => {
        const { file, parts } = entry(fd);
        // Removed before the write, so the descriptor is gone even if the host refuses; closing it
        // again gives EBADF.
        open.delete(fd);
        this.fileSync("writeFile", file, joined(parts), { flush: true });
      },
      renameSync: (from, to) => this.renameSync(from, to),
      rmSync: (file) => this.rmSync(file, { force: true }),
      path: this.path,
    };
  }
}

/**
 * Text becomes UTF-8, so the length may grow: "é" is one character but two bytes. A byte array is
 * returned as it is, not copied.
 */
function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? utf8.encode(data) : data;
}

/**
 * A null exit code together with an error makes runFailed true, and runFailureText then gives the
 * EPERM message.
 */
function refusedRun(command: string): RunResult {
  return {
    stdout: "",
    stderr: "",
    exitCode: null,
    signal: null,
    error: platformError("EPERM", `a page cannot start programs, spawn '${command}'`, { path: command, syscall: "spawn" }),
  };
}
