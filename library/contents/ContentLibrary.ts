// The library's index in the current user's database: the host's side of the windows' contents
// operations. Statements come from fixed fragments chosen by which filters a request uses and
// are prepared once per connection; every value a window gives is a bound parameter (id lists
// as one JSON parameter read through json_each), so no window text ever shapes a statement.
import type Database from "better-sqlite3";
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import { notify as bridgeNotify } from "../../core/bridge/BridgeHost.ts";
import { CONTENT_CHANGED_CHANNEL } from "../../core/bridge/operations.ts";
import { isSameFolder, requireAbsolutePath, resolveReal } from "../../core/bridge/rules.ts";
import type { FolderPolicy } from "../../core/bridge/rules.ts";
import { getUserDatabase } from "../../core/database/UserDatabases.ts";
import type { UserDatabase } from "../../core/database/UserDatabases.ts";
import { isStubDatabase } from "../../core/database/StubUserDatabase.ts";
import { getPlatform } from "../../core/platform/index.ts";
import type { Platform } from "../../core/platform/Platform.ts";
import { refs } from "../../core/registry/refs.ts";
import type { ContentsCaller } from "../../core/bridge/services.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";
import { ClipSections, Statuses } from "../clip/ClipRecord.ts";
import { recycleOrRemove } from "../clip/ClipFiles.ts";
import { FfmpegCommandBuilder } from "../../media/FfmpegCommandBuilder.ts";
import type { Ffmpeg } from "../../media/Ffmpeg.ts";
import { ffprobe } from "../../media/Ffprobe.ts";
import type { ProbeMetadata } from "../../media/Ffprobe.ts";
import { copyVerified, moveAll, numberedName, reserveName } from "./contentFiles.ts";
import type { MoveStep } from "./contentFiles.ts";
import {
  ENTRY_COLUMNS,
  MAX_IDS,
  MAX_LIMIT,
  fail,
  metadataText,
  optionalBoolean,
  optionalCategory,
  optionalInteger,
  optionalOrder,
  requestRecord,
  requireCategory,
  requireId,
  requireIdList,
  requireName,
  textOrNull,
} from "./contentRequests.ts";
import type { ContentOrder, EntryColumn } from "./contentRequests.ts";
import { isPlainObject } from "../../core/util/isRecord.ts";
import { classLogger } from "../../core/logging/classLogger.ts";

export const CONTENT_LIBRARY_NAMESPACE = "library.contents";
/**
 * The text every write is refused with while the stub database stands in for a user's own; reads
 * answer empty instead.
 */
export const LIBRARY_NOT_AVAILABLE = "The library is not available";

/** One entry as the windows get it: `metadata` is the JSON text of a record. */
export interface ContentEntry {
  /**
   * A whole number of milliseconds: imports store the file's rounded modification time, migrated
   * clips their seconds times 1000.
   */
  created_at: number;
  category_id: string | null;
  video_path: string | null;
  image_path: string | null;
  thumbnail_path: string | null;
  /**
   * Unique among the entries that have one; a second entry claiming the same id is refused on
   * insert and update, and goes without it on migration.
   */
  remote_content_id: string | null;
  /**
   * For a trimmed video, the local id of the entry it was cut from.
   */
  parent_id: string | null;
  local_content_id: string;
  metadata: string;
}

/**
 * Each file of the request ends up in exactly one of the lists. `path` repeats what the caller
 * gave, which in `failed` may not even be text.
 */
export interface ImportAnswer {
  imported: Array<{ path: string; localContentId: string }>;
  failed: Array<{ path: unknown; reason: string }>;
}

export interface MigrateAnswer {
  migrated: string[];
  skipped: Array<{ uuid: string; reason: string }>;
}

/**
 * `count` is the number of entries holding the value, not the number of times it occurs.
 */
export interface CountedValue {
  value: string;
  count: number;
}

export interface CountedUser {
  userId: string;
  userName: string | null;
  count: number;
}

/** The path checks of the bridge's folder policy. */
export type ContentPathPolicy = Pick<FolderPolicy, "checkInside" | "checkEntryInside" | "checkReadable" | "allowedFolders">;

/** The game category of an imported file without one. */
export const IMPORT_CATEGORY_ID = "713";
export const MOVE_PROGRESS_CHANNEL = "onMoveProgress";
export const MIGRATE_PROGRESS_CHANNEL = "onMigrateProgress";

/**
 * `requestId` is the caller's own id handed back, so a window running several requests can tell
 * their progress apart.
 */
export interface ProgressNotice {
  requestId: string | undefined;
  done: number;
  total: number;
}

export interface ContentLibraryOptions {
  /** The current user's database; `getUserDatabase()` by default. */
  database?: () => Promise<UserDatabase>;
  policy: ContentPathPolicy;
  /** Sends a notice to one window (by id) or to all; the bridge's by default. */
  notify?: (target: number | "all", channel: string, payload?: unknown) => unknown;
  /** Takes one library file off the disk; the clip files' recycle-or-remove by default. */
  removeFile?: (file: string) => Promise<void>;
  /**
   * May give fractions; the result is rounded before it is stored.
   */
  now?: () => number;
  /** The file system and fresh ids; the process's platform by default. */
  platform?: () => Platform;
  /** Describes a media file; the process's probe tool by default. */
  probe?: (file: string) => Promise<ProbeMetadata>;
  /** Runs the trims; the process's ffmpeg by default. */
  ffmpeg?: Ffmpeg;
  /** Where imports are copied to; the clip folder's "Imported" folder by default. */
  importedFolder?: () => string | null | undefined;
  /** The clip store's local clips, by uuid; the data store's clips section by default. */
  clips?: () => unknown;
}

type Connection = Database.Database;
type Statement = Database.Statement;

/**
 * The metadata is stored in SQLite's binary JSON form, so `json()` is needed to hand it out as
 * text.
 */
const SELECT_ENTRY =
  "SELECT created_at, category_id, video_path, image_path, thumbnail_path, remote_content_id, parent_id, local_content_id, json(metadata) AS metadata FROM contents";
/**
 * A list of any length is one parameter, so the statement text stays the same for 1 or 10000 ids
 * and can be reused.
 */
