// What the page server serves: the Vite build of the window pages (main, overlay), and for
// the other kinds the page runtime alone as one script.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { WindowKind } from "../../core/constants/windowKinds.ts";
import { AD_VIEW_KIND } from "../../core/constants/windowKinds.ts";

export const PAGE_NONCE_PLACEHOLDER = "__ORVIX_PAGE_NONCE__";
export const WINDOW_BOOT_PLACEHOLDER = "<!--orvix-window-->";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const PAGES_BUILD_FOLDER = path.join(root, "dist", "pages");

const HTML_OF: Partial<Record<WindowKind, string>> = { main: "src/renderer/index.html", overlay: "src/overlay/index.html" };
const TYPES: Record<string, string> = { ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8", ".svg": "image/svg+xml", ".png": "image/png", ".woff2": "font/woff2", ".map": "application/json" };

export interface PageAssets {
  /** The page of a kind, with the placeholders for its window and nonce; null: the plain runtime page. */
  html(kind: WindowKind): string | null;
  /** A built file under /assets/, by its name; null when there is none. */
  asset(name: string): { type: string; body: Buffer } | null;
}

/** The built pages in a folder (`npm run build`). */
export function builtPageAssets(folder: string = PAGES_BUILD_FOLDER): PageAssets {
  const pages = new Map<WindowKind, string>();
  return {
    html(kind) {
      const relative = HTML_OF[kind];
      if (!relative) return null;
      let text = pages.get(kind);
      if (text === undefined) {
        text = fs.readFileSync(path.join(folder, relative), "utf8");
        pages.set(kind, text);
      }
      return text;
    },
    asset(name) {
      // Names only, as the build writes them: never a path out of the assets folder.
      if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)) return null;
      const file = path.join(folder, "assets", name);
      try {
        return { type: TYPES[path.extname(name)] ?? "application/octet-stream", body: fs.readFileSync(file) };
      } catch {
        return null;
      }
    },
  };
}

/** Whether the build is missing or older than any source a page is built from. */
export function pagesBuildIsStale(folder: string = PAGES_BUILD_FOLDER): boolean {
  const stamp = path.join(folder, "src", "renderer", "index.html");
  let built: number;
  try {
    built = fs.statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  const newer = (dir: string): boolean => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() ? newer(full) : /\.(tsx?|html|json|css)$/.test(entry.name) && fs.statSync(full).mtimeMs > built) return true;
    }
    return false;
  };
  return ["src", "core", "capture", "library", "media", "internationalization", "shell/page-runtime", "shell/window-runtime"].some((dir) => newer(path.join(root, dir)));
}

/** Builds the pages with Vite (into `outDir`, the usual folder by default). */
export async function buildPages(outDir: string = PAGES_BUILD_FOLDER): Promise<void> {
  const { build } = await import("vite");
  await build({ configFile: path.join(root, "vite.pages.config.ts"), root, mode: "production", logLevel: "error", build: { outDir, emptyOutDir: true } });
}

/** The statement in Vite's page client that opens its update socket. */
export const DEV_CLIENT_SOCKET_START = "transport.connect(createHMRHandler(handleMessage));";

/**
 * Vite's page client without its update socket. The client comes with every dev page (and with
 * each style sheet a module imports) and opens the socket as it loads, whatever the server's
 * `hmr` setting; there is no socket server to answer, and the page's policy refuses it with an
 * error in the console. Pages reload as a whole, so nothing needs it.
 */
function devClientWithoutSocket(): import("vite").Plugin {
  return {
    name: "orvix:dev-client-without-socket",
    apply: "serve",
    enforce: "post",
    transform(code, id) {
      if (!/\/vite\/dist\/client\/client\.mjs(\?|$)/.test(id)) return null;
      // A Vite whose client no longer has the statement fails here, not with a socket error in every page.
      if (!code.includes(DEV_CLIENT_SOCKET_START)) throw new Error("Vite's page client has changed: the dev pages cannot keep it from opening its update socket");
      return { code: code.replace(DEV_CLIENT_SOCKET_START, ""), map: null };
    },
  };
}

const DEV_HTML_OF: Record<WindowKind, string | null> = { main: "src/renderer/index.html", overlay: "src/overlay/index.html", splash: null, [AD_VIEW_KIND]: null };

/** What a dev page can start from: each window's interface, the plain page and the page runtime (not its tests). */
const DEV_SCAN_ENTRIES = [...Object.values(DEV_HTML_OF).filter((page): page is string => page !== null), "shell/page-runtime/*.ts", "!**/*.test.ts"];

/** Vite's dev server in middleware mode over the sources; no HMR socket (pages reload as a whole). */
export async function startDevPages(): Promise<import("./PageServer.ts").DevPages & { readonly cacheDir: string; close(): Promise<void> }> {
  const { createServer } = await import("vite");
  // Each server pre-bundles the packages into a folder of its own. Servers sharing the usual
  // folder (test files side by side, say) replace each other's pre-bundles while a page is
  // loading them, and that page then gets "504 Outdated Optimize Dep" and never starts.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-vite-"));
  const removeCache = () => fs.rmSync(cacheDir, { recursive: true, force: true });
  let vite: import("vite").ViteDevServer;
  try {
    vite = await createServer({
      configFile: path.join(root, "vite.pages.config.ts"),
      root,
      cacheDir,
      logLevel: "error",
      appType: "custom",
      plugins: [devClientWithoutSocket()],
      // Every package a page can import is found by one scan as the server starts, and is
      // pre-bundled once. A package found only when a page asks for it makes Vite pre-bundle
      // everything again under new names, and a page loading the old ones at that moment gets
      // "504 Outdated Optimize Dep" and never starts. The JSX runtime is added by the transform,
      // not imported by any source, so no scan can find it.
      optimizeDeps: { entries: DEV_SCAN_ENTRIES, include: ["react/jsx-dev-runtime", "react/jsx-runtime"] },
      server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    });
  } catch (error) {
    removeCache();
    throw error;
  }
  process.once("exit", removeCache);
  return {
    cacheDir,
    middlewares: (req, res, next) => vite.middlewares(req, res, next),
    async html(kind, entry, url) {
      const page = DEV_HTML_OF[kind];
      // A test entry, or a kind without an interface of its own, mounts one module.
      const raw =
        !entry && page
          ? fs.readFileSync(path.join(root, page), "utf8").replace('src="./main.tsx"', `src="/${path.posix.dirname(page)}/main.tsx"`)
          : `<!doctype html><html><head><meta charset="utf-8"><title>Orvix</title>${WINDOW_BOOT_PLACEHOLDER}<script type="module" src="/${entry ?? "shell/page-runtime/plainPage.ts"}"></script></head><body><div id="root"></div></body></html>`;
      return vite.transformIndexHtml(url, raw);
    },
    async close() {
      await vite.close();
      process.off("exit", removeCache);
      removeCache();
    },
  };
}
