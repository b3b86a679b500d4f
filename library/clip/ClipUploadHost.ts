// The host's side of clip uploads: one runner for every process's upload request, the job
// factory host start-up installs (the upload handler's), and the screenshot uploader seam.
// Windows reach the runner through the action that `registerClipUploadHandlers`
// (clipUploadHandlers.ts) registers. Nothing here needs Node: clips load it in pages too.
import { refs } from "../../core/registry/refs.ts";
import { errorText } from "../../core/util/errorText.ts";
import { IpcActionClient } from "../../core/ipc/IpcActionClient.ts";
import type { IpcTransport } from "../../core/ipc/transport.ts";
import { UPLOAD_ACTIONS } from "../../media/uploads/uploadActions.ts";
import type { UploadableClip, UploadJobFactory, UploadProps, UploadResult } from "../../media/uploads/uploadJob.ts";
import type { Clip } from "./Clip.ts";
import { classLogger } from "../../core/logging/classLogger.ts";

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

/**
 * The screenshot image upload: the uploader's host action, asked from any process (in the host
 * the action runs directly), so page code never loads the uploader.
 */
export function screenshotUploader(transport?: IpcTransport): ScreenshotUploader {
  return uploader ?? ((request) => new IpcActionClient(transport).exec(UPLOAD_ACTIONS.uploadScreenshot, { ...request }));
}

/** Clips whose upload runs in this host. */
const running = new Set<string>();

const log = classLogger("ClipUpload");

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

/** The clip folder from the settings; "" when none is known. */
export function clipFolder(): string {
  const settings = refs.SettingStore as { getClipFolder?: () => string } | null;
  try {
    return settings?.getClipFolder?.() ?? "";
  } catch {
    return "";
  }
}
