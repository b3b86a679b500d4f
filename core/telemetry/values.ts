// Values that analytics needs but that no other module defines: the numeric version form, the
// platform id, timestamps, component labels, follow-user and update properties, the game
// categories with extra context, and the names of the version properties. Kept together so a
// change of naming is one edit.
import { isRecord } from "../util/isRecord.ts";

/** The `platform` common event property. */
export const PLATFORM_ID = "desktop";

/** Names of the app version properties (common event property and user property). */
export const APP_VERSION_PROPERTY = "appVersion";
export const APP_VERSION_NUMERICAL_PROPERTY = "appVersionNumerical";

/** The event sent when the app was updated. */
export const APP_UPDATED_EVENT = "appUpdated";

/** Keys of the `versions` user property: the shell, its script runtime, browser engine, script engine. */
export const RUNTIME_VERSION_KEYS = Object.freeze({
  shell: "shellVersion",
  runtime: "runtimeVersion",
  browserEngine: "browserEngineVersion",
  scriptEngine: "scriptEngineVersion",
} as const);

/** Game categories whose content carries extra context (compared as text: ids come in both forms). */
export const GameCategoryIds = Object.freeze({
  ROBLOX: "1001",
  MINECRAFT: "1002",
  FIVEM: "1003",
} as const);

/**
 * A version as one sortable number: major * 1 000 000 + minor * 1 000 + patch ("1.2.3" gives
 * 1002003). Pre-release and build parts are ignored; undefined when no version number is found.
 */
export function numericVersion(version: unknown): number | undefined {
  if (typeof version !== "string" && typeof version !== "number") return undefined;
  const match = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(String(version));
  if (!match) return undefined;
  const [major, minor, patch] = [match[1], match[2], match[3]].map((part) => Math.min(Number(part ?? 0), 999));
  return major * 1_000_000 + minor * 1_000 + patch;
}

/**
 * A `publishedAt` value as an ISO-8601 UTC text. Milliseconds since the epoch and parseable
 * texts are converted; anything else is passed on unchanged so no information is lost.
 */
export function normalizePublishedAt(value: unknown): unknown {
  if (value === undefined || value === null || value === "") return value;
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === "number" && Number.isFinite(value)) date = new Date(value);
  else if (typeof value === "string") {
    const numeric = /^\d+$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
    date = Number.isFinite(numeric) ? new Date(numeric) : new Date(value);
  }
  if (!date || Number.isNaN(date.getTime())) return value;
  return date.toISOString();
}

/**
 * The screen a component sits on, from a page path ("/clips/123?x" gives "clips") or a component
 * name, followed by " - " and the game name when one is given. "home" for the root path.
 */
export function componentLabel(pathOrComponent: unknown, gameName?: unknown): string {
  const text = typeof pathOrComponent === "string" ? pathOrComponent : "";
  const withoutQuery = text.split(/[?#]/, 1)[0] ?? "";
  const segment = withoutQuery.split("/").find((part) => part !== "") ?? "";
  const base = segment || (text.startsWith("/") || text === "" ? "home" : text);
  const game = typeof gameName === "string" && gameName !== "" ? gameName : undefined;
  return game ? `${base} - ${game}` : base;
}

/** Properties of a follow or unfollow of a user: where it happened and who was followed. */
export function followUserProperties(from: unknown, user: unknown): Record<string, unknown> {
  const record = isRecord(user) ? user : {};
  const name = typeof record.userName === "string" ? record.userName : typeof record.username === "string" ? record.username : undefined;
  return { from, followedUserId: record.userId, followedUserName: name };
}

export interface UpdateFacts {
  appVersion?: string;
  launchEnvironment?: string;
}

/** Properties of the app-updated and update-banner events. */
export function updateProperties(facts: UpdateFacts): Record<string, unknown> {
  return {
    updatedToVersion: facts.appVersion,
    updatedToVersionNumerical: numericVersion(facts.appVersion),
    updateChannel: facts.launchEnvironment,
  };
}
