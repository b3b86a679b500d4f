/*
 * Compares sendHttpAttempt with Node's own HTTP client by sending both to a local server that
 * records each request as it arrived. The attempt code builds some header lists itself and reuses
 * parsed addresses, so the tests require the same headers in the same order and the same refusal
 * codes as plain http.request with setHeader. A last test checks that attempts remove their abort
 * listeners.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { getEventListeners } from "node:events";
import { sendHttpAttempt } from "./httpAttempt.ts";
import type { HttpAttempt } from "./httpOutcome.ts";

interface Seen {
  method: string | undefined;
  url: string | undefined;
  /**
   * Names and values alternate in one flat list, with the order and letter case as sent, which the
   * parsed headers object would lose.
   */
  rawHeaders: string[];
}

let server: http.Server;
let port: number;
const seen: Seen[] = [];
const agent = new http.Agent({ keepAlive: true });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, rawHeaders: req.rawHeaders });
    // The request has to be read to its end, or "end" would not fire and no answer would be sent.
    req.resume();
    req.on("end", () => res.end("{}"));
  });
  // Both families: the addresses below name 127.0.0.1 and [::1].
  await new Promise<void>((resolve) => server.listen(0, "::", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Idle keep-alive sockets are dropped on both sides first, so that closing the server does not
  // wait for them.
  agent.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * With no body, a GET or DELETE without caller headers can take the prebuilt header list; other
 * methods, and calls with caller headers, go through setHeader.
 */
function call(method: string, headers?: Record<string, string>, signal?: AbortSignal): HttpAttempt {
  return { method, body: undefined, headers, signal, attemptDeadlineMs: 5000, maxResponseBytes: 1 << 20 };
}

/**
 * The same agent serves these attempts and the plain requests, so that connection headers cannot
 * differ because of the agent.
 */
const settings = { supportBinaryBody: false, responseTimeoutMs: 5000, streamDeadlineMs: 5000, agents: { http: agent, https: undefined } };

/** What Node's own client sends for the same address and method, the same headers set in turn. */
function bare(address: string, method: string, headers: Record<string, string>, through = agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(address, { method, agent: through });
    for (const [name, value] of Object.entries(headers)) req.setHeader(name, value);
    req.on("error", reject);
    // Reading the answer to its end lets the promise resolve and the agent take the socket back
    // for the next request.
    req.on("response", (res) => res.resume().on("end", () => resolve()));
    req.end();
  });
}

