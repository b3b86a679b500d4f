/*
 * Measures calls and events between windows and a real host, against bare `worker_threads`
 * messaging. On the measured side, functions handed to a window's `run` import the IPC module
 * there and drive it; on the bare side, raw workers exchange messages of the same content over
 * plain channels. A relay run sets up its emitters first, starts the clock, and ends when the
 * holding windows have reported back to the host. The time of the three-window fan-out serves as
 * the baseline of the single-holder run, so the fan-out has to be measured first.
 */
import { MessageChannel, Worker } from "node:worker_threads";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "./host.ts";
import { BridgedEventEmitter } from "../core/ipc/BridgedEventEmitter.ts";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Handed to the windows as an argument: the functions given to `run` use only their parameters and
 * globals, never names from this module.
 */
const IPC = path.join(root, "core/ipc/index.ts");
const RAW = path.join(root, "bench/rawIpcWorker.mjs");
const PAYLOAD = { text: "x".repeat(80), n: 12345 }; // about 100 bytes
const EVENT = { id: "0123456789abcdef", text: "y".repeat(150), n: 1 }; // about 200 bytes

async function syncRoundTrip(): Promise<BenchRow> {
  const count = 10_000;
  const host = await startHost();
  host.ipc.register("echo", (request) => request.n);
  const window = await host.windows.openWindow("main", { name: "bench" });
  // The clock is read inside the window, after 200 warm-up calls, so opening the window, importing
  // the module and the cost of `run` itself stay out of the figure.
  const ours = await window.run(
    async (ipcPath: string, n: number, payload: Record<string, unknown>) => {
      const { ipcActionClient } = await import(ipcPath);
      for (let i = 0; i < 200; i++) ipcActionClient.execSync("echo", payload);
      const start = performance.now();
      for (let i = 0; i < n; i++) ipcActionClient.execSync("echo", payload);
      return performance.now() - start;
    },
    IPC,
    count,
    PAYLOAD,
  );
  await host.stop();

  const ordered = new MessageChannel();
  const replies = new MessageChannel();
  // Four bytes hold one 32-bit counter, which both threads see without a message.
  const signal = new SharedArrayBuffer(4);
  const counter = new Int32Array(signal);
  ordered.port1.on("message", (message: { seq: number; request: { n: number } }) => {
    // The reply is posted before the counter goes up and waiters are woken, so a thread roused by
    // the counter finds its reply already queued. The other order could wake it too early.
    replies.port1.postMessage({ seq: message.seq, reply: message.request.n });
    Atomics.add(counter, 0, 1);
    Atomics.notify(counter, 0);
  });
  const worker = new Worker(RAW, {
    workerData: { mode: "sync", port: ordered.port2, replyPort: replies.port2, signal, count, payload: PAYLOAD },
    transferList: [ordered.port2, replies.port2],
  });
  const baseline = await new Promise<number>((resolve) => worker.once("message", resolve));
  await worker.terminate();
  ordered.port1.close();
  // The times are in milliseconds for all calls: 500 ms over 10,000 calls gives 50 µs per call.
  return { name: "ipc sync round trip (10,000 calls)", ours: (ours / count) * 1000, baseline: (baseline / count) * 1000, unit: "µs/call" };
}

/**
 * 100,000 events from one window on 10,000 namespaces the host holds; `holding` of the 3 other
 * windows hold them too. Resolves with the milliseconds until every holder had them all.
 */
