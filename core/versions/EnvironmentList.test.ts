/*
 * Exercises release environments and the list that holds them, partly with hand-written fetch
 * functions and partly against one API server started for the whole file. A test that needs the
 * environments path registers its own answer there before it loads a list pointed at that server,
 * so it does not depend on what an earlier test left behind. Console spies are restored after each
 * test. The cases follow a record through defaults, setters and export, then the list through
 * loading, refused answers, fallback choice and editing.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from "vitest";
import { refusedAddress, startApiServer, type ApiServer } from "../../testkit/WebApiServer.ts";
import { EnvironmentList } from "./EnvironmentList.ts";
import { EnvironmentValue } from "./EnvironmentValue.ts";
import { ReleaseEnvironment } from "./ReleaseEnvironment.ts";
import type { FetchFunction } from "./fetching.ts";

let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
afterEach(() => vi.restoreAllMocks());

/**
 * Has four entries against three built-in ones, so a successful load shows in the count. Only
 * production has the recorder module, only staging has the origin "beta", and sandbox and
 * qa-internal carry no public flag; the lookups and fallback cases below rest on these
 * differences.
 */
const remote = [
  { value: "production", modules: ["app", "recorder"], public: true, static: true, experimental: false, origin: "release" },
  { value: "staging", modules: ["app"], public: true, static: true, experimental: false, origin: "beta" },
  { value: "sandbox", modules: ["app"], static: true, experimental: false },
  { value: "qa-internal", modules: ["app"], stagingApi: true },
];

/**
 * The undefined fetch makes the list use its default one, so real requests reach the server.
 */
function listAt(url: string): EnvironmentList {
  return new EnvironmentList(undefined, { webApiHost: url });
}

describe("ReleaseEnvironment", () => {
  it("fills the defaults and derives the label and target", () => {
    expect(() => new ReleaseEnvironment({} as never)).toThrow("Environment value required, none provided");
    const environment = new ReleaseEnvironment({ value: "early-access-beta" });
    expect(environment.getLabel()).toBe("Early Access Beta");
    expect([environment.getTarget(), environment.hasTarget()]).toStrictEqual(["early-access-beta", false]);
    // An omitted experimental flag means true, while the other three flags default to false.
    expect([environment.isExperimental(), environment.usesStagingApi(), environment.isPublic(), environment.isStatic()]).toStrictEqual([true, false, false, false]);
    expect(environment.getModules()).toStrictEqual([]);
    // A given target and label win over the ones derived from the value.
    const targeted = new ReleaseEnvironment({ value: "x", target: "builds/x", label: "Mine" });
    expect([targeted.getTarget(), targeted.hasTarget(), targeted.getLabel()]).toStrictEqual(["builds/x", true, "Mine"]);
  });

  it("manages user ids loosely and modules strictly", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const environment = new ReleaseEnvironment({ value: "beta" });
    // With no id list there is no restriction; the first addUserId creates the list and so shuts
    // out other ids, as 9 shows below.
    expect(environment.isUserIdAllowed(5)).toBe(true);
    environment.addUserId(7).addUserId("7").addUserId(8);
    // The text "7" counts as a duplicate of the number 7, and the form stored first stays.
    expect(environment.getUserIds()).toStrictEqual([7, 8]);
    expect([environment.isUserIdAllowed("7"), environment.isUserIdAllowed(9)]).toStrictEqual([true, false]);
    environment.removeUserId("7");
    expect(environment.getUserIds()).toStrictEqual([7, 8]);
    environment.removeUserId(7);
    expect(environment.getUserIds()).toStrictEqual([8]);

    // The second add only warns, which leaves a single "app" for the later check.
    environment.addModule("app").addModule("app");
    expect(warn).toHaveBeenLastCalledWith("Could not add duplicate module to beta: app");
    environment.removeModule("recorder");
    expect(warn).toHaveBeenLastCalledWith("Could not remove module from beta, module is already not included: recorder");
    // The casts get wrong types past the compiler, so that the run-time checks are reached.
    expect(() => environment.addModule(3 as never)).toThrow("Cannot add module value that is not a string to environments");
    expect(() => environment.removeModule(null as never)).toThrow("Cannot remove module value that is not a string from environments");
    expect(environment.getModules()).toStrictEqual(["app"]);
    environment.removeModule("app");
    expect(environment.includesModule("app")).toBe(false);
  });

  it("never turns public or static off", () => {
    const environment = new ReleaseEnvironment({ value: "beta" }).setPublic(true).setStatic(true);
    expect(() => environment.setPublic(false)).toThrow("Cannot set a public environment as non-public");
    expect(() => environment.setStatic(false)).toThrow("Cannot set a static environment as non-static");
    // toStrictEqual counts a field holding undefined as a difference, so this also shows that
    // target, origin, parent and userIds are absent from the export. The repeated setPublic(true)
    // passes because only the step from true to false throws.
    expect(environment.setPublic(true).setExperimental(false).setStagingApi(true).setDescription("d").toJson()).toStrictEqual({
      value: "beta",
      label: "Beta",
      description: "d",
      modules: [],
      experimental: false,
      stagingApi: true,
      public: true,
      static: true,
    });
  });

  it("loads its version list from the update host folder of its target", async () => {
    const asked: string[] = [];
    const fetch: FetchFunction = async (url) => {
      asked.push(url);
      return { status: 200, text: async () => JSON.stringify([{ semver: "1.2.0", hash: "h", origin: "o" }]) };
    };
    // The surplus slashes are the point: host, target and module join to
    // "updates.test///channels/beta//app", and each run of slashes must shrink to one.
    const environment = new ReleaseEnvironment({ value: "beta", target: "/channels/beta/" }, { fetch, updateHost: "updates.test/" });
    const list = await environment.getVersionList("app");
    expect(asked).toStrictEqual(["https://updates.test/channels/beta/app/version.json"]);
    expect([list.host, list.environment, list.module, list.loaded]).toStrictEqual(["updates.test/channels/beta/app", "beta", "app", true]);
    expect(list.latest()!.downloadUrl).toBe("https://updates.test/channels/beta/app/win32-v1.2.0.zip");

    // An explicit url takes the place of the address derived from the target. No fetch is passed
    // here, so the request really goes to the server.
    server.route("/custom/version.json", { json: [{ semver: "4.0.0", hash: "h", origin: "o" }] });
    const viaUrl = await new ReleaseEnvironment({ value: "beta" }).getVersionList("recorder", { url: `${server.url}/custom/version.json` });
    expect(viaUrl.latest()!.semver).toBe("4.0.0");
  });
});

