// The kit's own base theme, under `AppTheme`: what the app theme leaves out comes from here.
// It holds the two state colours the app palette names but does not define.
import { deepFreeze } from "../../../core/constants/deepFreeze.ts";

export const baseTheme = deepFreeze({
  name: "base",
  defaultMode: "dark",
  global: {
    colors: {
      // Ours: a light wash over the dark surfaces and white text, as the app's hover states show.
      "active-background": "rgba(255, 255, 255, 0.08)",
      "active-text": "#FFFFFF",
      focus: "#FFFFFF",
    },
    font: { family: "system-ui, sans-serif", size: "14px", height: "normal" },
    spacing: "24px",
  },
  button: {},
});

type Plain = Record<string, unknown>;
const isPlain = (value: unknown): value is Plain => typeof value === "object" && value !== null && !Array.isArray(value);

/** `over` laid on `under`, all the way down: what `over` sets wins. The result is frozen. */
export function mergeTheme<T>(under: unknown, over: T): T {
  const merge = (a: unknown, b: unknown): unknown => {
    if (!isPlain(a) || !isPlain(b)) return b === undefined ? a : b;
    const out: Plain = { ...a };
    for (const [key, value] of Object.entries(b)) out[key] = merge(a[key], value);
    return out;
  };
  return deepFreeze(merge(under, over) as T);
}
