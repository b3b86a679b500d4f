// The window's one logger. It builds the structured logger every component logs through,
// publishes it as `refs.logger`, keeps the shared error, exception and rejection files, and
// answers the host: uncaught host exceptions, debug capture on and off, relayed entries, and
// the host's own log lines.
import path from "node:path";
import winston from "winston";
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { refs } from "../registry/refs.ts";
import type { RegistryLogger } from "../registry/refs.ts";
import { getPlatform } from "../platform/index.ts";
import { ConsoleLogTransport } from "./ConsoleLogTransport.ts";
import { SizeCappedFileTransport, probeLogFolder } from "./SizeCappedFileTransport.ts";
import { mirrorConsole, printNotice, restoreConsole } from "./consoleSink.ts";
export { mirroredText } from "./consoleSink.ts";
import type { ConsoleFn, ConsoleName } from "./consoleSink.ts";
import { DEFAULT_WINDOW_NAME, LOG_TYPE, rendererNameSwitch, safeWindowName, valueText } from "./format.ts";
import type { LineFactOverrides, LogEntry } from "./format.ts";
import { logFolderOf, resolveUserData } from "./logFolder.ts";
import { levelLogger } from "./levelLogger.ts";
import { HOST_LOG_EVENT, HOST_LOG_NAMESPACE, LOGGER_NAMESPACE, LogFiles, LoggerEvents } from "./names.ts";
import { bindMethods } from "../util/bindMethods.ts";

/** What `refs.logger` is once window logging runs. */
export interface ProcessLogger extends RegistryLogger {
  log: (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Leaves only the console output; the library logger ends. */
  stop(): void;
}

export type LibraryLogger = winston.Logger & ProcessLogger;

export interface RendererLoggerOptions {
  /** The window's channel; the process's by default. */
  transport?: IpcTransport;
  /** The log folder; by default `.logs` in the user-data folder. Null: console only. */
  logFolder?: string | null;
  /** The command line the window name is read from; the process's by default. */
  argv?: readonly unknown[];
  now?: () => number;
  /** Replaces the size cap of the shared files (tests). */
  sizeCap?: number;
  facts?: LineFactOverrides;
  /**
   * Whether the host's log lines are printed on this window's console (default true). A window
   * whose console is the host's own terminal passes false, so host lines are not printed twice.
   */
  printHostLines?: boolean;
}

// Uncaught errors that the window's page marked handled (its benign layout error): the
// exception outputs leave them out. Errors are marked by identity; a thrown text by value.
const handledObjects = new WeakSet<object>();
const handledValues = new Set<unknown>();

/** Marks an uncaught error as handled before the logger's catcher sees it: it is not logged. */
export function markUncaughtErrorHandled(error: unknown): void {
  if ((typeof error === "object" && error !== null) || typeof error === "function") handledObjects.add(error);
  else handledValues.add(error);
}

function takeHandledMark(error: unknown): boolean {
  if ((typeof error === "object" && error !== null) || typeof error === "function") return handledObjects.delete(error);
  return handledValues.delete(error);
}

interface WinstonCatcher {
  catcher: ((error: unknown) => void) | false;
  getAllInfo(error: unknown): object;
}

/**
 * winston's own catcher waits on every handler output for a 'finish' that, with
 * `exitOnError` off, never comes: each uncaught error would add two listeners to each output
 * for good. This one only logs the entry winston would have logged.
 */
function replaceCatcher(handler: WinstonCatcher, event: "uncaughtException" | "unhandledRejection", logger: winston.Logger): void {
  if (!handler.catcher) return;
  process.removeListener(event, handler.catcher);
  handler.catcher = (error: unknown) => {
    if (takeHandledMark(error)) return;
    try {
      logger.log(handler.getAllInfo(error) as winston.LogEntry);
    } catch (failure) {
      printNotice("error", `Could not log an ${event}:`, failure);
    }
  };
  process.on(event, handler.catcher);
}

function consoleOnlyLogger(output: ConsoleLogTransport, now: () => number): ProcessLogger {
  const write = (level: string, message: unknown, meta?: unknown) => {
    try {
      const cls = meta && typeof meta === "object" ? (meta as { class?: unknown }).class : undefined;
      const entry: LogEntry = { level, message, timestamp: new Date(now()).toISOString() };
      if (cls !== undefined) entry.class = cls;
      output.log(entry);
    } catch (error) {
      printNotice("error", "Could not log:", error);
    }
  };
  return levelLogger(write);
}

export class RendererLogger extends BridgedEventEmitter {
  readonly logType = LOG_TYPE;
  /** Null when the folder could not be made or written: the console only then. */
  readonly logFolder: string | null = null;
  windowName = DEFAULT_WINDOW_NAME;
  /** The structured logger (null only when set-up failed before making it). */
  readonly logger: LibraryLogger | null = null;
  readonly consoleOutput: ConsoleLogTransport | null = null;
  readonly errorFile: SizeCappedFileTransport | null = null;
  readonly exceptionsFile: SizeCappedFileTransport | null = null;
  readonly rejectionsFile: SizeCappedFileTransport | null = null;
  /** The debug capture output while capture is on. */
  debugCapture: InstanceType<typeof winston.transports.File> | null = null;
  captureFile: string | null = null;
  /** What `refs.logger` became. */
  readonly processLogger: ProcessLogger;
  /** Settles once every capped file has been cut down (or failed to be). */
  readonly ready: Promise<void>;
  stopped = false;

