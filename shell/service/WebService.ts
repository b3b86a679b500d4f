// The local stand-in of the web service that `npm start` talks to unless told otherwise.
// This module reads no build setting: it runs before they are read, so they can take its address.
import type { ReleaseEnvironmentRecord } from "../../core/versions/ReleaseEnvironment.ts";
import { startRouteServer, type RouteServer } from "./RouteServer.ts";
import { installGamesService } from "./GamesService.ts";

export const ENVIRONMENTS_ROUTE = "/builds/environments";

const MODULES = ["app", "recorder"];

/** The release environments the stand-in lists; "internal" talks to the staging web API. */
export const STAND_IN_ENVIRONMENTS: readonly ReleaseEnvironmentRecord[] = [
  { value: "production", label: "Production", modules: MODULES, experimental: false, stagingApi: false, public: true, static: true },
  { value: "staging", label: "Early Access", modules: MODULES, experimental: false, stagingApi: false, public: true, static: true },
  { value: "sandbox", label: "Sandbox", modules: MODULES, experimental: false, stagingApi: false, public: false, static: true },
  { value: "internal", label: "Internal", modules: MODULES, experimental: true, stagingApi: true, public: false, static: false },
];

export async function startWebService(): Promise<RouteServer> {
  const server = await startRouteServer();
  server.route(ENVIRONMENTS_ROUTE, { json: STAND_IN_ENVIRONMENTS });
  // Categories and game sessions under the API version the client will speak.
  installGamesService(server, { prefix: `/${process.env.ORVIX_WEB_API_VERSION?.trim() || "v1"}` });
  return server;
}

/** Variables naming the web API host; when one is set, the stand-in is not needed. */
export function webApiHostIsConfigured(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.ORVIX_WEB_API_HOST?.trim());
}

/**
 * Points the build settings of this process (and of the windows it starts, which inherit the
 * environment) at the stand-in. Settings already given are kept.
 */
export function pointBuildSettingsAt(server: RouteServer, env: NodeJS.ProcessEnv = process.env): void {
  if (!env.ORVIX_WEB_API_HOST?.trim()) env.ORVIX_WEB_API_HOST = server.url;
  if (!env.ORVIX_UPDATE_HOST?.trim()) env.ORVIX_UPDATE_HOST = `127.0.0.1:${server.port}/builds`;
}
