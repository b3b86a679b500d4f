// The clip as the upload handler and the GPU re-encode see it (media knows no clip record).
import type { ProbeMetadata } from "../../media/Ffprobe.ts";
import type { UploadClip } from "../../media/encode/UploadClip.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import type { Clip } from "./Clip.ts";

export function uploadClipOf(clip: Clip): UploadClip {
  return {
    uuid: clip.uuid,
    filePath: () => clip.getLocalVideo().path ?? null,
    probeMetadata: () => {
      const stored: unknown = clip.get("ffmpegMetadata", true);
      // Only a probe record of the current shape carries what the parameter request reads.
      return isRecord(stored) && isRecord(stored.video) ? (stored as unknown as ProbeMetadata) : null;
    },
    categoryId: () => (clip.knownContentObject()?.categoryId as string | number | undefined) ?? clip.getGameId() ?? null,
    setEditState: (status, editType) => {
      clip.setEditState(status, editType);
    },
  };
}
