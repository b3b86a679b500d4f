// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refs } from "../../../core/registry/refs.ts";
import type { TriggerHotkey } from "../../../core/constants/TriggerHotkey.ts";
import { controllerButtonJson, controllerButtonByName } from "../../renderer/controllerButtons.ts";
import { ControllerManager } from "../controller/ControllerManager.ts";
import { fakeFrames, pad } from "../../../testkit/controllerFrames.ts";
import { HotkeySettings } from "./HotkeySettings.tsx";

const kb = (action: string, inputs: string): TriggerHotkey => ({ action, device: "keyboard", type: "short_press", inputs });

let global: TriggerHotkey[];
let games: Record<string, TriggerHotkey[]>;
const calls: unknown[][] = [];
/**
 * Captured when the module loads, before any beforeEach has swapped in a fake.
 */
const saved = { recorder: refs.recorder, SettingStore: refs.SettingStore };

beforeEach(() => {
  // The two clip hotkeys stand apart on purpose: stored order is F8, F7, F9, but grouping by
  // action must show F8, F9, F7.
  global = [kb("clip;length=30", "F8"), kb("screenshot", "F7"), kb("clip;length=30", "F9")];
  games = { "21779": [kb("clip;length=15", "F1")] };
  calls.length = 0;
  // Finds the old entry by its JSON text, so property order matters as well as values. A match is
  // merged over the old entry, keeping fields the new one lacks; a null old appends instead.
  const replace = (list: TriggerHotkey[], hotkey: TriggerHotkey, old: TriggerHotkey | null) =>
    old ? list.map((h) => (JSON.stringify(h) === JSON.stringify(old) ? { ...old, ...hotkey } : h)) : [...list, hotkey];
  refs.SettingStore = {
    getAllTriggerHotkeys: () => global,
    getCustomGameRecordingSettings: (id: string) => (games[id] ? { categoryId: id, hotkeys: games[id] } : undefined),
  } as never;
  refs.recorder = {
    updateTriggerHotkeys: (h: TriggerHotkey, old: TriggerHotkey | null) => { calls.push(["updateTriggerHotkeys", h, old]); global = replace(global, h, old); },
    // Matches on inputs alone, which is enough while the fixtures use distinct keys.
    removeTriggerHotkey: (h: TriggerHotkey) => { calls.push(["removeTriggerHotkey", h]); global = global.filter((x) => x.inputs !== h.inputs); },
    updateCustomSettingTriggerHotkey: (id: string, h: TriggerHotkey, old: TriggerHotkey | null) => { calls.push(["updateCustomSettingTriggerHotkey", id, h, old]); games[id] = replace(games[id]!, h, old); },
    removeCustomSettingTriggerHotkey: (id: string, h: TriggerHotkey) => { calls.push(["removeCustomSettingTriggerHotkey", id, h]); games[id] = games[id]!.filter((x) => x.inputs !== h.inputs); },
  } as never;
});

afterEach(() => {
  // Unmounts the screen first, while the fakes it reads through are still in place.
  cleanup();
  refs.recorder = saved.recorder;
  refs.SettingStore = saved.SettingStore;
});

/**
 * Queries the document again on every call, since an edited row is mounted anew and an element
 * held from before would be stale.
 */
const fields = () => [...document.querySelectorAll<HTMLElement>(".hotkey-input-field")];
const keyPress = (code: string, keyCode: number) => {
  fireEvent.keyDown(document, { code, keyCode });
  fireEvent.keyUp(document, { code, keyCode });
};

