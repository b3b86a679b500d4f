// The host makes a page's web API attempts with its own HTTP client and hands back each
// outcome as plain data (the error's message, code and name).
import type { HostHub } from "../../core/ipc/HostHub.ts";
import { sendHttpAttempt } from "../../core/webapi/httpAttempt.ts";
import { HTTP_ABORT_ACTION, HTTP_ATTEMPT_ACTION } from "../../core/webapi/httpOutcome.ts";
import type { Outcome } from "../../core/webapi/httpOutcome.ts";
import type { Disposer } from "../../core/util/Disposer.ts";

/**
 * Compared exactly, so a lower-case "get" is turned down.
 */
const METHODS = new Set(["GET", "PUT", "POST", "DELETE", "PATCH"]);

/**
 * Keeps only the entries whose value is a string; a number or a nested object is dropped silently.
 */
function textRecord(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== "object") return undefined;
  const out: Record<string, string> = {};
  for (const [name, item] of Object.entries(value as Record<string, unknown>)) if (typeof item === "string") out[name] = item;
  return out;
}

/**
 * Zero, negative numbers, NaN and non-numbers give the fallback, so a page cannot switch a limit
 * off by sending 0.
 */
function finite(value: unknown, fallback: number): number {
  return typeof value === "number" && value > 0 ? value : fallback;
}

export function serveWebApiAttempts(hub: Pick<HostHub, "register">): Disposer {
  // Attempts in flight by request id, shared by the attempt action, the abort action and the
  // disposer.
  const running = new Map<string, AbortController>();
  const attempt = async (request: Record<string, unknown>): Promise<Outcome> => {
    // An attempt without an id gets a random one, which the page never learns; only the disposer
    // can then abort it.
    const id = typeof request.id === "string" ? request.id : crypto.randomUUID();
    const method = String(request.method);
    if (typeof request.url !== "string" || !METHODS.has(method)) {
      return { kind: "error", error: { message: "Not a web API request", code: "ERR_INVALID_REQUEST" }, code: "ERR_INVALID_REQUEST", local: true };
    }
    const body = request.body;
    // No body, text, bytes and objects pass; null, numbers and booleans are answered with an error
    // before anything is sent.
    if (body !== undefined && typeof body !== "string" && !(body instanceof Uint8Array) && (typeof body !== "object" || body === null)) {
      return { kind: "error", error: { message: "Not a request body", code: "ERR_INVALID_REQUEST" }, code: "ERR_INVALID_REQUEST", local: true };
    }
    const controller = new AbortController();
    // Stored before the first await, so an abort that arrives while the attempt runs finds its
    // controller.
    running.set(id, controller);
    try {
      // Limits the page leaves out get defaults: five minutes for the attempt, 64 MiB for the
      // response, one minute for responseTimeoutMs and ten for streamDeadlineMs.
      const outcome = await sendHttpAttempt(
        request.url,
        {
          method,
          body,
          headers: textRecord(request.callHeaders),
          signal: controller.signal,
          attemptDeadlineMs: finite(request.attemptDeadlineMs, 5 * 60_000),
          maxResponseBytes: finite(request.maxResponseBytes, 64 * 1024 * 1024),
        },
        textRecord(request.headers) ?? {},
        {
          supportBinaryBody: request.supportBinaryBody === true,
          responseTimeoutMs: finite(request.responseTimeoutMs, 60_000),
          streamDeadlineMs: finite(request.streamDeadlineMs, 10 * 60_000),
        },
      );
      if (outcome.kind !== "error") return outcome.kind === "response" ? { ...outcome, body: Uint8Array.from(outcome.body) } : outcome;
      const error = outcome.error as { message?: unknown; code?: unknown; name?: unknown } | null;
      // Reduced to three plain fields. A thrown text such as "closed" has no message property, so
      // the text itself becomes the message.
      return { ...outcome, error: { message: String(error?.message ?? error), code: error?.code, name: error?.name } };
    } finally {
      // Runs on success and failure alike, so finished attempts do not pile up in the map.
      running.delete(id);
    }
  };
  const disposers = [
    hub.register(HTTP_ATTEMPT_ACTION, attempt),
    hub.register(HTTP_ABORT_ACTION, (request) => {
      // An unknown or already finished id does nothing and still gets an empty reply.
      running.get(String(request.id))?.abort();
      return {};
    }),
  ];
  return () => {
    // Unregisters first so no new attempt comes in through the hub, then aborts those still
    // running; each removes its own entry as it ends.
    for (const dispose of disposers) dispose();
    for (const controller of running.values()) controller.abort();
  };
}
