// The key-value table of the current user's database. Values are stored as SQLite's binary
// JSON and read back through json(). Long bulks and key lists are split to stay far below
// SQLite's bound-variable limit; a bulk's parts run in one transaction, so it stays atomic.
import type Database from "better-sqlite3";
import { refs } from "../registry/refs.ts";
import { userDatabases } from "./UserDatabases.ts";
import type { UserDatabase, UserDatabases } from "./UserDatabases.ts";
import { StubUserDatabase } from "./StubUserDatabase.ts";
import { bindMethods } from "../util/bindMethods.ts";

export type KVKey = string;
export type KVPair = readonly [KVKey, unknown];
export interface KVRunResult {
  changes: number;
  lastInsertRowid?: number | bigint;
  isStub?: true;
}

/** Bound variables per statement: SQLite allows 32766 in this build; stay well below. */
export const MAX_VARIABLES_PER_STATEMENT = 16_000;
export const PAIRS_PER_STATEMENT = MAX_VARIABLES_PER_STATEMENT / 2;
// One variable of each key-list statement is its row limit.
export const KEYS_PER_STATEMENT = MAX_VARIABLES_PER_STATEMENT - 1;

const SELECT_ALL = "SELECT key, json(value) FROM key_values";
// One damaged value makes json() fail the whole statement; this form reads around it (NULL for
// a value that is neither binary JSON nor JSON text). Slower, so only used once that happened.
const CHECKED = "CASE WHEN json_valid(value, 10) THEN json(value) END";
const SELECT_ALL_CHECKED = `SELECT key, ${CHECKED} FROM key_values`;
const SELECT_ONE = "SELECT key, json(value) FROM key_values WHERE key = ? LIMIT 1";
const UPSERT = "INSERT OR REPLACE INTO key_values (key, value) VALUES (?, jsonb(?))";
const DELETE = "DELETE FROM key_values WHERE key = ?";

const selectMany = (n: number, value = "json(value)") => `SELECT key, ${value} FROM key_values WHERE key IN (${Array(n).fill("?").join(", ")}) LIMIT ?`;
const upsertMany = (n: number) => `INSERT OR REPLACE INTO key_values (key, value) VALUES ${Array(n).fill("(?, jsonb(?))").join(", ")}`;

type Statement = Database.Statement;
type AnyDatabase = UserDatabase;

// Prepared statements per connection; the long ones are costly to prepare.
const statementCache = new WeakMap<object, Map<string, Statement>>();
const STATEMENTS_PER_CONNECTION = 32;

function prepare(db: AnyDatabase, sql: string): Statement {
  if (db instanceof StubUserDatabase) return db.prepare(sql) as unknown as Statement;
  let cache = statementCache.get(db);
  if (!cache) statementCache.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) {
    if (cache.size >= STATEMENTS_PER_CONNECTION) cache.clear();
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

function checkKey(key: unknown): KVKey {
  if (typeof key === "string") return key;
  if (typeof key === "number" && Number.isFinite(key)) return String(key);
  throw new TypeError(`A key must be a text, not ${key === null ? "null" : typeof key}`);
}

function jsonText(key: KVKey, value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== "string") throw new TypeError(`The value of "${key}" has no JSON form (${typeof value})`);
  return text;
}

const LOG_META = { class: "KeyValueStore" } as const;
// Damaged keys already told, per connection: each is logged and reported once.
const toldDamaged = new WeakMap<object, Set<string>>();

function isMalformed(error: unknown): boolean {
  return error instanceof Error && /malformed JSON/i.test(error.message);
}

/** Logs (once per key) a row that was left out; the value itself is never logged. */
function skipDamaged(db: AnyDatabase, key: string): void {
  let told = toldDamaged.get(db);
  if (!told) toldDamaged.set(db, (told = new Set()));
  if (told.has(key)) return;
  told.add(key);
  refs.logger.error(`a stored value is damaged and was left out: ${JSON.stringify(key)}`, LOG_META);
  try {
    refs.CrashReporter?.captureMessage("A damaged key-value row was left out");
  } catch {
    // the report is best effort
  }
}

// Built with fromEntries, so a stored "__proto__" key is an own member, never the prototype.
// A row whose value cannot be read is left out, so one damaged value costs only itself.
function rowsToRecord(db: AnyDatabase, rows: unknown[][]): Record<string, unknown> {
  const entries: [string, unknown][] = [];
  for (const [key, text] of rows) {
    try {
      if (typeof text !== "string") throw new Error("no JSON text");
      entries.push([key as string, JSON.parse(text)]);
    } catch {
      skipDamaged(db, String(key));
    }
  }
  return Object.fromEntries(entries);
}

/** Runs a read, and when a damaged value fails it, the checked form that reads around it. */
function readRows(db: AnyDatabase, fast: () => unknown[][], checked: () => unknown[][]): unknown[][] {
  try {
    return fast();
  } catch (error) {
    if (!isMalformed(error)) throw error;
    return checked();
  }
}

