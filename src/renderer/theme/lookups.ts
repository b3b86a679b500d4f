// Theme values by name, as the app's components ask for them. Inside the `small` band the
// band's own edge sizes, sizes and border sizes apply. A name the theme lacks passes through
// unchanged, as CSS text (the browser ignores one that is not a colour or a length).
import { AppTheme, BANDS } from "./AppTheme.ts";
import type { AppThemeShape, Band } from "./AppTheme.ts";
import { baseTheme, mergeTheme } from "./baseTheme.ts";

export interface ThemeView {
  theme: AppThemeShape;
  band: Band | null;
}

export const defaultView: ThemeView = { theme: mergeTheme(baseTheme, AppTheme), band: null };

/** The band a window of this width falls in (each bound belongs to its band). */
export function bandOf(width: number, theme: AppThemeShape = AppTheme): Band {
  for (const band of BANDS) {
    const bound = theme.global.breakpoints[band]?.value;
    if (bound !== undefined && width <= bound) return band;
  }
  return "xxxlarge";
}

export function themeColor(name: string, view: ThemeView = defaultView): string {
  const colors = view.theme.global.colors;
  let current = name;
  // A colour may name another one (the state colours do); a short chain, never a loop.
  for (let hops = 0; hops < 4; hops++) {
    const own = Object.hasOwn(colors, current) ? colors[current] : undefined;
    const value = typeof own === "string" ? own : Object.hasOwn(colors.utility, current) ? colors.utility[current] : undefined;
    if (value === undefined || value === current) return current;
    current = value;
  }
  return current;
}

function banded(table: "edgeSize" | "size" | "borderSize", name: string, view: ThemeView): string {
  const global = view.theme.global;
  const own = view.band ? (global.breakpoints[view.band]?.[table] as Record<string, string> | undefined) : undefined;
  if (own && Object.hasOwn(own, name)) return own[name];
  const all = global[table] as unknown as Record<string, string>;
  return Object.hasOwn(all, name) ? all[name] : name;
}

export const edgeSize = (name: string, view: ThemeView = defaultView): string => banded("edgeSize", name, view);
export const size = (name: string, view: ThemeView = defaultView): string => banded("size", name, view);
export const borderSize = (name: string, view: ThemeView = defaultView): string => banded("borderSize", name, view);
