/*
 * Measures how many records per second survive a full encode and decode, with structuredClone of
 * the same records as the yardstick. One list is built up front and shared by both sides, so
 * building it is never timed. Each side is measured twice and its faster pass is reported.
 */
import { decodeValue, encodeValue } from "../core/ipc/valueCodec.ts";
import type { BenchRow } from "./run.ts";

/**
 * Must stay at 1000 or more, because the warm-up indexes the first 1000 records directly.
 */
const COUNT = 10_000;

/** About 200 bytes each: strings, numbers, a date and a few bytes. */
function records(): Array<Record<string, unknown>> {
  const list: Array<Record<string, unknown>> = [];
  for (let i = 0; i < COUNT; i++) {
    list.push({
      id: `clip-${i.toString(16).padStart(12, "0")}`,
      title: `Round ${i} of the evening session`,
      game: "some-game",
      durationMs: 30_000 + i,
      ratio: i / 7,
      createdAt: new Date(1_700_000_000_000 + i),
      thumb: Uint8Array.of(i & 0xff, 1, 2, 3, 4, 5, 6, 7),
      tags: ["ranked", "highlight"],
    });
  }
  return list;
}

function rate(fn: (record: Record<string, unknown>) => unknown, list: Array<Record<string, unknown>>): number {
  // Untimed calls first, so the engine has met the function before the clock starts.
  for (let i = 0; i < 1000; i++) fn(list[i]!);
  const start = performance.now();
  for (const record of list) fn(record);
  // Records per millisecond times 1000: 10,000 records in 50 ms give 200,000 per second.
  return (list.length / (performance.now() - start)) * 1000;
}

/** value codec: encode then decode each record vs structuredClone of it, same run. */
export default async function run(): Promise<BenchRow[]> {
  const list = records();
  const ours = Math.max(rate((r) => decodeValue(encodeValue(r)), list), rate((r) => decodeValue(encodeValue(r)), list));
  const baseline = Math.max(rate((r) => structuredClone(r), list), rate((r) => structuredClone(r), list));
  return [
    {
      name: "value codec (10,000 records of ~200 bytes)",
      ours,
      baseline,
      unit: "records/s",
      higherIsBetter: true,
      note: "encode + decode; baseline: structuredClone",
    },
  ];
}
