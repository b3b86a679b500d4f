import { describe, it, expect } from "vitest";
import { settle } from "../../testkit/eventually.ts";
import { FakeAnalyticsClient } from "../../testkit/FakeAnalytics.ts";
import { AnalyticsProvider } from "./AnalyticsProvider.ts";
import { TelemetryExchange as X } from "./events.ts";
import type { HardwareReport } from "./hardware.ts";
import { HostIdentityKeeper } from "./HostIdentityKeeper.ts";
import { Telemetry } from "./Telemetry.ts";
import { TelemetryProvider } from "./TelemetryProvider.ts";
import type { TelemetryProviderOptions } from "./TelemetryProvider.ts";
import { makeWorld, recordedText } from "../../testkit/telemetryWorld.ts";
import type { World, WorldOptions } from "../../testkit/telemetryWorld.ts";

/** A provider that records every hook call; any hook can be made to fail. */
class RecordingProvider extends TelemetryProvider {
  hooks: unknown[][] = [];
  failing = new Map<string, unknown>();

  private note(hook: string, args: unknown[]): unknown {
    this.hooks.push([hook, ...args]);
    const failure = this.failing.get(hook);
    if (failure === "reject") return Promise.reject(new Error(`${hook} rejected`));
    if (failure) throw failure;
    return undefined;
  }
  hookNames(): string[] {
    return this.hooks.map((h) => h[0] as string);
  }
  override _init(...args: unknown[]) {
    return this.note("_init", args);
  }
  override _identify(...args: unknown[]) {
    return this.note("_identify", args);
  }
  override _onIdentified(...args: unknown[]) {
    return this.note("_onIdentified", args);
  }
  override _reset() {
    return this.note("_reset", []);
  }
  override _track(...args: unknown[]) {
    return this.note("_track", args);
  }
  override _setUserProperties(...args: unknown[]) {
    return this.note("_setUserProperties", args);
  }
  override _setUserPropertiesOnce(...args: unknown[]) {
    return this.note("_setUserPropertiesOnce", args);
  }
  override _unsetUserProperties(...args: unknown[]) {
    return this.note("_unsetUserProperties", args);
  }
  override _incrementUserProperties(...args: unknown[]) {
    return this.note("_incrementUserProperties", args);
  }
  override _incrementUserProperty(...args: unknown[]) {
    return this.note("_incrementUserProperty", args);
  }
  override _startOrStopSessionReplay(...args: unknown[]) {
    return this.note("_startOrStopSessionReplay", args);
  }
}

function setup(options: WorldOptions = {}, init: Partial<TelemetryProviderOptions> = {}) {
  const world = makeWorld(options);
  const provider = new RecordingProvider({ name: "test", ...init, services: world.services });
  return { world, provider };
}

/** Events the host hub received from the windows of this world. */
function hostInbox(world: World) {
  const inbox: { ns: string; event: string; payload: Record<string, unknown> }[] = [];
  world.loopback.host.on((message) => inbox.push({ ns: message.ns, event: message.event, payload: message.args[0] as Record<string, unknown> }));
  return inbox;
}

