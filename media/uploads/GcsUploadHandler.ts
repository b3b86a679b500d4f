// Moves a local file or an image into cloud storage: a signed address from the web API, then
// one PUT carrying the file's CRC32C, or a resumable session for large files. Every entry point
// returns a value; none throws. Addresses reach logs and records only as origin and path.
import { randomUUID } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import http from "node:http";
import https from "node:https";
import { Readable, Transform } from "node:stream";
import type { TransformCallback } from "node:stream";
import { fileURLToPath } from "node:url";
import { AppConstants } from "../../core/constants/AppConstants.ts";
import { ipcActionClient } from "../../core/ipc/IpcActionClient.ts";
import { isWindowProcess } from "../../core/ipc/processTransport.ts";
import { refs } from "../../core/registry/refs.ts";
import { getRemoteFlag } from "../../core/webapi/getRemoteFlag.ts";
import { apiAuthOf, readSignedInUser } from "../../core/webapi/StoredUser.ts";
import { VersionManager } from "../../core/versions/VersionManager.ts";
import { errorText, redactCommand, registryDiagnosticSink } from "../toolSupport.ts";
import { abortCauseOf, AbortCause } from "./abort.ts";
import type { AbortHandler } from "./abort.ts";
import { crc32c, crc32cBase64, fileCrc32c } from "./crc32c.ts";
import { UploadErrorType, uploadError, isUploadErrorType } from "./errors.ts";
import type { UploadErrorResult } from "./errors.ts";
import { contentTypeOf } from "./mimeTypes.ts";
import { ChecksumStream, ProgressStream, ThrottleStream, chain, isFatal, markFatal } from "./streams.ts";
import type { ProgressCallback } from "./streams.ts";
import { isHttpAddress, safeAddress, sendStorageRequest } from "./storageRequest.ts";
import type { StorageRequest, StorageResponse } from "./storageRequest.ts";
import { isRecord } from "../../core/util/isRecord.ts";

/**
 * Tags the log lines written by uploadLog; callers may replace it through `meta`, which is spread
 * after it.
 */
const CLASS = "GcsUploadHandler";
const MiB = 1024 * 1024;

import { UPLOAD_ACTIONS } from "./uploadActions.ts";

export { UPLOAD_ACTIONS } from "./uploadActions.ts";

/**
 * Names the remote flag that resumableThreshold reads. Its value is expected to be a record, and
 * any other shape counts as no setting.
 */
export const CONTENT_CONFIG_FLAG = "gcs-uploads-content-config";
/**
 * The member of that record holding a size in bytes. One value serves both kinds of upload, so a
 * flag of 1000000 replaces the content and the debug log default alike.
 */
export const THRESHOLD_MEMBER = "resumable-uploads-file-size-threshold-bytes";
/**
 * The three routes do double duty: getSignedUrl posts to them, and the upload records carry them
 * as `request.url`. Changing one changes both the call and how its records are grouped.
 */
export const SCREENSHOT_ROUTE = "/uploads/screenshot";
export const CONTENT_ROUTE = "/uploads/content";
export const DEBUG_LOG_ROUTE = "/uploads/debugLog";
const CLIENT_NAME = "Orvix desktop shell";

/** The uploader's tunables, in one place. */
export interface UploadSettings {
  /** Attempts of one storage request (the first included). */
  maxAttempts: number;
  /** The wait before the first retry; it doubles after each. */
  initialRetryDelayMs: number;
  /** At most one progress report per interval. */
  progressIntervalMs: number;
  /** Files above these sizes use a resumable session when the remote flag names no threshold. */
  contentThresholdBytes: number;
  /**
   * Compared with "greater than": at the default of 32 MiB (33554432 bytes), a log of exactly that
   * size still goes as one PUT, and one byte more opens a session.
   */
  debugLogThresholdBytes: number;
  /** 0: no rate limit. */
  throttleBytesPerSecond: number;
  /** An attempt fails when the connection carries nothing for this long. */
  responseTimeoutMs: number;
  /** Bytes read from the file at a time. */
  readChunkBytes: number;
  /** Sample rate (1 in N) of the request and upload records. */
  diagnosticSampleRate: number;
  /** The largest image fetched from an address. */
  maxImageBytes: number;
  /** Status queries of a resumable session in a row that find no new bytes before it gives up. */
  noProgressLimit: number;
  /**
   * Time in milliseconds. Durations in the records are differences of two calls, so a replacement
   * must keep the same unit and starting point throughout an upload.
   */
  now: () => number;
  /**
   * Must resolve early, not reject, when the signal aborts. fetchWithRetry awaits it inside its
   * catch block, where a rejection would escape and break the promise that it returns a value.
   */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * Called when the request brings no id of its own; the id then ties together the request records
   * and the outcome record of one upload.
   */
  newUploadId: () => string;
  /**
   * Receives the retry, abort and failure lines that do not go through uploadLog.
   */
  console: Pick<Console, "log" | "warn" | "error">;
}

/**
 * Waits for the timer or the abort, whichever comes first, and resolves in both cases, so the
 * caller has to look at the signal afterwards to tell which it was. `done` clears the timer and
 * the listener together; without that, a long-lived signal would gather one listener per wait.
 */
function realSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further abort event, so without this test the full wait
    // would run.
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * The starting values, frozen so that they stay a fixed base. With 5 attempts and a first wait of
 * 1000 ms, a request that keeps failing waits 1000, 2000, 4000 and 8000 ms, 15 seconds in all
 * besides the attempts themselves.
 */
export const DEFAULT_UPLOAD_SETTINGS: Readonly<UploadSettings> = Object.freeze({
  maxAttempts: 5,
  initialRetryDelayMs: 1000,
  progressIntervalMs: 1000,
  contentThresholdBytes: 64 * MiB,
  debugLogThresholdBytes: 32 * MiB,
  throttleBytesPerSecond: 0,
  responseTimeoutMs: 60_000,
  readChunkBytes: 256 * 1024,
  diagnosticSampleRate: 1,
  maxImageBytes: 50 * MiB,
  noProgressLimit: 5,
  now: () => Date.now(),
  sleep: realSleep,
  newUploadId: () => randomUUID(),
  console,
});

/**
 * Shared by all uploads in this process and read at the moment of use, so configure() also affects
 * uploads already running. Exceptions are values taken once: the rate limit in the
 * NonResumableUpload constructor, and the attempt limit and first wait at the start of
 * fetchWithRetry.
 */
