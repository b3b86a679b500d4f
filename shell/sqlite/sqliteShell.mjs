// A stand-in for the SQLite command-line shell, with the two calls the database repair makes:
//   <file> .recover   writes what can be read of <file> as SQL, row by row, skipping damaged
//                     pages; ends with COMMIT; exits 1 when nothing at all can be read
//   <file>            runs the SQL read from standard input against <file>
// It reads the damaged file through a read-only connection, so the file is never changed.
// Rows SQLite can no longer reach (an interior page above them is damaged) are then taken from
// the table-leaf pages themselves, as SQLite's own .recover does; ORVIX_SQLITE_RECOVER_LEAVES=0
// turns that off.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { PageFile, tableLeafRows } from "../../core/database/pageFile.mjs";

const MIN_ROWID = -(2n ** 63n);
const MAX_ROWID = 2n ** 63n - 1n;

class Output {
  constructor() {
    this.parts = [];
    this.size = 0;
  }
  line(text) {
    this.parts.push(text, "\n");
    this.size += text.length + 1;
    if (this.size > 1 << 16) this.flush();
  }
  flush() {
    if (this.parts.length) process.stdout.write(this.parts.join(""));
    this.parts = [];
    this.size = 0;
  }
}

const quoteName = (name) => `"${String(name).replaceAll('"', '""')}"`;

function literal(value) {
  if (value === null || value === undefined) return "NULL";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    if (Number.isNaN(value)) return "NULL";
    if (value === Infinity) return "9e999";
    if (value === -Infinity) return "-9e999";
    const text = String(value);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }
  if (Buffer.isBuffer(value)) return `X'${value.toString("hex")}'`;
  const text = String(value);
  if (text.includes("\0")) return `CAST(X'${Buffer.from(text, "utf8").toString("hex")}' AS TEXT)`;
  return `'${text.replaceAll("'", "''")}'`;
}

const insertInto = (table, columns) => `INSERT OR IGNORE INTO ${quoteName(table)} (${columns.map(quoteName).join(", ")}) VALUES (`;

/** Rows on table-leaf pages that the SQL pass did not reach (see `tableLeafRows`). */
function recoverLeaves(file, tables, out) {
  const orphans = { count: 0 };
  const rowidTables = tables.filter((table) => !table.withoutRowid).map((table) => ({ ...table, columns: table.columns.length, of: table }));
  for (const { table: { of: table }, rowid, values } of tableLeafRows(new PageFile(file), rowidTables, orphans)) {
    if (table.seen.has(rowid)) continue;
    table.seen.add(rowid);
    if (table.rowidColumn >= 0 && values[table.rowidColumn] === null) values[table.rowidColumn] = rowid;
    out.line(`${insertInto(table.name, table.columns.slice(0, values.length))}${values.map(literal).join(", ")});`);
  }
  if (orphans.count > 0) process.stderr.write(`${orphans.count} rows on leaf pages fit no single table and were left out\n`);
}

// Rows of a rowid table in order, stepping over damaged pages: when a read fails, probe ahead
// for the next rowid that can be reached, then narrow down to the first one. With `withRowid`
// each row starts with its rowid.
function* rowsOf(db, table, columns, withRowid = false) {
  const selection = columns.map(quoteName).join(", ");
  const scan = db.prepare(`SELECT rowid, ${selection} FROM ${quoteName(table)} WHERE rowid >= ? ORDER BY rowid`).safeIntegers(true).raw(true);
  const first = db.prepare(`SELECT rowid FROM ${quoteName(table)} WHERE rowid >= ? ORDER BY rowid LIMIT 1`).safeIntegers(true).pluck();
  const probe = (from) => {
    try {
      return { row: first.get(from) ?? null };
    } catch {
      return { failed: true };
    }
  };
  let next = MIN_ROWID;
  for (;;) {
    try {
      for (const row of scan.iterate(next)) {
        next = row[0] + 1n;
        yield withRowid ? row : row.slice(1);
      }
      return;
    } catch {
      // Skip ahead from `next` in growing steps until a seek succeeds.
      let failed = next;
      let step = 1n;
      let found = null;
      while (failed < MAX_ROWID) {
        const candidate = failed + step > MAX_ROWID ? MAX_ROWID : failed + step;
        const result = probe(candidate);
        if (!result.failed) {
          found = { at: candidate, row: result.row };
          break;
        }
        failed = candidate;
        step *= 2n;
      }
      if (!found) return; // nothing past the damage can be reached
      // Narrow (failed, found.at] to the first position that can be read.
      let low = failed;
      let high = found.at;
      while (high - low > 1n) {
        const middle = low + (high - low) / 2n;
        if (probe(middle).failed) low = middle;
        else high = middle;
      }
      if (high <= next) return; // no progress is possible
      next = high;
    }
  }
}