describe("TelemetryProvider identification", () => {
  it("starts as a guest on the device id, with the session id of the store unless one is given", () => {
    const { provider } = setup();
    expect([provider.getUserId(), provider.getAccountType(), provider.identified, provider.getDeviceId()]).toEqual(["device-1", "Guest", false, "device-1"]);

    const world = makeWorld();
    world.sections.store["appSessionId.test"] = 4242;
    expect(new RecordingProvider({ name: "test", services: world.services }).getSessionId()).toBe(4242);
    expect(new RecordingProvider({ name: "test", sessionId: 7, services: world.services }).getSessionId()).toBe(7);
  });

  it("takes the same id as a number and as text once, but tells the host both times", async () => {
    const { world, provider } = setup();
    const inbox = hostInbox(world);
    expect(provider.identify(12, { key: "k-12", userName: "ann" })).toBe(true);
    expect(provider.identify("12")).toBe(false);
    expect(provider.hookNames().filter((h) => h === "_identify")).toHaveLength(1);
    await settle();
    expect(inbox.filter((m) => m.event === X.NOTICE_IDENTIFIED).map((m) => m.payload.userId)).toEqual([12, "12"]);
  });

  it.each([
    {
      what: "a stored user with no id or auth given",
      user: { userId: 55, userName: "ann", key: "k-55", expires: 99, roles: [] },
      call: [] as unknown[],
      id: 55,
      auth: { key: "k-55", userName: "ann", userId: 55 },
      type: "User",
    },
    { what: "no stored user: the guest id", user: {}, call: [], id: "device-1", auth: undefined, type: "Guest" },
    { what: "a guest record in the user section", user: { userId: 77, guest: true }, call: [], id: 77, auth: undefined, type: "Guest" },
    {
      what: "a user name beginning with guest",
      user: {},
      call: [99, { key: "k-99", userName: "guest_99" }],
      id: 99,
      auth: { key: "k-99", userName: "guest_99", userId: 99 },
      type: "Guest",
    },
    { what: "an auth marked guest", user: {}, call: [5, { key: "k", userName: "bo", guest: true }], id: 5, auth: { key: "k", userName: "bo", userId: 5, guest: true }, type: "Guest" },
    { what: "the older username field", user: {}, call: [8, { key: "k-8", username: "cy" }], id: 8, auth: { key: "k-8", userName: "cy", userId: 8 }, type: "User" },
    { what: "an auth record nested under auth", user: {}, call: [9, { auth: { key: "k-9", userName: "di" } }], id: 9, auth: { key: "k-9", userName: "di", userId: 9 }, type: "User" },
    { what: "an auth without a key", user: {}, call: [10, { userName: "ed" }], id: 10, auth: undefined, type: "User" },
    { what: "a stored user with id 0 does not count", user: { userId: 0, userName: "x", key: "k" }, call: [], id: "device-1", auth: undefined, type: "Guest" },
    { what: "a stored user without a key does not count", user: { userId: 3, userName: "x", key: "" }, call: [], id: "device-1", auth: undefined, type: "Guest" },
    { what: "a stored user with a negative id does not count", user: { userId: -3, userName: "x", key: "k" }, call: [], id: "device-1", auth: undefined, type: "Guest" },
  ])("identifies $what", ({ user, call, id, auth, type }) => {
    const { provider } = setup({ user });
    expect(provider.identify(...(call as [number?, unknown?]))).toBe(true);
    expect(provider.getUserId()).toBe(id);
    expect(provider.getAuth()).toEqual(auth);
    expect(provider.getAccountType()).toBe(type);
    expect(provider.hooks.find((h) => h[0] === "_identify")).toEqual(["_identify", id, auth, type === "Guest", true]);
  });

  it.each([0, ""])("fails for the id %j: false, a crash message and a log line, no hook", (bad) => {
    const { world, provider } = setup();
    expect(provider.identify(bad, { key: "secret-key-1", userName: "ann" })).toBe(false);
    expect(provider.getUserId()).toBe(bad);
    expect(provider.getAuth()).toEqual({ key: "secret-key-1", userName: "ann", userId: bad });
    expect(provider.identified).toBe(false);
    expect(provider.hooks).toEqual([]);
    const text = "test identification call FAILED! No user id specified!";
    expect(world.crash.messages).toEqual([text]);
    expect(world.logLines.map((l) => l.message)).toEqual([text]);
    expect(world.printed[0]).toEqual({ level: "error", args: ["identify user id:", bad, "user:", { userName: "ann" }] });
    expect(recordedText(world)).not.toContain("secret-key-1");
  });

  it("keeps the replaced user id as the previous one and logs each identification", () => {
    const { world, provider } = setup();
    provider.identify(1, { key: "a", userName: "a" });
    provider.identify(2, { key: "b", userName: "b" });
    expect([provider.getPreviousUserId(), provider.getUserId()]).toEqual([1, 2]);
    expect(world.logLines.map((l) => l.message)).toEqual(["1 identified for test provider", "2 identified for test provider"]);
    expect(world.logLines[0].meta).toEqual({ class: "RecordingProvider", tag: "analytics" });
  });

  it("calls the identified hook only for a call made in this process", () => {
    const { provider } = setup();
    provider.identify(1, undefined, false);
    provider.identify(2);
    expect(provider.hookNames()).toEqual(["_identify", "_identify", "_onIdentified"]);
    expect(provider.hooks[0]).toEqual(["_identify", 1, undefined, false, false]);
  });

  it("counts a user as identified only when it is neither the device nor the guest", () => {
    const { provider } = setup({ user: { userId: 77, guest: true } });
    expect(provider.isUserIdentified()).toBe(false);
    provider.identify();
    expect([provider.identified, provider.isUserIdentified()]).toEqual([true, false]);
    provider.identify(5, { key: "k", userName: "x" });
    expect(provider.isUserIdentified()).toBe(true);
    expect(provider.getGuestId()).toBe(77);
    expect(provider.getAnonId()).toBe(77);
  });

  it("reset returns to the guest with the reset time as session id, and tells the host", async () => {
    const { world, provider } = setup();
    const inbox = hostInbox(world);
    provider.identify(5, { key: "k", userName: "x" });
    world.clock.now = 1_800_000_000_000;
    provider.reset();
    expect(provider.isUserIdentified()).toBe(false);
    expect([provider.getUserId(), provider.getAuth(), provider.getAccountType(), provider.getSessionId()]).toEqual([
      "device-1",
      undefined,
      "Guest",
      1_800_000_000_000,
    ]);
    expect(provider.hookNames()).toContain("_reset");
    expect(world.logLines.at(-1)?.message).toBe("test reset called, resetting back to device ID:device-1");
    await settle();
    expect(inbox.find((m) => m.event === X.NOTICE_RESET)?.payload.sessionId).toBe(1_800_000_000_000);
    provider.reset(false);
    await settle();
    expect(inbox.filter((m) => m.event === X.NOTICE_RESET)).toHaveLength(1);
  });

  it("sets and resets the session id, telling the host only of its own changes", async () => {
    const { world, provider } = setup();
    const inbox = hostInbox(world);
    provider.setSessionId(11);
    provider.setSessionId(12, false);
    world.clock.now = 5_000;
    provider.resetSessionId();
    expect(provider.getSessionId()).toBe(5_000);
    await settle();
    expect(inbox.filter((m) => m.event === X.NOTICE_SESSION_ID).map((m) => m.payload.sessionId)).toEqual([11, 5_000]);
  });
});