describe("HotkeySettings", () => {
  it("lists the hotkeys by action and replaces an edited one, showing the stored list", () => {
    render(<HotkeySettings />);
    expect([...document.querySelectorAll("[data-action]")].map((e) => e.getAttribute("data-action"))).toEqual(["clip;length=30", "screenshot"]);
    expect(fields().map((f) => f.textContent)).toEqual(["F8", "F9", "F7"]);
    // Indexes follow the screen, not the stored list: field 2 is F7, which is stored at index 1.
    fireEvent.click(fields()[2]!);
    keyPress("F10", 121);
    expect(calls).toEqual([["updateTriggerHotkeys", kb("screenshot", "F10"), kb("screenshot", "F7")]]);
    expect(fields().map((f) => f.textContent)).toEqual(["F8", "F9", "F10"]);
  });

  it("adds a hotkey through the add control, and its close control cancels it", () => {
    render(<HotkeySettings />);
    fireEvent.click(document.querySelector('[data-add="screenshot"]')!);
    expect(fields()).toHaveLength(4);
    // Uses mouse-down rather than click, because a new row is already listening and its field
    // handles the close control at that moment.
    fireEvent.mouseDown(screen.getByRole("button", { name: "Cancel" }), { button: 0 });
    expect(fields()).toHaveLength(3);
    expect(calls).toEqual([]);

    fireEvent.click(document.querySelector('[data-add="screenshot"]')!);
    // The stored input is lower case "p" while the field shows "P", so storage and display are
    // checked apart.
    keyPress("KeyP", 80);
    expect(calls).toEqual([["updateTriggerHotkeys", kb("screenshot", "p"), null]]);
    expect(fields().map((f) => f.textContent)).toEqual(["F8", "F9", "F7", "P"]);
  });

  it("removes an existing hotkey with its close control", () => {
    render(<HotkeySettings />);
    fireEvent.click(screen.getAllByRole("button", { name: "Remove hotkey" })[1]!);
    expect(calls).toEqual([["removeTriggerHotkey", kb("clip;length=30", "F9")]]);
    expect(fields().map((f) => f.textContent)).toEqual(["F8", "F7"]);
  });

  it("stores a controller input with its pad family, a keyboard one without", () => {
    const frames = fakeFrames();
    const pads = [pad(0, "Wireless Controller PS4")];
    const controllers = new ControllerManager({ getGamepads: () => pads, ...frames, createPoller: () => ({ resume() {}, pause() {}, destroy() {}, on() {}, off() {} }) });
    controllers.onConnected({ index: 0 });
    render(<HotkeySettings controllers={controllers} />);
    fireEvent.click(fields()[0]!);
    // The event comes from the manager rather than fireEvent, so act is needed to flush the state
    // updates. The void makes the callback return undefined, which keeps act synchronous.
    act(() => void controllers.emit("pressed", controllerButtonJson(controllerButtonByName("button_1")!)));
    expect(calls[0]).toEqual(["updateTriggerHotkeys", { action: "clip;length=30", device: "controller", type: "short_press", inputs: "button_1", deviceName: "playstation" }, kb("clip;length=30", "F8")]);
  });

  it("with a categoryId edits that game's list only", () => {
    render(<HotkeySettings categoryId="21779" />);
    expect(fields().map((f) => f.textContent)).toEqual(["F1"]);
    fireEvent.click(fields()[0]!);
    keyPress("F2", 113);
    // After the edit the single row holds F2, and getByRole would throw if a second remove button
    // existed.
    fireEvent.click(screen.getByRole("button", { name: "Remove hotkey" }));
    expect(calls.map((c) => c[0])).toEqual(["updateCustomSettingTriggerHotkey", "removeCustomSettingTriggerHotkey"]);
    expect(calls[0]).toEqual(["updateCustomSettingTriggerHotkey", "21779", kb("clip;length=15", "F2"), kb("clip;length=15", "F1")]);
    expect(global).toHaveLength(3);
  });

  it("shows the stored list when the recorder control fails", () => {
    const warn = vi.spyOn(refs.logger, "warn");
    (refs.recorder as any).updateTriggerHotkeys = () => { throw new Error("recorder down"); };
    render(<HotkeySettings />);
    // The update throws inside the key handling, yet the field must stop listening and show the
    // stored F8 again rather than the rejected Z.
    fireEvent.click(fields()[0]!);
    keyPress("KeyZ", 90);
    expect(fields().map((f) => f.textContent)).toEqual(["F8", "F9", "F7"]);
    expect(fields()[0]!.dataset.listening).toBe("false");
    expect(warn).toHaveBeenCalledWith("Could not store a hotkey: recorder down", { class: "HotkeySettings" });
  });
});
