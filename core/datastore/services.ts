// The data store's outlets: the process logger, the crash reporter and the app alerts. They
// are read at the moment of use, so the store works before start-up has assigned them.

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface DataStoreOutlets {
  log(level: LogLevel, message: string, meta?: Record<string, unknown>): void;
  captureException(error: unknown): void;
  captureMessage(message: string): void;
}

const CLASS = { class: "DataStore" } as const;

let outlets: DataStoreOutlets = {
  log(level, message, meta) {
    console.error(`[${level}] [DataStore] ${message}`, meta ?? "");
  },
  captureException() {},
  captureMessage() {},
};

export function setDataStoreOutlets(next: DataStoreOutlets): void {
  outlets = next;
}

export function dataStoreLog(level: LogLevel, message: string, meta: Record<string, unknown> = {}): void {
  try {
    outlets.log(level, message, { ...CLASS, ...meta });
  } catch {
    // logging must never break a data store operation
  }
}

export function reportException(error: unknown): void {
  try {
    outlets.captureException(error);
  } catch (failure) {
    dataStoreLog("warn", "The crash reporter failed", { error: String(failure) });
  }
}

export function reportMessage(message: string): void {
  try {
    outlets.captureMessage(message);
  } catch (failure) {
    dataStoreLog("warn", "The crash reporter failed", { error: String(failure) });
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
