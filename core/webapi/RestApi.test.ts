/*
 * Runs RestApi against real local HTTP servers and checks what goes over the wire, what each call
 * resolves to and how long it would wait between attempts. One scripted server is shared by the
 * tests and reset after each, while each test builds its own RestApi through a harness. The
 * harness replaces the clock, the sleep, the flags, the logs and the crash reporter with
 * recorders, so retry waits show up as numbers and take no time. A test scripts answers for a
 * path, makes the call, then compares the result with the requests the server recorded. The last
 * group starts its own servers, because it needs broken or oversized answers and kept-alive
 * connections.
 */
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { spawn } from "node:child_process";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { refusedAddress, startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiAnswer, ApiServer } from "../../testkit/WebApiServer.ts";
import { fileURLToPath } from "node:url";
import { GlobalEventBus } from "../registry/GlobalEvents.ts";
import { refs } from "../registry/refs.ts";
import { buildBaseUrlTables } from "./baseUrls.ts";
import { CircuitBreaker } from "./CircuitBreaker.ts";
import { ABORT_MESSAGE, RestApi, parseRetryAfter } from "./RestApi.ts";
import type { RestApiOptions, StagingChooser } from "./RestApi.ts";

/**
 * Kept in one constant so that the test on failure paths can search all collected output for it.
 */
const KEY = "sekrit-key-123";
const USER = { userId: 42, key: KEY, userName: "ann" };

/**
 * The RestApi under test together with everything it reported. The arrays fill in call order, so a
 * test can compare them whole.
 */
interface Harness {
  api: RestApi;
  waits: number[];
  logs: string[];
  consoleLines: string[];
  crashes: unknown[];
  events: GlobalEventBus;
  flags: Record<string, unknown>;
  /**
   * Each key asked for through remoteFlag, repeats included, which lets a test count the reads.
   * The breaker takes its configuration straight from flags, so its reads don't appear here.
   */
  flagReads: string[];
  breaker: CircuitBreaker;
  pages: Array<{ type: string; detail: unknown }>;
}

let server: ApiServer;
// Started once for the whole file. Tests must therefore read server.requests before the reset that
// follows each of them, and a test that counts requests in stages calls reset itself.
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.reset();
});

/**
 * Builds a RestApi with recording collaborators. The options are spread last over the defaults, so
 * a test can replace any of them, and an explicit undefined counts as a replacement: { page:
 * undefined } takes the page away rather than keeping the one made here.
 */
function harness(options: RestApiOptions & { breakerConfig?: unknown } = {}): Harness {
  // The cast lets the object start without api, events and breaker, which are filled in below. The
  // callbacks close over h itself, so they see whatever its fields hold at the time they run.
  const h = { waits: [], logs: [], consoleLines: [], crashes: [], flags: {}, flagReads: [], pages: [] } as unknown as Harness;
  h.events = new GlobalEventBus();
  // Must exist before the RestApi is built, because h.breaker is read right then, while the events
  // are reached through a function. The configuration is looked up in flags when the breaker asks
  // for it, so a test can still set the flag after harness() has returned.
  h.breaker = new CircuitBreaker({
    readConfig: () => (options.breakerConfig !== undefined ? options.breakerConfig : h.flags["circuit-breaker-config"]),
    events: () => h.events,
    log: (level, message) => h.logs.push(`${level} ${message}`),
    random: () => 0,
  });
  // A bare EventTarget is enough for the page, since RestApi only has to dispatch on it. Only
  // request-success is recorded, so an event of another type would not show in pages.
  const page = new EventTarget();
  page.addEventListener("request-success", (event) => h.pages.push({ type: event.type, detail: (event as CustomEvent).detail }));
  h.api = new RestApi({
    baseUrl: server.url,
    breaker: h.breaker,
    userAgent: (legacy) => (legacy ? "Orvix-Test/1.0.0 Legacy" : "Orvix-Test/1.0.0 (extra) Full"),
    // Grows by a second with each retry: retries 0, 1 and 2 give 1000, 2000 and 3000. The numbers
    // in waits thus tell which retry used this delay and which took its wait from the server.
    retryDelay: (retries) => 1000 * (retries + 1),
    // Records the wait and resolves at once, so a test with a 60 second wait still finishes
    // immediately.
    sleep: async (ms) => {
      h.waits.push(ms);
    },
    // A fixed clock makes date-valued Retry-After headers exact: 00:00:30 on the same day is 30
    // seconds ahead.
    now: () => Date.parse("2030-01-01T00:00:00Z"),
    // Object.hasOwn tells a flag that is set to 0 from one that is missing, so 0 reaches RestApi
    // as a real value and does not turn into the fallback.
    remoteFlag: (key, fallback) => {
      h.flagReads.push(key);
      return Object.hasOwn(h.flags, key) ? h.flags[key] : fallback;
    },
    events: () => h.events,
    crashReporter: () => ({ captureMessage: (message: unknown) => h.crashes.push(message) }),
    page: () => page,
    log: (level, message) => h.logs.push(`${level} ${message}`),
    console: {
      // Arguments are joined into one string per call, so that the tests can search the lines for
      // an address or for the key.
      log: (...args: unknown[]) => h.consoleLines.push(args.map(String).join(" ")),
      error: (...args: unknown[]) => h.consoleLines.push(args.map(String).join(" ")),
    },
    ...options,
  });
  return h;
}

/**
 * Lower-case names in the order they must be sent. The test filters the received headers by this
 * list, which leaves out those Node adds itself, such as Host and Connection.
 */
const FIXED_HEADERS = ["accept", "content-type", "orvix-user-agent", "x-timezone", "x-authentication", "circuit-breaker-status", "idempotency-key", "telemetry-properties", "x-extra"];