let settings: UploadSettings = { ...DEFAULT_UPLOAD_SETTINGS };

// ---- types -----------------------------------------------------------------------------------

export interface SignedUrlResponse {
  /**
   * getSignedUrl hands out a response only after this has passed the http address test; the
   * remaining members are as the web API sent them, unchecked.
   */
  signedUrl: string;
  temporaryAssetUrl?: string;
  taskId?: string;
  additionalInfo?: unknown;
  /**
   * Further members of the answer reach the caller unchanged, since the answer object itself is
   * returned.
   */
  [field: string]: unknown;
}

/**
 * What one transfer needs, gathered before any byte is sent. `fileSize` is the size found at that
 * time, and the later checksum, size check and body length are all held against it, so it must not
 * be refreshed halfway.
 */
export interface UploadJobOptions {
  filePath: string;
  fileSize: number;
  contentType: string;
  uploadId: string;
  requestUrl: string;
  /**
   * Already encoded and without the leading question mark, which getSignedUrl adds; an empty
   * string means that no query is appended.
   */
  queryParameters: string;
  /**
   * Awaited after the signed address is obtained and before the file is sent. If it throws,
   * nothing is sent and the upload ends as a failure.
   */
  onBeforeUpload?: () => Promise<unknown> | unknown;
  onProgress?: ProgressCallback;
  abortHandler?: AbortHandler;
  /**
   * Taken on entry, before the file is looked at, so the recorded time covers preparation,
   * checksum and signing as well as the transfer.
   */
  startTime: number;
  /**
   * Extra members for the body of the signed-address request. They are spread last there, so a
   * name such as `contentLength` would replace the uploader's own value.
   */
  requestProps?: Record<string, unknown>;
  encoded?: boolean;
}

/**
 * The outcome of a storage request after its retries. Callers test `success` first, then
 * `fatalError`, whose message and type are worth keeping, and otherwise fall back on
 * `errorMessage`.
 */
export interface FetchResult {
  success: boolean;
  /**
   * Attempts made, failed ones included: two failures followed by a success give 3.
   */
  requestCount: number;
  /**
   * The last attempt's answer. It is absent when that attempt got none, for instance on a broken
   * connection, and after an abort.
   */
  response?: StorageResponse;
  errorMessage?: string;
  /** A failure of the caller's own (a callback, a changed file), not the network's. */
  fatalError?: Error;
}

/**
 * Only the start time is required, because an upload can fail before its type, size or query is
 * known. Whatever is missing gets a default or stays undefined in the record.
 */
export interface UploadFacts {
  startTime: number;
  contentType?: string;
  fileSize?: number;
  requestCount?: number;
  checksumTimeMs?: number;
  uploadId?: string;
  resumable?: boolean;
  throttled?: boolean;
  throttledBytesPerSecond?: number;
  requestUrl?: string;
  queryParameters?: string;
  encoded?: boolean;
}

/** What one upload counted itself, beside what its job says. */
export type UploadCounts = Pick<UploadFacts, "requestCount" | "checksumTimeMs" | "resumable" | "throttled" | "throttledBytesPerSecond">;

/** An upload's facts for its outcome event and log lines: its job's, and what it counted. */
export function uploadFacts(job: UploadJobOptions, counts: UploadCounts): UploadFacts {
  return {
    startTime: job.startTime,
    contentType: job.contentType,
    fileSize: job.fileSize,
    requestCount: counts.requestCount,
    checksumTimeMs: counts.checksumTimeMs,
    uploadId: job.uploadId,
    resumable: counts.resumable,
    throttled: counts.throttled,
    throttledBytesPerSecond: counts.throttledBytesPerSecond,
    requestUrl: job.requestUrl,
    queryParameters: job.queryParameters,
    encoded: job.encoded,
  };
}

/**
 * `gpuNames` and `gpuCodecs` run in parallel: the entry at index i of one belongs to index i of
 * the other. `gpuDrivers` comes from a different source and must not be matched to them by
 * position.
 */
export interface HardwareSummary {
  gpuNames: string[];
  gpuCodecs: unknown[];
  gpuDrivers: string[];
  cpuNames: string[];
  osName?: string;
  osVersion?: string;
  appVersion?: string;
  client: string;
}

export interface ContentUploadRequest {
  filePath: string;
  uploadId?: string;
  contentId?: string;
  clipUuid?: string;
  onBeforeUpload?: () => Promise<unknown> | unknown;
  onProgress?: ProgressCallback;
  abortHandler?: AbortHandler;
  encoded?: boolean;
}

export interface DebugLogUploadRequest {
  filePath: string;
  message?: string;
  uploadId?: string;
  onBeforeUpload?: () => Promise<unknown> | unknown;
  onProgress?: ProgressCallback;
  abortHandler?: AbortHandler;
}

/**
 * Callers tell success from failure by the shape: a failure carries `errorType`, a single upload
 * returns the signed-address answer, and the form with `sessionUri` belongs to a resumable
 * session.
 */
export type UploadResult = SignedUrlResponse | { temporaryAssetUrl?: string; sessionUri: string } | UploadErrorResult;

/** The resumable branch (files above the threshold), plugged in by the resumable upload. */
export type ResumableUploader = (job: UploadJobOptions) => Promise<UploadResult>;

// ---- logging and records ---------------------------------------------------------------------

export function uploadLog(level: "info" | "warn" | "error" | "debug", message: string, meta: Record<string, unknown> = {}): void {
  refs.logger[level](redactCommand(message), { class: CLASS, ...meta });
}

function diagnostic(fields: Record<string, unknown>): void {
  // The process's sampled sender (it adds versions and the user, and never throws).
  registryDiagnosticSink({ ...fields }, settings.diagnosticSampleRate);
}

