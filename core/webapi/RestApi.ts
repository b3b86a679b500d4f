// The one client of the service's JSON web API. Every outcome is a returned value: a body on
// success, an `ApiErrorBody` (always with `errorMessage`) on failure. Failed attempts are
// retried with back-off, `retry-after` is honoured, and the process's circuit breaker is asked
// before every attempt.
import type http from "node:http";
import type https from "node:https";
import { pipeBody, sendHttpAttempt, webApiAgents } from "#webapi/http-attempt";
import type { HttpAttemptSettings, Outcome, ResponseOutcome } from "./httpOutcome.ts";
import { AppConstants } from "../constants/AppConstants.ts";
import { isWindowProcess } from "../ipc/processTransport.ts";
import { refs } from "../registry/refs.ts";
import type { GlobalEvents } from "../registry/GlobalEvents.ts";
import { BASE_URLS, API_VERSION } from "./baseUrls.ts";
import type { BaseUrlTables } from "./baseUrls.ts";
import { VersionManager } from "../versions/VersionManager.ts";
import { CircuitBreaker } from "./CircuitBreaker.ts";
import type { FailedResponse } from "./CircuitBreaker.ts";
import { getRemoteFlag } from "./getRemoteFlag.ts";
import { FetchHandler } from "./FetchHandler.ts";
import { classLogger } from "./log.ts";
import type { WebApiLogger } from "./log.ts";
import { authenticationHeader } from "./StoredUser.ts";
import type { ApiAuth } from "./StoredUser.ts";
import { isRecord } from "../util/isRecord.ts";

export type HttpMethod = "GET" | "PUT" | "POST" | "DELETE" | "PATCH";

/** A streamed body: bytes, a stream used once, or a factory giving a fresh stream per attempt. */
export type BinaryBody = string | Uint8Array | NodeJS.ReadableStream | (() => NodeJS.ReadableStream);

export interface RestRequestOptions {
  body?: unknown;
  method?: HttpMethod;
  auth?: ApiAuth | null;
  legacy?: boolean;
  /** Retries this call may make; when not a number the "api-retry-count" flag decides. */
  retryCount?: number | null;
  /** Retries made so far (internal). */
  retries?: number;
  includeFullResponse?: boolean;
  /** Set last, replacing fixed headers of the same name. */
  headers?: Record<string, string>;
  signal?: AbortSignal | null;
  idempotencyKey?: string;
  telemetryProperties?: Record<string, unknown>;
  /** Overall limit of each attempt of this call (default: the client's `attemptDeadlineMs`). */
  attemptDeadlineMs?: number;
  /** Largest answer body this call takes (default: the client's `maxResponseBytes`). */
  maxResponseBytes?: number;
}

/** The failure result. Service fields (`errorId`, `httpStatusCode`, `additionalInfo`) pass through. */
export interface ApiErrorBody {
  errorMessage: string;
  statusCode?: number;
  exception?: unknown;
  errorId?: unknown;
  httpStatusCode?: unknown;
  additionalInfo?: unknown;
  [field: string]: unknown;
}

export interface RestFullResponse<T = unknown> {
  status: number;
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: T;
}

/** What the client needs of the version manager to pick the staging table. */
export interface StagingChooser {
  environmentUsesStagingApi(): Promise<boolean> | boolean;
  /** The staging answer when it needs no waiting, else undefined (then the one above is awaited). */
  stagingApiWithoutLoading?(): boolean | undefined;
  isTestingEnvironment(): boolean;
}

export interface CrashMessenger {
  captureMessage(message: unknown): unknown;
}

export { webApiAgents };

export type RequestFunction = (url: URL, options: http.RequestOptions) => http.ClientRequest;

