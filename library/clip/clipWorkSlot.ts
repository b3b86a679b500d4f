// Where the host's clip media work is found. The work itself (files, tools, downloads) lives in
// a host-only module that fills this slot when it loads, so the clip record never imports it.
import type { Clip } from "./Clip.ts";

/** The answer of an edit, sent as the clip's "edit.callback" event. */
export interface EditOutcome {
  error: string | null;
  outputFilePath: string | null;
  thumbnailPath: string | null;
}

export interface EditRequest {
  editPayload: unknown;
  eventProps: Record<string, unknown>;
  fromRenderer: boolean;
}

export interface ClipHostWork {
  /** Runs an edit; its outcome goes out as "edit.callback" and the edit lock is lifted. Never rejects. */
  startEdit(clip: Clip, request: EditRequest): Promise<void>;
  trimmedPlayback(clip: Clip, range: { startTime: unknown; duration: unknown }): Promise<string>;
  convertMkvToMp4(clip: Clip): Promise<string | null>;
  /** Joins trimmed parts of the store's clips into one MP4 in the "Montages" folder; its path. */
  concatenate(items: unknown, lookup: (uuid: string) => Clip | undefined): Promise<string>;
}

/** A montage needs at least two parts. */
export const CONCAT_TOO_FEW = "must concat more than 1 clip";

export const clipWork: { here: ClipHostWork | null } = { here: null };
