/*
 * Runs the poller over fake frames and compares the events it emits with the pads it was shown.
 * Input comes from a scripted pad list, from pad readers that fail or return nothing usable, or
 * from a keyboard double. The frame counters show whether the poller is really idle when it is not
 * running.
 */
import { describe, expect, it } from "vitest";
import { GamepadPoller } from "./GamepadPoller.ts";
import type { GamepadList } from "./GamepadPoller.ts";
import { fakeFrames, pad } from "../../../testkit/controllerFrames.ts";

function keyboard() {
  // A set keyed by function: count returns to 0 only if the poller removes the same function it
  // added.
  const listeners = new Set<(event: KeyboardEvent) => void>();
  return {
    addEventListener: (_: "keydown", l: (event: KeyboardEvent) => void) => listeners.add(l),
    removeEventListener: (_: "keydown", l: (event: KeyboardEvent) => void) => listeners.delete(l),
    press: (code: string, repeat = false) => listeners.forEach((l) => l({ code, repeat } as KeyboardEvent)),
    get count() { return listeners.size; },
  };
}

function recorded(poller: GamepadPoller) {
  // All names write to one list, so the order between different events is checked too; names not
  // subscribed here go unnoticed.
  const events: string[] = [];
  for (const name of ["connect", "disconnect"]) poller.on(name, (e: { index: number }) => events.push(`${name} ${e.index}`));
  for (const name of ["button_1", "button_2", "d_pad_up", "d_pad_left", "vendor"]) poller.on(name, (e: { player: unknown }) => events.push(`${name} ${e.player}`));
  return events;
}

describe("GamepadPoller", () => {
  it("diffs scripted pads frame by frame: one connect, one event per press, a disconnect", () => {
    const frames = fakeFrames();
    // One entry per frame; the third argument of pad lists the pressed button indexes, where 0 is
    // reported as button_1, 12 as d_pad_up and 16 as vendor.
    const script: GamepadList[] = [
      [],
      [pad(0, "a")],
      [pad(0, "a", [0])],
      [pad(0, "a", [0])], // held: no repeat
      [pad(0, "a", [0, 16]), null, pad(2, "c", [12])],
      [pad(0, "a"), null, pad(2, "c", [12])],
      [pad(0, "a", [0])],
      [null, null, null, null],
    ];
    // Declared outside the loop because the pad reader looks at it on each call; the clamp keeps a
    // read after the loop on the last entry.
    let frame = 0;
    const poller = new GamepadPoller({ getGamepads: () => script[Math.min(frame, script.length - 1)], ...frames, keyboardTarget: null });
    const events = recorded(poller);
    poller.resume();
    for (frame = 0; frame < script.length; frame++) frames.tick();
    // In the fifth frame button 0 is still held, so pad 0 adds just vendor, and pad 2 connects
    // before its own press is told. The release in the sixth frame emits nothing but lets button 0
    // count again in the seventh. When all pads vanish together, pad 2 is reported before pad 0.
    expect(events).toEqual([
      "connect 0",
      "button_1 0",
      "vendor 0",
      "connect 2",
      "d_pad_up 2",
      "button_1 0",
      "disconnect 2",
      "disconnect 0",
    ]);
  });

  it.each<[string, () => GamepadList | null | undefined]>([
    ["throws", () => { throw new Error("no pads"); }],
    ["returns nothing", () => undefined],
    ["returns nulls", () => [null, null, null, null]],
    ["returns padless records", () => [{ id: "x" } as never]],
  ])("sees no pads when getGamepads %s", (_, getGamepads) => {
    const frames = fakeFrames();
    const poller = new GamepadPoller({ getGamepads, ...frames, keyboardTarget: null });
    const events = recorded(poller);
    poller.resume();
    // Several frames, so that a failed read is met repeatedly and not just once.
    expect(() => frames.tick(3)).not.toThrow();
    expect(events).toEqual([]);
  });

  it("requests no frame and hears no key while paused or destroyed; emulates buttons by key while running", () => {
    const frames = fakeFrames();
    const keys = keyboard();
    const poller = new GamepadPoller({ getGamepads: () => [], ...frames, keyboardTarget: keys });
    const events = recorded(poller);
    poller.resume();
    frames.tick(2);
    keys.press("Space");
    // An auto-repeated key counts as held, so it adds no second press.
    keys.press("Space", true);
    keys.press("KeyA");
    keys.press("KeyQ");
    expect(events).toEqual(["button_1 keyboard", "d_pad_left keyboard"]);
    poller.pause();
    // Taken after the pause, so the five frames below would reveal a loop that still asks for
    // more.
    const requested = frames.requested;
    expect(frames.pending).toBe(0);
    expect(keys.count).toBe(0);
    frames.tick(5);
    expect(frames.requested).toBe(requested);
    poller.resume();
    // Exactly one pending frame: resuming after a pause starts a single loop.
    expect(frames.pending).toBe(1);
    poller.destroy();
    // Unlike a pause, destroy is final, and a later resume requests nothing.
    poller.resume();
    expect(frames.pending).toBe(0);
    // The test removes none of its own listeners, so destroy must have dropped them.
    expect(poller.listenerCount("button_1")).toBe(0);
  });

  it("makes no frame request and no navigator call until resumed", () => {
    const frames = fakeFrames();
    new GamepadPoller({ ...frames, getGamepads: () => { throw new Error("read"); }, keyboardTarget: null });
    expect(frames.requested).toBe(0);
  });
});
