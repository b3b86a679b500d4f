// Host start-up of the uploads: the upload handler finds clips in the clip store, and the
// bridge's upload operations reach it. Core knows no media, so the live handlers replace the
// bridge's own registrations here.
import type { BridgeHost } from "../../core/bridge/BridgeHost.ts";
import { getAppFolder } from "../../core/bridge/hostHandlers/system.ts";
import type { FolderPolicy } from "../../core/bridge/rules.ts";
import type { Disposer } from "../../core/util/Disposer.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { setUploadClipLookup } from "../../media/encode/UploadClip.ts";
import { closeUploadHandler, getUploadHandler, UploadType } from "../../media/UploadHandler.ts";
import type { UploadHandler, UploadHandlerOptions, UploadTask } from "../../media/UploadHandler.ts";
import { ClipStoreAccessor } from "../../library/ClipStoreAccessor.ts";
import { uploadClipOf } from "../../library/clip/uploadClip.ts";
import { setUploadJobFactory } from "../../library/clip/ClipUploadHost.ts";
import type { UploadJobFactory, UploadResult } from "../../media/uploads/uploadJob.ts";

export interface HostUploads {
  handler: UploadHandler;
  stop(): void;
}

function text(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * A task from a window: only its plain fields, a file path that lies in the app's folders (or
 * was picked by the user), never an encoded copy of its own choosing.
 */
export function taskFromWindow(item: unknown, options: unknown, policy: FolderPolicy): UploadTask {
  if (!isRecord(item)) throw new Error("An upload needs a record of what to upload");
  const extra = isRecord(options) ? options : {};
  const uploadType = item.uploadType === undefined ? UploadType.CONTENT : item.uploadType;
  if (typeof uploadType !== "string") throw new Error("The upload type must be a text");
  let src: UploadTask["src"];
  if (typeof item.src === "string" && item.src !== "") src = policy.checkReadable(item.src, "The file to upload");
  else if (item.src instanceof Uint8Array) src = item.src;
  const batchSize = typeof (item.batchSize ?? extra.batchSize) === "number" ? Number(item.batchSize ?? extra.batchSize) : undefined;
  return {
    uploadId: text(item.uploadId),
    uploadType,
    src,
    clipUuid: text(item.clipUuid),
    contentId: text(item.contentId),
    batchSize,
    message: typeof item.message === "string" ? item.message : undefined,
  };
}

function addressOf(outcome: { temporaryAssetUrl?: string; result?: unknown }): string | undefined {
  if (typeof outcome.temporaryAssetUrl === "string" && outcome.temporaryAssetUrl !== "") return outcome.temporaryAssetUrl;
  const nested = isRecord(outcome.result) ? outcome.result.temporaryAssetUrl : undefined;
  return typeof nested === "string" && nested !== "" ? nested : undefined;
}

/**
 * The clip upload's job: a content task of the clip's current video, queued under the clip's
 * uuid (so the bridge's cancel and a later resume name it), its outcome as the upload result.
 */
export function clipUploadJobs(handler: Pick<UploadHandler, "queue">): UploadJobFactory {
  return (clip, props) => async (): Promise<UploadResult> => {
    const contentId = clip.getContentId();
    // The batch's size only reaches the encode's diagnostic record.
    const batchSize = typeof props?.batchSize === "number" ? props.batchSize : undefined;
    const outcome = await handler.queue({ uploadId: clip.uuid, uploadType: UploadType.CONTENT, clipUuid: clip.uuid, src: clip.getLocalVideo().path, contentId, batchSize });
    if ("error" in outcome) return { error: outcome.error };
    return { video: addressOf(outcome), content: contentId === undefined ? null : { contentId } };
  };
}

export function startHostUploads(bridge: BridgeHost, policy: FolderPolicy, options: UploadHandlerOptions = {}): HostUploads {
  setUploadClipLookup((uuid) => {
    const clip = ClipStoreAccessor.get(uuid);
    return clip ? uploadClipOf(clip) : null;
  });
  const handler = getUploadHandler({ tempFolder: () => getAppFolder("temp"), ...options })!;
  // Every clip upload request runs through the handler's queue.
  setUploadJobFactory(clipUploadJobs(handler));
  const disposers: Disposer[] = [
    bridge.register("enqueueUpload", (_context, [item, options]) => handler.queue(taskFromWindow(item, options, policy))),
    bridge.register("startUpload", (_context, [item, options]) => handler.startNow(taskFromWindow(item, options, policy))),
    bridge.register("cancelUpload", (_context, [uploadId]) => {
      const id = text(uploadId);
      if (!id) throw new Error("cancelUpload needs the upload's id");
      return handler.cancel(id);
    }),
  ];
  return {
    handler,
    stop() {
      for (const dispose of disposers) dispose();
      handler.cancelAll();
      setUploadClipLookup(null);
      setUploadJobFactory(null);
      closeUploadHandler();
    },
  };
}
