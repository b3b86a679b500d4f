/*
 * Starts one host for all the tests and opens named windows in it, to check what crosses between a
 * window and the host: online state, uncaught errors, the ad view's messages and diagnostic
 * records. Functions given to a window's `run` receive module paths as arguments and import them
 * there, while most assertions read the host's runtime on the test's own side. A logger wrapped
 * around the host's collects its lines in one shared list that is never emptied, so tests filter
 * it by class, level or text. Windows are closed in `finally` blocks because the host outlives
 * each test.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../testkit/host.ts";
import type { TestHost } from "../../testkit/host.ts";
import { FakeDiagnosticClient } from "../../testkit/FakeDiagnosticClient.ts";
import { forceOnlineState } from "../../testkit/pageWindow.ts";
import { eventually } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import type { RegistryLogger } from "../registry/refs.ts";
import type { EventMessage } from "../ipc/messages.ts";
import { REFUSED_TEXT } from "./adViewHost.ts";
import { levelMethods } from "../logging/levels.ts";

/**
 * ES modules have no `__dirname`, so the folder comes from the module's URL. Paths joined to it
 * are absolute and name the same file wherever the importing function runs.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const REGISTRY = path.join(here, "../registry/refs.ts");
const IPC = path.join(here, "../ipc/index.ts");
const PAGE_WINDOW = path.join(here, "../../shell/window-runtime/pageWindow.ts");
const DIAGNOSTICS = path.join(here, "../crash/DiagnosticSpan.ts");
const KEY = "secret-web-api-key-0001";

let host: TestHost;
/**
 * Shared by the whole run and never cleared, so a test has to count calls from a length it took
 * beforehand.
 */
const diagnostics = new FakeDiagnosticClient();
const hostLogs: Array<{ level: string; message: string; meta: unknown }> = [];
let savedLogger: RegistryLogger;

beforeAll(async () => {
  // A random source fixed at 0 makes any sampling that draws on it come out the same in every run.
  host = await startHost({ diagnosticClient: diagnostics, diagnosticRandom: () => 0 });
  // Has to be read before the replacement below: `line` forwards to this saved logger, and
  // forwarding to `refs.logger` instead would make it call itself without end.
  savedLogger = refs.logger;
  const line = (level: string) => (message: unknown, meta: unknown) => {
    hostLogs.push({ level, message: String(message), meta });
    (savedLogger as unknown as Record<string, (...a: unknown[]) => void>)[level]!(message, meta);
  };
  refs.logger = levelMethods(line) as RegistryLogger;
});
afterAll(async () => {
  // Put back before the host stops, so whatever reads `refs.logger` during shutdown gets the
  // original and no longer adds to `hostLogs`.
  refs.logger = savedLogger;
  await host.stop();
});

