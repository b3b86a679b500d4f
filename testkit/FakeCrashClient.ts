import type { CrashClient } from "../core/crash/CrashReporter.ts";

export type CrashMethod = keyof CrashClient;

export interface CrashCall {
  method: CrashMethod;
  args: unknown[];
}

/** A crash-report client that records every call in order; any method can be made to throw. */
export class FakeCrashClient implements CrashClient {
  readonly calls: CrashCall[] = [];
  private readonly failures = new Map<CrashMethod, { error: Error; times: number }>();
  /** What the capture methods return (an event id, as hosted clients do). */
  result: unknown = "fake-event-id";

  /** Makes `method` throw `error` on its next `times` calls (default: every call). The call is still recorded. */
  failOn(method: CrashMethod, error: Error = new Error(`${method} failed`), times = Infinity): this {
    this.failures.set(method, { error, times });
    return this;
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** The recorded calls of one method, or all of them as [method, ...args]. */
  callsOf(method: CrashMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  get sequence(): unknown[][] {
    return this.calls.map((c) => [c.method, ...c.args]);
  }

  captureEvent(...args: unknown[]): unknown {
    return this.record("captureEvent", args, this.result);
  }
  captureMessage(...args: unknown[]): unknown {
    return this.record("captureMessage", args, this.result);
  }
  captureException(...args: unknown[]): unknown {
    return this.record("captureException", args, this.result);
  }
  addBreadcrumb(...args: unknown[]): unknown {
    return this.record("addBreadcrumb", args, undefined);
  }
  setUser(...args: unknown[]): unknown {
    return this.record("setUser", args, undefined);
  }
  init(...args: unknown[]): unknown {
    return this.record("init", args, undefined);
  }

  private record(method: CrashMethod, args: unknown[], result: unknown): unknown {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure && failure.times > 0) {
      failure.times -= 1;
      throw failure.error;
    }
    return result;
  }
}