describe("RestApi headers", () => {
  it("sends the fixed headers in order with exact values, and one quoted idempotency key per call", async () => {
    const h = harness();
    // Turns the breaker on for this test; without it there would be no Circuit-Breaker-Status
    // header to check.
    h.flags["circuit-breaker-config"] = { enabled: true };
    // Answers are used up one per request, and the last one repeats once the list has run out.
    // Here the call needs three attempts, each of which reaches the server as a request of its
    // own.
    server.route("/things", [{ status: 503, headers: { "retry-after": "0" } }, { status: 503 }, { json: { ok: 1 } }]);
    server.route("/other", { json: {} });
    expect(await h.api.get("/things", USER, { telemetryProperties: { context: "Test - things" }, headers: { "X-Extra": "1" } })).toEqual({ ok: 1 });
    await h.api.get("/other");
    const [first, second, third, other] = server.requests;
    // rawHeaders keeps the order and spelling from the wire, which the headers object does not
    // promise, so the order is checked here and the values below.
    const order = first!.rawHeaders.map(([name]) => name.toLowerCase()).filter((name) => FIXED_HEADERS.includes(name));
    expect(order).toEqual(FIXED_HEADERS);
    expect(first!.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "orvix-user-agent": "Orvix-Test/1.0.0 (extra) Full",
      "x-timezone": Intl.DateTimeFormat().resolvedOptions().timeZone,
      "x-authentication": `42,${KEY}`,
      "circuit-breaker-status": "closed,11,0",
      "telemetry-properties": encodeURIComponent(JSON.stringify({ context: "Test - things" })),
    });
    // The breaker's count shows in the header of the next attempt.
    expect(second!.headers["circuit-breaker-status"]).toBe("closed,11,1");
    const key = first!.headers["idempotency-key"];
    // The double quotes are part of the header value, around a UUID in lower-case hex.
    expect(key).toMatch(/^"[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}"$/);
    // All attempts of one call carry the same key, so a server can recognise a repeat of work it
    // may already have done. The separate call to /other must get a different one.
    expect([second!.headers["idempotency-key"], third!.headers["idempotency-key"]]).toEqual([key, key]);
    expect(other!.headers["idempotency-key"]).not.toBe(key);
    expect(other!.headers["x-authentication"]).toBeUndefined();
    // The first wait is 0 because the first answer said Retry-After: 0. The second answer had no
    // such header, so the delay function decides: for the second retry that is 1000 * (1 + 1) =
    // 2000.
    expect(h.waits).toEqual([0, 1000 * 2]);
  });

  it("sends X-Authentication only when both fields are given, and a caller's idempotency key as given", async () => {
    // Each row holds the auth value and the expected header. A userId of 0 and an empty key count
    // as not given, so the header is left out rather than sent half filled.
    const cases: Array<[unknown, string | undefined]> = [
      [USER, `42,${KEY}`],
      [{ userId: "7", key: "k" }, "7,k"],
      [{ userId: 42 }, undefined],
      [{ key: KEY }, undefined],
      [{ userId: 0, key: KEY }, undefined],
      [{ userId: 42, key: "" }, undefined],
      [null, undefined],
      [undefined, undefined],
    ];
    const h = harness();
    server.route("/auth", { json: {} });
    // Awaited one after another, so the nth recorded request belongs to the nth case and the two
    // lists can be compared by position.
    for (const [auth] of cases) await h.api.get("/auth", auth as never);
    expect(server.requests.map((r) => r.headers["x-authentication"])).toEqual(cases.map(([, expected]) => expected));
    await h.api.get("/auth", null, { idempotencyKey: "mine" });
    // The caller's key is not replaced, but it gets the same surrounding quotes as a generated
    // one.
    expect(server.requests.at(-1)!.headers["idempotency-key"]).toBe('"mine"');
  });

  it("omits Circuit-Breaker-Status while the breaker is off, asks for the legacy agent, and lets caller headers win", async () => {
    // No breaker configuration is given and no flag is set, which leaves the breaker off.
    const h = harness({ overrideContentType: "application/octet-stream" });
    server.route("/h", { json: {} });
    await h.api.get("/h", null, { legacy: true, headers: { "content-type": "text/plain", Accept: "*/*" } });
    const request = server.requests[0]!;
    expect(request.headers["circuit-breaker-status"]).toBeUndefined();
    expect(request.headers["orvix-user-agent"]).toBe("Orvix-Test/1.0.0 Legacy");
    expect([request.headers["content-type"], request.headers.accept]).toEqual(["text/plain", "*/*"]);
    // Names are matched without regard to case: the caller's content-type replaces the built-in
    // Content-Type instead of being sent next to it. Checking the raw list proves there is only
    // one, spelled as the caller wrote it.
    expect(request.rawHeaders.filter(([name]) => name.toLowerCase() === "content-type")).toEqual([["content-type", "text/plain"]]);
    await h.api.get("/h");
    // Without a caller header the overriding content type applies, so the precedence is caller,
    // then override, then the default application/json.
    expect(server.requests[1]!.headers["content-type"]).toBe("application/octet-stream");
  });

  it("percent-encodes telemetry text with newlines, control and wide characters so no header breaks", async () => {
    const h = harness();
    server.route("/t", { json: {} });
    // JSON.stringify already turns the line break and the control character into escapes but
    // leaves é and the emoji as they are. Percent-encoding the result makes it plain ASCII, which
    // a header value can carry.
    const properties = { context: "a\r\nX-Injected: 1", other: "é\u0001😀", n: 1 };
    expect(await h.api.get("/t", null, { telemetryProperties: properties })).toEqual({});
    const request = server.requests[0]!;
    expect(request.headers["x-injected"]).toBeUndefined();
    // Decoding in the reverse order, percent signs first and then JSON, must give back the same
    // properties, so nothing is dropped or replaced to make the text fit.
    expect(JSON.parse(decodeURIComponent(String(request.headers["telemetry-properties"])))).toEqual(properties);
    // Not a record: no header.
    await h.api.get("/t", null, { telemetryProperties: "text" as never });
    expect(server.requests[1]!.headers["telemetry-properties"]).toBeUndefined();
  });
});

