// A log file shared by every window: each entry is one appended line, and the file is cut
// down to its newest part when an output is created, so earlier runs cannot make it grow
// without bound.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import TransportStream from "winston-transport";
import { writeFileAtomic } from "../util/atomicWrite.ts";
import { bannerText, fileLine, lineFacts } from "./format.ts";
import type { LineFactOverrides, LineFacts, LogEntry } from "./format.ts";
import { printNotice } from "./consoleSink.ts";

/** The most a capped file keeps from earlier runs, in bytes. */
export const LOG_FILE_SIZE_CAP = 5 * 1024 * 1024;

export interface SizeCappedFileTransportOptions {
  /** The file's full path. */
  filename: string;
  /** When set, only entries of exactly this level are written. */
  level?: string;
  /** Replaces `LOG_FILE_SIZE_CAP` (tests, benchmarks). */
  sizeCap?: number;
  facts?: LineFactOverrides;
  /** The clock for the banner and for entries without a time. */
  now?: () => number;
}

export type CapOutcome = "missing" | "kept" | "capped" | "failed";

/** Bytes that continue a UTF-8 character. */
const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;

/**
 * Cuts a file above `cap` bytes down to its newest part: only its last `cap` bytes are read
 * (memory stays near the cap whatever the file's size), everything up to and including
 * their first line break is dropped, and the rest replaces the file atomically (a temp file
 * beside it, then a rename), so a window appending meanwhile never finds a torn line; an
 * append that lands between the read and the rename is lost, and so is a line the tail
 * holds only the start of.
 */
export async function capLogFile(filename: string, cap: number = LOG_FILE_SIZE_CAP): Promise<CapOutcome> {
  let handle: fsp.FileHandle | undefined;
  try {
    let size: number;
    try {
      size = (await fsp.stat(filename)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return "missing";
      throw error;
    }
    if (size <= cap) return "kept";
    handle = await fsp.open(filename, "r");
    const tail = Buffer.alloc(cap);
    let filled = 0;
    while (filled < cap) {
      const { bytesRead } = await handle.read(tail, filled, cap - filled, size - cap + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    await handle.close();
    handle = undefined;
    let kept = tail.subarray(0, filled);
    const lineBreak = kept.indexOf(0x0a);
    if (lineBreak >= 0) {
      kept = kept.subarray(lineBreak + 1);
      // A tail that ends inside a line caught an append half-way (the size grows while a long
      // write goes on): that line's rest would be lost with the old file and the next append
      // would join the part kept, so the kept part ends at its last line break.
      if (kept.length > 0 && kept[kept.length - 1] !== 0x0a) kept = kept.subarray(0, kept.lastIndexOf(0x0a) + 1);
    } else {
      // No line break: all of it stays, but not the rest of a character cut in two.
      let start = 0;
      while (start < kept.length && start < 3 && isContinuation(kept[start]!)) start++;
      kept = kept.subarray(start);
    }
    await writeFileAtomic(filename, kept);
    return "capped";
  } catch (error) {
    await handle?.close().catch(() => {});
    printNotice("error", `Error truncating log file ${filename}`, error);
    return "failed";
  }
}

/** Lines waiting together go out in one write of at most this many characters. */
const MAX_BATCH_CHARS = 64 * 1024;

interface QueuedLine {
  text: string;
  info: LogEntry;
  callback: () => void;
}

/** Appends text with one write call on a file opened for appending: it lands whole. */
async function appendWhole(filename: string, text: string): Promise<void> {
  const data = Buffer.from(text);
  const handle = await fsp.open(filename, "a");
  try {
    let offset = 0;
    while (offset < data.length) {
      const { bytesWritten } = await handle.write(data, offset, data.length - offset);
      if (bytesWritten <= 0) throw new Error("The log file took no bytes");
      offset += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

export class SizeCappedFileTransport extends TransportStream {
  readonly filename: string;
  readonly levelFilter: string | undefined;
  bannerWritten = false;
  /** Settles when the cap has been applied (or failed); appends wait for it. */
  readonly capped: Promise<CapOutcome>;
  private readonly facts: LineFacts;
  private readonly now: () => number;
  private readonly queue: QueuedLine[] = [];
  private draining = false;
  private pending: Promise<void>;

  constructor(options: SizeCappedFileTransportOptions) {
    super(options.level ? { level: options.level } : {});
    if (!options || typeof options.filename !== "string" || options.filename === "") {
      throw new Error("A capped log file needs a file name");
    }
    this.filename = options.filename;
    this.levelFilter = options.level;
    this.facts = lineFacts(options.facts);
    this.now = options.now ?? Date.now;
    this.log = this.log.bind(this);
    this.appendLine = this.appendLine.bind(this);
    this.whenIdle = this.whenIdle.bind(this);
    this.capped = capLogFile(this.filename, options.sizeCap ?? LOG_FILE_SIZE_CAP);
    this.pending = this.capped.then(() => {});
  }

  override log(info: LogEntry, callback: () => void = () => {}): void {
    if (this.levelFilter !== undefined && info?.level !== this.levelFilter) {
      callback();
      return;
    }
    let text: string;
    try {
      text = `${fileLine(info, this.facts, this.now)}\n`;
    } catch (error) {
      printNotice("error", `Error writing log to file: ${this.filename}`, error);
      callback();
      return;
    }
    this.enqueue({ text, info, callback });
  }

  /** Appends a line formatted elsewhere (a page's), in order with the entries this output takes. */
  appendLine(line: string): void {
    this.enqueue({ text: line.endsWith("\n") ? line : `${line}\n`, info: { level: "info", message: line }, callback: () => {} });
  }

  private enqueue(line: QueuedLine): void {
    this.queue.push(line);
    if (!this.draining) {
      this.draining = true;
      this.pending = this.drain();
    }
  }

  /**
   * Appends queued lines in entry order. Lines that queued up together (a batch the stream
   * hands over at once) go out in one write; each write holds whole lines only, so other
   * windows' lines never land inside one.
   */
  private async drain(): Promise<void> {
    await this.capped;
    while (this.queue.length > 0) {
      const batch: QueuedLine[] = [this.queue.shift()!];
      let size = batch[0]!.text.length;
      while (this.queue.length > 0 && size + this.queue[0]!.text.length <= MAX_BATCH_CHARS) {
        const next = this.queue.shift()!;
        batch.push(next);
        size += next.text.length;
      }
      try {
        const banner = this.bannerWritten ? "" : bannerText(new Date(this.now()));
        await appendWhole(this.filename, banner + batch.map((line) => line.text).join(""));
        this.bannerWritten = true;
      } catch (error) {
        printNotice("error", `Error writing log to file: ${this.filename}`, error);
      }
      for (const line of batch) {
        try {
          this.emit("logged", line.info);
        } catch {
          // a listener's failure is not the append's
        }
        try {
          line.callback();
        } catch {
          // the stream's own bookkeeping; later appends go on regardless
        }
      }
    }
    this.draining = false;
  }

  /** True while lines this output took have not all been appended. */
  get appending(): boolean {
    return this.draining || this.queue.length > 0;
  }

  /** Settles once every line taken so far has been appended. */
  async whenIdle(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.pending;
      await last;
    } while (last !== this.pending || this.draining);
  }
}

/** Whether a folder takes files: it is made when missing and a file in it opens for appending. */
export function probeLogFolder(folder: string, probeFile: string): { ok: true } | { ok: false; error: unknown } {
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.closeSync(fs.openSync(path.join(folder, probeFile), "a"));
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}
