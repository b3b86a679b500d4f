// The host's side of clip uploads: one runner for every process's upload request, the job
// factory host start-up installs (the upload handler's), the screenshot uploader seam, and the
// opening of a clip's location in the file manager. Windows reach it through the actions that
// `registerClipUploadHandlers` (clipUploadHandlers.ts) registers.
import { openFolder, showItemInFolder } from "../../core/bridge/external.ts";
import { getPlatform } from "../../core/platform/index.ts";
import { refs } from "../../core/registry/refs.ts";
import { errorText } from "../../core/util/errorText.ts";
import { GcsUploadHandler } from "../../media/uploads/GcsUploadHandler.ts";
import type { UploadableClip, UploadJobFactory, UploadProps, UploadResult } from "../../media/uploads/uploadJob.ts";
import type { Clip } from "./Clip.ts";

export const ClipUploadActions = Object.freeze({
  UPLOAD: "clip.upload",
  OPEN_LOCATION: "clip.openFileLocation",
} as const);

export const UPLOADS_NOT_AVAILABLE = "Uploads are not available yet";

const defaultFactory: UploadJobFactory = () => async (): Promise<UploadResult> => ({ error: UPLOADS_NOT_AVAILABLE });
let factory: UploadJobFactory = defaultFactory;

/** Host start-up: the job each upload request runs; null puts back the default. */
export function setUploadJobFactory(next: UploadJobFactory | null): void {
  factory = next ?? defaultFactory;
}

export type ScreenshotUploader = (request: { filePath: string; clipUuid?: string; contentId?: string }) => Promise<unknown>;
let uploader: ScreenshotUploader | null = null;

/** Tests: the screenshot image upload; null puts back the cloud-storage uploader. */
export function setScreenshotUploader(next: ScreenshotUploader | null): void {
  uploader = next;
}

export function screenshotUploader(): ScreenshotUploader {
  return uploader ?? GcsUploadHandler.uploadScreenshot;
}

/** Clips whose upload runs in this host. */
const running = new Set<string>();

function log(level: "info" | "warn" | "error", message: string, meta: Record<string, unknown> = {}): void {
  try {
    refs.logger[level](message, { ...meta, class: "ClipUpload" });
  } catch {
    // logging never breaks an upload
  }
}

/**
 * Runs one upload request in the host with the props that came with it: the job from the
 * installed factory, then `performUpload`. A throwing factory or job counts as a failed upload.
 * `isUploadBlocked` is cleared everywhere however it ends.
 */
export async function runUploadRequest(clip: Clip, props: UploadProps): Promise<unknown> {
  // Two windows may ask before either hears the other's flag: one run, whose outcome both get.
  if (running.has(clip.uuid)) {
    log("warn", `Rejecting renderer request to upload as another upload request for ${clip.uuid} is already in progress.`);
    return undefined;
  }
  running.add(clip.uuid);
  try {
    const privacyBefore = clip.getPrivacy(true);
    const job = async () => factory(clip as UploadableClip, props)();
    return await clip.performUpload(job, props, privacyBefore);
  } catch (error) {
    log("error", `The upload of clip ${clip.uuid} failed: ${errorText(error)}`);
    return undefined;
  } finally {
    running.delete(clip.uuid);
    clip.setLocalVar("isUploadBlocked", false);
  }
}

export interface OpenLocationRequest {
  filePath: string;
  isDirectory?: boolean;
  context?: string;
}

function inside(folder: string, target: string): boolean {
  const path = getPlatform().path;
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The files the clip's record names: what may be shown outside the clip folder. */
function recordedFiles(clip: Clip): string[] {
  const candidates = [clip.getLocalVideo().path, clip.getLocalThumbnail(), clip.getOriginalVideo(), clip.getOriginalThumbnail(), clip.getDownSampledVideoPath()];
  const path = getPlatform().path;
  return candidates.filter((file): file is string => typeof file === "string" && file !== "").map((file) => path.resolve(file));
}

/** The clip folder from the settings; "" when none is known. */
export function clipFolder(): string {
  const settings = refs.SettingStore as { getClipFolder?: () => string } | null;
  try {
    return settings?.getClipFolder?.() ?? "";
  } catch {
    return "";
  }
}

/**
 * Host: shows a clip's location. The host decides how: only a real folder (not a link) is
 * opened; anything else is shown selected in its folder, so no file is ever run. Locations
 * outside the clip folder that are not the clip's own files are refused.
 */
export async function openLocationHere(clip: Clip, request: OpenLocationRequest): Promise<boolean> {
  const platform = getPlatform();
  const target = typeof request?.filePath === "string" ? request.filePath : "";
  if (target === "" || target.includes("\0") || !platform.path.isAbsolute(target)) {
    log("warn", `Refused to open a location for clip ${clip.uuid}: not an absolute path`);
    return false;
  }
  const resolved = platform.path.resolve(target);
  const folder = clipFolder();
  const allowed = (folder !== "" && inside(folder, resolved)) || recordedFiles(clip).includes(resolved);
  if (!allowed) {
    log("warn", `Refused to open a location outside the clip folder for clip ${clip.uuid}`, { path: resolved });
    return false;
  }
  let isFolder = false;
  try {
    const stat = await platform.lstat(resolved);
    isFolder = stat.isDirectory && !stat.isSymbolicLink;
  } catch (error) {
    log("warn", `Could not open the location of clip ${clip.uuid}: ${errorText(error)}`, { path: resolved });
    return false;
  }
  if (isFolder) await openFolder(resolved);
  else await showItemInFolder(resolved);
  clip.trackTelemetry("Open File Location", { context: request.context });
  return true;
}
