/*
 * Checks how identities and session ids spread between telemetry providers of one namespace
 * through the host's hub and its keeper. The windows are loopback transports in one thread, yet
 * delivery is still asynchronous, so `settle()` has to follow each step before its effects are
 * read. Recording providers show which calls were applied and a listener on the hub shows which
 * were announced, which is how an echo would be noticed. Each test builds its own world, so
 * nothing kept carries over.
 */
import { describe, it, expect } from "vitest";
import { settle } from "../../testkit/eventually.ts";
import { FakeAnalyticsClient } from "../../testkit/FakeAnalytics.ts";
import { TelemetryExchange as X } from "./events.ts";
import { HostIdentityKeeper } from "./HostIdentityKeeper.ts";
import { Telemetry } from "./Telemetry.ts";
import { TelemetryProvider } from "./TelemetryProvider.ts";
import { makeWorld } from "../../testkit/telemetryWorld.ts";

class Recording extends TelemetryProvider {
  /**
   * A row holds the user id, the auth, the guest flag and a fourth value: true where the call was
   * made in this provider's process, false where it arrived from elsewhere.
   */
  identifies: unknown[][] = [];
  resets = 0;
  override _identify(...args: unknown[]) {
    this.identifies.push(args);
  }
  override _reset() {
    this.resets += 1;
  }
}

/** A host hub with a keeper and providers in several loopback windows of one thread. */
function exchangeWorld() {
  const world = makeWorld();
  // The keeper takes its clock and data store from the world instead of the real time and `refs`,
  // so a test can look up the session ids it saves.
  const keeper = new HostIdentityKeeper(world.loopback.host, { now: () => world.clock.now, dataStore: () => world.dataStore });
  const windows: ReturnType<typeof world.loopback.openWindow>[] = [];
  const open = (name: string) => {
    const transport = world.loopback.openWindow(name);
    // Attached before the provider is built, so that the hub can hear whatever the provider sends
    // from its constructor on.
    world.loopback.host.attach(transport.peer);
    windows.push(transport);
    return new Recording({ name: "test", services: { ...world.services, transport } });
  };
  const sent: { event: string; payload: Record<string, unknown> }[] = [];
  // Keeps only this namespace's events, with the first argument as the payload, so tests can count
  // notices and see their origin.
  world.loopback.host.on((m) => m.ns === "test.telemetry" && sent.push({ event: m.event, payload: m.args[0] as Record<string, unknown> }));
  return { world, keeper, open, sent };
}

