// The kit's button, in the looks the dialogs name.
import { cva } from "class-variance-authority";
import type { VariantProps } from "class-variance-authority";
import type { ButtonHTMLAttributes } from "react";
import { cn } from "./cn.ts";

/**
 * `cva` joins the base classes with those of the chosen variant and size and drops none, so a
 * small button's string holds both `px-6` and `px-3` when it reaches `cn`.
 */
export const buttonVariants = cva(
  "inline-flex cursor-pointer items-center justify-center gap-2 rounded-full px-6 py-2.5 text-sm font-semibold whitespace-nowrap outline-none transition-colors focus-visible:ring-2 focus-visible:ring-foreground-0 disabled:cursor-default disabled:opacity-50",
  {
    variants: {
      variant: {
        primary: "bg-neutral-0 text-second-layer hover:bg-neutral-200 active:bg-neutral-300",
        secondary: "border border-stroke-0/50 bg-neutral-0/4 text-foreground-0 hover:bg-neutral-0/16",
        "secondary-ghost": "bg-transparent text-foreground-0 hover:bg-neutral-0/8 active:bg-neutral-0/16",
        danger: "bg-danger-500 text-foreground-0 hover:bg-danger-400",
      },
      size: {
        small: "h-6 px-3 py-1 text-xs",
        medium: "h-8",
        large: "h-10 text-base",
      },
    },
    defaultVariants: { variant: "primary", size: "medium" },
  },
);

/**
 * `VariantProps` also allows null and undefined; without them the four variant names remain.
 */
export type ButtonVariant = NonNullable<VariantProps<typeof buttonVariants>["variant"]>;

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement>, VariantProps<typeof buttonVariants> {}

/**
 * A bare HTML button inside a form submits it, so `type` defaults to `button` and submitting has
 * to be asked for.
 */
export function Button({ className, variant, size, type = "button", ...props }: ButtonProps) {
  // The fallback repeats the default variant given to `cva`, so change both together. The
  // remaining props come last and can replace the attributes before them.
  return <button data-slot="button" data-variant={variant ?? "primary"} type={type} className={cn(buttonVariants({ variant, size }), className)} {...props} />;
}
