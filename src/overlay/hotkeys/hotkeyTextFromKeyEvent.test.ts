/*
 * Checks the text made from keyboard events, first one event at a time and then as whole press and
 * release sequences. The code under test remembers each key-down's text by physical key in module
 * state, which is shared by the cases here. Key-down results do not depend on that memory, but
 * key-up results do, so the last case uses keys that no earlier case has pressed.
 */
import { describe, expect, it } from "vitest";
import { hotkeyTextFromKeyEvent } from "./hotkeyTextFromKeyEvent.ts";
import type { HotkeyKeyEvent } from "./hotkeyTextFromKeyEvent.ts";

/**
 * A flag left out is sent as false, so a row names just the modifiers that are held.
 */
type Flags = { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean };
// What a browser sends: key, code, keyCode and the four flags.
const ev = (type: "keydown" | "keyup", key: string, code: string, keyCode: number, f: Flags = {}): HotkeyKeyEvent & { key: string } => ({
  type, key, code, keyCode, ctrlKey: !!f.ctrl, altKey: !!f.alt, shiftKey: !!f.shift, metaKey: !!f.meta,
});

describe("hotkeyTextFromKeyEvent", () => {
  // Each row is a title, an event and the expected text. A trailing " + " means that modifiers
  // alone are down, while an unnamed key gives an empty text even with modifiers held.
  it.each<[string, HotkeyKeyEvent, string]>([
    ["a letter", ev("keydown", "d", "KeyD", 68), "d"],
    ["Shift+D (key reads D)", ev("keydown", "D", "KeyD", 68, { shift: true }), "SHIFT + d"],
    ["Alt+Shift+D", ev("keydown", "Î", "KeyD", 68, { alt: true, shift: true }), "ALT + SHIFT + d"],
    ["Ctrl+Alt+Shift+Q", ev("keydown", "Q", "KeyQ", 81, { ctrl: true, alt: true, shift: true }), "CTRL + ALT + SHIFT + q"],
    ["F8", ev("keydown", "F8", "F8", 119), "F8"],
    ["Alt+F7", ev("keydown", "F7", "F7", 118, { alt: true }), "ALT + F7"],
    ["F10", ev("keydown", "F10", "F10", 121), "F10"],
    ["Escape", ev("keydown", "Escape", "Escape", 27), "esc"],
    ["Alt+Escape", ev("keydown", "Escape", "Escape", 27, { alt: true }), "ALT + esc"],
    ["Space", ev("keydown", " ", "Space", 32), "space"],
    ["Insert", ev("keydown", "Insert", "Insert", 45), "insert"],
    ["Backspace", ev("keydown", "Backspace", "Backspace", 8), "backspace"],
    ["numpad 5", ev("keydown", "5", "Numpad5", 101), "numpad 5"],
    ["numpad plus", ev("keydown", "+", "NumpadAdd", 107), "numpad +"],
    ["the Windows key", ev("keydown", "Meta", "MetaLeft", 91, { meta: true }), "left command"],
    ["Alt alone", ev("keydown", "Alt", "AltLeft", 18, { alt: true }), "ALT + "],
    ["Shift while Alt is held", ev("keydown", "Shift", "ShiftLeft", 16, { alt: true, shift: true }), "ALT + SHIFT + "],
    ["Ctrl alone, by key code only", { type: "keydown", keyCode: 17, ctrlKey: true }, "CTRL + "],
    ["a letter by key code only", { type: "keydown", keyCode: 81, altKey: true }, "ALT + q"],
    ["an unknown key", ev("keydown", "Unidentified", "Lang5", 0), ""],
    ["an unknown key with modifiers", ev("keydown", "Unidentified", "", 255, { alt: true }), ""],
  ])("%s", (_, event, text) => {
    // A key-down is worked out from its own fields and overwrites any remembered text, so the
    // order of the rows does not matter.
    expect(hotkeyTextFromKeyEvent(event)).toBe(text);
  });

  it("gives every key-up the text its key-down gave, whatever the release order", () => {
    const downs = [
      ev("keydown", "Alt", "AltLeft", 18, { alt: true }),
      ev("keydown", "Shift", "ShiftLeft", 16, { alt: true, shift: true }),
      ev("keydown", "Q", "KeyQ", 81, { alt: true, shift: true }),
    ];
    // This pass also fills the memory under AltLeft, ShiftLeft and KeyQ, so it has to run before
    // the key-ups are mapped.
    const texts = downs.map(hotkeyTextFromKeyEvent);
    expect(texts).toEqual(["ALT + ", "ALT + SHIFT + ", "ALT + SHIFT + q"]);
    // Alt first: its flag is already clear on its own key-up.
    const ups = [
      ev("keyup", "Alt", "AltLeft", 18, { shift: true }),
      ev("keyup", "Q", "KeyQ", 81, { shift: true }),
      ev("keyup", "Shift", "ShiftLeft", 16),
    ];
    // Both sides are sorted because keys are released in another order than they were pressed. Q's
    // key-up carries just the Shift flag and would read "SHIFT + q" from its own fields; the
    // remembered "ALT + SHIFT + q" is returned instead.
    expect(ups.map(hotkeyTextFromKeyEvent).sort()).toEqual([...texts].sort());
  });

  // AltRight, ShiftRight and Lang4 have no remembered key-down, so these texts come from the
  // key-up's own fields.
  it("counts a modifier's own key-up as held when its key-down was not seen", () => {
    // No flag is set on this event; the Alt in the result comes from the key itself.
    expect(hotkeyTextFromKeyEvent(ev("keyup", "Alt", "AltRight", 18))).toBe("ALT + ");
    expect(hotkeyTextFromKeyEvent(ev("keyup", "Shift", "ShiftRight", 16, { alt: true }))).toBe("ALT + SHIFT + ");
    expect(hotkeyTextFromKeyEvent(ev("keyup", "Unidentified", "Lang4", 0))).toBe("");
  });
});
