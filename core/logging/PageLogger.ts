// The window logger of a browser page. Lines are formatted exactly as a worker window's; the
// console output stays in the page, and each line meant for a log file is sent to the host,
// which appends it to the shared files with the same size cap and start-of-window trimming.
// Sending never waits, so a flood of lines cannot block the page.
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { getProcessTransport } from "../ipc/processTransport.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { refs } from "../registry/refs.ts";
import { getPlatform } from "../platform/index.ts";
import { CLASS_LOG_NAMES } from "./classLogs.ts";
import { consoleFunction, consoleNameOfLevel, mirrorConsole, printNotice, restoreConsole } from "./consoleSink.ts";
import type { ConsoleFn, ConsoleName } from "./consoleSink.ts";
import { DEFAULT_WINDOW_NAME, LOG_TYPE, consoleLine, fileLine, lineFacts, rendererNameSwitch, safeJson, safeWindowName, valueText } from "./format.ts";
import type { LineFactOverrides, LineFacts, LogEntry } from "./format.ts";
import { HOST_LOG_EVENT, HOST_LOG_NAMESPACE, LOGGER_NAMESPACE, LogFiles, LoggerEvents, WINDOW_LOG_LINE_ACTION } from "./names.ts";
import type { ProcessLogger } from "./RendererLogger.ts";
import { levelLogger } from "./levelLogger.ts";

/**
 * A lower number is more severe, and an entry passes when its number is not above the current
 * level. At info (2), warn (1) passes and http (3) is dropped.
 */
const LEVELS: Record<string, number> = { error: 0, warn: 1, info: 2, http: 3, verbose: 4, debug: 5, silly: 6 };

export interface PageLoggerOptions {
  transport?: IpcTransport;
  argv?: readonly unknown[];
  now?: () => number;
  facts?: LineFactOverrides;
  /** Whether the host's log lines are printed on this page's console (default true). */
  printHostLines?: boolean;
  /** The page whose uncaught errors and rejections are logged; the global scope by default. */
  scope?: Pick<EventTarget, "addEventListener">;
}

/**
 * Entries from page code, from the host's log event and from the mirrored console all go through
 * processLogger to write, which filters, prints and sends them. Uncaught errors take a separate
 * path with no level check.
 */
export class PageLogger extends BridgedEventEmitter {
  readonly logType = LOG_TYPE;
  windowName = DEFAULT_WINDOW_NAME;
  readonly processLogger: ProcessLogger;
  readonly ready: Promise<void> = Promise.resolve();
  stopped = false;
  captureFile: string | null = null;
  private readonly facts: LineFacts;
  private readonly now: () => number;
  private readonly channel: IpcTransport;
  /**
   * Raised to debug while a capture runs and set back to info when it ends.
   */
  private level = LEVELS.info!;
  /**
   * The console functions displaced by the current capture, needed to restore them; null when none
   * is running.
   */
  private replaced: Partial<Record<ConsoleName, ConsoleFn>> | null = null;
  private lastCaptureStart = 0;

  constructor(options: PageLoggerOptions = {}) {
    super(LOGGER_NAMESPACE, options.transport);
    this.channel = options.transport ?? getProcessTransport();
    this.now = options.now ?? Date.now;
    this.facts = lineFacts(options.facts);
    this.toggleCaptureDebugLogs = this.toggleCaptureDebugLogs.bind(this);
    this.stop = this.stop.bind(this);
    this.flush = this.flush.bind(this);
    this.logEntry = this.logEntry.bind(this);
    // If the name cannot be read, the default window name stays and the logger is still built.
    try {
      this.windowName = safeWindowName(rendererNameSwitch(options.argv ?? getPlatform().argv()));
    } catch (error) {
      printNotice("error", "could not find renderer name", error);
    }

    this.processLogger = levelLogger((level, message, meta) => this.write(level, message, meta), this.stop);
    // Code that logs through refs reaches this window's logger from here on; a later PageLogger
    // would take its place.
    refs.logger = this.processLogger;

    // The optional calls below let the logger be built where the global object has no
    // addEventListener.
    const scope = options.scope ?? (globalThis as unknown as Partial<EventTarget>);
    scope.addEventListener?.("error", (event: Event) => {
      const found = event as Event & { error?: unknown; message?: unknown };
      // An error event may carry no error object; its message text is used then.
      const error = found.error ?? found.message;
      this.uncaught("uncaughtException", error);
    });
    scope.addEventListener?.("unhandledrejection", (event: Event) => this.uncaught("unhandledRejection", (event as Event & { reason?: unknown }).reason));

    // The host's own uncaught exception is only printed here; no file line is sent for it.
    this.on(LoggerEvents.uncaughtMainException, (error: unknown) => printNotice("error", "[MAIN] Uncaught exception in main process: ", error));
    this.on(LoggerEvents.toggleCaptureDebugLogs, () => this.toggleCaptureDebugLogs());
    this.on(LoggerEvents.log, (entry: unknown) => this.logEntry(entry));
    const hostLog = new BridgedEventEmitter(HOST_LOG_NAMESPACE, options.transport);
    if (options.printHostLines !== false) {
      // Host lines go to printNotice and not to write, so they are not sent back to the host as
      // file lines.
      hostLog.on(HOST_LOG_EVENT, (level: unknown, text: unknown) => printNotice(consoleNameOfLevel(level), typeof text === "string" ? text : safeJson(text)));
    }
  }

