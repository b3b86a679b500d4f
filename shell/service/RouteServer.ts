// A small scripted HTTP server on 127.0.0.1: the local stand-in of the web service and the base
// of the test kit's web API server. Routes answer with scripted status, headers and body, after
// a delay or never; every request is logged.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string | number | readonly string[]>;
  /** A value sent as JSON (with a JSON content type unless `headers` names one). */
  json?: unknown;
  /** A raw body, sent as it stands. */
  body?: string | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
}

export interface LoggedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  time: number;
}

export interface RouteServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** Answers requests for `path` (exact path with query first, else the path alone). A list answers successive requests, its last one repeating. */
  route(path: string, answer: ScriptedAnswer | readonly ScriptedAnswer[]): void;
  readonly requests: LoggedRequest[];
  close(): Promise<void>;
}

export interface RouteServerOptions {
  port?: number;
  now?: () => number;
  routes?: Record<string, ScriptedAnswer | readonly ScriptedAnswer[]>;
}

interface RouteState {
  answers: readonly ScriptedAnswer[];
  served: number;
}

const NOT_FOUND: ScriptedAnswer = { status: 404, json: { errorMessage: "Not found" } };

export async function startRouteServer(options: RouteServerOptions = {}): Promise<RouteServer> {
  const now = options.now ?? Date.now;
  const routes = new Map<string, RouteState>();
  const requests: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const route = (path: string, answer: ScriptedAnswer | readonly ScriptedAnswer[]): void => {
    const answers = Array.isArray(answer) ? [...answer] : [answer as ScriptedAnswer];
    if (answers.length === 0) throw new Error(`route ${path}: at least one answer is needed`);
    routes.set(path, { answers, served: 0 });
  };
  for (const [path, answer] of Object.entries(options.routes ?? {})) route(path, answer);

  const pick = (rawPath: string): ScriptedAnswer => {
    const pathname = rawPath.split("?")[0]!;
    const state = routes.get(rawPath) ?? routes.get(pathname);
    if (!state) return NOT_FOUND;
    const answer = state.answers[Math.min(state.served, state.answers.length - 1)]!;
    state.served += 1;
    return answer;
  };

  const respond = (res: http.ServerResponse, answer: ScriptedAnswer): void => {
    const headers: Record<string, string | number | readonly string[]> = { ...(answer.headers ?? {}) };
    let body: string | Uint8Array = "";
    if (answer.json !== undefined) {
      body = JSON.stringify(answer.json);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) headers["content-type"] = "application/json";
    } else if (answer.body !== undefined) {
      body = answer.body;
    }
    res.writeHead(answer.status ?? 200, headers as http.OutgoingHttpHeaders);
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = req.url ?? "/";
      requests.push({ method: req.method ?? "GET", path, headers: { ...req.headers }, body: Buffer.concat(chunks), time: now() });
      const answer = pick(path);
      if (answer.hang) return;
      if (answer.delayMs && answer.delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!res.destroyed) respond(res, answer);
        }, answer.delayMs);
        timers.add(timer);
        return;
      }
      respond(res, answer);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
    });
    return closing;
  };

  return { url: `http://127.0.0.1:${port}`, port, route, requests, close };
}