/** The request performance tracker: one record per storage or web API request. */
export const requestTracker = Object.freeze({
  // `startTime` is that of the single attempt, not of the upload, so retries and the waits between
  // them do not add to `timeMs`.
  success(address: string, startTime: number, response: { status?: number } | undefined, uploadId: string | undefined): void {
    diagnostic({ action: "uploadRequest", outcome: "success", address: safeAddress(address), timeMs: settings.now() - startTime, status: response?.status, uploadId });
  },
  // `status` stays undefined when no answer arrived. Both error fields are turned into text and
  // redacted before they are recorded, and a field not given stays undefined instead of becoming
  // the text "undefined".
  failure(address: string, startTime: number, detail: { status?: number; error?: unknown; exception?: unknown }, uploadId: string | undefined): void {
    diagnostic({
      action: "uploadRequest",
      outcome: "error",
      address: safeAddress(address),
      timeMs: settings.now() - startTime,
      status: detail.status,
      error: detail.error === undefined ? undefined : redactCommand(errorText(detail.error)),
      exception: detail.exception === undefined ? undefined : redactCommand(errorText(detail.exception)),
      uploadId,
    });
  },
});

/**
 * Builds the outcome record shared by success and failure. A missing request count becomes 1 for a
 * success, which takes at least one request, and 0 for a failure, which may come before any. A
 * count of 0 that was given is kept, since `??` replaces just null and undefined.
 */
function telemetryRecord(facts: UploadFacts & { outcome: "success" | "error"; errorMessage?: string; errorType?: string }): Record<string, unknown> {
  const record: Record<string, unknown> = {
    timeMs: settings.now() - facts.startTime,
    requestCount: facts.requestCount ?? (facts.outcome === "success" ? 1 : 0),
    contentType: facts.contentType,
    contentLength: facts.fileSize,
    checksumTimeMs: facts.checksumTimeMs ?? 0,
    uploadId: facts.uploadId,
    resumable: facts.resumable ?? false,
    throttled: facts.throttled ?? false,
    throttledBytesPerSecond: facts.throttledBytesPerSecond,
    encoded: facts.encoded,
    "request.url": facts.requestUrl,
    "request.query": facts.queryParameters,
    outcome: facts.outcome,
    coreContent: false,
  };
  // The error members exist on failures alone, so a success record has no empty error fields.
  if (facts.outcome === "error") {
    record.errorMessage = facts.errorMessage === undefined ? undefined : redactCommand(facts.errorMessage);
    record.errorType = facts.errorType;
  }
  return record;
}

export function trackUploadSuccess(facts: UploadFacts): void {
  diagnostic({ action: "uploadPerformance", ...telemetryRecord({ ...facts, outcome: "success" }) });
}

/**
 * Writes both a log line and a record. Code that has already called it must not pass the same
 * error to reportUploadFailure, or the failure would be counted twice.
 */
export function trackUploadError(facts: UploadFacts & { errorMessage: string; errorType: string }): void {
  uploadLog("error", `Error uploading file: ${facts.errorMessage}`);
  diagnostic({ action: "uploadPerformance", ...telemetryRecord({ ...facts, outcome: "error" }) });
}

/** The failure as a result value; aborts are neither logged nor recorded. */
export function reportUploadFailure(error: unknown, facts: UploadFacts): UploadErrorResult {
  // The abort cause is looked at before anything else, so a cancelled or paused upload returns
  // here with its own type and leaves the failure counts alone.
  const cause = abortCauseOf(error);
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (cause === AbortCause.CANCELLED) return { errorMessage: message || cause, errorType: UploadErrorType.UPLOAD_CANCELLED };
  if (cause === AbortCause.PAUSED) return { errorMessage: message || cause, errorType: UploadErrorType.UPLOAD_PAUSED };
  const errorMessage = message || "Unknown error uploading content";
  // An upload error carries its type in `cause`. Errors from elsewhere, such as one thrown by a
  // callback, have no such type and become UPLOAD_ERROR.
  const errorType = error instanceof Error && isUploadErrorType(error.cause) ? error.cause : UploadErrorType.UPLOAD_ERROR;
  trackUploadError({ ...facts, errorMessage, errorType });
  return { errorMessage, errorType };
}

// ---- the web API -----------------------------------------------------------------------------

interface ApiClient {
  post(path: string, body: unknown, auth?: unknown): Promise<unknown>;
}

/**
 * Looks the client up on each call instead of keeping it, so a client registered later is found.
 * Null means it is absent or has no `post` function yet.
 */
function apiClient(): ApiClient | null {
  const api = refs.OrvixApi as Partial<ApiClient> | null;
  return api && typeof api.post === "function" ? (api as ApiClient) : null;
}

/** Posts to the web API with the signed-in user's credentials; a failure is an answer too. */
export async function postToApi(path: string, body: unknown): Promise<Record<string, unknown>> {
  const api = apiClient();
  if (!api) return { errorMessage: "The web API client is not ready" };
  // Reading the user's credentials happens inside the try as well, so a failure there also comes
  // back as an `errorMessage` and not as an exception.
  try {
    const answer = await api.post(path, body, apiAuthOf(readSignedInUser()));
    // An answer that is not a record is turned into an error here, which lets callers read members
    // without testing the shape again.
    return isRecord(answer) ? answer : { errorMessage: "The web API gave no answer" };
  } catch (error) {
    return { errorMessage: errorText(error) };
  }
}

/** The signed-address request; raises ERROR_GETTING_SIGNED_URL without a usable address. */
export async function getSignedUrl(request: {
  requestUrl: string;
  queryParameters?: string;
  uploadId?: string;
  body?: Record<string, unknown>;
}): Promise<SignedUrlResponse> {
  const query = request.queryParameters ?? "";
  const path = query ? `${request.requestUrl}?${query}` : request.requestUrl;
  const startTime = settings.now();
  const answer = await postToApi(path, request.body ?? {});
  // Any text in `errorMessage`, even an empty one, marks a failure, and so does an address that is
  // not http(s). An empty message is replaced below by the general one.
  if (typeof answer.errorMessage === "string" || !isHttpAddress(answer.signedUrl)) {
    // A signed address gives access to whoever holds it, so the log shows a placeholder that tells
    // only whether one was present.
    settings.console.error("Error getting signed URL for upload", redactCommand(JSON.stringify({ ...answer, signedUrl: answer.signedUrl ? "<address>" : undefined })));
    requestTracker.failure(path, startTime, { error: answer.errorMessage ?? "no signed address", exception: answer.exception }, request.uploadId);
    const message = typeof answer.errorMessage === "string" && answer.errorMessage ? answer.errorMessage : "Error getting signed URL for upload";
    const error = uploadError(message, UploadErrorType.ERROR_GETTING_SIGNED_URL) as Error & { additionalInfo?: unknown };
    // The API's extra details travel on the error object, because a thrown error is the only way
    // out here; hostUploadImage picks them up and returns them to its caller.
    error.additionalInfo = answer.additionalInfo;
    throw error;
  }
  // postToApi passes on no status code, so a usable answer is recorded as 200.
  requestTracker.success(path, startTime, { status: 200 }, request.uploadId);
  return answer as SignedUrlResponse;
}

