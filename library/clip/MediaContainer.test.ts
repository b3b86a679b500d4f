/*
 * Checks which sources a clip offers for playback: the choice of its local entry, the web
 * renditions after it, the events around a rebuild, and how a new list reaches another window.
 * Each test stores a record under the uuid "m1", marks paths as present in a Set that stands in
 * for the disk, and builds a Clip on that record. The file services look into the Set at the
 * moment they are asked, so a test can add or remove files between two rebuilds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { settle } from "../../testkit/eventually.ts";
import { useFileServices } from "../files/fileServices.ts";
import { Clip } from "./Clip.ts";
import { MEDIA_LIST_EVENT, MediaContainer } from "./MediaContainer.ts";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";

let world: ClipWorld;
let present: Set<string>;
let restore: () => void;

beforeEach(() => {
  world = makeClipWorld();
  present = new Set();
  // The blocking and the awaited lookup answer from the same Set, so fromSync and fromAsync see
  // the same disk and their lists can be compared.
  restore = useFileServices({ existsSync: (p) => present.has(p), exists: async (p) => present.has(p) });
  refs.EnvironmentUtils = { existsSync: (p: string) => present.has(p) } as never;
});
afterEach(async () => {
  // Puts the real file services back, so the fake disk does not outlive the test.
  restore();
  await world.close();
});

/**
 * Files are marked and the record is stored before the Clip is made, because a container checks
 * the disk as soon as it is constructed. The Clip itself is given only its uuid.
 */
function clipOf(record: Record<string, unknown>, files: string[] = []): Clip {
  for (const file of files) present.add(file);
  world.data.set("m1", { uuid: "m1", ...record }, "clips", false);
  return new Clip({ uuid: "m1" }, world.lb.host);
}

/**
 * These paths are only looked up in `present`; no such file is created or read.
 */
const V = "/c/v.mp4";
const E = "/c/edit.mp4";
const T = "/c/v.png";
const ET = "/c/edit.png";
const PUBLISHED = { Status: "published" };
/**
 * Builds the part of a record that holds the quality settings. Rows combine it with PUBLISHED when
 * a tag is expected, since an unpublished clip shows "SRC" or "EDIT" instead.
 */
const quality = (resolution: string, extra: Record<string, unknown> = {}) => ({ metadata: { quality: { resolution, ...extra } } });