const IDS_FILTER = "local_content_id IN (SELECT value FROM json_each(?))";
const CATEGORY_FILTER = "category_id = ?";
/**
 * The member name becomes part of the SQL text, which is why its type allows just two literals;
 * the value looked for is bound.
 */
const listFilter = (member: "collections" | "tags") => `EXISTS (SELECT 1 FROM json_each(contents.metadata, '$.${member}') WHERE value = ?)`;
/**
 * The local id as second key makes the order total. With the time alone, entries of the same
 * millisecond could change places between two pages and be shown twice or skipped.
 */
const ORDER_BY: Record<ContentOrder, string> = {
  newest: "ORDER BY created_at DESC, local_content_id DESC",
  oldest: "ORDER BY created_at ASC, local_content_id ASC",
};

/**
 * The values are bound by position, and this order differs from the one in the select: metadata
 * comes sixth and the parent last. A change here has to be repeated at each `run` and in the row
 * that `migrationRow` builds.
 */
const INSERT =
  "INSERT INTO contents (created_at, category_id, video_path, image_path, thumbnail_path, metadata, remote_content_id, local_content_id, parent_id) VALUES (?, ?, ?, ?, ?, jsonb(?), ?, ?, ?)";
const RENAME = "UPDATE contents SET metadata = jsonb_set(metadata, '$.title', ?) WHERE local_content_id = ?";
const EXISTS = "SELECT 1 FROM contents WHERE local_content_id = ?";
const ENTRY_BY_ID = `${SELECT_ENTRY} WHERE local_content_id = ?`;
const ENTRIES_BY_IDS = `${SELECT_ENTRY} WHERE ${IDS_FILTER}`;
const KNOWN_IDS = `SELECT local_content_id FROM contents WHERE ${IDS_FILTER}`;
const REMOTE_TAKEN = "SELECT 1 FROM contents WHERE remote_content_id = ?";
/**
 * Sets all three paths at once, so a caller passes the present value for a path that should stay.
 */
const SET_PATHS = "UPDATE contents SET video_path = ?, image_path = ?, thumbnail_path = ? WHERE local_content_id = ?";
// One statement for every combination of changed columns: a flag per column says whether it is set.
const UPDATE = `UPDATE contents SET
  category_id = CASE WHEN @setCategory THEN @category ELSE category_id END,
  image_path = CASE WHEN @setImage THEN @image ELSE image_path END,
  thumbnail_path = CASE WHEN @setThumbnail THEN @thumbnail ELSE thumbnail_path END,
  remote_content_id = CASE WHEN @setRemote THEN @remote ELSE remote_content_id END,
  parent_id = CASE WHEN @setParent THEN @parent ELSE parent_id END,
  metadata = CASE WHEN @setMetadata THEN jsonb_patch(metadata, @metadata) ELSE metadata END
  WHERE local_content_id = @id`;
const FILES_OF = `SELECT local_content_id, video_path, image_path, thumbnail_path FROM contents WHERE ${IDS_FILTER}`;
const DELETE = `DELETE FROM contents WHERE ${IDS_FILTER}`;
/**
 * Meant to run after the delete in the same transaction, so that the entries being deleted no
 * longer count as users of their files. The list is used three times, hence a named parameter.
 */
const FILES_STILL_NAMED = `SELECT video_path AS a, image_path AS b, thumbnail_path AS c FROM contents
  WHERE video_path IN (SELECT value FROM json_each(@files)) OR image_path IN (SELECT value FROM json_each(@files)) OR thumbnail_path IN (SELECT value FROM json_each(@files))`;
/**
 * UNION, unlike UNION ALL, drops repeats, so a file named by several entries or columns is listed
 * once. The final ORDER BY applies to the combined rows.
 */
const FILE_PATHS = `SELECT video_path AS p FROM contents WHERE video_path IS NOT NULL
  UNION SELECT image_path FROM contents WHERE image_path IS NOT NULL
  UNION SELECT thumbnail_path FROM contents WHERE thumbnail_path IS NOT NULL ORDER BY 1`;
/**
 * The cast turns a numeric project id into text, so the answer holds only texts.
 */
const PROJECT_IDS = `SELECT DISTINCT CAST(metadata ->> '$.projectId' AS TEXT) AS p FROM contents
  WHERE metadata ->> '$.projectId' IS NOT NULL AND CAST(metadata ->> '$.projectId' AS TEXT) <> '' ORDER BY 1`;
const REMOTE_IDS = "SELECT remote_content_id FROM contents WHERE remote_content_id IS NOT NULL ORDER BY 1";
const CATEGORIES =
  "SELECT category_id AS categoryId, count(*) AS count FROM contents WHERE category_id IS NOT NULL GROUP BY category_id ORDER BY count DESC, category_id";
/**
 * Counting distinct rows makes an entry tagged `["gg", "gg"]` count once for "gg". Members that
 * are not texts are passed over.
 */
const countedValues = (member: "collections" | "tags", byCategory: boolean) =>
  `SELECT j.value AS value, count(DISTINCT contents.rowid) AS count FROM contents, json_each(contents.metadata, '$.${member}') AS j
   WHERE j.type = 'text'${byCategory ? " AND contents.category_id = ?" : ""} GROUP BY j.value ORDER BY count DESC, value`;
// Objects give their userId and userName; bare ids stand for themselves.
const userTags = (byCategory: boolean) =>
  `SELECT contents.rowid AS entry, contents.created_at AS at, j.type AS type,
     CASE WHEN j.type = 'object' THEN j.value ->> '$.userId' ELSE j.value END AS userId,
     CASE WHEN j.type = 'object' THEN j.value ->> '$.userName' END AS userName
   FROM contents, json_each(contents.metadata, '$.userTags') AS j
   WHERE j.type IN ('object', 'integer', 'real', 'text')${byCategory ? " AND contents.category_id = ?" : ""}
   ORDER BY contents.created_at, contents.rowid`;
/**
 * `uploaded` has three states: true and false each add a condition, undefined adds none. With and
 * without a category that makes six possible statements.
 */
const localIds = (byCategory: boolean, uploaded: boolean | undefined) => {
  const where: string[] = [];
  if (byCategory) where.push(CATEGORY_FILTER);
  if (uploaded === true) where.push("remote_content_id IS NOT NULL");
  if (uploaded === false) where.push("remote_content_id IS NULL");
  return `SELECT local_content_id FROM contents${where.length ? ` WHERE ${where.join(" AND ")}` : ""} ${ORDER_BY.newest}`;
};

