import { deleteKey, getKey, getTopLevel, setKey } from "./keys.ts";
import { getSectionFiles } from "./files.ts";
import type { SectionFiles } from "./files.ts";
import { saveStatus } from "./saveStatus.ts";
import type { WriteOutcomes } from "./saveStatus.ts";
import { dataStoreLog, reportException } from "./services.ts";
import { tempFileName } from "./sections.ts";
import { ABSENT, SLICED_MEMBERS_FROM, stringifyInSlices } from "./slicedStringify.ts";
import { isPlainObject } from "../util/isRecord.ts";
import { errorText } from "../util/errorText.ts";
import { bindMethods } from "../util/bindMethods.ts";

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface JsonDatabaseOptions {
  /** False in a window: the host owns the file, so nothing here reads or writes it. */
  fileAccess?: boolean;
  files?: SectionFiles;
  random?: () => number;
  timers?: Timers;
  outcomes?: WriteOutcomes;
  /** Waits between attempts of a write that failed for a passing reason. */
  retryDelaysMs?: number[];
  /** Serialising work between two yields of a large section's write. */
  sliceMs?: number;
}

/** Failures worth another attempt: another program holds the file for a moment. */
const PASSING_CODES = new Set(["EBUSY", "EPERM", "EACCES", "EAGAIN", "EMFILE", "ENFILE"]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function isDiskFull(error: unknown): boolean {
  return codeOf(error) === "ENOSPC" || /no space left on device/i.test(errorText(error));
}

/**
 * How deep a section's values may nest. Far beyond any real section, and well inside what
 * serialising can take before the stack runs out: a deeper file could be read but never saved.
 */
export const MAX_DEPTH = 1000;

/** False when objects and arrays in the value nest deeper than `limit`. */
function depthWithin(value: unknown, limit: number): boolean {
  if (typeof value !== "object" || value === null) return true;
  // Iterative: a parsed file can nest deeper than the stack would go.
  const stack: Array<[object, number]> = [[value, 1]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (depth > limit) return false;
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

/** A read that found text it cannot take as a section. */
export class SectionReadError extends Error {
  readonly code: string | undefined;
  constructor(
    message: string,
    readonly corrupt: boolean,
    cause: unknown,
  ) {
    super(message, { cause });
    this.name = "SectionReadError";
    this.code = codeOf(cause);
  }
}

function prefixed(prefix: string, error: unknown): Error {
  const result = new Error(`${prefix}${errorText(error)}`, { cause: error });
  const code = codeOf(error);
  if (code) (result as NodeJS.ErrnoException).code = code;
  if (error instanceof Error && error.stack) result.stack = `${result.name}: ${result.message}\n${error.stack.split("\n").slice(1).join("\n")}`;
  return result;
}

/** Sliced attempts at a section's text while its whole state keeps being replaced, before one blocking piece. */
const MAX_SLICED_ROUNDS = 3;

/** One section: its object in memory, backed by one file that only the host writes. */
export class JsonDatabase {
  readonly databasePath: string;
  readonly persistent: boolean;
  data: Record<string, unknown>;
  private _doWriteTimeout: unknown = null;
  private _doWriteInProgress: Promise<void> | null = null;

  private readonly fileAccess: boolean;
  private readonly files: SectionFiles;
  private readonly random: () => number;
  private readonly timers: Timers;
  private readonly outcomes: WriteOutcomes;
  private readonly retryDelaysMs: number[];
  private readonly sliceMs: number | undefined;
  /** Memory differs from the file (or may: a write failed). */
  private changed = false;
  private writeAgain = false;
  /** Each write's text gets the next number; a text never replaces one numbered later. */
  private writeNumber = 0;
  private committedNumber = 0;
  /** Raised by every change made through this object. */
  private revision = 0;
  /**
   * While a large section's text is made in slices: the object serialised, and the old form of
   * each member changed since (copy on write), so the text is of one state. `broken` when the
   * whole state was replaced meanwhile (its members may be shared): the text is begun again.
   */
  private snapshot: { data: Record<string, unknown>; kept: Map<string, unknown>; broken: boolean } | null = null;

  constructor(filePath: string, persistent = true, defaultData: Record<string, unknown> = {}, options: JsonDatabaseOptions = {}) {
    this.databasePath = filePath;
    this.persistent = persistent;
    this.data = defaultData;
    this.fileAccess = options.fileAccess ?? true;
    this.files = options.files ?? getSectionFiles();
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? realTimers;
    this.outcomes = options.outcomes ?? saveStatus;
    this.retryDelaysMs = options.retryDelaysMs ?? [50, 200];
    this.sliceMs = options.sliceMs;
    bindMethods(this);
    this.read();
  }

  get(key?: string | null): unknown {
    if (key === undefined || key === null || key === "") return this.data;
    return getKey(this.data, key);
  }

  getFast(key: string): unknown {
    return getTopLevel(this.data, key);
  }

  set(key: string, value: unknown): void {
    this.keepForSnapshot(key);
    setKey(this.data, key, value);
    this.changed = true;
    this.revision++;
  }

  unset(key: string): void {
    this.keepForSnapshot(key);
    deleteKey(this.data, key);
    this.changed = true;
    this.revision++;
  }

  /** Before a change during a sliced serialisation: the members it touches, as they are now. */
  private keepForSnapshot(key: string): void {
    const snapshot = this.snapshot;
    if (!snapshot || snapshot.data !== this.data || typeof key !== "string") return;
    const dot = key.indexOf(".");
    // A dotted write changes inside its first member and drops a top-level member of its exact name.
    const touched = dot < 0 ? [key] : [key.slice(0, dot), key];
    for (const member of touched) {
      if (snapshot.kept.has(member)) continue;
      if (!Object.hasOwn(this.data, member)) {
        snapshot.kept.set(member, ABSENT);
        continue;
      }
      const value = this.data[member];
      // Changed inside, the live object moves on: the text takes a copy made before.
      const inside = member !== key && typeof value === "object" && value !== null;
      snapshot.kept.set(member, inside ? structuredClone(value) : value);
    }
  }

  getState(): Record<string, unknown> {
    return this.data;
  }

  setState(state: Record<string, unknown>): void {
    if (this.snapshot) this.snapshot.broken = true;
    this.data = state;
    this.changed = true;
    this.revision++;
  }

  /** True while memory holds changes that are not known to be on disk. */
  hasChanges(): boolean {
    return this.changed;
  }

  /** Replaces memory with the file; a missing file (or an "UNKNOWN" failure) changes nothing. */
  read(): void {
    if (!this.persistent || !this.fileAccess) return;
    let text: string;
    try {
      text = this.files.readText(this.databasePath);
    } catch (error) {
      const code = codeOf(error);
      if (code === "ENOENT" || code === "UNKNOWN") return;
      const failure = new SectionReadError(`DATABASE READ ERROR! ${errorText(error)}`, false, error);
      reportException(failure);
      throw failure;
    }
    // Some editors put a byte-order mark in front; JSON.parse would refuse it.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text.trim() === "") {
      // After a crash an emptied file may be the only trace that data went missing.
      dataStoreLog("warn", "A data store section file is empty; the section starts empty", { file: this.databasePath });
      this.data = {};
      this.changed = false;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!isPlainObject(parsed)) throw new Error(`The file holds ${Array.isArray(parsed) ? "an array" : String(parsed === null ? "null" : typeof parsed)}, not an object`);
      if (!depthWithin(parsed, MAX_DEPTH)) throw new Error(`The file nests deeper than ${MAX_DEPTH} levels and could not be saved again`);
    } catch (error) {
      const failure = new SectionReadError(`DATABASE READ ERROR! ${errorText(error)}`, true, error);
      reportException(failure);
      throw failure;
    }
    this.data = parsed;
    this.changed = false;
  }

  /** Schedules the write step; a burst of calls within `throttleMS` costs one write. */
  write(options: { throttleMS?: number } = {}): void {
    if (!this.persistent || !this.fileAccess) return;
    this.changed = true;
    if (this._doWriteTimeout !== null) return;
    const throttleMS = options.throttleMS ?? 1000;
    this._doWriteTimeout = this.timers.setTimeout(() => {
      this._doWriteTimeout = null;
      void this.startWrite();
    }, throttleMS);
  }

  /** Whether a throttled write is scheduled and has not started yet. */
  isWriteScheduled(): boolean {
    return this._doWriteTimeout !== null;
  }

  /** The write under way (it resolves once that write, and any it goes round for, is done), or null. */
  currentWrite(): Promise<void> | null {
    return this._doWriteInProgress;
  }

  /** Whether memory holds anything not yet on disk: changes, or a write scheduled or under way. */
  hasPendingWrite(): boolean {
    return this.hasChanges() || this._doWriteInProgress !== null || this._doWriteTimeout !== null;
  }

  cancelScheduledWrite(): void {
    if (this._doWriteTimeout !== null) this.timers.clearTimeout(this._doWriteTimeout);
    this._doWriteTimeout = null;
  }

  /** Writes what is pending now, and resolves once it is on disk (or the write failed). */
  async shutdownWrite(): Promise<void> {
    if (!this.persistent || !this.fileAccess) return;
    this.cancelScheduledWrite();
    if (this._doWriteInProgress) await this._doWriteInProgress;
    if (this.changed) await this.startWrite();
  }

  /**
   * The blocking write step, for a re-read that must see memory on disk first. A write under
   * way holds older text; its number keeps it from being renamed over this one.
   */
  writeNowSync(): void {
    if (!this.persistent || !this.fileAccess) return;
    this.cancelScheduledWrite();
    const temp = this.tempPath();
    try {
      const text = JSON.stringify(this.data);
      const number = ++this.writeNumber;
      this.changed = false;
      this.files.ensureFolder(this.files.path.dirname(this.databasePath));
      this.files.writeAtomicSync(this.databasePath, text, temp);
      this.committedNumber = number;
      this.outcomes.succeeded();
    } catch (error) {
      this.writeFailed(error);
    } finally {
      this.removeTemp(temp);
    }
  }

  /** One write at a time; a request during a write makes the running one go round again. */
  private startWrite(): Promise<void> {
    if (this._doWriteInProgress) {
      this.writeAgain = true;
      return this._doWriteInProgress;
    }
    const run = (async () => {
      try {
        do {
          this.writeAgain = false;
          if (!(await this._doWriteWithRetry())) break;
        } while (this.writeAgain && this.changed);
      } finally {
        this._doWriteInProgress = null;
      }
    })();
    this._doWriteInProgress = run;
    return run;
  }

  /**
   * A large section's text, made in slices between which other work runs. Members changed
   * meanwhile are kept as they were (copy on write), so the text is of the state the work began
   * with; a replaced state begins it again (and after a few such rounds it is made in one piece).
   */
  private async serialize(firstKeys: string[]): Promise<{ text: string | string[]; revision: number }> {
    for (let round = 0; round < MAX_SLICED_ROUNDS; round++) {
      const data = this.data;
      const keys = round === 0 ? firstKeys : Object.keys(data);
      if (keys.length < SLICED_MEMBERS_FROM) break;
      const revision = this.revision;
      const snapshot = { data, kept: new Map<string, unknown>(), broken: false };
      this.snapshot = snapshot;
      try {
        const text = await stringifyInSlices(data, () => !snapshot.broken, { keys, kept: snapshot.kept, sliceMs: this.sliceMs });
        if (text !== null) return { text, revision };
      } finally {
        if (this.snapshot === snapshot) this.snapshot = null;
      }
    }
    return { text: JSON.stringify(this.data), revision: this.revision };
  }

  private tempPath(): string {
    return this.files.path.join(this.files.path.dirname(this.databasePath), tempFileName(this.files.path.basename(this.databasePath), this.random));
  }

  /** The host's write step. Never raises: failures are logged, reported and shown. */
  async _doWriteWithRetry(): Promise<boolean> {
    const temp = this.tempPath();
    try {
      // The text is of one state; later changes go out with the next write.
      // A small section's text is taken at once, in this turn, as it always was.
      const keys = Object.keys(this.data);
      const { text, revision } = keys.length < SLICED_MEMBERS_FROM ? { text: JSON.stringify(this.data), revision: this.revision } : await this.serialize(keys);
      const number = ++this.writeNumber;
      // A change made after the text was finished is still pending.
      this.changed = this.revision !== revision;
      await this.files.ensureFolderAsync(this.files.path.dirname(this.databasePath));
      // Checked in the rename's own turn: a blocking write that landed meanwhile is newer.
      const newest = () => {
        if (this.committedNumber > number) return false;
        this.committedNumber = number;
        return true;
      };
      for (let attempt = 0; ; attempt++) {
        try {
          await this.files.writeAtomic(this.databasePath, text, temp, newest);
          break;
        } catch (error) {
          const code = codeOf(error);
          if (attempt >= this.retryDelaysMs.length || !code || !PASSING_CODES.has(code)) throw error;
          await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.retryDelaysMs[attempt]));
        }
      }
      this.outcomes.succeeded();
      return true;
    } catch (error) {
      this.writeFailed(error);
      return false;
    } finally {
      await this.files.removeAsync(temp).catch((error: unknown) => {
        dataStoreLog("warn", "Could not remove a temporary data store file", { file: temp, error: errorText(error) });
      });
    }
  }

  private writeFailed(error: unknown): void {
    // The changes stay in memory for the next write.
    this.changed = true;
    dataStoreLog("error", "json file write error!", { file: this.databasePath, error: errorText(error), code: codeOf(error) });
    if (isDiskFull(error)) {
      this.outcomes.diskFull();
      return;
    }
    reportException(prefixed("DATABASE WRITE ERROR! ", error));
    this.outcomes.failed();
  }

  private removeTemp(temp: string): void {
    try {
      this.files.remove(temp);
    } catch (error) {
      dataStoreLog("warn", "Could not remove a temporary data store file", { file: temp, error: errorText(error) });
    }
  }
}

