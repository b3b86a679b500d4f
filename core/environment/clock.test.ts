import { describe, it, expect } from "vitest";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { shiftedMilliseconds, timezoneText } from "./clock.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("time-zone text", () => {
  it.each([
    [0, "+00:00"],
    [-120, "+02:00"],
    [300, "-05:00"],
    [-330, "+05:30"],
    [210, "-03:30"],
    [-345, "+05:45"],
    [570, "-09:30"],
    [-840, "+14:00"],
  ])("offset %i is %s", (offset, text) => {
    expect(timezoneText(offset)).toBe(text);
  });
});

describe("the real clock in a process with its own TZ", () => {
  it.each([
    ["Asia/Kolkata", -330, "+05:30"],
    ["Pacific/Marquesas", 570, "-09:30"],
    ["Etc/GMT+5", 300, "-05:00"],
    ["Etc/GMT-2", -120, "+02:00"],
    ["UTC", 0, "+00:00"],
  ])("%s", (tz, offset, text) => {
    const script = `
      import { NodePlatform } from ${JSON.stringify(path.join(here, "../platform/NodePlatform.ts"))};
      import { currentTimezoneText, shiftedMilliseconds } from ${JSON.stringify(path.join(here, "clock.ts"))};
      const p = new NodePlatform();
      const before = Date.now();
      const shifted = shiftedMilliseconds(p);
      console.log(JSON.stringify({ offset: p.timezoneOffset(), text: currentTimezoneText(p), delta: shifted - before }));
    `;
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, TZ: tz },
      encoding: "utf8",
    });
    const result = JSON.parse(out.trim().split("\n").pop()!);
    expect(result.offset).toBe(offset);
    expect(result.text).toBe(text);
    // the shift is the offset, give or take the moment between the two readings
    expect(Math.abs(result.delta - offset * 60_000)).toBeLessThan(60_000);
  });

  it("shifts a fixed moment by the offset", () => {
    expect(shiftedMilliseconds({ now: () => 7_200_000, timezoneOffset: () => -120 })).toBe(0);
  });
});