describe("TelemetryProvider calls that need an identity", () => {
  it("queues calls while there is no identity and replays them once, at the next identification", () => {
    const { world, provider } = setup({ deviceId: "" });
    expect(provider.isUserIdentifiedOrAnonymous()).toBe(false);
    provider.track("clipCaptured", { a: 1 });
    provider.setUserProperties({ b: 2 });
    provider.setUserPropertiesOnce({ c: 3 });
    provider.unsetUserProperties({ d: 4 });
    provider.incrementUserProperties({ e: 5 });
    provider.incrementUserProperty("f");
    expect(provider.hooks).toEqual([]);
    expect(provider.callQueue.map((c) => c.operation)).toEqual([
      "track",
      "setUserProperties",
      "setUserPropertiesOnce",
      "unsetUserProperties",
      "incrementUserProperties",
      "incrementUserProperty",
    ]);
    expect(world.crash.messages).toEqual([
      "test event queued, not yet identified: clipCaptured",
      "test set user props queued, not yet identified",
      "test set user props once queued, not yet identified",
      "test unset user props queued, not yet identified",
      "test increment user props queued, not yet identified",
      "test increment user prop queued, not yet identified",
    ]);

    provider.identify(5, { key: "k", userName: "x" });
    expect(provider.hooks.slice(1)).toEqual([
      ["_onIdentified", 5, { key: "k", userName: "x", userId: 5 }, false],
      ["_track", "clipCaptured", { a: 1 }, undefined],
      ["_setUserProperties", { b: 2 }, undefined],
      ["_setUserPropertiesOnce", { c: 3 }, undefined],
      ["_unsetUserProperties", { d: 4 }, undefined],
      ["_incrementUserProperties", { e: 5 }],
      ["_incrementUserProperty", "f", 1],
    ]);
    expect(provider.callQueue).toEqual([]);
    const before = provider.hooks.length;
    provider.identify(6, { key: "k", userName: "y" });
    expect(provider.hooks.length - before).toBe(2); // identify and its hook, nothing replayed
  });

  it("refuses a track without an event name", () => {
    const { world, provider } = setup();
    provider.track("");
    (provider.track as (name?: string) => void)();
    expect(provider.hooks).toEqual([]);
    expect(world.crash.messages).toEqual(["test track call FAILED! No event name specified!", "test track call FAILED! No event name specified!"]);
    expect(world.logLines).toHaveLength(2);
  });

  it.each([
    ["track", "_track", (p: TelemetryProvider) => p.track("e", { x: 1 }), "Error tracking event in test:"],
    ["setUserProperties", "_setUserProperties", (p: TelemetryProvider) => p.setUserProperties({ x: 1 }), "Error setting user properties in test:"],
    ["setUserPropertiesOnce", "_setUserPropertiesOnce", (p: TelemetryProvider) => p.setUserPropertiesOnce({ x: 1 }), "Error setting user properties once in test:"],
    ["unsetUserProperties", "_unsetUserProperties", (p: TelemetryProvider) => p.unsetUserProperties({ x: 1 }), "Error unsetting user properties in test:"],
    ["incrementUserProperties", "_incrementUserProperties", (p: TelemetryProvider) => p.incrementUserProperties({ x: 1 }), "Error incrementing user properties in test:"],
    ["incrementUserProperty", "_incrementUserProperty", (p: TelemetryProvider) => p.incrementUserProperty("x", 2), "Error incrementing user property in test:"],
  ])("prints a failing %s hook and goes on", async (_name, hook, call, text) => {
    for (const failure of [new Error("boom"), "reject"]) {
      const { world, provider } = setup();
      provider.failing.set(hook, failure);
      expect(() => call(provider)).not.toThrow();
      await settle(1);
      expect(world.printed[0].level).toBe("error");
      expect(world.printed[0].args[0]).toBe(text);
      expect(String(world.printed[0].args[1])).toMatch(/boom|rejected/);
      expect(world.crash.exceptions).toEqual([]);
    }
  });

  it("prints and crash-reports failing identify, identified, reset and init hooks; the caller goes on", async () => {
    const { world, provider } = setup();
    for (const hook of ["_identify", "_onIdentified", "_reset", "_init"]) provider.failing.set(hook, new Error(`${hook} broke`));
    expect(provider.identify(5, { key: "k", userName: "x" })).toBe(false);
    expect(provider.identified).toBe(false);
    provider.reset();
    provider.init();
    expect(world.crash.exceptions.map((e) => (e as Error).message)).toEqual(["_identify broke", "_onIdentified broke", "_reset broke", "_init broke"]);
    expect(world.printed).toHaveLength(4);
    expect(provider.hooks.find((h) => h[0] === "_init")).toEqual(["_init", {}]);
  });

  it("prints a failing session replay switch with the on/off value, without a crash report", () => {
    const { world, provider } = setup();
    provider.failing.set("_startOrStopSessionReplay", new Error("no replay"));
    provider.startOrStopSessionReplay(true, { sample: 1 });
    expect(world.printed[0].args[0]).toBe("Error starting/stopping session replay:");
    expect(world.printed[0].args[2]).toBe(true);
    expect(world.crash.exceptions).toEqual([]);
  });

  it("writes its log lines only when logging is on", () => {
    const world = makeWorld();
    const provider = new RecordingProvider({ name: "test", services: { ...world.services, loggingEnabled: () => false } });
    provider.identify(5, { key: "k", userName: "x" });
    provider.track("");
    expect(world.logLines).toEqual([]);
    expect(world.crash.messages).toHaveLength(1);
  });
});

