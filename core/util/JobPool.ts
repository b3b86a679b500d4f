// A small pool of keyed jobs: at most `concurrency` run at once, the rest wait in order; a job
// can be cancelled while it waits (dropped) or while it runs (its signal is aborted). One
// failing job never stops the others.
import { bindMethods } from "./bindMethods.ts";

export type PoolJob<T> = (signal: AbortSignal) => Promise<T>;

export type JobOutcome<T> = { status: "done"; value: T } | { status: "failed"; error: unknown } | { status: "cancelled" };

interface Entry<T> {
  key: string;
  job: PoolJob<T>;
  controller: AbortController;
  resolve: (outcome: JobOutcome<T>) => void;
  promise: Promise<JobOutcome<T>>;
}

export class JobPool<T = unknown> {
  readonly concurrency: number;
  private readonly waiting: Entry<T>[] = [];
  private readonly running = new Map<string, Entry<T>>();

  constructor(options: { concurrency?: number } = {}) {
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? 3));
    bindMethods(this);
  }

  /** Queues a job under a key; a key already queued or running joins that job. */
  add(key: string, job: PoolJob<T>): Promise<JobOutcome<T>> {
    const known = this.running.get(key) ?? this.waiting.find((entry) => entry.key === key);
    if (known) return known.promise;
    let resolve!: (outcome: JobOutcome<T>) => void;
    const promise = new Promise<JobOutcome<T>>((done) => (resolve = done));
    this.waiting.push({ key, job, controller: new AbortController(), resolve, promise });
    this.pump();
    return promise;
  }

  /** Drops a waiting job or aborts a running one; true when there was one. */
  cancel(key: string): boolean {
    const index = this.waiting.findIndex((entry) => entry.key === key);
    if (index !== -1) {
      const [entry] = this.waiting.splice(index, 1);
      entry!.resolve({ status: "cancelled" });
      return true;
    }
    const running = this.running.get(key);
    if (!running) return false;
    running.controller.abort();
    return true;
  }

  /** Cancels every waiting and running job (shutdown). */
  cancelAll(): void {
    for (const key of [...this.waiting.map((entry) => entry.key), ...this.running.keys()]) this.cancel(key);
  }

  has(key: string): boolean {
    return this.running.has(key) || this.waiting.some((entry) => entry.key === key);
  }

  get size(): number {
    return this.running.size + this.waiting.length;
  }

  /** Runs every item through the pool; the outcomes in the items' order. */
  async runAll<I>(items: readonly I[], keyOf: (item: I, index: number) => string, job: (item: I, signal: AbortSignal) => Promise<T>): Promise<JobOutcome<T>[]> {
    return Promise.all(items.map((item, index) => this.add(keyOf(item, index), (signal) => job(item, signal))));
  }

  private pump(): void {
    while (this.running.size < this.concurrency && this.waiting.length > 0) {
      const entry = this.waiting.shift()!;
      this.running.set(entry.key, entry);
      void this.start(entry);
    }
  }

  private async start(entry: Entry<T>): Promise<void> {
    let outcome: JobOutcome<T>;
    try {
      const value = await entry.job(entry.controller.signal);
      outcome = entry.controller.signal.aborted ? { status: "cancelled" } : { status: "done", value };
    } catch (error) {
      outcome = entry.controller.signal.aborted ? { status: "cancelled" } : { status: "failed", error };
    }
    this.running.delete(entry.key);
    entry.resolve(outcome);
    this.pump();
  }
}
