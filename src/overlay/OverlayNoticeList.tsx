// The overlay's notices: what the overlay bus announces is shown for a while, a few at a time,
// and the shown list is kept in the app memory store, where every process reads it.
import { useCallback, useEffect, useRef, useState } from "react";
import type { EventEmitter } from "node:events";
import { getAppMemoryStore } from "../../core/memory/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { hotkeyActionParameter, hotkeyActionType, TriggerHotkeyAction } from "../../core/constants/TriggerHotkey.ts";
import { DEFAULT_TRIGGER_HOTKEYS } from "../../capture/settings/TriggerHotkey.ts";
import { defaultMessages } from "../../internationalization/index.ts";
import type { MessageDescriptor, MessageValues } from "../../internationalization/types.ts";
import { useFormatMessage } from "../renderer/i18n/messagesReact.tsx";
import { MomentType, OVERLAY_QUEUE_KEY, OverlayMessageType, OverlayQueueEvent } from "./OverlayMessageType.ts";
import type { OverlayQueueItem } from "./OverlayMessageType.ts";
import { getOverlayEventBus } from "./OverlayRequestQueue.ts";
import { useActiveGames } from "./useActiveGames.ts";

/** At most this many notices show at once; a new one pushes the oldest out. */
export const MAX_VISIBLE_NOTICES = 3;

/** How long each kind of notice stays, in milliseconds. */
export const NOTICE_DISPLAY_MS: Readonly<Record<string, number>> = Object.freeze({
  [OverlayMessageType.MOMENT_ADDED]: 4_000,
  [OverlayMessageType.CLIP_MODE_START]: 5_000,
  [OverlayMessageType.SESSION_MODE_START]: 5_000,
  [OverlayMessageType.SESSION]: 4_000,
  [OverlayMessageType.MATCH_ENDED]: 15_000,
  [OverlayMessageType.INCOMING_CALL]: 20_000,
  [OverlayMessageType.CHAT_REQUEST]: 10_000,
});
/**
 * Used for kinds the table above leaves out: a chatMessage notice, for example, stays 6,000 ms.
 */
export const DEFAULT_NOTICE_DISPLAY_MS = 6_000;

export const DISMISS_SHORTCUT = "shortcut.dismiss";
/**
 * The string "session" is both a notice kind and a bus event. The event drives the recording
 * marker; a notice of that kind arrives through QUEUE like the others.
 */
export const SESSION_EVENT = OverlayMessageType.SESSION;

/**
 * Handles are opaque: what setTimeout returns is handed back to clearTimeout unread, so a test
 * clock may use a type of its own.
 */
export interface NoticeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Kept at module level so the default is the same object on each render. The component's effect
 * depends on it, and a fresh object would make it subscribe again.
 */
const windowTimers: NoticeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface ShownNotice {
  /** The list's own key: a notice need not carry an id. */
  key: number;
  /**
   * Replaced by an update while the key stays, so the running timer still finds its notice.
   */
  item: OverlayQueueItem;
}

export interface OverlayNoticeListProps {
  /** Tests: the bus and the timers (else the window's). */
  bus?: EventEmitter;
  /**
   * Pass the same object on each render. A new one reruns the effect, whose cleanup cancels the
   * pending expiries without scheduling them again.
   */
  timers?: NoticeTimers;
}

function displayTime(item: OverlayQueueItem): number {
  return NOTICE_DISPLAY_MS[item.type] ?? DEFAULT_NOTICE_DISPLAY_MS;
}

/** The callbacks whose hotkeys can send "shortcut.<name>": the stored bindings' and the defaults'. */
function callbackNames(): string[] {
  // The store may be absent or lack the method; both cases give no stored bindings.
  const settings = refs.SettingStore as { getAllTriggerHotkeys?(): unknown } | null;
  let stored: unknown = [];
  try {
    stored = settings?.getAllTriggerHotkeys?.() ?? [];
  } catch {
    // A failed read counts as no stored bindings, so the defaults below still get their listeners.
    stored = [];
  }
  // A callback bound both in the settings and by default must appear once, or one key press would
  // be logged twice.
  const names = new Set<string>();
  // A stored value that isn't an array is ignored, while the defaults are added in each case.
  for (const hotkey of [...(Array.isArray(stored) ? stored : []), ...DEFAULT_TRIGGER_HOTKEYS]) {
    const action = (hotkey as { action?: unknown })?.action;
    if (hotkeyActionType(action) !== TriggerHotkeyAction.CALLBACK) continue;
    const name = hotkeyActionParameter(action, "event");
    // An action without an event name gives no bus event to listen for, so it is skipped.
    if (name) names.add(name);
  }
  return [...names];
}

/**
 * Writes the notices without their keys, which mean nothing outside this component. A failed write
 * is logged and goes no further, so the notices on screen carry on.
 */
