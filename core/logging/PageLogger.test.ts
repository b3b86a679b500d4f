/*
 * Follows one debug capture from a console call to the file line sent to the host, and then its
 * undoing. Recorders stand in for the console functions and an array for the host's files. The
 * recorders have to be in place before the capture starts, because the logger saves whatever
 * functions it finds and must later give back those same ones.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../registry/refs.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { MIRRORED_CONSOLE } from "./consoleSink.ts";
import type { ConsoleFn, ConsoleName } from "./consoleSink.ts";
import { PageLogger } from "./PageLogger.ts";

type Table = Record<ConsoleName, ConsoleFn>;
const table = console as unknown as Table;
let saved: { console: Partial<Table>; logger: typeof refs.logger };
let printed: Array<[ConsoleName, unknown[]]>;
let stand: Table;

beforeEach(() => {
  // The PageLogger constructor overwrites refs.logger, so the earlier value is kept here for
  // afterEach.
  saved = { console: {}, logger: refs.logger };
  printed = [];
  stand = {} as Table;
  for (const name of MIRRORED_CONSOLE) {
    saved.console[name] = table[name];
    stand[name] = (...args: unknown[]) => void printed.push([name, args]);
    table[name] = stand[name];
  }
});
afterEach(() => {
  for (const name of MIRRORED_CONSOLE) table[name] = saved.console[name]!;
  refs.logger = saved.logger;
});

/** A page's channel to the host that keeps the file lines it is handed. */
function channel(lines: Array<{ file: string; line: string }>): IpcTransport {
  // invoke has to return a promise, since the logger chains a catch on it. Its push runs before
  // that promise is returned, so the test can read the lines without awaiting.
  return {
    send() {},
    on: () => () => {},
    invoke: async (request: { file: string; line: string }) => void lines.push({ file: request.file, line: request.line }),
    sendSync() {},
    register: () => null,
    hold() {},
  } as unknown as IpcTransport;
}

describe("the page logger's debug capture", () => {
  it("mirrors console calls into the capture file once, prints as before, and gives the console back", () => {
    const lines: Array<{ file: string; line: string }> = [];
    // The fixed clock makes the file name predictable, and the empty scope keeps error listeners
    // off the real global object.
    const logger = new PageLogger({ transport: channel(lines), argv: ["--renderer_name=main"], now: () => 1_000, printHostLines: false, scope: { addEventListener() {} } });
    logger.toggleCaptureDebugLogs();
    expect(logger.captureFile).toBe("main_debug_1000.log");
    console.warn("careful", 2, { x: 1 });
    const captured = lines.filter((l) => l.file === logger.captureFile).map((l) => JSON.parse(l.line));
    expect(captured).toEqual([expect.objectContaining({ level: "warn", message: 'careful 2 {"x":1}', class: "main-console" })]);
    // The call itself, then the logger's own console line, which is not mirrored again.
    expect(printed.map(([name]) => name)).toEqual(["warn", "warn"]);
    // The first print carries the caller's original arguments, not the joined text that goes into
    // the file.
    expect(printed[0]![1]).toEqual(["careful", 2, { x: 1 }]);

    logger.toggleCaptureDebugLogs();
    expect(logger.captureFile).toBeNull();
    // Compared by identity: a wrapper that merely behaved the same would fail here.
    for (const name of MIRRORED_CONSOLE) expect(table[name]).toBe(stand[name]);
    const before = lines.length;
    console.log("after the capture");
    expect(lines.length).toBe(before);
    logger.stop();
  });
});
