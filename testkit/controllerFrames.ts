// Test doubles: an animation-frame loop run by hand, and scripted gamepads.
import type { GamepadState } from "../src/overlay/controller/GamepadPoller.ts";

export function fakeFrames() {
  let next = 1;
  let queue = new Map<number, (time: number) => void>();
  let requested = 0;
  return {
    requestAnimationFrame: (callback: (time: number) => void) => {
      requested += 1;
      queue.set(next, callback);
      return next++;
    },
    cancelAnimationFrame: (handle: number) => {
      queue.delete(handle);
    },
    /** Runs the callbacks pending now (those they request wait for the next tick). */
    tick(count = 1) {
      for (let i = 0; i < count; i++) {
        const due = queue;
        queue = new Map();
        for (const callback of due.values()) callback(i);
      }
    },
    get pending() {
      return queue.size;
    },
    get requested() {
      return requested;
    },
  };
}

export function pad(index: number, id: string, pressed: number[] = []): GamepadState {
  return { id, index, connected: true, buttons: Array.from({ length: 17 }, (_, b) => ({ pressed: pressed.includes(b) })) };
}

/**
 * A page init script putting one scripted pad at index 0 in place of the system's pads; the
 * test sets `globalThis.__pad.pressed` (button indices) inside the page.
 */
export function scriptedPadInitScript(id: string, pressed: number[] = []): string {
  return `(() => {
  const state = { id: ${JSON.stringify(id)}, pressed: ${JSON.stringify(pressed)} };
  globalThis.__pad = state;
  const pad = () => ({ id: state.id, index: 0, connected: true, buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: state.pressed.includes(i), value: 0 })) });
  Object.defineProperty(Navigator.prototype, "getGamepads", { configurable: true, value: () => [pad(), null, null, null] });
})();`;
}
