/*
 * Runs the social connection code inside a real window process while the API server, the document
 * database and the recorded shell stay in the test's own process. The functions above the suite
 * are handed to a window with their arguments, so they import what they need by path and leave
 * their records on that window's globalThis. A test routes the login answer, starts a connection
 * in the window, writes the outcome document here and polls until the window has reacted. The main
 * window, its records and the database are shared by all tests, so later tests compare against a
 * snapshot taken first.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppConstants } from "../core/constants/AppConstants.ts";
import { refs } from "../core/registry/refs.ts";
import { WindowHandle } from "../shell/WindowHandle.ts";
import { TestDocumentDatabase } from "../testkit/DocumentDatabase.ts";
import { eventually } from "../testkit/eventually.ts";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { keepLogLines } from "../testkit/logLines.ts";
import { startApiServer } from "../testkit/WebApiServer.ts";
import type { ApiServer } from "../testkit/WebApiServer.ts";
import { setDocumentDatabase } from "./DocumentDatabase.ts";
import { SocialConnections } from "./SocialConnections.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Absolute paths, because the window imports these modules itself and must get the same ones
 * whatever its own base folder is.
 */
const M = {
  refs: path.join(root, "core/registry/refs.ts"),
  restApi: path.join(root, "core/webapi/RestApi.ts"),
  social: path.join(root, "media/SocialConnections.ts"),
};
/**
 * One value in three roles: stored with the user, expected in the authentication header, and
 * forbidden in the log lines.
 */
const KEY = "window-user-key";

// Inside the main window: point its client at the test server, record its callbacks and tracking.
async function prepareWindow(m: typeof M, baseUrl: string) {
  // This refs is the window's own registry and hides the one imported above; setting the client or
  // the tracker here leaves the test process unchanged.
  const { refs } = await import(m.refs);
  const { RestApi } = await import(m.restApi);
  refs.OrvixApi = new RestApi({ baseUrl, versionManager: () => null });
  const g = globalThis as Record<string, any>;
  g.__calls = [];
  g.__tracked = [];
  refs.Telemetry.track = (event: string, properties: unknown) => g.__tracked.push([event, properties]);
  return true;
}

/**
 * An undefined from is left out of the options entirely, so the code's own default applies; the
 * first test expects that to be "settings".
 */
async function connect(m: typeof M, provider: string, from: string | undefined) {
  const { SocialConnections } = await import(m.social);
  const g = globalThis as Record<string, any>;
  await SocialConnections.connectProvider(
    { getAuthorizedProviders: () => g.__calls.push("reload"), ...(from ? { from } : {}) },
    provider,
    (document: unknown) => g.__calls.push(["success", document]),
    (document: unknown) => g.__calls.push(["failure", document]),
  );
  return true;
}

/**
 * Both lists only grow, since nothing clears them between tests.
 */
async function windowState() {
  const g = globalThis as Record<string, any>;
  return { calls: g.__calls, tracked: g.__tracked };
}

async function inviteBot(m: typeof M) {
  const { SocialConnections } = await import(m.social);
  await SocialConnections.connectOrvixBot(7);
  return true;
}

// Inside a window: watch a document through the window's relayed client.
async function watch(m: { db: string }, id: string) {
  const { getDocumentDatabase } = await import(m.db);
  const g = globalThis as Record<string, any>;
  g.__seen = [];
  // A document that does not exist is recorded as null, which tells "watched, nothing there" from
  // "not watched yet". The stop function is kept but not called, so that closing the window has to
  // end the watch.
  g.__stop = getDocumentDatabase().doc("connectionCallbacks", id).onSnapshot((s: any) => g.__seen.push(s.exists ? s.data() : null));
  return true;
}

