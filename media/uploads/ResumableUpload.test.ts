// Resumable uploads against the loopback web API and storage stand-ins.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { GcsUploadHandler } from "./GcsUploadHandler.ts";
import { AbortCause, createAbortHandler } from "./abort.ts";
import type { AbortHandler } from "./abort.ts";
import { crc32c, crc32cBase64 } from "./crc32c.ts";
import { UploadErrorType } from "./errors.ts";
import { lastByteHeld } from "./ResumableUpload.ts";
import { resumableSessions } from "./ResumableSessionStore.ts";
import { RESUMABLE_PIECE } from "../../shell/service/storage/StorageServer.ts";
import { API_PREFIX, startUploadKit } from "../../testkit/uploadKit.ts";
import { eventually } from "../../testkit/eventually.ts";
import type { UploadKit } from "../../testkit/uploadKit.ts";

let kit: UploadKit;
beforeAll(async () => {
  kit = await startUploadKit({ readChunkBytes: 64 * 1024 });
});
afterAll(() => kit.close());
beforeEach(() => {
  kit.storage.reset();
  // Tests replace routes, such as the one that answers without a session location, so the standard
  // ones are put back before each test.
  kit.reinstallRoutes();
  // Setting the length to 0 empties the same array in place, so code that already holds a
  // reference to it keeps writing where the tests read.
  kit.rec.logs.length = 0;
  kit.rec.diagnostics.length = 0;
  kit.printed.length = 0;
  kit.sleeps.length = 0;
  kit.threshold(1000);
  // The settings are given again before each test because some tests change them. The sleep
  // function records the wait and returns at once, so retries cost no real time; void drops the
  // number push returns.
  kit.configure({ maxAttempts: 3, progressIntervalMs: 0, responseTimeoutMs: 60_000, noProgressLimit: 5, sleep: async (ms) => void kit.sleeps.push(ms) });
});

const CONTENT = `${API_PREFIX}/uploads/content`;
const crcOf = (bytes: Buffer) => crc32cBase64(crc32c(bytes));
// Only this test's sessions: a connection an earlier test gave up on may still be logged late.
const dataPuts = () => kit.storage.log.filter((e) => e.kind === "data" && kit.storage.sessions.has(e.sessionId ?? ""));
const only = () => [...kit.storage.objects.values()];

interface RunOptions {
  abortHandler?: AbortHandler;
  onProgress?: (sent: number, size: number) => void;
  onBeforeUpload?: () => unknown;
}
function run(file: string, uploadId: string, options: RunOptions = {}) {
  return GcsUploadHandler.uploadContent({ filePath: file, uploadId, contentId: "c-9", onProgress: options.onProgress ?? (() => {}), abortHandler: options.abortHandler, onBeforeUpload: options.onBeforeUpload });
}

/** A run paused once `sent` passes `at` (slow reads keep the file from going up at once). */
async function pausedRun(file: string, uploadId: string, at: number, cause: AbortCause = AbortCause.PAUSED) {
  kit.storage.always("data", { readDelayMs: 5 });
  const abortHandler = createAbortHandler();
  // The abort comes with the first progress report at or past `at`, not at that exact byte. Later
  // reports may call abort again with the same cause.
  const result = await run(file, uploadId, { abortHandler, onProgress: (sent) => sent >= at && abortHandler.abort(cause) });
  // The slow reads end with this run, so the resume that usually follows goes at normal speed.
  kit.storage.always("data", null);
  return result;
}