// ---- requests with retries ---------------------------------------------------------------------

const RETRY_CODES: readonly number[] = AppConstants.PRIMARY_API_RETRY_CODES as readonly number[];

/** One storage request with retries and doubling waits; never throws. */
export async function fetchWithRetry(address: string, request: StorageRequest, uploadId?: string): Promise<FetchResult> {
  let delay = settings.initialRetryDelayMs;
  // At least one attempt is made even when the setting is 0 or negative.
  const max = Math.max(1, settings.maxAttempts);
  // The loop has no end condition of its own; each pass either returns or sleeps and goes on. With
  // a limit of 5, the fifth failure meets `attempt >= max` and returns without a further wait.
  for (let attempt = 1; ; attempt++) {
    const startTime = settings.now();
    // Declared outside the try so that the catch block can still report the status of an answer
    // that is about to be retried. It starts undefined in each pass, so a status from an earlier
    // attempt is never reported for a later one.
    let response: StorageResponse | undefined;
    try {
      response = await sendStorageRequest(address, request, settings.responseTimeoutMs);
      // 308 is how cloud storage answers a resumable session that is still incomplete, so it
      // counts as success and the caller reads the response to see how far it got.
      if ((response.status >= 200 && response.status < 300) || response.status === 308) {
        requestTracker.success(address, startTime, response, uploadId);
        return { success: true, requestCount: attempt, response };
      }
      const message = `Error during upload: ${response.status}, ${response.statusText}`;
      // A status outside the retry list would fail the same way again, so it returns at once, with
      // the response for the caller to inspect.
      if (!RETRY_CODES.includes(response.status)) {
        requestTracker.failure(address, startTime, { status: response.status, error: message }, uploadId);
        return { errorMessage: message, success: false, requestCount: attempt, response };
      }
      // Thrown into the catch just below, so that a retryable status and a broken connection share
      // one path for recording, limit and waiting.
      throw new Error(message);
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(String(caught));
      // Tested before the failure is recorded: an abort makes the request fail too, but it is
      // neither a network fault nor something to retry. The result carries no sign of the abort,
      // so the caller must check its own abort handler.
      if (request.signal?.aborted) {
        settings.console.warn(`Fetch aborted: ${redactCommand(error.message)}`);
        return { errorMessage: error.message, success: false, requestCount: attempt };
      }
      requestTracker.failure(address, startTime, { status: response?.status, error }, uploadId);
      // Errors marked fatal, such as a file that shrank while being read, would come back on each
      // attempt, so they end the loop whatever attempts are left.
      if (isFatal(error)) return { errorMessage: error.message, success: false, requestCount: attempt, fatalError: error, response };
      if (attempt >= max) return { errorMessage: error.message, success: false, requestCount: attempt, response };
      settings.console.warn(`Error during upload, retrying in ${delay}ms...`);
      await settings.sleep(delay, request.signal);
      delay *= 2;
      // The sleep ends early on an abort without raising anything. Without this second test the
      // loop would send one more request after the user had stopped the upload.
      if (request.signal?.aborted) {
        settings.console.warn(`Fetch aborted: ${redactCommand(error.message)}`);
        return { errorMessage: error.message, success: false, requestCount: attempt };
      }
    }
  }
}

// ---- bodies ----------------------------------------------------------------------------------

/** Fails the stream when the file gives other than exactly `length` bytes. */
class ExactLength extends Transform {
  /**
   * Bytes seen so far; it belongs to one pass over the file, so each attempt needs a new instance.
   */
  private seen = 0;
  constructor(private readonly length: number) {
    super();
  }
  /**
   * Counts before passing the chunk on, so a chunk that goes past the declared length is never
   * forwarded. The error is marked fatal, which stops fetchWithRetry from trying again.
   */
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.length) return callback(markFatal(uploadError("The file grew during the upload", UploadErrorType.UPLOAD_ERROR)));
    callback(null, chunk);
  }
  /**
   * Runs when the source has ended, the first moment at which too few bytes can be known. For a
   * length of 100 and 80 bytes read, the stream fails here instead of ending a request short of
   * its Content-Length.
   */
  override _flush(callback: TransformCallback): void {
    if (this.seen !== this.length) return callback(markFatal(uploadError("The file shrank during the upload", UploadErrorType.UPLOAD_ERROR)));
    callback();
  }
}

export interface FileBodyOptions {
  filePath: string;
  /** First byte to send. */
  start: number;
  /** Bytes to send from there. */
  length: number;
  /**
   * The size of the whole file, for the progress percentage; `length` may be just a part of it
   * when a session continues from a later byte.
   */
  fileSize: number;
  onProgress?: ProgressCallback;
  signal?: AbortSignal;
  throttledBytesPerSecond?: number;
  /** Put between the rate limit and the progress stage (the running checksum). */
  checksum?: ChecksumStream;
}

/** The file from `start` for `length` bytes, rate-limited when asked, with progress reports. */
export function createFileBody(options: FileBodyOptions): Readable {
  // The `end` of a read stream is inclusive, hence the minus one: start 100 and length 50 read
  // bytes 100 to 149. An empty length cannot be written that way, as start 0 would give end -1, so
  // it gets an empty stream instead.
  const source: Readable =
    options.length > 0
      ? createReadStream(options.filePath, { start: options.start, end: options.start + options.length - 1, highWaterMark: settings.readChunkBytes, signal: options.signal })
      : Readable.from([]);
  // The length check stands first so that it counts what the file gave, before the rate limit, the
  // checksum and the progress count see it.
  const stages: Transform[] = [new ExactLength(options.length)];
  if (options.throttledBytesPerSecond && options.throttledBytesPerSecond > 0) {
    // The wait gets the upload's signal, so an abort does not have to sit out a pause of the rate
    // limit.
    stages.push(new ThrottleStream({ bytesPerSecond: options.throttledBytesPerSecond, now: settings.now, sleep: (ms) => settings.sleep(ms, options.signal) }));
  }
  if (options.checksum) stages.push(options.checksum);
  // Progress comes last and therefore counts bytes after the rate limit has let them through. It
  // starts at `start`, so a session continued at byte 600 of 1000 begins at 60 percent and not at
  // zero.
  stages.push(createProgressStream({ fileSize: options.fileSize, onProgress: options.onProgress, bytesUploaded: options.start }));
  return chain(source, ...stages);
}

