// Our stand-in for the system's notification centre. This platform shows no system toasts, so
// each toast a window (or the host) raises is recorded and logged instead; the test kit plays
// the player, clicking or closing a recorded toast, and the answer goes back to the window
// that raised it as `notify.<id>.click` or `notify.<id>.close`.
import type { HostHub, WindowPeer } from "../core/ipc/HostHub.ts";
import type { EventMessage } from "../core/ipc/messages.ts";
import { windowKindRow } from "../core/constants/windowKinds.ts";
import { isAllowedExternalUrl } from "../core/bridge/externalUrl.ts";
import { refs } from "../core/registry/refs.ts";
import { isPlainObject } from "../core/util/isRecord.ts";
import { bindMethods } from "../core/util/bindMethods.ts";
import { NOTIFIER_NAMESPACE, NotifierEvent, toastClickEvent, toastCloseEvent } from "../src/renderer/Notifier.ts";
import { redactAddress } from "./ShellActions.ts";

const CLASS = "NotificationCentre";

/** The centre forgets the oldest notifications beyond this many. */
export const RECORDED_NOTIFICATION_LIMIT = 500;

export type NotificationState = "shown" | "clicked" | "closed" | "replaced";

export interface RecordedNotification {
  /** The toast's own id; a `show` notification gets one of the centre's ("show-<n>"). */
  id: string;
  /** "toast": `main.notify`; "show": `main.show`. */
  kind: "toast" | "show";
  /** The window that raised it; null for the host's own. */
  windowId: number | null;
  windowName: string | null;
  /** The record as it arrived (never callbacks). */
  record: Record<string, unknown>;
  silent: boolean;
  url: string | null;
  tag: string | null;
  state: NotificationState;
  at: number;
}

export interface HostToastCallbacks {
  onClick?: (payload?: unknown) => void;
  onClose?: () => void;
}

export interface NotificationCentreOptions {
  /** Opens a clicked notification's address (the shell's open-externally action). */
  openExternal?: (url: string) => Promise<void> | void;
  now?: () => number;
}