describe("a new session", () => {
  it("opens with the table's headers, sends the whole file once and reports its checksum once", async () => {
    const { path, bytes } = kit.file("new.mp4", 700 * 1024);
    const result = await run(path, "new-1");
    const signed = kit.api.requestsTo(CONTENT)[0]!;
    expect(signed.json()).toEqual({ contentType: "video/mp4", contentLength: bytes.length, resumable: true, encoded: false });
    const [start, put] = kit.storage.log;
    expect(start).toMatchObject({ kind: "start", status: 201 });
    expect([start!.headers["content-length"], start!.headers["content-type"], start!.headers["x-goog-resumable"]]).toEqual(["0", "video/mp4", "start"]);
    expect(put).toMatchObject({ kind: "data", status: 200, bytes: bytes.length });
    expect(put!.headers["content-length"]).toBe(String(bytes.length));
    // The first PUT of a whole file carries no range. A content-range header appears only once a
    // status query has told the uploader where to go on.
    expect(put!.headers["content-range"]).toBeUndefined();
    // Two entries mean one start and one data PUT: a clean upload needs neither a status query nor
    // a DELETE.
    expect(kit.storage.log).toHaveLength(2);
    expect(kit.routes.reports).toEqual([{ taskId: expect.any(String), crc32c: crcOf(bytes), accepted: true }]);
    // The run that opens a session returns signedUrl and taskId, while a run that resumes one
    // returns sessionUri instead. Other tests here check for taskId or sessionUri to tell which of
    // the two happened.
    expect(result).toEqual({ signedUrl: expect.any(String), temporaryAssetUrl: kit.storage.objectUrl(only()[0]!.name), taskId: kit.routes.reports[0]!.taskId });
    expect(only()[0]!.bytes.equals(bytes)).toBe(true);
    // A finished upload drops its record, so a later run with the same id would not try to
    // continue a completed session.
    expect(resumableSessions.read("new-1")).toBeUndefined();
    const perf = kit.rec.diagnostics.map((d) => (d[0] as { event: { data: Record<string, unknown> } }).event.data).filter((d) => d.action === "uploadPerformance");
    expect(perf).toEqual([expect.objectContaining({ outcome: "success", resumable: true, requestCount: 1, contentLength: bytes.length })]);
  });

  it("a session opened without a location → ERROR_GETTING_SESSION_URI", async () => {
    // The signed address leads to a route that answers 201 with no location header, so the session
    // seems to open but gives no address to send data to.
    kit.api.route(`POST ${CONTENT}`, { json: { signedUrl: `${kit.api.url}/no-session`, temporaryAssetUrl: "x", taskId: "t" } });
    kit.api.route("POST /no-session", { status: 201 });
    const result = await run(kit.file("nosession.mp4", 5000).path, "nosession");
    expect(result).toEqual({ errorMessage: "Error getting session URI for resumable upload", errorType: UploadErrorType.ERROR_GETTING_SESSION_URI });
    expect(resumableSessions.read("nosession")).toBeUndefined();
  });
});