describe("MediaContainer", () => {
  // [case, record, files present, the local entry (or null)]
  const table: Array<[string, Record<string, unknown>, string[], Record<string, unknown> | null]> = [
    ["only an original video (current equals original): SRC, no default", { FilePath: V, originalFilePath: V, Image: T }, [V], { value: "original", label: "SRC", video: V, thumbnail: T, resolution: 1080, local: true }],
    ["an edit whose file exists: latest, EDIT, default", { FilePath: E, Image: ET, originalFilePath: V, originalThumbnailPath: T }, [V, E], { value: "latest", label: "EDIT", video: E, thumbnail: ET, default: true }],
    ["an edit whose file is missing: no local entry", { FilePath: E, originalFilePath: V }, [V], null],
    ["no original, the current video there: current, default", { FilePath: V, Image: T }, [V], { value: "current", label: "SRC", video: V, thumbnail: T, default: true }],
    ["files freed, current video still there: original, default", { FilePath: V, originalFilePath: V, Image: T, Deleted: true }, [V], { value: "original", label: "SRC", video: V, default: true }],
    ["nothing on disk: no local entry", { FilePath: V }, [], null],
    ["metadata height 1440: that height, no tag, whatever the quality says", { FilePath: V, ...PUBLISHED, metadata: { video: { resolution: 1440 }, quality: { resolution: "UHD" } } }, [V], { resolution: 1440, label: "SRC" }],
    ["probe height wins over metadata", { FilePath: V, ffmpegMetadata: { video: { height: 720 } }, metadata: { video: { resolution: 1440 } } }, [V], { resolution: 720 }],
    ["published QHD without probe data: the QHD tag", { FilePath: V, ...PUBLISHED, ...quality("QHD") }, [V], { resolution: 1440, label: "QHD " }],
    ["unpublished QHD: SRC", { FilePath: V, ...quality("QHD") }, [V], { resolution: 1440, label: "SRC" }],
    ["unpublished QHD edit: EDIT", { FilePath: E, originalFilePath: V, ...quality("QHD") }, [V, E], { label: "EDIT" }],
    ["published FULL_HD at 144 fps: FHD+", { FilePath: V, ...PUBLISHED, ...quality("FULL_HD", { fps: "144" }) }, [V], { resolution: 1080, label: "FHD+ " }],
    ["published HIGH at 50M: HD+", { FilePath: V, ...PUBLISHED, ...quality("HIGH", { bitrate: "50M" }) }, [V], { resolution: 720, label: "HD+ " }],
    ["published HIGH within the options: no tag", { FilePath: V, ...PUBLISHED, ...quality("HIGH", { fps: "60", bitrate: "15M" }) }, [V], { resolution: 720, label: "SRC" }],
    ["a resolution key that is no option: 1080, no tag", { FilePath: V, ...PUBLISHED, ...quality("toString") }, [V], { resolution: 1080, label: "SRC" }],
    ["heights that are not positive numbers are ignored", { FilePath: V, ffmpegMetadata: { video: { height: -1 } }, metadata: { video: { resolution: "tall" } } }, [V], { resolution: 1080 }],
  ];

  it.each(table)("%s", async (_name, record, files, local) => {
    const clip = clipOf(record, files);
    const container = new MediaContainer({ uuid: "m1", clip }, world.lb.host);
    // The constructor has already built the list, so no rebuild has to be asked for first.
    const list = container.all();
    const locals = list.filter((entry) => entry.local);
    if (local === null) expect(locals).toEqual([]);
    else {
      expect(locals).toHaveLength(1);
      // A partial match: a row names only the fields it is about. For HIGH at 50M the option gives
      // 720 and "HD", the bit rate adds the plus, and the label becomes "HD+ " with a trailing
      // space.
      expect(locals[0]).toMatchObject(local);
      // toMatchObject does not notice an extra key, so the missing `default` of an unedited
      // original needs its own check.
      if (local.label === "SRC" && local.value === "original" && !local.default) expect(locals[0]).not.toHaveProperty("default");
    }
    expect(await container.fromAsync()).toEqual(list);
  });

  it("puts the local entry before one entry per web rendition, tallest first", () => {
    const clip = clipOf(
      {
        FilePath: V,
        contentObject: { contentId: "w1", publishedAt: "p", contentUrl: "https://cdn/1080.mp4", contentUrl720p: "https://cdn/720.mp4", contentUrl1080p: "https://cdn/1080.mp4", contentUrl360p: V, thumbnailUrl: "https://cdn/t.jpg" },
      },
      [V],
    );
    const list = clip.getMediaContainer().all();
    // Of the four web addresses two become entries: contentUrl is not a rendition field, and
    // contentUrl360p holds a local path, which is skipped. The order is by height, although the
    // record names 720p before 1080p.
    expect(list.map((entry) => [entry.value, entry.local, entry.video])).toEqual([
      ["current", true, V],
      ["1080p", false, "https://cdn/1080.mp4"],
      ["720p", false, "https://cdn/720.mp4"],
    ]);
    // The clip's thumbnail address wins for the local entry.
    expect(list[0]!.thumbnail).toBe("https://cdn/t.jpg");
  });

  it("writing FilePath rebuilds the list before the field events; freeing the files drops the container", () => {
    const clip = clipOf({ Image: T }, [T]);
    const container = clip.getMediaContainer();
    // The image is on disk, but without a video path there is nothing to play.
    expect(container.all()).toEqual([]);
    // The file must be present before setLocalVideo, because the rebuild it causes looks at the
    // disk at once.
    present.add(E);
    const seen: unknown[] = [];
    clip.on(MEDIA_LIST_EVENT, (list: unknown[]) => seen.push(["media.list", list.length]));
    clip.on("FilePath", () => seen.push(["FilePath", clip.getMediaContainer().all().map((e) => e.video)]));
    clip.on("update", (field: string) => seen.push(["update", field]));
    clip.setLocalVideo(E);
    // The order matters to listeners: one that hears "FilePath" and asks for the list already gets
    // the new video.
    expect(seen).toEqual([["media.list", 1], ["FilePath", [E]], ["update", "FilePath"]]);
    // A changed path keeps the container and only replaces its list; it is the freeing of the
    // files below that disposes of it.
    expect(clip.getMediaContainer()).toBe(container);
    clip.setLocalFilesDeleted(true);
    expect(container.disposed).toBe(true);
    expect(clip.getMediaContainer()).not.toBe(container);
  });

  it("a rebuild in one process replaces the list of the same container elsewhere without a rebuild there", async () => {
    const clip = clipOf({ FilePath: V }, [V]);
    const win = world.lb.openWindow("w", "main");
    // A second Clip with the same uuid on a window's transport plays the part of the copy in
    // another process.
    const copyClip = new Clip({ uuid: "m1" }, win);
    const copy = copyClip.getMediaContainer();
    const container = clip.getMediaContainer();
    await settle();
    expect(copy.all()).toEqual(container.all());
    const heard: unknown[] = [];
    copyClip.on(MEDIA_LIST_EVENT, (list: unknown) => heard.push(list));
    present.clear();
    const rebuilt = container.fromSync();
    expect(rebuilt).toEqual([]);
    await settle();
    expect(copy.all()).toEqual([]);
    // Exactly one empty list is heard. Had the window's container rebuilt as well, it would have
    // announced a second one on its clip.
    expect(heard).toEqual([[]]);
  });
});
