import { describe, it, expect } from "vitest";
import { BUILD_CONFIG_DEFAULTS, BUILD_CONFIG_ENV, BuildConfigError, readBuildConfig, readTiktokSharingLimits, TIKTOK_SHARING_LIMIT_DEFAULTS } from "./BuildConfig.ts";

const HEX64 = "0123456789abcdef".repeat(4);
const ALNUM32 = "AbCdEfGhIjKlMnOpQrStUvWxYz012345";

describe("build settings", () => {
  it("falls back to placeholders without an environment, and leaves GIF keys empty", () => {
    for (const env of [undefined, {}, { ORVIX_APP_ID: "  ", ORVIX_GIF_API_KEY_CHAT: "" }]) {
      const config = readBuildConfig(env);
      expect(config).toStrictEqual(BUILD_CONFIG_DEFAULTS);
      expect([config.GIF_API_KEY_CHAT, config.GIF_API_KEY_COMMENTS, config.GIF_API_KEY_EDITING]).toStrictEqual(["", "", ""]);
    }
    for (const key of ["CONTENT_HOST", "CONTENT_DELIVERY_HOST", "HELP_DESK_SITE", "CHAT_PLATFORM_SITE", "WEB_SITE"] as const) {
      expect(new URL(BUILD_CONFIG_DEFAULTS[key]).origin).toBe(BUILD_CONFIG_DEFAULTS[key]);
    }
  });

  it("takes supplied values, trimming a trailing slash off sites", () => {
    const config = readBuildConfig({
      ORVIX_APP_ID: "com.example.app",
      ORVIX_CONTENT_HOST: "https://cdn.test/",
      ORVIX_CONTENT_DELIVERY_HOST: "https://media.test:8443/",
      ORVIX_WEB_SITE: "http://127.0.0.1:8080",
      ORVIX_BOT_APPLICATION_ID: "42",
      ORVIX_GIF_API_KEY_CHAT: HEX64,
      ORVIX_GIF_API_KEY_COMMENTS: HEX64,
      ORVIX_GIF_API_KEY_EDITING: ALNUM32,
    });
    expect(config).toMatchObject({
      APP_ID: "com.example.app",
      CONTENT_HOST: "https://cdn.test",
      CONTENT_DELIVERY_HOST: "https://media.test:8443",
      WEB_SITE: "http://127.0.0.1:8080",
      ORVIXBOT_APPLICATION_ID: "42",
      GIF_API_KEY_CHAT: HEX64,
      GIF_API_KEY_EDITING: ALNUM32,
    });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    ["ORVIX_CONTENT_HOST", "cdn.test"],
    ["ORVIX_CONTENT_DELIVERY_HOST", "https://media.test/uploads"],
    ["ORVIX_WEB_SITE", "https://site.test/path"],
    ["ORVIX_WEB_SITE", "https://site.test?x=1"],
    ["ORVIX_CHAT_PLATFORM_SITE", "javascript:alert(1)"],
    ["ORVIX_BOT_APPLICATION_ID", "12&scope=admin"],
    ["ORVIX_APP_ID", "a b"],
  ])("refuses %s = %j with an error naming the variable", (variable, value) => {
    expect(() => readBuildConfig({ [variable]: value })).toThrow(new RegExp(variable));
    expect(() => readBuildConfig({ [variable]: value })).toThrow(BuildConfigError);
  });

  it.each([
    ["ORVIX_GIF_API_KEY_CHAT", HEX64.toUpperCase()],
    ["ORVIX_GIF_API_KEY_COMMENTS", HEX64.slice(1)],
    ["ORVIX_GIF_API_KEY_EDITING", `${ALNUM32.slice(1)}-`],
  ])("refuses a malformed %s without echoing the secret", (variable, value) => {
    let message = "";
    try {
      readBuildConfig({ [variable]: value });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(variable);
    expect(message).not.toContain(value);
  });

  it("names a distinct variable for every setting", () => {
    const names = Object.values(BUILD_CONFIG_ENV);
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(BUILD_CONFIG_ENV)).toStrictEqual(Object.keys(BUILD_CONFIG_DEFAULTS));
  });
});

describe("sharing limits", () => {
  it("takes the documented defaults, and whole positive numbers from the environment", () => {
    expect(readTiktokSharingLimits(undefined)).toStrictEqual(TIKTOK_SHARING_LIMIT_DEFAULTS);
    expect(TIKTOK_SHARING_LIMIT_DEFAULTS.MAX_DURATION_SECONDS % 60).toBe(0);
    expect(readTiktokSharingLimits({ ORVIX_TIKTOK_MAX_DURATION_SECONDS: "180", ORVIX_TIKTOK_MIN_RESOLUTION: " 240 " })).toMatchObject({
      MAX_DURATION_SECONDS: 180,
      MIN_RESOLUTION: 240,
    });
  });

  it.each([
    [{ ORVIX_TIKTOK_MAX_DURATION_SECONDS: "90" }, /whole number of minutes/],
    [{ ORVIX_TIKTOK_MIN_RESOLUTION: "-1" }, /ORVIX_TIKTOK_MIN_RESOLUTION must be a positive whole number/],
    [{ ORVIX_TIKTOK_MIN_DURATION_SECONDS: "2.5" }, /positive whole number/],
    [{ ORVIX_TIKTOK_MIN_RESOLUTION: "5000" }, /resolution must not exceed/],
    [{ ORVIX_TIKTOK_MIN_DURATION_SECONDS: "600" }, /duration must be below/],
  ])("refuses %j", (env, message) => {
    expect(() => readTiktokSharingLimits(env)).toThrow(message);
  });
});
