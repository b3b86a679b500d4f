// The uploader against the loopback web API and storage stand-ins.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appendFileSync, readdirSync, readlinkSync, truncateSync, writeFileSync } from "node:fs";
import { GcsUploadHandler, NonResumableUpload } from "./GcsUploadHandler.ts";
import type { UploadJobOptions } from "./GcsUploadHandler.ts";
import { AbortCause, createAbortHandler } from "./abort.ts";
import { crc32c, crc32cBase64 } from "./crc32c.ts";
import { UploadErrorType } from "./errors.ts";
import { API_PREFIX, TEST_USER, startUploadKit } from "../../testkit/uploadKit.ts";
import type { UploadKit } from "../../testkit/uploadKit.ts";
import { refusedAddress } from "../../testkit/WebApiServer.ts";
import { eventually } from "../../testkit/eventually.ts";

/** Puts the stand-in's own signed-address routes back after a test scripted its own. */
const reinstallRoutes = () => kit.reinstallRoutes();

/**
 * Assigned in `beforeAll`, so helpers may touch it once the hooks have run but not while the tests
 * are being collected. Table rows of `it.each` are evaluated at collection, which is why the image
 * rows further down hold functions calling `kit.file` instead of ready paths.
 */
let kit: UploadKit;
beforeAll(async () => {
  // Progress figures below depend on this chunk size: a 256 KiB file is read as four chunks of 64
  // KiB.
  kit = await startUploadKit({ readChunkBytes: 64 * 1024 });
});
afterAll(() => kit.close());
// One kit serves every test, so leftovers must go before each one. The arrays are emptied in
// place, which keeps the kit and the tests looking at the same objects. Routes scripted through
// `kit.api.route` are not undone here; a test that scripts one has to call `reinstallRoutes`.
beforeEach(() => {
  kit.storage.reset();
  kit.api.requests.length = 0;
  kit.rec.logs.length = 0;
  kit.rec.diagnostics.length = 0;
  kit.printed.length = 0;
  kit.sleeps.length = 0;
  kit.threshold(undefined);
  kit.routes.setChecksumAnswer(undefined);
  // Restores the settings that single tests override. Three attempts is what yields the two waits,
  // 100 and 200 ms, expected in the retry tests.
  kit.configure({ maxAttempts: 3, progressIntervalMs: 1000, throttleBytesPerSecond: 0, responseTimeoutMs: 60_000, contentThresholdBytes: 64 * 1024 * 1024 });
});

const CONTENT = `${API_PREFIX}/uploads/content`;
/**
 * Each recorded diagnostic is an argument list whose first item is the event's fields; the action
 * inside `event.data` tells per-request records from per-upload ones.
 */
const records = (action: string) => kit.rec.diagnostics.map((d) => (d[0] as { event: { data: Record<string, unknown> } }).event.data).filter((d) => d.action === action);
/**
 * Counts this process's open descriptors on a file, to show that an upload closed it. It needs
 * Linux's `/proc`, and `file` must be the absolute path the link resolves to.
 */
