import { refs } from "../registry/refs.ts";

export type ClassLogLevel = "trace" | "debug" | "info" | "warn" | "error" | "fatal";
export type ClassLog = (level: ClassLogLevel, message: string, meta?: Record<string, unknown>) => void;

/**
 * One component's log function: each line goes to the process logger of the moment with
 * `{ class }` (a `class` among the line's own fields wins), and a broken logger never breaks the
 * caller.
 */
export function classLogger(className: string): ClassLog {
  return (level, message, meta = {}) => {
    try {
      refs.logger[level](message, { class: className, ...meta });
    } catch {
      // the logger is gone or broken; there is nothing to report through
    }
  };
}
