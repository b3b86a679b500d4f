// The byte streams of a transfer: the running checksum, the progress reporter and the rate
// limit, each a pass-through stage between the file and the request.
import { Transform } from "node:stream";
import type { Readable, TransformCallback } from "node:stream";
import { crc32c, crc32cBase64 } from "./crc32c.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

export interface ChecksumStreamOptions {
  checksum?: number;
  checksumTimeMs?: number;
  /** The index of the last byte the storage service holds; 0 when it holds none. */
  bytesUploaded?: number;
  bytesProcessedInChecksum?: number;
}

/** A pass-through stream keeping a running CRC32C; bytes hashed before are skipped once. */
export class ChecksumStream extends Transform {
  totalChecksum: number;
  totalTimeMs: number;
  totalTimeNs = 0n;
  bytesProcessedInChecksum: number;
  bytesUploaded: number;
  bytesToSkip: number;
  /** Bytes between what was hashed and where this stream starts: the running checksum has a hole. */
  readonly gap: number;

  constructor(options: ChecksumStreamOptions = {}) {
    super();
    this.totalChecksum = (options.checksum ?? 0) >>> 0;
    this.totalTimeMs = options.checksumTimeMs ?? 0;
    this.bytesUploaded = options.bytesUploaded ?? 0;
    this.bytesProcessedInChecksum = options.bytesProcessedInChecksum ?? 0;
    const resumeOffset = this.bytesUploaded > 0 ? this.bytesUploaded + 1 : 0;
    this.bytesToSkip = Math.max(0, this.bytesProcessedInChecksum - resumeOffset);
    this.gap = Math.max(0, resumeOffset - this.bytesProcessedInChecksum);
    bindMethods(this);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    try {
      let hashed = chunk;
      if (this.bytesToSkip > 0) {
        if (chunk.length <= this.bytesToSkip) {
          this.bytesToSkip -= chunk.length;
          hashed = chunk.subarray(chunk.length);
        } else {
          hashed = chunk.subarray(this.bytesToSkip);
          this.bytesToSkip = 0;
        }
      }
      if (hashed.length > 0) {
        const started = process.hrtime.bigint();
        this.totalChecksum = crc32c(hashed, this.totalChecksum);
        this.totalTimeNs += process.hrtime.bigint() - started;
        this.bytesProcessedInChecksum += hashed.length;
      }
      callback(null, chunk);
    } catch (error) {
      callback(error as Error);
    }
  }

  getTotalChecksum(): number {
    return this.totalChecksum;
  }

  getTotalChecksumBase64(): string {
    return crc32cBase64(this.totalChecksum);
  }

  getBytesProcessedInChecksum(): number {
    return this.bytesProcessedInChecksum;
  }

  getTotalChecksumTimeMs(): number {
    if (this.totalTimeNs === 0n) return this.totalTimeMs;
    return this.totalTimeMs + Math.round(Number(this.totalTimeNs) / 1e6);
  }
}

export type ProgressCallback = (bytesSent: number, fileSize: number, bytesPerSecond: number, secondsLeft: number) => void;

export interface ProgressStreamOptions {
  fileSize: number;
  onProgress?: ProgressCallback;
  /** Where this stream starts in the file. */
  bytesUploaded?: number;
  /** At most one report per interval (the first chunk always reports). */
  intervalMs: number;
  now: () => number;
  /** Told of each report's percent. */
  onReport?: (percent: number) => void;
}

/** Counts the bytes that pass and reports progress, throttled in time. */
export class ProgressStream extends Transform {
  sent: number;
  ownBytes = 0;
  private lastChunkAt: number;
  private lastReportAt: number | undefined;
  private readonly options: ProgressStreamOptions;

  constructor(options: ProgressStreamOptions) {
    super();
    this.options = options;
    this.sent = options.bytesUploaded ?? 0;
    this.lastChunkAt = options.now();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const { fileSize, onProgress, intervalMs, now } = this.options;
    const n = chunk.length;
    this.sent += n;
    this.ownBytes += n;
    const at = now();
    // A chunk in the same millisecond as the one before counts as taking one.
    const intervalMsOfChunk = Math.max(1, at - this.lastChunkAt);
    this.lastChunkAt = at;
    const speed = n / (intervalMsOfChunk / 1000);
    const secondsLeft = speed > 0 ? Math.max(0, fileSize - this.sent) / speed : 0;
    if (this.lastReportAt === undefined || at - this.lastReportAt >= intervalMs) {
      this.lastReportAt = at;
      try {
        this.options.onReport?.(fileSize > 0 ? Math.round((this.sent / fileSize) * 100) : 100);
        onProgress?.(this.sent, fileSize, speed, secondsLeft);
      } catch (error) {
        callback(markFatal(error));
        return;
      }
    }
    callback(null, chunk);
  }
}

/** A failure that is the caller's own (a callback, a changed file): retrying cannot mend it. */
export interface FatalUploadError extends Error {
  fatal: true;
}

export function markFatal(error: unknown): FatalUploadError {
  const e = (error instanceof Error ? error : new Error(String(error))) as FatalUploadError;
  e.fatal = true;
  return e;
}

export function isFatal(error: unknown): error is FatalUploadError {
  return error instanceof Error && (error as Partial<FatalUploadError>).fatal === true;
}

export interface ThrottleOptions {
  bytesPerSecond: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** Lets bytes through at a limited rate (a token bucket refilled at the rate, a quarter second deep). */
export class ThrottleStream extends Transform {
  private tokens: number;
  private refilledAt: number;
  private readonly options: ThrottleOptions;
  private readonly capacity: number;

  constructor(options: ThrottleOptions) {
    super();
    this.options = options;
    this.capacity = Math.max(1, options.bytesPerSecond / 4);
    this.tokens = 0;
    this.refilledAt = options.now();
  }

  private refill(): void {
    const at = this.options.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((at - this.refilledAt) / 1000) * this.options.bytesPerSecond);
    this.refilledAt = at;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    void this.pass(chunk).then(() => callback(), (error: Error) => callback(error));
  }

  private async pass(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.destroyed) return;
      this.refill();
      if (this.tokens < 1) {
        await this.options.sleep(Math.max(1, Math.ceil(((1 - this.tokens) / this.options.bytesPerSecond) * 1000)));
        continue;
      }
      const n = Math.min(chunk.length - offset, Math.floor(this.tokens));
      this.tokens -= n;
      this.push(chunk.subarray(offset, offset + n));
      offset += n;
    }
  }
}

/** A chained body: resolves once its file (the source) is closed. */
export interface ChainedBody extends Readable {
  sourceClosed: Promise<void>;
}

/** The source stages chained in order; an error in any ends them all. */
export function chain(source: Readable, ...stages: Transform[]): ChainedBody {
  let current: Readable = source;
  const all: Readable[] = [source, ...stages];
  for (const stage of stages) {
    current.on("error", (error) => stage.destroy(error));
    current = current.pipe(stage);
  }
  // Destroying the last stage (the request gave up) closes the file too.
  const last = current as ChainedBody;
  last.once("close", () => {
    for (const stream of all) if (!stream.destroyed) stream.destroy();
  });
  last.sourceClosed = source.closed || source.destroyed ? Promise.resolve() : new Promise<void>((resolve) => source.once("close", () => resolve()));
  return last;
}
