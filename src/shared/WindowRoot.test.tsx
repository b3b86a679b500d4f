// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WindowRoot } from "./WindowRoot.tsx";
import type { ChannelSource, ChannelState } from "./WindowRoot.tsx";

/**
 * A channel driven by hand. `set` stores the state before it tells the listeners, so a listener
 * that calls `current()` already sees the new value.
 */
function channel(initial: ChannelState): ChannelSource & { set(state: ChannelState): void; listeners: number } {
  let state = initial;
  const listeners = new Set<(state: ChannelState) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      state = next;
      for (const listener of listeners) listener(next);
    },
    // A getter, so the test reads the live count; a plain property would stay at the 0 it had at
    // creation.
    get listeners() {
      return listeners.size;
    },
  };
}

afterEach(cleanup);

describe("WindowRoot", () => {
  it("shows the window's name and follows its channel's state", () => {
    const source = channel("connected");
    const { unmount } = render(<WindowRoot name="overlay" channel={source} />);
    expect(screen.getByRole("heading").textContent).toBe("overlay");
    expect(screen.getByRole("status").textContent).toBe("channel: connected");
    // `act` flushes the React update, so the next line reads the new text.
    act(() => source.set("closed"));
    expect(screen.getByRole("status").textContent).toBe("channel: closed");
    unmount();
    // Zero shows that unmounting ran the unsubscribe returned by the effect.
    expect(source.listeners).toBe(0);
    expect(location.href).toBe("http://localhost/");
  });
});
