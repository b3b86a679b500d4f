// A large file through a resumable storage session: opened at the signed address, resumed from
// the bytes the service holds, hashed while it is sent, checked against the service's checksum
// and reported to the web API's task. Session addresses are credentials: logs and records name
// only their origin and path.
import { promises as fsp } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { abortCauseOf, AbortCause } from "./abort.ts";
import { crc32cBase64, fileCrc32c, parseGoogHash } from "./crc32c.ts";
import { UploadErrorType, uploadError } from "./errors.ts";
import type { UploadErrorResult } from "./errors.ts";
import {
  GcsUploadHandler,
  createFileBody,
  fetchWithRetry,
  getSignedUrl,
  postToApi,
  reportUploadFailure,
  throttleDecision,
  trackUploadSuccess,
  uploadFacts,
  uploadLog,
} from "./GcsUploadHandler.ts";
import type { SignedUrlResponse, UploadFacts, UploadJobOptions } from "./GcsUploadHandler.ts";
import { resumableSessions } from "./ResumableSessionStore.ts";
import type { ResumableSessionRecord, ResumableSessionStore } from "./ResumableSessionStore.ts";
import { ChecksumStream } from "./streams.ts";
import { isHttpAddress } from "./storageRequest.ts";
import type { StorageResponse } from "./storageRequest.ts";

/**
 * `success` and `complete` differ when a PUT ends in 308: the send counts, yet part of the object
 * is still to come. The callers act on `complete`; a result without it leads to a status query.
 */
export interface DataPutResult {
  /** The PUT counted as sent (2xx or 308). */
  success: boolean;
  /** The service holds the whole object and its checksum was checked and reported. */
  complete: boolean;
  /**
   * Counts this PUT's attempts alone; the callers add it to `numberOfRequests`.
   */
  requestCount: number;
  errorMessage?: string;
  /**
   * A running total carried over from the record, so callers assign it and do not add it up.
   */
  checksumTimeMs: number;
}

/** The last byte index of a "bytes=0-<last>" range; anything else counts as nothing held. */
export function lastByteHeld(range: string | string[] | undefined): number {
  // A missing range is a normal answer while the session holds nothing, so it gets no warning.
  if (range === undefined) return 0;
  const text = Array.isArray(range) ? range[0] : range;
  const match = /^bytes=0-(\d+)$/.exec(String(text).trim());
  if (!match) {
    uploadLog("warn", `Unreadable range in the upload status, counting it as nothing held: ${String(text).slice(0, 40)}`);
    return 0;
  }
  return Number(match[1]);
}

/** A failure after which the storage session must go: it is deleted with the record. */
function abandoning(error: Error): Error {
  (error as Error & { abandon?: boolean }).abandon = true;
  return error;
}

/**
 * Carries one job from start to result. `uploadResumable` picks between a new session and the
 * stored one; both paths meet in `ensureResumableUploadComplete`, which alternates status queries
 * with `handleResumableUpload` until the object is whole. The store record, keyed by `uploadId`,
 * holds what a later run needs: session address, file identity and running checksum. The counters
 * on the instance feed the success and failure reports.
 */
export class ResumableUpload {
  readonly job: UploadJobOptions;
  /**
   * Covers the data PUTs and status queries; the requests that sign, open or delete a session are
   * not added.
   */
  numberOfRequests = 0;
  checksumTimeMs = 0;
  readonly throttled: boolean;
  readonly throttledBytesPerSecond: number;
  private readonly store: ResumableSessionStore;

  constructor(job: UploadJobOptions, store: ResumableSessionStore = resumableSessions) {
    this.job = job;
    this.store = store;
    // Decided once per instance, so every body is sent at the same rate that `facts` reports.
    const decision = throttleDecision();
    this.throttled = decision.throttled;
    this.throttledBytesPerSecond = decision.throttledBytesPerSecond;
    // Binding lets these methods be handed around as plain functions without losing `this`. The
    // names are looked up as strings through `any`, so renaming a method means changing this list
    // too.
    for (const name of [
      "uploadResumable",
      "initializeResumableSession",
      "startNewResumableUploadSession",
      "resumeExistingUpload",
      "handleResumableUpload",
      "ensureResumableUploadComplete",
      "sendChecksumToApi",
      "deleteResumableUploadSession",
      "deleteUploadSessionData",
      "getSignedUrlResponseFromMemory",
    ] as const) {
      (this as any)[name] = (this as any)[name].bind(this);
    }
  }

