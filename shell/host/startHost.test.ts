import { describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import { getAppMemoryStore } from "../../core/memory/index.ts";
import { NO_RECORDER_VERSION } from "../../core/versions/VersionManager.ts";

const MEMORY = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../.."), "core/memory/index.ts");

describe("host start-up", () => {
  it("shares the recorded recorder version with every process once the recorder is set up", async () => {
    const host = await startHost({ recorder: { standIn: true } });
    try {
      const version = host.runtime.recorder.install?.version;
      // Checked first, since a missing version would equal a missing store entry below.
      expect(version).toBeTruthy();
      expect(version).not.toBe(NO_RECORDER_VERSION);
      expect(getAppMemoryStore().get("recorderVersion")).toBe(version);
      const window = await host.openWindow("main");
      // The window imports the store module by its absolute path, passed in as an argument.
      expect(await window.run(async (p: string) => (await import(p)).getAppMemoryStore().get("recorderVersion"), MEMORY)).toBe(version);
    } finally {
      await host.stop();
    }
  });
});