describe("RestApi bodies and addresses", () => {
  it("sends no body with GET or DELETE and JSON with the others", async () => {
    const h = harness();
    server.route("/b", { json: { ok: true } });
    await h.api.get("/b", null, { body: { no: 1 } });
    // delete takes the body as its second argument and the credentials as its third, as post, put
    // and patch do. The body is accepted but not sent.
    await h.api.delete("/b", { no: 2 });
    await h.api.post("/b", { yes: 1 });
    await h.api.put("/b", { yes: 2 });
    await h.api.patch("/b", { yes: 3 });
    // The method in the options loses: this goes out as a POST with its body, as the last row
    // below shows.
    await h.api.postWithOptions("/b", { body: { yes: 4 }, method: "GET" });
    expect(server.requests.map((r) => [r.method, r.text()])).toEqual([
      ["GET", ""],
      ["DELETE", ""],
      ["POST", '{"yes":1}'],
      ["PUT", '{"yes":2}'],
      ["PATCH", '{"yes":3}'],
      ["POST", '{"yes":4}'],
    ]);
  });

  it("postWithOptions keeps every option but the method, and takes no options as none", async () => {
    const h = harness();
    server.route("/p", [{ status: 503 }, { json: { ok: true } }]);
    // With retryCount 0 the 503 ends the first call after one attempt, leaving the 200 for the
    // second. Had the count been lost on the way, the first call would have retried and returned
    // the 200 itself.
    const options = { body: { a: 1 }, method: "PUT" as const, retryCount: 0, headers: { "x-caller": "1" }, includeFullResponse: true };
    expect(await h.api.postWithOptions("/p", options)).toEqual({ errorMessage: "Error 503", statusCode: 503 });
    expect(await h.api.postWithOptions("/p", options)).toMatchObject({ status: 200, body: { ok: true } });
    // The caller's object must not be changed while the method is forced to POST, since it is used
    // for more than one call.
    expect(options.method).toBe("PUT");
    // Goes out without body or caller header, and returns the bare body because
    // includeFullResponse is not set.
    expect(await h.api.postWithOptions("/p", null as unknown as undefined)).toEqual({ ok: true });
    expect(server.requests.map((r) => [r.method, r.text(), r.headers["x-caller"]])).toEqual([
      ["POST", '{"a":1}', "1"],
      ["POST", '{"a":1}', "1"],
      ["POST", "", undefined],
    ]);
  });

  it("requests a path that starts with the base address, or an absolute address, unchanged; credentials only to its own hosts", async () => {
    // A second server whose address is not the harness's base address, to show where credentials
    // stop.
    const foreign = await startApiServer();
    try {
      foreign.route("/elsewhere", { json: { there: true } });
      server.route("/v/x", { json: { here: true } });
      const h = harness();
      expect(await h.api.get(`${server.url}/v/x?q=1`, USER)).toEqual({ here: true });
      expect(await h.api.get(`${foreign.url}/elsewhere`, USER)).toEqual({ there: true });
      // A path without a leading slash is joined to the base address with one, giving /v/x.
      expect(await h.api.get("v/x", USER)).toEqual({ here: true });
      expect(server.requests.map((r) => r.url)).toEqual(["/v/x?q=1", "/v/x"]);
      expect(server.requests.map((r) => r.headers["x-authentication"])).toEqual([`42,${KEY}`, `42,${KEY}`]);
      // The call itself works, but the user's key must not leave for a host that is not the web
      // API's own.
      expect(foreign.requests[0]!.headers["x-authentication"]).toBeUndefined();
      // The staging and production tables' hosts are the web API's own too.
      const tabled = harness({ baseUrl: undefined, versionManager: () => null, version: "v1", baseUrls: { production: { v1: `${server.url}/v1` }, staging: { v1: `${foreign.url}/v1` } } });
      // This RestApi has no fixed address and no version manager, so it works on the production
      // table. The other server appears only in the staging table, and yet it receives the
      // credentials.
      await tabled.api.get(`${foreign.url}/elsewhere`, USER);
      expect(foreign.requests[1]!.headers["x-authentication"]).toBe(`42,${KEY}`);
    } finally {
      await foreign.close();
    }
  });

  it("returns the whole response on request, and dispatches request-success with the full address", async () => {
    const h = harness();
    server.route("/full", { status: 201, headers: { "x-s": "v" }, json: { id: 3 } });
    const result = (await h.api.get("/full", null, { includeFullResponse: true })) as Record<string, unknown>;
    // The status is present under both names, status and statusCode.
    expect(result).toMatchObject({ status: 201, statusCode: 201, body: { id: 3 } });
    expect((result.headers as Record<string, string>)["x-s"]).toBe("v");
    expect(h.pages).toEqual([{ type: "request-success", detail: { url: `${server.url}/full` } }]);
    server.route("/fail", { status: 404 });
    await h.api.get("/fail");
    // Still the one event from before: a 404 dispatches nothing.
    expect(h.pages).toHaveLength(1);
  });

  it("in the host dispatches nothing by default", async () => {
    const h = harness({ page: undefined });
    server.route("/ok", { json: {} });
    expect(await h.api.get("/ok")).toEqual({});
    expect(h.pages).toEqual([]);
  });

  it("pipes streamed bodies, repeating bytes and factories on retry but never a spent stream", async () => {
    const h = harness({ supportBinaryBody: true, overrideContentType: "application/octet-stream" });
    server.route("/up", [{ status: 503 }, { json: { stored: true } }]);
    // A Buffer can be sent again, so the retry after the 503 repeats the same bytes.
    expect(await h.api.post("/up", Buffer.from("bytes"))).toEqual({ stored: true });
    server.route("/up", [{ status: 503 }, { json: { stored: true } }]);
    // The factory is called anew for each attempt, and each gets a fresh stream.
    expect(await h.api.put("/up", () => Readable.from([Buffer.from("fresh")]))).toEqual({ stored: true });
    server.route("/up", [{ status: 503 }, { json: { stored: true } }]);
    // The first attempt has consumed the stream, so a retry would send an empty or broken body.
    // The 503 is returned instead, although the default retry count would allow more attempts.
    expect(await h.api.post("/up", Readable.from([Buffer.from("once")]))).toEqual({ errorMessage: "Error 503", statusCode: 503 });
    expect(server.requests.map((r) => r.text())).toEqual(["bytes", "bytes", "fresh", "fresh", "once"]);
    expect(server.requests[0]!.headers["content-type"]).toBe("application/octet-stream");
  });
});

