// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clipAction, TriggerHotkeyAction } from "../../../core/constants/TriggerHotkey.ts";
import type { TriggerHotkey } from "../../../core/constants/TriggerHotkey.ts";
import { controllerButtonByName, controllerButtonJson } from "../../renderer/controllerButtons.ts";
import { ControllerManager } from "../controller/ControllerManager.ts";
import { fakeFrames, pad } from "../../../testkit/controllerFrames.ts";
import { HotkeyInputField, HotkeyListeningProvider } from "./HotkeyInputField.tsx";
import type { HotkeyInputFieldProps } from "./HotkeyInputField.tsx";

// Unmounts the tree after each test; otherwise a field still listening on `document` would catch
// the next test's keys.
afterEach(cleanup);

const hotkey = (action: string, inputs: string, device = "keyboard"): TriggerHotkey => ({ action, device, type: "short_press", inputs });

/**
 * Builds a real manager around a poller whose methods do nothing. No frame is ever polled, so pads
 * are announced by hand through `onConnected` and presses come from `emit` in the tests.
 */
function controllers(pads: ReturnType<typeof pad>[] = []) {
  const frames = fakeFrames();
  const manager = new ControllerManager({ getGamepads: () => pads, ...frames, createPoller: () => ({ resume() {}, pause() {}, destroy() {}, on() {}, off() {} }) });
  for (const p of pads) manager.onConnected({ index: p.index! });
  return manager;
}

/** An owner holding `listening`, as a screen would. */
function Owner(props: HotkeyInputFieldProps) {
  const [listening, setListening] = useState(false);
  // The spread comes first, so the owner's own `listening` and `setListening` win over any passed
  // in.
  return <HotkeyInputField {...props} listening={listening} setListening={setListening} />;
}

/**
 * Renders one field with recording callbacks. The test's props are spread last and override these
 * defaults, so a test that passes its own `onUpdate` must check that one and not the returned
 * mock.
 */
function setup(props: HotkeyInputFieldProps = {}, options: { provider?: boolean } = {}) {
  const onUpdate = vi.fn();
  const lengths: number[] = [];
  const manager = props.controllers ?? controllers();
  const field = <Owner onUpdate={onUpdate} setCurrentInputHotkeyLength={(n) => lengths.push(n)} controllers={manager} {...props} />;
  const view = render(options.provider === false ? field : <HotkeyListeningProvider>{field}</HotkeyListeningProvider>);
  // Looks the element up on each call, so a check reads the current DOM.
  const element = () => view.container.querySelector(".hotkey-input-field") as HTMLElement;
  return { ...view, onUpdate, lengths, manager, element, click: () => fireEvent.click(element()), listening: () => element().dataset.listening === "true" };
}

const KEYS: Record<string, { code: string; keyCode: number }> = {
  Alt: { code: "AltLeft", keyCode: 18 },
  Shift: { code: "ShiftLeft", keyCode: 16 },
  Control: { code: "ControlLeft", keyCode: 17 },
  Escape: { code: "Escape", keyCode: 27 },
  F8: { code: "F8", keyCode: 119 },
  d: { code: "KeyD", keyCode: 68 },
  q: { code: "KeyQ", keyCode: 81 },
};
/**
 * Keys now down, from which the modifier flags of the next event are made. It is shared by all
 * tests, so each key pressed must be released again or its flag leaks into the next test.
 */
const held = new Set<string>();
const flags = () => ({ altKey: held.has("Alt"), shiftKey: held.has("Shift"), ctrlKey: held.has("Control") });
function down(key: string) {
  // Added before the event is built: the keydown of Alt itself already carries `altKey: true`, and
  // its keyup below carries false, as in a browser.
  held.add(key);
  fireEvent.keyDown(document, { key, ...KEYS[key], ...flags() });
}
function up(key: string) {
  held.delete(key);
  fireEvent.keyUp(document, { key, ...KEYS[key], ...flags() });
}
/**
 * Releases in reverse order: Alt with Escape gives Alt down, Escape down, Escape up, Alt up. The
 * field acts on the last of these.
 */
const press = (...keys: string[]) => {
  keys.forEach(down);
  [...keys].reverse().forEach(up);
};
const tooltip = () => screen.queryByRole("tooltip");

