import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { getEventListeners } from "node:events";
import { sendHttpAttempt } from "./httpAttempt.ts";
import type { HttpAttempt } from "./httpOutcome.ts";

interface Seen {
  method: string | undefined;
  url: string | undefined;
  rawHeaders: string[];
}

let server: http.Server;
let port: number;
const seen: Seen[] = [];
const agent = new http.Agent({ keepAlive: true });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, rawHeaders: req.rawHeaders });
    req.resume();
    req.on("end", () => res.end("{}"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  agent.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function call(method: string, headers?: Record<string, string>, signal?: AbortSignal): HttpAttempt {
  return { method, body: undefined, headers, signal, attemptDeadlineMs: 5000, maxResponseBytes: 1 << 20 };
}

const settings = { supportBinaryBody: false, responseTimeoutMs: 5000, streamDeadlineMs: 5000, agents: { http: agent, https: undefined } };

/** What Node's own client sends for the same address and method, the same headers set in turn. */
function bare(address: string, method: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(address, { method, agent });
    for (const [name, value] of Object.entries(headers)) req.setHeader(name, value);
    req.on("error", reject);
    req.on("response", (res) => res.resume().on("end", () => resolve()));
    req.end();
  });
}

describe("sendHttpAttempt", () => {
  it.each([
    ["a plain path", "/v1/items/1"],
    ["a query and a fragment", "/v1/search?q=a%20b&tag=x&tag=y#part"],
    ["credentials in the address", "/v1/me", "user:p%40ss@"],
    ["an encoded path", "/v1/clips/%C3%A9t%C3%A9%2F2"],
  ])("sends what Node's client sends for an address with %s, and again from the kept parse", async (_, path, userinfo = "") => {
    const address = `http://${userinfo}127.0.0.1:${port}${path}`;
    const headers = { Accept: "application/json", "X-Timezone": "Europe/Paris" };
    seen.length = 0;
    await bare(address, "GET", { ...headers, "x-extra": "1" });
    for (let i = 0; i < 2; i++) {
      const outcome = await sendHttpAttempt(address, call("GET", { "x-extra": "1" }), headers, settings);
      expect(outcome).toMatchObject({ kind: "response", status: 200 });
    }
    const [expected, ...ours] = seen;
    for (const got of ours) {
      expect(got.method).toBe(expected!.method);
      expect(got.url).toBe(expected!.url);
      expect(got.rawHeaders).toEqual(expected!.rawHeaders);
    }
  });

  it("leaves no abort listener behind, whether the attempt answered, was aborted, or was aborted before it began", async () => {
    const address = `http://127.0.0.1:${port}/v1/items/1`;
    const answered = new AbortController();
    expect(await sendHttpAttempt(address, call("GET", undefined, answered.signal), {}, settings)).toMatchObject({ kind: "response", status: 200 });
    expect(getEventListeners(answered.signal, "abort")).toHaveLength(0);

    const hanging = http.createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    try {
      const slow = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/v1/slow`;
      const during = new AbortController();
      const pending = sendHttpAttempt(slow, call("GET", undefined, during.signal), {}, settings);
      expect(getEventListeners(during.signal, "abort")).toHaveLength(1);
      setTimeout(() => during.abort(), 20);
      expect(await pending).toMatchObject({ kind: "error", code: "ABORTED" });
      expect(getEventListeners(during.signal, "abort")).toHaveLength(0);

      const before = AbortSignal.abort();
      expect(await sendHttpAttempt(slow, call("GET", undefined, before), {}, settings)).toMatchObject({ kind: "error", code: "ABORTED" });
      expect(getEventListeners(before, "abort")).toHaveLength(0);
    } finally {
      hanging.closeAllConnections();
      hanging.close();
    }
  });
});
