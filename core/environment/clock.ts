// Clock and time-zone texts from the platform. The platform's offset counts the minutes UTC is
// ahead of local time, so it is positive west of Greenwich and negative east of it.
import type { Platform } from "../platform/Platform.ts";

/** Now plus the offset: in a zone two hours east of Greenwich, now minus 7 200 000. */
export function shiftedMilliseconds(platform: Pick<Platform, "now" | "timezoneOffset">): number {
  const now = platform.now();
  return now + platform.timezoneOffset(now) * 60_000;
}

/** The local offset from UTC as +HH:MM / -HH:MM; east of Greenwich is "+". */
export function timezoneText(offsetMinutes: number): string {
  const east = -offsetMinutes;
  const sign = east >= 0 ? "+" : "-";
  const total = Math.abs(Math.round(east));
  const hours = String(Math.floor(total / 60)).padStart(2, "0");
  const minutes = String(total % 60).padStart(2, "0");
  return `${sign}${hours}:${minutes}`;
}

/** The platform's current offset as text. */
export function currentTimezoneText(platform: Pick<Platform, "now" | "timezoneOffset">): string {
  return timezoneText(platform.timezoneOffset(platform.now()));
}
