// The console functions the logging layer prints through. While the debug capture mirrors
// the console, the logger's own lines and its failure notices go to the functions as they
// were before capture: through the mirror they would be logged again, printed again, and so
// on without end.

import { valueText } from "./format.ts";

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

/** The log level of each mirrored console function. */
const CAPTURE_LEVEL: Record<ConsoleName, string> = { log: "debug", info: "info", warn: "warn", error: "error", debug: "debug" };

/** The text of a mirrored console call: the first argument, a blank, the others joined by blanks. */
export function mirroredText(args: readonly unknown[]): string {
  const first = args.length > 0 ? valueText(args[0]) : "";
  return `${first} ${args.slice(1).map(valueText).join(" ")}`;
}

type ConsoleTable = Record<ConsoleName, ConsoleFn>;

/**
 * Puts a mirror over each mirrored console function: it prints as before, then hands the call's
 * level and text to `line`. What is printed while `line` runs (logging's own output) does not come
 * back in. The replaced functions become the console originals; they are returned for
 * `restoreConsole`.
 */
export function mirrorConsole(line: (level: string, text: string) => void): Partial<ConsoleTable> {
  const saved: Partial<ConsoleTable> = {};
  for (const name of MIRRORED_CONSOLE) saved[name] = (console as unknown as ConsoleTable)[name];
  setConsoleOriginals(saved);
  let inMirror = false;
  for (const name of MIRRORED_CONSOLE) {
    const original = saved[name]!;
    const level = CAPTURE_LEVEL[name];
    (console as unknown as ConsoleTable)[name] = (...args: unknown[]) => {
      original.apply(console, args);
      if (inMirror) return;
      inMirror = true;
      try {
        line(level, mirroredText(args));
      } finally {
        inMirror = false;
      }
    };
  }
  return saved;
}

/** Puts back the console functions `mirrorConsole` replaced. */
export function restoreConsole(saved: Partial<ConsoleTable>): void {
  for (const name of MIRRORED_CONSOLE) if (saved[name]) (console as unknown as ConsoleTable)[name] = saved[name]!;
  setConsoleOriginals(null);
}
