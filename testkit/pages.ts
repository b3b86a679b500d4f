// The test kit's browser pages: the host's page server and one headless Chromium (Debian's,
// found on PATH, driven by playwright-core; nothing is downloaded), a fresh context and a
// fresh profile per page.
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PageServer } from "../shell/pages/PageServer.ts";
import type { PageWindow } from "../shell/pages/PageServer.ts";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildPageScript } from "../shell/pages/pageBundle.ts";
import { buildPages, builtPageAssets, startDevPages } from "../shell/pages/pageAssets.ts";
import type { PageAssets } from "../shell/pages/pageAssets.ts";
import { findChromium } from "../shell/pages/findChromium.ts";
import type { HostRuntime } from "../shell/host/startHost.ts";
import type { WindowKind } from "../core/constants/windowKinds.ts";

/** Switches every browser of ours starts with (a closed network, no background traffic). */
export const CHROMIUM_SWITCHES = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

let script: Promise<string> | null = null;
/** The page script, built once per test file. */
export function pageScript(): Promise<string> {
  script ??= buildPageScript();
  return script;
}

let built: Promise<PageAssets> | null = null;
/** The Vite build of the window pages, made once per test file in a folder of its own. */
export function builtPages(): Promise<PageAssets> {
  built ??= (async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-pages-"));
    await buildPages(folder);
    process.once("exit", () => fs.rmSync(folder, { recursive: true, force: true }));
    return builtPageAssets(folder);
  })();
  return built;
}

export interface OpenPageOptions {
  kind?: WindowKind;
  argv?: string[];
  /** Runs in the page before any of its scripts (a stubbed `navigator.getGamepads`, say). */
  initScript?: string;
  /** The page gets a browser of its own started with these switches (fake media devices, say). */
  chromiumArgs?: string[];
  /** From the sources through Vite's dev middleware (so `moduleUrl` works); implied by `entry`. */
  dev?: boolean;
  /** A module (path from the project root) mounted in place of the window's root; it starts the page itself. */
  entry?: string;
}

export interface PageHandle {
  readonly window: PageWindow;
  readonly page: Page;
  readonly name: string;
  /** The address of a source module in a dev page: the same instance the page itself uses. */
  moduleUrl(pathFromRoot: string): string;
  /** The page's uncaught errors and console errors so far, oldest first. */
  errors(): readonly string[];
  /** Runs a function inside the page (its source text) with JSON arguments. */
  run<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>>;
  close(): Promise<void>;
}

export class TestPages {
  private browser: Promise<Browser> | null = null;
  private readonly contexts = new Set<BrowserContext>();
  private started: Promise<void> | null = null;

  constructor(
    private readonly runtime: HostRuntime,
    private readonly syncWaitLimitMs = 5000,
  ) {}

  private server: PageServer | null = null;
  private devServer: Promise<{ server: PageServer; close(): Promise<void> }> | null = null;

  private dev(): Promise<{ server: PageServer; close(): Promise<void> }> {
    this.devServer ??= (async () => {
      const dev = await startDevPages();
      const server = new PageServer({ hub: this.runtime.hub, reserveId: this.runtime.windows.reserveId, pageScript, dev, syncWaitLimitMs: this.syncWaitLimitMs });
      await server.start();
      return { server, close: async () => (await server.stop(), await dev.close()) };
    })();
    return this.devServer;
  }

  private readonly ownBrowsers = new Set<Browser>();

  private async launch(extra: readonly string[] = []): Promise<Browser> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error("No Chromium found on PATH: run `npm run setup` (it installs Debian's chromium)");
    return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_SWITCHES, ...extra] });
  }

  async open(name: string, options: OpenPageOptions = {}): Promise<PageHandle> {
    const dev = options.dev === true || options.entry !== undefined;
    if (!dev) {
      this.started ??= (async () => {
        this.server = new PageServer({ hub: this.runtime.hub, reserveId: this.runtime.windows.reserveId, pageScript, assets: await builtPages(), syncWaitLimitMs: this.syncWaitLimitMs });
        await this.server.start();
      })();
    }
    let server: PageServer;
    if (dev) {
      server = (await this.dev()).server;
    } else {
      await this.started;
      server = this.server!;
    }
    let browser: Browser;
    if (options.chromiumArgs) {
      browser = await this.launch(options.chromiumArgs);
      this.ownBrowsers.add(browser);
    } else {
      this.browser ??= this.launch();
      browser = await this.browser;
    }
    const own = options.chromiumArgs ? browser : null;
    const window = server.openPage({ kind: options.kind ?? "main", name, argv: options.argv, entry: options.entry });
    const context = await browser.newContext();
    this.contexts.add(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    if (options.initScript) await page.addInitScript(options.initScript);
    await page.goto(window.launchUrl);
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`Page "${name}" did not become ready: ${problems.join(" | ") || "no error shown"}`)), 15_000).unref(),
    );
    await Promise.race([window.ready, timeout]);
    const release = this.runtime.windows.adopt(window.id, async () => {
      window.close();
      await context.close();
      this.contexts.delete(context);
    });
    return {
      window,
      page,
      name,
      moduleUrl: (pathFromRoot: string) => {
        if (!dev) throw new Error("Source modules are served to dev pages only: open the page with { dev: true }");
        return `${server.url}/${pathFromRoot.replace(/^\/+/, "")}`;
      },
      errors: () => [...problems],
      // Test code the test runner transformed calls its dynamic-import helper; the page offers one.
      run: (fn, ...args) =>
        page.evaluate(`(globalThis.__vite_ssr_dynamic_import__ ??= (s) => import(s), (${fn.toString()})(...${JSON.stringify(args)}))`) as never,
      close: async () => {
        release();
        window.close();
        await context.close();
        this.contexts.delete(context);
        if (own) {
          this.ownBrowsers.delete(own);
          await own.close();
        }
      },
    };
  }

  async stop(): Promise<void> {
    for (const context of this.contexts) await context.close().catch(() => {});
    this.contexts.clear();
    if (this.browser) await (await this.browser.catch(() => null))?.close();
    for (const browser of this.ownBrowsers) await browser.close().catch(() => {});
    this.ownBrowsers.clear();
    if (this.started) await this.started.then(() => this.server?.stop(), () => {});
    if (this.devServer) await this.devServer.then((dev) => dev.close(), () => {});
  }
}
