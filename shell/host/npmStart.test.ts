import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("npm start", () => {
  it("Ctrl-C while the overlay is still opening closes everything and exits 0", async () => {
    const home = tempFolder("npm-start-early-stop-");
    const child = spawn(process.execPath, ["--import", "tsx", "shell/host/entry.ts", `--data-store-path=${path.join(home, "store")}`], {
      cwd: root,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      const check = () => output.includes('window "main" is up') && resolve();
      child.stdout.on("data", check);
      child.stderr.on("data", check);
      void exited.then(() => reject(new Error(`npm start ended early:\n${output}`)));
    });
    // The overlay opens after the main window reports ready; stop before it is up.
    child.kill("SIGINT");
    expect(await exited, output).toBe(0);
    expect(output).toContain("[Host] stopped");
  }, 40_000);
});
