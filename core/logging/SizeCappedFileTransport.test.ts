/*
 * Runs the log output against real files in temporary folders and reads them back to judge the
 * result. The first group sends entries through a transport and waits for its callback; the second
 * caps prepared files directly, then through a transport, to show that appends wait for the cap.
 * Creating a transport starts its cap at once, so old content and mocked file calls must be in
 * place before the constructor runs.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { SizeCappedFileTransport, capLogFile } from "./SizeCappedFileTransport.ts";
import type { LogEntry } from "./format.ts";
import { makeTemporaryFolder } from "../../testkit/temporaryFolders.ts";

function tempDir(): string {
  return makeTemporaryFolder("orvix-capped-");
}

const facts = { shell: () => "S", engine: () => "E", targetEnvironment: () => "env", storedAppVersion: () => "1", storedRecorderVersion: () => "2" };

/**
 * Resolves when the transport calls back, which it also does for a filtered entry and a failed
 * append. A settled promise therefore does not prove a line was written; that takes reading the
 * file.
 */
function logTo(transport: SizeCappedFileTransport, entry: LogEntry): Promise<void> {
  return new Promise((resolve) => transport.log(entry, resolve));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("SizeCappedFileTransport", () => {
  it("writes only entries of exactly its level", async () => {
    const file = path.join(tempDir(), "renderer-error.log");
    const transport = new SizeCappedFileTransport({ filename: file, level: "error", facts });
    // The level check is for equality and not a threshold, so warn, which is closest to error in
    // severity, must stay out just like debug.
    for (const level of ["warn", "info", "debug", "error", "verbose"]) {
      await logTo(transport, { level, message: `a ${level} entry`, timestamp: new Date().toISOString() });
    }
    const text = fs.readFileSync(file, "utf8");
    expect(text).toContain("[ERROR] a error entry");
    for (const level of ["warn", "info", "debug", "verbose"]) expect(text).not.toContain(`a ${level} entry`);
  });

  it("writes the banner once per output, before its first line; a later output writes its own", async () => {
    const file = path.join(tempDir(), "shared.log");
    const first = new SizeCappedFileTransport({ filename: file, facts });
    await logTo(first, { level: "info", message: "one" });
    await logTo(first, { level: "info", message: "two" });
    const second = new SizeCappedFileTransport({ filename: file, facts });
    await logTo(second, { level: "info", message: "three" });
    const text = fs.readFileSync(file, "utf8");
    // Two banners split the text into three parts. The first is empty because the file opens with
    // a banner, with nothing written before it.
    const parts = text.split(/\n\nNEW LOGS STARTING [^\n]+\n\n/);
    expect(parts).toHaveLength(3);
    expect(parts[0]).toBe("");
    expect(parts[1]!.trimEnd().split("\n").map((l) => l.slice(l.lastIndexOf("] ") + 2))).toEqual(["one", "two"]);
    expect(parts[2]!.trimEnd().split("\n").map((l) => l.slice(l.lastIndexOf("] ") + 2))).toEqual(["three"]);
    expect(first.bannerWritten && second.bannerWritten).toBe(true);
  });

  it("reports a failed append, still calls back, and tries later entries", async () => {
    const dir = tempDir();
    // The folder `later` does not exist yet. Opening for appending creates a missing file but not
    // a missing folder, so the first append fails.
    const file = path.join(dir, "later", "x.log");
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const transport = new SizeCappedFileTransport({ filename: file, facts });
    await logTo(transport, { level: "info", message: "lost" });
    expect(printed).toHaveBeenCalledWith(`Error writing log to file: ${file}`, expect.objectContaining({ code: "ENOENT" }));
    fs.mkdirSync(path.dirname(file));
    await logTo(transport, { level: "info", message: "kept" });
    const text = fs.readFileSync(file, "utf8");
    // the banner was never written, so it comes with the first line that lands
    expect(text.startsWith("\n\nNEW LOGS STARTING ")).toBe(true);
    expect(text).toMatch(/\] kept\n$/);
  });

  it("appends in entry order when entries are logged without waiting", async () => {
    const file = path.join(tempDir(), "order.log");
    const transport = new SizeCappedFileTransport({ filename: file, facts });
    const done: Promise<void>[] = [];
    // The loop never awaits, so all 200 entries are queued while the first drain still waits for
    // the cap. Together they stay under the batch limit and go out in one write.
    for (let i = 0; i < 200; i++) done.push(logTo(transport, { level: "info", message: `n${i}` }));
    await Promise.all(done);
    const numbers = fs
      .readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => l.startsWith("["))
      .map((l) => Number(l.slice(l.lastIndexOf("] n") + 3)));
    expect(numbers).toEqual([...Array(200).keys()]);
  });
});