/** The progress stage of a body: reports (sent, size, speed, seconds left), throttled in time. */
export function createProgressStream(options: { fileSize: number; onProgress?: ProgressCallback; bytesUploaded?: number }): ProgressStream {
  return new ProgressStream({
    fileSize: options.fileSize,
    onProgress: options.onProgress,
    bytesUploaded: options.bytesUploaded ?? 0,
    intervalMs: settings.progressIntervalMs,
    now: settings.now,
    onReport: (percent) => uploadLog("info", `Upload progress: ${percent}%`),
  });
}

// ---- the single upload -----------------------------------------------------------------------

export function throttleDecision(): { throttled: boolean; throttledBytesPerSecond: number } {
  // A rate of 0 or less means no limit. The flag and the rate are returned together so that the
  // transfer and its record cannot disagree.
  const rate = settings.throttleBytesPerSecond;
  return rate > 0 ? { throttled: true, throttledBytesPerSecond: rate } : { throttled: false, throttledBytesPerSecond: 0 };
}

/**
 * Sends a whole file with one PUT. The steps depend on each other: the checksum is part of the
 * signing request and of the PUT's headers, so it must be ready before the address is asked for,
 * and the file must not change afterwards. One instance serves one job, whose abort listeners are
 * removed at the end.
 */
export class NonResumableUpload {
  readonly job: UploadJobOptions;
  readonly throttled: boolean;
  readonly throttledBytesPerSecond: number;

  constructor(job: UploadJobOptions) {
    this.job = job;
    // Decided once per upload, so a later settings change cannot alter the rate between attempts
    // or make the record differ from what was applied.
    const decision = throttleDecision();
    this.throttled = decision.throttled;
    this.throttledBytesPerSecond = decision.throttledBytesPerSecond;
    // Lets the method be handed over as a plain function without losing its instance.
    this.uploadNonResumable = this.uploadNonResumable.bind(this);
  }

  async uploadNonResumable(): Promise<SignedUrlResponse | UploadErrorResult> {
    const job = this.job;
    let requestCount = 0;
    let checksumTimeMs = 0;
    // A function, not a value, so each record shows the counts reached by then. When signing
    // fails, for example, the record has the measured checksum time and a request count of 0.
    const facts = (): UploadFacts => uploadFacts(job, { requestCount, checksumTimeMs, resumable: false, throttled: this.throttled, throttledBytesPerSecond: this.throttledBytesPerSecond });
    try {
      const started = settings.now();
      let checksum: number;
      try {
        // Hashing stops at the size measured earlier. If the file has grown meanwhile, its first
        // `fileSize` bytes are hashed, and the size check before the PUT catches the change.
        const whole = await fileCrc32c(job.filePath, { length: job.fileSize, signal: job.abortHandler?.signal });
        if (whole.bytes !== job.fileSize) throw uploadError("The file is shorter than its size", UploadErrorType.ERROR_GETTING_CHECKSUM);
        checksum = whole.checksum;
      } catch (error) {
        // An abort also breaks off the read. Asking the handler first lets the upload end as
        // cancelled or paused instead of as a checksum error.
        job.abortHandler?.checkAborted();
        throw uploadError(`Error getting checksum: ${errorText(error)}`, UploadErrorType.ERROR_GETTING_CHECKSUM);
      }
      checksumTimeMs = settings.now() - started;
      const hash = crc32cBase64(checksum);
      const signed = await getSignedUrl({
        requestUrl: job.requestUrl,
        queryParameters: job.queryParameters,
        uploadId: job.uploadId,
        body: { contentType: job.contentType, contentLength: job.fileSize, crc32c: hash, resumable: false, ...(job.requestProps ?? {}) },
      });
      // The callback may take long, so the abort state and the file's size are both checked after
      // it, right before the transfer.
      if (job.onBeforeUpload) await job.onBeforeUpload();
      job.abortHandler?.checkAborted();
      // The checksum covers the file as it was; a file that changed since would not match it.
      const now = await fsp.stat(job.filePath);
      // Compares sizes only. A change that keeps the size passes here and is left to the storage
      // service, which compares the received bytes with the `x-goog-hash` header.
      if (now.size !== job.fileSize) throw uploadError("The file changed size since its checksum was taken", UploadErrorType.UPLOAD_ERROR);
      const signal = job.abortHandler?.signal;
      const result = await fetchWithRetry(
        signed.signedUrl,
        {
          method: "PUT",
          headers: { "Content-Type": job.contentType, "Content-Length": job.fileSize, "x-goog-hash": `crc32c=${hash}` },
          // A function and not a stream, because a file stream can be read just once; a retry
          // needs a new one from byte 0, with fresh length and progress counts.
          body: () =>
            createFileBody({ filePath: job.filePath, start: 0, length: job.fileSize, fileSize: job.fileSize, onProgress: job.onProgress, signal, throttledBytesPerSecond: this.throttledBytesPerSecond }),
          signal,
        },
        job.uploadId,
      );
      // Stored before any of the throws below, so that a failure record also tells how many
      // attempts were made.
      requestCount = result.requestCount;
      // fetchWithRetry returns an abort as an ordinary failure, so the handler has to be asked
      // before the result is judged.
      job.abortHandler?.checkAborted();
      if (!result.success) {
        // Thrown unchanged to keep its own message and type. Other failures are logged in detail
        // and reach the caller under one general message.
        if (result.fatalError) throw result.fatalError;
        uploadLog("error", `Error uploading file: ${result.errorMessage}`);
        throw uploadError("Error uploading file", UploadErrorType.UPLOAD_ERROR);
      }
      trackUploadSuccess(facts());
      return signed;
    } catch (error) {
      return reportUploadFailure(error, facts());
    } finally {
      // Runs on success, failure and abort alike, so the job's handler keeps no listeners for a
      // finished upload.
      job.abortHandler?.removeListeners();
    }
  }
}

// ---- choosing the transfer -------------------------------------------------------------------

