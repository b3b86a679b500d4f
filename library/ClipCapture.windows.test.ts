// Captures from the child-process recorder stand-in to clips in the host and two real windows:
// creation, a window's own request, a remux and a sub-clip asked for from a window.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../core/registry/refs.ts";
import { installRecorderApi } from "../capture/recorder/installRecorderApi.ts";
import { RecorderProcess } from "../shell/recorder/RecorderProcess.ts";
import { eventually } from "../testkit/eventually.ts";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { makeTemporaryFolder } from "../testkit/temporaryFolders.ts";
import { existingClipStore } from "./ClipStoreAccessor.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * These paths are handed to code that runs inside a window. That code imports from them there, so
 * it works with the window's own module instances instead of the ones imported at the top of this
 * file.
 */
const M = { accessor: path.join(root, "library/ClipStoreAccessor.ts"), clip: path.join(root, "library/clip/Clip.ts") };
type Modules = typeof M;
/**
 * Matches lower-case hex only. The third group must begin with 4 and the fourth with 8, 9, a or b,
 * which are the version and variant digits of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("captures become clips in every process", () => {
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  let recorder: RecorderProcess;
  let folder: string;
  const hostStore = () => existingClipStore()!;
  // Promise.all keeps the order of its input, so index 0 is the main window's answer and index 1
  // the overlay's, whichever finishes first.
  const inWindows = <T, A>(fn: (m: Modules, arg: A) => Promise<T>, arg: A) => Promise.all([main.run(fn, M, arg), overlay.run(fn, M, arg)]);
  // Gives null for a window that has no such clip yet, or a clip without a local video path.
  // Callers can therefore poll it and compare the pair of results without handling a missing clip
  // separately.
  const videoEverywhere = (uuid: string) =>
    inWindows(async (m, id: string) => {
      const { existingClipStore } = await import(m.accessor);
      return existingClipStore().get(id)?.getLocalVideo().path ?? null;
    }, uuid);

  // The order matters: the recorder must be running before the host receives it, and the user data
  // is stored before either window opens.
  beforeAll(async () => {
    recorder = new RecorderProcess();
    await recorder.start();
    host = await startHost({ recorder: { process: recorder } });
    (refs.DataStore as never as { setAll(v: unknown, s: string): void }).setAll({ userId: 42, key: "k-1", userName: "ann" }, "user");
    main = await host.openWindow("main");
    overlay = await host.openWindow("overlay");
    folder = makeTemporaryFolder("orvix-capture-clips-");
    (installRecorderApi() as unknown as { setClipFolder(folder: string): void }).setClipFolder(folder);
    // Waits for the recorder itself to report the folder, because the tests work out the expected
    // file paths from it.
    await eventually(async () => expect((await recorder.snapshot())?.state["clipFolder.decoded"]).toBe(folder));
  }, 60_000);

  afterAll(async () => {
    // The optional calls let clean-up run even when set-up failed before the host or recorder was
    // assigned.
    await host?.stop();
    await recorder?.dispose();
  });

  it("a capture without a uuid becomes one clip with a fresh uuid everywhere", async () => {
    // The payload will carry no uuid, so the new clip can only be found by comparing the store's
    // keys before and after the capture.
    const before = new Set(hostStore().local.keys());
    const payload = await recorder.capture({ kind: "mp4", withUuid: false });
    expect(payload.uuid).toBeUndefined();
    const uuid = await eventually(() => {
      const added = [...hostStore().local.keys()].filter((key) => !before.has(key));
      expect(added).toHaveLength(1);
      return added[0]!;
    });
    expect(uuid).toMatch(UUID_V4);
    // The recorder reports a location relative to the clip folder: "Clips/x.mp4" loses its
    // six-character prefix and becomes x.mp4 inside `folder`.
    const file = path.join(folder, String(payload.clipLocation).slice("Clips/".length));
    expect((refs.DataStore as never as { get(k: string, s: string): unknown }).get(uuid, "clips")).toMatchObject({ uuid, FilePath: file });
    await eventually(async () => expect(await videoEverywhere(uuid)).toEqual([file, file]));
  }, 60_000);

  it("a window's createLocal resolves with that window's clip", async () => {
    // Class membership and object identity are tested inside the window, where the clip object
    // lives; just two booleans and the uuid come back.
    const answer = await main.run(async (m: Modules) => {
      const { ClipStoreAccessor, existingClipStore } = await import(m.accessor);
      const { Clip } = await import(m.clip);
      const clip = await ClipStoreAccessor.createLocal({ clipLocation: "Clips/from-window.mp4" });
      return { isClip: clip instanceof Clip, same: existingClipStore().get(clip.uuid) === clip, uuid: clip.uuid };
    }, M);
    expect(answer.isClip).toBe(true);
    expect(answer.same).toBe(true);
    expect(answer.uuid).toMatch(UUID_V4);
    // Read without polling: once createLocal has resolved in the window, the host must already
    // hold the clip.
    expect(hostStore().get(answer.uuid)).toBeDefined();
  }, 60_000);

  it("a remux asked for by a window: progress, success, every process plays the MP4, the MKV goes", async () => {
    const payload = await recorder.capture({ kind: "mkv" });
    const uuid = String(payload.uuid);
    const mkv = path.join(folder, String(payload.clipLocation).slice("Clips/".length));
    // Both windows must show the MKV first, so the later switch to the MP4 is a real change.
    await eventually(async () => expect(await videoEverywhere(uuid)).toEqual([mkv, mkv]));
    const seen = await main.run(async (m: Modules, id: string) => {
      const { ClipStoreAccessor } = await import(m.accessor);
      const progress: unknown[] = [];
      // The promise's own resolve is passed as the completion callback, so `result` is whatever
      // remuxMkv reports at the end.
      const result = await new Promise((resolve) => void ClipStoreAccessor.remuxMkv(id, (p: unknown) => progress.push(p), resolve));
      return { progress, result };
    }, M, uuid);
    expect(seen).toEqual({ progress: [{ state: "VERIFYING" }, { state: "CONVERTING" }], result: { isSuccess: true } });
    // For example, a.mkv becomes a-remux.mp4 in the same folder.
    const mp4 = mkv.replace(/\.mkv$/, "-remux.mp4");
    await eventually(async () => expect(await videoEverywhere(uuid)).toEqual([mp4, mp4]));
    expect(hostStore().get(uuid)?.getLocalVideo().path).toBe(mp4);
    // Polled, since the source file may disappear a little after the clips have switched to the
    // MP4.
    await eventually(() => expect(existsSync(mkv)).toBe(false));
  }, 60_000);

  it("a sub-clip asked for by a window: the second request is refused, the lock is released everywhere", async () => {
    const payload = await recorder.capture({ kind: "mp4", seconds: 3 });
    const uuid = String(payload.uuid);
    // The main window looks the parent up by uuid next, so the clip has to have reached it.
    await eventually(async () => expect((await videoEverywhere(uuid)).every((p) => p !== null)).toBe(true));
    const warned = await main.run(async (m: Modules, id: string) => {
      const { existingClipStore } = await import(m.accessor);
      const store = existingClipStore();
      const parent = store.get(id);
      const warnings: unknown[] = [];
      // The window has its own console, so the warning must be caught there; the finally block
      // puts the original function back even if a request throws.
      const warn = console.warn;
      console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
      try {
        await store.createSubClip({ parentClip: parent, start: 0.5, end: 2 });
        // The first call has already been awaited, yet this one is refused: createSubClip resolves
        // while the parent is still locked, before the sub-clip is finished.
        await store.createSubClip({ parentClip: parent, start: 0, end: 1 });
      } finally {
        console.warn = warn;
      }
      return warnings;
    }, M, uuid);
    expect(warned).toEqual([`Sub-clip request for ${uuid} rejected: another request is already in progress`]);
    // The count and the flag are polled together: one sub-clip per window shows that the refused
    // request produced nothing, and the cleared flag shows that the parent can be cut again.
    await eventually(async () => {
      const states = await inWindows(async (m, id: string) => {
        const { existingClipStore } = await import(m.accessor);
        const store = existingClipStore();
        const subs = [...store.local.values()].filter((clip: { getParentId(): unknown }) => clip.getParentId() === id);
        return { blocked: store.get(id).isSubClipBlocked, subs: subs.length };
      }, uuid);
      expect(states).toEqual([{ blocked: false, subs: 1 }, { blocked: false, subs: 1 }]);
    });
    expect(hostStore().get(uuid)?.isSubClipBlocked).toBe(false);
  }, 60_000);
});
