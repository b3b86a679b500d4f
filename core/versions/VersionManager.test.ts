/*
 * Checks how VersionManager picks its target environment, decides on the staging API and reports
 * app and recorder versions. The setup helper wires a manager to in-memory doubles and to a real
 * environment loader that asks a local HTTP server. That server and one manifest folder are shared
 * by the whole run, so request counts are taken as differences. The logger is replaced before each
 * test and restored afterwards, which lets tests assert the exact warnings. Tests that need broken
 * manifests, a simulated platform or linked memory stores bring their own.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { refusedAddress, startApiServer, type ApiServer } from "../../testkit/WebApiServer.ts";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { refs } from "../registry/refs.ts";
import { FakePlatform, setPlatform } from "../platform/index.ts";
import { MemoryStore } from "../memory/MemoryStore.ts";
import type { AppMemoryValues } from "../memory/AppMemoryKeys.ts";
import { EnvironmentUtils } from "../environment/EnvironmentUtils.ts";
import { EnvironmentList } from "./EnvironmentList.ts";
import { ReleaseEnvironment } from "./ReleaseEnvironment.ts";
import { RemoteEnvironmentLoader, type LoaderTimers } from "./RemoteEnvironmentLoader.ts";
import { VersionManager, type VersionManagerDeps } from "./VersionManager.ts";
import { FakeEnvironmentUtils, FakeMemory, FakeSections } from "../../testkit/versionDoubles.ts";
import type { FetchFunction } from "./fetching.ts";
import { FetchHandler } from "../webapi/FetchHandler.ts";
import { settle } from "../../testkit/eventually.ts";

let server: ApiServer;
/**
 * Holds a package.json at version 2.0.0. setup points the app path here, so loading finds a
 * readable manifest unless a test moves the path.
 */
let manifestFolder: string;
beforeAll(async () => {
  manifestFolder = mkdtempSync(path.join(tmpdir(), "orvix-manifest-"));
  writeFileSync(path.join(manifestFolder, "package.json"), JSON.stringify({ version: "2.0.0" }));
  server = await startApiServer();
  // Only dev-api carries stagingApi, so it is the one value whose staging answer depends on this
  // list. The qa-testing value used below is deliberately absent: it must be recognised without a
  // request.
  server.route("/builds/environments", {
    json: [{ value: "production" }, { value: "staging" }, { value: "sandbox" }, { value: "dev-api", stagingApi: true }, { value: "internal" }],
  });
});
afterAll(async () => {
  await server.close();
  rmSync(manifestFolder, { recursive: true, force: true });
});

let warnings: string[];
/**
 * Taken once when the module is evaluated, before any test swaps the logger, so afterEach can put
 * the real one back.
 */
const originalLogger = refs.logger;
beforeEach(() => {
  warnings = [];
  // Spreading the original keeps its other methods working while warnings are collected in a fresh
  // array for each test.
  refs.logger = { ...originalLogger, warn: (message: string) => warnings.push(message) };
});
afterEach(() => {
  refs.logger = originalLogger;
  // Undoes the console.error spies, so a silenced console does not carry over into the next test.
  vi.restoreAllMocks();
});

interface Setup {
  target?: string;
  /**
   * Null and undefined differ here: null sets an empty flag on the environment double, while
   * undefined leaves the double's own default in place.
   */
  flag?: string | null;
  env?: Record<string, string>;
  webApiHost?: string;
  fetch?: FetchFunction;
  /**
   * Lets a test hold the loader's timeout and fire it by hand instead of waiting for real time to
   * pass.
   */
  timers?: LoaderTimers;
  deps?: Partial<VersionManagerDeps>;
}

/**
 * Returns the doubles along with the manager, so a test can change stored sections, memory or the
 * app path after construction and watch the next answer follow. The `deps` overrides are spread
 * last and therefore win over the defaults, even when a key is given explicitly as undefined.
 */
