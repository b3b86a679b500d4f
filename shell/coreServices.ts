// The first services of every process, in the order their constructors need them: the
// registry, the console logger, the crash-report facade and the global bus, then the app-wide
// memory store (a window's blocks on the host's snapshot), then the crash client.
import { refs } from "../core/registry/refs.ts";
import type { RegistryLogger } from "../core/registry/refs.ts";
import { createGlobalEvents } from "../core/registry/GlobalEvents.ts";
import { setIpcLogSink } from "../core/ipc/log.ts";
import type { IpcTransport } from "../core/ipc/transport.ts";
import { startsService } from "../core/constants/windowKinds.ts";
import { provideLogLineFacts } from "../core/startup/logLineFacts.ts";
import { crashReporter } from "../core/crash/CrashReporter.ts";
import type { CrashClient } from "../core/crash/CrashReporter.ts";
import { getAppMemoryStore, getClipCacheMemoryStore, getIcymiMemoryStore, serveMemorySnapshots } from "../core/memory/index.ts";
import { startWebApiServices } from "../core/webapi/startup.ts";
import { startGameStore } from "../capture/games/GameStore.ts";
import { LocalCrashClient } from "./LocalCrashClient.ts";
import { ipcActionClient } from "../core/ipc/IpcActionClient.ts";
import {
  configuredDiagnosticClient,
  createSampledSender,
  createWindowDiagnosticForwarder,
  registerDiagnosticForwarding,
} from "../core/crash/DiagnosticSender.ts";
import type { DiagnosticClient } from "../core/crash/DiagnosticSender.ts";
import { sendHostLogLine, watchMainExceptions } from "../core/logging/hostLogging.ts";
import { LOG_LEVELS as LEVELS, levelMethods } from "../core/logging/levels.ts";
import type { LogLevelName as Level } from "../core/logging/levels.ts";
import { jsonOrMark } from "../core/util/jsonOrMark.ts";

export interface ConsoleLoggerOptions {
  /** Lines below this level are skipped; ORVIX_LOG_LEVEL or "info" by default. */
  minLevel?: Level;
  write?: (level: Level, line: string) => void;
  /** Also hears each line written (the host passes its lines on to the windows). */
  onLine?: (level: Level, line: string) => void;
}

/** Start-up's logger: `[level] [class] message`, other fields as JSON after the message. */
export function createConsoleLogger(options: ConsoleLoggerOptions = {}): RegistryLogger {
  const envLevel = (typeof process !== "undefined" ? process.env.ORVIX_LOG_LEVEL : undefined) as Level | undefined;
  const min = LEVELS.indexOf(options.minLevel ?? (envLevel && LEVELS.includes(envLevel) ? envLevel : "info"));
  const write =
    options.write ??
    ((level: Level, line: string) => (LEVELS.indexOf(level) >= LEVELS.indexOf("warn") ? console.error(line) : console.log(line)));
  const line = (level: Level) => (message?: unknown, ...rest: unknown[]) => {
    if (LEVELS.indexOf(level) < min) return;
    let cls = "app";
    const extras: unknown[] = [];
    for (const item of rest) {
      if (item && typeof item === "object" && !Array.isArray(item) && !(item instanceof Error) && "class" in item) {
        const { class: name, ...others } = item as Record<string, unknown>;
        cls = String(name);
        if (Object.keys(others).length) extras.push(others);
      } else {
        extras.push(item instanceof Error ? (item.stack ?? item.message) : item);
      }
    }
    const text = message instanceof Error ? (message.stack ?? message.message) : String(message ?? "");
    const tail = extras.map((e) => (typeof e === "string" ? e : jsonOrMark(e))).join(" ");
    const full = `[${level}] [${cls}] ${text}${tail ? ` ${tail}` : ""}`;
    write(level, full);
    options.onLine?.(level, full);
  };
  return levelMethods(line);
}

export interface CoreServicesOptions {
  role: "host" | "window";
  /** A window's kind: a kind whose row does not start "core" (the ad view) gets the registry and a logger only. */
  kind?: string;
  /** The process's name for crash reports ("host", or the window's name). */
  name: string;
  /** The host's hub, which answers every namespace's snapshot. */
  hub?: IpcTransport;
  /** Replaces the local crash client (tests). */
  crashClient?: CrashClient;
  /** Host: where sampled diagnostic records go (default: ORVIX_DIAGNOSTICS_URL, else dropped). */
  diagnosticClient?: DiagnosticClient | null;
  /** Host: the diagnostic sampler's random source. */
  diagnosticRandom?: () => number;
}

let broughtUp = false;

export function startCoreServices(options: CoreServicesOptions): void {
  const loggerOnly = options.role === "window" && !startsService(options.kind, "core");
  if (!broughtUp) {
    broughtUp = true;
    // The host's lines also go to the windows; a window's logger replaces this one.
    refs.logger = createConsoleLogger(options.role === "host" ? { onLine: sendHostLogLine } : {});
    if (options.role === "host") watchMainExceptions();
    // Read at each line, so a logger assigned later (window logging) takes over.
    setIpcLogSink((level, message, meta) => refs.logger[level](message, meta));
    // What window log lines say about the app (versions, the shell), read at each line.
    provideLogLineFacts();
    if (loggerOnly) return;
    refs.CrashReporter = crashReporter;
    refs.GlobalEvents ??= createGlobalEvents();
  } else if (loggerOnly) {
    return;
  }
  if (options.hub) serveMemorySnapshots(options.hub);
  getAppMemoryStore();
  if (options.role === "host") {
    // Made before any window opens, so windows start from the host's reference maps.
    getIcymiMemoryStore();
    getClipCacheMemoryStore();
  }
  crashReporter.setInstance(options.crashClient ?? new LocalCrashClient());
  crashReporter.init({ process: options.name });
  // Diagnostic records: the host samples and sends them; a window hands each one to the host.
  if (options.role === "host") {
    const client = options.diagnosticClient !== undefined ? options.diagnosticClient : configuredDiagnosticClient(process.env);
    refs.sendSampledDiagnostic = createSampledSender({ client, random: options.diagnosticRandom });
    registerDiagnosticForwarding(ipcActionClient, () => refs.sendSampledDiagnostic);
  } else {
    refs.sendSampledDiagnostic = createWindowDiagnosticForwarder(ipcActionClient);
  }
  // This process's own web API client, breaker and flag reader.
  startWebApiServices();
  // The game store: it reads the data store and the web API client only when used.
  startGameStore();
}
