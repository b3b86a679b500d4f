export { UserDatabases, userDatabases, getUserDatabase, openUserDatabase, applySchema, verifyIntegrity } from "./UserDatabases.ts";
export type { Connection, UserDatabase, UserDatabasesOptions } from "./UserDatabases.ts";
export { StubUserDatabase, StubStatement, isStubDatabase } from "./StubUserDatabase.ts";
export type { StubRunResult } from "./StubUserDatabase.ts";
export {
  KeyValueStore,
  keyValueStore,
  getKV,
  upsertKV,
  bulkUpsertKV,
  deleteKV,
  readKV,
  writeKV,
  bulkWriteKV,
  deleteKVRow,
  isNoKeys,
  MAX_VARIABLES_PER_STATEMENT,
  PAIRS_PER_STATEMENT,
  KEYS_PER_STATEMENT,
} from "./KeyValueStore.ts";
export type { KVKey, KVPair, KVRunResult } from "./KeyValueStore.ts";
export { recoverDatabase, runRecoveryShells, verifyRecoveredCopy, checkRowCounts, recoveredPath, corruptPath, corruptCopies, DEFAULT_REPAIR_TIMEOUT_MS } from "./recoverDatabase.ts";
export type { RecoverOptions } from "./recoverDatabase.ts";
export { databaseFileName, usableUserId, GUEST_DATABASE_FILE, DATABASE_FILE_PREFIX } from "./names.ts";
export { SCHEMA_STATEMENTS, SCHEMA_VERSION, REQUIRED_TABLES } from "./schema.ts";
export {
  SQLITE_SHELL_ENV,
  bindingTag,
  findNativeBinding,
  resolveSqliteShell,
  sqliteShellCandidates,
  sqliteShellFileName,
  libFolders,
} from "./locations.ts";
export {
  KV_CHANGE_NAMESPACE,
  KV_CHANGE_EVENT,
  createKVHostHandlers,
  registerKVHostActions,
  registerKVBridgeHandlers,
  notifyWindows,
} from "./kvHostActions.ts";
export type { KVChange, KVNotify, KVHostHandlers, KVBridge } from "./kvHostActions.ts";
