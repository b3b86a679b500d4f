/*
 * Checks the overlay queue through its public functions, with the allow rules judged by what comes
 * out on the bus and in the console. The setting store is replaced by a stub that reads the
 * variable chat, while the memory store and the event bus are the real ones. Since store, bus and
 * queue are shared by the process, each case starts from a cleared list and ends by disposing bus
 * and queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { getAppMemoryStore } from "../../core/memory/index.ts";
import { disposeOverlayRequestQueue, getOverlayEventBus, getOverlayRequestQueue } from "./OverlayRequestQueue.ts";
import { KnownGameCategory, OVERLAY_QUEUE_KEY, OverlayMessageType, OverlayQueueEvent } from "./OverlayMessageType.ts";
import type { OverlayQueueItem } from "./OverlayMessageType.ts";

const saved = refs.SettingStore;
let chat = true;
const memory = () => getAppMemoryStore() as unknown as { set(key: string, value: unknown): void };

beforeEach(() => {
  chat = true;
  refs.SettingStore = { isChatMessageOverlaysEnabled: () => chat } as never;
  // A value that is not an array makes getQueue return an empty list, so undefined is enough to
  // clear what an earlier case stored.
  memory().set(OVERLAY_QUEUE_KEY, undefined);
});
afterEach(() => {
  refs.SettingStore = saved;
  // Drops the bus with its listeners; the next getOverlayEventBus call builds a new one, so a
  // listener from one case cannot record in another.
  disposeOverlayRequestQueue();
  vi.restoreAllMocks();
});

describe("OverlayRequestQueue", () => {
  const { MOMENT_ADDED, CHAT_MESSAGE, CLIP_MODE_START, SESSION_MODE_START, MATCH_ENDED } = OverlayMessageType;
  // Each row holds a label, the item, the expected verdict and, where it matters, the chat
  // setting, which is on when left out.
  it.each<[string, OverlayQueueItem, boolean, boolean?]>([
    ["a notice without a category", { type: MOMENT_ADDED }, true],
    ["a chat message, chat overlays off", { type: CHAT_MESSAGE }, false, false],
    ["a chat message, chat overlays on", { type: CHAT_MESSAGE }, true, true],
    ["another kind with chat overlays off", { type: MOMENT_ADDED }, true, false],
    ["Roblox without a sub-game", { type: CLIP_MODE_START, categoryId: KnownGameCategory.ROBLOX }, false],
    ["Roblox with an empty sub-game", { type: CLIP_MODE_START, categoryId: KnownGameCategory.ROBLOX, subgameName: "" }, false],
    ["Roblox with a sub-game", { type: CLIP_MODE_START, categoryId: KnownGameCategory.ROBLOX, subgameName: "Obby" }, true],
    ["Minecraft without a server", { type: SESSION_MODE_START, categoryId: KnownGameCategory.MINECRAFT }, false],
    ["FiveM without a server", { type: SESSION_MODE_START, categoryId: KnownGameCategory.FIVEM, serverName: "x" }, false],
    ["FiveM with a server but no name", { type: SESSION_MODE_START, categoryId: KnownGameCategory.FIVEM, serverId: "s1" }, true],
    ["a match end of Minecraft without a server", { type: MATCH_ENDED, categoryId: KnownGameCategory.MINECRAFT }, false],
  ])("%s", (_name, item, allowed, chatSetting = true) => {
    chat = chatSetting;
    const queue = getOverlayRequestQueue();
    const queued: unknown[] = [];
    // Listen before queueing: queue() writes nothing to the stored list, so the bus event is the
    // sole sign that an item was let through.
    getOverlayEventBus().on(OverlayQueueEvent.QUEUE, (x: unknown) => queued.push(x));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(queue.isOverlayAllowed(item)).toBe(allowed);
    queue.queue(item);
    expect(queued).toEqual(allowed ? [item] : []);
    // The direct isOverlayAllowed call above logs nothing, so a refused item leaves exactly one
    // line, from queue().
    expect(log.mock.calls).toEqual(allowed ? [] : [["❌ Overlay not allowed:", item.type]]);
  });

  it("reads, checks and empties the stored list; update and close pass on only their item and id", () => {
    const queue = getOverlayRequestQueue();
    expect(queue.getQueue()).toEqual([]);
    expect(queue.hasMatchEndedOverlays()).toBe(false);
    // The type alone does not count: a match end of another category still gives false.
    memory().set(OVERLAY_QUEUE_KEY, [{ type: MATCH_ENDED, categoryId: "1" }]);
    expect(queue.hasMatchEndedOverlays()).toBe(false);
    memory().set(OVERLAY_QUEUE_KEY, [{ type: MATCH_ENDED, categoryId: KnownGameCategory.LEAGUE_OF_LEGENDS, extra: 1 }]);
    expect(queue.hasMatchEndedOverlays()).toBe(true);
    const events: unknown[][] = [];
    // Subscribes to all the queue's events, so a stray one would also break the comparison. An
    // event without arguments is recorded as a list holding just its name.
    for (const event of Object.values(OverlayQueueEvent)) getOverlayEventBus().on(event, (...args: unknown[]) => events.push([event, ...args]));
    queue.update("n1", { type: MOMENT_ADDED, id: "n1" });
    queue.close("n1");
    // The match end stored above is still in the list here, because update and close emit without
    // touching it; empty() is what removes it.
    queue.empty();
    expect(queue.getQueue()).toEqual([]);
    expect(events).toEqual([[OverlayQueueEvent.UPDATE, { type: MOMENT_ADDED, id: "n1" }], [OverlayQueueEvent.CLOSE, "n1"], [OverlayQueueEvent.QUEUE_UPDATED]]);
  });
});
