// The dialog in Chromium on a fixture page built like the window pages and served under the
// same content-security policy: centred, Escape isolated, the page clickable after a close.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_NONCE_PLACEHOLDER } from "../../../shell/pages/pageAssets.ts";
import { findChromium } from "../../../shell/pages/findChromium.ts";
import { CHROMIUM_SWITCHES } from "../../../testkit/pages.ts";
import { makeTemporaryFolder } from "../../../testkit/temporaryFolders.ts";

const root = path.resolve(import.meta.dirname, "../../..");
/**
 * Relative to the root, and used twice: as the build's input and as the place of the built page
 * inside the output folder, because Vite keeps an HTML input's path below its root.
 */
const FIXTURE = "testkit/fixtures/pages/dialog.html";
/** Kept after the run, for a look at the dialog. */
export const SCREENSHOT_FOLDER = path.join(os.tmpdir(), "orvix-test-artefacts");

let server: http.Server;
let address = "";
let browser: Browser;

beforeAll(async () => {
  const out = makeTemporaryFolder("orvix-dialog-page-");
  const { build } = await import("vite");
  await build({
    configFile: path.join(root, "vite.pages.config.ts"),
    root,
    mode: "production",
    logLevel: "error",
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: { dialog: FIXTURE } } },
  });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // A new nonce for each request. The page's policy header and its markup must carry the same
    // value, or the browser refuses the page's scripts and styles.
    const nonce = crypto.randomBytes(16).toString("base64");
    const sources = `'self' 'nonce-${nonce}'`;
    const headers = { "content-security-policy": `default-src 'self'; script-src ${sources}; style-src ${sources}; img-src 'self' data:; object-src 'none'; base-uri 'none'` };
    if (url.pathname === "/favicon.ico") return void res.writeHead(204).end();
    const file = url.pathname === "/" ? path.join(out, FIXTURE) : path.join(out, path.normalize(url.pathname).replace(/^(\.\.[/\\])+/, ""));
    if (!file.startsWith(out) || !fs.existsSync(file)) return void res.writeHead(404).end();
    const type = file.endsWith(".js") ? "text/javascript" : file.endsWith(".css") ? "text/css" : "text/html";
    // HTML is read as text so that the placeholder can be replaced by this response's nonce;
    // scripts and styles go out as the bytes on disk.
    const body = type === "text/html" ? fs.readFileSync(file, "utf8").replaceAll(PAGE_NONCE_PLACEHOLDER, nonce) : fs.readFileSync(file);
    res.writeHead(200, { ...headers, "content-type": type }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found on PATH: run `npm run setup`");
  browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_SWITCHES });
}, 120_000);

afterAll(async () => {
  // The browser goes first: the server's close calls back once its connections have ended, and an
  // open browser could hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("ConfirmationDialog in Chromium", () => {
  it.each([
    [800, 600],
    [1400, 900],
  ])("is centred at %i × %i, closes alone on Escape, and leaves the page clickable", async (width, height) => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const problems: string[] = [];
    // Problems are collected instead of thrown, so that the last expectation shows them together,
    // whichever step caused them.
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => message.type() === "error" && problems.push(message.text()));
    try {
      await page.addInitScript(() => {
        // Turns a policy violation into a console error, which the listener above adds to the
        // problems. It must be installed before the page loads, or violations during loading would
        // be missed.
        document.addEventListener("securitypolicyviolation", (event) => console.error(`policy: ${event.violatedDirective} ${event.blockedURI}`));
      });
      await page.goto(address);
      await page.waitForSelector("body[data-ready=yes]");
      await page.click("#open");
      const panel = page.locator("#fixture-dialog");
      await panel.waitFor();
      // Measured once the opening animation has ended (however long a loaded machine takes).
      await panel.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
      const box = (await panel.boundingBox())!;
      // The panel's centre may lie one pixel off the viewport's, which leaves room for rounding.
      // At 800 × 600 the centre must be within one pixel of 400, and of 300 in the next check.
      expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThanOrEqual(1);
      // Fails for a panel stretched over the window: at 800 wide it must stay below 768, at 1400
      // below 1368.
      expect(box.width).toBeLessThan(width - 32);
      const look = await panel.evaluate((element) => {
        const style = getComputedStyle(element);
        // The palette's layer colour, as the browser resolves its custom property.
        const probe = document.createElement("div");
        probe.style.backgroundColor = "var(--color-second-layer)";
        document.body.append(probe);
        const layer = getComputedStyle(probe).backgroundColor;
        probe.remove();
        // The second condition guards against a false match: if the custom property were missing,
        // the probe would be transparent, and a panel without a background would equal it.
        return { sameAsLayer: style.backgroundColor === layer && layer !== "rgba(0, 0, 0, 0)", zIndex: style.zIndex, position: style.position };
      });
      expect(look).toEqual({ sameAsLayer: true, zIndex: "130", position: "fixed" });
      fs.mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOT_FOLDER, `confirmation-dialog-${width}x${height}.png`) });

      await page.keyboard.press("Escape");
      await panel.waitFor({ state: "detached" });
      // The list must hold exactly this entry; a further handler recording the same key would make
      // it longer.
      expect(await page.evaluate(() => (globalThis as { __seen?: string[] }).__seen)).toEqual(["dialog"]);
      // The body takes clicks again once the dialog's clean-up has run.
      await page.waitForFunction(() => document.body.style.pointerEvents === "", undefined, { timeout: 5000 });
      // Playwright waits until the button can really receive the click, so a body that still
      // blocks the pointer ends in the two-second timeout. The count then shows that one click
      // arrived.
      await page.click("#target", { timeout: 2000 });
      expect(await page.textContent("#target")).toBe("Clicked 1");
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
