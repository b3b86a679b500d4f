// The one object through which notices are offered to the in-game overlay: the allow rules,
// the notices' bus and the list of current notices in the app memory store. Every process has
// one; the bus is relayed, so a notice queued in the host reaches the overlay window.
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import { getAppMemoryStore } from "../../core/memory/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";
import { KnownGameCategory, OVERLAY_QUEUE_KEY, OverlayMessageType, OverlayQueueEvent } from "./OverlayMessageType.ts";
import type { OverlayQueueItem, RecorderOverlayRequest } from "./OverlayMessageType.ts";
import { mapRecorderOverlayRequest } from "./recorderOverlayRequests.ts";

export const OVERLAY_EVENT_BUS_NAMESPACE = "overlay.events";

let bus: BridgedEventEmitter | null = null;
let queue: OverlayRequestQueue | null = null;

/** The process's overlay event bus (made on first use, over the process's transport). */
export function getOverlayEventBus(): BridgedEventEmitter {
  if (!bus || bus.disposed) {
    bus = new BridgedEventEmitter(OVERLAY_EVENT_BUS_NAMESPACE);
    bus.setMaxListeners(0);
  }
  return bus;
}

/** The process's overlay request queue. */
export function getOverlayRequestQueue(): OverlayRequestQueue {
  queue ??= new OverlayRequestQueue();
  return queue;
}

/** Drops the process's bus and queue (host shutdown, tests). */
export function disposeOverlayRequestQueue(): void {
  bus?.dispose();
  bus = null;
  queue = null;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function chatOverlaysEnabled(): boolean {
  const settings = refs.SettingStore as unknown as { isChatMessageOverlaysEnabled?: () => unknown } | null;
  try {
    return settings?.isChatMessageOverlaysEnabled?.() !== false;
  } catch {
    return true;
  }
}

export class OverlayRequestQueue {
  constructor() {
    bindMethods(this);
  }

  /** The current notices; an empty list when nothing (or no list) is stored. */
  getQueue(): OverlayQueueItem[] {
    const stored = (getAppMemoryStore() as unknown as { get(key: string): unknown }).get(OVERLAY_QUEUE_KEY);
    return Array.isArray(stored) ? (stored as OverlayQueueItem[]) : [];
  }

  hasMatchEndedOverlays(): boolean {
    return this.getQueue().some((item) => item?.type === OverlayMessageType.MATCH_ENDED && String(item.categoryId) === KnownGameCategory.LEAGUE_OF_LEGENDS);
  }

  isOverlayAllowed(item: OverlayQueueItem): boolean {
    if (!item || typeof item !== "object") return false;
    if (item.type === OverlayMessageType.CHAT_MESSAGE && !chatOverlaysEnabled()) return false;
    const category = absent(item.categoryId) ? undefined : String(item.categoryId);
    if (category === KnownGameCategory.ROBLOX && absent(item.subgameName)) return false;
    if ((category === KnownGameCategory.MINECRAFT || category === KnownGameCategory.FIVEM) && absent(item.serverId)) return false;
    return true;
  }

  queue(item: OverlayQueueItem): void {
    if (!this.isOverlayAllowed(item)) {
      console.log("❌ Overlay not allowed:", item?.type);
      return;
    }
    getOverlayEventBus().emit(OverlayQueueEvent.QUEUE, item);
  }

  update(_id: string, item: OverlayQueueItem): void {
    getOverlayEventBus().emit(OverlayQueueEvent.UPDATE, item);
  }

  close(id: string): void {
    getOverlayEventBus().emit(OverlayQueueEvent.CLOSE, id);
  }

  /** A recorder request as notices and bus events; a malformed or unknown one does nothing. */
  handleRecorderOverlayRequest(request: RecorderOverlayRequest | unknown): void {
    mapRecorderOverlayRequest({ queue: this.queue, emit: (event, ...args) => getOverlayEventBus().emit(event, ...args) }, request);
  }

  empty(): void {
    (getAppMemoryStore() as unknown as { set(key: string, value: unknown): unknown }).set(OVERLAY_QUEUE_KEY, []);
    getOverlayEventBus().emit(OverlayQueueEvent.QUEUE_UPDATED);
  }
}