// Loaded when first needed: the resumable upload builds on this module.
const resumableUploader: ResumableUploader = async (job) => {
  const { ResumableUpload } = await import("./ResumableUpload.ts");
  return new ResumableUpload(job).uploadResumable();
};

/** The remote flag's threshold, or the built-in one when it names none (absent, 0, not a number). */
export function resumableThreshold(kind: "content" | "debugLog"): number {
  // Read for each upload, so a changed flag applies to the next one without a restart.
  const config = getRemoteFlag<unknown>(CONTENT_CONFIG_FLAG, {});
  const value = isRecord(config) ? config[THRESHOLD_MEMBER] : undefined;
  // Accepts the number as text too: "1048576" becomes 1048576. Blank text is kept from Number(),
  // which would turn it into 0, and a value such as "64MB" becomes NaN; both end in the default.
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n === "number" && Number.isFinite(n) && n > 0) return n;
  return kind === "content" ? settings.contentThresholdBytes : settings.debugLogThresholdBytes;
}

/**
 * The common path of content and debug log uploads: prepare the job, then choose the transfer by
 * size. `prepare` fills in `known` as it learns things, so when it fails the record still holds
 * what had been found by then.
 */
async function transfer(
  kind: "content" | "debugLog",
  startTime: number,
  prepare: () => Promise<Omit<UploadJobOptions, "startTime">>,
  known: UploadFacts,
): Promise<UploadResult> {
  let job: UploadJobOptions;
  try {
    job = { ...(await prepare()), startTime };
  } catch (error) {
    return reportUploadFailure(error, { ...known, startTime });
  }
  // Decided by the size from the preparation step. A file exactly at the threshold goes as a
  // single PUT.
  if (job.fileSize > resumableThreshold(kind)) return resumableUploader(job);
  return new NonResumableUpload(job).uploadNonResumable();
}

/**
 * Checks the path and measures the file, writing into the caller's `known` on the way. For a file
 * that does not exist, the failure record therefore has a content type, which comes from the path
 * alone, but no size.
 */
async function fileFacts(filePath: unknown, known: UploadFacts): Promise<{ filePath: string; fileSize: number; contentType: string }> {
  // Node's file calls refuse a path with a NUL character; catching it here reports a bad path
  // instead of a size error.
  if (typeof filePath !== "string" || filePath.trim() === "" || filePath.includes("\0")) {
    throw uploadError("A file path is required for the upload", UploadErrorType.MISSING_FILE_PATH);
  }
  known.contentType = contentTypeOf(filePath);
  let size: number;
  try {
    const stat = await fsp.stat(filePath);
    // A folder also has a size, so it is refused explicitly. The throw lands in the catch below
    // and gets the file size error type.
    if (!stat.isFile()) throw new Error("not a file");
    size = stat.size;
  } catch (error) {
    throw uploadError(`Error getting file size: ${errorText(error)}`, UploadErrorType.ERROR_GETTING_FILE_SIZE);
  }
  known.fileSize = size;
  return { filePath, fileSize: size, contentType: known.contentType };
}

/**
 * The answer given in a window process, where these operations are refused instead of being
 * forwarded to the host as screenshots and images are.
 */
function hostOnly(name: string): UploadErrorResult {
  return { errorMessage: `${name} runs only in the host`, errorType: UploadErrorType.UPLOAD_ERROR };
}

async function uploadContent(request: ContentUploadRequest): Promise<UploadResult> {
  if (isWindowProcess()) return hostOnly("uploadContent");
  const startTime = settings.now();
  // A request that is not an object becomes an empty one, so the checks below answer with a proper
  // error type instead of a property read failing.
  const r = isRecord(request) ? request : ({} as ContentUploadRequest);
  const uploadId = typeof r.uploadId === "string" && r.uploadId ? r.uploadId : settings.newUploadId();
  const known: UploadFacts = { startTime, uploadId, requestUrl: CONTENT_ROUTE, encoded: Boolean(r.encoded) };
  return transfer(
    "content",
    startTime,
    async () => {
      // These checks run inside the preparation step so that a missing id is recorded and returned
      // like other failures. Numbers are accepted beside text, and 0 is a valid id, since the test
      // is on the type and on emptiness after trimming.
      if (typeof r.contentId !== "string" && typeof r.contentId !== "number") throw uploadError("A content id is required for the upload", UploadErrorType.MISSING_CONTENT_ID);
      const contentId = String(r.contentId).trim();
      if (contentId === "") throw uploadError("A content id is required for the upload", UploadErrorType.MISSING_CONTENT_ID);
      // Encodes the id for the query: " a b " is trimmed and becomes `contentId=a+b`. It is stored
      // in `known` before the file is touched, so a file error is still recorded with its content
      // id.
      const queryParameters = new URLSearchParams({ contentId }).toString();
      known.queryParameters = queryParameters;
      const file = await fileFacts(r.filePath, known);
      return {
        ...file,
        uploadId,
        requestUrl: CONTENT_ROUTE,
        queryParameters,
        onBeforeUpload: r.onBeforeUpload,
        onProgress: r.onProgress,
        abortHandler: r.abortHandler,
        requestProps: { encoded: Boolean(r.encoded) },
        encoded: Boolean(r.encoded),
      };
    },
    known,
  );
}

async function uploadDebugLog(request: DebugLogUploadRequest): Promise<UploadResult> {
  if (isWindowProcess()) return hostOnly("uploadDebugLog");
  const startTime = settings.now();
  // Same guard as for content. Debug logs need no id, so the file path is the one thing that must
  // be present.
  const r = isRecord(request) ? request : ({} as DebugLogUploadRequest);
  const uploadId = typeof r.uploadId === "string" && r.uploadId ? r.uploadId : settings.newUploadId();
  const known: UploadFacts = { startTime, uploadId, requestUrl: DEBUG_LOG_ROUTE, queryParameters: "" };
  return transfer(
    "debugLog",
    startTime,
    async () => {
      const file = await fileFacts(r.filePath, known);
      return {
        ...file,
        uploadId,
        requestUrl: DEBUG_LOG_ROUTE,
        queryParameters: "",
        onBeforeUpload: r.onBeforeUpload,
        onProgress: r.onProgress,
        abortHandler: r.abortHandler,
        requestProps: { message: typeof r.message === "string" ? r.message : "" },
      };
    },
    known,
  );
}

