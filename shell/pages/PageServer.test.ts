/*
 * Drives a real PageServer over loopback with a bare hub, a counter for window ids and an empty
 * page script. One test provokes a port conflict at start; the other follows a window from launch
 * address to cookie to HTML, in that order because the page is refused without the cookie.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { HostHub } from "../../core/ipc/HostHub.ts";
import { PageServer } from "./PageServer.ts";

describe("PageServer", () => {
  it("fails with an error naming a configured port that is in use", async () => {
    const busy = net.createServer();
    // Port 0 takes any free port, which stays occupied until the finally block.
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    const port = (busy.address() as AddressInfo).port;
    try {
      let id = 1;
      const server = new PageServer({ hub: new HostHub(), reserveId: () => id++, pageScript: async () => "", port });
      await expect(server.start()).rejects.toThrow(`The page server's port ${port} is in use`);
    } finally {
      busy.close();
    }
  });

  it("listens on loopback only, with a launch address spent by its first use", async () => {
    let id = 1;
    const server = new PageServer({ hub: new HostHub(), reserveId: () => id++, pageScript: async () => "" });
    await server.start();
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const page = server.openPage({ kind: "splash" });
      const launch = page.launchUrl;
      // Following the redirect would hide the 303 and its cookie, and fetch keeps no cookies, so
      // the request for / would be refused.
      const first = await fetch(launch, { redirect: "manual" });
      expect(first.status).toBe(303);
      const cookie = first.headers.get("set-cookie") ?? "";
      expect(cookie).toMatch(/^orvix_window=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\//);
      expect((await fetch(launch, { redirect: "manual" })).status).toBe(403);
      // Drops the attributes after the first semicolon, leaving the name=value pair a browser
      // would send back.
      const html = await fetch(`${server.url}/`, { headers: { cookie: cookie.split(";")[0]! } });
      expect(html.status).toBe(200);
      const text = await html.text();
      const nonce = /nonce="([^"]+)"/.exec(text)?.[1];
      expect(html.headers.get("content-security-policy")).toContain(`'nonce-${nonce}'`);
      // Another response, another nonce.
      const again = await (await fetch(`${server.url}/`, { headers: { cookie: cookie.split(";")[0]! } })).text();
      expect(/nonce="([^"]+)"/.exec(again)?.[1]).not.toBe(nonce);
      expect(text).not.toContain(page.token);
    } finally {
      await server.stop();
    }
  });
});
