/*
 * Exercises the window logger in process, with a loopback transport in place of a real host and
 * spies in place of the console. A test silences the console, builds a logger on a temporary
 * folder, logs through `refs.logger` as components do, then reads the files back. Constructing a
 * logger replaces the global `refs.logger`, and debug capture replaces console functions, so the
 * clean-up after each test has to undo both. Writes finish later than the log calls: tests wait
 * with `flush` for the capped and class files, and poll for capture files, which `flush` does not
 * track.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLoopback } from "../../shell/LoopbackTransport.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { refs } from "../registry/refs.ts";
import { RendererLogger, mirroredText } from "./RendererLogger.ts";
import { HOST_LOG_EVENT, HOST_LOG_NAMESPACE, LOGGER_NAMESPACE, LogFiles } from "./names.ts";
import { makeTemporaryFolder } from "../../testkit/temporaryFolders.ts";

const facts = { shell: () => "S", engine: () => "E", runtime: () => "R" };
let saved = refs.logger;
const made: RendererLogger[] = [];

/**
 * Names a `.logs` folder without creating it, so logger set-up has to make it.
 */
function tempFolder(): string {
  return path.join(makeTemporaryFolder("orvix-rlog-"), ".logs");
}

/**
 * Must run before the logger is made, so that set-up notices are caught too. The spies then count
 * as the console's own functions: capture replaces them and later puts them back.
 */
function quietConsole() {
  return {
    log: vi.spyOn(console, "log").mockImplementation(() => {}),
    info: vi.spyOn(console, "info").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
    debug: vi.spyOn(console, "debug").mockImplementation(() => {}),
  };
}

/**
 * Options are spread last, so a test can override the transport or facts. Tests pass `logFolder`
 * themselves; without it the constructor would look up the user-data folder.
 */
function makeLogger(options: ConstructorParameters<typeof RendererLogger>[0] = {}) {
  const loop = createLoopback();
  const logger = new RendererLogger({ transport: loop.openWindow("w"), facts, ...options });
  made.push(logger);
  return { logger, loop };
}