  private facts(): UploadFacts {
    return uploadFacts(this.job, {
      requestCount: this.numberOfRequests,
      checksumTimeMs: this.checksumTimeMs,
      resumable: true,
      throttled: this.throttled,
      throttledBytesPerSecond: this.throttledBytesPerSecond,
    });
  }

  /**
   * Failures come back as an error result, not as a rejection. A resumed upload returns the asset
   * and session addresses from the record, whereas a new one returns the whole signing response.
   */
  async uploadResumable(): Promise<SignedUrlResponse | { temporaryAssetUrl: string; sessionUri: string } | UploadErrorResult> {
    const job = this.job;
    try {
      let result: SignedUrlResponse | { temporaryAssetUrl: string; sessionUri: string };
      const record = this.store.read(job.uploadId);
      // The record must also carry `temporaryAssetUrl`, because a resumed run does not ask for a
      // new signed address and has to return the stored one.
      if (record?.sessionUri && record.temporaryAssetUrl && (await this.isSameFile(record))) {
        await this.resumeExistingUpload(record);
        result = this.getSignedUrlResponseFromMemory(record);
      } else {
        // A session for another state of the file is never continued with this one's bytes.
        if (record) await this.deleteUploadSessionData(record.sessionUri);
        result = await this.startNewResumableUploadSession();
      }
      trackUploadSuccess(this.facts());
      return result;
    } catch (error) {
      // An abort cause may sit in the error or be the thrown value itself; for other errors the
      // cause is expected to be an upload error type.
      const cause = abortCauseOf(error) ?? (error instanceof Error ? error.cause : undefined);
      const abandon = error instanceof Error && (error as { abandon?: boolean }).abandon === true;
      // These three outcomes make the session useless: the user gave up, the stored bytes are
      // wrong, or the session belongs to something else. Other failures, a pause among them, pass
      // by here without touching the record, so a later run can continue from it.
      if (cause === AbortCause.CANCELLED || cause === UploadErrorType.ERROR_CHECKSUM_MISMATCH || abandon) {
        // Read again because the record may have been created, or removed, since the first read.
        const record = this.store.read(job.uploadId);
        if (record) await this.deleteUploadSessionData(record.sessionUri);
      }
      return reportUploadFailure(error, this.facts());
    } finally {
      // Runs on success and failure alike and clears every listener on the handler, including
      // those registered elsewhere.
      job.abortHandler?.removeListeners();
    }
  }

  /**
   * Size and modification time stand in for the content: the checksum and the held bytes belong to
   * the file as it was when the session was opened. The size must also equal the job's, since
   * offsets and ranges are computed from `job.fileSize`. A file that cannot be read counts as a
   * different one.
   */
  private async isSameFile(record: ResumableSessionRecord): Promise<boolean> {
    try {
      const stat = await fsp.stat(this.job.filePath);
      return stat.size === record.fileSize && stat.mtimeMs === record.mtimeMs && stat.size === this.job.fileSize;
    } catch {
      return false;
    }
  }

  /**
   * Takes two steps: the web API signs an address, then an empty POST to it with
   * `x-goog-resumable: start` opens the session. The service returns the session address in the
   * `Location` header, and the data PUTs and status queries go there.
   */
  async initializeResumableSession(): Promise<{ signed: SignedUrlResponse; sessionUri: string }> {
    const job = this.job;
    const signed = await getSignedUrl({
      requestUrl: job.requestUrl,
      queryParameters: job.queryParameters,
      uploadId: job.uploadId,
      body: { contentType: job.contentType, contentLength: job.fileSize, resumable: true, ...(job.requestProps ?? {}) },
    });
    const opened = await fetchWithRetry(
      signed.signedUrl,
      { method: "POST", headers: { "Content-Length": 0, "Content-Type": job.contentType, "x-goog-resumable": "start" } },
      job.uploadId,
    );
    if (!opened.success) {
      throw uploadError(opened.errorMessage || "Error getting session URI for resumable upload", UploadErrorType.ERROR_GETTING_SESSION_URI);
    }
    const location = opened.response?.headers.location;
    // Covers a missing header as well as a malformed one, so no record is created without a usable
    // address.
    if (!isHttpAddress(location)) throw uploadError("Error getting session URI for resumable upload", UploadErrorType.ERROR_GETTING_SESSION_URI);
    return { signed, sessionUri: location };
  }

