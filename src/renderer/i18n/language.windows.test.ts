/*
 * Runs a main page and an overlay from a test host to check that the stored language reaches text
 * direction, survey cookies and catalog loading. Both pages are opened once and shared, so the
 * order of the tests matters: the first needs "ar" still in force, the second moves both windows
 * to "de", and the third switches to "xh". Changes reach the pages asynchronously, so most
 * expectations are retried until they hold.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../../../core/registry/refs.ts";
import { eventually } from "../../../testkit/eventually.ts";
import { startHost } from "../../../testkit/host.ts";
import type { PageHandle, TestHost } from "../../../testkit/host.ts";

const DAY_MS = 86_400_000;

describe("the language of window pages", () => {
  let host: TestHost;
  let main: PageHandle;
  let overlay: PageHandle;

  beforeAll(async () => {
    host = await startHost();
    // Must be stored before the pages open: the provider reads the preference when it mounts, and
    // the survey cookies depend on that starting language.
    refs.DataStore!.set("app.language", "ar", "settings");
    main = await host.openPage("main");
    overlay = await host.openPage("overlay", { kind: "overlay" });
  }, 90_000);

  afterAll(async () => {
    // The host is undefined when start-up failed; the optional call keeps that first error from
    // being followed by another.
    await host?.stop();
  });

  const direction = (page: PageHandle) => page.run(() => [document.body.getAttribute("dir"), document.body.style.direction]);

  it("a main page started in ar runs right to left and has both survey cookies", async () => {
    await eventually(async () => expect(await direction(main)).toEqual(["rtl", "rtl"]));
    // Taken after the page has started, so it is an upper bound for the time stored in the
    // cookies.
    const before = Date.now();
    const cookies = await main.page.context().cookies();
    const byName = new Map(cookies.map((cookie) => [cookie.name, cookie]));
    for (const name of ["csat-language-first-shown", "csat-language-shown"]) {
      const cookie = byName.get(name);
      expect(cookie, name).toBeDefined();
      expect([cookie!.secure, cookie!.sameSite], name).toEqual([true, "None"]);
      expect(Number(cookie!.value)).toBeLessThanOrEqual(before);
    }
    // Chromium caps every expiry at 400 days, so the first-shown cookie lasts that long, not 100,000 days.
    expect(byName.get("csat-language-first-shown")!.expires * 1000).toBeLessThanOrEqual(before + 401 * DAY_MS);
    // Cookie expiry is in seconds, hence the factor of 1000. The limit is two days plus a minute
    // of slack.
    expect(byName.get("csat-language-shown")!.expires * 1000).toBeLessThanOrEqual(before + 2 * DAY_MS + 60_000);
    // The page's text still shows: ar has no catalog built, so its English defaults do.
    expect(await main.run(() => document.querySelector("h1")?.textContent)).toBe("main");
  });

  it("the overlay starts in the stored language and follows a change made in the main window", async () => {
    await eventually(async () => expect(await direction(overlay)).toEqual(["rtl", "rtl"]));
    await main.run(() => {
      const { refs } = (globalThis as any).__orvixPage.modules;
      // what the main window's setLanguage stores and announces
      refs.SettingStore.setLanguage("de");
      refs.DataStore.emit("app.language", "de");
    });
    await eventually(async () => expect(await direction(overlay)).toEqual(["ltr", "ltr"]));
    await eventually(async () => expect(await direction(main)).toEqual(["ltr", "ltr"]));
    // The host's own store must receive the value as well, not just the two pages.
    await eventually(() => expect(refs.DataStore!.get("app.language", "settings")).toBe("de"));
  });

  it("loads a built locale's catalog modules through the page bundle", async () => {
    await main.run(() => {
      const { refs } = (globalThis as any).__orvixPage.modules;
      refs.SettingStore.setLanguage("xh");
      refs.DataStore.emit("app.language", "xh");
    });
    // Counts the resources the page has fetched whose name contains "xh_ZA". The imports finish
    // some time after the switch, so the count is read again on each retry.
    const loaded = () => main.run(() => performance.getEntriesByType("resource").map((entry) => entry.name).filter((name) => name.includes("xh_ZA")).length);
    await eventually(async () => expect(await loaded()).toBeGreaterThanOrEqual(2));
  });
});
