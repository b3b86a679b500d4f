/*
 * Opens a window on a host started without the code-running channel and checks that requests to
 * run code are refused on both sides. The host's window handle rejects the call itself; messages
 * posted straight to the port get past that check and must be ignored by the window's runtime,
 * which prints one warning. The window's output is collected through the host so the warning can
 * be counted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../testkit/host.ts";
import type { TestHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";

describe("a window opened as npm start opens it", () => {
  let host: TestHost;
  const printed: string[] = [];

  beforeAll(async () => {
    host = await startHost({ runChannel: false, windowOutput: (_stream, text) => printed.push(text) });
  });
  afterAll(() => host.stop());

  it("answers no request to run code, warns once, and goes on", async () => {
    const window = await host.openWindow("main");
    await expect(window.run(() => 1)).rejects.toThrow(/has no code-running channel/);
    // The window itself ignores a run message that reaches it anyway.
    const answers: unknown[] = [];
    const port = (window as unknown as { port: import("node:worker_threads").MessagePort }).port;
    port.on("message", (message: { type?: string }) => {
      if (message?.type === "run-result") answers.push(message);
    });
    // Three requests, so a warning printed per request would show up as a count above one.
    for (let id = 1; id <= 3; id++) port.postMessage({ kind: "control", type: "run", id, source: "() => 1", args: [] });
    await eventually(() => expect(printed.join("").match(/Ignored a request to run code/g)).toHaveLength(1));
    // The wait gives a second warning or a stray answer time to arrive; without it the absence
    // checks below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The window is still up.
    expect(host.runtime.windows.get(window.id)).toBe(window);
    expect(answers).toEqual([]);
    expect(printed.join("").match(/Ignored a request to run code/g)).toHaveLength(1);
  });
});