  async startNewResumableUploadSession(): Promise<SignedUrlResponse> {
    const job = this.job;
    const stat = await fsp.stat(job.filePath);
    // Checked before a session is opened: the declared length and all ranges use `job.fileSize`,
    // so a different size on disk could not be sent correctly.
    if (stat.size !== job.fileSize) throw uploadError("The file changed size since the upload began", UploadErrorType.UPLOAD_ERROR);
    const { signed, sessionUri } = await this.initializeResumableSession();
    // Stored before the first data byte, so that an interrupted send can be resumed and
    // `saveChecksum` has a record to update. Size and time come from the `stat` taken before
    // signing; a file modified after that is then seen as changed by a later run. A `taskId` that
    // is not a string is turned into text.
    this.store.create(job.uploadId, {
      sessionUri,
      temporaryAssetUrl: typeof signed.temporaryAssetUrl === "string" ? signed.temporaryAssetUrl : "",
      taskId: typeof signed.taskId === "string" ? signed.taskId : signed.taskId === undefined ? undefined : String(signed.taskId),
      fileSize: stat.size,
      mtimeMs: stat.mtimeMs,
    });
    if (job.onBeforeUpload) await job.onBeforeUpload();
    // The first PUT offers the whole file, so it needs no `Content-Range`.
    const sent = await this.handleResumableUpload({ sessionUri, bytesUploaded: 0, headers: { "Content-Length": job.fileSize } });
    this.numberOfRequests += sent.requestCount;
    this.checksumTimeMs = sent.checksumTimeMs;
    // An ordinary failed PUT does not throw; the status loop finds out how much arrived and sends
    // the rest.
    if (!sent.complete) await this.ensureResumableUploadComplete({ sessionUri, checksumTimeMs: sent.checksumTimeMs });
    // Reached after the checksum has been verified. A throw above skips this line and leaves the
    // decision about the record to `uploadResumable`.
    this.store.remove(job.uploadId);
    return signed;
  }

  async resumeExistingUpload(record: ResumableSessionRecord): Promise<void> {
    if (this.job.onBeforeUpload) await this.job.onBeforeUpload();
    // Starts from the time spent hashing in earlier runs, so the reported figure covers the whole
    // upload.
    this.checksumTimeMs = record.checksumTimeMs ?? 0;
    await this.ensureResumableUploadComplete({ sessionUri: record.sessionUri, checksumTimeMs: record.checksumTimeMs ?? 0 });
    this.store.remove(this.job.uploadId);
  }

  /** One data PUT from the byte after `bytesUploaded`; every attempt rebuilds its whole body. */
  async handleResumableUpload(options: { sessionUri: string; bytesUploaded: number; headers: Record<string, string | number> }): Promise<DataPutResult> {
    const job = this.job;
    const record = this.store.read(job.uploadId);
    // A snapshot taken once per call, so a retried attempt does not build on checksum state left
    // by the attempt before it.
    const before = {
      checksum: record?.checksum ?? 0,
      checksumTimeMs: record?.checksumTimeMs ?? 0,
      bytesProcessedInChecksum: record?.bytesProcessedInChecksum ?? 0,
      bytesUploaded: options.bytesUploaded,
    };
    // `bytesUploaded` is the index of the last byte held, not a count: 499 means sending resumes
    // at byte 500, and 0 means starting at byte 0.
    const offset = options.bytesUploaded > 0 ? options.bytesUploaded + 1 : 0;
    const signal = job.abortHandler?.signal;
    let stream: ChecksumStream | undefined;
    // Each attempt hashes from the same state; a later attempt cut short may cover less than an
    // earlier one got the service to hold, so the furthest one is kept.
    let furthest: ChecksumStream | undefined;
    const keep = () => {
      if (stream && (!furthest || stream.getBytesProcessedInChecksum() > furthest.getBytesProcessedInChecksum())) furthest = stream;
      return furthest;
    };
    try {
      const result = await fetchWithRetry(
        options.sessionUri,
        {
          method: "PUT",
          headers: options.headers,
          signal,
          body: () => {
            // Compares the previous attempt's stream before the variable is overwritten; otherwise
            // its progress would be lost.
            keep();
            stream = new ChecksumStream(before);
            return createFileBody({
              filePath: job.filePath,
              start: offset,
              length: job.fileSize - offset,
              fileSize: job.fileSize,
              onProgress: job.onProgress,
              signal,
              throttledBytesPerSecond: this.throttledBytesPerSecond,
              checksum: stream,
            });
          },
        },
        job.uploadId,
      );
      // Comes before the look at `fatalError`, so an aborted transfer surfaces with its abort
      // cause and not as a network failure.
      job.abortHandler?.checkAborted();
      if (result.fatalError) throw result.fatalError;
      const checksumTimeMs = stream?.getTotalChecksumTimeMs() ?? before.checksumTimeMs;
      this.checksumTimeMs = checksumTimeMs;
      if (!result.success) {
        uploadLog("warn", `Error during resumable upload. Upload will be retried if it hasn't reached retry limit: ${result.errorMessage}`);
        return { success: false, complete: false, requestCount: result.requestCount, errorMessage: result.errorMessage, checksumTimeMs };
      }
      const status = result.response?.status ?? 0;
      // Only a 200/201 says the object is whole; a 308 means part of it is held.
      if (status !== 200 && status !== 201) return { success: true, complete: false, requestCount: result.requestCount, checksumTimeMs };
      // Must precede the verification, which reads the checksum from the store and not from the
      // stream. Without it the record would look incomplete and the whole file would be hashed
      // again.
      if (stream) this.saveChecksum(stream);
      await this.verifyAndReport(result.response!);
      // Uses the field and not the local value, because verification may have added the time of a
      // full hash.
      return { success: true, complete: true, requestCount: result.requestCount, checksumTimeMs: this.checksumTimeMs };
    } finally {
      // Also runs when the send throws, so a paused upload keeps the checksum state its next run
      // continues from.
      const kept = keep();
      if (kept) this.saveChecksum(kept);
    }
  }