function setup(options: Setup = {}) {
  const sections = new FakeSections();
  // Without a target the version section stays unset, which is how the fallback to the flag and
  // then to production is reached.
  if (options.target !== undefined) sections.set("targetEnvironment", options.target, "version");
  const memory = new FakeMemory();
  const environment = new FakeEnvironmentUtils();
  environment.appPath = manifestFolder;
  if (options.flag !== undefined) environment.flag = options.flag;
  // A real loader and list are used rather than doubles, so the request, its parsing and its error
  // messages are covered too. A test's own fetch goes to the list, and the address falls back to
  // the shared server.
  const loader = new RemoteEnvironmentLoader({
    list: new EnvironmentList(options.fetch, { webApiHost: options.webApiHost ?? server.url }),
    timers: options.timers,
    getAuthToken: () => undefined,
  });
  const { host } = createLoopback();
  const manager = new VersionManager({
    transport: host,
    dataStore: () => sections,
    memory: () => memory,
    environmentUtils: () => environment,
    deviceStore: () => ({ getUUID: () => "device-1" }),
    env: () => options.env ?? {},
    remoteEnvironments: () => loader,
    ...options.deps,
  });
  return { manager, sections, memory, environment, loader };
}

describe("VersionManager environment tests", () => {
  // target, variables, isProduction, isEarlyAccess, isSandbox, isTestingEnvironment, generic, usesStagingApi, list asked
  it.each([
    ["nothing stored", undefined, {}, true, false, false, false, "production", false, false],
    ["production", "production", {}, true, false, false, false, "production", false, false],
    ["production candidate", "production-candidate", {}, true, false, false, false, "production", false, false],
    ["early access", "staging", {}, false, true, false, false, "staging", false, false],
    ["early access alias", "early-access", {}, false, true, false, false, "staging", false, false],
    ["early access candidate", "staging-candidate", {}, false, true, false, false, "staging", false, false],
    ["sandbox", "sandbox", {}, false, false, true, false, "sandbox", false, true],
    ["internal", "internal", {}, false, false, true, false, "sandbox", false, true],
    ["qa-testing value", "qa-testing-7", {}, false, false, true, true, "sandbox", true, false],
    ["list environment with stagingApi", "dev-api", {}, false, false, true, true, "sandbox", true, true],
    ["IS_TESTING_ENVIRONMENT", "production", { IS_TESTING_ENVIRONMENT: "true" }, true, false, false, true, "production", false, false],
    ["USE_STAGING_API", "production", { USE_STAGING_API: "true" }, true, false, false, false, "production", true, false],
  ] as const)("%s", async (_, target, env, production, earlyAccess, sandbox, testing, generic, staging, asked) => {
    // The last column tells whether the list is asked for. Production and staging targets, a
    // qa-testing value and USE_STAGING_API are settled without it, while sandbox, internal and
    // dev-api need one request. The two variables are independent: IS_TESTING_ENVIRONMENT leaves
    // the staging answer false, and USE_STAGING_API leaves the testing answer false.
    const before = server.requests.length;
    const { manager } = setup({ target, env });
    await manager.loading;
    // The staging decision first: it loads the list that the testing answer reads without waiting.
    expect(await manager.environmentUsesStagingApi()).toBe(staging);
    // Comparing one object shows all five answers together when a row fails. The aliases are
    // covered as well: early-access and staging-candidate reduce to staging, and internal reduces
    // to sandbox.
    expect({
      production: manager.isProduction(),
      earlyAccess: manager.isEarlyAccess(),
      sandbox: manager.isSandbox(),
      testing: manager.isTestingEnvironment(),
      generic: manager.getGenericTargetEnvironment(),
    }).toStrictEqual({ production, earlyAccess, sandbox, testing, generic });
    expect(server.requests.length - before).toBe(asked ? 1 : 0);
    expect(warnings).toStrictEqual([]);
  });

  it.each([
    ["production", "production", {}, false],
    ["early access", "staging", {}, false],
    ["a qa-testing value", "qa-testing-7", {}, true],
    ["USE_STAGING_API", "sandbox", { USE_STAGING_API: "true" }, true],
    ["an environment of the list", "dev-api", {}, undefined],
  ] as const)("answers the staging question at once for %s, and leaves one that needs the list to the loading answer", async (_, target, env, known) => {
    // Counted against the shared server, whose record already holds the requests of earlier tests.
    const before = server.requests.length;
    const { manager } = setup({ target, env });
    await manager.loading;
    // The answer has three states: true or false when the target or the variables settle it, and
    // undefined when the list has to be loaded first. Treating undefined as false would be wrong
    // for dev-api, which the loading call then answers with true.
    expect(manager.stagingApiWithoutLoading()).toBe(known);
    // Checked before the loading call below, so it proves that the immediate answer sent no
    // request.
    expect(server.requests.length - before).toBe(0);
    if (known === undefined) expect(await manager.environmentUsesStagingApi()).toBe(true);
    expect(warnings).toStrictEqual([]);
  });

  it("takes the stored target, else the environment flag, else production", () => {
    // The flag is read anew at each call, so changing it on the double after construction moves
    // the answer from internal to production.
    const { manager, environment, sections } = setup({ flag: "internal" });
    expect(manager.getTargetEnvironment()).toBe("internal");
    environment.flag = null;
    expect(manager.getTargetEnvironment()).toBe("production");
    // A stored target takes precedence over the flag.
    sections.set("targetEnvironment", "sandbox", "version");
    expect(manager.getTargetEnvironment()).toBe("sandbox");
    // A missing environment service must not throw; the answer falls through to production.
    const none = setup({ deps: { environmentUtils: () => null } }).manager;
    expect(none.getTargetEnvironment()).toBe("production");
  });

  it("answers the testing question from the list as loaded so far, without waiting", async () => {
    const { manager } = setup({ target: "dev-api" });
    // Nothing but the list marks dev-api as a testing environment, so the answer is false until
    // the list has arrived. The staging question in between loads it, and the same call then gives
    // true.
    expect(manager.isTestingEnvironment()).toBe(false);
    expect(await manager.environmentUsesStagingApi()).toBe(true);
    expect(manager.isTestingEnvironment()).toBe(true);
  });

  // The second item of each row is a function, so the refused address is obtained only when its
  // test runs. The third is a text the single warning must contain.
  it.each([
    ["refused", async () => ({ webApiHost: (await refusedAddress()).url }), "fetch failed"],
    [
      "unresolvable",
      async () => ({
        fetch: (async () => {
          // Has the shape Node gives a failed name lookup: a TypeError whose cause carries the
          // code. This is what leads to the retrieval message expected below rather than the bare
          // "fetch failed".
          throw new TypeError("fetch failed", { cause: Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }) });
        }) as FetchFunction,
      }),
      "Failed to retrieve environments list",
    ],
    ["answering 500", async () => ({ fetch: (async () => ({ status: 500, text: async () => "" })) as FetchFunction }), "status 500"],
  ])("a %s environments list means no staging API, with a warning", async (_, make, cause) => {
    const { manager } = setup({ target: "dev-api", ...(await make()) });
    // A failed load resolves to false rather than rejecting, so callers carry on without the
    // staging API and the failure shows up only as a warning.
    expect(await manager.environmentUsesStagingApi()).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Error loading environment data: /);
    expect(warnings[0]).toContain(cause);
  });

  it("a hanging environments list times out into no staging API", async () => {
    const hanging = await startApiServer();
    hanging.route("/builds/environments", { hang: true });
    // Collects the timeout callbacks. The number returned by push serves as the timer handle.
    const fired: Array<() => void> = [];
    const { manager } = setup({ target: "dev-api", webApiHost: hanging.url, timers: { setTimeout: (fire) => fired.push(fire) } });
    const answer = manager.environmentUsesStagingApi();
    // Waits until the request has reached the server, so the timeout fires while an answer is
    // really outstanding and not before the request was sent.
    await vi.waitFor(() => expect(hanging.requests).toHaveLength(1));
    fired.forEach((fire) => fire());
    expect(await answer).toBe(false);
    expect(warnings).toStrictEqual(["Error loading environment data: EnvironmentList load timed out"]);
    // This server belongs to the test alone, so afterAll would not close it.
    await hanging.close();
  });
});

