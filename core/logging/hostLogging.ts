// The host's side of window logging: its plain log lines and the three logger events go to
// every window. Loads no logging library, so the host's start-up stays light.
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { isWindowProcess } from "../ipc/processTransport.ts";
import type { Disposer, IpcTransport } from "../ipc/transport.ts";
import { HOST_LOG_EVENT, HOST_LOG_NAMESPACE, LOGGER_NAMESPACE, LoggerEvents } from "./names.ts";

let lineChannel: BridgedEventEmitter | null = null;
let loggerChannel: BridgedEventEmitter | null = null;
let sending = false;

function lines(transport?: IpcTransport): BridgedEventEmitter {
  if (transport) return new BridgedEventEmitter(HOST_LOG_NAMESPACE, transport);
  lineChannel ??= new BridgedEventEmitter(HOST_LOG_NAMESPACE);
  return lineChannel;
}

function logger(transport?: IpcTransport): BridgedEventEmitter {
  if (transport) return new BridgedEventEmitter(LOGGER_NAMESPACE, transport);
  loggerChannel ??= new BridgedEventEmitter(LOGGER_NAMESPACE);
  return loggerChannel;
}

/**
 * Sends one plain line of the host's log to the windows. A failure while sending may itself
 * be logged; that line is not sent again, so the two never chase each other.
 */
export function sendHostLogLine(level: string, text: string): void {
  if (sending || isWindowProcess()) return;
  sending = true;
  try {
    lines().emit(HOST_LOG_EVENT, level, text);
  } catch {
    // the host's own console already has the line
  } finally {
    sending = false;
  }
}

/** A copy that crosses to a window: errors as errors (name, message, stack), else text. */
function portable(error: unknown): unknown {
  if (error instanceof Error) {
    try {
      return structuredClone(error);
    } catch {
      return error.stack ?? `${error.name}: ${error.message}`;
    }
  }
  try {
    return structuredClone(error);
  } catch {
    return String(error);
  }
}

/** Tells every window's logger about an uncaught exception of the host. */
export function sendUncaughtMainException(error: unknown): void {
  try {
    logger().emit(LoggerEvents.uncaughtMainException, portable(error));
  } catch {
    // nothing more to do with it here
  }
}

/** Switches the debug capture of every window on or off. */
export function toggleWindowDebugCapture(): void {
  logger().emit(LoggerEvents.toggleCaptureDebugLogs);
}

/** Has every window log an entry {level, message, class}. */
export function sendWindowLogEntry(entry: { level: string; message: unknown; class?: string; [field: string]: unknown }): void {
  logger().emit(LoggerEvents.log, entry);
}

/**
 * Passes the host's uncaught exceptions on to the windows. It only watches: whether the host
 * goes on after one is decided elsewhere.
 */
export function watchMainExceptions(target: NodeJS.Process = process): Disposer {
  const listener = (error: unknown) => sendUncaughtMainException(error);
  target.on("uncaughtExceptionMonitor", listener);
  return () => target.off("uncaughtExceptionMonitor", listener);
}

export { lines as hostLogChannel, logger as loggerChannel };
