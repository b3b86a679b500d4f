/*
 * Checks the survey cookies against a fixed clock: which writes a language and a cookie text lead
 * to, how one write becomes cookie text, and how a cookie is found by name.
 */
import { describe, expect, it } from "vitest";
import { applyCookieWrites, cookieText, hasCookie, surveyCookieWrites } from "./surveyCookies.ts";

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
const both = [
  { name: "csat-language-first-shown", value: String(NOW), expiresDays: 100_000, sameSite: "None", secure: true },
  { name: "csat-language-shown", value: String(NOW), expiresDays: 2, sameSite: "None", secure: true },
];

describe("survey cookies", () => {
  // The third row holds names that only contain the wanted one, which must not count. The fifth
  // has no equals sign and still counts as present.
  it.each([
    ["ar", "", both],
    ["de", "theme=dark; csat-language-shown=1", both],
    ["de", "xcsat-language-first-shown=1; csat-language-first-shownx=2", both],
    ["de", "theme=dark; csat-language-first-shown=1700000000000", []],
    ["de", "csat-language-first-shown", []],
    ["en", "", []],
    ["", "", []],
  ])("%j with cookies %j", (language, cookies, writes) => {
    expect(surveyCookieWrites({ language, cookies, now: NOW })).toEqual(writes);
  });

  it("writes the expiry and attributes into the cookie text", () => {
    expect(cookieText(both[1] as never, NOW)).toBe("csat-language-shown=" + NOW + "; expires=Sun, 03 Jan 2027 12:00:00 GMT; path=/; SameSite=None; Secure");
    expect(cookieText(both[0] as never, NOW)).toContain("; expires=" + new Date(NOW + 100_000 * 86_400_000).toUTCString());
    const written: string[] = [];
    // The setter collects each assigned text, because a real cookie store gives back names and
    // values but not the attributes. The order checked below is the order of assignment.
    applyCookieWrites({ set cookie(text: string) { written.push(text); }, get cookie() { return ""; } }, both as never, NOW);
    expect(written.map((text) => text.split("=")[0])).toEqual(["csat-language-first-shown", "csat-language-shown"]);
  });

  it("finds a cookie by its exact name", () => {
    expect(hasCookie(" a=1;b = 2 ; c", "b")).toBe(true);
    expect(hasCookie("a=1", "A")).toBe(false);
    expect(hasCookie(undefined as never, "a")).toBe(false);
  });
});
