// What the library hands the host's upload runner for one clip, and what the runner answers.
// Media imports nothing of the library: the clip arrives through this small reading interface,
// and host start-up installs the factory that turns it into a job.

/** The request's properties as they travel with an upload (all optional). */
export interface UploadProps {
  privacy?: number;
  privacyAfterPublish?: number;
  isConvertingMutableToPost?: boolean;
  isCloudTrim?: boolean;
  autoUpload?: boolean;
  batchUpload?: boolean;
  batchSize?: number;
  eventProps?: Record<string, unknown>;
  shareFrom?: string;
  writeDataStoreForPrivacy?: boolean;
  submitAndProcess?: boolean;
  [field: string]: unknown;
}

/** What an upload job resolves to: `video` only when the upload completed. */
export interface UploadResult {
  /** The uploaded video's address. */
  video?: string;
  thumbnail?: string;
  /** The web content, with `contentId` when the service created or returned one. */
  content?: { contentId?: string | number; [field: string]: unknown } | null;
  /** The message of a failed or cancelled upload. */
  error?: string;
}

/** The clip as the runner reads it. */
export interface UploadableClip {
  readonly uuid: string;
  getContentId(): string | undefined;
  getLocalVideo(): { path: string | undefined };
  getLocalThumbnail(): string | undefined;
  isEncoded(): boolean;
}

export type UploadJob = () => Promise<UploadResult | null | undefined>;

/** Builds the job of one upload request; called in the host for each request. */
export type UploadJobFactory = (clip: UploadableClip, props: UploadProps) => UploadJob;
