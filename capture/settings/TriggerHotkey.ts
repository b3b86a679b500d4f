// The default trigger hotkeys; the record and its vocabulary live in core (re-exported here,
// so every import of this file keeps working).
import { deepFreeze, jsonCopy } from "./deepFreeze.ts";
import { DEFAULT_CLIP_LENGTH, SHORT_PRESS, TriggerHotkeyAction, clipAction } from "../../core/constants/TriggerHotkey.ts";
import type { TriggerHotkey } from "../../core/constants/TriggerHotkey.ts";

export * from "../../core/constants/TriggerHotkey.ts";

function keyboard(action: string, inputs: string): TriggerHotkey {
  return { action, device: "keyboard", type: SHORT_PRESS, inputs };
}

/** The default of `recorder.triggerHotkeys`, in order. Clip and bookmark share "F8" on purpose. */
export const DEFAULT_TRIGGER_HOTKEYS: readonly Readonly<TriggerHotkey>[] = deepFreeze([
  keyboard(clipAction(DEFAULT_CLIP_LENGTH), "F8"),
  keyboard(TriggerHotkeyAction.SEGMENT_TOGGLE, "ALT + F7"),
  keyboard(TriggerHotkeyAction.BOOKMARK, "F8"),
  keyboard(TriggerHotkeyAction.SWITCH_GAME, "F10"),
  keyboard(TriggerHotkeyAction.SCREENSHOT, "F7"),
  keyboard("callback;event=dismiss", "ALT + SHIFT + d"),
  keyboard("callback;event=answerVoice", "ALT + SHIFT + z"),
  keyboard("callback;event=declineVoice", "ALT + SHIFT + x"),
  keyboard("callback;event=acceptMessageRequest", "ALT + SHIFT + c"),
  keyboard("callback;event=viewScreenshot", "ALT + SHIFT + v"),
]);

/** A fresh, changeable copy of the default hotkey list. */
export function getDefaultTriggerHotkeys(): TriggerHotkey[] {
  return jsonCopy(DEFAULT_TRIGGER_HOTKEYS) as TriggerHotkey[];
}
