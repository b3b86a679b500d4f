export { RestApi, getSharedRestApi, webApiAgents, windowPage, setWindowPage, machineTimeZone, parseRetryAfter, encodeTelemetryProperties, SERVICE_UNAVAILABLE, ABORT_MESSAGE } from "./RestApi.ts";
export type { RestApiOptions, RestRequestOptions, ApiErrorBody, RestFullResponse, HttpMethod, BinaryBody, StagingChooser, FailureInfo } from "./RestApi.ts";
export { CircuitBreaker, CircuitBreakerState, CIRCUIT_BREAKER_FLAG } from "./CircuitBreaker.ts";
export type { CircuitBreakerConfig, CircuitBreakerOptions, BreakerTimers, FailedResponse } from "./CircuitBreaker.ts";
export { FeatureFlags, getFeatureFlags } from "./FeatureFlags.ts";
export type { FeatureFlagsOptions } from "./FeatureFlags.ts";
export { getRemoteFlag } from "./getRemoteFlag.ts";
export { BASE_URLS, API_VERSION, buildBaseUrlTables } from "./baseUrls.ts";
export type { BaseUrlTable, BaseUrlTables } from "./baseUrls.ts";
export {
  asStoredUser,
  readStoredUser,
  readSignedInUser,
  storedUserName,
  isSignedInUser,
  isSignedInUserWithName,
  apiAuthOf,
  authenticationHeader,
} from "./StoredUser.ts";
export type { StoredUser, StoredUserRole, ApiAuth, UserSectionSource } from "./StoredUser.ts";
export { startWebApiServices } from "./startup.ts";
export type { WebApiServices } from "./startup.ts";
export { FetchHandler } from "./FetchHandler.ts";