export interface RestApiOptions {
  /** The API version, a key into the base-address tables. */
  version?: string;
  /** A fixed base address that replaces the tables. */
  baseUrl?: string;
  /** Bodies are streams piped into the request. */
  supportBinaryBody?: boolean;
  /** Replaces the JSON content type. */
  overrideContentType?: string;
  /**
   * An attempt fails as "ETIMEDOUT" when its connection carries no byte for this long (default
   * 60 s). Slow answers that keep sending are never cut off.
   */
  responseTimeoutMs?: number;
  /** Overall limit of one streamed send (default 10 minutes). */
  streamDeadlineMs?: number;
  /**
   * Overall limit of one attempt of an ordinary call (default 5 minutes), counted as a time-out:
   * a server that drips a byte now and then never trips the idle time-out.
   */
  attemptDeadlineMs?: number;
  /** Largest answer body an ordinary call takes (default 64 MiB); a larger one is cut off. */
  maxResponseBytes?: number;
  baseUrls?: BaseUrlTables;
  breaker?: Pick<CircuitBreaker, "shouldBlockRequest" | "recordFailure" | "recordSuccess" | "getRequestHeader" | "circuitBreakerEnabled">;
  versionManager?: () => StagingChooser | null | undefined;
  userAgent?: (legacy: boolean) => string;
  /** The wait in ms before a retry when the service named none. */
  retryDelay?: (retries: number) => number;
  sleep?: (ms: number, signal?: AbortSignal | null) => Promise<void>;
  now?: () => number;
  remoteFlag?: (key: string, defaultValue: unknown) => unknown;
  events?: () => Pick<GlobalEvents, "emit"> | null | undefined;
  crashReporter?: () => CrashMessenger | null | undefined;
  /** Where "request-success" goes (default: the window's page; nothing in the host). */
  page?: () => EventTarget | null | undefined;
  agents?: { http: http.Agent; https: https.Agent };
  request?: RequestFunction;
  log?: WebApiLogger;
  console?: Pick<Console, "log" | "error">;
}

export const SERVICE_UNAVAILABLE = Object.freeze({ statusCode: 500, errorMessage: "Service temporarily unavailable" });
export const ABORT_MESSAGE = "Request aborted";
const MAX_RETRY_AFTER_SECONDS = 60;
const DEFAULT_RESPONSE_TIMEOUT_MS = 60_000;
const DEFAULT_STREAM_DEADLINE_MS = 10 * 60_000;
const DEFAULT_ATTEMPT_DEADLINE_MS = 5 * 60_000;
const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
export const RESPONSE_TOO_LARGE = "Response too large";


// ---- the process's collaborators, looked up at the moment of use ----

const sources = {
  versionManager: (): StagingChooser | null => VersionManager.getInstance(),
  userAgent: (legacy: boolean): string => FetchHandler.getUserAgent(legacy),
  retryDelay: (retries: number): number => FetchHandler.getRetryDelay(retries),
};

// ---- small helpers ----

function codeOf(error: unknown): string | undefined {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (code === "ABORT_ERR") return "ABORTED";
  return typeof code === "string" && code !== "" ? code : undefined;
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && value > 0 && !Number.isNaN(value) ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorWithCode(message: string, code: string, name = "Error"): Error {
  const error = new Error(message) as Error & { code: string };
  error.code = code;
  error.name = name;
  return error;
}

function defaultSleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, Number.isFinite(ms) && ms > 0 ? ms : 0);
    signal?.addEventListener("abort", done, { once: true });
  });
}

let registeredPage: EventTarget | null = null;

/** The window runtime names its page here once it has made one (the main window's DOM window). */
export function setWindowPage(page: EventTarget | null): void {
  registeredPage = page;
}

/**
 * The page of this window: the page its runtime made, else its DOM window when it has one, else
 * `globalThis`, which is given the EventTarget methods it lacks outside a browser. The host has
 * no page.
 */
export function windowPage(): EventTarget | null {
  if (!isWindowProcess()) return null;
  if (registeredPage) return registeredPage;
  const g = globalThis as unknown as { window?: { dispatchEvent?: unknown }; addEventListener?: unknown; removeEventListener?: unknown; dispatchEvent?: unknown };
  if (g.window && typeof g.window.dispatchEvent === "function") return g.window as unknown as EventTarget;
  if (typeof g.dispatchEvent !== "function") {
    const target = new EventTarget();
    g.addEventListener = target.addEventListener.bind(target);
    g.removeEventListener = target.removeEventListener.bind(target);
    g.dispatchEvent = target.dispatchEvent.bind(target);
  }
  return globalThis as unknown as EventTarget;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

// Resolving the zone builds a formatter (tens of microseconds), so the name is kept for a
// minute: a change of the machine's zone still reaches the header soon.
const TIME_ZONE_TTL_MS = 60_000;
let timeZoneCache: { name: string; at: number } | null = null;

/** The machine's IANA time-zone name as the locale settings resolve it. */
export function machineTimeZone(now = Date.now()): string {
  if (!timeZoneCache || now - timeZoneCache.at >= TIME_ZONE_TTL_MS || now < timeZoneCache.at) {
    timeZoneCache = { name: Intl.DateTimeFormat().resolvedOptions().timeZone, at: now };
  }
  return timeZoneCache.name;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Whether an object has a key of its own that a spread would copy. */
const OWN_ENUMERABLE = Object.prototype.propertyIsEnumerable;

/** One decoder for every answer: decoding whole bodies keeps no state between calls. */
const UTF8 = new TextDecoder();

/**
 * The `retry-after` header in seconds: a number of seconds, or an HTTP date read as the
 * seconds from now (a past date is 0). Null when it is neither, or negative.
 */
export function parseRetryAfter(value: unknown, now: number): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== "string" || text.trim() === "") return null;
  const trimmed = text.trim();
  if (/^[+-]?\d+(\.\d+)?$/.test(trimmed)) {
    const seconds = Number(trimmed);
    return seconds >= 0 ? seconds : null;
  }
  // Only a date with letters (a day or month name) is a date: plain digit runs are not.
  if (!/[a-z]/i.test(trimmed)) return null;
  const at = Date.parse(trimmed);
  if (Number.isNaN(at)) return null;
  return Math.max(0, (at - now) / 1000);
}

