// Log lines of the release model go to the process logger, read at the moment of use.
import { refs } from "../registry/refs.ts";

export type LogLevel = "debug" | "info" | "warn" | "error";

export function log(level: LogLevel, className: string, message: string, detail?: unknown): void {
  const text = detail === undefined ? message : `${message} ${describe(detail)}`;
  refs.logger[level](text, { class: className });
}

function describe(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? detail.message;
  if (typeof detail === "string") return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}