const INSERT_MEMBERS: readonly string[] = ENTRY_COLUMNS;
const UPDATE_MEMBERS = ["category_id", "image_path", "thumbnail_path", "remote_content_id", "parent_id", "metadata"] as const;
/**
 * Known columns that an update must not touch, with the reason that goes into the refusal.
 */
const FIXED_MEMBERS: Record<string, string> = {
  local_content_id: "the local id of an entry never changes",
  created_at: "the creation time of an entry never changes",
  video_path: "a video path changes only by moving or trimming",
};
const PATH_COLUMNS = ["video_path", "image_path", "thumbnail_path"] as const;

const log = classLogger("ContentLibrary");

/**
 * Answers null when the error is no constraint failure, the column when SQLite's message names one
 * of the two ids, and the empty text for another constraint. Callers turn the named cases into
 * readable refusals and rethrow the rest.
 */
function uniqueViolation(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !code.startsWith("SQLITE_CONSTRAINT")) return null;
  const message = error instanceof Error ? error.message : "";
  if (message.includes("remote_content_id")) return "remote_content_id";
  if (message.includes("local_content_id")) return "local_content_id";
  return "";
}

function noEntry(id: string): Error {
  return new Error(`No library entry with local id "${id}"`);
}

/**
 * Most operations take the same path: the request is checked in full, the connection is fetched
 * through `reader` or `writer`, a cached statement runs, and after a successful write `changed`
 * tells the windows and local listeners. A malformed request is thus refused before a database is
 * asked for. Moves, imports and migrations additionally wait in one queue, and operations that
 * create files remove them again when a later step fails.
 */
export class ContentLibrary extends BridgedEventEmitter {
  private readonly options: ContentLibraryOptions;
  /**
   * A prepared statement belongs to the connection that made it, so each connection has its own
   * map. The weak keys let the statements go together with a connection that is no longer used.
   */
  private readonly statements = new WeakMap<Connection, Map<string, Statement>>();
  // File operations run one at a time: each plans from the rows and the disk as they are, and
  // two moves of one file at once would each undo the other.
  private fileWork: Promise<unknown> = Promise.resolve();

  constructor(options: ContentLibraryOptions) {
    super(CONTENT_LIBRARY_NAMESPACE);
    this.options = options;
    bindMethods(this);
  }

  // ---- reads ---------------------------------------------------------------------------

  async getContents(query?: unknown): Promise<ContentEntry[]> {
    const op = "getContents";
    const q = requestRecord(query, op, ["localContentIds", "categoryId", "collection", "tag", "order", "limit", "offset"], "query");
    const ids = q.localContentIds === undefined ? undefined : requireIdList(q.localContentIds, op, "localContentIds");
    const category = optionalCategory(q.categoryId, op, "categoryId");
    const collection = q.collection === undefined ? undefined : requireId(q.collection, op, "collection");
    const tag = q.tag === undefined ? undefined : requireId(q.tag, op, "tag");
    const order = optionalOrder(q.order, op);
    const limit = optionalInteger(q.limit, op, "limit", 1, MAX_LIMIT);
    const offset = optionalInteger(q.offset, op, "offset", 0, Number.MAX_SAFE_INTEGER);

    const db = await this.reader();
    if (!db) return [];
    const where: string[] = [];
    const params: unknown[] = [];
    // Placeholders are positional, so each condition and its value are pushed together. A query
    // for category "21" and tag "gg" binds "21", "gg", -1 and 0, in that order.
    if (ids) where.push(IDS_FILTER), params.push(JSON.stringify(ids));
    if (category !== undefined) where.push(CATEGORY_FILTER), params.push(category);
    if (collection !== undefined) where.push(listFilter("collections")), params.push(collection);
    if (tag !== undefined) where.push(listFilter("tags")), params.push(tag);
    const sql = `${SELECT_ENTRY}${where.length ? ` WHERE ${where.join(" AND ")}` : ""} ${ORDER_BY[order]} LIMIT ? OFFSET ?`;
    // In SQLite a negative limit means no limit. The clause is written in each case because OFFSET
    // cannot stand without LIMIT.
    params.push(limit ?? -1, offset ?? 0);
    return this.prepare(db, sql).all(...params) as ContentEntry[];
  }

  async getFilePaths(): Promise<string[]> {
    const db = await this.reader();
    // `pluck()` switches the cached statement itself to giving bare values, and it stays that way.
    // A statement text must therefore not be read as whole rows in one place and plucked in
    // another.
    return db ? (this.prepare(db, FILE_PATHS).pluck().all() as string[]) : [];
  }

  async getProjectIds(): Promise<string[]> {
    const db = await this.reader();
    return db ? (this.prepare(db, PROJECT_IDS).pluck().all() as string[]) : [];
  }

  async getRemoteContentIds(): Promise<string[]> {
    const db = await this.reader();
    return db ? (this.prepare(db, REMOTE_IDS).pluck().all() as string[]) : [];
  }

  async getLocalContentIds(request?: unknown): Promise<string[]> {
    const op = "getLocalContentIds";
    const r = requestRecord(request, op, ["categoryId", "uploaded"]);
    const category = optionalCategory(r.categoryId, op, "categoryId");
    const uploaded = optionalBoolean(r.uploaded, op, "uploaded");
    const db = await this.reader();
    if (!db) return [];
    const statement = this.prepare(db, localIds(category !== undefined, uploaded)).pluck();
    return (category !== undefined ? statement.all(category) : statement.all()) as string[];
  }

  async getCategories(): Promise<Array<{ categoryId: string; count: number }>> {
    const db = await this.reader();
    return db ? (this.prepare(db, CATEGORIES).all() as Array<{ categoryId: string; count: number }>) : [];
  }

  getCollections(request?: unknown): Promise<CountedValue[]> {
    return this.countValues("getCollections", "collections", request);
  }

  getTags(request?: unknown): Promise<CountedValue[]> {
    return this.countValues("getTags", "tags", request);
  }

