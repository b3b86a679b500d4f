// "resumable upload": 1 GiB through a resumable session (hashed while sent) to the loopback
// storage stand-in, beside a raw http.request PUT of the same file. "resume cost": a pause at
// half of 1 GiB, then the resume: bytes sent again per byte the service lacked, and bytes
// hashed per byte of the file.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { GcsUploadHandler } from "../media/uploads/GcsUploadHandler.ts";
import { AbortCause, createAbortHandler } from "../media/uploads/abort.ts";
import { resumableSessions } from "../media/uploads/ResumableSessionStore.ts";
import { ChecksumStream } from "../media/uploads/streams.ts";
import type { BenchRow } from "./run.ts";
import { GiB, MB, installUploadRegistry, makeFile, rawPut, startStandIns } from "./uploadSupport.ts";

/** Counts, over every checksum stage, the bytes that pass and the bytes hashed. */
function countChecksumBytes(): { passed: number; hashed: number; restore(): void } {
  // Patching the prototype reaches the stages that the upload handler creates internally. It
  // affects the whole process, so `restore` must be called afterwards.
  const proto = ChecksumStream.prototype as unknown as { _transform: (chunk: Buffer, e: BufferEncoding, cb: (error?: Error | null, data?: Buffer) => void) => void };
  const original = proto._transform;
  const counts = {
    passed: 0,
    hashed: 0,
    restore: () => {
      proto._transform = original;
    },
  };
  // A plain function, not an arrow, because `this` has to be the stage whose counter is read.
  proto._transform = function (this: ChecksumStream, chunk, encoding, callback) {
    const before = this.bytesProcessedInChecksum;
    counts.passed += chunk.length;
    original.call(this, chunk, encoding, (error, data) => {
      // Hashed bytes are the growth of the stage's own counter across this chunk. A chunk of
      // 65,536 bytes that passes without being hashed adds 65,536 to `passed` and 0 to `hashed`.
      counts.hashed += this.bytesProcessedInChecksum - before;
      callback(error, data);
    });
  };
  return counts;
}

async function heldBytes(sessionUri: string, size: number): Promise<number> {
  const answer = await fetch(sessionUri, { method: "PUT", headers: { "Content-Range": `bytes */${size}` } });
  const range = answer.headers.get("range");
  return range ? Number(/bytes=0-(\d+)/.exec(range)![1]) + 1 : 0;
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "orvix-resumable-bench-"));
  const standIns = await startStandIns();
  const restore = installUploadRegistry(standIns.api, 1024 * 1024);
  try {
    const file = path.join(dir, "one.mp4");
    await makeFile(file, GiB);
    // Keeps the best rate of each side separately, so the two may come from different rounds.
    let best = { ours: 0, raw: 0 };
    for (let round = 0; round < 2; round++) {
      // The baseline PUTs into a session of its own, so both end at the same kind of object.
      const opened = await fetch(`${standIns.api}/v1/uploads/content?contentId=raw`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ contentType: "video/mp4", contentLength: GiB, resumable: true }),
      }).then((r) => r.json() as Promise<{ signedUrl: string }>);
      // Posting to the signed URL with this header opens the session; its address comes back in
      // the Location header.
      const session = await fetch(opened.signedUrl, { method: "POST", headers: { "Content-Type": "video/mp4", "x-goog-resumable": "start" } });
      const sessionUri = session.headers.get("location")!;
      let t = performance.now();
      await rawPut(sessionUri, file, GiB, {});
      const raw = GiB / MB / ((performance.now() - t) / 1000);
      t = performance.now();
      // The upload id differs per round because sessions are stored by that id, and each round has
      // to start from the beginning.
      const result = await GcsUploadHandler.uploadContent({ filePath: file, uploadId: `bench-${round}`, contentId: "bench", onProgress: () => {} });
      const ours = GiB / MB / ((performance.now() - t) / 1000);
      // The handler reports failure in its result, so without this check a failed upload would be
      // scored as a fast one.
      if ("errorMessage" in result) throw new Error(`upload failed: ${result.errorMessage}`);
      best = { ours: Math.max(best.ours, ours), raw: Math.max(best.raw, raw) };
    }

    // Installed after the speed rounds so the wrapper does not slow them. The hashed count covers
    // the paused and the resumed part together, so 1.0 means a file's worth of hashing in total.
    const counts = countChecksumBytes();
    let resent = 0;
    let lacked = 0;
    try {
      const abortHandler = createAbortHandler();
      const paused = await GcsUploadHandler.uploadContent({
        filePath: file,
        uploadId: "bench-resume",
        contentId: "bench",
        abortHandler,
        // Pauses at the first progress report at or past half, 536,870,912 bytes.
        onProgress: (sent: number) => sent >= GiB / 2 && abortHandler.abort(AbortCause.PAUSED),
      });
      // Had the upload completed, nothing would be lacking and the ratio below would divide by
      // zero.
      if (!("errorType" in paused) || paused.errorType !== "UPLOAD_PAUSED") throw new Error("the upload did not pause");
      // Asked of the service before the resume, because bytes reported as sent need not all have
      // been stored.
      lacked = GiB - (await heldBytes(resumableSessions.read("bench-resume")!.sessionUri, GiB));
      const passedBefore = counts.passed;
      // The same upload id leads the handler back to the stored session.
      const resumed = await GcsUploadHandler.uploadContent({ filePath: file, uploadId: "bench-resume", contentId: "bench", onProgress: () => {} });
      if ("errorMessage" in resumed) throw new Error(`resume failed: ${resumed.errorMessage}`);
      // Only bytes since the pause count. If 512 MiB were lacking and 520 MiB passed, the ratio
      // would be about 1.02.
      resent = counts.passed - passedBefore;
    } finally {
      counts.restore();
    }
    const ratio = (a: number, b: number) => `ours/baseline ${(a / b).toFixed(2)}`;
    return [
      { name: "resumable upload: 1 GiB in a session", ours: best.ours, baseline: best.raw, unit: "MB/s", higherIsBetter: true, note: `${ratio(best.ours, best.raw)}, aim >= 0.75` },
      { name: "resume cost: bytes re-sent / bytes lacked", ours: resent / lacked, baseline: 1, unit: "ratio", note: "aim 1.0" },
      { name: "resume cost: bytes hashed / file size", ours: counts.hashed / GiB, baseline: 1, unit: "ratio", note: "aim 1.0" },
    ];
  } finally {
    restore();
    await standIns.stop();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
