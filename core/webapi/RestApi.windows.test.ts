/*
 * Checks that the host process and a window each have their own web API client and circuit
 * breaker, against one local API server. Each window step runs windowCall there and gets back the
 * answer, the breaker's state and the success events gathered so far. The steps share the window
 * and the server, so each relies on the state and counts left by those before it.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { refs } from "../registry/refs.ts";
import { CircuitBreaker } from "./CircuitBreaker.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const REFS = path.join(root, "core/registry/refs.ts");
const BREAKER = path.join(root, "core/webapi/CircuitBreaker.ts");
const PAGE = path.join(root, "shell/window-runtime/pageWindow.ts");

const BREAKER_ON = { "circuit-breaker-config": { enabled: true, maxFailures: 1 } };

// Runs inside a window: one call through the window's own shared client.
async function windowCall(refsPath: string, breakerPath: string, pagePath: string, url: string, flags: Record<string, unknown>) {
  // Imported here by path, these modules are the window's own instances; those imported at the top
  // of the file belong to the host.
  const { refs } = await import(refsPath);
  const { CircuitBreaker } = await import(breakerPath);
  const { getMainPage } = await import(pagePath);
  refs.remoteFlagValues = flags;
  const g = globalThis as Record<string, unknown> & { addEventListener?: EventTarget["addEventListener"] };
  // These globals outlive one call, so the listener is added once; adding it at each call would
  // record later successes several times.
  if (!g.successes) {
    g.successes = [] as unknown[];
    g.elsewhere = 0;
    // The main window's page hears them; the thread's global does not.
    getMainPage().window.addEventListener("request-success", (event: CustomEvent) => (g.successes as unknown[]).push(event.detail));
    g.addEventListener?.("request-success", () => (g.elsewhere as number)++);
  }
  const result = await refs.OrvixApi.get(url, null, { retryCount: 0 });
  return { result, state: CircuitBreaker.getInstance().state, isShared: refs.OrvixApi !== null, successes: g.successes, elsewhere: g.elsewhere };
}

describe("web API client per process", () => {
  let host: TestHost;
  let window: WindowHost;
  let server: ApiServer;
  const savedFlags = refs.remoteFlagValues;

  beforeAll(async () => {
    server = await startApiServer();
    server.route("/down", { status: 503 });
    server.route("/up", { json: { up: true } });
    host = await startHost();
    window = await host.openWindow("main");
  });
  afterAll(async () => {
    refs.remoteFlagValues = savedFlags;
    await host?.stop();
    await server?.close();
  });

  it("a breaker opened in a window leaves the host's client unaffected, and the reverse", async () => {
    expect(refs.OrvixApi).not.toBeNull();
    refs.remoteFlagValues = BREAKER_ON;
    const opened = await window.run(windowCall, REFS, BREAKER, PAGE, `${server.url}/down`, BREAKER_ON);
    expect(opened.state).toBe("open");
    // The /up route itself answers normally, so the 500 comes from the open breaker. The single
    // /up request counted below is the host's, so this call never reached the server.
    const blocked = await window.run(windowCall, REFS, BREAKER, PAGE, `${server.url}/up`, BREAKER_ON);
    expect(blocked.result).toEqual({ statusCode: 500, errorMessage: "Service temporarily unavailable" });

    expect(await refs.OrvixApi!.get(`${server.url}/up`, null, { retryCount: 0 })).toEqual({ up: true });
    expect(CircuitBreaker.getInstance().state).toBe("closed");
    expect(server.requestsTo("/up")).toHaveLength(1);

    // The window turns its breaker off (closing it at its next call); the host opens its own.
    const reopened = await window.run(windowCall, REFS, BREAKER, PAGE, `${server.url}/up`, {});
    expect([reopened.result, reopened.state]).toEqual([{ up: true }, "closed"]);
    // The host still has BREAKER_ON, where maxFailures is 1, so this one 503 opens its breaker.
    await refs.OrvixApi!.get(`${server.url}/down`, null, { retryCount: 0 });
    expect(CircuitBreaker.getInstance().state).toBe("open");
    // The success list spans all four window calls: the 503 and the blocked call added nothing,
    // the last two added one entry each.
    const fromWindow = await window.run(windowCall, REFS, BREAKER, PAGE, `${server.url}/up`, BREAKER_ON);
    expect([fromWindow.result, fromWindow.state]).toEqual([{ up: true }, "closed"]);
    // Successes are announced on the window's page; the host has none.
    expect(fromWindow.successes).toEqual([{ url: `${server.url}/up` }, { url: `${server.url}/up` }]);
    expect(fromWindow.elsewhere).toBe(0);
    // With the flag gone, the breaker that was just seen open must stop blocking.
    refs.remoteFlagValues = {};
    expect(CircuitBreaker.getInstance().shouldBlockRequest()).toBe(false);
  });
});
