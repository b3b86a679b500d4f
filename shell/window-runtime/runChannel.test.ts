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
    const outcomes: string[] = [];
    for (let i = 0; i < 3; i++) void window.run(() => 1).then(() => outcomes.push("answered"), () => outcomes.push("failed"));
    await eventually(() => expect(printed.join("").match(/Ignored a request to run code/g)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The window is still up.
    expect(host.runtime.windows.get(window.id)).toBe(window);
    expect(outcomes).toEqual([]);
    expect(printed.join("").match(/Ignored a request to run code/g)).toHaveLength(1);
  });
});
