/*
 * Shows when a build counts as stale: with no stamp, or with an input newer than the stamp. The
 * test works on a temporary root and stamp and sets the file times by hand, so the result does not
 * depend on how fast it runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isBuildStale, markBuilt } from "./freshness.ts";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe("build freshness", () => {
  it("is stale with no stamp, fresh after a build, stale again once an input changes", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-i18n-fresh-"));
    roots.push(root);
    const stamp = path.join(root, ".stamp");
    fs.mkdirSync(path.join(root, "components", "translated"), { recursive: true });
    fs.writeFileSync(path.join(root, "components", "translated", "en.json"), "{}");
    expect(isBuildStale(root, stamp)).toBe(true);
    markBuilt(stamp);
    // Clear of the file system's time resolution: inputs a minute old, the build half a minute.
    const built = new Date(Date.now() - 30_000);
    fs.utimesSync(stamp, built, built);
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(root, "components", "translated", "en.json"), past, past);
    // A directory's own time counts along with that of its files, so leaving it at the present
    // would keep the build stale.
    fs.utimesSync(path.join(root, "components", "translated"), past, past);
    fs.utimesSync(path.join(root, "components"), past, past);
    expect(isBuildStale(root, stamp)).toBe(false);
    fs.mkdirSync(path.join(root, "manifest"));
    fs.writeFileSync(path.join(root, "manifest", "x.json"), "{}");
    expect(isBuildStale(root, stamp)).toBe(true);
  });
});
