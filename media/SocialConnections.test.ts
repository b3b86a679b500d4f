/*
 * Runs the social connection operations end to end: real web API calls go to a local test server,
 * connection outcomes come from a test document database, and log output is captured line by line.
 * The code under test reads its client, data store and database at call time, so tests steer it by
 * swapping the fields of `refs` and the installed handles, then put them back in hooks or
 * `finally` blocks. Server routes have to be set before the call that uses them. The last two
 * groups need no server: one starts a separate Node process to see which address is opened, the
 * other checks TikTok limits with a recording formatter.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppConstants } from "../core/constants/AppConstants.ts";
import { refs } from "../core/registry/refs.ts";
import { RestApi } from "../core/webapi/RestApi.ts";
import { TestDocumentDatabase } from "../testkit/DocumentDatabase.ts";
import { keepLogLines } from "../testkit/logLines.ts";
import { startApiServer } from "../testkit/WebApiServer.ts";
import type { ApiServer } from "../testkit/WebApiServer.ts";
import { eventually } from "../testkit/eventually.ts";
import { setDocumentDatabase } from "./DocumentDatabase.ts";
import { formatMessage } from "../internationalization/index.ts";
import { formatWith } from "../internationalization/formatting.ts";
import { setHostExternalOpener } from "../core/bridge/external.ts";
import { SocialConnections, TiktokSharingLimits } from "./SocialConnections.ts";
import type { DiscordGuild, FormatMessage, ProviderEntry } from "./SocialConnections.ts";

/**
 * ES modules have no `__dirname`, so the folder is derived from the module address; the child
 * process test needs it for its import path and working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The client sends these two values joined by a comma, "7,user-key-secret", in the
 * `x-authentication` header. The key is also the text searched for in the captured log after each
 * web API test.
 */
const AUTH = { userId: 7, key: "user-key-secret" };

describe("provider filters", () => {
  // Two discord entries, ids 2 and 4, with another provider between them, make it visible whether
  // a lookup takes the first match and whether filtering keeps the order.
  const list: ProviderEntry[] = [
    { provider: "twitch", id: 1 },
    { provider: "discord", id: 2 },
    { provider: "youtube", id: 3 },
    { provider: "discord", id: 4 },
  ];

  it("keeps list order across several names, defaults to nothing, and agrees with getProvider and hasDiscord", () => {
    // The names are asked as youtube then discord, yet the ids come back 2, 3, 4: the filter walks
    // the list, so the order of the names has no effect.
    expect(SocialConnections.getProviders(list, "youtube", "discord").map((e) => e.id)).toEqual([2, 3, 4]);
    // An undefined list takes the parameter's default, an empty list, and so skips the error path
    // that the next test covers.
    expect(SocialConnections.getProviders(undefined, "discord")).toEqual([]);
    expect(SocialConnections.getProvider(list, "discord")?.id).toBe(2);
    expect(SocialConnections.getProvider(list, "tiktok")).toBeUndefined();
    expect(SocialConnections.hasDiscord(list)).toBe(true);
    expect(SocialConnections.hasDiscord([{ provider: "twitch" }])).toBe(false);
    expect(SocialConnections.hasDiscord(undefined)).toBe(false);
  });

  it("gives an empty list and logs for a list that is not one", () => {
    const lines: string[] = [];
    // The capture replaces where log lines go until `restore` runs, hence the `finally`: a failed
    // expectation must not leave later tests captured.
    const restore = keepLogLines(lines);
    try {
      // The casts get past the type checker to pass a plain object and a string, which fail the
      // array check inside `getProviders`; its own catch turns the error into an empty list.
      expect(SocialConnections.getProviders({ provider: "discord" } as never, "discord")).toEqual([]);
      expect(SocialConnections.hasDiscord("discord" as never)).toBe(false);
    } finally {
      restore();
    }
    // One line comes from the direct call and one from `hasDiscord`, which reaches the same check
    // through `getProvider`.
    expect(lines.filter((l) => l.startsWith("error Error retrieving profiles:"))).toHaveLength(2);
  });
});