  async getUserTags(request?: unknown): Promise<CountedUser[]> {
    // The users are merged here and not in SQL, because 12 and "12" have to fall together and the
    // name must come from the newest entry that has one.
    const category = this.categoryRequest("getUserTags", request);
    const db = await this.reader();
    if (!db) return [];
    const statement = this.prepare(db, userTags(category !== undefined));
    const rows = (category !== undefined ? statement.all(category) : statement.all()) as Array<{ entry: number; userId: unknown; userName: unknown }>;
    // Rows come oldest first, so the last name seen is the newest one known.
    const users = new Map<string, { userName: string | null; entries: Set<number> }>();
    for (const row of rows) {
      // An object without a `userId` yields null, and booleans or nested values cannot name a user
      // either; such tags are passed over.
      if (typeof row.userId !== "string" && typeof row.userId !== "number") continue;
      // The text form is the key, so the number 12 and the text "12" share one user.
      const userId = String(row.userId);
      if (userId === "") continue;
      let user = users.get(userId);
      if (!user) users.set(userId, (user = { userName: null, entries: new Set() }));
      // A set of row ids, so an entry that tags the same user twice still counts once.
      user.entries.add(row.entry);
      // A tag without a name, or with an empty one, leaves the name found earlier in place.
      if (typeof row.userName === "string" && row.userName !== "") user.userName = row.userName;
    }
    // Highest count first, then by id compared as text, which puts "12" before "7".
    return [...users]
      .map(([userId, user]) => ({ userId, userName: user.userName, count: user.entries.size }))
      .sort((a, b) => b.count - a.count || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
  }

  // ---- writes --------------------------------------------------------------------------

  async insertContentRaw(entry: unknown): Promise<{ localContentId: string }> {
    const op = "insertContentRaw";
    const e = requestRecord(entry, op, INSERT_MEMBERS, "entry");
    const localId = requireId(e.local_content_id, op, "local_content_id");
    const createdAt = e.created_at === undefined ? this.now() : optionalInteger(e.created_at, op, "created_at", 0, Number.MAX_SAFE_INTEGER)!;
    // Absent and null both store an empty category; anything else must pass the check and is kept
    // as text.
    const category = e.category_id === undefined || e.category_id === null ? null : requireCategory(e.category_id, op, "category_id");
    const paths = Object.fromEntries(PATH_COLUMNS.map((column) => [column, this.checkPath(e[column], op, column)]));
    const remote = e.remote_content_id === undefined ? null : textOrNull(e.remote_content_id, op, "remote_content_id");
    const parent = e.parent_id === undefined ? null : textOrNull(e.parent_id, op, "parent_id");
    const metadata = e.metadata === undefined ? "{}" : metadataText(e.metadata, op);

    const db = await this.writer();
    try {
      // Whether the ids are free is not asked beforehand: the table's own constraints decide at
      // the insert, which leaves no gap between a check and the write.
      this.prepare(db, INSERT).run(createdAt, category, paths.video_path, paths.image_path, paths.thumbnail_path, metadata, remote, localId, parent);
    } catch (error) {
      const column = uniqueViolation(error);
      // `fail` throws, so the rethrow below is reached only by errors other than a taken id.
      if (column === "local_content_id") fail(op, `an entry with local id "${localId}" already exists`);
      if (column === "remote_content_id") fail(op, `an entry with remote id "${String(remote)}" already exists`);
      throw error;
    }
    this.changed();
    return { localContentId: localId };
  }

  async renameContent(id: unknown, name: unknown): Promise<{ localContentId: string }> {
    const op = "renameContent";
    const localId = requireId(id, op, "id");
    const title = requireName(name, op);
    const db = await this.writer();
    // SQLite counts a matched row as changed even when the title was the same already, so 0 means
    // that the id is unknown.
    const { changes } = this.prepare(db, RENAME).run(title, localId);
    if (changes === 0) throw noEntry(localId);
    this.changed();
    return { localContentId: localId };
  }

  async updateContent(id: unknown, changes: unknown): Promise<{ localContentId: string }> {
    const op = "updateContent";
    const localId = requireId(id, op, "id");
    if (changes !== undefined && changes !== null && typeof changes === "object" && !Array.isArray(changes)) {
      // This has to come before `requestRecord`, which knows only the changeable columns and would
      // refuse these as unknown members without giving the reason.
      for (const key of Object.keys(changes)) if (key in FIXED_MEMBERS) fail(op, `"${key}" cannot be changed: ${FIXED_MEMBERS[key]}`);
    }
    const c = requestRecord(changes, op, UPDATE_MEMBERS, "changes");
    // Tells a member that was left out from one given as null: the first keeps the column, the
    // second empties it.
    const has = (key: string) => Object.prototype.hasOwnProperty.call(c, key);
    // Each column gets a flag and a value. `{ thumbnail_path: null }` sets `setThumbnail` to 1
    // with the value null and so clears the thumbnail, while the other flags are 0 and their
    // columns keep what they hold. The flags are numbers because better-sqlite3 does not bind
    // booleans.
    const params = {
      id: localId,
      setCategory: has("category_id") ? 1 : 0,
      category: has("category_id") && c.category_id !== null ? requireCategory(c.category_id, op, "category_id") : null,
      setImage: has("image_path") ? 1 : 0,
      image: has("image_path") ? this.checkPath(c.image_path, op, "image_path") : null,
      setThumbnail: has("thumbnail_path") ? 1 : 0,
      thumbnail: has("thumbnail_path") ? this.checkPath(c.thumbnail_path, op, "thumbnail_path") : null,
      setRemote: has("remote_content_id") ? 1 : 0,
      remote: has("remote_content_id") ? textOrNull(c.remote_content_id, op, "remote_content_id") : null,
      setParent: has("parent_id") ? 1 : 0,
      parent: has("parent_id") ? textOrNull(c.parent_id, op, "parent_id") : null,
      setMetadata: has("metadata") ? 1 : 0,
      // A merge patch: records merge member by member, null removes, other values replace.
      metadata: has("metadata") ? metadataText(c.metadata, op) : "{}",
    };
    const db = await this.writer();
    // With nothing to change, the id is still looked up so that an unknown one is refused as
    // usual, but no notice goes out.
    if (Object.keys(c).length === 0) {
      if (!this.prepare(db, EXISTS).get(localId)) throw noEntry(localId);
      return { localContentId: localId };
    }
    let result: Database.RunResult;
    try {
      result = this.prepare(db, UPDATE).run(params);
    } catch (error) {
      // The local id is not among the columns this statement sets, so only the remote id is
      // translated into a refusal here.
      if (uniqueViolation(error) === "remote_content_id") fail(op, `an entry with remote id "${String(params.remote)}" already exists`);
      throw error;
    }
    if (result.changes === 0) throw noEntry(localId);
    this.changed();
    return { localContentId: localId };
  }

  async deleteContent(request?: unknown): Promise<{ deleted: string[]; missing: string[] }> {
    const op = "deleteContent";
    const r = requestRecord(request, op, ["localContentIds", "deleteFiles"]);
    const ids = requireIdList(r.localContentIds, op, "localContentIds");
    const deleteFiles = optionalBoolean(r.deleteFiles, op, "deleteFiles") ?? false;
    const db = await this.writer();
    const idsJson = JSON.stringify(ids);
    // Reading the paths, deleting the rows and looking for other users of the files happen in one
    // transaction, so no other write can come between and add an entry naming a file that is about
    // to be taken for unused. The order matters: the paths must be read before the rows are gone,
    // and the search for users must follow the delete.
    const { found, orphans } = db.transaction(() => {
      const rows = this.prepare(db, FILES_OF).all(idsJson) as Array<Record<(typeof PATH_COLUMNS)[number] | "local_content_id", string | null>>;
      this.prepare(db, DELETE).run(idsJson);
      // The set drops a path that several deleted entries share, so the file is not removed twice.
      const files = [...new Set(rows.flatMap((row) => PATH_COLUMNS.map((column) => row[column]).filter((p): p is string => typeof p === "string")))];
      // A file another entry still names stays on disk.
      const kept = new Set<string>();
      if (files.length) {
        // A row matches when any of its three paths is in the list, so its other paths get into
        // `kept` too. That has no effect, since `kept` is only used to filter `files`.
        for (const row of this.prepare(db, FILES_STILL_NAMED).raw(true).all({ files: JSON.stringify(files) }) as unknown[][]) {
          for (const value of row) if (typeof value === "string") kept.add(value);
        }
      }
      return { found: new Set(rows.map((row) => row.local_content_id as string)), orphans: files.filter((file) => !kept.has(file)) };
    })();
    // Both lists follow the order of the request, not that of the rows.
    const deleted = ids.filter((id) => found.has(id));
    const missing = ids.filter((id) => !found.has(id));
    // The notice goes out as soon as the rows are gone; the windows do not wait for the disk.
    if (deleted.length) this.changed();
    // The rows are committed by now. A file that cannot be removed is logged and changes nothing
    // in the answer.
    if (deleteFiles) await this.removeFiles(orphans);
    return { deleted, missing };
  }

  // ---- file operations -----------------------------------------------------------------

  async trimVideo(options: unknown): Promise<{ localContentId: string; videoPath: string }> {
    const op = "trimVideo";
    const o = requestRecord(options, op, ["localContentId", "startTime", "endTime"], "options");
    const id = requireId(o.localContentId, op, "localContentId");
    const start = o.startTime;
    const end = o.endTime;
    if (typeof start !== "number" || !Number.isFinite(start) || start < 0) fail(op, `"startTime" must be a number of seconds from 0`);
    if (typeof end !== "number" || !Number.isFinite(end) || end <= start) fail(op, `"endTime" must be a number of seconds after "startTime"`);
    const db = await this.writer();
    const source = this.prepare(db, ENTRY_BY_ID).get(id) as ContentEntry | undefined;
    if (!source) throw noEntry(id);
    const metadata = JSON.parse(source.metadata) as Record<string, unknown>;
    // The small allowance absorbs rounding in the window's arithmetic: for a duration of 10, an
    // end of 10.0000005 passes and 10.01 is refused. An entry without a numeric duration is not
    // held to any end.
    if (typeof metadata.duration === "number" && end > metadata.duration + 1e-6) fail(op, `"endTime" is past the entry's duration (${metadata.duration} s)`);
    const platform = this.platform();
    if (!source.video_path || !platform.existsSync(source.video_path)) throw new Error(`The video of ${id} is missing`);
    const video = this.checkedFile(source.video_path, op);
    // Only whether it has sound is needed; a file the probe cannot read is left to the transcoder,
    // whose error then says what is wrong.
    const hasAudio = await this.probe(video).then(
      (probed) => probed.audio !== null,
      () => true,
    );
    const folder = platform.path.dirname(video);
    const ext = platform.path.extname(video);
    const base = platform.path.basename(video, ext);
    // The result is an MP4 whatever the source was, so `match.mkv` leads to a name like
    // `match-trim-1.mp4` in the same folder.
    const output = reserveName(platform, folder, (n) => `${base}-trim-${n}.mp4`, 1);
    // From here on the output name is taken, so a failure in the transcoding or in the insert
    // removes the file again before the error goes on to the caller.
    try {
      const builder = new FfmpegCommandBuilder({ runner: this.options.ffmpeg, console: { warn: (message: unknown) => log("warn", String(message)) } })
        // A video without sound gets a silent track, so every trim plays alike.
        .addInput(video, { startTime: start, duration: end - start, addSilentAudio: !hasAudio })
        .avoidNegativeTs("make_zero")
        .setMovFlags("faststart")
        .setVideoCodec("libx264")
        .setAudioCodec("aac")
        .setPreset("ultrafast")
        .addOutput(output);
      const result = (await builder.run()) as { err?: unknown };
      // A failed run can also resolve with an `err` member. Throwing it here sends it through the
      // same cleanup as a rejection.
      if (result.err) throw result.err instanceof Error ? result.err : new Error(String(result.err));
      const localId = platform.randomUUID();
      // The trim takes over the title, tags and other metadata but not the project of its source.
      const { projectId: _project, ...kept } = metadata;
      // The new entry starts without image, thumbnail and remote id, and points to its source as
      // parent. Its duration is the length of the cut: from 2 to 5.5 gives 3.5.
      this.prepare(db, INSERT).run(
        this.now(),
        source.category_id,
        output,
        null,
        null,
        JSON.stringify({ ...kept, duration: end - start }),
        null,
        localId,
        source.local_content_id,
      );
      this.changed();
      return { localContentId: localId, videoPath: output };
    } catch (error) {
      await platform.rm(output, { force: true }).catch(() => {});
      throw error;
    }
  }

  moveContents(request: unknown, caller?: ContentsCaller): Promise<{ moved: string[]; folder: string }> {
    return this.oneAtATime(() => this.move(request, caller));
  }

  /**
   * Works in stages so that files and rows keep agreeing: check all files, reserve all target
   * names, move, rewrite the rows in one transaction, and only then drop the originals of copied
   * files. A failure before the rows are committed takes back what was done.
   */
  private async move(request: unknown, caller?: ContentsCaller): Promise<{ moved: string[]; folder: string }> {
    const op = "moveContents";
    const r = requestRecord(request, op, ["localContentIds", "folder", "requestId"]);
    const ids = this.distinctIds(r.localContentIds, op, "localContentIds");
    const requestId = this.requestId(r.requestId, op);
    let folder: string;
    try {
      // One of the app's folders itself, or a folder inside one.
      const real = resolveReal(requireAbsolutePath(r.folder, `"folder"`));
      folder = this.options.policy.allowedFolders().some((allowed) => isSameFolder(allowed, real)) ? real : this.options.policy.checkInside(real, `"folder"`);
    } catch (error) {
      fail(op, error instanceof Error ? error.message : String(error));
    }
    const platform = this.platform();
    // A folder that does not exist yet is accepted here and made once the files have been checked.
    if (platform.existsSync(folder) && !platform.statSync(folder).isDirectory) fail(op, `"folder" names a file: ${folder}`);
    const db = await this.writer();
    const entries = this.entriesInOrder(db, ids, op);

    // Every file is checked before any is touched; one shared by two entries moves once.
    const targets = new Map<string, string | null>();
    for (const entry of entries) {
      for (const column of PATH_COLUMNS) {
        const file = entry[column];
        if (file === null || targets.has(file)) continue;
        if (!platform.existsSync(file)) throw new Error(`The ${column === "video_path" ? "video" : column === "image_path" ? "image" : "thumbnail"} of ${entry.local_content_id} is missing`);
        const checked = this.checkedFile(file, op);
        // Both sides have their links resolved, so a folder reached through a link is still
        // recognised as the same one.
        targets.set(file, platform.path.dirname(checked) === folder ? null : checked);
      }
    }
    platform.mkdirSync(folder);
    // `stored` keeps the path as the rows have it, which can differ from the resolved `from`; the
    // rows are matched by `stored`.
    const steps: Array<MoveStep & { stored: string }> = [];
    try {
      for (const [stored, from] of targets) {
        if (from === null) continue;
        // The names are reserved for all files before the first one moves, so two files called
        // `clip.mp4` from different folders do not end up at one target.
        steps.push({ stored, from, to: reserveName(platform, folder, numberedName(platform, platform.path.basename(from))) });
      }
    } catch (error) {
      // Nothing has moved yet, so giving back the reserved names is enough to restore the folder.
      for (const step of steps) await platform.rm(step.to, { force: true }).catch(() => {});
      throw error;
    }
    const total = steps.length;
    const notify = this.options.notify ?? bridgeNotify;
    const outcome = await moveAll(platform, steps, (done) => {
      if (caller) notify(caller.windowId, MOVE_PROGRESS_CHANNEL, { requestId, done, total } satisfies ProgressNotice);
    });
    const moved = new Map(steps.map((step) => [step.stored, step.to]));
    // An empty column stays empty, and a file that did not need to move keeps its path.
    const to = (file: string | null) => (file === null ? null : (moved.get(file) ?? file));
    try {
      db.transaction(() => {
        for (const entry of entries) this.prepare(db, SET_PATHS).run(to(entry.video_path), to(entry.image_path), to(entry.thumbnail_path), entry.local_content_id);
      })();
    } catch (error) {
      // The rows still name the old places after the rollback, so the files have to go back there.
      await outcome.undo();
      throw error;
    }
    // The rows name the new files now, so the originals of copies can go.
    for (const source of outcome.copied) {
      // The move already stands at this point. A source that cannot be deleted is just a leftover
      // copy, so the failure is logged and not reported to the caller.
      await platform.rm(source, { force: true }).catch((error) => log("warn", "The source of a copied library file could not be removed", { error: String(error) }));
    }
    // When all files were in the folder already, no notice is sent, though the ids are still
    // answered as moved.
    if (steps.length) this.changed();
    return { moved: ids, folder };
  }

  fileImport(files: unknown, options?: unknown): Promise<ImportAnswer> {
    return this.oneAtATime(() => this.importFiles(files, options));
  }

  private async importFiles(files: unknown, options?: unknown): Promise<ImportAnswer> {
    const op = "fileImport";
    if (!Array.isArray(files)) fail(op, "the files must be a list of paths");
    if (files.length > MAX_IDS) fail(op, `more than ${MAX_IDS} files`);
    const o = requestRecord(options, op, ["categoryId"], "options");
    const category = optionalCategory(o.categoryId, op, "categoryId") ?? IMPORT_CATEGORY_ID;
    const db = await this.writer();
    const platform = this.platform();
    const imported: Array<{ path: string; localContentId: string }> = [];
    const failed: Array<{ path: unknown; reason: string }> = [];
    // The files are taken one after another, and an error ends only its own file: its reason goes
    // into `failed` and the loop goes on.
    for (const file of files) {
      try {
        imported.push({ path: file as string, localContentId: await this.importOne(db, platform, file, category) });
      } catch (error) {
        failed.push({ path: file, reason: error instanceof Error ? error.message : String(error) });
      }
    }
    // One notice for the whole list, and none when nothing was imported.
    if (imported.length) this.changed();
    return { imported, failed };
  }

  migrateClips(request?: unknown, options?: unknown, caller?: ContentsCaller): Promise<MigrateAnswer> {
    return this.oneAtATime(() => this.migrate(request, options, caller));
  }

  private async migrate(request?: unknown, options?: unknown, caller?: ContentsCaller): Promise<MigrateAnswer> {
    const op = "migrateClips";
    const r = requestRecord(request, op, ["uuids"]);
    const o = requestRecord(options, op, ["requestId"], "options");
    // Leaving out `uuids` means all stored clips, while an empty list is allowed and migrates
    // none.
    const wanted = r.uuids === undefined ? undefined : this.distinctIds(r.uuids, op, "uuids", true);
    const requestId = this.requestId(o.requestId, op);
    const db = await this.writer();
    const section = (this.options.clips ?? (() => (refs.DataStore as { getAll?(section: string): unknown } | null)?.getAll?.(ClipSections.LOCAL)))();
    // Without a usable clip section the list is empty, so uuids asked for by name are each skipped
    // as "No such clip".
    const clips = isPlainObject(section) ? section : {};
    const uuids = wanted ?? Object.keys(clips);
    // Nothing awaits between this query and the insert below, so no other operation in this
    // process can add entries while the rows are being prepared.
    const known = new Set(this.prepare(db, KNOWN_IDS).pluck().all(JSON.stringify(uuids)) as string[]);
    const platform = this.platform();
    const notify = this.options.notify ?? bridgeNotify;
    // Remote ids claimed by rows of this batch. They are not in the table yet, so the query for
    // taken ids cannot see them.
    const remotes = new Set<string>();
    const rows: unknown[][] = [];
    const migrated: string[] = [];
    const skipped: Array<{ uuid: string; reason: string }> = [];
    uuids.forEach((uuid, index) => {
      const reason = this.migrationRow(db, clips[uuid], uuid, known, remotes, platform, rows);
      if (reason) skipped.push({ uuid, reason });
      else migrated.push(uuid);
      // Skipped clips count as done too, so the last notice has `done` equal to `total`.
      if (caller) notify(caller.windowId, MIGRATE_PROGRESS_CHANNEL, { requestId, done: index + 1, total: uuids.length } satisfies ProgressNotice);
    });
    if (rows.length) {
      // A row that fails rolls back the whole batch and rejects the request, so `migrated` is
      // answered only for rows that were stored.
      db.transaction(() => {
        for (const row of rows) this.prepare(db, INSERT).run(...row);
      })();
      this.changed();
    }
    return { migrated, skipped };
  }

  // ---- internals -----------------------------------------------------------------------

  /** Sends the content-changed notice to every window, and tells this process's listeners. */
  private changed(): void {
    (this.options.notify ?? bridgeNotify)("all", CONTENT_CHANGED_CHANNEL);
    this.emit("changed");
  }

  private now(): number {
    // The inserts require a whole number for the creation time, while a clock may give fractions.
    return Math.round(this.options.now ? this.options.now() : getPlatform().now());
  }

  private async database(): Promise<UserDatabase> {
    // Asked for again on each call instead of being kept, so an operation works on the database
    // current at that time.
    return (this.options.database ?? getUserDatabase)();
  }

  /** The connection for a read; null for the stub, whose reads answer empty. */
  private async reader(): Promise<Connection | null> {
    const db = await this.database();
    return isStubDatabase(db) ? null : db;
  }

  /** The connection for a write; the stub refuses, so a write never looks done when it was not. */
  private async writer(): Promise<Connection> {
    const db = await this.database();
    if (isStubDatabase(db)) throw new Error(LIBRARY_NOT_AVAILABLE);
    return db;
  }

  private prepare(db: Connection, sql: string): Statement {
    // The statement text is the key. This stays small because the texts come from a fixed set of
    // fragments: the four filters and two orders of `getContents` make at most 32 of them.
    let cache = this.statements.get(db);
    if (!cache) this.statements.set(db, (cache = new Map()));
    let statement = cache.get(sql);
    if (!statement) cache.set(sql, (statement = db.prepare(sql)));
    return statement;
  }

  private categoryRequest(op: string, request: unknown): string | undefined {
    const r = requestRecord(request, op, ["categoryId"]);
    return optionalCategory(r.categoryId, op, "categoryId");
  }

  private async countValues(op: string, member: "collections" | "tags", request: unknown): Promise<CountedValue[]> {
    const category = this.categoryRequest(op, request);
    const db = await this.reader();
    if (!db) return [];
    const statement = this.prepare(db, countedValues(member, category !== undefined));
    return (category !== undefined ? statement.all(category) : statement.all()) as CountedValue[];
  }

  /**
   * A file path of an entry: absolute and inside the app's folders, kept as given (callers
   * compare the paths they stored). Null or absent leaves the column empty.
   */
  private checkPath(value: unknown, op: string, column: EntryColumn): string | null {
    if (value === undefined || value === null) return null;
    try {
      this.options.policy.checkInside(value, `"${column}"`);
    } catch (error) {
      fail(op, error instanceof Error ? error.message : String(error));
    }
    return value as string;
  }

  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    // The work is passed for both outcomes, so it starts once the previous operation has settled,
    // whether that one succeeded or failed.
    const run = this.fileWork.then(work, work);
    // The tail of the queue swallows the error and so never rejects, while the caller still gets
    // it through `run`.
    this.fileWork = run.catch(() => {});
    return run;
  }

