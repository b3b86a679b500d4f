/*
 * Runs real pools against timers and hand-opened gates, checking the limit on parallel jobs, the
 * joining of equal keys and both kinds of cancelling. The jobs here ignore their abort signal, so
 * a cancelled running job settles only when its own promise does.
 */
import { describe, expect, it } from "vitest";
import { JobPool } from "./JobPool.ts";

/**
 * The promise executor runs at once, so `open` is already assigned when the pair is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("JobPool", () => {
  it("runs at most its concurrency at once, answers in input order, and a failure stops no other", async () => {
    const pool = new JobPool<number>({ concurrency: 2 });
    let running = 0;
    let most = 0;
    const outcomes = await pool.runAll([30, 5, 20, 1, 10], (ms, i) => `k${i}`, async (ms) => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, ms));
      // Counted down before the throw, so the failing job does not inflate `most`.
      running--;
      if (ms === 20) throw new Error("bad");
      return ms;
    });
    expect(most).toBe(2);
    expect(outcomes.map((o) => (o.status === "done" ? o.value : o.status))).toEqual([30, 5, "failed", 1, 10]);
  });

  it("a key already queued or running joins that job; cancel drops a waiting job and aborts a running one", async () => {
    const pool = new JobPool<string>({ concurrency: 1 });
    const first = gate();
    let aborted = false;
    const a = pool.add("a", (signal) => {
      signal.addEventListener("abort", () => (aborted = true));
      return first.opened.then(() => "a");
    });
    // Same promise, not just an equal outcome: the second job function is dropped and never runs.
    expect(pool.add("a", async () => "other")).toBe(a);
    const b = pool.add("b", async () => "b");
    // With one slot held by "a", "b" is still waiting, so it is removed and resolved without
    // starting.
    expect(pool.cancel("b")).toBe(true);
    expect(await b).toEqual({ status: "cancelled" });
    expect(pool.cancel("a")).toBe(true);
    expect(aborted).toBe(true);
    // Aborting does not settle "a"; it resolves with "a" here and is still reported as cancelled.
    first.open();
    expect(await a).toEqual({ status: "cancelled" });
    expect(pool.cancel("nothing")).toBe(false);
    expect(await pool.add("c", async () => "c")).toEqual({ status: "done", value: "c" });
    expect(pool.size).toBe(0);
  });

  it("cancelAll ends every job at once", async () => {
    const pool = new JobPool<string>({ concurrency: 1 });
    const never = gate();
    const outcomes = [pool.add("a", () => never.opened.then(() => "a")), pool.add("b", async () => "b")];
    pool.cancelAll();
    never.open();
    expect(await Promise.all(outcomes)).toEqual([{ status: "cancelled" }, { status: "cancelled" }]);
  });
});