describe("guildAllowsGame", () => {
  // Builds a guild around any quick share value; `configured` is true unless a row says otherwise,
  // so a row differs from a working guild in one respect.
  const quick = (quickShare: unknown, configured = true) => ({ configured, shareConfig: { quickShare } }) as DiscordGuild;
  // Each row is a title, a guild, a category id and the expected answer. A missing or empty
  // channel map allows the game without a channel, but one entry turns the map into an allow list:
  // with only 21 present, 21 passes and 22 is refused.
  it.each<[string, DiscordGuild | null, string | number, { allowsGame: boolean; hasChannelForCategory: boolean }]>([
    ["no guild", null, 1, { allowsGame: false, hasChannelForCategory: false }],
    ["not configured, though enabled", quick({ enabled: true, channelsByCategoryId: { 1: "c" } }, false), 1, { allowsGame: false, hasChannelForCategory: false }],
    ["no share configuration", { configured: true }, 1, { allowsGame: false, hasChannelForCategory: false }],
    ["quick share off", quick({ enabled: false, channelsByCategoryId: { 1: "c" } }), 1, { allowsGame: false, hasChannelForCategory: false }],
    ["no per-game map", quick({ enabled: true }), 1, { allowsGame: true, hasChannelForCategory: false }],
    ["an empty map", quick({ enabled: true, channelsByCategoryId: {} }), 1, { allowsGame: true, hasChannelForCategory: false }],
    ["a map with the numeric id", quick({ enabled: true, channelsByCategoryId: { 21: "c" } }), 21, { allowsGame: true, hasChannelForCategory: true }],
    ["a map with the text id", quick({ enabled: true, channelsByCategoryId: { 21: "c" } }), "21", { allowsGame: true, hasChannelForCategory: true }],
    ["a map without the id", quick({ enabled: true, channelsByCategoryId: { 21: "c" } }), 22, { allowsGame: false, hasChannelForCategory: false }],
    ["an inherited name is no entry", quick({ enabled: true, channelsByCategoryId: { 21: "c" } }), "toString", { allowsGame: false, hasChannelForCategory: false }],
  ])("%s", (_name, guild, category, expected) => {
    expect(SocialConnections.guildAllowsGame(guild, category)).toEqual(expected);
  });
});

