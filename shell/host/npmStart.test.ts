/*
 * Runs the whole app as child processes and checks that nothing outlives it. Stops come at three
 * moments: during window opening, after full start-up through a signal to the process group, and
 * through the test kit's own clean-up. The tests steer by the app's log lines, so rewording those
 * lines breaks them.
 */
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { eventually } from "../../testkit/eventually.ts";
import { isProcessAlive, runApp, stopRunningApps } from "../../testkit/runApp.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("npm start", () => {
  it("Ctrl-C while the overlay is still opening closes everything and exits 0", async () => {
    const app = runApp({ home: tempFolder("npm-start-early-stop-") });
    await app.seen('window "main" is up');
    // The overlay opens after the main window reports ready; stop before it is up.
    app.child.kill("SIGINT");
    expect(await app.exited, app.output()).toBe(0);
    expect(app.output()).toContain("[Host] stopped");
  }, 40_000);
});

describe("npm start as a terminal runs it", () => {
  it("Ctrl-C reaches the whole process group: the app shuts the recorder down itself and npm exits 0", async () => {
    const home = tempFolder("npm-start-group-");
    // In its own process group, as a terminal's foreground job: Ctrl-C signals every member.
    const child = spawn("npm", ["start", "--silent"], {
      cwd: root,
      detached: true,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), ORVIX_WINDOWS: "workers" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout!.on("data", (chunk) => (output += chunk));
    child.stderr!.on("data", (chunk) => (output += chunk));
    // Listens from the start, so an early exit is not missed; the pair tells a normal exit from
    // death by signal.
    const exited = new Promise<[number | null, string | null]>((resolve) => child.on("exit", (code, signal) => resolve([code, signal])));
    try {
      await eventually(() => expect(output).toContain('window "overlay" is up'), 60_000);
      // Without a match this becomes NaN, which fails the next check and shows the output.
      const pid = Number(/The recorder stand-in is running \{"pid":(\d+)\}/.exec(output)?.[1]);
      expect(pid, output).toBeGreaterThan(0);
      // The negative pid addresses the group; detached made npm its leader, so the group's id
      // equals child.pid.
      process.kill(-child.pid!, "SIGINT");
      expect(await exited, output).toStrictEqual([0, null]);
      expect(output).toContain("[RecorderApi] Signaling shutdown for the recorder...");
      expect(output).not.toContain("The recorder stand-in exited");
      expect(output).toContain("[Host] stopped");
      expect(isProcessAlive(pid)).toBe(false);
    } finally {
      // Both are null while npm still runs, as after a failed expectation; the whole group is then
      // killed.
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
    }
  }, 90_000);
});

describe("an app a test leaves running", () => {
  it("is ended by the test kit with its recorder stand-in", async () => {
    const app = runApp({ home: tempFolder("npm-start-left-") });
    await app.seen("The recorder link is up");
    const pid = Number(/The recorder stand-in is running \{"pid":(\d+)\}/.exec(app.output())?.[1]);
    expect(pid, app.output()).toBeGreaterThan(0);
    await stopRunningApps();
    expect(isProcessAlive(app.child.pid!)).toBe(false);
    // Polled, since the recorder is a separate process and may end slightly after the app.
    await eventually(() => expect(isProcessAlive(pid)).toBe(false));
  }, 40_000);
});
