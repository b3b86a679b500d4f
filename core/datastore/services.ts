// The data store's outlets: the process logger and the crash reporter, read from the registry
// at the moment of use, so the store works before start-up has assigned them.
import { refs } from "../registry/refs.ts";
import { errorText } from "../util/errorText.ts";
import { classLogger } from "../logging/classLogger.ts";

export type LogLevel = "debug" | "info" | "warn" | "error";

export const dataStoreLog: (level: LogLevel, message: string, meta?: Record<string, unknown>) => void = classLogger("DataStore");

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

