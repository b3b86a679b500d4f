// Wall time and the event loop's delay while a piece of work runs, for the benchmarks.
import { monitorEventLoopDelay } from "node:perf_hooks";

export interface Measure {
  ms: number;
  maxDelayMs: number;
  p99DelayMs: number;
}

export async function measure(work: () => Promise<void>): Promise<Measure> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // Let the monitor take its first samples, so a block right at the start is seen.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // One more turn so a block at the very end is recorded.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return { ms, maxDelayMs: histogram.max / 1e6, p99DelayMs: histogram.percentile(99) / 1e6 };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
