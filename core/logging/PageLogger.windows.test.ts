/*
 * Runs a page-side logger in a real window and checks what reaches the host's disk. One started
 * host serves both tests, and each test opens its own window. The function given to `run` takes
 * module paths as arguments and imports them inside the window, while the files are read back
 * here. Log calls return before the host has appended, so the file checks poll.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../testkit/host.ts";
import type { TestHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PAGE_LOGGER = path.join(root, "core/logging/PageLogger.ts");
const IPC = path.join(root, "core/ipc/index.ts");

/**
 * A file not yet created reads as empty text, so a poll fails on its expectation instead of a read
 * error.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "");

describe("a page's window logger", () => {
  let host: TestHost;
  let logs: string;

  beforeAll(async () => {
    host = await startHost();
    logs = path.join(refs.EnvironmentUtils!.getUserData() as string, ".logs");
  });
  afterAll(() => host.stop());

  it("formats lines as a worker's logger does and has the host append them to the window's files", async () => {
    const w = await host.openWindow("page-logs", { kind: "overlay" });
    const printed = await w.run(
      async (loggerPath: string, ipcPath: string) => {
        const { PageLogger } = await import(loggerPath);
        const { getProcessTransport } = await import(ipcPath);
        // A private event target lets the test raise an error event for the logger without a real
        // uncaught error in the window.
        const scope = new EventTarget();
        const lines: string[] = [];
        const original = console.error;
        console.error = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
        try {
          const logger = new PageLogger({ transport: getProcessTransport(), scope, now: () => Date.UTC(2026, 0, 2, 15, 4, 5) });
          logger.processLogger.error("page failure", { class: "PageTest" });
          logger.processLogger.info("only the console", { class: "PageTest" });
          logger.processLogger.info("overlay line", { class: "OrvixOverlay" });
          const event = new Event("error") as Event & { error?: unknown };
          event.error = new TypeError("thrown in the page");
          scope.dispatchEvent(event);
          // A burst never waits on the host.
          for (let i = 0; i < 500; i++) logger.processLogger.error(`burst ${i}`, { class: "PageTest" });
        } finally {
          console.error = original;
        }
        return lines.length;
      },
      PAGE_LOGGER,
      IPC,
    );
    // The page failure and the 500 burst lines already make 501 `console.error` calls.
    expect(printed).toBeGreaterThan(500);
    await eventually(() => {
      const errors = read(path.join(logs, "renderer-error.log"));
      // The seconds are pinned by the fixed clock (15:04:05 UTC); hours and minutes stay open, so
      // the time zone does not matter.
      expect(errors).toMatch(/^\[\d\d:\d\d:05\]\[OrvixShell [^\]]+\]\[[^\]]+\]\[[^\]]+\] \[Renderer\] \[ERROR\] \[PageTest\] page failure$/m);
      expect(errors).toContain("burst 499");
      expect(errors).not.toContain("only the console");
      const order = [...errors.matchAll(/burst (\d+)/g)].map((m) => Number(m[1]));
      // An empty list would pass this comparison, but the check for `burst 499` above rules that
      // out.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(read(path.join(logs, "renderer-exceptions.log"))).toContain("TypeError: thrown in the page");
      expect(read(path.join(logs, "overlay.log"))).toContain('"message":"overlay line"');
    });
  });

  it("refuses a line for a file that is not a window log", async () => {
    const w = await host.openWindow("page-logs-2", { kind: "overlay" });
    const reply = await w.run(async (ipcPath: string) => {
      const { getProcessTransport } = await import(ipcPath);
      return getProcessTransport().invoke({ action: "logging.windowLine", actionId: "x", file: "../../escape.log", line: "nope" });
    }, IPC);
    expect(reply).toEqual({ errorMessage: "Not a window log file: ../../escape.log" });
    // Two steps up from `.logs` is the parent of the user-data folder, where the refused name
    // would have landed.
    expect(fs.existsSync(path.join(logs, "..", "..", "escape.log"))).toBe(false);
  });
});
