// The library's named counters of this process ("local", "remote", "sessions",
// "montageProjects", "localStorageUsed" in bytes, and the montage kinds). Plain and shared:
// everyone changes the one object, so readers see every change.

const values = new Map<string, number>();

function amountOf(amount: unknown): number {
  return typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
}

export const Counters = {
  increment(name: string, amount = 1): number {
    const next = (values.get(name) ?? 0) + amountOf(amount);
    values.set(name, next);
    return next;
  },
  decrement(name: string, amount = 1): number {
    return Counters.increment(name, -amountOf(amount));
  },
  /** Forgets every counter. */
  clear(): void {
    values.clear();
  },
  /** The counter's value; 0 when it was never changed. */
  get(name: string): number {
    return values.get(name) ?? 0;
  },
  getAll(): Record<string, number> {
    return Object.fromEntries(values);
  },
};