// The page size from a database file's header, or null when the header is not SQLite's.
function headerPageSize(file) {
  const header = Buffer.alloc(100);
  const fd = fs.openSync(file, "r");
  try {
    if (fs.readSync(fd, header, 0, 100, 0) < 100) return null;
  } finally {
    fs.closeSync(fd);
  }
  if (header.toString("latin1", 0, 16) !== "SQLite format 3\0") return null;
  const size = header.readUInt16BE(16);
  return size === 1 ? 65536 : size >= 512 && (size & (size - 1)) === 0 ? size : null;
}

// A file that ends inside a page (cut off mid-write) is read without that page: SQLite would
// fill its missing part with zeros and hand out rows made of them.
function wholePagesOf(file) {
  const pageSize = headerPageSize(file);
  const size = fs.statSync(file).size;
  if (!pageSize || size % pageSize === 0) return { source: file, cleanup: () => {} };
  // Beside the file, so nothing is written outside its folder.
  const folder = fs.mkdtempSync(`${file}.whole-pages-`);
  const copy = path.join(folder, path.basename(file));
  fs.copyFileSync(file, copy);
  fs.truncateSync(copy, size - (size % pageSize));
  // Committed pages still in the WAL are read through it, as for the file itself.
  if (fs.existsSync(`${file}-wal`)) fs.copyFileSync(`${file}-wal`, `${copy}-wal`);
  return { source: copy, cleanup: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

function recover(file) {
  if (!fs.existsSync(file)) {
    process.stderr.write(`unable to open database "${file}"\n`);
    return 1;
  }
  const { source, cleanup } = wholePagesOf(file);
  try {
    return recoverFrom(source);
  } finally {
    cleanup();
  }
}

function recoverFrom(file) {
  let db;
  let schema;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // Lets SQLite read a file shorter than its header says (a truncated one); the connection
    // is read-only, so nothing can be written through it.
    db.unsafeMode(true);
    db.pragma("writable_schema = ON");
    schema = [...rowsOf(db, "sqlite_schema", ["type", "name", "tbl_name", "sql", "rootpage"])];
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    db?.close();
    return 1;
  }
  if (schema.length === 0) {
    // An unreadable header or schema page reads as "no schema"; a truly empty file is fine.
    try {
      db.prepare("SELECT count(*) FROM sqlite_schema").get();
    } catch (error) {
      process.stderr.write(`${error.message}\n`);
      db.close();
      return 1;
    }
  }
  const out = new Output();
  out.line("BEGIN;");
  const tables = schema.filter(([type, name, , sql]) => type === "table" && sql && !String(name).startsWith("sqlite_"));
  const readable = [];
  for (const [, name, , sql, rootpage] of tables) {
    out.line(`${sql};`);
    if (/^\s*CREATE\s+VIRTUAL/i.test(sql)) continue;
    let info;
    try {
      info = db.prepare(`SELECT name, type, pk FROM pragma_table_info(?)`).all(name);
    } catch (error) {
      process.stderr.write(`skipped ${name}: ${error.message}\n`);
      continue;
    }
    if (info.length === 0) continue;
    const columns = info.map((column) => column.name);
    const keys = info.filter((column) => column.pk > 0);
    const withoutRowid = /WITHOUT\s+ROWID\s*;?\s*$/i.test(sql);
    const table = {
      name,
      columns,
      root: Number(rootpage),
      withoutRowid,
      // The column that is the rowid itself: a record stores NULL there.
      rowidColumn: !withoutRowid && keys.length === 1 && String(keys[0].type).toUpperCase() === "INTEGER" ? columns.indexOf(keys[0].name) : -1,
      seen: new Set(),
    };
    readable.push(table);
    try {
      for (const row of rowsOf(db, name, columns, true)) {
        table.seen.add(row[0]);
        out.line(`${insertInto(name, columns)}${row.slice(1).map(literal).join(", ")});`);
      }
    } catch (error) {
      process.stderr.write(`stopped reading ${name}: ${error.message}\n`);
    }
  }
  if (process.env.ORVIX_SQLITE_RECOVER_LEAVES !== "0") {
    try {
      recoverLeaves(file, readable, out);
    } catch (error) {
      process.stderr.write(`leaf pages not read: ${error.message}\n`);
    }
  }
  for (const [type, , , sql] of schema) {
    if ((type === "index" || type === "trigger" || type === "view") && sql) out.line(`${sql};`);
  }
  out.line("COMMIT;");
  out.flush();
  db.close();
  return 0;
}

async function load(file) {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  const sql = Buffer.concat(chunks).toString("utf8");
  let db;
  try {
    db = new Database(file);
    db.exec(sql);
    return 0;
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    return 1;
  } finally {
    // An unfinished transaction is rolled back here, as the real shell does at the end of input.
    db?.close();
  }
}

const [file, command, ...rest] = process.argv.slice(2);
if (!file || rest.length > 0 || (command !== undefined && command !== ".recover")) {
  process.stderr.write("usage: sqlite3 <file> [.recover]\n");
  process.exitCode = 1;
} else if (command === ".recover") {
  process.exitCode = recover(file);
} else {
  process.exitCode = await load(file);
}
