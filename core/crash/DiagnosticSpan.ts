// Sampled diagnostic records: the payload callers' fields travel in, and the callers' entry
// point. Building never throws: a service start-up has not made yet leaves its fields out.
import { refs } from "../registry/refs.ts";
import { VersionManager } from "../versions/VersionManager.ts";
import { isPlainObject } from "../util/isRecord.ts";
import { errorText } from "../util/errorText.ts";

const CLASS = "Diagnostics";

/** The record itself (the diagnostic service calls it an event). */
export interface DiagnosticEvent {
  /** ISO 8601 in UTC with milliseconds. */
  time: string;
  data: Record<string, unknown>;
  /** The 1-in-N rate the record was sampled at; absent when none (or zero) was given. */
  samplerate?: number;
}

/**
 * Who sent it. Only the user's id: the web API key never enters a diagnostic record (a sender
 * that needs credentials adds them as a request header when it sends).
 */
export interface DiagnosticAuth {
  userId?: unknown;
}

export interface DiagnosticSpan {
  event: DiagnosticEvent;
  auth?: DiagnosticAuth;
}

/** The version manager's getters the span reads. */
export interface SpanVersionSource {
  getAppPackageVersion(): string | undefined;
  getRecorderPackageVersion(): string;
  getTargetEnvironment(): string;
}

export interface SpanUserSource {
  getAll(section: string): unknown;
}

/** Where the span's standard fields come from; the process's services by default. */
export interface DiagnosticSources {
  versionManager?: () => SpanVersionSource | null | undefined;
  dataStore?: () => SpanUserSource | null | undefined;
  now?: () => number;
  /** The shell's and the engine's versions. */
  runtimeVersions?: () => { node?: string; v8?: string } | undefined;
}

function defaultVersionManager(): SpanVersionSource | null {
  // Never made here: a process whose start-up has not made one simply sends no versions.
  return VersionManager.hasInstance() ? VersionManager.getInstance() : null;
}

function defaultDataStore(): SpanUserSource | null {
  return (refs.DataStore as SpanUserSource | null) ?? null;
}

function defaultRuntimeVersions(): { node?: string; v8?: string } | undefined {
  return (globalThis as { process?: { versions?: { node?: string; v8?: string } } }).process?.versions;
}

/** Calls `read` and keeps its answer unless it threw or gave nothing. */
function put(target: Record<string, unknown>, name: string, read: () => unknown): void {
  try {
    const value = read();
    if (value !== undefined && value !== null) target[name] = value;
  } catch {
    // a service that fails leaves its field out
  }
}

function readAuth(store: SpanUserSource | null | undefined): DiagnosticAuth | undefined {
  if (!store || typeof store.getAll !== "function") return undefined;
  let user: unknown;
  try {
    user = store.getAll("user");
  } catch {
    return undefined;
  }
  if (typeof user !== "object" || user === null || Array.isArray(user)) return undefined;
  const auth: DiagnosticAuth = {};
  const userId = (user as Record<string, unknown>).userId;
  if (userId !== undefined && userId !== null) auth.userId = userId;
  return auth;
}

function timeText(now: () => number): string {
  try {
    const time = new Date(now());
    if (!Number.isNaN(time.getTime())) return time.toISOString();
  } catch {
    // fall through to the real clock
  }
  return new Date().toISOString();
}

/**
 * The payload of one diagnostic record: the standard fields (shell and engine versions, app
 * and recorder versions, target environment), the caller's fields over them, the time, the
 * sample rate when one was given, and the signed-in user's id.
 */
export function buildDiagnosticSpan(fields?: unknown, sampleRate?: unknown, sources: DiagnosticSources = {}): DiagnosticSpan {
  const data: Record<string, unknown> = {};
  const runtime = (() => {
    try {
      return (sources.runtimeVersions ?? defaultRuntimeVersions)();
    } catch {
      return undefined;
    }
  })();
  put(data, "node_version", () => runtime?.node);
  put(data, "v8_version", () => runtime?.v8);

  let versions: SpanVersionSource | null | undefined;
  try {
    versions = (sources.versionManager ?? defaultVersionManager)();
  } catch {
    versions = null;
  }
  if (versions) {
    put(data, "app_version", () => versions.getAppPackageVersion());
    put(data, "recorder_version", () => versions.getRecorderPackageVersion());
    put(data, "environment", () => versions.getTargetEnvironment());
  }

  if (isPlainObject(fields)) {
    for (const [name, value] of Object.entries(fields)) {
      // Assigned as own data, so a "__proto__" field cannot reach the record's prototype.
      Object.defineProperty(data, name, { value, enumerable: true, writable: true, configurable: true });
    }
  }

  const event: DiagnosticEvent = { time: timeText(sources.now ?? Date.now), data };
  if (typeof sampleRate === "number" && Number.isFinite(sampleRate) && sampleRate !== 0) event.samplerate = sampleRate;

  let store: SpanUserSource | null | undefined;
  try {
    store = (sources.dataStore ?? defaultDataStore)();
  } catch {
    store = null;
  }
  const auth = readAuth(store);
  return auth ? { event, auth } : { event };
}

/**
 * The callers' entry point: builds the payload and hands it to the process's diagnostic sender
 * (`refs.sendSampledDiagnostic`), which samples it at 1 in `sampleRate`. Never throws and
 * returns nothing; a sender that fails is logged once per call.
 */
export function sendSampledDiagnostic(fields?: unknown, sampleRate?: number): void {
  try {
    const payload = buildDiagnosticSpan(fields, sampleRate);
    refs.sendSampledDiagnostic(payload, sampleRate);
  } catch (error) {
    try {
      refs.logger.warn(`A diagnostic record could not be sent: ${errorText(error)}`, { class: CLASS });
    } catch {
      // the logger itself failed; nothing else to do
    }
  }
}
