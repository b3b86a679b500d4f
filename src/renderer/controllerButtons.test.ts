/*
 * Checks the button table, the lookup by name, the text announced for a press and the pad family
 * read from an id. The table is frozen and the functions keep no state, so the tests need no
 * set-up and do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { controllerButtonByName, controllerButtonJson, controllerButtons, controllerPlatformOfId } from "./controllerButtons.ts";

describe("controller buttons", () => {
  it("lists the seventeen buttons in standard-layout order with both display names", () => {
    expect(controllerButtons.map((b) => [b.index, b.name, b.displayName.xbox, b.displayName.playstation])).toEqual([
      [0, "button_1", "A", "X"],
      [1, "button_2", "B", "Circle"],
      [2, "button_3", "X", "Square"],
      [3, "button_4", "Y", "Triangle"],
      [4, "shoulder_top_left", "LB", "L1"],
      [5, "shoulder_top_right", "RB", "R1"],
      [6, "shoulder_bottom_left", "LT", "L2"],
      [7, "shoulder_bottom_right", "RT", "R2"],
      [8, "select", "Back", "Select"],
      [9, "start", "Start", "Start"],
      [10, "stick_button_left", "Left Stick", "Left Stick"],
      [11, "stick_button_right", "Right Stick", "Right Stick"],
      [12, "d_pad_up", "D-Pad Up", "D-Pad Up"],
      [13, "d_pad_down", "D-Pad Down", "D-Pad Down"],
      [14, "d_pad_left", "D-Pad Left", "D-Pad Left"],
      [15, "d_pad_right", "D-Pad Right", "D-Pad Right"],
      [16, "vendor", "Xbox Button", "PlayStation Button"],
    ]);
    // Freezing is shallow, so the nested names need a freeze of their own, checked here.
    expect(Object.isFrozen(controllerButtons[0]!.displayName)).toBe(true);
    expect(controllerButtonByName("d_pad_up")?.index).toBe(12);
    // The numbers in the names start at 1 while the index starts at 0: button_1 has index 0, and
    // button_0 does not exist.
    expect(controllerButtonByName("button_0")).toBeUndefined();
  });

  it("announces a press as JSON text with name first, then the display names", () => {
    const text = controllerButtonJson(controllerButtons[1]!);
    // Compared as exact text because the order of the keys counts; the index is left out of it.
    expect(text).toBe('{"name":"button_2","displayName":{"xbox":"B","playstation":"Circle"}}');
    expect(JSON.parse(text).name).toBe("button_2");
  });

  // Case is ignored, and the Sony vendor number counts only together with product 0ce6: the row
  // with 09cc stays xbox. Empty and undefined ids fall to xbox too.
  it.each([
    ["Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 0ce6)", "playstation"],
    ["DUALSENSE WIRELESS CONTROLLER (STANDARD GAMEPAD VENDOR: 054C PRODUCT: 0CE6)", "playstation"],
    ["Sony PLAYSTATION(R)3 Controller", "playstation"],
    ["PS4 Controller", "playstation"],
    ["Wireless Controller (Vendor: 054c Product: 09cc)", "xbox"],
    ["Xbox 360 Controller (XInput STANDARD GAMEPAD)", "xbox"],
    ["X-Box One pad", "xbox"],
    ["Generic USB Joystick", "xbox"],
    ["", "xbox"],
    [undefined, "xbox"],
  ])("pad id %j is %s", (id, platform) => {
    expect(controllerPlatformOfId(id)).toBe(platform);
  });
});
