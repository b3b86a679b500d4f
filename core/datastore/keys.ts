// Dotted keys of the data store: reads look for a top-level member of exactly that name first
// (dots included); writes and deletes always follow the path (a write also drops a top-level
// member of its exact name, so the value written is the one read back).
import { assertSafeKey, deletePath, getPath, isSafeKey, setPath } from "../util/dotPath.ts";

// A parsed file can hold `__proto__` or `constructor` as its own members; such keys read nothing
// (a dotted one is refused by the path helper).
export function getKey(data: Record<string, unknown>, key: string): unknown {
  if (Object.hasOwn(data, key) && isSafeKey(key)) return data[key];
  if (!key.includes(".")) return undefined;
  return getPath(data, key);
}

export function getTopLevel(data: Record<string, unknown>, key: string): unknown {
  return isSafeKey(key) && Object.hasOwn(data, key) ? data[key] : undefined;
}

/**
 * Writes along the path. A top-level member named exactly like a dotted key (from an older file
 * or a `setAll`) would be read before the path and hide this write and every later one, so it
 * goes: the path now holds the value.
 */
export function setKey(data: Record<string, unknown>, key: string, value: unknown): void {
  setPath(data, key, value);
  if (key.includes(".") && Object.hasOwn(data, key)) delete data[key];
}

export function deleteKey(data: Record<string, unknown>, key: string): void {
  deletePath(data, key);
}

/** Checks a key before anything changes. */
export function assertKey(key: unknown): asserts key is string {
  assertSafeKey(key);
}
