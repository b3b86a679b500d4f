/*
 * Drives trimming, moving, importing and migrating through bridge calls made in the main window,
 * then checks the answers against the files on disk and the stored entries. One host, two windows
 * and one clip folder serve the whole suite, so what one test leaves behind is there for the next:
 * the migration test needs the entry `src` that the trim test inserts. Progress notices pile up in
 * a page global in each window, and the overlay's lists must stay empty because progress belongs
 * to the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { settle } from "../../testkit/eventually.ts";
import { callBridge } from "../../testkit/bridgeCall.ts";
import { mediaFixtures, requireMediaTools } from "../../testkit/mediaFixtures.ts";
import { refs } from "../../core/registry/refs.ts";
import { userDatabases } from "../../core/database/UserDatabases.ts";

type Entry = { local_content_id: string; video_path: string; image_path: string | null; thumbnail_path: string | null; parent_id: string | null; metadata: Record<string, unknown> };

/**
 * Runs `ffprobe` synchronously and reads the bare number it prints, in seconds. A file it cannot
 * read prints nothing to stdout, which becomes 0 and so fails the closeness check against 1.
 */
function durationOf(file: string): number {
  const probe = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" });
  return Number(probe.stdout.trim());
}

/**
 * Must finish before a test starts work, since a notice sent earlier would be lost. The callback
 * runs in the page, so it keeps its lists on `globalThis`, where `progressOf` finds them in a
 * later run.
 */
async function listenForProgress(window: WindowHost): Promise<void> {
  await window.run(() => {
    const g = globalThis as any;
    g.progress = { move: [], migrate: [] };
    g.OrvixIPC.onMoveProgress((p: unknown) => g.progress.move.push(p));
    g.OrvixIPC.onMigrateProgress((p: unknown) => g.progress.migrate.push(p));
    return true;
  });
}

/**
 * The lists are never cleared between tests, so an exact comparison holds only while a single test
 * causes that kind of progress.
 */
const progressOf = (window: WindowHost): Promise<{ move: unknown[]; migrate: unknown[] }> => window.run(() => (globalThis as any).progress);

