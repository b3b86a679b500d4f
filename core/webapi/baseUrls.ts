// The web API's base addresses: one table per deployment (production, staging) from API
// version to base address, built from the build settings.
import { BuildConfig } from "../constants/BuildConfig.ts";
import type { BuildConfigValues } from "../constants/BuildConfig.ts";

export type BaseUrlTable = Readonly<Record<string, string>>;

export interface BaseUrlTables {
  readonly production: BaseUrlTable;
  readonly staging: BaseUrlTable;
}

/** The API version of the process's shared client. */
export const API_VERSION: string = BuildConfig.WEB_API_VERSION;

export function buildBaseUrlTables(config: Pick<BuildConfigValues, "WEB_API_HOST" | "WEB_API_STAGING_HOST" | "WEB_API_VERSION">): BaseUrlTables {
  const production = config.WEB_API_HOST.replace(/\/+$/, "");
  const staging = (config.WEB_API_STAGING_HOST || config.WEB_API_HOST).replace(/\/+$/, "");
  const version = config.WEB_API_VERSION;
  return Object.freeze({
    production: Object.freeze({ [version]: `${production}/${version}` }),
    staging: Object.freeze({ [version]: `${staging}/${version}` }),
  });
}

export const BASE_URLS: BaseUrlTables = buildBaseUrlTables(BuildConfig);
