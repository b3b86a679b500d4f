/*
 * Builds the ordered list of videos a clip can be played from: at most one local file, then its
 * web renditions. A rebuild collects the clip's content and file paths, checks the paths on disk,
 * either blocking or awaited, and passes the two answers to one shared step. That step stores the
 * list, sends it to the containers with the same namespace in other processes, and then announces
 * it on the clip. A list that arrives from elsewhere just replaces the stored one, with no disk
 * check and no further announcement.
 */
import { AppConstants } from "../../core/constants/AppConstants.ts";
import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../../core/ipc/transport.ts";
import { fileServices } from "../files/fileServices.ts";
import type { Clip } from "./Clip.ts";
import type { ClipFiles } from "./ClipFiles.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

/** The clip's own event that carries its new media list. */
export const MEDIA_LIST_EVENT = "media.list";
/** The container's event that carries the list to its copies in the other processes. */
const LIST_EVENT = "list";

export interface MediaSourceEntry {
  /**
   * "SRC", "EDIT", a quality tag with a trailing space such as "FHD+ ", or a rendition's height
   * such as "720p".
   */
  label: string;
  /** "latest" (the edited current video), "original", "current", or a rendition's height ("720p"). */
  value: string;
  /**
   * The height in pixels. For a local file it can be an assumed 1080 when nothing better is known.
   */
  resolution: number;
  video: string;
  thumbnail: string | undefined;
  local: boolean;
  /**
   * Set to true or left out altogether, never false. Web renditions and an unedited original go
   * without it.
   */
  default?: boolean;
}

/**
 * Whatever is left out is taken from the container's clip. For `content`, null is a value of its
 * own and means no web entries.
 */
export interface RebuildOptions {
  clip?: Clip;
  content?: Record<string, unknown> | null;
  files?: ClipFiles;
}

/** The web renditions, tallest first. */
const RENDITIONS: Array<[field: string, height: number]> = [
  ["contentUrl1080p", 1080],
  ["contentUrl720p", 720],
  ["contentUrl480p", 480],
  ["contentUrl360p", 360],
  ["contentUrl240p", 240],
  ["contentUrl144p", 144],
];

/** The recording exceeds the quality options: frame rate or bit rate above every option's. */
const EXCEEDING_FPS = new Set(["144"]);
/**
 * Compared as exact text, not by size: a bit rate that is not spelled like one of these does not
 * count as exceeding.
 */
const EXCEEDING_BITRATES = new Set(["30M", "50M", "70M", "100M"]);

/**
 * Takes numbers and numeric text, so "720" gives 720, while -1, "tall" and blank text give
 * undefined and let the caller try its next source.
 */
function positiveHeight(value: unknown): number | undefined {
  const height = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof height === "number" && Number.isFinite(height) && height > 0 ? height : undefined;
}

/**
 * Treats an empty string as missing, because `??` alone would keep it and never reach the
 * fallback.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Whether the clip's quality keys exceed the quality options (frame rate 144, bit rate 30M or more). */
export function qualityExceedsOptions(quality: Record<string, unknown> | undefined): boolean {
  if (!quality) return false;
  // String() lets a number 144 match as well as the text "144"; a missing key becomes "undefined",
  // which is in neither set.
  return EXCEEDING_FPS.has(String(quality.fps)) || EXCEEDING_BITRATES.has(String(quality.bitrate));
}

