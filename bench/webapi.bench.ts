// Web API client overhead: RestApi.get against a bare http.request on the same keep-alive agent
// and the same loopback server, sequentially and with 100 calls in flight, with the
// circuit-breaker flag off and on.
//
// Both sides are warmed, then run in many short rounds, each round measuring both back to back
// (who goes first alternates), so a change in the machine's load reaches both alike. Each
// figure is the wall-clock median of its rounds; the note gives the middle half of the rounds'
// own ratios, and the ratio of processor time (all threads, so the collector's work counts).
// No collection is forced between runs: the sweeping that follows a full collection lands on
// the next run's allocations and doubles its time.
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { refs } from "../core/registry/refs.ts";
import { RestApi, webApiAgents } from "../core/webapi/RestApi.ts";
import { median } from "./loopDelay.ts";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = 41;
const CALLS_PER_ROUND = 500;
const WARM_UP_CALLS = 2_000;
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

interface Timing {
  /** µs per call of processor time, all of the process's threads (the collector's included). */
  cpu: number;
  wall: number;
}

/** The cost per call of `count` calls, `inFlight` at a time. */
async function run(call: () => Promise<unknown>, count: number, inFlight: number): Promise<Timing> {
  let next = 0;
  const lane = async () => {
    while (next < count) {
      next++;
      const result = (await call()) as { errorMessage?: unknown };
      if (result && typeof result === "object" && "errorMessage" in result) throw new Error(`call failed: ${String(result.errorMessage)}`);
    }
  };
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, lane));
  const wall = ((performance.now() - start) / count) * 1000;
  const cpu = process.cpuUsage(cpuStart);
  return { wall, cpu: (cpu.user + cpu.system) / count };
}

interface Paired {
  ours: number;
  baseline: number;
  note: string;
}

/** Warms both sides, then measures them in alternating rounds. */
async function paired(ours: () => Promise<unknown>, baseline: () => Promise<unknown>, inFlight: number): Promise<Paired> {
  await run(ours, WARM_UP_CALLS, inFlight);
  await run(baseline, WARM_UP_CALLS, inFlight);
  const a: Timing[] = [];
  const b: Timing[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      a.push(await run(ours, CALLS_PER_ROUND, inFlight));
      b.push(await run(baseline, CALLS_PER_ROUND, inFlight));
    } else {
      b.push(await run(baseline, CALLS_PER_ROUND, inFlight));
      a.push(await run(ours, CALLS_PER_ROUND, inFlight));
    }
  }
  const summary = (key: keyof Timing) => {
    const ratios = a.map((t, i) => t[key] / b[i]![key]).sort((x, y) => x - y);
    // The middle half of the rounds' own ratios: how much one round's figure can be trusted.
    const quartile = (q: number) => ratios[Math.round(q * (ratios.length - 1))]!.toFixed(2);
    return { ours: median(a.map((t) => t[key])), baseline: median(b.map((t) => t[key])), spread: `${quartile(0.25)}-${quartile(0.75)}x` };
  };
  const wall = summary("wall");
  const cpu = summary("cpu");
  return {
    ours: wall.ours,
    baseline: wall.baseline,
    note: `median of ${ROUNDS} rounds of ${CALLS_PER_ROUND}, middle half ${wall.spread}; processor time ${(cpu.ours / cpu.baseline).toFixed(2)}x (${cpu.spread})`,
  };
}

export default async function webApiBench(): Promise<BenchRow[]> {
  const saved = { flags: refs.remoteFlagValues, appPath: refs.appPath };
  refs.appPath = root;
  const server = await startServer();
  const api = new RestApi({ baseUrl: server.url });
  const address = `${server.url}/items/1`;
  const rows: BenchRow[] = [];
  try {
    for (const breaker of [false, true]) {
      refs.remoteFlagValues = breaker ? { "circuit-breaker-config": { enabled: true } } : {};
      for (const inFlight of [1, IN_FLIGHT]) {
        const result = await paired(() => api.get("/items/1"), () => bareGet(address), inFlight);
        rows.push({
          name: `web API GET ${inFlight === 1 ? "sequential" : `${inFlight} in flight`}, breaker ${breaker ? "on" : "off"}`,
          ours: result.ours,
          baseline: result.baseline,
          unit: "µs/call",
          note: `baseline: bare http.request, same agent; ${result.note}`,
        });
      }
    }
    // Where the rest goes: the bare loop sending the client's full header set.
    refs.remoteFlagValues = {};
    const headers = { ...api.defaultHeaders({ userId: 1, key: "bench" }), "idempotency-key": `"${crypto.randomUUID()}"` };
    const result = await paired(() => bareGet(address, headers), () => bareGet(address), IN_FLIGHT);
    rows.push({
      name: `bare GET with the client's headers, ${IN_FLIGHT} in flight`,
      ours: result.ours,
      baseline: result.baseline,
      unit: "µs/call",
      note: `the cost of the header set alone; ${result.note}`,
    });
  } finally {
    refs.remoteFlagValues = saved.flags;
    refs.appPath = saved.appPath;
    await server.close();
  }
  return rows;
}
