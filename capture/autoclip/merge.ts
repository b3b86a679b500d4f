// Our own deep merge for the auto-clip state. A library merge would combine arrays index by
// index and could follow "__proto__" keys of a hand-edited template into Object.prototype; here
// records merge key by key, every other stored value replaces the template's whole, and the
// three prototype-reaching keys are skipped wherever they appear.
import { isPlainObject } from "../../core/util/isRecord.ts";

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export type PlainRecord = Record<string, unknown>;

export function isForbiddenKey(key: string): boolean {
  return FORBIDDEN_KEYS.has(key);
}

/** A JSON-shaped deep copy without prototype-reaching keys; functions and undefined members drop out. */
export function safeClone<T = unknown>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => safeClone(item)) as T;
  if (isPlainObject(value)) {
    const out: PlainRecord = {};
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) continue;
      const member = value[key];
      if (member === undefined || typeof member === "function") continue;
      out[key] = safeClone(member);
    }
    return out as T;
  }
  if (typeof value === "object" && value !== null) {
    // Dates and other objects travel as JSON would carry them.
    return JSON.parse(JSON.stringify(value)) as T;
  }
  return value;
}

/**
 * `base` with `over` laid over it: where both hold a record the two merge key by key, anywhere
 * else the value of `over` wins (arrays included); keys only `base` has remain. Neither input is
 * changed and the result shares no object with them.
 */
export function mergeRecords(base: unknown, over: unknown): unknown {
  if (!isPlainObject(over) || !isPlainObject(base)) return safeClone(over === undefined ? base : over);
  const out: PlainRecord = {};
  for (const key of Object.keys(base)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const member = base[key];
    if (member !== undefined && typeof member !== "function") out[key] = safeClone(member);
  }
  for (const key of Object.keys(over)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const member = over[key];
    if (member === undefined || typeof member === "function") continue;
    out[key] = Object.hasOwn(out, key) ? mergeRecords(out[key], member) : safeClone(member);
  }
  return out;
}
