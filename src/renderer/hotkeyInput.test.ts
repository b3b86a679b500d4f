/*
 * Checks the commit rules of the hotkey field as pure calls: a state and an optional offer go in,
 * a decision object comes out, and nothing is rendered. One builder makes keyboard bindings,
 * another makes a blank commit state that a case overrides only where it matters. The first table
 * runs through the keyboard and mouse outcomes; the tests after it cover the pad family,
 * confirmation and segment counting.
 */
import { describe, expect, it } from "vitest";
import type { TriggerHotkey } from "../../capture/settings/TriggerHotkey.ts";
import { confirmRequiredInputs, decideHotkeyCommit, hotkeySegmentCount, needsConfirmation } from "./hotkeyInput.ts";
import type { HotkeyCommitState } from "./hotkeyInput.ts";

const kb = (action: string, inputs: string): TriggerHotkey => ({ action, device: "keyboard", type: "short_press", inputs });
/**
 * The overrides are spread last so that they win. With none of them and no offer there is neither
 * input nor device, and the decision is "none".
 */
const state = (over: Partial<HotkeyCommitState> = {}): HotkeyCommitState => ({
  capturedInput: "",
  capturedDevice: "",
  controllerPlatform: "",
  trigger: "",
  keysToCheckForConflicts: [],
  ...over,
});

describe("hotkey commit rules", () => {
  const clipOnF8 = kb("clip;length=30", "F8");

  // Each row is name, state, offer and expected decision. An undefined offer commits the captured
  // input and device; a row with an offer leaves the captured fields blank, so the result can only
  // come from the offer.
  it.each([
    ["modifiers only", state({ capturedInput: "ALT + ", capturedDevice: "keyboard" }), undefined, { outcome: "modifier-only", modifierOnlyInput: "ALT" }],
    ["two modifiers", state({ capturedInput: "ALT + SHIFT + ", capturedDevice: "keyboard" }), undefined, { outcome: "modifier-only", modifierOnlyInput: "ALT + SHIFT" }],
    ["a full combination", state({ capturedInput: "ALT + SHIFT + d", capturedDevice: "keyboard" }), undefined, { outcome: "accepted", accepted: { inputs: "ALT + SHIFT + d", device: "keyboard" } }],
    ["a conflicting clip key", state({ capturedInput: "F8", capturedDevice: "keyboard", keysToCheckForConflicts: [clipOnF8] }), undefined, { outcome: "conflict", conflictingHotkey: clipOnF8 }],
    ["a bookmark on the same key", state({ capturedInput: "F8", capturedDevice: "keyboard", keysToCheckForConflicts: [kb("bookmark", "F8")] }), undefined, { outcome: "accepted", accepted: { inputs: "F8", device: "keyboard" } }],
    ["the field's own current input", state({ capturedInput: "F8", capturedDevice: "keyboard", trigger: "F8", keysToCheckForConflicts: [clipOnF8] }), undefined, { outcome: "accepted", accepted: { inputs: "F8", device: "keyboard" } }],
    ["the same text on another device", state({ keysToCheckForConflicts: [{ ...clipOnF8, device: "mouse", inputs: "Right Click" }] }), { inputs: "Right Click", device: "keyboard" }, { outcome: "accepted", accepted: { inputs: "Right Click", device: "keyboard" } }],
    ["another letter case", state({ capturedInput: "ALT + SHIFT + D", capturedDevice: "keyboard", keysToCheckForConflicts: [kb("callback;event=dismiss", "ALT + SHIFT + d")] }), undefined, { outcome: "accepted", accepted: { inputs: "ALT + SHIFT + D", device: "keyboard" } }],
    ["no device", state({ capturedInput: "F8" }), undefined, { outcome: "none" }],
    ["no input", state({ capturedDevice: "keyboard" }), undefined, { outcome: "none" }],
    ["a mouse button", state(), { inputs: "Right Click", device: "mouse" }, { outcome: "accepted", accepted: { inputs: "Right Click", device: "mouse" } }],
  ])("%s", (_name, s, offer, expected) => {
    // A subset match: the rows leave out `controllerPlatform`, and a stray `deviceName` would pass
    // unnoticed here. The controller tests below use `toEqual` for that reason.
    expect(decideHotkeyCommit(s, offer)).toMatchObject(expected);
  });

  it("carries the pad family for a controller input and switches the platform shown", () => {
    const decision = decideHotkeyCommit(state({ controllerPlatform: "xbox" }), { inputs: "button_1", device: "controller", deviceName: "playstation" });
    expect(decision).toEqual({ outcome: "accepted", accepted: { inputs: "button_1", device: "controller", deviceName: "playstation" }, controllerPlatform: "playstation" });
  });

  it("refuses a controller button bound to another hotkey of the controller", () => {
    // `trigger` is blank in this state, so the exception for the field's own input does not apply.
    // The search compares input, device and action; `deviceName` plays no part in it.
    const taken: TriggerHotkey = { action: "screenshot", device: "controller", type: "short_press", inputs: "button_1", deviceName: "xbox" };
    const decision = decideHotkeyCommit(state({ keysToCheckForConflicts: [taken] }), { inputs: "button_1", device: "controller", deviceName: "xbox" });
    expect(decision).toMatchObject({ outcome: "conflict", conflictingHotkey: taken });
  });

  it("never gives a keyboard input a pad family, even after a controller was shown", () => {
    // Without an offer the platform is taken over from the state, so "playstation" stays in the
    // answer while the accepted input carries no `deviceName`.
    const decision = decideHotkeyCommit(state({ capturedInput: "F9", capturedDevice: "keyboard", controllerPlatform: "playstation" }));
    expect(decision).toEqual({ outcome: "accepted", accepted: { inputs: "F9", device: "keyboard" }, controllerPlatform: "playstation" });
  });

  it("commits the confirmed input with the captured device, conflict search included", () => {
    const s = state({ capturedInput: "Left Click", capturedDevice: "mouse", keysToCheckForConflicts: [{ ...clipOnF8, device: "mouse", inputs: "Left Click" }] });
    expect(decideHotkeyCommit(s, { inputs: "Left Click", device: s.capturedDevice })).toMatchObject({ outcome: "conflict" });
  });

  it("asks confirmation for the left mouse button and Escape alone", () => {
    expect(confirmRequiredInputs).toEqual(["Left Click", "esc"]);
    // The whole text is compared, so "ALT + esc" passes without confirmation although it ends in a
    // listed key.
    expect([needsConfirmation("Left Click"), needsConfirmation("esc"), needsConfirmation("ALT + esc"), needsConfirmation("Right Click")]).toEqual([true, true, false, false]);
  });

  // "ALT + " splits into "ALT" and an empty segment, which is not counted, hence 1. `%j` quotes
  // the input, so trailing spaces show in the test's title.
  it.each([["ALT + SHIFT + d", 3], ["ALT + ", 1], ["F8", 1], ["", 0]])("%j has %i segments", (input, n) => {
    expect(hotkeySegmentCount(input)).toBe(n);
  });
});