  private platform(): Platform {
    return this.options.platform ? this.options.platform() : getPlatform();
  }

  private async probe(file: string): Promise<ProbeMetadata> {
    return (this.options.probe ?? ffprobe.probe)(file);
  }

  /** A stored file the host is about to act on: inside the app's folders, its links resolved. */
  private checkedFile(file: string, op: string): string {
    try {
      return this.options.policy.checkEntryInside(file, "A library file");
    } catch (error) {
      fail(op, error instanceof Error ? error.message : String(error));
    }
  }

  /** A non-empty list of ids without repeats (a repeat is a mistake in a file operation). */
  private distinctIds(value: unknown, op: string, member: string, allowEmpty = false): string[] {
    const ids = requireIdList(value, op, member, allowEmpty);
    // `requireIdList` gives back the list without repeats, so a shorter result reveals one: `["a",
    // "b", "a"]` comes back with 2 ids instead of 3.
    if (ids.length !== (value as unknown[]).length) fail(op, `"${member}" names an id twice`);
    return ids;
  }

  private requestId(value: unknown, op: string): string | undefined {
    return value === undefined ? undefined : requireId(value, op, "requestId");
  }

  /** The entries of the ids, in their order; an unknown id refuses the whole request. */
  private entriesInOrder(db: Connection, ids: string[], op: string): ContentEntry[] {
    const rows = this.prepare(db, ENTRIES_BY_IDS).all(JSON.stringify(ids)) as ContentEntry[];
    // The query answers in no particular order, so the rows are looked up by id to follow the
    // request.
    const byId = new Map(rows.map((row) => [row.local_content_id, row]));
    return ids.map((id) => byId.get(id) ?? fail(op, `no library entry with local id "${id}"`));
  }

