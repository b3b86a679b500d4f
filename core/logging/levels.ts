export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal"] as const;
export type LogLevelName = (typeof LOG_LEVELS)[number];

/** A logger's six level methods, each made by `method` for its level. */
export function levelMethods<F>(method: (level: LogLevelName) => F): Record<LogLevelName, F> {
  return Object.fromEntries(LOG_LEVELS.map((level) => [level, method(level)])) as Record<LogLevelName, F>;
}