  /** One entry: printed, then its file lines handed to the host. */
  private write(level: string, message: unknown, meta?: unknown): void {
    try {
      // An unknown level is logged as info, so "fatal" would pass the default filter as an info
      // entry.
      const known = level in LEVELS ? level : "info";
      if (LEVELS[known]! > this.level) return;
      // The meta fields are spread first, so a level, message or timestamp among them cannot
      // override the real ones. Meta that is not an object is dropped.
      const entry: LogEntry = { ...(meta && typeof meta === "object" ? (meta as Record<string, unknown>) : {}), level: known, message, timestamp: new Date(this.now()).toISOString() };
      if (message instanceof Error && entry.stack === undefined) entry.stack = message.stack;
      consoleFunction(consoleNameOfLevel(known))(consoleLine(entry, this.facts, this.now));
      // Placed after the print, so a stopped logger still writes to the console but sends nothing
      // to the host.
      if (this.stopped) return;
      // The three checks are independent: during a capture, an error whose class has a class log
      // is sent to three files. The error file gets the formatted line, the other two get JSON.
      if (known === "error") this.sendLine(LogFiles.error, fileLine(entry, this.facts, this.now));
      const classLog = typeof entry.class === "string" ? CLASS_LOG_NAMES.get(entry.class) : undefined;
      if (classLog) this.sendLine(`${classLog}.log`, safeJson(entry));
      if (this.captureFile) this.sendLine(this.captureFile, safeJson(entry));
    } catch (error) {
      printNotice("error", "Could not log an entry:", error);
    }
  }

  /**
   * Goes past write, so neither the level nor a running capture affects it: the line goes to the
   * exceptions or the rejections file, and not to the error or capture file.
   */
  private uncaught(kind: "uncaughtException" | "unhandledRejection", error: unknown): void {
    const text = `${kind === "uncaughtException" ? "uncaughtException" : "unhandledRejection"}: ${valueText(error)}`;
    const entry: LogEntry = { level: "error", message: text, timestamp: new Date(this.now()).toISOString() };
    try {
      consoleFunction("error")(consoleLine(entry, this.facts, this.now));
      if (!this.stopped) this.sendLine(kind === "uncaughtException" ? LogFiles.exceptions : LogFiles.rejections, fileLine(entry, this.facts, this.now));
    } catch (failure) {
      printNotice("error", `Could not log an ${kind}:`, failure);
    }
  }

  /** Hands a file line to the host without waiting for it. */
  private sendLine(file: string, line: string): void {
    try {
      // A rejected send is dropped silently, which also keeps it from surfacing as an unhandled
      // rejection that would be logged and sent again. The surrounding try handles a call that
      // throws at once.
      void this.channel.invoke({ action: WINDOW_LOG_LINE_ACTION, actionId: crypto.randomUUID(), file, line }).catch(() => {});
    } catch (error) {
      printNotice("error", `Error writing log to file: ${file}`, error);
    }
  }

  logEntry(entry: unknown): void {
    try {
      if (!entry || typeof entry !== "object") {
        this.processLogger.log("info", valueText(entry));
        return;
      }
      // Works on a shallow copy, so filling in a missing or unknown level does not change the
      // object the listener was given.
      const record = { ...(entry as LogEntry) };
      if (typeof record.level !== "string" || !(record.level in LEVELS)) record.level = "info";
      this.processLogger.log(record);
    } catch (error) {
      printNotice("error", "Could not log the host's entry:", error);
    }
  }

  get capturing(): boolean {
    return this.captureFile !== null;
  }

  toggleCaptureDebugLogs(): void {
    if (this.captureFile) this.endCapture();
    else this.startCapture();
  }

  private startCapture(): void {
    if (this.stopped) return;
    // Keeps file names distinct when captures start within the same millisecond: with the clock at
    // 1000, the first gets 1000 and the second max(1000, 1001) = 1001.
    const started = Math.max(this.now(), this.lastCaptureStart + 1);
    this.lastCaptureStart = started;
    this.captureFile = `${safeWindowName(this.windowName)}_debug_${started}.log`;
    // Lets http, verbose and debug entries through as well; silly (6) is still dropped.
    this.level = LEVELS.debug!;
    const cls = `${this.windowName}-console`;
    // Each mirrored call comes back as an entry of class "main-console" for a window named main,
    // and so reaches the capture file through write.
    this.replaced = mirrorConsole((level, text) => this.processLogger.log(level, text, { class: cls }));
  }

  /**
   * Can be called with no capture running, as stop does: the fields are reset and there is nothing
   * to restore.
   */
  private endCapture(): void {
    this.captureFile = null;
    this.level = LEVELS.info!;
    const saved = this.replaced;
    if (!saved) return;
    restoreConsole(saved);
    this.replaced = null;
  }

  /** Only the console output remains. */
  stop(): void {
    // Repeated calls do nothing. Ending the capture first gives the console back, and once stopped
    // is set startCapture refuses to begin another.
    if (this.stopped) return;
    this.endCapture();
    this.stopped = true;
  }

  /**
   * Resolves at once, as no lines are queued here; it does not wait for sends still under way.
   */
  async flush(): Promise<void> {}
}

let instance: PageLogger | null = null;

/** The page's window logger, made on first call (window start-up calls it). */
export function startWindowLogging(options: PageLoggerOptions = {}): PageLogger {
  // Options count only on the first call; later calls get the existing logger and theirs are
  // ignored.
  instance ??= new PageLogger(options);
  return instance;
}
