/*
 * Runs the host entry as a child process, has it change the store on a signal, stops it with
 * SIGINT and reads store.json to check that the change was saved.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";
import { runApp } from "../../testkit/runApp.ts";

describe("npm start", () => {
  it("puts a change made just before Ctrl-C on disk, inside the write throttle", async () => {
    const home = tempFolder("npm-start-home-");
    const store = path.join(home, "store");
    const app = runApp({
      home,
      entry: "shell/host/main.ts",
      preload: "./testkit/fixtures/dataStoreChange.mjs",
      env: { ORVIX_TEST_PROBE: "before-ctrl-c" },
    });
    await app.seen('window "overlay" is up');
    // The change is made now, with the app up, and the app is stopped right after it.
    app.child.kill("SIGUSR2");
    // SIGINT must not go out before the change is made, or there would be nothing to save.
    await app.seen("DATASTORE-CHANGED");
    app.child.kill("SIGINT");
    expect(await app.exited, app.output()).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(store, "store.json"), "utf8"))).toMatchObject({ shutdownProbe: "before-ctrl-c" });
    // A name without the .json ending would be a leftover temp file.
    expect(fs.readdirSync(store).filter((f) => !f.endsWith(".json"))).toEqual([]);
  }, 30_000);
});