/**
 * The JSON of the telemetry context, percent-encoded so no character can break the header or
 * start another one.
 */
export function encodeTelemetryProperties(properties: Record<string, unknown>): string {
  return encodeURIComponent(JSON.stringify(properties));
}


interface ResolvedCall {
  method: HttpMethod;
  body: unknown;
  auth: ApiAuth | null | undefined;
  legacy: boolean;
  retryCount: number | null;
  retries: number;
  includeFullResponse: boolean;
  headers: Record<string, string> | undefined;
  signal: AbortSignal | null | undefined;
  idempotencyKey: string;
  telemetryProperties: Record<string, unknown> | undefined;
  attemptDeadlineMs: number;
  maxResponseBytes: number;
  /** A one-use body stream has been sent, so the call cannot be repeated. */
  spent: boolean;
}

/** What a failed attempt carries into the normaliser. */
export interface FailureInfo {
  response?: { status?: number; body?: unknown } | null;
  code?: string;
}

const BOUND = ["getBaseUrl", "defaultHeaders", "get", "put", "post", "postWithOptions", "delete", "patch", "xhr", "normalizeErrorBody", "pipeBuffer"] as const;

export class RestApi {
  readonly #version: string;
  readonly #baseUrl: string | undefined;
  readonly #supportBinaryBody: boolean;
  readonly #overrideContentType: string | undefined;
  readonly #responseTimeoutMs: number;
  readonly #streamDeadlineMs: number;
  readonly #attemptDeadlineMs: number;
  readonly #maxResponseBytes: number;
  readonly #tables: BaseUrlTables;
  readonly #ownOrigins: ReadonlySet<string>;
  readonly #breaker: NonNullable<RestApiOptions["breaker"]> | null;
  readonly #options: RestApiOptions;
  readonly #log: WebApiLogger;
  readonly #console: Pick<Console, "log" | "error">;
  readonly #attemptSettings: HttpAttemptSettings;

  constructor(options: RestApiOptions = {}) {
    this.#options = options;
    this.#version = options.version ?? API_VERSION;
    this.#baseUrl = options.baseUrl ? options.baseUrl.replace(/\/+$/, "") : undefined;
    this.#supportBinaryBody = Boolean(options.supportBinaryBody);
    this.#overrideContentType = options.overrideContentType;
    this.#responseTimeoutMs = options.responseTimeoutMs ?? DEFAULT_RESPONSE_TIMEOUT_MS;
    this.#streamDeadlineMs = options.streamDeadlineMs ?? DEFAULT_STREAM_DEADLINE_MS;
    this.#attemptDeadlineMs = positive(options.attemptDeadlineMs) ?? DEFAULT_ATTEMPT_DEADLINE_MS;
    this.#maxResponseBytes = positive(options.maxResponseBytes) ?? DEFAULT_MAX_RESPONSE_BYTES;
    this.#tables = options.baseUrls ?? BASE_URLS;
    this.#breaker = options.breaker ?? null;
    this.#log = options.log ?? classLogger("RestApi");
    this.#console = options.console ?? console;
    this.#attemptSettings = {
      supportBinaryBody: this.#supportBinaryBody,
      responseTimeoutMs: this.#responseTimeoutMs,
      streamDeadlineMs: this.#streamDeadlineMs,
      agents: options.agents,
      request: options.request,
    };
    const origins = new Set<string>();
    for (const address of [this.#baseUrl, ...Object.values(this.#tables.production), ...Object.values(this.#tables.staging)]) {
      const origin = address ? originOf(address) : null;
      if (origin) origins.add(origin);
    }
    this.#ownOrigins = origins;
    for (const name of BOUND) (this as Record<string, unknown>)[name] = (this[name] as (...args: never[]) => unknown).bind(this);
  }