  private async importOne(db: Connection, platform: Platform, file: unknown, category: string): Promise<string> {
    // Picked in an open dialog this run, or inside the app's folders.
    const source = this.options.policy.checkReadable(file, "The file");
    const stat = await platform.stat(source);
    if (!stat.isFile) throw new Error("It is not a file");
    // Unlike a trim, which goes on when the probe fails, an import stops here: the size and
    // duration of the new entry come from this answer.
    const probed = await this.probe(source).catch((error: unknown) => {
      throw new Error(`It could not be read as a video: ${error instanceof Error ? error.message : String(error)}`);
    });
    if (!probed.video) throw new Error("It has no video stream");
    const folderSetting = this.options.importedFolder ?? (() => (refs.SettingStore as { getImportedFilesFolder?(): string } | null)?.getImportedFilesFolder?.());
    const wanted = folderSetting();
    if (!wanted) throw new Error("There is no clip folder to import into");
    // The target folder is a setting and passes the same check as a path from a window.
    const folder = this.options.policy.checkInside(wanted, "The import folder");
    platform.mkdirSync(folder);
    const name = platform.path.basename(source);
    const target = reserveName(platform, folder, numberedName(platform, name));
    // The target name is taken by now; if the copy or the insert fails, the file is removed so
    // that none stays without an entry. The source is only copied and stays where it is.
    try {
      await copyVerified(platform, source, target);
      const localId = platform.randomUUID();
      // The duration of the file comes first, then that of the video stream. With neither,
      // `Number` gives NaN and the metadata stores null.
      const duration = Number(probed.duration ?? probed.video.duration);
      const metadata = {
        title: name,
        duration: Number.isFinite(duration) ? duration : null,
        width: probed.video.resolution.width,
        height: probed.video.resolution.height,
        fileSource: "pc",
        fileSourcePath: source,
      };
      // The creation time is the file's last modification, so an old recording sorts among the
      // entries of its own time and not at the top.
      this.prepare(db, INSERT).run(Math.round(stat.mtimeMs), category, target, null, null, JSON.stringify(metadata), null, localId, null);
      return localId;
    } catch (error) {
      await platform.rm(target, { force: true }).catch(() => {});
      throw error;
    }
  }

