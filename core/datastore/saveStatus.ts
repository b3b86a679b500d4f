import { AppConstants } from "../constants/index.ts";
import { AppMemoryKeys, AppMemoryStore } from "../memory/index.ts";

// The save-failure state is shared by every section of the host: one failed write sets it,
// the next successful write (of any section) clears it.

export interface DataStoreAlert {
  type: string;
  message: string;
}

/** Where the store's alerts go (the app-wide alert record in the app memory store). */
export interface DataStoreAlertSink {
  raise(alert: DataStoreAlert): void;
  /** Clears the current alert when it is one of these types. */
  clear(types: string[]): void;
}

export const DISK_FULL_ALERT: DataStoreAlert = {
  type: AppConstants.ALERT_DISK_FULL,
  message: "Your disk is full. Orvix cannot save your changes until some space is freed.",
};

export const SAVE_FAILURE_ALERT: DataStoreAlert = {
  type: AppConstants.ALERT_CRITICAL_SAVE_ISSUES,
  message: "Orvix could not save your data. Your recent changes may be lost if the app closes.",
};

/** The app-wide alert record, shared with every window through the app memory store. */
export const appAlertSink: DataStoreAlertSink = {
  raise(alert) {
    AppMemoryStore.set(AppMemoryKeys.alertMessage, { ...alert });
  },
  clear(types) {
    const current = AppMemoryStore.get(AppMemoryKeys.alertMessage) as { type?: unknown } | undefined;
    if (current && typeof current.type === "string" && types.includes(current.type)) AppMemoryStore.delete(AppMemoryKeys.alertMessage);
  },
};

let sink: DataStoreAlertSink = appAlertSink;
let saveFailure = false;
let diskFullShown = false;

/** A new sink starts from a clean state: what was shown so far was the old sink's. */
export function setDataStoreAlertSink(next: DataStoreAlertSink | null): void {
  sink = next ?? appAlertSink;
  saveFailure = false;
  diskFullShown = false;
}

export function dataStoreAlertSink(): DataStoreAlertSink {
  return sink;
}

export function hasSaveFailure(): boolean {
  return saveFailure;
}

export interface WriteOutcomes {
  succeeded(): void;
  diskFull(): void;
  failed(): void;
}

export const saveStatus: WriteOutcomes = {
  succeeded() {
    if (!saveFailure && !diskFullShown) return;
    saveFailure = false;
    diskFullShown = false;
    sink.clear([SAVE_FAILURE_ALERT.type, DISK_FULL_ALERT.type]);
  },
  diskFull() {
    diskFullShown = true;
    sink.raise(DISK_FULL_ALERT);
  },
  failed() {
    saveFailure = true;
    sink.raise(SAVE_FAILURE_ALERT);
  },
};
