// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DiamondIcon, DIAMOND_PATH } from "../components/DiamondIcon.tsx";
import { AppTheme } from "./AppTheme.ts";
import { ThemeRoot, useAppTheme, useBreakpoint, useThemeLookups } from "./ThemeRoot.tsx";

// Unmounts what the test rendered. A leftover probe would make the next `getByTestId` find two
// elements, and its resize listener would stay on the window.
afterEach(cleanup);

/**
 * Setting `innerWidth` in jsdom fires nothing, so the event is sent by hand. `act` lets React
 * apply the new band before the test reads it.
 */
function resizeTo(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event("resize"));
  });
}

/**
 * Writes what the hooks return into data attributes, so a test can read the context through
 * `dataset`. `useBreakpoint` gives null outside a `ThemeRoot`, hence the empty string.
 */
function Probe() {
  const band = useBreakpoint();
  const { edgeSize, size, borderSize, themeColor } = useThemeLookups();
  const theme = useAppTheme();
  return (
    <p
      data-testid="probe"
      data-band={band ?? ""}
      data-edge={edgeSize("medium")}
      data-size={size("medium")}
      data-border={borderSize("medium")}
      data-active={themeColor(theme.global.hover.background)}
      data-name={theme.name}
    />
  );
}

describe("ThemeRoot", () => {
  it("reports the band of the window's width, following resizes, with the small band's own sizes", () => {
    // Set before rendering, because `ThemeRoot` works out its first band from the current width:
    // 1000 is above 895 and not above 1151, so `medium`.
    window.innerWidth = 1000;
    render(
      <ThemeRoot theme={AppTheme}>
        <Probe />
      </ThemeRoot>,
    );
    // React updates this element in place, so the one reference serves for all the resizes below.
    const probe = screen.getByTestId("probe");
    expect(probe.dataset).toMatchObject({ band: "medium", edge: "24px", size: "512px", border: "4px", name: "Meta Orvix", active: "rgba(255, 255, 255, 0.08)" });
    // Widths on both sides of each bound: 895 is still `small` and 896 is `medium`. 2401 is above
    // the last bound, so it falls through to `xxxlarge`.
    const cases: [number, string][] = [
      [575, "xsmall"],
      [576, "small"],
      [895, "small"],
      [896, "medium"],
      [1151, "medium"],
      [1152, "large"],
      [1327, "large"],
      [1328, "larger"],
      [1698, "larger"],
      [1699, "xlarge"],
      [1919, "xlarge"],
      [1920, "xxlarge"],
      [2000, "xxlarge"],
      [2400, "xxlarge"],
      [2401, "xxxlarge"],
      [3000, "xxxlarge"],
    ];
    for (const [width, band] of cases) {
      resizeTo(width);
      expect([width, probe.dataset.band]).toEqual([width, band]);
    }
    // 700 lies in the small band, the only one with its own tables, so all three sizes change
    // together.
    resizeTo(700);
    expect(probe.dataset).toMatchObject({ band: "small", edge: "18px", size: "256px", border: "5px" });
    // Leaving the band brings the general values back, so nothing of the small band sticks.
    resizeTo(900);
    expect(probe.dataset).toMatchObject({ band: "medium", edge: "24px", size: "512px", border: "4px" });
  });

  it("lays the given theme over the base: what it sets wins, the rest comes from the base", () => {
    // `AppTheme` is frozen, so each level on the way to the changed colour is copied. That colour
    // is otherwise set only by the base theme, which makes it a test of which side wins.
    const custom = { ...AppTheme, name: "Other", global: { ...AppTheme.global, colors: { ...AppTheme.global.colors, "active-background": "#010203" } } };
    render(
      <ThemeRoot theme={custom}>
        <Probe />
      </ThemeRoot>,
    );
    expect(screen.getByTestId("probe").dataset).toMatchObject({ name: "Other", active: "#010203" });
  });
});

describe("DiamondIcon", () => {
  it("draws both sparkles at the given size over a 23 × 23 box with no fill of its own", () => {
    const { container } = render(<DiamondIcon size="24" style={{ marginLeft: "3px" }} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.marginLeft).toBe("3px");
    const svg = box.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox"), svg.getAttribute("fill")]).toEqual(["24", "24", "0 0 23 23", "none"]);
    // Both stars are subpaths of a single path, so one fill colours them together. The large one
    // starts at its top tip, 12.6 - 9.5 = 3.1. Its first inner corner is 2.85 away on the
    // diagonal, about 2.015 along each axis, which gives 11.62 and 10.58.
    expect(box.querySelectorAll("path")).toHaveLength(1);
    // Tips of the large star 9.5 from (9.6, 12.6), of the small one 4.5 from (17.6, 4.6); inner corners at 0.3 of that.
    expect(DIAMOND_PATH).toMatch(/^M9\.6 3\.1L11\.62 10\.58L19\.1 12\.6L.*ZM17\.6 0\.1L18\.55 3\.65L22\.1 4\.6L.*Z$/);
    // The first icon is still mounted, so the query is limited to this render's own container.
    expect(render(<DiamondIcon />).container.querySelector("svg")!.getAttribute("width")).toBe("16");
  });

  // Without `hoverColor` the hovered icon turns white, while an empty string keeps the normal
  // colour, so the two must not be treated alike. Names go through the theme and plain CSS colours
  // pass unchanged.
  it.each([
    [{}, "#FFFFFF", "#FFFFFF"],
    [{ color: "text-50" }, "#8E8E8E", "#FFFFFF"],
    [{ color: "text-50", hoverColor: "error-50" }, "#8E8E8E", "#EB4D55"],
    [{ color: "text-50", hoverColor: "" }, "#8E8E8E", "#8E8E8E"],
    [{ color: "#123456", hoverColor: "accent-primary" }, "#123456", "oklch(0.9073 0.21 125.71)"],
  ])("colours %o: %s, hovered %s", (props, normal, hovered) => {
    const { container } = render(<DiamondIcon {...props} />);
    const box = container.firstElementChild as HTMLElement;
    // A function, because the fill has to be read afresh after each event.
    const fill = () => box.querySelector("path")!.getAttribute("fill");
    expect(fill()).toBe(normal);
    fireEvent.mouseEnter(box);
    expect(fill()).toBe(hovered);
    fireEvent.mouseLeave(box);
    expect(fill()).toBe(normal);
  });

  it("passes clicks to the handler when one is given", () => {
    const clicks: unknown[] = [];
    const { container } = render(<DiamondIcon onClick={(event) => clicks.push(event.type)} />);
    fireEvent.click(container.firstElementChild!);
    expect(clicks).toEqual(["click"]);
    // `onClick` is optional, so an icon without one must take a click quietly.
    const bare = render(<DiamondIcon />);
    expect(() => fireEvent.click(bare.container.firstElementChild!)).not.toThrow();
  });
});
