// Catalog files keep their members in code-point order at every depth, so a rebuild of the same
// texts is byte-identical and a diff shows only real changes. Arrays keep their order.

/** Code-point order (not UTF-16 unit order, never `localeCompare`). */
export function compareCodePoints(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}

/**
 * JSON text with object members in code-point order at every depth. Written by hand because an
 * object cannot hold integer-like keys ("404") in any order but ascending numeric.
 */
export function stringifySorted(value: unknown, indent = 2): string {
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
