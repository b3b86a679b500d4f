import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { eventually, settle } from "../../testkit/eventually.ts";
import { FakeAnalyticsClient } from "../../testkit/FakeAnalytics.ts";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { TelemetryExchange as X } from "./events.ts";
import { getHostIdentityKeeper, getTelemetry } from "./startup.ts";
import { refs } from "../registry/refs.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const STARTUP = path.join(here, "startup.ts");
const FAKE = path.join(here, "../../testkit/FakeAnalytics.ts");
const REGISTRY = path.join(here, "../registry/refs.ts");
const KEY = "WINDOW-KEY-5f3a-secret";

// Inside a window: the start-up Telemetry's analytics client becomes a recording one, and a
// small setting store lets the user properties be built.
async function recordAnalytics(startupPath: string, fakePath: string, registryPath: string) {
  const { getTelemetry } = await import(startupPath);
  const { FakeAnalyticsClient } = await import(fakePath);
  const { refs } = await import(registryPath);
  refs.SettingStore ??= { getICYMIEnabled: () => false, getVideoOverlay: () => ({}) };
  const telemetry = getTelemetry();
  const client = new FakeAnalyticsClient();
  telemetry.providers[0].setClientInstance(client);
  (globalThis as Record<string, unknown>).__analytics = client;
  return telemetry.getUserId();
}

// Inside a window: the Telemetry's identity and what its analytics client received.
async function windowState(startupPath: string) {
  const { getTelemetry } = await import(startupPath);
  const telemetry = getTelemetry();
  const client = (globalThis as Record<string, unknown>).__analytics as { sequence: unknown[][] } | undefined;
  return {
    userId: telemetry.getUserId(),
    accountType: telemetry.getAccountType(),
    identified: telemetry.identified,
    sessionId: telemetry.getSessionId(),
    analyticsUserId: telemetry.providers[0].getUserId(),
    calls: client ? client.sequence : [],
  };
}

async function identifyInWindow(startupPath: string, userId: unknown, auth: unknown) {
  const { getTelemetry } = await import(startupPath);
  return getTelemetry().identify(userId, auth);
}

describe("telemetry identity across a host and real windows", () => {
  let host: TestHost;
  let a: WindowHost;
  let b: WindowHost;
  const notices: { event: string; payload: Record<string, unknown> }[] = [];
  const hostClient = new FakeAnalyticsClient();

  beforeAll(async () => {
    host = await startHost();
    host.hub.on((m) => {
      if (m.ns === "global.telemetry") notices.push({ event: m.event, payload: m.args[0] as Record<string, unknown> });
    });
    getTelemetry()!.providers[0].setClientInstance(hostClient);
    a = await host.openWindow("A");
    b = await host.openWindow("B");
    await a.run(recordAnalytics, STARTUP, FAKE, REGISTRY);
    await b.run(recordAnalytics, STARTUP, FAKE, REGISTRY);
  });
  afterAll(async () => {
    await host.stop();
  });

  it("tells the host first, reaches the other window and the host, and never echoes back", async () => {
    expect(await a.run(identifyInWindow, STARTUP, 5, { key: KEY, userName: "ann" })).toBe(true);
    await eventually(() => expect(getHostIdentityKeeper()!.identityOf("global")).toMatchObject({ identified: true, userId: 5 }));
    const inB = await eventually(async () => {
      const state = await b.run(windowState, STARTUP);
      expect(state.userId).toBe(5);
      return state;
    });
    expect(inB).toMatchObject({ accountType: "User", identified: true, analyticsUserId: 5 });
    // From the host: identified, but no user properties sent from B.
    expect(inB.calls).toEqual([["identify", 5, "ann", false]]);
    await eventually(() => expect(getTelemetry()!.getUserId()).toBe(5));
    await settle(10);
    const inA = await a.run(windowState, STARTUP);
    expect(inA.calls.filter(([method]) => method === "identify")).toEqual([["identify", 5, "ann", false]]);
    // The identifying window sends the user properties; B (told by the host) does not.
    expect(inA.calls.filter(([method]) => method === "setUserProperties")).toHaveLength(1);
    expect(notices.filter((n) => n.event === X.NOTICE_IDENTIFIED)).toHaveLength(1);
    expect(hostClient.callsOf("identify")).toEqual([[5, "ann", false]]);
    expect(JSON.stringify([inA.calls, inB.calls, hostClient.calls])).not.toContain(KEY);

    // A skipped identification (same id as text) still tells the host.
    expect(await a.run(identifyInWindow, STARTUP, "5", { key: KEY, userName: "ann" })).toBe(false);
    await eventually(() => expect(notices.filter((n) => n.event === X.NOTICE_IDENTIFIED)).toHaveLength(2));
  });

  it("identifies a window opened later from the host's answer", async () => {
    const late = await host.openWindow("late");
    const state = await eventually(async () => {
      const s = await late.run(windowState, STARTUP);
      expect(s.userId).toBe("5");
      return s;
    });
    expect(state).toMatchObject({ identified: true, accountType: "User", analyticsUserId: "5" });
    await late.close();
  });

  it("carries the host's orders to every window", async () => {
    const keeper = getHostIdentityKeeper()!;
    keeper.orderIdentify("global", 9, { key: KEY, userName: "zed" });
    for (const w of [a, b]) await eventually(async () => expect((await w.run(windowState, STARTUP)).userId).toBe(9));
    keeper.orderReset("global", 424242);
    for (const w of [a, b]) {
      await eventually(async () => expect(await w.run(windowState, STARTUP)).toMatchObject({ identified: false, accountType: "Guest", sessionId: 424242 }));
    }
    await eventually(() => expect(getTelemetry()!.getSessionId()).toBe(424242));
    keeper.orderSessionId("global", 424243);
    for (const w of [a, b]) await eventually(async () => expect((await w.run(windowState, STARTUP)).sessionId).toBe(424243));
    // Kept in the data store for the next start.
    expect((refs.DataStore as { get(key: string, section: string): unknown }).get("appSessionId.global", "store")).toBe(424243);
    const calls = [(await a.run(windowState, STARTUP)).calls, (await b.run(windowState, STARTUP)).calls];
    for (const list of calls) expect(list.filter(([m]) => m === "identify" || m === "reset").slice(-2)).toEqual([["identify", 9, "zed", false], ["reset"]]);
    expect(JSON.stringify(calls)).not.toContain(KEY);
  });
});
