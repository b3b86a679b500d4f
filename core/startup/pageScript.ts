// The main window's page script: runs on the window before the window's own modules. It keeps
// the host told of the online state, offers `pauseAllVideos()`, and keeps the layout engine's
// one benign error out of the error handling.
import { refs } from "../registry/refs.ts";
import { classLogger } from "../logging/classLogger.ts";

const CLASS = "PageScript";

/** Videos `pauseAllVideos()` leaves playing, by element id (kept apart from the app's own list). */
export const PAUSE_EXEMPT_VIDEO_IDS: readonly string[] = Object.freeze([
  "videoBackground",
  "profile-preview-video",
  "library-changes-player-0",
  "library-changes-player-1",
  "library-changes-player-2",
  "library-changes-player-3",
  "camera-preview",
  "clip-modal-video",
  "chat-stream-player",
]);

/** The layout engine's error about the resize-observation loop: harmless, and very noisy. */
export const BENIGN_LAYOUT_ERROR = "ResizeObserver loop limit exceeded";

/** The browser's five-argument error handler; true marks the error handled. */
export type WindowErrorHandler = (message: unknown, source?: string, lineno?: number, colno?: number, error?: unknown) => unknown;

export interface PageVideo {
  id: string;
  pause(): void;
}

/** What the page script needs of a window (a happy-dom `Window` here, a browser window later). */
export interface PageWindow {
  navigator: { readonly onLine: boolean };
  document: { querySelectorAll(selector: string): ArrayLike<PageVideo> | Iterable<PageVideo> };
  addEventListener(type: string, listener: (event: unknown) => void): void;
  onerror: WindowErrorHandler | null | unknown;
  pauseAllVideos?: () => void;
}

interface ErrorEventLike {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
  error?: unknown;
}

function isErrorEvent(value: unknown): value is ErrorEventLike {
  if (typeof value !== "object" || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return type === "error" && "message" in value;
}

export function isBenignLayoutError(message: unknown): boolean {
  return typeof message === "string" && message.includes(BENIGN_LAYOUT_ERROR);
}

const log = classLogger(CLASS);

export function installPageScript(window: PageWindow, sendOnlineState: (online: boolean) => void): void {
  // 1. The online state now, and again at each change between online and offline.
  let lastSent: boolean | undefined;
  const send = (online: boolean) => {
    if (online === lastSent) return;
    lastSent = online;
    try {
      sendOnlineState(online);
    } catch (error) {
      log("warn", "The online state could not be sent to the host", { error: error instanceof Error ? error.message : String(error) });
    }
  };
  send(window.navigator.onLine === true);
  window.addEventListener("online", () => send(true));
  window.addEventListener("offline", () => send(false));

  // 2. Pauses every video but the ones that play in the background on purpose.
  window.pauseAllVideos = () => {
    for (const video of Array.from(window.document.querySelectorAll("video") as ArrayLike<PageVideo>)) {
      if (!PAUSE_EXEMPT_VIDEO_IDS.includes(video.id)) video.pause();
    }
  };

  // 3. In front of the existing error handler.
  const previous = window.onerror;
  const handler: WindowErrorHandler = function (this: unknown, message, source, lineno, colno, error) {
    // Some engines hand the handler the error event alone instead of its five details.
    if (arguments.length === 1 && isErrorEvent(message)) {
      const event = message;
      message = event.message;
      source = typeof event.filename === "string" ? event.filename : undefined;
      lineno = typeof event.lineno === "number" ? event.lineno : undefined;
      colno = typeof event.colno === "number" ? event.colno : undefined;
      error = event.error;
    }
    if (isBenignLayoutError(message)) {
      log("warn", `Ignored the layout engine's benign error: ${BENIGN_LAYOUT_ERROR}`);
      return true;
    }
    if (typeof previous === "function") {
      try {
        (previous as WindowErrorHandler).call(window, message, source, lineno, colno, error);
      } catch (failure) {
        log("error", "The window's previous error handler failed", { error: failure instanceof Error ? failure.message : String(failure) });
      }
    }
    // Not handled here: the window's default error handling goes on.
    return false;
  };
  window.onerror = handler;
}
