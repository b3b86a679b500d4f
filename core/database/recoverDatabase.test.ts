import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { KeyValueStore } from "./KeyValueStore.ts";
import { StubUserDatabase } from "./StubUserDatabase.ts";
import type { Connection, UserDatabases } from "./UserDatabases.ts";
import { tempFolder, testDatabases } from "../../testkit/databaseSupport.ts";
import { recoveredDump, writeFakeSqliteShell, writeUnstartableShell } from "../../testkit/fakeSqliteShell.ts";
import type { FakeShellOptions } from "../../testkit/fakeSqliteShell.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const STAND_IN = path.join(root, "lib", "sqlite3");

const open: UserDatabases[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test never closes the
  // same databases twice.
  for (const databases of open.splice(0)) databases.closeAll();
});

/**
 * 31 characters repeated 200 times give 6200 bytes that do not begin with the SQLite header, so no
 * row can be recovered from them.
 */
const GARBAGE = Buffer.from("this is not a database at all; ".repeat(200));
const WAL_BYTES = Buffer.from("old write-ahead log ".repeat(10));
const SHM_BYTES = Buffer.from("old shared memory ".repeat(10));

/** A session folder holding a damaged guest database with old WAL companions. */
function damagedFolder(label: string) {
  const folder = tempFolder(label);
  const file = path.join(folder, "orvix-guest.db");
  fs.writeFileSync(file, GARBAGE);
  fs.writeFileSync(`${file}-wal`, WAL_BYTES);
  fs.writeFileSync(`${file}-shm`, SHM_BYTES);
  return { folder, file };
}

function setUp(folder: string, shellPath: string) {
  // Registering at once in `open` means the databases are closed even when an assertion fails
  // midway.
  const t = testDatabases(folder, { shellPath });
  open.push(t.databases);
  return t;
}

const errors = (lines: { level: string; message: string }[]) => lines.filter((l) => l.level === "error").map((l) => l.message);