/**
 * Takes the single PUT whatever the size, without consulting the threshold, and passes no
 * callbacks or abort handler to the job.
 */
async function hostUploadScreenshot(request: { filePath: string; clipUuid?: string; contentId?: string }): Promise<UploadResult> {
  const startTime = settings.now();
  const r = isRecord(request) ? request : ({} as { filePath: string; clipUuid?: string; contentId?: string });
  const uploadId = settings.newUploadId();
  const query = new URLSearchParams();
  // Both ids are optional and are left out when empty: clipUuid "c1" with contentId 7 gives
  // `clipUuid=c1&contentId=7`, and neither gives an empty query.
  if (typeof r.clipUuid === "string" && r.clipUuid) query.set("clipUuid", r.clipUuid);
  if ((typeof r.contentId === "string" || typeof r.contentId === "number") && String(r.contentId) !== "") query.set("contentId", String(r.contentId));
  const known: UploadFacts = { startTime, uploadId, requestUrl: SCREENSHOT_ROUTE, queryParameters: query.toString() };
  try {
    const file = await fileFacts(r.filePath, known);
    const job: UploadJobOptions = { ...file, uploadId, requestUrl: SCREENSHOT_ROUTE, queryParameters: query.toString(), startTime };
    return await new NonResumableUpload(job).uploadNonResumable();
  } catch (error) {
    return reportUploadFailure(error, known);
  }
}

// ---- images ----------------------------------------------------------------------------------

