// Log lines of the web API client and the circuit breaker go to the process logger, read at
// the moment of use so start-up can replace it.
import { refs } from "../registry/refs.ts";
import type { RegistryLogger } from "../registry/refs.ts";

export type WebApiLogLevel = "debug" | "info" | "warn" | "error";
export type WebApiLogger = (level: WebApiLogLevel, message: string) => void;

/** A logger that writes every line with `{ class: className }`. */
export function classLogger(className: string, target: () => RegistryLogger = () => refs.logger): WebApiLogger {
  return (level, message) => {
    try {
      target()[level](message, { class: className });
    } catch {
      // A broken logger must not turn a web API result into an exception.
    }
  };
}
