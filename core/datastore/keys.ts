// Dotted keys of the data store: reads look for the top-level member first; writes and
// deletes always follow the path.

const REFUSED = new Set(["__proto__", "prototype", "constructor"]);

function segmentsOf(key: string): string[] {
  const parts = key.split(".");
  for (const part of parts) if (REFUSED.has(part)) throw new Error(`Refused key segment "${part}" in "${key}"`);
  return parts;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function getKey(data: Record<string, unknown>, key: string): unknown {
  if (Object.hasOwn(data, key)) return data[key];
  if (!key.includes(".")) return undefined;
  let node: unknown = data;
  for (const part of segmentsOf(key)) {
    if (!isObject(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

export function getTopLevel(data: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

export function setKey(data: Record<string, unknown>, key: string, value: unknown): void {
  const parts = segmentsOf(key);
  let node = data;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = Object.hasOwn(node, parts[i]) ? node[parts[i]] : undefined;
    if (!isObject(next)) node[parts[i]] = {};
    node = node[parts[i]] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]] = value;
}

export function deleteKey(data: Record<string, unknown>, key: string): void {
  const parts = segmentsOf(key);
  let node: unknown = data;
  for (let i = 0; i < parts.length - 1; i++) {
    if (!isObject(node) || !Object.hasOwn(node, parts[i])) return;
    node = node[parts[i]];
  }
  if (isObject(node)) delete node[parts[parts.length - 1]];
}

/** Checks a key before anything changes. */
export function assertKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key === "") throw new Error("A data store key must be a non-empty text");
  segmentsOf(key);
}
