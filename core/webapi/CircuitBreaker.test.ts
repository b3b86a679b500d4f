/*
 * Drives a circuit breaker through closed, open and half-open on fake time, with a settable config
 * and random number so that block lengths come out exact. `setup` wires one breaker to its own
 * event bus and collects events and log lines in arrays. Counted failures open the breaker, its
 * timer half-opens it, and a run of successes closes it. The last two tests also build breakers by
 * hand, for a throwing config reader and for the defaults taken from `refs`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlobalEventBus } from "../registry/GlobalEvents.ts";
import { refs } from "../registry/refs.ts";
import { CircuitBreaker, CircuitBreakerState } from "./CircuitBreaker.ts";

interface Setup {
  breaker: CircuitBreaker;
  /**
   * Boxed, like `random`, so a test can change the value after the breaker is built; the closures
   * in `setup` read `value` at each call.
   */
  config: { value: unknown };
  events: string[];
  logs: string[];
  random: { value: number };
}

function setup(initial: unknown = { enabled: true }): Setup {
  const config = { value: initial };
  const events: string[] = [];
  const logs: string[] = [];
  // Zero means no jitter: the default block lasts exactly 30 seconds unless a test raises it.
  const random = { value: 0 };
  const bus = new GlobalEventBus();
  bus.on("circuitBreaker.open", () => events.push("open"));
  bus.on("circuitBreaker.closed", () => events.push("closed"));
  const breaker = new CircuitBreaker({
    readConfig: () => config.value,
    random: () => random.value,
    events: () => bus,
    log: (level, message) => logs.push(`${level} ${message}`),
  });
  return { breaker, config, events, logs, random };
}

const fail503 = { status: 503 };

