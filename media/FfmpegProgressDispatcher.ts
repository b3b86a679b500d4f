// Publishes transcoding progress per job to every process, so a window can show the progress of
// a run the host spawned. Each process keeps the last record of each job.
import { EventEmitter } from "node:events";
import { BridgedEventEmitter } from "../core/ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../core/ipc/transport.ts";
import { bindMethods } from "../core/util/bindMethods.ts";

/** One progress record of a transcoding job. */
export interface FfmpegProgress {
  running: boolean;
  /** 0 to 100. */
  percent: number;
  /** Output time reached, in ms; absent in the final record. */
  ms?: number;
  /** Only after a process error. */
  error?: string;
}

export type FfmpegProgressListener = (progress: FfmpegProgress) => void;

const NAMESPACE = "media.ffmpeg-progress";
const EVENT = "progress";

function plainRecord(progress: FfmpegProgress): FfmpegProgress {
  const record: FfmpegProgress = { running: Boolean(progress.running), percent: Number(progress.percent) || 0 };
  if (typeof progress.ms === "number") record.ms = progress.ms;
  if (typeof progress.error === "string") record.error = progress.error;
  return record;
}

export class FfmpegProgressDispatcherService extends BridgedEventEmitter {
  private readonly lastRecords = new Map<string, FfmpegProgress>();
  private readonly perJob = new EventEmitter();

  constructor(transport?: IpcTransport) {
    super(NAMESPACE, transport);
    this.perJob.setMaxListeners(0);
    bindMethods(this, BridgedEventEmitter.prototype);
    // Both our own records and those from other processes arrive here.
    this.on(EVENT, (jobId: unknown, progress: unknown) => {
      if (typeof jobId !== "string" || typeof progress !== "object" || progress === null) return;
      const record = plainRecord(progress as FfmpegProgress);
      this.lastRecords.set(jobId, record);
      this.perJob.emit(jobId, record);
    });
  }

  /** Publishes a job's record here and in every other process. */
  dispatch(jobId: string, progress: FfmpegProgress): void {
    if (typeof jobId !== "string" || jobId === "") return;
    this.emit(EVENT, jobId, plainRecord(progress));
  }

  /** Calls the listener with each record of the job; returns the unsubscribe function. */
  subscribe(jobId: string, listener: FfmpegProgressListener): () => void {
    this.perJob.on(jobId, listener);
    return () => {
      this.perJob.off(jobId, listener);
    };
  }

  /** The job's last record, if any reached this process. */
  latest(jobId: string): FfmpegProgress | undefined {
    const record = this.lastRecords.get(jobId);
    return record ? { ...record } : undefined;
  }
}

/** This process's progress dispatcher. */
export const FfmpegProgressDispatcher = new FfmpegProgressDispatcherService();
