// A recording from the child-process recorder stand-in, finished in the host against the
// loopback web API: thumbnail, draft, duration, integrity key, `encoded` and the overlay notice
// in every process.
import path from "node:path";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../core/registry/refs.ts";
import { RestApi } from "../core/webapi/RestApi.ts";
import { installRecorderApi } from "../capture/recorder/installRecorderApi.ts";
import { RecorderProcess } from "../shell/recorder/RecorderProcess.ts";
import { eventually } from "../testkit/eventually.ts";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { startApiServer } from "../testkit/WebApiServer.ts";
import type { ApiServer } from "../testkit/WebApiServer.ts";
import { makeTemporaryFolder } from "../testkit/temporaryFolders.ts";
import { existingClipStore } from "./ClipStoreAccessor.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Handed to the window callbacks as an argument, because those run in the windows' own processes
 * and have to import the modules there, not use this test's imports.
 */
const M = { accessor: path.join(root, "library/ClipStoreAccessor.ts"), overlay: path.join(root, "src/overlay/OverlayRequestQueue.ts") };
type Modules = typeof M;

describe("a recording is finished in the host and announced everywhere", () => {
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  let recorder: RecorderProcess;
  let server: ApiServer;
  let folder: string;
  // Read while the suite is being set up, before beforeAll puts the test API in its place, so
  // afterAll can restore it.
  const savedApi = refs.OrvixApi;

  beforeAll(async () => {
    server = await startApiServer();
    // The 42 in the route is the userId stored below, and "fin-1" is the content id the test later
    // looks up in each process.
    server.route("POST /users/42/content", { json: { contentId: "fin-1", privacy: 1 } });
    recorder = new RecorderProcess();
    await recorder.start();
    host = await startHost({ recorder: { process: recorder } });
    refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {} }) as never;
    (refs.DataStore as never as { setAll(v: unknown, s: string): void }).setAll({ userId: 42, key: "k-1", userName: "ann" }, "user");
    main = await host.openWindow("main");
    overlay = await host.openWindow("overlay");
    // The listeners are attached before anything is captured, so no event is missed. They collect
    // into globals of each window, which later run calls read back.
    for (const window of [main, overlay]) {
      await window.run(async (m: Modules) => {
        const g = globalThis as Record<string, any>;
        const { existingClipStore } = await import(m.accessor);
        const { getOverlayEventBus } = await import(m.overlay);
        g.__encoded = [];
        g.__notices = [];
        existingClipStore().on("encoded", (uuid: string) => g.__encoded.push(uuid));
        getOverlayEventBus().on("queue", (item: unknown) => g.__notices.push(item));
        return true;
      }, M);
    }
    folder = makeTemporaryFolder("orvix-finalize-clips-");
    (installRecorderApi() as unknown as { setClipFolder(folder: string): void }).setClipFolder(folder);
    // The folder reaches the recorder process with a delay; a capture made before it arrives could
    // be written elsewhere.
    await eventually(async () => expect((await recorder.snapshot())?.state["clipFolder.decoded"]).toBe(folder));
  }, 60_000);

  afterAll(async () => {
    refs.OrvixApi = savedApi;
    // The optional calls matter when beforeAll failed halfway and some of these were not yet
    // assigned.
    await host?.stop();
    await recorder?.dispose();
    await server?.close();
  });

  it("an MKV recording: thumbnail in the clip folder, one draft, encoded everywhere, duration and key, content id mapped, the overlay's notice", async () => {
    const payload = await recorder.capture({ kind: "mkv" });
    const uuid = String(payload.uuid);
    // At first the store may not hold the clip at all; the expectation then fails on undefined and
    // is tried again. The encoded flag alone is not enough, as it goes up before the duration and
    // the key are set.
    const clip = await eventually(() => {
      const found = existingClipStore()?.get(uuid);
      expect(found?.isEncoded()).toBe(true);
      // The integrity key comes last of the clip's fields.
      expect(found?.get("ExportKey")).toBeTruthy();
      return found!;
    }, 30_000);
    const thumbnail = clip.getLocalThumbnail()!;
    expect(thumbnail.startsWith(folder)).toBe(true);
    expect(existsSync(thumbnail)).toBe(true);
    // The store finishes a clip in a single run, so exactly one draft request may reach the
    // server.
    expect(server.requests.filter((r) => r.method === "POST" && r.path.endsWith("/users/42/content"))).toHaveLength(1);
    // With 0 digits the check allows a difference of less than half a second from 2.
    expect(clip.getDuration()).toBeCloseTo(2, 0);
    expect(clip.get("ExportKey")).toBeTruthy();
    // Reads all three results from each window in one go; a content id that is not mapped yet
    // comes back as null.
    const seen = async () =>
      Promise.all(
        [main, overlay].map((window) =>
          window.run(async (m: Modules, id: string) => {
            const g = globalThis as Record<string, any>;
            const { existingClipStore } = await import(m.accessor);
            return { encoded: g.__encoded.includes(id), mapped: existingClipStore().localContentIds.get("fin-1") ?? null, notices: g.__notices };
          }, M, uuid),
        ),
      );
    // Polled, because the windows learn of the host's changes over IPC some time after the host
    // has them.
    await eventually(async () => {
      const [inMain, inOverlay] = await seen();
      expect(inMain!.encoded && inOverlay!.encoded).toBe(true);
      expect([inMain!.mapped, inOverlay!.mapped]).toEqual([uuid, uuid]);
      // The mode is "OFF" because this test sets no auto-upload option, and the length is the
      // clip's 2 seconds. Only the overlay window is held to having the notice.
      expect(inOverlay!.notices).toContainEqual({ id: `added-${uuid}`, type: "momentAdded", momentType: "clip", cloudSyncMode: "OFF", clipLengthSetting: 2 });
    });
    expect(existingClipStore()!.localContentIds.get("fin-1")).toBe(uuid);
  }, 60_000);
});
