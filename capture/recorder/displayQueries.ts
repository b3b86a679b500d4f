// The display queries: which displays screen capture can use, optionally with a screenshot of
// each. Any process asks through an action; the host answers from the recorder link.
//
// Reply form: a list of `ActiveDisplay` records, as the recorder gives them. When the recorder
// is not running, refuses, or does not answer within the host's wait, the host answers one
// `{ errorMessage }` reply and `RecorderApi` resolves with an empty list; the promise never hangs.
import type { ActionHandler } from "../../core/ipc/transport.ts";
import { refs } from "../../core/registry/refs.ts";
import type { RecorderLink } from "./RecorderLink.ts";
import { errorText } from "../../core/util/errorText.ts";

export const ACTIVE_DISPLAYS_ACTION = "recorder.getActiveDisplays";
export const ACTIVE_DISPLAYS_WITH_SCREENSHOTS_ACTION = "recorder.getActiveDisplaysWithScreenshots";

/** The recorder's requests behind the two actions. */
export const ACTIVE_DISPLAYS_REQUEST = "getActiveDisplays";
export const ACTIVE_DISPLAYS_WITH_SCREENSHOTS_REQUEST = "getActiveDisplaysWithScreenshots";

export interface ActiveDisplay {
  /** The monitor's device name: what `setScreenCaptureMonitorDeviceName` takes. */
  id: string;
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  /** With screenshots only: the display's picture as a "data:image/png;base64," URL. */
  screenshot?: string;
}

/** How long the host waits for the recorder's answer before it answers with an error. */
export const DISPLAY_QUERY_WAIT_MS = 5000;

export interface QueryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: QueryTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DisplayQueryOptions {
  waitMs?: number;
  timers?: QueryTimers;
}

interface ActionRegistry {
  register(action: string, handler: ActionHandler): unknown;
  unregister?(action: string): void;
}

/** Asks the recorder; rejects when it is away, refuses, answers no list, or takes too long. */
export function askRecorderForDisplays(link: RecorderLink, request: string, sender: string, options: DisplayQueryOptions = {}): Promise<ActiveDisplay[]> {
  const timers = options.timers ?? realTimers;
  const waitMs = options.waitMs ?? DISPLAY_QUERY_WAIT_MS;
  return new Promise<ActiveDisplay[]>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`The recorder did not list its displays within ${waitMs} ms`)), waitMs);
    let asked: Promise<unknown>;
    try {
      asked = link.request(request, undefined, sender);
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (value) => {
        timers.clearTimeout(timer);
        if (Array.isArray(value)) resolve(value as ActiveDisplay[]);
        else reject(new Error("The recorder's display list was not a list"));
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Registers the host's two display actions over the recorder link; answers their removal. */
export function registerDisplayQueryHandlers(ipc: ActionRegistry, link: RecorderLink, options: DisplayQueryOptions = {}): () => void {
  const handler =
    (request: string): ActionHandler =>
    (_payload, context) =>
      // An absent recorder is no fault of the host's: one warning, and the error reply.
      askRecorderForDisplays(link, request, context?.windowName ?? "host", options).catch((error: unknown) => {
        const errorMessage = errorText(error) || "The recorder's displays are not available";
        refs.logger.warn("The recorder's displays are not available", { class: "RecorderHandler2", request, error: errorMessage });
        return { errorMessage };
      });
  ipc.register(ACTIVE_DISPLAYS_ACTION, handler(ACTIVE_DISPLAYS_REQUEST));
  ipc.register(ACTIVE_DISPLAYS_WITH_SCREENSHOTS_ACTION, handler(ACTIVE_DISPLAYS_WITH_SCREENSHOTS_REQUEST));
  return () => {
    ipc.unregister?.(ACTIVE_DISPLAYS_ACTION);
    ipc.unregister?.(ACTIVE_DISPLAYS_WITH_SCREENSHOTS_ACTION);
  };
}
