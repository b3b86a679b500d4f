/*
 * Starts one test host for the whole suite and opens windows on it, mostly pages served from the
 * sources through Vite. The tests run functions inside those windows and compare what comes back:
 * module identity, applied styles, console errors, a mounted test entry and a store value set on
 * the host. Modules are imported by the address the handle gives, so a test body gets the copies
 * its window uses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../testkit/host.ts";
import type { TestHost } from "../../testkit/host.ts";

describe("pages from the sources through Vite's dev middleware", () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startHost();
  }, 60_000);
  // The optional call covers a failed start, where beforeAll threw before host was assigned.
  afterAll(() => host?.stop());

  it("serves a window's root, and its modules by address as the very instances the page uses", async () => {
    const page = await host.openPage("dev-main", { kind: "main", dev: true });
    expect(await page.page.getByRole("heading").textContent()).toBe("dev-main");
    const same = await page.run(async (refsUrl: string, memoryUrl: string) => {
      const { refs } = await import(refsUrl);
      const { MemoryStore } = await import(memoryUrl);
      const store = new MemoryStore("test.devModule", {});
      // A browser keeps one module instance per full address, so this identity check turns false
      // if moduleUrl differs from the page's own import, even in its query.
      return { sameRefs: refs === (globalThis as any).__orvixPage.modules.refs, store: typeof store.get };
    }, page.moduleUrl("core/registry/refs.ts"), page.moduleUrl("core/memory/MemoryStore.ts"));
    expect(same).toEqual({ sameRefs: true, store: "function" });
    const csp = (await page.page.request.get(page.page.url())).headers()["content-security-policy"];
    expect(csp).not.toContain("unsafe-inline");
  }, 60_000);

  it.each(["main", "overlay"] as const)("a dev %s page starts with no error in its console, and its style sheet applied", async (kind) => {
    const page = await host.openPage(`dev-quiet-${kind}`, { kind, dev: true });
    // One round trip more: whatever the page logged while it loaded has arrived by then.
    const styled = await page.run(() => [...document.querySelectorAll("style")].some((style) => (style.textContent ?? "").includes("--")));
    expect(styled).toBe(true);
    expect(page.errors()).toEqual([]);
  }, 60_000);

  it("mounts a test module in place of the window's root", async () => {
    const page = await host.openPage("dev-entry", { kind: "overlay", entry: "testkit/fixtures/pageEntry.ts" });
    expect(await page.run(() => document.getElementById("root")?.textContent)).toBe("test entry");
  }, 60_000);

  it("runs one test body in a page and in a worker window alike", async () => {
    // The body runs in another context and can't reach variables around it, so the module address
    // comes in as an argument.
    const body = async (memoryUrl: string) => {
      const { MemoryStore } = await import(memoryUrl);
      const store = new MemoryStore("test.bothKinds");
      return store.get("shared");
    };
    const { MemoryStore } = await import("../../core/memory/MemoryStore.ts");
    // Only this call names the value. The body creates its store without defaults, so reading the
    // value there shows that it came across from the host.
    new MemoryStore("test.bothKinds", { shared: "from the host" });
    const page = await host.openPage("dev-both", { kind: "overlay", dev: true });
    const worker = await host.openWindow("worker-both", { kind: "overlay" });
    for (const handle of [page, worker]) expect(await handle.run(body, handle.moduleUrl("core/memory/MemoryStore.ts"))).toBe("from the host");
  }, 60_000);
});
