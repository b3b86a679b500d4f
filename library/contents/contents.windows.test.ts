/*
 * Exercises the library's entries and the game plug-in calls from two windows, with the overlay
 * acting as the listener that hears of changes made by main. The first suite shares one host, one
 * in-process recorder and one running count of change notices, so its tests depend on their order:
 * the entry `w1` is inserted first, renamed next and still listed after the deletions. The second
 * suite starts two hosts one after the other on the same folders to show that rows outlive a host.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { startHost, temporaryHostFolders } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { eventually, settle } from "../../testkit/eventually.ts";
import { refs } from "../../core/registry/refs.ts";
import { userDatabases } from "../../core/database/UserDatabases.ts";
import { InProcessRecorder } from "../../shell/recorder/InProcessRecorder.ts";
import { RecorderChannel } from "../../capture/recorder/RecorderChannel.ts";
import { callBridge } from "../../testkit/bridgeCall.ts";
import { useFileServices } from "../files/fileServices.ts";
import { retryClipDeletion } from "../files/RetryClipDeletion.ts";
import type { BridgeOutcome } from "../../testkit/bridgeCall.ts";

type Outcome = BridgeOutcome;
const call = callBridge;

/**
 * Counts only notices that arrive without arguments. One that carried a payload would leave the
 * count short and fail the tests that wait for it.
 */
async function listenForChanges(window: WindowHost): Promise<void> {
  await window.run(() => {
    const g = globalThis as any;
    g.contentChanges = 0;
    g.OrvixIPC.onContentChanged((...args: unknown[]) => {
      if (args.length === 0) g.contentChanges++;
    });
    return true;
  });
}

const changesHeard = (window: WindowHost): Promise<number> => window.run(() => (globalThis as any).contentChanges);

// One set of folders for every start, as on a real machine: the guest database is a file.
const folders = temporaryHostFolders();
const videos = path.join(folders.videos!, "Orvix");
// Created while the module loads, before a host starts, because the deletion tests write files
// straight into it.
fs.mkdirSync(videos, { recursive: true });

