// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { isValidElement } from "react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { clipAction, TriggerHotkeyAction } from "../../../core/constants/TriggerHotkey.ts";
import { formatDefault } from "../../../internationalization/index.ts";
import { controllerButtons } from "../../renderer/controllerButtons.ts";
import { HotkeyBadge } from "./HotkeyBadge.tsx";
import { formatHotkeySegment, hotkeyActionLabel, hotkeyConfirmWarning, hotkeyKeyLabels } from "./hotkeyLabels.tsx";

// Checks what a user sees of a hotkey: the text or icon for one key, the name of its action, the
// confirmation wording and the badge around it. Most cases are table rows of input and expected
// output. Label functions are called directly and their results inspected, while elements are
// rendered so that visible text can be compared. Cleanup unmounts whatever a case rendered before
// the next one starts.
afterEach(cleanup);

/**
 * Gives null for anything but a React element, so a plain string where an icon was expected fails
 * in the comparison instead of throwing on missing props.
 */
const iconOf = (value: unknown) => (isValidElement(value) ? (value as ReactElement<{ name: string; size: number }>).props : null);

describe("formatHotkeySegment", () => {
  // Columns are segment, device, pad family and expected result, typed unknown so that 42 and
  // undefined can be passed. Keyboard names are shortened and upper-cased, and "numpadnumpad"
  // giving "NUMNUMPAD" shows that one occurrence is replaced. Device decides the lookup: "insert"
  // is "INS" on a keyboard but stays "insert" on a controller. An empty family uses the Xbox
  // icons, whereas the unknown "gamecube" leaves the raw name.
  it.each<[unknown, unknown, unknown, string | { icon: string }]>([
    ["d", "keyboard", "", "D"],
    ["ALT", "keyboard", "", "ALT"],
    ["esc", "keyboard", "", "ESC"],
    ["space", "keyboard", "", "\u23B5"],
    ["insert", "keyboard", "", "INS"],
    ["backspace", "keyboard", "", "BACK"],
    ["numpad 5", "keyboard", "", "NUM 5"],
    ["numpadnumpad", "keyboard", "", "NUMNUMPAD"],
    ["left command", "keyboard", "", { icon: "social-windows" }],
    ["Back Click", "mouse", "", "BACK CLICK"],
    ["Forward Click", "mouse", "", "FWD CLICK"],
    ["Left Click", "mouse", "", { icon: "hotkey-mouse-left-click" }],
    ["Middle Click", "", "", { icon: "hotkey-mouse-middle-click" }],
    ["button_1", "controller", "playstation", { icon: "hotkey-playstation-x" }],
    ["button_1", "controller", "xbox", { icon: "hotkey-xbox-a" }],
    ["button_1", "controller", "", { icon: "hotkey-xbox-a" }],
    ["vendor", "controller", "playstation", { icon: "hotkey-playstation-ps-button" }],
    ["insert", "controller", "xbox", "insert"],
    ["button_1", "keyboard", "", "BUTTON_1"],
    ["button_1", "controller", "gamecube", "button_1"],
    ["f8", "typewriter", "moon", "F8"],
    [42, "keyboard", "", "42"],
    [undefined, undefined, undefined, ""],
    ["<b>x</b>", "keyboard", "", "<B>X</B>"],
  ])("%j on %j (%j)", (segment, device, platform, expected) => {
    const result = formatHotkeySegment(segment, device, platform);
    // Strings must match exactly; icons are compared by their props, so the size of 18 is fixed
    // here along with the name.
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(iconOf(result)).toEqual({ name: expected.icon, size: 18 });
  });

  it("holds an entry for every controller button of both families", () => {
    // Other keys in the table belong to keyboard and mouse labels, so the family suffix picks out
    // the controller entries.
    const keys = Object.keys(hotkeyKeyLabels).filter((key) => key.endsWith("_xbox") || key.endsWith("_playstation"));
    // The total catches surplus controller entries, which the loop below would miss because it
    // looks up known buttons only.
    expect(keys).toHaveLength(34);
    // Keys are built from name and family, so button_1 needs both "button_1_xbox" and
    // "button_1_playstation".
    for (const button of controllerButtons) {
      expect(hotkeyKeyLabels[`${button.name}_xbox`]).toHaveProperty("icon");
      expect(hotkeyKeyLabels[`${button.name}_playstation`]).toHaveProperty("icon");
    }
    expect(Object.isFrozen(hotkeyKeyLabels)).toBe(true);
    // An ordinary object would inherit toString; finding nothing here means a segment with such a
    // name cannot pick up an inherited function as its label.
    expect(hotkeyKeyLabels.toString).toBeUndefined();
  });
});

