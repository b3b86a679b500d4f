// The web API client's HTTP attempts over Node's client (processes and worker windows).
import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import { urlToHttpOptions } from "node:url";
import { CLIENT_HEADER_NAMES, codeOf, errorWithCode } from "./httpOutcome.ts";
import type { HttpAttempt, HttpAttemptSettings, Outcome } from "./httpOutcome.ts";

/** A streamed body: bytes, a stream used once, or a factory giving a fresh stream per attempt. */
type BinaryBody = string | Uint8Array | NodeJS.ReadableStream | (() => NodeJS.ReadableStream);

type RequestFunction = (url: URL, options: http.RequestOptions) => http.ClientRequest;

/** The process's keep-alive agents, shared by every client of this process (and the benchmark). */
export const webApiAgents = Object.freeze({
  http: new http.Agent({ keepAlive: true }),
  https: new https.Agent({ keepAlive: true }),
});

/** An address taken apart once: calls to the same address reuse it. */
interface Target {
  url: URL;
  secure: boolean;
  /** `urlToHttpOptions` of the address, copied field by field into each request's options. */
  protocol: string;
  hostname: string;
  hash: string;
  search: string;
  pathname: string;
  path: string;
  href: string;
  port: number | undefined;
  auth: string | undefined;
  /** The Host value Node's client gives this address, for the agent default port it was made for. */
  host: { defaultPort: number | undefined; value: string } | undefined;
  /** The Authorization value Node's client makes of the address's credentials. */
  authorization: string | undefined;
}

const TARGETS_KEPT = 256;
const targets = new Map<string, Target>();

function targetOf(address: string): Target {
  const known = targets.get(address);
  if (known) return known;
  const url = new URL(address);
  const secure = url.protocol === "https:";
  if (!secure && url.protocol !== "http:") throw errorWithCode(`Unsupported address scheme ${url.protocol}`, "ERR_INVALID_PROTOCOL");
  const options = urlToHttpOptions(url) as http.RequestOptions & Record<string, unknown>;
  const target: Target = {
    url,
    secure,
    protocol: options.protocol as string,
    hostname: options.hostname as string,
    hash: options.hash as string,
    search: options.search as string,
    pathname: options.pathname as string,
    path: options.path as string,
    href: options.href as string,
    port: options.port as number | undefined,
    auth: options.auth ?? undefined,
    host: undefined,
    authorization: options.auth ? `Basic ${Buffer.from(options.auth).toString("base64")}` : undefined,
  };
  // The oldest goes first: addresses with changing queries must not grow the table.
  if (targets.size >= TARGETS_KEPT) targets.delete(targets.keys().next().value as string);
  targets.set(address, target);
  return target;
}

/**
 * The options of one request to a target. Built as one literal: spreading the target and then
 * adding fields takes V8's slow path, over a microsecond a call.
 */
function requestOptions(target: Target, method: string, agent: http.Agent, headers: string[] | undefined): http.RequestOptions {
  return {
    protocol: target.protocol,
    hostname: target.hostname,
    hash: target.hash,
    search: target.search,
    pathname: target.pathname,
    path: target.path,
    href: target.href,
    port: target.port,
    auth: target.auth,
    method,
    agent,
    headers,
  } as http.RequestOptions;
}

/** The Host value Node's client sets for a target: IPv6 in brackets, the port unless it is the default. */
function hostHeader(target: Target, agent: http.Agent): string {
  const defaultPort = (agent as { defaultPort?: number }).defaultPort;
  const known = target.host;
  if (known && known.defaultPort === defaultPort) return known.value;
  let value = target.hostname || "localhost";
  const colon = value.indexOf(":");
  if (colon !== -1 && value.includes(":", colon + 1) && value.charCodeAt(0) !== 91) value = `[${value}]`;
  const port = target.port || defaultPort || 80;
  if (port && +port !== defaultPort) value += `:${port}`;
  target.host = { defaultPort, value };
  return value;
}

/**
 * The whole header list of a request whose headers are only the client's own (no body, no
 * caller headers), in the order and form Node's client gives them when each is set in turn:
 * Host, the address's credentials, then the headers. Handed to Node as a list, it is checked
 * and written once instead of being set, stored and gathered header by header. Null when the
 * request has anything else.
 */
function clientHeaderList(target: Target, agent: http.Agent, method: string, headers: Record<string, string>, extra: Record<string, string> | undefined): string[] | null {
  // Methods that carry no body by default: their header block is the same whenever it is made.
  if (method !== "GET" && method !== "DELETE") return null;
  if (extra && Object.keys(extra).length > 0) return null;
  const names = Object.keys(headers);
  for (let i = 0; i < names.length; i++) if (!CLIENT_HEADER_NAMES.has(names[i]!)) return null;
  const list = ["Host", hostHeader(target, agent)];
  if (target.authorization !== undefined) list.push("Authorization", target.authorization);
  for (let i = 0; i < names.length; i++) list.push(names[i]!, headers[names[i]!]!);
  return list;
}

/** Pipes a body stream into the request; a failing stream fails the request. */
export function pipeBody(request: http.ClientRequest, stream: NodeJS.ReadableStream): void {
  const readable = stream as Readable;
  readable.once?.("error", (error: unknown) => request.destroy(error instanceof Error ? error : new Error(String(error))));
  readable.pipe(request);
}

