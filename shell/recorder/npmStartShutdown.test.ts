/*
 * Starts the whole app with a recorder told to hang on shutdown, interrupts it, then checks the
 * exit code, the order of the logged lines and that the recorder's process is gone.
 */
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../testkit/dataStoreFiles.ts";
import { isProcessAlive as alive, runApp } from "../../testkit/runApp.ts";
import { RECORDER_FAULTS_ENV } from "./startRecorder.ts";

describe("npm start with a recorder that hangs on shutdown", () => {
  it("Ctrl-C gives the recorder its capped shutdown, exits, and leaves no recorder process", async () => {
    const app = runApp({ home: tempFolder("npm-start-recorder-"), env: { [RECORDER_FAULTS_ENV]: JSON.stringify({ hang: ["shutdown"] }) } });
    await app.seen('window "overlay" is up');
    await app.seen("The recorder link is up");
    // Without a match this is NaN, which fails the next check and prints the app's output.
    const pid = Number(/The recorder stand-in is running \{"pid":(\d+)\}/.exec(app.output())?.[1]);
    expect(pid, app.output()).toBeGreaterThan(0);
    expect(alive(pid)).toBe(true);

    // Signals the app's process alone, not its group as a terminal would.
    app.child.kill("SIGINT");
    expect(await app.exited, app.output()).toBe(0);
    const output = app.output();
    const lines = output.split("\n");
    const signalled = lines.findIndex((line) => line.includes("[RecorderApi] Signaling shutdown for the recorder..."));
    const timedOut = lines.findIndex((line) => line.includes("[RecorderApi] shutdown timed out!"));
    // A missing line gives -1, and a timeout at index 0 would pass the next comparison without
    // this check.
    expect(signalled, output).toBeGreaterThanOrEqual(0);
    expect(timedOut).toBeGreaterThan(signalled);
    expect(output).toContain("[Host] stopped");
    expect(alive(pid)).toBe(false);
  }, 40_000);
});
