// How one log entry becomes a line: the plain form of the shared log files and the coloured
// form of the console. Pure functions over the entry and a few facts about the running app,
// so every field can be checked without a window.

/** A log entry as the transports see it (winston's info object). */
export interface LogEntry {
  level: string;
  message?: unknown;
  class?: unknown;
  timestamp?: unknown;
  [field: string]: unknown;
}

/** Raw ANSI colour codes; every coloured part ends with `RESET`. */
export const Colors = Object.freeze({
  darkGrey: "\x1b[90m",
  lightBlue: "\x1b[94m",
  red: "\x1b[31m",
  yellow: "\x1b[33m",
  lightGreen: "\x1b[92m",
  reset: "\x1b[0m",
});

/** Levels that carry a tag in the line: red for error, yellow otherwise. */
export const TAGGED_LEVELS: ReadonlySet<string> = new Set(["error", "warn"]);

/** The fixed log type in the shared files' names. */
export const LOG_TYPE = "renderer";
export const DEFAULT_WINDOW_NAME = "renderer";
export const WINDOW_NAME_SWITCH = "--renderer_name=";

/** What the lines say about the running app; each answer is "" while it is not known. */
export interface LineFacts {
  /** The desktop shell's name and version. */
  shell(): string;
  /** The browser engine's name and version (file lines). */
  engine(): string;
  /** The process run-time field (console lines). */
  runtime(): string;
  /** Target environment from the version manager. */
  targetEnvironment(): string;
  /** `appVersion` and `recorderVersion` of the app memory store (file lines). */
  storedAppVersion(): string;
  storedRecorderVersion(): string;
  /** The app and recorder versions as the version manager gives them (console lines). */
  managerAppVersion(): string;
  managerRecorderVersion(): string;
}

function guarded(read: () => unknown): () => string {
  return () => {
    try {
      const value = read();
      return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
    } catch {
      return "";
    }
  };
}

function processVersion(name: string): string {
  const versions = (globalThis as { process?: { versions?: Record<string, string | undefined> } }).process?.versions;
  return versions?.[name] ?? "";
}

/** Replacements for some facts (tests); what they return is made text, a throw gives "". */
export type LineFactOverrides = Partial<Record<keyof LineFacts, () => unknown>>;

// The facts only start-up can know (versions, stored values, the shell), handed in by it so
// this folder imports none of those services; until then they read "".
const provided: Partial<Record<keyof LineFacts, () => string>> = {};

/** Start-up hands in how to read the facts it knows; each is read at every line. */
export function provideLineFacts(facts: LineFactOverrides): void {
  for (const [name, read] of Object.entries(facts) as [keyof LineFacts, () => unknown][]) {
    if (typeof read === "function") provided[name] = guarded(read);
  }
}

const fromStartUp = (name: keyof LineFacts) => () => provided[name]?.() ?? "";

export const defaultLineFacts: LineFacts = {
  shell: fromStartUp("shell"),
  engine: guarded(() => `V8 ${processVersion("v8")}`),
  runtime: guarded(() => `Node ${processVersion("node")}`),
  targetEnvironment: fromStartUp("targetEnvironment"),
  storedAppVersion: fromStartUp("storedAppVersion"),
  storedRecorderVersion: fromStartUp("storedRecorderVersion"),
  managerAppVersion: fromStartUp("managerAppVersion"),
  managerRecorderVersion: fromStartUp("managerRecorderVersion"),
};

export function lineFacts(overrides: LineFactOverrides = {}): LineFacts {
  const facts = { ...defaultLineFacts };
  for (const [name, read] of Object.entries(overrides) as [keyof LineFacts, () => unknown][]) {
    if (typeof read === "function") facts[name] = guarded(read);
  }
  return facts;
}

// ---- time ---------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, "0");

