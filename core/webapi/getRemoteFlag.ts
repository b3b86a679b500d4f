// One value of the remote feature-flag service, read afresh from the registry at every call.
import { refs } from "../registry/refs.ts";

/**
 * The flag's current value, or `defaultValue` when it has none (missing or null). A present 0,
 * false or empty text is a value and is kept.
 */
export function getRemoteFlag<T = unknown>(key: string, defaultValue?: T): T {
  const values = refs.remoteFlagValues;
  if (typeof values !== "object" || values === null || !Object.hasOwn(values, key)) return defaultValue as T;
  const value = values[key];
  return (value ?? defaultValue) as T;
}
