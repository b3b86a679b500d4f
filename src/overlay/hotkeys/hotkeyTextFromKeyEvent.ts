// The hotkey text of a keyboard event: held modifiers as "CTRL + ", "ALT + ", "SHIFT + " (in
// that order), then the key's name. Names come from the physical key (`code`, else `keyCode`),
// never from `key`: Shift+D reports key "D", and the stored letter must be "d".

export interface HotkeyKeyEvent {
  type?: string;
  code?: string;
  keyCode?: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

type Modifier = "CTRL" | "ALT" | "SHIFT";
const MODIFIER_ORDER: readonly Modifier[] = ["CTRL", "ALT", "SHIFT"];

const MODIFIER_CODES: Readonly<Record<string, Modifier>> = {
  ControlLeft: "CTRL",
  ControlRight: "CTRL",
  AltLeft: "ALT",
  AltRight: "ALT",
  ShiftLeft: "SHIFT",
  ShiftRight: "SHIFT",
};
const MODIFIER_KEY_CODES: Readonly<Record<number, Modifier>> = { 16: "SHIFT", 17: "CTRL", 18: "ALT" };

const NAMED_CODES: Readonly<Record<string, string>> = {
  Escape: "esc",
  Space: "space",
  Insert: "insert",
  Backspace: "backspace",
  Delete: "delete",
  Home: "home",
  End: "end",
  PageUp: "page up",
  PageDown: "page down",
  Enter: "enter",
  Tab: "tab",
  CapsLock: "caps lock",
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  MetaLeft: "left command",
  MetaRight: "right command",
  OSLeft: "left command",
  OSRight: "right command",
  ContextMenu: "menu",
  PrintScreen: "print screen",
  ScrollLock: "scroll lock",
  Pause: "pause",
  NumLock: "num lock",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  IntlBackslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backquote: "`",
  NumpadAdd: "numpad +",
  NumpadSubtract: "numpad -",
  NumpadMultiply: "numpad *",
  NumpadDivide: "numpad /",
  NumpadDecimal: "numpad .",
  NumpadEnter: "numpad enter",
};

const NAMED_KEY_CODES: Readonly<Record<number, string>> = {
  8: "backspace",
  9: "tab",
  13: "enter",
  19: "pause",
  20: "caps lock",
  27: "esc",
  32: "space",
  33: "page up",
  34: "page down",
  35: "end",
  36: "home",
  37: "left",
  38: "up",
  39: "right",
  40: "down",
  44: "print screen",
  45: "insert",
  46: "delete",
  91: "left command",
  92: "right command",
  93: "menu",
  106: "numpad *",
  107: "numpad +",
  109: "numpad -",
  110: "numpad .",
  111: "numpad /",
  144: "num lock",
  145: "scroll lock",
};

/** The modifier a key is, or undefined. */
function modifierOf(event: HotkeyKeyEvent): Modifier | undefined {
  if (event.code && Object.hasOwn(MODIFIER_CODES, event.code)) return MODIFIER_CODES[event.code];
  if (!event.code && typeof event.keyCode === "number" && Object.hasOwn(MODIFIER_KEY_CODES, event.keyCode)) return MODIFIER_KEY_CODES[event.keyCode];
  return undefined;
}

/** The name of a non-modifier key, or "" when it has none here. */
export function keyNameOf(event: HotkeyKeyEvent): string {
  const code = typeof event.code === "string" ? event.code : "";
  if (code) {
    let match: RegExpMatchArray | null;
    if ((match = /^Key([A-Z])$/.exec(code))) return match[1]!.toLowerCase();
    if ((match = /^Digit([0-9])$/.exec(code))) return match[1]!;
    if ((match = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code))) return `F${match[1]}`;
    if ((match = /^Numpad([0-9])$/.exec(code))) return `numpad ${match[1]}`;
    if (Object.hasOwn(NAMED_CODES, code)) return NAMED_CODES[code]!;
  }
  const keyCode = typeof event.keyCode === "number" ? event.keyCode : 0;
  if (keyCode >= 65 && keyCode <= 90) return String.fromCharCode(keyCode + 32);
  if (keyCode >= 48 && keyCode <= 57) return String.fromCharCode(keyCode);
  if (keyCode >= 112 && keyCode <= 135) return `F${keyCode - 111}`;
  if (keyCode >= 96 && keyCode <= 105) return `numpad ${keyCode - 96}`;
  return Object.hasOwn(NAMED_KEY_CODES, keyCode) ? NAMED_KEY_CODES[keyCode]! : "";
}

/**
 * The text of the event from its own fields. A modifier's key-up arrives with its own flag
 * already cleared; it still counts as held, so the key-up gives the text its key-down gave.
 */
function textOf(event: HotkeyKeyEvent): string {
  const own = modifierOf(event);
  const held = new Set<Modifier>();
  if (event.ctrlKey) held.add("CTRL");
  if (event.altKey) held.add("ALT");
  if (event.shiftKey) held.add("SHIFT");
  if (own) held.add(own);
  const prefix = MODIFIER_ORDER.filter((m) => held.has(m)).map((m) => `${m} + `).join("");
  if (own) return prefix;
  const name = keyNameOf(event);
  return name === "" ? "" : prefix + name;
}

// What each held key's key-down gave, by physical key: modifiers released before the key they
// modify would otherwise give key-up texts no key-down gave, and the capture would never end.
const downTexts = new Map<string, string>();

function keyOf(event: HotkeyKeyEvent): string {
  return event.code || (typeof event.keyCode === "number" ? `#${event.keyCode}` : "");
}

/** The hotkey text of a key-down or key-up, or "" for a key it cannot name. */
export function hotkeyTextFromKeyEvent(event: HotkeyKeyEvent): string {
  const key = keyOf(event);
  if (event.type === "keyup") {
    const remembered = key ? downTexts.get(key) : undefined;
    if (key) downTexts.delete(key);
    return remembered ?? textOf(event);
  }
  const text = textOf(event);
  if (key) downTexts.set(key, text);
  return text;
}
