/*
 * Runs the key-value operations mostly against real SQLite files in temporary folders, from single
 * reads up to bulks that take several statements, and ends with a child process killed in the
 * middle of a write. Tests get their store from `store()`, which also registers its databases in
 * `open`, and the hook after each test closes whatever was registered. The rules under test are
 * that a bulk lands whole or not at all, that a bad value stops a call before it writes, and that
 * a database that cannot be opened answers empty instead of throwing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { KeyValueStore, KEYS_PER_STATEMENT, PAIRS_PER_STATEMENT } from "./KeyValueStore.ts";
import type { Connection, UserDatabases } from "./UserDatabases.ts";
import { tempFolder, testDatabases } from "../../testkit/databaseSupport.ts";

/**
 * Two levels above this file's folder. The child script imports by absolute path from here and
 * runs with it as its working folder, so that `--import tsx` resolves although the script itself
 * lies in a temporary folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const open: UserDatabases[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and does not close these again.
  for (const databases of open.splice(0)) databases.closeAll();
});

/**
 * The user id decides which file is opened, so a test that reads what another process wrote must
 * pass that process's id as well as its folder.
 */
function store(folder = tempFolder("kv"), userId: unknown = 3) {
  const t = testDatabases(folder, { currentUserId: () => userId });
  open.push(t.databases);
  return { ...t, kv: new KeyValueStore(t.databases) };
}

