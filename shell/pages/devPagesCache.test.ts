import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { startDevPages } from "./pageAssets.ts";

type Dev = Awaited<ReturnType<typeof startDevPages>>;

async function serve(dev: Dev): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) =>
    dev.middlewares(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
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
    opened.push(a, b);
    expect(a.cacheDir).not.toBe(b.cacheDir);
    for (const dev of [a, b]) {
      const http = await serve(dev);
      try {
        // The page's entry takes the JSX runtime from the server's own pre-bundle folder.
        const entry = await (await fetch(`${http.url}/src/renderer/main.tsx`)).text();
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
    opened.splice(opened.indexOf(a), 1);
    expect(fs.existsSync(a.cacheDir)).toBe(false);
    expect(fs.existsSync(b.cacheDir)).toBe(true);
  }, 60_000);
});
