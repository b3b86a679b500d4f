/*
 * Drives the content library through its reads, inserts, updates and deletions, checking answers,
 * stored rows, notices and files on disk. The variables below are shared by the tests and filled
 * anew before each one: a temporary folder, a database and a library wired to record what it sends
 * and removes. Most cases first store the same five entries, which are built so that ties,
 * repeated values, numeric ids and quote characters each show up in an expected answer. Refusals
 * are checked twice over, by their message and by the table and the notices staying as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FolderPolicy } from "../../core/bridge/rules.ts";
import { StubUserDatabase } from "../../core/database/StubUserDatabase.ts";
import { testDatabases } from "../../testkit/databaseSupport.ts";
import type { UserDatabases } from "../../core/database/UserDatabases.ts";
import { ContentLibrary, LIBRARY_NOT_AVAILABLE } from "./ContentLibrary.ts";

let root: string;
let library: string;
let databases: UserDatabases;
/**
 * Each element is the argument list of one notify call, so the length counts notices and `["all",
 * "onContentChanged"]` is one notice to all windows.
 */
let notices: unknown[][];
let removed: string[];
let contents: ContentLibrary;

/**
 * The given options are spread last and so replace the defaults, which lets a test swap only the
 * policy or the database. The default closures read `databases` and `library` when called, so they
 * follow what beforeEach assigned.
 */
function make(options: Partial<ConstructorParameters<typeof ContentLibrary>[0]> = {}): ContentLibrary {
  return new ContentLibrary({
    database: () => databases.getUserDatabase(),
    policy: new FolderPolicy(() => [library]),
    notify: (...args) => notices.push(args),
    // The path is recorded and the file then really removed, so a test can check both the request
    // and the disk.
    removeFile: async (file) => {
      removed.push(file);
      fs.rmSync(file, { force: true });
    },
    // A fixed clock makes the default creation time predictable: an entry inserted without
    // `created_at` gets 5000.
    now: () => 5_000,
    ...options,
  });
}

beforeEach(() => {
  // The temporary folder may itself be reached through a link on some systems. The library hands
  // resolved paths to `removeFile`, so the expected paths must start from the resolved root to
  // compare equal.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "content-library-")));
  library = path.join(root, "library");
  fs.mkdirSync(library);
  databases = testDatabases(path.join(root, "session")).databases;
  notices = [];
  removed = [];
  contents = make();
});
afterEach(() => {
  // The databases close before their folder goes, because Windows refuses to delete a file that is
  // still open.
  databases.closeAll();
  fs.rmSync(root, { recursive: true, force: true });
});

const file = (name: string) => path.join(library, name);

/** Three categories, tags, collections, user tags and one uploaded entry. */
async function fixture(): Promise<void> {
  // The rows carry the edge cases: c and d share a creation time, d and e'-- share a video, user
  // 12 appears as a number and as text, c gives its metadata as JSON text, d has an empty project
  // id, and the last row's id and category would break a statement that was put together from
  // text.
  const rows = [
    { local_content_id: "a", created_at: 100, category_id: "21", video_path: file("a.mp4"), thumbnail_path: file("a.jpg"), metadata: { title: "A", tags: ["gg", "ace"], collections: ["c1"], userTags: [{ userId: 12, userName: "old" }], projectId: "p2" } },
    { local_content_id: "b", created_at: 300, category_id: "21", video_path: file("b.mp4"), remote_content_id: "r-b", metadata: { title: "B", tags: ["gg"], collections: ["c1", "c2"], userTags: ["12", 7] } },
    { local_content_id: "c", created_at: 200, category_id: "713", image_path: file("c.png"), metadata: JSON.stringify({ title: "C", tags: ["ace"], userTags: [{ userId: "12", userName: "new" }], projectId: "p1" }) },
    { local_content_id: "d", created_at: 200, category_id: "5", video_path: file("shared.mp4"), metadata: { title: "D", projectId: "" } },
    { local_content_id: "e'--", created_at: 50, category_id: "' OR 1=1 --", video_path: file("shared.mp4") },
  ];
  for (const row of rows) await contents.insertContentRaw(row);
  // The five inserts each sent a notice; dropping them lets a test count only what its own calls
  // send.
  notices = [];
}

