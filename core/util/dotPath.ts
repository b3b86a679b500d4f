// Dotted keys ("path.videos", "<game id>.Events.<event id>.Enabled") address members inside
// nested plain objects. Keys often come from outside data (content ids, event templates), so a
// segment that would reach an object's prototype is refused before anything is read or written.

export type PathTarget = Record<string, unknown>;

const FORBIDDEN_SEGMENTS = new Set(["__proto__", "prototype", "constructor"]);

const hasOwn = (target: object, key: string): boolean => Object.prototype.hasOwnProperty.call(target, key);

function isContainer(value: unknown): value is PathTarget {
  return typeof value === "object" && value !== null;
}

export class UnsafeKeyError extends Error {
  readonly key: unknown;
  constructor(message: string, key: unknown) {
    super(message);
    this.name = "UnsafeKeyError";
    this.key = key;
  }
}

/** True when the key is a non-empty text with no prototype-reaching segment. */
export function isSafeKey(key: unknown): key is string {
  if (typeof key !== "string" || key === "") return false;
  // Hot in record reads: a key without dots needs no split.
  if (!key.includes(".")) return !FORBIDDEN_SEGMENTS.has(key);
  return !key.split(".").some((segment) => FORBIDDEN_SEGMENTS.has(segment));
}

/** Throws an `UnsafeKeyError` for a key that is not a non-empty text or that has a `__proto__`, `prototype` or `constructor` segment. */
export function assertSafeKey(key: unknown): asserts key is string {
  if (typeof key !== "string") throw new UnsafeKeyError(`A key must be a text, got ${key === null ? "null" : typeof key}`, key);
  if (key === "") throw new UnsafeKeyError("A key must not be empty", key);
  for (const segment of key.split(".")) {
    if (FORBIDDEN_SEGMENTS.has(segment)) throw new UnsafeKeyError(`Refused key "${key}": the segment "${segment}" is not allowed`, key);
  }
}

/** The key's segments, after checking it. */
export function splitPath(key: string): string[] {
  assertSafeKey(key);
  return key.split(".");
}

/** The value at the dotted key; nothing when any member on the way is missing or not an object. Own members only. */
export function getPath(target: PathTarget, key: string): unknown {
  let current: unknown = target;
  for (const segment of splitPath(key)) {
    if (!isContainer(current) || !hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** True when every member along the dotted key exists. */
export function hasPath(target: PathTarget, key: string): boolean {
  let current: unknown = target;
  for (const segment of splitPath(key)) {
    if (!isContainer(current) || !hasOwn(current, segment)) return false;
    current = current[segment];
  }
  return true;
}

/**
 * Writes the value at the dotted key and returns it. Each missing or non-object member on the
 * way becomes an empty object.
 */
export function setPath<T>(target: PathTarget, key: string, value: T): T {
  if (!isContainer(target)) throw new TypeError("setPath needs an object to write into");
  const segments = splitPath(key);
  let current: PathTarget = target;
  for (let i = 0; i < segments.length - 1; i++) {
    const segment = segments[i]!;
    const next = hasOwn(current, segment) ? current[segment] : undefined;
    if (isContainer(next)) {
      current = next;
    } else {
      const created: PathTarget = {};
      current[segment] = created;
      current = created;
    }
  }
  current[segments[segments.length - 1]!] = value;
  return value;
}

/** Removes the last member of the dotted key when it exists; true when something was removed. */
export function deletePath(target: PathTarget, key: string): boolean {
  const segments = splitPath(key);
  let current: unknown = target;
  for (let i = 0; i < segments.length - 1; i++) {
    const segment = segments[i]!;
    if (!isContainer(current) || !hasOwn(current, segment)) return false;
    current = current[segment];
  }
  const last = segments[segments.length - 1]!;
  if (!isContainer(current) || !hasOwn(current, last)) return false;
  return delete current[last];
}
