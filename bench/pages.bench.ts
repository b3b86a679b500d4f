/*
 * Measures what a browser page pays for messaging compared with a worker window on the same host.
 * In the relay part, a listener window counts events on a shared channel while first the page and
 * then the worker emits 10,000 of them. In the blocking part, each side times 1,000 synchronous
 * echo calls inside its own context. The listener must subscribe before the first emit, and its
 * counter runs on across both relay runs, so the second run waits for a higher total.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../testkit/host.ts";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Passed to the worker windows as an argument, because the functions they run import the module
 * themselves.
 */
const IPC = path.join(root, "core/ipc/index.ts");
const EVENTS = 10_000;
const CALLS = 1_000;
const EVENT = { id: "0123456789abcdef", text: "y".repeat(150), n: 1 }; // about 200 bytes
const PAYLOAD = { text: "x".repeat(80), n: 12345 }; // about 100 bytes

/** page relay and page blocking call: a browser page vs a worker window, same host, same run. */
export default async function run(): Promise<BenchRow[]> {
  const host = await startHost();
  try {
    // The echo returns just the number from the payload, so the request carries nearly all of the
    // bytes.
    host.ipc.register("bench.echo", (request) => request.n);
    const listener = await host.openWindow("bench-listener", { kind: "overlay" });
    const worker = await host.openWindow("bench-worker", { kind: "overlay" });
    const page = await host.openPage("bench-page", { kind: "overlay" });
    await listener.run(async (ipcPath: string) => {
      const { BridgedEventEmitter } = await import(ipcPath);
      const g = globalThis as any;
      // The count sits on globalThis so that later `run` calls in this window can read it.
      g.count = 0;
      new BridgedEventEmitter("bench.pageRelay").on("e", () => g.count++);
    }, IPC);
    // Polls the listener until it has received `target` events. The 5 ms pause between polls
    // limits how finely the end of a relay is timed.
    const waitFor = async (target: number) => {
      for (;;) {
        const count = await listener.run(() => (globalThis as any).count as number);
        if (count >= target) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };

    // Times from the send to the arrival of the last event; `before` is the number already
    // counted. 10,000 events in 250 ms give 40,000 events/s.
    const relay = async (send: () => Promise<unknown>, before: number) => {
      const start = performance.now();
      await send();
      await waitFor(before + EVENTS);
      return (EVENTS / (performance.now() - start)) * 1000;
    };
    const fromPage = await relay(
      () =>
        page.run((n: number, event: Record<string, unknown>) => {
          // The page finds its modules on a global, where the worker below imports them by path.
          const { BridgedEventEmitter } = (globalThis as any).__orvixPage.modules;
          const emitter = new BridgedEventEmitter("bench.pageRelay");
          for (let i = 0; i < n; i++) emitter.emit("e", event);
        }, EVENTS, EVENT),
      0,
    );
    const fromWorker = await relay(
      () =>
        worker.run(
          async (ipcPath: string, n: number, event: Record<string, unknown>) => {
            const { BridgedEventEmitter } = await import(ipcPath);
            const emitter = new BridgedEventEmitter("bench.pageRelay");
            for (let i = 0; i < n; i++) emitter.emit("e", event);
          },
          IPC,
          EVENTS,
          EVENT,
        ),
      EVENTS,
    );

    const pageMs = await page.run((n: number, payload: Record<string, unknown>) => {
      const { ipcActionClient } = (globalThis as any).__orvixPage.modules;
      // Fifty untimed calls warm the path. The clock runs inside the page, so the cost of `run`
      // itself stays out of the figure.
      for (let i = 0; i < 50; i++) ipcActionClient.execSync("bench.echo", payload);
      const start = performance.now();
      for (let i = 0; i < n; i++) ipcActionClient.execSync("bench.echo", payload);
      return performance.now() - start;
    }, CALLS, PAYLOAD);
    const workerMs = await worker.run(
      async (ipcPath: string, n: number, payload: Record<string, unknown>) => {
        const { ipcActionClient } = await import(ipcPath);
        for (let i = 0; i < 50; i++) ipcActionClient.execSync("bench.echo", payload);
        const start = performance.now();
        for (let i = 0; i < n; i++) ipcActionClient.execSync("bench.echo", payload);
        return performance.now() - start;
      },
      IPC,
      CALLS,
      PAYLOAD,
    );
    // Both blocking figures turn total milliseconds into microseconds per call: 500 ms over 1,000
    // calls is 500 µs.
    return [
      { name: "page relay (10,000 events of ~200 bytes)", ours: fromPage, baseline: fromWorker, unit: "events/s", higherIsBetter: true, note: "page to host and a worker; baseline: a worker" },
      { name: "page blocking call (1,000 calls, 100 bytes)", ours: (pageMs / CALLS) * 1000, baseline: (workerMs / CALLS) * 1000, unit: "µs/call", note: "baseline: a worker's blocking call" },
    ];
  } finally {
    await host.stop();
  }
}
