// CRC32C (Castagnoli), the checksum cloud storage keeps for every object. A running value is
// continued from the finished value of the bytes before, so pieces give the whole's checksum.
import { createReadStream } from "node:fs";
import { crc32c as nativeCrc32c } from "@node-rs/crc32";

/** The CRC32C of `bytes`, continuing `previous` (the finished value of the bytes before). */
export function crc32c(bytes: Uint8Array, previous = 0): number {
  if (bytes.byteLength === 0) return previous >>> 0;
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return nativeCrc32c(buffer, previous) >>> 0;
}

/** The padded base64 of the checksum's four bytes in big-endian order (eight characters). */
export function crc32cBase64(value: number): string {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value >>> 0);
  return bytes.toString("base64");
}

/** The checksum back from its base64 form; undefined when the text is not one. */
export function crc32cFromBase64(text: string | undefined): number | undefined {
  if (typeof text !== "string") return undefined;
  const bytes = Buffer.from(text, "base64");
  if (bytes.length !== 4 || crc32cBase64(bytes.readUInt32BE()) !== text) return undefined;
  return bytes.readUInt32BE();
}

/** The CRC32C of a file (or of its first `length` bytes), read as a stream. */
export function fileCrc32c(filePath: string, options: { length?: number; signal?: AbortSignal } = {}): Promise<{ checksum: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    let checksum = 0;
    let bytes = 0;
    const end = options.length === undefined ? undefined : options.length - 1;
    if (end !== undefined && end < 0) {
      resolve({ checksum: 0, bytes: 0 });
      return;
    }
    const stream = createReadStream(filePath, { end, highWaterMark: 1024 * 1024, signal: options.signal });
    stream.on("data", (chunk) => {
      const piece = chunk as Buffer;
      checksum = crc32c(piece, checksum);
      bytes += piece.length;
    });
    // Settled once the descriptor is closed, so no caller returns with the file still open.
    let ended = false;
    let failure: unknown;
    stream.once("end", () => (ended = true));
    stream.once("error", (error) => (failure = error));
    stream.once("close", () => {
      if (failure !== undefined) reject(failure);
      else if (ended) resolve({ checksum, bytes });
      else reject(new Error("The file was closed before its end"));
    });
  });
}

/** The values of an `x-goog-hash` answer ("crc32c=…", "md5=…", in one header or several). */
export function parseGoogHash(header: string | string[] | undefined): { crc32c?: string; md5?: string } {
  const out: { crc32c?: string; md5?: string } = {};
  const parts = (Array.isArray(header) ? header : header === undefined ? [] : [header]).flatMap((h) => h.split(","));
  for (const part of parts) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    const name = part.slice(0, at).trim().toLowerCase();
    const value = part.slice(at + 1).trim();
    if (name === "crc32c") out.crc32c = value;
    else if (name === "md5") out.md5 = value;
  }
  return out;
}
