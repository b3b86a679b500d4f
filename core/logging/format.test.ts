/*
 * Pins the exact text that log entries, banners and window names turn into. One set of fixed facts
 * feeds both line formats, so each entry in the table is checked as a file line and as a console
 * line. The later groups test the pieces on their own: clock, banner, message text and the name
 * taken from the command line. Dates are built from local parts, never from a fixed UTC string.
 */
import { describe, it, expect } from "vitest";
import {
  Colors,
  bannerText,
  consoleLine,
  fileLine,
  lineFacts,
  messageText,
  monthDayTime,
  rendererNameSwitch,
  safeWindowName,
  twelveHourTime,
} from "./format.ts";
import type { LogEntry } from "./format.ts";

const { darkGrey: G, lightBlue: B, red: R, yellow: Y, lightGreen: L, reset: X } = Colors;

const facts = lineFacts({
  shell: () => "OrvixShell 1.0.0",
  engine: () => "V8 11.3",
  runtime: () => "Node 20.1",
  targetEnvironment: () => "production",
  storedAppVersion: () => "2.5.0",
  storedRecorderVersion: () => "3.800.1",
  managerAppVersion: () => "2.5.1",
  managerRecorderVersion: () => "3.800.2",
});

// Local times, so the expectations hold in every time zone.
const at = (h: number, m: number, s: number) => new Date(2027, 2, 4, h, m, s).toISOString();

describe("file and console lines", () => {
  // Months count from zero in `Date`, so month 2 prints as 03. Only the error and warn rows expect
  // a level tag, and the empty message still leaves the blank after the class.
  const cases: Array<{ entry: LogEntry; file: string; console: string }> = [
    {
      entry: { level: "error", message: "boom", class: "ClipStore", timestamp: at(13, 5, 9) },
      file: "[01:05:09][OrvixShell 1.0.0][production/2.5.0/3.800.1][V8 11.3] [Renderer] [ERROR] [ClipStore] boom",
      console:
        `[${G}03/04 01:05:09${X}][${G}OrvixShell 1.0.0${X}][${G}production/2.5.1/3.800.2${X}][${G}Node 20.1${X}] ` +
        `[${B}Renderer${X}] [${R}ERROR${X}] [${L}ClipStore${X}] boom`,
    },
    {
      entry: { level: "warn", message: "slow", class: "Uploader", timestamp: at(0, 0, 1) },
      file: "[12:00:01][OrvixShell 1.0.0][production/2.5.0/3.800.1][V8 11.3] [Renderer] [WARN] [Uploader] slow",
      console:
        `[${G}03/04 12:00:01${X}][${G}OrvixShell 1.0.0${X}][${G}production/2.5.1/3.800.2${X}][${G}Node 20.1${X}] ` +
        `[${B}Renderer${X}] [${Y}WARN${X}] [${L}Uploader${X}] slow`,
    },
    {
      // info carries no level tag; no class, no class part
      entry: { level: "info", message: "plain", timestamp: at(12, 30, 0) },
      file: "[12:30:00][OrvixShell 1.0.0][production/2.5.0/3.800.1][V8 11.3] [Renderer] plain",
      console: `[${G}03/04 12:30:00${X}][${G}OrvixShell 1.0.0${X}][${G}production/2.5.1/3.800.2${X}][${G}Node 20.1${X}] [${B}Renderer${X}] plain`,
    },
    {
      entry: { level: "debug", message: "", class: "A", timestamp: at(23, 59, 59) },
      file: "[11:59:59][OrvixShell 1.0.0][production/2.5.0/3.800.1][V8 11.3] [Renderer] [A] ",
      console: `[${G}03/04 11:59:59${X}][${G}OrvixShell 1.0.0${X}][${G}production/2.5.1/3.800.2${X}][${G}Node 20.1${X}] [${B}Renderer${X}] [${L}A${X}] `,
    },
  ];
  it.each(cases)("$entry.level $entry.message", ({ entry, file, console }) => {
    expect(fileLine(entry, facts)).toBe(file);
    expect(consoleLine(entry, facts)).toBe(console);
  });

  it("prints unknown values as empty fields and takes the clock when the entry has no time", () => {
    // An undefined value, a getter that throws and a null must all come out blank, which leaves
    // just the two slashes. Shell and engine are not overridden, so the pattern accepts whatever
    // they yield.
    const empty = lineFacts({
      targetEnvironment: () => undefined,
      storedAppVersion: () => {
        throw new Error("no store");
      },
      storedRecorderVersion: () => null,
    });
    const now = () => new Date(2027, 0, 2, 7, 8, 9).getTime();
    expect(fileLine({ level: "info", message: "x" }, empty, now)).toMatch(/^\[07:08:09\]\[[^\]]*\]\[\/\/\]\[/);
  });

  it("uses the twelve-hour clock without a day-half marker", () => {
    // Midnight and noon both read 12, where a plain remainder by 12 would give 00. Hours 1 and 13
    // share a text, so a printed time alone does not tell morning from evening.
    const table: Array<[number, string]> = [
      [0, "12"],
      [1, "01"],
      [11, "11"],
      [12, "12"],
      [13, "01"],
      [23, "11"],
    ];
    for (const [hour, text] of table) expect(twelveHourTime(new Date(2027, 0, 1, hour, 4, 5))).toBe(`${text}:04:05`);
    expect(monthDayTime(new Date(2027, 11, 31, 18, 0, 0))).toBe("12/31 06:00:00");
  });

  it("writes the banner with two line breaks on each side", () => {
    const date = new Date(2027, 0, 1, 9, 30, 0);
    expect(bannerText(date)).toBe(`\n\nNEW LOGS STARTING ${date.toDateString()} ${date.toTimeString()}\n\n`);
  });
});

