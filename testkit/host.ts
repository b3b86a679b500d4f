import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startHost as startHostRuntime } from "../shell/host/startHost.ts";
import type { HostOptions, HostRuntime } from "../shell/host/startHost.ts";
import type { OpenWindowOptions, WindowHost, WindowKind } from "../shell/host/WindowManager.ts";
import { WINDOW_KINDS } from "../shell/host/WindowManager.ts";
import { FakeDiagnosticClient } from "./FakeDiagnosticClient.ts";
import { TestPages } from "./pages.ts";
import type { OpenPageOptions, PageHandle } from "./pages.ts";
import { makeTemporaryFolder } from "./temporaryFolders.ts";

export interface TestHostOptions extends HostOptions {}

/** A worker window of the test kit. */
export type TestWindow = WindowHost & { moduleUrl(pathFromRoot: string): string };

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface TestHost {
  runtime: HostRuntime;
  hub: HostRuntime["hub"];
  ipc: HostRuntime["ipc"];
  /** The window bridge's shell stand-ins: script dialogs, read the shell calls, window states. */
  bridge: HostRuntime["bridge"];
  /** The host's notification centre: list the toasts, click one (with a payload) or close one. */
  notifications: HostRuntime["notifications"];
  /** The recording diagnostic client the host's sampled sender hands records to (unless the test gave its own). */
  diagnostics: FakeDiagnosticClient;
  /** Opens a window; a name that is not a window kind opens a main-kind window under that name. */
  openWindow(name: string, options?: OpenWindowOptions & { kind?: WindowKind }): Promise<TestWindow>;
  /** Opens a window as a browser page in headless Chromium (a name that is no kind opens a main page). */
  openPage(name: string, options?: OpenPageOptions): Promise<PageHandle>;
  stop(): Promise<void>;
}

/** The user's folders in a fresh temporary tree, so a test never touches the real profile. */
export function temporaryHostFolders(): NonNullable<HostOptions["folders"]> {
  const root = makeTemporaryFolder("orvix-host-");
  return {
    userData: path.join(root, "config", "Orvix"),
    home: path.join(root, "home"),
    documents: path.join(root, "home", "Documents"),
    downloads: path.join(root, "home", "Downloads"),
    videos: path.join(root, "home", "Videos"),
    packageDownloads: path.join(root, "updates"),
  };
}

/** What a window printed, as the test's own console output. */
function printWithTest(stream: "stdout" | "stderr", text: string): void {
  const line = text.endsWith("\n") ? text.slice(0, -1) : text;
  if (stream === "stdout") console.log(line);
  else console.error(line);
}

/**
 * Runs the host start-up in the test's thread; blocking calls fail after a wait limit. The
 * app folders lie in a temporary tree unless the test gives its own.
 */
export async function startHost(options: TestHostOptions = {}): Promise<TestHost> {
  const diagnostics = options.diagnosticClient instanceof FakeDiagnosticClient ? options.diagnosticClient : new FakeDiagnosticClient();
  const folders = options.folders ?? temporaryHostFolders();
  const runtime = await startHostRuntime({
    syncWaitLimitMs: 5000,
    runChannel: true,
    diagnosticClient: diagnostics,
    clipCacheBaseFolder: path.join(folders.home!, ".cache"),
    // With the test's own output: the runner shows it only for a test that failed.
    windowOutput: printWithTest,
    ...options,
    folders,
    // Files a test deletes to the trash land in its own tree, never in the user's trash.
    bridge: { trashFolder: path.join(folders.home!, ".local", "share", "Trash"), ...options.bridge },
  });
  let pages: TestPages | null = null;
  return {
    runtime,
    diagnostics,
    hub: runtime.hub,
    ipc: runtime.ipc,
    bridge: runtime.bridge,
    notifications: runtime.notifications,
    openWindow(name, opts = {}) {
      const kind = opts.kind ?? ((WINDOW_KINDS as readonly string[]).includes(name) ? (name as WindowKind) : "main");
      return runtime.windows.openWindow(kind, { ...opts, name }).then((window) =>
        // A module's address inside the window, as a page handle gives it, so one test body serves both.
        Object.assign(window, { moduleUrl: (pathFromRoot: string) => pathToFileURL(path.join(projectRoot, pathFromRoot)).href }),
      );
    },
    openPage(name, opts = {}) {
      pages ??= new TestPages(runtime);
      const kind = opts.kind ?? ((WINDOW_KINDS as readonly string[]).includes(name) ? (name as WindowKind) : "main");
      return pages.open(name, { ...opts, kind });
    },
    stop: async () => {
      await pages?.stop();
      await runtime.stop();
    },
  };
}

export type { WindowHost, PageHandle };