interface Entry {
  recorded: RecordedNotification;
  callbacks?: HostToastCallbacks;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export class NotificationCentre {
  private readonly entries = new Map<string, Entry>();
  private readonly stopListening: () => void;
  private readonly openExternal: (url: string) => Promise<void> | void;
  private readonly now: () => number;
  private showCount = 0;

  constructor(
    private readonly hub: HostHub,
    options: NotificationCentreOptions = {},
  ) {
    this.openExternal = options.openExternal ?? (() => {});
    this.now = options.now ?? Date.now;
    bindMethods(this);
    this.stopListening = hub.on(this.onWindowEvent);
  }

  /** What has been shown, oldest first (copies). */
  list(): RecordedNotification[] {
    return [...this.entries.values()].map(({ recorded }) => ({ ...recorded, record: { ...recorded.record } }));
  }

  get(id: string): RecordedNotification | undefined {
    const entry = this.entries.get(id);
    return entry ? { ...entry.recorded, record: { ...entry.recorded.record } } : undefined;
  }

  /** The host's own toast: its callbacks stay here until the toast is clicked or closed. */
  notify(record: Record<string, unknown>, callbacks: HostToastCallbacks = {}): string {
    const id = text(record.id) ?? crypto.randomUUID();
    const { onClick: _c, onClose: _d, ...plain } = record;
    this.add({ id, kind: "toast", windowId: null, windowName: null, record: { ...plain, id }, silent: plain.silent !== false, url: text(plain.url), tag: null }, callbacks);
    return id;
  }

  /** The host's own notification, as a window's `show` asks for it. */
  show(record: Record<string, unknown>, silent = true, url?: string, tag?: string): string {
    return this.addShow(record, silent, url, tag, null);
  }

  /**
   * The player clicks a shown notification: the window hears `notify.<id>.click` with the
   * payload, and an http(s) address of the notification is opened. False when there is no
   * such notification, or it is no longer shown.
   */
  click(id: string, payload?: unknown): boolean {
    const entry = this.settle(id, "clicked");
    if (!entry) return false;
    const { recorded } = entry;
    if (recorded.kind === "toast") this.answer(entry, toastClickEvent(id), [payload]);
    if (recorded.url !== null) {
      if (isAllowedExternalUrl(recorded.url)) {
        void Promise.resolve()
          .then(() => this.openExternal(recorded.url!))
          .catch((error: unknown) => refs.logger.error("Could not open a notification's address", { class: CLASS, id, error: String(error) }));
      } else {
        refs.logger.warn("A notification's address is not http or https; not opened", { class: CLASS, id });
      }
    }
    return true;
  }

  /** The toast goes away without a click: the window hears `notify.<id>.close`. */
  close(id: string): boolean {
    const entry = this.settle(id, "closed");
    if (!entry) return false;
    if (entry.recorded.kind === "toast") this.answer(entry, toastCloseEvent(id), []);
    return true;
  }

  dispose(): void {
    this.stopListening();
    this.entries.clear();
  }

  private onWindowEvent(message: EventMessage, from?: WindowPeer): void {
    if (message.ns !== NOTIFIER_NAMESPACE || !from) return;
    if (message.event !== NotifierEvent.NOTIFY && message.event !== NotifierEvent.SHOW) return;
    if (!windowKindRow(from.kind).showsNotifications) {
      refs.logger.warn(`Refused a notification from window "${from.name}": its kind may not show notifications`, { class: CLASS, kind: from.kind ?? null });
      return;
    }
    const [record, flag, url, tag] = message.args;
    if (!isPlainObject(record)) {
      refs.logger.warn(`Ignored a notification of window "${from.name}" that is not a record`, { class: CLASS });
      return;
    }
    if (message.event === NotifierEvent.SHOW) {
      this.addShow(record, flag !== false, url, tag, from);
      return;
    }
    const id = text(record.id);
    if (id === null) {
      refs.logger.warn(`Ignored a toast of window "${from.name}" without an id`, { class: CLASS });
      return;
    }
    this.add({ id, kind: "toast", windowId: from.id, windowName: from.name, record: { ...record }, silent: record.silent !== false, url: text(record.url), tag: null });
  }

  private addShow(record: Record<string, unknown>, silent: boolean, url: unknown, tag: unknown, from: WindowPeer | null): string {
    const id = `show-${++this.showCount}`;
    const tagText = text(tag);
    if (tagText !== null) {
      for (const entry of this.entries.values()) {
        if (entry.recorded.tag === tagText && entry.recorded.state === "shown") entry.recorded.state = "replaced";
      }
    }
    this.add({ id, kind: "show", windowId: from?.id ?? null, windowName: from?.name ?? null, record: { ...record }, silent, url: text(url), tag: tagText });
    return id;
  }

  private add(fields: Omit<RecordedNotification, "state" | "at">, callbacks?: HostToastCallbacks): void {
    // A toast raised again under its id replaces the one shown before.
    const previous = this.entries.get(fields.id);
    if (previous) {
      previous.recorded.state = "replaced";
      this.entries.delete(fields.id);
    }
    this.entries.set(fields.id, { recorded: { ...fields, state: "shown", at: this.now() }, callbacks });
    while (this.entries.size > RECORDED_NOTIFICATION_LIMIT) this.entries.delete(this.entries.keys().next().value!);
    const where = fields.windowName === null ? "the host" : `window "${fields.windowName}"`;
    refs.logger.info(`Notification from ${where}: ${String(fields.record.title ?? "")}`, {
      class: CLASS,
      id: fields.id,
      kind: fields.kind,
      silent: fields.silent,
      ...(fields.url !== null ? { url: redactAddress(fields.url) } : {}),
    });
  }

  private settle(id: string, state: "clicked" | "closed"): Entry | undefined {
    const entry = typeof id === "string" ? this.entries.get(id) : undefined;
    if (!entry || entry.recorded.state !== "shown") return undefined;
    entry.recorded.state = state;
    refs.logger.info(`Notification ${state}`, { class: CLASS, id });
    return entry;
  }

  private answer(entry: Entry, event: string, args: unknown[]): void {
    const { recorded, callbacks } = entry;
    entry.callbacks = undefined;
    if (recorded.windowId === null) {
      try {
        if (event.endsWith(".click")) callbacks?.onClick?.(args[0]);
        else callbacks?.onClose?.();
      } catch (error) {
        refs.logger.error("A notification callback failed", { class: CLASS, id: recorded.id, error: String(error) });
      }
      return;
    }
    const message: EventMessage = { kind: "event", ns: NOTIFIER_NAMESPACE, event, args };
    this.hub.sendTo(recorded.windowId, message, {
      onError: (_peer, error) => refs.logger.warn("Could not tell a window about its notification", { class: CLASS, id: recorded.id, error: String(error) }),
    });
  }
}