describe("sendHttpAttempt", () => {
  const fixed = { Accept: "application/json", "Content-Type": "application/json", "X-Timezone": "Europe/Paris" };
  // The host column may carry credentials, and the optional last column holds the caller's
  // headers, which are set after the fixed ones.
  it.each([
    ["GET", "a plain path", "127.0.0.1", "/v1/items/1"],
    ["GET", "a query and a fragment", "127.0.0.1", "/v1/search?q=a%20b&tag=x&tag=y#part"],
    ["GET", "credentials in the address", "user:p%40ss@127.0.0.1", "/v1/me"],
    ["GET", "credentials and the caller's own Authorization", "user:pw@127.0.0.1", "/v1/me", { authorization: "Bearer t" }],
    ["GET", "an encoded path", "127.0.0.1", "/v1/clips/%C3%A9t%C3%A9%2F2"],
    ["GET", "an IPv6 host", "[::1]", "/v1/items/1"],
    ["GET", "a caller header replacing a fixed one in other case", "127.0.0.1", "/v1/items/1", { "content-type": "text/plain", "X-Extra": "1" }],
    ["GET", "a caller's own Host", "127.0.0.1", "/v1/items/1", { Host: "api.example" }],
    ["DELETE", "a plain path", "127.0.0.1", "/v1/items/1"],
    ["POST", "no body", "127.0.0.1", "/v1/items"],
  ])("%s sends what Node's client sends for an address with %s, also from the kept parse", async (method, _, host, path, extra?: Record<string, string>) => {
    const address = `http://${host}:${port}${path}`;
    // Emptied in place, since the server's handler pushes into this same array.
    seen.length = 0;
    await bare(address, method, { ...fixed, ...extra });
    // By the second pass the address is surely in the table of parsed targets, so both a parsed
    // and a reused target have to give the same request.
    for (let i = 0; i < 2; i++) {
      const outcome = await sendHttpAttempt(address, call(method, extra), fixed, settings);
      expect(outcome).toMatchObject({ kind: "response", status: 200 });
    }
    // The plain request was awaited first, so its record leads and the two attempts follow.
    const [expected, ...ours] = seen;
    for (const got of ours) {
      expect(got.method).toBe(method);
      expect(got.url).toBe(expected!.url);
      expect(got.rawHeaders).toEqual(expected!.rawHeaders);
    }
  });

  it("gives the Host Node's client gives when the port is the agent's default, named or not", async () => {
    const local = new http.Agent({ keepAlive: true });
    // Node leaves the port out of Host when it equals the agent's default. Making the test port
    // the default lets the address without a port reach this server too. A separate agent keeps
    // the change from the other tests, and a Host value remembered for another default port must
    // be made afresh.
    (local as unknown as { defaultPort: number }).defaultPort = port;
    const headers = { ...fixed, "idempotency-key": '"k"' };
    try {
      for (const address of [`http://127.0.0.1:${port}/v1/items/1`, "http://127.0.0.1/v1/items/1", `http://[::1]:${port}/v1/items/1`]) {
        seen.length = 0;
        await bare(address, "GET", headers, local);
        const outcome = await sendHttpAttempt(address, call("GET"), headers, { ...settings, agents: { http: local, https: undefined } });
        expect(outcome).toMatchObject({ kind: "response", status: 200 });
        expect(seen[1]!.rawHeaders).toEqual(seen[0]!.rawHeaders);
        expect(seen[1]!.rawHeaders.slice(0, 2)).toEqual(["Host", address.includes("[::1]") ? "[::1]" : "127.0.0.1"]);
      }
    } finally {
      local.destroy();
    }
  });

  it.each([
    ["a name that is no token", { "Bad Name": "1" }, undefined],
    ["a value of the client's own header with a newline", { Accept: "application/json", "idempotency-key": '"a"\r\nX-B: 2' }, undefined],
    ["a value of the client's own header that is missing", { Accept: undefined as unknown as string }, undefined],
    ["a value with a newline", { "X-A": "1\r\nX-B: 2" }, undefined],
    ["a value that is missing", { "X-A": undefined as unknown as string }, undefined],
    ["a bad fixed value that a caller header replaces", { "X-A": "1\n" }, { "x-a": "fine" }],
  ])("refuses %s with the code Node's setHeader gives, sending nothing", async (_, headers, extra) => {
    // The expected code is taken from Node itself: the probe sets the same headers and is
    // destroyed without being ended, so it sends no request. Its error listener absorbs the error
    // that destroying it may raise.
    let code: unknown;
    const probe = http.request(`http://127.0.0.1:${port}/`, { agent: new http.Agent() });
    probe.on("error", () => {});
    try {
      for (const [name, value] of Object.entries(headers)) probe.setHeader(name, value);
    } catch (error) {
      code = (error as { code?: unknown }).code;
    }
    probe.destroy();
    expect(code).toMatch(/^ERR_/);
    seen.length = 0;
    // PUT goes through setHeader, while GET may hand the headers to http.request as a list; both
    // have to refuse with the same code. In the last row the bad fixed value is set before the
    // caller's replacement, so it still fails.
    for (const method of ["GET", "PUT"]) {
      const outcome = await sendHttpAttempt(`http://127.0.0.1:${port}/v1/x`, call(method, extra), headers, settings);
      expect(outcome).toMatchObject({ kind: "error", code, local: true });
    }
    expect(seen).toEqual([]);
  });

  it("leaves no abort listener behind, whether the attempt answered, was aborted, or was aborted before it began", async () => {
    const address = `http://127.0.0.1:${port}/v1/items/1`;
    const answered = new AbortController();
    expect(await sendHttpAttempt(address, call("GET", undefined, answered.signal), {}, settings)).toMatchObject({ kind: "response", status: 200 });
    // No abort fired here, so the once option cannot have dropped the listener; finishing the
    // attempt has to remove it.
    expect(getEventListeners(answered.signal, "abort")).toHaveLength(0);

    // This server accepts requests and never answers, which keeps the attempt pending until the
    // abort.
    const hanging = http.createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    try {
      const slow = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/v1/slow`;
      const during = new AbortController();
      const pending = sendHttpAttempt(slow, call("GET", undefined, during.signal), {}, settings);
      // The listener is already there without an await, because a promise's executor runs before
      // sendHttpAttempt returns.
      expect(getEventListeners(during.signal, "abort")).toHaveLength(1);
      setTimeout(() => during.abort(), 20);
      expect(await pending).toMatchObject({ kind: "error", code: "ABORTED" });
      expect(getEventListeners(during.signal, "abort")).toHaveLength(0);

      // An already aborted signal fires no further event, so the attempt has to check its state;
      // it does so before adding a listener.
      const before = AbortSignal.abort();
      expect(await sendHttpAttempt(slow, call("GET", undefined, before), {}, settings)).toMatchObject({ kind: "error", code: "ABORTED" });
      expect(getEventListeners(before, "abort")).toHaveLength(0);
    } finally {
      hanging.closeAllConnections();
      hanging.close();
    }
  });
});