beforeEach(() => {
  // Installed before a test builds its breaker, so the block timer moves only when the test
  // advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("CircuitBreaker", () => {
  it("does nothing without the flag: no counting, no header, no block", () => {
    const { breaker } = setup(null);
    // Twenty failures are well past the default limit of eleven, so a breaker that counted them
    // would have opened.
    for (let i = 0; i < 20; i++) breaker.recordFailure(fail503);
    expect([breaker.failureCount, breaker.state, breaker.circuitBreakerEnabled(), breaker.shouldBlockRequest()]).toEqual([0, "closed", false, false]);
  });

  it("opens on the eleventh counted failure by default; a success in between restarts the count", () => {
    const { breaker, events, logs } = setup();
    for (let i = 0; i < 10; i++) breaker.recordFailure(fail503);
    expect(breaker.state).toBe(CircuitBreakerState.closed);
    // The header holds state, limit and count. While closed these are the failure limit and
    // failures so far; while open or half-open, the successes needed and those seen, hence
    // "open,5,0" below.
    expect(breaker.getRequestHeader()).toBe("closed,11,10");
    breaker.recordSuccess();
    expect([breaker.failureCount, breaker.successCount]).toEqual([0, 1]);
    // A failure with no status, null or left out, counts just as a 503 does.
    for (let i = 0; i < 10; i++) breaker.recordFailure(null);
    expect(breaker.state).toBe("closed");
    breaker.recordFailure();
    expect([breaker.state, breaker.failureCount, breaker.successCount]).toEqual(["open", 0, 0]);
    expect(events).toEqual(["open"]);
    expect(logs).toContain("info Too many API request errors. Block requests for 30 seconds (+ jitter).");
    expect(breaker.shouldBlockRequest()).toBe(true);
    expect(breaker.getRequestHeader()).toBe("open,5,0");
  });

  it("never counts answers below 500, 429 included", () => {
    const { breaker } = setup({ enabled: true, maxFailures: 1 });
    // With a limit of 1, a single counted answer would open the breaker at once.
    for (const status of [400, 401, 404, 429, 499]) breaker.recordFailure({ status });
    breaker.recordFailure({ statusCode: 429 });
    expect([breaker.failureCount, breaker.state]).toEqual([0, "closed"]);
  });

  it("blocks for the jittered time, then half-opens; failures while open restart the timer", () => {
    const { breaker, random, logs } = setup({ enabled: true, maxFailures: 1 });
    random.value = 0.5; // 30 s × 1.25
    breaker.recordFailure(fail503);
    // Half the random value is added to the factor: 30,000 × (1 + 0.5 / 2) = 37,500 ms, so this
    // stops one millisecond short.
    vi.advanceTimersByTime(37_499);
    expect(breaker.state).toBe("open");
    // A counted failure while open (a call in flight) extends the block from now.
    breaker.recordFailure(fail503);
    expect(breaker.failureCount).toBe(1);
    // Now 74,998 ms after the first failure but only 37,499 after the second: still blocked,
    // because the second restarted the wait.
    vi.advanceTimersByTime(37_499);
    expect(breaker.shouldBlockRequest()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(breaker.state).toBe(CircuitBreakerState.halfOpen);
    expect(breaker.shouldBlockRequest()).toBe(false);
    expect([breaker.failureCount, breaker.successCount]).toEqual([0, 0]);
    expect(logs).toContain("info Set circuit breaker state to Half Open. Allow API requests.");
    // Half-open is left through call results alone, so no timer stays pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the block between the timeout and one and a half times it", () => {
    // The upper row is 30,000 × (1 + 0.999 / 2) = 44,985 ms; each row checks the millisecond
    // before the change and the change itself.
    for (const [jitter, wait] of [
      [0, 30_000],
      [0.999, 44_985],
    ] as const) {
      const { breaker, random } = setup({ enabled: true, maxFailures: 1 });
      random.value = jitter;
      breaker.recordFailure(fail503);
      vi.advanceTimersByTime(wait - 1);
      expect(breaker.state).toBe("open");
      vi.advanceTimersByTime(1);
      expect(breaker.state).toBe(CircuitBreakerState.halfOpen);
    }
  });

  it("half-open reopens on one failure and closes after the run of successes", () => {
    const { breaker, events, logs } = setup({ enabled: true, maxFailures: 1 });
    breaker.recordFailure(fail503);
    // Fires the block timer whatever its length, which takes the breaker to half-open.
    vi.runOnlyPendingTimers();
    breaker.recordFailure(null);
    expect([breaker.state, events]).toEqual(["open", ["open", "open"]]);
    vi.runOnlyPendingTimers();
    // Four successes are one short of the default five, so the state must not change yet.
    for (let i = 0; i < 4; i++) breaker.recordSuccess();
    expect([breaker.state, breaker.getRequestHeader()]).toEqual([CircuitBreakerState.halfOpen, "half-open,5,4"]);
    breaker.recordSuccess();
    expect([breaker.state, breaker.successCount, events]).toEqual(["closed", 0, ["open", "open", "closed"]]);
    expect(logs).toContain("info Set circuit breaker state to Closed. Allow API requests.");
  });

  it("closes from open on successes of calls already in flight; the pending timer then does nothing", () => {
    const { breaker, events } = setup({ enabled: true, maxFailures: 1, minSuccesses: 2 });
    breaker.recordFailure(fail503);
    // Successes count while open too, and two meet `minSuccesses` without passing through
    // half-open.
    breaker.recordSuccess();
    breaker.recordSuccess();
    expect(breaker.state).toBe("closed");
    // Had the old block timer still acted, the state would now be half-open instead of closed.
    vi.runAllTimers();
    expect([breaker.state, events]).toEqual(["closed", ["open", "closed"]]);
  });

  it("closes at the next call once the flag is turned off, with its event", () => {
    const { breaker, config, events } = setup({ enabled: true, maxFailures: 1 });
    breaker.recordFailure(fail503);
    config.value = { enabled: false };
    // Changing the config moves nothing by itself, and reading `state` does not consult it; the
    // `shouldBlockRequest` call below does, and closes the breaker.
    expect(breaker.state).toBe("open");
    expect(breaker.shouldBlockRequest()).toBe(false);
    expect([breaker.state, events]).toEqual(["closed", ["open", "closed"]]);
    breaker.recordFailure(fail503);
    breaker.recordSuccess();
    expect([breaker.failureCount, breaker.successCount]).toEqual([0, 0]);
  });

  it("reads the flag afresh at every step and takes defaults for malformed fields", () => {
    // Each row is a config value, whether it enables the breaker, and the header. A string or an
    // array does not enable it, while a truthy `enabled` of 1 does; the limit of -3 is dropped for
    // the default 11.
    const rows: Array<[unknown, boolean, string]> = [
      ["enabled", false, "closed,11,0"],
      [["enabled"], false, "closed,11,0"],
      [null, false, "closed,11,0"],
      [{ enabled: 1, maxFailures: -3, minSuccesses: "x", timeout: Number.NaN }, true, "closed,11,0"],
      [{ enabled: true, maxFailures: 2 }, true, "closed,2,0"],
    ];
    for (const [value, enabled, header] of rows) {
      const { breaker } = setup(value);
      expect([breaker.circuitBreakerEnabled(), breaker.getRequestHeader()]).toEqual([enabled, header]);
    }
    // A reader that throws is treated as no config: the breaker is off, and the error does not
    // reach the caller.
    const throwing = new CircuitBreaker({
      readConfig: () => {
        throw new Error("bad");
      },
    });
    expect([throwing.circuitBreakerEnabled(), throwing.getRemoteFlagConfig(), throwing.shouldBlockRequest()]).toEqual([false, null, false]);
    const { breaker, config } = setup({ enabled: true, maxFailures: 5 });
    breaker.recordFailure(fail503);
    // The count of 1 survives the change of limit, so the next failure makes 2 and meets the new
    // limit, where the old one needed 5.
    config.value = { enabled: true, maxFailures: 2 };
    breaker.recordFailure(fail503);
    expect(breaker.state).toBe("open");
  });

  it("reads the remote flag and raises events on refs.GlobalEvents by default", () => {
    // `refs` is shared by the whole process, so both entries are put back in `finally` even when
    // an assertion fails.
    const saved = { flags: refs.remoteFlagValues, events: refs.GlobalEvents };
    try {
      const bus = new GlobalEventBus();
      const seen: string[] = [];
      bus.on("circuitBreaker.open", () => seen.push("open"));
      refs.GlobalEvents = bus;
      refs.remoteFlagValues = { "circuit-breaker-config": { enabled: true, maxFailures: 1 } };
      // Only the log is replaced, so config and events take their default route through `refs`.
      const breaker = new CircuitBreaker({ log: () => {} });
      const { recordFailure } = breaker; // methods are bound
      recordFailure(fail503);
      expect([breaker.state, seen]).toEqual(["open", ["open"]]);
      expect(CircuitBreaker.getInstance()).toBe(CircuitBreaker.getInstance());
    } finally {
      refs.remoteFlagValues = saved.flags;
      refs.GlobalEvents = saved.events;
    }
  });
});
