/*
 * Drives window logging end to end: a host runs over temporary folders, functions are run inside
 * its windows, and the resulting log files are read back from disk. Those functions work from
 * their arguments and the window's globals, which is why module paths are passed in and imported
 * there. The tests share one host, one log folder and the window `a`, so the files keep growing
 * from test to test and a later test has to pick out its own lines.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost, temporaryHostFolders } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";
import { sendUncaughtMainException, sendWindowLogEntry, toggleWindowDebugCapture } from "./hostLogging.ts";
import { LogFiles } from "./names.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const LOGGING = path.join(root, "core/logging/index.ts");
const REFS = path.join(root, "core/registry/refs.ts");

/**
 * A file that does not exist yet reads as empty, so a test fails on the missing line rather than
 * on a read error.
 */
function read(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

// Inside a window: console functions that also record what they print.
function recordConsole() {
  const g = globalThis as any;
  g.printed = [];
  for (const name of ["log", "info", "warn", "error", "debug"]) {
    const original = (console as any)[name];
    (console as any)[name] = (...args: unknown[]) => {
      // Arguments are flattened to strings, an Error to `Error: ` and its message, so a printed
      // call can be compared as a plain array without a stack.
      g.printed.push([name, ...args.map((a) => (a instanceof Error ? `Error: ${a.message}` : String(a)))]);
      if (name === "warn" || name === "error") original.apply(console, args);
    };
  }
  return true;
}
const printed = () => (globalThis as any).printed as string[][];

describe("window logging in real windows", () => {
  let host: TestHost;
  let logs: string;
  let a: WindowHost;

  beforeAll(async () => {
    const folders = temporaryHostFolders();
    logs = path.join(folders.userData!, ".logs");
    host = await startHost({ folders });
    // The slashes and dots fall outside the characters a window name may keep, so `bad/../name`
    // becomes `badname`, and the logs stay in the folder expected below.
    a = await host.openWindow("bad/../name", { argv: ["--print-host-lines"] });
  });
  afterAll(() => host.stop());

  it("logs through the window logger; uncaught exceptions and rejections reach their files and the window goes on", async () => {
    const state = await a.run(
      async (loggingPath: string, refsPath: string) => {
        const { getRendererLogger } = await import(loggingPath);
        const { refs } = await import(refsPath);
        const logger = getRendererLogger();
        refs.logger.error("a window error", { class: "WindowTest" });
        refs.logger.warn("a window warning", { class: "WindowTest" });
        // Thrown from a timer, the error is outside the promise that `run` waits for, so it
        // becomes an uncaught exception of the window instead of a failed call.
        setTimeout(() => {
          throw new Error("window boom");
        }, 0);
        void Promise.reject(new Error("window rejection"));
        // Both failures surface only after this function yields; flushing before that would leave
        // their entries out of the files read below.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await logger.flush();
        return { published: refs.logger === logger.logger, name: logger.windowName, folder: logger.logFolder };
      },
      LOGGING,
      REFS,
    );
    expect(state).toEqual({ published: true, name: "badname", folder: logs });
    const errors = read(path.join(logs, LogFiles.error));
    expect(errors).toMatch(/\[ERROR\] \[WindowTest\] a window error\n/);
    expect(errors).not.toContain("a window warning");
    // The second `Error: window boom` is the first line of the stack, which the message already
    // holds.
    expect(read(path.join(logs, LogFiles.exceptions))).toMatch(/\[ERROR\] uncaughtException: window boom\nError: window boom\n/);
    expect(read(path.join(logs, LogFiles.rejections))).toMatch(/\[ERROR\] unhandledRejection: window rejection\n/);
    expect(await a.run(() => "still here")).toBe("still here");
  });

  it("logs each of many uncaught exceptions without piling up listeners on its outputs", async () => {
    const state = await a.run(async (loggingPath: string) => {
      const logger = (await import(loggingPath)).getRendererLogger();
      const warnings: string[] = [];
      const onWarning = (warning: Error) => warnings.push(warning.name);
      process.on("warning", onWarning);
      // Fifteen is above Node's default limit of ten listeners per event, so an output that gained
      // a listener with each exception and kept it would raise a warning, which `onWarning`
      // records.
      for (let i = 0; i < 15; i++) {
        setTimeout(() => {
          throw new Error(`repeated boom ${i}`);
        }, 0);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      await logger.flush();
      process.off("warning", onWarning);
      const outputs = [logger.consoleOutput, logger.exceptionsFile];
      return {
        warnings,
        listeners: Math.max(...outputs.flatMap((o: any) => [o.listenerCount("finish"), o.listenerCount("error")])),
      };
    }, LOGGING);
    expect(state.warnings).toEqual([]);
    expect(state.listeners).toBeLessThan(5);
    const exceptions = read(path.join(logs, LogFiles.exceptions));
    // The closing line break tells `repeated boom 1` from `repeated boom 10`.
    for (let i = 0; i < 15; i++) expect(exceptions).toContain(`uncaughtException: repeated boom ${i}\n`);
  });

  it("carries the host's lines, main exceptions, entries and capture toggles to the window", async () => {
    // The recorder has to be in place before the host sends anything, or the first lines would be
    // printed without being kept.
    await a.run(recordConsole);
    refs.logger.info("the host says hello", { class: "HostTest" });
    sendUncaughtMainException(new Error("main boom"));
    sendWindowLogEntry({ level: "error", message: "an entry from the host", class: "HostTest" });
    // Switches capture on from the host; the window switches it off again below, once its own
    // console line has been mirrored.
    toggleWindowDebugCapture();
    await eventually(async () => {
      const lines = await a.run(printed);
      expect(lines).toContainEqual(["info", "[info] [HostTest] the host says hello"]);
      expect(lines).toContainEqual(["error", "[MAIN] Uncaught exception in main process: ", "Error: main boom"]);
    });
    await eventually(() => expect(read(path.join(logs, LogFiles.error))).toMatch(/\[ERROR\] \[HostTest\] an entry from the host\n/));
    const capture = await a.run(async (loggingPath: string) => {
      const logger = (await import(loggingPath)).getRendererLogger();
      console.log("mirrored", "from the window");
      const file = logger.captureFile;
      logger.toggleCaptureDebugLogs();
      return file;
    }, LOGGING);
    expect(path.dirname(capture)).toBe(logs);
    expect(path.basename(capture)).toMatch(/^badname_debug_\d+\.log$/);
    await eventually(() => {
      // The capture file holds one JSON object per line. The filter drops the empty piece after
      // the last line break, which `JSON.parse` would reject.
      const entries = read(capture).split("\n").filter(Boolean).map((l) => JSON.parse(l));
      expect(entries).toContainEqual(expect.objectContaining({ class: "badname-console", level: "debug", message: "mirrored from the window" }));
    });
  });

  it("keeps every line whole while two windows append and a third caps the file", async () => {
    // All three windows first, so a slow window start cannot leave the writers running alone.
    const [w1, w2, capper] = await Promise.all([host.openWindow("writer1"), host.openWindow("writer2"), host.openWindow("capper")]);
    const file = path.join(logs, LogFiles.error);
    // Each writer goes on until told to stop, so the caps fall while both are appending.
    const write = (loggingPath: string, refsPath: string, who: string) =>
      (async () => {
        const { getRendererLogger } = await import(loggingPath);
        const { refs } = await import(refsPath);
        const g = globalThis as any;
        let i = 0;
        // The flag is set by a later `run` in the same window. That call gets its turn only
        // because the loop awaits a timer after every ten lines.
        while (!g.stopWriting) {
          refs.logger.error(`${who} ${i} ${"x".repeat(40)}`, { class: "Writer" });
          i++;
          // Paced, so the file output keeps up and the final flush stays short on a busy machine.
          if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
        }
        await getRendererLogger().flush();
        return i;
      })();
    // Not awaited here: the writers end only when told to, and the caps below must run while they
    // append.
    const writing = Promise.all([w1.run(write, LOGGING, REFS, "A"), w2.run(write, LOGGING, REFS, "B")]);
    // Waits until the file is well past the 20,000 cap used below, so there is something to cut.
    await eventually(() => expect(fs.statSync(file).size).toBeGreaterThan(30_000), 10_000);
    const outcomes = await capper.run(
      async (loggingPath: string, target: string) => {
        const { SizeCappedFileTransport } = await import(loggingPath);
        const results: string[] = [];
        for (let i = 0; i < 5; i++) {
          results.push(await new SizeCappedFileTransport({ filename: target, sizeCap: 20_000 }).capped);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return results;
      },
      LOGGING,
      file,
    );
    await Promise.all([w1, w2].map((w) => w.run(() => ((globalThis as any).stopWriting = true))));
    // `i` goes up after each write, so a count of 500 means the last line written was number 499.
    const [countA, countB] = await writing;
    expect(outcomes).toContain("capped");

    // Anchored at both ends, with exactly forty `x` at the close, so a line cut short or run
    // together with another does not match.
    const whole = /^\[\d\d:\d\d:\d\d\]\[[^\]]*\]\[[^\]]*\]\[[^\]]*\] \[Renderer\] \[ERROR\] \[Writer\] (A|B) (\d+) x{40}$/;
    const last: Record<string, number> = { A: -1, B: -1 };
    let writerLines = 0;
    for (const line of read(file).split("\n")) {
      // The file also holds the start banner and errors logged by the earlier tests; only the
      // writers' lines are checked.
      if (line === "" || line.startsWith("NEW LOGS STARTING ") || !line.includes("[Writer]")) continue;
      const match = whole.exec(line);
      expect(match, line).not.toBeNull();
      const n = Number(match![2]);
      // Greater, not next: a cap may remove lines, so 12 may follow 7, but a repeated or reordered
      // line fails.
      expect(n).toBeGreaterThan(last[match![1]!]!);
      last[match![1]!] = n;
      writerLines++;
    }
    // both windows' last lines came after the last cap
    expect(last).toEqual({ A: countA - 1, B: countB - 1 });
    expect(writerLines).toBeGreaterThan(0);
    await Promise.all([w1.close(), w2.close(), capper.close()]);
  });
});