describe("VersionManager choosing an environment", () => {
  it("setTargetEnvironment stores the value and sets or flushes the staging section", () => {
    const infos: string[] = [];
    // Built on the logger that beforeEach installed, so warnings are still collected; afterEach
    // discards both layers.
    refs.logger = { ...refs.logger, info: (message: string) => infos.push(message) };
    const { manager, sections } = setup();
    expect(manager.setTargetEnvironment("staging")).toBe(manager);
    expect(sections.sections).toStrictEqual({ version: { targetEnvironment: "staging" }, staging: { active: true } });
    manager.setTargetEnvironment(new ReleaseEnvironment({ value: "dev-api" }));
    // Moving to an environment that is not early access empties the staging section but leaves its
    // key, hence the empty object.
    expect(sections.sections).toStrictEqual({ version: { targetEnvironment: "dev-api" }, staging: {} });
    // The alias is stored and logged as given, yet it switches the staging section on just as
    // "staging" does.
    manager.setTargetEnvironment("early-access");
    expect(sections.get("active", "staging")).toBe(true);
    expect(infos).toStrictEqual([
      "Setting target environment: staging",
      "Setting target environment: dev-api",
      "Setting target environment: early-access",
    ]);
  });

  // No target is stored, so the flag alone decides. Turning early access on targets staging
  // whatever the flag says. Turning it off goes back to the flag, except that a staging flag or
  // none gives production; otherwise switching off would lead straight back into early access.
  it.each([
    [true, "production", "staging", { active: true }],
    [false, "sandbox", "sandbox", {}],
    [false, "internal", "internal", {}],
    [false, "staging", "production", {}],
    [false, null, "production", {}],
  ] as const)("setEarlyAccessFlag(%s) with the flag %s targets %s", (on, flag, target, staging) => {
    const { manager, sections } = setup({ flag });
    manager.setEarlyAccessFlag(on);
    expect(sections.get("targetEnvironment", "version")).toBe(target);
    // A null key asks for the whole section, which shows that nothing besides the active mark is
    // left in it.
    expect(sections.get(null, "staging")).toStrictEqual(staging);
  });

  it("fixes the launch environment at the first request", async () => {
    const { manager, sections, memory } = setup({ target: "sandbox" });
    await manager.loading;
    // Loading already makes the first request, which writes the launch environment to memory. The
    // later change of the stored target therefore moves only the target, and the launch value
    // stays at sandbox.
    expect(memory.get("launchEnvironment")).toBe("sandbox");
    sections.set("targetEnvironment", "staging", "version");
    expect([manager.getLaunchEnvironment(), manager.getTargetEnvironment()]).toStrictEqual(["sandbox", "staging"]);
  });
});

