/*
 * Harms database files on purpose and checks what the opening, repair and read code makes of them.
 * Most tests fill a guest file, close it, spoil its bytes or its permissions, and then open the
 * same folder through a fresh UserDatabases, so no cached connection hides the harm. Two sets of
 * recordings are kept apart: `t.lines` and `t.exceptions` come from the databases, while `kvLines`
 * and `reports` catch what goes through the shared `refs`. Those refs are swapped before each test
 * and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { KeyValueStore } from "./KeyValueStore.ts";
import { StubUserDatabase } from "./StubUserDatabase.ts";
import { corruptCopies } from "./recoverDatabase.ts";
import type { Connection, UserDatabases } from "./UserDatabases.ts";
import { recordingLogger, tempFolder, testDatabases } from "../../testkit/databaseSupport.ts";
import { refs } from "../registry/refs.ts";

// What the per-user database must survive: damaged pages, repeated repairs, one bad value,
// a disk that cannot be written.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Passed as `shellPath`, which beats the environment override and the search, so repairs run this
 * program whatever is installed on the machine.
 */
const STAND_IN = path.join(root, "lib", "sqlite3");

/**
 * Holds what `setUp` made, so the connections are closed even when a test fails halfway.
 */
const open: UserDatabases[] = [];
/**
 * Taken at load time, before the first `beforeEach` replaces either ref.
 */
const saved = { logger: refs.logger, crash: refs.CrashReporter };
let kvLines: ReturnType<typeof recordingLogger>["lines"];
let reports: unknown[];
beforeEach(() => {
  const recording = recordingLogger();
  kvLines = recording.lines;
  reports = [];
  refs.logger = recording.logger;
  // Only `captureMessage` exists here, so a call to another reporter method through `refs` would
  // throw.
  refs.CrashReporter = { captureMessage: (m: unknown) => void reports.push(m) } as unknown as typeof refs.CrashReporter;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const databases of open.splice(0)) databases.closeAll();
  refs.logger = saved.logger;
  refs.CrashReporter = saved.crash;
  // One test sets this; left in place it would also change the repairs of the tests that follow.
  delete process.env.ORVIX_SQLITE_RECOVER_LEAVES;
});

/**
 * `extra` is spread last, so a test can replace even the shell path.
 */
function setUp(folder: string, extra: Parameters<typeof testDatabases>[1] = {}) {
  const t = testDatabases(folder, { shellPath: STAND_IN, ...extra });
  open.push(t.databases);
  return t;
}

/**
 * For example, `pair(7)` is `["key-00007", { i: 7, text: "value 7" }]`. The padding makes key
 * order match number order.
 */
const pair = (i: number): [string, unknown] => [`key-${String(i).padStart(5, "0")}`, { i, text: `value ${i}` }];

/** A closed guest database holding `count` pairs. */
async function populated(label: string, count: number) {
  const folder = tempFolder(label);
  const t = testDatabases(folder);
  await new KeyValueStore(t.databases).bulkUpsertKV(Array.from({ length: count }, (_, i) => pair(i)));
  // Closing the last connection folds the write-ahead log into the main file. Otherwise sound
  // pages in the log could hide the damage the tests write into the file.
  t.databases.closeAll();
  return { folder, file: path.join(folder, "orvix-guest.db") };
}

/** Overwrites the root page of `key_values` (an interior page at this size). */
function overwriteKeyValuesRoot(file: string) {
  const probe = new Database(file, { readonly: true });
  const pageSize = probe.pragma("page_size", { simple: true }) as number;
  const rootPage = probe.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'key_values'").pluck().get() as number;
  const type = probe.prepare("SELECT pagetype FROM dbstat WHERE pageno = ?").pluck().get(rootPage);
  probe.close();
  // With too few pairs the root would itself be a leaf holding rows, and overwriting it would
  // destroy data instead of just the pointers to the leaves. This guards the premise that all the
  // rows can still be found.
  expect(type).toBe("internal");
  const fd = fs.openSync(file, "r+");
  // SQLite numbers pages from 1, hence the minus one: with 4096-byte pages, page 3 starts at byte
  // 8192.
  fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootPage - 1) * pageSize);
  fs.closeSync(fd);
  return fs.readFileSync(file);
}

