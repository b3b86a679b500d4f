// The uploader's error vocabulary: failures inside are errors whose cause names the type, and
// the entry points turn them into result values.
export const UploadErrorType = Object.freeze({
  ERROR_CREATING_BUFFER: "ERROR_CREATING_BUFFER",
  ERROR_GETTING_FILE_SIZE: "ERROR_GETTING_FILE_SIZE",
  ERROR_GETTING_CHECKSUM: "ERROR_GETTING_CHECKSUM",
  ERROR_GETTING_SIGNED_URL: "ERROR_GETTING_SIGNED_URL",
  ERROR_GETTING_SESSION_URI: "ERROR_GETTING_SESSION_URI",
  ERROR_CHECKSUM_MISMATCH: "ERROR_CHECKSUM_MISMATCH",
  MISSING_CONTENT_TYPE: "MISSING_CONTENT_TYPE",
  MISSING_CONTENT_ID: "MISSING_CONTENT_ID",
  MISSING_FILE_PATH: "MISSING_FILE_PATH",
  UPLOAD_ERROR: "UPLOAD_ERROR",
  UPLOAD_CANCELLED: "UPLOAD_CANCELLED",
  UPLOAD_PAUSED: "UPLOAD_PAUSED",
  TASK_FAILED: "TASK_FAILED",
} as const);
export type UploadErrorType = (typeof UploadErrorType)[keyof typeof UploadErrorType];

export interface UploadErrorResult {
  errorMessage: string;
  errorType: UploadErrorType;
  additionalInfo?: unknown;
}

export function isUploadErrorType(value: unknown): value is UploadErrorType {
  return typeof value === "string" && Object.hasOwn(UploadErrorType, value);
}

/** An error whose cause is the type. */
export function uploadError(message: string, type: UploadErrorType): Error {
  return new Error(message, { cause: type });
}

export function isUploadErrorResult(value: unknown): value is UploadErrorResult {
  return typeof value === "object" && value !== null && "errorType" in value && isUploadErrorType((value as UploadErrorResult).errorType);
}