describe("resuming", () => {
  it("a 308 to a data PUT goes back to the status query; the rest goes with the table's range, no early report", async () => {
    const { path, bytes } = kit.file("partial.mp4", 300 * 1024);
    // The service keeps only the first 1000 bytes of this PUT and answers 308, which makes the
    // uploader ask how much is held before sending more.
    kit.storage.queue("data", { holdOnly: 1000 });
    expect(await run(path, "partial")).toHaveProperty("taskId");
    const [first, second] = dataPuts();
    expect(first!.status).toBe(308);
    const status = kit.storage.log.find((e) => e.kind === "status")!;
    expect([status.headers["content-length"], status.headers["content-range"], status.status]).toEqual(["0", `bytes */${bytes.length}`, 308]);
    // With bytes 0 to 999 held, the rest is "bytes 1000-307199/307200", which makes a
    // content-length of 306200.
    expect(second!.headers["content-range"]).toBe(`bytes 1000-${bytes.length - 1}/${bytes.length}`);
    expect(second!.headers["content-length"]).toBe(String(bytes.length - 1000));
    // Two PUTs still lead to one report. The 308 after the first must not trigger one, since the
    // checksum covers only part of the file by then.
    expect(kit.routes.reports.map((r) => r.crc32c)).toEqual([crcOf(bytes)]);
    expect(only()[0]!.bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ["no Range", 0],
    ['"bytes=0-0"', 1],
  ])("%s resends from byte 0", async (_name, held) => {
    const { path, bytes } = kit.file("fromzero.mp4", 100 * 1024);
    kit.storage.queue("data", { holdOnly: held });
    await run(path, `zero-${held}`);
    const resent = dataPuts()[1]!;
    // Both cases give the same range, "bytes 0-102399/102400". A last held byte of 0 looks the
    // same as nothing held, so the single byte the service has is sent again.
    expect(resent.headers["content-range"]).toBe(`bytes 0-${bytes.length - 1}/${bytes.length}`);
    expect(kit.routes.reports.map((r) => r.crc32c)).toEqual([crcOf(bytes)]);
    expect(only()[0]!.bytes.equals(bytes)).toBe(true);
  });

  it("reads only the \"bytes=0-<last>\" form of a range", () => {
    // Anything that is not a range from byte 0 counts as 0, which leads to a resend from the
    // start. "bytes=5-999" would leave a gap at the front, so it must not count as 999.
    expect([lastByteHeld(undefined), lastByteHeld("bytes=0-999"), lastByteHeld("bytes=5-999"), lastByteHeld("soon")]).toEqual([0, 999, 0, 0]);
  });
});

describe("pause and resume", () => {
  it.each([
    ["before the first byte", 0],
    ["mid-file", 600 * 1024],
  ])("%s: the final checksum is the file's and the stand-in's, and little is sent twice", async (_name, at) => {
    const { path, bytes } = kit.file(`pause-${at}.mp4`, 1024 * 1024);
    const abortHandler = createAbortHandler();
    // The first case aborts in onBeforeUpload, ahead of any data. The other waits for 600 KiB of
    // reported progress.
    const first =
      at === 0
        ? await run(path, `pause-${at}`, { abortHandler, onBeforeUpload: () => abortHandler.abort(AbortCause.PAUSED) })
        : await pausedRun(path, `pause-${at}`, at);
    expect(first).toEqual({ errorMessage: "PAUSED", errorType: UploadErrorType.UPLOAD_PAUSED });
    // Even the run aborted in onBeforeUpload leaves a record with a session address, so both cases
    // have something to resume.
    const record = resumableSessions.read(`pause-${at}`)!;
    expect(record.sessionUri).toEqual(expect.any(String));
    const session = kit.storage.sessions.get(new URL(record.sessionUri).searchParams.get("upload_id")!)!;
    // The stand-in settles a cut connection when it sees the close, which a loaded machine may
    // deliver after the next request; the resume is measured against what it then holds.
    if (at > 0) await eventually(() => expect(session.held).toBeGreaterThan(0));
    // A cut connection leaves whole pieces only; what came after the last full piece is dropped.
    // Zero passes as well, which is what the first case holds.
    expect(session.held % RESUMABLE_PIECE).toBe(0);
    const second = await run(path, `pause-${at}`);
    expect(second).toEqual({ temporaryAssetUrl: record.temporaryAssetUrl, sessionUri: record.sessionUri });
    expect(only()[0]!.bytes.equals(bytes)).toBe(true);
    expect(kit.routes.reports.map((r) => r.crc32c)).toEqual([crcOf(bytes)]);
    expect(only()[0]!.crc32c).toBe(crcOf(bytes));
    expect(kit.rec.logs.filter((l) => l.message.startsWith("The running checksum does not cover the file"))).toEqual([]);
    const sent = dataPuts().reduce((sum, e) => sum + e.bytes, 0);
    // Only the bytes past the last full piece may go twice. If the cut comes at two pieces and a
    // bit, two pieces stay held and just the bit is sent again.
    expect(sent - bytes.length).toBeLessThanOrEqual(RESUMABLE_PIECE);
    expect(resumableSessions.read(`pause-${at}`)).toBeUndefined();
  });

  it("just after the last byte: the next run finds it complete, sends nothing and reports once", async () => {
    const { path, bytes } = kit.file("pause-end.mp4", 200 * 1024);
    // The service takes the whole body but never answers, so the uploader cannot know that the
    // file is complete when it is paused.
    kit.storage.queue("data", { hang: true });
    const abortHandler = createAbortHandler();
    const running = run(path, "pause-end", { abortHandler });
    // The pause has to wait for the hang entry in the storage log. An earlier abort could cut the
    // body short, and the next run would then have data to send.
    await expectEventually(() => dataPuts().some((e) => e.status === "hang"));
    abortHandler.abort(AbortCause.PAUSED);
    expect(await running).toMatchObject({ errorType: UploadErrorType.UPLOAD_PAUSED });
    const before = dataPuts().length;
    const result = await run(path, "pause-end");
    expect(result).toHaveProperty("sessionUri");
    // The count of data PUTs has not moved, so the second run learned from the status query alone
    // that the service had everything.
    expect(dataPuts()).toHaveLength(before);
    // The paused run ended without an answer and so without a report. The single one comes from
    // the run that found the upload complete.
    expect(kit.routes.reports.map((r) => r.crc32c)).toEqual([crcOf(bytes)]);
  });
});

async function expectEventually(check: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    // The condition is checked before the deadline, so one that already holds returns without
    // waiting. Otherwise it is polled every 5 ms until limitMs has passed, and then the test fails
    // with this error.
    if (Date.now() > deadline) throw new Error("condition never held");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("the ends of a session", () => {
  const sessionOf = (uploadId: string) => {
    // The result is undefined both when the record is gone and when storage does not know the
    // session, so callers have to ask while the record still exists.
    const record = resumableSessions.read(uploadId);
    return record ? kit.storage.sessions.get(new URL(record.sessionUri).searchParams.get("upload_id")!) : undefined;
  };

  it("a cancel sends exactly one DELETE and drops the record", async () => {
    const { path } = kit.file("cancel.mp4", 800 * 1024);
    const session = await (async () => {
      const result = await pausedRun(path, "cancel", 300 * 1024, AbortCause.CANCELLED);
      expect(result).toEqual({ errorMessage: "CANCELLED", errorType: UploadErrorType.UPLOAD_CANCELLED });
      // The session is taken from storage directly, because a cancel has already dropped the
      // record that sessionOf would need.
      return [...kit.storage.sessions.values()][0]!;
    })();
    expect(kit.storage.count("delete")).toBe(1);
    expect(session.deleted).toBe(true);
    expect(resumableSessions.read("cancel")).toBeUndefined();
  });

  it("a mismatch reports first, then deletes the session and the record", async () => {
    const { path, bytes } = kit.file("mismatch.mp4", 100 * 1024);
    // The bytes arrive intact and only the checksum in the answer is wrong. The report below
    // therefore still carries the file's own checksum.
    kit.storage.queue("data", { answerCrc: "wrong" });
    const result = await run(path, "mismatch");
    expect(result).toEqual({ errorMessage: "File checksum error. Please try again.", errorType: UploadErrorType.ERROR_CHECKSUM_MISMATCH });
    expect(kit.routes.reports.map((r) => r.crc32c)).toEqual([crcOf(bytes)]);
    const reportAt = kit.api.requests.find((r) => r.path.endsWith("/checksum"))!.time;
    const deleteAt = kit.storage.log.find((e) => e.kind === "delete")!.time;
    // Equal times are allowed because both requests can fall within the same clock tick.
    expect(reportAt).toBeLessThanOrEqual(deleteAt);
    expect(kit.storage.count("delete")).toBe(1);
    expect(resumableSessions.read("mismatch")).toBeUndefined();
    expect(kit.rec.logs).toContainEqual(expect.objectContaining({ level: "error", message: expect.stringMatching(/^Checksum mismatch on GCS upload\. Checksum: \S+ did not match: crc32c=/) }));
  });

  it("a complete status with another checksum: the report first, then the mismatch and the DELETE", async () => {
    const { path, bytes } = kit.file("mismatch-status.mp4", 200 * 1024);
    kit.storage.queue("data", { hang: true });
    const abortHandler = createAbortHandler();
    const running = run(path, "mismatch-status", { abortHandler });
    await expectEventually(() => dataPuts().some((e) => e.status === "hang"));
    abortHandler.abort(AbortCause.PAUSED);
    expect(await running).toMatchObject({ errorType: UploadErrorType.UPLOAD_PAUSED });
    // The first run was paused with its PUT unanswered, so the wrong checksum first shows up in
    // the status answer. This reaches the mismatch by a different way than the test above, with
    // the same ending expected.
    kit.storage.queue("status", { answerCrc: "wrong" });
    expect(await run(path, "mismatch-status")).toEqual({ errorMessage: "File checksum error. Please try again.", errorType: UploadErrorType.ERROR_CHECKSUM_MISMATCH });
    expect(kit.routes.reports.map((r) => r.crc32c)).toEqual([crcOf(bytes)]);
    expect(kit.storage.count("delete")).toBe(1);
    expect(resumableSessions.read("mismatch-status")).toBeUndefined();
  });

  it("a 404 status drops the record; the next run opens a new session", async () => {
    const { path, bytes } = kit.file("expired.mp4", 800 * 1024);
    await pausedRun(path, "expired", 300 * 1024);
    sessionOf("expired")!.expired = true;
    // The run that meets the expired session fails and does not open a new one itself. It only
    // clears the record, so the caller has to run the upload again.
    expect(await run(path, "expired")).toEqual({ errorMessage: "Failed to fetch upload status, please try again.", errorType: UploadErrorType.UPLOAD_ERROR });
    expect(resumableSessions.read("expired")).toBeUndefined();
    expect(await run(path, "expired")).toHaveProperty("taskId");
    expect(kit.storage.count("start")).toBe(2);
    expect(only()[0]!.bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ["task failed", "Report refused", UploadErrorType.TASK_FAILED],
    ["no progress", "Upload failed after 5 retries with no progress.", UploadErrorType.UPLOAD_ERROR],
    ["unexpected status", "Unexpected status code when checking upload status: 202", UploadErrorType.UPLOAD_ERROR],
  ])("%s keeps the record and the session; the next run resumes", async (name, message, type) => {
    const { path, bytes } = kit.file(`keep-${name}.mp4`, 300 * 1024);
    const id = `keep-${name}`;
    // The errorMessage in the refused answer becomes the message of the upload's own result, with
    // TASK_FAILED as the type.
    if (name === "task failed") kit.routes.setChecksumAnswer(() => ({ status: 409, json: { errorMessage: "Report refused" } }));
    if (name === "no progress") kit.storage.always("data", { stall: true });
    if (name === "unexpected status") {
      // The partly held PUT is needed to make the uploader send a status query at all; the 202
      // queued next is the answer to that query.
      kit.storage.queue("data", { holdOnly: 1000 });
      kit.storage.queue("status", { status: 202 });
    }
    expect(await run(path, id)).toEqual({ errorMessage: message, errorType: type });
    const record = resumableSessions.read(id);
    expect(record).toBeDefined();
    expect(sessionOf(id)!.deleted).toBe(false);
    // Both lasting faults are lifted before the second run. The queued ones in the third case were
    // used up by the first.
    kit.routes.setChecksumAnswer(undefined);
    kit.storage.always("data", null);
    expect(await run(path, id)).toEqual({ temporaryAssetUrl: record!.temporaryAssetUrl, sessionUri: record!.sessionUri });
    // A single start across both runs proves that the second continued the old session and did not
    // open another.
    expect(kit.storage.count("start")).toBe(1);
    // In the "task failed" case the refused report is listed too, so only accepted ones are
    // compared.
    expect(kit.routes.reports.filter((r) => r.accepted).map((r) => r.crc32c)).toEqual([crcOf(bytes)]);
    expect(only()[0]!.bytes.equals(bytes)).toBe(true);
  });

  it("a report lost to the network counts as refused; the next run's complete status reports again", async () => {
    const { path, bytes } = kit.file("lost-report.mp4", 100 * 1024);
    kit.routes.setChecksumAnswer(() => ({ reset: "before" }));
    expect(await run(path, "lost-report")).toMatchObject({ errorType: UploadErrorType.TASK_FAILED });
    kit.routes.setChecksumAnswer(undefined);
    expect(await run(path, "lost-report")).toHaveProperty("sessionUri");
    // Both attempts are listed with the same checksum. The record outlived the lost report, so the
    // next run could report again without sending the file anew.
    expect(kit.routes.reports.map((r) => [r.crc32c, r.accepted])).toEqual([
      [crcOf(bytes), false],
      [crcOf(bytes), true],
    ]);
  });
});

describe("bad input and failures", () => {
  it("a file changed since the session opened: the old session is deleted and a new one made in the same run", async () => {
    const { path } = kit.file("changed.mp4", 800 * 1024);
    await pausedRun(path, "changed", 300 * 1024);
    // The new content has the same length as the old, so the size alone cannot reveal the change.
    // The modification time kept in the record has to.
    const other = Buffer.alloc(800 * 1024, 3);
    writeFileSync(path, other);
    expect(await run(path, "changed")).toHaveProperty("taskId");
    expect(kit.storage.count("delete")).toBe(1);
    expect(kit.storage.count("start")).toBe(2);
    expect(only()[0]!.bytes.equals(other)).toBe(true);
  });

  it("a range at or past the file size abandons the session with UPLOAD_ERROR; the next run starts fresh", async () => {
    const { path, bytes } = kit.file("toolong.mp4", 800 * 1024);
    await pausedRun(path, "toolong", 300 * 1024);
    const session = [...kit.storage.sessions.values()][0]!;
    // The session now claims 819210 bytes of an 819200-byte file, so the last byte it reports lies
    // past the last valid one, 819199. The held count is changed together with the chunks to keep
    // the two in step.
    session.chunks = [Buffer.alloc(bytes.length + 10)];
    session.held = bytes.length + 10;
    session.total = undefined;
    expect(await run(path, "toolong")).toMatchObject({ errorType: UploadErrorType.UPLOAD_ERROR });
    expect(kit.storage.count("delete")).toBe(1);
    expect(resumableSessions.read("toolong")).toBeUndefined();
    expect(await run(path, "toolong")).toHaveProperty("taskId");
    expect(only()[0]!.bytes.equals(bytes)).toBe(true);
  });

  it("an abort while the status loop runs ends as the abort at the next data PUT", async () => {
    const { path } = kit.file("abort-loop.mp4", 300 * 1024);
    const abortHandler = createAbortHandler();
    kit.storage.queue("data", { holdOnly: 1000 });
    kit.storage.queue("status", { hang: true });
    // The status query hangs until the 100 ms timeout, and the wait before its retry is where the
    // abort happens. No data PUT is running at that moment, so the abort has to be noticed when
    // the next one is due.
    kit.configure({ responseTimeoutMs: 100, sleep: async () => abortHandler.abort(AbortCause.PAUSED) });
    expect(await run(path, "abort-loop", { abortHandler })).toEqual({ errorMessage: "PAUSED", errorType: UploadErrorType.UPLOAD_PAUSED });
    // An abort by pause keeps the record, even when it came during the status loop.
    expect(resumableSessions.read("abort-loop")).toBeDefined();
  });
});

describe("retries inside a data PUT", () => {
  it.each([
    ["a transient 503", { status: 503 }],
    ["a cut connection", { dropAfterBytes: 150_000 }],
  ])("%s still ends with matching checksums", async (_name, fault) => {
    const { path, bytes } = kit.file("retry.mp4", 400 * 1024);
    // The fault is queued for one PUT only, so the next attempt goes through.
    kit.storage.queue("data", fault);
    expect(await run(path, "retry")).toHaveProperty("taskId");
    // A retry may read bytes again that the failed attempt had already hashed. A matching checksum
    // shows that they were not counted twice.
    expect(kit.routes.reports.map((r) => r.crc32c)).toEqual([crcOf(bytes)]);
    expect(only()[0]!.bytes.equals(bytes)).toBe(true);
  });
});

describe("a retry cut short after an attempt the service kept part of", () => {
  it("resumes on the furthest checksum, so the running one still covers the file", async () => {
    const { path, bytes } = kit.file("retry-paused.mp4", 900 * 1024);
    // The first attempt leaves whole pieces held; its retry is paused early, below them.
    kit.storage.queue("data", { dropAfterBytes: 2 * RESUMABLE_PIECE + 1000 });
    const abortHandler = createAbortHandler();
    let last = 0;
    let retried = false;
    const paused = await run(path, "retry-paused", {
      abortHandler,
      onProgress: (sent) => {
        // Progress starting over marks the retry.
        if (sent < last) retried = true;
        last = sent;
        // Waiting for sent to be above 0 makes sure the retry has really sent something. The pause
        // then hits a second attempt that is behind what the service holds.
        if (retried && sent > 0) abortHandler.abort(AbortCause.PAUSED);
      },
    });
    // Without a retry the run would not have reached the case under test, so the checks below
    // would prove nothing.
    expect(retried).toBe(true);
    expect(paused).toMatchObject({ errorType: UploadErrorType.UPLOAD_PAUSED });
    const resumed = await run(path, "retry-paused");
    expect(resumed).toHaveProperty("temporaryAssetUrl");
    // The resumed run goes on from the bytes held after the first attempt. If the shorter retry
    // had overwritten the saved checksum, the bytes between the two points would be missing from
    // the sum.
    expect(kit.routes.reports.map((r) => r.crc32c)).toEqual([crcOf(bytes)]);
    expect(only()[0]!.bytes.equals(bytes)).toBe(true);
    expect(kit.rec.logs.filter((l) => l.message.startsWith("The running checksum does not cover the file"))).toEqual([]);
  });
});

describe("secrets", () => {
  it("no log line or record names a session address's query", async () => {
    const { path } = kit.file("secret.mp4", 300 * 1024);
    await pausedRun(path, "secret", 100 * 1024, AbortCause.PAUSED);
    await run(path, "secret");
    // Storage keys its sessions by the upload_id value of their address, so these keys are the
    // very strings that must not appear in the text.
    const ids = [...kit.storage.sessions.keys()];
    const text = JSON.stringify([kit.rec.logs, kit.rec.diagnostics, kit.printed]);
    for (const id of ids) expect(text).not.toContain(id);
    expect(text).not.toContain("X-Goog-Signature");
    // JSON.stringify uses the store's toJSON, which gives only the number of records, so no
    // session address can get into the text this way.
    expect(JSON.stringify(resumableSessions)).not.toContain("upload_id");
  });
});
