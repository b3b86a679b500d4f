// The utility palette as the style sheet's theme variables: Tailwind makes its colour classes
// (`bg-second-layer`, `text-foreground-300`, …) from them, and `static` keeps every variable
// in the built sheet for the app's own CSS.
import { AppTheme } from "./AppTheme.ts";

export const PALETTE_CSS_FILE = "src/renderer/theme/palette.css";

export function paletteCss(): string {
  const lines = Object.entries(AppTheme.global.colors.utility).map(([name, value]) => `  --color-${name}: ${value};`);
  return [
    "/* Written by `npm run theme` from the app theme's utility palette; edit the theme, not this file. */",
    "@theme static {",
    // Only our colours: the framework's own palette would shadow names such as `neutral-500`.
    "  --color-*: initial;",
    ...lines,
    "}",
    "",
  ].join("\n");
}
