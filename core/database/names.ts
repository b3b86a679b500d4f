// Which file in the session-data folder holds a user's database.

export const DATABASE_FILE_PREFIX = "orvix-";
export const GUEST_DATABASE_FILE = "orvix-guest.db";

// ASCII only: an id must never be able to name a path (separators, dots, drive letters) or
// depend on how a file system folds Unicode.
const OWN_FILE_ID = /^[A-Za-z0-9]+$/;

/** The id as it appears in a file name, or null when the user gets the guest database. */
export function usableUserId(userId: unknown): string | null {
  if (typeof userId === "number") {
    if (!Number.isSafeInteger(userId) || userId < 0) return null;
    return String(userId);
  }
  if (typeof userId === "string" && OWN_FILE_ID.test(userId)) return userId;
  return null;
}

/** "orvix-<userId>.db" for an id of letters and digits, else the guest file. */
export function databaseFileName(userId: unknown): string {
  const id = usableUserId(userId);
  return id === null ? GUEST_DATABASE_FILE : `${DATABASE_FILE_PREFIX}${id}.db`;
}

/** The folder of ours under the user-data folder that holds the database files. */
export const SESSION_DATA_FOLDER = "Session Data";