describe("getKV, upsertKV, bulkUpsertKV", () => {
  it("answers every form of keys", async () => {
    const { kv } = store();
    expect(await kv.getKV()).toEqual({});
    await kv.bulkUpsertKV([
      ["a", 1],
      ["b", "two"],
      ["0", "zero"],
    ]);
    // The key "0" and the literal's `0` are the same property name.
    expect(await kv.getKV()).toEqual({ a: 1, b: "two", 0: "zero" });
    expect(await kv.getKV(null)).toEqual({ a: 1, b: "two", 0: "zero" });
    expect(await kv.getKV("")).toEqual({ a: 1, b: "two", 0: "zero" });
    expect(await kv.getKV("a")).toBe(1);
    expect(await kv.getKV("missing")).toBeUndefined();
    // 0 is a key, not "no keys".
    expect(await kv.getKV(0)).toBe("zero");
    expect(await kv.getKV(["a", "missing"])).toEqual({ a: 1 });
    // `IN` matches a row once however often its key is listed, so three keys with one repeated
    // give two pairs.
    expect(await kv.getKV(["a", "a", "b"])).toEqual({ a: 1, b: "two" });
    // An empty list asks for no pairs, unlike an empty text, which asks for all of them.
    expect(await kv.getKV([])).toEqual({});
  });

  it("reads back every JSON kind equal, stored as binary JSON", async () => {
    const { kv, databases } = store();
    const values: Record<string, unknown> = {
      int: -5,
      real: 0.1,
      big: 1e300,
      maxSafe: Number.MAX_SAFE_INTEGER,
      text: "héllo \"quoted\" 'single' \n ✓",
      empty: "",
      yes: true,
      no: false,
      nothing: null,
      list: [1, "x", null, [true], { a: 1 }],
      record: { nested: { deep: [1, 2, { z: "z" }] }, "with space": 1 },
      emptyList: [],
      emptyRecord: {},
    };
    for (const [key, value] of Object.entries(values)) await kv.upsertKV(key, value);
    // Reads each value through the single-key statement, and the next line reads them all through
    // the full select. The stored null has to come back as null, since undefined would mean there
    // is no such row.
    for (const [key, value] of Object.entries(values)) expect(await kv.getKV(key)).toEqual(value);
    expect(await kv.getKV()).toEqual(values);
    const db = (await databases.getUserDatabase()) as Connection;
    // A single distinct type shows that numbers, booleans and null went through `jsonb()` too, not
    // just the lists and records.
    expect(db.prepare("SELECT DISTINCT typeof(value) FROM key_values").pluck().all()).toEqual(["blob"]);
    // Flag 8 accepts strict binary JSON only, so JSON kept as text would answer 0.
    expect(db.prepare("SELECT json_valid(value, 8) FROM key_values WHERE key = 'record'").pluck().get()).toBe(1);
  });

  it("keeps a stored __proto__ key as plain data", async () => {
    const { kv } = store();
    await kv.upsertKV("__proto__", { polluted: true });
    const all = (await kv.getKV()) as Record<string, unknown>;
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    // Looks for an own member, because a plain assignment to `__proto__` would have changed the
    // record's prototype and left no such member.
    expect(Object.getOwnPropertyDescriptor(all, "__proto__")?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("replaces an existing value and answers the run result", async () => {
    const { kv } = store();
    const first = await kv.upsertKV("k", 1);
    expect(first.changes).toBe(1);
    expect(first.lastInsertRowid).toBeDefined();
    await kv.upsertKV("k", { v: 2 });
    expect(await kv.getKV()).toEqual({ k: { v: 2 } });
    expect((await kv.deleteKV("k")).changes).toBe(1);
    expect((await kv.deleteKV("k")).changes).toBe(0);
    expect(await kv.getKV("k")).toBeUndefined();
  });

  // `JSON.stringify` gives undefined for the first three, which `jsonText` turns into an error,
  // and throws by itself for a bigint.
  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["a bigint", 10n],
  ])("rejects a value that is %s, storing nothing of the call", async (_label, bad) => {
    const { kv } = store();
    await expect(kv.upsertKV("bad", bad)).rejects.toThrow();
    // The bad pair stands between two good ones: all values are turned into text before the
    // transaction starts, so "good1" must not be stored either.
    await expect(
      kv.bulkUpsertKV([
        ["good1", 1],
        ["bad", bad],
        ["good2", 2],
      ]),
    ).rejects.toThrow();
    expect(await kv.getKV()).toEqual({});
  });

  it("opens nothing for an empty or missing bulk", async () => {
    const folder = tempFolder("empty");
    const { kv } = store(folder);
    expect(await kv.bulkUpsertKV([])).toEqual({ changes: 0 });
    expect(await kv.bulkUpsertKV()).toEqual({ changes: 0 });
    expect(await kv.bulkUpsertKV(null)).toEqual({ changes: 0 });
    expect(await kv.getKV([])).toEqual({});
    // Opening would have created a database file, so an empty folder proves that these calls
    // returned before asking for a connection.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("writes bulks and reads key lists far beyond SQLite's variable limit", async () => {
    const { kv } = store();
    // 65,537 pairs bind 131,074 variables. At 8,000 pairs a statement the bulk takes nine
    // statements, and the 65,538 keys read below take five at 15,999 each.
    const count = 2 * 32_766 + 5; // past the limit in pairs and in keys
    expect(count).toBeGreaterThan(PAIRS_PER_STATEMENT * 8);
    const pairs: [string, unknown][] = Array.from({ length: count }, (_, i) => [`key-${i}`, { i }]);
    const result = await kv.bulkUpsertKV(pairs);
    // The count is summed over the statements; the last one alone would report 1,537.
    expect(result.changes).toBe(count);
    const keys = pairs.map(([key]) => key);
    expect(keys.length).toBeGreaterThan(KEYS_PER_STATEMENT * 4);
    const found = (await kv.getKV([...keys, "absent"])) as Record<string, { i: number }>;
    expect(Object.keys(found)).toHaveLength(count);
    // The last pair, written and read by the final, partly filled statement, where a slip in the
    // slicing would show.
    expect(found["key-65536"]).toEqual({ i: 65536 });
    expect(found.absent).toBeUndefined();
  });

  it("answers empty results and the stub's run result when the database cannot be opened", async () => {
    const base = tempFolder("stubkv");
    const blocked = path.join(base, "f");
    // A plain file stands where the session folder should be, so no database can be created
    // beneath it.
    fs.writeFileSync(blocked, "");
    const { kv } = store(blocked);
    expect(await kv.getKV()).toEqual({});
    expect(await kv.getKV("a")).toBeUndefined();
    expect(await kv.getKV(["a"])).toEqual({});
    expect(await kv.upsertKV("a", 1)).toEqual({ changes: 0, isStub: true });
    // The bulk stops at its first statement, whose result carries `isStub`, and passes that on
    // instead of a sum of changes.
    expect(await kv.bulkUpsertKV([["a", 1]])).toEqual({ changes: 0, isStub: true });
  });
});

// A child process that starts a large bulk and is killed from a thread of its own once the
// bulk's transaction has begun writing to the WAL.
const CHILD = `
import { Worker } from "node:worker_threads";
import { UserDatabases } from ${JSON.stringify(path.join(root, "core/database/UserDatabases.ts"))};
import { KeyValueStore } from ${JSON.stringify(path.join(root, "core/database/KeyValueStore.ts"))};
const [folder, countText] = process.argv.slice(2);
const databases = new UserDatabases({ sessionDataPath: () => folder, currentUserId: () => 8, isHost: () => true });
const kv = new KeyValueStore(databases);
await kv.upsertKV("before", "kept");
const db = await databases.getUserDatabase();
const wal = db.name + "-wal";
const start = (await import("node:fs")).statSync(wal).size;
new Worker(
  "const fs = require('node:fs'); const { workerData } = require('node:worker_threads');" +
  "setInterval(() => { try { if (fs.statSync(workerData.wal).size > workerData.start + 1e6) process.kill(process.pid, 'SIGKILL'); } catch {} }, 1);",
  { eval: true, workerData: { wal, start } },
);
const count = Number(countText);
const pairs = Array.from({ length: count }, (_, i) => ["bulk-" + i, { i, text: "x".repeat(40) }]);
process.stdout.write("started\\n");
await kv.bulkUpsertKV(pairs);
process.stdout.write("finished\\n");
process.exit(0);
`;

describe("an interrupted bulk upsert", () => {
  it("leaves all of its pairs or none after the process is killed", async () => {
    const folder = tempFolder("kill");
    const script = path.join(folder, "child.mts");
    // The `.mts` ending makes the script an ES module, which its top-level `await` needs.
    fs.writeFileSync(script, CHILD);
    // With 40 characters of text in each value this comes to over 6 MB, far beyond the 1 MB of WAL
    // growth at which the child's watcher kills it.
    const count = 150_000;
    const child = spawn(process.execPath, ["--import", "tsx", script, folder, String(count)], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    // "close" comes after the child's output has ended, so `output` is complete here. The signal
    // is null when the child exited by itself.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on("close", (_code, sig) => resolve(sig)));
    expect(output).toContain("started");

    // User 8 is the id the child wrote under, so this opens the same file and SQLite recovers it
    // from the WAL left behind.
    const { kv } = store(folder, 8);
    const stored = (await kv.getKV()) as Record<string, unknown>;
    const bulk = Object.keys(stored).filter((key) => key.startsWith("bulk-")).length;
    expect(stored.before).toBe("kept");
    // Either end is right, as the kill can land before or after the commit. A number in between
    // would mean that the parts were not in one transaction.
    expect([0, count]).toContain(bulk);
    // The watcher fires while the transaction writes; a finished run would print "finished".
    if (signal === "SIGKILL") expect(output).not.toContain("finished");
  });
});