describe("the library's file operations from real windows", () => {
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  let clips: string;

  beforeAll(async () => {
    // Checked before the host starts, so a machine without the media tools fails here and not
    // halfway through a trim.
    requireMediaTools();
    host = await startHost({ onQuit: () => {} });
    [main, overlay] = await Promise.all([host.openWindow("main"), host.openWindow("overlay")]);
    await Promise.all([listenForProgress(main), listenForProgress(overlay)]);
    clips = (refs.SettingStore as unknown as { getClipFolder(): string }).getClipFolder();
    fs.mkdirSync(clips, { recursive: true });
  });
  afterAll(async () => {
    // `host` is still unset when `beforeAll` failed early; the optional call keeps that first
    // error from being joined by a second one.
    await host?.stop();
    userDatabases.closeAll();
  });

  // Reads through the main window, so the tests see an entry as a caller does. An unknown id gives
  // undefined at run time: the `!` only quiets the type checker.
  const read = async (id: string): Promise<Entry> => (((await callBridge(main, "getContents", { localContentIds: [id] })) as { ok: Entry[] }).ok[0]!);

  it("trims a second out of the two-second video into a new entry whose parent is the source", async () => {
    const source = path.join(clips, "match.mp4");
    fs.copyFileSync(mediaFixtures().mp4, source);
    // Kept to show below that trimming leaves the source's bytes alone.
    const before = fs.readFileSync(source);
    await callBridge(main, "insertContentRaw", { local_content_id: "src", category_id: "21", video_path: source, metadata: { title: "Match", duration: 2, projectId: "p9" } });
    const answer = (await callBridge(main, "trimVideo", { localContentId: "src", startTime: 0.5, endTime: 1.5 })) as { ok: { localContentId: string; videoPath: string } };
    expect(answer.ok.videoPath).toBe(path.join(clips, "match-trim-1.mp4"));
    // The cut need not land exactly on the asked second: for 0.5 to 1.5, a result between 0.75 and
    // 1.25 seconds passes.
    expect(Math.abs(durationOf(answer.ok.videoPath) - 1)).toBeLessThan(0.25);
    const trimmed = await read(answer.ok.localContentId);
    // The title and category come from the source, while the duration is the length of the cut,
    // 1.5 - 0.5 = 1, not the source's 2.
    expect(trimmed).toMatchObject({ parent_id: "src", category_id: "21", remote_content_id: null, metadata: { title: "Match", duration: 1 } });
    // `projectId` is set on the source, so its absence here shows that metadata is not copied over
    // whole.
    expect(trimmed.metadata).not.toHaveProperty("projectId");
    // The pattern of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    expect(answer.ok.localContentId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.readFileSync(source).equals(before)).toBe(true);
    expect((await read("src")).metadata).toEqual({ title: "Match", duration: 2, projectId: "p9" });

    // A second trim takes the next free name; bad ranges are refused before anything runs.
    const again = (await callBridge(main, "trimVideo", { localContentId: "src", startTime: 0, endTime: 0.5 })) as { ok: { videoPath: string } };
    expect(again.ok.videoPath).toBe(path.join(clips, "match-trim-2.mp4"));
    // In turn: an empty range, a negative start, an end of 3 beyond the stored duration of 2, and
    // an id that has no entry.
    for (const [options, message] of [
      [{ localContentId: "src", startTime: 1, endTime: 1 }, /"endTime" must be a number of seconds after "startTime"/],
      [{ localContentId: "src", startTime: -1, endTime: 1 }, /"startTime"/],
      [{ localContentId: "src", startTime: 0, endTime: 3 }, /past the entry's duration/],
      [{ localContentId: "nope", startTime: 0, endTime: 1 }, /No library entry with local id "nope"/],
    ] as const) {
      expect(await callBridge(main, "trimVideo", options)).toEqual({ error: expect.stringMatching(message) });
    }
    // The refused calls must not leave so much as an empty reserved file, so the two good trims
    // are the whole list.
    expect(fs.readdirSync(clips).filter((name) => name.includes("-trim-")).sort()).toEqual(["match-trim-1.mp4", "match-trim-2.mp4"]);
  });

  it("rejects a trim whose tool fails with its error and leaves no output", async () => {
    const broken = path.join(clips, "broken.mp4");
    fs.writeFileSync(broken, "not a video at all");
    // The insert takes the entry although the file holds plain text; the trouble shows only once
    // the tool reads it.
    await callBridge(main, "insertContentRaw", { local_content_id: "broken", video_path: broken });
    const before = await callBridge(main, "getLocalContentIds");
    const outcome = await callBridge(main, "trimVideo", { localContentId: "broken", startTime: 0, endTime: 1 });
    // Either wording may come from the tool. Matching its own text shows that the caller gets the
    // real cause.
    expect(outcome).toEqual({ error: expect.stringMatching(/Invalid data found|moov atom not found/) });
    expect(await callBridge(main, "getLocalContentIds")).toEqual(before);
    // The output name must be free again after the failure, with neither a partial nor an empty
    // file on it.
    expect(fs.existsSync(path.join(clips, "broken-trim-1.mp4"))).toBe(false);
    fs.rmSync(broken);
    // The entry outlives the failed trim, so the same call now gets as far as noticing that the
    // file is gone.
    expect(await callBridge(main, "trimVideo", { localContentId: "broken", startTime: 0, endTime: 1 })).toEqual({ error: "The video of broken is missing" });
  });

  it("moves two entries' five files; the caller hears 1 to 5 with its request id, the other window nothing", async () => {
    const names = ["m1.mp4", "m1.jpg", "m1.png", "m2.mp4", "m2.jpg"];
    // Each file holds its own name, so two files swapped during the move would show up in the
    // content checks.
    for (const name of names) fs.writeFileSync(path.join(clips, name), `bytes of ${name}`);
    await callBridge(main, "insertContentRaw", { local_content_id: "m1", video_path: path.join(clips, "m1.mp4"), thumbnail_path: path.join(clips, "m1.jpg"), image_path: path.join(clips, "m1.png") });
    await callBridge(main, "insertContentRaw", { local_content_id: "m2", video_path: path.join(clips, "m2.mp4"), thumbnail_path: path.join(clips, "m2.jpg") });
    const target = path.join(clips, "Moved", "Here");
    fs.mkdirSync(target, { recursive: true });
    // Takes the plain name in the target folder, so the moved thumbnail has to become "m2
    // (1).jpg", the second name in the `numberedName` series.
    fs.writeFileSync(path.join(target, "m2.jpg"), "already here");
    expect(await callBridge(main, "moveContents", { localContentIds: ["m1", "m2"], folder: target, requestId: "move-1" })).toEqual({ ok: { moved: ["m1", "m2"], folder: target } });
    for (const name of names) expect(fs.existsSync(path.join(clips, name))).toBe(false);
    expect(fs.readFileSync(path.join(target, "m2 (1).jpg"), "utf8")).toBe("bytes of m2.jpg");
    expect(fs.readFileSync(path.join(target, "m2.jpg"), "utf8")).toBe("already here");
    expect(await read("m1")).toMatchObject({ video_path: path.join(target, "m1.mp4"), thumbnail_path: path.join(target, "m1.jpg"), image_path: path.join(target, "m1.png") });
    expect((await read("m2")).thumbnail_path).toBe(path.join(target, "m2 (1).jpg"));
    // Progress counts files, not entries: three of `m1` plus two of `m2` make a total of 5, with
    // one notice after each file.
    expect((await progressOf(main)).move).toEqual([1, 2, 3, 4, 5].map((done) => ({ requestId: "move-1", done, total: 5 })));
    // An absence can only be checked after waiting a little; a stray notice might still be on its
    // way to the overlay.
    await settle(20);
    expect((await progressOf(overlay)).move).toEqual([]);
  });

  it("imports a picked MP4; a text file and a path never picked fail with reasons", async () => {
    // A sibling of the clip folder, so these files lie outside it and depend on having been picked
    // in the dialog.
    const downloads = fs.mkdtempSync(path.join(path.dirname(clips), "downloads-"));
    // The spaces, quotes and `$(...)` matter: if a shell ever read this path, it would create a
    // file named PWNED, which the last check looks for.
    const picked = path.join(downloads, "my clip 'one' $(touch PWNED).mp4");
    const text = path.join(downloads, "notes.txt");
    fs.copyFileSync(mediaFixtures().mp4, picked);
    fs.writeFileSync(text, "just text");
    host.bridge.dialogs.scriptOpen({ canceled: false, filePaths: [picked, text] });
    // This call makes the scripted answer count as the user's choice. "never.mp4" is not part of
    // it and is refused below for lying outside the app's folders.
    await callBridge(main, "dialog.showOpenDialog", { properties: ["openFile", "multiSelections"] });
    const before = fs.readFileSync(picked);
    const answer = (await callBridge(main, "fileImport", [picked, text, path.join(downloads, "never.mp4")], {})) as {
      ok: { imported: Array<{ path: string; localContentId: string }>; failed: Array<{ path: string; reason: string }> };
    };
    expect(answer.ok.imported.map((item) => item.path)).toEqual([picked]);
    // One bad file does not stop the rest, and failures are listed in the order they were asked
    // for.
    expect(answer.ok.failed.map((item) => item.path)).toEqual([text, path.join(downloads, "never.mp4")]);
    expect(answer.ok.failed[1]!.reason).toMatch(/outside the app's folders/);
    const entry = await read(answer.ok.imported[0]!.localContentId);
    const imported = path.join(clips, "Imported", path.basename(picked));
    // The title keeps the extension, and `fileSourcePath` names the picked original while
    // `video_path` names the copy.
    expect(entry).toMatchObject({ video_path: imported, category_id: "713", metadata: { title: path.basename(picked), width: 64, height: 64, fileSource: "pc", fileSourcePath: picked } });
    expect(Math.abs((entry.metadata.duration as number) - 2)).toBeLessThan(0.25);
    expect(fs.readFileSync(imported).equals(before)).toBe(true);
    expect(fs.readFileSync(picked).equals(before)).toBe(true);
    // Copies on their way in carry dot-led names, as `temporaryName` builds them; none may remain
    // once the import has answered.
    expect(fs.readdirSync(path.join(clips, "Imported")).filter((name) => name.startsWith("."))).toEqual([]);
    expect(fs.existsSync(path.join(process.cwd(), "PWNED"))).toBe(false);
  });

  it("migrates the good one of four stored clips once, reporting progress, and leaves the clip records as they were", async () => {
    const video = path.join(clips, "stored.mp4");
    fs.writeFileSync(video, "v");
    const store = refs.DataStore as unknown as { set(key: string, value: unknown, section: string): unknown; getAll(section: string): unknown };
    // One record per outcome. Three share a file that exists, so `c-deleted` can be skipped only
    // for its flag and `src` only for its id, which the trim test already put in the library.
    const records = {
      "c-good": { uuid: "c-good", FilePath: video, TimeCreated: 1700000001.5, GameCategory: 21, GameTitle: "Good", Status: "uploaded", clipID: "w-9" },
      "c-deleted": { uuid: "c-deleted", FilePath: video, Deleted: true },
      "c-missing": { uuid: "c-missing", FilePath: path.join(clips, "gone.mp4") },
      src: { uuid: "src", FilePath: video },
    };
    for (const [uuid, record] of Object.entries(records)) store.set(uuid, record, "clips");
    // Compared as text, so even a changed key order in the stored records would be noticed.
    const before = JSON.stringify(store.getAll("clips"));
    const answer = (await callBridge(main, "migrateClips", {}, { requestId: "mig" })) as { ok: { migrated: string[]; skipped: Array<{ uuid: string; reason: string }> } };
    expect(answer.ok.migrated).toEqual(["c-good"]);
    expect(answer.ok.skipped.map((s) => s.uuid).sort()).toEqual(["c-deleted", "c-missing", "src"]);
    // The numeric `GameCategory` 21 is stored as the text "21", and `clipID` becomes the remote
    // id.
    expect(await read("c-good")).toMatchObject({ video_path: video, category_id: "21", remote_content_id: "w-9", metadata: { title: "Good" } });
    // Skipped records count as done too: one migrated and three skipped give 4 of 4.
    expect((await progressOf(main)).migrate.at(-1)).toEqual({ requestId: "mig", done: 4, total: 4 });
    // A second run finds `c-good` already in the library and migrates nothing, so repeating the
    // call makes no duplicates.
    expect((await callBridge(main, "migrateClips", {}, {})) as object).toMatchObject({ ok: { migrated: [] } });
    expect(JSON.stringify(store.getAll("clips"))).toBe(before);
    await settle(20);
    expect((await progressOf(overlay)).migrate).toEqual([]);
  });
});
