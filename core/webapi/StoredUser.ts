// The signed-in account as kept whole in the data store's `user` section, and the credentials
// the web API client derives from it. The sign-in flow writes the record; everything else reads.
import { refs } from "../registry/refs.ts";
import { isRecord } from "../util/isRecord.ts";

export interface StoredUserRole {
  id: number | string;
  name: string;
}

export interface StoredUser {
  /** The account id; a signed-in account has a value greater than 0. */
  userId?: number | string;
  userName?: string;
  /** Older records carry the name under this spelling. */
  username?: string;
  /** The account's API key: a secret, never logged. */
  key?: string;
  /** Expiry of the key, kept as stored. */
  expires?: unknown;
  roles?: StoredUserRole[];
  guest?: boolean;
  platformsInstalled?: { ios?: boolean; android?: boolean };
  [field: string]: unknown;
}

/** Credentials of one call: a whole `StoredUser` or just its two fields. Only these are used. */
export interface ApiAuth {
  userId?: number | string | null;
  key?: string | null;
  [field: string]: unknown;
}

/** The account id as a number (ids may be stored as text); NaN when there is none. */
function numericId(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The record as a `StoredUser`, or null when the section is absent or not a record. */
export function asStoredUser(value: unknown): StoredUser | null {
  return isRecord(value) ? (value as StoredUser) : null;
}

/** What the readers need of the data store. */
export interface UserSectionSource {
  getAll(section: "user"): unknown;
}

/**
 * The stored user record of the data store's `user` section (`refs.DataStore` by default), or
 * null when there is no store, the section is absent or empty, or reading it fails.
 */
export function readStoredUser(store: UserSectionSource | null | undefined = refs.DataStore as UserSectionSource | null): StoredUser | null {
  try {
    const user = asStoredUser(store?.getAll("user"));
    return user && Object.keys(user).length > 0 ? user : null;
  } catch {
    return null;
  }
}

/** The stored user when signed in (see `isSignedInUser`), else null. */
export function readSignedInUser(store?: UserSectionSource | null): StoredUser | null {
  const user = readStoredUser(store);
  return isSignedInUser(user) ? user : null;
}

/** The user name, taking `userName` first and the older `username` second. */
export function storedUserName(user: unknown): string | undefined {
  if (!isRecord(user)) return undefined;
  for (const name of [user.userName, user.username]) {
    if (typeof name === "string" && name !== "") return name;
  }
  return undefined;
}

/** A signed-in user: `userId` greater than 0 and a non-empty `key`. */
export function isSignedInUser(user: unknown): user is StoredUser & { key: string } {
  if (!isRecord(user)) return false;
  return numericId(user.userId) > 0 && typeof user.key === "string" && user.key !== "";
}

/** A signed-in user whose name is also known (readers that show or send the name). */
export function isSignedInUserWithName(user: unknown): boolean {
  return isSignedInUser(user) && storedUserName(user) !== undefined;
}

/** The `{ userId, key }` credentials of a signed-in user, or null. */
export function apiAuthOf(user: unknown): ApiAuth | null {
  if (!isSignedInUser(user)) return null;
  return { userId: user.userId, key: user.key };
}

/**
 * The `X-Authentication` value "<userId>,<key>" when both fields are given (not missing, null,
 * 0 or empty text), else undefined.
 */
export function authenticationHeader(auth: ApiAuth | null | undefined): string | undefined {
  if (!isRecord(auth)) return undefined;
  const { userId, key } = auth;
  const given = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value !== 0) || (typeof value === "string" && value !== "");
  return given(userId) && given(key) ? `${userId},${key}` : undefined;
}
