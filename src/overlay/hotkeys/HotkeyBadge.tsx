// One hotkey label on a key cap.
import type { ReactNode } from "react";
import { cn } from "../../renderer/ui/cn.ts";

type ShapeProps = { compact: boolean; children?: ReactNode };

// Key caps are 32 px high (h-8), 24 px compact (h-6).
const cap = (compact: boolean) =>
  cn("box-border inline-flex items-center justify-center whitespace-nowrap border border-b-[3px] border-stroke-0/16 bg-third-layer", compact ? "h-6" : "h-8");

/** The key-cap shapes. "circle" is drawn under its label; the rest hold it. */
export const KEY_CAP_SHAPES = Object.freeze({
  // The least width equals the height, so a one-character label gives a square cap and longer text
  // widens it from there.
  square: ({ compact, children }: ShapeProps) => (
    <span data-shape="square" className={cn(cap(compact), "rounded-md px-2", compact ? "min-w-6" : "min-w-8")}>{children}</span>
  ),
  wide: ({ compact, children }: ShapeProps) => (
    <span data-shape="wide" className={cn(cap(compact), "rounded-md px-3", compact ? "min-w-12" : "min-w-16")}>{children}</span>
  ),
  space: ({ compact, children }: ShapeProps) => (
    <span data-shape="space" className={cn(cap(compact), "rounded-md px-3", compact ? "min-w-24" : "min-w-32")}>{children}</span>
  ),
  // Takes no children: its width is fixed, so a long label cannot stretch the circle into a pill.
  circle: ({ compact }: ShapeProps) => <span data-shape="circle" className={cn(cap(compact), "rounded-full", compact ? "w-6" : "w-8")} />,
});

export type KeyCapShape = keyof typeof KEY_CAP_SHAPES;

export interface HotkeyBadgeProps {
  type?: string;
  label?: ReactNode;
  compact?: boolean;
  className?: string;
}

export function HotkeyBadge({ type = "square", label = "F8", compact = false, className }: HotkeyBadgeProps) {
  // `Object.hasOwn` keeps inherited names out: a type such as "toString" falls back to "square",
  // as an unknown one does, instead of picking up a function from the prototype.
  const shapeName: KeyCapShape = Object.hasOwn(KEY_CAP_SHAPES, type) ? (type as KeyCapShape) : "square";
  const Shape = KEY_CAP_SHAPES[shapeName];
  // Text is centred by its own alignment; anything else, an icon for instance, needs the flex
  // classes for that.
  const isText = typeof label === "string" || typeof label === "number";
  const content = (
    <span className={cn("hotkey-badge-label text-center text-xs leading-none font-bold text-foreground-0", !isText && "flex items-center justify-center", className)}>{label}</span>
  );
  // The wrapper has the circle's size, 24 or 32 px, and the label lies in an absolute layer that
  // fills it, so the label is centred without affecting the layout.
  if (shapeName === "circle") {
    return (
      <span className={cn("hotkey-badge relative inline-flex", compact ? "size-6" : "size-8")} data-type={shapeName}>
        <Shape compact={compact} />
        <span className="absolute inset-0 flex items-center justify-center">{content}</span>
      </span>
    );
  }
  return (
    <span className="hotkey-badge inline-flex" data-type={shapeName}>
      <Shape compact={compact}>{content}</Shape>
    </span>
  );
}
