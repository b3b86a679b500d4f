// One bridge call made inside a real window, answered as its value or its rejection's message.
import type { WindowHost } from "../shell/host/WindowManager.ts";

export type BridgeOutcome = { ok: unknown } | { error: string };

/** Calls `OrvixIPC.<dotted operation>(...args)` inside the window. */
export function callBridge(window: WindowHost, operation: string, ...args: unknown[]): Promise<BridgeOutcome> {
  return window.run(
    async (dotted: string, callArgs: unknown[]) => {
      const fn = dotted.split(".").reduce((node: any, part) => node?.[part], (globalThis as any).OrvixIPC);
      try {
        return { ok: await fn(...callArgs) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    operation,
    args,
  );
}

/** The rejection's message of an outcome; fails when the call succeeded. */
export function errorOf(outcome: BridgeOutcome): string {
  if (!("error" in outcome)) throw new Error(`expected a rejection, got ${JSON.stringify(outcome)}`);
  return outcome.error;
}
