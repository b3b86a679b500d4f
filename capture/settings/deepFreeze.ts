// Catalog tables are shared by every reader in the process; freezing them all the way down
// means a careless caller gets a TypeError instead of silently changing everyone's defaults.
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/** A plain, unfrozen deep copy of a JSON value, for callers that want to change what they got. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
