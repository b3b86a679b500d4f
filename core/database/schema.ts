// The per-user database's schema. Every statement is idempotent and runs at each open.

export const SCHEMA_VERSION = 1;

export const SCHEMA_STATEMENTS: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS contents (
    created_at INTEGER NOT NULL,
    category_id TEXT,
    video_path TEXT,
    image_path TEXT,
    thumbnail_path TEXT,
    metadata BLOB NOT NULL,
    remote_content_id TEXT UNIQUE,
    local_content_id TEXT UNIQUE NOT NULL,
    parent_id TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS key_values (
    key TEXT UNIQUE NOT NULL,
    value BLOB NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS content_category_id ON contents (category_id)",
  "CREATE INDEX IF NOT EXISTS content_local_id ON contents (local_content_id)",
  "CREATE INDEX IF NOT EXISTS content_remote_id ON contents (remote_content_id)",
]);

/** The tables a database (or a repaired copy) must hold to be usable. */
export const REQUIRED_TABLES: readonly string[] = Object.freeze(["contents", "key_values"]);
