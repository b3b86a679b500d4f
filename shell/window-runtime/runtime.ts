import { parentPort, workerData } from "node:worker_threads";
import { installWindowTransport } from "../../core/ipc/processTransport.ts";
import type { ControlMessage } from "../../core/ipc/messages.ts";
import { WorkerWindowTransport } from "./WorkerWindowTransport.ts";
import type { WorkerChannel } from "./WorkerWindowTransport.ts";

export interface WindowBootData extends WorkerChannel {
  windowId: number;
  name: string;
  kind: string;
  /** Absolute path or file URL of the window's entry module. */
  entry: string;
}

const boot = workerData as WindowBootData;
if (!parentPort || !boot?.port) throw new Error("The window runtime runs only inside a window thread");

// Installed before the entry or any service module loads, so every module sees a window.
const transport = new WorkerWindowTransport(boot);
installWindowTransport(transport);

const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (...a: unknown[]) => Promise<unknown>;

function serialiseError(error: unknown): { message: string; stack?: string; name?: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack, name: error.name };
  return { message: String(error) };
}

// The test kit runs functions inside a window; they arrive as source text. Test code that
// the test runner transformed calls its dynamic-import helper, so the window offers one.
(globalThis as Record<string, unknown>).__vite_ssr_dynamic_import__ = (specifier: string) => import(specifier);

transport.onControl = (message: ControlMessage) => {
  if (message.type !== "run") return;
  const id = message.id as number;
  void (async () => {
    try {
      const fn = new AsyncFunction("__args", `return await (${String(message.source)})(...__args);`);
      const value = await fn(message.args as unknown[]);
      try {
        transport.postControl({ kind: "control", type: "run-result", id, ok: true, value });
      } catch (error) {
        transport.postControl({ kind: "control", type: "run-result", id, ok: false, error: serialiseError(error) });
      }
    } catch (error) {
      transport.postControl({ kind: "control", type: "run-result", id, ok: false, error: serialiseError(error) });
    }
  })();
};

// What this window brings up is its kind's row of the window-kind table.
const { startsService, windowKindRow } = await import("../../core/constants/windowKinds.ts");
const starts = (service: Parameters<typeof startsService>[1]) => startsService(boot.kind, service);

// Registry, logger, crash facade, global bus and the app memory store (blocking on the host's
// snapshot) come up before the window's own modules; the ad view gets the registry and logger.
const { startCoreServices } = await import("../coreServices.ts");
startCoreServices({ role: "window", kind: boot.kind, name: boot.name });

// Window logging replaces start-up's console logger before the window's own services log.
if (starts("logging")) {
  const { startWindowLogging } = await import("../../core/logging/RendererLogger.ts");
  // A worker window's console is the host's terminal, which already shows the host's lines;
  // `--print-host-lines` prints them anyway (tests of the window's console).
  startWindowLogging({ printHostLines: process.argv.includes("--print-host-lines") });
}

// The window bridge (the ad view gets its own narrow one instead).
if (starts("bridge")) {
  const { installOrvixIPC } = await import("./installBridge.ts");
  installOrvixIPC(transport);
}

// The window's environment service and device store: folders as the host stored them (no
// probes of its own), then its device state sent to the host.
if (starts("environment")) {
  const { startEnvironmentServices } = await import("../../core/environment/startup.ts");
  await startEnvironmentServices();
}

// The window's data store: copies of the host's sections.
if (starts("dataStore")) {
  const { startDataStore } = await import("../../core/datastore/startup.ts");
  startDataStore();
  const { installSettingStore } = await import("../../capture/settings/SettingStore.ts");
  installSettingStore();
}

// The version manager and the user agent, after the services whose answers they read.
if (starts("versions")) {
  const { startVersionServices } = await import("../../core/versions/startup.ts");
  startVersionServices();
}

// The window's analytics service, after the version manager whose versions it sends.
if (starts("telemetry")) {
  const { startTelemetry } = await import("../../core/telemetry/startup.ts");
  startTelemetry();
}

// Recorder control in the windows that change recorder settings (their commands go through
// the host; windows never talk to the recorder).
if (starts("recorderApi")) {
  const { installRecorderApi } = await import("../../capture/recorder/installRecorderApi.ts");
  installRecorderApi();
}

// The client of the host's document database (social-provider connections).
if (starts("documentDatabase")) {
  const { setDocumentDatabase } = await import("../../media/DocumentDatabase.ts");
  const { RelayedDocumentDatabase } = await import("../../media/DocumentDatabaseRelay.ts");
  setDocumentDatabase(new RelayedDocumentDatabase());
}

// The message catalog of the windows that show the app's texts: English defaults at once, the
// catalog as soon as it loads.
if (windowKindRow(boot.kind).showsText) {
  const { startMessages } = await import("../../internationalization/index.ts");
  startMessages();
}

// The main window's page script and the ad view's CMPBridge, before the window's own modules.
{
  const { startPageScripts } = await import("./pageStartup.ts");
  await startPageScripts(boot.kind, transport);
}

await import(boot.entry);
transport.postControl({ kind: "control", type: "ready" });
