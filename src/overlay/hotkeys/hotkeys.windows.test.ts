/*
 * Drives the clip hotkey field of a real overlay page with keys, a mouse click and a scripted pad,
 * and checks the hotkey that the recorder receives. The cases share one host and page and change
 * the same field, so the first one, which expects the initial F8, must run before the others. Each
 * case notes the length of the recorder's log before it acts, so messages from earlier cases are
 * not counted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scriptedPadInitScript } from "../../../testkit/controllerFrames.ts";
import { eventually } from "../../../testkit/eventually.ts";
import type { PageHandle } from "../../../testkit/host.ts";
import { startRecorderHost } from "../../../testkit/recorderHost.ts";
import type { RecorderTestHost } from "../../../testkit/recorderHost.ts";
import type { TriggerHotkey } from "../../../core/constants/TriggerHotkey.ts";

/**
 * The pad's id is what the last case sees as the "playstation" family. The script is handed over
 * when the page is opened, so the pad is in place before any case starts.
 */
const initScript = scriptedPadInitScript("Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 09cc) PS4", []);

describe("hotkey fields on the overlay page", () => {
  let world: RecorderTestHost;
  let overlay: PageHandle;

  beforeAll(async () => {
    world = await startRecorderHost();
    overlay = await world.host.openPage("overlay", { kind: "overlay", initScript });
  }, 90_000);

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here.
    await world?.stop();
  });

  // Matched by prefix because the action also carries the clip length. It is a function because
  // `overlay` is not assigned until beforeAll has run.
  const clipField = () => overlay.page.locator('[data-action^="clip;length="] .hotkey-input-field').first();
  // Takes the newest "set.hotkeys" message sent after `before`. With none yet it gives an empty
  // list, so the lookup below yields undefined and the waiting check tries again.
  const lastHotkeys = (before: number) => {
    const sent = world.recorder.receivedLog().slice(before).filter((entry) => entry.name === "set.hotkeys");
    return sent.length ? ((sent[sent.length - 1]!.payload as { hotkeys: TriggerHotkey[] }).hotkeys) : [];
  };
  const clipHotkey = (before: number) => lastHotkeys(before).find((hotkey) => hotkey.action.startsWith("clip;length="));

  it("stores real key presses, released in any order, as ALT + SHIFT + q", async () => {
    await eventually(async () => expect(await clipField().textContent()).toBe("F8"));
    const before = world.recorder.receivedLog().length;
    await clipField().click();
    const { keyboard } = overlay.page;
    await keyboard.down("Alt");
    await keyboard.down("Shift");
    await keyboard.down("KeyQ");
    // Alt goes up first, so Q's own key-up no longer reports Alt. The stored hotkey must still
    // contain it.
    await keyboard.up("Alt");
    await keyboard.up("KeyQ");
    await keyboard.up("Shift");
    await eventually(() => expect(clipHotkey(before)).toEqual({ action: "clip;length=30", device: "keyboard", type: "short_press", inputs: "ALT + SHIFT + q" }), 10_000);
    // The stored text keeps the lower-case "q" and the spaces; the field shows its segments
    // upper-cased and joined by a bare plus.
    expect(await clipField().textContent()).toBe("ALT+SHIFT+Q");
  });

  it("stores a left click once confirmed", async () => {
    const before = world.recorder.receivedLog().length;
    await clipField().click();
    // The click on the field starts listening, and this second click is the input being captured.
    await overlay.page.mouse.click(5, 400);
    const dialog = overlay.page.locator("#confirm-left-click-hotkey-modal");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("You added Left Click as your clipping hotkey");
    await overlay.page.getByTestId("confirmation-confirm-button").click();
    // Checked after the dialog is confirmed, as a left click is not taken over without that step.
    await eventually(() => expect(clipHotkey(before)).toEqual({ action: "clip;length=30", device: "mouse", type: "short_press", inputs: "Left Click" }), 10_000);
  });

  it("stores a scripted pad's button with the pad's family", async () => {
    const before = world.recorder.receivedLog().length;
    await clipField().click();
    // Presses show from the second frame of listening on.
    await overlay.run(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))));
    // Pressing index 0 is stored as "button_1", with the family kept apart in `deviceName`.
    await overlay.run(() => ((globalThis as any).__pad.pressed = [0]));
    await eventually(
      () => expect(clipHotkey(before)).toEqual({ action: "clip;length=30", device: "controller", type: "short_press", inputs: "button_1", deviceName: "playstation" }),
      10_000,
    );
  });
});
