// Values that differ between builds (ids, hosts, third-party keys). Each comes from an
// environment variable at start-up and otherwise falls back to a placeholder that still makes
// well-formed addresses. Read through `globalThis.process?.env` so the module also loads where
// there is no Node process (a browser page).

import { deepFreeze } from "./deepFreeze.ts";

export interface BuildConfigValues {
  /** Application id the installer registers the app under. */
  readonly APP_ID: string;
  /** Scheme and host of the service's content host (pictures, sounds). */
  readonly CONTENT_HOST: string;
  /** Scheme and host of the content-delivery network: put in front of clip and thumbnail paths that start with "/". */
  readonly CONTENT_DELIVERY_HOST: string;
  /** Scheme and host of the service's help-desk site. */
  readonly HELP_DESK_SITE: string;
  /** Scheme and host of the chat platform that hosts the app's bot. */
  readonly CHAT_PLATFORM_SITE: string;
  /** The chat bot's application id (digits only: it is placed in a query unencoded). */
  readonly ORVIXBOT_APPLICATION_ID: string;
  /** Scheme and host of the public web site. */
  readonly WEB_SITE: string;
  /** Scheme and host of the web API (release environments list, and the web API client's default). */
  readonly WEB_API_HOST: string;
  /** Scheme and host of the staging web API; empty means the same host as `WEB_API_HOST`. */
  readonly WEB_API_STAGING_HOST: string;
  /** The web API version the client's shared instance speaks (a path segment under the host). */
  readonly WEB_API_VERSION: string;
  /** Host (and optional folder) of the update host, without a scheme: version lists and packages lie under it. */
  readonly UPDATE_HOST: string;
  /** GIF search keys: secrets supplied with the build, empty when not supplied. */
  readonly GIF_API_KEY_CHAT: string;
  readonly GIF_API_KEY_COMMENTS: string;
  readonly GIF_API_KEY_EDITING: string;
}

export type BuildConfigKey = keyof BuildConfigValues;

/** The environment variable behind each build setting. */
export const BUILD_CONFIG_ENV: Readonly<Record<BuildConfigKey, string>> = deepFreeze({
  APP_ID: "ORVIX_APP_ID",
  CONTENT_HOST: "ORVIX_CONTENT_HOST",
  CONTENT_DELIVERY_HOST: "ORVIX_CONTENT_DELIVERY_HOST",
  HELP_DESK_SITE: "ORVIX_HELP_DESK_SITE",
  CHAT_PLATFORM_SITE: "ORVIX_CHAT_PLATFORM_SITE",
  ORVIXBOT_APPLICATION_ID: "ORVIX_BOT_APPLICATION_ID",
  WEB_SITE: "ORVIX_WEB_SITE",
  WEB_API_HOST: "ORVIX_WEB_API_HOST",
  WEB_API_STAGING_HOST: "ORVIX_WEB_API_STAGING_HOST",
  WEB_API_VERSION: "ORVIX_WEB_API_VERSION",
  UPDATE_HOST: "ORVIX_UPDATE_HOST",
  GIF_API_KEY_CHAT: "ORVIX_GIF_API_KEY_CHAT",
  GIF_API_KEY_COMMENTS: "ORVIX_GIF_API_KEY_COMMENTS",
  GIF_API_KEY_EDITING: "ORVIX_GIF_API_KEY_EDITING",
});

/** Placeholders used when the build supplies nothing. `.example` hosts never resolve to a real site. */
export const BUILD_CONFIG_DEFAULTS: BuildConfigValues = deepFreeze({
  APP_ID: "com.orvix.desktop",
  CONTENT_HOST: "https://content.orvix.example",
  CONTENT_DELIVERY_HOST: "https://cdn.orvix.example",
  HELP_DESK_SITE: "https://help.orvix.example",
  CHAT_PLATFORM_SITE: "https://discord.com",
  ORVIXBOT_APPLICATION_ID: "000000000000000000",
  WEB_SITE: "https://orvix.example",
  WEB_API_HOST: "https://api.orvix.example",
  WEB_API_STAGING_HOST: "",
  WEB_API_VERSION: "v1",
  UPDATE_HOST: "updates.orvix.example",
  GIF_API_KEY_CHAT: "",
  GIF_API_KEY_COMMENTS: "",
  GIF_API_KEY_EDITING: "",
});

const SITE_KEYS = ["CONTENT_HOST", "CONTENT_DELIVERY_HOST", "HELP_DESK_SITE", "CHAT_PLATFORM_SITE", "WEB_SITE", "WEB_API_HOST", "WEB_API_STAGING_HOST"] as const;

// A site is only a scheme and a host (and port): paths are appended to it, so anything after
// the host would be doubled or break the address.
const SITE_PATTERN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;
const CHECKS: Partial<Record<BuildConfigKey, { pattern: RegExp; expected: string }>> = {
  APP_ID: { pattern: /^[A-Za-z0-9][A-Za-z0-9._-]*$/, expected: "letters, digits, '.', '_' or '-'" },
  ORVIXBOT_APPLICATION_ID: { pattern: /^\d{1,20}$/, expected: "1 to 20 digits" },
  WEB_API_VERSION: { pattern: /^[A-Za-z0-9._-]{1,32}$/, expected: "a path segment of letters, digits, '.', '_' or '-'" },
  // "https://" is put in front of it, so a scheme or anything but path segments would break the address.
  UPDATE_HOST: { pattern: /^[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9._~-]+)*$/, expected: "a host without a scheme, such as \"updates.host.example\"" },
  GIF_API_KEY_CHAT: { pattern: /^[0-9a-f]{64}$/, expected: "64 lower-case hexadecimal digits" },
  GIF_API_KEY_COMMENTS: { pattern: /^[0-9a-f]{64}$/, expected: "64 lower-case hexadecimal digits" },
  GIF_API_KEY_EDITING: { pattern: /^[A-Za-z0-9]{32}$/, expected: "32 letters and digits" },
};
const SECRET_KEYS: ReadonlySet<BuildConfigKey> = new Set(["GIF_API_KEY_CHAT", "GIF_API_KEY_COMMENTS", "GIF_API_KEY_EDITING"]);

