/*
 * Runs the shell as a child process and judges it by exit codes, output and the databases it
 * rebuilds. The round trips build a source database with better-sqlite3, dump it with `.recover`,
 * feed the dump to a second run on a new file, then compare both files. The leaf-page case also
 * destroys a page after closing the source and before dumping it.
 */
import { describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { makeTemporaryFolder } from "../../testkit/temporaryFolders.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Started directly rather than through node, so this path has to be executable by itself.
 */
const SHELL = path.join(root, "lib", "sqlite3");

function folder(): string {
  return makeTemporaryFolder("orvix-sqlite-shell-");
}

describe("the SQLite shell stand-in", () => {
  it("carries every storage class through .recover and back unchanged", () => {
    const dir = folder();
    const source = path.join(dir, "a.db");
    const db = new Database(source);
    db.exec("CREATE TABLE t (v); CREATE TABLE \"odd \"\"name\" (\"a b\" TEXT); CREATE INDEX t_v ON t (v)");
    // Column `v` has no declared type, so SQLite keeps each value's storage class. JavaScript
    // numbers are bound as reals: 1.0 has to be dumped as `1.0`, since a bare `1` would come back
    // as an integer. The text with a NUL takes the hex CAST route.
    const values: unknown[] = [null, 0, -7, 2n ** 62n, 1.0, 0.1, -2.5e-300, 1e300, "", "it's", "line\nbreak", "nul\0inside", "✓", Buffer.from([0, 1, 255])];
    const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
    for (const value of values) insert.run(value);
    db.prepare("INSERT INTO \"odd \"\"name\" VALUES ('x')").run();
    db.close();

    const dump = execFileSync(SHELL, [source, ".recover"]);
    // The load depends on this last line: without COMMIT, closing the connection would roll
    // everything back.
    expect(dump.toString().trimEnd().endsWith("COMMIT;")).toBe(true);
    const target = path.join(dir, "b.db");
    const load = spawnSync(SHELL, [target], { input: dump });
    expect(load.status).toBe(0);

    const read = (file: string) => {
      const conn = new Database(file, { readonly: true });
      // Integers arrive as BigInt, so an integer can't compare equal to a real.
      conn.defaultSafeIntegers(true);
      const rows = conn.prepare("SELECT typeof(v) AS type, v FROM t ORDER BY rowid").all();
      const odd = conn.prepare("SELECT * FROM \"odd \"\"name\"").all();
      const indexes = conn.prepare("SELECT name FROM sqlite_schema WHERE type = 'index'").pluck().all();
      conn.close();
      return { rows, odd, indexes };
    };
    expect(read(target)).toEqual(read(source));
  });

  it("exits 1 for a missing file or one with nothing readable, and for a call it does not know", () => {
    const dir = folder();
    expect(spawnSync(SHELL, [path.join(dir, "none.db"), ".recover"]).status).toBe(1);
    const garbage = path.join(dir, "garbage.db");
    // Recovery gives up before it queues `BEGIN;`, which is why standard output stays empty.
    fs.writeFileSync(garbage, "x".repeat(5000));
    const run = spawnSync(SHELL, [garbage, ".recover"]);
    expect(run.status).toBe(1);
    expect(run.stdout.toString()).toBe("");
    expect(spawnSync(SHELL, [garbage, ".dump"]).status).toBe(1);
  });

  it("fails the load of SQL that does not run", () => {
    const dir = folder();
    const run = spawnSync(SHELL, [path.join(dir, "c.db")], { input: "BEGIN; CREATE TABLE x (a); INSERT INTO nowhere VALUES (1); COMMIT;" });
    expect(run.status).toBe(1);
    expect(run.stderr.toString()).toMatch(/no such table/);
  });
});

describe("the SQLite shell stand-in's leaf-page recovery", () => {
  /** Overwrites page `n` (from 1) of `file` with a pattern. */
  function overwritePage(file: string, n: number, pageSize: number) {
    const fd = fs.openSync(file, "r+");
    // Pages count from 1, so page 3 of 4096 bytes starts at offset 8192.
    fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (n - 1) * pageSize);
    fs.closeSync(fd);
  }

  function recoverInto(source: string, target: string, env: NodeJS.ProcessEnv = process.env) {
    // A nonzero exit throws here, so only the load's status needs an assertion.
    const dump = execFileSync(SHELL, [source, ".recover"], { env, maxBuffer: 256 * 1024 * 1024 });
    const load = spawnSync(SHELL, [target], { input: dump });
    expect(load.status).toBe(0);
  }

  it("takes every row from intact leaf pages whose interior pages are damaged, overflow chains and the rowid column included", () => {
    const dir = folder();
    const source = path.join(dir, "a.db");
    const db = new Database(source);
    db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, v, note TEXT); CREATE TABLE other (a, b, c, d)");
    const insert = db.prepare("INSERT INTO items (id, v, note) VALUES (?, ?, ?)");
    const values: unknown[] = [null, 0, 1, -7, 300, -70000, 2n ** 40n, -(2n ** 62n), 0.5, -2.5e-300, "", "it's ✓", Buffer.from([0, 1, 255])];
    db.transaction(() => {
      // Ids run 3, 6, up to 9000. Row 500 gets id 1500 and a note of 15000 characters, which
      // spills into overflow pages.
      for (let i = 1; i <= 3000; i++) insert.run(i * 3, values[i % values.length], i % 500 === 0 ? "long ".repeat(3000) : `note ${i}`);
      // Deleted rows go to free pages; they must not come back.
      db.exec("INSERT INTO other VALUES (1, 2, 3, 4)");
      for (let i = 0; i < 400; i++) db.prepare("INSERT INTO other VALUES (?, ?, ?, ?)").run(i, "gone", "x".repeat(100), i);
      db.exec("DELETE FROM other WHERE b = 'gone'");
    })();
    const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'items'").pluck().get() as number;
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const read = (file: string) => {
      const conn = new Database(file, { readonly: true });
      conn.defaultSafeIntegers(true);
      const rows = conn.prepare("SELECT id, typeof(v), v, note FROM items ORDER BY id").raw(true).all();
      const other = conn.prepare("SELECT * FROM other").raw(true).all();
      conn.close();
      return { rows, other };
    };
    // Has to be taken before the overwrite, which makes `items` unreadable through SQL.
    const before = read(source);
    db.close();
    // 3000 rows don't fit one page, so the root is an interior page. With it gone every rowid
    // probe fails, and `items` can come only from its leaves.
    overwritePage(source, root, pageSize);

    const target = path.join(dir, "b.db");
    recoverInto(source, target);
    // `other` has no key to make INSERT OR IGNORE drop a repeat; its row stays single because the
    // leaf pass skips rowids already seen.
    expect(read(target)).toEqual(before);

    // Without the leaf pass nothing under the damaged page comes back.
    const without = path.join(dir, "c.db");
    recoverInto(source, without, { ...process.env, ORVIX_SQLITE_RECOVER_LEAVES: "0" });
    // The table itself exists, as its CREATE statement comes from the intact schema page.
    expect(read(without).rows).toEqual([]);
  });
});
