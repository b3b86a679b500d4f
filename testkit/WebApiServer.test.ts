/*
 * Runs the scripted API server over real loopback connections and checks its answers, its request
 * log, its broken connections and its teardown. Each test starts a server into the shared `server`
 * variable, and the `afterEach` hook closes it. Requests go through `call`, which turns responses
 * and socket errors alike into an `Outcome`, so a test can compare error codes without catching
 * anything.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { refusedAddress, startApiServer } from "./WebApiServer.ts";
import type { ApiServer } from "./WebApiServer.ts";

interface Outcome {
  status?: number;
  headers?: http.IncomingHttpHeaders;
  body?: string;
  error?: string;
}

/**
 * Resolves on failure too, with the error's code in `error`. Several events may fire for one
 * request; the first to resolve the promise decides the outcome.
 */
function call(url: string, init: { method?: string; headers?: [string, string][]; body?: string; timeoutMs?: number } = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    // `agent: false` gives each request its own connection, so a reset in one can't touch the
    // next.
    const req = http.request(url, { method: init.method ?? "GET", agent: false });
    for (const [name, value] of init.headers ?? []) req.setHeader(name, value);
    // Node only signals a timeout and leaves the request open, so it is destroyed here with an
    // error whose code reaches the `error` handler below.
    if (init.timeoutMs) req.setTimeout(init.timeoutMs, () => req.destroy(Object.assign(new Error("timed out"), { code: "TIMEOUT" })));
    req.on("error", (error: NodeJS.ErrnoException) => resolve({ error: error.code }));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // A connection lost after the headers fails on the response, where the status is already
      // known and is kept.
      res.on("error", (error: NodeJS.ErrnoException) => resolve({ status: res.statusCode, error: error.code }));
      res.on("end", () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.end(init.body);
  });
}

let server: ApiServer | undefined;
afterEach(async () => {
  // The last test closes its server itself, so `close` runs a second time here.
  await server?.close();
  server = undefined;
});

describe("startApiServer", () => {
  it("answers a sequence per path, repeating the last answer, and logs requests with raw header order", async () => {
    server = await startApiServer();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The first request takes the 503, the second the JSON, and the third gets the JSON again
    // because the list is used up.
    server.route("/v1/things", [{ status: 503, headers: { "retry-after": "0" } }, { json: { ok: true } }]);
    const first = await call(`${server.url}/v1/things?a=1`, { method: "POST", headers: [["X-B", "2"], ["x-a", "1"]], body: '{"n":1}' });
    const second = await call(`${server.url}/v1/things`);
    const third = await call(`${server.url}/v1/things`);
    expect(first.status).toBe(503);
    expect(first.headers?.["retry-after"]).toBe("0");
    expect([second.status, second.body, third.body]).toEqual([200, '{"ok":true}', '{"ok":true}']);
    expect(second.headers?.["content-type"]).toBe("application/json");
    const logged = server.requests[0]!;
    expect([logged.method, logged.url, logged.path, logged.query.get("a")]).toEqual(["POST", "/v1/things?a=1", "/v1/things", "1"]);
    // The filter drops headers that Node adds itself. The raw pairs keep the sent case and order,
    // while `headers` has lower-case names.
    expect(logged.rawHeaders.filter(([name]) => /^x-/i.test(name))).toEqual([["X-B", "2"], ["x-a", "1"]]);
    expect(logged.headers["x-b"]).toBe("2");
    expect(logged.json()).toEqual({ n: 1 });
    // Three requests reached the path, but the first was a POST; the method matches in either
    // case.
    expect(server.requestsTo("/v1/things", "get")).toHaveLength(2);
  });

  it("limits a script to a method, answers unknown paths with 404 and runs function answers", async () => {
    server = await startApiServer();
    server.route("DELETE /x", { status: 204 });
    server.route("/echo", (request) => ({ json: { got: request.text() } }));
    expect((await call(`${server.url}/x`, { method: "DELETE" })).status).toBe(204);
    // The script covers DELETE only, so a GET of the same path counts as unknown.
    expect((await call(`${server.url}/x`)).status).toBe(404);
    expect((await call(`${server.url}/echo`, { method: "PUT", body: "hi" })).body).toBe('{"got":"hi"}');
  });

  it("resets before the response and in the middle of the body, and hangs until the client gives up", async () => {
    server = await startApiServer();
    server.route("/before", { reset: "before" });
    server.route("/middle", { json: { long: "x".repeat(1000) }, reset: "body" });
    server.route("/hang", { hang: true });
    expect((await call(`${server.url}/before`)).error).toBe("ECONNRESET");
    const middle = await call(`${server.url}/middle`);
    // The 200 was sent before the connection broke, so status and error appear together.
    expect([middle.status, middle.error]).toEqual([200, "ECONNRESET"]);
    expect((await call(`${server.url}/hang`, { timeoutMs: 50 })).error).toBe("TIMEOUT");
    expect(server.requests.map((r) => r.path)).toEqual(["/before", "/middle", "/hang"]);
  });

  it("closes hanging connections at teardown, and a refused address refuses", async () => {
    server = await startApiServer();
    server.route("/hang", { hang: true });
    // Not awaited yet: the answer never comes, and only the close below settles it.
    const pending = call(`${server.url}/hang`);
    // Gives the request time to reach the server, so that `close` meets an open connection.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await server.close();
    expect((await pending).error).toBe("ECONNRESET");
    const refused = await refusedAddress();
    expect((await call(`${refused.url}/x`)).error).toBe("ECONNREFUSED");
  });
});
