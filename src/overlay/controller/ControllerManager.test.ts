/*
 * Drives the controller manager with fake frames, scripted pads and, in most cases, a poller
 * double, so that time and input move only when the test says so. A press must pass two gates to
 * be announced: its pad is known through onConnected, and the suppression after a start has ended,
 * which takes two frames. Cases aimed at one gate therefore open the other first. One case runs
 * the real poller to check how its frames interleave with the manager's.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { refs } from "../../../core/registry/refs.ts";
import { ControllerManager, controllerManager } from "./ControllerManager.ts";
import { GamepadPoller } from "./GamepadPoller.ts";
import type { GamepadState } from "./GamepadPoller.ts";
import { fakeFrames, pad } from "../../../testkit/controllerFrames.ts";

const DUALSENSE = "DualSense Wireless Controller (STANDARD GAMEPAD Vendor: 054C Product: 0CE6)";
const XBOX = "Xbox 360 Controller (XInput STANDARD GAMEPAD)";

/** A poller double that records its life and lets the test report pads and presses. */
class FakePoller extends EventEmitter {
  /**
   * Keeps the calls in order, since stopping must pause the poller before destroying it.
   */
  log: string[] = [];
  resume() { this.log.push("resume"); }
  pause() { this.log.push("pause"); }
  destroy() { this.log.push("destroy"); }
}

function world(initialPads: (GamepadState | null)[] = []) {
  const frames = fakeFrames();
  let pads = initialPads;
  const pollers: FakePoller[] = [];
  const manager = new ControllerManager({
    // A start from idle asks for a new poller, so the length of this list counts the real starts,
    // and poller() gives the latest.
    createPoller: () => {
      const poller = new FakePoller();
      pollers.push(poller);
      return poller;
    },
    getGamepads: () => pads,
    requestAnimationFrame: frames.requestAnimationFrame,
    cancelAnimationFrame: frames.cancelAnimationFrame,
  });
  const pressed: string[] = [];
  manager.on("pressed", (json: string) => pressed.push(JSON.parse(json).name));
  return {
    frames, manager, pollers, pressed,
    setPads: (next: (GamepadState | null)[]) => { pads = next; },
    poller: () => pollers[pollers.length - 1],
  };
}

afterEach(() => vi.restoreAllMocks());

