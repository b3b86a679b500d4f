// How one HTTP attempt of the web API client ended: plain data, so a page can have the host
// make the attempt and get the same outcome back.

export interface ResponseOutcome {
  kind: "response";
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export interface ErrorOutcome {
  kind: "error";
  error: unknown;
  code: string | undefined;
  /** The request never left: it could not be built (a refused header, a bad address). */
  local?: boolean;
}

/** An answer whose body passed the size limit; it was cut off. */
export interface TooLargeOutcome {
  kind: "too-large";
  status: number;
}

export type Outcome = ResponseOutcome | ErrorOutcome | TooLargeOutcome;

/** A page's attempt, made by the host; and its abort by the attempt's id. */
export const HTTP_ATTEMPT_ACTION = "webapi.httpAttempt";
export const HTTP_ABORT_ACTION = "webapi.httpAbort";

/** What one attempt sends. */
export interface HttpAttempt {
  method: string;
  body: unknown;
  headers: Record<string, string> | undefined;
  signal: AbortSignal | null | undefined;
  attemptDeadlineMs: number;
  maxResponseBytes: number;
  /** Set once a one-use body stream has been sent, so the call cannot be repeated. */
  spent?: boolean;
}

/**
 * The names of the headers the web API client sets itself, as it writes them: distinct in any
 * case, and none that Node's client treats specially (Host, Authorization, Expect, the framing
 * headers). A request with only these may hand Node its whole header list at once.
 */
export const CLIENT_HEADER_NAMES: ReadonlySet<string> = new Set([
  "Accept",
  "Content-Type",
  "Orvix-User-Agent",
  "X-Timezone",
  "X-Authentication",
  "Circuit-Breaker-Status",
  "idempotency-key",
  "telemetry-properties",
]);

export interface HttpAttemptSettings {
  supportBinaryBody: boolean;
  responseTimeoutMs: number;
  streamDeadlineMs: number;
  agents?: unknown;
  request?: unknown;
}

export function codeOf(error: unknown): string | undefined {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  if (code === "ABORT_ERR") return "ABORTED";
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function errorWithCode(message: string, code: string, name = "Error"): Error {
  const error = new Error(message) as Error & { code: string };
  error.code = code;
  error.name = name;
  return error;
}
