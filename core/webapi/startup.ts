// Start-up of the web API services of one process (the host and every window but the ad
// view): each process has its own client, breaker and retry timers.
import { refs } from "../registry/refs.ts";
import { CircuitBreaker } from "./CircuitBreaker.ts";
import { FeatureFlags, getFeatureFlags } from "./FeatureFlags.ts";
import { isWindowProcess } from "../ipc/processTransport.ts";
import { RestApi, getSharedRestApi, windowPage } from "./RestApi.ts";

type RestApiMembers = Pick<
  RestApi,
  "getBaseUrl" | "defaultHeaders" | "get" | "put" | "post" | "postWithOptions" | "delete" | "patch" | "xhr" | "normalizeErrorBody" | "pipeBuffer"
>;
type FeatureFlagMembers = Pick<FeatureFlags, "get" | "isEnabled" | "isDisabled">;

declare module "../registry/refs.ts" {
  interface OrvixApiRef extends RestApiMembers {}
  interface FeatureFlagsRef extends FeatureFlagMembers {}
}

export interface WebApiServices {
  api: RestApi;
  breaker: CircuitBreaker;
  featureFlags: FeatureFlags;
}

/** Places this process's shared client and flag reader in the registry; a second call changes nothing. */
export function startWebApiServices(): WebApiServices {
  const api = getSharedRestApi();
  const featureFlags = getFeatureFlags();
  refs.OrvixApi ??= api;
  refs.FeatureFlags ??= featureFlags;
  // Listeners may attach to the page's "request-success" before the first call.
  if (isWindowProcess()) windowPage();
  return { api, breaker: CircuitBreaker.getInstance(), featureFlags };
}