describe("TelemetryProvider hardware properties", () => {
  const report: HardwareReport = {
    HardDrives: [
      { Name: "disk0", MediaType: "SSD", "Total available space": "512 GB" },
      { Name: "disk1", MediaType: "HDD", "Total available space": "2 TB" },
    ],
    GPU: [],
    CPU: [{ Name: "cpu", MaxClockSpeed: 3600, NumberOfCores: 8, InstructionSet: "x64" }],
    Memory: [{ Capacity: "16 GB", Manufacturer: "m", PartNumber: "p", Speed: 3200, MemoryType: "DDR4" }],
    Monitors: [{ Name: "mon", ScreenWidth: 2560, ScreenHeight: 1440, AspectRatio: "16:9", Diagonal: 27 }],
    Sound: [{ Name: "snd", DeviceID: "HDAUDIO" }],
    Motherboard: [{ Name: "mb", Manufacturer: "mf", SlotLayout: "ATX" }],
    Keyboard: [{ Name: "kb" }],
    Mouse: [{ Name: "mouse", Manufacturer: "mm" }],
    Controllers: [{ Name: "pad", Type: "xinput" }],
    Encoder: [{ Name: "nvenc" }, { Name: "x264" }],
    Battery: [{ Present: true }, { Present: false }],
  };

  it("sets every list, count and the first battery entry in one call; an empty list adds nothing", () => {
    const { provider } = setup();
    provider.setUserHardwareProperties(report);
    const calls = provider.hooks.filter((h) => h[0] === "_setUserProperties");
    expect(calls).toHaveLength(1);
    expect(calls[0][1]).toEqual({
      hardware_storageNames: ["disk0", "disk1"],
      hardware_storageTypes: ["SSD", "HDD"],
      hardware_storageCapacities: ["512 GB", "2 TB"],
      hardware_storageCount: 2,
      hardware_cpuNames: ["cpu"],
      hardware_cpuSpeeds: [3600],
      hardware_cpuCoreCounts: [8],
      hardware_cpuInstructionSets: ["x64"],
      hardware_cpuCount: 1,
      hardware_memoryCapacities: ["16 GB"],
      hardware_memoryManufacturers: ["m"],
      hardware_memoryPartNumbers: ["p"],
      hardware_memorySpeeds: [3200],
      hardware_memoryTypes: ["DDR4"],
      hardware_memoryCount: 1,
      hardware_monitorNames: ["mon"],
      hardware_monitorWidths: [2560],
      hardware_monitorHeights: [1440],
      hardware_monitorAspectRatios: ["16:9"],
      hardware_monitorDiagonals: [27],
      hardware_monitorCount: 1,
      hardware_soundNames: ["snd"],
      hardware_soundDeviceIds: ["HDAUDIO"],
      hardware_soundCount: 1,
      hardware_motherboardNames: ["mb"],
      hardware_motherboardManufacturers: ["mf"],
      hardware_motherboardSlotLayouts: ["ATX"],
      hardware_motherboardCount: 1,
      hardware_keyboardNames: ["kb"],
      hardware_keyboardCount: 1,
      hardware_mouseNames: ["mouse"],
      hardware_mouseManufacturers: ["mm"],
      hardware_mouseCount: 1,
      hardware_controllerNames: ["pad"],
      hardware_controllerTypes: ["xinput"],
      hardware_controllerCount: 1,
      hardware_encoderNames: ["nvenc", "x264"],
      hardware_battery: true,
    });
  });

  it.each([
    ["only empty lists", { GPU: [], Battery: [], CPU: [] }],
    ["no report", undefined],
    ["an empty report", {}],
  ])("sets nothing for %s", (_what, given) => {
    const { provider } = setup();
    provider.setUserHardwareProperties(given as HardwareReport | undefined);
    expect(provider.hooks).toEqual([]);
  });

  it("gives no battery property for an empty battery list", () => {
    const { provider } = setup();
    provider.setUserHardwareProperties({ Battery: [], Keyboard: [{ Name: "kb" }] });
    expect(provider.hooks[0][1]).toEqual({ hardware_keyboardNames: ["kb"], hardware_keyboardCount: 1 });
  });
});