describe("HotkeyInputField keyboard capture", () => {
  it("refuses Alt alone, naming the modifiers without the separator, and keeps listening", () => {
    const f = setup();
    f.click();
    press("Alt");
    expect(f.onUpdate).not.toHaveBeenCalled();
    expect(f.listening()).toBe(true);
    expect(tooltip()?.textContent).toBe("The input ALT only contains modifiers. Pick a different hotkey!");
    // The name comes through the message's `b` tag, so it must be an element of its own and not
    // just part of the text.
    expect(tooltip()?.querySelector("b")?.textContent).toBe("ALT");
    const box = tooltip()?.closest('[data-slot="tooltip-content"]') as HTMLElement;
    expect(box.dataset.error).toBe("true");
    expect(box.classList.contains("text-danger-500")).toBe(true);
  });

  it("accepts ALT + SHIFT + d once, on the last release; lengths 1, 2, 3 … 0", () => {
    const f = setup();
    f.click();
    down("Alt");
    down("Shift");
    down("d");
    up("d");
    up("Shift");
    // Two of the three keys are up here, but the held list is not yet empty, so nothing may be
    // committed.
    expect(f.onUpdate).not.toHaveBeenCalled();
    up("Alt");
    expect(f.onUpdate).toHaveBeenCalledTimes(1);
    expect(f.onUpdate).toHaveBeenCalledWith({ inputs: "ALT + SHIFT + d", device: "keyboard" });
    expect(f.listening()).toBe(false);
    // The first 0 is reported on mount, then one length per key going down, and 0 again when the
    // commit clears the captured input. Releases report nothing because they leave that input as
    // it is.
    expect(f.lengths).toEqual([0, 1, 2, 3, 0]);
  });

  // Each row is a name, the existing hotkeys, the field's own trigger and the expected refusal;
  // null means F8 is accepted. Device and letter case must both match for a conflict, and the
  // field's stored input does not conflict with itself.
  it.each<[string, TriggerHotkey[], string, string | null]>([
    ["a clip hotkey on F8", [hotkey(clipAction(30), "F8")], "", "F8 is already in use for Clipping. Pick a different hotkey!"],
    ["a bookmark on F8", [hotkey(TriggerHotkeyAction.BOOKMARK, "F8")], "", null],
    ["the field's own input", [hotkey(clipAction(30), "F8")], "F8", null],
    ["F8 on the mouse", [hotkey(clipAction(30), "F8", "mouse")], "", null],
    ["a screenshot hotkey on f8 (case counts)", [hotkey(TriggerHotkeyAction.SCREENSHOT, "f8")], "", null],
    ["entries without inputs or device", [{ action: "clip" } as TriggerHotkey, null as never], "", null],
    ["a markup input", [hotkey(TriggerHotkeyAction.SWITCH_GAME, "F8")], "", "F8 is already in use for Switch Game. Pick a different hotkey!"],
  ])("F8 against %s", (_, keys, trigger, conflict) => {
    // The device is given only along with a trigger, so the own-input row looks like a stored
    // keyboard hotkey and the others like an empty field.
    const f = setup({ keysToCheckForConflicts: keys, trigger, device: trigger ? "keyboard" : "" });
    f.click();
    press("F8");
    if (conflict) {
      expect(f.onUpdate).not.toHaveBeenCalled();
      expect(f.listening()).toBe(true);
      expect(tooltip()?.textContent).toBe(conflict);
    } else {
      expect(f.onUpdate).toHaveBeenCalledWith({ inputs: "F8", device: "keyboard" });
    }
  });

  it("shows stored and conflicting markup as text", () => {
    const f = setup({ trigger: "<img src=x>", device: "keyboard", keysToCheckForConflicts: [hotkey(clipAction(30), "<b>x</b>", "mouse")] });
    expect(f.element().querySelector("img")).toBeNull();
    // The segment is uppercased for display and its angle brackets come out as characters, so no
    // element is created from it.
    expect(f.element().textContent).toBe("<IMG SRC=X>");
  });

  it("asks before taking Escape alone, not Alt with Escape; confirming commits, closing resets", () => {
    const f = setup({ action: clipAction(30) });
    f.click();
    press("Escape");
    const dialog = screen.getByRole("dialog");
    // The id is the same for the Escape question as for the left click.
    expect(dialog.id).toBe("confirm-left-click-hotkey-modal");
    expect(dialog.textContent).toContain("You added esc as your clipping hotkey");
    expect(f.onUpdate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("confirmation-confirm-button"));
    expect(f.onUpdate).toHaveBeenCalledWith({ inputs: "esc", device: "keyboard" });
    expect(screen.queryByRole("dialog")).toBeNull();

    // The field listens again after the commit. Now the captured text is "ALT + esc", which needs
    // no confirmation, so it goes straight to the owner.
    f.click();
    press("Alt", "Escape");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.onUpdate).toHaveBeenLastCalledWith({ inputs: "ALT + esc", device: "keyboard" });
  });

  it("an unnamed key neither commits nor stops the listening", () => {
    const f = setup();
    f.click();
    // The events carry no `key` and a `keyCode` of 0. The release still leads to a commit attempt,
    // which must come to nothing without ending the capture.
    fireEvent.keyDown(document, { code: "Lang5", keyCode: 0 });
    fireEvent.keyUp(document, { code: "Lang5", keyCode: 0 });
    expect(f.onUpdate).not.toHaveBeenCalled();
    expect(f.listening()).toBe(true);
  });
});

