// Tooltips: the look of the content box (`tooltipContentVariants`) and the pieces on the
// accessible tooltip component.
import * as TooltipPrimitive from "@radix-ui/react-tooltip";
import { cva } from "class-variance-authority";
import type { VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "./cn.ts";

/**
 * Radix sets `data-side` and `data-state` on the content, so the animation follows the side
 * actually used: a tooltip asked for on top but flipped to the bottom comes in from the top.
 */
export const tooltipContentVariants = cva(
  [
    "z-130 w-fit origin-(--radix-tooltip-content-transform-origin)",
    // Fades in, coming from the side opposite its placement; fades out.
    "data-[side=bottom]:animate-tooltip-from-top data-[side=top]:animate-tooltip-from-bottom",
    "data-[side=left]:animate-tooltip-from-right data-[side=right]:animate-tooltip-from-left",
    "data-[state=closed]:animate-tooltip-out",
  ],
  {
    variants: {
      variant: {
        default: "rounded-md bg-neutral-1000 px-3 py-1.5 text-xs text-balance text-foreground-0 shadow-md",
      },
    },
    defaultVariants: { variant: "default" },
  },
);

/**
 * Radix throws when a `Tooltip` renders outside a `TooltipProvider`, so one must sit above every
 * tooltip.
 */
export const TooltipProvider = TooltipPrimitive.Provider;
export const Tooltip = TooltipPrimitive.Root;

export function TooltipTrigger(props: ComponentProps<typeof TooltipPrimitive.Trigger>) {
  return <TooltipPrimitive.Trigger data-slot="tooltip-trigger" {...props} />;
}

export interface TooltipContentProps extends ComponentProps<typeof TooltipPrimitive.Content>, VariantProps<typeof tooltipContentVariants> {}

/**
 * `variant` is taken out of the props so that it doesn't reach the DOM element. The portal renders
 * outside the trigger's parent, so an ancestor's `overflow` can't clip the box; `sideOffset`
 * leaves 4 pixels between it and the trigger.
 */
export function TooltipContent({ className, variant, sideOffset = 4, children, ...props }: TooltipContentProps) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content data-slot="tooltip-content" sideOffset={sideOffset} className={cn(tooltipContentVariants({ variant }), className)} {...props}>
        {children}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}
