// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { GlobalEventBus } from "../../core/registry/GlobalEvents.ts";
import { useActiveGames } from "./useActiveGames.ts";

/**
 * The game as an event or the store's current game names it. It has fewer fields than the
 * catalogue record below, so a test can tell which of the two the hook ended up holding.
 */
const RIFT = { categoryId: "713", categoryName: "Rift Brawlers" };
const CATALOGUE_RIFT = { categoryId: "713", categoryName: "Rift Brawlers", slug: "rift-brawlers", isGame: true };

/** A game store stand-in with the reads the hook makes, recording its getGame calls. */
function gameStore(initial: { active?: unknown; current?: unknown } = {}) {
  // Kept as one mutable object that the getters read at call time: a test can change `state` after
  // the first render and the hook sees the new values at its next read.
  const state = { active: initial.active ?? [], current: initial.current as unknown };
  const getGameCalls: unknown[][] = [];
  return {
    state,
    getGameCalls,
    getActiveGames: () => state.active,
    getCurrentGame: () => state.current,
    getGame: (...args: unknown[]) => {
      getGameCalls.push(args);
      // The id is compared as the string "713". Any other id gets a record whose name is null, so
      // "999" gives { categoryName: null, categoryId: "999" }.
      return args[0] === "713" ? CATALOGUE_RIFT : { categoryName: null, categoryId: args[0] };
    },
  };
}

let saved: { store: typeof refs.GameStore; bus: typeof refs.GlobalEvents };
let bus: GlobalEventBus;
beforeEach(() => {
  saved = { store: refs.GameStore, bus: refs.GlobalEvents };
  // A fresh bus for each test, so the listener counts checked below start from zero. The hook
  // takes the bus from refs in its effect, so it must be in place before rendering.
  bus = new GlobalEventBus();
  refs.GlobalEvents = bus;
});
afterEach(() => {
  cleanup();
  refs.GameStore = saved.store;
  refs.GlobalEvents = saved.bus;
});

/**
 * Counts renders inside the hook callback and hands the count out as a function, because a plain
 * number would stay at its value from the moment of return.
 */
function renderCounted() {
  let renders = 0;
  const hook = renderHook(() => {
    renders++;
    return useActiveGames();
  });
  return { ...hook, renders: () => renders };
}

describe("useActiveGames", () => {
  it("starts from the store's active games and current game", () => {
    const active = [{ categoryId: "713", categoryName: "Rift Brawlers", startTime: 5 }];
    // The store is set before rendering, since the hook's initial state is read from it during the
    // first render, with no event needed.
    refs.GameStore = gameStore({ active, current: RIFT }) as never;
    const { result } = renderCounted();
    expect(result.current).toEqual({ activeGames: active, currentPlayingGame: RIFT });
  });

  it("game:game sets the catalogue record by id through the cache, the fallback record for an unknown id, and nothing without a game", () => {
    const store = gameStore();
    refs.GameStore = store as never;
    const { result } = renderCounted();
    act(() => void bus.emit("game:game", RIFT));
    expect(result.current.currentPlayingGame).toBe(CATALOGUE_RIFT);
    // The name "Unknown" never reaches the result: the hook looks the game up by id alone and
    // passes null as the name.
    act(() => void bus.emit("game:game", { categoryId: "999", categoryName: "Unknown" }));
    expect(result.current.currentPlayingGame).toEqual({ categoryName: null, categoryId: "999" });
    act(() => void bus.emit("game:game"));
    expect(result.current.currentPlayingGame).toBeUndefined();
    // Two calls for three events, because an event without a game clears the state before any
    // lookup. The last argument, true, is the request to use the cache.
    expect(store.getGameCalls).toEqual([
      ["713", null, false, true],
      ["999", null, false, true],
    ]);
  });

  it("game:activeGames re-reads the list and keeps a current game equal in content, without a render for it", () => {
    const store = gameStore({ current: undefined });
    refs.GameStore = store as never;
    const { result, renders } = renderCounted();
    act(() => void bus.emit("game:game", RIFT));
    const held = result.current.currentPlayingGame;
    // The store's record is another object with the catalogue's content.
    store.state.current = { ...CATALOGUE_RIFT };
    const active = result.current.activeGames;
    // A new empty array, equal in content but not in identity, so only a comparison by content can
    // keep the old one.
    store.state.active = [];
    // Read after the first event has already caused its render, so the later comparison covers the
    // next event alone.
    const before = renders();
    act(() => void bus.emit("game:activeGames"));
    expect(result.current.currentPlayingGame).toBe(held);
    // The same list and the same game in content: nothing to render.
    expect(result.current.activeGames).toBe(active);
    expect(renders()).toBe(before);

    // Another game in the store: the store's record replaces the catalogue's.
    const other = { categoryId: "desktop", categoryName: "Desktop" };
    store.state.current = other;
    store.state.active = [{ categoryId: "desktop", categoryName: "Desktop", startTime: 9 }];
    // The argument has no effect: the handler takes none and reads both the list and the current
    // game from the store.
    act(() => void bus.emit("game:activeGames", "ignored"));
    expect(result.current).toEqual({ activeGames: store.state.active, currentPlayingGame: other });
    expect(result.current.currentPlayingGame).toBe(other);
  });

  it("an answer that is not a list gives no active games; unmounting removes both listeners", () => {
    const store = gameStore({ active: { not: "a list" } });
    refs.GameStore = store as never;
    const { result, unmount } = renderCounted();
    expect(result.current.activeGames).toEqual([]);
    expect([bus.listenerCount("game:activeGames"), bus.listenerCount("game:game")]).toEqual([1, 1]);
    // Unmounting runs the effect's cleanup, which takes both handlers off the same bus they were
    // added to.
    unmount();
    expect([bus.listenerCount("game:activeGames"), bus.listenerCount("game:game")]).toEqual([0, 0]);
  });

  it("without a game store it gives nothing and still follows the bus", () => {
    refs.GameStore = null;
    const { result } = renderCounted();
    expect(result.current).toEqual({ activeGames: [], currentPlayingGame: undefined });
    // Both reads give the same empty answers as at the first render, so the event changes nothing
    // and must not throw.
    act(() => void bus.emit("game:activeGames"));
    expect(result.current).toEqual({ activeGames: [], currentPlayingGame: undefined });
  });
});
