// A small sparkle icon that takes its hover colour while the pointer is over it.
import { useState } from "react";
import type { CSSProperties, MouseEventHandler } from "react";
import { themeColor } from "../theme/lookups.ts";

/** A four-pointed star with straight sides: tips at `tip` from the centre, inner corners at 0.3 of it. */
function sparkle(cx: number, cy: number, tip: number): string {
  const inner = (tip * 0.3) / Math.SQRT2;
  const n = (value: number) => Number(value.toFixed(2));
  const points = [
    [cx, cy - tip],
    [cx + inner, cy - inner],
    [cx + tip, cy],
    [cx + inner, cy + inner],
    [cx, cy + tip],
    [cx - inner, cy + inner],
    [cx - tip, cy],
    [cx - inner, cy - inner],
  ];
  return `M${points.map(([x, y]) => `${n(x)} ${n(y)}`).join("L")}Z`;
}

export const DIAMOND_PATH = `${sparkle(9.6, 12.6, 9.5)}${sparkle(17.6, 4.6, 4.5)}`;

export interface DiamondIconProps {
  size?: string;
  color?: string;
  hoverColor?: string;
  onClick?: MouseEventHandler<HTMLDivElement>;
  style?: CSSProperties;
}

export function DiamondIcon({ size = "16", color = "text-0", hoverColor = "text-0", onClick, style = {} }: DiamondIconProps) {
  const [hovered, setHovered] = useState(false);
  const fill = themeColor(hovered && hoverColor ? hoverColor : color);
  return (
    <div data-slot="diamond-icon" style={style} onMouseEnter={() => setHovered(true)} onMouseLeave={() => setHovered(false)} onClick={onClick}>
      <svg width={size} height={size} viewBox="0 0 23 23" fill="none" xmlns="http://www.w3.org/2000/svg">
        <path d={DIAMOND_PATH} fill={fill} />
      </svg>
    </div>
  );
}