  get #circuit(): NonNullable<RestApiOptions["breaker"]> {
    return this.#breaker ?? CircuitBreaker.getInstance();
  }

  /** The base address: the fixed one when given, else the staging or production table's entry. */
  async getBaseUrl(): Promise<string> {
    return this.#resolveBaseUrl();
  }

  /**
   * The base address, at once when the staging decision needs no waiting, else once it is made.
   * The decision is made on every call, also when a fixed address is set.
   */
  #resolveBaseUrl(): string | Promise<string> {
    let manager: StagingChooser | null | undefined;
    let answer: unknown;
    try {
      manager = (this.#options.versionManager ?? sources.versionManager)();
      if (!manager) return this.#baseUrlFor(false);
      answer = manager.stagingApiWithoutLoading?.();
      if (answer === undefined) answer = manager.environmentUsesStagingApi();
    } catch (error) {
      return this.#baseUrlFor(this.#stagingUnknown(error));
    }
    const chooser = manager;
    if (typeof answer === "boolean") return this.#baseUrlFor(this.#staging(chooser, answer));
    return Promise.resolve(answer).then(
      (resolved) => this.#baseUrlFor(this.#staging(chooser, resolved)),
      (error: unknown) => this.#baseUrlFor(this.#stagingUnknown(error)),
    );
  }

  #staging(manager: StagingChooser, answer: unknown): boolean {
    try {
      return answer === true || manager.isTestingEnvironment() === true;
    } catch (error) {
      return this.#stagingUnknown(error);
    }
  }

  #stagingUnknown(error: unknown): false {
    this.#log("warn", `Could not tell whether the staging web API is in use: ${messageOf(error)}`);
    return false;
  }

  #baseUrlFor(staging: boolean): string {
    if (this.#baseUrl) return this.#baseUrl;
    const table = staging ? this.#tables.staging : this.#tables.production;
    return table[this.#version] ?? this.#tables.production[this.#version] ?? "";
  }

  /** The fixed headers of every request, in the order they are sent (per-call ones follow). */
  defaultHeaders(auth?: ApiAuth | null, legacy = false): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      "Content-Type": this.#overrideContentType ?? "application/json",
      "Orvix-User-Agent": (this.#options.userAgent ?? sources.userAgent)(legacy),
      "X-Timezone": machineTimeZone(),
    };
    const credentials = authenticationHeader(auth);
    if (credentials !== undefined) headers["X-Authentication"] = credentials;
    const breaker = this.#circuit;
    if (breaker.circuitBreakerEnabled()) headers["Circuit-Breaker-Status"] = breaker.getRequestHeader();
    return headers;
  }

  get<T = unknown>(path: string, auth?: ApiAuth | null, options: RestRequestOptions = {}): Promise<T | ApiErrorBody> {
    // The options come after the method and auth and may replace them, as a spread would.
    const given = options ?? {};
    const method = OWN_ENUMERABLE.call(given, "method") ? given.method : "GET";
    return this.#xhr<T>(path, given, method, OWN_ENUMERABLE.call(given, "auth") ? given.auth : auth);
  }

  put<T = unknown>(path: string, body: unknown, auth?: ApiAuth | null, retryCount: number | null = null): Promise<T | ApiErrorBody> {
    return this.xhr<T>(path, { method: "PUT", body, auth, retryCount });
  }

  post<T = unknown>(path: string, body: unknown, auth?: ApiAuth | null): Promise<T | ApiErrorBody> {
    return this.xhr<T>(path, { method: "POST", body, auth });
  }

  postWithOptions<T = unknown>(path: string, options: RestRequestOptions = {}): Promise<T | ApiErrorBody> {
    // The method is handed on beside the options: spreading them and then setting it takes
    // V8's slow path, nearly two microseconds a call.
    const given = options ?? {};
    return this.#xhr<T>(path, given, "POST", given.auth);
  }

  delete<T = unknown>(path: string, body?: unknown, auth?: ApiAuth | null): Promise<T | ApiErrorBody> {
    return this.xhr<T>(path, { method: "DELETE", body, auth });
  }

  patch<T = unknown>(path: string, body: unknown, auth?: ApiAuth | null): Promise<T | ApiErrorBody> {
    return this.xhr<T>(path, { method: "PATCH", body, auth });
  }

  /** The common path of every verb. Resolves with the body (or whole response) or an `ApiErrorBody`; never rejects. */
  xhr<T = unknown>(path: string, options: RestRequestOptions = {}): Promise<T | ApiErrorBody> {
    return this.#xhr<T>(path, options, undefined, options?.auth);
  }

  /**
   * `xhr` with the method, when given, and the auth taking the place of the options' own. One
   * promise per attempt and one for its settling: no layer that only forwards.
   */
  #xhr<T>(path: string, options: RestRequestOptions, method: HttpMethod | undefined, auth: ApiAuth | null | undefined): Promise<T | ApiErrorBody> {
    try {
      const call: ResolvedCall = {
        method: (method ?? options.method ?? "GET").toUpperCase() as HttpMethod,
        body: options.body,
        auth,
        legacy: Boolean(options.legacy),
        retryCount: typeof options.retryCount === "number" && Number.isFinite(options.retryCount) ? options.retryCount : null,
        retries: typeof options.retries === "number" && options.retries >= 0 ? options.retries : 0,
        includeFullResponse: Boolean(options.includeFullResponse),
        headers: options.headers,
        signal: options.signal,
        idempotencyKey: options.idempotencyKey || crypto.randomUUID(),
        telemetryProperties: options.telemetryProperties,
        attemptDeadlineMs: positive(options.attemptDeadlineMs) ?? this.#attemptDeadlineMs,
        maxResponseBytes: positive(options.maxResponseBytes) ?? this.#maxResponseBytes,
        spent: false,
      };
      return this.#attempt(String(path), call) as Promise<T | ApiErrorBody>;
    } catch (error) {
      return Promise.resolve(this.#thrown(error));
    }
  }

  /** Nothing in a call should throw; if something does, it is still an answer, not a rejection. */
  #thrown(error: unknown): ApiErrorBody {
    this.#log("error", `RestApi failure: ${messageOf(error)}`);
    return { errorMessage: codeOf(error) ?? "Error", exception: error };
  }

  #retryCount(call: ResolvedCall): number {
    if (call.retryCount !== null) return call.retryCount;
    const fallback = AppConstants.PRIMARY_API_RETRY_COUNT as number;
    const flag = (this.#options.remoteFlag ?? getRemoteFlag)("api-retry-count", fallback);
    // A malformed flag must not turn into endless or NaN retries.
    return typeof flag === "number" && Number.isFinite(flag) && flag >= 0 ? flag : fallback;
  }

  #fullUrl(path: string, base: string): string {
    if (base && path.startsWith(base)) return path;
    if (ABSOLUTE.test(path)) return path;
    if (base.endsWith("/") || path.startsWith("/") || path === "" || path.startsWith("?")) return `${base}${path}`;
    return `${base}/${path}`;
  }

  /** Credentials go only to the web API's own addresses, never to a host a caller names. */
  #sendsCredentials(path: string, url: string): boolean {
    if (!ABSOLUTE.test(path)) return true;
    const origin = originOf(url);
    return origin !== null && this.#ownOrigins.has(origin);
  }

  /** One attempt and what follows it; never rejects. */
  #attempt(path: string, call: ResolvedCall): Promise<unknown> {
    try {
      if (call.signal?.aborted) return Promise.resolve(this.normalizeErrorBody({ code: "ABORTED" }));
      const breaker = this.#circuit;
      if (breaker.shouldBlockRequest()) return Promise.resolve({ ...SERVICE_UNAVAILABLE });
      // Read once per call: every retry is handed the number resolved here.
      call.retryCount = this.#retryCount(call);
      const base = this.#resolveBaseUrl();
      if (typeof base === "string") return this.#sendTo(path, call, breaker, base);
      return base.then((resolved) => this.#sendTo(path, call, breaker, resolved));
    } catch (error) {
      return Promise.resolve(this.#thrown(error));
    }
  }

  #sendTo(path: string, call: ResolvedCall, breaker: NonNullable<RestApiOptions["breaker"]>, base: string): Promise<unknown> {
    let url: string;
    let sent: Promise<Outcome>;
    try {
      url = this.#fullUrl(path, base);
      sent = this.#send(url, call, this.#headers(path, url, call));
    } catch (error) {
      return Promise.resolve(this.#thrown(error));
    }
    return sent.then(
      (outcome) => this.#settle(path, call, breaker, url, outcome),
      (error: unknown) => this.#thrown(error),
    );
  }

  #headers(path: string, url: string, call: ResolvedCall): Record<string, string> {
    const headers = this.defaultHeaders(this.#sendsCredentials(path, url) ? call.auth : null, call.legacy);
    headers["idempotency-key"] = `"${call.idempotencyKey}"`;
    if (isRecord(call.telemetryProperties)) {
      try {
        headers["telemetry-properties"] = encodeTelemetryProperties(call.telemetryProperties);
      } catch (error) {
        this.#log("warn", `telemetry-properties left out: ${messageOf(error)}`);
      }
    }
    return headers;
  }

  /** The answer of an attempt's outcome: a result, or the promise of the retry's. */
  #settle(path: string, call: ResolvedCall, breaker: NonNullable<RestApiOptions["breaker"]>, url: string, outcome: Outcome): unknown {
    try {
      return this.#answer(path, call, breaker, url, outcome);
    } catch (error) {
      return this.#thrown(error);
    }
  }

  #answer(path: string, call: ResolvedCall, breaker: NonNullable<RestApiOptions["breaker"]>, url: string, outcome: Outcome): unknown {
    if (outcome.kind === "too-large") {
      // The same answer would come again: no retry.
      this.#log("warn", `An answer from ${call.method} ${url} passed ${call.maxResponseBytes} bytes and was cut off`);
      return { errorMessage: RESPONSE_TOO_LARGE, statusCode: outcome.status };
    }

    if (outcome.kind === "response" && outcome.status >= 200 && outcome.status < 300) {
      breaker.recordSuccess();
      let body: unknown;
      try {
        const text = UTF8.decode(outcome.body);
        body = text.trim() === "" ? {} : JSON.parse(text);
      } catch (error) {
        this.#log("warn", `Invalid JSON in a ${outcome.status} answer from ${call.method} ${url}`);
        return { errorMessage: "Invalid JSON response", statusCode: outcome.status, exception: error };
      }
      this.#dispatchSuccess(url);
      if (call.includeFullResponse) return { status: outcome.status, statusCode: outcome.status, headers: outcome.headers, body } satisfies RestFullResponse;
      return body;
    }

    if (outcome.kind === "error" && outcome.local) {
      // Refused before anything was sent: nothing the service did, and the same every time.
      this.#log("warn", `${outcome.code ?? "Error"}: ${messageOf(outcome.error)}`);
      return { errorMessage: outcome.code ?? "Error", exception: outcome.error };
    }

    breaker.recordFailure(outcome.kind === "response" ? ({ status: outcome.status } satisfies FailedResponse) : null);
    // The attempt resolved the count before it was sent.
    const retriesLeft = call.retries < call.retryCount! && !call.spent;

    if (outcome.kind === "response") {
      const failure: FailureInfo = { response: { status: outcome.status, body: parseErrorBody(outcome.body) } };
      if (outcome.status === 401) {
        this.#emit("auth.expired");
        this.#console.log(url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ""));
        this.#crash("401 response");
        return this.normalizeErrorBody(failure);
      }
      const retryCodes = AppConstants.PRIMARY_API_RETRY_CODES as readonly number[];
      if (retryCodes.includes(outcome.status) && retriesLeft) return this.#retry(path, call, url, outcome, failure);
      return this.normalizeErrorBody(failure);
    }

    const { code, error } = outcome;
    if (code !== undefined) {
      if (code === "ETIMEDOUT") {
        this.#log("warn", `${code}: ${messageOf(error)}`);
      } else if (code === "ABORTED") {
        this.#log("info", `RestApi request aborted by signal - url:${url}`);
        return this.normalizeErrorBody({ code });
      } else {
        this.#console.error("Error from REST url:", url, `retries: ${call.retries}/${call.retryCount}`, error);
        this.#log("warn", `${code}: ${messageOf(error)}`);
        this.#crash(`RestAPI Exception, code: ${code}`);
      }
      if (retriesLeft) return this.#retry(path, call, url, null, null);
      return { errorMessage: code, exception: error };
    }

    this.#console.error("Error from REST url:", url, `retries: ${call.retries}/${call.retryCount}`, error);
    this.#log("warn", "RestAPI Exception, code: ");
    this.#crash("RestAPI Exception, code: ");
    if (retriesLeft) return this.#retry(path, call, url, null, null);
    return { errorMessage: "Error", exception: error };
  }

  async #retry(path: string, call: ResolvedCall, url: string, response: ResponseOutcome | null, failure: FailureInfo | null): Promise<unknown> {
    try {
      const now = (this.#options.now ?? Date.now)();
      const header = response?.headers["retry-after"];
      const seconds = header === undefined ? null : parseRetryAfter(header, now);
      if (seconds !== null && seconds > MAX_RETRY_AFTER_SECONDS) {
        this.#log("warn", "retry-after is more than one minute, giving up...");
        return this.normalizeErrorBody(failure ?? {});
      }
      const wait = seconds !== null ? seconds * 1000 : (this.#options.retryDelay ?? sources.retryDelay)(call.retries);
      this.#log("warn", `Invalid response from api, retrying: ${JSON.stringify({ url, status: response?.status, timeToNext: wait, method: call.method })}`);
      await (this.#options.sleep ?? defaultSleep)(wait, call.signal);
      return await this.#attempt(path, { ...call, retries: call.retries + 1 });
    } catch (error) {
      return this.#thrown(error);
    }
  }

  /** The failure result of an attempt that may carry a response. */
  normalizeErrorBody(failure: FailureInfo = {}): ApiErrorBody {
    let result: Record<string, unknown> = {};
    try {
      const response = failure.response ?? {};
      const body = isRecord(response.body) ? response.body : {};
      const status = response.status;
      if (Object.keys(body).length > 0) {
        result = { ...body };
        if (result.statusCode === undefined && status !== undefined) result.statusCode = status;
        // A failure must be recognisable by `errorMessage`, whatever the service sent.
        if (typeof result.errorMessage !== "string" || result.errorMessage === "") {
          result.errorMessage = status === 401 ? "Unauthorized" : `Error ${status ?? ""}`.trim();
        }
        return result as ApiErrorBody;
      }
      if (failure.code === "ABORTED") return { errorMessage: ABORT_MESSAGE };
      result = { errorMessage: status === 401 ? "Unauthorized" : `Error ${status}`, statusCode: status };
      return result as ApiErrorBody;
    } catch (error) {
      this.#console.error("Error normalizing the error body:", error);
      if (typeof result.errorMessage !== "string") result.errorMessage = "Error";
      return result as ApiErrorBody;
    }
  }

  /** Pipes a body stream into the request; a failing stream fails the request. */
  pipeBuffer(request: http.ClientRequest, stream: NodeJS.ReadableStream): void {
    pipeBody(request, stream);
  }

  #send(url: string, call: ResolvedCall, headers: Record<string, string>): Promise<Outcome> {
    return sendHttpAttempt(url, call, headers, this.#attemptSettings);
  }

  #dispatchSuccess(url: string): void {
    try {
      const page = (this.#options.page ?? windowPage)();
      if (!page) return;
      const Event = ((page as { CustomEvent?: typeof CustomEvent }).CustomEvent ?? globalThis.CustomEvent) as typeof CustomEvent;
      page.dispatchEvent(new Event("request-success", { detail: { url } }));
    } catch (error) {
      this.#log("warn", `request-success not dispatched: ${messageOf(error)}`);
    }
  }

  #emit(event: "auth.expired"): void {
    try {
      (this.#options.events ?? (() => refs.GlobalEvents))()?.emit(event);
    } catch (error) {
      this.#log("warn", `${event} listener failed: ${messageOf(error)}`);
    }
  }

  #crash(message: string): void {
    try {
      (this.#options.crashReporter ?? (() => refs.CrashReporter))()?.captureMessage(message);
    } catch {
      // The crash reporter is best effort.
    }
  }
}

/** An error body: the JSON record the service sent, else empty (a proxy's HTML page, a list). */
function parseErrorBody(body: Uint8Array): Record<string, unknown> {
  try {
    const text = new TextDecoder().decode(body);
    if (text.trim() === "") return {};
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

let sharedInstance: RestApi | null = null;

/** The process's shared client (start-up places it in `refs.OrvixApi`; it is never replaced). */
export function getSharedRestApi(): RestApi {
  sharedInstance ??= new RestApi();
  return sharedInstance;
}
