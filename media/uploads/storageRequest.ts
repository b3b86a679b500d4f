// One HTTP request to the storage service: an explicit length, a streamed or in-memory body,
// tied to an abort signal and to a response time-out. Never holds a file open after it ends.
import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";

export interface StorageResponse {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface StorageRequest {
  method: "PUT" | "POST" | "DELETE" | "GET";
  headers?: Record<string, string | number>;
  /** In-memory bytes, or a factory making a fresh stream for each attempt. */
  body?: Uint8Array | (() => Readable);
  signal?: AbortSignal;
}

/** Only the origin and path of an address: its query may hold a signature or a session id. */
export function safeAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return "<not an address>";
  }
}

export function isHttpAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

const MAX_RESPONSE_BYTES = 1024 * 1024;

/** The request; it settles only once a streamed body's file is closed again. */
export async function sendStorageRequest(address: string, request: StorageRequest, timeoutMs: number): Promise<StorageResponse> {
  let body: Readable | undefined;
  try {
    return await send(address, request, timeoutMs, (stream) => (body = stream));
  } finally {
    const closed = (body as { sourceClosed?: Promise<void> } | undefined)?.sourceClosed;
    if (closed) await closed;
  }
}

function send(address: string, request: StorageRequest, timeoutMs: number, made: (stream: Readable) => void): Promise<StorageResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const transport = url.protocol === "https:" ? https : http;
    const signal = request.signal;
    let stream: Readable | undefined;
    let settled = false;
    const headers: Record<string, string | number> = { ...(request.headers ?? {}) };
    const cleanup = () => {
      signal?.removeEventListener("abort", onAbort);
      if (stream && !stream.destroyed) stream.destroy();
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      req.destroy();
      reject(error);
    };
    const onAbort = () => fail(signal?.reason instanceof Error ? signal.reason : new Error("The upload was aborted"));
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error("The upload was aborted"));
      return;
    }
    const req = transport.request(url, { method: request.method, headers });
    signal?.addEventListener("abort", onAbort, { once: true });
    req.setTimeout(timeoutMs, () => fail(new Error(`ETIMEDOUT: the storage service sent nothing for ${timeoutMs} ms`)));
    req.on("error", (error) => fail(error));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_RESPONSE_BYTES) chunks.push(chunk);
      });
      res.on("error", (error) => fail(error));
      res.on("aborted", () => fail(new Error("The storage service's answer was cut off")));
      res.on("end", () => {
        if (settled) return;
        settled = true;
        cleanup();
        resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? "", headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    const body = request.body;
    if (body === undefined) {
      req.end();
    } else if (body instanceof Uint8Array) {
      req.end(body);
    } else {
      try {
        stream = body();
        made(stream);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      stream.once("error", (error) => fail(error));
      stream.pipe(req);
    }
  });
}
