// The console functions the logging layer prints through. While the debug capture mirrors
// the console, the logger's own lines and its failure notices go to the functions as they
// were before capture: through the mirror they would be logged again, printed again, and so
// on without end.

/** The console functions the debug capture mirrors; the plain one maps to debug. */
export const MIRRORED_CONSOLE = ["log", "info", "warn", "error", "debug"] as const;
export type ConsoleName = (typeof MIRRORED_CONSOLE)[number];
export type ConsoleFn = (...args: unknown[]) => void;

let originals: Partial<Record<ConsoleName, ConsoleFn>> | null = null;

/** Capture start hands over the functions it replaces; capture end hands over null. */
export function setConsoleOriginals(saved: Partial<Record<ConsoleName, ConsoleFn>> | null): void {
  originals = saved;
}

/** The console function of that name as it was before any capture. */
export function consoleFunction(name: ConsoleName): ConsoleFn {
  const saved = originals?.[name];
  if (saved) return saved;
  const current = (console as unknown as Record<string, unknown>)[name];
  return typeof current === "function" ? (current as ConsoleFn).bind(console) : () => {};
}

/** The console function of a log level, or the plain one when the level has none. */
export function consoleNameOfLevel(level: unknown): ConsoleName {
  return level === "error" || level === "warn" || level === "info" || level === "debug" ? level : "log";
}

/** Prints a notice of the logging layer itself; never throws. */
export function printNotice(name: ConsoleName, ...args: unknown[]): void {
  try {
    consoleFunction(name)(...args);
  } catch {
    // nothing is left to report to
  }
}
