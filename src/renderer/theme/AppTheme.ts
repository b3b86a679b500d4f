// The windows' theme: plain data in the shape of a common UI-kit theme object, frozen so no
// component can change what another one reads. `ThemeRoot` lays it over `baseTheme`.
import { deepFreeze } from "../../../core/constants/deepFreeze.ts";
import { BUTTON_KINDS, BUTTON_SIZES, PALETTE_GROUPS, UTILITY_PALETTE } from "./themeTables.ts";

/**
 * `bandOf` walks `BANDS` and returns the first band whose bound is not below the width, so a new
 * band needs its place there in order of width as well as a name here. The `breakpoints` record
 * then demands an entry for it.
 */
export type Band = "xsmall" | "small" | "medium" | "large" | "larger" | "xlarge" | "xxlarge" | "xxxlarge";

/** Bands by window width, each the upper bound of its band (`xxxlarge` has none). */
export const BANDS: readonly Band[] = ["xsmall", "small", "medium", "large", "larger", "xlarge", "xxlarge", "xxxlarge"];

export interface BorderSizes {
  xsmall: string;
  small: string;
  medium: string;
  large: string;
  xlarge: string;
}

/**
 * A band's tables may be absent or partial: the lookups try the band's own table first and fall
 * back, name by name, to the general one.
 */
export interface BreakpointTheme {
  /** Upper bound of the band in px; absent for the widest band. */
  value?: number;
  edgeSize?: Readonly<Record<string, string>>;
  size?: Readonly<Record<string, string>>;
  borderSize?: Readonly<BorderSizes>;
}

/**
 * `themeColor` returns only string entries. Of the nested maps it searches `utility` alone, and
 * only after the flat names.
 */
export type ColorValue = string | Readonly<Record<string, string>>;

export interface AppThemeGlobal {
  /**
   * The intersection makes `utility` required while leaving the other colour names open.
   */
  colors: Readonly<Record<string, ColorValue>> & { utility: Readonly<Record<string, string>> };
  font: { family: string; size: string; height: string };
  focus: { border: { color: string } };
  active: { background: string; color: string };
  /**
   * These may be colour names and not CSS colours, so they go through `themeColor` first:
   * `active-background` becomes `rgba(255, 255, 255, 0.08)`.
   */
  hover: { background: string; color: string };
  selected: { background: string; color: string };
  control: { border: { color: string; radius: string } };
  drop: { border: { radius: string } };
  borderSize: BorderSizes;
  breakpoints: Record<Band, BreakpointTheme>;
  /**
   * Names a band and not a width; `large`, for example, ends at 1327px.
   */
  deviceBreakpoints: { tablet: Band };
  edgeSize: Record<string, string>;
  size: Record<string, string>;
  input: { padding: string; weight: number };
  spacing: string;
}

export interface ButtonSize {
  height: string;
  width: string;
  iconWidth: string;
  pad: { vertical: string; horizontal: string };
  radius: string;
}

/**
 * `border` is a whole CSS border such as `1px solid #0a7255` or `none`, while `focused.border` can
 * be a colour alone, such as `#f1868b`.
 */
export interface ButtonColorSet {
  background: string;
  color: string;
  border: string;
  hover: { background: string };
  onPress: { background: string };
  focused: { background: string; border: string };
  disabled: { background: string; color: string; border: string };
  icon?: { color: string; disabled: string; errored?: string; success?: string };
}

/**
 * The error and success sets are plain colour sets, so they cannot nest further sets of their own.
 */
export interface ButtonKind extends ButtonColorSet {
  error?: ButtonColorSet;
  success?: ButtonColorSet;
}

export interface AppButtonTheme {
  border: { width: string; radius: string };
  padding: { vertical: string; horizontal: string };
  disabled: { opacity: number };
  size: Record<string, ButtonSize>;
  /**
   * Kinds share this object with the fixed settings above, whose types differ, so a kind reads as
   * `unknown` and has to be cast to `ButtonKind`.
   */
  [kind: string]: unknown;
}

