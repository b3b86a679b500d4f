import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("npm start", () => {
  it("puts a change made just before Ctrl-C on disk, inside the write throttle", async () => {
    const home = tempFolder("npm-start-home-");
    const store = path.join(home, "store-under-test");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--import", "./testkit/fixtures/dataStoreChange.mjs", "shell/host/main.ts", `--data-store-path=${store}`],
      {
        cwd: root,
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), ORVIX_TEST_PROBE: "before-ctrl-c" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stderr.on("data", (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const seen = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => output.includes(text) && resolve();
        child.stdout.on("data", check);
        child.stderr.on("data", check);
        check();
        void exited.then(() => reject(new Error(`npm start ended early:\n${output}`)));
      });
    child.stdout.on("data", (chunk) => (output += chunk));
    await seen('window "overlay" is up');
    // The change is made now, with the app up, and the app is stopped right after it.
    child.kill("SIGUSR2");
    await seen("DATASTORE-CHANGED");
    child.kill("SIGINT");
    expect(await exited, output).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(store, "store.json"), "utf8"))).toMatchObject({ shutdownProbe: "before-ctrl-c" });
    expect(fs.readdirSync(store).filter((f) => !f.endsWith(".json"))).toEqual([]);
  }, 30_000);
});
