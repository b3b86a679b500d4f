// "storage upload": 1 GiB through uploadContent (checksum pre-pass, then the PUT, progress on)
// against the loopback storage stand-in, beside a raw http.request PUT of the same file with the
// same precomputed x-goog-hash. "upload memory": the peak RSS growth of each for a 2 GiB file.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { GcsUploadHandler } from "../media/uploads/GcsUploadHandler.ts";
import { crc32cBase64, fileCrc32c } from "../media/uploads/crc32c.ts";
import type { BenchRow } from "./run.ts";
import { GiB, MB, installUploadRegistry, makeFile, peakGrowth, rawPut, signedPut, startStandIns } from "./uploadSupport.ts";

export default async function bench(): Promise<BenchRow[]> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "orvix-upload-bench-"));
  const standIns = await startStandIns();
  // Both test files (1 and 2 GiB) stay below this 4 GiB threshold, so neither reaches the size set
  // for resumable uploads, and both sides send one PUT.
  const restore = installUploadRegistry(standIns.api, 4 * GiB);
  try {
    const file = path.join(dir, "one.mp4");
    await makeFile(file, GiB);
    // Computed before any timer starts: the raw side pays nothing for its checksum, while the
    // whole-upload figure includes the handler's own pass over the file.
    const hash = crc32cBase64((await fileCrc32c(file)).checksum);
    let best = { ours: 0, whole: 0, raw: 0 };
    // Each of the three figures keeps its own best, so the winning numbers may come from different
    // rounds.
    for (let round = 0; round < 2; round++) {
      const rawUrl = await signedPut(standIns.api, GiB, hash);
      let t = performance.now();
      await rawPut(rawUrl, file, GiB, { "Content-Type": "video/mp4", "x-goog-hash": `crc32c=${hash}` });
      const raw = GiB / MB / ((performance.now() - t) / 1000);
      // onBeforeUpload moves this mark to the end of the pre-pass, which splits one upload into
      // two figures. 1 GiB is 1073.7 MB, so a PUT of 2 s after a pre-pass of 1 s gives 536.9 MB/s
      // alone and 357.9 MB/s for the whole.
      let putStarted = 0;
      t = performance.now();
      const result = await GcsUploadHandler.uploadContent({ filePath: file, contentId: "bench", onProgress: () => {}, onBeforeUpload: () => (putStarted = performance.now()) });
      const end = performance.now();
      // The handler reports failure in its result; uncounted here, an upload that broke off early
      // would pass for a very fast one.
      if ("errorMessage" in result) throw new Error(`upload failed: ${result.errorMessage}`);
      best = { ours: Math.max(best.ours, GiB / MB / ((end - putStarted) / 1000)), whole: Math.max(best.whole, GiB / MB / ((end - t) / 1000)), raw: Math.max(best.raw, raw) };
    }
    // Frees the first GiB of disk before the 2 GiB file is written.
    await fsp.rm(file);

    const big = path.join(dir, "two.mp4");
    await makeFile(big, 2 * GiB);
    const bigHash = crc32cBase64((await fileCrc32c(big)).checksum);
    const rawUrl = await signedPut(standIns.api, 2 * GiB, bigHash);
    const rawGrowth = await peakGrowth(() => rawPut(rawUrl, big, 2 * GiB, { "Content-Type": "video/mp4", "x-goog-hash": `crc32c=${bigHash}` }));
    const ourGrowth = await peakGrowth(() => GcsUploadHandler.uploadContent({ filePath: big, contentId: "bench", onProgress: () => {} }));
    const ratio = (a: number, b: number) => `ours/baseline ${(a / b).toFixed(2)}`;
    // A raw growth of 0 is lifted to one byte, so the memory baseline is never zero.
    return [
      { name: "storage upload: PUT alone", ours: best.ours, baseline: best.raw, unit: "MB/s", higherIsBetter: true, note: `${ratio(best.ours, best.raw)}, aim >= 0.75` },
      { name: "storage upload: whole upload", ours: best.whole, baseline: best.raw, unit: "MB/s", higherIsBetter: true, note: `${ratio(best.whole, best.raw)}, checksum pre-pass included` },
      { name: "upload memory: peak RSS growth, 2 GiB", ours: ourGrowth / MB, baseline: Math.max(rawGrowth, 1) / MB, unit: "MB", note: "aim < 64 MB" },
    ];
  } finally {
    restore();
    await standIns.stop();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
