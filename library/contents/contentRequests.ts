// Checks on what a window hands the library: every request is a record of known members with
// values of the right kind, checked before anything runs, so a bad call changes nothing.
import { isPlainObject } from "../../core/util/isRecord.ts";

export const MAX_LIMIT = 100_000;
export const MAX_IDS = 10_000;
export const MAX_NAME_LENGTH = 200;
/** Ids and categories are short texts; a megabyte of "id" is a mistake, not an id. */
export const MAX_ID_LENGTH = 1024;

// C0, DEL and C1 controls: none belongs in a name or an id.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The columns of an entry, in the order the answers list them. */
export const ENTRY_COLUMNS = [
  "created_at",
  "category_id",
  "video_path",
  "image_path",
  "thumbnail_path",
  "remote_content_id",
  "parent_id",
  "local_content_id",
  "metadata",
] as const;
export type EntryColumn = (typeof ENTRY_COLUMNS)[number];

export type ContentOrder = "newest" | "oldest";

export function fail(operation: string, text: string): never {
  throw new TypeError(`${operation}: ${text}`);
}

/** A request record (an omitted one is `{}`) holding only the named members. */
export function requestRecord(value: unknown, operation: string, members: readonly string[], what = "request"): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) fail(operation, `the ${what} must be a record`);
  for (const key of Object.keys(value)) {
    if (!members.includes(key)) fail(operation, `unknown member "${key}"`);
  }
  return value;
}

/** A local or remote id: non-empty text without control characters. */
export function requireId(value: unknown, operation: string, member: string): string {
  if (typeof value !== "string" || value === "") fail(operation, `"${member}" must be a non-empty text`);
  if (value.length > MAX_ID_LENGTH || CONTROL.test(value)) fail(operation, `"${member}" is not a valid id`);
  return value;
}

/** A category id: text, or a non-negative integer kept as its text. */
export function requireCategory(value: unknown, operation: string, member: string): string {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  return requireId(value, operation, member);
}

export function optionalCategory(value: unknown, operation: string, member: string): string | undefined {
  return value === undefined ? undefined : requireCategory(value, operation, member);
}

/** A text that may be null (the column is then empty). */
export function textOrNull(value: unknown, operation: string, member: string): string | null {
  if (value === null) return null;
  return requireId(value, operation, member);
}

/** A list of ids, at most MAX_IDS, in order, without repeats. */
export function requireIdList(value: unknown, operation: string, member: string, allowEmpty = true): string[] {
  if (!Array.isArray(value)) fail(operation, `"${member}" must be a list of ids`);
  if (value.length > MAX_IDS) fail(operation, `"${member}" holds more than ${MAX_IDS} ids`);
  if (!allowEmpty && value.length === 0) fail(operation, `"${member}" is empty`);
  const ids = value.map((id, i) => requireId(id, operation, `${member}[${i}]`));
  return [...new Set(ids)];
}

export function optionalInteger(value: unknown, operation: string, member: string, min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    fail(operation, `"${member}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function optionalBoolean(value: unknown, operation: string, member: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") fail(operation, `"${member}" must be true or false`);
  return value;
}

export function optionalOrder(value: unknown, operation: string): ContentOrder {
  if (value === undefined) return "newest";
  if (value !== "newest" && value !== "oldest") fail(operation, `"order" must be "newest" or "oldest"`);
  return value;
}

/** An entry's name: trimmed, 1-200 characters, no control characters. */
export function requireName(value: unknown, operation: string): string {
  if (typeof value !== "string") fail(operation, "the name must be a text");
  const name = value.trim();
  const length = [...name].length;
  if (length === 0 || length > MAX_NAME_LENGTH) fail(operation, `the name must hold 1 to ${MAX_NAME_LENGTH} characters`);
  if (CONTROL.test(name)) fail(operation, "the name must not hold control characters");
  return name;
}

/** Metadata as a record or its JSON text; answered as the JSON text of the record. */
export function metadataText(value: unknown, operation: string): string {
  let record: unknown = value;
  if (typeof value === "string") {
    try {
      record = JSON.parse(value);
    } catch {
      fail(operation, `"metadata" is not JSON text`);
    }
  }
  if (!isPlainObject(record)) fail(operation, `"metadata" must be a record`);
  let text: string;
  try {
    text = JSON.stringify(record);
  } catch (error) {
    fail(operation, `"metadata" has no JSON form: ${error instanceof Error ? error.message : String(error)}`);
  }
  return text;
}
