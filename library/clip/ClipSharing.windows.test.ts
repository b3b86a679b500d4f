/*
 * Runs clips in a test host and in windows opened from it, and checks that edits, shares, trims
 * and remuxes started on one side show up on the other. One host, two lasting windows and one API
 * server serve all the tests, so each test uses clip ids of its own. A test first puts a record in
 * the host's data store, then builds clips for it in the windows and acts on them. Locks and
 * events cross between processes with a delay, which is why most checks on the far side are polled
 * with `eventually`.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { RestApi } from "../../core/webapi/RestApi.ts";
import { eventually } from "../../testkit/eventually.ts";
import { startHost, temporaryHostFolders } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { mediaFixtures } from "../../testkit/mediaFixtures.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { Clip } from "./Clip.ts";
import { setClipEditHandler } from "./clipHostWork.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Handed to the windows as an argument, so that code running there can import `Clip` by its full
 * path.
 */
const M = { clip: path.join(root, "library/clip/Clip.ts") };

interface DataStoreLike {
  set(key: string, value: unknown, section: string): void;
}

describe("clip edits, shares and trims across real windows", () => {
  let host: TestHost;
  let a: WindowHost;
  let b: WindowHost;
  let server: ApiServer;
  let folders: ReturnType<typeof temporaryHostFolders>;
  // Starts as a function that does nothing, so the hook after each test also works when no edit
  // handler has been installed.
  let restoreHandler: () => void = () => {};

  beforeAll(async () => {
    folders = temporaryHostFolders();
    server = await startApiServer();
    host = await startHost({ folders });
    [a, b] = await Promise.all([host.openWindow("a", { kind: "main" }), host.openWindow("b", { kind: "main" })]);
  }, 30_000);
  // The optional calls let the cleanup run even when the setup failed before a host or server
  // existed.
  afterAll(async () => {
    await host?.stop();
    await server?.close();
  });
  afterEach(() => restoreHandler());

  // Builds the clip inside the window and keeps it on that window's `globalThis`, together with an
  // empty list of callback calls, so that later `run` calls find the same instance.
  const hold = (w: WindowHost, uuid: string) =>
    w.run(
      async (m: typeof M, id: string) => {
        const { Clip } = await import(m.clip);
        const g = globalThis as Record<string, any>;
        g.clips ??= {};
        g.calls ??= {};
        g.clips[id] = new Clip({ uuid: id });
        g.calls[id] = [];
        return true;
      },
      M,
      uuid,
    );
  // Resolves once `edit` has returned, which may be before the edit is finished, and reports the
  // lock at that moment. The callback's arguments are appended to the window's list for `state` to
  // read.
  const edit = (w: WindowHost, uuid: string, payload: unknown) =>
    w.run(
      async (id: string, p: unknown) => {
        const g = globalThis as Record<string, any>;
        await g.clips[id].edit(p, (...args: unknown[]) => g.calls[id].push(args));
        return g.clips[id].isEditBlocked;
      },
      uuid,
      payload,
    );
  const state = (w: WindowHost, uuid: string) =>
    w.run(async (id: string) => {
      const g = globalThis as Record<string, any>;
      return { blocked: g.clips[id].isEditBlocked, calls: g.calls[id] };
    }, uuid);

  it("an edit in one window blocks the other; the refused edit's callback is answered by the first; each once", async () => {
    (refs.DataStore as unknown as DataStoreLike).set("e1", { uuid: "e1" }, "clips");
    // The promise's executor runs at once, so `release` is set before anything can call it. Until
    // then the handler waits at the gate and the edit stays in progress.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const jobs: unknown[] = [];
    restoreHandler = setClipEditHandler(async (job) => {
      jobs.push([job.clip.uuid, job.editPayload, job.fromRenderer]);
      await gate;
      return { outputFilePath: "/edits/e1-edit.mp4", thumbnailPath: "/edits/e1-edit.jpg" };
    });
    await Promise.all([hold(a, "e1"), hold(b, "e1")]);
    expect(await edit(a, "e1", { cut: 1 })).toBe(true);
    // The second edit must wait until the lock has reached window b; sent earlier, it might not be
    // refused there.
    await eventually(async () => expect((await state(b, "e1")).blocked).toBe(true));
    await edit(b, "e1", { cut: 2 });
    release();
    // Both windows expect this same single entry: b's callback gets the result of a's edit, and
    // neither is called twice.
    const answered = [[null, "/edits/e1-edit.mp4", "/edits/e1-edit.jpg"]];
    await eventually(async () => {
      expect(await state(a, "e1")).toEqual({ blocked: false, calls: answered });
      expect(await state(b, "e1")).toEqual({ blocked: false, calls: answered });
    });
    // One job with `cut: 1` shows that the refused request never reached the handler.
    expect(jobs).toEqual([["e1", { cut: 1 }, true]]);
    // A clip newly built in the host starts unlocked, so the finished edit has left no lock for
    // later instances.
    const here = new Clip({ uuid: "e1" });
    expect(here.isEditBlocked).toBe(false);
    here.destroy();
  });

  it("a throwing handler, or none at all, answers the error and lifts the lock", async () => {
    (refs.DataStore as unknown as DataStoreLike).set("e2", { uuid: "e2" }, "clips");
    await hold(a, "e2");
    // Throws synchronously instead of returning a rejected promise; the message must still reach
    // the callback as its error, with null for both paths.
    restoreHandler = setClipEditHandler(() => {
      throw new Error("renderer crashed");
    });
    await edit(a, "e2", {});
    await eventually(async () => expect(await state(a, "e2")).toEqual({ blocked: false, calls: [["renderer crashed", null, null]] }));
    restoreHandler();
    restoreHandler = setClipEditHandler(null);
    await edit(a, "e2", {});
    // The list keeps growing over the test, so the first answer is still in front. That it appears
    // once also shows that the first callback did not fire again for the second edit.
    await eventually(async () => expect((await state(a, "e2")).calls).toEqual([["renderer crashed", null, null], ["Editing is not available yet", null, null]]));
    expect((await state(a, "e2")).blocked).toBe(false);
  });

  it("a window that closes mid-edit leaves no lock behind", async () => {
    (refs.DataStore as unknown as DataStoreLike).set("e3", { uuid: "e3" }, "clips");
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    restoreHandler = setClipEditHandler(async () => {
      await gate;
      return { outputFilePath: "/edits/e3.mp4" };
    });
    const c = await host.openWindow("c", { kind: "main" });
    await Promise.all([hold(a, "e3"), hold(c, "e3")]);
    await edit(c, "e3", {});
    await eventually(async () => expect((await state(a, "e3")).blocked).toBe(true));
    // The window that asked is closed before the gate opens, so the edit finishes with its
    // requester gone. Window a, which merely holds the same clip, must still see the lock lifted.
    await c.close();
    release();
    await eventually(async () => expect((await state(a, "e3")).blocked).toBe(false));
    const here = new Clip({ uuid: "e3" });
    expect(here.isEditBlocked).toBe(false);
    here.destroy();
  });

  it("a share made in the host reaches the clip in a window", async () => {
    server.route("POST /social/share", { json: { shared: true } });
    // The API client is shared through `refs`, so it is put back in the `finally` block even if an
    // expectation fails.
    const saved = refs.OrvixApi;
    refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {} }) as never;
    try {
      // The record's `clipID` is what the share sends as `contentId`, hence "w9" in the expected
      // body below.
      (refs.DataStore as unknown as DataStoreLike).set("s1", { uuid: "s1", clipID: "w9" }, "clips");
      await b.run(async (m: typeof M) => {
        const { Clip } = await import(m.clip);
        const g = globalThis as Record<string, any>;
        g.heard = [];
        g.shareClip = new Clip({ uuid: "s1" });
        // The listener has to be in place before the host shares, since the event is the one thing
        // this window is checked for.
        g.shareClip.on("share", (body: unknown, response: unknown) => g.heard.push([body, response]));
        return true;
      }, M);
      const clip = new Clip({ uuid: "s1" });
      await clip.share({ platforms: ["twitter"] });
      clip.destroy();
      await eventually(async () =>
        expect(await b.run(async () => (globalThis as Record<string, any>).heard)).toEqual([[{ platforms: ["twitter"], contentId: "w9" }, { shared: true }]]),
      );
    } finally {
      refs.OrvixApi = saved;
    }
  });

  it("a window's trim and remux are done by the host and settle with its answers", async () => {
    const fx = mediaFixtures();
    fs.mkdirSync(folders.userData!, { recursive: true });
    // The remux writes its MP4 beside the source, so the fixture is copied to the temporary folder
    // first and the result is expected there as "rec.mp4".
    const mkv = path.join(folders.userData!, "rec.mkv");
    fs.copyFileSync(fx.mkv, mkv);
    (refs.DataStore as unknown as DataStoreLike).set("t1", { uuid: "t1", FilePath: fx.mp4 }, "clips");
    (refs.DataStore as unknown as DataStoreLike).set("t2", { uuid: "t2", FilePath: mkv }, "clips");
    const result = await a.run(
      async (m: typeof M) => {
        const { Clip } = await import(m.clip);
        const trimmed = await new Clip({ uuid: "t1" }).getTrimmedPlayback({ startTime: 0, duration: 1 });
        // The negative duration is refused in the host, and the window sees it as a rejected
        // promise carrying the host's message.
        const refused = await new Clip({ uuid: "t1" }).getTrimmedPlayback({ startTime: 0, duration: -1 }).catch((e: Error) => e.message);
        const converted = new Clip({ uuid: "t2" });
        const mp4 = await converted.convertMkvToMp4ForUpload();
        return { trimmed, refused, mp4, current: converted.getLocalVideo().path };
      },
      M,
    );
    const videos = (refs.EnvironmentUtils as unknown as { getVideosPath(): string }).getVideosPath();
    // The name is made of the clip's uuid, the start and the duration: "t1", 0 and 1 give
    // "tmp-t1-0-1.mp4".
    expect(result.trimmed).toBe(path.join(videos, "Montages", "tmp-t1-0-1.mp4"));
    expect(fs.existsSync(result.trimmed)).toBe(true);
    expect(result.refused).toMatch(/duration must be a positive/);
    expect(result.mp4).toBe(path.join(folders.userData!, "rec.mp4"));
    await eventually(() => expect(result.current).toBe(result.mp4));
  });
});
