import { describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SHELL = path.join(root, "lib", "sqlite3");

function folder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "orvix-sqlite-shell-"));
}

describe("the SQLite shell stand-in", () => {
  it("carries every storage class through .recover and back unchanged", () => {
    const dir = folder();
    const source = path.join(dir, "a.db");
    const db = new Database(source);
    db.exec("CREATE TABLE t (v); CREATE TABLE \"odd \"\"name\" (\"a b\" TEXT); CREATE INDEX t_v ON t (v)");
    const values: unknown[] = [null, 0, -7, 2n ** 62n, 1.0, 0.1, -2.5e-300, 1e300, "", "it's", "line\nbreak", "nul\0inside", "✓", Buffer.from([0, 1, 255])];
    const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
    for (const value of values) insert.run(value);
    db.prepare("INSERT INTO \"odd \"\"name\" VALUES ('x')").run();
    db.close();

    const dump = execFileSync(SHELL, [source, ".recover"]);
    expect(dump.toString().trimEnd().endsWith("COMMIT;")).toBe(true);
    const target = path.join(dir, "b.db");
    const load = spawnSync(SHELL, [target], { input: dump });
    expect(load.status).toBe(0);

    const read = (file: string) => {
      const conn = new Database(file, { readonly: true });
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
