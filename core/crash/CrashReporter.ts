import { refs } from "../registry/refs.ts";
import type { CrashReporterRef } from "../registry/refs.ts";
import { bindMethods } from "../util/bindMethods.ts";

/** What the crash-report client set with `setInstance` must offer. */
export interface CrashClient {
  captureEvent(event: unknown, hint?: unknown): unknown;
  captureMessage(message: unknown): unknown;
  captureException(error: unknown, hint?: unknown): unknown;
  addBreadcrumb(breadcrumb: unknown): unknown;
  setUser(user: unknown): unknown;
  init(options: Record<string, unknown>): unknown;
}

type QueuedName = "captureEvent" | "captureMessage" | "captureException" | "setUser";
/** One call made before a client existed: the operation's name, then its arguments. */
export type QueuedCall = [QueuedName, ...unknown[]];

/**
 * The process's facade over the crash-report client. Modules report from the moment they load;
 * calls made before a client exists are queued (breadcrumbs are dropped) and replayed by `init`.
 */
export class CrashReporter implements CrashReporterRef {
  _instance: CrashClient | null = null;
  _preInitQueue: QueuedCall[] = [];

  constructor() {
    bindMethods(this);
  }

  setInstance(client: CrashClient): void {
    this._instance = client;
  }

  instance(): CrashClient | null {
    return this._instance;
  }

  captureEvent(...args: [event: unknown, hint?: unknown]): unknown {
    if (!this._instance) return this.queue("captureEvent", args);
    return this._instance.captureEvent(...args);
  }

  captureMessage(...args: [message: unknown]): unknown {
    if (!this._instance) return this.queue("captureMessage", args);
    return this._instance.captureMessage(...args);
  }

  /** Takes an error object or a text, with an optional context object. */
  captureException(...args: [error: unknown, hint?: unknown]): unknown {
    if (!this._instance) return this.queue("captureException", args);
    return this._instance.captureException(...args);
  }

  setUser(...args: [user: unknown]): unknown {
    if (!this._instance) return this.queue("setUser", args);
    this._instance.setUser(...args);
    return undefined;
  }

  /** Breadcrumbs only make sense with a client; before one exists they are dropped. */
  addBreadcrumb(breadcrumb: unknown): void {
    this._instance?.addBreadcrumb(breadcrumb);
  }

  /**
   * Initialises the client, then replays the queue newest first. A call that throws during the
   * replay is consumed (so one bad entry cannot block every later `init`); the error reaches
   * the caller and the entries not yet replayed stay queued.
   */
  init(options: Record<string, unknown> = {}): void {
    if (!this._instance) {
      refs.logger.warn("CrashReporter.init was called before setInstance; nothing was initialised", { class: "CrashReporter" });
      return;
    }
    this._instance.init(options);
    while (this._preInitQueue.length > 0) {
      const [name, ...args] = this._preInitQueue.pop()!;
      (this[name] as (...a: unknown[]) => unknown)(...args);
    }
  }

  private queue(name: QueuedName, args: unknown[]): null {
    this._preInitQueue.push([name, ...args]);
    return null;
  }
}

/** The process's one facade; start-up assigns it to `refs.CrashReporter`. */
export const crashReporter = new CrashReporter();