  private saveChecksum(stream: ChecksumStream): void {
    this.store.updateChecksum(this.job.uploadId, {
      checksum: stream.getTotalChecksum(),
      checksumTimeMs: stream.getTotalChecksumTimeMs(),
      bytesProcessedInChecksum: stream.getBytesProcessedInChecksum(),
    });
  }

  /**
   * The service holds the whole object: compare its checksum with ours (the running one when it
   * covers the file, else a fresh one), report ours unless the web API has it, then act on a
   * mismatch. A refused report is raised first.
   */
  private async verifyAndReport(response: StorageResponse): Promise<void> {
    const job = this.job;
    const record = this.store.read(job.uploadId);
    let computed: string;
    // The running value is usable when it covers exactly `job.fileSize` bytes. For a 1000-byte
    // file, a count of 600 leads to a full hash from disk.
    if (record && record.bytesProcessedInChecksum === job.fileSize && record.checksum !== undefined) {
      computed = crc32cBase64(record.checksum);
    } else {
      uploadLog("warn", "The running checksum does not cover the file; hashing the whole file");
      const started = Date.now();
      computed = crc32cBase64((await fileCrc32c(job.filePath, { length: job.fileSize })).checksum);
      this.checksumTimeMs += Date.now() - started;
    }
    const header = response.headers["x-goog-hash"];
    const answered = parseGoogHash(header).crc32c;
    if (answered === undefined) uploadLog("warn", "The storage service answered without a crc32c; the web API's task checks the reported checksum");
    // Both sides are base64 text, compared as strings. An answer without a crc32c passes here.
    const matches = answered === undefined || answered === computed;
    // The flag keeps a resumed run from reporting a second time when an earlier one reported and
    // then failed.
    if (!record?.checksumReported) {
      // Without a `taskId` the answer is undefined: nothing is reported or marked, and the
      // comparison below still decides.
      const answer = await this.sendChecksumToApi({ taskId: record?.taskId, checksum: computed });
      if (answer && typeof answer.errorMessage === "string") {
        uploadLog("error", `Task failed with error: ${answer.errorMessage}`);
        throw uploadError(answer.errorMessage || "The web API refused the checksum", UploadErrorType.TASK_FAILED);
      }
      if (answer) this.store.markReported(job.uploadId);
    }
    if (!matches) {
      uploadLog("error", `Checksum mismatch on GCS upload. Checksum: ${computed} did not match: ${headerText(header)}`);
      throw uploadError("File checksum error. Please try again.", UploadErrorType.ERROR_CHECKSUM_MISMATCH);
    }
  }

