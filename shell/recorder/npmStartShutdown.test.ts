import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";
import { RECORDER_FAULTS_ENV } from "./startRecorder.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("npm start with a recorder that hangs on shutdown", () => {
  it("Ctrl-C gives the recorder its capped shutdown, exits, and leaves no recorder process", async () => {
    const home = tempFolder("npm-start-recorder-");
    const child = spawn(process.execPath, ["--import", "tsx", "shell/host/entry.ts", `--data-store-path=${path.join(home, "store")}`], {
      cwd: root,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), [RECORDER_FAULTS_ENV]: JSON.stringify({ hang: ["shutdown"] }) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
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
    child.stderr.on("data", (chunk) => (output += chunk));
    await seen('window "overlay" is up');
    await seen("The recorder link is up");
    const pid = Number(/The recorder stand-in is running \{"pid":(\d+)\}/.exec(output)?.[1]);
    expect(pid, output).toBeGreaterThan(0);
    expect(alive(pid)).toBe(true);

    child.kill("SIGINT");
    expect(await exited, output).toBe(0);
    const lines = output.split("\n");
    const signalled = lines.findIndex((line) => line.includes("[RecorderApi] Signaling shutdown for the recorder..."));
    const timedOut = lines.findIndex((line) => line.includes("[RecorderApi] shutdown timed out!"));
    expect(signalled, output).toBeGreaterThanOrEqual(0);
    expect(timedOut).toBeGreaterThan(signalled);
    expect(output).toContain("[Host] stopped");
    expect(alive(pid)).toBe(false);
  }, 40_000);
});
