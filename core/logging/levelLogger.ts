// The registry logger's shape over one write function: a method per level, and `log` taking
// either (level, message, meta) or a whole entry record.
import type { LogEntry } from "./format.ts";
import type { ProcessLogger } from "./RendererLogger.ts";

export type EntryWriter = (level: string, message: unknown, meta?: unknown) => void;

export function levelLogger(write: EntryWriter, stop: () => void = () => {}): ProcessLogger {
  const at = (level: string) => (message?: unknown, meta?: unknown) => write(level, message, meta);
  return {
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    trace: at("debug"),
    fatal: at("error"),
    log: (level?: unknown, message?: unknown, meta?: unknown) => {
      if (level && typeof level === "object") {
        const entry = level as LogEntry;
        write(typeof entry.level === "string" ? entry.level : "info", entry.message, entry);
      } else {
        write(typeof level === "string" ? level : "info", message, meta);
      }
    },
    stop,
  };
}