/** The height and quality tag of a clip's local video. */
export function localQuality(clip: Clip): { resolution: number; tag: string | undefined } {
  const probed = clip.get("ffmpegMetadata") as { video?: { height?: unknown } } | undefined;
  const metadata = clip.getMetadata() as { video?: { resolution?: unknown } } | undefined;
  // The probed height wins over the metadata. Either one settles the matter without a tag,
  // whatever the quality settings say.
  const known = positiveHeight(probed?.video?.height) ?? positiveHeight(metadata?.video?.resolution);
  if (known !== undefined) return { resolution: known, tag: undefined };
  const quality = clip.getQualityProperties();
  const key = quality?.resolution;
  const options = AppConstants.CLIP_RESOLUTION_OPTIONS as Record<string, { resolution: number; abbreviated: string; level: number }>;
  // Object.hasOwn keeps inherited names out: a key of "toString" would otherwise find a function
  // on the prototype and pass as an option.
  const option = typeof key === "string" && Object.hasOwn(options, key) ? options[key] : undefined;
  if (!option) return { resolution: 1080, tag: undefined };
  // Tested before the plus rule, so an option at or above the ceiling keeps its plain tag even
  // when frame rate or bit rate exceed the options. Below it, FULL_HD at 144 fps becomes "FHD+".
  if (option.level >= AppConstants.DEFAULT_QUALITY_LEVEL_CEILING) return { resolution: option.resolution, tag: option.abbreviated };
  if (qualityExceedsOptions(quality)) return { resolution: option.resolution, tag: `${option.abbreviated}+` };
  return { resolution: option.resolution, tag: undefined };
}

/**
 * The list of sources one clip plays from: its local file first, then the renditions of its web
 * content. Rebuilt when the clip's files change; a rebuild is shared with the same container in
 * the other processes, which take the list as it is.
 */
export class MediaContainer extends BridgedEventEmitter {
  readonly uuid: string;
  readonly clip: Clip;
  /**
   * Replaced as a whole on each change and not edited in place. all() hands out this same array,
   * so callers should not modify it.
   */
  media: MediaSourceEntry[] = [];

  constructor(options: { uuid: string; clip: Clip }, transport?: IpcTransport) {
    // The uuid in the namespace is what connects the containers of one clip across processes.
    super(`media.container.${options.uuid}`, transport ?? options.clip.ipcTransport);
    this.uuid = options.uuid;
    this.clip = options.clip;
    bindMethods(this, BridgedEventEmitter.prototype);
    // Only lists from the other processes arrive here; this container's own sends do not.
    this.on(LIST_EVENT, (list: unknown) => {
      // Anything but an array is ignored and the present list stays.
      if (Array.isArray(list)) this.media = list as MediaSourceEntry[];
    });
    // Makes all() usable straight away. It also means that creating a container touches the disk,
    // sends a list and fires the clip's event.
    this.fromSync();
  }

  all(): MediaSourceEntry[] {
    return this.media;
  }

  fromSync(options: RebuildOptions = {}): MediaSourceEntry[] {
    const { clip, content, files } = this.defaults(options);
    const originalExists = files.original.video !== undefined && fileServices.existsSync(files.original.video);
    // When both paths are the same, the first answer is reused and the disk is asked once. Two
    // missing paths do not count as the same.
    const currentIsOriginal = files.current.video !== undefined && files.current.video === files.original.video;
    const currentExists = currentIsOriginal ? originalExists : files.current.video !== undefined && fileServices.existsSync(files.current.video);
    return this.store(clip, content, files, originalExists, currentExists);
  }

  /**
   * Decides as fromSync does, but paths and content are fetched before the disk checks are
   * awaited. The old list stays readable meanwhile, and of two overlapping calls the one that
   * finishes last sets the list.
   */
  async fromAsync(options: RebuildOptions = {}): Promise<MediaSourceEntry[]> {
    const { clip, content, files } = this.defaults(options);
    const originalExists = files.original.video !== undefined && (await fileServices.exists(files.original.video));
    const currentIsOriginal = files.current.video !== undefined && files.current.video === files.original.video;
    const currentExists = currentIsOriginal ? originalExists : files.current.video !== undefined && (await fileServices.exists(files.current.video));
    return this.store(clip, content, files, originalExists, currentExists);
  }

  checkFilesAndRebuildList(): Promise<MediaSourceEntry[]> {
    return this.fromAsync();
  }

