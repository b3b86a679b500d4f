// A window's side of desktop notifications: each toast goes to the host as an event, and the
// caller's click and close callbacks wait here, for a limited time, for the host to say what
// the player did with it.
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../../core/ipc/transport.ts";
import { getPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

export const NOTIFIER_NAMESPACE = "notifier";

/** Events on the namespace, as the host and the windows name them. */
export const NotifierEvent = Object.freeze({
  NOTIFY: "main.notify",
  SHOW: "main.show",
} as const);

export const toastClickEvent = (id: string): string => `notify.${id}.click`;
export const toastCloseEvent = (id: string): string => `notify.${id}.close`;

/** How long a toast's callbacks wait for the host's answer. */
export const TOAST_CALLBACK_LIFETIME_MS = 10_000;
/** The unread-messages summary follows the end of a game after this long. */
export const UNREAD_SUMMARY_DELAY_MS = 3_000;
/** The default picture, under the app's install folder. */
export const DEFAULT_TOAST_IMAGE = "/src/assets/icon/OrvixApp.png";

export interface ToastNotification {
  id?: string;
  image?: string;
  title?: string;
  body?: string;
  url?: string;
  silent?: boolean;
  onClick?: (payload?: unknown) => void;
  onClose?: () => void;
  [field: string]: unknown;
}

/** A notification for `show`: what the host displays. */
export interface NotificationRecord {
  title?: string;
  body?: string;
  [field: string]: unknown;
}

export interface NotifierTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NotifierOptions {
  transport?: IpcTransport;
  timers?: NotifierTimers;
  newId?: () => string;
}

const realTimers: NotifierTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function defaultImage(): string | undefined {
  const env = refs.EnvironmentUtils as { getAppPath?(): string } | null;
  const appPath = env?.getAppPath?.();
  if (typeof appPath !== "string" || appPath === "") return undefined;
  return getPlatform().path.join(appPath, DEFAULT_TOAST_IMAGE);
}

export class Notifier extends BridgedEventEmitter {
  /** Message notifications held back while a game runs; the features that hold them back raise it. */
  suppressed = 0;
  /** Toast id -> the pending expiry of its callbacks. */
  readonly _timeouts = new Map<string, unknown>();
  private readonly timers: NotifierTimers;
  private readonly newId: () => string;

  constructor(options: NotifierOptions = {}) {
    super(NOTIFIER_NAMESPACE, options.transport);
    this.setMaxListeners(10);
    this.timers = options.timers ?? realTimers;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    bindMethods(this, BridgedEventEmitter.prototype);
  }

  /** Sends a toast; the record gains its id and defaults and loses its callbacks. Never throws. */
  showToastNotification(notification: ToastNotification): void {
    let id: string | undefined;
    try {
      if (typeof notification.id !== "string" || notification.id === "") notification.id = this.newId();
      id = notification.id;
      // A toast of the same id still pending: its callbacks give way to the new ones.
      this.forget(id);
      if (notification.image === undefined) {
        const image = defaultImage();
        if (image !== undefined) notification.image = image;
      }
      if (notification.silent === undefined) notification.silent = true;
      const { onClick, onClose } = notification;
      if (onClick !== undefined || onClose !== undefined) {
        delete notification.onClick;
        delete notification.onClose;
        this.awaitAnswer(id, typeof onClick === "function" ? onClick : () => {}, typeof onClose === "function" ? onClose : () => {});
      }
      this.emit(NotifierEvent.NOTIFY, notification);
    } catch (error) {
      // Nothing of a toast that did not go out may wait for an answer.
      if (id !== undefined) this.forget(id);
      console.error("Error sending toast notification:", error);
    }
  }

  /**
   * Asks the host to show a notification. `silent` (default true): no sound. `url`: an http(s)
   * address the host opens when the player clicks it. `tag`: a notification of the same tag
   * that is still shown gives way to this one.
   */
  async show(notification: NotificationRecord, silent: boolean = true, url?: string, tag?: string): Promise<void> {
    this.emit(NotifierEvent.SHOW, notification, silent, url, tag);
  }

  /** After a game ends, one summary of the message notifications held back while it ran. */
  onGameChange(game?: unknown): void {
    if (game !== undefined && game !== null) return;
    if (!(this.suppressed > 0)) return;
    const count = this.suppressed;
    this.suppressed = 0;
    this.timers.setTimeout(() => {
      this.show({ title: "New Messages", body: `You have ${count} unread messages.` }, false).catch((error: unknown) => {
        console.error("Error showing the unread messages summary:", error);
      });
    }, UNREAD_SUMMARY_DELAY_MS);
  }

  private awaitAnswer(id: string, onClick: (payload?: unknown) => void, onClose: () => void): void {
    const click = toastClickEvent(id);
    const close = toastCloseEvent(id);
    this.once(click, (payload?: unknown) => {
      this.cancelTimer(id);
      this.removeAllListeners(close);
      onClick(payload);
    });
    this.once(close, () => {
      this.cancelTimer(id);
      this.removeAllListeners(click);
      onClose();
    });
    const timer = this.timers.setTimeout(() => {
      // Only this toast's own expiry: a newer toast of the id has a timer of its own.
      if (this._timeouts.get(id) !== timer) return;
      this._timeouts.delete(id);
      this.removeAllListeners(click);
      this.removeAllListeners(close);
    }, TOAST_CALLBACK_LIFETIME_MS);
    this._timeouts.set(id, timer);
  }

  private cancelTimer(id: string): void {
    if (!this._timeouts.has(id)) return;
    this.timers.clearTimeout(this._timeouts.get(id));
    this._timeouts.delete(id);
  }

  /** Drops whatever still waits for the toast of this id. */
  private forget(id: string): void {
    this.cancelTimer(id);
    this.removeAllListeners(toastClickEvent(id));
    this.removeAllListeners(toastCloseEvent(id));
  }
}

let instance: Notifier | null = null;

/** The window's notifier, made on first use. */
export function getNotifier(): Notifier {
  if (!instance || instance.disposed) instance = new Notifier();
  return instance;
}

/** Drops the process's notifier (tests). */
export function disposeNotifier(): void {
  instance?.dispose();
  instance = null;
}

/**
 * Hands each "game:game" of the process's bus to the notifier's `onGameChange` (the notifier
 * itself is made on first use). Returns the remover.
 */
export function followGameChanges(): () => void {
  const bus = refs.GlobalEvents;
  if (!bus) return () => {};
  const listener = (game?: unknown) => getNotifier().onGameChange(game);
  bus.on("game:game", listener);
  return () => bus.off("game:game", listener);
}
