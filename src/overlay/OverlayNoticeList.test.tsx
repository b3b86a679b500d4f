// @vitest-environment jsdom
import { EventEmitter } from "node:events";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../testkit/manualClock.ts";
import { getAppMemoryStore } from "../../core/memory/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { GlobalEventBus } from "../../core/registry/GlobalEvents.ts";
import { recordOutlets } from "../../testkit/dataStoreFiles.ts";
import { MAX_VISIBLE_NOTICES, NOTICE_DISPLAY_MS, OverlayHeader, OverlayNoticeList } from "./OverlayNoticeList.tsx";
import { OVERLAY_QUEUE_KEY, OverlayQueueEvent } from "./OverlayMessageType.ts";


const stored = () => getAppMemoryStore().get(OVERLAY_QUEUE_KEY);
/**
 * Read from the page in document order, which is the list's own order: oldest notice first.
 */
const shownTypes = () => [...document.querySelectorAll(".overlay-notice")].map((li) => li.getAttribute("data-type"));
const shownTexts = () => [...document.querySelectorAll(".overlay-notice")].map((li) => li.textContent);

let bus: EventEmitter;
let clock: ManualClock;
beforeEach(() => {
  bus = new EventEmitter();
  clock = new ManualClock();
  // The memory store outlives a test, and mounting writes nothing to it, so the list is emptied
  // here before each one.
  getAppMemoryStore().set(OVERLAY_QUEUE_KEY, []);
});
afterEach(cleanup);

function mount() {
  return render(<OverlayNoticeList bus={bus} timers={clock} />);
}
/**
 * The bus calls its listeners synchronously, so act sees their state changes and renders them
 * before the next assertion. The void drops emit's boolean result.
 */
const emit = (event: string, ...args: unknown[]) => act(() => void bus.emit(event, ...args));