describe("EnvironmentList", () => {
  it("starts from the built-in environments, not loaded, and warns when read so", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const list = new EnvironmentList();
    expect(list.loaded).toBe(false);
    expect(list.getEnvironments().map((e) => e.value)).toStrictEqual(["production", "staging", "sandbox"]);
    expect(warn).toHaveBeenCalledWith("EnvironmentList not loaded yet!");
    expect(() => list.add({ value: "x" })).toThrow("List not loaded yet!");
  });

  it("asks /builds/environments with x-authentication only when given a token, once unless forced", async () => {
    server.route("/builds/environments", { json: remote });
    // The server is shared, so only requests past this count belong to this test.
    const before = server.requests.length;
    const list = listAt(server.url);
    await list.load();
    // Sends nothing, because the list is loaded and force is not given.
    await list.load();
    expect(server.requests.length - before).toBe(1);
    await list.load(true, "42,secret");
    const [first, second] = server.requests.slice(before);
    expect([first!.method, first!.path, second!.path]).toStrictEqual(["GET", "/builds/environments", "/builds/environments"]);
    // Without a token the header is left out entirely, not sent empty.
    expect(first!.headers).not.toHaveProperty("x-authentication");
    expect(second!.headers["x-authentication"]).toBe("42,secret");
    expect(list.loaded).toBe(true);
    expect(list.getEnvironments().map((e) => e.value)).toStrictEqual(["production", "staging", "sandbox", "qa-internal"]);
    expect(list.getEnvironment("qa-internal")!.usesStagingApi()).toBe(true);
    expect(list.getEnvironmentByOrigin("beta")!.value).toBe("staging");
    expect(list.getPublicEnvironments().map((e) => e.value)).toStrictEqual(["production", "staging"]);
    expect(list.getStaticEnvironments().map((e) => e.value)).toStrictEqual(["production", "staging", "sandbox"]);
    expect(list.includes("sandbox") && list.includes(list.getEnvironment("staging")!) && !list.includes("nope")).toBe(true);
  });

  // Each answer fails at a later stage of load: status, JSON parsing, array check, entry check.
  // The last one has a good entry 0, which shows that a single bad entry rejects the whole answer.
  it.each([
    ["a 500 answer", { status: 500, json: { errorMessage: "down" } }, "Environments list request failed with status 500"],
    ["a body that is not JSON", { body: "<html>" }, "Environments list is not JSON"],
    ["a record", { json: { environments: remote } }, "Environments list is not an array"],
    ["an entry without value", { json: [remote[0], { label: "x" }] }, "Environments list entry 1 has no value"],
  ])("refuses %s and keeps the list as it was", async (_, answer, message) => {
    // A good answer is loaded first, so that the failing one has four entries to leave alone.
    server.route("/builds/environments", { json: remote });
    const list = listAt(server.url);
    await list.load();
    server.route("/builds/environments", answer);
    // Without force the loaded list would return at once and never see the bad answer.
    await expect(list.load(true)).rejects.toThrow(message);
    expect(list.loaded).toBe(true);
    expect(list.environments).toHaveLength(4);
    // A list whose first load fails keeps its three built-in entries and still counts as not
    // loaded.
    const fresh = listAt(server.url);
    await expect(fresh.load()).rejects.toThrow(message);
    expect([fresh.loaded, fresh.environments.length]).toStrictEqual([false, 3]);
  });

  it("turns an unresolvable host into its own error and passes other errors unchanged", async () => {
    // Node's fetch reports a failed name lookup as a TypeError whose cause carries the code, and
    // this error has that shape.
    const notFound: FetchFunction = async () => {
      throw new TypeError("fetch failed", { cause: Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }) });
    };
    // Passing an Error instead of a text asks for the full message, not just a part of it.
    await expect(new EnvironmentList(notFound).load()).rejects.toThrow(new Error("Failed to retrieve environments list"));
    // A refused connection is not an unresolved host, so its own error must come through.
    const closed = await refusedAddress();
    await expect(listAt(closed.url).load()).rejects.toThrow("fetch failed");
  });

  // "-beta" counts anywhere in the value, which is why "sandbox-beta-2" gives staging. Plain
  // "production" has no rule of its own and ends at sandbox like any unknown value; only the
  // candidate spelling leads to production.
  it.each([
    ["3.1.0-beta", "staging"],
    ["sandbox-beta-2", "staging"],
    [EnvironmentValue.EARLY_ACCESS_CANDIDATE, "staging"],
    [EnvironmentValue.PRODUCTION_CANDIDATE, "production"],
    ["internal", "sandbox"],
    ["production", "sandbox"],
  ])("getFallback(%j) is %s", (value, expected) => {
    expect(new EnvironmentList().getFallback(value)!.value).toBe(expected);
  });

  it("getEnvironmentOrFallback falls back when the environment is missing or lacks the module", async () => {
    server.route("/builds/environments", { json: remote });
    const list = await listAt(server.url).load();
    expect(list.getEnvironmentOrFallback("staging")!.value).toBe("staging");
    // staging is in the list but has only "app", so its fallback is taken, and "staging" matches
    // no special rule. The module is asked of the named environment only, so sandbox is returned
    // although it has just "app" too.
    expect(list.getEnvironmentOrFallback("staging", { requireModule: "recorder" })!.value).toBe("sandbox");
    expect(list.getEnvironmentOrFallback("production", { requireModule: "recorder" })!.value).toBe("production");
    expect(list.getEnvironmentOrFallback("production-candidate")!.value).toBe("production");
  });

  it("adds new environments and refuses duplicates and removing fixed ones", async () => {
    server.route("/builds/environments", { json: remote });
    const list = await listAt(server.url).load();
    // The record sets no flags, so "night" is experimental and not static, which lets it be
    // removed below.
    list.add({ value: "night" });
    expect(() => list.add(new ReleaseEnvironment({ value: "night" }))).toThrow("Environments list already contains environment: night");
    expect(() => list.remove("production")).toThrow("Cannot remove static non-experimental environment: production");
    // sandbox arrives static and non-experimental, which remove refuses; raising the experimental
    // flag lifts that guard.
    list.getEnvironment("sandbox")!.setExperimental(true);
    list.remove("sandbox").remove(list.getEnvironment("night")!);
    expect(list.toJson().map((e) => e.value)).toStrictEqual(["production", "staging", "qa-internal"]);
  });
});