describe("HotkeyInputField mouse capture", () => {
  it("confirms a left click: confirming passes Left Click, closing passes nothing and resets", () => {
    const f = setup({ action: TriggerHotkeyAction.SEGMENT_TOGGLE });
    f.click();
    fireEvent.mouseDown(document.body, { button: 0 });
    expect(screen.getByRole("dialog").textContent).toContain("You have entered Left Click");
    expect(screen.getByRole("dialog").textContent).toContain("Are you sure you want this as your hotkey?");
    fireEvent.click(screen.getByTestId("confirmation-cancel-button"));
    expect(f.onUpdate).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing the dialog resets the field, so the click below has to start the listening anew.
    expect(f.listening()).toBe(false);

    f.click();
    fireEvent.mouseDown(document.body, { button: 0 });
    // The name comes from the pending confirmation and the device from the capture, which is kept
    // while the dialog is open.
    fireEvent.click(screen.getByTestId("confirmation-confirm-button"));
    expect(f.onUpdate).toHaveBeenCalledWith({ inputs: "Left Click", device: "mouse" });
  });

  it("a press in the close control calls onClose; buttons 5 and above are ignored; others commit", () => {
    const onClose = vi.fn();
    const close = document.createElement("button");
    close.id = "close-me";
    close.appendChild(document.createElement("span"));
    document.body.appendChild(close);
    const f = setup({ closeIconId: "close-me", onClose });
    f.click();
    // The press lands on the span inside the button, so the field has to test for containment, not
    // for the target itself. Button 2 would otherwise be taken as a right click.
    fireEvent.mouseDown(close.firstChild!, { button: 2 });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(document.body, { button: 5 });
    fireEvent.mouseDown(document.body, { button: 7 });
    expect(f.onUpdate).not.toHaveBeenCalled();
    // Calling `onClose` does not by itself end the capture, so the field still takes this press.
    fireEvent.mouseDown(document.body, { button: 3 });
    expect(f.onUpdate).toHaveBeenCalledWith({ inputs: "Back Click", device: "mouse" });
    // Appended by hand, so `cleanup` would leave it in the document.
    close.remove();
  });

  it("ignores mouse presses while a keyboard input is being captured, takes them again after a refusal", () => {
    const f = setup();
    f.click();
    down("Alt");
    // The keydown set the captured device to "keyboard", which makes the field drop its mouse
    // listener until that capture is over.
    fireEvent.mouseDown(document.body, { button: 2 });
    expect(f.onUpdate).not.toHaveBeenCalled();
    up("Alt"); // refused: modifiers only
    // The refusal cleared the captured device, and with it empty the mouse listener is back.
    fireEvent.mouseDown(document.body, { button: 2 });
    expect(f.onUpdate).toHaveBeenCalledWith({ inputs: "Right Click", device: "mouse" });
  });

  it.each([
    ["a key", () => press("q"), { inputs: "q", device: "keyboard" }],
    ["a mouse button", () => fireEvent.mouseDown(document.body, { button: 1 }), { inputs: "Middle Click", device: "mouse" }],
  ])("drops the old pad family when %s replaces a controller hotkey", (_, act, accepted) => {
    const f = setup({ trigger: "button_1", device: "controller", deviceName: "playstation" });
    f.click();
    act();
    expect(f.onUpdate).toHaveBeenCalledWith(accepted);
    // Checked apart because `toHaveBeenCalledWith` treats a property set to undefined like a
    // missing one.
    expect(f.onUpdate.mock.calls[0]![0]).not.toHaveProperty("deviceName");
  });
});

