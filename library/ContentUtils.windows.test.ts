/*
 * Runs the content utilities inside a hosted window and checks, from the test's side, what arrived
 * at the host's bridge. The host and its main window are started once for the suite; the function
 * and its plain data are handed to the window, and its two answers come back as one object. The
 * clipboard and shell records are read only after that run has ended.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuildConfig } from "../core/constants/BuildConfig.ts";
import { WebLinks } from "../core/constants/WebLinks.ts";
import { startHost } from "../testkit/host.ts";
import type { TestHost, WindowHost } from "../testkit/host.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const M = {
  refs: path.join(root, "core/registry/refs.ts"),
  utils: path.join(root, "library/ContentUtils.ts"),
};
const GAME = { categoryId: 713, categoryName: "Rift Brawlers", slug: "rift-brawlers" };
const CONTENT = { contentId: "w1", categoryId: 713, privacy: 0, videoLengthSeconds: 30 };

// Inside the main window: copy a link, then open the clip's web page.
async function copyAndOpen(m: typeof M, game: typeof GAME, content: typeof CONTENT) {
  // Modules come in by absolute path and the rest as arguments, so this function uses nothing from
  // the test file's own scope.
  const { refs } = await import(m.refs);
  const { ContentUtils } = await import(m.utils);
  // openShareLink is given no game and the content carries no slug, so the expected slug has to
  // come from this store.
  refs.GameStore = { getGame: () => game };
  const copied = await ContentUtils.copyShareLink({ content, category: game, sendEvent: false });
  const opened = await ContentUtils.openShareLink(content);
  return { copied, opened };
}

describe("content utilities from a real window", () => {
  let host: TestHost;
  let main: WindowHost;

  beforeAll(async () => {
    host = await startHost({ bridge: { runProgram: async () => ({ exitCode: 0 }) } });
    main = await host.openWindow("main");
  }, 30_000);

  afterAll(async () => {
    // If startHost failed, host is still undefined, and the optional call keeps a second error
    // from covering the first.
    await host?.stop();
  });

  it("a copied link reaches the host's clipboard and an opened link the shell's opener", async () => {
    expect(await main.run(copyAndOpen, M, GAME, CONTENT)).toEqual({ copied: true, opened: true });
    expect(host.bridge.clipboard.writes).toEqual([WebLinks.CLIP_SHARE_URL({ game: "rift-brawlers", clipId: "w1", context: "", locale: "en", queryParams: "v=30" })]);
    // Comparing the whole list also fails on a second, unexpected call.
    expect(host.bridge.shell.calls.map((c) => [c.action, c.args])).toEqual([
      ["openExternal", [`${BuildConfig.WEB_SITE}${WebLinks.CLIPS({ gameSlug: "rift-brawlers", clipId: "w1", locale: "en" })}`]],
    ]);
  });
});
