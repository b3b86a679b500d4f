// A small scripted HTTP server on 127.0.0.1: the local stand-in of the web service that
// `npm start` uses, and the base of the test kit's web API server. Answers are scripted per
// path (status, headers, body, delay, hang, connection reset); every request is logged.
import http from "node:http";
import { listenLocal } from "./listenLocal.ts";

/** One scripted answer. Everything is optional: the empty answer is a 200 with an empty body. */
export interface ScriptedAnswer {
  status?: number;
  /** Response headers, set in this order (a list value sends the header several times). */
  headers?: Record<string, string | number | readonly string[]>;
  /** Sent as JSON (with a JSON content type unless `headers` names one). */
  json?: unknown;
  /** Sent as it stands. */
  body?: string | Uint8Array;
  /** Waits this long (real time) before answering. */
  delayMs?: number;
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
  /**
   * Breaks the connection: "before" the response starts, or in the middle of the "body" (the
   * head and half the body go out, announcing the whole length, then the socket is reset).
   */
  reset?: "before" | "body";
}

/** A function answer sees the request (already logged) and returns the answer to give. */
export type AnswerFunction = (request: LoggedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
export type RouteScript = ScriptedAnswer | AnswerFunction;

export interface LoggedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names lower-cased; repeated headers joined as Node joins them. */
  headers: http.IncomingHttpHeaders;
  /** Header names and values exactly as sent, in the order sent. */
  rawHeaders: Array<[name: string, value: string]>;
  body: Buffer;
  /** `Date.now()` when the request ended. */
  time: number;
  /** The body as text, and as parsed JSON (undefined when it is not JSON). */
  text(): string;
  json(): unknown;
}

export interface RouteServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** Every request in arrival order (including those that hung or were reset). */
  readonly requests: LoggedRequest[];
  /**
   * Scripts the answers of a path (matched without the query, or with it when the key has
   * one; "METHOD /path" limits a script to one method). A list answers successive requests, its
   * last answer repeating. A later call replaces the script and restarts the sequence.
   */
  route(path: string, answers: RouteScript | readonly RouteScript[]): void;
  /** The answer for paths with no script (default: 404 with an `errorMessage`). */
  fallback(answer: RouteScript): void;
  /** Requests to one path (without the query), optionally of one method. */
  requestsTo(path: string, method?: string): LoggedRequest[];
  /** Forgets every script and logged request. */
  reset(): void;
  /** Closes every connection (hanging ones too) and the server. */
  close(): Promise<void>;
}

export interface RouteServerOptions {
  /** Host to bind; only loopback addresses are accepted. */
  host?: "127.0.0.1";
  /** Port to listen on (default 0: any free port). */
  port?: number;
  /** Clock of the request log. */
  now?: () => number;
  /** Scripts to install at once (as `route` would). */
  routes?: Record<string, RouteScript | readonly RouteScript[]>;
}

interface Script {
  answers: readonly RouteScript[];
  next: number;
}

const DEFAULT_FALLBACK: AnswerFunction = (request) => ({ status: 404, json: { errorMessage: `No route for ${request.method} ${request.path}` } });

function pairs(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

function hasHeader(headers: ScriptedAnswer["headers"], name: string): boolean {
  return Object.keys(headers ?? {}).some((key) => key.toLowerCase() === name);
}

export async function startRouteServer(options: RouteServerOptions = {}): Promise<RouteServer> {
  const host = options.host ?? "127.0.0.1";
  if (host !== "127.0.0.1") throw new Error("The scripted server binds to 127.0.0.1 only");
  const now = options.now ?? Date.now;
  const scripts = new Map<string, Script>();
  const requests: LoggedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let fallback: RouteScript = DEFAULT_FALLBACK;
  let closed = false;

  function pick(method: string, url: string, path: string): RouteScript {
    const keys = [`${method} ${url}`, url, `${method} ${path}`, path];
    for (const key of keys) {
      const script = scripts.get(key);
      if (!script) continue;
      const answer = script.answers[Math.min(script.next, script.answers.length - 1)]!;
      script.next++;
      return answer;
    }
    return fallback;
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, logged: LoggedRequest): Promise<void> {
    const script = pick(logged.method, logged.url, logged.path);
    const spec: ScriptedAnswer = typeof script === "function" ? await script(logged) : script;
    if (spec.delayMs && spec.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, spec.delayMs);
        timers.add(timer);
      });
    }
    if (closed || res.destroyed) return;
    if (spec.hang) return;
    if (spec.reset === "before") {
      req.socket.resetAndDestroy();
      return;
    }
    let body: Buffer;
    if (spec.json !== undefined) body = Buffer.from(JSON.stringify(spec.json));
    else if (spec.body !== undefined) body = Buffer.from(spec.body);
    else body = Buffer.alloc(0);
    res.statusCode = spec.status ?? 200;
    for (const [name, value] of Object.entries(spec.headers ?? {})) res.setHeader(name, value as string | string[]);
    if (spec.json !== undefined && !hasHeader(spec.headers, "content-type")) res.setHeader("Content-Type", "application/json");
    res.setHeader("Content-Length", body.length);
    if (spec.reset === "body") {
      // Half the body, then a reset: the client has a status but never the whole body.
      res.flushHeaders();
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.resetAndDestroy());
      return;
    }
    res.end(body);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "/";
      const parsed = new URL(url, "http://127.0.0.1");
      const body = Buffer.concat(chunks);
      const logged: LoggedRequest = {
        method: req.method ?? "GET",
        url,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        rawHeaders: pairs(req.rawHeaders),
        body,
        time: now(),
        text: () => body.toString("utf8"),
        json: () => {
          try {
            return JSON.parse(body.toString("utf8"));
          } catch {
            return undefined;
          }
        },
      };
      requests.push(logged);
      answer(req, res, logged).catch((error: unknown) => {
        if (res.headersSent || res.destroyed) return;
        res.statusCode = 500;
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify({ errorMessage: `Scripted answer failed: ${error instanceof Error ? error.message : String(error)}` }));
      });
    });
  });
  server.keepAliveTimeout = 30_000;
  const listener = await listenLocal(server, options.port ?? 0, host);
  const port = listener.port;

  const api: RouteServer = {
    url: `http://${host}:${port}`,
    port,
    requests,
    route(path, answers) {
      const list = Array.isArray(answers) ? (answers as readonly RouteScript[]) : [answers as RouteScript];
      if (list.length === 0) throw new Error("A route needs at least one answer");
      scripts.set(path, { answers: list, next: 0 });
    },
    fallback(next) {
      fallback = next;
    },
    requestsTo(path, method) {
      return requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
    },
    reset() {
      scripts.clear();
      requests.length = 0;
      fallback = DEFAULT_FALLBACK;
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return listener.close();
    },
  };
  for (const [path, answers] of Object.entries(options.routes ?? {})) api.route(path, answers);
  return api;
}
