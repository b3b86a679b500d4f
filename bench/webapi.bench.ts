// Web API client overhead: RestApi.get against a bare http.request loop on the same keep-alive
// agent and the same loopback server, sequentially and with 100 calls in flight, with the
// circuit-breaker flag off and on.
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { refs } from "../core/registry/refs.ts";
import { RestApi, webApiAgents } from "../core/webapi/RestApi.ts";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CALLS = 10_000;
const IN_FLIGHT = 100;
const BODY = JSON.stringify({ id: 12345, name: "clip", tags: ["a", "b", "c"], ok: true });

async function startServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(BODY) });
      res.end(BODY);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function bareGet(url: string, headers: Record<string, string> = { Accept: "application/json" }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: "GET", agent: webApiAgents.http, headers });
    req.on("error", reject);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    });
    req.end();
  });
}

async function run(call: () => Promise<unknown>, count: number, inFlight: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  const lane = async () => {
    while (next < count) {
      next++;
      const result = (await call()) as { errorMessage?: unknown };
      if (result && typeof result === "object" && "errorMessage" in result) throw new Error(`call failed: ${String(result.errorMessage)}`);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return performance.now() - start;
}

export default async function webApiBench(): Promise<BenchRow[]> {
  const saved = { flags: refs.remoteFlagValues, appPath: refs.appPath };
  refs.appPath = root;
  const server = await startServer();
  const api = new RestApi({ baseUrl: server.url });
  const rows: BenchRow[] = [];
  try {
    for (const breaker of [false, true]) {
      refs.remoteFlagValues = breaker ? { "circuit-breaker-config": { enabled: true } } : {};
      for (const inFlight of [1, IN_FLIGHT]) {
        // Warm both paths (sockets, JIT) before measuring.
        await run(() => api.get("/items/1"), 500, inFlight);
        await run(() => bareGet(`${server.url}/items/1`), 500, inFlight);
        const ours = await run(() => api.get("/items/1"), CALLS, inFlight);
        const baseline = await run(() => bareGet(`${server.url}/items/1`), CALLS, inFlight);
        rows.push({
          name: `web API GET ${inFlight === 1 ? "sequential" : `${inFlight} in flight`}, breaker ${breaker ? "on" : "off"}`,
          ours: (ours / CALLS) * 1000,
          baseline: (baseline / CALLS) * 1000,
          unit: "µs/call",
          note: "baseline: bare http.request, same agent",
        });
      }
    }
    // Where the rest goes: the bare loop sending the client's full header set.
    refs.remoteFlagValues = {};
    const headers = { ...api.defaultHeaders({ userId: 1, key: "bench" }), "idempotency-key": `"${crypto.randomUUID()}"` };
    await run(() => bareGet(`${server.url}/items/1`, headers), 500, IN_FLIGHT);
    const withHeaders = await run(() => bareGet(`${server.url}/items/1`, headers), CALLS, IN_FLIGHT);
    const bare = await run(() => bareGet(`${server.url}/items/1`), CALLS, IN_FLIGHT);
    rows.push({
      name: `bare GET with the client's headers, ${IN_FLIGHT} in flight`,
      ours: (withHeaders / CALLS) * 1000,
      baseline: (bare / CALLS) * 1000,
      unit: "µs/call",
      note: "the cost of the header set alone",
    });
  } finally {
    refs.remoteFlagValues = saved.flags;
    refs.appPath = saved.appPath;
    await server.close();
  }
  return rows;
}
