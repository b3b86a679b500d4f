/*
 * Drives the overlay page of a running test host with a scripted controller and checks which
 * presses its controller manager announces. Host and page are started once, and the init script
 * sets up the pad with button 0 already held. The test then works inside the page through `run`:
 * it collects names in a global, changes the pad's pressed list and reads the result back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scriptedPadInitScript } from "../../../testkit/controllerFrames.ts";
import { eventually } from "../../../testkit/eventually.ts";
import { startHost } from "../../../testkit/host.ts";
import type { PageHandle, TestHost } from "../../../testkit/host.ts";

const initScript = scriptedPadInitScript("DualSense Wireless Controller (STANDARD GAMEPAD Vendor: 054C Product: 0CE6)", [0]);

describe("the overlay page's controller manager", () => {
  let host: TestHost;
  let overlay: PageHandle;

  beforeAll(async () => {
    host = await startHost();
    overlay = await host.openPage("overlay", { kind: "overlay", initScript });
  }, 90_000);

  afterAll(async () => {
    // `host` is still undefined when starting it failed, hence the optional call.
    await host?.stop();
  });

  it("announces a scripted pad's presses from the second frame on, as a PlayStation pad", async () => {
    await overlay.run(() => {
      const { controllerManager } = (globalThis as any).__orvixPage.modules;
      const pressed: string[] = ((globalThis as any).__pressed = []);
      controllerManager.on("pressed", (json: string) => pressed.push(JSON.parse(json).name));
      controllerManager.startListening();
    });
    // The button held since before the start never shows, however many frames pass.
    await overlay.run(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))));
    expect(await overlay.run(() => (globalThis as any).__pressed)).toEqual([]);
    expect(await overlay.run(() => (globalThis as any).__orvixPage.modules.controllerManager.getConnected()?.platform)).toBe("playstation");
    // Index 0 stays in the list, so index 1 is the one new press and a single name, button_2, is
    // expected.
    await overlay.run(() => ((globalThis as any).__pad.pressed = [0, 1]));
    await eventually(async () => expect(await overlay.run(() => (globalThis as any).__pressed)).toEqual(["button_2"]));
    const idle = await overlay.run(() => {
      const { controllerManager } = (globalThis as any).__orvixPage.modules;
      controllerManager.stopListening();
      return [controllerManager.listeningCount, controllerManager.gamepad];
    });
    expect(idle).toEqual([0, null]);
  });
});