/** The entry's own time (winston's ISO `timestamp`), or `fallback` when it has none. */
export function entryDate(entry: LogEntry, fallback: () => number = Date.now): Date {
  const stamp = entry.timestamp;
  if (typeof stamp === "string" || typeof stamp === "number" || stamp instanceof Date) {
    const date = new Date(stamp);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return new Date(fallback());
}

/** "hh:mm:ss" on the 12-hour clock (12 for noon and midnight), without a day-half marker. */
export function twelveHourTime(date: Date): string {
  return `${pad(date.getHours() % 12 || 12)}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** "MM/DD hh:mm:ss". */
export function monthDayTime(date: Date): string {
  return `${pad(date.getMonth() + 1)}/${pad(date.getDate())} ${twelveHourTime(date)}`;
}

/** The start-of-run banner written before an output's first line. */
export function bannerText(date: Date): string {
  return `\n\nNEW LOGS STARTING ${date.toDateString()} ${date.toTimeString()}\n\n`;
}

// ---- message ------------------------------------------------------------------------------

/** JSON that never throws: cycles and big integers are written as text. */
export function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, (_key, item: unknown) => {
      if (typeof item === "bigint") return item.toString();
      if (item instanceof Error) return { name: item.name, message: item.message, stack: item.stack };
      if (item && typeof item === "object") {
        if (seen.has(item)) return "[circular]";
        seen.add(item);
      }
      return item;
    });
    return text ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return "[unprintable]";
    }
  }
}

/** One value as text: strings as they are, errors with their stack, the rest as JSON. */
export function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === undefined) return "undefined";
  if (typeof value === "function") return `[function ${value.name || "anonymous"}]`;
  if (typeof value === "symbol") return value.toString();
  if (value && typeof value === "object") return safeJson(value);
  return String(value);
}

const ENTRY_FIELDS = new Set(["level", "message", "class", "timestamp", "stack"]);
// What winston adds to the entries of uncaught exceptions and rejections; the message
// already holds the error and its stack.
const HANDLER_FIELDS = new Set(["error", "exception", "rejection", "date", "process", "os", "trace"]);

/**
 * The message of an entry as one readable text: an Error or an object message is written
 * out, a stack the message does not hold yet follows it, and metadata beyond the class
 * follows as JSON so details such as `{ error }` are not lost.
 */
export function messageText(entry: LogEntry): string {
  let message: unknown;
  let stack: unknown;
  let keys: string[] = [];
  try {
    message = entry.message;
    stack = entry.stack;
    keys = Object.keys(entry);
  } catch {
    return "[unreadable entry]";
  }
  let text = message === undefined || message === null ? "" : valueText(message);
  // An error's stack already names its message; a message of its own comes first.
  if (typeof stack === "string" && stack !== "" && !text.includes(stack)) text = text && !stack.includes(text) ? `${text}\n${stack}` : stack;
  const handled = entry.exception === true || entry.rejection === true;
  const extras: Record<string, unknown> = {};
  let any = false;
  for (const key of keys) {
    if (ENTRY_FIELDS.has(key) || (handled && HANDLER_FIELDS.has(key))) continue;
    extras[key] = entry[key];
    any = true;
  }
  return any ? (text ? `${text} ${safeJson(extras)}` : safeJson(extras)) : text;
}

function classText(entry: LogEntry): string {
  const cls = entry.class;
  if (cls === undefined || cls === null || cls === "") return "";
  return valueText(cls);
}

function levelText(entry: LogEntry): string {
  return typeof entry.level === "string" ? entry.level : String(entry.level ?? "");
}

// ---- lines --------------------------------------------------------------------------------

/** The line of the shared log files (without its line break). */
export function fileLine(entry: LogEntry, facts: LineFacts, now: () => number = Date.now): string {
  const level = levelText(entry);
  const cls = classText(entry);
  let line =
    `[${twelveHourTime(entryDate(entry, now))}]` +
    `[${facts.shell()}]` +
    `[${facts.targetEnvironment()}/${facts.storedAppVersion()}/${facts.storedRecorderVersion()}]` +
    `[${facts.engine()}] ` +
    "[Renderer] ";
  if (TAGGED_LEVELS.has(level)) line += `[${level.toUpperCase()}] `;
  if (cls) line += `[${cls}] `;
  return line + messageText(entry);
}

const grey = (text: string) => `${Colors.darkGrey}${text}${Colors.reset}`;

/** The coloured console line. */
export function consoleLine(entry: LogEntry, facts: LineFacts, now: () => number = Date.now): string {
  const level = levelText(entry);
  const cls = classText(entry);
  let line =
    `[${grey(monthDayTime(entryDate(entry, now)))}]` +
    `[${grey(facts.shell())}]` +
    `[${grey(`${facts.targetEnvironment()}/${facts.managerAppVersion()}/${facts.managerRecorderVersion()}`)}]` +
    `[${grey(facts.runtime())}] ` +
    `[${Colors.lightBlue}Renderer${Colors.reset}] `;
  if (TAGGED_LEVELS.has(level)) {
    line += `[${level === "error" ? Colors.red : Colors.yellow}${level.toUpperCase()}${Colors.reset}] `;
  }
  if (cls) line += `[${Colors.lightGreen}${cls}${Colors.reset}] `;
  return line + messageText(entry);
}

// ---- window name --------------------------------------------------------------------------

/** The raw value of `--renderer_name=`: after its first "=" up to a further "="; null when absent. */
export function rendererNameSwitch(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === "string" && arg.startsWith(WINDOW_NAME_SWITCH)) return arg.split("=")[1] ?? "";
  }
  return null;
}

/** A window name safe to put in a file name: only [A-Za-z0-9_-], "renderer" when nothing is left. */
export function safeWindowName(raw: string | null | undefined): string {
  const reduced = typeof raw === "string" ? raw.replace(/[^A-Za-z0-9_-]/g, "") : "";
  return reduced === "" ? DEFAULT_WINDOW_NAME : reduced;
}