describe("capping", () => {
  const cap = 100;

  it.each([
    {
      name: "over the cap: the newest part, from right after a line break",
      content: `${"old line\n".repeat(20)}newest line one\nnewest line two\n`,
      // Of 212 bytes the last 100 start with "line\n", the end of a cut line. Dropping it leaves
      // 95 bytes: seven old lines and the two newest. Slicing by characters works because the text
      // is ASCII.
      expected: (content: string) => {
        const tail = content.slice(-cap);
        return tail.slice(tail.indexOf("\n") + 1);
      },
      outcome: "capped",
    },
    {
      name: "a tail ending inside a line (an append caught half-way): up to the last whole line",
      content: `${"old line\n".repeat(20)}newest whole line\nhalf of a lin`,
      // The last 100 of 211 bytes start with " line\n" and end with the 13 bytes of the half line.
      // Both go, leaving 81 bytes: seven lines of 9 and one of 18.
      expected: () => "old line\n".repeat(7) + "newest whole line\n",
      outcome: "capped",
    },
    { name: "exactly at the cap: untouched", content: "x".repeat(cap - 1) + "\n", expected: (c: string) => c, outcome: "kept" },
    { name: "under the cap: untouched", content: "short\n", expected: (c: string) => c, outcome: "kept" },
    {
      name: "a tail without a line break: all of it stays",
      content: "a\n" + "y".repeat(150),
      expected: () => "y".repeat(cap),
      outcome: "capped",
    },
  ])("$name", async ({ content, expected, outcome }) => {
    const file = path.join(tempDir(), "f.log");
    fs.writeFileSync(file, content);
    expect(await capLogFile(file, cap)).toBe(outcome);
    expect(fs.readFileSync(file, "utf8")).toBe(expected(content));
  });

  it("leaves a missing file missing", async () => {
    const file = path.join(tempDir(), "none.log");
    expect(await capLogFile(file, cap)).toBe("missing");
    expect(fs.existsSync(file)).toBe(false);
  });

  it("drops a character cut in two at the start of the kept part", async () => {
    const file = path.join(tempDir(), "utf8.log");
    // "é" is two bytes; the cut falls between them, and there is no line break to go to
    const content = Buffer.concat([Buffer.from("ab"), Buffer.from("é".repeat(60))]);
    fs.writeFileSync(file, content);
    // The file has 2 + 120 = 122 bytes, so a 99-byte tail starts at offset 23, the second byte of
    // the character at 22. That byte is dropped and 98 remain, or 49 characters.
    await capLogFile(file, 99);
    const kept = fs.readFileSync(file);
    expect(kept.length).toBe(98);
    expect(kept.toString("utf8")).toBe("é".repeat(49));
  });

  it("caps a file of several gigabytes (sparse) from its tail alone", async () => {
    const file = path.join(tempDir(), "huge.log");
    const size = 3 * 1024 ** 3;
    const handle = fs.openSync(file, "w");
    fs.ftruncateSync(handle, size);
    // For a string the third argument is the file position, so the text follows the 3 GiB of
    // zeros. It is 29 bytes long: a cap of 24 starts at "d to last\n", and dropping that piece
    // leaves the last line.
    fs.writeSync(handle, "second to last\nthe last line\n", size);
    fs.closeSync(handle);
    const read = vi.spyOn(fsp, "readFile");
    expect(await capLogFile(file, 24)).toBe("capped");
    expect(read).not.toHaveBeenCalled();
    expect(fs.readFileSync(file, "utf8")).toBe("the last line\n");
  });

  it("leaves the file as it was when capping fails, and appends go on", async () => {
    const file = path.join(tempDir(), "renderer-error.log");
    const content = "z\n".repeat(200);
    fs.writeFileSync(file, content);
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    // Fails one call, the cap's open for reading, which is reached because 400 bytes exceed the
    // cap. Later calls go to the real `open`, which the append needs.
    vi.spyOn(fsp, "open").mockImplementationOnce(async () => {
      throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
    });
    const transport = new SizeCappedFileTransport({ filename: file, sizeCap: cap, facts });
    // A failed cap resolves with an outcome and does not reject; a rejection would end the drain
    // that awaits it before anything was appended.
    expect(await transport.capped).toBe("failed");
    expect(printed).toHaveBeenCalledWith(`Error truncating log file ${file}`, expect.objectContaining({ code: "EIO" }));
    expect(fs.readFileSync(file, "utf8")).toBe(content);
    await logTo(transport, { level: "error", message: "after" });
    expect(fs.readFileSync(file, "utf8")).toMatch(new RegExp(`^${content}\\n\\nNEW LOGS STARTING [^\\n]+\\n\\n\\[.*\\] after\\n$`));
  });

  it("finishes the cap before the output's first append", async () => {
    const file = path.join(tempDir(), "first.log");
    fs.writeFileSync(file, "old\n".repeat(100));
    const transport = new SizeCappedFileTransport({ filename: file, sizeCap: cap, facts });
    // logged at once, before the cap could have run
    await logTo(transport, { level: "info", message: "fresh" });
    const text = fs.readFileSync(file, "utf8");
    expect(text).toMatch(/\] fresh\n$/);
    // The 100-byte tail holds exactly 25 old lines. The first is dropped although it is whole, so
    // 24 remain, within the bound.
    expect(text.split("old\n").length - 1).toBeLessThanOrEqual(cap / 4);
  });
});