export class BuildConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BuildConfigError";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Reads the build settings from an environment record. A missing or blank variable gives the
 * placeholder; a malformed one is refused with an error that names the variable (a secret's
 * value is never echoed).
 */
export function readBuildConfig(env: Env | undefined): BuildConfigValues {
  const out = { ...BUILD_CONFIG_DEFAULTS } as Record<BuildConfigKey, string>;
  for (const key of Object.keys(BUILD_CONFIG_ENV) as BuildConfigKey[]) {
    const variable = BUILD_CONFIG_ENV[key];
    const raw = env?.[variable];
    if (raw === undefined || raw.trim() === "") continue;
    let value = raw.trim();
    if ((SITE_KEYS as readonly string[]).includes(key)) {
      value = value.replace(/\/+$/, "");
      if (!SITE_PATTERN.test(value)) {
        throw new BuildConfigError(`${variable} must be a scheme and host such as "https://host.example", got ${JSON.stringify(raw)}`);
      }
    }
    const check = CHECKS[key];
    if (check && !check.pattern.test(value)) {
      const shown = SECRET_KEYS.has(key) ? "" : `, got ${JSON.stringify(raw)}`;
      throw new BuildConfigError(`${variable} must be ${check.expected}${shown}`);
    }
    out[key] = value;
  }
  return deepFreeze(out);
}

function processEnv(): Env | undefined {
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return proc?.env;
}

/** This build's settings, read once at module load. */
export const BuildConfig: BuildConfigValues = readBuildConfig(processEnv());

/** Sharing limits of the short-video platform, in pixels (either side) and whole seconds. */
export interface TiktokSharingLimitValues {
  readonly MIN_RESOLUTION: number;
  readonly MAX_RESOLUTION: number;
  readonly MIN_DURATION_SECONDS: number;
  /** A whole number of minutes: the refusal message states it in minutes. */
  readonly MAX_DURATION_SECONDS: number;
}

export const TIKTOK_SHARING_LIMITS_ENV: Readonly<Record<keyof TiktokSharingLimitValues, string>> = deepFreeze({
  MIN_RESOLUTION: "ORVIX_TIKTOK_MIN_RESOLUTION",
  MAX_RESOLUTION: "ORVIX_TIKTOK_MAX_RESOLUTION",
  MIN_DURATION_SECONDS: "ORVIX_TIKTOK_MIN_DURATION_SECONDS",
  MAX_DURATION_SECONDS: "ORVIX_TIKTOK_MAX_DURATION_SECONDS",
});

/**
 * The platform's published upload limits: each side between 360 and 4096 pixels, and a length
 * above 3 seconds and below 10 minutes.
 */
export const TIKTOK_SHARING_LIMIT_DEFAULTS: TiktokSharingLimitValues = deepFreeze({
  MIN_RESOLUTION: 360,
  MAX_RESOLUTION: 4096,
  MIN_DURATION_SECONDS: 3,
  MAX_DURATION_SECONDS: 600,
});

/** The sharing limits from an environment record; each missing one takes its default. */
export function readTiktokSharingLimits(env: Env | undefined): TiktokSharingLimitValues {
  const out = { ...TIKTOK_SHARING_LIMIT_DEFAULTS } as Record<keyof TiktokSharingLimitValues, number>;
  for (const key of Object.keys(TIKTOK_SHARING_LIMITS_ENV) as Array<keyof TiktokSharingLimitValues>) {
    const variable = TIKTOK_SHARING_LIMITS_ENV[key];
    const raw = env?.[variable]?.trim();
    if (raw === undefined || raw === "") continue;
    if (!/^\d{1,9}$/.test(raw) || Number(raw) === 0) throw new BuildConfigError(`${variable} must be a positive whole number, got ${JSON.stringify(raw)}`);
    out[key] = Number(raw);
  }
  if (out.MAX_DURATION_SECONDS % 60 !== 0) {
    throw new BuildConfigError(`${TIKTOK_SHARING_LIMITS_ENV.MAX_DURATION_SECONDS} must be a whole number of minutes in seconds, got ${out.MAX_DURATION_SECONDS}`);
  }
  if (out.MIN_RESOLUTION > out.MAX_RESOLUTION) throw new BuildConfigError("The minimum sharing resolution must not exceed the maximum");
  if (out.MIN_DURATION_SECONDS >= out.MAX_DURATION_SECONDS) throw new BuildConfigError("The minimum sharing duration must be below the maximum");
  return deepFreeze(out);
}

/** This build's sharing limits, read once at module load. */
export const TiktokSharingLimits: TiktokSharingLimitValues = readTiktokSharingLimits(processEnv());
