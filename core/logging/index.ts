export { RendererLogger, getRendererLogger, markUncaughtErrorHandled, mirroredText, startWindowLogging } from "./RendererLogger.ts";
export type { LibraryLogger, ProcessLogger, RendererLoggerOptions } from "./RendererLogger.ts";
export { LOG_FILE_SIZE_CAP, SizeCappedFileTransport, capLogFile, probeLogFolder } from "./SizeCappedFileTransport.ts";
export type { CapOutcome, SizeCappedFileTransportOptions } from "./SizeCappedFileTransport.ts";
export { CLASS_LOGS, ClassLogger, ConsoleLogTransport } from "./ConsoleLogTransport.ts";
export type { ConsoleLogTransportOptions } from "./ConsoleLogTransport.ts";
export {
  Colors,
  DEFAULT_WINDOW_NAME,
  LOG_TYPE,
  TAGGED_LEVELS,
  WINDOW_NAME_SWITCH,
  bannerText,
  consoleLine,
  defaultLineFacts,
  fileLine,
  lineFacts,
  messageText,
  monthDayTime,
  rendererNameSwitch,
  safeWindowName,
  twelveHourTime,
} from "./format.ts";
export type { LineFactOverrides, LineFacts, LogEntry } from "./format.ts";
export { LOG_FOLDER_NAME, USER_DATA_SWITCH, logFolderOf, resolveUserData } from "./logFolder.ts";
export { HOST_LOG_EVENT, HOST_LOG_NAMESPACE, LOGGER_NAMESPACE, LogFiles, LoggerEvents } from "./names.ts";
export {
  sendHostLogLine,
  sendUncaughtMainException,
  sendWindowLogEntry,
  toggleWindowDebugCapture,
  watchMainExceptions,
} from "./hostLogging.ts";