describe("web API calls", () => {
  let server: ApiServer;
  let lines: string[];
  let restoreLog: () => void;
  // Taken while the tests are being collected, before `beforeAll` installs the client that talks
  // to the test server, so `afterAll` can put the earlier value back.
  const savedApi = refs.OrvixApi;

  beforeAll(async () => {
    server = await startApiServer();
    // The supplied `sleep` resolves at once, so a wait requested by the client costs the tests no
    // time.
    refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {} });
  });
  afterAll(async () => {
    refs.OrvixApi = savedApi;
    await server.close();
  });
  // Several tests count requests or log lines, so both must start afresh for each test. This hook
  // also runs before the tests of the nested groups.
  beforeEach(() => {
    server.reset();
    lines = [];
    restoreLog = keepLogLines(lines);
  });
  // The log is restored before the assertion, so a failing assertion cannot leave the capture in
  // place. Nested groups run this check too.
  afterEach(() => {
    restoreLog();
    // The user's key never reaches a log line.
    expect(lines.join("\n")).not.toContain(AUTH.key);
  });

  it("reads the guilds, a guild and changes its share configuration with the user's credentials", async () => {
    const guild = { id: "42", configured: true, shareConfig: { quickShare: { enabled: true } } };
    // The two answers are served in turn: the first call gets the guild, the second gets an object
    // without `items`, which `getGuilds` turns into an empty list.
    server.route("GET /social/discord/guilds", [{ json: { items: [guild] } }, { json: {} }]);
    server.route("GET /social/discord/guilds/42", { json: guild });
    server.route("PUT /social/discord/guilds/42/shareConfig", { json: { ok: true } });

    expect(await SocialConnections.getGuilds(AUTH)).toEqual([guild]);
    expect(await SocialConnections.getGuilds(AUTH)).toEqual([]);
    expect(await SocialConnections.getGuildInfo("42", AUTH)).toEqual(guild);
    const config = { quickShare: { enabled: false } };
    // The id is the number 42 here and the text "42" above; both must end up as the same path
    // segment.
    expect(await SocialConnections.updateGuildShareConfig(AUTH, 42, config)).toEqual({ ok: true });

    const put = server.requestsTo("/social/discord/guilds/42/shareConfig", "PUT")[0]!;
    expect(put.json()).toEqual(config);
    // Covers all four requests, the reads as well as the change.
    for (const request of server.requests) expect(request.headers["x-authentication"]).toBe("7,user-key-secret");
  });

  it("encodes a guild id as one path segment", async () => {
    // The fallback answers whatever path arrives, so the test can look at the raw request address
    // instead of matching a route.
    server.fallback({ json: { seen: true } });
    await SocialConnections.getGuildInfo("a/../b?c", AUTH);
    await SocialConnections.updateGuildShareConfig(AUTH, "x/y", {});
    // In "a/../b?c" the slashes become %2F and the question mark %3F, while the dots stay.
    // Unencoded, the "../" would be resolved away as a path step and "?c" would become a query.
    expect(server.requests.map((r) => r.url)).toEqual(["/social/discord/guilds/a%2F..%2Fb%3Fc", "/social/discord/guilds/x%2Fy/shareConfig"]);
  });

  it("sends nothing when an argument is missing", async () => {
    // Each operation has its own empty result: an empty list for the guilds, null for one guild,
    // undefined for a change. An empty text counts as missing, just like null and undefined.
    expect(await SocialConnections.getGuilds(null)).toEqual([]);
    expect(await SocialConnections.getGuildInfo(undefined, AUTH)).toBeNull();
    expect(await SocialConnections.getGuildInfo("", AUTH)).toBeNull();
    expect(await SocialConnections.updateGuildShareConfig(null, "42", {})).toBeUndefined();
    expect(await SocialConnections.updateGuildShareConfig(AUTH, undefined, {})).toBeUndefined();
    expect(await SocialConnections.updateGuildShareConfig(AUTH, "42", undefined)).toBeUndefined();
    // The count covers all six calls above, so the argument checks come before any use of the
    // client.
    expect(server.requests).toHaveLength(0);
  });

  it("logs an error answer and gives it back", async () => {
    // A 403 does not reject: the client gives back an object carrying `errorMessage`, and the
    // three operations hand that object on to their caller.
    server.fallback({ status: 403, json: { errorMessage: "not yours" } });
    for (const answer of [
      await SocialConnections.getGuilds(AUTH),
      await SocialConnections.getGuildInfo("42", AUTH),
      await SocialConnections.updateGuildShareConfig(AUTH, "42", { quickShare: {} }),
    ]) {
      // A partial match, because the answer may carry more fields than the message.
      expect(answer).toMatchObject({ errorMessage: "not yours" });
    }
    expect(lines.some((l) => l.startsWith("error Failed to update guild share config!") && l.includes("not yours"))).toBe(true);
    // The prefix stops before the last letters on purpose: it matches both "Failed to get guilds!"
    // and "Failed to get guild info!", which makes two.
    expect(lines.filter((l) => l.startsWith("error Failed to get guild"))).toHaveLength(2);
  });

  describe("shareContent", () => {
    // The `extra` field is unknown to the operation; finding it in the request body shows that the
    // payload is not rebuilt from known fields.
    const payload = { contentId: "c-1", platforms: ["discord"], channelIdsByPlatform: { discord: ["9"] }, extra: { kept: 1 } };

    it("posts the payload as given, once, even when the service is unavailable", async () => {
      // The first request succeeds and the second gets a 503, the kind of answer a retrying client
      // might repeat.
      server.route("POST /social/share", [{ json: { shared: true } }, { status: 503, json: { errorMessage: "down" } }]);
      expect(await SocialConnections.shareContent(AUTH, payload)).toEqual({ shared: true });
      expect(server.requests[0]!.json()).toEqual(payload);
      expect(server.requests[0]!.headers["x-authentication"]).toBe("7,user-key-secret");
      const failed = await SocialConnections.shareContent(AUTH, payload);
      expect(failed).toMatchObject({ errorMessage: "down" });
      // Two calls, two requests: a retry after the 503 would have made it three or more.
      expect(server.requestsTo("/social/share")).toHaveLength(2);
    });

    it("resolves to nothing for an empty answer, a throwing client, or an incomplete payload", async () => {
      // A successful status with an empty body counts as no answer, so the result is undefined and
      // not an empty text.
      server.route("POST /social/share", { status: 200, body: "" });
      expect(await SocialConnections.shareContent(AUTH, payload)).toBeUndefined();
      // These fail the payload check in different ways: no object, no fields, no content id, no
      // platforms, and platforms given as text instead of a list.
      for (const incomplete of [null, {}, { platforms: ["discord"] }, { contentId: "c-1" }, { contentId: "c-1", platforms: "discord" }]) {
        expect(await SocialConnections.shareContent(AUTH, incomplete as never)).toBeUndefined();
      }
      // The single request belongs to the empty-answer call above, so none of the five incomplete
      // payloads was sent.
      expect(server.requests).toHaveLength(1);

      const api = refs.OrvixApi;
      refs.OrvixApi = { postWithOptions: () => Promise.reject(new Error("socket gone")) } as never;
      try {
        await expect(SocialConnections.shareContent(AUTH, payload)).resolves.toBeUndefined();
      } finally {
        // Put back here because the group's `afterAll` runs too late for the tests that follow.
        refs.OrvixApi = api;
      }
      expect(lines.some((l) => l.startsWith("error Error sharing content c-1: ") && l.includes("socket gone"))).toBe(true);
    });
  });

  describe("connection failures", () => {
    // The database and the `opened` list are shared by the tests of this group, which is why each
    // connection test uses its own callback id and the list is emptied in place.
    const db = new TestDocumentDatabase();
    const opened: string[] = [];
    beforeEach(() => {
      opened.length = 0;
      // Records the address instead of opening a page, so a test can tell both that a page was
      // requested and which one.
      setHostExternalOpener(async (url) => void opened.push(url));
      setDocumentDatabase(db);
      // `connectProvider` takes no credentials; it reads the signed-in user from the data store.
      // The "user" section given here yields the same header as `AUTH`.
      refs.DataStore = {
        get: () => undefined,
        getAll: (section: string) => (section === "user" ? { userId: 7, key: AUTH.key, userName: "ann" } : {}),
      } as never;
    });
    afterEach(() => {
      setHostExternalOpener(null);
      setDocumentDatabase(null);
      refs.DataStore = null;
    });

    // Each row gives a title, the service's answer and the start of an expected log line. A
    // refused answer is logged twice, first by `connectToSocialProvider` and then by
    // `connectProvider`, and the rows check one or the other.
    it.each([
      ["no callback id", { loginUrl: "https://login.example/x" }, "unexpected social provider response: "],
      ["no login address", { callbackId: "cb-1" }, "Unexpected connect response:"],
      ["a login address that is not a web address", { callbackId: "cb-2", loginUrl: "file:///etc/passwd" }, "Unexpected connect response:"],
      ["an error answer", { status: 400, errorMessage: "bad provider" }, "unexpected social provider response: "],
    ])("%s: logged, no page, no callback", async (_name, answer, line) => {
      // `status` is split off for the HTTP reply, 200 when absent; the remaining fields become the
      // JSON body.
      const { status, ...json } = answer as { status?: number };
      server.route("POST /connections", { status: status ?? 200, json });
      const calls: unknown[] = [];
      // The reload, the success callback and the failure callback all push to one list, so an
      // empty list proves that none of them ran.
      await SocialConnections.connectProvider({ getAuthorizedProviders: () => calls.push("reload") }, "twitch", (d) => calls.push(d), (d) => calls.push(d));
      expect(server.requestsTo("/connections")[0]!.json()).toEqual({ provider: "twitch" });
      expect(server.requestsTo("/connections")[0]!.headers["x-authentication"]).toBe("7,user-key-secret");
      expect(opened).toEqual([]);
      expect(lines.some((l) => l.startsWith(`error ${line}`))).toBe(true);
      // A watched document with an outcome would reach no callback.
      if ("callbackId" in json) db.write("connectionCallbacks", String(json.callbackId), { status: "success" });
      expect(calls).toEqual([]);
    });

    it("no database handle, or a throwing client: logged, no request or page", async () => {
      setDocumentDatabase(null);
      // The answer is well formed, so the null database handle alone makes the attempt end without
      // a page.
      server.route("POST /connections", { json: { callbackId: "cb-3", loginUrl: "https://login.example/3" } });
      const calls: unknown[] = [];
      await SocialConnections.connectProvider({}, "twitch", (d) => calls.push(d));
      expect(lines.some((l) => l.startsWith("error unexpected social provider response: "))).toBe(true);

      const api = refs.OrvixApi;
      // The rejection is caught inside `connectToSocialProvider`, which logs it and gives
      // undefined; `connectProvider` therefore resolves without opening a page.
      refs.OrvixApi = { postWithOptions: () => Promise.reject(new Error("client broke")) } as never;
      try {
        await SocialConnections.connectProvider({}, "twitch", (d) => calls.push(d));
      } finally {
        refs.OrvixApi = api;
      }
      expect(lines.some((l) => l.startsWith("error Social connection error:") && l.includes("client broke"))).toBe(true);
      // Checked once at the end, for both attempts together.
      expect([opened, calls]).toEqual([[], []]);
    });

    it("a missing provider name sends nothing", async () => {
      // An empty name is stopped before the data store, the database or the client is used.
      await SocialConnections.connectProvider({}, "");
      expect(server.requests).toHaveLength(0);
      expect(lines.some((l) => l.startsWith("error Unexpected provider response:"))).toBe(true);
    });

    it("a failed deletion is logged after the outcome was delivered", async () => {
      // Makes deletions reject until it is cleared in the `finally`, since the database is shared
      // with the other tests.
      db.failDeletes(new Error("permission denied"));
      try {
        server.route("POST /connections", { json: { callbackId: "cb-4", loginUrl: "https://login.example/4" } });
        const calls: unknown[] = [];
        // The success callback is left out; the recorded call can thus only come from the failure
        // callback.
        await SocialConnections.connectProvider({}, "twitch", undefined, (d) => calls.push(d));
        // The promise resolves once the login page was requested. The outcome is written
        // afterwards, so the watch has to outlive the call.
        expect(opened).toEqual(["https://login.example/4"]);
        db.write("connectionCallbacks", "cb-4", { status: "failure", reason: "denied" });
        expect(calls).toEqual([{ status: "failure", reason: "denied" }]);
        // The deletion is not awaited by the code under test, so its log line turns up some time
        // after the callback and has to be polled for.
        await eventually(() => expect(lines.some((l) => l.includes("Could not delete the connection document cb-4") && l.includes("permission denied"))).toBe(true));
        // The watch is gone although the document could not be deleted, because unsubscribing
        // comes first.
        expect(db.subscriptionCount("connectionCallbacks", "cb-4")).toBe(0);
      } finally {
        db.failDeletes(null);
      }
    });
  });
});

