// The trigger-hotkey record and its action vocabulary. Pure data: imported by the settings
// store, the recorder control and the window-interface hotkey pieces alike (which may import
// only core), so it lives here; capture/settings re-exports it with the default bindings.
import { deepFreeze } from "./deepFreeze.ts";

export type HotkeyDevice = "keyboard" | "mouse" | "controller";

export interface TriggerHotkey {
  /** An action type, optionally followed by ";" and one parameter written name=value. */
  action: string;
  device: HotkeyDevice | string;
  /** Press type; the default bindings use "short_press". */
  type: string;
  /** Keyboard: key names joined by " + "; mouse: a MOUSE_BUTTONS name; controller: a button name. */
  inputs: string;
  /** Controller bindings only: the pad family, "xbox" or "playstation". */
  deviceName?: string;
}

export const TriggerHotkeyAction = deepFreeze({
  CLIP: "clip",
  SEGMENT_TOGGLE: "segment_toggle",
  BOOKMARK: "bookmark",
  SWITCH_GAME: "switch_game",
  SCREENSHOT: "screenshot",
  PUSH_TO_TALK: "push_to_talk",
  CALLBACK: "callback",
} as const);
export type TriggerHotkeyAction = (typeof TriggerHotkeyAction)[keyof typeof TriggerHotkeyAction];

export const SHORT_PRESS = "short_press";

/** Clip length, in seconds, of the first default binding and the fall-back everywhere else. */
export const DEFAULT_CLIP_LENGTH = 30;

/** The action text of a clip of `seconds` seconds: "clip;length=30". */
export function clipAction(seconds: number | string): string {
  return `${TriggerHotkeyAction.CLIP};length=${seconds}`;
}

/** The text of `action` before the first ";" (the whole text when there is none). */
export function hotkeyActionType(action: unknown): string {
  if (typeof action !== "string") return "";
  const cut = action.indexOf(";");
  return cut === -1 ? action : action.slice(0, cut);
}

/** The value of parameter `name` in an action text ("clip;length=30" → "30"), or undefined. */
export function hotkeyActionParameter(action: unknown, name: string): string | undefined {
  if (typeof action !== "string") return undefined;
  const cut = action.indexOf(";");
  if (cut === -1) return undefined;
  const parameter = action.slice(cut + 1);
  const eq = parameter.indexOf("=");
  if (eq === -1 || parameter.slice(0, eq) !== name) return undefined;
  return parameter.slice(eq + 1);
}

/** The clip length, in seconds, carried by a clip action, or undefined when it carries none. */
export function clipLengthOf(action: unknown): number | undefined {
  if (hotkeyActionType(action) !== TriggerHotkeyAction.CLIP) return undefined;
  const text = hotkeyActionParameter(action, "length");
  if (text === undefined || text.trim() === "") return undefined;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