describe("the library's contents from real windows", () => {
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  const recorder = new InProcessRecorder();
  let channel: RecorderChannel;

  beforeAll(async () => {
    // The channel is built and started first because `startHost` takes it as the recorder link.
    // The single short retry delay keeps reconnecting quick.
    channel = new RecorderChannel({ connect: recorder.connect, retryDelaysMs: [10] });
    channel.start();
    host = await startHost({ onQuit: () => {}, folders, recorder: { link: channel } });
    [main, overlay] = await Promise.all([host.openWindow("main"), host.openWindow("overlay")]);
    // Only the overlay listens: main makes the changes, so what is heard here has reached a window
    // other than the caller.
    await listenForChanges(overlay);
  });
  afterAll(async () => {
    // Either variable may be unset when `beforeAll` failed, hence the optional calls. The host
    // stops before the channel and the databases it uses are closed.
    await host?.stop();
    await channel?.close();
    userDatabases.closeAll();
  });

  it("reads back from overlay what main inserted, with the nine keys and metadata as a record", async () => {
    const inserted = await call(main, "insertContentRaw", {
      local_content_id: "w1",
      created_at: 1_700_000_000_123,
      category_id: "21",
      video_path: path.join(videos, "w1.mp4"),
      metadata: { title: "First", tags: ["gg"], userTags: [{ userId: 3, userName: "kim" }] },
    });
    expect(inserted).toEqual({ ok: { localContentId: "w1" } });
    const read = await call(overlay, "getContents", { localContentIds: ["w1"] });
    // Columns left out of the insert must come back as null, not be absent: `toEqual` would accept
    // a missing key for undefined but not for null.
    expect(read).toEqual({
      ok: [
        {
          created_at: 1_700_000_000_123,
          category_id: "21",
          video_path: path.join(videos, "w1.mp4"),
          image_path: null,
          thumbnail_path: null,
          remote_content_id: null,
          parent_id: null,
          local_content_id: "w1",
          metadata: { title: "First", tags: ["gg"], userTags: [{ userId: 3, userName: "kim" }] },
        },
      ],
    });
    // Waits for the first notice, then lets things settle and looks again, so a second notice for
    // the same insert would be caught.
    await eventually(async () => expect(await changesHeard(overlay)).toBe(1));
    await settle(20);
    expect(await changesHeard(overlay)).toBe(1);
  });

  it("renames, updates and lists from a window; refusals reach the caller and send no notice", async () => {
    expect(await call(main, "renameContent", "w1", "Renamed")).toEqual({ ok: { localContentId: "w1" } });
    expect(await call(main, "updateContent", "w1", { metadata: { collections: ["best"] } })).toEqual({ ok: { localContentId: "w1" } });
    // The count runs on from the test before: 1 for the insert, plus the rename and the update,
    // makes 3.
    await eventually(async () => expect(await changesHeard(overlay)).toBe(3));
    expect(await call(overlay, "getCollections")).toEqual({ ok: [{ value: "best", count: 1 }] });
    // Asked with the number 21 although the entry stores "21"; `requireCategory` turns such
    // numbers into text. The tag's numeric user id 3 is likewise answered as "3".
    expect(await call(overlay, "getUserTags", { categoryId: 21 })).toEqual({ ok: [{ userId: "3", userName: "kim", count: 1 }] });
    const [entry] = ((await call(overlay, "getContents")) as { ok: Array<{ metadata: unknown }> }).ok;
    // The update passed nothing but `collections`, so the surviving title, tags and user tags show
    // that metadata is merged, not replaced.
    expect(entry!.metadata).toEqual({ title: "Renamed", tags: ["gg"], userTags: [{ userId: 3, userName: "kim" }], collections: ["best"] });
    expect(await call(main, "updateContent", "w1", { video_path: "/tmp/x.mp4" })).toEqual({
      error: 'updateContent: "video_path" cannot be changed: a video path changes only by moving or trimming',
    });
    expect(await call(main, "getContents", { limit: 0 })).toEqual({ error: 'getContents: "limit" must be an integer from 1 to 100000' });
    // The path may well exist on the machine; it is refused for where it lies, and no entry is
    // made.
    expect(await call(main, "insertContentRaw", { local_content_id: "evil", video_path: "/etc/passwd" })).toEqual({
      error: 'insertContentRaw: "video_path" is outside the app\'s folders: /etc/passwd',
    });
    await settle(20);
    // The three refused calls changed nothing, so the count must still be 3 after the wait.
    expect(await changesHeard(overlay)).toBe(3);
  });

  it("deletes a known and an unknown id: its file leaves, a file another entry names stays", async () => {
    const own = path.join(videos, "own.mp4");
    const shared = path.join(videos, "shared.mp4");
    fs.writeFileSync(own, "own");
    fs.writeFileSync(shared, "shared");
    // `shared` is the thumbnail of `d1` and the video of `d2`, so deleting `d1` together with its
    // files must spare it.
    await call(main, "insertContentRaw", { local_content_id: "d1", video_path: own, thumbnail_path: shared });
    await call(main, "insertContentRaw", { local_content_id: "d2", video_path: shared });
    // An unknown id is reported under `missing` and does not fail the call for the others.
    expect(await call(main, "deleteContent", { localContentIds: ["d1", "nope"], deleteFiles: true })).toEqual({ ok: { deleted: ["d1"], missing: ["nope"] } });
    // The file may leave after the answer has come back, so its absence is waited for.
    await eventually(() => expect(fs.existsSync(own)).toBe(false));
    // Recycled: it went to the trash, not away for good.
    expect(fs.readdirSync(path.join(host.bridge.trash.folder, "files"))).toContain("own.mp4");
    expect(fs.readFileSync(shared, "utf8")).toBe("shared");
    expect(await call(overlay, "getLocalContentIds")).toEqual({ ok: ["d2", "w1"] });
  });

  it("remembers a file whose removal failed for the next start", async () => {
    const locked = path.join(videos, "locked.mp4");
    fs.writeFileSync(locked, "locked");
    await call(main, "insertContentRaw", { local_content_id: "locked", video_path: locked });
    // Stands in for a file held open elsewhere. Turning recycling off sends the deletion to
    // `removeWithRetries`, which here fails at once with EBUSY.
    const restore = useFileServices({
      shouldRecycle: () => false,
      removeWithRetries: async () => {
        throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      },
    });
    try {
      // The entry counts as deleted although its file could not be removed; the leftover path is
      // kept for later instead of failing the call.
      expect(await call(main, "deleteContent", { localContentIds: ["locked"], deleteFiles: true })).toEqual({ ok: { deleted: ["locked"], missing: [] } });
    } finally {
      // Runs even when the expectation fails, so the failing services cannot leak into the tests
      // that follow.
      restore();
    }
    expect(fs.existsSync(locked)).toBe(true);
    expect(retryClipDeletion.getClipPaths()).toContain(locked);
  });

  it("installs, lists and uninstalls game plug-ins, with the setting following each step", async () => {
    // The channel connects on its own time, and an install sent while it is down is refused, as
    // the end of this test shows.
    await eventually(() => expect(channel.isUp).toBe(true));
    // Reads the setting store directly in the test's process at each call, so the stored list is
    // checked apart from what the windows are told.
    const setting = () => (refs.SettingStore as unknown as { getGamePluginsInstalled(): unknown[] }).getGamePluginsInstalled();
    expect(setting()).toEqual([]);
    // The id goes in as the number 5426 and is answered and stored as text, which is why the later
    // uninstall can name it "5426".
    expect(await call(main, "localApi.installGamePlugin", { id: 5426, version: "1.0" })).toEqual({ ok: { installed: true, plugins: [{ id: "5426", version: "1.0" }] } });
    expect(setting()).toEqual([{ id: "5426", version: "1.0" }]);
    expect(await call(overlay, "localApi.installGamePlugin", { id: "valorant" })).toMatchObject({ ok: { installed: true } });
    expect(await call(main, "localApi.getGamePluginsInstalled")).toEqual({ ok: [{ id: "5426", version: "1.0" }, { id: "valorant" }] });
    expect(setting()).toEqual([{ id: "5426", version: "1.0" }, { id: "valorant" }]);
    expect(await call(main, "localApi.uninstallGamePlugin", { id: "5426" })).toEqual({ ok: { removed: true, plugins: [{ id: "valorant" }] } });
    // Removing a plug-in that is already gone is no error: the answer says `removed: false` and
    // the list stays as it was.
    expect(await call(main, "localApi.uninstallGamePlugin", { id: "5426" })).toEqual({ ok: { removed: false, plugins: [{ id: "valorant" }] } });
    expect(setting()).toEqual([{ id: "valorant" }]);

    // Refused before the recorder hears of it.
    const heard = recorder.snapshot().log.length;
    // In turn: not a record, no id, an empty id, two ids holding path characters, a negative
    // number, and a version that is not text.
    for (const bad of ["valorant", { version: "1" }, { id: "" }, { id: "../x" }, { id: "a/b" }, { id: -1 }, { id: "ok", version: 2 }]) {
      expect(await call(main, "localApi.installGamePlugin", bad)).toMatchObject({ error: expect.stringMatching(/^installGamePlugin/) });
    }
    // An unchanged log length shows that the bad requests were stopped before reaching the
    // recorder.
    expect(recorder.snapshot().log.length).toBe(heard);

    recorder.stop();
    // The channel notices the stop a little later; calling before it is down could meet a
    // different failure.
    await eventually(() => expect(channel.isUp).toBe(false));
    expect(await call(main, "localApi.installGamePlugin", { id: "x" })).toEqual({ error: "The recorder is not running" });
    // The request itself was valid, so this shows that the setting follows a successful install
    // and not the mere asking.
    expect(setting()).toEqual([{ id: "valorant" }]);
    recorder.start();
  });
});

describe("the guest database across host starts", () => {
  it("keeps the rows one start wrote for the next", async () => {
    const first = await startHost({ onQuit: () => {}, folders });
    const main = await first.openWindow("main");
    await call(main, "insertContentRaw", { local_content_id: "kept", metadata: { title: "Stays" } });
    await first.stop();
    // Closes the open database so that the second host has to read the rows from the file and not
    // from a connection left over from the first.
    userDatabases.closeAll();
    expect(fs.existsSync(path.join(folders.userData!, "Session Data", "orvix-guest.db"))).toBe(true);

    // The same `folders` are what link the two starts; with fresh ones the second host would find
    // no rows.
    const second = await startHost({ onQuit: () => {}, folders });
    const again = await second.openWindow("main");
    const read = (await call(again, "getContents", { localContentIds: ["kept"] })) as { ok: Array<{ metadata: unknown }> };
    expect(read.ok.map((entry) => entry.metadata)).toEqual([{ title: "Stays" }]);
    await second.stop();
    userDatabases.closeAll();
    // Two host starts and two windows in one test: the start-up hooks' limit, not a single test's.
  }, 60_000);
});
