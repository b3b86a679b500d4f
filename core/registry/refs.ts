// The process's registry of late-bound services. Imports types only, so every module can load
// it (and read its defaults) before any service exists.
import type { GlobalEvents } from "./GlobalEvents.ts";

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A function that accepts anything and does nothing. */
export type NoOp = (...args: any[]) => void;

const noop: NoOp = () => {};

/**
 * Service shapes as the registry knows them. They are deliberately narrow: a service's own
 * issue widens its entry (edit it here, or augment the interface from the service module with
 * `declare module ".../core/registry/refs.ts"`), and readers get the wider type everywhere.
 */
export interface MainWindowRef {}
export interface RecorderRef {}
export interface AuthObjectRef {
  userId?: number;
  [member: string]: unknown;
}
export interface SettingStoreRef {}
export interface DataStoreRef {}
export interface DatabaseStoreRef {}
export interface GameStoreRef {}
export interface EnvironmentUtilsRef {}
export interface RecorderHandlerRef {}
export interface OverlayRef {}
export interface FeatureFlagsRef {}
export interface OrvixApiRef {}
export interface WSHandlerRef {}

/** The crash-report facade as readers use it (core/crash implements it). */
export interface CrashReporterRef {
  setInstance(client: unknown): void;
  instance(): unknown;
  captureEvent(event: unknown, hint?: unknown): unknown;
  captureMessage(message: unknown): unknown;
  captureException(error: unknown, hint?: unknown): unknown;
  setUser(user: unknown): unknown;
  addBreadcrumb(breadcrumb: unknown): void;
  init(options?: Record<string, unknown>): void;
}

export interface RegistryLogger {
  trace: NoOp;
  debug: NoOp;
  info: NoOp;
  warn: NoOp;
  error: NoOp;
  fatal: NoOp;
}

export interface RegistryTelemetry {
  track: NoOp;
  incrementUserProperty: NoOp;
  setUserHardwareProperties: NoOp;
  setUserProperties: NoOp;
  setUserPropertiesOnce: NoOp;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (reason?: unknown) => void;
}

export interface CircuitBreakerSettings {
  isEnabled(): boolean;
  retryCount: unknown;
  maxFailures: unknown;
  minSuccesses: unknown;
  timeout: unknown;
}

export interface Refs {
  mainWindow: MainWindowRef | null;
  appPath: string | null;
  recorder: RecorderRef | null;
  sessionDataPath: string | null;
  authObject: AuthObjectRef | null;
  readonly authObjectResolvers: Deferred<AuthObjectRef | null>;
  CrashReporter: CrashReporterRef | null;
  SettingStore: SettingStoreRef | null;
  DataStore: DataStoreRef | null;
  DatabaseStore: DatabaseStoreRef | null;
  GameStore: GameStoreRef | null;
  GlobalEvents: GlobalEvents | null;
  EnvironmentUtils: EnvironmentUtilsRef | null;
  RecorderHandler2: RecorderHandlerRef | null;
  OrvixOverlay: OverlayRef | null;
  FeatureFlags: FeatureFlagsRef | null;
  getUserAgent: () => string;
  sendSampledDiagnostic: NoOp;
  Telemetry: RegistryTelemetry;
  remoteFlagValues: Record<string, unknown>;
  OrvixApi: OrvixApiRef | null;
  /** Computed from `remoteFlagValues` on every read. */
  readonly circuitBreakerSettings: CircuitBreakerSettings;
  WSHandler: WSHandlerRef | null;
  /** Moves a file to the system's trash; the host's real one answers where it went, or rejects. */
  trashItem: (item: string, ...rest: any[]) => void | Promise<unknown>;
  logger: RegistryLogger;
}

export const CIRCUIT_BREAKER_DEFAULTS = Object.freeze({ retryCount: 3, maxFailures: 11, minSuccesses: 5, timeout: 30_000 });

function makeDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A rejection nobody waits for must not take the process down; waiters still see it.
  promise.catch(noop);
  return { promise, resolve, reject };
}

/** The settings for the circuit breaker from a flag table; only null and missing take defaults. */
export function computeCircuitBreakerSettings(flags: Record<string, unknown> | null | undefined): CircuitBreakerSettings {
  const values = flags ?? {};
  const config = (values["circuit-breaker-config"] ?? {}) as Record<string, unknown>;
  // Taken now: the answer belongs to the flags of this read, not to later changes.
  const enabled = Boolean(config.enabled);
  return {
    isEnabled: () => enabled,
    retryCount: values["api-retry-count"] ?? CIRCUIT_BREAKER_DEFAULTS.retryCount,
    maxFailures: config.maxFailures ?? CIRCUIT_BREAKER_DEFAULTS.maxFailures,
    minSuccesses: config.minSuccesses ?? CIRCUIT_BREAKER_DEFAULTS.minSuccesses,
    timeout: config.timeout ?? CIRCUIT_BREAKER_DEFAULTS.timeout,
  };
}

function createRefs(): Refs {
  const registry = {
    mainWindow: null,
    appPath: null,
    recorder: null,
    sessionDataPath: null,
    authObject: null,
    authObjectResolvers: makeDeferred<AuthObjectRef | null>(),
    CrashReporter: null,
    SettingStore: null,
    DataStore: null,
    DatabaseStore: null,
    GameStore: null,
    GlobalEvents: null,
    EnvironmentUtils: null,
    RecorderHandler2: null,
    OrvixOverlay: null,
    FeatureFlags: null,
    getUserAgent: () => "Orvix-Core",
    sendSampledDiagnostic: noop,
    Telemetry: {
      track: noop,
      incrementUserProperty: noop,
      setUserHardwareProperties: noop,
      setUserProperties: noop,
      setUserPropertiesOnce: noop,
    },
    remoteFlagValues: {},
    OrvixApi: null,
    get circuitBreakerSettings(): CircuitBreakerSettings {
      return computeCircuitBreakerSettings(this.remoteFlagValues);
    },
    WSHandler: null,
    trashItem: noop,
    logger: { trace: noop, debug: noop, info: noop, warn: noop, error: noop, fatal: noop },
  } as Refs;
  // Made once per process and never replaced, so its promise settles at most once.
  Object.defineProperty(registry, "authObjectResolvers", { writable: false, configurable: false });
  return registry;
}

/** The one registry of this process (each window thread has its own). */
export const refs: Refs = createRefs();
