// Repairs a damaged database file with the SQLite shell: the first shell writes what it can
// read as SQL (".recover"), the second loads that SQL into "<file>.recovered". The copy takes
// the file's place only when both shells succeeded, the SQL is complete, the copy passes its
// own integrity check and holds every row the damaged file still gives; otherwise the damaged
// file stays exactly as it was. Each replaced file is kept as "<file>.corrupt-<time>".
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { REQUIRED_TABLES } from "./schema.ts";
import { leafRowCounts } from "./pageFile.mjs";

export interface RecoverOptions {
  /** The SQLite shell to run. */
  shellPath: string;
  /** The native module for better-sqlite3, when a bundled one is used. */
  nativeBinding?: string;
  /** Info lines of the repair. */
  info?: (message: string) => void;
  /** Both shells are killed and the repair fails after this long. */
  timeoutMs?: number;
  /** The clock that names the kept damaged copy. */
  now?: () => number;
}

export const DEFAULT_REPAIR_TIMEOUT_MS = 5 * 60_000;

export const recoveredPath = (file: string): string => `${file}.recovered`;
export const corruptPath = (file: string, time: number): string => `${file}.corrupt-${time}`;
/** How many damaged originals are kept; older ones go. */
export const KEPT_CORRUPT_COPIES = 3;

