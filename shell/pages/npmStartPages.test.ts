/*
 * Starts the whole app as a child process with its windows set to pages, waits for log lines that
 * report each window up, then interrupts it and expects exit code 0. The first test also looks
 * through the system's process list for browsers whose profile lies below the test's own home
 * folder, which keeps other browsers on the machine out of the result.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";
import { runApp } from "../../testkit/runApp.ts";

/** The pids of browsers started with a profile below this home. */
function browsersOf(home: string): number[] {
  try {
    // pgrep exits with 1 when nothing matches, which execFileSync throws as an error; the catch
    // turns that into an empty list. The filter drops the empty piece after the last newline,
    // which Number would make 0.
    return execFileSync("pgrep", ["-f", "--", `user-data-dir=${home}`], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

describe("npm start with pages", () => {
  it("shows main and overlay as headless pages, one browser each, and Ctrl-C ends them all", async () => {
    const home = tempFolder("npm-start-pages-");
    const app = runApp({ home, env: { ORVIX_WINDOWS: "pages", DISPLAY: "", WAYLAND_DISPLAY: "" } });
    await app.seen('window "main" is up');
    await app.seen('window "overlay" is up');
    const output = app.output();
    expect(output).not.toContain("run as a worker");
    expect(output).not.toContain("No Chromium found");
    // Called without a catch, so finding no browser at all fails the test right here.
    const profiles = execFileSync("pgrep", ["-af", "--", `user-data-dir=${home}`], { encoding: "utf8" });
    expect(profiles).toContain("chromium-profiles/main");
    expect(profiles).toContain("chromium-profiles/overlay");
    expect(profiles).toContain("--headless=new");
    expect(profiles).not.toMatch(/--app=\S*\/launch\/[0-9a-f]{64}\S*.*orvix_window/);
    app.child.kill("SIGINT");
    expect(await app.exited, app.output()).toBe(0);
    // Checked without waiting: the browsers have to be gone by the time the app itself has exited.
    expect(browsersOf(home)).toEqual([]);
  }, 90_000);

  it("falls back to worker windows when Chromium fails at start, logging the end of its error output", async () => {
    const home = tempFolder("npm-start-broken-chromium-");
    const broken = path.join(home, "broken-chromium");
    // Stands in for a browser that starts, writes one line to its error output and quits with code
    // 3; the log check below looks for that line.
    fs.writeFileSync(broken, "#!/bin/sh\necho 'cannot open display: boom' >&2\nexit 3\n");
    fs.chmodSync(broken, 0o755);
    const app = runApp({ home, env: { ORVIX_WINDOWS: "pages", ORVIX_CHROMIUM_PATH: broken } });
    await app.seen('window "main" is up');
    await app.seen('window "overlay" is up');
    expect(app.output()).toMatch(/Chromium could not show window "main" \(exited\), so it runs as a worker: cannot open display: boom/);
    app.child.kill("SIGINT");
    expect(await app.exited, app.output()).toBe(0);
  }, 90_000);
});
