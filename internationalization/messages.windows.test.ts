/*
 * Runs the message module inside windows opened by a test host, to check which kinds of window get
 * a provider and what one catalog module looks like from two windows. The two helper functions are
 * handed to a window's `run` with a module path, import that module there and return plain data.
 * The tests then compare those results outside the windows. One host is shared by both tests, so
 * the second opens its windows under names the first has not used.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../testkit/host.ts";
import type { TestHost } from "../testkit/host.ts";

const messagesModule = path.join(path.dirname(fileURLToPath(import.meta.url)), "index.ts");
const tableModule = path.join(path.dirname(fileURLToPath(import.meta.url)), "catalogModules.ts");

/**
 * Identity between a named export and the default map's entry is tested here, inside the window,
 * where both come from one module instance. Between the two windows the test compares by content
 * only.
 */
async function moduleInWindow(modulePath: string) {
  const { loadCatalogModule } = await import(modulePath);
  const module = await loadCatalogModule("en", "app");
  const named: Record<string, unknown> = {};
  for (const key of Object.keys(module)) if (key !== "default") named[key] = module[key];
  // `every` is true for an empty list, so the test also requires at least one named entry.
  const same = Object.keys(named).every((key) => named[key] === module.default[key]);
  return { map: module.default, named, same };
}

async function inWindow(modulePath: string) {
  const { formatMessage, messagesProvider, defaultMessages } = await import(modulePath);
  const provider = messagesProvider();
  // Waiting for the provider to settle matters: formatting earlier could give the English default
  // rather than the catalog text. Without a provider there is nothing to wait for.
  await provider?.whenSettled();
  // `game-audio` reveals its source, because its default is "Game Audio" while the English catalog
  // says "Game".
  return { hasProvider: provider !== null, gameAudio: formatMessage(defaultMessages["game-audio"]), language: provider?.language ?? null };
}

describe("messages in real windows", () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startHost();
  }, 30_000);
  afterAll(async () => {
    // The host is still unset if `startHost` failed, so the optional call keeps clean-up from
    // adding a second error.
    await host?.stop();
  });

  it("the windows that show text start in English with the catalog; the others use the defaults", async () => {
    const [main, overlay, splash] = await Promise.all([host.openWindow("main"), host.openWindow("overlay"), host.openWindow("splash")]);
    for (const [kind, window] of [["main", main], ["overlay", overlay]] as const) {
      expect(await window.run(inWindow, messagesModule), kind).toEqual({ hasProvider: true, gameAudio: "Game", language: "en" });
    }
    expect(await splash.run(inWindow, messagesModule)).toEqual({ hasProvider: false, gameAudio: "Game Audio", language: null });
  }, 60_000);

  it("one catalog module loaded in two windows gives the same map and named entries", async () => {
    const [first, second] = await Promise.all([host.openWindow("first", { kind: "main" }), host.openWindow("second", { kind: "main" })]);
    const a = await first.run(moduleInWindow, tableModule);
    const b = await second.run(moduleInWindow, tableModule);
    expect(a.same && b.same).toBe(true);
    expect(Object.keys(a.named).length).toBeGreaterThan(0);
    expect(b).toEqual(a);
  }, 60_000);
});
