// Catalog tables are shared by every reader in the process; they are frozen all the way down
// (the same helper as the app constants), so a careless caller gets a TypeError instead of
// silently changing everyone's defaults.
export { deepFreeze } from "../../core/constants/deepFreeze.ts";

/** A plain, unfrozen deep copy of a JSON value, for callers that want to change what they got. */
export function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
