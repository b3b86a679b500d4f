/** A mutual-exclusion lock that hands itself to waiters in arrival order. */
export class FifoLock {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  constructor() {
    this.acquire = this.acquire.bind(this);
    this.release = this.release.bind(this);
  }

  /** True while someone holds the lock or waits for it. */
  get inUse(): boolean {
    return this.held || this.waiters.length > 0;
  }

  get isHeld(): boolean {
    return this.held;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Passes the lock straight to the next waiter, so nobody can slip in between. */
  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}
