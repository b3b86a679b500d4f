// Resumable uploads interrupted at random: cut connections, pauses and cancels at random moments,
// each upload run again with its id until it ends. Print the seed to replay a failure.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { GcsUploadHandler } from "./GcsUploadHandler.ts";
import { AbortCause, createAbortHandler } from "./abort.ts";
import { crc32c, crc32cBase64 } from "./crc32c.ts";
import { UploadErrorType } from "./errors.ts";
import { startUploadKit } from "../../testkit/uploadKit.ts";
import type { UploadKit } from "../../testkit/uploadKit.ts";

/**
 * Without UPLOAD_SEED the seed is the last six digits of the clock in milliseconds: 1700000123456
 * gives 123456.
 */
const SEED = Number(process.env.UPLOAD_SEED ?? Date.now() % 1_000_000);
const UPLOADS = 200;

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value is divided by 2^32, so the result lies in [0, 1) and never reaches
    // 1. That is why pick(n) below yields 0 to n - 1 and never n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let kit: UploadKit;
beforeAll(async () => {
  kit = await startUploadKit({ readChunkBytes: 32 * 1024, maxAttempts: 2, progressIntervalMs: 0, noProgressLimit: 3 });
  kit.threshold(1000);
});
afterAll(() => kit.close());

describe(`resumable uploads under random interruptions (seed ${SEED}, UPLOAD_SEED=${SEED} replays)`, () => {
  it("every upload ends stored whole with one accepted report, or cancelled", async () => {
    const rnd = random(SEED);
    const pick = (n: number) => Math.floor(rnd() * n);
    const outcomes = { stored: 0, cancelled: 0, runs: 0 };
    for (let u = 0; u < UPLOADS; u++) {
      // Sizes run from 1001 to 922600 bytes, so each file is above the threshold of 1000 set in
      // beforeAll.
      const size = 1001 + pick(900 * 1024);
      const { path, bytes } = kit.file(`r${u}.mp4`, randomBytes(size));
      const crc = crc32cBase64(crc32c(bytes));
      const uploadId = `random-${SEED}-${u}`;
      const issuedBefore = kit.routes.issued.length;
      const where = `seed ${SEED}, upload ${u}, size ${size}`;
      let ended: "stored" | "cancelled" | undefined;
      for (let attempt = 0; attempt < 60 && !ended; attempt++) {
        outcomes.runs++;
        const roll = rnd();
        if (roll < 0.35) kit.storage.queue("data", { dropAfterBytes: pick(size) });
        const abortHandler = createAbortHandler();
        const action = rnd();
        // One draw decides the interruption: below 0.25 pauses, from 0.25 up to 0.3 cancels, and
        // the rest lets the run go on. A draw of 0.27 cancels, one of 0.6 leaves cause undefined.
        const cause = action < 0.25 ? AbortCause.PAUSED : action < 0.3 ? AbortCause.CANCELLED : undefined;
        // Adding 1 lets the moment fall on size itself, so an abort can also come when the last
        // byte is reported as sent.
        const at = pick(size + 1);
        const result = await GcsUploadHandler.uploadContent({
          filePath: path,
          uploadId,
          contentId: `c${u}`,
          abortHandler,
          onProgress: (sent: number) => {
            if (cause && sent >= at) abortHandler.abort(cause);
          },
        });
        kit.storage.always("data", null);
        if (!("errorType" in result)) {
          ended = "stored";
          const asset = result.temporaryAssetUrl;
          // The asset address links a result to its issued upload, because a resumed run returns
          // no taskId while both kinds of success carry temporaryAssetUrl.
          const issued = kit.routes.issued.find((i) => i.temporaryAssetUrl === asset);
          expect(issued, where).toBeDefined();
          expect(kit.storage.objects.get(issued!.objectName)?.bytes.equals(bytes), where).toBe(true);
          const accepted = kit.routes.reports.filter((r) => r.taskId === issued!.taskId && r.accepted);
          // Refused reports are filtered out first. Exactly one accepted report must remain,
          // however many runs the upload took, and it must carry the checksum of the whole file.
          expect(accepted.map((r) => r.crc32c), where).toEqual([crc]);
        } else if (result.errorType === UploadErrorType.UPLOAD_CANCELLED) {
          ended = "cancelled";
        } else {
          expect([UploadErrorType.UPLOAD_PAUSED, UploadErrorType.UPLOAD_ERROR], `${where}: ${result.errorMessage}`).toContain(result.errorType);
        }
      }
      // Sixty runs without an end leave ended undefined, which fails here with the seed, upload
      // number and size in the message.
      expect(ended, where).toBeDefined();
      outcomes[ended!]++;
      // Nothing stored for this upload may differ from its file.
      for (const issued of kit.routes.issued.slice(issuedBefore)) {
        // The slice covers each session this upload opened, including any left behind by an
        // earlier run. Having no object is fine; having one with other bytes is not.
        const object = kit.storage.objects.get(issued.objectName);
        if (object) expect(object.bytes.equals(bytes), `${where}: ${issued.objectName}`).toBe(true);
      }
      kit.storage.objects.clear();
    }
    expect(outcomes.stored + outcomes.cancelled).toBe(UPLOADS);
    // The running checksum always covered the file: every byte was hashed exactly once.
    expect(kit.rec.logs.filter((l) => l.message.startsWith("The running checksum does not cover the file"))).toEqual([]);
    // Cancelled uploads skip the content and report checks, so more than half must be stored for
    // the test to prove much.
    expect(outcomes.stored).toBeGreaterThan(UPLOADS / 2);
  }, 120_000);
});