describe("repair with fake shells", () => {
  it("swaps in a verified copy: the damaged bytes and old companions are kept aside, the schema applied, the rows readable", async () => {
    const { folder, file } = damagedFolder("ok");
    const pairs: [string, unknown][] = [
      ["a", 1],
      ["b", { x: [2, "y"] }],
    ];
    // The dump is built from `pairs`, not from the damaged file, which holds no rows. Rows read
    // back later can therefore only have travelled from the first shell's output through the
    // second shell into the new file.
    const shell = writeFakeSqliteShell(folder, { recover: { output: recoveredDump(pairs) }, load: { load: true } });
    const t = setUp(folder, shell.path);

    const db = (await t.databases.getUserDatabase()) as Connection;
    expect(db).not.toBeInstanceOf(StubUserDatabase);
    expect(fs.readFileSync(`${file}.corrupt-1000000`)).toEqual(GARBAGE);
    expect(fs.readFileSync(`${file}.corrupt-1000000-wal`)).toEqual(WAL_BYTES);
    // The shared-memory index is SQLite's scratch space (rebuilt from the WAL), so only its place is checked.
    expect(fs.existsSync(`${file}.corrupt-1000000-shm`)).toBe(true);
    expect(fs.existsSync(`${file}.recovered`)).toBe(false);
    // The reopened database runs in WAL mode and may have created a log of its own, so a `-wal`
    // file is allowed here. It must not be the old one, whose frames do not belong to the
    // recovered copy.
    if (fs.existsSync(`${file}-wal`)) expect(fs.readFileSync(`${file}-wal`)).not.toEqual(WAL_BYTES);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name LIKE 'content_%' ORDER BY name").pluck().all()).toEqual([
      "content_category_id",
      "content_local_id",
      "content_remote_id",
    ]);
    expect(await new KeyValueStore(t.databases).getKV()).toEqual({ a: 1, b: { x: [2, "y"] } });

    // One shell reads the damaged file while the other loads the `.recovered` copy. They run at
    // the same time, so the order in which their calls are recorded is not fixed and both sides
    // are sorted.
    expect(shell.calls().sort()).toEqual([[file, ".recover"], [`${file}.recovered`]].sort());
    expect(errors(t.lines)).toEqual([expect.stringMatching(/^database corrupt, attempting recovery: /)]);
    const infos = t.lines.filter((l) => l.level === "info").map((l) => l.message);
    expect(infos).toEqual([`attempting database recovery for "${file}"`, `database recovery successful for "${file}"`]);
    // A repair that works is logged but not reported as an exception; the failure cases below
    // expect one report per attempt.
    expect(t.exceptions).toEqual([]);
  });

  it("keeps the copy of an earlier repair beside its own", async () => {
    const { folder, file } = damagedFolder("again");
    fs.writeFileSync(`${file}.corrupt-5`, "older damage");
    fs.writeFileSync(`${file}.corrupt-5-wal`, "older wal");
    // Without old companions there is nothing to set aside, which is why no `.corrupt-1000000-wal`
    // may appear below.
    fs.rmSync(`${file}-wal`);
    fs.rmSync(`${file}-shm`);
    // A stale file at the path the new copy uses must neither stop the repair nor end up in its
    // result.
    fs.writeFileSync(`${file}.recovered`, "left over from a crashed repair");
    const shell = writeFakeSqliteShell(folder, { recover: { output: recoveredDump([["k", true]]) }, load: { load: true } });
    const t = setUp(folder, shell.path);
    expect(await t.databases.getUserDatabase()).not.toBeInstanceOf(StubUserDatabase);
    expect(fs.readFileSync(`${file}.corrupt-1000000`)).toEqual(GARBAGE);
    expect(fs.existsSync(`${file}.corrupt-1000000-wal`)).toBe(false);
    expect(fs.readFileSync(`${file}.corrupt-5`, "utf8")).toBe("older damage");
    expect(fs.readFileSync(`${file}.corrupt-5-wal`, "utf8")).toBe("older wal");
    expect(await new KeyValueStore(t.databases).getKV("k")).toBe(true);
  });

  const dump = recoveredDump([["a", 1]]);
  // Each entry holds a label, the shell's behaviour and a pattern for the logged reason. In the
  // last case, 4 << 20 is 4,194,304 bytes of filler, more than a pipe normally buffers, so the
  // first shell is still writing when the second exits.
  const failures: [string, FakeShellOptions | "missing" | "not executable", RegExp][] = [
    ["the first shell fails", { recover: { exit: 1, output: dump }, load: { load: true } }, /sqlite3 \.recover exited with code 1/],
    ["the second shell fails", { recover: { output: dump }, load: { exit: 1 } }, /sqlite3 exited with code 1/],
    ["the dump has no COMMIT", { recover: { output: recoveredDump([["a", 1]], { commit: false }) }, load: { load: true } }, /does not end with COMMIT/],
    ["the copy fails verification", { recover: { output: recoveredDump([], { tables: "other" }) }, load: { load: true } }, /lacks the tables contents, key_values/],
    ["the shell is missing", "missing", /could not start the SQLite shell/],
    ["the shell is not executable", "not executable", /could not start the SQLite shell/],
    [
      "the second shell dies while the first writes",
      { recover: { fillerBytes: 4 << 20, output: dump }, load: { ignoreInput: true, exit: 1 } },
      // The loader's exit is the cause; the reader's broken pipe follows from it.
      /sqlite3 exited with code 1/,
    ],
  ];

  it.each(failures)("keeps the damaged file and answers the stub when %s", async (_label, behaviour, reason) => {
    const { folder, file } = damagedFolder("fail");
    const shellPath =
      behaviour === "missing"
        ? path.join(folder, "nowhere", "sqlite3")
        : behaviour === "not executable"
          ? writeUnstartableShell(folder)
          : writeFakeSqliteShell(folder, behaviour).path;
    const t = setUp(folder, shellPath);

    expect(await t.databases.getUserDatabase()).toBeInstanceOf(StubUserDatabase);
    expect(fs.readFileSync(file)).toEqual(GARBAGE);
    expect(fs.readFileSync(`${file}-wal`)).toEqual(WAL_BYTES);
    expect(fs.existsSync(`${file}-shm`)).toBe(true);
    // The prefix filter leaves out the fake shell's own files, which share the folder. The exact
    // list then proves that a failed repair leaves neither a `.recovered` nor a `.corrupt-` file.
    const left = fs.readdirSync(folder).filter((name) => name.startsWith("orvix-guest.db"));
    expect(left.sort()).toEqual(["orvix-guest.db", "orvix-guest.db-shm", "orvix-guest.db-wal"]);
    const failed = errors(t.lines).filter((m) => m.startsWith("failed to get database! "));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(reason);
    expect(errors(t.lines).filter((m) => m.startsWith("database corrupt"))).toHaveLength(1);
    expect(t.exceptions).toHaveLength(1);

    // A later request after the back-off tries again: one more line and report per attempt.
    t.clock.now += 60_000;
    // The garbage is still in place, so the second attempt fails the same way and both counts rise
    // from 1 to 2.
    expect(await t.databases.getUserDatabase()).toBeInstanceOf(StubUserDatabase);
    expect(errors(t.lines).filter((m) => m.startsWith("failed to get database! "))).toHaveLength(2);
    expect(t.exceptions).toHaveLength(2);
  });
});

describe("a shell that never finishes", () => {
  it("is ended, the repair fails and the stub answers", async () => {
    const { folder, file } = damagedFolder("hang");
    const shell = writeFakeSqliteShell(folder, { recover: { hang: true, output: recoveredDump([["a", 1]]) }, load: { load: true } });
    // `setUp` passes on only the shell path, so this test calls `testDatabases` itself to shorten
    // the timeout to 300 ms, and must add the result to `open` by hand.
    const t = testDatabases(folder, { shellPath: shell.path, repairTimeoutMs: 300 });
    open.push(t.databases);
    expect(await t.databases.getUserDatabase()).toBeInstanceOf(StubUserDatabase);
    expect(errors(t.lines).find((m) => m.startsWith("failed to get database! "))).toMatch(/did not finish/);
    expect(fs.readFileSync(file)).toEqual(GARBAGE);
  });
});