  private readonly now: () => number;
  private readonly hostLog: BridgedEventEmitter;
  private replaced: Partial<Record<ConsoleName, ConsoleFn>> | null = null;
  private lastCaptureStart = 0;
  private afterStop: ProcessLogger | null = null;

  constructor(options: RendererLoggerOptions = {}) {
    super(LOGGER_NAMESPACE, options.transport);
    this.now = options.now ?? Date.now;
    bindMethods(this, BridgedEventEmitter.prototype);

    let processLogger: ProcessLogger | null = null;
    let ready: Promise<unknown> = Promise.resolve();
    try {
      // 1. The log folder, when it can be had and written; else the console alone, said once.
      let folder: string | null;
      if (options.logFolder !== undefined) {
        folder = options.logFolder;
      } else {
        const userData = resolveUserData(options.argv ?? getPlatform().argv());
        folder = userData ? logFolderOf(userData.folder) : null;
        if (userData?.from === "default") printNotice("warn", `The user-data folder is not known yet; window logs go to ${folder}`);
      }
      if (folder === null) {
        printNotice("warn", "No log folder: window logs go to the console only");
      } else {
        const probe = probeLogFolder(folder, LogFiles.error);
        if (!probe.ok) {
          printNotice("error", `The log folder ${folder} cannot be written; window logs go to the console only:`, probe.error);
          folder = null;
        }
      }
      (this as { logFolder: string | null }).logFolder = folder;

      // 2. The outputs.
      const shared = { facts: options.facts, now: this.now, sizeCap: options.sizeCap };
      const consoleOutput = new ConsoleLogTransport({ logFolder: folder, facts: options.facts, now: this.now });
      // Uncaught errors are shown in the console as well as kept in their files.
      consoleOutput.handleExceptions = true;
      (this as { consoleOutput: ConsoleLogTransport }).consoleOutput = consoleOutput;
      let transports: winston.transport[] = [consoleOutput];
      let exceptionHandlers: winston.transport[];
      let rejectionHandlers: winston.transport[];
      if (folder !== null) {
        const errorFile = new SizeCappedFileTransport({ filename: path.join(folder, LogFiles.error), level: "error", ...shared });
        const exceptionsFile = new SizeCappedFileTransport({ filename: path.join(folder, LogFiles.exceptions), ...shared });
        const rejectionsFile = new SizeCappedFileTransport({ filename: path.join(folder, LogFiles.rejections), ...shared });
        Object.assign(this, { errorFile, exceptionsFile, rejectionsFile });
        transports = [consoleOutput, errorFile];
        exceptionHandlers = [exceptionsFile];
        rejectionHandlers = [rejectionsFile];
        ready = Promise.all([errorFile.capped, exceptionsFile.capped, rejectionsFile.capped]);
      } else {
        // Without files the console output already prints uncaught errors (and rejections,
        // which reach every output); empty handler lists still put the catchers in place, so
        // the window goes on.
        exceptionHandlers = [];
        rejectionHandlers = [];
      }

      // 3. The library logger.
      const logger = winston.createLogger({
        level: "info",
        format: winston.format.combine(winston.format.timestamp(), winston.format.json()),
        transports,
        exceptionHandlers,
        rejectionHandlers,
        exitOnError: false,
      }) as LibraryLogger;
      // A stream error (a capture file that cannot be opened, a write after the end) must not
      // become an uncaught one.
      logger.on("error", (error: unknown) => printNotice("error", "Window logger error:", error));
      replaceCatcher(logger.exceptions as unknown as WinstonCatcher, "uncaughtException", logger);
      replaceCatcher(logger.rejections as unknown as WinstonCatcher, "unhandledRejection", logger);

      // 4. `stop`, the registry's other names, and publication. The level methods become
      // bound own members, so a copy of the logger (`{ ...refs.logger, error }`) keeps them,
      // and a log call never throws (metadata whose fields throw when read, a format error).
      const members = logger as unknown as Record<string, unknown>;
      for (const name of [...Object.keys(logger.levels), "log"]) {
        const method = members[name];
        if (typeof method !== "function") continue;
        members[name] = (...args: unknown[]) => {
          try {
            return (method as (...a: unknown[]) => unknown).apply(logger, args);
          } catch (error) {
            printNotice("error", "Could not log an entry:", error);
            return logger;
          }
        };
      }
      logger.stop = this.stop;
      logger.trace = (...args: unknown[]) => logger.debug(...(args as [string]));
      logger.fatal = (...args: unknown[]) => logger.error(...(args as [string]));
      (this as { logger: LibraryLogger }).logger = logger;
      processLogger = logger;
    } catch (error) {
      printNotice("error", "Could not set up window logging:", error);
    }
    this.processLogger = processLogger ?? consoleOnlyLogger(this.consoleOutput ?? new ConsoleLogTransport({ logFolder: null }), this.now);
    refs.logger = this.processLogger;
    this.ready = ready.then(() => {});

    // 5. The host's events and lines, and the window's name.
    this.on(LoggerEvents.uncaughtMainException, (error: unknown) =>
      printNotice("error", "[MAIN] Uncaught exception in main process: ", error),
    );
    this.on(LoggerEvents.toggleCaptureDebugLogs, () => this.toggleCaptureDebugLogs());
    this.on(LoggerEvents.log, (entry: unknown) => this.logEntry(entry));
    this.hostLog = new BridgedEventEmitter(HOST_LOG_NAMESPACE, options.transport);
    const lineOutput = this.consoleOutput;
    if (options.printHostLines !== false) {
      this.hostLog.on(HOST_LOG_EVENT, (level: unknown, text: unknown) => {
        if (lineOutput) lineOutput.printHostLine(level, text);
        else printNotice("log", text);
      });
    }
    try {
      this.windowName = safeWindowName(rendererNameSwitch(options.argv ?? getPlatform().argv()));
    } catch (error) {
      printNotice("error", "could not find renderer name", error);
      this.windowName = DEFAULT_WINDOW_NAME;
    }
  }