describe("RestApi base address", () => {
  it("builds the tables from the build settings; an empty staging host means the production one", () => {
    expect(buildBaseUrlTables({ WEB_API_HOST: "http://127.0.0.1:9/", WEB_API_STAGING_HOST: "", WEB_API_VERSION: "v2" })).toEqual({
      production: { v2: "http://127.0.0.1:9/v2" },
      staging: { v2: "http://127.0.0.1:9/v2" },
    });
    expect(buildBaseUrlTables({ WEB_API_HOST: "https://a.example", WEB_API_STAGING_HOST: "https://s.example", WEB_API_VERSION: "v1" }).staging).toEqual({ v1: "https://s.example/v1" });
  });


  const tables = { production: { v9: "http://prod.example/v9" }, staging: { v9: "http://staging.example/v9" } };
  // Makes a chooser that only has the awaited answer. An Error in place of the boolean is thrown,
  // and each question is noted in calls, so a test can tell whether it was asked at all.
  const manager = (staging: boolean | Error, testing = false, calls: string[] = []): StagingChooser => ({
    environmentUsesStagingApi: async () => {
      calls.push("staging");
      if (staging instanceof Error) throw staging;
      return staging;
    },
    isTestingEnvironment: () => testing,
  });

  it("picks the staging table when the environment uses it or is a testing one, and awaits the choice with a fixed address too", async () => {
    // Each row is the environment's answer, the testing flag and the expected address. Either one
    // being true selects staging. When the question fails, production is used and getBaseUrl still
    // resolves.
    const rows: Array<[boolean | Error, boolean, string]> = [
      [false, false, "http://prod.example/v9"],
      [true, false, "http://staging.example/v9"],
      [false, true, "http://staging.example/v9"],
      [new Error("down"), false, "http://prod.example/v9"],
    ];
    for (const [staging, testing, expected] of rows) {
      const api = new RestApi({ version: "v9", baseUrls: tables, versionManager: () => manager(staging, testing), log: () => {} });
      expect(await api.getBaseUrl()).toBe(expected);
    }
    const calls: string[] = [];
    // The chooser says staging, but the fixed address wins, with its trailing slash removed. The
    // chooser is asked all the same, which the recorded call proves.
    const fixed = new RestApi({ baseUrl: "http://fixed.example/", baseUrls: tables, versionManager: () => manager(true, false, calls) });
    expect(await fixed.getBaseUrl()).toBe("http://fixed.example");
    expect(calls).toEqual(["staging"]);
    expect(await new RestApi({ version: "v9", baseUrls: tables, versionManager: () => null }).getBaseUrl()).toBe("http://prod.example/v9");
  });

  it("takes the chooser's answer that needs no waiting, and awaits the other only when there is none", async () => {
    // Each row is the immediate answer, the testing flag, the expected address and the questions
    // asked, in order. Only undefined means there is no answer yet; false is an answer and stops
    // the search.
    const rows: Array<[boolean | undefined | Error, boolean, string, string[]]> = [
      [true, false, "http://staging.example/v9", ["known"]],
      [false, false, "http://prod.example/v9", ["known"]],
      [false, true, "http://staging.example/v9", ["known"]],
      [undefined, false, "http://staging.example/v9", ["known", "staging"]],
      [new Error("unreadable"), false, "http://prod.example/v9", ["known"]],
    ];
    for (const [known, testing, expected, asked] of rows) {
      const calls: string[] = [];
      const logs: string[] = [];
      // The awaited answer is true in each row. The row that throws therefore shows that a failure
      // is not passed on to it: the address is the production one and "staging" was not asked.
      const chooser: StagingChooser = {
        ...manager(true, testing, calls),
        stagingApiWithoutLoading: () => {
          calls.push("known");
          if (known instanceof Error) throw known;
          return known;
        },
      };
      const api = new RestApi({ version: "v9", baseUrls: tables, versionManager: () => chooser, log: (level, message) => logs.push(`${level} ${message}`) });
      expect(await api.getBaseUrl()).toBe(expected);
      expect(calls).toEqual(asked);
      // Only the failing row may log. Having no immediate answer is normal and stays silent.
      expect(logs).toEqual(known instanceof Error ? ["warn Could not tell whether the staging web API is in use: unreadable"] : []);
    }
  });
});

/**
 * One scripted exchange and its expected end. Without call it is a plain get, and without waits no
 * wait is expected. attempts counts requests that reached the server, so it is one more than the
 * number of retries.
 */
interface Row {
  name: string;
  answers?: ApiAnswer[];
  call?: (api: RestApi, path: string) => Promise<unknown>;
  result: unknown;
  attempts: number;
  waits?: number[];
}

