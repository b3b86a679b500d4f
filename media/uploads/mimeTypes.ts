// MIME types of the files the client uploads, by file-name extension.
import path from "node:path";

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".avi": "video/x-msvideo",
  ".gif": "image/gif",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".zip": "application/zip",
  ".json": "application/json",
  ".txt": "text/plain",
  ".log": "text/plain",
});

export function contentTypeOf(filePath: string): string {
  // Lowercasing comes first because the table's keys are lowercase, so "CLIP.MP4" gives video/mp4.
  // A name with no extension, or one the table lacks, falls through to the generic binary type and
  // never yields undefined.
  return TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}
