import { startHost as startHostRuntime } from "../shell/host/startHost.ts";
import type { HostOptions, HostRuntime } from "../shell/host/startHost.ts";
import type { OpenWindowOptions, WindowHost, WindowKind } from "../shell/host/WindowManager.ts";
import { WINDOW_KINDS } from "../shell/host/WindowManager.ts";

export interface TestHostOptions extends HostOptions {}

export interface TestHost {
  runtime: HostRuntime;
  hub: HostRuntime["hub"];
  ipc: HostRuntime["ipc"];
  /** Opens a window; a name that is not a window kind opens a main-kind window under that name. */
  openWindow(name: string, options?: OpenWindowOptions & { kind?: WindowKind }): Promise<WindowHost>;
  stop(): Promise<void>;
}

/** Runs the host start-up in the test's thread; blocking calls fail after a wait limit. */
export async function startHost(options: TestHostOptions = {}): Promise<TestHost> {
  const runtime = await startHostRuntime({ syncWaitLimitMs: 5000, ...options });
  return {
    runtime,
    hub: runtime.hub,
    ipc: runtime.ipc,
    openWindow(name, opts = {}) {
      const kind = opts.kind ?? ((WINDOW_KINDS as readonly string[]).includes(name) ? (name as WindowKind) : "main");
      return runtime.windows.openWindow(kind, { ...opts, name });
    },
    stop: runtime.stop,
  };
}

export type { WindowHost };