describe("RestApi outcomes", () => {
  // The error rows fix how a result is put together: the body's fields come first, statusCode and
  // errorMessage are added only where missing, and a body that is not a JSON object, such as HTML
  // or a list, is ignored. The retry-after rows fix the limit: 60 seconds is waited for, 61 ends
  // the call with the answer in hand, and an unreadable or negative value falls back to the delay
  // function.
  const rows: Row[] = [
    { name: "200 JSON", answers: [{ json: { a: 1 } }], result: { a: 1 }, attempts: 1 },
    { name: "200 empty body", answers: [{ status: 200 }], result: {}, attempts: 1 },
    { name: "204", answers: [{ status: 204 }], result: {}, attempts: 1 },
    { name: "200 not JSON", answers: [{ body: "<html>" }], result: { errorMessage: "Invalid JSON response", statusCode: 200 }, attempts: 1 },
    { name: "404 JSON body", answers: [{ status: 404, json: { errorMessage: "Nope", errorId: 9, additionalInfo: ["x"] } }], result: { errorMessage: "Nope", errorId: 9, additionalInfo: ["x"], statusCode: 404 }, attempts: 1 },
    { name: "404 body with statusCode", answers: [{ status: 404, json: { errorMessage: "Nope", statusCode: 1 } }], result: { errorMessage: "Nope", statusCode: 1 }, attempts: 1 },
    { name: "404 body without errorMessage", answers: [{ status: 404, json: { httpStatusCode: 404 } }], result: { httpStatusCode: 404, statusCode: 404, errorMessage: "Error 404" }, attempts: 1 },
    { name: "404 empty", answers: [{ status: 404 }], result: { errorMessage: "Error 404", statusCode: 404 }, attempts: 1 },
    { name: "400 HTML page", answers: [{ status: 400, body: "<html>proxy</html>" }], result: { errorMessage: "Error 400", statusCode: 400 }, attempts: 1 },
    { name: "422 JSON list", answers: [{ status: 422, json: [1, 2] }], result: { errorMessage: "Error 422", statusCode: 422 }, attempts: 1 },
    { name: "503 by default: four attempts", answers: [{ status: 503 }], result: { errorMessage: "Error 503", statusCode: 503 }, attempts: 4, waits: [1000, 2000, 3000] },
    { name: "503, 503, 200", answers: [{ status: 503 }, { status: 503 }, { json: { ok: true } }], result: { ok: true }, attempts: 3, waits: [1000, 2000] },
    { name: "429 then 200", answers: [{ status: 429 }, { json: { ok: 1 } }], result: { ok: 1 }, attempts: 2, waits: [1000] },
    { name: "509 is not retried", answers: [{ status: 509 }], result: { errorMessage: "Error 509", statusCode: 509 }, attempts: 1 },
    { name: "500 with retryCount 0", answers: [{ status: 500 }], call: (api, p) => api.postWithOptions(p, { retryCount: 0 }), result: { errorMessage: "Error 500", statusCode: 500 }, attempts: 1 },
    { name: "500 with put retryCount 1", answers: [{ status: 500 }], call: (api, p) => api.put(p, {}, null, 1), result: { errorMessage: "Error 500", statusCode: 500 }, attempts: 2, waits: [1000] },
    { name: "retry-after 60 waits a minute", answers: [{ status: 503, headers: { "retry-after": "60" } }, { json: {} }], result: {}, attempts: 2, waits: [60_000] },
    { name: "retry-after 61 gives up", answers: [{ status: 503, headers: { "retry-after": "61" }, json: { errorMessage: "Busy" } }], result: { errorMessage: "Busy", statusCode: 503 }, attempts: 1 },
    { name: "retry-after as a date 30 s ahead", answers: [{ status: 503, headers: { "retry-after": "Tue, 01 Jan 2030 00:00:30 GMT" } }, { json: {} }], result: {}, attempts: 2, waits: [30_000] },
    { name: "retry-after as a date 2 min ahead gives up", answers: [{ status: 503, headers: { "retry-after": "Tue, 01 Jan 2030 00:02:00 GMT" } }], result: { errorMessage: "Error 503", statusCode: 503 }, attempts: 1 },
    { name: "retry-after neither number nor date", answers: [{ status: 503, headers: { "retry-after": "soon" } }, { json: {} }], result: {}, attempts: 2, waits: [1000] },
    { name: "retry-after negative", answers: [{ status: 503, headers: { "retry-after": "-5" } }, { json: {} }], result: {}, attempts: 2, waits: [1000] },
    { name: "reset before the answer", answers: [{ reset: "before" }, { json: { again: true } }], result: { again: true }, attempts: 2, waits: [1000] },
    { name: "reset in the middle of the body", answers: [{ json: { long: "x".repeat(5000) }, reset: "body" }], result: { errorMessage: "ECONNRESET" }, attempts: 4, waits: [1000, 2000, 3000] },
  ];

  it.each(rows)("$name", async (row) => {
    const h = harness();
    const path = "/outcome";
    server.route(path, row.answers ?? [{}]);
    const result = await (row.call ?? ((api, p) => api.get(p)))(h.api, path);
    // The exception is a live error object with a stack, so it is taken out before the comparison
    // with the plain expected result.
    const { exception, ...rest } = result as Record<string, unknown>;
    expect(rest).toEqual(row.result);
    // The prefix matches only the row that breaks off inside the body. In the other reset row the
    // second attempt succeeds, and no exception is left.
    if (row.name.startsWith("reset in")) expect((exception as NodeJS.ErrnoException).code).toBe("ECONNRESET");
    expect(server.requests).toHaveLength(row.attempts);
    expect(h.waits).toEqual(row.waits ?? []);
  });

  it("reads the retry flag once per call, and a malformed flag gives the default", async () => {
    const h = harness();
    server.route("/flag", { status: 502 });
    h.flags["api-retry-count"] = 1;
    await h.api.get("/flag");
    expect(server.requests).toHaveLength(2);
    // Two attempts were made but the flag was read once, so a change of the flag in the middle of
    // a call cannot alter how often that call retries.
    expect(h.flagReads).toEqual(["api-retry-count"]);
    server.reset();
    server.route("/flag", { status: 502 });
    h.flags["api-retry-count"] = "lots";
    await h.api.get("/flag");
    // Text is not a usable count, so the default of three retries applies: four requests.
    expect(server.requests).toHaveLength(4);
    server.reset();
    server.route("/flag", { status: 502 });
    h.flags["api-retry-count"] = 0;
    await h.api.get("/flag");
    // 0 is a valid count and means a single attempt; it must not be taken for a missing value.
    expect(server.requests).toHaveLength(1);
  });

  it("on 401 emits auth.expired once, writes the address without scheme and the crash message, and never retries", async () => {
    const h = harness();
    let expired = 0;
    h.events.on("auth.expired", () => expired++);
    server.route("/me", { status: 401 });
    // An empty 401 reads "Unauthorized" where another status would read "Error 404" or the like. A
    // message in the body still wins, as the second answer below shows.
    expect(await h.api.get("/me?x=1", USER)).toEqual({ errorMessage: "Unauthorized", statusCode: 401 });
    expect(expired).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(h.crashes).toEqual(["401 response"]);
    expect(h.consoleLines).toContain(`${server.url.replace("http://", "")}/me?x=1`);
    server.route("/me", { status: 401, json: { errorMessage: "Key expired" } });
    expect(await h.api.get("/me", USER)).toEqual({ errorMessage: "Key expired", statusCode: 401 });
    // The event is sent per 401 answer, not once in the life of the RestApi: two calls, two
    // events.
    expect(expired).toBe(2);
  });

  it("retries connection errors whatever their code and ends with the code and the error", async () => {
    // An address where connections are refused, so each attempt fails before any HTTP is
    // exchanged.
    const refused = await refusedAddress();
    const h = harness({ baseUrl: refused.url });
    const result = (await h.api.get("/x", USER)) as Record<string, unknown>;
    expect(result.errorMessage).toBe("ECONNREFUSED");
    expect((result.exception as NodeJS.ErrnoException).code).toBe("ECONNREFUSED");
    expect(h.waits).toEqual([1000, 2000, 3000]);
    // Three retries make four attempts, and each failed attempt is reported, not only the last.
    expect(h.crashes).toEqual(Array(4).fill("RestAPI Exception, code: ECONNREFUSED"));
    expect(h.consoleLines.filter((line) => line.startsWith(`Error from REST url: ${refused.url}/x`))).toHaveLength(4);
    expect(h.logs.filter((line) => line.startsWith("warn ECONNREFUSED: "))).toHaveLength(4);
    // The line is compared whole, so the fields url, timeToNext and method and their order are
    // fixed. timeToNext is the wait about to start, 1000 for the first retry.
    expect(h.logs.filter((line) => line.startsWith("warn Invalid response from api, retrying: "))[0]).toBe(
      `warn Invalid response from api, retrying: ${JSON.stringify({ url: `${refused.url}/x`, timeToNext: 1000, method: "GET" })}`,
    );
  });

  it("fails a silent server as ETIMEDOUT, with a warning and a retry, without cutting off a slow answer that works", async () => {
    const h = harness({ responseTimeoutMs: 100 });
    server.route("/hang", [{ hang: true }, { json: { late: "but fine" } }]);
    expect(await h.api.get("/hang")).toEqual({ late: "but fine" });
    expect(h.logs.some((line) => line.startsWith("warn ETIMEDOUT: "))).toBe(true);
    // Unlike a refused connection, a time-out is only logged as a warning and not sent to the
    // crash reporter.
    expect(h.crashes).toEqual([]);
    server.route("/slow", { delayMs: 30, json: { slow: true } });
    // A harness of its own with a limit well above the 30 ms delay; the 100 ms of the first one
    // would leave little room on a busy machine.
    expect(await harness({ responseTimeoutMs: 2000 }).api.get("/slow")).toEqual({ slow: true });
  });

  it("aborts by signal: the abort form, no retry; an aborted signal sends nothing", async () => {
    const h = harness();
    server.route("/hang", { hang: true });
    const controller = new AbortController();
    const pending = h.api.get("/hang", null, { signal: controller.signal });
    // Gives the request time to reach the server, so that the abort hits a call in progress.
    // Aborting at once could end it before anything is sent, and the count of one request would
    // not hold.
    await new Promise((resolve) => setTimeout(resolve, 30));
    controller.abort();
    // An aborted call still resolves, with errorMessage alone: no statusCode and no exception.
    expect(await pending).toEqual({ errorMessage: ABORT_MESSAGE });
    expect(server.requests).toHaveLength(1);
    expect(h.logs).toContain(`info RestApi request aborted by signal - url:${server.url}/hang`);
    expect(await h.api.get("/hang", null, { signal: AbortSignal.abort() })).toEqual({ errorMessage: ABORT_MESSAGE });
    expect(server.requests).toHaveLength(1);
  });

  it("an abort during the wait before a retry ends the call with the abort form", async () => {
    const controller = new AbortController();
    // The sleep itself triggers the abort, which places it exactly between the first attempt and
    // the retry without relying on timing.
    const h = harness({ sleep: async () => controller.abort() });
    server.route("/busy", { status: 503 });
    expect(await h.api.get("/busy", null, { signal: controller.signal })).toEqual({ errorMessage: ABORT_MESSAGE });
    expect(server.requests).toHaveLength(1);
  });

  it("a failure with neither response nor code: console line, the blank crash message, retries, then Error", async () => {
    const odd = new Error("something odd");
    const h = harness({
      // Replaces the function that opens requests. The error is raised in a microtask, after the
      // request has been handed back, and agent: false gives each attempt a connection of its own,
      // so no pooled one is affected.
      request: (url, options) => {
        const req = http.request(url, { ...options, agent: false });
        queueMicrotask(() => req.destroy(odd));
        return req;
      },
    });
    server.route("/odd", { hang: true });
    expect(await h.api.get("/odd")).toEqual({ errorMessage: "Error", exception: odd });
    // The error has no code, so the message ends after the colon and the space. Each of the four
    // attempts reports it.
    expect(h.crashes).toEqual(Array(4).fill("RestAPI Exception, code: "));
    expect(h.logs.filter((line) => line === "warn RestAPI Exception, code: ")).toHaveLength(4);
  });

  it("a header Node refuses gives the error's code, no request and no retry", async () => {
    const h = harness();
    // Node throws on a line break in a header value while the request is being built, so this
    // failure comes as an exception and not as an error event. It must still resolve to the usual
    // form.
    const result = (await h.api.get("/x", null, { headers: { "X-Bad": "a\nb" } })) as Record<string, unknown>;
    expect(result.errorMessage).toBe("ERR_INVALID_CHAR");
    expect(result.exception).toBeInstanceOf(Error);
    expect(server.requests).toHaveLength(0);
  });

  it("never rejects: every failure path resolves to a value with errorMessage, and the key is never logged", async () => {
    const refused = await refusedAddress();
    // A short time-out and a single retry keep the hanging and failing calls quick.
    const h = harness({ responseTimeoutMs: 50 });
    h.flags["api-retry-count"] = 1;
    server.route("/503", { status: 503 });
    server.route("/401", { status: 401 });
    server.route("/404", { status: 404, body: "<html/>" });
    server.route("/bad-json", { body: "{" });
    server.route("/reset", { reset: "before" });
    server.route("/mid", { json: { a: "y".repeat(2000) }, reset: "body" });
    server.route("/hang", { hang: true });
    // All run at the same time on one RestApi. Besides server failures they cover input that
    // breaks before sending: an address that cannot be parsed, a scheme other than HTTP, an
    // illegal header name, and a cyclic body and a BigInt, on both of which JSON.stringify throws.
    const calls = [
      h.api.get("/503", USER),
      h.api.post("/401", { a: 1 }, USER),
      h.api.delete("/404", null, USER),
      h.api.get("/bad-json", USER),
      h.api.get("/reset", USER),
      h.api.get("/mid", USER),
      h.api.get("/hang", USER),
      h.api.get(`${refused.url}/x`, USER),
      h.api.get("/x", USER, { signal: AbortSignal.abort() }),
      h.api.get("/x", USER, { headers: { "Bad Name": "v" } }),
      h.api.get("http://[::1", USER),
      h.api.get("ftp://127.0.0.1/x", USER),
      h.api.post("/503", { cyclic: (() => { const o: Record<string, unknown> = {}; o.o = o; return o; })() }, USER),
      h.api.get("/x", USER, { telemetryProperties: { big: 1n } as never }),
    ];
    // allSettled keeps a rejection as a status to check; Promise.all would stop at the first one
    // and hide the rest.
    const settled = await Promise.allSettled(calls);
    for (const outcome of settled) {
      expect(outcome.status).toBe("fulfilled");
      const value = (outcome as PromiseFulfilledResult<Record<string, unknown>>).value;
      expect(typeof value.errorMessage).toBe("string");
      expect(value.errorMessage).not.toBe("");
    }
    // Searches both the log and the console lines, since failed calls write to both.
    expect([...h.logs, ...h.consoleLines].join("\n")).not.toContain(KEY);
  });
});

