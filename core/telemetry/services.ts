// What the telemetry classes reach outside themselves, each read at the moment of use so that
// start-up may fill the registry late and tests may replace any of it.
import type { IpcTransport } from "../ipc/transport.ts";
import { refs } from "../registry/refs.ts";
import type { RegistryLogger } from "../registry/refs.ts";
import { getDeviceStore } from "../device/index.ts";
import { SHELL } from "../webapi/FetchHandler.ts";
import { VersionManager } from "../versions/VersionManager.ts";
import { RUNTIME_VERSION_KEYS } from "./values.ts";

export interface TelemetryTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TelemetryConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface TelemetryDataStore {
  get(key?: string | null, section?: string): unknown;
  set?(key: string, value: unknown, section?: string): unknown;
}

export interface TelemetrySettingStore {
  getICYMIEnabled?(): unknown;
  getVideoOverlay?(): Record<string, unknown> | null | undefined;
}

export interface TelemetryCrashReporter {
  captureMessage(message: unknown): unknown;
  captureException(error: unknown, hint?: unknown): unknown;
}

export interface TelemetryEventBus {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** The version facts the aggregator sends; each may be missing. */
export interface TelemetryVersionSource {
  getAppPackageVersion(): string | undefined;
  getRecorderPackageVersion(): string | undefined;
  getTargetEnvironment(): string | undefined;
  getLaunchEnvironment?(): string | undefined;
}

export interface TelemetryServices {
  /** The process's transport unless given (tests pass a loopback window's). */
  transport?: IpcTransport;
  now: () => number;
  random: () => number;
  timers: TelemetryTimers;
  console: TelemetryConsole;
  logger: () => RegistryLogger;
  /** Whether provider log lines are written (the host-identity line always is). */
  loggingEnabled: () => boolean;
  crashReporter: () => TelemetryCrashReporter | null;
  dataStore: () => TelemetryDataStore | null;
  settingStore: () => TelemetrySettingStore | null;
  globalEvents: () => TelemetryEventBus | null;
  /** The machine id; empty text when unknown (then calls wait for an identification). */
  deviceId: () => string;
  versionManager: () => TelemetryVersionSource | null;
  /** The `versions` user property. */
  runtimeVersions: () => Record<string, string | undefined>;
}

let fallbackDeviceId: string | null = null;

/**
 * The device store's machine id; when the store cannot answer or gives nothing, a random id that
 * lasts as long as the process, as the device store itself does when every lookup fails.
 */
export function defaultDeviceId(): string {
  try {
    const uuid = getDeviceStore().getUUID();
    if (typeof uuid === "string" && uuid !== "") return uuid;
  } catch {
    // Falls through to the process's random id.
  }
  fallbackDeviceId ??= globalThis.crypto.randomUUID();
  return fallbackDeviceId;
}

function defaultRuntimeVersions(): Record<string, string | undefined> {
  const versions = (globalThis.process?.versions ?? {}) as Record<string, string | undefined>;
  return {
    [RUNTIME_VERSION_KEYS.shell]: SHELL.version,
    [RUNTIME_VERSION_KEYS.runtime]: versions.node,
    [RUNTIME_VERSION_KEYS.browserEngine]: versions.chrome,
    [RUNTIME_VERSION_KEYS.scriptEngine]: versions.v8,
  };
}

const realTimers: TelemetryTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // A wait for a sign-in must not keep a script alive on its own.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

export function resolveTelemetryServices(given: Partial<TelemetryServices> = {}): TelemetryServices {
  return {
    transport: given.transport,
    now: given.now ?? Date.now,
    random: given.random ?? Math.random,
    timers: given.timers ?? realTimers,
    console: given.console ?? console,
    logger: given.logger ?? (() => refs.logger),
    loggingEnabled: given.loggingEnabled ?? (() => globalThis.process?.env?.ORVIX_ANALYTICS_LOGGING !== "off"),
    crashReporter: given.crashReporter ?? (() => refs.CrashReporter),
    dataStore: given.dataStore ?? (() => refs.DataStore as TelemetryDataStore | null),
    settingStore: given.settingStore ?? (() => refs.SettingStore as TelemetrySettingStore | null),
    globalEvents: given.globalEvents ?? (() => refs.GlobalEvents as unknown as TelemetryEventBus | null),
    deviceId: given.deviceId ?? defaultDeviceId,
    versionManager:
      given.versionManager ?? (() => (VersionManager.hasInstance() ? (VersionManager.getInstance() as TelemetryVersionSource) : null)),
    runtimeVersions: given.runtimeVersions ?? defaultRuntimeVersions,
  };
}
