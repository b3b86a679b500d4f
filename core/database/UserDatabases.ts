// Opens each user's database once per process: verify, repair when damaged, WAL, schema.
// A database that cannot be opened answers with the stub, which is never cached, so a
// passing failure (no session folder yet, a full disk) does not cost the rest of the run.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { refs } from "../registry/refs.ts";
import type { CrashReporterRef, RegistryLogger } from "../registry/refs.ts";
import { isWindowProcess } from "../ipc/processTransport.ts";
import { getPlatform } from "../platform/index.ts";
import { databaseFileName } from "./names.ts";
import { findNativeBinding, resolveSqliteShell } from "./locations.ts";
import { recoverDatabase, DEFAULT_REPAIR_TIMEOUT_MS } from "./recoverDatabase.ts";
import { REQUIRED_TABLES, SCHEMA_STATEMENTS, SCHEMA_VERSION } from "./schema.ts";
import { StubUserDatabase } from "./StubUserDatabase.ts";
import { bindMethods } from "../util/bindMethods.ts";

export type Connection = Database.Database;
export type UserDatabase = Connection | StubUserDatabase;

const LOG_META = { class: "UserDatabase" } as const;

export interface UserDatabasesOptions {
  /** The folder of the database files; `refs.sessionDataPath` by default (read at each request). */
  sessionDataPath?: () => string | null | undefined;
  /** The signed-in user's id; from `refs.authObject` by default. */
  currentUserId?: () => unknown;
  /** The app folder for the program-file search; `refs.appPath` by default. */
  appPath?: () => string | null | undefined;
  /** The SQLite shell; beats the environment override and the search. */
  shellPath?: string;
  env?: Record<string, string | undefined>;
  /** The OS kind; names the shell's file and the binding's folder. The platform's by default. */
  platform?: string;
  /** The native module for better-sqlite3; found in the app's "lib/binding" by default. */
  nativeBinding?: string | null;
  logger?: () => RegistryLogger;
  crashReporter?: () => CrashReporterRef | null;
  now?: () => number;
  /** Wait after a failed open of a file before the next attempt; doubles per failure. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  repairTimeoutMs?: number;
  /** Whether this process may open databases (only the host does). */
  isHost?: () => boolean;
}

interface Failure {
  until: number;
  delay: number;
}

// SQLite's primary result codes that mean the file itself is damaged.
const CORRUPTION_CODES = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB"]);

class IntegrityError extends Error {}