describe("message text", () => {
  it("makes one readable text of any message", () => {
    const error = new Error("kaput");
    const circular: Record<string, unknown> = { a: 1 };
    circular.self = circular;
    expect(messageText({ level: "error", message: error })).toBe(error.stack);
    expect(messageText({ level: "info", message: { a: 1, n: 2n } })).toBe('{"a":1,"n":"2"}');
    expect(messageText({ level: "info", message: circular })).toBe('{"a":1,"self":"[circular]"}');
    expect(messageText({ level: "info" })).toBe("");
    // metadata beyond the class follows as JSON
    expect(messageText({ level: "error", message: "failed", class: "Ipc", error: "EPIPE" })).toBe('failed {"error":"EPIPE"}');
    // a message of its own comes before the error's stack
    expect(messageText({ level: "error", message: "upload failed kaput", stack: error.stack })).toBe(`upload failed kaput\n${error.stack}`);
  });

  it("keeps winston's handler fields out of uncaught-error lines", () => {
    // An `error` field is printed as JSON on the ordinary entry tested above. Here, beside
    // `exception: true`, neither it nor the other handler fields may follow the message.
    const entry = { level: "error", message: "uncaughtException: x\nError: x", exception: true, error: {}, os: {}, process: {}, trace: [], date: "d" };
    expect(messageText(entry)).toBe("uncaughtException: x\nError: x");
  });

  it("survives an entry whose fields throw when read", () => {
    const entry = {
      level: "info",
      // The message is a getter, so merely reading the field fails. The test demands that no error
      // escapes and leaves the resulting text open.
      get message(): string {
        throw new Error("getter");
      },
    };
    expect(() => fileLine(entry as LogEntry, facts)).not.toThrow();
  });
});

describe("window name", () => {
  it.each([
    [["node", "--renderer_name=main"], "main"],
    [["--renderer_name=overlay=extra=more"], "overlay"],
    [["--other", "--renderer_name="], "renderer"],
    [["--renderer_name=../../etc"], "etc"],
    [["--renderer_name=a/b\\c d.e"], "abcde"],
    [["--renderer_name=ok_name-1"], "ok_name-1"],
    [["--renderer_name=.."], "renderer"],
    [[], "renderer"],
  ])("%j gives %s", (argv, name) => {
    // Both steps run together: the switch's value ends at a second equals sign, and slashes,
    // backslashes, blanks and dots are removed. When nothing is left, as with "..", an empty value
    // or no switch, the name is "renderer".
    expect(safeWindowName(rendererNameSwitch(argv))).toBe(name);
  });
});
