import type { AnalyticsClient } from "../core/telemetry/AnalyticsClient.ts";

export type AnalyticsMethod = keyof AnalyticsClient;

export interface AnalyticsCall {
  method: AnalyticsMethod;
  args: unknown[];
}

/** An analytics client that records every call, in order, with its arguments; any method can be made to throw. */
export class FakeAnalyticsClient implements AnalyticsClient {
  readonly calls: AnalyticsCall[] = [];
  private readonly failures = new Map<AnalyticsMethod, Error>();

  /** Makes `method` throw on every later call (the call is still recorded). */
  failOn(method: AnalyticsMethod, error: Error = new Error(`${method} failed`)): this {
    this.failures.set(method, error);
    return this;
  }

  clear(): void {
    this.calls.length = 0;
  }

  /** The argument lists of one method's calls. */
  callsOf(method: AnalyticsMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Every call as [method, ...args]. */
  get sequence(): unknown[][] {
    return this.calls.map((call) => [call.method, ...call.args]);
  }

  /** The names of tracked events, in order. */
  get events(): string[] {
    return this.callsOf("track").map((args) => args[0] as string);
  }

  private record(method: AnalyticsMethod, given: unknown[]): void {
    // Optional arguments left out are not recorded; a callback is recorded as a marker, so the
    // calls stay plain data.
    const args = [...given];
    while (args.length && args[args.length - 1] === undefined) args.pop();
    this.calls.push({ method, args: args.map((arg) => (typeof arg === "function" ? "[callback]" : arg)) });
    const failure = this.failures.get(method);
    if (failure) throw failure;
  }

  identify(...args: [userId: number | string, userName: string, isGuest: boolean]): void {
    this.record("identify", args);
  }
  reset(): void {
    this.record("reset", []);
  }
  track(...args: [string, Record<string, unknown>, ((...a: unknown[]) => void)?]): void {
    this.record("track", args);
  }
  setUserProperties(...args: [Record<string, unknown>, ((...a: unknown[]) => void)?]): void {
    this.record("setUserProperties", args);
  }
  setUserPropertiesOnce(...args: [Record<string, unknown>, ((...a: unknown[]) => void)?]): void {
    this.record("setUserPropertiesOnce", args);
  }
  unsetUserProperties(...args: [Record<string, unknown>, ((...a: unknown[]) => void)?]): void {
    this.record("unsetUserProperties", args);
  }
  incrementUserProperties(...args: [Record<string, unknown>]): void {
    this.record("incrementUserProperties", args);
  }
  incrementUserProperty(...args: [string, number]): void {
    this.record("incrementUserProperty", args);
  }
  startSessionReplay(...args: [unknown?]): void {
    this.record("startSessionReplay", args);
  }
  stopSessionReplay(): void {
    this.record("stopSessionReplay", []);
  }
}
