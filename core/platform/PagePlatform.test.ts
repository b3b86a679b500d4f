/*
 * Checks the two ways creating a page's platform can fail: a window with no host reply to build
 * on, and a blocking call that throws. Both errors must name the action.
 */
import { describe, expect, it } from "vitest";
import { createLoopback } from "../ipc/LoopbackTransport.ts";
import { createPagePlatform } from "./PagePlatform.ts";

describe("createPagePlatform", () => {
  it("fails with a clear error naming the call when the host gives no facts", () => {
    const { openWindow } = createLoopback();
    expect(() => createPagePlatform(openWindow("page"))).toThrow(/"platform\.facts"/);
  });

  it("fails with a clear error when the blocking call itself fails (a host past its wait limit)", () => {
    const { openWindow } = createLoopback();
    const window = openWindow("page");
    window.sendSync = () => {
      throw new Error('Blocking action "platform.facts" got no reply within 5000 ms');
    };
    // The pattern needs the original failure text after the added prefix.
    expect(() => createPagePlatform(window)).toThrow(/The host did not answer "platform\.facts".*5000 ms/);
  });
});