/** A guest database of the app's schema holding `count` pairs, closed and checkpointed. */
async function populated(label: string, count: number) {
  const folder = tempFolder(label);
  const t = testDatabases(folder);
  const kv = new KeyValueStore(t.databases);
  // Padding gives keys of equal length: 7 becomes `key-00007`.
  const pairs: [string, unknown][] = Array.from({ length: count }, (_, i) => [`key-${String(i).padStart(5, "0")}`, { i, text: "v".repeat(40) }]);
  await kv.bulkUpsertKV(pairs);
  t.databases.closeAll();
  const file = path.join(folder, "orvix-guest.db");
  // Closing the last connection folds the log into the main file and removes it. A remaining log
  // could supply intact pages and hide the damage the tests do to the main file.
  expect(fs.existsSync(`${file}-wal`)).toBe(false);
  return { folder, file, pairs: new Map(pairs) };
}

describe("repair with the SQLite shell stand-in", () => {
  it("repairs one damaged table page and keeps every row it can read", async () => {
    const { folder, file, pairs } = await populated("page", 3000);
    const probe = new Database(file, { readonly: true });
    const pageSize = probe.pragma("page_size", { simple: true }) as number;
    // `dbstat` lists the pages of each b-tree. Choosing a leaf means that only the rows on that
    // page are lost, not the path to other leaves.
    const leaves = probe.prepare("SELECT pageno FROM dbstat WHERE name = 'key_values' AND pagetype = 'leaf' ORDER BY pageno").pluck().all() as number[];
    const page = leaves[Math.floor(leaves.length / 2)]!;
    probe.close();
    const fd = fs.openSync(file, "r+");
    // Page numbers start at 1, so with 4096-byte pages page 5 starts at byte 16384. A first byte
    // of 0xff is no valid b-tree page type, so the page cannot be read as a leaf.
    fs.writeSync(fd, Buffer.alloc(pageSize, 0xff), 0, pageSize, (page - 1) * pageSize);
    fs.closeSync(fd);
    // Taken before the repair, to compare with the copy kept aside.
    const damaged = fs.readFileSync(file);

    const t = setUp(folder, STAND_IN);
    const db = (await t.databases.getUserDatabase()) as Connection;
    expect(db).not.toBeInstanceOf(StubUserDatabase);
    expect(fs.readFileSync(`${file}.corrupt-1000000`)).toEqual(damaged);
    expect(db.pragma("quick_check", { simple: true })).toBe("ok");
    const kept = (await new KeyValueStore(t.databases).getKV()) as Record<string, unknown>;
    const count = Object.keys(kept).length;
    // Fewer than 3000 rows proves that the damage hit live data; more than 2800 proves that the
    // loss stayed local.
    expect(count).toBeLessThan(3000);
    expect(count).toBeGreaterThan(3000 - 200);
    // An invented key fails too, because `pairs.get` answers undefined for it.
    for (const [key, value] of Object.entries(kept)) expect(value).toEqual(pairs.get(key));
  });

  it("keeps the rows it can read of a truncated file", async () => {
    const { folder, file, pairs } = await populated("truncated", 3000);
    // The cut may fall inside a page: 101 pages halved leave 50 whole pages and a partial one. The
    // header survives, so the file still looks like a database.
    fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
    const damaged = fs.readFileSync(file);

    const t = setUp(folder, STAND_IN);
    expect(await t.databases.getUserDatabase()).not.toBeInstanceOf(StubUserDatabase);
    expect(fs.readFileSync(`${file}.corrupt-1000000`)).toEqual(damaged);
    const kept = (await new KeyValueStore(t.databases).getKV()) as Record<string, unknown>;
    expect(Object.keys(kept).length).toBeGreaterThan(0);
    expect(Object.keys(kept).length).toBeLessThan(3000);
    for (const [key, value] of Object.entries(kept)) expect(value).toEqual(pairs.get(key));
    // The repair must also remove any working file with `whole-pages` in its name.
    expect(fs.readdirSync(folder).filter((name) => name.includes("whole-pages"))).toEqual([]);
  });

  it("leaves a file of garbage in place and answers the stub", async () => {
    const { folder, file } = damagedFolder("garbage");
    const t = setUp(folder, STAND_IN);
    expect(await t.databases.getUserDatabase()).toBeInstanceOf(StubUserDatabase);
    expect(fs.readFileSync(file)).toEqual(GARBAGE);
    expect(errors(t.lines).find((m) => m.startsWith("failed to get database! "))).toMatch(/sqlite3 \.recover exited with code 1/);
  });
});