function storeShown(list: ShownNotice[]): void {
  try {
    getAppMemoryStore().set(OVERLAY_QUEUE_KEY, list.map((notice) => notice.item));
  } catch (error) {
    refs.logger.error("Could not store the overlay's notices", { class: "OverlayNoticeList", error: String(error) });
  }
}

export function OverlayNoticeList({ bus: givenBus, timers = windowTimers }: OverlayNoticeListProps) {
  const [shown, setShown] = useState<ShownNotice[]>([]);
  const [recording, setRecording] = useState(false);
  // The same list as the state, but readable at once. The listeners outlive a render, so they
  // would see an old `shown`; two notices queued before the next render would then overwrite one
  // another.
  const list = useRef<ShownNotice[]>([]);
  // Pending timer handles by notice key.
  const expiries = useRef(new Map<number, unknown>());
  const nextKey = useRef(1);

  // Every change goes through here: the list held, the screen and the store stay one.
  const change = useCallback(
    (next: ShownNotice[], store = true) => {
      // Cancels the timers of notices that are leaving. Going from keys 1, 2, 3 to 2, 3, 4 clears
      // the timer of key 1 and leaves the others running. Deleting from a Map while iterating it
      // is allowed.
      for (const [key, handle] of expiries.current) {
        if (next.some((notice) => notice.key === key)) continue;
        timers.clearTimeout(handle);
        expiries.current.delete(key);
      }
      // Set before the state, so a listener called before the next render already works from the
      // new list.
      list.current = next;
      setShown(next);
      if (store) storeShown(next);
    },
    [timers],
  );

  // Subscribes once per bus and timers object. The handlers read list.current when called, so they
  // needn't be replaced when the list changes.
  useEffect(() => {
    const bus = givenBus ?? getOverlayEventBus();
    const expire = (key: number, item: OverlayQueueItem) => {
      expiries.current.set(
        key,
        timers.setTimeout(() => {
          // The handle is forgotten first, so change doesn't try to clear a timer that has already
          // fired.
          expiries.current.delete(key);
          change(list.current.filter((notice) => notice.key !== key));
        }, displayTime(item)),
      );
    };
    const onQueue = (item: OverlayQueueItem) => {
      if (!item || typeof item !== "object") return;
      // Keys go up and are not reused while mounted, so a notice queued twice with the same id
      // still gets two entries and two timers.
      const key = nextKey.current++;
      const next = [...list.current, { key, item }];
      // With 4 entries the slice starts at 1 and drops the oldest. With 2 it would start at -1,
      // which counts from the end and keeps just the last one; Math.max turns that into 0.
      change(next.slice(Math.max(0, next.length - MAX_VISIBLE_NOTICES)));
      expire(key, item);
    };
    const onUpdate = (item: OverlayQueueItem) => {
      // An update without an id must stop here: undefined would equal the missing id of every
      // notice that carries none, and replace them all.
      if (!item || typeof item !== "object" || item.id === undefined) return;
      if (!list.current.some((notice) => notice.item.id === item.id)) return;
      // Key and place are kept, so the first timer runs on: an update neither extends the display
      // time nor switches it to that of a new kind.
      change(list.current.map((notice) => (notice.item.id === item.id ? { ...notice, item } : notice)));
    };
    const onClose = (id: unknown) => {
      // Returning early on an unknown id spares a render and a store write.
      if (!list.current.some((notice) => notice.item.id === id)) return;
      change(list.current.filter((notice) => notice.item.id !== id));
    };
    // The queue stored the empty list itself.
    const onEmptied = () => change([], false);
    // Any action other than "started", or no payload at all, hides the marker.
    const onSession = (event: { action?: unknown } | undefined) => setRecording(event?.action === "started");
    const onDismiss = () => {
      // The list runs from oldest to newest, so the first entry is the one to go; on an empty list
      // the shortcut does nothing.
      const oldest = list.current[0];
      if (oldest) change(list.current.slice(1));
    };
    const logged = callbackNames()
      .filter((name) => `shortcut.${name}` !== DISMISS_SHORTCUT)
      .map((name): [string, () => void] => [`shortcut.${name}`, () => refs.logger.info(`Overlay shortcut "${name}" has no feature here`, { class: "OverlayNoticeList" })]);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const listeners: Array<[string, (...args: any[]) => void]> = [
      [OverlayQueueEvent.QUEUE, onQueue],
      [OverlayQueueEvent.UPDATE, onUpdate],
      [OverlayQueueEvent.CLOSE, onClose],
      [OverlayQueueEvent.QUEUE_UPDATED, onEmptied],
      [SESSION_EVENT, onSession],
      [DISMISS_SHORTCUT, onDismiss],
      ...logged,
    ];
    // The cleanup walks this same array, because off needs the very function that was given to on.
    for (const [event, listener] of listeners) bus.on(event, listener);
    return () => {
      for (const [event, listener] of listeners) bus.off(event, listener);
      // Stops the expiries without going through change, so neither the state nor the store is
      // touched during unmounting.
      for (const handle of expiries.current.values()) timers.clearTimeout(handle);
      expiries.current.clear();
    };
  }, [givenBus, timers, change]);

  return (
    <section className="overlay-notices px-4" aria-label="Overlay notices">
      {recording ? <RecordingMarker /> : null}
      <ol className="overlay-notice-list flex flex-col gap-2">
        {shown.map((notice) => (
          <li key={notice.key} className="overlay-notice w-72 rounded-md bg-neutral-800/90 px-3 py-2 text-sm text-foreground-0 shadow-lg animate-fade-in" data-type={notice.item.type} data-id={notice.item.id ?? undefined}>
            <NoticeText item={notice.item} />
          </li>
        ))}
      </ol>
    </section>
  );
}

