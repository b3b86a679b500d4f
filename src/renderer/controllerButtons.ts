// Game-controller buttons as hotkeys know them, and which pad family a pad belongs to.

export type ControllerPlatform = "xbox" | "playstation";

export interface ControllerButton {
  /** Also the text a controller hotkey stores as its inputs. */
  name: string;
  displayName: { xbox: string; playstation: string };
}

/** A button with its position in the W3C Gamepad standard layout. */
export interface ControllerButtonRow extends ControllerButton {
  index: number;
}

const rows: [string, string, string][] = [
  ["button_1", "A", "X"],
  ["button_2", "B", "Circle"],
  ["button_3", "X", "Square"],
  ["button_4", "Y", "Triangle"],
  ["shoulder_top_left", "LB", "L1"],
  ["shoulder_top_right", "RB", "R1"],
  ["shoulder_bottom_left", "LT", "L2"],
  ["shoulder_bottom_right", "RT", "R2"],
  ["select", "Back", "Select"],
  ["start", "Start", "Start"],
  ["stick_button_left", "Left Stick", "Left Stick"],
  ["stick_button_right", "Right Stick", "Right Stick"],
  ["d_pad_up", "D-Pad Up", "D-Pad Up"],
  ["d_pad_down", "D-Pad Down", "D-Pad Down"],
  ["d_pad_left", "D-Pad Left", "D-Pad Left"],
  ["d_pad_right", "D-Pad Right", "D-Pad Right"],
  ["vendor", "Xbox Button", "PlayStation Button"],
];

/** The seventeen known buttons, in standard-layout order. */
export const controllerButtons: readonly Readonly<ControllerButtonRow>[] = Object.freeze(
  rows.map(([name, xbox, playstation], index) => Object.freeze({ name, index, displayName: Object.freeze({ xbox, playstation }) })),
);

/** The button of a hotkey's inputs text, or undefined for a name that is not a known button. */
export function controllerButtonByName(name: string): Readonly<ControllerButtonRow> | undefined {
  return controllerButtons.find((button) => button.name === name);
}

/** The platform used when no pad reports one. */
export const DEFAULT_CONTROLLER_PLATFORM: ControllerPlatform = "xbox";

// Sony pads, by name or by USB vendor 054c with the DualSense product 0ce6.
const PLAYSTATION_MARKERS = ["playstation", "ps3", "ps4", "vendor: 054c product: 0ce6"];

/** The pad family of a gamepad's id text; anything not recognisably Sony is Xbox-style. */
export function controllerPlatformOfId(id: unknown): ControllerPlatform {
  const lower = typeof id === "string" ? id.toLowerCase() : "";
  return PLAYSTATION_MARKERS.some((marker) => lower.includes(marker)) ? "playstation" : "xbox";
}

/** The descriptor a press announces: JSON text with `name`, then `displayName` (xbox, playstation). */
export function controllerButtonJson(button: ControllerButton): string {
  return JSON.stringify({ name: button.name, displayName: { xbox: button.displayName.xbox, playstation: button.displayName.playstation } });
}