  /** Status queries and sends of the rest until the service holds the whole file. */
  async ensureResumableUploadComplete(options: { sessionUri: string; checksumTimeMs: number }): Promise<{ success: true; requestCount: number; checksumTimeMs: number }> {
    const job = this.job;
    let lastHeld = 0;
    let noProgress = 0;
    // Takes the larger value because both are running totals; adding them would count the same
    // time twice.
    this.checksumTimeMs = Math.max(this.checksumTimeMs, options.checksumTimeMs);
    for (;;) {
      // An abort while the loop runs ends the upload as the abort, never as "no progress".
      job.abortHandler?.checkAborted();
      const status = await fetchWithRetry(options.sessionUri, { method: "PUT", headers: { "Content-Length": 0, "Content-Range": `bytes */${job.fileSize}` } }, job.uploadId);
      this.numberOfRequests += status.requestCount;
      if (!status.success || !status.response) {
        this.store.remove(job.uploadId);
        uploadLog("error", `Failed to fetch upload status: ${status.errorMessage}`);
        throw new Error("Failed to fetch upload status, please try again.");
      }
      const code = status.response.status;
      if (code === 200 || code === 201) {
        await this.verifyAndReport(status.response);
        return { success: true, requestCount: this.numberOfRequests, checksumTimeMs: this.checksumTimeMs };
      }
      if (code !== 308) throw new Error(`Unexpected status code when checking upload status: ${code}`);
      const last = lastByteHeld(rangeOf(status.response.headers));
      // Indexes start at zero, so a 1000-byte file can have 999 as its last byte; an answer of
      // 1000 cannot belong to it.
      if (last >= job.fileSize) {
        // The session holds bytes this file does not have: it belongs to something else.
        throw abandoning(uploadError("The upload session holds more bytes than the file has", UploadErrorType.UPLOAD_ERROR));
      }
      // Progress means more bytes held than at any earlier query in this call. With a limit of 3,
      // answers of 499, 499, 499 and 499 count as progress, then 1, 2 and 3, and the fourth throws
      // before another send. A first answer of nothing held already counts as one.
      if (last > lastHeld) {
        lastHeld = last;
        noProgress = 0;
      } else {
        noProgress += 1;
        if (noProgress >= Math.max(1, GcsUploadHandler.settings().noProgressLimit)) throw new Error(`Upload failed after ${noProgress} retries with no progress.`);
      }
      // For a 1000-byte file with 499 as the last byte held, the offset is 500, the length 500 and
      // the range `bytes 500-999/1000`.
      const offset = last > 0 ? last + 1 : 0;
      // Passes the last index, not the offset, since `handleResumableUpload` adds the one itself.
      // A failed send is not thrown here; the next status query shows what it achieved.
      const sent = await this.handleResumableUpload({
        sessionUri: options.sessionUri,
        bytesUploaded: last,
        headers: { "Content-Length": job.fileSize - offset, "Content-Range": `bytes ${offset}-${job.fileSize - 1}/${job.fileSize}` },
      });
      this.numberOfRequests += sent.requestCount;
      this.checksumTimeMs = sent.checksumTimeMs;
      if (sent.complete) return { success: true, requestCount: this.numberOfRequests, checksumTimeMs: this.checksumTimeMs };
    }
  }

  /** Reports the checksum to the web API's task; its answer, or nothing without task or checksum. */
  async sendChecksumToApi(options: { taskId?: string; checksum?: string }): Promise<Record<string, unknown> | undefined> {
    if (!options.taskId) {
      uploadLog("error", "Missing taskId when sending checksum to API");
      return undefined;
    }
    if (!options.checksum) {
      uploadLog("error", "Missing checksum when sending checksum to API");
      return undefined;
    }
    return postToApi(`/tasks/${encodeURIComponent(options.taskId)}/checksum`, { crc32c: options.checksum });
  }

  async deleteResumableUploadSession(sessionUri: string) {
    return fetchWithRetry(sessionUri, { method: "DELETE", headers: { "Content-Length": 0 } }, this.job.uploadId);
  }

  /**
   * The record is removed even when the service reports that the deletion failed, so a later run
   * does not pick this session up again.
   */
  async deleteUploadSessionData(sessionUri: string | undefined): Promise<void> {
    if (sessionUri) {
      const deleted = await this.deleteResumableUploadSession(sessionUri);
      if (deleted.success) uploadLog("info", "Resumable upload session deleted successfully");
      else uploadLog("warn", `Resumable upload session failed to delete: ${deleted.errorMessage}`);
    }
    this.store.remove(this.job.uploadId);
  }

  getSignedUrlResponseFromMemory(record: ResumableSessionRecord): { temporaryAssetUrl: string; sessionUri: string } {
    return { temporaryAssetUrl: record.temporaryAssetUrl, sessionUri: record.sessionUri };
  }
}

/**
 * A missing header becomes undefined, which `lastByteHeld` reads as nothing held.
 */
function rangeOf(headers: IncomingHttpHeaders): string | undefined {
  const value = headers.range;
  return typeof value === "string" ? value : undefined;
}

function headerText(header: string | string[] | undefined): string {
  return Array.isArray(header) ? header.join(", ") : (header ?? "none");
}
