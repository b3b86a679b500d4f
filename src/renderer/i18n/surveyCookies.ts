// The two cookies the language-quality survey reads: written once, at the start of a window
// shown in a language other than English, and never again while the first one lasts.

export const FIRST_SHOWN_COOKIE = "csat-language-first-shown";
export const SHOWN_COOKIE = "csat-language-shown";

const DAY_MS = 86_400_000;

export interface SurveyCookieWrite {
  name: string;
  value: string;
  expiresDays: number;
  sameSite: "None";
  secure: true;
}

/** Whether a `document.cookie` text holds a cookie of this name. */
export function hasCookie(cookies: string, name: string): boolean {
  if (typeof cookies !== "string") return false;
  return cookies.split(";").some((pair) => {
    const at = pair.indexOf("=");
    return (at < 0 ? pair : pair.slice(0, at)).trim() === name;
  });
}

/** The writes due at a window's start, in order; none for English or once the first cookie exists. */
export function surveyCookieWrites({ language, cookies, now }: { language: string; cookies: string; now: number }): SurveyCookieWrite[] {
  if (typeof language !== "string" || language === "" || language === "en") return [];
  if (hasCookie(cookies, FIRST_SHOWN_COOKIE)) return [];
  const value = String(Math.floor(now));
  return [
    { name: FIRST_SHOWN_COOKIE, value, expiresDays: 100_000, sameSite: "None", secure: true },
    { name: SHOWN_COOKIE, value, expiresDays: 2, sameSite: "None", secure: true },
  ];
}

/** The `document.cookie` text of one write. (Browsers may cap the expiry; Chromium at 400 days.) */
export function cookieText(write: SurveyCookieWrite, now: number): string {
  const expires = new Date(now + write.expiresDays * DAY_MS).toUTCString();
  return `${write.name}=${write.value}; expires=${expires}; path=/; SameSite=${write.sameSite}${write.secure ? "; Secure" : ""}`;
}

/** Applies the writes to a document's cookie store. */
export function applyCookieWrites(document: { cookie: string }, writes: readonly SurveyCookieWrite[], now: number): void {
  for (const write of writes) document.cookie = cookieText(write, now);
}
