export { CrashReporter, crashReporter } from "./CrashReporter.ts";
export type { CrashClient, QueuedCall } from "./CrashReporter.ts";
