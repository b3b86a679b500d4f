// The clip's integrity key of its current video (`ExportKey`) and the repair of a missing
// thumbnail before an upload. Installed on `Clip`'s prototype; none of these throws.
//
// The key is the MD5 of the video's size in bytes without its last three digits, so a later
// check tells a replaced or truncated file from the finalized one while tolerating the few bytes
// a re-mux of the container may change.
import { getPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { md5Hex } from "../../core/util/md5.ts";
import { FfmpegCommandBuilder } from "../../media/FfmpegCommandBuilder.ts";
import { Counters } from "../Counters.ts";
import { getWritableThumbnailFolder } from "../thumbnailFolder.ts";
import type { Clip } from "./Clip.ts";
import { clipClock } from "./Clip.ts";
import type { ClipFileSet } from "./ClipFiles.ts";

type FieldCallback = Parameters<Clip["set"]>[2];

export interface ClipIntegrityMethods {
  /** The integrity key of the file (else of the current video); nothing when it cannot be computed. */
  getVideoHash(path?: string | null): Promise<string | undefined>;
  /** True when the file still matches the stored key, or there is nothing to compare with. */
  compareVideoHash(path?: string | null): Promise<boolean>;
  /** Recomputes and stores the key, and probes the clip again. */
  updateVideoHash(path?: string | null, callback?: FieldCallback, writeDataStore?: boolean): Promise<void>;
  /** Makes sure the file set (the current one by default) has a thumbnail; true when it has or got one. */
  retryThumbnailGeneration(fileSet?: ClipFileSet): Promise<boolean>;
}

export const DIAGNOSTIC_SAMPLE_RATE = 10;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The key of a file size: the MD5 of its decimal text without the last three digits. */
export function videoHashOfSize(bytes: number): string {
  return md5Hex(String(Math.trunc(bytes)).slice(0, -3));
}

async function getVideoHash(this: Clip, path: string | null = null): Promise<string | undefined> {
  try {
    const current = this.getLocalVideo().path;
    const file = path ?? current;
    if (typeof file !== "string" || file === "") {
      this.log(`Video file failed to be hashed, clip object or file path was undefined: ${String(current)}`, "error");
      return undefined;
    }
    if (!this.isEncoded()) {
      this.log(`Video file failed to be hashed, clip was not encoded: ${String(current)}`, "error");
      return undefined;
    }
    let size: number;
    try {
      size = (await getPlatform().stat(file)).size;
    } catch (error) {
      this.log(`Error retrieving file stats: ${messageOf(error)}`, "error");
      this.log(`Error generating video hash: ${messageOf(error)}`, "error");
      return undefined;
    }
    const stored = this.getFileSize();
    if (stored !== size) {
      this.setFileSize(size, null, false);
      if (this.isLocal() && !this.isFullSession() && !this.getLocalFilesDeleted()) {
        Counters.increment("localStorageUsed", size - (typeof stored === "number" && Number.isFinite(stored) ? stored : 0));
      }
    }
    return videoHashOfSize(size);
  } catch (error) {
    this.log(`Error generating video hash: ${messageOf(error)}`, "error");
    return undefined;
  }
}

async function compareVideoHash(this: Clip, path: string | null = null): Promise<boolean> {
  try {
    const older = this.get("Hash");
    if (older !== undefined && older !== null && older !== "") return true;
    const current = await this.getVideoHash(path);
    const storedValue = this.get("ExportKey");
    const stored = typeof storedValue === "string" && storedValue !== "" ? storedValue : undefined;
    if (stored !== undefined && stored !== current) {
      this.log(`[clip.${this.uuid}] Video file export key mismatch: expected ${stored} and found ${String(current)}`, "warn");
      refs.sendSampledDiagnostic(
        { action: "videoFileExportKeyMismatch", message: "Unexpected export key mismatch", requiredHash: stored, currentHash: current },
        DIAGNOSTIC_SAMPLE_RATE,
      );
      return false;
    }
    if (stored === undefined) {
      this.log(`[clip.${this.uuid}] Video file missing export key: ${String(storedValue)}, found ${String(current)} for current video`, "warn");
      refs.sendSampledDiagnostic(
        { action: "videoFileExportKeyMismatch", message: "Video file missing export key", requiredHash: storedValue, currentHash: current },
        DIAGNOSTIC_SAMPLE_RATE,
      );
    }
    return true;
  } catch (error) {
    this.log(`Error comparing the video export key: ${messageOf(error)}`, "error");
    return false;
  }
}

/** Probes the current video again and keeps the result (the probe logs its own failures). */
async function reprobe(clip: Clip, writeDataStore: boolean): Promise<void> {
  const video = clip.getLocalVideo().path;
  if (typeof video !== "string" || video === "") return;
  await clip.probe(true, writeDataStore);
}

async function updateVideoHash(this: Clip, path: string | null = null, callback: FieldCallback = null, writeDataStore = true): Promise<void> {
  try {
    const [key] = await Promise.all([this.getVideoHash(path), reprobe(this, writeDataStore)]);
    if (key) this.set("ExportKey", key, callback, writeDataStore);
    else this.log(`[clip.${this.uuid}] Video file failed to be hashed for integrity: ${String(path ?? this.getLocalVideo().path)}`, "warn");
  } catch (error) {
    this.log(`An error occurred updating the video hash: ${messageOf(error)}`, "warn");
  }
}

async function retryThumbnailGeneration(this: Clip, fileSet?: ClipFileSet): Promise<boolean> {
  try {
    const set = fileSet ?? this.files().current;
    if (set.thumbnailExists()) return true;
    this.log("Missing thumbnail, attempting to generate one before upload...");
    const video = set.video;
    if (typeof video !== "string" || video === "") throw new Error("the file set has no video");
    const folder = getWritableThumbnailFolder();
    if (!folder) throw new Error("no thumbnail folder can be written");
    const p = getPlatform().path;
    const name = p.basename(video).split(".")[0];
    const image = p.join(folder, `${name}-${String(clipClock.now()).slice(-4)}.jpg`);
    const result = await new FfmpegCommandBuilder().buildThumbnailCommand({ videoInput: video, imageOutput: image }).run();
    const failure = typeof result === "object" && result !== null ? (result as { err?: unknown }).err : undefined;
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
    set.setThumbnail(image);
    this.log(`Generated thumbnail for upload: ${image}`);
    return true;
  } catch (error) {
    this.log(`Error generating thumbnail before upload: ${messageOf(error)}`, "error");
    return false;
  }
}

/** Installed on the clip's prototype by `Clip.ts`. */
export const clipIntegrityMethods: ClipIntegrityMethods & ThisType<Clip> = { getVideoHash, compareVideoHash, updateVideoHash, retryThumbnailGeneration };
