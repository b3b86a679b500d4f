// The small slice of `fetch` the release model uses, so tests can hand in their own function.
import { isRecord } from "../util/isRecord.ts";

export interface FetchResponseLike {
  readonly status: number;
  readonly ok?: boolean;
  text(): Promise<string>;
}

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  credentials?: "include" | "omit" | "same-origin";
  signal?: AbortSignal;
  [option: string]: unknown;
}

export type FetchFunction = (url: string, init?: FetchInit) => Promise<FetchResponseLike>;

/** The system's HTTP fetch, looked up at call time (a test may replace the global). */
export const systemFetch: FetchFunction = (url, init) => globalThis.fetch(url, init as RequestInit);

const UNRESOLVED_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME"]);

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Whether a fetch failed because the host name could not be resolved (Node wraps the cause). */
export function isHostNotFound(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth++) {
    const code = codeOf(current);
    if (typeof code === "string" && UNRESOLVED_CODES.has(code)) return true;
    current = typeof current === "object" ? (current as { cause?: unknown }).cause : undefined;
  }
  return false;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    // Node's fetch says only "fetch failed"; the useful part is the cause.
    if (error.message === "fetch failed" && cause instanceof Error) return `${error.message} (${cause.message})`;
    return error.message;
  }
  return String(error);
}