/** The damaged originals kept by earlier repairs of `file`, newest first. */
export function corruptCopies(file: string): string[] {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.corrupt-`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .sort((a, b) => Number(b.slice(prefix.length)) - Number(a.slice(prefix.length)))
    .map((name) => path.join(folder, name));
}

/** A name for this repair's damaged copy that no earlier one holds. */
function freshCorruptPath(file: string, now: number): string {
  let time = now;
  while (fs.existsSync(corruptPath(file, time))) time++;
  return corruptPath(file, time);
}

async function pruneCorruptCopies(file: string): Promise<void> {
  for (const old of corruptCopies(file).slice(KEPT_CORRUPT_COPIES)) await removeWithCompanions(old);
}

// SQLite's companions of a database file; "-journal" for files outside WAL mode.
const COMPANIONS = ["-wal", "-shm"] as const;
const ALL_COMPANIONS = ["-wal", "-shm", "-journal"] as const;

// The dump of ".recover" is one transaction; without its final COMMIT the load rolled back or
// stopped early.
const ENDS_WITH_COMMIT = /COMMIT;?\s*$/i;
const TAIL_BYTES = 64;
const STDERR_BYTES = 2048;

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}

async function removeWithCompanions(file: string): Promise<void> {
  await removeQuietly(file);
  for (const suffix of ALL_COMPANIONS) await removeQuietly(file + suffix);
}

interface ShellRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  startError?: Error;
  stderr: string;
}

function watch(child: ChildProcess): Promise<ShellRun> {
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (stderr.length < STDERR_BYTES) stderr += chunk.toString("utf8").slice(0, STDERR_BYTES - stderr.length);
  });
  child.stderr?.on("error", () => {});
  const done = new Promise<ShellRun>((resolve) => {
    let startError: Error | undefined;
    child.once("error", (error) => {
      // A process that never started emits no "close" of its own.
      startError = error;
      if (child.pid === undefined) resolve({ code: null, signal: null, startError, stderr });
    });
    child.once("close", (code, signal) => resolve({ code, signal, startError, stderr }));
  });
  return done;
}

function exitText(run: ShellRun): string {
  return run.signal ? `signal ${run.signal}` : `code ${run.code}`;
}

function withStderr(message: string, run: ShellRun): string {
  const text = run.stderr.trim();
  return text ? `${message}: ${text}` : message;
}

/** Runs `shell <file> .recover | shell <target>`; resolves when both are done and all is well. */
export function runRecoveryShells(shellPath: string, file: string, target: string, timeoutMs = DEFAULT_REPAIR_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let loader: ChildProcess;
    let reader: ChildProcess;
    try {
      loader = spawn(shellPath, [target], { windowsHide: true, stdio: ["pipe", "ignore", "pipe"] });
    } catch (error) {
      reject(new Error(`could not start the SQLite shell "${shellPath}": ${(error as Error).message}`));
      return;
    }
    try {
      reader = spawn(shellPath, [file, ".recover"], { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      loader.kill("SIGKILL");
      reject(new Error(`could not start the SQLite shell "${shellPath}": ${(error as Error).message}`));
      return;
    }

    const loaderDone = watch(loader);
    const readerDone = watch(reader);
    let tail = "";
    const stdin = loader.stdin!;
    const stdout = reader.stdout!;
    // The loader may die while the reader still writes: its closed input must not throw.
    stdin.on("error", () => {});
    stdout.on("error", () => {});
    stdout.on("data", (chunk: Buffer) => {
      tail = (tail + chunk.toString("latin1")).slice(-TAIL_BYTES);
    });
    stdout.pipe(stdin);

    const killBoth = () => {
      for (const child of [reader, loader]) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killBoth();
    }, timeoutMs);
    timer.unref?.();

    // Whichever fails first takes the other down, so neither waits on a dead partner.
    void loaderDone.then((run) => {
      if (run.startError || run.code !== 0) killBoth();
    });
    void readerDone.then((run) => {
      if (run.startError) {
        stdin.end();
        killBoth();
      } else if (run.code !== 0) killBoth();
    });

    void Promise.all([readerDone, loaderDone]).then(([first, second]) => {
      clearTimeout(timer);
      const startError = first.startError ?? second.startError;
      if (startError) {
        reject(new Error(`could not start the SQLite shell "${shellPath}": ${startError.message}`));
      } else if (timedOut) {
        reject(new Error(`the SQLite shell did not finish within ${timeoutMs} ms`));
      } else if (second.code !== 0 && second.signal === null) {
        // The loader ended on its own: that is the cause, and the reader's broken pipe or our
        // kill of it only follows from it.
        reject(new Error(withStderr(`sqlite3 exited with ${exitText(second)}`, second)));
      } else if (first.code !== 0) {
        reject(new Error(withStderr(`sqlite3 .recover exited with ${exitText(first)}`, first)));
      } else if (second.code !== 0) {
        reject(new Error(withStderr(`sqlite3 exited with ${exitText(second)}`, second)));
      } else if (!ENDS_WITH_COMMIT.test(tail)) {
        reject(new Error("the recovered SQL is incomplete: it does not end with COMMIT"));
      } else {
        resolve();
      }
    });
  });
}

/** The repaired copy must be a sound database holding the app's tables. */
export function verifyRecoveredCopy(target: string, nativeBinding?: string): void {
  if (!fs.existsSync(target)) throw new Error("the recovered database was not written");
  const db = new Database(target, { readonly: true, fileMustExist: true, ...(nativeBinding ? { nativeBinding } : {}) });
  try {
    const rows = db.pragma("quick_check") as Record<string, unknown>[];
    const values = rows.map((row) => String(Object.values(row)[0]));
    if (values.length !== 1 || values[0] !== "ok") {
      throw new Error(`the recovered database failed its integrity check: ${values.join(", ")}`);
    }
    const present = new Set(
      (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]),
    );
    const missing = REQUIRED_TABLES.filter((table) => !present.has(table));
    if (missing.length > 0) throw new Error(`the recovered database lacks the tables ${missing.join(", ")}`);
  } finally {
    db.close();
  }
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Rows a plain table scan still reaches, counted until the first damaged page stops it. */
function scanReach(db: Database.Database, table: string): number {
  let reached = 0;
  try {
    for (const _row of db.prepare(`SELECT 1 FROM ${quoteName(table)} NOT INDEXED`).raw(true).iterate()) reached++;
  } catch {
    // the rows up to the damage are what the scan reaches
  }
  return reached;
}

/**
 * What the damaged file still gives of each of its tables: the rows a table scan reaches (not
 * `count(*)`, which answers from an index and can hide lost table pages), or the rows on its
 * intact table-leaf pages when those are more (a damaged interior page hides them from a scan).
 */
export function reachableRows(file: string, nativeBinding?: string): Map<string, number> {
  const reach = new Map<string, number>();
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true, ...(nativeBinding ? { nativeBinding } : {}) });
  } catch {
    return reach; // nothing can be read through SQLite: no table to compare
  }
  try {
    let tables: { name: string; root: number; columns: number; sql: string }[];
    try {
      const rows = db.prepare("SELECT name, rootpage, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").raw(true).all() as [string, number, string][];
      tables = rows.map(([name, root, sql]) => ({ name, root, sql: String(sql ?? ""), columns: (db.prepare("SELECT count(*) FROM pragma_table_info(?)").pluck().get(name) as number) }));
    } catch {
      return reach;
    }
    for (const table of tables) reach.set(table.name, scanReach(db, table.name));
    const rowidTables = tables.filter((table) => table.columns > 0 && !/WITHOUT\s+ROWID/i.test(table.sql) && !/^\s*CREATE\s+VIRTUAL/i.test(table.sql));
    const onLeaves = leafRowCounts(file, rowidTables);
    for (const [name, count] of onLeaves ?? []) reach.set(name, Math.max(reach.get(name) ?? 0, count));
  } finally {
    db.close();
  }
  return reach;
}

/** The copy must hold at least what the damaged file still gives, table by table. */
export function checkRowCounts(original: string, copy: string, nativeBinding?: string): void {
  const reach = reachableRows(original, nativeBinding);
  const db = new Database(copy, { readonly: true, fileMustExist: true, ...(nativeBinding ? { nativeBinding } : {}) });
  try {
    const present = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]);
    for (const [table, reached] of reach) {
      const held = present.has(table) ? (db.prepare(`SELECT count(*) FROM ${quoteName(table)}`).pluck().get() as number) : 0;
      if (held < reached) throw new Error(`the recovered database holds ${held} rows of ${table}, fewer than the ${reached} the damaged file still gives`);
    }
  } finally {
    db.close();
  }
}

async function moveAside(from: string, to: string): Promise<boolean> {
  try {
    await fsp.rename(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      // No companion now: an older set-aside one belongs to an earlier repair.
      await removeQuietly(to);
      return false;
    }
    throw error;
  }
}

/**
 * Repairs `file` in place. Throws (with the damaged file and its companions untouched) when
 * the repair cannot be completed and verified.
 */
export async function recoverDatabase(file: string, options: RecoverOptions): Promise<void> {
  const info = options.info ?? (() => {});
  const target = recoveredPath(file);
  info(`attempting database recovery for "${file}"`);
  await removeWithCompanions(target);
  try {
    await runRecoveryShells(options.shellPath, file, target, options.timeoutMs);
    verifyRecoveredCopy(target, options.nativeBinding);
    checkRowCounts(file, target, options.nativeBinding);
  } catch (error) {
    await removeWithCompanions(target).catch(() => {});
    throw error;
  }

  // The dump has been read (through the WAL): the old companions must not be replayed onto
  // the repaired file, so they go aside with the damaged file.
  const damaged = freshCorruptPath(file, (options.now ?? Date.now)());
  await fsp.rename(file, damaged);
  const movedCompanions: string[] = [];
  try {
    for (const suffix of COMPANIONS) {
      if (await moveAside(file + suffix, damaged + suffix)) movedCompanions.push(suffix);
    }
    await fsp.rename(target, file);
  } catch (error) {
    // Put everything back as it was.
    for (const suffix of movedCompanions) await fsp.rename(damaged + suffix, file + suffix).catch(() => {});
    await fsp.rename(damaged, file).catch(() => {});
    await removeWithCompanions(target).catch(() => {});
    throw error;
  }
  await pruneCorruptCopies(file).catch(() => {});
  info(`database recovery successful for "${file}"`);
}