describe("ControllerManager", () => {
  it("counts listeners: polls from the first start to the last stop, and ignores stops while idle", () => {
    const w = world();
    // With no poller the stop returns before counting down. Otherwise the count would fall to -1
    // and the next start would bring it to 0 while polling.
    w.manager.stopListening();
    expect(w.manager.listeningCount).toBe(0);
    w.manager.startListening();
    w.manager.startListening();
    expect(w.pollers).toHaveLength(1);
    expect(w.manager.listeningCount).toBe(2);
    // Two starts less one stop leave a count of 1, so the poller stays and its log shows no pause.
    w.manager.stopListening();
    expect(w.manager.gamepad).not.toBeNull();
    expect(w.poller().log).toEqual(["resume"]);
    w.manager.stopListening();
    expect(w.manager.gamepad).toBeNull();
    expect(w.poller().log).toEqual(["resume", "pause", "destroy"]);
    // The double's destroy removes no listeners, so a sum of 0 shows that stopListening took them
    // off itself, with the same function references it had added.
    expect(w.poller().listenerCount("connect") + w.poller().listenerCount("button_1")).toBe(0);
    w.manager.stopListening();
    expect(w.manager.listeningCount).toBe(0);
    w.manager.startListening();
    expect(w.pollers).toHaveLength(2);
    expect(w.manager.listeningCount).toBe(1);
  });

  it("announces presses only from the second frame of a start, even after a quick restart", () => {
    const w = world([pad(0, XBOX)]);
    w.manager.startListening();
    // Makes pad 0 known, so that the silence of the next two presses comes from the suppression
    // and not from an unknown pad.
    w.poller().emit("connect", { index: 0 });
    w.poller().emit("button_1", { player: 0 }); // before any frame
    // This frame merely requests the second one; the flag is cleared there.
    w.frames.tick(); // first frame
    w.poller().emit("button_2", { player: 0 });
    w.frames.tick(); // second frame
    w.poller().emit("button_3", { player: 0 });
    expect(w.pressed).toEqual(["button_3"]);

    // Stop and start again within one frame: the old start's pending frames must not end the
    // new start's suppression early.
    w.manager.stopListening();
    w.manager.startListening();
    w.manager.stopListening();
    w.manager.startListening();
    // One frame after the last start, button_4 must stay silent. The stops cancelled the older
    // frames, and a callback whose poller is no longer current does nothing. Pad 0 needs no new
    // connect, because stopping keeps the known pads.
    w.frames.tick();
    w.poller().emit("button_4", { player: 0 });
    expect(w.pressed).toEqual(["button_3"]);
    w.frames.tick();
    w.poller().emit("start", { player: 0 });
    expect(w.pressed).toEqual(["button_3", "start"]);
    expect(w.frames.pending).toBe(0);
  });

  it.each([
    [DUALSENSE, "playstation"],
    ["Sony PLAYSTATION(R)3 Controller", "playstation"],
    ["Wireless Controller PS4", "playstation"],
    [XBOX, "xbox"],
    ["Generic USB Joystick", "xbox"],
  ])("gives the pad %j the family %s, and logs the connection", (id, platform) => {
    const info = vi.spyOn(refs.logger, "info");
    const w = world([pad(0, id)]);
    // Needs no startListening: onConnected looks the pad up through getGamepads itself.
    w.manager.onConnected({ index: 0 });
    expect(w.manager.getConnected()).toEqual({ gamepad: expect.objectContaining({ id }), platform });
    // The log carries the lowercased id, while the stored pad keeps its own spelling, as the check
    // above shows.
    expect(info).toHaveBeenCalledWith(`Gamepad connected: 0, ${platform}, ${id.toLowerCase()}`, { class: "main" });
    w.manager.onDisconnected({ index: 0 });
    // The family is read before the pad's entry is cleared, so the log can still name it.
    expect(info).toHaveBeenLastCalledWith(`Gamepad disconnected: 0, ${platform}`, { class: "main" });
    expect(w.manager.isConnected()).toBe(false);
    expect(w.manager.getConnected()).toBeUndefined();
  });

  it("never announces the keyboard stand-in or presses of pads it does not know", () => {
    const w = world([pad(0, XBOX)]);
    w.manager.startListening();
    // Ends the suppression first, so each press dropped below is dropped because of its player.
    w.frames.tick(2);
    w.poller().emit("button_1", { player: 0 }); // no pad known yet
    w.manager.onConnected({ index: 0 });
    for (const name of ["button_1", "button_2", "d_pad_up", "d_pad_down", "d_pad_left", "d_pad_right"]) {
      w.poller().emit(name, { player: "keyboard" });
    }
    w.poller().emit("button_1", { player: 3 });
    // A press of the known pad does get through, which shows that the silence before it was not a
    // dead channel.
    w.poller().emit("vendor", { player: 0 });
    expect(w.pressed).toEqual(["vendor"]);
  });

  it("keeps pad 1 in place when pad 0 goes", () => {
    const w = world([pad(0, XBOX), pad(1, DUALSENSE)]);
    w.manager.startListening();
    w.frames.tick(2);
    w.manager.onConnected({ index: 0 });
    w.manager.onConnected({ index: 1 });
    expect(w.manager.getConnected()?.platform).toBe("xbox");
    // The list becomes undefined followed by pad 1. Only empty positions at the end are trimmed,
    // so pad 1 keeps index 1 and its presses still find it.
    w.manager.onDisconnected({ index: 0 });
    expect(w.manager.isConnected()).toBe(true);
    expect(w.manager.getConnected()).toEqual({ gamepad: expect.objectContaining({ index: 1 }), platform: "playstation" });
    w.poller().emit("button_1", { player: 0 });
    w.poller().emit("button_2", { player: 1 });
    expect(w.pressed).toEqual(["button_2"]);
    // Now both positions are empty, so the trimming runs down to length 0 and connected turns
    // false.
    w.manager.onDisconnected({ index: 1 });
    expect(w.manager.connected).toBe(false);
    expect(w.manager.gamepads).toEqual([]);
  });

  it("carries the pressed button as JSON text and survives throwing listeners and odd calls", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const w = world([null, pad(1, XBOX)]);
    const raw: unknown[] = [];
    // Placed ahead of the recording listeners: with a plain emit this throw would keep them from
    // hearing the press.
    w.manager.prependListener("pressed", () => { throw new Error("listener"); });
    w.manager.on("pressed", (json: unknown) => raw.push(json));
    w.manager.on("connected", () => { throw new Error("connected listener"); });
    expect(() => w.manager.onConnected({ index: 0 })).not.toThrow(); // no pad there
    expect(w.manager.isConnected()).toBe(false);
    expect(() => w.manager.onDisconnected({ index: 2 })).not.toThrow();
    w.manager.onConnected({ index: 1 });
    w.manager.startListening();
    w.frames.tick(2);
    w.poller().emit("shoulder_top_left", { player: 1 });
    w.poller().emit("d_pad_up", { player: 1 });
    expect(raw).toEqual([
      '{"name":"shoulder_top_left","displayName":{"xbox":"LB","playstation":"L1"}}',
      '{"name":"d_pad_up","displayName":{"xbox":"D-Pad Up","playstation":"D-Pad Up"}}',
    ]);
    // One error from the connected listener and one from each of the two presses; the calls for
    // absent pads 0 and 2 emit nothing.
    expect(error).toHaveBeenCalledTimes(3);
  });

  it("works over the real poller: connect, suppression and presses", () => {
    const frames = fakeFrames();
    let pads: GamepadState[] = [pad(0, DUALSENSE, [0])];
    // The manager hands its pad reader and frame functions to createPoller, and the test adds the
    // keyboard setting to them.
    const manager = new ControllerManager({ getGamepads: () => pads, ...frames, createPoller: (o) => new GamepadPoller({ ...o, keyboardTarget: null }) });
    const pressed: string[] = [];
    manager.on("pressed", (json: string) => pressed.push(JSON.parse(json).name));
    manager.startListening();
    frames.tick(); // pad connects holding button_1: suppressed
    expect(manager.getConnected()?.platform).toBe("playstation");
    pads = [pad(0, DUALSENSE, [0, 1])];
    // The manager requests its suppression frame before it resumes the poller, so in this second
    // frame the flag falls before the pads are read and button_2 is announced. With the order
    // reversed it would be lost. Button 0 is still held and gives no new press.
    frames.tick();
    expect(pressed).toEqual(["button_2"]);
    manager.stopListening();
    // Neither the poller's next frame nor a suppression frame may outlive the last stop.
    expect(frames.pending).toBe(0);
  });

  it("is made without touching the navigator or the window", () => {
    expect(controllerManager.listeningCount).toBe(0);
    expect(controllerManager.gamepad).toBeNull();
    expect(controllerManager.isConnected()).toBe(false);
  });
});
