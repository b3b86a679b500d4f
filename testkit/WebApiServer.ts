// The test kit's loopback web API: the scripted server of the local web-service stand-in,
// started on 127.0.0.1 port 0 for one test file, and an address that refuses connections.
import net from "node:net";
import type { AddressInfo } from "node:net";
import { startRouteServer } from "../shell/service/RouteServer.ts";
import type { AnswerFunction, LoggedRequest, RouteScript, RouteServer, RouteServerOptions, ScriptedAnswer } from "../shell/service/RouteServer.ts";

export type ApiAnswer = ScriptedAnswer;
export type ApiAnswerFunction = AnswerFunction;
export type ApiScript = RouteScript;
export type ApiServer = RouteServer;
export type ApiServerOptions = Omit<RouteServerOptions, "port">;
export type { LoggedRequest };

/** A scripted web API on 127.0.0.1 and a free port; `close()` ends every connection. */
export function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  return startRouteServer({ ...options, port: 0 });
}

/**
 * An address on 127.0.0.1 where nothing listens: the port was bound and released, so a
 * connection to it is refused.
 */
export async function refusedAddress(): Promise<{ url: string; port: number }> {
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return { url: `http://127.0.0.1:${port}`, port };
}
