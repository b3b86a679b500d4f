// Test support: every outside service of the telemetry classes, recording what reaches it.
// Imported by the telemetry tests only.
import { EventEmitter } from "node:events";
import { createLoopback } from "../core/ipc/LoopbackTransport.ts";
import type { TelemetryServices, TelemetryVersionSource } from "../core/telemetry/services.ts";
import { levelMethods } from "../core/logging/levels.ts";

export interface Printed {
  level: "log" | "warn" | "error";
  args: unknown[];
}

export interface LogLine {
  level: string;
  message: unknown;
  meta: unknown;
}

/**
 * Time stands still until advance is called, and no real timer is ever set. The running count
 * drops when an interval is cleared, while started only grows, so a test can tell a restart from
 * an interval that was left alone.
 */
export interface ManualTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Moves the clock on, firing due intervals in order. */
  advance(ms: number): void;
  readonly running: number;
  readonly started: number;
}

function manualTimers(clock: { now: number }): ManualTimers {
  let nextId = 1;
  let started = 0;
  const intervals = new Map<number, { callback: () => void; ms: number; due: number }>();
  return {
    setInterval(callback, ms) {
      started += 1;
      const id = nextId++;
      // The first firing comes one full period after creation, measured on the shared clock.
      intervals.set(id, { callback, ms, due: clock.now + ms });
      return id;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
    // Each pass picks the earliest interval due by end, then searches again, because a callback
    // may add or clear intervals. The strict comparison lets the earlier-created one win a tie.
    // With periods 10 and 25 created at 0, advance(30) fires at 10, 20, 25 and 30. Periods must be
    // above zero, or due would never pass end.
    advance(ms) {
      const end = clock.now + ms;
      for (;;) {
        let next: [number, { callback: () => void; ms: number; due: number }] | undefined;
        for (const entry of intervals) if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
        if (!next) break;
        // Callbacks that read the clock see their own due time, not the end of the whole advance.
        clock.now = next[1].due;
        // Rescheduling comes before the call, so the interval is already set for its next turn
        // even if the callback throws.
        next[1].due += next[1].ms;
        next[1].callback();
      }
      clock.now = end;
    },
    get running() {
      return intervals.size;
    },
    get started() {
      return started;
    },
  };
}

export interface WorldOptions {
  deviceId?: string;
  user?: Record<string, unknown>;
  randoms?: number[];
  withSettings?: boolean;
}

export function makeWorld(options: WorldOptions = {}) {
  const clock = { now: 1_700_000_000_000 };
  // The user section is a shallow copy, so writes through the store don't add keys to the caller's
  // options.
  const sections: Record<string, Record<string, unknown>> = { user: { ...(options.user ?? {}) }, store: {}, default: {} };
  const dataStore = {
    get(key?: string | null, section = "default"): unknown {
      const target = sections[section];
      // Without a key the live section object is returned, not a copy; an unknown section gives
      // undefined.
      return key === null || key === undefined ? target : target?.[key];
    },
    set(key: string, value: unknown, section = "default"): unknown {
      (sections[section] ??= {})[key] = value;
      return value;
    },
  };
  const crash = {
    messages: [] as unknown[],
    exceptions: [] as unknown[],
    captureMessage(message: unknown) {
      crash.messages.push(message);
    },
    captureException(error: unknown) {
      crash.exceptions.push(error);
    },
  };
  const logLines: LogLine[] = [];
  const line = (level: string) => (message: unknown, meta: unknown) => logLines.push({ level, message, meta });
  const logger = levelMethods(line);
  const printed: Printed[] = [];
  const consoleSink = {
    log: (...args: unknown[]) => printed.push({ level: "log", args }),
    warn: (...args: unknown[]) => printed.push({ level: "warn", args }),
    error: (...args: unknown[]) => printed.push({ level: "error", args }),
  };
  const timers = manualTimers(clock);
  // Copied because random() shifts values off this list.
  const randoms = [...(options.randoms ?? [])];
  const versions: TelemetryVersionSource = {
    getAppPackageVersion: () => "1.2.3",
    getRecorderPackageVersion: () => "4.5.6",
    getTargetEnvironment: () => "production",
    getLaunchEnvironment: () => "early-access",
  };
  const settings = {
    getICYMIEnabled: () => true,
    getVideoOverlay: () => ({ kbmOverlayEnabled: true, webcamOverlayEnabled: false }) as Record<string, unknown>,
  };
  const bus = new EventEmitter();
  const loopback = createLoopback();
  const transport = loopback.openWindow("unit");
  const services: Partial<TelemetryServices> = {
    transport,
    // Read on every call, so a timers.advance shows up here at once.
    now: () => clock.now,
    // Scripted values are used up in order, then 0.5 repeats: randoms of [0.1, 0.9] give 0.1, 0.9,
    // 0.5, 0.5.
    random: () => (randoms.length ? (randoms.shift() as number) : 0.5),
    timers,
    console: consoleSink,
    logger: () => logger,
    loggingEnabled: () => true,
    crashReporter: () => crash,
    dataStore: () => dataStore,
    // Only an explicit false removes the settings store; leaving the option out keeps it.
    settingStore: () => (options.withSettings === false ? null : settings),
    globalEvents: () => bus,
    deviceId: () => options.deviceId ?? "device-1",
    versionManager: () => versions,
    runtimeVersions: () => ({ shellVersion: "1.0.0", runtimeVersion: "20.0.0", browserEngineVersion: undefined, scriptEngineVersion: "11.3" }),
  };
  // These are the same objects the services hand out, so a test can change them after creation and
  // later calls see it.
  return { clock, sections, dataStore, crash, logLines, logger, printed, timers, randoms, versions, settings, bus, loopback, transport, services };
}

export type World = ReturnType<typeof makeWorld>;

/** Everything the world recorded as text (to look for secrets in). */
export function recordedText(world: World, ...more: unknown[]): string {
  // An Error's message and stack are not enumerable, so plain JSON would drop them and print an
  // empty object.
  const replacer = (_key: string, value: unknown) => (value instanceof Error ? `${value.message} ${value.stack ?? ""}` : value);
  const text = (value: unknown): string => {
    try {
      // JSON.stringify returns undefined for undefined or a function, hence the String fallback;
      // cycles and BigInt values throw and reach the catch.
      return JSON.stringify(value, replacer) ?? String(value);
    } catch {
      return String(value);
    }
  };
  return [world.printed, world.logLines, world.crash.messages, world.crash.exceptions, ...more].map(text).join("\n");
}
