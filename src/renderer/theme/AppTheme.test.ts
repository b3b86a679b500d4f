/*
 * Pins the theme's data and the functions that look it up against literal values, so that a
 * changed colour, size or button state shows up as a failing row. The lookups run on
 * `defaultView`, which is the app theme merged over the base theme with no band set, while the
 * data checks read `AppTheme` directly. Passing a copy of that view with another `band` shows
 * which values a window's width changes. The last suite ties the theme to the style sheet on disk
 * by generating the text again and comparing the two.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AppTheme, PALETTE } from "./AppTheme.ts";
import type { ButtonKind } from "./AppTheme.ts";
import { borderSize, defaultView, edgeSize, size, themeColor } from "./lookups.ts";
import { PALETTE_CSS_FILE, paletteCss } from "./paletteCss.ts";
import { PALETTE_GROUPS, PROVIDER_BUTTON_KINDS, UTILITY_ALIASES } from "./themeTables.ts";

/**
 * Six digits, or eight when the last two carry the alpha, as in `#FFB84B80`. The three-digit
 * shorthand does not match.
 */
const HEX = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
/**
 * The alpha is required and is 0, 1 or a decimal fraction such as `0.24`; a percentage does not
 * match.
 */
const RGBA = /^rgba\(\s*\d{1,3},\s*\d{1,3},\s*\d{1,3},\s*(?:0|1|0?\.\d+)\s*\)$/;
const GRADIENT = /^linear-gradient\(.+\)$/;
/**
 * Three numbers with single spaces between them, the hue without a unit and no alpha part, as in
 * `oklch(0.6273 0.20 255.69)`.
 */
const OKLCH = /^oklch\((?:0|1|0?\.\d+) (?:0|0?\.\d+) (?:0|\d+(?:\.\d+)?)\)$/;

const utility = AppTheme.global.colors.utility;

