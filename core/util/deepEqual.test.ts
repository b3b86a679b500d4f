/*
 * Compares `deepEqual` with Node's own strict comparison on pairs chosen for their edge cases. No
 * expected answers are written down: Node's result is the expectation, so a new case needs only a
 * label and two values.
 */
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { deepEqual } from "./deepEqual.ts";

describe("deepEqual", () => {
  const hotkey = { keyCode: 65, modifiers: ["ctrl", "shift"], action: "save-clip", duration: 30 };
  // Two separate records, each containing itself. Comparing them reaches the same pair again
  // through `self`; without the memory of visited pairs the recursion would not end.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const cyclic2: Record<string, unknown> = { a: 1 };
  cyclic2.self = cyclic2;
  // Labels name the pair, not the answer: NaN equals itself, while -0 and 0 differ.
  const cases: Array<[string, unknown, unknown]> = [
    ["equal hotkeys", hotkey, { ...hotkey, modifiers: ["ctrl", "shift"] }],
    ["modifier order", hotkey, { ...hotkey, modifiers: ["shift", "ctrl"] }],
    ["a member missing vs undefined", { a: 1 }, { a: 1, b: undefined }],
    ["number vs text", { n: 1 }, { n: "1" }],
    ["NaN", NaN, NaN],
    ["-0 vs 0", -0, 0],
    ["array vs record", [1], { 0: 1 }],
    ["dates", new Date(5), new Date(5)],
    ["different dates", new Date(5), new Date(6)],
    ["maps", new Map([["k", { v: 1 }]]), new Map([["k", { v: 1 }]])],
    ["sets", new Set([1, 2]), new Set([2, 1])],
    ["bytes", Uint8Array.of(1, 2), Uint8Array.of(1, 2)],
    ["cycles", cyclic, cyclic2],
    ["null vs record", null, {}],
  ];
  it.each(cases)("agrees with Node's strict deep equality: %s", (_name, a, b) => {
    expect(deepEqual(a, b)).toBe(isDeepStrictEqual(a, b));
  });
});
