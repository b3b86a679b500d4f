import { parentPort, workerData } from "node:worker_threads";
import { installWindowTransport } from "../../core/ipc/processTransport.ts";
import type { ControlMessage } from "../../core/ipc/messages.ts";
import { ipcLog } from "../../core/ipc/log.ts";
import { WorkerWindowTransport } from "./WorkerWindowTransport.ts";
import type { WorkerChannel } from "./WorkerWindowTransport.ts";

export interface WindowBootData extends WorkerChannel {
  windowId: number;
  name: string;
  kind: string;
  /** Absolute path or file URL of the window's entry module. */
  entry: string;
  /** Set only by the test kit: the window runs functions sent to it as source text. */
  runChannel?: boolean;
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

let refusedRun = false;

transport.onControl = (message: ControlMessage) => {
  if (message.type !== "run") return;
  if (!boot.runChannel) {
    // Only the test kit opens windows that run code sent to them; anyone else gets no answer.
    if (!refusedRun) ipcLog("warn", "WindowRuntime", "Ignored a request to run code: this window has no code-running channel");
    refusedRun = true;
    return;
  }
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

// The test kit runs functions inside a window; they arrive as source text. Test code that
// the test runner transformed calls its dynamic-import helper, so such a window offers one.
if (boot.runChannel) {
  (globalThis as Record<string, unknown>).__vite_ssr_dynamic_import__ = (specifier: string) => import(specifier);
}

// `--page-platform`: the window reaches its machine only through the host, as a browser page
// does (tests of pages' start-up in a worker).
if (process.argv.includes("--page-platform")) {
  const { createPagePlatform } = await import("../../core/platform/PagePlatform.ts");
  const { setPlatform } = await import("../../core/platform/index.ts");
  setPlatform(createPagePlatform(transport));
}

// The window's services, in start-up order; the main window's page is a headless DOM here.
const { startWindowServices } = await import("./startWindowServices.ts");
await startWindowServices({
  kind: boot.kind,
  name: boot.name,
  transport,
  mainPage: async () => {
    const { startMainPage } = await import("./pageWindow.ts");
    startMainPage();
  },
});

await import(boot.entry);
transport.postControl({ kind: "control", type: "ready" });
