/*
 * Tests the client that posts diagnostic records over HTTP, and the function that builds it from
 * the environment. A local API server plays the service where the real request matters, and a fake
 * fetch stands in where an https address is needed. The payloads come from the real span builder,
 * so the tests cover what would be sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { HttpDiagnosticClient, configuredDiagnosticClient } from "./DiagnosticSender.ts";
import { buildDiagnosticSpan } from "./DiagnosticSpan.ts";

let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());

describe("HttpDiagnosticClient", () => {
  it("posts the payload as JSON, and keeps credentials off a plain-http address", async () => {
    // Each test that posts to the shared server registers its own path, so the requests of one do
    // not show up in another's.
    server.route("POST /diagnostics", { status: 204 });
    const client = new HttpDiagnosticClient({ url: `${server.url}/diagnostics`, credentialHeaders: () => ({ authorization: "Bearer web-api-key" }) });
    const payload = buildDiagnosticSpan({ action: "clip.update" }, 10, { versionManager: () => null, dataStore: () => null });
    await client.send(payload);
    const [request] = server.requestsTo("/diagnostics", "POST");
    // The payload goes through JSON as well before the comparison, so both sides have lost
    // whatever JSON cannot carry.
    expect(request!.json()).toEqual(JSON.parse(JSON.stringify(payload)));
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.authorization).toBeUndefined();
  });

  it("adds the credentials as a header at send time over https only", async () => {
    const seen: Array<Record<string, string>> = [];
    const fakeFetch = (async (_url: unknown, init?: { headers?: Record<string, string> }) => {
      seen.push(init?.headers ?? {});
      return new Response(null, { status: 200 });
    }) as typeof fetch;
    const client = new HttpDiagnosticClient({ url: "https://diagnostics.example/events", fetch: fakeFetch, credentialHeaders: () => ({ authorization: "Bearer token" }) });
    // The user section holds the same token as the header, so the last check shows that the record
    // itself never picked it up.
    const payload = buildDiagnosticSpan({ action: "a" }, 1, { versionManager: () => null, dataStore: () => ({ getAll: () => ({ userId: 1, key: "token" }) }) });
    await client.send(payload);
    expect(seen).toEqual([{ "content-type": "application/json", authorization: "Bearer token" }]);
    expect(JSON.stringify(payload)).not.toContain("token");
  });

  it("rejects when the service refuses, so the sender can log it", async () => {
    server.route("POST /refusing", { status: 500 });
    const client = new HttpDiagnosticClient({ url: `${server.url}/refusing` });
    // HTTP errors do not make fetch reject; send throws by itself when the response is not ok.
    await expect(client.send(buildDiagnosticSpan({}, 1, { versionManager: () => null, dataStore: () => null }))).rejects.toThrow("answered 500");
  });

  // An unset address returns null at once. "not a url" fails in the URL constructor, while the ftp
  // address parses and is refused by the protocol check; both errors are caught and end as null.
  it("is configured from ORVIX_DIAGNOSTICS_URL only when it is set and usable", () => {
    expect(configuredDiagnosticClient({})).toBeNull();
    expect(configuredDiagnosticClient({ ORVIX_DIAGNOSTICS_URL: "not a url" })).toBeNull();
    expect(configuredDiagnosticClient({ ORVIX_DIAGNOSTICS_URL: "ftp://x.example/" })).toBeNull();
    expect(configuredDiagnosticClient({ ORVIX_DIAGNOSTICS_URL: "https://diagnostics.example/events" })).toBeInstanceOf(HttpDiagnosticClient);
  });
});
