/*
 * Renders a spinning ring: a round border whose top side has its own colour. The `size` variant
 * sets the box and the border width together, so "48" gives `size-12` with `border-4`.
 */
import { cva } from "class-variance-authority";
import type { VariantProps } from "class-variance-authority";
import type { HTMLAttributes } from "react";
import { cn } from "./cn.ts";

export const spinnerVariants = cva("inline-block animate-spin rounded-full border-neutral-700 border-t-foreground-0", {
  variants: {
    size: {
      "16": "size-4 border-2",
      "24": "size-6 border-2",
      "36": "size-9 border-4",
      "48": "size-12 border-4",
    },
  },
  defaultVariants: { size: "24" },
});

export interface SpinnerProps extends HTMLAttributes<HTMLSpanElement>, VariantProps<typeof spinnerVariants> {}

export function Spinner({ className, size, ...props }: SpinnerProps) {
  // `data-size` repeats the variant's default by hand, so both must change together.
  return <span data-slot="spinner" data-size={size ?? "24"} role="status" aria-busy="true" className={cn(spinnerVariants({ size }), className)} {...props} />;
}
