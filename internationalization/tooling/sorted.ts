// Catalog files keep their members in code-point order at every depth, so a rebuild of the same
// texts is byte-identical and a diff shows only real changes. Arrays keep their order.

/** Code-point order (not UTF-16 unit order, never `localeCompare`). */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (an astral character) sorts after U+E000-U+FFFF, which UTF-16 units put above it.
    if (x >= 0xd800 && x <= 0xdfff && y >= 0xe000) return 1;
    if (y >= 0xd800 && y <= 0xdfff && x >= 0xe000) return -1;
    return x < y ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

/**
 * A copy with every object's members in code-point order at every depth (arrays keep their
 * order). Objects keep insertion order except for integer-like keys, which `stringifySorted`
 * writes in order anyway.
 */
export function sortDeep<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(sortDeep) as T;
  const out: Record<string, unknown> = {};
  const keys = Object.keys(value);
  if (keys.length > 1) keys.sort(compareCodePoints);
  for (const key of keys) {
    const item = sortDeep((value as Record<string, unknown>)[key]);
    // Assignment would set the prototype instead of an own `__proto__` member.
    if (key === "__proto__") Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
    else out[key] = item;
  }
  return out as T;
}

/** Whether some key is integer-like, which an object cannot keep in code-point order. */
export function hasIndexKey(value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return value.some(hasIndexKey);
  for (const key of Object.keys(value)) if (ARRAY_INDEX.test(key) || hasIndexKey((value as Record<string, unknown>)[key])) return true;
  return false;
}

/**
 * JSON text with object members in code-point order at every depth. Written by hand because an
 * object cannot hold integer-like keys ("404") in any order but ascending numeric.
 */
/** JSON text of a value `sortDeep` already gave, without sorting again. */
export function stringifyPresorted(value: unknown, indent = 2, indexKeys = hasIndexKey(value)): string {
  return indexKeys ? write(value, indent, 0) : JSON.stringify(value, null, indent || undefined);
}

export function stringifySorted(value: unknown, indent = 2): string {
  // The native writer is several times faster; it keeps the order unless a key is integer-like.
  if (!hasIndexKey(value)) return JSON.stringify(sortDeep(value), null, indent || undefined);
  return write(value, indent, 0);
}

function write(value: unknown, indent: number, depth: number): string {
  if (value === null || typeof value !== "object") {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`Cannot write ${typeof value} as JSON`);
    return text;
  }
  const pad = indent ? "\n" + " ".repeat(indent * (depth + 1)) : "";
  const end = indent ? "\n" + " ".repeat(indent * depth) : "";
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    return `[${value.map((item) => pad + write(item, indent, depth + 1)).join(",")}${end}]`;
  }
  const keys = Object.keys(value).filter((key) => (value as Record<string, unknown>)[key] !== undefined);
  if (keys.length === 0) return "{}";
  keys.sort(compareCodePoints);
  const colon = indent ? ": " : ":";
  const members = keys.map((key) => pad + JSON.stringify(key) + colon + write((value as Record<string, unknown>)[key], indent, depth + 1));
  return `{${members.join(",")}${end}}`;
}
