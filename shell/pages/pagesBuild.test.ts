/*
 * Builds the window pages into a temporary folder, then reads the output as text: first the two
 * HTML files, then the import list of each script under `assets`. The folder is made when the
 * module loads and removed after the tests.
 */
import fs from "node:fs";
import { builtinModules } from "node:module";
import os from "node:os";
import path from "node:path";
import { init, parse } from "es-module-lexer";
import { afterAll, describe, expect, it } from "vitest";
import { buildPages } from "./pageAssets.ts";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-pages-build-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("the window pages' build", () => {
  it("holds both pages, imports nothing but its own files, and no Node built-in", async () => {
    await buildPages(folder);
    for (const page of ["src/renderer/index.html", "src/overlay/index.html"]) {
      const html = fs.readFileSync(path.join(folder, page), "utf8");
      expect(html).toContain("<!--orvix-window-->");
      // Every script carries the nonce placeholder; none is inline.
      for (const tag of html.match(/<script[^>]*>/g) ?? []) expect(tag).toMatch(/nonce="__ORVIX_PAGE_NONCE__"/);
      expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>[^<]+<\/script>/);
    }
    // The lexer's WebAssembly must be ready before `parse` is called.
    await init;
    const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    const scripts = fs.readdirSync(path.join(folder, "assets")).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(2);
    const foreign: string[] = [];
    for (const name of scripts) {
      const [imports] = parse(fs.readFileSync(path.join(folder, "assets", name), "utf8"));
      for (const imported of imports) {
        const specifier = imported.n;
        // The lexer gives no name for a dynamic import whose specifier is not a plain string, so
        // there is nothing to judge.
        if (specifier === undefined) continue;
        // "./chunk.js" passes; "node:fs" or a bare package name is recorded with the script that
        // imports it.
        if (builtins.has(specifier) || !(specifier.startsWith("./") || specifier.startsWith("/assets/"))) foreign.push(`${name}: ${specifier}`);
      }
    }
    expect(foreign).toEqual([]);
  }, 60_000);
});
