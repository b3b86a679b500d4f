// The data store's outlets: the process logger and the crash reporter, read from the registry
// at the moment of use, so the store works before start-up has assigned them.
import { refs } from "../registry/refs.ts";
import { errorText } from "../util/errorText.ts";

export type LogLevel = "debug" | "info" | "warn" | "error";

const CLASS = { class: "DataStore" } as const;

export function dataStoreLog(level: LogLevel, message: string, meta: Record<string, unknown> = {}): void {
  try {
    refs.logger[level](message, { ...CLASS, ...meta });
  } catch {
    // logging must never break a data store operation
  }
}

export function reportException(error: unknown): void {
  try {
    refs.CrashReporter?.captureException(error);
  } catch (failure) {
    dataStoreLog("warn", "The crash reporter failed", { error: errorText(failure) });
  }
}

export function reportMessage(message: string): void {
  try {
    refs.CrashReporter?.captureMessage(message);
  } catch (failure) {
    dataStoreLog("warn", "The crash reporter failed", { error: errorText(failure) });
  }
}