/** `keys` that mean "every pair": nothing, or an empty key. */
export function isNoKeys(keys: unknown): keys is undefined | null | "" {
  return keys === undefined || keys === null || keys === "";
}

export function readKV(db: AnyDatabase, keys?: unknown): Record<string, unknown> | unknown {
  if (isNoKeys(keys)) {
    const all = (sql: string) => () => prepare(db, sql).raw(true).all() as unknown[][];
    return rowsToRecord(db, readRows(db, all(SELECT_ALL), all(SELECT_ALL_CHECKED)));
  }
  if (Array.isArray(keys)) {
    const list = keys.map(checkKey);
    const rows: unknown[][] = [];
    for (let start = 0; start < list.length; start += KEYS_PER_STATEMENT) {
      const part = list.slice(start, start + KEYS_PER_STATEMENT);
      const some = (sql: string) => () => prepare(db, sql).raw(true).all(...part, part.length) as unknown[][];
      rows.push(...readRows(db, some(selectMany(part.length)), some(selectMany(part.length, CHECKED))));
    }
    return rowsToRecord(db, rows);
  }
  const key = checkKey(keys);
  try {
    const row = prepare(db, SELECT_ONE).raw(true).get(key) as unknown[] | undefined;
    return row === undefined ? undefined : JSON.parse(row[1] as string);
  } catch (error) {
    if (!(isMalformed(error) || error instanceof SyntaxError)) throw error;
    throw new Error(`The stored value of ${JSON.stringify(key)} is damaged and cannot be read`, { cause: error });
  }
}

/** A write to a database opened read-only (its disk cannot be written) says so plainly. */
function writing<R>(write: () => R): R {
  try {
    return write();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && code.startsWith("SQLITE_READONLY")) {
      throw new Error("The database is read-only (its disk cannot be written); the change was not saved", { cause: error });
    }
    throw error;
  }
}

export function writeKV(db: AnyDatabase, key: unknown, value: unknown): KVRunResult {
  const checked = checkKey(key);
  const text = jsonText(checked, value);
  return writing(() => prepare(db, UPSERT).run(checked, text) as KVRunResult);
}

export function bulkWriteKV(db: AnyDatabase, pairs: readonly KVPair[]): KVRunResult {
  // Every value is checked before anything is written.
  const values: string[] = [];
  for (const pair of pairs) {
    if (!Array.isArray(pair)) throw new TypeError("Each pair must be a [key, value] list");
    const key = checkKey(pair[0]);
    values.push(key, jsonText(key, pair[1]));
  }
  const transaction = db.transaction as (fn: () => KVRunResult) => () => KVRunResult;
  const run = transaction.call(db, () => {
    let changes = 0;
    let lastInsertRowid: number | bigint | undefined;
    for (let start = 0; start < values.length; start += PAIRS_PER_STATEMENT * 2) {
      const part = values.slice(start, start + PAIRS_PER_STATEMENT * 2);
      const result = prepare(db, upsertMany(part.length / 2)).run(...part) as KVRunResult;
      if (result.isStub) return { changes: 0, isStub: true } as KVRunResult;
      changes += result.changes;
      lastInsertRowid = result.lastInsertRowid;
    }
    return { changes, lastInsertRowid };
  });
  return writing(run);
}

export function deleteKVRow(db: AnyDatabase, key: unknown): KVRunResult {
  const checked = checkKey(key);
  return writing(() => prepare(db, DELETE).run(checked) as KVRunResult);
}

/** The key-value operations on the current user's database. */
export class KeyValueStore {
  private readonly databases: UserDatabases;

  constructor(databases: UserDatabases = userDatabases) {
    this.databases = databases;
    bindMethods(this);
  }

  /** Every pair (no keys), the pairs found among a list of keys, or one key's value. */
  async getKV(keys?: unknown): Promise<Record<string, unknown> | unknown> {
    if (Array.isArray(keys) && keys.length === 0) return {};
    return readKV(await this.databases.getUserDatabase(), keys);
  }

  async upsertKV(key: unknown, value: unknown): Promise<KVRunResult> {
    const checked = checkKey(key);
    jsonText(checked, value);
    return writeKV(await this.databases.getUserDatabase(), checked, value);
  }

  async bulkUpsertKV(pairs?: readonly KVPair[] | null): Promise<KVRunResult> {
    if (pairs === undefined || pairs === null) return { changes: 0 };
    if (!Array.isArray(pairs)) throw new TypeError("bulkUpsertKV takes a list of [key, value] pairs");
    if (pairs.length === 0) return { changes: 0 };
    return bulkWriteKV(await this.databases.getUserDatabase(), pairs);
  }

  async deleteKV(key: unknown): Promise<KVRunResult> {
    const checked = checkKey(key);
    return deleteKVRow(await this.databases.getUserDatabase(), checked);
  }
}

export const keyValueStore = new KeyValueStore();
export const getKV = keyValueStore.getKV;
export const upsertKV = keyValueStore.upsertKV;
export const bulkUpsertKV = keyValueStore.bulkUpsertKV;
export const deleteKV = keyValueStore.deleteKV;
