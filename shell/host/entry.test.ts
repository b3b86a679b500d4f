/*
 * Checks the host's entry on two levels. The first calls runHostEntry with recording fakes, which
 * pins down the order of crash capture, launch line and loading, and what happens when one of them
 * throws. The second spawns real Node processes that run fixture main programs, because exit
 * codes, fatal-error settings and heap exhaustion can only be seen from outside. Those children
 * share one local HTTP server as the submit address, while each case gets its own config folder,
 * so a report left by one is not picked up by another.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runHostEntry, shouldStartNativeCrashReporting } from "../../core/startup/hostEntry.ts";
import type { NativeCrashCaptureOptions } from "../../core/startup/hostEntry.ts";
import { CRASH_REPORT_SWITCH_VARIABLE } from "../../core/startup/settings.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { eventually } from "../../testkit/eventually.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const CHILD = path.join(here, "fixtures/entryChild.ts");
/**
 * Part of every submit address used here; the out-of-heap test expects it back in the query of the
 * posted report.
 */
const KEY = "0123456789abcdef0123456789abcdef";

describe("shouldStartNativeCrashReporting", () => {
  // Only the exact lower-case text "true" turns reporting off. Other casing, a leading space, "1"
  // or an empty string all leave it on.
  it.each([
    [undefined, true],
    ["", true],
    ["TRUE", true],
    ["True", true],
    ["1", true],
    ["yes", true],
    [" true", true],
    ["true", false],
  ])("with the switch %j: %s", (value, expected) => {
    expect(shouldStartNativeCrashReporting(value)).toBe(expected);
  });
});

describe("runHostEntry", () => {
  // Builds collaborators that write to one shared steps array, so a single comparison covers both
  // which calls were made and their order. The same env object goes to runHostEntry and back to
  // the test, which makes its NODE_ENV write visible.
  function fakes(overrides: { loadMain?: () => Promise<unknown>; capture?: (o: NativeCrashCaptureOptions) => unknown; env?: Record<string, string | undefined> } = {}) {
    const steps: unknown[][] = [];
    const env: Record<string, string | undefined> = overrides.env ?? {};
    return {
      steps,
      env,
      deps: {
        env,
        crashDirectory: () => "/data/Orvix/crash-reports",
        startNativeCrashCapture: (options: NativeCrashCaptureOptions) => {
          // NODE_ENV is copied at the moment of the call: undefined here and "live" in the
          // loadMain step prove that the name is set between the two. The step is pushed before
          // the override runs, so a capture that throws is still recorded.
          steps.push(["capture", options, env.NODE_ENV]);
          return overrides.capture?.(options);
        },
        loadMain: async () => {
          steps.push(["loadMain", env.NODE_ENV]);
          return overrides.loadMain?.();
        },
        print: (error: unknown) => steps.push(["print", (error as Error).message]),
        log: (line: string) => steps.push(["log", line]),
        exit: (code: number) => steps.push(["exit", code]),
      },
    };
  }

  it("starts capture first, sets the environment name, logs the launch line, then loads the main program", async () => {
    const { steps, deps, env } = fakes({ env: { ORVIX_CRASH_SUBMIT_URL: `https://crash.example/api/9/native/?key=${KEY}` } });
    await runHostEntry(deps);
    expect(steps).toEqual([
      [
        "capture",
        { companyName: "Orvix Labs", productName: "Orvix", submitUrl: `https://crash.example/api/9/native/?key=${KEY}`, directory: "/data/Orvix/crash-reports" },
        undefined,
      ],
      ["log", "Launching live application..."],
      ["loadMain", "live"],
    ]);
    expect(env.NODE_ENV).toBe("live");
  });

  it("skips capture only for the exact switch text, and goes on when capture itself throws", async () => {
    const off = fakes({ env: { [CRASH_REPORT_SWITCH_VARIABLE]: "true" } });
    await runHostEntry(off.deps);
    expect(off.steps.map((s) => s[0])).toEqual(["log", "loadMain"]);

    const failing = fakes({
      capture: () => {
        throw new Error("no report support");
      },
    });
    await runHostEntry(failing.deps);
    // The thrown error neither stops the start nor leads to a print or exit step.
    expect(failing.steps.map((s) => s[0])).toEqual(["capture", "log", "loadMain"]);
  });

  it("prints a main program's load failure and exits with code 1", async () => {
    const { steps, deps } = fakes({
      loadMain: () => Promise.reject(new Error("cannot load")),
    });
    await runHostEntry(deps);
    // Only the last two steps matter: the error has to be printed before exit, since a real exit
    // would end the process first.
    expect(steps.slice(-2)).toEqual([
      ["print", "cannot load"],
      ["exit", 1],
    ]);
  });
});

// ---- the real entry in child processes -------------------------------------------------

