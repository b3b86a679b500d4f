import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../testkit/host.ts";
import type { TestHost } from "../testkit/host.ts";

const messagesModule = path.join(path.dirname(fileURLToPath(import.meta.url)), "index.ts");

async function inWindow(modulePath: string) {
  const { formatMessage, messagesProvider, defaultMessages } = await import(modulePath);
  const provider = messagesProvider();
  await provider?.whenSettled();
  return { hasProvider: provider !== null, gameAudio: formatMessage(defaultMessages["game-audio"]), language: provider?.language ?? null };
}

describe("messages in real windows", () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startHost();
  }, 30_000);
  afterAll(async () => {
    await host?.stop();
  });

  it("the windows that show text start in English with the catalog; the others use the defaults", async () => {
    for (const kind of ["main", "overlay"] as const) {
      const window = await host.openWindow(kind);
      expect(await window.run(inWindow, messagesModule), kind).toEqual({ hasProvider: true, gameAudio: "Game", language: "en" });
    }
    const splash = await host.openWindow("splash");
    expect(await splash.run(inWindow, messagesModule)).toEqual({ hasProvider: false, gameAudio: "Game Audio", language: null });
  });
});
