// Protects the service when it fails: after a run of server failures the process's web API
// calls are refused for a jittered time, then let through on trial until a run of successes
// closes the circuit again. Configured entirely by one remote flag; off unless it enables it.
import { refs, CIRCUIT_BREAKER_DEFAULTS } from "../registry/refs.ts";
import type { GlobalEvents } from "../registry/GlobalEvents.ts";
import { getRemoteFlag } from "./getRemoteFlag.ts";
import { classLogger } from "./log.ts";
import type { WebApiLogger } from "./log.ts";
import { bindMethods } from "../util/bindMethods.ts";

export const CIRCUIT_BREAKER_FLAG = "circuit-breaker-config";

export interface CircuitBreakerConfig {
  enabled?: boolean;
  maxFailures?: number;
  minSuccesses?: number;
  timeout?: number;
}

/** The three states; each value is the text that leads the `Circuit-Breaker-Status` header. */
export const CircuitBreakerState = Object.freeze({
  closed: "closed",
  open: "open",
  halfOpen: "half-open",
} as const);
export type CircuitBreakerState = (typeof CircuitBreakerState)[keyof typeof CircuitBreakerState];

/** The failing attempt's response, when there was one; only its status matters. */
export interface FailedResponse {
  status?: number;
  statusCode?: number;
}

export interface BreakerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CircuitBreakerOptions {
  /** The flag's current value (default: the remote flag, read afresh). */
  readConfig?: () => unknown;
  /** A number in [0, 1) for the block's jitter. */
  random?: () => number;
  timers?: BreakerTimers;
  /** The bus for `circuitBreaker.open` / `circuitBreaker.closed` (default: `refs.GlobalEvents`). */
  events?: () => Pick<GlobalEvents, "emit"> | null | undefined;
  log?: WebApiLogger;
}

const systemTimers: BreakerTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // The block must never keep a finished process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

interface ResolvedConfig {
  enabled: boolean;
  maxFailures: number;
  minSuccesses: number;
  timeout: number;
}

function count(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

let sharedInstance: CircuitBreaker | null = null;

export class CircuitBreaker {
  state: CircuitBreakerState = CircuitBreakerState.closed;
  timer: unknown = null;
  failureCount = 0;
  successCount = 0;

  readonly #readConfig: () => unknown;
  readonly #random: () => number;
  readonly #timers: BreakerTimers;
  readonly #events: () => Pick<GlobalEvents, "emit"> | null | undefined;
  readonly #log: WebApiLogger;

  /** The process's one breaker, shared by every web API call of this process. */
  static getInstance(): CircuitBreaker {
    sharedInstance ??= new CircuitBreaker();
    return sharedInstance;
  }

  constructor(options: CircuitBreakerOptions = {}) {
    this.#readConfig = options.readConfig ?? (() => getRemoteFlag(CIRCUIT_BREAKER_FLAG, undefined));
    this.#random = options.random ?? Math.random;
    this.#timers = options.timers ?? systemTimers;
    this.#events = options.events ?? (() => refs.GlobalEvents);
    this.#log = options.log ?? classLogger("CircuitBreaker");
    bindMethods(this);
  }

  /** The flag's record, or null when there is none or it is not a record. Never throws. */
  getRemoteFlagConfig(): CircuitBreakerConfig | null {
    let value: unknown;
    try {
      value = this.#readConfig();
    } catch {
      return null;
    }
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as CircuitBreakerConfig) : null;
  }

  #config(): ResolvedConfig {
    const config = this.getRemoteFlagConfig();
    return {
      enabled: Boolean(config?.enabled),
      maxFailures: count(config?.maxFailures, CIRCUIT_BREAKER_DEFAULTS.maxFailures),
      minSuccesses: count(config?.minSuccesses, CIRCUIT_BREAKER_DEFAULTS.minSuccesses),
      timeout: count(config?.timeout, CIRCUIT_BREAKER_DEFAULTS.timeout),
    };
  }

  // The paths every call takes read only the fields they use; a failure resolves them all.
  circuitBreakerEnabled(): boolean {
    return Boolean(this.getRemoteFlagConfig()?.enabled);
  }

  shouldBlockRequest(): boolean {
    const enabled = this.circuitBreakerEnabled();
    if (!enabled) {
      if (this.state !== CircuitBreakerState.closed) this.closeCircuit();
      return false;
    }
    return this.state === CircuitBreakerState.open;
  }

  recordFailure(response?: FailedResponse | null): void {
    const config = this.#config();
    if (!config.enabled) return;
    const status = response?.status ?? response?.statusCode;
    // Client errors (429 included) say nothing about the service's health.
    if (typeof status === "number" && status < 500) return;
    this.failureCount++;
    this.successCount = 0;
    if (this.state === CircuitBreakerState.closed) {
      if (this.failureCount >= config.maxFailures) this.openCircuit();
    } else if (this.state === CircuitBreakerState.halfOpen) {
      this.openCircuit();
    } else {
      this.resetTimer();
    }
  }

  recordSuccess(): void {
    const config = this.getRemoteFlagConfig();
    if (!config?.enabled) return;
    this.successCount++;
    this.failureCount = 0;
    if (this.state !== CircuitBreakerState.closed && this.successCount >= count(config.minSuccesses, CIRCUIT_BREAKER_DEFAULTS.minSuccesses)) this.closeCircuit();
  }

  getRequestHeader(): string {
    const config = this.getRemoteFlagConfig();
    if (this.state === CircuitBreakerState.closed) return `${this.state},${count(config?.maxFailures, CIRCUIT_BREAKER_DEFAULTS.maxFailures)},${this.failureCount}`;
    return `${this.state},${count(config?.minSuccesses, CIRCUIT_BREAKER_DEFAULTS.minSuccesses)},${this.successCount}`;
  }

  openCircuit(): void {
    this.state = CircuitBreakerState.open;
    this.resetCounters();
    this.resetTimer();
    this.logInfo(`Too many API request errors. Block requests for ${this.#config().timeout / 1000} seconds (+ jitter).`);
    this.#emit("circuitBreaker.open");
  }

  closeCircuit(): void {
    this.state = CircuitBreakerState.closed;
    this.resetCounters();
    this.logInfo("Set circuit breaker state to Closed. Allow API requests.");
    this.#emit("circuitBreaker.closed");
  }

  setHalfOpenCircuit(): void {
    this.state = CircuitBreakerState.halfOpen;
    this.resetCounters();
    this.logInfo("Set circuit breaker state to Half Open. Allow API requests.");
  }

  resetCounters(): void {
    this.failureCount = 0;
    this.successCount = 0;
  }

  resetTimer(): void {
    if (this.timer !== null) this.#timers.clearTimeout(this.timer);
    const timeout = this.#config().timeout;
    let jitter = Number(this.#random());
    if (!Number.isFinite(jitter) || jitter < 0 || jitter >= 1) jitter = 0;
    const wait = timeout * (1 + jitter * 0.5);
    const handle = this.#timers.setTimeout(() => {
      if (this.timer === handle) this.timer = null;
      if (this.state === CircuitBreakerState.open) this.setHalfOpenCircuit();
    }, wait);
    this.timer = handle;
  }

  logInfo(message: string): void {
    this.#log("info", message);
  }

  #emit(event: "circuitBreaker.open" | "circuitBreaker.closed"): void {
    try {
      this.#events()?.emit(event);
    } catch (error) {
      // A listener's fault must not break the breaker's bookkeeping.
      this.#log("warn", `${event} listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
