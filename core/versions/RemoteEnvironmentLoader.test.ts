/*
 * Runs the loader against a loopback HTTP server, with the time limit fired by hand instead of by
 * a clock. The tests that load register a route, build a loader through loaderFor, then check what
 * callers receive and how many requests reached the server. A new server starts before each test,
 * so a request count covers that test alone.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import { startApiServer, type ApiServer } from "../../testkit/WebApiServer.ts";
import { eventually } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import { EnvironmentList } from "./EnvironmentList.ts";
import { RemoteEnvironmentLoader, authTokenFromRefs, type LoaderTimers } from "./RemoteEnvironmentLoader.ts";

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending: Array<{ ms: number; fire: () => void }> = [];
  const timers: LoaderTimers = {
    setTimeout(callback, ms) {
      pending.push({ ms, fire: callback });
      return pending.length;
    },
  };
  return {
    timers,
    pending,
    fireAll() {
      // Emptying the array before the callbacks run means a timer fires once, and one added by a
      // callback would wait for the next fireAll.
      for (const timer of pending.splice(0)) timer.fire();
    },
  };
}

const environments = [
  { value: "production" },
  { value: "internal", stagingApi: true },
];

let server: ApiServer;
beforeEach(async () => {
  server = await startApiServer();
});
afterEach(async () => {
  await server.close();
  // The registry is shared by the whole process, so a user left here would add a token to the
  // requests of later tests.
  refs.authObject = null;
});

function loaderFor(clock: ReturnType<typeof manualTimers>, getAuthToken?: () => string | undefined) {
  const list = new EnvironmentList(undefined, { webApiHost: server.url });
  return new RemoteEnvironmentLoader({ list, timers: clock.timers, getAuthToken });
}

describe("RemoteEnvironmentLoader", () => {
  it("shares one pending load between callers and stays settled after a success", async () => {
    server.route("/builds/environments", { json: environments, delayMs: 30 });
    const clock = manualTimers();
    const loader = loaderFor(clock);
    const first = loader.loadIfNeeded();
    const second = loader.loadIfNeeded({ timeoutMs: 5 });
    // The second call gets the stored promise before it reaches the timer code, so its 5 ms limit
    // is dropped and only the default of 1000 is recorded.
    expect(second).toBe(first);
    expect(clock.pending.map((t) => t.ms)).toStrictEqual([1000]);
    const internal = loader.getPotentiallyRemoteEnvironment("internal");
    await Promise.all([first, second]);
    expect((await internal)!.usesStagingApi()).toBe(true);
    // The limit firing after the load won changes nothing.
    clock.fireAll();
    await expect(loader.loadIfNeeded()).resolves.toBe(loader.list);
    expect(server.requests).toHaveLength(1);
  });

  it("fails every caller of a hanging load with the time-out, then starts a new load", async () => {
    // The first request hangs and the second gets the list, so a success can only come from a
    // fresh request.
    server.route("/builds/environments", [{ hang: true }, { json: environments }]);
    const clock = manualTimers();
    const loader = loaderFor(clock);
    // The second caller names no limit of its own; it joins the pending load and fails with the
    // first caller's 250 ms.
    const callers = [loader.loadIfNeeded({ timeoutMs: 250 }), loader.getPotentiallyRemoteEnvironment("internal")];
    // The load starts in a microtask, so wait until the hanging answer is taken before the limit
    // fires.
    await eventually(() => expect(server.requests).toHaveLength(1));
    expect(clock.pending.map((t) => t.ms)).toStrictEqual([250]);
    clock.fireAll();
    for (const caller of callers) await expect(caller).rejects.toThrow("EnvironmentList load timed out");

    const again = await loader.getPotentiallyRemoteEnvironment("internal");
    expect(again!.value).toBe("internal");
    expect(server.requests).toHaveLength(2);
  });

  it("passes a failed load to its callers and forgets it", async () => {
    server.route("/builds/environments", [{ status: 500 }, { json: environments }]);
    const loader = loaderFor(manualTimers());
    await expect(loader.loadIfNeeded()).rejects.toThrow("status 500");
    await expect(loader.getPotentiallyRemoteEnvironment("production")).resolves.toMatchObject({ value: "production" });
  });

  it("sends the signed-in user's token from the registry, and none for nobody", async () => {
    server.route("/builds/environments", { json: environments });
    const signedOut = loaderFor(manualTimers(), authTokenFromRefs);
    await signedOut.loadIfNeeded();
    refs.authObject = { userId: 42, key: "k3y" };
    const signedIn = loaderFor(manualTimers());
    await signedIn.loadIfNeeded();
    expect(server.requests.map((r) => r.headers["x-authentication"])).toStrictEqual([undefined, "42,k3y"]);

    // Number gives 0, -1 and, for the missing id, NaN, none of them above 0; the empty key fails
    // its own check.
    for (const auth of [null, { userId: 0, key: "k" }, { userId: 5, key: "" }, { userId: -1, key: "k" }, { key: "k" }]) {
      refs.authObject = auth as never;
      expect(authTokenFromRefs()).toBeUndefined();
    }
  });

  it("has one shared instance per process", () => {
    expect(RemoteEnvironmentLoader.getInstance()).toBe(RemoteEnvironmentLoader.getInstance());
  });
});
