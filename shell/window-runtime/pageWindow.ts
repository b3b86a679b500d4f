// The main window's page: a happy-dom window standing in for the browser page. Its
// `navigator.onLine` and `online`/`offline` events follow the machine's network (polled), and
// the thread's uncaught errors are reported through its `onerror`, as a browser would.
import os from "node:os";
import { Window } from "happy-dom";
import { refs } from "../../core/registry/refs.ts";
import { installPageScript } from "../../core/startup/pageScript.ts";
import type { PageWindow, WindowErrorHandler } from "../../core/startup/pageScript.ts";
import { createOnlineStateSender } from "../../core/startup/onlineState.ts";
import { setWindowPage } from "../../core/webapi/RestApi.ts";
import { markUncaughtErrorHandled } from "../../core/logging/RendererLogger.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

const CLASS = "PageWindow";
export const NETWORK_POLL_MS = 2_000;

/** Online when any interface other than loopback has an address. */
export function machineIsOnline(): boolean {
  const interfaces = os.networkInterfaces();
  return Object.values(interfaces).some((list) => (list ?? []).some((entry) => !entry.internal && entry.address !== ""));
}

export interface NetworkStateOptions {
  /** Asks the machine; a throw or rejection keeps the last known state. */
  probe?: () => boolean | Promise<boolean>;
  intervalMs?: number;
  setInterval?: (fn: () => void, ms: number) => { unref?(): unknown };
  clearInterval?: (handle: unknown) => void;
}

/** Keeps a window's `navigator.onLine` and its online/offline events in step with the network. */
export class NetworkState {
  private measured: boolean;
  private forced: boolean | null = null;
  private current: boolean;
  private readonly timer: unknown;
  private readonly options: NetworkStateOptions;

  constructor(
    private readonly window: Window,
    options: NetworkStateOptions = {},
  ) {
    this.options = options;
    const probe = options.probe ?? machineIsOnline;
    let answer: boolean | Promise<boolean> | undefined;
    try {
      answer = probe();
    } catch {
      // unknown at first: assume online, as browsers do
    }
    this.measured = typeof answer === "boolean" ? answer : true;
    this.current = this.measured;
    Object.defineProperty(window.navigator, "onLine", { get: () => this.current, configurable: true });
    if (answer && typeof answer === "object") {
      answer.then(
        (value) => {
          if (typeof value !== "boolean") return;
          this.measured = value;
          this.apply();
        },
        () => {},
      );
    }
    const every = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    const handle = every(() => void this.poll(), options.intervalMs ?? NETWORK_POLL_MS);
    // The poll must never keep the window's thread alive on its own.
    handle.unref?.();
    this.timer = handle;
    bindMethods(this);
  }

  get online(): boolean {
    return this.current;
  }

  /** Asks the machine once; a failing probe keeps the last known state. */
  async poll(): Promise<void> {
    try {
      const answer = await (this.options.probe ?? machineIsOnline)();
      if (typeof answer !== "boolean") return;
      this.measured = answer;
    } catch {
      return;
    }
    this.apply();
  }

  /** Test kit: holds the window online or offline whatever the network does; null lets go. */
  force(state: boolean | null): void {
    this.forced = state;
    this.apply();
  }

  dispose(): void {
    (this.options.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout)))(this.timer);
  }

  private apply(): void {
    const next = this.forced ?? this.measured;
    if (next === this.current) return;
    this.current = next;
    this.window.dispatchEvent(new this.window.Event(next ? "online" : "offline"));
  }
}

/** Where an error was thrown, from the first frame of its stack. */
function firstFrame(error: unknown): { source?: string; lineno?: number; colno?: number } {
  const stack = error instanceof Error ? error.stack : undefined;
  const match = stack ? /\(?((?:file|https?|node):[^\s()]+|\/[^\s():]+):(\d+):(\d+)\)?/.exec(stack) : null;
  if (!match) return {};
  return { source: match[1], lineno: Number(match[2]), colno: Number(match[3]) };
}

/**
 * Hands an uncaught error to the window's `onerror` in the five-argument form; true when the
 * handler marked it handled. Otherwise it is logged.
 */
export function reportUncaughtError(window: Window, error: unknown): boolean {
  const handler = (window as unknown as { onerror: unknown }).onerror;
  const message = error instanceof Error ? `Uncaught ${error.name}: ${error.message}` : `Uncaught ${String(error)}`;
  const { source, lineno, colno } = firstFrame(error);
  let handled = false;
  if (typeof handler === "function") {
    try {
      handled = (handler as WindowErrorHandler).call(window, message, source, lineno, colno, error) === true;
    } catch (failure) {
      refs.logger.error("The window's error handler failed", { class: CLASS, error: failure instanceof Error ? failure.message : String(failure) });
    }
  }
  if (!handled) {
    refs.logger.error(message, { class: CLASS, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
  return handled;
}

export interface MainPage {
  window: Window;
  network: NetworkState;
}

let page: MainPage | null = null;

/** The main window's page, once the runtime has made it. */
export function getMainPage(): MainPage | null {
  return page;
}

/**
 * Makes the main window's page and runs the page script on it, before the window's own
 * modules load. The thread's uncaught errors go through the page's error handler from now on.
 */
export function startMainPage(options: NetworkStateOptions = {}): MainPage {
  if (page) return page;
  const window = new Window({ url: "http://localhost/" });
  const network = new NetworkState(window, options);
  installPageScript(window as unknown as PageWindow, createOnlineStateSender());
  // The web API client announces its successful calls on this page.
  setWindowPage(window as unknown as EventTarget);
  // Ahead of the window logger's catcher, so an error the page handled is not logged there.
  process.prependListener("uncaughtException", (error) => {
    if (reportUncaughtError(window, error)) markUncaughtErrorHandled(error);
  });
  page = { window, network };
  return page;
}