describe("AnalyticsProvider", () => {
  it("drives whichever client is set, with user id, name and guest flag only", () => {
    const world = makeWorld();
    const first = new FakeAnalyticsClient();
    const provider = new AnalyticsProvider({ sessionId: 3, client: first, services: world.services });
    expect(provider.name).toBe("analytics");
    expect(provider.getSessionId()).toBe(3);
    provider.identify(5, { key: "top-secret-key", userName: "ann" });
    const second = new FakeAnalyticsClient();
    provider.setClientInstance(second);
    provider.track("e", { a: 1 });
    provider.setUserProperties({ b: 1 });
    provider.setUserPropertiesOnce({ c: 1 });
    provider.unsetUserProperties({ d: 1 });
    provider.incrementUserProperties({ e: 1 });
    provider.incrementUserProperty("f", 3);
    provider.startOrStopSessionReplay(true, { rate: 1 });
    provider.startOrStopSessionReplay(false);
    provider.reset();
    expect(first.sequence).toEqual([["identify", 5, "ann", false]]);
    expect(second.sequence).toEqual([
      ["track", "e", { a: 1 }],
      ["setUserProperties", { b: 1 }],
      ["setUserPropertiesOnce", { c: 1 }],
      ["unsetUserProperties", { d: 1 }],
      ["incrementUserProperties", { e: 1 }],
      ["incrementUserProperty", "f", 3],
      ["startSessionReplay", { rate: 1 }],
      ["stopSessionReplay"],
      ["reset"],
    ]);
  });

  it("never lets the user's key reach the client, a log line, the console or a crash report", async () => {
    const KEY = "KEY-0123456789-secret";
    const world = makeWorld({ user: { userId: 41, userName: "ann", key: KEY, expires: 1 } });
    const keeper = new HostIdentityKeeper(world.loopback.host);
    keeper.orderIdentify("analytics", 41, { userId: 41, userName: "ann", key: KEY });
    const client = new FakeAnalyticsClient();
    const provider = new AnalyticsProvider({ client, services: world.services });
    await settle(); // the host's answer to the identity request
    expect(provider.getUserId()).toBe(41);
    expect(world.logLines.some((l) => l.message === "MAIN AUTH TELEMETRY IDENTIFY: 41")).toBe(true);

    provider.identify(42, { key: KEY, userName: "bo" }); // made here
    provider.identify(); // from the stored user
    provider.identify(0, { key: KEY, userName: "ann", auth: { key: KEY } }); // fails
    client.failOn("identify", new Error("client down"));
    provider.identify(43, { key: KEY, userName: "cy" }); // the client throws
    provider.reset();
    keeper.orderIdentify("analytics", 44, { key: KEY, userName: "di" }); // from the host again
    await settle();
    expect(provider.getUserId()).toBe(44);
    expect(client.callsOf("identify").length).toBeGreaterThanOrEqual(4);
    expect(JSON.stringify(client.calls)).not.toContain(KEY);
    expect(recordedText(world)).not.toContain(KEY);
    keeper.dispose();
  });

  it("replaces the user's key should a caller put it into properties", () => {
    const KEY = "KEY-in-props-77";
    const world = makeWorld({ user: { userId: 7, userName: "ann", key: "STORED-KEY-7" } });
    const client = new FakeAnalyticsClient();
    const provider = new AnalyticsProvider({ client, services: world.services });
    provider.identify(7, { key: KEY, userName: "ann" });
    provider.track("e", { user: { userId: 7, key: KEY }, note: `token ${KEY}`, list: ["STORED-KEY-7"], plain: "kept" });
    provider.setUserProperties({ auth: { key: KEY } });
    expect(client.callsOf("track")).toEqual([["e", { user: { userId: 7, key: "[redacted]" }, note: "[redacted]", list: ["[redacted]"], plain: "kept" }]]);
    expect(client.callsOf("setUserProperties")).toEqual([[{ auth: { key: "[redacted]" } }]]);
  });

  it("logs the host identity even with logging off", async () => {
    const world = makeWorld();
    const keeper = new HostIdentityKeeper(world.loopback.host);
    keeper.orderIdentify("analytics", 9, { key: "k", userName: "x" });
    new AnalyticsProvider({ services: { ...world.services, loggingEnabled: () => false } });
    await settle();
    expect(world.logLines.map((l) => l.message)).toEqual(["MAIN AUTH TELEMETRY IDENTIFY: 9"]);
    keeper.dispose();
  });
});

describe("Providers in a plain Node process", () => {
  it("construct without blocking or throwing when no registry services exist", () => {
    const telemetry = new Telemetry();
    const analytics = new AnalyticsProvider();
    expect(typeof telemetry.getDeviceId()).toBe("string");
    expect(telemetry.getDeviceId()).not.toBe("");
    expect(analytics.getDeviceId()).toBe(telemetry.getDeviceId());
    expect(() => telemetry.track("e", { a: 1 })).not.toThrow();
    expect(() => telemetry.identify(5, { key: "k", userName: "x" })).not.toThrow();
    expect(() => telemetry.trackPageView("/home")).not.toThrow();
    expect(telemetry.getAccountType()).toBe("User");
  });
});
