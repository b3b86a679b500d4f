// Web API client overhead: RestApi.get against a bare http.request on the same keep-alive agent
// and the same loopback server, sequentially and with 100 calls in flight, with the
// circuit-breaker flag off and on.
//
// Both sides are warmed, then run in rounds, each round measuring both back to back (who goes
// first alternates), each run after a forced collection so neither pays for the other's
// garbage. Each figure is the median of its rounds; the note gives the range of the ratio
// within one round, and the ratio on the wall clock.
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { refs } from "../core/registry/refs.ts";
import { RestApi, webApiAgents } from "../core/webapi/RestApi.ts";
import { median } from "./loopDelay.ts";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = 15;
const CALLS_PER_ROUND = 1_000;
const WARM_UP_CALLS = 2_000;
const IN_FLIGHT = 100;
const BODY = JSON.stringify({ id: 12345, name: "clip", tags: ["a", "b", "c"], ok: true });
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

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

// The event-loop thread's own time on a processor (Linux): unlike the wall clock it leaves out
// the time the thread waits for a processor on a busy machine, which is noise here. Elsewhere
// the wall clock serves.
const schedstat = `/proc/self/task/${process.pid}/schedstat`;
const threadCpuNs: (() => number) | null = (() => {
  try {
    const read = () => Number(readFileSync(schedstat, "utf8").split(" ")[0]);
    return Number.isFinite(read()) ? read : null;
  } catch {
    return null;
  }
})();

interface Timing {
  /** µs per call on the event-loop thread's clock (the wall clock where there is none). */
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
  collect();
  const cpuStart = threadCpuNs?.() ?? 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, lane));
  const wall = ((performance.now() - start) / count) * 1000;
  return { wall, cpu: threadCpuNs ? (threadCpuNs() - cpuStart) / count / 1000 : wall };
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
  const ratios = a.map((t, i) => t.cpu / b[i]!.cpu).sort((x, y) => x - y);
  const wallRatio = median(a.map((t) => t.wall)) / median(b.map((t) => t.wall));
  return {
    ours: median(a.map((t) => t.cpu)),
    baseline: median(b.map((t) => t.cpu)),
    note: `${threadCpuNs ? "event-loop CPU time" : "wall clock"}, median of ${ROUNDS} rounds of ${CALLS_PER_ROUND}; per round ${ratios[0]!.toFixed(2)}-${ratios[ratios.length - 1]!.toFixed(2)}x; wall clock ${wallRatio.toFixed(2)}x`,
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
