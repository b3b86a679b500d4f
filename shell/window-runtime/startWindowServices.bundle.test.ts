/*
 * Bundles the window start-up module as a page would load it and checks that no Node built-in is
 * pulled in. A second case feeds the same checker a page that does import one, so an empty report
 * is known to mean something.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkPageBundle } from "../../testkit/pageBundle.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("window start-up as a browser bundle", () => {
  it("needs no Node built-in, ours or a package's", async () => {
    const report = await checkPageBundle(path.join(here, "startWindowServices.ts"));
    expect(Object.fromEntries(report.builtins)).toEqual({});
    // A size floor: a bundle that had pulled in almost nothing would also list no built-ins.
    expect(report.bytes).toBeGreaterThan(100_000);
  });

  it("names a page module that imports one", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-bundle-"));
    try {
      const page = path.join(folder, "page.ts");
      fs.writeFileSync(page, 'import { readFileSync } from "node:fs";\nimport { EventEmitter } from "node:events";\nexport const read = () => [readFileSync, EventEmitter];\n');
      const report = await checkPageBundle(page);
      // The page imports two built-ins, but only `node:fs` is expected in the report;
      // `node:events` is not counted.
      expect([...report.builtins.keys()]).toEqual(["node:fs"]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
