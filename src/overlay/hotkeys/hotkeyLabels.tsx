// How a hotkey text looks (a key-cap label or icon per segment, controller buttons drawn for
// their pad family) and how hotkeys are named in messages.
import type { ReactElement, ReactNode } from "react";
import { TriggerHotkeyAction } from "../../../core/constants/TriggerHotkey.ts";
import { defaultMessages } from "../../../internationalization/index.ts";
import type { FormatMessage, FormattedMessage as Formatted } from "../../../internationalization/types.ts";
import { FormattedMessage } from "../../renderer/i18n/messagesReact.tsx";
import { Icon } from "../../renderer/icons/Icon.tsx";

/**
 * A label holds either an icon name or a text. The presence of the `icon` key alone decides how it
 * is drawn, so an entry that had both would show its icon.
 */
export type HotkeyKeyLabel = Readonly<{ icon: string } | { text: string }>;

/** Segment icons are drawn at this size. */
export const HOTKEY_ICON_SIZE = 18;

/**
 * Each row is the button name, its Xbox icon and its PlayStation icon. The position in the row
 * decides the family, and a row becomes two entries in the label table: "button_1" gives
 * "button_1_xbox" and "button_1_playstation". A button without a row is shown by its raw name.
 */
const CONTROLLER_ICONS: [string, string, string][] = [
  ["button_1", "hotkey-xbox-a", "hotkey-playstation-x"],
  ["button_2", "hotkey-xbox-b", "hotkey-playstation-circle"],
  ["button_3", "hotkey-xbox-x", "hotkey-playstation-square"],
  ["button_4", "hotkey-xbox-y", "hotkey-playstation-triangle"],
  ["shoulder_top_left", "hotkey-xbox-left-bumper", "hotkey-playstation-l1"],
  ["shoulder_top_right", "hotkey-xbox-right-bumper", "hotkey-playstation-r1"],
  ["shoulder_bottom_left", "hotkey-xbox-left-trigger", "hotkey-playstation-l2"],
  ["shoulder_bottom_right", "hotkey-xbox-right-trigger", "hotkey-playstation-r2"],
  ["select", "hotkey-xbox-view", "hotkey-playstation-create"],
  ["start", "hotkey-xbox-menu", "hotkey-playstation-options"],
  ["stick_button_left", "hotkey-xbox-left-stick-press", "hotkey-playstation-l3"],
  ["stick_button_right", "hotkey-xbox-right-stick-press", "hotkey-playstation-r3"],
  ["d_pad_up", "hotkey-xbox-dpad-up", "hotkey-playstation-dpad-up"],
  ["d_pad_down", "hotkey-xbox-dpad-down", "hotkey-playstation-dpad-down"],
  ["d_pad_left", "hotkey-xbox-dpad-left", "hotkey-playstation-dpad-left"],
  ["d_pad_right", "hotkey-xbox-dpad-right", "hotkey-playstation-dpad-right"],
  ["vendor", "hotkey-xbox-xbox-button", "hotkey-playstation-ps-button"],
];

/** What is shown instead of a segment; controller buttons under "<button>_<platform>". */
export const hotkeyKeyLabels: Readonly<Record<string, HotkeyKeyLabel>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, HotkeyKeyLabel>, {
    "Left Click": Object.freeze({ icon: "hotkey-mouse-left-click" }),
    "Right Click": Object.freeze({ icon: "hotkey-mouse-right-click" }),
    "Middle Click": Object.freeze({ icon: "hotkey-mouse-middle-click" }),
    "left command": Object.freeze({ icon: "social-windows" }),
    "Forward Click": Object.freeze({ text: "FWD CLICK" }),
    insert: Object.freeze({ text: "INS" }),
    space: Object.freeze({ text: "\u23B5" }),
    backspace: Object.freeze({ text: "BACK" }),
    ...Object.fromEntries(
      CONTROLLER_ICONS.flatMap(([button, xbox, playstation]) => [
        [`${button}_xbox`, Object.freeze({ icon: xbox })],
        [`${button}_playstation`, Object.freeze({ icon: playstation })],
      ]),
    ),
  }),
);

/**
 * The key test narrows the union, so the text branch returns a plain string and the icon branch an
 * element.
 */
function shown(label: HotkeyKeyLabel): string | ReactElement {
  return "icon" in label ? <Icon name={label.icon} size={HOTKEY_ICON_SIZE} /> : label.text;
}

