/*
 * Starts one test host and opens windows in it to check which of them get a data store. A main
 * window's store passes its writes on to the host's, while an ad view starts with none and is
 * refused when it builds one itself. Both tests share the host, so what the first one stores is
 * still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "../../testkit/host.ts";
import type { TestHost } from "../../testkit/host.ts";
import { eventually } from "../../testkit/eventually.ts";
import { refs } from "../registry/refs.ts";

const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), "index.ts");

describe("data store start-up", () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(() => host.stop());

  it("gives the host and each window its store over the host's folder", async () => {
    const main = await host.openWindow("main");
    // The window imports refs again for itself: inside this callback the name means the window's
    // store, outside it the host's.
    const seen = await main.run(async (modulePath: string) => {
      const { refs } = await import(modulePath.replace("datastore/index.ts", "registry/refs.ts"));
      refs.DataStore.set("fromWindow", 1, "store");
      return { role: refs.DataStore.role, open: refs.DataStore.hasPermission() };
    }, MODULE);
    expect(seen).toEqual({ role: "window", open: true });
    const hostStore = refs.DataStore as unknown as { role: string; get(key: string, section: string): unknown };
    expect(hostStore.role).toBe("host");
    // The change has to travel from the window to the host, so the check repeats until it holds.
    await eventually(() => expect(hostStore.get("fromWindow", "store")).toBe(1));
  });

  it("the ad view gets no data store at start-up, and the host refuses one made there anyway", async () => {
    const ad = await host.openWindow("ad", { kind: "ad-view" });
    const result = await ad.run(async (modulePath: string) => {
      const { refs } = await import(modulePath.replace("datastore/index.ts", "registry/refs.ts"));
      const atStart = refs.DataStore;
      const { DataStore } = await import(modulePath);
      const store = new DataStore({ folder: "/anywhere" });
      let setError = "";
      try {
        store.set("key", "stolen", "user");
      } catch (error) {
        setError = (error as Error).message;
      }
      // Turns undefined into null, because toEqual tells the two apart.
      return { atStart, user: store.getAll("user") ?? null, setError };
    }, MODULE);
    expect(result).toEqual({ atStart: null, user: null, setError: "The ad view may only send its consent-popup and ads-session notices" });

    // Nothing the host changes is relayed to it.
    await ad.run(async (modulePath: string) => {
      const { BridgedEventEmitter } = await import(modulePath.replace("datastore/index.ts", "ipc/index.ts"));
      const g = globalThis as any;
      // The list sits on globalThis so that a later run in the same window can read it.
      g.relayed = [];
      new BridgedEventEmitter("data.store.changes").on("change", (c: unknown) => g.relayed.push(c));
    }, MODULE);
    (refs.DataStore as unknown as { set(k: string, v: unknown, s: string): void }).set("key", "credential", "user");
    const main = await host.openWindow("main2", { kind: "main" });
    await main.run(async (modulePath: string) => {
      const { refs } = await import(modulePath.replace("datastore/index.ts", "registry/refs.ts"));
      refs.DataStore.set("x", 1, "store");
    }, MODULE);
    // Once the host holds x, both its own change and the main window's have been applied, so a
    // relay of either would already be on its way.
    await eventually(() => expect((refs.DataStore as unknown as { get(k: string, s: string): unknown }).get("x", "store")).toBe(1));
    // Runs travel on the window's ordered channel, behind any relay sent before them.
    expect(await ad.run(() => (globalThis as any).relayed)).toEqual([]);
  });
});
