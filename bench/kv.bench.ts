// Key-value store: bulk upserts against a prepared statement per pair in one transaction, and
// reading every pair back from binary JSON against the same pairs kept as text.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { KeyValueStore } from "../core/database/KeyValueStore.ts";
import { UserDatabases, applySchema } from "../core/database/UserDatabases.ts";
import { refs } from "../core/registry/refs.ts";
import type { BenchRow } from "./run.ts";

const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

function freshFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "orvix-kv-bench-"));
}

/**
 * Keys are unique and the values depend only on the index, so both sides store the same data:
 * index 3 gives "setting.3" with `on` false and the name "item 3".
 */
function records(count: number): [string, unknown][] {
  return Array.from({ length: count }, (_, i) => [`setting.${i}`, { i, on: i % 2 === 0, name: `item ${i}` }]);
}

/**
 * A store of its own over the given folder, with a fixed user and the host role. `databases` is
 * returned too, because the caller has to close it before removing the folder.
 */
function freshStore(folder: string): { kv: KeyValueStore; databases: UserDatabases } {
  const databases = new UserDatabases({ sessionDataPath: () => folder, currentUserId: () => 1, isHost: () => true, logger: () => quiet });
  return { kv: new KeyValueStore(databases), databases };
}

/**
 * Works on a sorted copy and takes the middle value. For an even count it would be the upper of
 * the two middle ones; the rounds here are always 3 or 5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Each run starts in a new folder, so the pairs go into an empty table and never replace rows of
 * an earlier round.
 */
async function bulkOnce(count: number): Promise<number> {
  const folder = freshFolder();
  const { kv, databases } = freshStore(folder);
  await databases.getUserDatabase(); // opening is not part of the figure
  const pairs = records(count);
  const start = performance.now();
  await kv.bulkUpsertKV(pairs);
  const ms = performance.now() - start;
  // Closed before the folder goes, since some systems refuse to delete a file that is open.
  databases.closeAll();
  fs.rmSync(folder, { recursive: true, force: true });
  return ms;
}

function loopOnce(count: number): number {
  const folder = freshFolder();
  const db = new Database(path.join(folder, "loop.db"));
  // The same schema as the real store, so the two sides differ in how they insert, not in the
  // table they fill.
  applySchema(db);
  const pairs = records(count);
  const start = performance.now();
  // Preparing the statement is inside the timed part, as it belongs to the cost of this approach.
  const insert = db.prepare("INSERT OR REPLACE INTO key_values (key, value) VALUES (?, jsonb(?))");
  // `transaction` only returns a function; the call at the end runs it. One commit covers all
  // pairs, where a commit per insert would make the baseline far slower.
  db.transaction(() => {
    for (const [key, value] of pairs) insert.run(key, JSON.stringify(value));
  })();
  const ms = performance.now() - start;
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
  return ms;
}

async function bulkRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const count of [1_000, 16_000, 100_000]) {
    // Fewer rounds for the largest size, to keep the run short; both numbers are odd, so the
    // median is a measured value.
    const rounds = count >= 100_000 ? 3 : 5;
    const ours: number[] = [];
    const loop: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The two sides take turns, so a slow spell of the machine is likely to touch both and not
      // just one.
      ours.push(await bulkOnce(count));
      loop.push(loopOnce(count));
    }
    rows.push({ name: `kv bulk upsert ${count.toLocaleString("en-US")} pairs`, ours: median(ours), baseline: median(loop), unit: "ms", note: "baseline: prepared insert per pair, one transaction" });
  }
  return rows;
}

async function readAllRow(): Promise<BenchRow> {
  const count = 100_000;
  const folder = freshFolder();
  const { kv, databases } = freshStore(folder);
  const pairs = records(count);
  await kv.bulkUpsertKV(pairs);
  // A second database in the same folder, filled with the same pairs as plain JSON text.
  const text = new Database(path.join(folder, "text.db"));
  text.pragma("journal_mode = WAL");
  text.exec("CREATE TABLE key_values (key TEXT UNIQUE NOT NULL, value TEXT NOT NULL)");
  const insert = text.prepare("INSERT INTO key_values (key, value) VALUES (?, ?)");
  text.transaction(() => {
    for (const [key, value] of pairs) insert.run(key, JSON.stringify(value));
  })();
  // Raw mode returns each row as an array and not as an object, which the `[key, value]`
  // destructuring below depends on.
  const readText = text.prepare("SELECT key, value FROM key_values").raw(true);

  const ours: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < 5; i++) {
    let start = performance.now();
    const all = (await kv.getKV()) as Record<string, unknown>;
    ours.push(performance.now() - start);
    start = performance.now();
    // Builds one object with every value parsed, so the baseline ends with the same kind of result
    // as `getKV`.
    const record = Object.fromEntries((readText.all() as [string, string][]).map(([key, value]) => [key, JSON.parse(value)]));
    baseline.push(performance.now() - start);
    // Outside both timed stretches. A read that dropped pairs would look faster than it is, so it
    // stops the benchmark.
    if (Object.keys(all).length !== count || Object.keys(record).length !== count) throw new Error("kv read all: a read lost pairs");
  }
  text.close();
  databases.closeAll();
  fs.rmSync(folder, { recursive: true, force: true });
  return { name: "kv read all 100,000 pairs", ours: median(ours), baseline: median(baseline), unit: "ms", note: "baseline: the same pairs as TEXT, read without json()" };
}

// The read of every pair when one value is damaged (read around it) against the same read with none.
async function oneBadRowRow(): Promise<BenchRow> {
  const count = 100_000;
  const pairs = records(count);
  // Two stores with equal contents; only the first gets a damaged value, so the difference in time
  // comes from reading around it.
  const stores = [freshFolder(), freshFolder()].map((folder) => ({ folder, ...freshStore(folder) }));
  for (const store of stores) await store.kv.bulkUpsertKV(pairs);
  const damaged = (await stores[0]!.databases.getUserDatabase()) as Database.Database;
  // Writes straight to the table, past the store, and replaces the value of one existing pair in
  // the middle of the 100,000.
  damaged.prepare("UPDATE key_values SET value = ? WHERE key = ?").run(Buffer.from([0xff, 0x00, 0x13]), "setting.50000");
  const savedLogger = refs.logger;
  // Silenced for the reads, so that printing log lines does not count towards the figure. The
  // finally block puts the old logger back.
  refs.logger = quiet;
  const ours: number[] = [];
  const baseline: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      let start = performance.now();
      const some = (await stores[0]!.kv.getKV()) as Record<string, unknown>;
      ours.push(performance.now() - start);
      start = performance.now();
      const all = (await stores[1]!.kv.getKV()) as Record<string, unknown>;
      baseline.push(performance.now() - start);
      // The damaged store must return 99,999 pairs, losing the bad one and nothing else, and the
      // intact store all 100,000.
      if (Object.keys(some).length !== count - 1 || Object.keys(all).length !== count) throw new Error("kv read all, one bad row: a read lost pairs");
    }
  } finally {
    refs.logger = savedLogger;
    for (const store of stores) {
      store.databases.closeAll();
      fs.rmSync(store.folder, { recursive: true, force: true });
    }
  }
  return { name: "kv read all, one bad row (100,000 pairs)", ours: median(ours), baseline: median(baseline), unit: "ms", note: "baseline: the same read with no damaged value" };
}

export default async function run(): Promise<BenchRow[]> {
  // The parts run strictly in turn, so no two of them share the disk or processor while being
  // timed.
  return [...(await bulkRows()), await readAllRow(), await oneBadRowRow()];
}