function read(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

/**
 * Dropping empty strings removes the piece after the final newline. A half-written last line makes
 * `JSON.parse` throw, so files still being written are read inside a poll.
 */
function jsonLines(file: string): Array<Record<string, unknown>> {
  return read(file)
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeEach(() => {
  saved = refs.logger;
});

afterEach(() => {
  // The order matters. `stop` assigns a console-only logger to `refs.logger`, so the saved one
  // goes back afterwards; it also ends a running capture, which reinstalls the spies, so the mocks
  // are restored last. `splice(0)` empties the list for the next test.
  for (const logger of made.splice(0)) logger.stop();
  refs.logger = saved;
  vi.restoreAllMocks();
});

describe("RendererLogger set-up", () => {
  it("publishes its library logger: error entries reach the error file, others the console", async () => {
    const out = quietConsole();
    const folder = tempFolder();
    const { logger } = makeLogger({ logFolder: folder });
    expect(refs.logger).toBe(logger.logger);
    expect(typeof (refs.logger as unknown as { stop: unknown }).stop).toBe("function");
    refs.logger.error("went wrong", { class: "ClipStore" });
    refs.logger.warn("careful", { class: "ClipStore" });
    refs.logger.info("fine", { class: "ClipStore" });
    refs.logger.debug("hidden", { class: "ClipStore" });
    await logger.flush();
    const errors = read(path.join(folder, LogFiles.error));
    // Without the `m` flag, `$` means the end of the file, so nothing logged after this entry may
    // have been appended.
    expect(errors).toMatch(/\[ERROR\] \[ClipStore\] went wrong\n$/);
    expect(errors).not.toMatch(/careful|fine|hidden/);
    // the console line of each entry goes out through the function of its level; debug is below info
    expect(out.error.mock.calls.some(([line]) => String(line).endsWith("went wrong"))).toBe(true);
    expect(out.warn.mock.calls.some(([line]) => String(line).endsWith("careful"))).toBe(true);
    expect(out.info.mock.calls.some(([line]) => String(line).endsWith("fine"))).toBe(true);
    expect(out.debug).not.toHaveBeenCalled();
    // the other two files exist only once something is written to them
    expect(fs.existsSync(path.join(folder, LogFiles.exceptions))).toBe(false);
  });

  it("never throws from a log call, whatever the entry holds", async () => {
    const out = quietConsole();
    const folder = tempFolder();
    const { logger } = makeLogger({ logFolder: folder });
    // Plain `JSON.stringify` throws both on a BigInt and on a cycle; the file is expected to hold
    // `"1"` and `"[circular]"` instead.
    const circular: Record<string, unknown> = { n: 1n };
    circular.self = circular;
    const hostile = {
      class: "X",
      // Reading this field throws while the entry is being built, which exercises the try/catch
      // that set-up wraps around each level method.
      get boom(): never {
        throw new Error("getter");
      },
    };
    expect(() => {
      refs.logger.error("circular", { class: "X", circular });
      refs.logger.error("hostile", hostile);
      refs.logger.error(new Error("an error as the message"));
      refs.logger.info({ only: "fields" });
      refs.logger.warn(undefined as unknown as string);
      (refs.logger as unknown as { log: (...a: unknown[]) => void }).log({ level: "error", message: "a record", class: "Y" });
    }).not.toThrow();
    await logger.flush();
    const errors = read(path.join(folder, LogFiles.error));
    expect(errors).toMatch(/\[ERROR\] \[X\] circular \{"circular":\{"n":"1","self":"\[circular\]"\}\}\n/);
    expect(errors).toMatch(/\[ERROR\] Error: an error as the message\n {4}at /);
    expect(errors).toMatch(/\[ERROR\] \[Y\] a record\n/);
    // The hostile entry is reported with this notice instead of reaching the caller.
    expect(out.error.mock.calls.some(([text]) => text === "Could not log an entry:")).toBe(true);
  });

  it("keeps the classes of the class logs in files of their own", async () => {
    quietConsole();
    const folder = tempFolder();
    const { logger } = makeLogger({ logFolder: folder });
    refs.logger.info("shown", { class: "OrvixOverlay" });
    refs.logger.warn("installing", { class: "InstallUtils" });
    refs.logger.error("recorder", { class: "RecorderHandler2" });
    refs.logger.info("asset", { class: "AssetManager" });
    refs.logger.info("other", { class: "ClipStore" });
    await logger.flush();
    const messages = (name: string) => jsonLines(path.join(folder, `${name}.log`)).map((e) => e.message);
    expect(messages("overlay")).toEqual(["shown"]);
    expect(messages("install")).toEqual(["installing"]);
    // Two classes share this file, and it takes the info entry as well as the error, in the order
    // they were logged.
    expect(messages("recorder-management")).toEqual(["recorder", "asset"]);
    expect(jsonLines(path.join(folder, "overlay.log"))[0]).toMatchObject({ level: "info", class: "OrvixOverlay", timestamp: expect.any(String) });
  });

  it("falls back to the console alone, said once, when the folder cannot be made", async () => {
    const out = quietConsole();
    // A regular file stands where a parent folder is needed, so creating `.logs` below it fails
    // whatever the user's permissions are.
    const blocker = path.join(makeTemporaryFolder("orvix-rlog-"), "a-file");
    fs.writeFileSync(blocker, "");
    const { logger } = makeLogger({ logFolder: path.join(blocker, ".logs") });
    expect(logger.logFolder).toBeNull();
    expect(out.error.mock.calls.filter(([text]) => String(text).includes("cannot be written"))).toHaveLength(1);
    expect(() => {
      for (let i = 0; i < 20; i++) refs.logger.error(`line ${i}`, { class: "X" });
      refs.logger.info({ weird: true });
      refs.logger.warn(new Error("as message"));
      // With no log folder, capture refuses to start and prints a warning, which is why
      // `capturing` is still false below.
      logger.toggleCaptureDebugLogs();
    }).not.toThrow();
    await logger.flush();
    // Still one after the entries above: the notice belongs to set-up and is not repeated per
    // entry.
    expect(out.error.mock.calls.filter(([text]) => String(text).includes("cannot be written"))).toHaveLength(1);
    expect(out.error.mock.calls.some(([line]) => String(line).endsWith("line 19"))).toBe(true);
    expect(logger.capturing).toBe(false);
  });

  it("prints an uncaught exception or rejection once when it has the console alone", async () => {
    const out = quietConsole();
    const { logger } = makeLogger({ logFolder: null });
    // What the process's uncaughtException and unhandledRejection listeners are handed.
    const handlers = logger.logger as unknown as { exceptions: { catcher: (e: unknown) => void }; rejections: { catcher: (e: unknown) => void } };
    // Calling the catcher directly keeps a real uncaught error away from the test runner. It
    // exists although the handler lists are empty in console-only mode.
    handlers.exceptions.catcher(new Error("thrown once"));
    handlers.rejections.catcher(new Error("rejected once"));
    await logger.flush();
    const printed = out.error.mock.calls.map(([line]) => String(line));
    // The console output already receives this entry as an ordinary output; listing it as an
    // exception handler too would make the count two.
    expect(printed.filter((line) => line.includes("uncaughtException: thrown once"))).toHaveLength(1);
    expect(printed.filter((line) => line.includes("unhandledRejection: rejected once"))).toHaveLength(1);
  });
});

describe("debug capture", () => {
  it("on, off and on again: two capture files of JSON entries, the console restored in between", async () => {
    const out = quietConsole();
    const folder = tempFolder();
    // The clock stands still throughout both captures, which forces the file names to collide
    // unless the logger separates them.
    let clock = 1_700_000_000_000;
    const { logger } = makeLogger({ logFolder: folder, argv: [], now: () => clock });
    const pristine = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };

    logger.toggleCaptureDebugLogs();
    expect(console.log).not.toBe(pristine.log);
    console.log("first period", 1, { a: 2 });
    // The library logger's level is info, but the capture output has a level of its own, debug,
    // and so accepts this entry.
    refs.logger.debug("a debug entry", { class: "ClipStore" });
    logger.toggleCaptureDebugLogs();
    expect({ log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug }).toEqual(pristine);
    console.log("between periods");

    logger.toggleCaptureDebugLogs(); // the same millisecond: still a file of its own
    console.error("second period");
    logger.toggleCaptureDebugLogs();
    expect(console.error).toBe(pristine.error);

    // A start time is the larger of the clock and the last start plus one: the first capture gets
    // 1700000000000, the second max(1700000000000, 1700000000001) = 1700000000001.
    const files = [`renderer_debug_${clock}.log`, `renderer_debug_${clock + 1}.log`];
    await eventually(() => expect(fs.readdirSync(folder).filter((f) => f.includes("_debug_")).sort()).toEqual(files));
    await eventually(() => {
      // Comparing the whole list also proves that `between periods`, printed while capture was
      // off, was not recorded.
      expect(jsonLines(path.join(folder, files[0]!)).map((e) => [e.level, e.class, e.message])).toEqual([
        ["debug", "renderer-console", 'first period 1 {"a":2}'],
        ["debug", "ClipStore", "a debug entry"],
      ]);
      // The trailing blank is part of the mirrored text, which puts a blank after the first
      // argument even when no others follow.
      expect(jsonLines(path.join(folder, files[1]!)).map((e) => [e.level, e.class, e.message])).toEqual([
        ["error", "renderer-console", "second period "],
      ]);
    });
    // the mirrored call still reached the console function it replaced
    expect(out.log).toHaveBeenCalledWith("first period", 1, { a: 2 });
    clock += 1;
  });

  it("prints each line once while capture is on: the console output does not feed the mirror", async () => {
    const out = quietConsole();
    const folder = tempFolder();
    // The switch supplies the window name, used both in the capture file's name and in the class
    // `overlay-console`.
    const { logger } = makeLogger({ logFolder: folder, argv: ["--renderer_name=overlay"] });
    logger.toggleCaptureDebugLogs();
    refs.logger.warn("logged once", { class: "ClipStore" });
    console.info("printed directly");
    // Taken before the second toggle, because ending a capture sets `captureFile` back to null.
    const file = logger.captureFile!;
    logger.toggleCaptureDebugLogs();
    expect(path.basename(file)).toMatch(/^overlay_debug_\d+\.log$/);
    expect(out.warn.mock.calls.filter(([line]) => String(line).includes("logged once"))).toHaveLength(1);
    // the direct call, then the console line of its mirrored entry
    expect(out.info.mock.calls.map(([line]) => String(line))).toEqual(["printed directly", expect.stringMatching(/\[.*overlay-console.*\] printed directly $/)]);
    await eventually(() => {
      const entries = jsonLines(file);
      expect(entries.filter((e) => e.message === "logged once")).toHaveLength(1);
      expect(entries.filter((e) => String(e.message).startsWith("printed directly"))).toHaveLength(1);
    });
  });

  it("builds the mirrored text from the first argument, a blank and the others", () => {
    expect(mirroredText(["a", "b", 3])).toBe("a b 3");
    expect(mirroredText(["only"])).toBe("only ");
    // With no arguments the first one counts as empty text, leaving just the blank.
    expect(mirroredText([])).toBe(" ");
    expect(mirroredText([{ x: 1 }, new Error("e")]).startsWith('{"x":1} Error: e')).toBe(true);
  });
});

describe("stop", () => {
  it("leaves console output only; class logs still get entries, the capped and capture files nothing", async () => {
    const out = quietConsole();
    const folder = tempFolder();
    const { logger } = makeLogger({ logFolder: folder });
    const library = refs.logger;
    // An error of this class goes to two places: the shared error file and `overlay.log`.
    refs.logger.error("before", { class: "OrvixOverlay" });
    logger.toggleCaptureDebugLogs();
    const capture = logger.captureFile!;
    // Everything so far must be on disk before the snapshot below, or a late append would look
    // like a write made after `stop`.
    await logger.flush();
    const errorFile = path.join(folder, LogFiles.error);
    const errorsBefore = read(errorFile);

    logger.stop();
    expect(refs.logger).not.toBe(library);
    expect(logger.capturing).toBe(false);
    refs.logger.info("after", { class: "OrvixOverlay" });
    // An error entry on purpose: before `stop` it would have been appended to the error file,
    // which must now stay unchanged.
    refs.logger.error("after error", { class: "OrvixOverlay" });
    // a component that kept the old logger reaches the console too, and nothing throws
    expect(() => library.error("kept reference", { class: "ClipStore" })).not.toThrow();
    await settle();
    // The console output outlives `stop` and carries the class logs with it, so the file continues
    // across the switch from one logger to the other.
    await eventually(() => expect(jsonLines(path.join(folder, "overlay.log")).map((e) => e.message)).toEqual(["before", "after", "after error"]));
    expect(read(errorFile)).toBe(errorsBefore);
    // `read` gives empty text for a missing file, so without this wait the next check could pass
    // without having looked at anything.
    await eventually(() => expect(fs.existsSync(capture)).toBe(true));
    expect(read(capture)).not.toMatch(/after|kept reference/);
    expect(out.info.mock.calls.some(([line]) => String(line).endsWith("after"))).toBe(true);
    expect(out.error.mock.calls.some(([line]) => String(line).endsWith("after error"))).toBe(true);
    expect(out.error.mock.calls.some(([line]) => String(line).endsWith("kept reference"))).toBe(true);
  });
});

describe("host traffic", () => {
  it("prints host lines and main exceptions, logs the host's entries and toggles capture", async () => {
    const out = quietConsole();
    const folder = tempFolder();
    const { logger, loop } = makeLogger({ logFolder: folder, argv: ["--renderer_name=main"] });
    // These emitters sit on the host's end of the loopback; the window's listeners were attached
    // when the logger was constructed.
    const hostLogger = new BridgedEventEmitter(LOGGER_NAMESPACE, loop.host);
    const hostLines = new BridgedEventEmitter(HOST_LOG_NAMESPACE, loop.host);

    hostLines.emit(HOST_LOG_EVENT, "warn", "[warn] [Host] disk low");
    // A host line is printed by the console function that fits its level; trace goes through
    // `console.log`.
    hostLines.emit(HOST_LOG_EVENT, "trace", "[trace] [Host] deep");
    hostLines.emit(HOST_LOG_EVENT, "error", "[error] [Host] failed");
    const crash = new Error("host crashed");
    hostLogger.emit("uncaughtMainException", crash);
    hostLogger.emit("log", { level: "error", message: "from the host", class: "HostThing" });
    // `logEntry` turns a level the library logger does not know into info, so the entry is printed
    // by `console.info` instead of being lost.
    hostLogger.emit("log", { level: "nonsense", message: "odd level" });
    hostLogger.emit("toggle-capture-debug-logs");
    await settle();

    expect(out.warn).toHaveBeenCalledWith("[warn] [Host] disk low");
    expect(out.log).toHaveBeenCalledWith("[trace] [Host] deep");
    expect(out.error).toHaveBeenCalledWith("[error] [Host] failed");
    const main = out.error.mock.calls.find(([text]) => text === "[MAIN] Uncaught exception in main process: ");
    // The error is compared by message, so the test does not depend on the same object arriving
    // across the transport.
    expect((main?.[1] as Error)?.message).toBe("host crashed");
    expect(logger.capturing).toBe(true);
    expect(path.basename(logger.captureFile!)).toMatch(/^main_debug_\d+\.log$/);
    await logger.flush();
    expect(read(path.join(folder, LogFiles.error))).toMatch(/\[ERROR\] \[HostThing\] from the host\n$/);
    expect(out.info.mock.calls.some(([line]) => String(line).endsWith("odd level"))).toBe(true);

    // an emit inside the window does the same as the host's
    logger.emit("toggle-capture-debug-logs");
    // The host's toggle had switched capture on, so this second one switches it off.
    expect(logger.capturing).toBe(false);
  });
});
