export { TelemetryProvider, withoutSecrets, isPresentId } from "./TelemetryProvider.ts";
export type {
  TelemetryAuth,
  TelemetryProviderOptions,
  AccountType,
  QueuedCall,
  QueueableOperation,
  StoredTelemetryUser,
  UserId,
  Properties,
  Completion,
} from "./TelemetryProvider.ts";
export { AnalyticsProvider, ANALYTICS_PROVIDER_NAME } from "./AnalyticsProvider.ts";
export type { AnalyticsProviderOptions } from "./AnalyticsProvider.ts";
export { NoopAnalyticsClient, createDefaultAnalyticsClient, setDefaultAnalyticsClientFactory } from "./AnalyticsClient.ts";
export type { AnalyticsClient } from "./AnalyticsClient.ts";
export { Telemetry, GLOBAL_PROVIDER_NAME, WAIT_POLL_MS, CTA_SAMPLE_RATE, RESEARCH_GROUP_ROLE_ID } from "./Telemetry.ts";
export type { PageView, TelemetryOptions } from "./Telemetry.ts";
export { HostIdentityKeeper } from "./HostIdentityKeeper.ts";
export type { KeptIdentity, HostIdentityKeeperOptions } from "./HostIdentityKeeper.ts";
export { toPrivacyLabel, gameContextProperties } from "./properties.ts";
export type { PrivacyLabel } from "./properties.ts";
export { hardwareUserProperties } from "./hardware.ts";
export type { HardwareReport, HardwareEntry } from "./hardware.ts";
export {
  TelemetryEventNames,
  TelemetryUserPropertyNames,
  TelemetryExchange,
  RECORDER_UPDATED_EVENT,
  telemetryNamespace,
  sessionIdKey,
} from "./events.ts";
export * from "./values.ts";
export { resolveTelemetryServices, defaultDeviceId } from "./services.ts";
export type { TelemetryServices, TelemetryTimers, TelemetryConsole } from "./services.ts";
export { startTelemetry, getTelemetry, startHostIdentityKeeper, getHostIdentityKeeper } from "./startup.ts";
