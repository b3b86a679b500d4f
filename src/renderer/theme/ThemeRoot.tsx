// The kit's root: lays a theme over the base theme and tells every component below the merged
// theme and the band of the window's width (following resizes).
import { createContext, useContext, useEffect, useMemo, useState } from "react";
import type { ReactNode } from "react";
import type { AppThemeShape, Band } from "./AppTheme.ts";
import { baseTheme, mergeTheme } from "./baseTheme.ts";
import { bandOf, borderSize, defaultView, edgeSize, size, themeColor } from "./lookups.ts";
import type { ThemeView } from "./lookups.ts";

const ThemeContext = createContext<ThemeView>(defaultView);

const widthNow = (): number => (typeof window === "undefined" ? Number.POSITIVE_INFINITY : window.innerWidth);

export function ThemeRoot({ theme, children }: { theme: AppThemeShape; children?: ReactNode }) {
  const merged = useMemo(() => mergeTheme(baseTheme, theme), [theme]);
  const [band, setBand] = useState<Band>(() => bandOf(widthNow(), merged));
  useEffect(() => {
    const update = () => setBand(bandOf(widthNow(), merged));
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [merged]);
  const view = useMemo(() => ({ theme: merged, band }), [merged, band]);
  return (
    <ThemeContext.Provider value={view}>
      <div data-slot="theme-root" data-band={band} className="theme-root min-h-full font-sans text-xs text-foreground-0">
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

export const useAppTheme = (): AppThemeShape => useContext(ThemeContext).theme;

/** The band of the window's width; outside a `ThemeRoot`, null. */
export function useBreakpoint(): Band | null {
  return useContext(ThemeContext).band;
}

/** The lookups by name, at the window's band. */
export function useThemeLookups() {
  const view = useContext(ThemeContext);
  return useMemo(
    () => ({
      themeColor: (name: string) => themeColor(name, view),
      edgeSize: (name: string) => edgeSize(name, view),
      size: (name: string) => size(name, view),
      borderSize: (name: string) => borderSize(name, view),
    }),
    [view],
  );
}
