export { CrashReporter, crashReporter } from "./CrashReporter.ts";
export type { CrashClient, QueuedCall } from "./CrashReporter.ts";
export { buildDiagnosticSpan, sendSampledDiagnostic } from "./DiagnosticSpan.ts";
export type { DiagnosticSpan, DiagnosticEvent, DiagnosticAuth, DiagnosticSources, SpanVersionSource, SpanUserSource } from "./DiagnosticSpan.ts";
export {
  DIAGNOSTIC_ACTION,
  isSampledIn,
  createSampledSender,
  createWindowDiagnosticForwarder,
  registerDiagnosticForwarding,
  HttpDiagnosticClient,
  configuredDiagnosticClient,
} from "./DiagnosticSender.ts";
export type { DiagnosticClient, DiagnosticSender, SampledSenderOptions, HttpDiagnosticClientOptions } from "./DiagnosticSender.ts";