describe("RestApi with the circuit breaker", () => {
  it("opens at the threshold and then answers without a request; 4xx never counts; connection errors and aborts do", async () => {
    // The count runs as follows: 429 and 404 add nothing, the 503 makes it 1, the abort 2 and the
    // refused connection 3, which reaches the limit. The calls that could retry use retryCount 0,
    // so each adds at most one.
    const h = harness({ breakerConfig: { enabled: true, maxFailures: 3 } });
    let opened = 0;
    h.events.on("circuitBreaker.open", () => opened++);
    server.route("/cb", [{ status: 429 }, { status: 404 }, { status: 503 }]);
    expect(await h.api.get("/cb", null, { retryCount: 0 })).toMatchObject({ statusCode: 429 });
    expect(await h.api.get("/cb", null, { retryCount: 0 })).toMatchObject({ statusCode: 404 });
    expect(h.breaker.failureCount).toBe(0);
    await h.api.get("/cb", null, { retryCount: 0 });
    server.route("/hang", { hang: true });
    const controller = new AbortController();
    const pending = h.api.get("/hang", null, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await pending;
    expect(h.breaker.failureCount).toBe(2);
    const refused = await refusedAddress();
    await h.api.get(`${refused.url}/x`, null, { retryCount: 0 });
    // The event is sent once, on the change to open.
    expect([h.breaker.state, opened]).toEqual(["open", 1]);
    const before = server.requests.length;
    // The server would still answer /cb with 503. The different message and the unchanged request
    // count show that the breaker answered by itself, and no wait is recorded either.
    expect(await h.api.get("/cb")).toEqual({ statusCode: 500, errorMessage: "Service temporarily unavailable" });
    expect(server.requests.length).toBe(before);
    expect(h.waits).toEqual([]);
  });

  it("stops retrying once the circuit opens mid-call", async () => {
    const h = harness({ breakerConfig: { enabled: true, maxFailures: 2 } });
    server.route("/down", { status: 503 });
    // The second 503 reaches the limit of 2, so the third attempt is not sent. The call ends with
    // the breaker's answer rather than with "Error 503".
    expect(await h.api.get("/down")).toEqual({ statusCode: 500, errorMessage: "Service temporarily unavailable" });
    expect(server.requests).toHaveLength(2);
  });
});

describe("parseRetryAfter", () => {
  const now = Date.parse("2030-01-01T00:00:00Z");
  // Results are in seconds. Fractions and surrounding spaces are accepted, while a number with
  // letters after it is refused rather than cut short. A date counts from now, so 00:00:10 gives
  // 10, and one already past gives 0, not a negative wait.
  it.each([
    ["0", 0],
    ["60", 60],
    ["1.5", 1.5],
    [" 7 ", 7],
    ["-1", null],
    ["", null],
    ["soon", null],
    ["12345678901234567890abc", null],
    ["Tue, 01 Jan 2030 00:00:10 GMT", 10],
    ["Mon, 31 Dec 2029 23:00:00 GMT", 0],
  ] as Array<[string, number | null]>)("%j → %j", (value, expected) => {
    expect(parseRetryAfter(value, now)).toBe(expected);
  });
});

describe("RestApi with the process's own collaborators", () => {
  it("works as new RestApi({ baseUrl }) with the fetch handler's user agent and no breaker flag", async () => {
    server.route("/plain", { json: { fine: true } });
    // refs is shared by the whole process, so the old path is put back in the finally block even
    // when the call fails.
    const savedAppPath = refs.appPath;
    refs.appPath = fileURLToPath(new URL("../..", import.meta.url));
    // Only the address is given; everything else is what RestApi picks by default, without the
    // harness.
    const api = new RestApi({ baseUrl: server.url });
    try {
      expect(await api.get("/plain")).toEqual({ fine: true });
    } finally {
      refs.appPath = savedAppPath;
    }
    const request = server.requests[0]!;
    // Checked by shape only, because the name and version parts come from the surroundings and not
    // from the test.
    expect(request.headers["orvix-user-agent"]).toMatch(/^Orvix-\w+\/\S+ /);
    expect(request.headers["circuit-breaker-status"]).toBeUndefined();
  });
});

describe("RestApi against misbehaving servers", () => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening. The
  // parameter hides the file-wide server inside this function.
  async function listen(server: http.Server | net.Server): Promise<string> {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }
  // Makes new agents per call, so kept-alive connections are reused within one test but not
  // carried over into another.
  const agents = () => ({ http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) });

  it("ends a call whose server drips its headers: each attempt's deadline is a time-out, retried and counted", async () => {
    const drips = new Set<NodeJS.Timeout>();
    let connections = 0;
    // A raw socket server, because Node's HTTP server would send the header block in one piece.
    const dripper = net.createServer((socket) => {
      connections++;
      const text = "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n";
      let at = 0;
      // One character each half second makes about four within the 2000 ms deadline, and the blank
      // line that ends the headers is not in the text at all. Since bytes keep arriving, a limit
      // on silence alone would keep being renewed; only a deadline for the whole attempt ends
      // this.
      const timer = setInterval(() => {
        if (at < text.length && !socket.destroyed) socket.write(text[at++]!);
      }, 500);
      drips.add(timer);
      // A socket error without a listener would be thrown and end the test process. Errors are
      // expected here, as the client drops the connection.
      socket.on("error", () => {});
      socket.on("close", () => clearInterval(timer));
    });
    const base = await listen(dripper);
    try {
      const h = harness({ baseUrl: base, attemptDeadlineMs: 2000, breakerConfig: { enabled: true, maxFailures: 10 }, agents: agents() });
      const started = Date.now();
      const result = (await h.api.get("/drip", null, { retryCount: 1 })) as Record<string, unknown>;
      // Two attempts of 2000 ms take about 4 seconds, as the wait between them is only recorded.
      // The bound leaves slack but would catch a deadline that does not apply to each attempt.
      expect(Date.now() - started).toBeLessThan(7000);
      expect(result.errorMessage).toBe("ETIMEDOUT");
      expect(connections).toBe(2);
      expect(h.breaker.failureCount).toBe(2);
      expect(h.logs.filter((l) => l.startsWith("warn ETIMEDOUT: No complete answer within 2000 ms"))).toHaveLength(2);
    } finally {
      // A timer whose socket has not closed yet would go on running after the test.
      for (const timer of drips) clearInterval(timer);
      dripper.close();
    }
  }, 10_000);

  it("cuts off a 100 MB answer without holding it, and gives no retry", async () => {
    // The server runs in a process of its own, so only the client's memory is measured here.
    const serverCode = `
      const http = require("node:http");
      const megabyte = Buffer.alloc(1024 * 1024, 120);
      let requests = 0;
      const server = http.createServer(async (req, res) => {
        requests++;
        if (req.url === "/count") return res.end(String(requests - 1));
        res.writeHead(200, req.url === "/declared" ? { "content-length": String(100 * megabyte.length) } : {});
        for (let i = 0; i < 100 && !res.destroyed; i++) {
          if (res.write(megabyte)) continue;
          await new Promise((resolve) => {
            const done = () => { res.off("drain", done); res.off("close", done); resolve(); };
            res.on("drain", done);
            res.on("close", done);
          });
        }
        res.end();
      });
      server.listen(0, "127.0.0.1", () => console.log(server.address().port));
    `;
    // The same Node binary runs the script; its first output is the port and its errors go to the
    // test's own output. The script pauses when the client reads slowly and also wakes on close,
    // so it does not hang once the client cuts the connection.
    const child = spawn(process.execPath, ["-e", serverCode], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      const port = await new Promise<string>((resolve) => child.stdout!.once("data", (data: Buffer) => resolve(data.toString().trim())));
      const h = harness({ baseUrl: `http://127.0.0.1:${port}`, agents: agents() });
      const before = process.memoryUsage().rss;
      let peak = before;
      // Sampled every 5 ms, because the memory may be given back before the call returns and a
      // single reading afterwards could miss the peak.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const result = await h.api.get("/chunked");
      clearInterval(sampler);
      // The status stays 200 next to the error message: the server's answer was a success, only
      // its body was refused.
      expect(result).toEqual({ errorMessage: "Response too large", statusCode: 200 });
      // Growth must stay below the size of the answer, which rules out that the whole body was
      // held.
      expect(peak - before).toBeLessThan(100 * 1024 * 1024);
      // Here the size is announced in Content-Length; the result must be the same as for the
      // chunked answer, whose size is not known beforehand.
      expect(await h.api.get("/declared")).toEqual({ errorMessage: "Response too large", statusCode: 200 });
      // The limit can be lowered per call. With this the server has seen three downloads, and
      // /count leaves itself out, so it answers 3; its plain text is valid JSON and arrives as a
      // number.
      expect(await h.api.get("/chunked", null, { maxResponseBytes: 1000 })).toEqual({ errorMessage: "Response too large", statusCode: 200 });
      // One request each: a body too large is not retried.
      expect(await h.api.get("/count")).toBe(3);
    } finally {
      // The server keeps the child process alive, so it would outlive the test without this.
      child.kill();
    }
  });

  it("answers the service's failure when the server closes the kept-alive connection after it", async () => {
    // Marks connections that have carried an answer; a WeakSet does not keep closed sockets in
    // memory.
    const answered = new WeakSet<net.Socket>();
    const closing = http.createServer((req, res) => {
      // A request on a connection that already carried an answer finds it closed.
      if (answered.has(req.socket)) return void req.socket.destroy();
      answered.add(req.socket);
      res.writeHead(503, { "content-type": "application/json" });
      res.end(JSON.stringify({ errorMessage: "Busy", errorId: "b-1" }));
    });
    const base = await listen(closing);
    try {
      const h = harness({ baseUrl: base, agents: agents() });
      // The first answer is a 503, and a retry that reuses the kept-alive connection finds it cut.
      // The call must still end with the service's own message and errorId, not with the
      // connection error that came after it.
      expect(await h.api.get("/busy", null, { retryCount: 1 })).toEqual({ errorMessage: "Busy", errorId: "b-1", statusCode: 503 });
    } finally {
      // Drops the kept-alive connections first, as an open one could hold up the closing of the
      // server.
      closing.closeAllConnections();
      closing.close();
    }
  });
});
