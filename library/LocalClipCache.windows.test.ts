/*
 * Drives the clip cache from a window opened by the test host and checks the results both there
 * and in the test's own process, which plays the host. A window only forwards a store, remove or
 * initialize request; the host resolves the clip's record, copies the file and updates the shared
 * path map, which the window then reads. The tests share one host, one window and running
 * counters, so their order matters: the exact counts in the first two hold only while nothing
 * earlier has sent the same events.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppMemoryKeys, getAppMemoryStore } from "../core/memory/index.ts";
import { refs } from "../core/registry/refs.ts";
import { eventually } from "../testkit/eventually.ts";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";
import { getLocalClipCache, LocalClipCacheEvents } from "./LocalClipCache.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Absolute module paths, passed as an argument to the functions run in the window so that each
 * imports the window's own instances there.
 */
const M = {
  cache: path.join(root, "library/LocalClipCache.ts"),
  refs: path.join(root, "core/registry/refs.ts"),
  clip: path.join(root, "library/clip/Clip.ts"),
};

/**
 * The calls all start before the first await, so with `times` = 2 the second finds the first's
 * entry in `stores` and gets the same promise.
 */
async function store(m: typeof M, contentId: string, clipUuid: string, times: number) {
  const { localClipCache } = await import(m.cache);
  const answers = await Promise.all(Array.from({ length: times }, () => localClipCache.storeFilesInCache(contentId, { clipUuid })));
  return { answers, cached: localClipCache.getCachedPath(contentId) ?? null };
}

async function cachedPath(m: typeof M, contentId: string) {
  const { localClipCache } = await import(m.cache);
  return localClipCache.getCachedPath(contentId) ?? null;
}

describe("the local clip cache across real windows", () => {
  let host: TestHost;
  let main: WindowHost;
  let clips: string;
  const heard: Record<string, number> = {};
  let copies = 0;

  beforeAll(async () => {
    // The disk gate must pass on a small test disk too.
    Object.assign(getLocalClipCache(), { maxCacheSizeBytes: 1024 ** 2, spareDiskBytes: 0 });
    // The lowered bounds must be in place before this call: start-up initialization runs the disk
    // gate, and `initialize` keeps its first outcome. The gate now needs 1,048,576 free bytes.
    host = await startHost();
    clips = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-clips-"));
    const data = refs.DataStore as unknown as { set(key: string, value: unknown, section: string): void };
    for (const uuid of ["u1", "u2", "u3"]) {
      const file = path.join(clips, `${uuid}.mp4`);
      fs.writeFileSync(file, `video of ${uuid}`);
      data.set(uuid, { uuid, FilePath: file }, "clips");
    }
    // Set before the window opens, because `canUseCache` is checked in the window as well as on
    // the host.
    getAppMemoryStore().set(AppMemoryKeys.useLocalClipCache, true);
    const cache = getLocalClipCache();
    for (const event of Object.values(LocalClipCacheEvents)) cache.on(event, () => (heard[event] = (heard[event] ?? 0) + 1));
    const copy = cache.copyFile;
    // `storeOnHost` calls `this.copyFile`, so replacing it on the instance counts each real copy.
    // Calling `copy` without a receiver relies on the constructor's `bindMethods`.
    cache.copyFile = async (source, target) => {
      copies++;
      return copy(source, target);
    };
    main = await host.openWindow("main");
  }, 30_000);

  afterAll(async () => {
    getAppMemoryStore().delete(AppMemoryKeys.useLocalClipCache);
    await host?.stop();
    fs.rmSync(clips, { recursive: true, force: true });
  });

  it("the host made its folder in the test's tree at start-up, and a window's initialize asks the host", async () => {
    const folder = getLocalClipCache().getCacheDirectory();
    expect(folder).toMatch(new RegExp(`^${os.tmpdir()}.*home/\\.cache/Orvix/video_cache$`));
    // In a window, true means only that the request was sent, hence the polling for its arrival
    // below.
    expect(await main.run(async (m: typeof M) => (await import(m.cache)).localClipCache.initialize(), M)).toBe(true);
    await eventually(() => expect(heard[LocalClipCacheEvents.initialize]).toBe(1));
  });

  it("stores through the host; the window then sees the path; two requests share one copy and one answer", async () => {
    const result = await main.run(store, M, "c1", "u1", 2);
    expect(result.answers).toEqual([true, true]);
    // The name joins the content id and the source's extension: `c1` and `u1.mp4` give `c1.mp4`.
    const target = path.join(getLocalClipCache().getCacheDirectory()!, "c1.mp4");
    expect(result.cached).toBe(target);
    expect(fs.readFileSync(target, "utf8")).toBe("video of u1");
    expect(copies).toBe(1);
    expect(heard[LocalClipCacheEvents.store]).toBe(1);
    expect(heard[LocalClipCacheEvents.storeAnswer]).toBe(1);
    expect(getLocalClipCache().getCachedPath("c1")).toBe(target);
    const fromClip = await main.run(async (m: typeof M) => {
      const { Clip } = await import(m.clip);
      const clip = new Clip({ uuid: "w-1", content: { contentId: "c1" } });
      return [clip.getCachedContentUrl(), clip.getCachedContentUrl("c1"), clip.getCachedContentUrl("other") ?? null];
    }, M);
    expect(fromClip).toEqual([target, target, null]);
  });

  it("an unknown clip answers false", async () => {
    // No section holds a record for `nobody`, so the lookup gives null and the host still sends an
    // answer, which releases the waiting window.
    expect((await main.run(store, M, "c9", "nobody", 1)).answers).toEqual([false]);
  });

  it("with the flag off or the setting unset the window answers false and sends nothing", async () => {
    // Compared with a snapshot because the c1 and c9 requests have already been counted.
    const before = heard[LocalClipCacheEvents.store];
    const off = await main.run(async (m: typeof M) => {
      const { refs } = await import(m.refs);
      const { localClipCache } = await import(m.cache);
      refs.remoteFlagValues = { "local-clip-cache-layer": false };
      const answer = await localClipCache.storeFilesInCache("c2", { clipUuid: "u2" });
      refs.remoteFlagValues = {};
      return answer;
    }, M);
    expect(off).toBe(false);
    getAppMemoryStore().delete(AppMemoryKeys.useLocalClipCache);
    await eventually(async () => expect((await main.run(store, M, "c2", "u2", 1)).answers).toEqual([false]));
    getAppMemoryStore().set(AppMemoryKeys.useLocalClipCache, true);
    expect(heard[LocalClipCacheEvents.store]).toBe(before);
  });

  it("removing drops the file and its entry in every process", async () => {
    // The restored setting may not have reached the window yet; until it does, a store answers
    // false without sending anything, so retrying is harmless.
    await eventually(async () => expect((await main.run(store, M, "c3", "u3", 1)).answers).toEqual([true]));
    const target = getLocalClipCache().getCachedPath("c3")!;
    expect(fs.existsSync(target)).toBe(true);
    await main.run(async (m: typeof M) => (await import(m.cache)).localClipCache.removeFileFromCache({ contentId: "c3", clip: { uuid: "u3" } }), M);
    await eventually(() => expect(fs.existsSync(target)).toBe(false));
    // The host drops its entry once the removal it awaits has finished, a turn after the file went.
    await eventually(() => expect(getLocalClipCache().getCachedPath("c3")).toBeUndefined());
    await eventually(async () => expect(await main.run(cachedPath, M, "c3")).toBeNull());
  });
});
