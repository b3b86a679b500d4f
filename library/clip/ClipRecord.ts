// The persisted form of one clip and the vocabularies its fields use. A record lives under its
// uuid in the `clips`, `montages` or `remote` section of the data store.
import type { ProbeMetadata } from "../../media/Ffprobe.ts";

/** Upload and publication state, as stored in `Status`. */
export const Statuses = Object.freeze({
  LOCAL: "local",
  UPLOADING: "uploading",
  UPLOADED: "uploaded",
  PUBLISHING: "publishing",
  PUBLISHED: "published",
  /** Processing for upload. */
  PENDING: "pending",
} as const);
export type Status = (typeof Statuses)[keyof typeof Statuses];

/** Whether the attached editor draft is a plain clip draft or a project. */
export const DraftStatuses = Object.freeze({ CLIP: "clip", PROJECT: "project" } as const);
export type DraftStatus = (typeof DraftStatuses)[keyof typeof DraftStatuses];

/** Why a clip's last request failed (transient, per process). */
export const ErrorCodes = Object.freeze({
  PUBLISH_REJECTED: "PUBLISH_REJECTED",
  PUBLISH_REJECTED_DUE_TO_CLIP_TYPE: "PUBLISH_REJECTED_DUE_TO_CLIP_TYPE",
  ENCODING_ERROR: "ENCODING_ERROR",
  VIDEO_DOES_NOT_EXIST: "VIDEO_DOES_NOT_EXIST",
} as const);
export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

/** `clipType`: a plain clip, a montage, or a full-session recording. */
export const ClipTypes = Object.freeze({ CLIP: "clip", MONTAGE: "montage", SESSION: "session" } as const);
export type ClipType = (typeof ClipTypes)[keyof typeof ClipTypes];

/** The web API's content kinds. */
export const ContentType = Object.freeze({
  /** The default when a draft is submitted. */
  CLIP: 15,
  PC_IMPORT: 21,
  MONTAGE: 23,
  XBOX_IMPORT: 24,
  /** Captioned from its file name; becomes a session when longer than 600 s. */
  FILE_NAMED_RECORDING: 26,
  SCREENSHOT: 29,
} as const);
export type ContentTypeValue = (typeof ContentType)[keyof typeof ContentType];

/** The data-store sections that hold clip records. */
export const ClipSections = Object.freeze({ LOCAL: "clips", MONTAGES: "montages", REMOTE: "remote" } as const);
export type ClipSection = (typeof ClipSections)[keyof typeof ClipSections];

/** A tagged user, or a bare user id. */
export type Mention = { userId: number | string; userName?: string; [key: string]: unknown } | number | string;

export interface Layer {
  type: string;
  data?: unknown;
  startTimePercentage?: number;
  endTimePercentage?: number;
  startTime?: number;
  endTime?: number;
  [key: string]: unknown;
}

export interface MusicEntry {
  music?: {
    mainArtists?: unknown;
    trackTitle?: string;
    releaseTitle?: string;
    provider?: string;
    genre?: string;
    secondaryGenre?: string;
  };
  [key: string]: unknown;
}

/** Game-event references of an auto-clip. */
export interface ClipEventData {
  matchId?: string;
  gameServerId?: string;
  subgameId?: string;
  match_id?: string;
  region?: string;
  map_id?: string;
  game_id?: string;
  server_id?: string;
  [key: string]: unknown;
}

export interface ClipEventProperties {
  name?: string;
  data?: { gameEventName?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ClipQualityMetadata {
  /** A key of the clip resolution options (`FULL_HD`...). */
  resolution?: string;
  fps?: string | number;
  bitrate?: string | number;
  [key: string]: unknown;
}

export interface ClipMetadata {
  quality?: ClipQualityMetadata;
  webcam?: { overlay?: { enabled?: boolean; position?: unknown } };
  [key: string]: unknown;
}

/**
 * One clip's stored record. Keys are exact and case-sensitive; `TimeCreated` is in seconds,
 * every other time in milliseconds.
 */
export interface ClipRecord {
  uuid: string;
  URL?: string | null;
  clipID?: string;
  Status?: Status | string;
  FilePath?: string;
  Image?: string;
  /** A number; an import stores the text "1". */
  SaveType?: number | string;
  GameTitle?: string;
  /** Seconds since the Unix epoch, with fraction. */
  TimeCreated?: number;
  GameCategory?: number;
  Flag?: -1 | 0 | 1;
  gameRequestId?: unknown;
  clipType?: ClipType | string;
  userId?: number;
  metadata?: ClipMetadata;
  encoded?: boolean;
  fileSource?: string;
  fileSourcePath?: string;
  contentType?: number;
  skipDraft?: boolean;
  /** A privacy code, or the labels "Public", "Unlisted", "Private" for codes 0 to 2. */
  privacy?: number | string;
  xboxId?: string;
  /** Seconds. */
  duration?: number;
  tags?: string[];
  userTags?: Mention[];
  favorite?: boolean;
  ffmpegMetadata?: ProbeMetadata | Record<string, unknown>;
  keyFramesFrequency?: number;
  keyFramesFrequencyIsEstimated?: boolean;
  corruptionCheck?: unknown;
  ExportKey?: string;
  Hash?: unknown;
  shared?: { discord?: Record<string, number>; twitter?: number; tumblr?: number; tiktok?: number; [platform: string]: unknown };
  editStatus?: string;
  editType?: "encode" | "downsample" | string;
  publishedAt?: unknown;
  draftKey?: string | null;
  draftStatus?: DraftStatus | null;
  music?: MusicEntry[];
  originalFilePath?: string;
  originalThumbnailPath?: string;
  Deleted?: boolean;

  // Fields reached only through accessors; the keys are ours.
  downSampledFilePath?: string;
  /** Bytes. */
  fileSize?: number;
  layers?: Layer[];
  playerTags?: { playerId: unknown; name?: string; [key: string]: unknown }[];
  bookmarks?: unknown[];
  eventData?: ClipEventData;
  eventProperties?: ClipEventProperties;
  eventTags?: string[];
  triggerTypeProperties?: Record<string, unknown>;
  clipSoundProperty?: unknown;
  sessionId?: string;
  thumbnailFailures?: number;
  /** Milliseconds. */
  lastHealthCheckedAt?: number;
  autoUpload?: boolean;
  errorMessage?: string;
  editPayload?: unknown;
  isEditFlaggedForUpload?: boolean;
  isToSaveProject?: boolean;
  hasTemplates?: boolean;
  editedWithOrvix?: boolean;
  sharePayload?: unknown;
  localEditLayer?: { audioStreams?: { isMuted?: boolean; [key: string]: unknown }[]; [key: string]: unknown };
  projectId?: string;
  parentId?: string;
  /** The stored content object of the web API. */
  contentObject?: Record<string, unknown>;
  [field: string]: unknown;
}

/** What a clip can be built from: a stored record, a serialized clip, or a web content object. */
export interface ClipConstruction extends Partial<ClipRecord> {
  uuid: string;
  remote?: boolean;
  isProject?: boolean;
  isDirtyEdit?: boolean;
  /** A web content object (wins over `contentObject`). */
  content?: Record<string, unknown>;
  lastUpdate?: number;
}
