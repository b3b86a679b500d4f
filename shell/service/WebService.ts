// The local stand-in of the web service that `npm start` talks to unless told otherwise.
import { DEFAULT_ENVIRONMENTS, ENVIRONMENTS_PATH } from "../../core/versions/EnvironmentList.ts";
import type { ReleaseEnvironmentRecord } from "../../core/versions/ReleaseEnvironment.ts";
import { startRouteServer, type RouteServer } from "./RouteServer.ts";

/** The release environments the stand-in lists: the built-in ones and an internal one on the staging web API. */
export const STAND_IN_ENVIRONMENTS: readonly ReleaseEnvironmentRecord[] = [
  ...DEFAULT_ENVIRONMENTS,
  { value: "internal", label: "Internal", modules: ["app", "recorder"], experimental: true, stagingApi: true, public: false, static: false },
];

export async function startWebService(): Promise<RouteServer> {
  const server = await startRouteServer();
  server.route(ENVIRONMENTS_PATH, { json: STAND_IN_ENVIRONMENTS });
  return server;
}

/**
 * The build settings that point this process (and the windows it starts) at the stand-in.
 * Settings already given in the environment are kept: they name another service on purpose.
 */
export function pointBuildSettingsAt(server: RouteServer, env: NodeJS.ProcessEnv = process.env): void {
  env.ORVIX_WEB_API_HOST ||= server.url;
  env.ORVIX_UPDATE_HOST ||= `127.0.0.1:${server.port}/builds`;
}
