// The window pages' build: one page per window kind with an interface (main, overlay), for the
// browser (the `browser` import condition; `events` for `node:events`). The built pages carry a
// nonce placeholder that the page server replaces per response, so no inline code needs
// 'unsafe-inline'.
import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";

// The page server replaces it in each response (shell/pages/pageAssets.ts names it too).
const PAGE_NONCE_PLACEHOLDER = "__ORVIX_PAGE_NONCE__";

export default defineConfig({
  root: ".",
  base: "/",
  publicDir: false,
  logLevel: "error",
  // The one styling system: classes compiled into the built style sheet, none injected at run time.
  plugins: [tailwindcss()],
  resolve: { alias: { "node:events": "events" } },
  html: { cspNonce: PAGE_NONCE_PLACEHOLDER },
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  // Production JSX whatever NODE_ENV the building process has (the test runner sets "test").
  oxc: { jsx: { runtime: "automatic", development: false } },
  build: {
    outDir: "dist/pages",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    rollupOptions: { input: { main: "src/renderer/index.html", overlay: "src/overlay/index.html" } },
  },
});
