/*
 * Checks the view that `uploadClipOf` gives of a clip, using real `Clip` objects over a world
 * rebuilt for each test. `clipWith` seeds the stored record and builds the clip; the tests then
 * compare what the view answers with that record, and destroy the clip before the world closes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeClipWorld } from "../../testkit/clipWorld.ts";
import type { ClipWorld } from "../../testkit/clipWorld.ts";
import { Clip } from "./Clip.ts";
import { uploadClipOf } from "./uploadClip.ts";

let world: ClipWorld;
beforeEach(() => {
  world = makeClipWorld();
});
afterEach(() => world.close());

function clipWith(uuid: string, record: Record<string, unknown>, extra: Record<string, unknown> = {}): Clip {
  // The constructor gets only the uuid and `extra`, so the record's fields can reach the view only
  // through this store entry.
  world.data.set(uuid, { uuid, ...record }, "clips", false);
  return new Clip({ uuid, ...extra } as never, world.lb.host);
}

describe("the clip as the upload handler sees it", () => {
  it("answers the current video, the stored probe record, the game category and writes the edit state", () => {
    const probe = { duration: "3", video: { resolution: { width: 1280, height: 720 }, frameRate: 30 }, audio: null };
    const clip = clipWith("u-1", { FilePath: "/videos/a.mp4", GameCategory: 21, ffmpegMetadata: probe });
    const view = uploadClipOf(clip);
    expect([view.uuid, view.filePath(), view.probeMetadata(), view.categoryId()]).toEqual(["u-1", "/videos/a.mp4", probe, 21]);
    view.setEditState("pending", "encode");
    // Read back from the clip, not the view, to prove the write went through.
    expect([clip.get("editStatus"), clip.get("editType")]).toEqual(["pending", "encode"]);
    clip.destroy();
  });

  it("gives no probe record for an old-shaped one, and the content's category over the record's", () => {
    // The categories differ, so 9 rather than 4 shows which source won; without `FilePath` the
    // path is null.
    const clip = clipWith("u-2", { ffmpegMetadata: { duration: "3" }, GameCategory: 4 }, { content: { contentId: "c", categoryId: 9 } });
    const view = uploadClipOf(clip);
    expect([view.filePath(), view.probeMetadata(), view.categoryId()]).toEqual([null, null, 9]);
    clip.destroy();
  });
});