/**
 * A section whose file path holds something other than a file (a folder, a device): nothing
 * can be read from it or saved to it, so every operation is refused (the manager says so once).
 */
export class RefusedSection extends JsonDatabase {
  constructor(filePath: string) {
    super(filePath, false, {}, { fileAccess: false });
  }
  override get(key?: string | null): unknown {
    return key === undefined || key === null || key === "" ? {} : undefined;
  }
  override getFast(): unknown {
    return undefined;
  }
  override set(): void {}
  override unset(): void {}
  override getState(): Record<string, unknown> {
    return {};
  }
  override setState(): void {}
}

function textForm(value: object): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Finds reference cycles (which no JSON text can hold) and logs each one with both paths.
 * An object reachable twice without a loop is no cycle.
 */
export function hasCircularReference(value: unknown): boolean {
  let found = false;
  const names: string[] = [];
  const onPath: object[] = [];
  const walk = (node: object, name: string): void => {
    names.push(name);
    onPath.push(node);
    for (const member of Object.keys(node)) {
      const child = (node as Record<string, unknown>)[member];
      if (typeof child !== "object" || child === null) continue;
      const at = onPath.indexOf(child);
      if (at >= 0) {
        found = true;
        dataStoreLog("warn", `CIRCULAR: ${names.join(".")}.${member} = ${names.slice(0, at + 1).join(".")} = ${textForm(child)}`);
        // Member names only: the values may hold credentials.
        dataStoreLog("warn", "CIRCULAR object", { members: Object.keys(child).slice(0, 50) });
        continue;
      }
      walk(child, member);
    }
    names.pop();
    onPath.pop();
  };
  if (typeof value === "object" && value !== null) walk(value, "obj");
  return found;
}

