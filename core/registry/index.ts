export { refs, computeCircuitBreakerSettings, CIRCUIT_BREAKER_DEFAULTS } from "./refs.ts";
export type {
  Refs,
  NoOp,
  Deferred,
  CircuitBreakerSettings,
  CrashReporterRef,
  RegistryLogger,
  RegistryTelemetry,
  AuthObjectRef,
  MainWindowRef,
  RecorderRef,
  SettingStoreRef,
  DataStoreRef,
  DatabaseStoreRef,
  GameStoreRef,
  EnvironmentUtilsRef,
  RecorderHandlerRef,
  OverlayRef,
  FeatureFlagsRef,
  OrvixApiRef,
  WSHandlerRef,
} from "./refs.ts";
export { GlobalEventBus, createGlobalEvents } from "./GlobalEvents.ts";
export type { GlobalEvents, GlobalEventMap } from "./GlobalEvents.ts";
