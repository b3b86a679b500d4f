// The overlay end to end: the child-process recorder stand-in's requests reach the overlay page
// through the host, are mapped there once, and what it shows is seen by every process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { RestApi } from "../../core/webapi/RestApi.ts";
import { getAppMemoryStore } from "../../core/memory/index.ts";
import { installRecorderApi } from "../../capture/recorder/installRecorderApi.ts";
import { RecorderProcess } from "../../shell/recorder/RecorderProcess.ts";
import { eventually } from "../../testkit/eventually.ts";
import { startHost } from "../../testkit/host.ts";
import type { PageHandle, TestHost } from "../../testkit/host.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { makeTemporaryFolder } from "../../testkit/temporaryFolders.ts";
import { getOverlayEventBus } from "./OverlayRequestQueue.ts";
import { OVERLAY_QUEUE_KEY } from "./OverlayMessageType.ts";

/**
 * Module paths that are turned into URLs for each page, so that a page imports its own instance
 * with its own state.
 */
const QUEUE_MODULE = "src/overlay/OverlayRequestQueue.ts";
const MODE_MODULE = "core/constants/AlternateLibraryMode.ts";

// The cases share one recorder, one host and two pages, and run in order. Notices and counters
// left by one case are visible to the next, so some checks depend on what came before.
describe("the overlay page with the host, the main page and the recorder stand-in", () => {
  let host: TestHost;
  let main: PageHandle;
  let overlay: PageHandle;
  let recorder: RecorderProcess;
  let server: ApiServer;
  // Kept so that afterAll can put the shared reference back for whatever runs later in this
  // process.
  const savedApi = refs.OrvixApi;
  const hostQueued: unknown[] = [];

  /** Counts the QUEUE events a page's bus hears. */
  const countQueued = (page: PageHandle) =>
    page.run(async (url: string) => {
      // This function runs inside the page, so it cannot use variables of the test; the module URL
      // comes in as its argument, and the results stay on the page's global object for queuedIn to
      // read.
      const g = globalThis as any;
      const { getOverlayEventBus } = await import(url);
      g.__queued = [];
      getOverlayEventBus().on("queue", (item: unknown) => g.__queued.push(item));
      return true;
    }, page.moduleUrl(QUEUE_MODULE));
  const queuedIn = (page: PageHandle) => page.run(() => (globalThis as any).__queued as unknown[]);
  // Reads the notices from the rendered page, not from the queue. A notice without an id has no
  // attribute, which is why the expectations contain `id: null`.
  const shown = (page: PageHandle) =>
    page.run(() => [...document.querySelectorAll(".overlay-notice")].map((li) => ({ type: li.getAttribute("data-type"), id: li.getAttribute("data-id"), text: li.textContent })));
  // Reads the host's own copy of the list. It can be undefined until something has been stored.
  const hostStored = () => getAppMemoryStore().get(OVERLAY_QUEUE_KEY) as Array<Record<string, unknown>> | undefined;

  // The order matters: the API client needs the server's address, the host needs the started
  // recorder, and the pages need the host. The counters are attached before the first request is
  // raised, so no event is missed.
  beforeAll(async () => {
    server = await startApiServer();
    // The user id in this route matches the one stored for the user below, so uploads for user 42
    // find an answer.
    server.route("POST /users/42/content", { json: { contentId: "ov-1", privacy: 1 } });
    recorder = new RecorderProcess();
    await recorder.start();
    host = await startHost({ recorder: { process: recorder } });
    // The sleep function resolves at once, so a pause requested by the client costs the test no
    // time.
    refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {} }) as never;
    (refs.DataStore as never as { setAll(v: unknown, s: string): void }).setAll({ userId: 42, key: "k-1", userName: "ann" }, "user");
    getOverlayEventBus().on("queue", (item: unknown) => hostQueued.push(item));
    main = await host.openPage("main", { kind: "main", dev: true });
    overlay = await host.openPage("overlay", { kind: "overlay", dev: true });
    await countQueued(main);
    await countQueued(overlay);
    const folder = makeTemporaryFolder("orvix-overlay-clips-");
    (installRecorderApi() as unknown as { setClipFolder(folder: string): void }).setClipFolder(folder);
    // The recorder is a separate process, so the folder is awaited there before a case captures a
    // clip into it.
    await eventually(async () => expect((await recorder.snapshot())?.state["clipFolder.decoded"]).toBe(folder));
  }, 90_000);

  // Optional calls let the cleanup finish even when the setup stopped halfway.
  afterAll(async () => {
    refs.OrvixApi = savedApi;
    await host?.stop();
    await recorder?.dispose();
    await server?.close();
  });

  it("a ClipModeStart shows one notice, stored in the host, queued once in every process; Shortcut dismiss closes it", async () => {
    const request = { type: "ClipModeStart", categoryId: "713", categoryName: "Rift Brawlers" };
    await recorder.raise("overlayRequest", request);
    const notice = { type: "clipModeStart", categoryId: "713", categoryName: "Rift Brawlers" };
    await eventually(async () => expect(await shown(overlay)).toEqual([{ type: "clipModeStart", id: null, text: "Clipping Rift Brawlers" }]));
    await eventually(() => expect(hostStored()).toEqual([notice]));
    // Lists of exactly one element prove that the request was mapped once; a second mapping in
    // another process would add a second entry. The counters are never reset, so this holds
    // because the case runs first.
    await eventually(async () => {
      expect(hostQueued).toEqual([notice]);
      expect(await queuedIn(main)).toEqual([notice]);
      expect(await queuedIn(overlay)).toEqual([notice]);
    });

    await recorder.raise("overlayRequest", { type: "Shortcut", event: "dismiss" });
    await eventually(async () => expect(await shown(overlay)).toEqual([]));
    // The dismissal has to reach the stored list as well, otherwise the notice would be gone from
    // the page but still queued.
    await eventually(() => expect(hostStored()).toEqual([]));
  }, 30_000);

  it("in the alternate mode ClipCaptured shows a moment notice; outside it a new clip's notice comes from the clip library", async () => {
    // Sets the flag in the overlay page's own module instance, as that is where requests are
    // mapped. Setting it in the test's process would not change the page.
    await overlay.run(async (url: string) => {
      (await import(url)).AlternateLibraryMode.isEnabled = true;
    }, overlay.moduleUrl(MODE_MODULE));
    try {
      await recorder.raise("overlayRequest", { type: "ClipCaptured", length: 15 });
      await eventually(async () => expect(await shown(overlay)).toEqual([{ type: "momentAdded", id: null, text: "Clip Saved" }]));
      // The page shows the notice before its store change has crossed to the host.
      await eventually(() => expect(hostStored()).toEqual([{ type: "momentAdded", momentType: "clip", clipLengthSetting: 15, cloudSyncMode: "OFF" }]));
    } finally {
      // Reset even when a check fails, since the page lives on and the second half needs the
      // normal mode.
      await overlay.run(async (url: string) => {
        (await import(url)).AlternateLibraryMode.isEnabled = false;
      }, overlay.moduleUrl(MODE_MODULE));
    }
    // Clears the first notice so that the next checks see nothing but what the second half adds.
    await main.run(async (url: string) => (await import(url)).getOverlayRequestQueue().empty(), main.moduleUrl(QUEUE_MODULE));
    await eventually(async () => expect(await shown(overlay)).toEqual([]));

    // Outside the alternate mode the recorder's request shows nothing...
    await recorder.raise("overlayRequest", { type: "ClipCaptured", length: 15 });
    // ...and the clip library's notice of the new clip does.
    const payload = await recorder.capture({ kind: "mp4" });
    // The id is built from the captured clip's uuid. The notice made from a ClipCaptured request
    // has no id, so the two can be told apart.
    const id = `added-${String(payload.uuid)}`;
    // Expecting a single notice also proves that the request raised just before added none of its
    // own.
    await eventually(async () => expect(await shown(overlay)).toEqual([{ type: "momentAdded", id, text: "Clip Saved" }]), 30_000);
    await eventually(() => expect(hostStored()?.map((item) => item.id)).toEqual([id]));
  }, 60_000);

  it("empty() in the main page clears the overlay's list", async () => {
    await recorder.raise("overlayRequest", { type: "SessionRecordingSaved" });
    // Uses `toContain` because the clip notice from the case before may still be on the page.
    await eventually(async () => expect((await shown(overlay)).map((n) => n.text)).toContain("Recording Saved"));
    await main.run(async (url: string) => (await import(url)).getOverlayRequestQueue().empty(), main.moduleUrl(QUEUE_MODULE));
    await eventually(async () => expect(await shown(overlay)).toEqual([]));
    // After emptying, the host holds an empty list, not a missing value.
    await eventually(() => expect(hostStored()).toEqual([]));
  }, 30_000);

  it("a game added in the host changes the overlay's header", async () => {
    const header = () => overlay.run(() => document.querySelector(".overlay-game")?.textContent);
    expect(await header()).toBe("No game running");
    (refs.DataStore as never as { set(k: string, v: unknown, s: string): void }).set("games", [{ categoryId: "713", categoryName: "Rift Brawlers" }], "game");
    // Both changes are made in the host's process. The page is not told directly, so the new
    // header shows that the active game is shared across processes.
    await (refs.GameStore as unknown as { addActiveGame(game: unknown): Promise<unknown> }).addActiveGame({ categoryId: "713", categoryName: "Rift Brawlers" });
    await eventually(async () => expect(await header()).toBe("Rift Brawlers"));
  }, 30_000);
});
