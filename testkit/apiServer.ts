// The loopback web API server for tests: scripted answers per path and a log of every request.
// Bound to 127.0.0.1 on a free port only.
import { startRouteServer, type LoggedRequest, type RouteServer, type ScriptedAnswer } from "../shell/service/RouteServer.ts";

export type { LoggedRequest, ScriptedAnswer };
export type ApiServer = RouteServer;

export function startApiServer(): Promise<ApiServer> {
  return startRouteServer();
}
