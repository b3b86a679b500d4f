// The messaging layer sits below the logger service, so it logs through a sink that
// start-up points at the process logger. Until then lines go to standard error.

import { jsonOrMark } from "../util/jsonOrMark.ts";

export type IpcLogLevel = "debug" | "info" | "warn" | "error";
export type IpcLogSink = (level: IpcLogLevel, message: string, meta: Record<string, unknown>) => void;

const consoleSink: IpcLogSink = (level, message, meta) => {
  const { class: cls, ...rest } = meta;
  const extra = Object.keys(rest).length ? ` ${jsonOrMark(rest)}` : "";
  console.error(`[${level}] [${String(cls ?? "ipc")}] ${message}${extra}`);
};

let sink: IpcLogSink = consoleSink;

export function setIpcLogSink(next: IpcLogSink | null): void {
  sink = next ?? consoleSink;
}

export function ipcLog(level: IpcLogLevel, cls: string, message: string, meta: Record<string, unknown> = {}): void {
  try {
    sink(level, message, { class: cls, ...meta });
  } catch {
    // A failing sink must never break message delivery.
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