  /** The logger entries go to now: the library logger, or the console-only one after `stop`. */
  private current(): ProcessLogger {
    return this.afterStop ?? this.processLogger;
  }

  /** Logs an entry record the host sent. */
  logEntry(entry: unknown): void {
    try {
      if (!entry || typeof entry !== "object") {
        this.current().log("info", valueText(entry));
        return;
      }
      const record = { ...(entry as LogEntry) };
      const levels = this.logger?.levels ?? {};
      if (typeof record.level !== "string" || !(record.level in levels)) record.level = "info";
      this.current().log(record);
    } catch (error) {
      printNotice("error", "Could not log the host's entry:", error);
    }
  }

  /** Switches the debug capture on (a new capture file) or off. */
  toggleCaptureDebugLogs(): void {
    if (this.debugCapture) this.endCapture();
    else this.startCapture();
  }

  get capturing(): boolean {
    return this.debugCapture !== null;
  }

  private startCapture(): void {
    const logger = this.logger;
    if (this.stopped || !logger || this.logFolder === null) {
      printNotice("warn", "Debug capture needs the window's log folder; it stays off");
      return;
    }
    // Two starts in one millisecond still get two files.
    const started = Math.max(this.now(), this.lastCaptureStart + 1);
    this.lastCaptureStart = started;
    const filename = path.join(this.logFolder, `${safeWindowName(this.windowName)}_debug_${started}.log`);
    if (path.dirname(filename) !== this.logFolder) {
      printNotice("error", `Refused a capture file outside the log folder: ${filename}`);
      return;
    }
    let output: InstanceType<typeof winston.transports.File>;
    try {
      output = new winston.transports.File({ filename, level: "debug" });
      logger.add(output);
    } catch (error) {
      printNotice("error", "Could not start the debug capture:", error);
      return;
    }
    this.debugCapture = output;
    this.captureFile = filename;
    const cls = `${this.windowName}-console`;
    try {
      // The logger's own lines print through the replaced functions while the mirror is in place.
      this.replaced = mirrorConsole((level, text) => {
        try {
          this.logger?.log(level, text, { class: cls });
        } catch (error) {
          printNotice("error", "Could not mirror a console line:", error);
        }
      });
    } catch (error) {
      printNotice("error", "Could not mirror the console:", error);
    }
  }