const ids = (entries: Array<{ local_content_id: string }>) => entries.map((entry) => entry.local_content_id);

describe("ContentLibrary reads", () => {
  it("answers entries with the nine columns, metadata as JSON text", async () => {
    await fixture();
    const [entry] = await contents.getContents({ localContentIds: ["a"] });
    expect(Object.keys(entry!).sort()).toEqual(
      ["category_id", "created_at", "image_path", "local_content_id", "metadata", "parent_id", "remote_content_id", "thumbnail_path", "video_path"].sort(),
    );
    expect(entry!.created_at).toBe(100);
    // The text is parsed before comparing, so spacing and member order in the stored JSON do not
    // matter.
    expect(JSON.parse(entry!.metadata)).toEqual({ title: "A", tags: ["gg", "ace"], collections: ["c1"], userTags: [{ userId: 12, userName: "old" }], projectId: "p2" });
    expect(entry!.image_path).toBeNull();
  });

  // The expected orders follow from the creation times: b is 300, c and d are both 200, a is 100
  // and e'-- is 50. Newest first breaks the tie by descending id, giving b, d, c, a, e'--. The
  // page with limit 2 and offset 1 skips b and so answers d and c.
  it.each([
    ["everything, newest first (ties by local id)", {}, ["b", "d", "c", "a", "e'--"]],
    ["oldest first", { order: "oldest" }, ["e'--", "a", "c", "d", "b"]],
    ["by category", { categoryId: "21" }, ["b", "a"]],
    ["by a numeric category", { categoryId: 713 }, ["c"]],
    ["by collection", { collection: "c2" }, ["b"]],
    ["by tag", { tag: "ace" }, ["c", "a"]],
    ["by tag and category", { tag: "gg", categoryId: "21", order: "oldest" }, ["a", "b"]],
    ["a page", { limit: 2, offset: 1 }, ["d", "c"]],
    ["past the end", { offset: 10 }, []],
    ["an id list with an unknown id", { localContentIds: ["c", "nope", "a"] }, ["c", "a"]],
    ["an id holding SQL matches only itself", { localContentIds: ["e'--", "' OR 1=1"] }, ["e'--"]],
    ["a category holding SQL matches only itself", { categoryId: "' OR 1=1 --" }, ["e'--"]],
    ["a tag holding %", { tag: "%" }, []],
  ])("getContents: %s", async (_label, query, expected) => {
    await fixture();
    expect(ids(await contents.getContents(query))).toEqual(expected);
  });

  it("answers the list operations over the fixture", async () => {
    await fixture();
    // shared.mp4 is listed once although two entries name it. None of these files exists on disk
    // here: the answer comes from the rows alone.
    expect(await contents.getFilePaths()).toEqual([file("a.jpg"), file("a.mp4"), file("b.mp4"), file("c.png"), file("shared.mp4")]);
    // The empty project id of d is left out, and the order is that of the text, not of the
    // entries' age.
    expect(await contents.getProjectIds()).toEqual(["p1", "p2"]);
    expect(await contents.getRemoteContentIds()).toEqual(["r-b"]);
    expect(await contents.getLocalContentIds()).toEqual(["b", "d", "c", "a", "e'--"]);
    expect(await contents.getLocalContentIds({ uploaded: true })).toEqual(["b"]);
    expect(await contents.getLocalContentIds({ categoryId: "21", uploaded: false })).toEqual(["a"]);
    // Equal counts are ordered by the category text, and the quote character sorts before the
    // digits.
    expect(await contents.getCategories()).toEqual([
      { categoryId: "21", count: 2 },
      { categoryId: "' OR 1=1 --", count: 1 },
      { categoryId: "5", count: 1 },
      { categoryId: "713", count: 1 },
    ]);
    expect(await contents.getCollections()).toEqual([
      { value: "c1", count: 2 },
      { value: "c2", count: 1 },
    ]);
    expect(await contents.getTags({ categoryId: "21" })).toEqual([
      { value: "gg", count: 2 },
      { value: "ace", count: 1 },
    ]);
    // 12 and "12" are one user; the newest entry's name wins.
    expect(await contents.getUserTags()).toEqual([
      { userId: "12", userName: "new", count: 3 },
      { userId: "7", userName: null, count: 1 },
    ]);
    // Within category 21 only a and b count. The newer b names user 12 by a bare id, which carries
    // no name, so "old" from a stays.
    expect(await contents.getUserTags({ categoryId: "21" })).toEqual([
      { userId: "12", userName: "old", count: 2 },
      { userId: "7", userName: null, count: 1 },
    ]);
  });

  // The sizes sit just past the limits: 100001 against a limit of 100000, and 10001 ids against
  // 10000.
  it.each([
    ["a query that is not a record", ["x"], /^getContents: the query must be a record/],
    ["an unknown member", { categories: "1" }, /^getContents: unknown member "categories"/],
    ["a limit of 0", { limit: 0 }, /^getContents: "limit" must be an integer from 1 to 100000/],
    ["a limit too large", { limit: 100_001 }, /"limit"/],
    ["a negative offset", { offset: -1 }, /"offset"/],
    ["another order", { order: "random" }, /"order" must be "newest" or "oldest"/],
    ["a long id list", { localContentIds: Array.from({ length: 10_001 }, (_, i) => `x${i}`) }, /"localContentIds" holds more than 10000/],
    ["an id that is not text", { localContentIds: [1] }, /"localContentIds\[0\]" must be a non-empty text/],
  ])("getContents rejects %s", async (_label, query, message) => {
    // No fixture is needed, since the query is checked before any row is read. The method is
    // async, so the refusal arrives as a rejected promise and not as a direct throw.
    await expect(contents.getContents(query)).rejects.toThrow(message);
  });
});

