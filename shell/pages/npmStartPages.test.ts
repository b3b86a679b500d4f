import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";
import { runApp } from "../../testkit/runApp.ts";

/** The pids of browsers started with a profile below this home. */
function browsersOf(home: string): number[] {
  try {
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
    const profiles = execFileSync("pgrep", ["-af", "--", `user-data-dir=${home}`], { encoding: "utf8" });
    expect(profiles).toContain("chromium-profiles/main");
    expect(profiles).toContain("chromium-profiles/overlay");
    expect(profiles).toContain("--headless=new");
    expect(profiles).not.toMatch(/--app=\S*\/launch\/[0-9a-f]{64}\S*.*orvix_window/);
    app.child.kill("SIGINT");
    expect(await app.exited, app.output()).toBe(0);
    expect(browsersOf(home)).toEqual([]);
  }, 90_000);
});
