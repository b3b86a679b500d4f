// The console output of the window logger: one coloured line per entry, then the entry goes
// to the class loggers, which keep the entries of a few components in files of their own.
import fsp from "node:fs/promises";
import path from "node:path";
import TransportStream from "winston-transport";
import { consoleLine, lineFacts, safeJson } from "./format.ts";
import type { LineFactOverrides, LineFacts, LogEntry } from "./format.ts";
import { consoleFunction, consoleNameOfLevel, printNotice } from "./consoleSink.ts";
import { logFolderOf, resolveUserData } from "./logFolder.ts";
import { CLASS_LOGS } from "./classLogs.ts";

// The key under which winston keeps the formatted (JSON) text of an entry.
const MESSAGE = Symbol.for("message");

export { CLASS_LOGS } from "./classLogs.ts";

/**
 * Writes the entries of its classes as JSON lines to `<log name>.log` in the log folder,
 * appended in entry order. Without a folder it takes entries and writes nothing.
 */
export class ClassLogger {
  readonly logName: string;
  readonly classes: readonly string[];
  readonly filename: string | null;
  private pending: Promise<void> = Promise.resolve();
  private inFlight = 0;

  constructor(logName: string, classes: readonly string[], folder: string | null) {
    this.logName = logName;
    this.classes = classes;
    this.filename = folder ? path.join(folder, `${logName}.log`) : null;
    this.log = this.log.bind(this);
    this.whenIdle = this.whenIdle.bind(this);
  }

  log(entry: LogEntry): void {
    if (!this.filename || typeof entry?.class !== "string" || !this.classes.includes(entry.class)) return;
    const formatted = (entry as unknown as Record<symbol, unknown>)[MESSAGE];
    const line = `${typeof formatted === "string" ? formatted : safeJson(entry)}\n`;
    const filename = this.filename;
    this.inFlight++;
    this.pending = this.pending
      .then(() => fsp.appendFile(filename, line))
      .catch((error: unknown) => printNotice("error", `Error writing log to file: ${filename}`, error))
      .finally(() => {
        this.inFlight--;
      });
  }

  get appending(): boolean {
    return this.inFlight > 0;
  }

  async whenIdle(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.pending;
      await last;
    } while (last !== this.pending);
  }
}

export interface ConsoleLogTransportOptions {
  /** The log folder for the class loggers; by default the user-data folder's `.logs`, null for none. */
  logFolder?: string | null;
  facts?: LineFactOverrides;
  now?: () => number;
}

export class ConsoleLogTransport extends TransportStream {
  readonly classLoggers: ClassLogger[];
  private readonly facts: LineFacts;
  private readonly now: () => number;

  constructor(options: ConsoleLogTransportOptions = {}) {
    super({});
    let folder: string | null = null;
    if (options.logFolder !== undefined) {
      folder = options.logFolder;
    } else {
      const userData = resolveUserData();
      folder = userData ? logFolderOf(userData.folder) : null;
    }
    this.facts = lineFacts(options.facts);
    this.now = options.now ?? Date.now;
    this.classLoggers = CLASS_LOGS.map(([name, classes]) => new ClassLogger(name, classes, folder));
    this.log = this.log.bind(this);
    this.printHostLine = this.printHostLine.bind(this);
    this.whenIdle = this.whenIdle.bind(this);
  }

  override log(info: LogEntry, callback: () => void = () => {}): void {
    try {
      consoleFunction(consoleNameOfLevel(info?.level))(consoleLine(info, this.facts, this.now));
    } catch (error) {
      printNotice("error", "Could not print a log line:", error);
    }
    for (const classLogger of this.classLoggers) {
      try {
        classLogger.log(info);
      } catch (error) {
        printNotice("error", `Class logger "${classLogger.logName}" failed:`, error);
      }
    }
    try {
      this.emit("logged", info);
    } catch {
      // a listener's failure is not the line's
    }
    callback();
  }

  /** A plain line of the host's log, printed with the console function of its level. */
  printHostLine(level: unknown, text: unknown): void {
    printNotice(consoleNameOfLevel(level), typeof text === "string" ? text : safeJson(text));
  }

  whenIdle(): Promise<void> {
    return Promise.all(this.classLoggers.map((c) => c.whenIdle())).then(() => {});
  }
}