describe("the bot invitation in a bare process", () => {
  // A separate process is used because no host opener is installed there, so the invitation goes
  // through the system's `xdg-open` command.
  it("runs the xdg-open first on PATH with the invitation address, with and without a guild", async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-opener-"));
    const record = path.join(bin, "opened.txt");
    // The replacement command appends each argument on a line of its own to the record file. Mode
    // 0o755 makes it executable, and `JSON.stringify` puts quotes around the path within the
    // script.
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(record)}\n`, { mode: 0o755 });
    const script = `
      import { SocialConnections } from ${JSON.stringify(path.join(here, "SocialConnections.ts"))};
      await SocialConnections.connectOrvixBot();
      await SocialConnections.connectOrvixBot("42");
    `;
    // `--input-type=module` lets the inline script use imports and top-level await, and tsx loads
    // the TypeScript source. The temporary folder goes first in PATH, ahead of an installed
    // `xdg-open`. A non-zero exit code rejects and fails the test.
    await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
      cwd: path.resolve(here, ".."),
    });
    const url = AppConstants.CONNECT_ORVIXBOT_URL;
    // `filter(Boolean)` drops the empty piece after the last newline. Exactly two lines remain,
    // one per call, in call order.
    expect(fs.readFileSync(record, "utf8").split("\n").filter(Boolean)).toEqual([url, `${url}&guild_id=42`]);
    fs.rmSync(bin, { recursive: true, force: true });
  });
});

describe("TikTok checks", () => {
  // The limits come from the module itself, so the cases are placed relative to them and hold no
  // copies of the numbers.
  const { MIN_RESOLUTION: minR, MAX_RESOLUTION: maxR, MIN_DURATION_SECONDS: minD, MAX_DURATION_SECONDS: maxD } = TiktokSharingLimits;
  const clip = (contentType: unknown) => ({ getContentObject: () => ({ contentType }) });
  // Sits on both limits at once, the smallest width with the greatest height, so rows using it
  // also depend on the limits being inclusive.
  const ok = { width: minR, height: maxR };
  const calls: Array<[string, unknown]> = [];
  // Notes the message id and its values, and returns the id in angle brackets; the tests can then
  // check the choice of message apart from its wording.
  const recording: FormatMessage = (descriptor, values) => {
    calls.push([descriptor.id, values]);
    return `<${descriptor.id}>`;
  };
  // The message states the upper limit in minutes while the limit itself is in seconds.
  const durationArgs = { min: minD, max: maxD / 60 };
  const resolutionArgs = { min: minR, max: maxR };

  it("keeps the longest duration a whole number of minutes", () => {
    // The refusal text prints the maximum divided by 60, so a limit of 90 seconds would read "1.5
    // minutes".
    expect(Number.isInteger(maxD / 60)).toBe(true);
  });

  // Columns: title, content type, duration, resolution, expected message id (null for a valid
  // clip) and the values given to the formatter. Rows with two problems fix the order of the
  // checks: screenshot, then duration, then resolution.
  it.each<[string, unknown, unknown, { width: number; height: number }, string | null, unknown]>([
    ["valid", 15, minD + 1, ok, null, undefined],
    ["a screenshot, before its duration", 29, 0, { width: 1, height: 1 }, "tiktok-sharing-validation-screenshot", undefined],
    ["duration at the minimum", 15, minD, ok, "tiktok-sharing-constraint-duration", durationArgs],
    ["duration just inside the minimum", 15, minD + 0.01, ok, null, undefined],
    ["duration at the maximum", 15, maxD, ok, "tiktok-sharing-constraint-duration", durationArgs],
    ["duration just inside the maximum", 15, maxD - 0.01, ok, null, undefined],
    ["duration missing", 15, undefined, ok, "tiktok-sharing-constraint-duration", durationArgs],
    ["duration not a number", 15, Number.NaN, ok, "tiktok-sharing-constraint-duration", durationArgs],
    ["a bad duration before a bad resolution", 15, maxD, { width: 1, height: 1 }, "tiktok-sharing-constraint-duration", durationArgs],
    ["sides at both limits", 15, minD + 1, { width: maxR, height: minR }, null, undefined],
    ["width below", 15, minD + 1, { width: minR - 1, height: minR }, "tiktok-sharing-constraint-resolution", resolutionArgs],
    ["height above", 15, minD + 1, { width: maxR, height: maxR + 1 }, "tiktok-sharing-constraint-resolution", resolutionArgs],
    ["no finite width", 15, minD + 1, { width: Number.NaN, height: minR }, "tiktok-sharing-constraint-resolution", resolutionArgs],
  ])("%s", (_name, contentType, duration, resolution, id, args) => {
    // The list is shared by the rows, so it is emptied before each check.
    calls.length = 0;
    const result = SocialConnections.isClipValidForTiktokSharing({ clip: clip(contentType), duration: duration as number, resolution, formatMessage: recording });
    expect(result.isValid).toBe(id === null);
    if (id === null) {
      // A valid clip must not even ask for a message.
      expect([result.validationError, calls]).toEqual([null, []]);
      return;
    }
    // Exactly one entry: the check stops at the first problem it finds.
    expect(calls).toEqual([[id, args]]);
    // Only the resolution message gets the measured size added. A missing number shows up as NaN
    // on both sides of the comparison.
    const suffix = id === "tiktok-sharing-constraint-resolution" ? `: ${Math.trunc(resolution.width)}x${Math.trunc(resolution.height)}` : "";
    expect(result.validationError).toBe(`<${id}>${suffix}`);
  });

  it("states the resolution by the whole parts of its numbers", () => {
    // The fractions are cut, not rounded: 100.9 by 720.5 is shown as 100x720, where rounding would
    // give 101x721.
    const result = SocialConnections.isClipValidForTiktokSharing({ clip: clip(15), duration: minD + 1, resolution: { width: 100.9, height: 720.5 }, formatMessage: recording });
    expect(result.validationError).toBe("<tiktok-sharing-constraint-resolution>: 100x720");
  });

  it("gives the English texts through the real formatter with an empty catalog", () => {
    // With no messages in the catalog the text comes from the descriptor itself; `onError` is
    // silent so that the missing translation raises no noise.
    const english = (descriptor: Parameters<FormatMessage>[0], values?: Parameters<FormatMessage>[1]) =>
      formatWith({ locale: "en", messages: {}, onError: () => {} }, descriptor, values);
    const check = (contentType: number, duration: number, resolution: { width: number; height: number }) =>
      SocialConnections.isClipValidForTiktokSharing({ clip: clip(contentType), duration, resolution, formatMessage: english }).validationError;
    expect(check(29, 10, ok)).toBe("Screenshots cannot be shared to TikTok");
    expect(check(15, maxD, ok)).toBe(`Clip must be between ${minD} seconds and ${maxD / 60} minutes to share to TikTok`);
    expect(check(15, minD + 1, { width: 100.7, height: 200.2 })).toBe(
      `Clip must be between ${minR}px and ${maxR}px for height and width to share to TikTok: 100x200`,
    );
    // The process's own formatter (no catalog in this process) agrees.
    expect(SocialConnections.isClipValidForTiktokSharing({ clip: clip(29), duration: 10, resolution: ok, formatMessage }).validationError).toBe(
      "Screenshots cannot be shared to TikTok",
    );
  });

  it("bounds both sides inclusively", () => {
    // One side is at the minimum and the other at the maximum, so a strict comparison at either
    // end would fail here.
    expect(SocialConnections.isResolutionWithinSharingConstraints({ width: minR, height: maxR })).toBe(true);
    expect(SocialConnections.isResolutionWithinSharingConstraints({ width: minR - 1, height: maxR })).toBe(false);
    expect(SocialConnections.isResolutionWithinSharingConstraints(null)).toBe(false);
  });
});