describe("hotkey action names and warnings", () => {
  // Clips of different length, bookmarks and a missing action share the name Clipping, while the
  // callback action is named Overlay.
  it.each([
    [TriggerHotkeyAction.SWITCH_GAME, "Switch Game"],
    [TriggerHotkeyAction.SCREENSHOT, "Screenshot"],
    [TriggerHotkeyAction.PUSH_TO_TALK, "Push to Talk"],
    [TriggerHotkeyAction.SEGMENT_TOGGLE, "Start/stop recording"],
    ["callback;event=dismiss", "Overlay"],
    [clipAction(30), "Clipping"],
    [clipAction(300), "Clipping"],
    [TriggerHotkeyAction.BOOKMARK, "Clipping"],
    [undefined, "Clipping"],
  ])("names %j %j", (action, label) => {
    // The formatter is an argument, so names can be checked without rendering a message provider.
    expect(hotkeyActionLabel(action, formatDefault)).toBe(label);
  });

  // A bare "clip" must read the same as a clip action with a length. The last two rows have no
  // wording of their own and share the general question.
  it.each([
    [clipAction(30), "You added <b>F8</b> as your clipping hotkey", "Are you sure you want F8 as a clipping hotkey? Orvix will create a clip every time you press that button."],
    ["clip", "You added <b>F8</b> as your clipping hotkey", "Are you sure you want F8 as a clipping hotkey? Orvix will create a clip every time you press that button."],
    [TriggerHotkeyAction.SCREENSHOT, "You added <b>F8</b> as your screenshot hotkey", "Are you sure you want F8 as a screenshot hotkey? Orvix will create a screenshot every time you press that button."],
    [TriggerHotkeyAction.SWITCH_GAME, "You added <b>F8</b> as your Game Switching hotkey", "Are you sure you want F8 as a game switching hotkey? Orvix will switch games every time you press that button."],
    [TriggerHotkeyAction.PUSH_TO_TALK, "You added <b>F8</b> as your Push to Talk hotkey", "Are you sure you want F8 as a Push to Talk hotkey? Orvix will record your microphone every time you press that button."],
    [TriggerHotkeyAction.SEGMENT_TOGGLE, "You have entered <b>F8</b>", "Are you sure you want this as your hotkey?"],
    ["callback;event=dismiss", "You have entered <b>F8</b>", "Are you sure you want this as your hotkey?"],
  ])("warns for %j", (action, title, description) => {
    const { title: titleElement, description: descriptionElement } = hotkeyConfirmWarning(action, "F8");
    // Title and description are rendered separately, and each result has its own container, so
    // their texts do not mix.
    const shownTitle = render(titleElement).container;
    const brand = shownTitle.querySelector('[data-tag="brand"]') as HTMLElement;
    expect(brand.textContent).toBe("F8");
    // Asks for these three classes in any order and allows further ones.
    expect([...brand.classList]).toEqual(expect.arrayContaining(["text-accent-primary", "font-bold", "capitalize"]));
    // Removes the bold marks from the expected title, leaving "You added F8 as your clipping
    // hotkey". The emphasis itself was checked above through the brand element.
    expect(shownTitle.textContent).toBe(title.replace(/<\/?b>/g, ""));
    expect(render(descriptionElement).container.textContent).toBe(description);
  });

  it("carries identifiers, defaults and values, and shows markup in inputs as text", () => {
    const { title, description } = hotkeyConfirmWarning(TriggerHotkeyAction.SEGMENT_TOGGLE, "<img src=x onerror=alert(1)>");
    // Reads the element's props before rendering, since the message id and raw values cannot be
    // seen in the output.
    const props = title.props as { id: string; values: Record<string, unknown>; defaultMessage: unknown };
    // The id is a fixed lookup key, so its braces stay literal even though the value is supplied
    // under the name inputs.
    expect(props.id).toBe("You-have-entered-{hotkey}");
    expect(props.values.inputs).toBe("<img src=x onerror=alert(1)>");
    expect(typeof props.values.brand).toBe("function");
    expect((description.props as { id: string }).id).toBe("are-you-sure-you-want-this-hotkey");
    const shown = render(title).container;
    // No img element may exist after rendering; the next check makes sure the characters were
    // shown as typed rather than dropped.
    expect(shown.querySelector("img")).toBeNull();
    expect(shown.textContent).toBe("You have entered <img src=x onerror=alert(1)>");
  });
});

describe("HotkeyBadge", () => {
  // Empty props show the defaults, a square reading F8, and an unknown type also falls back to the
  // square while keeping its own label.
  it.each([
    [{}, "square", "F8"],
    [{ type: "no-such-shape", label: "ALT" }, "square", "ALT"],
    [{ type: "circle", label: "A", compact: true }, "circle", "A"],
    [{ type: "wide", label: "SHIFT" }, "wide", "SHIFT"],
  ])("%j draws %s with %j", (props, shape, label) => {
    const { container } = render(<HotkeyBadge {...props} />);
    expect(container.querySelector(`[data-shape="${shape}"]`)).not.toBeNull();
    expect(container.querySelector(".hotkey-badge-label")?.textContent).toBe(label);
  });

  it("adds the label's classes and centres an element label as a block", () => {
    // Passes an element instead of text: the extra class must land on the label itself, and the
    // label must become a flex box.
    const { container } = render(<HotkeyBadge label={<svg data-testid="icon" />} className="extra" />);
    const label = container.querySelector(".hotkey-badge-label") as HTMLElement;
    expect(label.classList.contains("extra")).toBe(true);
    expect(label.classList.contains("flex")).toBe(true);
  });
});
