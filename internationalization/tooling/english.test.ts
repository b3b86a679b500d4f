/*
 * Holds the compiled English catalogs of both families to the manifest, to the quoted texts and to
 * the formatter. The tests read the compiled JSON from disk, so they judge the output of the last
 * build and need one to have run. Facts come from the manifest, structure from `shapeOf`, and
 * expected nodes from compiling a quoted text on the spot. The closing tests turn to reference
 * wording, first in the checked-in tree and then in a temporary root.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { formatWith } from "../formatting.ts";
import type { MessageCatalog } from "../types.ts";
import { FAMILIES, I18N_ROOT, compileMessageText } from "./build.ts";
import { checkCatalogs } from "./check.ts";
import { COMPACT_SHORT_IDS, loadCatalogManifest, shapeOf, validateCatalog } from "./manifest.ts";
import type { CatalogFamily } from "./manifest.ts";
import { sortDeep } from "./sorted.ts";

const compiled = (family: CatalogFamily): Record<string, unknown[]> => {
  const { dir } = FAMILIES.find((f) => f.family === family)!;
  return JSON.parse(fs.readFileSync(path.join(I18N_ROOT, dir, "compiled", "en.json"), "utf8"));
};

describe("the English catalogs", () => {
  it.each(["app", "component"] as CatalogFamily[])("%s: pass the check with coverage on", (family) => {
    const problems = validateCatalog(compiled(family), { code: "en", family, coverage: true }).filter((p) => p.severity === "error");
    expect(problems).toEqual([]);
    const manifest = loadCatalogManifest();
    // The identifier and quote checks run only for a locale marked complete, so without this line
    // the empty problem list above could pass with nothing compared.
    expect(manifest.locales[family].en!.complete).toBe(true);
    expect(Object.keys(compiled(family))).toHaveLength(family === "app" ? 2083 : 1152);
  });

  it("hold every quoted text exactly", () => {
    const manifest = loadCatalogManifest();
    const rows = (["app", "component"] as CatalogFamily[]).flatMap((family) => manifest.locales[family].en!.quotes.map((q) => ({ family, ...q })));
    // Keeps the loop below from passing on an emptied quote list.
    expect(rows.length).toBeGreaterThan(60);
    for (const { family, id, text } of rows) {
      // Compares node for node, so quotes with arguments, plurals or tags count too;
      // `validateCatalog` compares the wording of entries made of literals alone.
      expect(compiled(family)[id], `${family} ${id}`).toEqual(sortDeep(compileMessageText(text)));
    }
  });

  it("keep the app family's plural and number facts, no select and plain numbers", () => {
    const manifest = loadCatalogManifest();
    const app = compiled("app");
    const shapes = Object.fromEntries(Object.entries(app).map(([id, nodes]) => [id, shapeOf(nodes)]));
    const plural = Object.keys(shapes).filter((id) => shapes[id]!.plurals.length > 0).sort();
    // The manifest's list is copied before sorting because the cached manifest is shared by every
    // caller in the process.
    expect(plural).toEqual([...manifest.appIdentifiers.plurals.messages].sort());
    const withoutNumber = plural.filter((id) => shapes[id]!.numbers.length === 0);
    expect(withoutNumber.sort()).toEqual([...manifest.appIdentifiers.plurals.withoutNumberBeforePlural].sort());
    expect(shapes["clip-the-last-length-minutes-and-seconds"]!.plurals.map((p) => p.name)).toEqual(["min", "sec"]);
    expect(Object.values(shapes).filter((s) => s.selects.length > 0)).toEqual([]);
    expect(Object.values(shapes).flatMap((s) => s.numbers).filter((n) => n.style !== null)).toEqual([]);
  });

  it("keep the component family's plurals, its one select and its compact-short numbers", () => {
    const manifest = loadCatalogManifest();
    const component = compiled("component");
    const index = new Map(manifest.componentIndex.identifiers.map((e) => [e.id, e.shape]));
    const selects = Object.keys(component).filter((id) => shapeOf(component[id]).selects.length > 0);
    expect(selects).toEqual(["view_user_profile"]);
    const compact = Object.keys(component).filter((id) => shapeOf(component[id]).numbers.some((n) => n.style === "compact-short"));
    // Holds in one direction: a compact number needs a listed identifier, but a listed identifier
    // without one passes here.
    expect(compact.every((id) => COMPACT_SHORT_IDS.has(id))).toBe(true);
    for (const [id, nodes] of Object.entries(component)) {
      const shape = index.get(id);
      if (shape) expect(shapeOf(nodes).plurals, id).toEqual(shape.plurals);
    }
  });

  it("format every message with sample values and renderers, never empty", () => {
    for (const family of ["app", "component"] as CatalogFamily[]) {
      const catalog = compiled(family);
      const failures: string[] = [];
      const ctx = { locale: "en", messages: catalog as unknown as MessageCatalog, onError: (e: { id: string; message: string }) => failures.push(`${e.id}: ${e.message}`) };
      for (const [id, nodes] of Object.entries(catalog)) {
        const shape = shapeOf(nodes);
        const values: Record<string, unknown> = {};
        for (const name of shape.arguments) values[name] = "x";
        // Later assignments win where one name has several roles. For `{count} {count, plural,
        // ...}` the value is first "x" and then 3, which a plural can work with.
        for (const { name } of [...shape.numbers, ...shape.plurals]) values[name] = 3;
        for (const { name } of shape.selects) values[name] = true;
        // The brackets make a tag without children yield "[]", so it does not count as an empty
        // text.
        for (const tag of shape.tags) values[tag] = (parts: unknown[]) => `[${parts.join("")}]`;
        const text = formatWith(ctx, { id }, values);
        if (typeof text !== "string" || text.trim() === "") failures.push(`${id}: empty`);
      }
      expect(failures, family).toEqual([]);
    }
  });

  it("give reference wording only for identifiers English lacks", () => {
    const report = checkCatalogs();
    for (const { dir } of FAMILIES) {
      const label = path.join(dir, "source", "reference.json");
      expect(report.problems.get(label), label).toEqual([]);
    }
    const manifest = loadCatalogManifest();
    const reference = JSON.parse(fs.readFileSync(path.join(I18N_ROOT, "components", "source", "reference.json"), "utf8"));
    const english = new Set(manifest.locales.component.en!.held);
    // English and reference wording together must fill the component index, and English entries
    // outside the index are taken off first. With an index of 10 and 8 English entries, 1 of them
    // outside it, the reference must hold 3: 3 + 8 - 1 = 10.
    expect(Object.keys(reference).length + english.size - [...english].filter((id) => !manifest.componentIndex.identifiers.some((e) => e.id === id)).length).toBe(
      manifest.componentIndex.identifiers.length,
    );
  });

  it("refuses reference wording for an identifier the English set holds", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-reference-"));
    try {
      fs.mkdirSync(path.join(root, "source"));
      fs.writeFileSync(path.join(root, "source", "reference.json"), JSON.stringify({ clip: { message: "clip" }, "not-in-english-yet": { message: "Fine" } }));
      const problems = checkCatalogs(root).problems.get(path.join("source", "reference.json"))!;
      expect(problems).toEqual([expect.objectContaining({ severity: "error", rule: "reference", id: "clip" })]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
