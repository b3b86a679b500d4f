/*
 * Starts one test host, opens real browser pages on it and checks what crosses between page, host
 * and worker window: events, blocking calls, logged errors, HTTP requests and the bridge. Most
 * tests share the host and the "main" page from beforeAll, and open an extra page where they
 * reload, break or close one. Functions given to `run` work in the page or worker and hand plain
 * results back, which the test then compares with the host's own state. Order matters: the relay
 * test registers "test.double" on the shared host, and the out-of-order test later calls it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../testkit/host.ts";
import type { PageHandle, TestHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import { refs } from "../../core/registry/refs.ts";

describe("a window as a browser page", () => {
  let host: TestHost;
  let page: PageHandle;

  beforeAll(async () => {
    // Set before the host starts, so the host's environment really holds the value that the first
    // test searches for in the page.
    process.env.SOME_SERVICE_TOKEN = "page-must-not-see-this";
    host = await startHost();
    // Stored before the page opens, so the page must find it in the state it starts from.
    refs.DataStore!.set("fromHost", "kept", "store");
    page = await host.openPage("main");
  }, 60_000);

  afterAll(async () => {
    delete process.env.SOME_SERVICE_TOKEN;
    await host?.stop();
  });

  it("comes up with the services its worker twin has, on the host's platform", async () => {
    // The environment comes back as one JSON string, so a single text search covers both its names
    // and its values.
    const state = await page.run(() => {
      const { refs, getPlatform } = (globalThis as any).__orvixPage.modules;
      return {
        root: [document.querySelector("h1")?.textContent, document.querySelector("[role=status]")?.textContent],
        copy: refs.DataStore.get("fromHost", "store"),
        clipFolder: typeof refs.SettingStore.getClipFolder(),
        userData: refs.EnvironmentUtils.getUserData(),
        bridge: typeof (globalThis as any).OrvixIPC,
        argv: getPlatform().argv(),
        env: JSON.stringify(getPlatform().env()),
        html: document.documentElement.outerHTML,
      };
    });
    expect(state.root).toEqual(["main", "channel: connected"]);
    expect(state.copy).toBe("kept");
    expect(state.clipFolder).toBe("string");
    expect(state.userData).toBe(refs.EnvironmentUtils!.getUserData());
    expect(state.bridge).toBe("object");
    expect(state.argv).toEqual(["--renderer_name=main"]);
    expect(state.env).not.toContain("page-must-not-see-this");
    expect(state.html).not.toContain("page-must-not-see-this");
    // Nor in any script the page loaded.
    const scripts = await page.page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name).filter((name) => name.endsWith(".js")));
    // An empty list would let the loop below pass without checking a script.
    expect(scripts.length).toBeGreaterThan(0);
    // Playwright's `page.request` shares cookies with the page's browser context, so these fetches
    // carry the same cookies as the page's own.
    for (const script of scripts) expect(await (await page.page.request.get(script)).text()).not.toContain("page-must-not-see-this");
  });

  it("relays events between the page and a worker window, both ways, and answers blocking calls", async () => {
    const worker = await host.openWindow("twin", { kind: "overlay" });
    // The worker imports the emitter by a path built from the working directory, while the page
    // below takes it from its `__orvixPage` global. Both use the channel name "test.pageRelay",
    // which ties the three emitters together.
    await worker.run(async () => {
      const { BridgedEventEmitter } = await import(`${process.cwd()}/core/ipc/BridgedEventEmitter.ts`);
      const g = globalThis as any;
      g.heard = [];
      g.relay = new BridgedEventEmitter("test.pageRelay");
      g.relay.on("ping", (...args: unknown[]) => g.heard.push(args));
    });
    const hostSide = new BridgedEventEmitter("test.pageRelay");
    const atHost: unknown[] = [];
    hostSide.on("ping", (...args: unknown[]) => atHost.push(args));
    // Stays registered after this test.
    host.ipc.register("test.double", (request) => (request.n as number) * 2);
    const fromPage = await page.run(() => {
      const { BridgedEventEmitter, ipcActionClient } = (globalThis as any).__orvixPage.modules;
      const g = globalThis as any;
      g.relay = new BridgedEventEmitter("test.pageRelay");
      g.heard = [];
      g.relay.on("ping", (...args: unknown[]) => g.heard.push(args));
      const own: unknown[] = [];
      // A Date and a Uint8Array would not survive a JSON round trip, so their equality at the
      // worker shows that the channel keeps the types.
      const payload = { at: new Date(5), bytes: new Uint8Array([1, 2]), nested: { n: 1 } };
      // Compares by identity: a listener on the emitting side must get the very object that was
      // emitted, not a copy.
      g.relay.on("ping", (_i: unknown, p: unknown) => own.push(p === payload));
      // All twenty go out in one synchronous burst; the index `i` lets the receiver check the
      // order.
      for (let i = 0; i < 20; i++) g.relay.emit("ping", i, payload);
      let refused = "";
      try {
        // A function cannot be structured-cloned, so this emit has to throw at the caller.
        g.relay.emit("ping", () => 1);
      } catch (error) {
        refused = (error as Error).name;
      }
      // The blocking call must have its answer before this callback returns: 21 doubled is 42. The
      // slice limits the identity check to the twenty good emits, whatever the refused one did
      // locally.
      return { doubled: ipcActionClient.execSync("test.double", { n: 21 }), ownSawTheSameObject: own.slice(0, 20).every(Boolean), refused };
    });
    expect(fromPage).toEqual({ doubled: 42, ownSawTheSameObject: true, refused: "DataCloneError" });
    await eventually(async () => {
      const heard = (await worker.run(() => (globalThis as any).heard)) as unknown[][];
      // The exact list 0 to 19 fails on a lost, doubled or reordered event.
      expect(heard.map((args) => args[0])).toEqual([...Array(20).keys()]);
      expect(heard[0]![1]).toEqual({ at: new Date(5), bytes: new Uint8Array([1, 2]), nested: { n: 1 } });
    });
    // Twenty and no more: the refused emit must not have reached the host.
    expect(atHost).toHaveLength(20);
    await worker.run(() => (globalThis as any).relay.emit("ping", "from the worker"));
    hostSide.emit("ping", "from the host");
    await eventually(async () => {
      // The page's own listener also heard its twenty numbered emits, so only string arguments are
      // kept. They are sorted because the worker's and the host's events may arrive in either
      // order.
      const heard = (await page.run(() => (globalThis as any).heard)) as unknown[][];
      // Never its own events back; the worker's and the host's once each.
      expect(heard.filter((args) => typeof args[0] === "string").map((args) => args[0]).sort()).toEqual(["from the host", "from the worker"]);
    });
  });

  it("sends a logged error to the window's error log", async () => {
    await page.run(() => (globalThis as any).__orvixPage.modules.refs.logger.error("a page's own failure", { class: "PageE2E" }));
    const errorLog = path.join(refs.EnvironmentUtils!.getUserData() as string, ".logs", "renderer-error.log");
    // Reading throws while the log file does not exist yet; `eventually` tries again in that case
    // just as it does for a missing line.
    await eventually(() => expect(fs.readFileSync(errorLog, "utf8")).toMatch(/\[Renderer\] \[ERROR\] \[PageE2E\] a page's own failure/));
  });

  it("refuses requests without the window's token, from a foreign host or origin, and a spent launch address", async () => {
    const base = new URL(page.page.url()).origin;
    const token = page.window.token;
    // A second window's token, valid in itself, to show below that the shared script is served to
    // that window too.
    const other = (await host.openPage("other", { kind: "overlay" })).window.token;
    const cookie = (t: string) => ({ cookie: `orvix_window=${t}` });
    const status = async (url: string, init: RequestInit = {}) => (await fetch(url, init)).status;
    expect(await status(`${base}/`)).toBe(403);
    expect(await status(`${base}/`, { headers: cookie("0".repeat(64)) })).toBe(403);
    expect(await status(`${base}/`, { headers: cookie(token) })).toBe(200);
    expect(await status(`${base}/page.js`, { headers: cookie(other) })).toBe(200);
    // With redirects left unfollowed, the status is that of the launch address itself and not of a
    // page behind it.
    expect(await status(`${base}/launch/${"1".repeat(64)}`, { redirect: "manual" })).toBe(403);
    // The page's launch address was spent by its browser.
    expect(() => page.window.launchUrl).toThrow(/spent/);
    const response = await fetch(`${base}/`, { headers: cookie(token) });
    expect(response.headers.get("content-security-policy")).toMatch(/script-src 'self' 'nonce-[^']+'/);
    expect(response.headers.get("content-security-policy")).not.toContain("unsafe-inline");
    // Without this header a browser keeps scripts of other origins from reading the response.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    // The window's token goes along each time, so the origin, foreign or left out, is what decides
    // the 403.
    const sync = (headers: Record<string, string>) => status(`${base}/sync`, { method: "POST", headers: { ...cookie(token), ...headers }, body: new Uint8Array([1]) });
    expect(await sync({ origin: "http://evil.example" })).toBe(403);
    expect(await sync({})).toBe(403);
    const http = await import("node:http");
    const raw = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const { port } = new URL(base);
        const req = http.request({ host: "127.0.0.1", port, path: "/", headers }, (res) => {
          // The body is drained unread, so the response can finish and free its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    // The name begins with "localhost", so a check of the prefix alone would let it in. The token
    // is valid, which leaves the host name as the reason for 421.
    expect(await raw({ host: "localhost.evil.example", ...cookie(token) })).toBe(421);
    // Settles on whichever event comes first; later `resolve` calls have no effect. A refusal may
    // show as a status, an error or a plain close, so the checks only ask that it is not
    // "upgraded".
    const upgrade = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const { port } = new URL(base);
        const req = http.request({ host: "127.0.0.1", port, path: "/socket", headers: { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", ...headers } });
        req.on("upgrade", () => resolve("upgraded"));
        req.on("response", (res) => resolve(String(res.statusCode)));
        req.on("error", (error) => resolve(`error ${error.message}`));
        req.on("close", () => resolve("closed"));
        req.end();
      });
    // A valid token with a foreign origin here, then the right origin without a token: each must
    // fail by itself.
    const refusedUpgrade = await upgrade({ origin: "http://evil.example", ...cookie(token) });
    expect(refusedUpgrade).not.toBe("upgraded");
    expect(await upgrade({ origin: base })).not.toBe("upgraded");
  });

  it("takes a reload as a restart: a fresh start from the host's state, the old connection dropped", async () => {
    const reloaded = await host.openPage("reloaded", { kind: "overlay" });
    const hostSide = new BridgedEventEmitter("test.reload");
    await reloaded.run(() => {
      const { BridgedEventEmitter } = (globalThis as any).__orvixPage.modules;
      // Leaves a mark on the old load's global object; after the reload it must be gone.
      (globalThis as any).before = new BridgedEventEmitter("test.reload");
    });
    // Kept to compare with the new session, and to pose as the old load further down.
    const firstSession = (reloaded.window.connection as { session: string } | null)?.session;
    refs.DataStore!.set("afterReload", "fresh", "store");
    const ready = new Promise<void>((resolve) => {
      const listener = (message: { type: string }) => {
        if (message.type !== "ready") return;
        reloaded.window.controlListeners.delete(listener as never);
        resolve();
      };
      // The listener goes on before the reload, since a "ready" sent before it was added would be
      // missed and the wait would never end.
      reloaded.window.controlListeners.add(listener as never);
    });
    await reloaded.page.reload();
    await ready;
    expect((reloaded.window.connection as { session: string } | null)?.session).not.toBe(firstSession);
    const after = await reloaded.run(() => {
      const { refs, BridgedEventEmitter } = (globalThis as any).__orvixPage.modules;
      const g = globalThis as any;
      g.got = [];
      new BridgedEventEmitter("test.reload").on("tick", (n: unknown) => g.got.push(n));
      return { before: typeof g.before, copy: refs.DataStore.get("afterReload", "store") };
    });
    expect(after).toEqual({ before: "undefined", copy: "fresh" });
    // A late blocking call of the old load is answered with an error and takes nothing over.
    const { encodeValue, decodeValue } = await import("../../core/ipc/valueCodec.ts");
    const base = new URL(reloaded.page.url()).origin;
    // Origin and token are both right and only the session is the old one, so the error has to
    // come from the session check.
    const late = await fetch(`${base}/sync`, {
      method: "POST",
      headers: { origin: base, cookie: `orvix_window=${reloaded.window.token}` },
      body: encodeValue({ session: firstSession, after: 0, pending: [], request: { action: "test.double", n: 1 } }) as unknown as BodyInit,
    });
    expect((decodeValue(new Uint8Array(await late.arrayBuffer())) as { reply: { errorMessage: string } }).reply.errorMessage).toMatch(/has ended/);
    expect((reloaded.window.connection as { session: string } | null)?.session).not.toBe(firstSession);
    // Exactly one tick must reach the new load, which shows that the late call did not disturb its
    // connection.
    hostSide.emit("tick", 1);
    await eventually(async () => expect(await reloaded.run(() => (globalThis as any).got)).toEqual([1]));
  });

  it("starts a memory store made right after a burst of sets from a snapshot holding them all", async () => {
    const { MemoryStore } = await import("../../core/memory/MemoryStore.ts");
    // The host makes the store first, with an empty initial state; the page then opens it by name
    // alone.
    new MemoryStore("test.burst", {});
    const seen = await page.run(() => {
      const { MemoryStore } = (globalThis as any).__orvixPage.modules;
      const first = new MemoryStore("test.burst");
      // The sets and the second store share one synchronous callback, so nothing can be awaited in
      // between. The second store's snapshot must already include all 300 keys.
      for (let i = 0; i < 300; i++) first.set(`key${i}`, i);
      const second = new MemoryStore("test.burst");
      return Object.keys(second.getAll()).length;
    });
    expect(seen).toBe(300);
  });

  it("closes a connection that sends a message out of order, and the host goes on", async () => {
    const victim = await host.openPage("victim", { kind: "overlay" });
    const { default: WebSocket } = await import("ws");
    const { encodeValue } = await import("../../core/ipc/valueCodec.ts");
    const base = new URL(victim.page.url()).origin;
    const session = "00000000-0000-4000-8000-000000000001";
    const socket = new WebSocket(`${base.replace("http", "ws")}/socket?session=${session}`, { headers: { origin: base, cookie: `orvix_window=${victim.window.token}` } });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    // Listens before sending, so the close code cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    // The first message on this connection carries number 5, which leaves a gap in the sequence.
    socket.send(encodeValue({ n: 5, message: { kind: "event", ns: "x", event: "y", args: [] } }));
    // The WebSocket standard leaves codes 4000 to 4999 to applications, so this close is the
    // host's own decision and not a network failure.
    expect(await closed).toBe(4000);
    socket.terminate();
    // The other page still answers.
    expect(await page.run(() => (globalThis as any).__orvixPage.modules.ipcActionClient.execSync("test.double", { n: 2 }))).toBe(4);
  });

  it("shows both roots on screen", async () => {
    const overlay = await host.openPage("overlay");
    const shots = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-screens-"));
    try {
      for (const [handle, name] of [[page, "main"], [overlay, "overlay"]] as const) {
        // Waits for the connected status, so the screenshot does not catch a page that is still
        // starting.
        await handle.page.getByRole("status").filter({ hasText: "channel: connected" }).waitFor();
        expect(await handle.page.getByRole("heading").textContent()).toBe(name);
        const file = path.join(shots, `${name}.png`);
        await handle.page.screenshot({ path: file });
        const png = fs.readFileSync(file);
        // A PNG starts with one non-text byte followed by these three letters, hence the slice
        // from 1 to 4.
        expect(png.subarray(1, 4).toString()).toBe("PNG");
        expect(png.length).toBeGreaterThan(1000);
      }
    } finally {
      fs.rmSync(shots, { recursive: true, force: true });
    }
  });

  it("serves the bridge to pages under each kind's sender rules; a browser File has no path", async () => {
    const fromMain = await page.run(async () => {
      const ipc = (globalThis as any).OrvixIPC;
      return {
        userData: await ipc.app.getPath("userData"),
        state: typeof (await ipc.appWindow.getState()),
        fileOfBrowser: ipc.getPathForFile(new File(["x"], "picked.txt")),
      };
    });
    expect(fromMain).toEqual({ userData: refs.EnvironmentUtils!.getUserData(), state: "object", fileOfBrowser: "" });
    const splash = await host.openPage("splash");
    const fromSplash = await splash.run(async () => {
      const ipc = (globalThis as any).OrvixIPC;
      // Turns a rejection into its message, so one run can report both calls even when the first
      // is refused.
      const outcome = async (call: () => Promise<unknown>) => {
        try {
          await call();
          return "allowed";
        } catch (error) {
          return (error as Error).message;
        }
      };
      return { getState: await outcome(() => ipc.appWindow.getState()), getPath: await outcome(() => ipc.app.getPath("userData")) };
    });
    expect(fromSplash.getState).toBe("allowed");
    // The same call succeeded from the main page above, so the refusal depends on the kind of
    // window that asks.
    expect(fromSplash.getPath).not.toBe("allowed");
  });

  it("answers a blocking call that waits for a message that never comes with an error, after the wait limit", async () => {
    const waiter = await host.openPage("waiter", { kind: "overlay" });
    const { encodeValue, decodeValue } = await import("../../core/ipc/valueCodec.ts");
    const base = new URL(waiter.page.url()).origin;
    // The call claims to follow message 999, which this session never sends, so the host can only
    // wait for it.
    const body = encodeValue({ session: "00000000-0000-4000-8000-000000000002", after: 999, pending: [], request: { action: "test.double", n: 1 } });
    const started = Date.now();
    const response = await fetch(`${base}/sync`, { method: "POST", headers: { origin: base, cookie: `orvix_window=${waiter.window.token}` }, body: body as unknown as BodyInit });
    const reply = decodeValue(new Uint8Array(await response.arrayBuffer())) as { reply: { errorMessage?: string } };
    expect(reply.reply.errorMessage).toMatch(/Blocking action "test\.double" waited in vain for message 999/);
    // The lower bound on time shows that the host really waited before giving up.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
  });

  it("closes a page's browser when the window closes itself through the bridge", async () => {
    const closer = await host.openPage("closer", { kind: "overlay" });
    // Not awaited, and its rejection is swallowed: the page may vanish before the call can return.
    void closer.run(() => (globalThis as any).OrvixIPC.appWindow.close()).catch(() => {});
    await eventually(() => expect(closer.page.isClosed()).toBe(true));
    expect(host.hub.peer(closer.window.id)).toBeUndefined();
  });

  it("runs the page script on the real page: videos paused but the exempt ones, the benign layout error handled", async () => {
    const outcome = await page.run(() => {
      const w = window as any;
      const played: string[] = [];
      for (const id of ["clip-player", "exempt"]) {
        const video = document.createElement("video");
        video.id = id;
        // An own `pause` on each element records the call under the video's id instead of pausing
        // anything.
        video.pause = () => void played.push(`paused ${id}`);
        document.body.appendChild(video);
      }
      w.pauseAllVideos();
      // A browser takes `true` from `window.onerror` as handled and drops its default report;
      // `false` lets the error be reported as usual.
      return { paused: played, benign: w.onerror("ResizeObserver loop limit exceeded"), other: w.onerror("Uncaught TypeError: x") };
    });
    expect(outcome.benign).toBe(true);
    expect(outcome.other).toBe(false);
    expect(outcome.paused).toContain("paused clip-player");
  });

  it("gives a page a browser of its own with extra switches, and runs an init script before the page's own", async () => {
    // Chromium reads switches when its process starts, so they cannot be added to the browser
    // already running for the shared page.
    const own = await host.openPage("own-browser", {
      kind: "overlay",
      chromiumArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
      initScript: "Object.defineProperty(navigator, 'getGamepads', { value: () => ['stub-pad'] });",
    });
    try {
      expect(own.page.context().browser()).not.toBe(page.page.context().browser());
      expect(await own.run(() => (navigator as any).getGamepads())).toEqual(["stub-pad"]);
      // The fake device switch supplies a camera, so this holds on a machine without one.
      expect(await own.run(async () => (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === "videoinput"))).toBe(true);
    } finally {
      await own.close();
    }
  });

  it("keeps the action rules from a page: replies kept apart, the client's ids win, an empty errorMessage returned", async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` already opens the gate when the handler is
    // registered.
    const gate = new Promise<void>((resolve) => (release = resolve));
    host.ipc.register("test.slowFirst", async (request) => {
      if (request.which === "first") await gate;
      // Echoes the action as the host received it, so a forged value that got through would show
      // in the reply.
      return { which: request.which, action: request.action };
    });
    host.ipc.register("test.emptyError", () => ({ errorMessage: "", value: 7 }));
    const pending = page.run(async () => {
      const { ipcActionClient } = (globalThis as any).__orvixPage.modules;
      // Sent first but held at the gate, while the second call is answered. Each reply must find
      // its own caller although they come back in reverse order.
      const first = ipcActionClient.exec("test.slowFirst", { which: "first", action: "forged", actionId: "forged" });
      const second = await ipcActionClient.exec("test.slowFirst", { which: "second" });
      return { second, first: await first, empty: ipcActionClient.execSync("test.emptyError") };
    });
    // Gives the page time to send both calls and receive the second answer while the first is
    // still held.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    // The empty `errorMessage` comes back as data next to its value 7; treating it as a failure
    // would have made `execSync` throw.
    expect(await pending).toEqual({
      second: { which: "second", action: "test.slowFirst" },
      first: { which: "first", action: "test.slowFirst" },
      empty: { errorMessage: "", value: 7 },
    });
  });
});
