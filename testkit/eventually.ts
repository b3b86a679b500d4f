/**
 * Retries an assertion until it passes or the limit runs out (for cross-thread deliveries). The
 * limit is generous so a busy machine does not fail a test that is only slow; a passing check
 * returns at once.
 */
export async function eventually<T>(check: () => T | Promise<T>, limitMs = 10_000, stepMs = 5): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, stepMs));
    }
  }
}

/** Waits for every message already posted between threads to be taken. */
export function settle(turns = 3): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : setImmediate(() => step(left - 1)));
    step(turns);
  });
}
