// Library queries over each process's own maps, kept in step through the host.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { eventually } from "../../testkit/eventually.ts";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { Clip } from "../clip/Clip.ts";
import { ClipStoreAccessor } from "../ClipStoreAccessor.ts";

/**
 * Absolute paths, because the functions passed to run import these modules themselves. Such a
 * function uses nothing from the scope around it: whatever it needs is handed in as an argument.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const ACCESSOR = path.join(root, "library/ClipStoreAccessor.ts");
const REFS = path.join(root, "core/registry/refs.ts");

interface Store {
  set(key: string, value: unknown, section: string, announce?: boolean): unknown;
  setAll(value: Record<string, unknown>, section: string): unknown;
}

// The tests build on each other and must run in this order: clip "c", made in the first, is
// expected in the second's lists.
describe("library queries across real windows", () => {
  let host: TestHost;
  let main: WindowHost;

  beforeAll(async () => {
    host = await startHost();
    const data = refs.DataStore as unknown as Store;
    data.setAll({ userId: 42, key: "k-1", userName: "ann" }, "user");
    // "b" is both newer (20 against 10) and more liked (5 against 1), so both sort orders start
    // out as b before a, and only a later change can reverse them.
    data.setAll(
      {
        a: { uuid: "a", Status: "published", clipID: "wa", TimeCreated: 10, contentObject: { contentId: "wa", likes: 1 } },
        b: { uuid: "b", Status: "published", clipID: "wb", TimeCreated: 20, contentObject: { contentId: "wb", likes: 5 } },
      },
      "clips",
    );
    await ClipStoreAccessor.load();
    main = await host.openWindow("main");
    await main.run(async (accessor: string) => {
      const { ClipStoreAccessor } = await import(accessor);
      // Polls every 5 ms until the window's accessor has loaded; otherwise the first query could
      // run before its clips are there. The hook's 60 second limit bounds the wait.
      while (!ClipStoreAccessor.isLoaded()) await new Promise((resolve) => setTimeout(resolve, 5));
      return true;
    }, ACCESSOR);
  }, 60_000);

  afterAll(async () => {
    // The host is still undefined if its start failed, hence the optional call.
    await host?.stop();
  });

  const windowIds = (query: Record<string, unknown>) =>
    main.run(async ([accessor, q]: [string, Record<string, unknown>]) => {
      const { ClipStoreAccessor } = await import(accessor);
      // Only the uuids are returned, so the tests compare plain strings rather than clip objects.
      return [...ClipStoreAccessor.getAll(q)].map((clip: { uuid: string }) => clip.uuid);
    }, [ACCESSOR, query] as [string, Record<string, unknown>]);

  it("a clip the host creates is listed in the window once its map change arrives", async () => {
    expect(await windowIds({})).toEqual(["b", "a"]);
    const data = refs.DataStore as unknown as Store;
    data.set("c", { uuid: "c", Status: "local", TimeCreated: 30 }, "clips");
    // The host writes both the stored record and its accessor's local map. With TimeCreated 30,
    // "c" goes ahead of 20 and 10.
    ClipStoreAccessor.local.set("c", new Clip({ uuid: "c" }));
    await eventually(async () => expect(await windowIds({})).toEqual(["c", "b", "a"]));
  });

  it("a like count changed in a window re-sorts the host's most liked list", async () => {
    const mostLiked = () => [...ClipStoreAccessor.getAll({ sortBy: "Most liked" }) as unknown as Clip[]].map((clip) => clip.uuid);
    expect(mostLiked()).toEqual(["b", "a", "c"]);
    // Asking again with nothing changed must give the same order, so the later re-sort can be put
    // down to the window's write.
    expect(mostLiked()).toEqual(["b", "a", "c"]);
    await main.run(async (accessor: string) => {
      const { ClipStoreAccessor } = await import(accessor);
      // 50 likes lift "a" above the 5 of "b"; "c" was given no likes and stays last.
      ClipStoreAccessor.get("a").setContentObject({ contentId: "wa", likes: 50 }, null, false);
      return true;
    }, ACCESSOR);
    await eventually(() => expect(mostLiked()).toEqual(["a", "b", "c"]));
    expect(await windowIds({ sortBy: "Most liked" })).toEqual(["a", "b", "c"]);
  });

  it("a field written in a window is seen by the host's next query", async () => {
    const found = () => [...ClipStoreAccessor.getAll({ search: "window words" }) as unknown as Clip[]].map((clip) => clip.uuid);
    expect(found()).toEqual([]);
    await main.run(async (registry: string) => {
      const { refs } = await import(registry);
      // The dotted key reaches one field inside record "b". The search text differs from the value
      // in case, so the match must ignore case.
      refs.DataStore.set("b.GameTitle", "Window words", "clips");
      return true;
    }, REFS);
    await eventually(() => expect(found()).toEqual(["b"]));
  });
});
