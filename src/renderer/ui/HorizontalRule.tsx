/*
 * Draws a full-width `hr` as a lone top border; a caller's classes and attributes win.
 */
import type { HTMLAttributes } from "react";
import { cn } from "./cn.ts";

export function HorizontalRule({ className, ...props }: HTMLAttributes<HTMLHRElement>) {
  return <hr data-slot="horizontal-rule" className={cn("m-0 w-full border-0 border-t border-stroke-0/16", className)} {...props} />;
}