function fetchBytes(address: string, limit: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const transport = url.protocol === "https:" ? https : http;
    const req = transport.get(url, (res) => {
      if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) >= 300) {
        // Drains the unwanted body; an unread response would keep its connection occupied.
        res.resume();
        reject(new Error(`The image address answered ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // Counted as the data arrives, so the limit holds even when the server declares no length.
        // Exactly `limit` bytes still pass. Destroying the request leads to an error event, which
        // rejects the promise.
        if (size > limit) {
          req.destroy(new Error("The image is too large"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => resolve(Buffer.concat(chunks)));
      res.on("error", reject);
    });
    // Measures silence on the connection, not total time, so a slow download that keeps sending is
    // not cut off.
    req.setTimeout(timeoutMs, () => req.destroy(new Error("The image address did not answer")));
    req.on("error", reject);
  });
}

/** The bytes of an image: a file path, a file: or data: address, or an http(s) address. */
export async function readImageBytes(imageUrl: unknown): Promise<Buffer> {
  if (typeof imageUrl !== "string" || imageUrl === "") throw new Error("No image address");
  if (imageUrl.startsWith("data:")) {
    const comma = imageUrl.indexOf(",");
    if (comma < 0) throw new Error("A data address without data");
    // Splits at the first comma and skips the five characters of "data:". In
    // `data:image/png;base64,AAAA` the part before is `image/png;base64` and the data decodes to 3
    // bytes; `data:text/plain,a%20b` has no base64 mark and is percent-decoded to "a b".
    const meta = imageUrl.slice(5, comma);
    const data = imageUrl.slice(comma + 1);
    return meta.endsWith(";base64") ? Buffer.from(data, "base64") : Buffer.from(decodeURIComponent(data), "utf8");
  }
  if (/^https?:\/\//i.test(imageUrl)) return fetchBytes(imageUrl, settings.maxImageBytes, settings.responseTimeoutMs);
  const filePath = imageUrl.startsWith("file:") ? fileURLToPath(imageUrl) : imageUrl;
  const stat = await fsp.stat(filePath);
  // The size is checked before reading, so an oversized file is never loaded into memory.
  if (stat.size > settings.maxImageBytes) throw new Error("The image is too large");
  return fsp.readFile(filePath);
}

/**
 * Uploads an image held in memory. It has no abort handler and no progress, and it returns
 * `additionalInfo` beside the error, which is why it builds its failure value itself instead of
 * calling reportUploadFailure.
 */
async function hostUploadImage(request: { imageUrl: string; requestUrl: string; queryParameters?: string; contentType?: string }): Promise<SignedUrlResponse | UploadErrorResult> {
  const startTime = settings.now();
  const r = isRecord(request) ? request : ({} as typeof request);
  let requestCount = 0;
  let checksumTimeMs = 0;
  let additionalInfo: unknown;
  const uploadId = settings.newUploadId();
  let size: number | undefined;
  const facts = (): UploadFacts => ({
    startTime,
    contentType: r.contentType,
    fileSize: size,
    requestCount,
    checksumTimeMs,
    uploadId,
    resumable: false,
    throttled: false,
    requestUrl: r.requestUrl,
    queryParameters: r.queryParameters ?? "",
  });
  try {
    // The type must come from the caller, because a data address or a web address need not have a
    // file extension to derive it from.
    if (typeof r.contentType !== "string" || r.contentType === "") throw uploadError("Missing content type for file", UploadErrorType.MISSING_CONTENT_TYPE);
    if (typeof r.requestUrl !== "string" || r.requestUrl === "") throw uploadError("Error getting signed URL for upload", UploadErrorType.ERROR_GETTING_SIGNED_URL);
    let bytes: Buffer;
    try {
      bytes = await readImageBytes(r.imageUrl);
    } catch (error) {
      // The cause is logged here because the caller gets just the general message.
      uploadLog("warn", `Could not read the image: ${errorText(error)}`);
      throw uploadError("Error creating buffer", UploadErrorType.ERROR_CREATING_BUFFER);
    }
    size = bytes.length;
    // An empty image is refused, unlike an empty file in the single upload.
    if (!size) throw uploadError("Error getting file size", UploadErrorType.ERROR_GETTING_FILE_SIZE);
    const started = settings.now();
    const hash = crc32cBase64(crc32c(bytes));
    checksumTimeMs = settings.now() - started;
    let signed: SignedUrlResponse;
    try {
      signed = await getSignedUrl({
        requestUrl: r.requestUrl,
        queryParameters: r.queryParameters ?? "",
        uploadId,
        body: { contentType: r.contentType, contentLength: size, crc32c: hash, resumable: false },
      });
    } catch (error) {
      // Saved before the error goes on to the outer catch, which returns it with the failure.
      additionalInfo = (error as { additionalInfo?: unknown }).additionalInfo;
      throw error;
    }
    additionalInfo = signed.additionalInfo;
    const result = await fetchWithRetry(
      signed.signedUrl,
      { method: "PUT", headers: { "Content-Type": r.contentType, "Content-Length": size, "x-goog-hash": `crc32c=${hash}` }, body: bytes },
      uploadId,
    );
    requestCount = result.requestCount;
    if (!result.success) {
      settings.console.error("Error uploading image", redactCommand(result.errorMessage ?? ""));
      throw uploadError("Error uploading image", UploadErrorType.UPLOAD_ERROR);
    }
    trackUploadSuccess(facts());
    return signed;
  } catch (error) {
    const errorMessage = error instanceof Error && error.message ? error.message : "Unknown error uploading image";
    const errorType = error instanceof Error && isUploadErrorType(error.cause) ? error.cause : UploadErrorType.UPLOAD_ERROR;
    trackUploadError({ ...facts(), errorMessage, errorType });
    return { errorMessage, errorType, additionalInfo };
  }
}

// ---- hardware --------------------------------------------------------------------------------

interface DataStoreReader {
  get(key: string, section: string): unknown;
}

/**
 * Combines two stored entries. The codec setting is required, and without it the result is
 * undefined; the hardware entry is optional, and without it the driver and processor lists are
 * empty and the system fields undefined.
 */
function hostGetRelevantHardwareInfo(): HardwareSummary | undefined {
  try {
    const store = refs.DataStore as DataStoreReader | null;
    if (!store || typeof store.get !== "function") throw new Error("the data store is not ready");
    const hardware = store.get("hardwareInfo", "recorder");
    const codecs = store.get("recorder.settings.gpuCodecs", "settings");
    if (!isRecord(codecs)) throw new Error("the setting recorder.settings.gpuCodecs is absent");
    // Gives the records of one named list, dropping entries of another shape, and an empty array
    // when the list is missing, so the code below needs no further tests.
    const list = (name: string): Record<string, unknown>[] => {
      const value = isRecord(hardware) ? hardware[name] : undefined;
      return Array.isArray(value) ? value.filter(isRecord) : [];
    };
    // Entries without a text in the field are dropped, so positions can shift against the source
    // list.
    const texts = (entries: Record<string, unknown>[], field: string) => entries.map((e) => e[field]).filter((v): v is string => typeof v === "string");
    const os = list("OS")[0];
    let appVersion: string | undefined;
    // Has its own try so that a version that cannot be read costs one field and not the whole
    // summary.
    try {
      appVersion = VersionManager.hasInstance() ? VersionManager.getInstance().getAppPackageVersion() : undefined;
    } catch {
      appVersion = undefined;
    }
    return {
      gpuNames: Object.keys(codecs),
      gpuCodecs: Object.values(codecs),
      gpuDrivers: texts(list("GPU"), "DriverVersion"),
      cpuNames: texts(list("CPU"), "Name"),
      osName: typeof os?.Caption === "string" ? os.Caption : undefined,
      osVersion: typeof os?.Version === "string" ? os.Version : undefined,
      appVersion,
      client: CLIENT_NAME,
    };
  } catch (error) {
    uploadLog("error", `Error getting relevant hardware info: ${errorText(error)}`);
    return undefined;
  }
}

// ---- window forwarding -----------------------------------------------------------------------

async function askHost<T>(action: string, payload: Record<string, unknown>, failure: (error: unknown) => T): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch.
    return (await ipcActionClient.exec(action, payload)) as T;
  } catch (error) {
    return failure(error);
  }
}

function uploadScreenshot(request: { filePath: string; clipUuid?: string; contentId?: string }): Promise<UploadResult> {
  // In the host the work is done directly; a window asks the host, and a failed call comes back as
  // an UPLOAD_ERROR result.
  if (!isWindowProcess()) return hostUploadScreenshot(request);
  return askHost(UPLOAD_ACTIONS.uploadScreenshot, { ...request }, (error) => ({ errorMessage: errorText(error), errorType: UploadErrorType.UPLOAD_ERROR }));
}

function uploadImage(request: { imageUrl: string; requestUrl: string; queryParameters?: string; contentType?: string }): Promise<SignedUrlResponse | UploadErrorResult> {
  if (!isWindowProcess()) return hostUploadImage(request);
  return askHost(UPLOAD_ACTIONS.uploadImage, { ...request }, (error) => ({ errorMessage: errorText(error), errorType: UploadErrorType.UPLOAD_ERROR }));
}

async function getRelevantHardwareInfo(): Promise<HardwareSummary | undefined> {
  if (!isWindowProcess()) return hostGetRelevantHardwareInfo();
  const answer = await askHost<unknown>(UPLOAD_ACTIONS.getRelevantHardwareInfo, {}, () => undefined);
  // The answer's shape is tested by one member, `gpuNames`; a failed call or an answer without
  // that list becomes undefined.
  return isRecord(answer) && Array.isArray(answer.gpuNames) ? (answer as unknown as HardwareSummary) : undefined;
}

/** The uploader: entry points, the operations the resumable upload shares, and its settings. */
export const GcsUploadHandler = Object.freeze({
  uploadContent,
  uploadDebugLog,
  uploadScreenshot,
  uploadImage,
  getRelevantHardwareInfo,
  getSignedUrl,
  fetchWithRetry,
  createProgressStream,
  createFileBody,
  reportUploadFailure,
  trackUploadSuccess,
  trackUploadError,
  postToApi,
  resumableThreshold,
  host: Object.freeze({ uploadScreenshot: hostUploadScreenshot, uploadImage: hostUploadImage, getRelevantHardwareInfo: hostGetRelevantHardwareInfo }),
  /** The current settings (a copy). */
  settings(): UploadSettings {
    // A copy, so changing the returned object has no effect on the uploader; changes go through
    // configure().
    return { ...settings };
  },
  /** Changes settings; returns the function that puts the previous ones back. */
  configure(changes: Partial<UploadSettings>): () => void {
    // Settings are replaced, not altered, so this reference keeps the earlier values intact. Undo
    // nested changes in reverse order: from 5 attempts, set 2 and then 3; undoing the first gives
    // 5, but undoing the second after it gives 2.
    const previous = settings;
    // A member present but undefined overwrites the current value, so pass just the members that
    // are to change.
    settings = { ...settings, ...changes };
    return () => {
      settings = previous;
    };
  },
});
