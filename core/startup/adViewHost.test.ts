/*
 * Exercises the ad view's bridge and gate without real windows. The gate tests build a host
 * through `setup`, hand messages to `host.gate`, and judge it by its return value and the traces
 * it leaves: answers collected in `sent`, consent windows collected in `opened`, and lines
 * collected in `logs`. The logger lives on the shared `refs`, so it is swapped before a test and
 * put back after it. Opening a consent window settles through a promise, so tests that depend on
 * the outcome first wait one turn of the event loop.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OutgoingMessage, WindowPeer } from "../ipc/HostHub.ts";
import type { WireMessage } from "../ipc/messages.ts";
import { refs } from "../registry/refs.ts";
import type { RegistryLogger } from "../registry/refs.ts";
import { REFUSED_TEXT, createAdViewHost } from "./adViewHost.ts";
import { AD_VIEW_NAMESPACE, createCMPBridge } from "./cmpBridge.ts";
import { levelMethods } from "../logging/levels.ts";

let logs: Array<[string, string]>;
const savedLogger = refs.logger;
beforeEach(() => {
  logs = [];
  // Only the level and the text are kept; the context object passed as second argument is dropped,
  // so expectations needn't list it.
  const line = (level: string) => (message: unknown) => logs.push([level, String(message)]);
  refs.logger = levelMethods(line) as RegistryLogger;
});
afterEach(() => {
  refs.logger = savedLogger;
});

// What the gate sent to each window through the hub, by window id.
let sent: Map<number, OutgoingMessage[]>;
beforeEach(() => {
  sent = new Map();
});

/**
 * The `posted` array is also the one stored in `sent` under id 4, so whatever `sendTo` pushes for
 * that window shows up on the peer. The id is fixed: a second call in one test replaces the entry,
 * and later answers go to the newest peer.
 */
function peer(kind: string): WindowPeer & { posted: OutgoingMessage[] } {
  const posted: OutgoingMessage[] = [];
  sent.set(4, posted);
  return { id: 4, name: kind, kind, posted, post: () => expect.unreachable("the gate answers through the hub") };
}

const notice = (event: string, args: unknown[] = []): WireMessage => ({ kind: "event", ns: AD_VIEW_NAMESPACE, event, args });

describe("createCMPBridge", () => {
  it("sends each member's one-way message without the popup's data, and returns nothing", () => {
    const sent: unknown[][] = [];
    // Rest arguments record everything passed to `send`, so popup data leaking through would make
    // the first entry longer than one item.
    const bridge = createCMPBridge((...args) => sent.push(args));
    expect(bridge.cmpPopupShown({ vendor: "consent", secret: 1 })).toBeUndefined();
    expect(bridge.refreshAdsSession()).toBeUndefined();
    expect(sent).toEqual([["cmpPopupShown"], ["refreshAdsSession"]]);
  });
});

describe("the ad view's gate", () => {
  function setup() {
    const opened: EventEmitter[] = [];
    let fail = false;
    const host = createAdViewHost({
      sendTo: (windowId, message) => sent.get(windowId)?.push(message),
      openConsentWindow: async () => {
        // Inside an async function this throw becomes a rejected promise, so it reaches the gate's
        // rejection handler. It comes before the push, so `opened` counts successful openings
        // only.
        if (fail) throw new Error("no room");
        const window = new EventEmitter();
        opened.push(window);
        return window;
      },
    });
    return { host, opened, failNext: (v: boolean) => (fail = v) };
  }

  it("lets every other window's messages through to the hub", () => {
    const { host } = setup();
    expect(host.gate(peer("main"), { kind: "action", request: { action: "x", actionId: "1" } })).toBe(false);
    // The sender's window kind decides, not the message: a notice the ad view may send still
    // passes through when it comes from the overlay.
    expect(host.gate(peer("overlay"), notice("cmpPopupShown"))).toBe(false);
  });

  it("opens one consent window while it is open, and a new one after it is gone", async () => {
    const { host, opened } = setup();
    const ad = peer("ad-view");
    expect(host.gate(ad, notice("cmpPopupShown", [{ big: "data" }]))).toBe(true);
    // This second notice arrives before the first opening has resolved. It opens nothing because
    // the gate stores the pending promise at once, not when the window is up.
    expect(host.gate(ad, notice("cmpPopupShown"))).toBe(true);
    // `setImmediate` runs after the pending promise callbacks, so the host has attached its "gone"
    // listener by now. Without the wait, the emit below could find no listener and the window
    // would still count as open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toHaveLength(1);
    expect(host.consentWindowOpen()).toBe(true);
    host.gate(ad, notice("cmpPopupShown"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toHaveLength(1);
    opened[0]!.emit("gone", new Error("closed"));
    expect(host.consentWindowOpen()).toBe(false);
    host.gate(ad, notice("cmpPopupShown"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toHaveLength(2);
    expect(ad.posted).toEqual([]);
  });

  it("warns when the consent window cannot open, and tries again at the next notice", async () => {
    const { host, opened, failNext } = setup();
    failNext(true);
    host.gate(peer("ad-view"), notice("cmpPopupShown"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.consentWindowOpen()).toBe(false);
    // Filtered to warnings because each accepted popup notice also logs an info line.
    expect(logs.filter((l) => l[0] === "warn").map((l) => l[1])).toEqual(["The consent popup's window could not be opened"]);
    failNext(false);
    host.gate(peer("ad-view"), notice("cmpPopupShown"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toHaveLength(1);
  });

  it("logs the ads-session refresh", () => {
    const { host } = setup();
    expect(host.gate(peer("ad-view"), notice("refreshAdsSession"))).toBe(true);
    expect(host.adsSessionRefreshes).toBe(1);
    expect(logs).toEqual([["info", "The ad view asked for a fresh ads session"]]);
  });

  it("refuses everything else with a warning: requests get a failure at once, events are dropped", () => {
    const { host } = setup();
    const ad = peer("ad-view");
    const syncReplies: unknown[][] = [];
    // One message of each kind, then two events that fail differently: a foreign namespace, and
    // the ad view's own namespace with an unknown event name.
    const refused: WireMessage[] = [
      { kind: "action", request: { action: "kvGet", actionId: "a1" } },
      { kind: "sync", seq: 7, request: { action: "dataStore.get" } },
      { kind: "request", id: 3, operation: "app.getPath", args: ["userData"] },
      { kind: "event", ns: "data.store", event: "change", args: [{}] },
      notice("somethingElse"),
    ];
    // Refused messages return true as well: the gate has dealt with them, so they must not travel
    // on to the hub.
    for (const message of refused) expect(host.gate(ad, message, (...a) => syncReplies.push(a))).toBe(true);
    // Each answer carries the caller's own key, `actionId` "a1" or `id` 3, so the waiting call can
    // be matched. The blocking request is answered through the callback with its `seq` 7 instead,
    // and the two events get no answer.
    expect(ad.posted).toEqual([
      { kind: "reply", actionId: "a1", reply: { errorMessage: REFUSED_TEXT } },
      { kind: "response", id: 3, ok: false, message: REFUSED_TEXT },
    ]);
    expect(syncReplies).toEqual([[7, { errorMessage: REFUSED_TEXT }]]);
    expect(logs.filter((l) => l[0] === "warn").map((l) => l[1])).toEqual([
      "Refused request kvGet from the ad view",
      "Refused blocking request dataStore.get from the ad view",
      "Refused bridge call app.getPath from the ad view",
      "Refused event data.store/change from the ad view",
      "Refused event ad.view/somethingElse from the ad view",
    ]);
  });
});
