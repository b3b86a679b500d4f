// Drawings of the hotkey shapes (controller buttons of both pad families, the three mouse
// buttons, the Windows key) and of the dialogs' close control. Each is a 24×24 drawing in the
// current text colour.
import type { ReactElement } from "react";

/**
 * A function and not a finished element, so the markup is made only when an icon is drawn.
 */
type Drawing = () => ReactElement;

/**
 * Spread into the outlines so they share one line width. A prop written after the spread wins,
 * which is how the Xbox button gets its width of 2.4 in place of 1.6.
 */
const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 1.6, strokeLinejoin: "round" as const, strokeLinecap: "round" as const };

/** A round face button with a letter (Xbox) or a symbol (PlayStation). */
function faceButton(content: ReactElement | string): Drawing {
  // Text is placed by its baseline, so y is 16 and not 12 to make a letter look centred in the
  // ring. An element is drawn as it comes and has to bring coordinates that fit around the centre
  // at 12, 12.
  return () => (
    <>
      <circle cx="12" cy="12" r="10" {...stroke} />
      {typeof content === "string" ? (
        <text x="12" y="16" textAnchor="middle" fontSize="11" fontWeight="700" fill="currentColor" fontFamily="sans-serif">{content}</text>
      ) : content}
    </>
  );
}

/** A shoulder button or trigger: a rounded tab with its short name. */
function shoulder(label: string, trigger: boolean): Drawing {
  // The trigger is a tall tab from y 4 to 20 with a flat foot, the bumper a flat pill from y 7 to
  // 17. Their middles differ slightly to the eye, hence the separate baselines of 16 and 15.
  return () => (
    <>
      {trigger ? <path d="M5 20 V9 Q5 4 12 4 Q19 4 19 9 V20 Z" {...stroke} /> : <rect x="3" y="7" width="18" height="10" rx="5" {...stroke} />}
      <text x="12" y={trigger ? 16 : 15} textAnchor="middle" fontSize="7.5" fontWeight="700" fill="currentColor" fontFamily="sans-serif">{label}</text>
    </>
  );
}

/** A stick pressed in: a ring with its side. */
function stick(label: string): Drawing {
  // The inner ring is 12 units across, which is why the label is set at size 7: two characters
  // such as L3 have to fit inside it.
  return () => (
    <>
      <circle cx="12" cy="12" r="10" {...stroke} />
      <circle cx="12" cy="12" r="6" {...stroke} />
      <text x="12" y="14.5" textAnchor="middle" fontSize="7" fontWeight="700" fill="currentColor" fontFamily="sans-serif">{label}</text>
    </>
  );
}

/**
 * Each arm is a 6 by 6 square with a point added that reaches the centre. The squares lie exactly
 * on the arms of the outline in `dpad`, so a change to one path needs the same change in the
 * other.
 */
const DPAD_ARM: Record<string, string> = {
  up: "M9 3 H15 V9 L12 12 L9 9 Z",
  down: "M9 21 H15 V15 L12 12 L9 15 Z",
  left: "M3 9 V15 H9 L12 12 L9 9 Z",
  right: "M21 9 V15 H15 L12 12 L15 9 Z",
};

/** The cross of the direction pad with one arm filled. */
function dpad(direction: keyof typeof DPAD_ARM): Drawing {
  // The filled arm comes after the outline and so lies on top of it. The key type admits any
  // string, so a direction has to be checked by hand against the four keys of the table.
  return () => (
    <>
      <path d="M9 3 H15 V9 H21 V15 H15 V21 H9 V15 H3 V9 H9 Z" {...stroke} />
      <path d={DPAD_ARM[direction]} fill="currentColor" />
    </>
  );
}

/** A small pill with lines or a dot: the menu and view buttons. */
function smallButton(inner: ReactElement): Drawing {
  return () => (
    <>
      <circle cx="12" cy="12" r="9" {...stroke} />
      {inner}
    </>
  );
}

/** A mouse with one button filled. */
function mouse(side: "left" | "right" | "middle"): Drawing {
  // The left and right fills start at the top centre and curve down to y 10, where the body's
  // corners of radius 7 end (3 + 7). Moving or resizing the body means redrawing them.
  const fills = {
    left: "M12 3 Q5 3 5 10 H12 Z",
    right: "M12 3 Q19 3 19 10 H12 Z",
    middle: "M10.5 5 H13.5 V10 H10.5 Z",
  };
  return () => (
    <>
      <rect x="5" y="3" width="14" height="18" rx="7" {...stroke} />
      <path d="M12 3 V10 M5 10 H19" {...stroke} />
      <path d={fills[side]} fill="currentColor" />
    </>
  );
}

