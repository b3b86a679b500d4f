// The queue and runner of uploads, in the host. A task passes an encode stage (a GPU re-encode
// when one can run), waits in the upload queue, and is transferred to cloud storage one at a
// time; every task ends with exactly one outcome. Abort handlers stay in this process's table
// by upload id: only plain fields ever leave it. Events reach every process holding the
// namespace; windows make an emitter of their own (`getUploadEvents`).
import { randomUUID } from "node:crypto";
import { createWriteStream, existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { notify } from "../core/bridge/BridgeHost.ts";
import { BridgedEventEmitter } from "../core/ipc/BridgedEventEmitter.ts";
import { isWindowProcess } from "../core/ipc/processTransport.ts";
import type { IpcTransport } from "../core/ipc/transport.ts";
import { refs } from "../core/registry/refs.ts";
import { bindMethods } from "../core/util/bindMethods.ts";
import { errorText } from "../core/util/errorText.ts";
import { isRecord } from "../core/util/isRecord.ts";
import { apiAuthOf, readSignedInUser } from "../core/webapi/StoredUser.ts";
import { CONTENT_INCLUDE_LIST } from "../core/webapi/contentInclude.ts";
import { encodeVideoForUpload } from "./encode/GpuEncode.ts";
import type { EncodeRequest, EncodeResult } from "./encode/GpuEncode.ts";
import { findUploadClip } from "./encode/UploadClip.ts";
import { crashMessage, logAs } from "./toolSupport.ts";
import { UPLOAD_LISTENER_LIMIT, UPLOAD_NAMESPACE, setProcessUploadEvents } from "./UploadEvents.ts";
import { AbortCause, abortCauseOf, createAbortHandler } from "./uploads/abort.ts";
import type { AbortHandler } from "./uploads/abort.ts";
import { GcsUploadHandler } from "./uploads/GcsUploadHandler.ts";
import type { ContentUploadRequest, DebugLogUploadRequest, UploadResult } from "./uploads/GcsUploadHandler.ts";

export { AbortCause, createAbortHandler } from "./uploads/abort.ts";
export { UPLOAD_NAMESPACE, UploadEvents, getUploadEvents } from "./UploadEvents.ts";

const CLASS = "UploadHandler";

export const UploadType = Object.freeze({ CONTENT: "CONTENT", DEBUG_LOGS: "DEBUG_LOGS" } as const);
export type UploadType = (typeof UploadType)[keyof typeof UploadType];

/** A cancelled upload's error carries this text (the abort cause's value). */
export const CANCELLATION_MARKER = AbortCause.CANCELLED;
/** The service's statement that the file's media streams are missing or corrupt. */
export const MEDIA_STREAM_MARKER = "media streams are missing or corrupt";

/** The plain record of one upload: what callers hand over and what may cross processes. */
export interface UploadTask {
  uploadId?: string;
  uploadType: UploadType | string;
  /** A file path, or the bytes themselves. */
  src?: string | Uint8Array;
  clipUuid?: string;
  contentId?: string;
  batchSize?: number;
  /** The debug-log upload's message. */
  message?: string;
  /** Set by the encode stage: the re-encoded copy, when one was made. */
  encodedFilePath?: string;
}

export type UploadOutcome = { uploadId: string; temporaryAssetUrl?: string; result?: unknown } | { uploadId: string; error: string };

export interface UploadProgress {
  uploadId: string;
  bytesSent: number;
  fileSize: number;
  percent: number;
  bytesPerSecond: number;
  secondsLeft: number;
}

type Stage = "waiting" | "encoding" | "queued" | "transfer" | "paused";

/** The host's own record of a task: what never leaves this process. */
interface TaskEntry {
  task: UploadTask & { uploadId: string };
  seq: number;
  stage: Stage;
  encodingAbort?: AbortHandler;
  abort?: AbortHandler;
  settle: (outcome: UploadOutcome) => void;
  settled: boolean;
  /** Resolves with the task's one outcome. */
  done: Promise<UploadOutcome>;
  /** The bytes of an in-memory source, written to a temporary file for the transfer. */
  spilledFile?: string;
}

interface ProcessingEntry {
  isPolling: boolean;
  attempts: number;
  timer?: unknown;
}

type Uploader = {
  uploadContent(request: ContentUploadRequest): Promise<UploadResult>;
  uploadDebugLog(request: DebugLogUploadRequest): Promise<UploadResult>;
};

export interface UploadHandlerOptions {
  transport?: IpcTransport;
  /** Encodes that may run at once (default 2). */
  maxConcurrentEncodings?: number;
  /** Whether content uploads may be re-encoded on the GPU (default true). */
  clientSideEncoding?: boolean;
  /** Whether a finished content upload is followed until the service has processed it (default true). */
  followProcessing?: boolean;
  /** The pause between processing polls (default 5 s) and their most (default 60). */
  pollPauseMs?: number;
  maxPolls?: number;
  encode?: (request: EncodeRequest) => Promise<EncodeResult>;
  uploader?: Uploader;
  /** Folder of spilled in-memory sources. */
  tempFolder?: () => string | null;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  now?: () => number;
  newUploadId?: () => string;
}

function log(level: "info" | "warn" | "error", message: string, meta: Record<string, unknown> = {}): void {
  logAs(CLASS, level, message, meta);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return errorText(error);
}

function hasErrorMessage(result: unknown): result is { errorMessage: string } {
  return isRecord(result) && typeof result.errorMessage === "string";
}

interface ApiGetter {
  get(path: string, auth?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

export class UploadHandler extends BridgedEventEmitter {
  readonly _encodingClips = new Map<string, { type: "encode"; abort: AbortHandler }>();
  readonly _activeEncodings = new Set<string>();
  readonly _uploadQueue: Array<UploadTask & { uploadId: string }> = [];
  _activeUpload = false;
  readonly _processingClips = new Map<string, ProcessingEntry>();
  private readonly tasks = new Map<string, TaskEntry>();
  private readonly waiting: string[] = [];
  private seq = 0;
  private readonly options: Required<Omit<UploadHandlerOptions, "transport">>;

  constructor(options: UploadHandlerOptions = {}) {
    super(UPLOAD_NAMESPACE, options.transport);
    this.setMaxListeners(UPLOAD_LISTENER_LIMIT);
    this.options = {
      maxConcurrentEncodings: options.maxConcurrentEncodings ?? 2,
      clientSideEncoding: options.clientSideEncoding ?? true,
      followProcessing: options.followProcessing ?? true,
      pollPauseMs: options.pollPauseMs ?? 5000,
      maxPolls: options.maxPolls ?? 60,
      encode: options.encode ?? encodeVideoForUpload,
      uploader: options.uploader ?? GcsUploadHandler,
      tempFolder: options.tempFolder ?? (() => null),
      setTimeout: options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms)),
      clearTimeout: options.clearTimeout ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
      now: options.now ?? Date.now,
      newUploadId: options.newUploadId ?? randomUUID,
    };
    bindMethods(this, BridgedEventEmitter.prototype);
  }

  // ---- accepting tasks -----------------------------------------------------------------------

  /** Accepts a task; resolves once, with its upload address or its error. */
  queue(task: UploadTask): Promise<UploadOutcome> {
    const entry = this.register(task, "waiting");
    this.waiting.push(entry.task.uploadId);
    const outcome = this.outcomeOf(entry);
    this.processQueue();
    return outcome;
  }

  /** Runs the transfer of a task now, without the encode stage and the queue. */
  startNow(task: UploadTask): Promise<UploadOutcome> {
    const entry = this.register(task, "transfer");
    const outcome = this.outcomeOf(entry);
    entry.abort = createAbortHandler();
    void this.start(entry.task);
    return outcome;
  }

  /** A content upload of a debug-log archive. */
  uploadLogsZip(filePath: string, message?: string): Promise<UploadOutcome> {
    return this.queue({ uploadType: UploadType.DEBUG_LOGS, src: filePath, message });
  }

  private register(task: UploadTask, stage: Stage): TaskEntry {
    if (!isRecord(task)) throw new Error("An upload task must be a record");
    const uploadId = typeof task.uploadId === "string" && task.uploadId !== "" ? task.uploadId : this.options.newUploadId();
    const existing = this.tasks.get(uploadId);
    if (existing && existing.stage !== "paused") throw new Error(`The upload ${uploadId} is already queued or running`);
    if (existing) {
      // A new upload under a paused one's id replaces it: its kept copy is not needed any more.
      const kept = existing.task.encodedFilePath;
      this.forget(uploadId);
      if (kept && kept !== task.encodedFilePath) void fsp.rm(kept, { force: true }).catch(() => {});
    }
    const plain: UploadTask & { uploadId: string } = {
      uploadId,
      uploadType: task.uploadType,
      src: task.src,
      clipUuid: task.clipUuid,
      contentId: task.contentId === undefined || task.contentId === null ? undefined : String(task.contentId),
      batchSize: task.batchSize,
      message: task.message,
      encodedFilePath: task.encodedFilePath,
    };
    let settle!: (outcome: UploadOutcome) => void;
    const done = new Promise<UploadOutcome>((resolve) => (settle = resolve));
    const entry: TaskEntry = { task: plain, seq: this.seq++, stage, settled: false, done, settle: () => {} };
    entry.settle = (outcome) => {
      if (entry.settled) return;
      entry.settled = true;
      settle(outcome);
    };
    this.tasks.set(uploadId, entry);
    return entry;
  }

  private outcomeOf(entry: TaskEntry): Promise<UploadOutcome> {
    return entry.done;
  }

  /** Ends a task with its one outcome and drops its record unless it is paused. */
  private finish(uploadId: string, outcome: UploadOutcome): void {
    const entry = this.tasks.get(uploadId);
    if (!entry) return;
    if (entry.stage !== "paused") this.forget(uploadId);
    entry.settle(outcome);
  }

  private forget(uploadId: string): void {
    const entry = this.tasks.get(uploadId);
    if (!entry) return;
    this.tasks.delete(uploadId);
    if (entry.spilledFile) void fsp.rm(entry.spilledFile, { force: true }).catch(() => {});
  }

  // ---- moving tasks through the stages ---------------------------------------------------------

  getMaxConcurrentEncodings(): number {
    const limit = Math.floor(this.options.maxConcurrentEncodings);
    return Number.isFinite(limit) && limit > 0 ? limit : 1;
  }

  /** Starts encodes up to the limit and hands over the next task when no transfer runs. */
  processQueue(): void {
    while (this._activeEncodings.size < this.getMaxConcurrentEncodings() && this.waiting.length > 0) {
      const uploadId = this.waiting.shift()!;
      const entry = this.tasks.get(uploadId);
      if (!entry || entry.stage !== "waiting") continue;
      entry.stage = "encoding";
      this._activeEncodings.add(uploadId);
      void this._processEncoding(entry.task).finally(() => this.processQueue());
    }
    if (this._activeUpload) return;
    const next = this._uploadQueue[0];
    if (!next) return;
    // Transfers go in arrival order: a task waits for the encodes of those queued before it.
    const head = this.tasks.get(next.uploadId);
    const earlierStillEncoding = [...this.tasks.values()].some((e) => (e.stage === "waiting" || e.stage === "encoding") && head !== undefined && e.seq < head.seq);
    if (earlierStillEncoding) return;
    this._activeUpload = true;
    void this._processUpload(next).finally(() => {
      this._activeUpload = false;
      this.processQueue();
    });
  }

  /** Whether a task's clip is re-encoded before upload. */
  async shouldUseClientSideEncoding(clipUuid: string | undefined): Promise<boolean> {
    if (!this.options.clientSideEncoding || !clipUuid) return false;
    return (await findUploadClip(clipUuid)) !== null;
  }

  /** The clip's current video when it has one, else the task's own source. */
  async getLatestSrcForContentUpload(clipUuid: string | undefined, src: UploadTask["src"]): Promise<UploadTask["src"]> {
    const clip = await findUploadClip(clipUuid);
    const current = clip?.filePath();
    return typeof current === "string" && current !== "" && existsSync(current) ? current : src;
  }

  private enqueueForTransfer(entry: TaskEntry): void {
    entry.stage = "queued";
    const at = this._uploadQueue.findIndex((t) => (this.tasks.get(t.uploadId)?.seq ?? Infinity) > entry.seq);
    if (at < 0) this._uploadQueue.push(entry.task);
    else this._uploadQueue.splice(at, 0, entry.task);
  }

  async _processEncoding(task: UploadTask & { uploadId: string }): Promise<void> {
    const { uploadId } = task;
    const entry = this.tasks.get(uploadId);
    if (!entry) return;
    // Made before anything is awaited, so a cancel at any point of the stage reaches it.
    const abort = createAbortHandler();
    entry.encodingAbort = abort;
    const endIfAborted = async (encodedFilePath?: string): Promise<boolean> => {
      if (!abort.signal.aborted) return false;
      if (encodedFilePath && entry.stage !== "paused") await this.cleanupAfterUpload(uploadId, encodedFilePath);
      if (encodedFilePath && entry.stage === "paused") task.encodedFilePath = encodedFilePath;
      const cause = abortCauseOf(abort.signal.reason) ?? AbortCause.CANCELLED;
      this.handleUploadError(uploadId, new Error(cause, { cause }));
      return true;
    };
    try {
      const encodable = task.uploadType === UploadType.CONTENT && typeof task.src === "string" && !task.encodedFilePath;
      const encode = encodable && (await this.shouldUseClientSideEncoding(task.clipUuid));
      if (await endIfAborted()) return;
      if (!encode) {
        this.enqueueForTransfer(entry);
        return;
      }
      const filePath = await this.getLatestSrcForContentUpload(task.clipUuid, task.src);
      if (await endIfAborted()) return;
      this._encodingClips.set(uploadId, { type: "encode", abort });
      log("info", `Starting encoding: ${uploadId}`);
      let result: EncodeResult;
      try {
        result = await this.options.encode({
          filePath: String(filePath),
          clipUuid: task.clipUuid!,
          abortHandler: abort,
          instrumentationData: { batchSize: task.batchSize, maxConcurrentEncodings: this.getMaxConcurrentEncodings() },
        });
      } catch (error) {
        // The re-encode does not raise; should it ever, the clip's own file is uploaded.
        log("error", `Error in _processEncoding for ${uploadId}: ${messageOf(error)}`);
        result = { aborted: abort.signal.aborted };
      }
      if (await endIfAborted(result.encodedFilePath)) return;
      task.encodedFilePath = result.encodedFilePath;
      this.enqueueForTransfer(entry);
      if (result.encodedFilePath) log("info", `Encoding completed for ${uploadId}, moved to upload queue`);
    } catch (error) {
      log("error", `Error in _processEncoding for ${uploadId}: ${messageOf(error)}`);
      // The encode stage failing is no reason to give up: the clip's own file goes instead.
      if (this.tasks.get(uploadId) === entry && entry.stage === "encoding") this.enqueueForTransfer(entry);
    } finally {
      this._encodingClips.delete(uploadId);
      this._activeEncodings.delete(uploadId);
    }
  }

  async _processUpload(task: UploadTask & { uploadId: string }): Promise<void> {
    const at = this._uploadQueue.indexOf(task);
    if (at >= 0) this._uploadQueue.splice(at, 1);
    const entry = this.tasks.get(task.uploadId);
    try {
      if (!entry) return;
      // The encode's handler already heard of any cancel; a fresh one serves a task without it.
      entry.abort = entry.encodingAbort && !entry.encodingAbort.signal.aborted ? entry.encodingAbort : createAbortHandler();
      entry.stage = "transfer";
      log("info", `Pulled from the upload queue: ${task.uploadId} with contentId ${task.contentId}; ${this._uploadQueue.length} queued`);
      await this.upload(task);
    } catch (error) {
      log("error", `Error processing upload in queue, skipping: ${messageOf(error)}`);
      this.handleUploadError(task.uploadId, error);
    }
  }

  /** Checks the source and hands the task's plain fields to the transfer. */
  async upload(task: UploadTask & { uploadId: string }): Promise<void> {
    const { uploadId, src } = task;
    const refuse = (logLine: string, report: string, text: string) => {
      log("info", logLine);
      crashMessage(report);
      this.handleUploadError(uploadId, new Error(text));
    };
    if (src === undefined || src === null || src === "" || (src instanceof Uint8Array && src.byteLength === 0)) {
      return refuse(`Missing src parameter for upload with id: ${uploadId}`, "Invalid upload options: missing src", "The upload has no file to send");
    }
    if (typeof src === "string" && !existsSync(src)) {
      return refuse(`Upload src does not exist for upload: ${uploadId}`, "Upload failed, file does not exist!", `The file to upload does not exist: ${src}`);
    }
    if (typeof src !== "string" && !(src instanceof Uint8Array)) {
      return refuse(`Missing src parameter for upload with id: ${uploadId}`, "Invalid upload options: missing src", "The upload's source is neither a file path nor bytes");
    }
    await this.start({ ...task });
  }

  // ---- the transfer ----------------------------------------------------------------------------

  /** Runs the transfer; resolves with the upload's address (or the debug-log result), or nothing. */
  async start(task: UploadTask): Promise<unknown> {
    const uploadId = typeof task.uploadId === "string" && task.uploadId !== "" ? task.uploadId : this.options.newUploadId();
    const entry = this.tasks.get(uploadId);
    const abort = entry?.abort ?? createAbortHandler();
    if (entry) entry.abort = abort;
    log("info", `Starting file upload with uploadId: ${uploadId}`);
    this.emit(`${uploadId}.started`);
    log("info", `Beginning ${task.uploadType} upload`);
    try {
      let result: unknown;
      if (task.uploadType === UploadType.CONTENT) {
        result = await this.startContentUpload({ src: task.src, uploadId, contentId: task.contentId, clipUuid: task.clipUuid, encodedFilePath: task.encodedFilePath, abort });
      } else if (task.uploadType === UploadType.DEBUG_LOGS) {
        result = await this.startDebugLogsUpload({ ...task, uploadId }, abort);
      } else {
        throw new Error(`Invalid upload type: ${String(task.uploadType)}`);
      }
      // A pause that came too late to stop the transfer leaves nothing to resume.
      if (entry?.stage === "paused") entry.stage = "transfer";
      await this.cleanupAfterUpload(uploadId, task.encodedFilePath);
      this.emitUploadComplete(uploadId, result);
      // "processed.<contentId>" tells every process when the uploaded video can be played.
      if (task.uploadType === UploadType.CONTENT && task.contentId && this.options.followProcessing) this.waitForProcessing(task.contentId);
      return result;
    } catch (error) {
      this.handleUploadError(uploadId, error);
      await this.cleanupAfterUpload(uploadId, task.encodedFilePath);
      return undefined;
    }
  }

  private async sourceFile(uploadId: string, src: UploadTask["src"]): Promise<string> {
    if (typeof src === "string") return src;
    if (!(src instanceof Uint8Array)) throw new Error("The upload has no file to send");
    const folder = this.options.tempFolder();
    if (!folder) throw new Error("There is no temporary folder for the upload's bytes");
    const file = path.join(folder, `upload-${randomUUID()}.bin`);
    await fsp.writeFile(file, src);
    const entry = this.tasks.get(uploadId);
    if (entry) entry.spilledFile = file;
    return file;
  }

  async startContentUpload(request: {
    src: UploadTask["src"];
    uploadId: string;
    contentId?: string;
    clipUuid?: string;
    encodedFilePath?: string;
    abort: AbortHandler;
  }): Promise<string | undefined> {
    const startTime = this.options.now();
    const encoded = Boolean(request.encodedFilePath);
    const filePath = request.encodedFilePath ?? (await this.sourceFile(request.uploadId, request.src));
    this.emit("started", request.uploadId);
    const result = await this.options.uploader.uploadContent({
      filePath,
      uploadId: request.uploadId,
      contentId: request.contentId,
      clipUuid: request.clipUuid,
      onBeforeUpload: this.setupBeforeUpload(request.uploadId, request.abort),
      onProgress: this.setupProgressTracking(request.uploadId),
      abortHandler: request.abort,
      encoded,
    });
    if (hasErrorMessage(result)) throw new Error(result.errorMessage);
    log("info", `Completed content upload in: ${this.options.now() - startTime}ms. Used client-side encoding: ${encoded}.`);
    return isRecord(result) && typeof result.temporaryAssetUrl === "string" ? result.temporaryAssetUrl : undefined;
  }

  async startDebugLogsUpload(task: UploadTask & { uploadId: string }, abort: AbortHandler): Promise<unknown> {
    const filePath = await this.sourceFile(task.uploadId, task.src);
    const result = await this.options.uploader.uploadDebugLog({
      filePath,
      message: task.message,
      uploadId: task.uploadId,
      onBeforeUpload: this.setupBeforeUpload(task.uploadId, abort),
      onProgress: this.setupProgressTracking(task.uploadId),
      abortHandler: abort,
    });
    if (hasErrorMessage(result)) throw new Error(result.errorMessage);
    return isRecord(result) ? { ...result } : result;
  }

  /** Stops the transfer before its first byte when the task was aborted meanwhile. */
  setupBeforeUpload(uploadId: string, abort: AbortHandler): () => void {
    return () => {
      if (abort.signal.aborted) log("info", `The upload ${uploadId} was stopped before its transfer began`);
      abort.checkAborted();
    };
  }

  /** Progress goes out as "<uploadId>.progress" and as the windows' upload progress notice. */
  setupProgressTracking(uploadId: string): (bytesSent: number, fileSize: number, bytesPerSecond: number, secondsLeft: number) => void {
    return (bytesSent, fileSize, bytesPerSecond, secondsLeft) => {
      const progress: UploadProgress = {
        uploadId,
        bytesSent,
        fileSize,
        percent: fileSize > 0 ? Math.min(100, Math.round((bytesSent / fileSize) * 100)) : 0,
        bytesPerSecond,
        secondsLeft,
      };
      this.emit(`${uploadId}.progress`, progress);
      notify("all", "onUploadProgress", progress);
    };
  }

  /** Deletes the encoded copy, except while paused: the resume sends the rest of that file. */
  async cleanupAfterUpload(uploadId: string, encodedFilePath: string | undefined): Promise<void> {
    if (this.tasks.get(uploadId)?.stage === "paused") return;
    if (!encodedFilePath) return;
    await fsp.rm(encodedFilePath, { force: true }).catch((error: unknown) => log("warn", `Could not delete the encoded copy of ${uploadId}: ${errorText(error)}`));
  }

  emitUploadComplete(uploadId: string, result: unknown): void {
    const plain = typeof result === "string" || result === undefined ? { uploadId, temporaryAssetUrl: result } : { uploadId, result };
    this.emit(`${uploadId}.complete`, plain);
    this.finish(uploadId, plain);
  }

  /** Emits the failure events: a cancel or a pause only "<uploadId>.error". */
  handleUploadError(uploadId: string, error: unknown): void {
    const message = messageOf(error) || "The upload failed";
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const report = () => {
      this.emit(`${uploadId}.error`, message);
      this.finish(uploadId, { uploadId, error: message });
    };
    if (text.includes(CANCELLATION_MARKER) || message === AbortCause.PAUSED) return report();
    this.emit("upload-error", String(uploadId), message);
    if (text.toLowerCase().includes(MEDIA_STREAM_MARKER)) {
      log("error", `Media streams were reported missing or corrupted from upload endpoint, upload failed completely : ${uploadId}`);
    } else {
      log("error", `Upload failed: ${message}`);
    }
    report();
  }

  // ---- cancel, pause and resume ----------------------------------------------------------------

  private abortTask(uploadId: string, cause: AbortCause): boolean {
    const entry = this.tasks.get(uploadId);
    if (!entry || entry.stage === "paused") return false;
    if (cause === AbortCause.PAUSED) entry.stage = entry.stage === "transfer" || entry.stage === "encoding" ? "paused" : entry.stage;
    const handler = entry.abort ?? entry.encodingAbort;
    if (handler && (entry.stage === "transfer" || entry.stage === "encoding" || entry.stage === "paused")) {
      handler.abort(cause);
      return true;
    }
    // Not started yet: it leaves its queue and ends now.
    const waitingAt = this.waiting.indexOf(uploadId);
    if (waitingAt >= 0) this.waiting.splice(waitingAt, 1);
    const queuedAt = this._uploadQueue.indexOf(entry.task);
    if (queuedAt >= 0) this._uploadQueue.splice(queuedAt, 1);
    if (cause === AbortCause.PAUSED) entry.stage = "paused";
    else void this.cleanupAfterUpload(uploadId, entry.task.encodedFilePath);
    this.handleUploadError(uploadId, new Error(cause, { cause }));
    this.processQueue();
    return true;
  }

  /** Cancels an upload wherever it is; false when the id is unknown. */
  cancel(uploadId: string): boolean {
    const entry = this.tasks.get(uploadId);
    if (entry?.stage === "paused") {
      // A paused upload has nothing running: cancelling it drops its kept copy.
      this.forget(uploadId);
      void this.cleanupAfterUpload(uploadId, entry.task.encodedFilePath);
      return true;
    }
    return this.abortTask(uploadId, AbortCause.CANCELLED);
  }

  cancelAll(): void {
    for (const uploadId of [...this.tasks.keys()]) this.cancel(uploadId);
  }

  /** Pauses an upload; `resume` continues it from what storage already holds. */
  pause(uploadId: string): boolean {
    return this.abortTask(uploadId, AbortCause.PAUSED);
  }

  /** Queues a paused upload again under its id, with the encoded copy it was sending. */
  resume(uploadId: string): Promise<UploadOutcome> {
    const entry = this.tasks.get(uploadId);
    if (!entry || entry.stage !== "paused") return Promise.reject(new Error(`There is no paused upload ${uploadId}`));
    const spilled = entry.spilledFile;
    entry.spilledFile = undefined;
    this.tasks.delete(uploadId);
    // Bytes held in memory resume from the file they were written to, so storage sees the same file.
    const outcome = this.queue({ ...entry.task, src: spilled ?? entry.task.src });
    const next = this.tasks.get(uploadId);
    if (next && spilled) next.spilledFile = spilled;
    return outcome;
  }

  /** What the table holds of an upload (tests and diagnostics). */
  stageOf(uploadId: string): Stage | undefined {
    return this.tasks.get(uploadId)?.stage;
  }

  // ---- following a content until it is processed -----------------------------------------------

  /** Follows a content on the web API until it is processed, errs, or times out. */
  waitForProcessing(contentId: string): void {
    const id = String(contentId);
    if (this._processingClips.get(id)?.isPolling) return;
    this._processingClips.set(id, { isPolling: true, attempts: 0 });
    void this._startPollingForContent(id);
  }

  /** Stops following a content; no timer stays behind. */
  stopWaitingForProcessing(contentId: string): void {
    const entry = this._processingClips.get(String(contentId));
    if (!entry) return;
    entry.isPolling = false;
    if (entry.timer !== undefined) this.options.clearTimeout(entry.timer);
    this._processingClips.delete(String(contentId));
  }

  _scheduleNextPoll(contentId: string): void {
    const entry = this._processingClips.get(contentId);
    if (!entry?.isPolling) return;
    entry.timer = this.options.setTimeout(() => {
      entry.timer = undefined;
      void this._startPollingForContent(contentId);
    }, this.options.pollPauseMs);
  }

  async _startPollingForContent(contentId: string): Promise<void> {
    const entry = this._processingClips.get(contentId);
    if (!entry || !entry.isPolling) return;
    const max = this.options.maxPolls;
    entry.attempts += 1;
    const end = (event: string, value: unknown) => {
      if (this._processingClips.get(contentId) !== entry) return;
      this._processingClips.delete(contentId);
      this.emit(event, value);
    };
    if (entry.attempts > max) {
      log("error", `Max processing attempts (${max}) exceeded for content ${contentId}. Giving up.`);
      return end(`processed.errored.${contentId}`, new Error("Content processing timeout"));
    }
    log("info", `Polling attempt ${entry.attempts}/${max} for content ${contentId}`);
    let answer: unknown;
    try {
      const api = refs.OrvixApi as Partial<ApiGetter> | null;
      if (!api || typeof api.get !== "function") throw new Error("the web API client is not ready");
      answer = await api.get(`/content/${encodeURIComponent(contentId)}?include=${CONTENT_INCLUDE_LIST}`, apiAuthOf(readSignedInUser()), {
        telemetryProperties: { context: "UploadHandler - waitForProcessing" },
      });
    } catch (error) {
      log("error", `Network error while checking processing state for ${contentId}: ${errorText(error)}`);
      return end(`processed.errored.${contentId}`, error instanceof Error ? error : new Error(errorText(error)));
    }
    if (!entry.isPolling) return;
    if (isRecord(answer) && (answer.contentUrl || answer.contentUrlHls)) {
      log("info", `Clip fully processed and is available: ${contentId}`);
      return end(`processed.${contentId}`, answer);
    }
    if (hasErrorMessage(answer)) {
      log("error", `Error processing content ${contentId}: ${answer.errorMessage}`);
      return end(`processed.errored.${contentId}`, new Error(answer.errorMessage));
    }
    this._scheduleNextPoll(contentId);
  }

  // ---- downloads -------------------------------------------------------------------------------

  /** Downloads an address to a file: into a temporary file beside it, renamed when complete. */
  async downloadFile(url: string, destination: string): Promise<string> {
    if (typeof url !== "string" || !/^https?:\/\//i.test(url)) throw new Error("Only http and https addresses can be downloaded");
    if (typeof destination !== "string" || !path.isAbsolute(destination)) throw new Error("The download needs an absolute destination path");
    const partial = `${destination}.${randomUUID()}.partial`;
    try {
      const response = await fetch(url);
      if (!response.ok || !response.body) throw new Error(`The download failed with status ${response.status}`);
      await pipeline(Readable.fromWeb(response.body as never), createWriteStream(partial));
      await fsp.rename(partial, destination);
      return destination;
    } catch (error) {
      await fsp.rm(partial, { force: true }).catch(() => {});
      throw error;
    }
  }

  /** Stops following every content and leaves the namespace. */
  close(): void {
    for (const contentId of [...this._processingClips.keys()]) this.stopWaitingForProcessing(contentId);
    this.dispose();
  }
}

let hostHandler: UploadHandler | null = null;

/** The host's handler, made on first use (null in a window); it is the host's upload events too. */
export function getUploadHandler(options?: UploadHandlerOptions): UploadHandler | null {
  if (isWindowProcess()) return null;
  if (!hostHandler) {
    hostHandler = new UploadHandler(options);
    setProcessUploadEvents(hostHandler);
  }
  return hostHandler;
}

/** Drops the host's handler (shutdown and tests). */
export function closeUploadHandler(): void {
  hostHandler?.close();
  hostHandler = null;
  setProcessUploadEvents(null);
}