const openFdsTo = (file: string) =>
  readdirSync("/proc/self/fd").filter((fd) => {
    // A descriptor can be closed between the listing and this read, the one used for the listing
    // itself included; such an entry counts as no match.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;

/**
 * `extra` is spread last, so a key given as `undefined` replaces the default. The pre-check rows
 * rely on this to leave out the content id or the file path.
 */
function content(file: string, extra: Record<string, unknown> = {}) {
  return GcsUploadHandler.uploadContent({ filePath: file, uploadId: "up-1", contentId: "c-7", onProgress: () => {}, ...extra });
}

describe("single PUT", () => {
  it.each([
    ["0 B", 0],
    ["1 B", 1],
    ["several chunks", 200 * 1024 + 17],
    ["exactly the threshold", 99_999],
  ])("%s goes up in one PUT with the right length and hash", async (_name, size) => {
    // The last row sets the threshold to the file's own size, 99,999, to show that the limit is
    // inclusive; the other sizes stay far below 10,000,000.
    kit.threshold(size === 99_999 ? 99_999 : 10_000_000);
    const { path, bytes } = kit.file(`single-${size}.mp4`, size);
    const result = await content(path);
    // The same hash has to appear twice: in the request for the signed address and in the PUT's
    // `x-goog-hash` header.
    const hash = crc32cBase64(crc32c(bytes));
    const [signedRequest] = kit.api.requestsTo(CONTENT, "POST");
    expect(signedRequest!.url).toBe(`${CONTENT}?contentId=c-7`);
    expect(signedRequest!.json()).toEqual({ contentType: "video/mp4", contentLength: size, crc32c: hash, resumable: false, encoded: false });
    expect(signedRequest!.headers["x-authentication"]).toBe(`${TEST_USER.userId},${TEST_USER.key}`);
    // Comparing the whole log with a one-entry array also proves that no second storage request
    // was made.
    expect(kit.storage.log).toEqual([expect.objectContaining({ kind: "single", status: 200, bytes: size })]);
    const put = kit.storage.log[0]!;
    expect(put.headers["content-length"]).toBe(String(size));
    expect(put.headers["x-goog-hash"]).toBe(`crc32c=${hash}`);
    expect(put.headers["content-type"]).toBe("video/mp4");
    const [object] = [...kit.storage.objects.values()];
    expect(object!.bytes.equals(bytes)).toBe(true);
    expect(result).toEqual({ signedUrl: expect.stringContaining(kit.storage.url), temporaryAssetUrl: kit.storage.objectUrl(object!.name), taskId: expect.any(String) });
    const [perf] = records("uploadPerformance");
    // The record keeps the route without the API prefix and holds the query in a field of its own.
    // `requestCount` is 1 although the API was asked too, so it counts storage requests.
    expect(perf).toMatchObject({ outcome: "success", requestCount: 1, contentType: "video/mp4", contentLength: size, uploadId: "up-1", resumable: false, throttled: false, encoded: false, "request.url": "/uploads/content", "request.query": "contentId=c-7", coreContent: false });
    expect(records("uploadPerformance")).toHaveLength(1);
  });

  it("a debug log carries its message and an empty query", async () => {
    const { path } = kit.file("logs.zip", 1000);
    const result = await GcsUploadHandler.uploadDebugLog({ filePath: path, message: "it broke", onProgress: () => {} });
    expect(result).toHaveProperty("temporaryAssetUrl");
    const [request] = kit.api.requestsTo(`${API_PREFIX}/uploads/debugLog`, "POST");
    // An exact comparison, so a dangling "?" left by the empty query would fail it.
    expect(request!.url).toBe(`${API_PREFIX}/uploads/debugLog`);
    expect(request!.json()).toMatchObject({ contentType: "application/zip", contentLength: 1000, resumable: false, message: "it broke" });
  });

  it("a 200 without x-goog-hash is still a success", async () => {
    kit.storage.queue("single", { answerCrc: "missing" });
    const { path } = kit.file("nohash.mp4", 5000);
    expect(await content(path)).toHaveProperty("signedUrl");
  });
});

describe("threshold", () => {
  it.each([
    ["one byte over the flag's threshold", 4999, 5000],
    ["no flag, over the built-in threshold", undefined, 5000],
    ["flag 0, over the built-in threshold", 0, 5000],
    ["flag not a number, over the built-in threshold", "lots", 5000],
  ])("%s takes the resumable branch", async (_name, flag, size) => {
    // Each file has 5000 bytes against a limit of 4999. The first row takes the limit from the
    // flag; the other three have no usable flag value and fall back to this configured one.
    kit.configure({ contentThresholdBytes: 4999 });
    kit.threshold(flag);
    const { path } = kit.file("big.mp4", size);
    await content(path);
    expect(kit.storage.count("single")).toBe(0);
    // The one-PUT branch sends its checksum when it asks for the signed address, so the missing
    // field marks the other branch.
    for (const request of kit.api.requestsTo(CONTENT)) expect(request.json()).not.toHaveProperty("crc32c");
  });

  it("no flag and a file at the built-in threshold goes up whole", async () => {
    // The flag is still unset from `beforeEach`, so 5000 bytes meet a built-in limit of 5000: the
    // resumable branch starts above the limit, not at it.
    kit.configure({ contentThresholdBytes: 5000 });
    const { path } = kit.file("edge.mp4", 5000);
    expect(await content(path)).toHaveProperty("signedUrl");
    expect(kit.storage.count("single")).toBe(1);
  });
});

describe("fetchWithRetry", () => {
  // The body is a buffer, which can be sent again from its start on each attempt, and the declared
  // length of 5 matches the bytes of "hello".
  const put = () => {
    const url = kit.storage.signUrl("PUT", "bucket/retry.txt", "text/plain");
    return GcsUploadHandler.fetchWithRetry(url, { method: "PUT", headers: { "Content-Type": "text/plain", "Content-Length": 5 }, body: Buffer.from("hello") }, "up-r");
  };

  // Waits fall between attempts, never after the last: three attempts give 100 and 200 ms whether
  // the third succeeds or not. 308 counts as success. 509 is left out of the retried statuses
  // although its neighbours 508 and 510 are in, so it ends the run at once, like 403 and 404.
  it.each<{ statuses: number[]; success: boolean; count: number; sleeps: number[]; message?: string }>([
    { statuses: [200], success: true, count: 1, sleeps: [] },
    { statuses: [201], success: true, count: 1, sleeps: [] },
    { statuses: [308], success: true, count: 1, sleeps: [] },
    { statuses: [503, 503, 200], success: true, count: 3, sleeps: [100, 200] },
    ...[429, 500, 501, 502, 504, 505, 506, 507, 508, 510, 511].map((code) => ({ statuses: [code, 200], success: true, count: 2, sleeps: [100] })),
    { statuses: [503, 503, 503], success: false, count: 3, sleeps: [100, 200], message: "Error during upload: 503, Service Unavailable" },
    { statuses: [509], success: false, count: 1, sleeps: [], message: "Error during upload: 509, Bandwidth Limit Exceeded" },
    { statuses: [403], success: false, count: 1, sleeps: [], message: "Error during upload: 403, Forbidden" },
    { statuses: [404], success: false, count: 1, sleeps: [], message: "Error during upload: 404, Not Found" },
  ])("$statuses → success $success after $count requests", async ({ statuses, success, count, sleeps, message }) => {
    kit.storage.statuses("single", statuses);
    const result = await put();
    expect(result).toMatchObject({ success, requestCount: count });
    if (message) expect(result.errorMessage).toBe(message);
    expect(kit.storage.count("single")).toBe(count);
    expect(kit.sleeps).toEqual(sleeps);
    for (const s of sleeps) expect(kit.printed).toContain(`Error during upload, retrying in ${s}ms...`);
    // Every attempt leaves its own record. For 503, 503, 200 the count is 3 with success, giving
    // two errors and then one success; three times 503 gives three errors.
    expect(records("uploadRequest").map((r) => r.outcome)).toEqual([...Array(count - (success ? 1 : 0)).fill("error"), ...(success ? ["success"] : [])]);
  });

  it("a network error is retried with doubling waits", async () => {
    const { url } = await refusedAddress();
    const result = await GcsUploadHandler.fetchWithRetry(`${url}/b/x?X-Goog-Signature=abc`, { method: "PUT", body: Buffer.from("x"), headers: { "Content-Length": 1 } });
    // The operating system's error code must survive into the final message, since there is no
    // HTTP status to report here.
    expect(result).toMatchObject({ success: false, requestCount: 3, errorMessage: expect.stringContaining("ECONNREFUSED") });
    expect(kit.sleeps).toEqual([100, 200]);
  });

  it("an abort is neither retried nor reported", async () => {
    // A standing answer instead of a queued one: a wrongly made second request would hang as well,
    // not slip through as a success.
    kit.storage.always("single", { hang: true });
    const controller = new AbortController();
    const url = kit.storage.signUrl("PUT", "bucket/abort.txt", "text/plain");
    const running = GcsUploadHandler.fetchWithRetry(url, { method: "PUT", headers: { "Content-Type": "text/plain", "Content-Length": 1 }, body: Buffer.from("x"), signal: controller.signal });
    setTimeout(() => controller.abort(new Error("stop")), 50);
    // The abort reason's own message becomes the result's, and the interrupted attempt still
    // counts as one request.
    expect(await running).toMatchObject({ success: false, requestCount: 1, errorMessage: "stop" });
    expect(kit.sleeps).toEqual([]);
    expect(records("uploadRequest")).toEqual([]);
    expect(kit.printed).toContain("Fetch aborted: stop");
  });

  it("a hanging answer fails the attempt after the response time-out, and is retried", async () => {
    kit.configure({ responseTimeoutMs: 150 });
    // Queued for a single request, so the second attempt gets the normal answer. A time-out
    // therefore differs from a caller's abort, though both cut a request short: the time-out is
    // retried.
    kit.storage.queue("single", { hang: true });
    const result = await put();
    expect(result).toMatchObject({ success: true, requestCount: 2 });
  });
});

describe("dropped connections and bad digests", () => {
  it("a socket dropped at 40 % is retried from byte 0 with the same hash, then fails as UPLOAD_ERROR", async () => {
    const { path, bytes } = kit.file("drop.mp4", 1024 * 1024);
    // For 1 MiB this is 1,048,576 × 0.4, rounded down to 419,430 bytes. Three drops are queued
    // because all three attempts must fail.
    const drop = { dropAfterBytes: Math.floor(bytes.length * 0.4) };
    kit.storage.queue("single", drop, drop, drop);
    const abortHandler = createAbortHandler();
    let removed = 0;
    // The original function is wrapped, not replaced, so the listeners are really removed while
    // the calls are counted. This must happen before the upload gets the handler.
    const remove = abortHandler.removeListeners;
    abortHandler.removeListeners = () => {
      removed++;
      remove();
    };
    const result = await content(path, { abortHandler });
    expect(result).toEqual({ errorMessage: "Error uploading file", errorType: UploadErrorType.UPLOAD_ERROR });
    // Equal byte counts for all three attempts show that each began again at byte 0 instead of
    // continuing where the last one broke off.
    expect(kit.storage.log.map((e) => [e.kind, e.status, e.bytes])).toEqual([0, 1, 2].map(() => ["single", "reset", drop.dropAfterBytes]));
    expect(new Set(kit.storage.log.map((e) => e.headers["x-goog-hash"])).size).toBe(1);
    // The caller gets a general message; the underlying cause goes to the log, after the colon.
    expect(kit.rec.logs).toContainEqual(expect.objectContaining({ level: "error", message: expect.stringMatching(/^Error uploading file: /), meta: { class: "GcsUploadHandler" } }));
    expect(removed).toBe(1);
    expect(openFdsTo(path)).toBe(0);
  });

  it("a drop once, then a whole PUT, stores identical bytes", async () => {
    const { path, bytes } = kit.file("drop-once.mp4", 300 * 1024);
    kit.storage.queue("single", { dropAfterBytes: 100_000 });
    expect(await content(path)).toHaveProperty("signedUrl");
    // A retry that went on reading the already used stream would store a file without its first
    // part. Comparing all bytes catches that, where a success status alone would not.
    expect([...kit.storage.objects.values()][0]!.bytes.equals(bytes)).toBe(true);
    expect(records("uploadPerformance")[0]).toMatchObject({ outcome: "success", requestCount: 2 });
  });

  it("a BadDigest answer is not retried", async () => {
    const { path, bytes } = kit.file("digest.mp4", 4096);
    // Same size, other bytes: the hash taken before no longer matches what is sent.
    const result = await content(path, { onBeforeUpload: () => writeFileSync(path, Buffer.alloc(bytes.length, 7)) });
    // Keeping the length at 4096 matters: a changed size would stop the upload before any PUT, and
    // the storage's digest answer would never be reached.
    expect(result).toEqual({ errorMessage: "Error uploading file", errorType: UploadErrorType.UPLOAD_ERROR });
    expect(kit.storage.log.map((e) => e.status)).toEqual([400]);
  });
});

describe("aborts", () => {
  it.each([
    [AbortCause.CANCELLED, UploadErrorType.UPLOAD_CANCELLED],
    [AbortCause.PAUSED, UploadErrorType.UPLOAD_PAUSED],
  ])("%s mid-PUT returns %s at once, with no retry and no failure record", async (cause, type) => {
    // Slow reading on the storage side keeps the PUT in flight long enough for the abort to land
    // in the middle of it.
    kit.storage.always("single", { readDelayMs: 20 });
    kit.configure({ progressIntervalMs: 0 });
    const { path } = kit.file("abort.mp4", 2 * 1024 * 1024);
    const abortHandler = createAbortHandler();
    // With the interval at 0 each 64 KiB chunk reports, so the condition first holds at the fifth
    // chunk, 320 KiB into a 2 MiB file.
    const result = await content(path, { abortHandler, onProgress: (sent: number) => sent > 256 * 1024 && abortHandler.abort(cause) });
    expect(result).toEqual({ errorMessage: cause, errorType: type });
    // The upload returns without waiting for the storage side, which may log the broken request a
    // little later, hence the polling.
    await eventually(() => expect(kit.storage.log).toHaveLength(1));
    expect(kit.sleeps).toEqual([]);
    // A cancel or a pause is the user's choice and not a failed upload, so it must leave no
    // performance record.
    expect(records("uploadPerformance")).toEqual([]);
    expect(openFdsTo(path)).toBe(0);
  });
});

describe("progress during a PUT", () => {
  it("the first chunk reports; a short interval reports every chunk; an empty file none", async () => {
    const { path } = kit.file("progress.mp4", 256 * 1024);
    const seen: number[][] = [];
    await content(path, { onProgress: (...a: number[]) => seen.push(a) });
    expect(seen[0]![0]).toBe(64 * 1024);
    // At the restored interval of 1000 ms the first chunk reports at once and the rest are held
    // back, so a quick local upload gives one report, or two at most.
    expect(seen.length).toBeLessThanOrEqual(2);
    for (const [, size, speed, left] of seen) {
      expect(size).toBe(256 * 1024);
      // The first report can come after almost no elapsed time; a plain division would then yield
      // Infinity or NaN for the speed or the time left.
      expect(Number.isFinite(speed) && Number.isFinite(left)).toBe(true);
    }
    kit.configure({ progressIntervalMs: 0 });
    seen.length = 0;
    await content(path, { onProgress: (...a: number[]) => seen.push(a) });
    expect(seen.map((s) => s[0])).toEqual([1, 2, 3, 4].map((n) => n * 64 * 1024));
    // The log still holds the lines of the first upload, so the count of one covers both runs.
    expect(kit.rec.logs.filter((l) => l.message === "Upload progress: 100%")).toHaveLength(1);
    seen.length = 0;
    await content(kit.file("empty.mp4", 0).path, { onProgress: (...a: number[]) => seen.push(a) });
    expect(seen).toEqual([]);
  });
});

describe("failures are values", () => {
  // Replaces the signing route until `reinstallRoutes` is called. Resetting the kit before each
  // test does not bring it back, so the hook below does so for the later groups.
  const signed = (answer: unknown) => kit.api.route(`POST ${CONTENT}`, answer as never);
  afterAll(reinstallRoutes);

  it.each([
    ["an error answer", { status: 400, json: { errorMessage: "Content is locked" } }, "Content is locked"],
    ["no signed address", { json: { temporaryAssetUrl: "x" } }, "Error getting signed URL for upload"],
    ["a signed address that is not http(s)", { json: { signedUrl: "file:///etc/passwd" } }, "Error getting signed URL for upload"],
  ])("%s → ERROR_GETTING_SIGNED_URL, with no storage request", async (_name, answer, message) => {
    signed(answer);
    const result = await content(kit.file("nosign.mp4", 10).path);
    expect(result).toEqual({ errorMessage: message, errorType: UploadErrorType.ERROR_GETTING_SIGNED_URL });
    expect(kit.storage.log).toEqual([]);
    expect(kit.printed.some((l) => l.startsWith("Error getting signed URL for upload"))).toBe(true);
    // The refused signing request is not counted: with no PUT made, `requestCount` stays 0, yet
    // the failure is still recorded.
    expect(records("uploadPerformance")[0]).toMatchObject({ outcome: "error", errorType: "ERROR_GETTING_SIGNED_URL", requestCount: 0 });
  });
});

describe("pre-checks and callbacks", () => {
  // A content id of blanks counts as missing, and a folder is refused though its path exists,
  // because it is not a file with a size to upload.
  it.each([
    ["no content id", { contentId: undefined }, UploadErrorType.MISSING_CONTENT_ID],
    ["an empty content id", { contentId: "  " }, UploadErrorType.MISSING_CONTENT_ID],
    ["no file path", { filePath: undefined }, UploadErrorType.MISSING_FILE_PATH],
    ["a missing file", { filePath: "/no/such/file.mp4" }, UploadErrorType.ERROR_GETTING_FILE_SIZE],
    ["a folder", { filePath: "/tmp" }, UploadErrorType.ERROR_GETTING_FILE_SIZE],
  ])("%s → %s", async (_name, change, type) => {
    const result = await content(kit.file("pre.mp4", 10).path, change);
    expect(result).toMatchObject({ errorType: type, errorMessage: expect.any(String) });
    // The checks run before the signed address is asked for, so a bad argument costs no API
    // request. It still leaves exactly one performance record.
    expect(kit.api.requests).toEqual([]);
    expect(records("uploadPerformance")).toEqual([expect.objectContaining({ outcome: "error", errorType: type })]);
  });

  it("a file shorter than its size → ERROR_GETTING_CHECKSUM", async () => {
    const { path } = kit.file("short.mp4", 10);
    // The job is built by hand because its size must be false: it promises 20 bytes where the file
    // has 10, so the checksum pass runs out of data early.
    const job: UploadJobOptions = { filePath: path, fileSize: 20, contentType: "video/mp4", uploadId: "u", requestUrl: "/uploads/content", queryParameters: "contentId=1", startTime: Date.now() };
    expect(await new NonResumableUpload(job).uploadNonResumable()).toMatchObject({ errorType: UploadErrorType.ERROR_GETTING_CHECKSUM });
  });

  it("the file changing size between the checksum and the PUT → UPLOAD_ERROR, nothing sent", async () => {
    const { path } = kit.file("grows.mp4", 1000);
    // This callback runs after the checksum is taken and before the PUT, so the file has grown
    // from 1000 to 1004 bytes when its size is compared again.
    const result = await content(path, { onBeforeUpload: () => appendFileSync(path, "more") });
    expect(result).toMatchObject({ errorType: UploadErrorType.UPLOAD_ERROR, errorMessage: "The file changed size since its checksum was taken" });
    expect(kit.storage.log).toEqual([]);
  });

  it("a file that shrinks during the PUT fails the attempt at once instead of hanging", async () => {
    kit.storage.always("single", { readDelayMs: 5 });
    const { path } = kit.file("shrinks.mp4", 1024 * 1024);
    let cut = false;
    // The request has already declared 1 MiB, and after the cut the file cannot supply it. Without
    // a check the storage would wait for bytes that never come. The flag limits the cut to the
    // first report.
    const result = await content(path, { onProgress: () => {
      if (!cut) truncateSync(path, 1000);
      cut = true;
    } });
    expect(result).toEqual({ errorMessage: "The file shrank during the upload", errorType: UploadErrorType.UPLOAD_ERROR });
    // No wait means no retry: a file that has lost its data would fail the same way again.
    expect(kit.sleeps).toEqual([]);
    expect(kit.storage.objects.size).toBe(0);
  });

  it("a failure without a message is reported as an unknown error of its type", () => {
    // An empty message is replaced by a fixed text. The type comes from the error's `cause` when
    // that names one, as `TASK_FAILED` does in the next case, and is otherwise `UPLOAD_ERROR`; a
    // thrown string serves as its own message.
    expect(GcsUploadHandler.reportUploadFailure(new Error(""), { startTime: Date.now() })).toEqual({ errorMessage: "Unknown error uploading content", errorType: UploadErrorType.UPLOAD_ERROR });
    expect(GcsUploadHandler.reportUploadFailure(new Error("", { cause: "TASK_FAILED" }), { startTime: Date.now() })).toEqual({ errorMessage: "Unknown error uploading content", errorType: UploadErrorType.TASK_FAILED });
    expect(GcsUploadHandler.reportUploadFailure("thrown text", { startTime: Date.now() })).toEqual({ errorMessage: "thrown text", errorType: UploadErrorType.UPLOAD_ERROR });
  });

  it.each([
    ["onBeforeUpload", { onBeforeUpload: async () => Promise.reject(new Error("not now")) }, "not now"],
    ["onProgress", { onProgress: () => {
      throw new Error("progress view broke");
    } }, "progress view broke"],
  ])("%s throwing → a failure with its message, no retry, the file closed, the abort listeners removed", async (_name, change, message) => {
    const { path } = kit.file("callback.mp4", 300 * 1024);
    const abortHandler = createAbortHandler();
    let removed = 0;
    const remove = abortHandler.removeListeners;
    abortHandler.removeListeners = () => {
      removed++;
      remove();
    };
    const result = await content(path, { ...change, abortHandler });
    expect(result).toEqual({ errorMessage: message, errorType: UploadErrorType.UPLOAD_ERROR });
    // `onBeforeUpload` fails before any PUT, `onProgress` in the middle of one, so zero or one
    // storage entry is right, but never a second attempt.
    expect(kit.storage.log.length).toBeLessThanOrEqual(1);
    expect(kit.sleeps).toEqual([]);
    expect(openFdsTo(path)).toBe(0);
    expect(removed).toBe(1);
  });
});

describe("images", () => {
  const ROUTE = `${API_PREFIX}/uploads/screenshot`;

  it.each([
    ["a data address", (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`],
    ["a file path", (bytes: Buffer) => kit.file("img.png", bytes).path],
    ["a file: address", (bytes: Buffer) => `file://${kit.file("img2.png", bytes).path}`],
  ])("from %s: sent with x-goog-hash, the answer returned", async (_name, address) => {
    // `Buffer.from` encodes the text as UTF-8, where `\x89` takes two bytes. The 21 characters
    // become 22 bytes, so the expected length is read from the buffer and not from the string.
    const bytes = Buffer.from("\x89PNG fake image bytes");
    const result = await GcsUploadHandler.uploadImage({ imageUrl: address(bytes), requestUrl: "/uploads/screenshot", queryParameters: "clipUuid=k", contentType: "image/png" });
    expect(result).toHaveProperty("temporaryAssetUrl");
    expect(kit.storage.log[0]!.headers["x-goog-hash"]).toBe(`crc32c=${crc32cBase64(crc32c(bytes))}`);
    // Unlike a content upload's request, this one carries no `encoded` field; the exact comparison
    // would reject it.
    expect(kit.api.requestsTo(ROUTE)[0]!.json()).toEqual({ contentType: "image/png", contentLength: bytes.length, crc32c: crc32cBase64(crc32c(bytes)), resumable: false });
    expect([...kit.storage.objects.values()][0]!.bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ["no content type", { contentType: undefined }, "Missing content type for file", UploadErrorType.MISSING_CONTENT_TYPE],
    ["no bytes", { imageUrl: "/no/such.png" }, "Error creating buffer", UploadErrorType.ERROR_CREATING_BUFFER],
    ["zero bytes", { imageUrl: "data:image/png;base64," }, "Error getting file size", UploadErrorType.ERROR_GETTING_FILE_SIZE],
  ])("%s → %s", async (_name, change, message, type) => {
    const result = await GcsUploadHandler.uploadImage({ imageUrl: "data:image/png;base64,AAAA", requestUrl: "/uploads/screenshot", contentType: "image/png", ...change } as never);
    // `toEqual` treats an undefined property and an absent one alike, so this fits a result with
    // or without the `additionalInfo` key.
    expect(result).toEqual({ errorMessage: message, errorType: type, additionalInfo: undefined });
  });

  it("a refused signed address returns its additionalInfo; a failed PUT is UPLOAD_ERROR", async () => {
    kit.api.route(`POST ${ROUTE}`, { status: 400, json: { errorMessage: "Too many screenshots", additionalInfo: { limit: 3 } } });
    expect(await GcsUploadHandler.uploadImage({ imageUrl: "data:image/png;base64,AAAA", requestUrl: "/uploads/screenshot", contentType: "image/png" })).toEqual({
      errorMessage: "Too many screenshots",
      errorType: UploadErrorType.ERROR_GETTING_SIGNED_URL,
      additionalInfo: { limit: 3 },
    });
    // The second half needs a valid signed address again; with the refusing route still in place,
    // the upload would stop before the PUT that is meant to fail.
    reinstallRoutes();
    kit.storage.statuses("single", [403]);
    expect(await GcsUploadHandler.uploadImage({ imageUrl: "data:image/png;base64,AAAA", requestUrl: "/uploads/screenshot", contentType: "image/png" })).toMatchObject({
      errorMessage: "Error uploading image",
      errorType: UploadErrorType.UPLOAD_ERROR,
    });
  });
});


describe("hardware summary", () => {
  it("keeps the setting's order and reads the recorder's hardware record", async () => {
    const data = (await import("../../core/registry/refs.ts")).refs.DataStore as unknown as { set(k: string, v: unknown, s: string): void };
    // "Card B" stands before "Card A" on purpose: sorted names would swap them. Names and codec
    // lists are parallel arrays, so both must keep the setting's key order.
    data.set("recorder.settings.gpuCodecs", { "Card B": ["h264_nvenc"], "Card A": ["hevc_amf", "h264_amf"] }, "settings");
    data.set("hardwareInfo", { GPU: [{ DriverVersion: "31.0" }, { DriverVersion: "27.1" }], CPU: [{ Name: "Cpu X" }], OS: [{ Caption: "Windows 11", Version: "10.0.22631" }] }, "recorder");
    expect(await GcsUploadHandler.getRelevantHardwareInfo()).toEqual({
      gpuNames: ["Card B", "Card A"],
      gpuCodecs: [["h264_nvenc"], ["hevc_amf", "h264_amf"]],
      gpuDrivers: ["31.0", "27.1"],
      cpuNames: ["Cpu X"],
      osName: "Windows 11",
      osVersion: "10.0.22631",
      appVersion: undefined,
      client: "Orvix desktop shell",
    });
    // Without the setting the summary is undefined and the reason is logged; the call itself does
    // not reject.
    data.set("recorder.settings.gpuCodecs", undefined, "settings");
    expect(await GcsUploadHandler.getRelevantHardwareInfo()).toBeUndefined();
    expect(kit.rec.logs).toContainEqual(expect.objectContaining({ level: "error", message: expect.stringMatching(/^Error getting relevant hardware info: /) }));
  });
});

describe("secrets", () => {
  it("no record, log line or printed line of an upload holds the signature or the user's key", async () => {
    const { path } = kit.file("secret.mp4", 200 * 1024);
    // The first upload meets a dropped socket, a retried status and a final refusal; the second
    // meets a drop and then succeeds. Together they pass through the network-error, retry, failure
    // and success paths, each of which writes its own records.
    kit.storage.queue("single", { dropAfterBytes: 1000 }, { status: 503 }, { status: 403 });
    await content(path);
    kit.storage.queue("single", { dropAfterBytes: 1000 });
    await content(path);
    const signatures = kit.storage.log.map((e) => new URLSearchParams(e.query).get("X-Goog-Signature")).filter(Boolean);
    // The two uploads make 3 + 2 = 5 signed requests. This check keeps the loop below from passing
    // on an empty list, which would prove nothing.
    expect(signatures.length).toBeGreaterThan(3);
    const everything = JSON.stringify([kit.rec.logs, kit.rec.diagnostics, kit.rec.tracked, kit.rec.crashMessages, kit.printed]);
    for (const signature of signatures) expect(everything).not.toContain(signature!);
    expect(everything).not.toContain("X-Goog-Signature");
    expect(everything).not.toContain(TEST_USER.key);
    // The signature sits in the query string, so a recorded address must end before the "?".
    expect(records("uploadRequest").every((r) => typeof r.address === "string" && !(r.address as string).includes("?"))).toBe(true);
  });
});