/** The window's formatter, for messages that give plain text (no tag renderers). */
function useText(): (descriptor: MessageDescriptor, values?: MessageValues) => string {
  const formatMessage = useFormatMessage();
  return (descriptor, values) => {
    const text = formatMessage(descriptor, values);
    // The formatter's result may be something other than a string; that is converted, with null
    // and undefined becoming empty text.
    return typeof text === "string" ? text : String(text ?? "");
  };
}

/**
 * Present just while recording is on. The "status" role makes it a polite live region for screen
 * readers.
 */
function RecordingMarker() {
  const formatMessage = useText();
  return (
    <p className="overlay-recording mb-2 text-sm font-semibold text-danger-500" role="status">
      {formatMessage(defaultMessages["now-recording"])}
    </p>
  );
}

/**
 * Turns an empty string into undefined, so that the callers' ?? reaches its fallback; ?? alone
 * would keep "".
 */
function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function NoticeText({ item }: { item: OverlayQueueItem }) {
  const formatMessage = useText();
  // A missing or empty category name becomes the general wording, as in "Recording your session of
  // your game".
  const game = textOf(item.categoryName) ?? formatMessage(defaultMessages["overlay-this-game"]);
  switch (item.type) {
    case OverlayMessageType.MOMENT_ADDED:
      // Clips, auto-clips and a missing or unfamiliar moment type share the default wording, "Clip
      // Saved".
      switch (item.momentType) {
        case MomentType.SCREENSHOT:
          return <>{formatMessage(defaultMessages["screenshot-saved"])}</>;
        case MomentType.BOOKMARK:
          return <>{formatMessage(defaultMessages["bookmark-saved"])}</>;
        case MomentType.FULL_SESSION:
          return <>{formatMessage(defaultMessages["session-saved"])}</>;
        case MomentType.SCREEN_CAPTURE:
          return <>{formatMessage(defaultMessages["overlay-screen-recording-saved"])}</>;
        default:
          return <>{formatMessage(defaultMessages["clip-saved"])}</>;
      }
    case OverlayMessageType.CLIP_MODE_START:
      return <>{formatMessage(defaultMessages["overlay-clip-mode-start"], { game })}</>;
    case OverlayMessageType.SESSION_MODE_START:
      return <>{formatMessage(defaultMessages["overlay-session-mode-start"], { game })}</>;
    case OverlayMessageType.SESSION:
      // Just "stopped" reads as saved; a session notice with no action reads as started.
      return <>{formatMessage(defaultMessages[item.action === "stopped" ? "recording-saved" : "recording-started"])}</>;
    case OverlayMessageType.MATCH_ENDED:
      return <>{formatMessage(defaultMessages["overlay-match-ended"])}</>;
    default:
      // Kinds without wording of their own, such as voiceChat or incomingCall, show the kind
      // itself inside a general message.
      return <>{formatMessage(defaultMessages["overlay-notice"], { kind: String(item.type) })}</>;
  }
}

/** The overlay's header: the game being played now. */
export function OverlayHeader() {
  const formatMessage = useText();
  const { currentPlayingGame } = useActiveGames();
  // Undefined both when no game is being played and when the game has no usable name; either way
  // the header shows the no-game text.
  const name = textOf(currentPlayingGame?.categoryName);
  return (
    <header className="overlay-header flex gap-1 px-4 py-2 text-sm">
      <span className="overlay-header-label text-foreground-300">{formatMessage(defaultMessages["now-playing"])}</span>{" "}
      <span className="overlay-game font-semibold" data-category-id={currentPlayingGame?.categoryId === undefined ? undefined : String(currentPlayingGame.categoryId)}>
        {name ?? formatMessage(defaultMessages["overlay-no-game"])}
      </span>
    </header>
  );
}