describe("VersionManager versions", () => {
  // A new, empty folder for each test, so a manifest can be missing, broken or rewritten without
  // disturbing the shared one.
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "orvix-versions-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("coerces the app version from the manifest, caches it and re-reads on force", async () => {
    // Coercion drops the leading "v" and the prerelease part, so "v3.458.2-beta.1" is cached as
    // 3.458.2.
    writeFileSync(path.join(folder, "package.json"), JSON.stringify({ version: "v3.458.2-beta.1" }));
    const { manager, environment, memory } = setup();
    environment.appPath = folder;
    await manager.loading;
    expect(manager.loaded).toBe(true);
    expect(memory.get("appVersion")).toBe("3.458.2");
    // The file changes behind the cache: a plain call still gives 3.458.2, and the forced one
    // reads 3.500.0 and stores it for later calls.
    writeFileSync(path.join(folder, "package.json"), JSON.stringify({ version: "3.500.0" }));
    expect(manager.getAppPackageVersion()).toBe("3.458.2");
    expect(manager.getAppPackageVersion(true)).toBe("3.500.0");
    expect(memory.get("appVersion")).toBe("3.500.0");
  });

  // A null text means that no file is written at all.
  it.each([
    ["missing", null],
    ["not JSON", "{version"],
    ["without a version", JSON.stringify({ name: "x" })],
  ])("a %s manifest writes the console line and gives the cached value", async (_, text) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    if (text !== null) writeFileSync(path.join(folder, "package.json"), text);
    const { manager, environment, memory } = setup();
    environment.appPath = folder;
    // Loading still resolves here, because an unreadable manifest is reported on the console and
    // not thrown.
    await manager.loading;
    expect(manager.getAppPackageVersion()).toBeUndefined();
    // With nothing cached the answer was undefined. Once memory holds a version, even a forced
    // read falls back to it when the manifest cannot be used.
    memory.set("appVersion", "1.2.3");
    expect(manager.getAppPackageVersion(true)).toBe("1.2.3");
    expect(errors).toHaveBeenCalledWith("Error retrieving app version from manifest:", expect.any(Error));
  });

  it("writes a lasting manifest failure once, however often the version is asked, and a new failure again", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { manager, environment } = setup();
    environment.appPath = folder;
    await manager.loading;
    // The failure during loading has already been written, so five more calls with the same cause
    // must add no line.
    for (let i = 0; i < 5; i++) expect(manager.getAppPackageVersion()).toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    // A parse error differs from a missing file, so it is written although a failure was reported
    // before.
    writeFileSync(path.join(folder, "package.json"), "{version");
    expect(manager.getAppPackageVersion(true)).toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(2);
    writeFileSync(path.join(folder, "package.json"), JSON.stringify({ version: "5.0.1" }));
    expect(manager.getAppPackageVersion(true)).toBe("5.0.1");
    // The successful read in between ends the earlier failure, so a missing file is reported once
    // more, making three lines. The version returned is the cached 5.0.1.
    rmSync(path.join(folder, "package.json"));
    expect(manager.getAppPackageVersion(true)).toBe("5.0.1");
    expect(errors).toHaveBeenCalledTimes(3);
    expect(errors.mock.calls.every(([line]) => line === "Error retrieving app version from manifest:")).toBe(true);
  });

  it("without an app folder from the environment service or the registry, reads the program folder's manifest", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the simulated program folder has a manifest with 6.2.0, so that version proves which
    // folder was read.
    const platform = new FakePlatform({ os: "linux", programFolder: "/opt/orvix" });
    platform.mkdirSync("/opt/orvix");
    platform.writeFileSync("/opt/orvix/package.json", JSON.stringify({ version: "6.2.0" }));
    const saved = refs.appPath;
    // The registry is shared with other tests, so the app path is cleared here and restored in the
    // finally block even when an assertion fails.
    refs.appPath = null;
    try {
      const { manager } = setup({ deps: { environmentUtils: () => null, platform } });
      await manager.loading;
      expect(manager.getAppPackageVersion()).toBe("6.2.0");
      expect(errors).not.toHaveBeenCalled();
    } finally {
      refs.appPath = saved;
    }
  });

  // The failures are made inside the dependency functions, so no rejected promise exists before
  // the manager asks for one.
  it.each([
    ["the environment service", { environmentUtils: () => ({ ...new FakeEnvironmentUtils(), loading: Promise.reject(new Error("no folders")) }) }, "no folders"],
    ["the device store", { deviceStore: () => ({ getUUID: () => Promise.reject(new Error("no id")) }) }, "no id"],
  ])("loading rejects with the console line when %s fails", async (_, deps, message) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The cast is needed because these doubles implement just a part of the real services.
    const { manager } = setup({ deps: deps as Partial<VersionManagerDeps> });
    await expect(manager.loading).rejects.toThrow(message);
    // A failed load must not look finished: the promise rejects with the original message and the
    // flag stays false.
    expect(manager.loaded).toBe(false);
    expect(errors).toHaveBeenCalledWith("Error loading version manager:", expect.objectContaining({ message }));
  });

  it("reads the recorder version and install, re-reading the version section", () => {
    const { manager, sections } = setup();
    // With nothing stored the version getter falls back to 0.0.1, while the install record leaves
    // both fields undefined, so a caller can tell a missing recorder from an old one.
    expect(manager.getRecorderPackageVersion()).toBe("0.0.1");
    expect(manager.getCurrentRecorderInstall()).toStrictEqual({ path: undefined, version: undefined });
    sections.set("RecorderHandler2Path", "/opt/recorder", "version");
    sections.set("RecorderHandler2Version", "3.500.0", "version");
    expect(manager.getRecorderPackageVersion()).toBe("3.500.0");
    expect(manager.getCurrentRecorderInstall()).toStrictEqual({ path: "/opt/recorder", version: "3.500.0" });
    // The exact list also limits the number of re-reads: the four getter calls above leave two on
    // record.
    expect(sections.reads).toStrictEqual(["version", "version"]);
  });

  it.each([
    ["3.500.0", "production", true],
    ["3.500.0", "sandbox", false],
    ["3.458.0", "staging", true],
    ["3.457.9", "production", false],
    ["3.784.0", "sandbox", true],
    ["3.800.1.77", "internal", true],
    [undefined, "production", false],
  ])("a recorder at %s in %s ships the editor's transcoder: %s", (version, target, expected) => {
    const { manager, sections } = setup({ target });
    if (version) sections.set("RecorderHandler2Version", version, "version");
    expect(manager.getRecorderVersionIncludesEditorFfmpeg()).toBe(expected);
  });

  it("reads the manifest and the variables through the platform by default", async () => {
    const platform = new FakePlatform({ os: "win32", env: { IS_TESTING_ENVIRONMENT: "true" } });
    platform.mkdirSync("C:\\Program Files\\Orvix");
    platform.writeFileSync("C:\\Program Files\\Orvix\\package.json", JSON.stringify({ version: "4.1.0" }));
    // setPlatform returns the platform it replaces, which the finally block puts back for the
    // tests that follow.
    const previous = setPlatform(platform);
    try {
      // The explicit undefined overrides the variables given by setup, so the manager takes them
      // from the simulated platform.
      const { manager, environment } = setup({ deps: { env: undefined } });
      environment.appPath = "C:\\Program Files\\Orvix";
      // Forced, so that the version comes from the folder set just above and not from the cache.
      expect(manager.getAppPackageVersion(true)).toBe("4.1.0");
      expect([manager.isProduction(), manager.isTestingEnvironment()]).toStrictEqual([true, true]);
    } finally {
      setPlatform(previous);
    }
  });

  it("with the environment service on simulated Windows: the staging marker file, the manifest, early access off", async () => {
    const platform = new FakePlatform({ os: "win32" });
    // The marker file alone makes the target staging, since no target is stored in the sections.
    platform.writeFileSync("C:/orvixstaging.txt", "");
    platform.mkdirSync("C:\\Orvix");
    platform.writeFileSync("C:\\Orvix\\package.json", JSON.stringify({ version: "3.900.1" }));
    const { host } = createLoopback();
    const memory = new MemoryStore<AppMemoryValues>("version.manager.test", {}, host);
    // The real environment service shares its memory and platform with the manager, so this test
    // covers how the two work together without the usual doubles.
    const environment = new EnvironmentUtils({ transport: host, memory, platform, appPath: "C:\\Orvix" });
    const sections = new FakeSections();
    const manager = new VersionManager({
      transport: host,
      memory: () => memory,
      environmentUtils: () => environment,
      dataStore: () => sections,
      deviceStore: () => ({ getUUID: () => "id" }),
      env: () => ({}),
      platform,
    });
    await manager.loading;
    expect(environment.loaded).toBe(true);
    expect([manager.getTargetEnvironment(), manager.getLaunchEnvironment(), manager.isEarlyAccess()]).toStrictEqual(["staging", "staging", true]);
    expect(manager.getAppPackageVersion()).toBe("3.900.1");
    // The marker file is still there, yet the stored production target now wins over it. The
    // launch environment keeps the value fixed during loading.
    manager.setEarlyAccessFlag(false);
    expect([manager.getTargetEnvironment(), manager.isProduction(), manager.getLaunchEnvironment()]).toStrictEqual(["production", true, "staging"]);
  });

  it("answers the app version and the user agent from the memory store as it is at each call", async () => {
    const { host, openWindow } = createLoopback();
    const hostMemory = new MemoryStore<AppMemoryValues>("version.manager.live", {}, host);
    // The same store name on a window of the same loopback makes this a linked copy of the host's
    // store. The third store has another name and stays separate.
    const windowMemory = new MemoryStore<AppMemoryValues>("version.manager.live", {}, openWindow("A"));
    const other = new MemoryStore<AppMemoryValues>("version.manager.other", { appVersion: "8.0.0" }, host);
    // The manager gets a function that reads this variable, so assigning another store later takes
    // effect at the next call.
    let memory = hostMemory;
    const { manager, environment } = setup({ deps: { memory: () => memory } });
    environment.appPath = manifestFolder;
    await manager.loading;
    // FetchHandler keeps its services in static state, so it is reset before use and again in the
    // finally block.
    FetchHandler.resetForTests();
    FetchHandler.services.versions = () => manager;
    try {
      // The steps run in order and build on one another. The in-place change matters most: it
      // bypasses set, so a version remembered by the manager or the user agent would miss it.
      // After the deletion there is no stored version, and the manifest's 2.0.0 is read again.
      const changes: Array<[string, () => Promise<void> | void, string]> = [
        ["read from the manifest at loading", () => {}, "2.0.0"],
        ["set locally", () => void hostMemory.set("appVersion", "2.1.0"), "2.1.0"],
        ["set in a window", async () => {
          windowMemory.set("appVersion", "2.2.0");
          // A change made in the window reaches the host asynchronously, so the check must wait
          // for the loopback to deliver it.
          await settle();
        }, "2.2.0"],
        ["changed in place", () => void (hostMemory.get().appVersion = "2.3.0"), "2.3.0"],
        ["a replaced map", () => void hostMemory.setAll({ appVersion: "2.4.0" }), "2.4.0"],
        ["a replaced memory service", () => void (memory = other), "8.0.0"],
        ["deleted: the manifest again", () => other.delete("appVersion"), "2.0.0"],
      ];
      for (const [what, change, expected] of changes) {
        await change();
        expect(manager.getAppPackageVersion(), what).toBe(expected);
        // The dots are escaped so they match literally, and the trailing space keeps a longer
        // version from passing.
        expect(FetchHandler.getUserAgent(), what).toMatch(new RegExp(`^Orvix-Desktop/${expected.replaceAll(".", "\\.")} `));
      }
      // The host's own change reaches the window's copy for a manager there.
      hostMemory.set("appVersion", "2.5.0");
      await settle();
      // From here the manager reads the window's copy, as one running in that window would.
      memory = windowMemory;
      expect(manager.getAppPackageVersion()).toBe("2.5.0");
    } finally {
      FetchHandler.resetForTests();
    }
  });

  it("relays reset and undoReset on its namespace", async () => {
    const { manager } = setup();
    const seen: unknown[] = [];
    manager.on("reset", (options) => seen.push(["reset", options]));
    manager.on("undoReset", () => seen.push(["undoReset"]));
    // The options must reach the listener unchanged, while undoReset is sent without any. Strict
    // equality on the collected events also checks their order and that none is sent twice.
    await manager.reset({ keepClips: true });
    manager.undoReset();
    expect(seen).toStrictEqual([["reset", { keepClips: true }], ["undoReset"]]);
    expect(manager.namespace).toBe("version.manager");
  });
});
