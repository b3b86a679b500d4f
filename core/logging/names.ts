// Names shared by the window logger and the host side that talks to it; kept apart so the
// host's start-up can send to windows without loading the logging library.

/** The window logger's relayed-event namespace. */
export const LOGGER_NAMESPACE = "OrvixShell.logger";
/** The host's plain log lines, (level, text), on a channel of their own. */
export const HOST_LOG_NAMESPACE = "OrvixShell.host-log";
export const HOST_LOG_EVENT = "line";

/** Events the host sends on `LOGGER_NAMESPACE`. */
export const LoggerEvents = Object.freeze({
  uncaughtMainException: "uncaughtMainException",
  toggleCaptureDebugLogs: "toggle-capture-debug-logs",
  log: "log",
} as const);

/** The shared files in the log folder. */
export const LogFiles = Object.freeze({
  error: "renderer-error.log",
  exceptions: "renderer-exceptions.log",
  rejections: "renderer-rejections.log",
} as const);

/** A page's log-file line for the host to append: `{ file, line }`, the file by its name in the log folder. */
export const WINDOW_LOG_LINE_ACTION = "logging.windowLine";