describe("the overlay's notice list", () => {
  it("shows each accepted notice with its text, stores the shown list, and lets it go after its kind's time", () => {
    mount();
    const clip = { id: "added-1", type: "momentAdded", momentType: "clip", cloudSyncMode: "OFF" };
    const mode = { type: "clipModeStart", categoryId: "713", categoryName: "Rift Brawlers" };
    emit(OverlayQueueEvent.QUEUE, clip);
    emit(OverlayQueueEvent.QUEUE, mode);
    expect(shownTexts()).toEqual(["Clip Saved", "Clipping Rift Brawlers"]);
    expect(stored()).toEqual([clip, mode]);
    // Both notices were queued at the same clock time. After 4,000 ms the momentAdded one is due,
    // while clipModeStart, with 5,000 ms, has 1,000 left.
    act(() => clock.advance(NOTICE_DISPLAY_MS.momentAdded!));
    expect([shownTypes(), stored()]).toEqual([["clipModeStart"], [mode]]);
    act(() => clock.advance(NOTICE_DISPLAY_MS.clipModeStart!));
    expect([shownTypes(), stored()]).toEqual([[], []]);
  });

  // Rows without a categoryName read "your game", "auto-clip" shares the clip wording, and
  // "chatMessage" has no wording of its own, so its kind is shown.
  it.each([
    [{ type: "momentAdded", momentType: "screenshot" }, "Screenshot Saved"],
    [{ type: "momentAdded", momentType: "bookmark" }, "Bookmark Saved"],
    [{ type: "momentAdded", momentType: "full-session" }, "Session Saved"],
    [{ type: "momentAdded", momentType: "screen-capture" }, "Screen recording saved"],
    [{ type: "momentAdded", momentType: "auto-clip" }, "Clip Saved"],
    [{ type: "session", action: "started" }, "Recording Started"],
    [{ type: "session", action: "stopped" }, "Recording Saved"],
    [{ type: "sessionModeStart" }, "Recording your session of your game"],
    [{ type: "matchEnded", categoryId: "5426" }, "Match over"],
    [{ type: "chatMessage" }, "chatMessage"],
  ])("%j reads %j", (item, text) => {
    mount();
    emit(OverlayQueueEvent.QUEUE, item);
    expect(shownTexts()).toEqual([text]);
  });

  it("shows at most the visible limit, the newest pushing the oldest out", () => {
    mount();
    // With a limit of 3 this queues n1 to n5: n4 pushes out n1, and n5 pushes out n2.
    for (let i = 1; i <= MAX_VISIBLE_NOTICES + 2; i++) emit(OverlayQueueEvent.QUEUE, { id: `n${i}`, type: "momentAdded" });
    const ids = (stored() as Array<{ id: string }>).map((item) => item.id);
    // The offset 3 is the two notices pushed out plus one for counting from 1, giving n3, n4 and
    // n5.
    expect(ids).toEqual(Array.from({ length: MAX_VISIBLE_NOTICES }, (_, i) => `n${i + 3}`));
    // The pushed-out ones' timers went with them.
    expect(clock.pending.size).toBe(MAX_VISIBLE_NOTICES);
  });

  it("UPDATE replaces the notice of that id, CLOSE removes one, QUEUE_UPDATED clears the list", () => {
    mount();
    emit(OverlayQueueEvent.QUEUE, { id: "a", type: "momentAdded", momentType: "clip" });
    emit(OverlayQueueEvent.QUEUE, { id: "b", type: "momentAdded", momentType: "clip" });
    emit(OverlayQueueEvent.UPDATE, { id: "a", type: "momentAdded", momentType: "screenshot" });
    // An update whose id is not on show is dropped, not added as a new notice.
    emit(OverlayQueueEvent.UPDATE, { id: "unknown", type: "momentAdded" });
    // The updated notice keeps its place: "a" still comes before "b".
    expect(shownTexts()).toEqual(["Screenshot Saved", "Clip Saved"]);
    expect(stored()).toEqual([
      { id: "a", type: "momentAdded", momentType: "screenshot" },
      { id: "b", type: "momentAdded", momentType: "clip" },
    ]);
    emit(OverlayQueueEvent.CLOSE, "b");
    // An id that matches nothing leaves the list as it is.
    emit(OverlayQueueEvent.CLOSE, "nope");
    expect(stored()).toEqual([{ id: "a", type: "momentAdded", momentType: "screenshot" }]);
    // The component clears its screen and timers here but leaves the store alone, so the check
    // below looks at the page and the clock.
    emit(OverlayQueueEvent.QUEUE_UPDATED);
    expect([shownTypes(), clock.pending.size]).toEqual([[], 0]);
  });

  it("the dismiss shortcut closes the oldest notice; the session event shows and hides the recording marker; other shortcuts are logged", () => {
    // Log recording starts before mounting and is undone in the finally block, so a failed
    // assertion can't leave it on for later tests.
    const log = recordOutlets();
    try {
      mount();
      // "old" would stay longer than "new" (5,000 ms against 4,000), so its removal shows that
      // dismissing goes by queue order, not by time left.
      emit(OverlayQueueEvent.QUEUE, { id: "old", type: "clipModeStart" });
      emit(OverlayQueueEvent.QUEUE, { id: "new", type: "momentAdded" });
      emit("shortcut.dismiss");
      expect((stored() as Array<{ id: string }>).map((item) => item.id)).toEqual(["new"]);
      // This is the bus event named "session", not a queued notice of that kind: it switches the
      // marker and adds nothing to the list.
      emit("session", { action: "started" });
      expect(screen.getByRole("status").textContent).toBe("Now Recording");
      emit("session", { action: "stopped" });
      expect(screen.queryByRole("status")).toBeNull();
      // A listener exists for this name because it is among the callback hotkeys collected when
      // the component subscribed.
      emit("shortcut.answerVoice");
      expect(log.logs.some((line) => line.level === "info" && /"answerVoice"/.test(line.message) && line.meta.class === "OverlayNoticeList")).toBe(true);
    } finally {
      log.restore();
    }
  });

  it("unmounting removes its listeners and timers", () => {
    const { unmount } = mount();
    emit(OverlayQueueEvent.QUEUE, { type: "momentAdded" });
    unmount();
    // eventNames lists just the events that still have a listener, so an empty array means each
    // one added on mount was removed.
    expect([bus.eventNames(), clock.pending.size]).toEqual([[], 0]);
  });
});

describe("the overlay's header", () => {
  it("shows the game being played, following the game events", () => {
    // These refs are shared by the whole program, so the originals are kept and put back in the
    // finally block.
    const saved = { store: refs.GameStore, bus: refs.GlobalEvents };
    const events = new GlobalEventBus();
    refs.GlobalEvents = events;
    // No game is active at first, which gives the "No game running" text. getGame answers for
    // whatever id it is asked about.
    refs.GameStore = { getActiveGames: () => [], getCurrentGame: () => undefined, getGame: (id: string) => ({ categoryId: id, categoryName: "Rift Brawlers" }) } as never;
    try {
      render(<OverlayHeader />);
      expect(document.querySelector(".overlay-game")?.textContent).toBe("No game running");
      // The event carries just an id, so the name in the header must have come from the store's
      // getGame.
      act(() => void events.emit("game:game", { categoryId: "713" }));
      expect(document.querySelector(".overlay-header")?.textContent).toBe("Now Playing Rift Brawlers");
    } finally {
      refs.GameStore = saved.store;
      refs.GlobalEvents = saved.bus;
    }
  });
});