function binaryStream(call: HttpAttempt): NodeJS.ReadableStream | null {
  const body = call.body as BinaryBody | null | undefined;
  if (body === undefined || body === null) return null;
  if (typeof body === "function") return body();
  if (typeof body === "string" || body instanceof Uint8Array) return Readable.from([Buffer.from(body as string | Uint8Array)]);
  if (typeof (body as NodeJS.ReadableStream).pipe === "function") {
    // A stream can be sent once; a failed attempt cannot be repeated with it.
    call.spent = true;
    return body as NodeJS.ReadableStream;
  }
  return Readable.from([Buffer.from(JSON.stringify(body))]);
}

/** How one attempt settles: once, dropping its abort listener and its deadline. */
class Settling {
  settled = false;
  request: http.ClientRequest | undefined = undefined;
  deadline: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Only made when the call has a signal. */
  onAbort: (() => void) | undefined = undefined;

  constructor(
    readonly signal: AbortSignal | null | undefined,
    readonly resolve: (outcome: Outcome) => void,
  ) {}

  abort(): void {
    this.request?.destroy(errorWithCode("The request was aborted", "ABORT_ERR", "AbortError"));
  }

  finish(outcome: Outcome): void {
    if (this.settled) return;
    this.settled = true;
    if (this.onAbort) this.signal?.removeEventListener("abort", this.onAbort);
    if (this.deadline) clearTimeout(this.deadline);
    this.resolve(outcome);
  }

  fail(error: unknown): void {
    this.finish({ kind: "error", error, code: codeOf(error) });
  }
}

/** One attempt over Node's HTTP client. */
export function sendHttpAttempt(url: string, call: HttpAttempt, headers: Record<string, string>, settings: HttpAttemptSettings): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    const attempt = new Settling(call.signal, resolve);
    const signal = call.signal;

    let bodyText: string | Buffer | undefined;
    let stream: NodeJS.ReadableStream | null = null;
    try {
      const target = targetOf(url);
      const secure = target.secure;
      const agents = (settings.agents as typeof webApiAgents | undefined) ?? webApiAgents;
      const agent = secure ? agents.https : agents.http;
      const given = settings.request as RequestFunction | undefined;
      const sendsBody = call.method !== "GET" && call.method !== "DELETE" && call.body !== undefined && call.body !== null;
      if (sendsBody && !settings.supportBinaryBody) {
        const body = call.body;
        bodyText = typeof body === "string" ? body : body instanceof Uint8Array ? Buffer.from(body) : JSON.stringify(body);
      }
      const extra = call.headers;
      const list = given ? null : clientHeaderList(target, agent, call.method, headers, extra);
      const made = given
        ? given(new URL(target.url), { method: call.method, agent })
        : (secure ? https : http).request(requestOptions(target, call.method, agent, list ?? undefined));
      attempt.request = made;
      made.on("error", (error) => attempt.fail(error));
      if (!list) {
        for (const name of Object.keys(headers)) made.setHeader(name, headers[name]!);
        if (extra) for (const name of Object.keys(extra)) made.setHeader(name, extra[name]!);
      }
      if (sendsBody && settings.supportBinaryBody) stream = binaryStream(call);
    } catch (error) {
      attempt.request?.destroy();
      attempt.finish({ kind: "error", error, code: codeOf(error) ?? "ERR_INVALID_REQUEST", local: true });
      return;
    }

    const req = attempt.request;
    const limit = call.maxResponseBytes;
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      // A server often closes the connection after a failure; reusing it for the retry would
      // answer ECONNRESET instead of the service's own status.
      if (status < 200 || status >= 300) req.shouldKeepAlive = false;
      // Uploads' answers are left to the upload path.
      const limited = !stream;
      if (limited && Number(res.headers["content-length"]) > limit) {
        attempt.finish({ kind: "too-large", status });
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        if (attempt.settled) return;
        received += chunk.length;
        if (limited && received > limit) {
          attempt.finish({ kind: "too-large", status });
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", (error) => attempt.fail(error));
      res.on("end", () => attempt.finish({ kind: "response", status, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("close", () => {
        if (!res.complete) attempt.fail(errorWithCode("The connection closed before the whole answer arrived", "ECONNRESET"));
      });
    });
    // Idle time on the connection, either way: a slow answer that keeps coming is not cut off here.
    if (settings.responseTimeoutMs > 0 && Number.isFinite(settings.responseTimeoutMs)) {
      req.setTimeout(settings.responseTimeoutMs, () => req.destroy(errorWithCode(`No answer for ${settings.responseTimeoutMs} ms`, "ETIMEDOUT")));
    }
    if (signal) {
      if (signal.aborted) {
        attempt.abort();
        return;
      }
      attempt.onAbort = () => attempt.abort();
      signal.addEventListener("abort", attempt.onAbort, { once: true });
    }
    // The whole attempt, whatever the connection does meanwhile (uploads have their own limit).
    const overall = stream ? settings.streamDeadlineMs : call.attemptDeadlineMs;
    if (Number.isFinite(overall)) {
      const text = stream ? `The upload took longer than ${overall} ms` : `No complete answer within ${overall} ms`;
      attempt.deadline = setTimeout(() => req.destroy(errorWithCode(text, "ETIMEDOUT")), overall);
      attempt.deadline.unref?.();
    }
    if (stream) pipeBody(req, stream);
    else req.end(bodyText);
  });
}