/**
 * Refuses what a section cannot hold faithfully: cycles (every later write would fail),
 * functions, symbols, big integers, objects with behaviour (class instances, dates) and nesting
 * past `MAX_DEPTH`. `depth` is where the value sits in its section (the section itself is 1).
 */
export function assertStorable(value: unknown, what = "value", depth = 1): void {
  const onPath = new Set<object>();
  const check = (node: unknown, at: string, depth: number): void => {
    switch (typeof node) {
      case "function":
      case "symbol":
      case "bigint":
        throw new Error(`Cannot store ${what}: ${at} is a ${typeof node}, which JSON cannot hold`);
      case "object":
        break;
      default:
        return;
    }
    if (node === null) return;
    if (depth > MAX_DEPTH) throw new Error(`Cannot store ${what}: it nests deeper than ${MAX_DEPTH} levels`);
    if (!Array.isArray(node) && !isPlainObject(node)) {
      const name = (node as object).constructor?.name ?? "object";
      throw new Error(`Cannot store ${what}: ${at} is an instance of ${name}; only plain objects, arrays and primitive values can be stored`);
    }
    if (onPath.has(node)) {
      hasCircularReference(value);
      throw new Error(`Cannot store ${what}: ${at} refers back to an object that contains it (a circular reference)`);
    }
    onPath.add(node);
    if (Array.isArray(node)) for (let i = 0; i < node.length; i++) check(node[i], `${at}[${i}]`, depth + 1);
    else for (const member of Object.keys(node)) check((node as Record<string, unknown>)[member], `${at}.${member}`, depth + 1);
    onPath.delete(node);
  };
  check(value, "the value", depth);
}