describe("HostIdentityKeeper and the provider exchange", () => {
  it("relays a window's identification to the others without an echo, and remembers it", async () => {
    const { keeper, open, sent } = exchangeWorld();
    const a = open("A");
    const b = open("B");
    await settle();
    a.identify(5, { key: "k-5", userName: "ann" });
    await settle();
    expect(b.getUserId()).toBe(5);
    expect(b.getAuth()).toEqual({ key: "k-5", userName: "ann", userId: 5 });
    // The false at the end marks the identification as one from elsewhere; A's own row below ends
    // in true.
    expect(b.identifies).toEqual([[5, { key: "k-5", userName: "ann", userId: 5 }, false, false]]);
    expect(a.identifies).toEqual([[5, { key: "k-5", userName: "ann", userId: 5 }, false, true]]);
    // B applied it as a call from elsewhere and announced nothing.
    expect(sent.filter((m) => m.event === X.NOTICE_IDENTIFIED).map((m) => m.payload.origin)).toEqual([a.origin]);
    expect(keeper.identityOf("test")).toMatchObject({ identified: true, userId: 5 });

    // A skipped identify is still announced first.
    a.identify("5");
    await settle();
    expect(sent.filter((m) => m.event === X.NOTICE_IDENTIFIED)).toHaveLength(2);
    // The keeper overwrites without comparing, so the number 5 becomes the text "5". The provider
    // takes both for the same user, which is why neither list of identifications grows.
    expect(keeper.identityOf("test")?.userId).toBe("5");
    expect(a.identifies).toHaveLength(1);
    expect(b.identifies).toHaveLength(1);
  });

  it("answers a provider that starts later, and no one else", async () => {
    const { world, keeper, open } = exchangeWorld();
    // No provider exists yet to receive the orders. They still count, because the keeper notes an
    // order before broadcasting it and answers later requests from those notes.
    keeper.orderIdentify("test", 9, { key: "k-9", userName: "zed" });
    keeper.orderSessionId("test", 321);
    const early = open("early");
    await settle();
    expect([early.getUserId(), early.getSessionId()]).toEqual([9, 321]);
    // The keeper cuts `.telemetry` off the namespace before forming the key, so the entry is filed
    // under the provider's bare name.
    expect(world.sections.store["appSessionId.test"]).toBe(321);
    early.identify(10, { key: "k-10", userName: "yan" });
    await settle();
    // The answer names the asker's origin in `to`, yet the keeper sends it through the hub without
    // choosing a window. Providers must therefore compare `to` with their own origin, or "early"
    // would identify a third time.
    const late = open("late");
    await settle();
    expect(late.getUserId()).toBe(10);
    expect(late.identifies).toEqual([[10, { key: "k-10", userName: "yan", userId: 10 }, false, false]]);
    // The answer to "late" did not reach "early" a second time.
    expect(early.identifies).toHaveLength(2);
  });

  it("orders every process to identify, reset with one shared session id, or take a session id", async () => {
    const { world, keeper, open } = exchangeWorld();
    const a = open("A");
    const b = open("B");
    // This provider shares the hub's own transport, so the keeper reaches it through its local
    // delivery and not through the message sent to the windows.
    const hostSide = new Recording({ name: "test", services: { ...world.services, transport: world.loopback.host } });
    await settle();
    // The full namespace works as well as the bare name used below: a name already ending in
    // `.telemetry` is left as it is.
    keeper.orderIdentify("test.telemetry", 7, { key: "k-7", userName: "ann" });
    await settle();
    expect([a, b, hostSide].map((p) => p.getUserId())).toEqual([7, 7, 7]);
    // The id is chosen once and sent with the order. If each process made its own, the three
    // session ids could differ.
    keeper.orderReset("test", 555);
    await settle();
    expect([a, b, hostSide].map((p) => [p.getUserId(), p.getSessionId(), p.resets])).toEqual([
      ["device-1", 555, 1],
      ["device-1", 555, 1],
      ["device-1", 555, 1],
    ]);
    // A reset clears the user but keeps a session id, so a provider starting now would be told 555
    // and no user.
    expect(keeper.identityOf("test")).toMatchObject({ identified: false, sessionId: 555 });
    keeper.orderSessionId("test", 556);
    await settle();
    expect([a, b, hostSide].map((p) => p.getSessionId())).toEqual([556, 556, 556]);
  });

  it("hears the host's own providers directly and answers them later", async () => {
    const { world, keeper, open } = exchangeWorld();
    const hostSide = new Recording({ name: "test", services: { ...world.services, transport: world.loopback.host } });
    const w = open("W");
    await settle();
    hostSide.identify(3, { key: "k-3", userName: "cy" });
    await settle();
    expect(keeper.identityOf("test")?.userId).toBe(3);
    expect(w.getUserId()).toBe(3);
    const second = new Recording({ name: "test", services: { ...world.services, transport: world.loopback.host } });
    expect(second.getUserId()).toBe("device-1"); // the answer comes after construction
    // Gives the microtask in which the keeper hands over its answer a chance to run.
    await settle();
    expect(second.getUserId()).toBe(3);
  });

  // The last column says whether a warning is due. An answer without user or auth is normal, since
  // the keeper sends just a session id after a reset, so it passes silently; a user id of the
  // wrong type is warned about.
  it.each([
    ["neither a user id nor an auth", {}, false],
    ["a user id that is a record", { userId: { id: 1 } }, true],
    ["a user id that is a truth value", { userId: true, auth: { key: "k" } }, true],
  ])("ignores a host answer with %s", async (_what, fields, warns) => {
    const { world, open } = exchangeWorld();
    const w = open("W");
    await settle();
    // No one has identified, so the keeper has no user to report and this hand-made answer is the
    // only one. It carries W's own origin, so its fields, not its address, decide the outcome.
    world.loopback.host.send({ kind: "event", ns: "test.telemetry", event: X.IDENTITY_ANSWER, args: [{ to: w.origin, ...fields }] });
    await settle();
    expect(w.identifies).toEqual([]);
    expect(w.getUserId()).toBe("device-1");
    expect(world.printed.some((p) => p.level === "warn")).toBe(warns);
  });

  it("identifies from an answer with an auth and no user id through the usual fall-backs", async () => {
    const { world, open } = exchangeWorld();
    const w = open("W");
    await settle();
    world.loopback.host.send({ kind: "event", ns: "test.telemetry", event: X.IDENTITY_ANSWER, args: [{ to: w.origin, auth: { key: "k", userName: "ann" } }] });
    await settle();
    // The device id takes the place of the absent user id and is also written into the auth.
    expect(w.getAuth()).toEqual({ key: "k", userName: "ann", userId: "device-1" });
  });

  it("keeps an aggregator's analytics provider in step through its aggregator only", async () => {
    const world = makeWorld();
    const keeper = new HostIdentityKeeper(world.loopback.host, { now: () => world.clock.now, dataStore: () => world.dataStore });
    const make = (name: string) => {
      const transport = world.loopback.openWindow(name);
      world.loopback.host.attach(transport.peer);
      const client = new FakeAnalyticsClient();
      return { telemetry: new Telemetry({ services: { ...world.services, transport }, analyticsClient: client }), client };
    };
    const a = make("A");
    const b = make("B");
    await settle();
    a.telemetry.identify(5, { key: "k-5", userName: "ann" });
    // Lets the identification reach B before the reset is made, so both clients go through the
    // same two steps.
    await settle();
    a.telemetry.reset();
    await settle();
    // Each client hears each change exactly once.
    for (const { client } of [a, b]) expect(client.sequence.filter(([m]) => m === "identify" || m === "reset")).toEqual([["identify", 5, "ann", false], ["reset"]]);
    // Only the aggregator where the identification was made sends the user properties.
    expect(a.client.callsOf("setUserProperties")).toHaveLength(1);
    expect(b.client.callsOf("setUserProperties")).toHaveLength(0);
    // The aggregator's analytics provider is kept under its own name, so the reset shows there.
    expect(keeper.identityOf("analytics")).toMatchObject({ identified: false });
    // A's reset carries its new session id in the notice, and B adopts that id instead of making
    // one.
    expect(b.telemetry.getSessionId()).toBe(a.telemetry.getSessionId());
  });
});