export interface AppThemeShape {
  name: string;
  defaultMode: "dark" | "light";
  global: AppThemeGlobal;
  button: AppButtonTheme & Record<string, ButtonKind | unknown>;
}

/** Every named colour of the palette, one flat map (the groups are only how they are listed). */
export const PALETTE: Readonly<Record<string, string>> = Object.assign({}, ...Object.values(PALETTE_GROUPS));

const BORDER_SIZES: BorderSizes = { xsmall: "1px", small: "2px", medium: "4px", large: "8px", xlarge: "16px" };

const EDGE_SIZES = {
  "content-spacing": "30px",
  none: "0px",
  hair: "4px",
  xxsmall: "8px",
  xsmall: "12px",
  small: "16px",
  medium: "24px",
  large: "32px",
  xlarge: "64px",
  xxlarge: "128px",
};
/**
 * The spread keeps the unlisted steps at their general values, so `hair` stays 4px while `medium`
 * drops from 24px to 18px.
 */
const SMALL_EDGE_SIZES = { ...EDGE_SIZES, small: "14px", medium: "18px", large: "24px", xlarge: "32px", xxlarge: "64px" };

const SIZES = {
  "list-height": "48px",
  xxsmall: "64px",
  xsmall: "128px",
  small: "256px",
  medium: "512px",
  large: "736px",
  xlarge: "1014px",
  xxlarge: "1270px",
  full: "100%",
};
/**
 * Has the same names as `SIZES`. A name left out here would not fail but would quietly take its
 * wide value from there.
 */
const SMALL_SIZES = {
  "list-height": "24px",
  xxsmall: "32px",
  xsmall: "64px",
  small: "128px",
  medium: "256px",
  large: "384px",
  xlarge: "512px",
  xxlarge: "640px",
  full: "100%",
};

/**
 * Two spreads depend on their order: `utility` follows the palette, so no palette colour can
 * replace it, and the button kinds come last, so a kind named `size` or `border` would overwrite
 * that setting. Each `value` belongs to its own band, so `small` covers widths from 576 to 895.
 * Because the result is frozen, a variant has to be built as a copy.
 */
export const AppTheme: AppThemeShape = deepFreeze({
  name: "Meta Orvix",
  defaultMode: "dark",
  global: {
    colors: { ...PALETTE, utility: { ...UTILITY_PALETTE } },
    font: { family: "Inter", size: "12px", height: "normal" },
    focus: { border: { color: "none" } },
    // Neither name is in this palette: they resolve from the base theme's colours.
    active: { background: "active-background", color: "active-text" },
    hover: { background: "active-background", color: "active-text" },
    selected: { background: "selected-background", color: "selected-text" },
    control: { border: { color: "rgba(255, 255, 255, 0.16)", radius: "4px" } },
    drop: { border: { radius: "8px" } },
    borderSize: BORDER_SIZES,
    breakpoints: {
      xsmall: { value: 575 },
      small: { value: 895, edgeSize: SMALL_EDGE_SIZES, size: SMALL_SIZES, borderSize: { ...BORDER_SIZES, medium: "5px" } },
      medium: { value: 1151 },
      large: { value: 1327 },
      larger: { value: 1698 },
      xlarge: { value: 1919 },
      xxlarge: { value: 2400 },
      xxxlarge: {},
    },
    deviceBreakpoints: { tablet: "large" },
    edgeSize: EDGE_SIZES,
    size: SIZES,
    input: { padding: "16px", weight: 500 },
    spacing: "32px",
  },
  button: {
    border: { width: "2px", radius: "24px" },
    padding: { vertical: "10px", horizontal: "24px" },
    // 1: a disabled button is not faded; its disabled colours alone show the state.
    disabled: { opacity: 1 },
    size: BUTTON_SIZES,
    ...BUTTON_KINDS,
  },
} as AppThemeShape);