describe("the main window's page", () => {
  it("reports its online state to the host, and going offline and back sends false, then true", async () => {
    const main = await host.openWindow("main");
    try {
      // Waits until the host holds some state, so the window's first report is not taken for the
      // effect of a forced one.
      await eventually(() => expect(host.runtime.pages.onlineState.online).not.toBeNull());
      const seen: boolean[] = [];
      const emitter = await import("../ipc/BridgedEventEmitter.ts");
      const listener = new emitter.BridgedEventEmitter("page.script");
      listener.on("onlineState", (state: boolean) => seen.push(state));
      // Whatever the machine's network says, the test kit holds the state.
      await forceOnlineState(main, true);
      // Forcing the state to online may or may not count as a change, depending on the machine.
      // Emptying the list afterwards gives the exact comparison with false, then true a known
      // start.
      seen.length = 0;
      expect(await forceOnlineState(main, false)).toBe(false);
      // The host must hold false before the window goes online again, so that the two changes are
      // seen apart.
      await eventually(() => expect(host.runtime.pages.onlineState.online).toBe(false));
      expect(await forceOnlineState(main, true)).toBe(true);
      await eventually(() => expect(seen).toEqual([false, true]));
      expect(host.runtime.pages.onlineState.online).toBe(true);
      // The list also holds lines of other origins, hence the filter on the class in `meta`;
      // `arrayContaining` then accepts further lines and any order.
      expect(hostLogs.filter((l) => (l.meta as { class?: string })?.class === "OnlineState").map((l) => l.message)).toEqual(
        expect.arrayContaining(["The main window is offline", "The main window is online"]),
      );

      const videos = await main.run(async (pagePath: string) => {
        const { getMainPage } = await import(pagePath);
        const { window } = getMainPage();
        window.document.body.innerHTML = '<video id="camera-preview"></video><video id="clip-player"></video>';
        const list = Array.from(window.document.querySelectorAll("video")) as Array<{ id: string; paused: boolean; play(): Promise<void> }>;
        // Both videos play before the pause, so `paused` being true can only come from
        // `pauseAllVideos`, and false shows that the camera preview was spared.
        for (const video of list) await video.play();
        window.pauseAllVideos();
        return list.map((v) => [v.id, v.paused]);
      }, PAGE_WINDOW);
      expect(videos).toEqual([
        ["camera-preview", false],
        ["clip-player", true],
      ]);
    } finally {
      await main.close();
    }
  });

  it("reports the window's uncaught errors through its error handler: the benign one is ignored, others are logged and the window goes on", async () => {
    const main = await host.openWindow("main");
    try {
      const result = await main.run(async (registryPath: string) => {
        const { refs } = await import(registryPath);
        const lines: Array<[string, string]> = [];
        const saved = refs.logger;
        const line = (level: string) => (message: unknown) => lines.push([level, String(message)]);
        // Replaces the logger in the window's own registry, not the host's. All the levels write
        // to one list, so the exact comparison below also checks their order and that nothing else
        // was logged.
        refs.logger = { trace: line("trace"), debug: line("debug"), info: line("info"), warn: line("warn"), error: line("error"), fatal: line("fatal") };
        // Thrown from a timer so that the error escapes the function. Thrown directly, it would
        // reject the promise of `run` and never become an uncaught error of the window.
        setTimeout(() => {
          throw new Error("ResizeObserver loop limit exceeded");
        }, 0);
        setTimeout(() => {
          throw new TypeError("late failure");
        }, 0);
        // Leaves time for both zero-delay timers to fire and for their errors to be logged before
        // the saved logger returns.
        await new Promise((resolve) => setTimeout(resolve, 50));
        refs.logger = saved;
        return lines;
      }, REGISTRY);
      expect(result).toEqual([
        ["warn", "Ignored the layout engine's benign error: ResizeObserver loop limit exceeded"],
        ["error", "Uncaught TypeError: late failure"],
      ]);
      // Still alive and answering.
      expect(await main.run(() => 1 + 1)).toBe(2);
    } finally {
      await main.close();
    }
  });

  it("keeps the benign error out of the window logger's uncaught-exception outputs, which still take the others", async () => {
    const main = await host.openWindow("main");
    try {
      const result = await main.run(async (loggingPath: string) => {
        const fs = await import("node:fs");
        const path = await import("node:path");
        const logger = (await import(loggingPath)).getRendererLogger();
        const printed: string[] = [];
        const consoleOutput = logger.consoleOutput;
        const onLogged = (entry: { level: string; message: string }) => printed.push(`${entry.level} ${entry.message}`);
        // Taps the console output itself rather than replacing the logger, so the lines pass
        // through the window's real logging on their way to `printed`.
        consoleOutput.on("logged", onLogged);
        setTimeout(() => {
          throw new Error("ResizeObserver loop limit exceeded");
        }, 0);
        setTimeout(() => {
          throw new TypeError("a real failure");
        }, 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Pending writes have to reach the exceptions file before it is read below.
        await logger.flush();
        consoleOutput.off("logged", onLogged);
        const file = path.join(logger.logFolder, "renderer-exceptions.log");
        // If the file was never created, the empty text makes the `toContain` check fail with a
        // readable mismatch instead of a read error inside the window.
        return { printed, exceptions: fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "" };
      }, path.join(here, "../logging/index.ts"));
      expect(result.exceptions).toContain("uncaughtException: a real failure");
      expect(result.exceptions).not.toContain("ResizeObserver");
      // Only error lines are ruled out: the benign error may still be printed as a warning, which
      // the next check requires.
      expect(result.printed.filter((line) => line.startsWith("error") && line.includes("ResizeObserver"))).toEqual([]);
      expect(result.printed).toContainEqual(expect.stringMatching(/^warn Ignored the layout engine's benign error/));
    } finally {
      await main.close();
    }
  });
});

describe("the ad view", () => {
  it("sends its two notices without the data, gets one consent window, and every other message is refused at once", async () => {
    const seenByHost: EventMessage[] = [];
    const stopListening = host.hub.on((message) => seenByHost.push(message));
    // The runtime is shared between tests, so the refresh is checked as an increase of one over
    // this count.
    const before = host.runtime.pages.adView.adsSessionRefreshes;
    const ad = await host.openWindow("ad-view");
    try {
      const result = await ad.run(async (ipcPath: string) => {
        const { ipcActionClient, BridgedEventEmitter } = await import(ipcPath);
        const bridge = (globalThis as { CMPBridge?: { cmpPopupShown(d?: unknown): unknown; refreshAdsSession(): unknown } }).CMPBridge!;
        // One popup notice carries data and one does not, which lets the test check both that the
        // data is dropped and that two notices open a single window.
        const returned = [bridge.cmpPopupShown({ vendorList: "popup-data" }), bridge.cmpPopupShown(), bridge.refreshAdsSession()];
        // An event has no reply, so its refusal can only be seen in the host's log and in the
        // absence of the message from `seenByHost`.
        new BridgedEventEmitter("data.store").emit("change", { stolen: true });
        // The two kinds of request report refusal differently: this one resolves to an object with
        // `errorMessage`, while the blocking one throws the same text. The catch turns the error
        // into a plain record that can be returned with the rest.
        const asyncReply = await ipcActionClient.exec("kvGet", { key: "x" });
        let syncReply: unknown;
        try {
          syncReply = ipcActionClient.execSync("kvGet", { key: "x" });
        } catch (error) {
          syncReply = { thrown: (error as Error).message };
        }
        return { returned, asyncReply, syncReply };
      }, IPC);
      expect(result.returned).toEqual([undefined, undefined, undefined]);
      expect(result.asyncReply).toEqual({ errorMessage: REFUSED_TEXT });
      expect(result.syncReply).toEqual({ thrown: REFUSED_TEXT });

      await eventually(() => expect(host.runtime.pages.adView.adsSessionRefreshes).toBe(before + 1));
      await eventually(() => expect(host.runtime.windows.list().filter((w) => w.name === "ad-consent")).toHaveLength(1));
      const consent = host.runtime.windows.list().find((w) => w.name === "ad-consent")!;
      await consent.ready;
      expect(consent.kind).toBe("ad-view");
      expect(host.runtime.pages.adView.consentWindowOpen()).toBe(true);
      const consentNotices = hostLogs.filter((l) => l.message === "The ad view is showing its consent popup");
      // One line for each call shows that the second notice also reached the host, although it
      // opened no further window.
      expect(consentNotices).toHaveLength(2);
      // Searches the whole log, metadata included, so the popup's data may not turn up in any
      // other line either.
      expect(JSON.stringify(hostLogs)).not.toContain("popup-data");
      // Nothing the ad view sent reached the host's listeners or another window.
      expect(seenByHost.filter((m) => m.ns === "data.store" || m.ns === "ad.view")).toEqual([]);
      // An exact list in sending order. It covers the log of the whole run, so a refusal caused by
      // another test would break it.
      expect(hostLogs.filter((l) => l.level === "warn" && l.message.startsWith("Refused")).map((l) => l.message)).toEqual([
        "Refused event data.store/change from the ad view",
        "Refused request kvGet from the ad view",
        "Refused blocking request kvGet from the ad view",
      ]);
    } finally {
      stopListening();
      await ad.close();
      // The host opened the consent window, so closing `ad` does not account for it; it is found
      // by name and closed here. The wait below lets the ad view's record of it catch up.
      await Promise.all(host.runtime.windows.list().filter((w) => w.name === "ad-consent").map((w) => w.close()));
      await eventually(() => expect(host.runtime.pages.adView.consentWindowOpen()).toBe(false));
    }
  });
});

describe("diagnostics", () => {
  it("a record sent in a window reaches the host's client once, with the window's versions and the user id but never the key", async () => {
    // The user is stored in the host before the window opens. The record sent from the window
    // mentions no user, so the id 77 expected later has to come from here.
    const store = refs.DataStore as { set(key: string, value: unknown, section: string): unknown };
    store.set("userId", 77, "user");
    store.set("key", KEY, "user");
    const window = await host.openWindow("A");
    try {
      const before = diagnostics.calls.length;
      await window.run(async (diagnosticsPath: string) => {
        const { sendSampledDiagnostic } = await import(diagnosticsPath);
        sendSampledDiagnostic({ action: "clip.update", message: "from a window" }, 10);
      }, DIAGNOSTICS);
      await eventually(() => expect(diagnostics.calls.length).toBe(before + 1));
      // The wait above ends at the first arrival. Another 50 ms and a second count would reveal a
      // duplicate that comes later.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(diagnostics.calls.length).toBe(before + 1);
      const { payload, sampleRate } = diagnostics.calls.at(-1)!;
      expect(sampleRate).toBe(10);
      // The exact comparison matters: a key passed along beside the user id would fail it.
      expect(payload.auth).toEqual({ userId: 77 });
      expect(payload.event).toEqual({
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        data: expect.objectContaining({
          node_version: process.versions.node,
          v8_version: process.versions.v8,
          recorder_version: expect.any(String),
          environment: expect.any(String),
          action: "clip.update",
          message: "from a window",
        }),
        samplerate: 10,
      });
      // Checks every call the client has received so far, not just the last, and at any depth,
      // since the serialized text is searched.
      expect(JSON.stringify(diagnostics.calls)).not.toContain(KEY);
    } finally {
      await window.close();
      // The store outlives the test, so the key is overwritten once the window has closed; the
      // user id stays.
      store.set("key", "", "user");
    }
  });
});
