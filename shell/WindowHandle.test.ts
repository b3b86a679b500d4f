/*
 * Drives a window's state through its methods and compares the snapshots from getState, with no
 * real window involved. Most cases use a small fixed work area so that positions can be worked out
 * by hand. A last group checks that a generated PNG reports the size it was asked for.
 */
import { describe, expect, it } from "vitest";
import { WindowHandle } from "./WindowHandle.ts";
import { pngSize, solidPng } from "./png.ts";

const area = { x: 0, y: 0, width: 1000, height: 800 };

describe("WindowHandle", () => {
  it("maximizes to the work area and comes back to the bounds it had", () => {
    const handle = new WindowHandle({ x: 10, y: 20, width: 300, height: 200 }, area);
    handle.maximize();
    expect(handle.getState()).toMatchObject({ maximized: true, bounds: area });
    // Minimizing keeps the maximized flag, so the first restore only undoes the minimize and the
    // second returns to the normal bounds.
    handle.minimize();
    handle.restore();
    expect(handle.getState()).toMatchObject({ minimized: false, maximized: true });
    handle.restore();
    expect(handle.getState()).toMatchObject({ maximized: false, bounds: { x: 10, y: 20, width: 300, height: 200 } });
  });

  it("sizes and centres on the work area", () => {
    const handle = new WindowHandle({ x: 0, y: 0, width: 100, height: 100 }, area);
    handle.setSize(800, 600);
    handle.center();
    // Half of the space left over on each axis: (1000 - 800) / 2 = 100 and (800 - 600) / 2 = 100.
    expect(handle.getState().bounds).toEqual({ x: 100, y: 100, width: 800, height: 600 });
  });

  it("gives a plain copy of its state", () => {
    const handle = new WindowHandle(undefined, area);
    const state = handle.getState();
    // Bounds is a nested object, so it needs its own copy; a shallow one would let this write
    // reach the handle.
    state.bounds.width = 1;
    state.kiosk = true;
    expect(handle.getState().bounds.width).not.toBe(1);
    expect(handle.getState().kiosk).toBe(false);
  });

  it("focus brings a minimized window back and focused, but not a closed one", () => {
    const handle = new WindowHandle(undefined, area);
    handle.minimize();
    handle.focus();
    expect(handle.getState()).toMatchObject({ minimized: false, focused: true });
    handle.markClosed();
    handle.focus();
    expect(handle.getState().focused).toBe(false);
  });

  // Both sizes are checked before either is stored, so a valid width with a missing height changes
  // nothing. The huge size is a whole number but exceeds MAX_WINDOW_SIZE.
  it.each<[string, (h: WindowHandle) => void]>([
    ["a size of zero", (h) => h.setSize(0, 600)],
    ["a fractional size", (h) => h.setSize(800.5, 600)],
    ["a size given as text", (h) => h.setSize("800", 600)],
    ["a missing height", (h) => h.setSize(800, undefined)],
    ["a huge size", (h) => h.setSize(100_000, 600)],
    ["a flag that is not boolean", (h) => h.setFullScreen(1)],
    ["a kiosk flag given as text", (h) => h.setKiosk("true")],
  ])("refuses %s and keeps its state", (_what, act) => {
    const handle = new WindowHandle(undefined, area);
    const before = handle.getState();
    expect(() => act(handle)).toThrow();
    expect(handle.getState()).toEqual(before);
  });
});

describe("solidPng", () => {
  it("makes a PNG of the asked size", async () => {
    const png = await solidPng(37, 5);
    expect(pngSize(png)).toEqual({ width: 37, height: 5 });
    // Bytes too short to be a PNG give null rather than an exception.
    expect(pngSize(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
