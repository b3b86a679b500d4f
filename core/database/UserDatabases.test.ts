/*
 * Checks how a user id becomes a file name, where the program files are looked for, and how
 * connections are opened, shared or replaced by the stub. The location tests answer file checks
 * from a list and need no real files, while the opening tests work in temporary folders and read
 * the log lines, reported exceptions and clock that `testDatabases` hands out. Each opening test
 * passes its databases through `track`, so the hook closes them even when an expectation fails
 * halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { databaseFileName } from "./names.ts";
import { StubUserDatabase } from "./StubUserDatabase.ts";
import { UserDatabases } from "./UserDatabases.ts";
import type { Connection } from "./UserDatabases.ts";
import { bindingTag, libFolders, resolveSqliteShell, SQLITE_SHELL_ENV, findNativeBinding } from "./locations.ts";
import { tempFolder, testDatabases } from "../../testkit/databaseSupport.ts";
import type { TestDatabases } from "../../testkit/databaseSupport.ts";

const open: UserDatabases[] = [];
/**
 * Returns its argument so that it can wrap the call that creates the databases.
 */
function track(t: TestDatabases): TestDatabases {
  open.push(t.databases);
  return t;
}
afterEach(() => {
  // A test may already have closed its databases itself, so `closeAll` has to bear a second call.
  for (const databases of open.splice(0)) databases.closeAll();
});

/**
 * A digest of the whole file, so that one comparison shows whether reopening changed even a single
 * byte.
 */
const sha = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

describe("database file names", () => {
  // Only ids made wholly of ASCII letters and digits get a file of their own; the others share the
  // guest file. That keeps separators such as those in "../etc" or "C:x" out of the path. 1.5 and
  // -3 fail on their point and sign, and the object shows that an id is not converted through its
  // `toString`.
  it.each([
    [12345, "orvix-12345.db"],
    ["12345", "orvix-12345.db"],
    ["abcXYZ09", "orvix-abcXYZ09.db"],
    ["a-b", "orvix-guest.db"],
    ["", "orvix-guest.db"],
    [null, "orvix-guest.db"],
    [undefined, "orvix-guest.db"],
    ["../etc", "orvix-guest.db"],
    ["a/b", "orvix-guest.db"],
    ["C:x", "orvix-guest.db"],
    ["é1", "orvix-guest.db"],
    ["١٢", "orvix-guest.db"], // Arabic-Indic digits are digits, but not ASCII
    [" 12", "orvix-guest.db"],
    ["12\n", "orvix-guest.db"],
    [1.5, "orvix-guest.db"],
    [-3, "orvix-guest.db"],
    [Number.NaN, "orvix-guest.db"],
    [{ toString: () => "7" }, "orvix-guest.db"],
  ])("%j → %s", (id, name) => {
    expect(databaseFileName(id)).toBe(name);
  });
});

describe("program file locations", () => {
  const has = (files: string[]) => (file: string) => files.includes(file);

  it("searches the app folder's lib, then the orvix-core sibling's, and names the shell by platform", () => {
    const app = path.resolve("/opt/orvix/app");
    const own = path.join(app, "lib", "sqlite3");
    const sibling = path.resolve("/opt/orvix/orvix-core/lib/sqlite3");
    // The sibling is looked for beside the app folder, not in it: /opt/orvix/app leads to
    // /opt/orvix/orvix-core. The order matters, because the first folder holding the file wins.
    expect(libFolders(app)).toEqual([path.join(app, "lib"), path.resolve("/opt/orvix/orvix-core/lib")]);
    expect(resolveSqliteShell({ appPath: app, platform: "linux", env: {}, exists: has([own, sibling]) })).toBe(own);
    expect(resolveSqliteShell({ appPath: app, platform: "linux", env: {}, exists: has([sibling]) })).toBe(sibling);
    // Nothing found: the first candidate, never a PATH lookup.
    expect(resolveSqliteShell({ appPath: app, platform: "linux", env: { PATH: "/usr/bin" }, exists: has([]) })).toBe(own);
    // The platform given here changes the file's name only; the separators come from the machine
    // running the test.
    expect(resolveSqliteShell({ appPath: app, platform: "win32", env: {}, exists: has([]) })).toBe(path.join(app, "lib", "sqlite3.exe"));
    // Without an app path, the program's own folder takes its place.
    expect(resolveSqliteShell({ appPath: null, platform: "linux", env: {}, ownProgramFolder: "/p", exists: has([]) })).toBe(path.resolve("/p/lib/sqlite3"));
    // The environment setting wins although the app's own shell exists.
    expect(resolveSqliteShell({ appPath: app, platform: "linux", env: { [SQLITE_SHELL_ENV]: "/x/sq" }, exists: has([own]) })).toBe(path.resolve("/x/sq"));
  });

  it("uses a bundled binding only when its file exists under lib/binding/<tag>", () => {
    const app = path.resolve("/opt/orvix/app");
    const tag = bindingTag("linux");
    // `process.versions.modules` is Node's ABI number. A native binding loads only into the ABI it
    // was built for, so the number is part of the folder name.
    expect(tag).toBe(`node-v${process.versions.modules}-linux-${process.arch}`);
    const sibling = path.resolve(`/opt/orvix/orvix-core/lib/binding/${tag}/better_sqlite3.node`);
    expect(findNativeBinding({ appPath: app, platform: "linux", exists: has([sibling]) })).toBe(sibling);
    // Unlike the shell, which falls back to its first candidate, a binding that is not found gives
    // undefined.
    expect(findNativeBinding({ appPath: app, platform: "linux", exists: has([]) })).toBeUndefined();
  });
});

