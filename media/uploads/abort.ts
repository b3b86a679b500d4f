// The abort contract shared by the transfers and the encode before them: a cancelled upload is
// abandoned, a paused one is to be resumed.
export const AbortCause = Object.freeze({ CANCELLED: "CANCELLED", PAUSED: "PAUSED" } as const);
export type AbortCause = (typeof AbortCause)[keyof typeof AbortCause];

export interface AbortHandler {
  signal: AbortSignal;
  /** Raises the abort error when the handler was aborted. */
  checkAborted(): void;
  /** Registers a function called when the handler is aborted. */
  addListener(listener: (cause: AbortCause) => void): void;
  /** Detaches every registered function. */
  removeListeners(): void;
  /** Aborts with the cause (the first cause wins). */
  abort(cause: AbortCause): void;
}

export function isAbortCause(value: unknown): value is AbortCause {
  return value === AbortCause.CANCELLED || value === AbortCause.PAUSED;
}

/** The abort error: its message is the cause's value, its `cause` the cause. */
export function abortError(cause: AbortCause): Error {
  return new Error(cause, { cause });
}

/** The abort cause carried by an error or a signal's reason, if any. */
export function abortCauseOf(value: unknown): AbortCause | undefined {
  if (isAbortCause(value)) return value;
  if (value instanceof Error && isAbortCause(value.cause)) return value.cause;
  return undefined;
}

export function createAbortHandler(): AbortHandler {
  const controller = new AbortController();
  const listeners = new Set<(cause: AbortCause) => void>();
  let aborted: AbortCause | undefined;
  const handler: AbortHandler = {
    signal: controller.signal,
    checkAborted() {
      if (aborted) throw abortError(aborted);
    },
    addListener(listener) {
      listeners.add(listener);
    },
    removeListeners() {
      listeners.clear();
    },
    abort(cause) {
      if (aborted || !isAbortCause(cause)) return;
      aborted = cause;
      controller.abort(abortError(cause));
      for (const listener of [...listeners]) {
        try {
          listener(cause);
        } catch {
          // One listener's failure does not keep the others from hearing of the abort.
        }
      }
    },
  };
  return handler;
}

/** `abort(cause)` of a handler, for callers holding only the handler. */
export function abort(handler: AbortHandler, cause: AbortCause): void {
  handler.abort(cause);
}
