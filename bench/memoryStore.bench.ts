/*
 * Times how long a window takes to open a store on a namespace the host has already filled, at
 * three map sizes. For each size the host creates the store first, then a callback sent to one
 * shared window opens the same namespace many times. The same map is then cloned in this process
 * as the baseline, and both totals become microseconds per snapshot.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "./host.ts";
import { MemoryStore } from "../core/memory/MemoryStore.ts";
import type { BenchRow } from "./run.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MEMORY = path.join(root, "core/memory/MemoryStore.ts");

// Sizes of the host's map and how many snapshots to time at each size.
const CASES: Array<[keys: number, rounds: number]> = [
  [10, 2000],
  [1_000, 200],
  [100_000, 5],
];

function buildMap(keys: number): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (let i = 0; i < keys; i++) map[`key${i}`] = { path: `/home/user/Videos/Orvix/clip-${i}.mp4`, n: i };
  return map;
}

/** memory store snapshot: a window store opening over the real window channel vs structuredClone in one thread. */
export default async function run(): Promise<BenchRow[]> {
  const host = await startHost();
  const window = await host.windows.openWindow("main", { name: "bench-memory" });
  const rows: BenchRow[] = [];
  try {
    for (const [keys, rounds] of CASES) {
      const namespace = `bench.snapshot.${keys}`;
      const map = buildMap(keys);
      new MemoryStore(namespace, map);
      // The clock runs inside the window, so sending the callback and importing the module are not
      // counted.
      const ours = await window.run(
        async (memoryPath: string, ns: string, n: number, expected: number) => {
          const { MemoryStore } = await import(memoryPath);
          const warm = new MemoryStore(ns);
          // This first store warms the path up and proves that the window sees every key before
          // timing starts.
          if (Object.keys(warm.getAll()).length !== expected) throw new Error("snapshot size mismatch");
          const start = performance.now();
          for (let i = 0; i < n; i++) new MemoryStore(ns);
          return performance.now() - start;
        },
        MEMORY,
        namespace,
        rounds,
        keys,
      );
      structuredClone(map);
      const start = performance.now();
      for (let i = 0; i < rounds; i++) structuredClone(map);
      const baseline = performance.now() - start;
      rows.push({
        name: `memory store snapshot (${keys.toLocaleString("en-US")} keys)`,
        ours: (ours / rounds) * 1000,
        baseline: (baseline / rounds) * 1000,
        unit: "µs/snap",
        note: "baseline: structuredClone of the map in one thread",
      });
    }
  } finally {
    await host.stop();
  }
  return rows;
}
