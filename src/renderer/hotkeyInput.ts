// What the hotkey input field hands to its owner, and the field's commit rules as one pure
// decision, so the rules hold the same in every screen that uses the field.
import { TriggerHotkeyAction } from "../../core/constants/TriggerHotkey.ts";
import type { TriggerHotkey } from "../../core/constants/TriggerHotkey.ts";

export type HotkeyInputDevice = "keyboard" | "mouse" | "controller";

/** The accepted input; `deviceName` is present only for a controller input. */
export interface AcceptedHotkeyInput {
  inputs: string;
  device: HotkeyInputDevice;
  deviceName?: string;
}

/** What a commit may be given instead of the captured input. */
export interface HotkeyInputOffer {
  inputs?: string;
  device?: string;
  deviceName?: string;
}

/** Inputs that need the player's confirmation before they become a hotkey. */
export const confirmRequiredInputs: readonly string[] = Object.freeze(["Left Click", "esc"]);

export const SEGMENT_SEPARATOR = " + ";

export const HotkeyInputMessage = Object.freeze({
  MODIFIERS_ONLY: "trigger-key-modifiers-only-error",
  CONFLICT: "trigger-key-input-conflict-error",
  PROMPT: "use-keyboard-mouse-controller",
} as const);

export function needsConfirmation(input: string): boolean {
  return confirmRequiredInputs.includes(input);
}

/** A keyboard text while only modifiers are held ("ALT + "); never stored. */
export function isModifierOnlyInput(input: string): boolean {
  return input.endsWith(SEGMENT_SEPARATOR);
}

/** The segments a hotkey text shows as key caps. */
export function hotkeySegments(input: string): string[] {
  return input === "" ? [] : input.split(SEGMENT_SEPARATOR);
}

/** Non-empty segments of an input being captured: 3 for "ALT + SHIFT + d", 1 for "ALT + ", 0 for "". */
export function hotkeySegmentCount(input: string): number {
  return hotkeySegments(input).filter((segment) => segment !== "").length;
}

/**
 * The first hotkey that already uses `inputs` on `device`. Letter case counts; bookmark
 * bindings never conflict (they share keys with clips on purpose).
 */
export function findConflictingHotkey(
  keysToCheckForConflicts: readonly TriggerHotkey[],
  inputs: string,
  device: string,
): TriggerHotkey | undefined {
  return keysToCheckForConflicts.find(
    (hotkey) => hotkey.inputs === inputs && hotkey.device === device && hotkey.action !== TriggerHotkeyAction.BOOKMARK,
  );
}

/** The field's state that a commit reads. */
export interface HotkeyCommitState {
  capturedInput: string;
  capturedDevice: string;
  controllerPlatform: string;
  /** Hotkey text of the input the field currently holds. */
  trigger: string;
  keysToCheckForConflicts: readonly TriggerHotkey[];
}

export type HotkeyCommitDecision =
  /** No device or no input: nothing happens. */
  | { outcome: "none" }
  /** Refused: only modifiers; `modifierOnlyInput` is the input without its trailing separator. */
  | { outcome: "modifier-only"; modifierOnlyInput: string; controllerPlatform: string }
  /** Refused: another hotkey of the same device already uses the input. */
  | { outcome: "conflict"; conflictingHotkey: TriggerHotkey; controllerPlatform: string }
  | { outcome: "accepted"; accepted: AcceptedHotkeyInput; controllerPlatform: string };

/**
 * The commit step. `offer` replaces the captured input; without one the captured input and
 * device are committed. `controllerPlatform` in the answer is the platform the field shows next.
 */
export function decideHotkeyCommit(state: HotkeyCommitState, offer?: HotkeyInputOffer): HotkeyCommitDecision {
  const input = offer?.inputs || state.capturedInput;
  const device = offer?.device || state.capturedDevice;
  let platform: string;
  if (offer?.device === "controller") platform = offer.deviceName ?? "";
  else if (offer?.device) platform = "";
  else platform = state.controllerPlatform;
  if (!device || !input) return { outcome: "none" };

  if (isModifierOnlyInput(input)) {
    return { outcome: "modifier-only", modifierOnlyInput: input.slice(0, -SEGMENT_SEPARATOR.length), controllerPlatform: platform };
  }
  const conflictingHotkey = findConflictingHotkey(state.keysToCheckForConflicts, input, device);
  // Offering again the input the field already holds is no conflict with itself.
  if (conflictingHotkey && input !== state.trigger) {
    return { outcome: "conflict", conflictingHotkey, controllerPlatform: platform };
  }
  const accepted: AcceptedHotkeyInput = { inputs: input, device: device as HotkeyInputDevice };
  // Only a controller input names a pad family, even when the field last showed a controller.
  if (platform && device === "controller") accepted.deviceName = platform;
  return { outcome: "accepted", accepted, controllerPlatform: platform };
}