describe("ContentLibrary writes", () => {
  it("inserts with defaults and refuses taken ids, unknown columns and bad metadata, leaving the table as it was", async () => {
    expect(await contents.insertContentRaw({ local_content_id: "n1" })).toEqual({ localContentId: "n1" });
    expect(notices).toEqual([["all", "onContentChanged"]]);
    const [entry] = await contents.getContents({});
    expect(entry).toMatchObject({ created_at: 5_000, metadata: "{}", category_id: null });
    await contents.insertContentRaw({ local_content_id: "n2", remote_content_id: "r1" });
    notices = [];
    // Each value breaks one rule, and since none of them gets stored, the id n3 can be used again
    // in the next line.
    const bad: Array<[unknown, RegExp]> = [
      [{ local_content_id: "n1" }, /an entry with local id "n1" already exists/],
      [{ local_content_id: "n3", remote_content_id: "r1" }, /an entry with remote id "r1" already exists/],
      [{ local_content_id: "n3", title: "x" }, /unknown member "title"/],
      [{ local_content_id: "n3", metadata: [1] }, /"metadata" must be a record/],
      [{ local_content_id: "n3", metadata: "{not json" }, /"metadata" is not JSON text/],
      [{ local_content_id: "n3", created_at: 1.5 }, /"created_at"/],
      [{ metadata: {} }, /"local_content_id" must be a non-empty text/],
      [{ local_content_id: "n3", video_path: "relative.mp4" }, /must be an absolute path/],
      [{ local_content_id: "n3", video_path: path.join(root, "outside.mp4") }, /outside the app's folders/],
      [{ local_content_id: "n3", thumbnail_path: path.join(library, "..", "x.jpg") }, /outside the app's folders/],
      ["entry", /the entry must be a record/],
    ];
    for (const [entryValue, message] of bad) await expect(contents.insertContentRaw(entryValue)).rejects.toThrow(message);
    // Both entries have the clock's 5000 as their time, so the ascending local id decides their
    // order.
    expect(ids(await contents.getContents({ order: "oldest" }))).toEqual(["n1", "n2"]);
    expect(notices).toEqual([]);
  });

  it("renames and updates what they name and keep the rest of the metadata", async () => {
    await fixture();
    expect(await contents.renameContent("a", "  New name  ")).toEqual({ localContentId: "a" });
    let [a] = await contents.getContents({ localContentIds: ["a"] });
    expect(JSON.parse(a!.metadata)).toMatchObject({ title: "New name", tags: ["gg", "ace"], projectId: "p2" });
    expect(a!.video_path).toBe(file("a.mp4"));

    // One change set covers the different effects: a numeric category becomes text, a null column
    // is emptied, a null metadata member is removed, and a list replaces the old list whole
    // instead of being joined to it.
    await contents.updateContent("a", {
      category_id: 99,
      thumbnail_path: null,
      remote_content_id: "r-a",
      metadata: { tags: ["solo"], projectId: null, extra: { deep: 1 }, userTags: [] },
    });
    // The second change arrives as JSON text and touches one nested member, so `extra` must end up
    // holding both `deep` and `more`.
    await contents.updateContent("a", { metadata: JSON.stringify({ extra: { more: 2 } }) });
    [a] = await contents.getContents({ localContentIds: ["a"] });
    expect(a).toMatchObject({ category_id: "99", thumbnail_path: null, remote_content_id: "r-a", video_path: file("a.mp4"), created_at: 100 });
    expect(JSON.parse(a!.metadata)).toEqual({ title: "New name", tags: ["solo"], collections: ["c1"], userTags: [], extra: { deep: 1, more: 2 } });
    // One rename and two updates make three notices.
    expect(notices).toHaveLength(3);

    // An empty change set changes nothing and sends nothing.
    notices = [];
    expect(await contents.updateContent("a", {})).toEqual({ localContentId: "a" });
    expect(notices).toEqual([]);
  });

  // The actions take the library as a parameter because this table is built before beforeEach has
  // made one.
  it.each([
    ["rename of an unknown id", (c: ContentLibrary) => c.renameContent("zz", "x"), 'No library entry with local id "zz"'],
    ["update of an unknown id", (c: ContentLibrary) => c.updateContent("zz", { parent_id: "a" }), 'No library entry with local id "zz"'],
    ["an empty name", (c: ContentLibrary) => c.renameContent("a", "   "), /1 to 200 characters/],
    ["a long name", (c: ContentLibrary) => c.renameContent("a", "x".repeat(201)), /1 to 200 characters/],
    ["a name with a control character", (c: ContentLibrary) => c.renameContent("a", "a\u0007b"), /control characters/],
    ["changing the video path", (c: ContentLibrary) => c.updateContent("a", { video_path: file("x.mp4") }), /"video_path" cannot be changed: a video path changes only by moving or trimming/],
    ["changing the local id", (c: ContentLibrary) => c.updateContent("a", { local_content_id: "q" }), /"local_content_id" cannot be changed/],
    ["changing created_at", (c: ContentLibrary) => c.updateContent("a", { created_at: 1 }), /"created_at" cannot be changed/],
    ["an unknown column", (c: ContentLibrary) => c.updateContent("a", { title: "x" }), /unknown member "title"/],
    ["a taken remote id", (c: ContentLibrary) => c.updateContent("a", { remote_content_id: "r-b" }), /remote id "r-b" already exists/],
    ["an image outside", (c: ContentLibrary) => c.updateContent("a", { image_path: "/etc/passwd" }), /outside the app's folders/],
  ])("refuses %s and changes nothing", async (_label, act, message) => {
    await fixture();
    // The snapshot holds all entries with all their columns, so a partly applied change would show
    // up as well.
    const before = await contents.getContents({});
    await expect(act(contents)).rejects.toThrow(message);
    expect(await contents.getContents({})).toEqual(before);
    expect(notices).toEqual([]);
  });

  it("deletes rows, then their files, keeping a file another entry names", async () => {
    await fixture();
    for (const name of ["a.mp4", "a.jpg", "shared.mp4"]) fs.writeFileSync(file(name), name);
    // The id a is asked for twice but reported once, and ghost lands in `missing` without stopping
    // the others.
    expect(await contents.deleteContent({ localContentIds: ["a", "ghost", "d", "a"], deleteFiles: true })).toEqual({ deleted: ["a", "d"], missing: ["ghost"] });
    expect(notices).toEqual([["all", "onContentChanged"]]);
    // The paths are sorted first because the delete reads its rows in no stated order.
    expect(removed.sort()).toEqual([file("a.jpg"), file("a.mp4")]);
    // After d is gone, e'-- still names shared.mp4, so that file has to stay.
    expect(fs.existsSync(file("shared.mp4"))).toBe(true);
    expect(ids(await contents.getContents({}))).toEqual(["b", "c", "e'--"]);

    // Without deleteFiles the files stay; nothing deleted sends no notice.
    notices = [];
    removed = [];
    // This removes the last entry naming shared.mp4, yet without `deleteFiles` no removal is asked
    // for.
    expect(await contents.deleteContent({ localContentIds: ["e'--"] })).toEqual({ deleted: ["e'--"], missing: [] });
    expect(removed).toEqual([]);
    notices = [];
    expect(await contents.deleteContent({ localContentIds: ["ghost"], deleteFiles: true })).toEqual({ deleted: [], missing: ["ghost"] });
    expect(notices).toEqual([]);
    await expect(contents.deleteContent({ localContentIds: "a" })).rejects.toThrow(/^deleteContent: "localContentIds" must be a list/);
    await expect(contents.deleteContent({ localContentIds: ["b"], deleteFiles: "yes" })).rejects.toThrow(/"deleteFiles" must be true or false/);
  });

  it("checks each file again before removing it: one no longer inside the app's folders stays", async () => {
    const folders = [library];
    contents = make({ policy: new FolderPolicy(() => folders) });
    fs.writeFileSync(file("kept.mp4"), "x");
    await contents.insertContentRaw({ local_content_id: "k", video_path: file("kept.mp4") });
    // The array is changed in place, so the policy, which holds a closure over it, sees another
    // folder after the entry was stored.
    folders.splice(0, 1, path.join(root, "elsewhere"));
    // The row goes even though its file is kept back, and the id still counts as deleted.
    expect(await contents.deleteContent({ localContentIds: ["k"], deleteFiles: true })).toEqual({ deleted: ["k"], missing: [] });
    expect(removed).toEqual([]);
    expect(fs.existsSync(file("kept.mp4"))).toBe(true);
  });

  it("answers empty reads and refuses writes over the stub database", async () => {
    const stub = new StubUserDatabase();
    contents = make({ database: async () => stub });
    expect(await contents.getContents({})).toEqual([]);
    expect(await contents.getFilePaths()).toEqual([]);
    expect(await contents.getUserTags()).toEqual([]);
    expect(await contents.getCategories()).toEqual([]);
    await expect(contents.insertContentRaw({ local_content_id: "x" })).rejects.toThrow(LIBRARY_NOT_AVAILABLE);
    await expect(contents.renameContent("x", "y")).rejects.toThrow(LIBRARY_NOT_AVAILABLE);
    // Even an empty change set is refused, because the database is asked for before the library
    // looks at whether there is anything to change.
    await expect(contents.updateContent("x", {})).rejects.toThrow(LIBRARY_NOT_AVAILABLE);
    await expect(contents.deleteContent({ localContentIds: ["x"] })).rejects.toThrow(LIBRARY_NOT_AVAILABLE);
    expect(notices).toEqual([]);
  });
});
