import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refs } from "../../core/registry/refs.ts";
import { RestApi } from "../../core/webapi/RestApi.ts";
import { installGamesService } from "../../shell/service/GamesService.ts";
import { eventually } from "../../testkit/eventually.ts";
import { startHost } from "../../testkit/host.ts";
import type { TestHost, WindowHost } from "../../testkit/host.ts";
import { startApiServer } from "../../testkit/WebApiServer.ts";
import type { ApiServer } from "../../testkit/WebApiServer.ts";
import type { GameStore } from "./GameStore.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const M = { refs: path.join(root, "core/registry/refs.ts") };

interface Store {
  set(key: string, value: unknown, section: string): unknown;
  setAll(value: Record<string, unknown>, section: string): unknown;
}

describe("the game store across real windows", () => {
  let server: ApiServer;
  let host: TestHost;
  let main: WindowHost;
  let overlay: WindowHost;
  const savedApi = refs.OrvixApi;

  beforeAll(async () => {
    server = await startApiServer();
    installGamesService(server);
    host = await startHost();
    refs.OrvixApi = new RestApi({ baseUrl: `${server.url}/v1`, versionManager: () => null, userAgent: () => "Orvix-Test" });
    const data = refs.DataStore as unknown as Store;
    data.setAll({ userId: 42, key: "k-1", userName: "ann" }, "user");
    data.set("games", [{ categoryId: "desktop", categoryName: "Desktop", slug: "desktop", isGame: false }], "game");
    main = await host.openWindow("main");
    overlay = await host.openWindow("overlay");
    // The overlay follows the two bus events, as its active-games screen does.
    await overlay.run(async (m: typeof M) => {
      const { refs } = await import(m.refs);
      const g = globalThis as Record<string, any>;
      g.__heard = [];
      refs.GlobalEvents.on("game:activeGames", (list: unknown) => g.__heard.push(["game:activeGames", list]));
      refs.GlobalEvents.on("game:game", (game: unknown) => g.__heard.push(["game:game", game ?? null]));
      return true;
    }, M);
  }, 30_000);

  afterAll(async () => {
    refs.OrvixApi = savedApi;
    await host?.stop();
    await server?.close();
  });

  it("a window's fetch with persistence is carried out by the host, and every process drops its arcified record", async () => {
    const first = await overlay.run(async (m: typeof M) => {
      const { refs } = await import(m.refs);
      return Object.keys(refs.GameStore.getAllGamesArcified() ?? {});
    }, M);
    expect(first).toEqual(["desktop"]);
    const answer = await main.run(async (m: typeof M) => {
      const { refs } = await import(m.refs);
      return (await refs.GameStore.fetchCategoryWithEnrichments({ categorySlug: "rift-brawlers", persistToCache: true })) ?? null;
    }, M);
    expect(answer).toBeNull();
    await eventually(() => expect((refs.GameStore as GameStore).getGame("713")?.categoryName).toBe("Rift Brawlers"));
    expect(server.requests.map((r) => [r.path, r.query.get("include"), r.headers["x-authentication"]])).toEqual([
      ["/v1/categories/slug/rift-brawlers", "icon,background,events,executables", "42,k-1"],
    ]);
    await eventually(async () => {
      const seen = await overlay.run(async (m: typeof M) => {
        const { refs } = await import(m.refs);
        return [refs.GameStore.arcifiedGames, refs.GameStore.getGame(713)?.icon ?? null];
      }, M);
      expect(seen).toEqual([null, "https://content.orvix.example/games/713/icon.png"]);
    });
  });

  it("a game started in the host shows in the overlay through its bus events", async () => {
    const store = refs.GameStore as GameStore;
    const active = await store.addActiveGame({ categoryId: "713", categoryName: "Rift Brawlers" });
    expect(store.getSession()).toMatchObject({ sessionId: "session-1", categoryId: "713", endTime: null });
    await eventually(async () => {
      const heard = await overlay.run(async () => (globalThis as Record<string, any>).__heard);
      expect(heard).toContainEqual(["game:activeGames", active]);
      expect(heard.at(-1)).toEqual(["game:game", { categoryId: "713", categoryName: "Rift Brawlers" }]);
    });
    const fromOverlay = await overlay.run(async (m: typeof M) => {
      const { refs } = await import(m.refs);
      return [refs.GameStore.getActiveGames(), refs.GameStore.getCurrentGame()];
    }, M);
    expect(fromOverlay).toEqual([active, { categoryId: "713", categoryName: "Rift Brawlers" }]);
    await store.endGameSession();
    expect(store.getSession()).toBeUndefined();
  });
});
