import type { CrashClient } from "../core/crash/CrashReporter.ts";
import { bindMethods } from "../core/util/bindMethods.ts";

// Stands in for the hosted crash service when the app runs on this machine: each captured
// event, message and exception becomes one JSON line on the process's standard error.

const SECRET_KEYS = /^(key|token|accessToken|refreshToken|password|secret|authorization|x-authentication|cookie)$/i;
const MAX_BREADCRUMBS = 50;

type Write = (line: string) => void;

function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return "[circular]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = SECRET_KEYS.test(key) ? "[redacted]" : redact(item, seen);
  return out;
}

export interface LocalCrashClientOptions {
  /** Where lines go; standard error by default. */
  write?: Write;
  now?: () => Date;
}

export class LocalCrashClient implements CrashClient {
  private readonly write: Write;
  private readonly now: () => Date;
  private options: Record<string, unknown> = {};
  private user: unknown = null;
  private breadcrumbs: unknown[] = [];

  constructor(options: LocalCrashClientOptions = {}) {
    // Through the console, so a test runner keeps it with the test that caused it.
    this.write = options.write ?? ((line) => console.error(line.endsWith("\n") ? line.slice(0, -1) : line));
    this.now = options.now ?? (() => new Date());
    bindMethods(this);
  }

  init(options: Record<string, unknown>): void {
    this.options = { ...options };
  }

  setUser(user: unknown): void {
    // Only the account id travels with reports; credentials never do.
    const record = user as { userId?: unknown; id?: unknown } | null;
    this.user = record && typeof record === "object" ? { id: record.userId ?? record.id ?? null } : null;
  }

  addBreadcrumb(breadcrumb: unknown): void {
    this.breadcrumbs.push(redact(breadcrumb));
    if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
  }

  captureEvent(event: unknown, hint?: unknown): string {
    return this.emit("event", { event, hint });
  }

  captureMessage(message: unknown): string {
    return this.emit("message", { message });
  }

  captureException(error: unknown, hint?: unknown): string {
    return this.emit("exception", { error, hint });
  }

  private emit(kind: string, body: Record<string, unknown>): string {
    const id = crypto.randomUUID();
    const record = {
      crashReport: kind,
      id,
      time: this.now().toISOString(),
      process: this.options.process ?? null,
      user: this.user,
      ...(redact(body) as Record<string, unknown>),
      breadcrumbs: this.breadcrumbs,
    };
    let line: string;
    try {
      line = JSON.stringify(record);
    } catch {
      line = JSON.stringify({ crashReport: kind, id, time: record.time, unserialisable: true });
    }
    this.write(`${line}\n`);
    return id;
  }
}
