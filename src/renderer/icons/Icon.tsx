// The windows' one icon component: the registry's pictures by name, and the shapes drawn here
// (which take the place of a registry picture of the same name). An unknown name draws an empty box of the same size, so layouts do not jump.
import type { CSSProperties } from "react";
import { IconAssets, isIconName } from "../../../core/constants/IconAssets.ts";
import { iconFileUrl } from "./iconFiles.ts";
import { HOTKEY_SHAPES } from "./hotkeyShapes.tsx";

export interface IconProps {
  name: string;
  /** Width and height in px. */
  size?: number;
  className?: string;
  style?: CSSProperties;
  /** Text for assistive technology; without it the icon is decoration. */
  title?: string;
}

export function Icon({ name, size = 24, className, style, title }: IconProps) {
  const box: CSSProperties = { width: size, height: size, display: "inline-block", flex: "none", ...style };
  const a11y = title ? { role: "img", "aria-label": title } : { "aria-hidden": true };
  const shape = Object.hasOwn(HOTKEY_SHAPES, name) ? HOTKEY_SHAPES[name] : undefined;
  if (shape) {
    return (
      <svg className={className} style={box} viewBox="0 0 24 24" width={size} height={size} data-icon={name} {...a11y}>
        {shape()}
      </svg>
    );
  }
  if (isIconName(name)) {
    return <img className={className} style={box} src={iconFileUrl(name) ?? `/${IconAssets[name]}`} width={size} height={size} alt={title ?? ""} data-icon={name} />;
  }
  return <span className={className} style={box} data-icon={name} {...a11y} />;
}

/** Whether `name` is a shape the icon component can draw. */
export function hasIcon(name: string): boolean {
  return Object.hasOwn(HOTKEY_SHAPES, name) || isIconName(name);
}
