/*
 * Checks how the recorder child process ends and what it reports: killed by stop, leaving by
 * itself after an acknowledged shutdown, and staying alive on SIGINT after a failed capture. Each
 * test starts its own RecorderProcess and disposes of it in a finally block, so cleanup also runs
 * after a failed expectation.
 */
import { describe, expect, it } from "vitest";
import { RecorderChannel } from "../../capture/recorder/RecorderChannel.ts";
import { socketConnector } from "../../capture/recorder/socketConnector.ts";
import { eventually } from "../../testkit/eventually.ts";
import { RecorderProcess } from "./RecorderProcess.ts";
import { isProcessAlive as alive } from "../../testkit/runApp.ts";
import { keepLogLines } from "../../testkit/logLines.ts";

describe("ending the child-process recorder stand-in", () => {
  it("stop kills a stand-in that ignores SIGTERM", async () => {
    const recorder = new RecorderProcess({ faults: { ignoreTerm: true } });
    try {
      await recorder.start();
      const pid = recorder.pid!;
      const exits: Array<[number | null, string | null]> = [];
      recorder.onExit((code, signal) => exits.push([code, signal]));
      await recorder.stop(100);
      // Node reports a null code with the signal's name when a signal ended the process, so this
      // tells a forced kill from an exit on SIGTERM.
      expect(exits).toEqual([[null, "SIGKILL"]]);
      expect(alive(pid)).toBe(false);
    } finally {
      await recorder.dispose();
    }
  });

  it("acknowledges shutdown, then exits; a supervisor that restarts crashes does not restart it", async () => {
    const recorder = new RecorderProcess({ restartAfterCrashMs: 1 });
    const channel = new RecorderChannel({ connect: socketConnector(recorder.socketPath), retryDelaysMs: [1000] });
    try {
      await recorder.start();
      const exited = new Promise<[number | null, string | null]>((resolve) => recorder.onExit((code, signal) => resolve([code, signal])));
      channel.start();
      await expect(channel.sendCommand("shutdown", {}, "host")).resolves.toBeUndefined();
      expect(await exited).toEqual([0, null]);
      // A restart would be due 1 ms after a crash; waiting 50 ms gives a mistaken one ample time
      // to show before running is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(recorder.running).toBe(false);
      await eventually(() => expect(channel.isUp).toBe(false));
      expect(recorder.receivedLog().map((entry) => entry.name)).toEqual(["shutdown"]);
    } finally {
      // The channel closes first, so it does not try to reconnect to a recorder being disposed of.
      await channel.close();
      await recorder.dispose();
    }
  });
});

describe("what the stand-in reports on its error stream", () => {
  it("a failed capture reaches the app's log as a warning; Ctrl-C leaves it to the app to end", async () => {
    const lines: string[] = [];
    const restore = keepLogLines(lines);
    const recorder = new RecorderProcess();
    try {
      await recorder.start();
      // Nobody told it a clip folder, so a capture asked for by signal fails.
      process.kill(recorder.pid!, "SIGUSR2");
      await eventually(() => expect(lines.some((line) => line.startsWith("warn capture failed: Error: The recorder has not been told a clip folder"))).toBe(true));
      process.kill(recorder.pid!, "SIGINT");
      // Survival cannot be awaited, so the process gets 200 ms in which SIGINT could have ended
      // it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(alive(recorder.pid!)).toBe(true);
    } finally {
      restore();
      await recorder.dispose();
    }
  });
});
