/*
 * Runs the page platform against a real test host, with page code executing in worker windows and
 * the expectations checked here. One host is shared by the tests; its environment and folders are
 * prepared before it starts or before any window opens. The tests cover facts and file access with
 * its refusals, the services running on the page platform, and web requests made for a page.
 * Functions given to a window get what they need as arguments and return plain results for
 * comparison.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../testkit/host.ts";
import type { TestHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { getPlatform } from "./index.ts";
import { refs } from "../registry/refs.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";

/**
 * Two levels up from this test's folder. The module paths below are absolute because they are
 * passed into the windows and imported there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PAGE_PLATFORM = path.join(root, "core/platform/PagePlatform.ts");
const IPC = path.join(root, "core/ipc/index.ts");
const PLATFORM = path.join(root, "core/platform/index.ts");
const REFS = path.join(root, "core/registry/refs.ts");
const PAGE_HTTP = path.join(root, "core/webapi/httpAttempt.browser.ts");

describe("a page's platform in a worker window", () => {
  let host: TestHost;
  let userData: string;
  let outside: string;

  // The variables must be set before startHost, so that they are part of the environment the host
  // starts with. The user data folder is asked for only once the host is up.
  beforeAll(async () => {
    // Planted in the host's environment: a secret no window may see, and one of ours that it may.
    process.env.SOME_SERVICE_TOKEN = "tok-123";
    process.env.ORVIX_GIF_API_KEY_CHAT = "ab".repeat(32);
    // Keeps a level already set by whoever runs the tests; the later check compares with the same
    // variable, so either value works.
    process.env.ORVIX_LOG_LEVEL = process.env.ORVIX_LOG_LEVEL ?? "info";
    host = await startHost();
    userData = refs.EnvironmentUtils!.getUserData() as string;
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-outside-"));
    // The bait for the refusal cases: a readable file outside the app's folders, in a fresh
    // temporary folder.
    fs.writeFileSync(path.join(outside, "secret.txt"), "not yours");
    fs.mkdirSync(userData, { recursive: true });
    // A link that lies inside the allowed folder but leads out of it. A check of the path text
    // alone would accept it, so the host has to look at where it really points.
    fs.symlinkSync(outside, path.join(userData, "escape"));
  });

  // The planted variables are removed from this process, and the host is stopped before the
  // outside folder is deleted.
  afterAll(async () => {
    delete process.env.SOME_SERVICE_TOKEN;
    delete process.env.ORVIX_GIF_API_KEY_CHAT;
    await host.stop();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it("answers the host's OS facts, files inside the app's folders, and refuses the rest", async () => {
    const w = await host.openWindow("main", { argv: ["--videos-path=/v"] });
    const hostOs = getPlatform();
    const answer = await w.run(
      async (pagePath: string, ipcPath: string, dataFolder: string, outsideFolder: string) => {
        const { createPagePlatform } = await import(pagePath);
        const { getProcessTransport } = await import(ipcPath);
        const page = createPagePlatform(getProcessTransport());
        // Reduces a call to "ok" or its error code. Awaiting inside the try catches both a direct
        // throw from a sync method and a rejection from an async one; an error without a code is
        // returned as text, so it shows in the comparison.
        const codeOf = async (fn: () => unknown) => {
          try {
            await fn();
            return "ok";
          } catch (error) {
            return (error as { code?: string }).code ?? String(error);
          }
        };
        // Built with the page's own path rules, which tests those as well.
        const file = page.path.join(dataFolder, "page", "note.txt");
        page.mkdirSync(page.path.dirname(file));
        page.writeFileSync(file, "from the page");
        await page.appendFile(file, "!");
        await page.writeFileAtomic(page.path.join(dataFolder, "page", "atomic.json"), '{"a":1}');
        const run = page.runSync("ls", ["/"]);
        // The refusals try different routes out. The joined ".." path is already collapsed when it
        // is sent, while the raw one still contains "..", so the host must resolve it itself. The
        // link is tried for reading and writing. The last case aims at the data folder itself,
        // which is inside but must not be removed.
        return {
          kind: page.kind,
          argv: page.argv(),
          folders: [page.knownFolder("appData"), page.knownFolder("videos"), page.homeDir(), page.programFolder(), page.tempDir()],
          env: page.env(),
          text: page.readTextSync(file),
          listed: page.readdirSync(page.path.dirname(file)).sort(),
          atomic: await page.readText(page.path.join(dataFolder, "page", "atomic.json")),
          refusals: {
            absoluteOutside: await codeOf(() => page.readTextSync(page.path.join(outsideFolder, "secret.txt"))),
            dotDot: await codeOf(() => page.readTextSync(page.path.join(dataFolder, "..", "..", "..", "..", "etc", "passwd"))),
            dotDotRaw: await codeOf(() => page.writeFileSync(`${dataFolder}/../escaped.txt`, "x")),
            link: await codeOf(() => page.readText(page.path.join(dataFolder, "escape", "secret.txt"))),
            linkWrite: await codeOf(() => page.writeFile(page.path.join(dataFolder, "escape", "new.txt"), "x")),
            relative: await codeOf(() => page.existsSync("relative/file")),
            removeHome: await codeOf(() => page.rmSync(dataFolder, { recursive: true, force: true })),
          },
          run: { exitCode: run.exitCode, code: run.error?.code },
        };
      },
      PAGE_PLATFORM,
      IPC,
      userData,
      outside,
    );
    expect(answer.kind).toBe(hostOs.kind);
    // The window's name switch comes first, followed by the switches given to openWindow.
    expect(answer.argv).toEqual(["--renderer_name=main", "--videos-path=/v"]);
    expect(answer.folders).toEqual([hostOs.knownFolder("appData"), hostOs.knownFolder("videos"), hostOs.homeDir(), hostOs.programFolder(), hostOs.tempDir()]);
    // Both planted secrets must be missing, even the one with the app's own prefix, while the log
    // level with that prefix gets through: the prefix alone does not admit a variable.
    expect(answer.env.SOME_SERVICE_TOKEN).toBeUndefined();
    expect(answer.env.ORVIX_GIF_API_KEY_CHAT).toBeUndefined();
    expect(answer.env.ORVIX_LOG_LEVEL).toBe(process.env.ORVIX_LOG_LEVEL);
    // Searching the whole serialized environment also catches a secret that arrives under another
    // name.
    expect(JSON.stringify(answer.env)).not.toContain("tok-123");
    expect(JSON.stringify(answer.env)).not.toContain("ab".repeat(32));
    expect(answer.text).toBe("from the page!");
    // Exactly two names, so the atomic write left no temporary file behind.
    expect(answer.listed).toEqual(["atomic.json", "note.txt"]);
    expect(answer.atomic).toBe('{"a":1}');
    // Even the existence check on a relative path is refused with an error rather than answered
    // with false.
    expect(answer.refusals).toEqual({
      absoluteOutside: "EACCES",
      dotDot: "EACCES",
      dotDotRaw: "EACCES",
      link: "EACCES",
      linkWrite: "EACCES",
      relative: "EACCES",
      removeHome: "EACCES",
    });
    // Nothing was touched outside, and the app's folder is still there.
    expect(fs.readdirSync(outside)).toEqual(["secret.txt"]);
    // Where the raw ".." write would have landed: next to the user data folder.
    expect(fs.existsSync(path.join(path.dirname(userData), "escaped.txt"))).toBe(false);
    expect(fs.existsSync(userData)).toBe(true);
    // The refused run comes back as a result; runSync did not throw in the page.
    expect(answer.run).toEqual({ exitCode: null, code: "EPERM" });
  });

  it("brings a window's services up on it, and a logged error reaches the window's error log", async () => {
    // This switch makes the window use the page platform, which the EPERM result below confirms.
    const w = await host.openWindow("paged", { argv: ["--page-platform"] });
    // Set on the host's side, so the window can see the value only once its own copy of the store
    // has caught up.
    refs.DataStore!.set("pageCheck", "kept", "store");
    const outcome = await w.run(
      async (platformPath: string, refsPath: string) => {
        const { getPlatform } = await import(platformPath);
        const { refs } = await import(refsPath);
        const started = Date.now();
        // Checks every 20 ms for up to 5 seconds. Running out of time does not throw; the stale
        // value is returned and fails the comparison below.
        while (refs.DataStore.get("pageCheck", "store") !== "kept" && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
        refs.logger.error("a page-platform window error", { class: "PageTest" });
        return {
          platformRuns: getPlatform().runSync("true", []).error?.code,
          copy: refs.DataStore.get("pageCheck", "store"),
          clipFolder: typeof refs.SettingStore.getClipFolder(),
          userData: refs.EnvironmentUtils.getUserData(),
        };
      },
      PLATFORM,
      REFS,
    );
    expect(outcome).toEqual({ platformRuns: "EPERM", copy: "kept", clipFolder: "string", userData });
    const errorLog = path.join(userData, ".logs", "renderer-error.log");
    // The log line arrives some time after the window's call, so the check is repeated. A log file
    // that does not exist yet counts as empty text, so an early try fails on the expectation and
    // not on the read.
    await eventually(() => {
      const text = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, "utf8") : "";
      const line = text.split("\n").find((l) => l.includes("a page-platform window error"));
      // The end anchor makes sure nothing follows the message on its line.
      expect(line).toMatch(/\[Renderer\] \[ERROR\] \[PageTest\] a page-platform window error$/);
    });
  });

  it("has the host make a page's web API attempts", async () => {
    const server = await startApiServer();
    try {
      // One route names its method and the other only a path; the second is used with GET.
      server.route("POST /v1/echo", { status: 201, json: { answered: true } });
      server.route("/v1/missing", { status: 404, json: { errorMessage: "No such thing" } });
      const w = await host.openWindow("web-page", { kind: "overlay" });
      const outcomes = await w.run(
        async (httpPath: string, base: string) => {
          const { sendHttpAttempt } = await import(httpPath);
          const settings = { supportBinaryBody: false, responseTimeoutMs: 5000, streamDeadlineMs: 5000 };
          // The size limit is 1 << 20, which is 1,048,576 bytes, far above the short replies here.
          const call = (method: string, body?: unknown) => ({ method, body, headers: { "x-from": "page" }, signal: null, attemptDeadlineMs: 5000, maxResponseBytes: 1 << 20 });
          // Decodes the body inside the window; an outcome without a body gives undefined.
          const text = (o: { body?: Uint8Array }) => (o.body ? new TextDecoder().decode(o.body) : undefined);
          const posted = await sendHttpAttempt(`${base}/v1/echo`, call("POST", '{"a":1}'), { "content-type": "application/json" }, settings);
          const missing = await sendHttpAttempt(`${base}/v1/missing`, call("GET"), {}, settings);
          // Nothing is expected to listen on port 1 of this machine, so the connection is refused
          // at once, without a reply from any server.
          const refused = await sendHttpAttempt("http://127.0.0.1:1/v1/x", call("GET"), {}, settings);
          // The instanceof test runs in the window, on the error object that the page's caller
          // really gets.
          return {
            posted: { kind: posted.kind, status: posted.status, body: text(posted) },
            missing: { status: missing.status, body: text(missing) },
            refused: { kind: refused.kind, code: refused.code, errorCode: refused.error?.code, isError: refused.error instanceof Error },
          };
        },
        PAGE_HTTP,
        server.url,
      );
      expect(outcomes.posted).toEqual({ kind: "response", status: 201, body: '{"answered":true}' });
      // A 404 is an answer, not a failed attempt, so its status and body reach the page unchanged.
      expect(outcomes.missing).toEqual({ status: 404, body: '{"errorMessage":"No such thing"}' });
      expect(outcomes.refused).toEqual({ kind: "error", code: "ECONNREFUSED", errorCode: "ECONNREFUSED", isError: true });
      // Looks at what the server received, to show that the page's header and body survived the
      // way through the host.
      const [logged] = server.requestsTo("/v1/echo", "POST");
      expect(logged?.headers["x-from"]).toBe("page");
      expect(String(logged?.body)).toBe('{"a":1}');
    } finally {
      // In a finally block, so the server is closed even when an expectation fails.
      await server.close();
    }
  });
});
