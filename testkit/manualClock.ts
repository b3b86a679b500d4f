// Timers on a clock that only the test moves: `advance` runs what falls due, in time order,
// including timers those schedule within the step.
export class ManualClock {
  now = 0;
  private next = 1;
  readonly pending = new Map<number, { at: number; fn: () => void }>();
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at);
      if (due.length === 0) break;
      for (const [id, timer] of due) {
        // One that an earlier timer cancelled stays cancelled.
        if (!this.pending.delete(id)) continue;
        this.now = timer.at;
        timer.fn();
      }
    }
    this.now = until;
  }
}