  private defaults(options: RebuildOptions): { clip: Clip; content: Record<string, unknown> | null; files: ClipFiles } {
    const clip = options.clip ?? this.clip;
    return {
      clip,
      content: options.content !== undefined ? options.content : clip.getContentObject(),
      files: options.files ?? clip.files(),
    };
  }

  private store(clip: Clip, content: Record<string, unknown> | null, files: ClipFiles, originalExists: boolean, currentExists: boolean): MediaSourceEntry[] {
    const local = this.localEntry(clip, files, originalExists, currentExists);
    const list = [...(local ? [local] : []), ...remoteEntries(content)];
    // Assigned before anything is sent or emitted, so a listener that calls all() already sees the
    // new list.
    this.media = list;
    // A failed send is logged and goes no further: this process still gets its event and the
    // caller its list.
    try {
      this.ipcTransport.send({ kind: "event", ns: this.namespace, event: LIST_EVENT, args: [list] });
    } catch (error) {
      clip.log("Could not share the clip's media list", "error", { error: error instanceof Error ? error.message : String(error) });
    }
    clip.emit(MEDIA_LIST_EVENT, list);
    return list;
  }

  private localEntry(clip: Clip, files: ClipFiles, originalExists: boolean, currentExists: boolean): MediaSourceEntry | undefined {
    const { resolution, tag } = localQuality(clip);
    // Tags are shown for published clips only. The trailing space is part of the label.
    const tagged = clip.isPublished() && tag !== undefined ? `${tag} ` : undefined;
    const current = files.current.video;
    const original = files.original.video;
    const clipThumbnail = clip.getThumbnailUrl();
    const entry = (value: string, label: string, video: string, thumbnail: string | undefined, isDefault: boolean): MediaSourceEntry => {
      const made: MediaSourceEntry = { label, value, resolution, video, thumbnail, local: true };
      if (isDefault) made.default = true;
      return made;
    };
    if (!clip.getLocalFilesDeleted() && originalExists) {
      if (current !== undefined && current !== original) {
        // An edit whose file is gone yields no local entry, even though the original is still
        // there. An existing edit uses its own thumbnail and not the clip's.
        return currentExists ? entry("latest", tagged ?? "EDIT", current, files.current.thumbnail, true) : undefined;
      }
      // An unedited original is labelled "SRC" whatever its tag, and is not marked as default.
      return entry("original", "SRC", (original ?? current)!, clipThumbnail ?? files.original.thumbnail ?? files.current.thumbnail, false);
    }
    // Also covers a clip whose recorded original is missing on disk while a different current
    // video exists.
    if (!originalExists && currentExists && !clip.getLocalFilesDeleted()) {
      return entry("current", tagged ?? "SRC", current!, clipThumbnail ?? files.current.thumbnail, true);
    }
    // Only clips whose local files are marked as deleted get this far with an existing current
    // video.
    if (currentExists) {
      return entry("original", tagged ?? "SRC", original ?? current!, clipThumbnail ?? files.original.thumbnail ?? files.current.thumbnail, true);
    }
    // Besides an empty disk, this is the result for files marked as deleted when only the original
    // is still found.
    return undefined;
  }
}

/** One entry per web rendition (an address, not a local path), tallest first. */
function remoteEntries(content: Record<string, unknown> | null): MediaSourceEntry[] {
  if (!isRecord(content)) return [];
  // One thumbnail serves all renditions of the clip.
  const thumbnail = text(content.thumbnailUrl) ?? text(content.thumbnail);
  const entries: MediaSourceEntry[] = [];
  for (const [field, height] of RENDITIONS) {
    const url = text(content[field]);
    // Skips heights the content does not offer, and values that are local paths rather than web
    // addresses.
    if (!url || !/^https?:/i.test(url)) continue;
    entries.push({ label: `${height}p`, value: `${height}p`, resolution: height, video: url, thumbnail, local: false });
  }
  return entries;
}
