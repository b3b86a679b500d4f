import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { checkPageBundle } from "../../testkit/pageBundle.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("window start-up as a browser bundle", () => {
  // The clip store's file and media-tool modules still run their host work in the same module
  // as their window side; until that moves out, they are the only ones allowed, by name.
  const KNOWN_HOST_WORK = new Set(["library/clip/ClipFiles.ts", "library/files/fileServices.ts", "media/Ffmpeg.ts", "media/toolSupport.ts"]);

  it("needs no Node built-in, ours or a package's, beyond the clip store's known host work", async () => {
    const report = await checkPageBundle(path.join(here, "startWindowServices.ts"));
    const unexpected: Record<string, string[]> = {};
    for (const [builtin, files] of report.builtins) {
      const others = files.filter((file) => !KNOWN_HOST_WORK.has(file));
      if (others.length > 0) unexpected[builtin] = others;
    }
    expect(unexpected).toEqual({});
    expect(report.bytes).toBeGreaterThan(100_000);
  });

  it("names a page module that imports one", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-bundle-"));
    try {
      const page = path.join(folder, "page.ts");
      fs.writeFileSync(page, 'import { readFileSync } from "node:fs";\nimport { EventEmitter } from "node:events";\nexport const read = () => [readFileSync, EventEmitter];\n');
      const report = await checkPageBundle(page);
      expect([...report.builtins.keys()]).toEqual(["node:fs"]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