const failedLines = (lines: { level: string; message: string }[]) => lines.filter((l) => l.message.startsWith("failed to get database! "));

describe("repairing a database whose table interior page is overwritten", () => {
  it("recovers all 5,000 pairs from the intact leaf pages", async () => {
    const { folder, file } = await populated("interior", 5000);
    const damaged = overwriteKeyValuesRoot(file);
    const t = setUp(folder);
    const db = (await t.databases.getUserDatabase()) as Connection;
    expect(db).not.toBeInstanceOf(StubUserDatabase);
    const all = (await new KeyValueStore(t.databases).getKV()) as Record<string, unknown>;
    expect(Object.keys(all)).toHaveLength(5000);
    for (const i of [0, 2500, 4999]) expect(all[pair(i)[0]]).toEqual(pair(i)[1]);
    // Exactly one copy is set aside, and it matches the damaged file byte for byte.
    expect(corruptCopies(file).map((copy) => fs.readFileSync(copy))).toEqual([damaged]);
  });

  it("keeps the original and reports failure when the copy holds fewer rows than the leaf pages give", async () => {
    const { folder, file } = await populated("interior-off", 5000);
    const damaged = overwriteKeyValuesRoot(file);
    // With this setting the rebuilt copy ends up with 0 rows while 5,000 can still be counted in
    // the damaged file, so the row-count check must refuse the copy.
    process.env.ORVIX_SQLITE_RECOVER_LEAVES = "0";
    const t = setUp(folder);
    expect(await t.databases.getUserDatabase()).toBeInstanceOf(StubUserDatabase);
    // A refused copy must not replace the file. The damaged bytes stay at their own path, so no
    // set-aside copy is expected either.
    expect(fs.readFileSync(file)).toEqual(damaged);
    expect(corruptCopies(file)).toEqual([]);
    expect(failedLines(t.lines)).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/holds 0 rows of key_values, fewer than the 5000 the damaged file still gives/) }),
    ]);
    expect(t.exceptions).toHaveLength(1);
    expect(t.lines.some((l) => l.message.startsWith("database recovery successful"))).toBe(false);
  });
});

describe("repeated repairs", () => {
  it("keep each damaged original under its own time, the newest few", async () => {
    const { folder, file } = await populated("twice", 50);
    // The time ends up in the name of the set-aside copy, so a controlled clock makes the names
    // predictable and distinct.
    const clock = { now: 1_000 };
    const originals: Buffer[] = [];
    for (let round = 0; round < 5; round++) {
      // A page of garbage in the middle of the file fails the quick check.
      const bytes = fs.readFileSync(file);
      // Spoils the first 64 bytes of the third page, counting 4096 bytes a page. From the second
      // round on, this hits the file the previous round repaired.
      bytes.fill(0x77, 4096 * 2, 4096 * 2 + 64);
      fs.writeFileSync(file, bytes);
      originals.push(bytes);
      // A new instance each round, because an opened file is cached and would not be checked
      // again.
      const t = setUp(folder, { now: () => clock.now });
      expect(await t.databases.getUserDatabase()).not.toBeInstanceOf(StubUserDatabase);
      t.databases.closeAll();
      clock.now += 1_000;
    }
    const kept = corruptCopies(file);
    // The rounds run at 1000, 2000, 3000, 4000 and 5000; the three newest copies remain, newest
    // first.
    expect(kept.map((copy) => path.basename(copy))).toEqual(["orvix-guest.db.corrupt-5000", "orvix-guest.db.corrupt-4000", "orvix-guest.db.corrupt-3000"]);
    // `slice(2)` drops the first two rounds, and `reverse` puts the rest in the newest-first order
    // of `kept`.
    expect(kept.map((copy) => fs.readFileSync(copy))).toEqual(originals.slice(2).reverse());
  });
});

