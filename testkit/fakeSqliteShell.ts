// Generated stand-ins for the SQLite shell, one behaviour per repair branch. A fake is a small
// Node script with its behaviour written into it; it records each call's arguments.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BETTER_SQLITE3 = path.join(root, "node_modules", "better-sqlite3");

export interface FakeRecoverRole {
  /** Exit code (default 0). */
  exit?: number;
  /** SQL written to standard output (default none). */
  output?: string;
  /** Writes this many filler comment bytes before the output (to fill a pipe). */
  fillerBytes?: number;
  /** Never ends. */
  hang?: boolean;
}

export interface FakeLoadRole {
  exit?: number;
  /** Runs the SQL from standard input into the target file through better-sqlite3. */
  load?: boolean;
  /** Exits at once without reading its input. */
  ignoreInput?: boolean;
}

export interface FakeShellOptions {
  recover?: FakeRecoverRole;
  load?: FakeLoadRole;
}

export interface FakeShell {
  path: string;
  /** The argument lists of every call so far. */
  calls(): string[][];
}

let counter = 0;

/** Writes an executable fake shell into `dir`. */
export function writeFakeSqliteShell(dir: string, options: FakeShellOptions): FakeShell {
  counter += 1;
  const folder = path.join(dir, `fake-shell-${process.pid}-${counter}`);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "sqlite3");
  const log = path.join(folder, "calls.jsonl");
  const config = JSON.stringify({ recover: options.recover ?? {}, load: options.load ?? {}, log, betterSqlite3: BETTER_SQLITE3 });
  const script = `#!${process.execPath}
"use strict";
const fs = require("node:fs");
const config = ${config};
const args = process.argv.slice(2);
fs.appendFileSync(config.log, JSON.stringify(args) + "\\n");
if (args[1] === ".recover") {
  const role = config.recover;
  if (role.hang) setInterval(() => {}, 1000);
  if (role.fillerBytes) {
    const line = "-- filler " + "x".repeat(1000) + "\\n";
    let left = role.fillerBytes;
    while (left > 0) {
      try { fs.writeSync(1, line); } catch (error) { if (error.code === "EAGAIN") continue; process.exit(2); }
      left -= line.length;
    }
  }
  if (role.output) process.stdout.write(role.output);
  if (!role.hang) process.exitCode = role.exit ?? 0;
} else {
  const role = config.load;
  if (role.ignoreInput) process.exit(role.exit ?? 0);
  const chunks = [];
  process.stdin.on("data", (chunk) => chunks.push(chunk));
  process.stdin.on("end", () => {
    if (role.load) {
      const Database = require(config.betterSqlite3);
      const db = new Database(args[0]);
      try { db.exec(Buffer.concat(chunks).toString("utf8")); }
      catch (error) { process.stderr.write(error.message + "\\n"); process.exitCode = 1; }
      finally { db.close(); }
    }
    if (process.exitCode === undefined) process.exitCode = role.exit ?? 0;
  });
}
`;
  fs.writeFileSync(file, script, { mode: 0o755 });
  return {
    path: file,
    calls: () =>
      fs.existsSync(log)
        ? fs.readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as string[])
        : [],
  };
}

/** A file where a shell should be that cannot be run. */
export function writeUnstartableShell(dir: string): string {
  const file = path.join(dir, `not-executable-${process.pid}-${++counter}`);
  fs.writeFileSync(file, "not a program\n", { mode: 0o644 });
  return file;
}

/** A ".recover"-style dump of the app's tables with the given pairs. */
export function recoveredDump(pairs: ReadonlyArray<readonly [string, unknown]>, options: { commit?: boolean; tables?: "app" | "other" } = {}): string {
  const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;
  const lines = ["BEGIN;"];
  if ((options.tables ?? "app") === "app") {
    lines.push("CREATE TABLE key_values (key TEXT UNIQUE NOT NULL, value BLOB NOT NULL);");
    lines.push(
      "CREATE TABLE contents (created_at INTEGER NOT NULL, category_id TEXT, video_path TEXT, image_path TEXT, thumbnail_path TEXT, metadata BLOB NOT NULL, remote_content_id TEXT UNIQUE, local_content_id TEXT UNIQUE NOT NULL, parent_id TEXT);",
    );
    for (const [key, value] of pairs) lines.push(`INSERT INTO key_values VALUES (${quote(key)}, jsonb(${quote(JSON.stringify(value))}));`);
  } else {
    lines.push("CREATE TABLE other (x);", "INSERT INTO other VALUES (1);");
  }
  if (options.commit ?? true) lines.push("COMMIT;");
  return `${lines.join("\n")}\n`;
}
