import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { refs } from "../core/registry/refs.ts";

type Level = "trace" | "debug" | "info" | "warn" | "error" | "fatal";
const LEVELS: Level[] = ["trace", "debug", "info", "warn", "error", "fatal"];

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

/**
 * For a test file: the process logger's lines are kept instead of printed, and shown only for
 * a test that failed. Call at the top level of the file. Host start-up puts its own logger in
 * place the first time it runs, so a file that starts a host in `beforeAll` calls `hold()`
 * right after; each test holds the lines anew.
 */
export function showLogLinesOnFailure(): { lines: string[]; hold(): void } {
  const lines: string[] = [];
  let original: typeof refs.logger | undefined;
  const at = (level: Level) => (...args: unknown[]) => void lines.push(`${level} ${args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ")}`);
  const holding = Object.fromEntries(LEVELS.map((level) => [level, at(level)])) as unknown as typeof refs.logger;
  const hold = () => {
    if (refs.logger === holding) return;
    original = refs.logger;
    refs.logger = holding;
  };
  beforeAll(hold);
  beforeEach(hold);
  afterEach((context) => {
    if (context.task.result?.state === "fail") console.log(lines.join("\n"));
    lines.length = 0;
  });
  afterAll(() => {
    if (original && refs.logger === holding) refs.logger = original;
  });
  return { lines, hold };
}