/** A segment's key-cap content: a text, or an icon element. Never builds markup from the text. */
export function formatHotkeySegment(segment: unknown, device?: unknown, platform?: unknown): string | ReactElement {
  // Null and undefined become an empty text instead of the words "null" or "undefined"; other
  // non-strings are converted, so 5 becomes "5".
  const text = typeof segment === "string" ? segment : segment == null ? "" : String(segment);
  if (device === "controller") {
    // A pad without a known family is drawn with the Xbox icons. A family that has no entries in
    // the table is kept as given, and its lookup then misses.
    const family = typeof platform === "string" && platform !== "" ? platform : "xbox";
    // "button_1" on "playstation" looks up "button_1_playstation". On a miss the bare button name
    // is returned in its own case, unlike keyboard text, which is upper-cased.
    const label = hotkeyKeyLabels[`${text}_${family}`];
    return label ? shown(label) : text;
  }
  // Shortens the prefix and keeps what follows, space included: "numpad 5" becomes "num 5" and is
  // shown as "NUM 5".
  const named = text.startsWith("numpad") ? `num${text.slice("numpad".length)}` : text;
  // The table has no prototype, so a segment such as "constructor" finds nothing instead of an
  // inherited member.
  const label = hotkeyKeyLabels[named];
  // The lookup is case-sensitive and comes before upper-casing, because the table keys are written
  // as the stored names are. "insert" gives "INS", while "q" has no entry and gives "Q".
  return label ? shown(label) : named.toUpperCase();
}

/** The localized name of a hotkey's action. */
export function hotkeyActionLabel(action: unknown, formatMessage: FormatMessage): Formatted {
  // A non-string action is replaced by an empty text, so the comparisons and `includes` below
  // cannot throw.
  const text = typeof action === "string" ? action : "";
  if (text === TriggerHotkeyAction.SWITCH_GAME) return formatMessage(defaultMessages["switch-game"]);
  if (text === TriggerHotkeyAction.SCREENSHOT) return formatMessage(defaultMessages["trigger-hotkey-input-screenshot"]);
  if (text === TriggerHotkeyAction.PUSH_TO_TALK) return formatMessage(defaultMessages["push-to-talk"]);
  if (text === TriggerHotkeyAction.SEGMENT_TOGGLE) return formatMessage(defaultMessages["start-stop-recording"]);
  // A substring test, so an action that carries more text around this constant still matches. It
  // comes after the exact comparisons, which therefore win.
  if (text.includes(TriggerHotkeyAction.CALLBACK)) return formatMessage(defaultMessages.overlay);
  // Whatever matched nothing above is named as clipping, unknown actions included.
  return formatMessage(defaultMessages.clipping);
}

/** The `brand` tag of the confirmation titles. */
export function renderBrand(chunks: ReactNode): ReactElement {
  // The message formatter calls this with the content of the tag, so the styled part stays inside
  // the translated sentence.
  return (
    <span data-tag="brand" className="text-accent-primary font-bold text-[length:inherit] capitalize">
      {chunks}
    </span>
  );
}

/**
 * Title id first, description id second. Both are checked against the catalog's keys at compile
 * time, so renaming a message breaks the build here.
 */
type WarningIds = [keyof typeof defaultMessages, keyof typeof defaultMessages];

/**
 * Picks the message pair for an action. An unrecognised action gets the general "You have entered"
 * pair here, whereas hotkeyActionLabel falls back to clipping.
 */
function warningIds(action: string): WarningIds {
  // Tested by substring because clip actions carry their settings, as in "clip;length=30".
  if (action.includes(TriggerHotkeyAction.CLIP)) return ["clip-hotkey-warning-title", "clip-hotkey-warning-description"];
  if (action === TriggerHotkeyAction.SCREENSHOT) return ["screenshot-hotkey-warning-title", "screenshot-hotkey-warning-description"];
  if (action === TriggerHotkeyAction.SWITCH_GAME) return ["switch-game-hotkey-warning-title", "switch-game-hotkey-warning-description"];
  if (action === TriggerHotkeyAction.PUSH_TO_TALK) return ["push-to-talk-hotkey-warning-title", "push-to-talk-hotkey-warning-description"];
  return ["You-have-entered-{hotkey}", "are-you-sure-you-want-this-hotkey"];
}

/** Title and description of the confirmation asked before a risky input becomes a hotkey. */
export function hotkeyConfirmWarning(action: unknown, inputs: unknown): { title: ReactElement; description: ReactElement } {
  const [titleId, descriptionId] = warningIds(typeof action === "string" ? action : "");
  const title = defaultMessages[titleId];
  const description = defaultMessages[descriptionId];
  // Returns elements, so the messages are formatted when they are rendered. The title alone
  // receives the `brand` renderer; a description that used that tag would have nothing to draw it
  // with.
  return {
    title: <FormattedMessage id={title.id} defaultMessage={title.defaultMessage} values={{ inputs, brand: renderBrand }} />,
    description: <FormattedMessage id={description.id} defaultMessage={description.defaultMessage} values={{ inputs }} />,
  };
}
