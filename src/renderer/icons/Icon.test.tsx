// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { hotkeyKeyLabels } from "../../overlay/hotkeys/hotkeyLabels.tsx";
import { hasIcon, Icon } from "./Icon.tsx";

afterEach(cleanup);

describe("Icon", () => {
  it("draws every shape the hotkey labels name", () => {
    const names = Object.values(hotkeyKeyLabels).flatMap((label) => ("icon" in label ? [label.icon] : []));
    // The set is there because several labels may name the same shape. The number is fixed on
    // purpose, so a label added with a new shape has to change it here.
    expect(new Set(names).size).toBe(38);
    for (const name of names) {
      expect(hasIcon(name)).toBe(true);
      const svg = render(<Icon name={name} size={16} />).container.querySelector("svg")!;
      expect(svg.getAttribute("width")).toBe("16");
      expect(svg.childElementCount).toBeGreaterThan(0);
      // Unmounts within the loop, so drawings do not pile up in the one document.
      cleanup();
    }
  });

  // The pattern accepts both forms a bundled picture's address can take, an inlined data URL or a
  // path.
  it.each([
    ["pencil", "img", /^(data:image\/svg\+xml|\/.*pencil.*\.svg)/],
    ["closeThick", "svg", null],
    ["hotkey-xbox-a", "svg", null],
    ["no-such-icon", "span", null],
  ])("%s is a %s", (name, tag, src: RegExp | null) => {
    const element = render(<Icon name={name} size={20} title="x" />).container.firstElementChild as HTMLElement;
    expect(element.tagName.toLowerCase()).toBe(tag);
    if (src) expect(element.getAttribute("src")).toMatch(src);
    else expect(element.getAttribute("src")).toBeNull();
    // Holds for the unknown name too: its empty span keeps the 20 px.
    expect(element.style.width).toBe("20px");
  });
});