describe("opening a user's database", () => {
  it("creates both tables, three indexes, WAL and user_version 1; reopening changes nothing", async () => {
    const folder = tempFolder("new");
    const t = track(testDatabases(folder));
    const db = (await t.databases.getUserDatabase(12345)) as Connection;
    expect(db).toBeInstanceOf(Database);
    const file = path.join(folder, "orvix-12345.db");
    expect(db.name).toBe(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    // Leaves out the indexes SQLite creates itself for key constraints, so that the list holds
    // only what the schema names.
    const schema = () =>
      (db.open ? db : new Database(file, { readonly: true }))
        .prepare("SELECT type, name, tbl_name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY name")
        .all();
    expect(schema()).toEqual([
      { type: "index", name: "content_category_id", tbl_name: "contents" },
      { type: "index", name: "content_local_id", tbl_name: "contents" },
      { type: "index", name: "content_remote_id", tbl_name: "contents" },
      { type: "table", name: "contents", tbl_name: "contents" },
      { type: "table", name: "key_values", tbl_name: "key_values" },
    ]);
    const before = schema();
    db.prepare("INSERT INTO key_values VALUES ('k', jsonb('1'))").run();
    // Closing the last connection moves the WAL's content into the main file. The digest has to be
    // taken after that, or it would not cover the row just inserted.
    t.databases.closeAll();
    const bytes = sha(file);

    // A second set of databases on the same folder acts as a restarted program and cannot reuse
    // the first one's connection.
    const again = track(testDatabases(folder));
    const reopened = (await again.databases.getUserDatabase(12345)) as Connection;
    expect(reopened.pragma("user_version", { simple: true })).toBe(1);
    expect(reopened.prepare("SELECT type, name, tbl_name FROM sqlite_schema WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY name").all()).toEqual(before);
    expect(reopened.prepare("SELECT key FROM key_values").pluck().all()).toEqual(["k"]);
    again.databases.closeAll();
    // Creating the tables again or rewriting `user_version` could alter the file, so equal digests
    // show that opening a current file leaves it as it was.
    expect(sha(file)).toBe(bytes);
    expect(again.lines.filter((l) => l.level === "error")).toEqual([]);
  });

  it("keeps a newer schema version, with a warning", async () => {
    const folder = tempFolder("newer");
    // The guest file, since the request below names no user.
    const file = path.join(folder, "orvix-guest.db");
    const seed = new Database(file);
    seed.pragma("user_version = 3");
    seed.close();
    const t = track(testDatabases(folder));
    const db = (await t.databases.getUserDatabase()) as Connection;
    // Still 3: setting it back to 1 would make a later schema pass for the old one.
    expect(db.pragma("user_version", { simple: true })).toBe(3);
    expect(t.lines.some((l) => l.level === "warn" && l.message.includes("newer"))).toBe(true);
  });

  it("shares one connection per file: concurrent first requests, a number and its text, two guest ids", async () => {
    const folder = tempFolder("share");
    const t = track(testDatabases(folder));
    // All six requests are started before any is awaited, so sharing has to cover a connection
    // that is still being opened, not just one that is ready.
    const requests = [
      t.databases.getUserDatabase(42),
      t.databases.getUserDatabase("42"),
      t.databases.getUserDatabase(42),
      t.databases.getUserDatabase("a-b"),
      t.databases.getUserDatabase(null),
      t.databases.getUserDatabase(7),
    ];
    const [a, b, c, guest1, guest2, other] = await Promise.all(requests);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(guest2).toBe(guest1);
    expect(guest1).not.toBe(a);
    expect(other).not.toBe(a);
    expect((guest1 as Connection).name).toBe(path.join(folder, "orvix-guest.db"));
    // A request made after the opening has finished gets the same connection too.
    expect(await t.databases.getUserDatabase(42)).toBe(a);
    // Six requests leave three files. The filter drops the WAL files beside them, and the sort is
    // by text, which puts 42 before 7.
    expect(fs.readdirSync(folder).filter((f) => f.endsWith(".db")).sort()).toEqual(["orvix-42.db", "orvix-7.db", "orvix-guest.db"]);
  });

  it("takes the signed-in user's id when called without one, and the guest file without a user", async () => {
    const folder = tempFolder("auth");
    // Read anew through `currentUserId` at each request, so assigning to it acts as signing in,
    // out or over to another user.
    let auth: { userId?: unknown } | null = null;
    const t = track(testDatabases(folder, { currentUserId: () => auth?.userId }));
    expect(((await t.databases.getUserDatabase()) as Connection).name).toMatch(/orvix-guest\.db$/);
    // A user record without an id counts as no user.
    auth = {};
    expect(((await t.databases.getUserDatabase()) as Connection).name).toMatch(/orvix-guest\.db$/);
    auth = { userId: 99 };
    const user = (await t.databases.getUserDatabase()) as Connection;
    expect(user.name).toMatch(/orvix-99\.db$/);
    auth = { userId: 100 };
    expect(((await t.databases.getUserDatabase()) as Connection).name).toMatch(/orvix-100\.db$/);
    // The previous user's connection stays open.
    expect(user.open).toBe(true);
  });

  it("answers the stub while no session folder is set, logs that once, and opens the real one once it is set", async () => {
    let folder: string | null = null;
    // The function decides the folder here, and it answers null until the test sets one.
    const t = track(testDatabases("unused", { sessionDataPath: () => folder }));
    const first = await t.databases.getUserDatabase(5);
    const second = await t.databases.getUserDatabase(5);
    expect(first).toBeInstanceOf(StubUserDatabase);
    expect(second).toBeInstanceOf(StubUserDatabase);
    const stmt = first.prepare("SELECT 1");
    expect(stmt.all()).toEqual([]);
    expect(stmt.run()).toEqual({ changes: 0, isStub: true });
    // `raw()` must give back the statement itself, because callers chain `.raw(true).all()` on the
    // stub as on a real statement.
    expect((stmt as unknown as { raw(): unknown }).raw()).toBe(stmt);
    // Two requests, one warning. Having no folder yet is an expected state during start-up, so it
    // is not reported as an exception.
    expect(t.lines.filter((l) => l.level === "warn")).toHaveLength(1);
    expect(t.exceptions).toEqual([]);

    folder = tempFolder("later");
    // The clock has not been moved, so this state must not start a delay like the one after a
    // failed opening.
    const real = await t.databases.getUserDatabase(5);
    expect(real).toBeInstanceOf(Database);
    expect((real as Connection).name).toBe(path.join(folder, "orvix-5.db"));
  });

  it("answers the stub for an unwritable folder without throwing, and retries after the back-off", async () => {
    const base = tempFolder("blocked");
    const folder = path.join(base, "session");
    // Creating the session folder fails while a file has its name.
    fs.writeFileSync(folder, "a file where the folder should be");
    const t = track(testDatabases(folder, { retryDelayMs: 5_000 }));
    expect(await t.databases.getUserDatabase(1)).toBeInstanceOf(StubUserDatabase);
    expect(t.lines.filter((l) => l.level === "error").map((l) => l.message)).toEqual([expect.stringMatching(/^failed to get database! /)]);
    expect(t.lines.every((l) => (l.meta as { class?: string }).class === "UserDatabase")).toBe(true);
    expect(t.exceptions).toHaveLength(1);

    // The cause is removed first, so the stub answered below can come only from the back-off and
    // not from a second failure.
    fs.rmSync(folder);
    // Within the back-off: no new attempt, no new log line.
    t.clock.now += 4_000;
    expect(await t.databases.getUserDatabase(1)).toBeInstanceOf(StubUserDatabase);
    expect(t.exceptions).toHaveLength(1);
    // 4,000 and 1,001 make 5,001 ms, just past the delay of 5,000, so this request tries again.
    t.clock.now += 1_001;
    expect(await t.databases.getUserDatabase(1)).toBeInstanceOf(Database);
    // The successful attempt created the folder itself, and nothing else was left beside it.
    expect(fs.readdirSync(base)).toEqual(["session"]);
  });

  it("answers the stub in a window process", async () => {
    const t = track(testDatabases(tempFolder("window"), { isHost: () => false }));
    expect(await t.databases.getUserDatabase(1)).toBeInstanceOf(StubUserDatabase);
    expect(await t.databases.getUserDatabase(1)).toBeInstanceOf(StubUserDatabase);
    // The second request gets the stub without a second error line.
    expect(t.lines.filter((l) => l.level === "error")).toHaveLength(1);
    // The refusal comes before anything is created on disk.
    expect(fs.readdirSync(t.folder)).toEqual([]);
  });

  it("does not repair a file that is locked or unreadable for other reasons", async () => {
    const folder = tempFolder("notcorrupt");
    const file = path.join(folder, "orvix-guest.db");
    // SQLite cannot open a folder, but that says nothing about damaged content, so it must not be
    // taken for corruption.
    fs.mkdirSync(file); // a folder where the file should be
    const t = track(testDatabases(folder));
    expect(await t.databases.getUserDatabase()).toBeInstanceOf(StubUserDatabase);
    expect(t.lines.some((l) => l.message.includes("attempting recovery"))).toBe(false);
    // Recovery would have had to touch what lies at this path; the folder is still there.
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});
