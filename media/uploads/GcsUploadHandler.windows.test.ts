// The uploader from a real window: screenshot uploads go through the host; the file uploads
// with callbacks are refused there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { startUploadKit } from "../../testkit/uploadKit.ts";
import type { UploadKit } from "../../testkit/uploadKit.ts";

/**
 * The callbacks given to win.run take this path as an argument and import the handler themselves,
 * so the tests exercise the module as loaded where the callback runs. This file never imports the
 * handler directly.
 */
const HANDLER = path.join(path.dirname(fileURLToPath(import.meta.url)), "GcsUploadHandler.ts");

let host: TestHost;
let win: WindowHost;
let kit: UploadKit;

beforeAll(async () => {
  host = await startHost();
  win = await host.openWindow("main");
  kit = await startUploadKit();
});
afterAll(async () => {
  await kit.close();
  await host.stop();
});

describe("GcsUploadHandler in a window", () => {
  it("uploadScreenshot returns the temporary asset address; the hardware summary comes from the host", async () => {
    const { path: file, bytes } = kit.file("shot.png", 2048);
    const result = await win.run(
      async (handlerPath: string, filePath: string) => {
        const { GcsUploadHandler } = await import(handlerPath);
        // The calls are awaited one after another in property order, so the screenshot upload has
        // ended before the missing file is tried. The checks below that take the first object and
        // the first request rely on this order.
        return {
          shot: await GcsUploadHandler.uploadScreenshot({ filePath, clipUuid: "clip-1", contentId: "77" }),
          missing: await GcsUploadHandler.uploadScreenshot({ filePath: `${filePath}.gone`, clipUuid: "clip-1" }),
          hardware: await GcsUploadHandler.getRelevantHardwareInfo(),
        };
      },
      HANDLER,
      file,
    );
    // A Map iterates in insertion order, so the first object is the one stored for shot.png. The
    // missing file fails while its size is read.
    const [object] = [...kit.storage.objects.values()];
    expect(result.shot.temporaryAssetUrl).toBe(kit.storage.objectUrl(object!.name));
    expect(object!.bytes.equals(bytes)).toBe(true);
    expect(kit.api.requestsTo("/v1/uploads/screenshot")[0]!.url).toBe("/v1/uploads/screenshot?clipUuid=clip-1&contentId=77");
    expect(result.missing).toMatchObject({ errorType: "ERROR_GETTING_FILE_SIZE", errorMessage: expect.any(String) });
    // The call must resolve, here to undefined. A rejection inside the callback would keep the
    // whole result object from being returned.
    expect(result.hardware).toBeUndefined();
  });

  it("uploadImage goes through the host; uploadContent and uploadDebugLog are refused as host-only", async () => {
    const result = await win.run(async (handlerPath: string) => {
      const { GcsUploadHandler } = await import(handlerPath);
      return {
        image: await GcsUploadHandler.uploadImage({ imageUrl: "data:image/png;base64,iVBORw0K", requestUrl: "/uploads/screenshot", contentType: "image/png" }),
        content: await GcsUploadHandler.uploadContent({ filePath: "/x.mp4", contentId: "1", onProgress: () => {} }),
        log: await GcsUploadHandler.uploadDebugLog({ filePath: "/x.zip", onProgress: () => {} }),
      };
    }, HANDLER);
    expect(result.image).toHaveProperty("temporaryAssetUrl");
    // A refusal comes back as a value with errorMessage and errorType, not as a throw, so the
    // callback can still return all three results. The message names the host rule, not a problem
    // with the file path.
    expect(result.content).toEqual({ errorMessage: "uploadContent runs only in the host", errorType: "UPLOAD_ERROR" });
    expect(result.log).toEqual({ errorMessage: "uploadDebugLog runs only in the host", errorType: "UPLOAD_ERROR" });
  });
});
