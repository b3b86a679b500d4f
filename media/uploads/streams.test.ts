/*
 * Pipes buffers through the checksum, progress and throttle stages and compares the bytes that
 * come out, the counters and the reports with values worked out apart from the stream. The CRC32C
 * function is first pinned to fixed check values, and the stream tests then use it over the whole
 * buffer as their reference. Rates and report times are checked on a clock that the test moves by
 * hand and hands to the stage as its time source, so those results don't depend on the machine's
 * speed.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32c, crc32cBase64, crc32cFromBase64 } from "./crc32c.ts";
import { ChecksumStream, ProgressStream, ThrottleStream } from "./streams.ts";
import { tableCrc32c } from "../../shell/service/storage/StorageServer.ts";

async function through(stream: NodeJS.ReadWriteStream, pieces: Buffer[]): Promise<Buffer> {
  const out: Buffer[] = [];
  // pipeline rejects with the error of whichever stage fails, which is how a test sees a failing
  // transform. With no pieces the result is an empty buffer.
  await pipeline(
    Readable.from(pieces),
    stream,
    new Writable({
      write(chunk, _e, cb) {
        out.push(chunk);
        cb();
      },
    }),
  );
  return Buffer.concat(out);
}

describe("CRC32C", () => {
  it.each([
    ["32 zero bytes", Buffer.alloc(32), 0x8a9136aa],
    ["32 bytes of 0xFF", Buffer.alloc(32, 0xff), 0x62a8ab43],
    ["32 ascending bytes", Buffer.from(Array.from({ length: 32 }, (_, i) => i)), 0x46dd794e],
    ["32 descending bytes", Buffer.from(Array.from({ length: 32 }, (_, i) => 31 - i)), 0x113fdb5c],
    ["123456789", Buffer.from("123456789"), 0xe3069283],
    ["nothing", Buffer.alloc(0), 0],
  ])("%s gives the RFC 3720 check value, in the library and in the stand-in's table", (_name, bytes, expected) => {
    expect(crc32c(bytes)).toBe(expected);
    expect(tableCrc32c(bytes)).toBe(expected);
  });

  it("continues a finished value, and its base64 form is eight characters big-endian", () => {
    const bytes = randomBytes(100_003);
    let running = 0;
    // Each call takes the previous finished value as its start. The 100,003 bytes make 12 full
    // slices and a last one of 4,975, so an uneven tail is covered too.
    for (let at = 0; at < bytes.length; at += 7_919) running = crc32c(bytes.subarray(at, at + 7_919), running);
    expect(running).toBe(crc32c(bytes));
    expect(crc32cBase64(0xe3069283)).toBe(Buffer.from([0xe3, 0x06, 0x92, 0x83]).toString("base64"));
    expect(crc32cBase64(0)).toBe("AAAAAA==");
    expect(crc32cFromBase64(crc32cBase64(running))).toBe(running);
    expect(crc32cFromBase64("nope")).toBeUndefined();
  });
});

describe("ChecksumStream", () => {
  const file = randomBytes(10_000);
  // Rounding up keeps the short tail: 10,000 bytes in pieces of 333 give 31 pieces, the last one
  // 10 bytes long.
  const pieces = (bytes: Buffer, size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

  it("passes bytes unchanged and gives one result for the file whole or in pieces", async () => {
    const whole = new ChecksumStream();
    expect(await through(whole, [file])).toEqual(file);
    const split = new ChecksumStream();
    expect(await through(split, pieces(file, 333))).toEqual(file);
    expect(split.getTotalChecksum()).toBe(whole.getTotalChecksum());
    expect(split.getTotalChecksumBase64()).toBe(crc32cBase64(crc32c(file)));
    expect(split.getBytesProcessedInChecksum()).toBe(file.length);
  });

  // Hashed so far: the first `hashed` bytes. The service holds up to index `held` (0: none), and
  // the stream carries the file from there on.
  it.each([
    { name: "a fresh start", hashed: 0, held: 0, chunk: 1000, skip: 0 },
    { name: "resume before the hashed count", hashed: 6000, held: 3999, chunk: 1000, skip: 2000 },
    { name: "resume at the hashed count", hashed: 6000, held: 5999, chunk: 1000, skip: 0 },
    { name: "chunks straddling the boundary", hashed: 6000, held: 3999, chunk: 1500, skip: 2000 },
    { name: "one chunk over the whole skip", hashed: 6000, held: 999, chunk: 9000, skip: 5000 },
    { name: "nothing held after hashing some", hashed: 4000, held: 0, chunk: 700, skip: 4000 },
  ])("$name: skips $skip bytes and ends with the whole file's checksum", async ({ hashed, held, chunk, skip }) => {
    // Hashes the already processed prefix for real, so the second stream starts from a genuine
    // carried-over checksum.
    const before = new ChecksumStream();
    await through(before, [file.subarray(0, hashed)]);
    // `held` is the index of a byte, not a count, so the file goes on at the next one: 3999 means
    // resuming at 4000, and with 6000 bytes hashed the first 2000 to arrive must not be hashed
    // again.
    const resumeAt = held > 0 ? held + 1 : 0;
    const stream = new ChecksumStream({ checksum: before.getTotalChecksum(), bytesProcessedInChecksum: hashed, bytesUploaded: held, checksumTimeMs: 5 });
    expect(stream.bytesToSkip).toBe(skip);
    expect(stream.gap).toBe(0);
    // With chunks of 1500 and 2000 to skip, the first chunk is passed over whole and the second is
    // hashed from its byte 500 on.
    await through(stream, pieces(file.subarray(resumeAt), chunk));
    expect(stream.bytesToSkip).toBe(0);
    // Skipped bytes don't count a second time: 6000 carried over plus the 4000 newly hashed make
    // 10,000.
    expect(stream.getBytesProcessedInChecksum()).toBe(file.length);
    expect(stream.getTotalChecksum()).toBe(crc32c(file));
  });

  it("marks a resume past the hashed count as a hole", () => {
    const stream = new ChecksumStream({ bytesProcessedInChecksum: 100, bytesUploaded: 499 });
    // The stream starts at byte 500 but only 100 bytes were hashed, so bytes 100 to 499 are absent
    // from the checksum.
    expect([stream.bytesToSkip, stream.gap]).toEqual([0, 400]);
  });

  it("adds its hashing time to the time carried over", async () => {
    const idle = new ChecksumStream({ checksumTimeMs: 12 });
    expect(idle.getTotalChecksumTimeMs()).toBe(12);
    const busy = new ChecksumStream({ checksumTimeMs: 12 });
    await through(busy, [randomBytes(8 * 1024 * 1024)]);
    expect(busy.totalTimeNs).toBeGreaterThan(0n);
    // The formula is compared, not a minimum, because a fast run may round to 0 ms and leave the
    // total at 12.
    expect(busy.getTotalChecksumTimeMs()).toBe(12 + Math.round(Number(busy.totalTimeNs) / 1e6));
  });
});

describe("ProgressStream", () => {
  function clocked(start = 0) {
    const clock = { t: start };
    return { clock, now: () => clock.t };
  }

  it("reports the first chunk, then at most one per interval; sent starts at the offset", async () => {
    const { clock, now } = clocked();
    const reports: number[][] = [];
    const stream = new ProgressStream({ fileSize: 11_000, bytesUploaded: 1000, intervalMs: 1000, now, onProgress: (...a) => reports.push(a) });
    const feed = (n: number, dt: number) =>
      new Promise<void>((resolve) => {
        // The clock moves before the write, so `dt` is the interval the stage measures for this
        // chunk; waiting for the write's callback keeps the next step from reaching it early.
        clock.t += dt;
        stream.write(Buffer.alloc(n), () => resolve());
      });
    // Discards the output, so that a full readable side can't hold up the writes.
    stream.resume();
    await feed(1000, 100);
    await feed(1000, 400);
    await feed(1000, 400);
    await feed(1000, 300);
    await feed(1000, 0);
    // The chunks arrive at 100, 500, 900, 1200 and 1200 ms. The first reports 1000 bytes in 0.1 s,
    // with 9000 left at that speed; the next two come 400 and 800 ms after it and stay silent; the
    // fourth, 1100 ms after, reports; the fifth is again too soon.
    expect(reports).toEqual([
      [2000, 11_000, 10_000, 0.9],
      [5000, 11_000, 1000 / 0.3, 6000 / (1000 / 0.3)],
    ]);
  });

  it("a chunk in the same millisecond gives a finite speed and time left", async () => {
    const { now } = clocked(50);
    const reports: number[][] = [];
    const stream = new ProgressStream({ fileSize: 10, intervalMs: 0, now, onProgress: (...a) => reports.push(a) });
    // The clock stands still at 50, so the interval is raised to 1 ms and 4 bytes count as 4000
    // bytes per second instead of a division by zero.
    await through(stream, [Buffer.alloc(4), Buffer.alloc(4)]);
    expect(reports).toHaveLength(2);
    for (const [, , speed, left] of reports) {
      expect(Number.isFinite(speed)).toBe(true);
      expect(Number.isFinite(left)).toBe(true);
    }
  });

  it("an empty body makes no report; a throwing callback fails the stream as not to be retried", async () => {
    const reports: unknown[] = [];
    await through(new ProgressStream({ fileSize: 0, intervalMs: 0, now: Date.now, onProgress: () => reports.push(1) }), []);
    expect(reports).toEqual([]);
    const failing = new ProgressStream({ fileSize: 4, intervalMs: 0, now: Date.now, onProgress: () => {
      throw new Error("progress listener broke");
    } });
    await expect(through(failing, [Buffer.alloc(4)])).rejects.toMatchObject({ message: "progress listener broke", fatal: true });
  });
});

describe("ThrottleStream", () => {
  it("holds 2 MB/s within 10 % on fake time, passing every byte", async () => {
    const clock = { t: 0 };
    const stream = new ThrottleStream({
      bytesPerSecond: 2_000_000,
      now: () => clock.t,
      sleep: async (ms) => {
        // Sleeping only moves the clock, and the bucket refills from that same clock, so the loop
        // advances without real waiting.
        clock.t += ms;
      },
    });
    const bytes = randomBytes(6_000_000);
    const out = await through(stream, Array.from({ length: 92 }, (_, i) => bytes.subarray(i * 65536, (i + 1) * 65536)));
    expect(out.equals(bytes)).toBe(true);
    // The bucket starts empty, so no opening burst distorts the rate: 6 MB should take about 3 s
    // of fake time, and the bounds allow roughly 2.73 to 3.33 s.
    const rate = bytes.length / (clock.t / 1000);
    expect(rate).toBeGreaterThan(1_800_000);
    expect(rate).toBeLessThan(2_200_000);
  });
});
