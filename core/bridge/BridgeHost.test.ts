/*
 * Runs the request dispatcher against windows of several kinds. Requests go from a window's IPC
 * object to a registered handler and back, and notices go the other way. A bridge registers itself
 * for the whole process when constructed, so each test disposes its own before the next one
 * starts.
 */
import { describe, expect, it } from "vitest";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { settle } from "../../testkit/eventually.ts";
import { BridgeHost, notify } from "./BridgeHost.ts";
import { bridgePortOver, createOrvixIPC } from "./OrvixIPC.ts";

// One thread: the dispatcher's own rules, over the loopback channel.
describe("BridgeHost", () => {
  it("answers each request once, in the sender's context, and refuses ports without a known kind", async () => {
    const { host, openWindow } = createLoopback();
    const bridge = new BridgeHost(host);
    const contexts: Array<[string, string]> = [];
    bridge.register("getWSState", (context) => (contexts.push([context.windowName, context.windowKind]), "state"));
    const main = createOrvixIPC(bridgePortOver(openWindow("m", "main")));
    const stranger = createOrvixIPC(bridgePortOver(openWindow("x")));
    const ad = openWindow("ad", "ad-view");
    await expect(main.getWSState()).resolves.toBe("state");
    await expect(stranger.getWSState()).rejects.toThrow("getWSState is not allowed from this window");
    await expect(ad.request("getWSState", [])).rejects.toThrow(/not allowed/);
    // kvGet is allowed for this window kind but has no handler, so it gets past the permission
    // check and fails at the handler lookup.
    await expect(main.kvGet("k")).rejects.toThrow("kvGet is not available");
    expect(contexts).toEqual([["m", "main"]]);
    expect(() => bridge.register("noSuch" as never, () => 1)).toThrow(/Unknown bridge operation/);
    bridge.dispose();
  });

  it("drops the answers of a window that is gone and tells close listeners", async () => {
    const { host, openWindow } = createLoopback();
    const bridge = new BridgeHost(host);
    let release!: (value: unknown) => void;
    bridge.register("getWSState", () => new Promise((resolve) => (release = resolve)));
    const closed: number[] = [];
    bridge.onWindowClosed((id) => closed.push(id));
    const window = openWindow("w", "overlay");
    let settled = false;
    void createOrvixIPC(bridgePortOver(window))
      .getWSState()
      .finally(() => (settled = true));
    await settle();
    // The window closes while its request is still pending, so the answer finds no peer and is
    // dropped: the promise neither resolves nor rejects, and `settled` stays false.
    window.close();
    release(true);
    await settle();
    expect(settled).toBe(false);
    expect(closed).toEqual([window.id]);
    bridge.dispose();
  });

  it("sends notices to windows with a bridge only, through the process-wide notify", async () => {
    const { host, openWindow } = createLoopback();
    // No bridge exists at this point, which holds only if the earlier tests have disposed theirs.
    expect(notify("all", "onWSState", true)).toBe(0);
    const bridge = new BridgeHost(host);
    const got: Record<string, unknown[]> = { main: [], splash: [], ad: [] };
    for (const [name, kind] of [
      ["main", "main"],
      ["splash", "splash"],
      ["ad", "ad-view"],
    ] as const) {
      openWindow(name, kind).onNotice((channel, payload) => got[name]!.push([channel, payload]));
    }
    // The count comes back at once, before the payloads are compared after a wait for delivery;
    // the ad view isn't counted.
    expect(notify("all", "onWSState", true)).toBe(2);
    await settle();
    expect(got).toEqual({ main: [["onWSState", true]], splash: [["onWSState", true]], ad: [] });
    bridge.dispose();
    expect(notify("all", "onWSState", false)).toBe(0);
  });
});