describe("social connections from a real window", () => {
  let server: ApiServer;
  let host: TestHost;
  let main: WindowHost;
  const db = new TestDocumentDatabase();
  // Pairs of the opened address and the number of live subscriptions at that moment, which is how
  // the order of watching and opening is proved.
  const openedWhileWatched: Array<[string, number]> = [];
  const lines: string[] = [];
  let restoreLog: () => void;
  const handle = new WindowHandle();

  beforeAll(async () => {
    server = await startApiServer();
    setDocumentDatabase(db);
    host = await startHost({
      bridge: {
        runProgram: async (_command, args) => {
          openedWhileWatched.push([args[0]!, db.subscriptionCount()]);
          return { exitCode: 0 };
        },
      },
    });
    restoreLog = keepLogLines(lines);
    // The header is built from this record: user 7 with the key gives "7," followed by the key.
    (refs.DataStore as unknown as { setAll(v: unknown, s: string): void }).setAll({ userId: 7, key: KEY, userName: "ann" }, "user");
    main = await host.openWindow("main");
    // Registered under the main window's id, so bringing that window to the front changes a handle
    // the test can inspect.
    host.bridge.handles.set(main.id, handle);
    await main.run(prepareWindow, M, server.url);
  }, 30_000);

  // The optional calls cover a setup that failed halfway and left some of these unset.
  afterAll(async () => {
    restoreLog?.();
    setDocumentDatabase(null);
    await host?.stop();
    await server?.close();
  });

  // The arrays are emptied in place because the bridge keeps pushing to the same ones. Database
  // contents and window records are not reset here.
  beforeEach(() => {
    server.reset();
    openedWhileWatched.length = 0;
    host.bridge.shell.calls.length = 0;
  });

  it("watches the outcome before opening the login page, and handles the first success once", async () => {
    server.route("POST /connections", { json: { callbackId: "cb-1", loginUrl: "https://login.example/auth?state=s1" } });
    // Starts minimized so that the later check for a restored, focused window shows a real change.
    handle.minimize();
    await main.run(connect, M, "twitch", undefined);

    const request = server.requestsTo("/connections", "POST")[0]!;
    expect(request.json()).toEqual({ provider: "twitch" });
    expect(request.headers["x-authentication"]).toBe(`7,${KEY}`);
    // The 1 means the subscription already existed when the login page was opened; a watch started
    // afterwards would have given 0.
    expect(openedWhileWatched).toEqual([["https://login.example/auth?state=s1", 1]]);
    expect(host.bridge.shell.calls.map((c) => [c.action, c.args])).toEqual([["openExternal", ["https://login.example/auth?state=s1"]]]);

    // Neither a pending status nor a document without a status may count as an outcome. Only the
    // third write does, giving exactly two calls: the reload and the success.
    db.write("connectionCallbacks", "cb-1", { status: "pending" });
    db.write("connectionCallbacks", "cb-1", { provider: "twitch" });
    db.write("connectionCallbacks", "cb-1", { status: "success", provider: "twitch" });
    const state = await eventually(async () => {
      const s = await main.run(windowState);
      expect(s.calls).toHaveLength(2);
      return s;
    });
    expect(state.calls).toEqual(["reload", ["success", { status: "success", provider: "twitch" }]]);
    expect(state.tracked).toEqual([["connectionAdded", { provider: "twitch", from: "settings" }]]);
    await eventually(() => expect(handle.getState()).toMatchObject({ minimized: false, focused: true }));
    expect(lines.some((l) => l.startsWith("info Brought the main window to the front"))).toBe(true);
    await eventually(() => expect([db.subscriptionCount(), db.read("connectionCallbacks", "cb-1")]).toEqual([0, undefined]));
    expect(db.deletes).toEqual(["connectionCallbacks/cb-1"]);

    // A later success of the same document reaches nobody.
    db.write("connectionCallbacks", "cb-1", { status: "success" });
    // Something that must not happen cannot be polled for, so the test allows 50 ms for a stray
    // callback to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await main.run(windowState)).calls).toHaveLength(2);
    expect(lines.join("\n")).not.toContain(KEY);
  });

  it("a failure calls only the failure callback", async () => {
    server.route("POST /connections", { json: { callbackId: "cb-2", loginUrl: "https://login.example/2" } });
    const before = await main.run(windowState);
    await main.run(connect, M, "youtube", "share");
    db.write("connectionCallbacks", "cb-2", { status: "failure", provider: "youtube" });
    const state = await eventually(async () => {
      const s = await main.run(windowState);
      // One more call, not two: a failure does not reload the providers, and the tracking list
      // stays as it was.
      expect(s.calls.length).toBe(before.calls.length + 1);
      return s;
    });
    expect(state.calls.at(-1)).toEqual(["failure", { status: "failure", provider: "youtube" }]);
    expect(state.tracked).toEqual(before.tracked);
    await eventually(() => expect(db.subscriptionCount("connectionCallbacks", "cb-2")).toBe(0));
  });

  it("an outcome already written when the watch starts is not missed", async () => {
    // Written before the connection starts, so the first snapshot of the watch has to deliver it;
    // no later write follows.
    db.write("connectionCallbacks", "cb-3", { status: "success", provider: "tiktok" });
    server.route("POST /connections", { json: { callbackId: "cb-3", loginUrl: "https://login.example/3" } });
    const before = await main.run(windowState);
    await main.run(connect, M, "tiktok", "share");
    const state = await eventually(async () => {
      const s = await main.run(windowState);
      expect(s.calls.length).toBe(before.calls.length + 2);
      return s;
    });
    expect(state.calls.slice(-2)).toEqual(["reload", ["success", { status: "success", provider: "tiktok" }]]);
    expect(state.tracked.at(-1)).toEqual(["connectionAdded", { provider: "tiktok", from: "share" }]);
    await eventually(() => expect([db.subscriptionCount(), db.read("connectionCallbacks", "cb-3")]).toEqual([0, undefined]));
  });

  it("a window's watch ends with the window, and a relayed delete reports the host's failure", async () => {
    const other = await host.openWindow("second");
    const D = { db: path.join(root, "media/DocumentDatabase.ts") };
    await other.run(watch, D, "cb-9");
    await eventually(() => expect(db.subscriptionCount("connectionCallbacks", "cb-9")).toBe(1));
    db.write("connectionCallbacks", "cb-9", { status: "x" });
    // The null comes from the first snapshot, before the document existed, and the second entry
    // from the write above.
    await eventually(async () => expect(await other.run(async () => (globalThis as any).__seen)).toEqual([null, { status: "x" }]));
    db.failDeletes(new Error("no right to delete"));
    try {
      // The rejection is turned into its message inside the window, so a plain string comes back
      // to compare.
      const failure = await other.run(async (m: typeof D) => {
        const { getDocumentDatabase } = await import(m.db);
        return getDocumentDatabase().doc("connectionCallbacks", "cb-9").delete().then(() => "deleted", (e: Error) => e.message);
      }, D);
      expect(failure).toBe("no right to delete");
    } finally {
      // The database is shared, so deletes must work again even when the expectation fails.
      db.failDeletes(null);
    }
    await other.close();
    await eventually(() => expect(db.subscriptionCount("connectionCallbacks", "cb-9")).toBe(0));
  });

  it("opens the bot invitation from the host and from a window through the recorded shell actions", async () => {
    // Called without a guild in this process, then with guild 7 in the window: the first address
    // is bare and the second ends in "&guild_id=7".
    await SocialConnections.connectOrvixBot();
    await main.run(inviteBot, M);
    const url = AppConstants.CONNECT_ORVIXBOT_URL;
    expect(host.bridge.shell.calls.map((c) => c.args)).toEqual([[url], [`${url}&guild_id=7`]]);
  });
});