/**
 * These four are elements built once and shared by every drawing that shows them. That works
 * because React elements are never changed after creation, so one can appear in several places at
 * once.
 */
const cross = <path d="M8 8 L16 16 M16 8 L8 16" {...stroke} />;
const circle = <circle cx="12" cy="12" r="4.5" {...stroke} />;
const square = <rect x="7.5" y="7.5" width="9" height="9" {...stroke} />;
const triangle = <path d="M12 6.5 L17 15.5 H7 Z" {...stroke} />;

/**
 * The helpers run once, at import, and leave a drawing under each name. `Icon` looks here before
 * the registry, so a key added here replaces a registry picture of that name. Look names up with
 * `Object.hasOwn`, as the object also inherits names such as `toString`.
 */
export const HOTKEY_SHAPES: Readonly<Record<string, Drawing>> = Object.freeze({
  "hotkey-xbox-a": faceButton("A"),
  "hotkey-xbox-b": faceButton("B"),
  "hotkey-xbox-x": faceButton("X"),
  "hotkey-xbox-y": faceButton("Y"),
  "hotkey-xbox-left-bumper": shoulder("LB", false),
  "hotkey-xbox-right-bumper": shoulder("RB", false),
  "hotkey-xbox-left-trigger": shoulder("LT", true),
  "hotkey-xbox-right-trigger": shoulder("RT", true),
  "hotkey-xbox-view": smallButton(<path d="M8.5 9.5 H13.5 V13.5 H8.5 Z M10.5 11.5 H15.5 V15.5" {...stroke} />),
  "hotkey-xbox-menu": smallButton(<path d="M8 9 H16 M8 12 H16 M8 15 H16" {...stroke} />),
  "hotkey-xbox-left-stick-press": stick("L"),
  "hotkey-xbox-right-stick-press": stick("R"),
  "hotkey-xbox-dpad-up": dpad("up"),
  "hotkey-xbox-dpad-down": dpad("down"),
  "hotkey-xbox-dpad-left": dpad("left"),
  "hotkey-xbox-dpad-right": dpad("right"),
  "hotkey-xbox-xbox-button": faceButton(<path d="M7.5 7.5 L16.5 16.5 M16.5 7.5 L7.5 16.5" {...stroke} strokeWidth={2.4} />),
  "hotkey-playstation-x": faceButton(cross),
  "hotkey-playstation-circle": faceButton(circle),
  "hotkey-playstation-square": faceButton(square),
  "hotkey-playstation-triangle": faceButton(triangle),
  "hotkey-playstation-l1": shoulder("L1", false),
  "hotkey-playstation-r1": shoulder("R1", false),
  "hotkey-playstation-l2": shoulder("L2", true),
  "hotkey-playstation-r2": shoulder("R2", true),
  "hotkey-playstation-create": smallButton(<path d="M9 8 V16 M12 8 V16 M15 8 V16" {...stroke} />),
  "hotkey-playstation-options": smallButton(<path d="M8 9 H16 M8 12 H16 M8 15 H16" {...stroke} />),
  "hotkey-playstation-l3": stick("L3"),
  "hotkey-playstation-r3": stick("R3"),
  "hotkey-playstation-dpad-up": dpad("up"),
  "hotkey-playstation-dpad-down": dpad("down"),
  "hotkey-playstation-dpad-left": dpad("left"),
  "hotkey-playstation-dpad-right": dpad("right"),
  "hotkey-playstation-ps-button": faceButton("PS"),
  "hotkey-mouse-left-click": mouse("left"),
  "hotkey-mouse-right-click": mouse("right"),
  "hotkey-mouse-middle-click": mouse("middle"),
  // Sets its own line props and does not use the shared ones. With round caps of half the width,
  // 1.2, the lines running from 6 to 18 reach from 4.8 to 19.2, inside the 24 unit box.
  closeThick: () => <path d="M6 6 L18 18 M18 6 L6 18" fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" />,
  "social-windows": () => <path d="M3 5 L11 4 V11 H3 Z M13 3.7 L21 2.5 V11 H13 Z M3 13 H11 V20 L3 19 Z M13 13 H21 V21.5 L13 20.3 Z" fill="currentColor" />,
});
