// One hotkey label on a key cap.
import type { CSSProperties, ReactNode } from "react";

/** Key-cap heights in px: normal and compact. */
export const KEY_CAP_HEIGHT = 32;
export const KEY_CAP_COMPACT_HEIGHT = 24;

const capColours = { background: "var(--orvix-key-cap, #2a2d36)", border: "var(--orvix-key-cap-edge, #454a57)" };

type ShapeProps = { compact: boolean; children?: ReactNode };

function height(compact: boolean): number {
  return compact ? KEY_CAP_COMPACT_HEIGHT : KEY_CAP_HEIGHT;
}

function capStyle(compact: boolean, extra: CSSProperties): CSSProperties {
  return {
    boxSizing: "border-box",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    height: height(compact),
    background: capColours.background,
    border: `1px solid ${capColours.border}`,
    borderBottomWidth: 3,
    whiteSpace: "nowrap",
    ...extra,
  };
}

/** The key-cap shapes. "circle" is drawn under its label; the rest hold it. */
export const KEY_CAP_SHAPES = Object.freeze({
  square: ({ compact, children }: ShapeProps) => (
    <span data-shape="square" style={capStyle(compact, { minWidth: height(compact), padding: "0 8px", borderRadius: 6 })}>{children}</span>
  ),
  wide: ({ compact, children }: ShapeProps) => (
    <span data-shape="wide" style={capStyle(compact, { minWidth: height(compact) * 2, padding: "0 12px", borderRadius: 6 })}>{children}</span>
  ),
  space: ({ compact, children }: ShapeProps) => (
    <span data-shape="space" style={capStyle(compact, { minWidth: height(compact) * 4, padding: "0 12px", borderRadius: 6 })}>{children}</span>
  ),
  circle: ({ compact }: ShapeProps) => (
    <span data-shape="circle" style={capStyle(compact, { width: height(compact), borderRadius: "50%" })} />
  ),
});

export type KeyCapShape = keyof typeof KEY_CAP_SHAPES;

export interface HotkeyBadgeProps {
  type?: string;
  label?: ReactNode;
  compact?: boolean;
  className?: string;
}

export function HotkeyBadge({ type = "square", label = "F8", compact = false, className }: HotkeyBadgeProps) {
  const shapeName: KeyCapShape = Object.hasOwn(KEY_CAP_SHAPES, type) ? (type as KeyCapShape) : "square";
  const Shape = KEY_CAP_SHAPES[shapeName];
  const isText = typeof label === "string" || typeof label === "number";
  const labelStyle: CSSProperties = {
    fontSize: 12,
    fontWeight: 700,
    lineHeight: 1,
    color: "var(--orvix-foreground, #f4f4f6)",
    textAlign: "center",
    ...(isText ? {} : { display: "flex", alignItems: "center", justifyContent: "center" }),
  };
  const content = (
    <span className={["hotkey-badge-label", className].filter(Boolean).join(" ")} style={labelStyle}>
      {label}
    </span>
  );
  if (shapeName === "circle") {
    return (
      <span className="hotkey-badge" data-type={shapeName} style={{ position: "relative", display: "inline-flex", height: height(compact), width: height(compact) }}>
        <Shape compact={compact} />
        <span style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{content}</span>
      </span>
    );
  }
  return (
    <span className="hotkey-badge" data-type={shapeName}>
      <Shape compact={compact}>{content}</Shape>
    </span>
  );
}