  /** The row of one stored clip, pushed onto `rows`; or why it is skipped. */
  private migrationRow(db: Connection, record: unknown, uuid: string, known: Set<string>, remotes: Set<string>, platform: Platform, rows: unknown[][]): string | null {
    // The checks go from the record itself to the disk, and the first that fails gives the reason.
    // Nothing has been added to `rows` or `remotes` by then.
    if (!isPlainObject(record)) return "No such clip";
    if (known.has(uuid)) return "Already in the library";
    if (record.Deleted === true) return "Its files were deleted";
    const video = record.FilePath;
    if (typeof video !== "string" || video === "" || !platform.existsSync(video)) return "Its video file is missing";
    const status = typeof record.Status === "string" ? record.Status.toLowerCase() : "";
    // A `clipID` counts as remote id only while the status, compared in lower case, says uploaded
    // or published.
    let remote = (status === Statuses.UPLOADED || status === Statuses.PUBLISHED) && typeof record.clipID === "string" && record.clipID !== "" ? record.clipID : null;
    // The remote id is unique: an entry that already holds it keeps it, this one goes without.
    if (remote !== null && (remotes.has(remote) || this.prepare(db, REMOTE_TAKEN).get(remote))) remote = null;
    if (remote !== null) remotes.add(remote);
    // Clips keep their time in seconds: 1700000000.5 becomes 1700000000500. Without a usable
    // number the entry gets the present time.
    const created = typeof record.TimeCreated === "number" && Number.isFinite(record.TimeCreated) ? Math.round(record.TimeCreated * 1000) : this.now();
    const category = typeof record.GameCategory === "number" || typeof record.GameCategory === "string" ? String(record.GameCategory) : null;
    const metadata: Record<string, unknown> = {};
    for (const [key, from] of [
      ["title", "GameTitle"],
      ["duration", "duration"],
      ["tags", "tags"],
      ["userTags", "userTags"],
      ["favorite", "favorite"],
      ["contentType", "contentType"],
      ["clipType", "clipType"],
      ["fileSource", "fileSource"],
    ] as const) {
      // A member the clip lacks is left out instead of being stored as null; only `GameTitle`
      // changes its name, to `title`.
      if (record[from] !== undefined) metadata[key] = record[from];
    }
    const thumbnail = typeof record.Image === "string" && record.Image !== "" ? record.Image : null;
    // The order must match the placeholders of `INSERT`. The clip's uuid becomes the local id,
    // which is how a later migration recognises it as already in the library.
    rows.push([created, category, video, null, thumbnail, JSON.stringify(metadata), remote, uuid, null]);
    known.add(uuid);
    return null;
  }

  private async removeFiles(files: readonly string[]): Promise<void> {
    // The clip files' removal: to the recycle bin when the setting says so, else removed with
    // retries; a failure is remembered and retried at the next start.
    const remove = this.options.removeFile ?? (async (file: string) => void (await recycleOrRemove(file)));
    for (const file of files) {
      let checked: string;
      try {
        // Checked again: the app's folders may have changed since the entry was stored.
        checked = this.options.policy.checkEntryInside(file, "A library file");
      } catch (error) {
        log("warn", "A library file outside the app's folders was left in place", { error: error instanceof Error ? error.message : String(error) });
        // A refused path ends only this file's turn; the remaining files are still handled.
        continue;
      }
      try {
        await remove(checked);
      } catch (error) {
        // The entry is already deleted, so there is nothing to take back: the failure is logged
        // and the loop goes on.
        log("error", "A library file could not be removed", { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }
}
