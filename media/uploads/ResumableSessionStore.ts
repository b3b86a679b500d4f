// What a resumable upload needs to continue later, per upload id. Kept in the host's memory for
// the life of the process; a session address is a bearer credential, so records are never logged.
export interface ResumableSessionRecord {
  sessionUri: string;
  temporaryAssetUrl: string;
  taskId?: string;
  checksum?: number;
  checksumTimeMs?: number;
  bytesProcessedInChecksum?: number;
  /** The file as it was when the session opened: another file is never spliced onto it. */
  fileSize: number;
  mtimeMs: number;
  /** The web API accepted this session's checksum report. */
  checksumReported?: boolean;
}

export class ResumableSessionStore {
  private readonly records = new Map<string, ResumableSessionRecord>();

  constructor() {
    this.read = this.read.bind(this);
    this.create = this.create.bind(this);
    this.updateChecksum = this.updateChecksum.bind(this);
    this.markReported = this.markReported.bind(this);
    this.remove = this.remove.bind(this);
  }

  read(uploadId: string): ResumableSessionRecord | undefined {
    const record = this.records.get(uploadId);
    return record ? { ...record } : undefined;
  }

  create(uploadId: string, fields: Pick<ResumableSessionRecord, "sessionUri" | "temporaryAssetUrl" | "taskId" | "fileSize" | "mtimeMs">): void {
    this.records.set(uploadId, { ...fields });
  }

  updateChecksum(uploadId: string, state: { checksum: number; checksumTimeMs: number; bytesProcessedInChecksum: number }): void {
    const record = this.records.get(uploadId);
    if (record) Object.assign(record, state);
  }

  markReported(uploadId: string): void {
    const record = this.records.get(uploadId);
    if (record) record.checksumReported = true;
  }

  remove(uploadId: string): void {
    this.records.delete(uploadId);
  }

  /** How many uploads have a record. */
  get size(): number {
    return this.records.size;
  }

  /** Keeps the record secret in any text made of the store. */
  toJSON(): { records: number } {
    return { records: this.records.size };
  }
}

/** The host's session records. */
export const resumableSessions = new ResumableSessionStore();
