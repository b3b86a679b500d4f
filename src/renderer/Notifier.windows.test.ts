/*
 * Takes two toasts through the whole round trip: the page asks for them, the host records them,
 * and a click made on the host's side comes back to the page's callback. One host and one page,
 * started before the test, serve the whole flow. The callbacks write to an array on the page's
 * global object, which a later run in the same page reads back. The toasts differ in when they are
 * clicked: one at once, the other after its ten seconds have passed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../testkit/host.ts";
import type { PageHandle, TestHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";

describe("a toast from the main page", () => {
  let host: TestHost;
  let page: PageHandle;

  beforeAll(async () => {
    // Addresses "open" through a recording stand-in, never the desktop's opener.
    host = await startHost({ bridge: { runProgram: async () => ({ exitCode: 0 }) } });
    page = await host.openPage("main");
  }, 60_000);

  afterAll(async () => {
    // The host is still undefined if the start failed, hence the optional call.
    await host?.stop();
  });

  it("is recorded in the host without callbacks; a click calls onClick in the page once, a click after 10 s nothing", async () => {
    await page.run(() => {
      const g = globalThis as any;
      g.clicks = [];
      const notifier = g.__orvixPage.modules.getNotifier();
      notifier.showToastNotification({ id: "soon", title: "Clip saved", url: "https://orvix.example/c/1", onClick: (payload: unknown) => g.clicks.push(["soon", payload]) });
      notifier.showToastNotification({ id: "late", title: "Later", onClick: (payload: unknown) => g.clicks.push(["late", payload]) });
    });
    await eventually(() => expect(host.notifications.list().map((t) => t.id)).toEqual(["soon", "late"]));
    const soon = host.notifications.get("soon")!;
    expect(soon.windowName).toBe("main");
    expect(soon.record).toMatchObject({ id: "soon", title: "Clip saved", silent: true });
    expect(Object.keys(soon.record)).not.toContain("onClick");
    expect(String(soon.record.image)).toMatch(/src\/assets\/icon\/OrvixApp\.png$/);

    expect(host.notifications.click("soon", { action: "default" })).toBe(true);
    await eventually(async () => expect(await page.run(() => (globalThis as any).clicks)).toEqual([["soon", { action: "default" }]]));
    // The toast's address went to the shell's recorded open-externally action.
    await eventually(() => expect(host.bridge.shell.calls.map((c) => c.args[0])).toContain("https://orvix.example/c/1"));

    // Half a second past the ten-second limit; with the other waits it stays well within the
    // test's 40 s.
    await new Promise((resolve) => setTimeout(resolve, 10_500));
    // The host still accepts the late click, so it is on the page's side that nothing happens.
    expect(host.notifications.click("late", "too late")).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.run(() => (globalThis as any).clicks)).toEqual([["soon", { action: "default" }]]);
  }, 40_000);
});
