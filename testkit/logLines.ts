import { refs } from "../core/registry/refs.ts";
import { LOG_LEVELS as LEVELS } from "../core/logging/levels.ts";
import type { LogLevelName as Level } from "../core/logging/levels.ts";

/**
 * Keeps every line the process logger writes from now on as "<level> <message> <meta JSON>",
 * still passing it to the logger it wraps. Returns the restore function.
 */
export function keepLogLines(lines: string[]): () => void {
  const original = refs.logger;
  const wrapped = {} as typeof refs.logger;
  for (const level of LEVELS) {
    (wrapped as Record<Level, unknown>)[level] = (message: unknown, ...rest: unknown[]) => {
      lines.push(`${level} ${String(message)} ${JSON.stringify(rest)}`);
      (original[level] as (...args: unknown[]) => void)(message, ...rest);
    };
  }
  refs.logger = wrapped;
  return () => {
    refs.logger = original;
  };
}