describe("HotkeyInputField controller capture and lifecycle", () => {
  const json = (name: string) => controllerButtonJson(controllerButtonByName(name)!);

  // With no pad connected the press is still accepted and the platform falls back to the default,
  // "xbox".
  it.each([
    ["a known PlayStation pad", [pad(0, "DualSense Wireless Controller Vendor: 054c Product: 0ce6")], "playstation"],
    ["no pad known", [], "xbox"],
  ])("accepts a press at once with %s", (_, pads, platform) => {
    const manager = controllers(pads);
    const f = setup({ controllers: manager });
    f.click();
    expect(manager.listeningCount).toBe(1);
    // These events do not come through Testing Library, so `act` is needed to flush the updates
    // and effects before the checks.
    act(() => {
      manager.emit("pressed", "not json");
      manager.emit("pressed", '{"name":"no_such_button"}');
    });
    expect(f.onUpdate).not.toHaveBeenCalled();
    act(() => void manager.emit("pressed", json("button_1")));
    expect(f.onUpdate).toHaveBeenCalledWith({ inputs: "button_1", device: "controller", deviceName: platform });
    // Zero shows that the capture effect was undone: each start of the manager is matched by a
    // stop.
    expect(manager.listeningCount).toBe(0);
    expect(manager.gamepad).toBeNull();
  });

  it("never starts the controllers with controller in disabledDevices", () => {
    const manager = controllers();
    const start = vi.spyOn(manager, "startListening");
    const f = setup({ controllers: manager, disabledDevices: ["controller"] });
    f.click();
    // The keyboard still works, which shows that the field was listening and left out just the
    // controllers.
    press("q");
    expect(start).not.toHaveBeenCalled();
    expect(f.onUpdate).toHaveBeenCalled();
  });

  it("resets when disabled while listening, and a removed field resets its listening neighbours", () => {
    const manager = controllers();
    function Screen({ disabled, showSecond }: { disabled: boolean; showSecond: boolean }) {
      return (
        <HotkeyListeningProvider>
          <Owner controllers={manager} disabled={disabled} />
          {showSecond ? <Owner controllers={manager} /> : null}
        </HotkeyListeningProvider>
      );
    }
    const view = render(<Screen disabled={false} showSecond={true} />);
    const [first, second] = view.container.querySelectorAll<HTMLElement>(".hotkey-input-field");
    fireEvent.click(first!);
    expect(first!.dataset.listening).toBe("true");
    view.rerender(<Screen disabled={true} showSecond={true} />);
    expect(first!.dataset.listening).toBe("false");
    // Enabling the field again must not resume the capture. The owner's flag was really cleared,
    // not just hidden by `disabled`.
    view.rerender(<Screen disabled={false} showSecond={true} />);
    expect(first!.dataset.listening).toBe("false");

    fireEvent.click(first!);
    expect(manager.listeningCount).toBe(1);
    // The second field sets the screen's shared flag to false as it unmounts. The first sees that
    // while listening and resets itself, which also stops the manager.
    view.rerender(<Screen disabled={false} showSecond={false} />);
    expect(first!.dataset.listening).toBe("false");
    expect(manager.listeningCount).toBe(0);
    void second;
  });

  it("cleans up when removed with a refocus pending or the dialog open", () => {
    const setTimer = vi.spyOn(globalThis, "setTimeout");
    const clearTimer = vi.spyOn(globalThis, "clearTimeout");
    const manager = controllers();
    const f = setup({ controllers: manager });
    f.click();
    press("Alt"); // a refusal: refocus in 50 ms
    // Finds the timer by its 50 ms delay, as other code may set timers too. Calls and results of a
    // spy share their indexes, so this is the handle that call returned.
    const refocus = setTimer.mock.results[setTimer.mock.calls.findIndex((call) => call[1] === 50)]?.value;
    expect(refocus).toBeDefined();
    expect(manager.listeningCount).toBe(1);
    f.unmount();
    expect(clearTimer).toHaveBeenCalledWith(refocus);
    expect(manager.listeningCount).toBe(0);
    const g = setup({ controllers: manager });
    g.click();
    // The left button opens the dialog and has already ended the listening, so this covers removal
    // in the confirmation state.
    fireEvent.mouseDown(document.body, { button: 0 });
    expect(screen.getByRole("dialog")).toBeTruthy();
    g.unmount();
    expect(manager.listeningCount).toBe(0);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("cannot listen without a provider, and shows English defaults without a messages provider", () => {
    const f = setup({ trigger: "ALT + F7", device: "keyboard" }, { provider: false });
    expect(f.element().textContent).toBe("ALT+F7");
    f.click();
    // The default context has a setter that does nothing, so the shared flag stays false and the
    // field resets right after the click.
    expect(f.listening()).toBe(false);
    // `tooltip` searches the whole document, so the first field is removed before the second is
    // rendered.
    cleanup();
    const g = setup();
    g.click();
    expect(tooltip()?.textContent).toBe("Use your keyboard, mouse or controller!");
    expect((tooltip()?.closest('[data-slot="tooltip-content"]') as HTMLElement).dataset.error).toBeUndefined();
  });
});