interface ChildResult {
  /**
   * Null when a signal ended the child, as after the timeout's SIGKILL.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a fixture main program through the child entry and resolves with its exit code and complete
 * output. A non-zero exit still resolves, so callers must check the code; only a failure to spawn
 * rejects.
 */
function runChild(main: string, env: Record<string, string | undefined>, nodeArgs: string[] = []): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
    // An undefined value means the child must not have the variable at all, even when the
    // environment of the test run sets it.
    for (const [name, value] of Object.entries(env)) if (value === undefined) delete childEnv[name];
    // The test runner sets NODE_ENV itself; without this removal the child would inherit it, and
    // "live" could not be credited to the entry.
    delete childEnv.NODE_ENV;
    // nodeArgs stand before the script so that Node itself takes them, as the heap limit needs;
    // the fixture's path comes after it and reaches the script as an argument.
    const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", CHILD, path.join(here, "fixtures", main)], {
      cwd: root,
      env: childEnv,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.once("error", reject);
    // Waits for close, not exit, because output can still be in the pipes when the process exits.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the host entry in a child process", () => {
  let home: string;
  let server: ApiServer;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "host-entry-"));
    server = await startApiServer();
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Gives each name its own config folder: "oom" keeps its reports in
  // <home>/oom/Orvix/crash-reports. The switch is removed unless extra, which is spread last, sets
  // it.
  function envFor(name: string, extra: Record<string, string | undefined> = {}) {
    const config = path.join(home, name);
    return {
      config,
      crashFolder: path.join(config, "Orvix", "crash-reports"),
      env: { XDG_CONFIG_HOME: config, ORVIX_CRASH_SUBMIT_URL: `${server.url}/api/7/native/?key=${KEY}`, [CRASH_REPORT_SWITCH_VARIABLE]: undefined, ...extra },
    };
  }

  it("prints the error of a main program that throws while loading and exits with code 1", async () => {
    const { env } = envFor("throws");
    const result = await runChild("mainThrows.ts", env);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("main program exploded while loading");
    expect(result.stdout).toContain("Launching live application...");
  });

  it.each([
    ["unset", true, undefined],
    ["TRUE", true, "TRUE"],
    ["1", true, "1"],
    ["true", false, "true"],
  ])("with the switch %s, logs the launch line and runs the main program (reports on: %s)", async (name, on, value) => {
    const { env, crashFolder } = envFor(`switch-${name}`, { [CRASH_REPORT_SWITCH_VARIABLE]: value });
    const result = await runChild("mainWorks.ts", env);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("Launching live application...");
    // The fixture reports what it saw as JSON behind this prefix, so other output on stdout does
    // not disturb the parsing.
    const line = result.stdout.split("\n").find((l) => l.startsWith("MAIN-RAN "));
    const seen = JSON.parse(line!.slice("MAIN-RAN ".length));
    expect(seen.nodeEnv).toBe("live");
    expect(seen.reportOnFatalError).toBe(on);
    expect(seen.reportOnUncaughtException).toBe(on);
    if (on) expect(seen.directory).toBe(crashFolder);
  });

  it("leaves a report when the host runs out of heap; the next start posts it without environment variables and removes it", async () => {
    const { env, crashFolder } = envFor("oom", { ORVIX_TEST_SECRET: "do-not-send-me" });
    server.route("POST /api/7/native/", { status: 200, json: { id: "accepted" } });
    // A 24 MB old space fills quickly. Running out of heap aborts the process, possibly by signal
    // with a null code, so the next check only excludes 0.
    const crashed = await runChild("mainOutOfHeap.ts", env, ["--max-old-space-size=24"]);
    expect(crashed.code).not.toBe(0);
    const reports = fs.readdirSync(crashFolder).filter((f) => /^report\..*\.json$/.test(f));
    expect(reports).toHaveLength(1);
    const onDisk = JSON.parse(fs.readFileSync(path.join(crashFolder, reports[0]!), "utf8"));
    expect(onDisk.header.trigger).toBe("OOMError");
    // The variable must be in the file on disk; otherwise its absence from the posted body would
    // not show that sending strips it.
    expect(onDisk.environmentVariables.ORVIX_TEST_SECRET).toBe("do-not-send-me");

    // The same env means the same config folder, which is how this start finds the report the
    // crashed one left.
    const next = await runChild("mainWorks.ts", env);
    expect(next.code).toBe(0);
    await eventually(() => expect(server.requestsTo("/api/7/native/", "POST")).toHaveLength(1));
    const request = server.requestsTo("/api/7/native/", "POST")[0]!;
    expect(request.query.get("key")).toBe(KEY);
    const body = request.json() as { product: string; company: string; report: Record<string, unknown> };
    expect(body.product).toBe("Orvix");
    expect((body.report.header as { trigger: string }).trigger).toBe("OOMError");
    expect(body.report.environmentVariables).toBeUndefined();
    // Asserted as a flag: a failure must not print the whole report.
    expect(request.text().includes("do-not-send-me")).toBe(false);
    await eventually(() => expect(fs.readdirSync(crashFolder).filter((f) => f.endsWith(".json"))).toEqual([]));
  });
});
