// `npm run i18n:check`: the manifest, then every translated and compiled catalog against it.
// Prints the problems per locale and fails on errors only.
import fs from "node:fs";
import path from "node:path";
import { FAMILIES, I18N_ROOT, compileMessageText, structuredProblems } from "./build.ts";
import type { StructuredCatalog } from "./build.ts";
import { checkManifest, loadCatalogManifest, validateCatalog } from "./manifest.ts";
import type { Problem } from "./manifest.ts";
import { compareCodePoints, stringifySorted } from "./sorted.ts";

/**
 * Each file passes through `readCatalog`, which parses it and, for translated sources, compiles it
 * through `compileInProcess`. `checkCatalogs` hands what could be read to the manifest's
 * validation and gathers the findings under one label per file. The direct-run block at the end
 * only prints that report and sets the exit code, so other callers can use the result without
 * output.
 */
export interface CheckReport {
  /** Label (manifest, or folder/file) → its problems. */
  problems: Map<string, Problem[]>;
  /**
   * Counts entries of severity "error" over all labels; notes are left out, so they never fail the
   * run.
   */
  errors: number;
}

// Checking compiles in process: fast, and the build itself answers for what the CLI makes.
function compileInProcess(source: StructuredCatalog, label: string): { catalog: Record<string, unknown>; problems: Problem[] } {
  const catalog: Record<string, unknown> = {};
  const problems: Problem[] = [];
  for (const id of Object.keys(source)) {
    try {
      // Defining the property keeps an identifier such as `__proto__` as an own member, where
      // plain assignment would set the prototype. The trip through sorted JSON leaves plain data,
      // the form a compiled file has once parsed.
      Object.defineProperty(catalog, id, { value: JSON.parse(stringifySorted(compileMessageText(source[id]!.message), 0)), enumerable: true, writable: true, configurable: true });
    } catch (error) {
      problems.push({ severity: "error", rule: "compile", id, message: `${label}: does not compile (${error instanceof Error ? error.message : String(error)})` });
    }
  }
  return { catalog, problems };
}

/**
 * `catalog` is absent when the file is not JSON or its structure is wrong; the caller must then
 * skip validation.
 */
function readCatalog(file: string, label: string, translated: boolean): { catalog?: unknown; problems: Problem[] } {
  let source: unknown;
  try {
    source = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    return { problems: [{ severity: "error", rule: "catalog-file", message: `${label}: not JSON (${error instanceof Error ? error.message : String(error)})` }] };
  }
  if (!translated) return { catalog: source, problems: [] };
  const invalid = structuredProblems(source, label);
  if (invalid.length) return { problems: invalid.map((message) => ({ severity: "error", rule: "catalog-file", message })) };
  return compileInProcess(source as StructuredCatalog, label);
}

/**
 * `root` moves only the catalog folders; the manifest is loaded without it.
 */
export function checkCatalogs(root = I18N_ROOT): CheckReport {
  const problems = new Map<string, Problem[]>();
  problems.set("manifest", checkManifest());
  const manifest = loadCatalogManifest();
  for (const { family, dir } of FAMILIES) {
    let english: Record<string, unknown> | undefined;
    const englishFile = path.join(root, dir, "compiled", "en.json");
    // Problems are dropped here because the compiled pass below reads the same file again and
    // reports them under its own label.
    if (fs.existsSync(englishFile)) english = readCatalog(englishFile, "en", false).catalog as Record<string, unknown> | undefined;
    for (const stage of ["translated", "compiled"] as const) {
      const folder = path.join(root, dir, stage);
      if (!fs.existsSync(folder)) continue;
      for (const file of fs.readdirSync(folder).filter((f) => f.endsWith(".json")).sort(compareCodePoints)) {
        const label = path.join(dir, stage, file);
        const code = file.slice(0, -5);
        const read = readCatalog(path.join(folder, file), label, stage === "translated");
        const found = [...read.problems];
        if (read.catalog !== undefined) found.push(...validateCatalog(read.catalog, { code, family, english, manifest }));
        // Set even when nothing was found, so the map's size is the number of things checked.
        problems.set(label, found);
      }
    }
  }
  // Reference wording: English for identifiers that other catalogs hold and English lacks.
  for (const { family, dir } of FAMILIES) {
    const file = path.join(root, dir, "source", "reference.json");
    if (!fs.existsSync(file)) continue;
    const label = path.join(dir, "source", "reference.json");
    const read = readCatalog(file, label, true);
    const found = [...read.problems];
    // Without an English entry in the manifest the set is empty and no identifier clashes.
    const english = new Set(manifest.locales[family].en?.held ?? []);
    for (const id of Object.keys((read.catalog as object) ?? {})) {
      if (english.has(id)) found.push({ severity: "error", rule: "reference", id, message: `${label}: the English ${family} catalog holds this identifier; each identifier has one English source` });
    }
    problems.set(label, found);
  }
  let errors = 0;
  for (const list of problems.values()) errors += list.filter((p) => p.severity === "error").length;
  return { problems, errors };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const report = checkCatalogs();
  const verbose = process.argv.includes("--notes");
  let notes = 0;
  for (const [label, list] of report.problems) {
    // Notes are counted before filtering, so the summary gives their number even while they are
    // hidden.
    notes += list.filter((p) => p.severity === "note").length;
    const shown = list.filter((p) => verbose || p.severity === "error");
    if (!shown.length) continue;
    console.log(`${label}:`);
    for (const p of shown) console.log(`  ${p.severity} [${p.rule}]${p.id !== undefined ? ` ${JSON.stringify(p.id)}` : ""}: ${p.message}`);
  }
  console.log(`i18n:check: ${report.problems.size} checked, ${report.errors} errors, ${notes} notes${verbose ? "" : " (--notes shows them)"}`);
  // Setting the exit code instead of exiting at once lets pending output finish.
  if (report.errors) process.exitCode = 1;
}