describe("one damaged value", () => {
  it("is left out of every read of many pairs, logged once by key, and fails only a read of itself", async () => {
    const folder = tempFolder("bad-value");
    const t = setUp(folder);
    const kv = new KeyValueStore(t.databases);
    await kv.bulkUpsertKV([pair(1), pair(2), pair(3), ["text", "plain"]]);
    const db = (await t.databases.getUserDatabase()) as Connection;
    // Goes around the store to plant bytes it would not write. The row stays sound for SQLite;
    // only decoding its value fails.
    db.prepare("UPDATE key_values SET value = ? WHERE key = ?").run(Buffer.from([0xff, 0x00, 0x13, 0x37]), pair(2)[0]);

    const expected = { [pair(1)[0]]: pair(1)[1], [pair(3)[0]]: pair(3)[1], text: "plain" };
    expect(await kv.getKV()).toEqual(expected);
    // Read again on purpose: three reads of many pairs meet the bad value, yet one log line is
    // expected below.
    expect(await kv.getKV()).toEqual(expected);
    expect(await kv.getKV([pair(1)[0], pair(2)[0]])).toEqual({ [pair(1)[0]]: pair(1)[1] });
    expect(await kv.getKV(pair(3)[0])).toEqual(pair(3)[1]);
    // A read of this key alone must throw, since an empty answer would look the same as a key that
    // was never stored.
    await expect(kv.getKV(pair(2)[0])).rejects.toThrow(`The stored value of "${pair(2)[0]}" is damaged and cannot be read`);
    const told = kvLines.filter((l) => l.message.includes("damaged and was left out"));
    expect(told).toEqual([expect.objectContaining({ level: "error", message: `a stored value is damaged and was left out: "${pair(2)[0]}"` })]);
    expect(reports).toHaveLength(1);
    // Writing the key again mends it.
    await kv.upsertKV(pair(2)[0], "fresh");
    expect(await kv.getKV(pair(2)[0])).toBe("fresh");
  });
});

/** Makes the files and folder unwritable for this process (root included); gives the undo, or null. */
function readOnly(folder: string): (() => void) | null {
  const paths = [...fs.readdirSync(folder).map((name) => path.join(folder, name)), folder];
  // Permission bits do not stop root, so the immutable flag is set instead. Where that cannot be
  // done, the null makes the test skip.
  if (process.getuid?.() === 0) {
    try {
      execFileSync("chattr", ["+i", ...paths], { stdio: "ignore" });
      return () => execFileSync("chattr", ["-i", ...paths], { stdio: "ignore" });
    } catch {
      return null;
    }
  }
  // The folder keeps its read and search bits, so its files can still be listed and opened; only
  // creating or changing entries is refused.
  for (const p of paths) fs.chmodSync(p, p === folder ? 0o555 : 0o444);
  return () => {
    for (const p of paths) fs.chmodSync(p, p === folder ? 0o755 : 0o644);
  };
}

describe("a database on a read-only disk", () => {
  it("answers its stored pairs and refuses writes with a clear error", async (context) => {
    const { folder } = await populated("read-only", 20);
    const undo = readOnly(folder);
    if (!undo) return context.skip();
    try {
      const t = setUp(folder);
      const kv = new KeyValueStore(t.databases);
      // The closed file is still marked as write-ahead, and its shared-memory file cannot be
      // created here, so `openReadOnly` answers from an image in memory.
      expect(await t.databases.getUserDatabase()).not.toBeInstanceOf(StubUserDatabase);
      expect(Object.keys((await kv.getKV()) as object)).toHaveLength(20);
      expect(await kv.getKV(pair(7)[0])).toEqual(pair(7)[1]);
      await expect(kv.upsertKV("new", 1)).rejects.toThrow("The database is read-only (its disk cannot be written); the change was not saved");
      await expect(kv.bulkUpsertKV([["a", 1]])).rejects.toThrow(/read-only/);
      await expect(kv.deleteKV(pair(7)[0])).rejects.toThrow(/read-only/);
      expect(await kv.getKV(pair(7)[0])).toEqual(pair(7)[1]);
      // One warning despite many calls, because the opened connection is cached and reused.
      expect(t.lines.filter((l) => l.level === "warn" && /read-only disk/.test(l.message))).toHaveLength(1);
      expect(failedLines(t.lines)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, or the folder would stay locked against cleanup.
      undo();
    }
  });
});