describe("theme data", () => {
  it("holds every value in one of the allowed forms, frozen", () => {
    // The name travels with the result in each compared pair, so a failure says which colour is
    // malformed and not just that false is not true.
    for (const [name, value] of Object.entries(PALETTE)) expect([name, HEX.test(value) || RGBA.test(value) || GRADIENT.test(value)]).toEqual([name, true]);
    for (const [name, value] of Object.entries(utility)) expect([name, OKLCH.test(value)]).toEqual([name, true]);
    // `Object.isFrozen` looks at one level only, so nested objects are probed here and in the next
    // check to show that the freeze reaches below the top.
    expect(Object.isFrozen(AppTheme.global.colors.utility)).toBe(true);
    expect(Object.isFrozen((AppTheme.button as Record<string, ButtonKind>).discord.hover)).toBe(true);
    expect(AppTheme.name).toBe("Meta Orvix");
    expect(AppTheme.defaultMode).toBe("dark");
  });

  it("gives aliases their targets' values", () => {
    // The loop below can only check aliases that are listed, so the count catches one that was
    // dropped.
    expect(Object.keys(UTILITY_ALIASES)).toHaveLength(17);
    // Compares values and not names: an alias must already hold its target's colour text, since
    // the style sheet is written straight from these entries.
    for (const [alias, target] of Object.entries(UTILITY_ALIASES)) expect([alias, utility[alias]]).toEqual([alias, utility[target]]);
    expect(utility["foreground-300"]).toBe("oklch(0.7635 0.0074 304.21)");
  });

  it("has exactly the listed steps in each ramp", () => {
    const common = ["50", "100", "200", "300", "400", "500", "600", "700", "800", "900", "950"];
    // Two ramps differ from the common eleven steps: `danger` starts at 100, and `neutral` adds 0
    // and 1000 but has no 50, 400 or 600.
    const expected: Record<string, string[]> = {
      "brand-primary": common,
      "brand-secondary": common,
      "brand-tertiary": common,
      "brand-quaternary": common,
      success: common,
      danger: common.slice(1),
      warning: common,
      neutral: ["0", "100", "200", "300", "500", "700", "800", "900", "950", "1000"],
    };
    for (const [ramp, steps] of Object.entries(expected)) {
      // Keeps only names whose rest after the ramp's prefix is all digits, so a suffix such as
      // `0A4` would not count as a step. The keys keep their order of insertion, so the order of
      // the steps is checked too.
      const found = Object.keys(utility)
        .filter((name) => name.startsWith(`${ramp}-`) && /^\d+$/.test(name.slice(ramp.length + 1)))
        .map((name) => name.slice(ramp.length + 1));
      expect([ramp, found]).toEqual([ramp, steps]);
    }
  });

  // Rows in hex, rgba or gradient form come from the flat palette and the oklch ones from the
  // utility palette, so both places that `themeColor` searches are covered.
  it.each([
    ["background", "#111111"],
    ["dark-fade", "linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0.5) 25%, rgba(0, 0, 0, 0.8) 50%, rgba(0, 0, 0, 1) 75%, rgba(0, 0, 0, 1) 100%)"],
    ["transparent-button-hover", "rgba(255, 255, 255, 0.24)"],
    ["text-30", "#B3B1B6"],
    ["neutral-3", "#949698"],
    ["neutral-0A4", "rgba(255, 255, 255, 0.04)"],
    ["stroke-50", "#5E5C61"],
    ["brand-primary-50A50", "#FFB84B80"],
    ["chip-purple", "#AB5FA0"],
    ["status-ok", "#01d28e"],
    ["info-purple-50", "#8D68F8"],
    ["gradient-base-red", "#5D2B41"],
    ["chat-message-text-yellow", "#F9CB83"],
    ["valorant-red", "#52222F"],
    ["pass-strength-3", "#1089FF"],
    ["spotify-green", "#1AD760"],
    ["brand-primary-950", "oklch(0.2890 0.08 129.92)"],
    ["danger-100", "oklch(0.9372 0.03 15.02)"],
    ["neutral-700", "oklch(0.4783 0.0083 304.1)"],
    ["second-layer", "oklch(0.2006 0.002 286.22)"],
    ["foreground-950", "oklch(0.2006 0.002 286.22)"],
    ["accent-info", "oklch(0.6273 0.20 255.69)"],
    ["content-type-replay", "oklch(0.6302 0.2426 355.19)"],
    // From the base theme: the palette names them in its states without defining them.
    ["active-background", "rgba(255, 255, 255, 0.08)"],
  ])("colour %s is %s", (name, value) => {
    // `themeColor` follows a value as if it were another name until nothing matches. For
    // `background` it finds `#111111`, finds no colour of that name, and returns it.
    expect(themeColor(name)).toBe(value);
  });

  it("has the listed groups and counts", () => {
    expect(Object.keys(PALETTE_GROUPS)).toHaveLength(10);
    expect(Object.keys(PALETTE_GROUPS.passwordStrength)).toEqual(["pass-strength-0", "pass-strength-1", "pass-strength-2", "pass-strength-3"]);
    expect(Object.keys(PALETTE_GROUPS.outsideBrands)).toHaveLength(5);
  });

  it("passes names it lacks through unchanged", () => {
    // The provider display styles name these; neither palette defines them.
    for (const name of ["provider-discord", "provider-x", "#123456", "red"]) expect(themeColor(name)).toBe(name);
    // A plain index would reach `Object.prototype` here and return an object. The lookup asks for
    // own properties only, so this counts as a name the theme lacks.
    expect(themeColor("__proto__")).toBe("__proto__");
    expect(edgeSize("3px")).toBe("3px");
  });

  it.each([
    ["content-spacing", "30px", "30px"],
    ["none", "0px", "0px"],
    ["hair", "4px", "4px"],
    ["small", "16px", "14px"],
    ["medium", "24px", "18px"],
    ["xxlarge", "128px", "64px"],
  ])("edge size %s: %s, at small %s", (name, wide, narrow) => {
    // With `band` null no band table is consulted, so this is the theme's general value.
    expect(edgeSize(name)).toBe(wide);
    expect(edgeSize(name, { ...defaultView, band: "small" })).toBe(narrow);
    // The medium band has no edge sizes of its own, so the lookup falls back to the general table.
    // Only the small band narrows them.
    expect(edgeSize(name, { ...defaultView, band: "medium" })).toBe(wide);
  });

  // The small values cannot be worked out by halving: `xlarge` goes from 1014px to 512px and
  // `full` stays at 100%.
  it.each([
    ["list-height", "48px", "24px"],
    ["xxsmall", "64px", "32px"],
    ["medium", "512px", "256px"],
    ["xlarge", "1014px", "512px"],
    ["full", "100%", "100%"],
  ])("size %s: %s, at small %s", (name, wide, narrow) => {
    expect(size(name)).toBe(wide);
    expect(size(name, { ...defaultView, band: "small" })).toBe(narrow);
  });

  it("border sizes, medium 5px in the small band", () => {
    // The arrow function matters: `map` passes the index as second argument, and `borderSize`
    // given directly would take it for the view.
    expect(["xsmall", "small", "medium", "large", "xlarge"].map((n) => borderSize(n))).toEqual(["1px", "2px", "4px", "8px", "16px"]);
    expect(borderSize("medium", { ...defaultView, band: "small" })).toBe("5px");
    // The small band's table is a copy with only `medium` replaced, so `large` keeps its 8px.
    expect(borderSize("large", { ...defaultView, band: "small" })).toBe("8px");
  });

  it("has the six button sizes", () => {
    const sizes = AppTheme.button.size;
    // Compared as a list, so the order of the sizes is fixed along with their names.
    expect(Object.keys(sizes)).toEqual(["small", "medium", "large", "tertiary", "tertiary-round", "social"]);
    expect(sizes.small).toEqual({ height: "24px", width: "60px", iconWidth: "80px", pad: { vertical: "4px", horizontal: "8px" }, radius: "8px" });
    expect(sizes.large.pad).toEqual({ vertical: "8px", horizontal: "24px" });
    expect(sizes["tertiary-round"].radius).toBe("77px");
    expect(sizes.social).toMatchObject({ height: "28px", width: "152px", iconWidth: "152px" });
    expect(AppTheme.button.disabled.opacity).toBe(1);
    expect(AppTheme.button.border).toEqual({ width: "2px", radius: "24px" });
  });
});

