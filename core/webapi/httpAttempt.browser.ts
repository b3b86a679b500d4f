// A page's web API attempts: the host makes each one (its client, its agents, no browser
// origin rules) and hands back the outcome. Streamed bodies (uploads) are the host's alone.
import { getProcessTransport } from "../ipc/processTransport.ts";
import { HTTP_ABORT_ACTION, HTTP_ATTEMPT_ACTION, errorWithCode } from "./httpOutcome.ts";
import type { HttpAttempt, HttpAttemptSettings, Outcome } from "./httpOutcome.ts";

/** No agents in a page: the host's are used. */
export const webApiAgents = undefined;

export function pipeBody(): void {
  throw errorWithCode("A page cannot stream a request body", "ERR_INVALID_REQUEST");
}

export async function sendHttpAttempt(url: string, call: HttpAttempt, headers: Record<string, string>, settings: HttpAttemptSettings): Promise<Outcome> {
  const body = call.body;
  if (body !== undefined && body !== null && typeof body !== "string" && !(body instanceof Uint8Array) && settings.supportBinaryBody) {
    return { kind: "error", error: errorWithCode("A page cannot stream a request body", "ERR_INVALID_REQUEST"), code: "ERR_INVALID_REQUEST", local: true };
  }
  const transport = getProcessTransport();
  const id = crypto.randomUUID();
  const onAbort = () => void transport.invoke({ action: HTTP_ABORT_ACTION, actionId: crypto.randomUUID(), id }).catch(() => {});
  if (call.signal?.aborted) return { kind: "error", error: errorWithCode("The request was aborted", "ABORT_ERR", "AbortError"), code: "ABORTED" };
  call.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const reply = (await transport.invoke({
      action: HTTP_ATTEMPT_ACTION,
      actionId: crypto.randomUUID(),
      id,
      url,
      method: call.method,
      body: body === null ? undefined : body,
      callHeaders: call.headers,
      headers,
      attemptDeadlineMs: call.attemptDeadlineMs,
      maxResponseBytes: call.maxResponseBytes,
      supportBinaryBody: settings.supportBinaryBody,
      responseTimeoutMs: settings.responseTimeoutMs,
      streamDeadlineMs: settings.streamDeadlineMs,
    })) as Outcome | { errorMessage?: string };
    if (reply && typeof reply === "object" && "kind" in reply) {
      if (reply.kind === "error") {
        // The error crossed as plain data; give it back its code for the client's retry rules.
        const carried = reply.error as { message?: unknown; code?: unknown; name?: unknown } | null;
        const error = errorWithCode(String(carried?.message ?? "The request failed"), typeof carried?.code === "string" ? carried.code : (reply.code ?? "EIO"), typeof carried?.name === "string" ? carried.name : "Error");
        return { ...reply, error };
      }
      return reply;
    }
    const message = (reply as { errorMessage?: string } | null)?.errorMessage ?? "no answer";
    return { kind: "error", error: errorWithCode(`The host could not make the request: ${message}`, "EIO"), code: "EIO" };
  } finally {
    call.signal?.removeEventListener("abort", onAbort);
  }
}
