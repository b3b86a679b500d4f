/*
 * Checks the registry's state before any service is installed, how circuit breaker settings are
 * computed from a flag table, and that the event bus delivers arguments in order. Most tests work
 * on the one shared refs object, so a test that replaces a member has to put it back. The settings
 * cases call computeCircuitBreakerSettings directly with their own tables and leave the registry
 * alone.
 */
import { describe, expect, it } from "vitest";
import { computeCircuitBreakerSettings, refs } from "./refs.ts";
import { createGlobalEvents } from "./GlobalEvents.ts";

describe("registry defaults", () => {
  it("holds every member with its default before start-up", () => {
    // Compares names and their order, so adding or moving a member in createRefs means changing
    // this list. The circuitBreakerSettings getter is listed too, because accessors in an object
    // literal are enumerable.
    expect(Object.keys(refs)).toEqual([
      "mainWindow", "appPath", "recorder", "sessionDataPath", "authObject", "authObjectResolvers",
      "CrashReporter", "SettingStore", "DataStore", "DatabaseStore", "GameStore", "GlobalEvents",
      "EnvironmentUtils", "RecorderHandler2", "OrvixOverlay", "FeatureFlags", "getUserAgent",
      "sendSampledDiagnostic", "Telemetry", "remoteFlagValues", "OrvixApi", "circuitBreakerSettings",
      "WSHandler", "trashItem", "logger",
    ]);
    for (const member of ["mainWindow", "appPath", "recorder", "sessionDataPath", "authObject", "CrashReporter", "SettingStore",
      "DataStore", "DatabaseStore", "GameStore", "GlobalEvents", "EnvironmentUtils", "RecorderHandler2", "OrvixOverlay",
      "FeatureFlags", "OrvixApi", "WSHandler"] as const) {
      // The second argument is the failure message; it names the member that was not null.
      expect(refs[member], member).toBeNull();
    }
    expect(refs.remoteFlagValues).toEqual({});
    expect(refs.getUserAgent()).toBe("Orvix-Core");
  });

  it("lets the do-nothing members be called with any arguments", () => {
    // Each call is wrapped in a function so that it runs inside the assertion below. At this point
    // trashItem is still the do-nothing default, so no file is touched.
    const calls: Array<() => unknown> = [
      () => refs.logger.error("x", { class: "T" }, new Error("e")),
      () => refs.logger.fatal(),
      () => refs.Telemetry.track("event", { a: 1 }, 3, null),
      () => refs.Telemetry.setUserProperties({ a: 1 }),
      () => refs.Telemetry.setUserPropertiesOnce(),
      () => refs.Telemetry.incrementUserProperty("n", 1),
      () => refs.Telemetry.setUserHardwareProperties(undefined),
      () => refs.trashItem("/tmp/x"),
      () => refs.sendSampledDiagnostic({ action: "a" }, 10),
    ];
    for (const call of calls) expect(call()).toBeUndefined();
    for (const level of ["trace", "debug", "info", "warn"] as const) expect(refs.logger[level](1, 2, 3)).toBeUndefined();
  });

  it("keeps one deferred for the auth object that settles once", async () => {
    const first = refs.authObjectResolvers;
    expect(refs.authObjectResolvers).toBe(first);
    // The property is defined as not writable, and module code is strict, so the assignment throws
    // instead of being ignored. The cast gets past the readonly type.
    expect(() => {
      (refs as { authObjectResolvers: unknown }).authObjectResolvers = {};
    }).toThrow(TypeError);
    // The first settlement wins: the second resolve and the late reject have no effect, and the
    // promise yields user 7. This settles the shared deferred for the remaining tests in this
    // module as well.
    first.resolve({ userId: 7 });
    first.resolve({ userId: 8 });
    first.reject(new Error("late"));
    await expect(refs.authObjectResolvers.promise).resolves.toEqual({ userId: 7 });
  });
});

describe("circuitBreakerSettings", () => {
  const defaults = { retryCount: 3, maxFailures: 11, minSuccesses: 5, timeout: 30000 };
  // Each entry holds the test name, the flag table, the expected isEnabled() answer and the
  // expected remaining settings. Only null and undefined take defaults, so 0 and false must come
  // through unchanged, while enabled is turned into a boolean: 1 counts as true.
  const cases: Array<[string, Record<string, unknown> | null, boolean, Record<string, unknown>]> = [
    ["no flags", {}, false, defaults],
    ["null flag table", null, false, defaults],
    ["retry count 0 is kept", { "api-retry-count": 0 }, false, { ...defaults, retryCount: 0 }],
    ["null retry count takes the default", { "api-retry-count": null }, false, defaults],
    ["only enabled", { "circuit-breaker-config": { enabled: true } }, true, defaults],
    ["null config", { "circuit-breaker-config": null }, false, defaults],
    ["present zeros and false are kept", { "circuit-breaker-config": { enabled: false, maxFailures: 0, minSuccesses: false, timeout: 0 } }, false,
      { ...defaults, maxFailures: 0, minSuccesses: false, timeout: 0 }],
    ["null members take defaults", { "circuit-breaker-config": { enabled: 1, maxFailures: null, minSuccesses: 2, timeout: undefined } }, true,
      { ...defaults, minSuccesses: 2 }],
  ];
  it.each(cases)("%s", (_name, flags, enabled, numbers) => {
    const settings = computeCircuitBreakerSettings(flags);
    expect(settings.isEnabled()).toBe(enabled);
    // isEnabled is a new function for each result and would never equal an expected one, so it is
    // taken out before the comparison.
    const { isEnabled: _ignored, ...rest } = settings;
    expect(rest).toEqual(numbers);
  });

  it("is fresh on every read, answers for the flags of its read, and cannot be assigned", () => {
    // The flag table belongs to the shared registry; the finally block restores it even when an
    // assertion fails.
    const saved = refs.remoteFlagValues;
    try {
      const config = { enabled: true, timeout: 100 };
      refs.remoteFlagValues = { "circuit-breaker-config": config };
      const read = refs.circuitBreakerSettings;
      expect(refs.circuitBreakerSettings).not.toBe(read);
      // Changes the same config object in place and then replaces the whole table. The earlier
      // read must still answer true, which holds only because the flag was copied to a boolean
      // during that read.
      config.enabled = false;
      refs.remoteFlagValues = {};
      expect(read.isEnabled()).toBe(true);
      expect(read.timeout).toBe(100);
      expect(refs.circuitBreakerSettings.isEnabled()).toBe(false);
      // The member has a getter and no setter, so assigning to it throws in strict code.
      expect(() => {
        (refs as { circuitBreakerSettings: unknown }).circuitBreakerSettings = {};
      }).toThrow(TypeError);
    } finally {
      refs.remoteFlagValues = saved;
    }
  });
});

describe("GlobalEvents bus", () => {
  it("is process-local and typed by event", () => {
    const bus = createGlobalEvents();
    const seen: unknown[] = [];
    // This listener pushes its three arguments separately, while the next one pushes its arguments
    // as a single array; hence the nested [1, 2] in the expected list.
    bus.on("game.started", (game, session, active) => seen.push(game, session, active));
    bus.on("some.later.event", (...args) => seen.push(args));
    bus.emit("game.started", { id: 1 }, null, []);
    bus.emit("some.later.event", 1, 2);
    expect(seen).toEqual([{ id: 1 }, null, [], [1, 2]]);
  });
});