describe("button colours", () => {
  // The button object also holds `border`, `padding`, `disabled` and `size`, which are not kinds,
  // so its index type is `unknown` and reading a kind needs this cast. It holds true only for the
  // names of kinds.
  const kinds = AppTheme.button as unknown as Record<string, ButtonKind>;
  // kind, normal, hover, press, focused background / border, disabled background / text
  it.each([
    ["discord", "#5865F2", "#7983F5", "#7983F5", "#5865F2", "#7983F5", "#42424C", "#8E8C92"],
    ["facebook", "#0966FF", "#4f6aa2", "#627aad", "#3B5998", "#627aad", "#42424C", "#8E8C92"],
    ["mixer", "#1FBAED", "#4CC8F1", "#62CFF2", "#1FBAED", "#67D0F3", "#42424C", "#8E8C92"],
    ["tumblr", "#011935", "#48637d", "#5d758c", "#34526F", "#5d758c", "#42424C", "#8E8C92"],
    ["twitter", "#000000", "#333333", "#545454", "#000000", "#525252", "#42424C", "#8E8C92"],
    ["soundcloud", "#FE5000", "#FE5000", "#FE5000", "#FE5000", "#FE5000", "#42424C", "#8E8C92"],
    ["reddit", "#FF4500", "#ff5819", "#ff6a33", "#FF4500", "#ff6a33", "#42424C", "#8E8C92"],
    ["steam", "#000000", "#1F1F1F", "#4C4C4C", "#737379", "#434d55", "#42424C", "#8E8C92"],
    ["apple", "#000000", "#1F1F1F", "#4C4C4C", "#737379", "#434d55", "#42424C", "#8E8C92"],
    ["twitch", "#6441A5", "#8367b7", "#927ac0", "#6441A5", "#927ac0", "#42424C", "#8E8C92"],
    ["tiktok", "#EE1D52", "#F14A75", "#F36186", "#EE1D52", "#F46589", "#42424C", "#8E8C92"],
    ["riot", "#D13639", "#DC3C40", "#EB4E51", "#D13639", "#E07678", "#42424C", "#8E8C92"],
    ["roblox", "#335FFF", "#335FFF", "#335FFF", "#000000", "#525252", "#42424C", "#8E8C92"],
    ["nexon", "#000000", "#333333", "#545454", "#000000", "#525252", "#42424C", "#8E8C92"],
    ["xbox", "#008900", "#008900", "#008900", "#008900", "#FFFFFF", "#008900", "#FFFFFF"],
    ["google", "#4285F4", "#4285F4", "#4285F4", "#4285F4", "#FFFFFF", "#4285F4", "#FFFFFF"],
    ["fivem", "#2E3030", "#2E3030", "#2E3030", "#2E3030", "#FFFFFF", "#2E3030", "#FFFFFF"],
  ])("provider %s", (kind, normal, hover, press, focusedBackground, focusedBorder, disabledBackground, disabledText) => {
    const set = kinds[kind];
    // Text, border and icon colours are the same for every provider, so they stand here and not in
    // the rows. `toMatchObject` ignores further fields a kind may have.
    expect(set).toMatchObject({
      background: normal,
      color: "#FFFFFF",
      border: "none",
      hover: { background: hover },
      onPress: { background: press },
      focused: { background: focusedBackground, border: focusedBorder },
      disabled: { background: disabledBackground, color: disabledText, border: "none" },
      icon: { color: "#FFFFFF", disabled: "#8E8C92" },
    });
  });

  it("keeps the never-changing and the still-coloured kinds apart", () => {
    // Both hover and press must equal the normal background. The focused one is not looked at, so
    // `roblox` counts as still although its focused background turns from `#335FFF` to `#000000`.
    const still = PROVIDER_BUTTON_KINDS.filter((k) => kinds[k].hover.background === kinds[k].background && kinds[k].onPress.background === kinds[k].background);
    expect(still).toEqual(["soundcloud", "roblox", "xbox", "google", "fivem"]);
    // These kinds keep their own background when disabled, where the other providers turn to
    // `#42424C`.
    const coloured = PROVIDER_BUTTON_KINDS.filter((k) => kinds[k].disabled.background === kinds[k].background);
    expect(coloured).toEqual(["xbox", "google", "fivem"]);
  });

  it("carries the general kinds with their error and success sets", () => {
    // A disabled primary button keeps its background and text colour; only the icon's colour
    // differs. The comparison is of strings, so the case of the hex digits counts.
    expect(kinds.primary).toMatchObject({ background: "#ffffff", color: "#13131D", disabled: { background: "#ffffff", color: "#13131D", border: "none" }, icon: { color: "#13131D", disabled: "#8e8c92" } });
    expect(kinds.primary.error).toMatchObject({ background: "#EB4D55", focused: { border: "#f1868b" } });
    // The secondary look has no fill when focused, so its border carries the state.
    expect(kinds.secondary.success).toMatchObject({ border: "1px solid #0a7255", focused: { background: "none", border: "#01cf8c" } });
    expect(kinds.secondary.icon).toEqual({ color: "#FFFFFF", disabled: "#a1a1a5", errored: "#EB4D55", success: "#01D28E" });
    expect(kinds.secondary.disabled).toEqual({ background: "none", color: "rgba(255, 255, 255, 0.35)", border: "1px solid rgba(255, 255, 255, 0.35)" });
    expect(kinds["tertiary-round"]).toEqual(kinds.tertiary);
    // `error` is optional on a kind, so code that draws an error state must cope with kinds that
    // have none.
    expect(kinds.tertiary.error).toBeUndefined();
  });
});

describe("palette style sheet", () => {
  it("is what `npm run theme` writes", () => {
    // Three levels up from this folder is the project's root, to which `PALETTE_CSS_FILE` is
    // relative.
    const committed = fs.readFileSync(path.resolve(import.meta.dirname, "../../..", PALETTE_CSS_FILE), "utf8");
    // The whole text must match, line ends included. After a change to the utility palette, `npm
    // run theme` has to run again or this fails.
    expect(committed).toBe(paletteCss());
    expect(committed).toContain("  --color-second-layer: oklch(0.2006 0.002 286.22);\n");
  });
});