function isCorruption(error: unknown): boolean {
  if (error instanceof IntegrityError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return [...CORRUPTION_CODES].some((prefix) => code === prefix || code.startsWith(`${prefix}_`));
}

// What the system answers for a write to a read-only disk or a file the process may not change.
const READ_ONLY_CODES = new Set(["EROFS", "EACCES", "EPERM"]);

/** True when the file exists but neither it nor its folder can be written (a read-only disk). */
function onReadOnlyDisk(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  for (const target of [file, path.dirname(file)]) {
    try {
      fs.accessSync(target, fs.constants.W_OK);
    } catch (error) {
      if (READ_ONLY_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return true;
      throw error;
    }
  }
  return false;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the integrity check; throws "database integrity check failed: ..." unless it says ok. */
export function verifyIntegrity(db: Connection): void {
  const rows = db.pragma("quick_check") as Record<string, unknown>[];
  const values = rows.map((row) => String(Object.values(row)[0]));
  if (values.length !== 1 || values[0] !== "ok") {
    throw new IntegrityError(`database integrity check failed: ${values.join(", ")}`);
  }
}

/** WAL, the schema, and the schema version on an open connection. */
export function applySchema(db: Connection, warn: (message: string) => void = () => {}): void {
  db.pragma("journal_mode = WAL");
  for (const statement of SCHEMA_STATEMENTS) db.exec(statement);
  const version = Number(db.pragma("user_version", { simple: true }));
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  // A newer app made this file; marking it older would make that app redo its upgrades.
  else if (version > SCHEMA_VERSION) warn(`database schema version ${version} is newer than ${SCHEMA_VERSION}; left as is`);
}

// The binding's location is looked up once per process.
let processBinding: { path: string | undefined } | undefined;

export class UserDatabases {
  private readonly opens = new Map<string, Promise<UserDatabase>>();
  private readonly failures = new Map<string, Failure>();
  private readonly connections = new Set<Connection>();
  private readonly stub = new StubUserDatabase();
  private readonly options: UserDatabasesOptions;
  private binding: { path: string | undefined } | undefined;
  private toldNoFolder = false;
  private toldWindow = false;

  constructor(options: UserDatabasesOptions = {}) {
    this.options = options;
    if (options.nativeBinding !== undefined) this.binding = { path: options.nativeBinding ?? undefined };
    bindMethods(this);
  }

  private get logger(): RegistryLogger {
    return this.options.logger?.() ?? refs.logger;
  }

  private now(): number {
    return this.options.now ? this.options.now() : getPlatform().now();
  }

  private sessionFolder(): string | null {
    const folder = this.options.sessionDataPath ? this.options.sessionDataPath() : refs.sessionDataPath;
    return folder ? path.resolve(folder) : null;
  }

  private platform(): string {
    return this.options.platform ?? getPlatform().kind;
  }

  private appPath(): string | null | undefined {
    return this.options.appPath ? this.options.appPath() : refs.appPath;
  }

  private nativeBinding(): string | undefined {
    if (!this.binding) {
      processBinding ??= { path: findNativeBinding({ appPath: this.appPath(), platform: this.platform() }) };
      this.binding = processBinding;
    }
    return this.binding.path;
  }

  /** The SQLite shell a repair runs now. */
  shellPath(): string {
    return (
      this.options.shellPath ??
      resolveSqliteShell({ appPath: this.appPath(), platform: this.platform(), env: this.options.env ?? getPlatform().env() })
    );
  }

  /** The file of a user's database, or null while no session-data folder is set. */
  databaseFile(userId?: unknown): string | null {
    const folder = this.sessionFolder();
    if (!folder) return null;
    const id = userId === undefined ? this.currentUserId() : userId;
    return path.join(folder, databaseFileName(id));
  }

  private currentUserId(): unknown {
    if (this.options.currentUserId) return this.options.currentUserId();
    return refs.authObject?.userId;
  }

  /**
   * The database of a user (the signed-in one without an argument). Never rejects: when the
   * database cannot be opened, the stub answers.
   */
  getUserDatabase(userId?: unknown): Promise<UserDatabase> {
    const isHost = this.options.isHost ?? (() => !isWindowProcess());
    if (!isHost()) {
      if (!this.toldWindow) {
        this.toldWindow = true;
        this.logger.error("the per-user database is opened by the host only; windows reach it through the bridge", LOG_META);
      }
      return Promise.resolve(this.stub);
    }
    const file = this.databaseFile(userId);
    if (file === null) {
      if (!this.toldNoFolder) {
        this.toldNoFolder = true;
        this.logger.warn("no session data folder is set yet; the database is not available", LOG_META);
      }
      return Promise.resolve(this.stub);
    }
    this.toldNoFolder = false;

    const known = this.opens.get(file);
    if (known) return known;
    const failure = this.failures.get(file);
    if (failure && this.now() < failure.until) return Promise.resolve(this.stub);

    const pending = this.openUserDatabase(file).then((db) => {
      if (db instanceof StubUserDatabase) {
        this.opens.delete(file);
        const base = this.options.retryDelayMs ?? 5_000;
        const delay = failure ? Math.min(failure.delay * 2, this.options.maxRetryDelayMs ?? 60_000) : base;
        this.failures.set(file, { until: this.now() + delay, delay });
      } else {
        this.failures.delete(file);
        this.connections.add(db);
      }
      return db;
    });
    this.opens.set(file, pending);
    return pending;
  }

  /** Opens, verifies (repairing once when damaged) and prepares one database file. */
  async openUserDatabase(file: string): Promise<UserDatabase> {
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      const nativeBinding = this.nativeBinding();
      const settings = nativeBinding ? { nativeBinding } : {};
      if (onReadOnlyDisk(file)) return this.openReadOnly(file, settings);
      try {
        this.verifyFile(file, settings);
      } catch (error) {
        if (!isCorruption(error)) throw error;
        this.logger.error(`database corrupt, attempting recovery: ${messageOf(error)}`, LOG_META);
        await recoverDatabase(file, {
          shellPath: this.shellPath(),
          nativeBinding,
          info: (message) => this.logger.info(message, LOG_META),
          timeoutMs: this.options.repairTimeoutMs ?? DEFAULT_REPAIR_TIMEOUT_MS,
          now: () => this.now(),
        });
      }
      const db = new Database(file, settings);
      try {
        applySchema(db, (message) => this.logger.warn(message, LOG_META));
      } catch (error) {
        db.close();
        throw error;
      }
      return db;
    } catch (error) {
      this.logger.error(`failed to get database! ${messageOf(error)}`, LOG_META);
      try {
        (this.options.crashReporter ? this.options.crashReporter() : refs.CrashReporter)?.captureException(error);
      } catch {
        // a failing reporter must not turn the stub into a rejection
      }
      return this.stub;
    }
  }

  /**
   * A database that cannot be written: its pairs are read, and every write fails with SQLite's
   * "attempt to write a readonly database". Nothing is repaired or upgraded. SQLite cannot open
   * a write-ahead database read-only without its shared-memory file, so then an image of the
   * file in memory answers.
   */
  private openReadOnly(file: string, settings: { nativeBinding?: string }): Connection {
    let db: Connection;
    try {
      db = new Database(file, { ...settings, readonly: true, fileMustExist: true });
      db.prepare("SELECT count(*) FROM sqlite_schema").get();
    } catch {
      const image = fs.readFileSync(file);
      // Bytes 18 and 19 mark write-ahead mode, which a database in memory cannot take.
      image[18] = 1;
      image[19] = 1;
      db = new Database(image, { ...settings, readonly: true });
    }
    try {
      verifyIntegrity(db);
      const present = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]);
      const missing = REQUIRED_TABLES.filter((table) => !present.has(table));
      if (missing.length > 0) throw new Error(`the read-only database lacks the tables ${missing.join(", ")}`);
    } catch (error) {
      db.close();
      throw error;
    }
    this.logger.warn(`database is on a read-only disk and was opened read-only; changes cannot be saved: "${file}"`, LOG_META);
    return db;
  }

  // An existing file is checked through a read-only connection, so a damaged file (and its
  // WAL) is never written to before it is repaired or set aside. A new file has nothing to check.
  private verifyFile(file: string, settings: { nativeBinding?: string }): void {
    if (!fs.existsSync(file)) return;
    const db = new Database(file, { ...settings, readonly: true, fileMustExist: true });
    try {
      verifyIntegrity(db);
    } finally {
      db.close();
    }
  }

  /** Closes every connection (tests and shutdown; the cache forgets them). */
  closeAll(): void {
    for (const db of this.connections) if (db.open) db.close();
    this.connections.clear();
    this.opens.clear();
    this.failures.clear();
  }
}

/** The process's databases. */
export const userDatabases = new UserDatabases();
export const getUserDatabase = userDatabases.getUserDatabase;
export const openUserDatabase = userDatabases.openUserDatabase;
