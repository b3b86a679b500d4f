// What the re-encode and the upload handler need of a clip. Media knows no clip record: host
// start-up sets the lookup that finds a clip by its uuid and answers this view of it.
import type { ProbeMetadata } from "../Ffprobe.ts";

export interface UploadClip {
  uuid: string;
  /** The clip's current video file, when it has one. */
  filePath(): string | null | undefined;
  /** The probe record stored with the clip, when there is one. */
  probeMetadata(): ProbeMetadata | null | undefined;
  /** The game category of the clip's content. */
  categoryId(): string | number | null | undefined;
  /** Writes the clip's edit state and its edit type. */
  setEditState(status: string, editType: string): void;
}

export type UploadClipLookup = (uuid: string) => UploadClip | null | undefined | Promise<UploadClip | null | undefined>;

let lookup: UploadClipLookup | null = null;

/** Sets (or with null clears) the process's clip lookup; answers the previous one. */
export function setUploadClipLookup(next: UploadClipLookup | null): UploadClipLookup | null {
  const previous = lookup;
  lookup = next;
  return previous;
}

/** The clip of a uuid, or null when there is no lookup or no such clip; a failing lookup raises. */
export async function findUploadClip(uuid: string | undefined): Promise<UploadClip | null> {
  if (!lookup || typeof uuid !== "string" || uuid === "") return null;
  return (await lookup(uuid)) ?? null;
}