  private endCapture(): void {
    const output = this.debugCapture;
    if (!output) return;
    try {
      this.logger?.remove(output);
    } catch (error) {
      printNotice("error", "Could not end the debug capture:", error);
      return;
    }
    this.debugCapture = null;
    this.captureFile = null;
    const saved = this.replaced;
    if (!saved) return;
    try {
      restoreConsole(saved);
      this.replaced = null;
    } catch (error) {
      printNotice("error", "Could not restore the console:", error);
    }
  }

  /**
   * The end of window logging: only the console output (and its class loggers) remains, in
   * `refs.logger` and behind the old logger's methods; the library logger ends.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.endCapture();
    const output = this.consoleOutput ?? new ConsoleLogTransport({ logFolder: null });
    const consoleOnly = consoleOnlyLogger(output, this.now);
    this.afterStop = consoleOnly;
    refs.logger = consoleOnly;
    const logger = this.logger;
    if (!logger) return;
    try {
      logger.close();
      logger.end();
      // Components that kept the old logger still reach the console.
      (logger as unknown as { write: (info: LogEntry) => boolean }).write = (info: LogEntry) => {
        consoleOnly.log(info);
        return true;
      };
    } catch (error) {
      printNotice("error", "Could not end the window logger:", error);
    }
  }

  /** Settles once every entry logged so far has been printed and appended. */
  async flush(limitMs = 30_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    const files = [this.errorFile, this.exceptionsFile, this.rejectionsFile].filter((f): f is SizeCappedFileTransport => f !== null);
    for (;;) {
      await this.ready;
      await Promise.all([...files.map((f) => f.whenIdle()), this.consoleOutput?.whenIdle()]);
      const streams = [this.logger, this.consoleOutput, ...files].filter((s) => s !== null) as Array<{
        writableLength: number;
        readableLength?: number;
      }>;
      const busy = streams.some((s) => s.writableLength > 0 || (s.readableLength ?? 0) > 0);
      const appending = files.some((f) => f.appending) || (this.consoleOutput?.classLoggers.some((c) => c.appending) ?? false);
      if ((!busy && !appending) || Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
}

let instance: RendererLogger | null = null;

/** The process's window logger, made on first call (window start-up calls it). */
export function startWindowLogging(options: RendererLoggerOptions = {}): RendererLogger {
  instance ??= new RendererLogger(options);
  return instance;
}

export function getRendererLogger(): RendererLogger | null {
  return instance;
}
