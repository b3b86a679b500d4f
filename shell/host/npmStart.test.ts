import { describe, expect, it } from "vitest";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";
import { runApp } from "../../testkit/runApp.ts";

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