async function relayRun(holding: number): Promise<number> {
  const events = 100_000;
  const namespaces = 10_000;
  const host = await startHost();
  const hostEmitters: BridgedEventEmitter[] = [];
  let hostGot = 0;
  for (let i = 0; i < namespaces; i++) {
    const emitter = new BridgedEventEmitter(`bench.${i}`);
    emitter.on("e", () => hostGot++);
    hostEmitters.push(emitter);
  }
  let doneCount = 0;
  let allDone!: () => void;
  const finished = new Promise<void>((resolve) => (allDone = resolve));
  host.ipc.register("bench.done", () => {
    // Each holding window reports once, after its last event. `holding` must be at least 1, or the
    // promise never resolves.
    if (++doneCount === holding) allDone();
    return true;
  });
  // Runs inside a window and creates one emitter per namespace, listening only when `receiver` is
  // set. `got` counts over all namespaces together, so the window reports when the total is in,
  // whichever namespace comes last.
  const setup = async (ipcPath: string, ns: number, total: number, receiver: boolean) => {
    const { BridgedEventEmitter, ipcActionClient } = await import(ipcPath);
    const g = globalThis as any;
    // Kept on the global object so that the emitters outlive this call and the sender's second
    // `run` can pick them up.
    g.benchEmitters = [];
    let got = 0;
    for (let i = 0; i < ns; i++) {
      const emitter = new BridgedEventEmitter(`bench.${i}`);
      if (receiver) emitter.on("e", () => {
        if (++got === total) void ipcActionClient.exec("bench.done", {});
      });
      g.benchEmitters.push(emitter);
    }
    return true;
  };
  const sender = await host.windows.openWindow("main", { name: "sender" });
  const others = await Promise.all([1, 2, 3].map((i) => host.windows.openWindow("main", { name: `window${i}` })));
  await sender.run(setup, IPC, namespaces, events, false);
  // The windows beyond `holding` are open but create no emitters. All setup is awaited before the
  // clock starts.
  await Promise.all(others.slice(0, holding).map((r) => r.run(setup, IPC, namespaces, events, true)));
  const start = performance.now();
  await sender.run((total: number, ns: number, event: Record<string, unknown>) => {
    const emitters = (globalThis as any).benchEmitters;
    // Goes round the namespaces in turn, so 100,000 events over 10,000 namespaces give each one
    // 10.
    for (let i = 0; i < total; i++) emitters[i % ns].emit("e", event);
  }, events, namespaces, EVENT);
  await finished;
  const elapsed = performance.now() - start;
  // The host listens as well and must have seen exactly every event; a lost or doubled one makes
  // the time worthless.
  if (hostGot !== events) throw new Error(`host got ${hostGot} events`);
  await host.stop();
  return elapsed;
}

async function relayFanOut(): Promise<{ row: BenchRow; ms: number }> {
  const events = 100_000;
  const namespaces = 10_000;
  const ours = await relayRun(3);

  const workers = [1, 2, 3].map(() => {
    const channel = new MessageChannel();
    const worker = new Worker(RAW, { workerData: { mode: "receive", port: channel.port2, count: events }, transferList: [channel.port2] });
    return { worker, port: channel.port1, done: new Promise((resolve) => worker.once("message", resolve)) };
  });
  // Gives the raw workers time to start, so that their startup is not charged to the baseline.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const rawStart = performance.now();
  for (let i = 0; i < events; i++) {
    const message = { kind: "event", ns: `bench.${i % namespaces}`, event: "e", args: [EVENT] };
    // Each post copies the message anew, so the baseline pays for three copies per event.
    for (const w of workers) w.port.postMessage(message);
  }
  await Promise.all(workers.map((w) => w.done));
  const baseline = performance.now() - rawStart;
  await Promise.all(workers.map((w) => w.worker.terminate()));
  // The row gives a rate, where 2,000 ms for 100,000 events is 50,000 events/s; the plain
  // milliseconds go along for the next comparison.
  return {
    ms: ours,
    row: {
      name: "ipc relay fan-out (100,000 events, 3 windows)",
      ours: events / (ours / 1000),
      baseline: events / (baseline / 1000),
      unit: "events/s",
      higherIsBetter: true,
    },
  };
}

/** Against the fan-out to all three windows measured just before. */
async function relayToHoldersOnly(fanOutMs: number): Promise<BenchRow> {
  const events = 100_000;
  const ours = await relayRun(1);
  return {
    name: "ipc relay to holders only (100,000 events, 1 of 3 windows holds)",
    ours: events / (ours / 1000),
    baseline: events / (fanOutMs / 1000),
    unit: "events/s",
    higherIsBetter: true,
    note: "baseline: the same events relayed to all 3 windows",
  };
}

export default async function run(): Promise<BenchRow[]> {
  const sync = await syncRoundTrip();
  const fanOut = await relayFanOut();
  return [sync, fanOut.row, await relayToHoldersOnly(fanOut.ms)];
}
