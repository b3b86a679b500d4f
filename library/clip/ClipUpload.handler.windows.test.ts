// A window's clip upload through the host's real upload handler, into the storage stand-in,
// then published on the web API stand-in.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getAppFolder } from "../../core/bridge/hostHandlers/system.ts";
import { refs } from "../../core/registry/refs.ts";
import { RestApi } from "../../core/webapi/RestApi.ts";
import { installUploadRoutes } from "../../shell/service/storage/uploadRoutes.ts";
import { eventually } from "../../testkit/eventually.ts";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { startTestStorage } from "../../testkit/StorageServer.ts";
import type { TestStorage } from "../../testkit/StorageServer.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import { existingClipStore } from "../ClipStoreAccessor.ts";

/**
 * The folder two levels above this one; the module paths in M are built from it, so moving this
 * test to another depth breaks them.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Absolute paths, handed to main.run as an argument, so that the callbacks import the modules by
 * path inside the window instead of using this file's own imports.
 */
const M = { refs: path.join(root, "core/registry/refs.ts"), accessor: path.join(root, "library/ClipStoreAccessor.ts") };

describe("a clip upload through the host's upload handler", () => {
  let host: TestHost;
  let main: WindowHost;
  let api: ApiServer;
  let storage: TestStorage;
  let bytes: Buffer;
  // Taken while the suite is being defined, before beforeAll replaces refs.OrvixApi, so afterAll
  // can put the earlier value back.
  const saved = { api: refs.OrvixApi };

  beforeAll(async () => {
    host = await startHost();
    api = await startApiServer();
    storage = await startTestStorage();
    installUploadRoutes(api, storage);
    // A sleep that resolves at once takes the time out of waits made through it, and remoteFlag
    // hands back the caller's own fallback.
    refs.OrvixApi = new RestApi({ baseUrl: api.url, versionManager: () => null, sleep: async () => {}, remoteFlag: (_key: string, fallback: unknown) => fallback }) as never;
    const folder = fs.mkdtempSync(path.join(getAppFolder("temp")!, "clip-upload-"));
    const video = path.join(folder, "u7.mp4");
    // Random content of 204,800 bytes: a lost, repeated or reordered piece would make the
    // comparison with the stored object fail.
    bytes = randomBytes(200 * 1024);
    fs.writeFileSync(video, bytes);
    const data = refs.DataStore as unknown as { setAll(value: Record<string, unknown>, section: string): unknown };
    data.setAll({ u7: { uuid: "u7", Status: "local", privacy: "Unlisted", FilePath: video, clipID: "501", duration: 3, encoded: true } }, "clips");
    data.setAll({ userId: 42, key: "k-1", userName: "ann" }, "user");
    main = await host.openWindow("main");
    // The event is raised here and again inside the window, because host and window hold separate
    // clip stores; the poll below goes on until u7 is found in both.
    refs.GlobalEvents!.emit("user.updated");
    await main.run(async (m: typeof M) => {
      (await import(m.refs)).refs.GlobalEvents.emit("user.updated");
      return true;
    }, M);
    await eventually(async () => {
      expect(existingClipStore()?.get("u7")).toBeDefined();
      expect(await main.run(async (m: typeof M) => Boolean((await import(m.accessor)).ClipStoreAccessor.get("u7")), M)).toBe(true);
    });
    api.route("POST /content/501", { json: { contentId: "501", privacy: 1 } });
  }, 60_000);

  afterAll(async () => {
    refs.OrvixApi = saved.api;
    // Optional calls, because afterAll also runs when beforeAll failed partway and some of these
    // were never assigned.
    await host?.stop();
    await storage?.close();
    await api?.close();
  });

  it("ends with upload.complete in the window, the file stored whole, and the clip publishing", async () => {
    const outcome = await main.run(async (m: typeof M) => {
      const { ClipStoreAccessor } = await import(m.accessor);
      const clip = ClipStoreAccessor.get("u7");
      // Both callbacks resolve the promise, so a failed upload arrives as "error:..." in the
      // assertion below instead of running into the test's timeout.
      return new Promise((resolve) => {
        clip.upload({ privacy: 1 }, () => resolve("complete"), (message: string) => resolve(`error:${message}`));
      });
    }, M);
    expect(outcome).toBe("complete");
    const stored = [...storage.objects.values()];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.bytes.equals(bytes)).toBe(true);
    const clip = existingClipStore()!.get("u7")!;
    // Polled, because the window's callback does not show how far the host has got with
    // publishing.
    await eventually(() => expect(clip.getStatus()).toBe("publishing"));
    expect(clip.isUploadBlocked).toBe(false);
    expect(JSON.parse(api.requestsTo("/content/501", "POST")[0]!.body.toString())).toMatchObject({ privacy: 1 });
  });
});
