/*
 * Runs real dev page servers behind small HTTP servers and checks how they handle pre-bundled
 * packages. One suite starts two servers at once and follows a package import from the entry
 * module into each one's cache folder. The other crawls the module graph of several entries and
 * compares the pre-bundle list before and after. Each HTTP server is closed before the dev server
 * behind it.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { startDevPages } from "./pageAssets.ts";

type Dev = Awaited<ReturnType<typeof startDevPages>>;

/**
 * Puts the dev middleware behind a real port. The fallback turns whatever the middleware passes on
 * into a 404, so an unknown address shows up as a status and doesn't leave the request hanging.
 */
async function serve(dev: Dev): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) =>
    dev.middlewares(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("dev page servers side by side", () => {
  const opened: Dev[] = [];
  afterAll(async () => {
    for (const dev of opened) await dev.close();
  });

  it("each pre-bundles into a folder of its own, serves its pre-bundled packages, and removes the folder on close", async () => {
    const [a, b] = await Promise.all([startDevPages(), startDevPages()]);
    // Registered before the first expectation, so afterAll still closes both servers when a check
    // below fails.
    opened.push(a, b);
    expect(a.cacheDir).not.toBe(b.cacheDir);
    for (const dev of [a, b]) {
      const http = await serve(dev);
      try {
        // The page's entry takes the JSX runtime from the server's own pre-bundle folder.
        const entry = await (await fetch(`${http.url}/src/renderer/main.tsx`)).text();
        // Captures the address the transformed entry imports the runtime from, query included, so
        // the fetch below asks for exactly what a page would.
        const runtimeUrl = /from\s+"([^"]*\/deps\/react_jsx-runtime\.js[^"]*)"/.exec(entry)?.[1];
        expect(runtimeUrl).toContain(`/@fs${dev.cacheDir}/deps/`);
        const bundle = await fetch(`${http.url}${runtimeUrl}`);
        expect(bundle.status).toBe(200);
        expect(fs.existsSync(dev.cacheDir)).toBe(true);
      } finally {
        await http.close();
      }
    }
    await a.close();
    // Taken off the list once closed, so that afterAll doesn't close it a second time.
    opened.splice(opened.indexOf(a), 1);
    expect(fs.existsSync(a.cacheDir)).toBe(false);
    expect(fs.existsSync(b.cacheDir)).toBe(true);
  }, 60_000);
});

/** Fetches a module and every module it imports by address, as a page loading it would. */
async function crawl(base: string, first: readonly string[]): Promise<Map<string, number>> {
  // Maps each address to its response status. The crawl goes level by level: the imports found in
  // one round are fetched together in the next, until a round finds nothing new.
  const seen = new Map<string, number>();
  let next = [...first];
  while (next.length > 0) {
    const found: string[] = [];
    await Promise.all(
      next.map(async (address) => {
        if (seen.has(address)) return;
        // Marked before the await, because two modules of one round can import the same address;
        // the second task then sees the mark and returns. The 0 is replaced once the response
        // arrives.
        seen.set(address, 0);
        const response = await fetch(`${base}${address}`);
        seen.set(address, response.status);
        const code = await response.text();
        if (/\.css(\?|$)/.test(address)) return;
        for (const [, spec] of code.matchAll(/(?:from|import)\s*\(?\s*"(\.{0,2}\/[^"]+)"/g)) {
          // Resolves relative imports against the importing module: "./b.ts" in /src/a.ts becomes
          // /src/b.ts. The query stays, as it is part of the address.
          const next = new URL(spec!, `${base}${address}`);
          const own = next.pathname + next.search;
          if (!seen.has(own)) found.push(own);
        }
      }),
    );
    next = found;
  }
  return seen;
}

/** The packages in a server's pre-bundles, once it has written them. */
async function preBundled(dev: Dev): Promise<string[]> {
  const file = `${dev.cacheDir}/deps/_metadata.json`;
  for (let tries = 0; !fs.existsSync(file); tries++) {
    // With 50 ms between tries, this gives up after about 20 seconds.
    if (tries > 400) throw new Error("the server wrote no pre-bundles");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return Object.keys((JSON.parse(fs.readFileSync(file, "utf8")) as { optimized: Record<string, unknown> }).optimized).sort();
}

describe("a dev page server's pre-bundles", () => {
  it("are made once, as it starts, from a scan that finds every package the pages import", async () => {
    const dev = await startDevPages();
    const http = await serve(dev);
    try {
      // Made before any page asks; among them the JSX runtime, which the transform adds and no source imports.
      const first = await preBundled(dev);
      expect(first).toEqual(expect.arrayContaining(["react", "react-dom/client", "react/jsx-dev-runtime", "@radix-ui/react-dialog"]));
      // One page after another, as a test opens them: none finds a package the scan missed.
      const seen = new Map<string, number>();
      for (const entry of ["/src/renderer/main.tsx", "/src/overlay/main.tsx", "/shell/page-runtime/plainPage.ts"])
        for (const [address, status] of await crawl(http.url, [entry])) seen.set(address, status);
      // Guards the next check, which would also pass if the crawl had reached hardly any packages.
      expect([...seen.keys()].filter((address) => address.includes("/deps/")).length).toBeGreaterThan(3);
      expect([...seen].filter(([, status]) => status !== 200)).toEqual([]);
      // A package discovered during the crawl would have been added to the metadata, so an equal
      // list means the first scan was complete.
      expect(await preBundled(dev)).toEqual(first);
    } finally {
      await http.close();
      await dev.close();
    }
  }, 60_000);
});
