// i18n build: the whole message build (CLI compile, deep sort, modules, atomic writes) of a
// synthetic corpus shaped like the catalogs, against the bare `formatjs compile-folder --ast` of
// the same files; and loading one generated module against JSON.parse of its compiled file.
import { execFile } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CATALOG_LANGUAGES } from "../internationalization/languages.ts";
import { planBuild, writeBuild } from "../internationalization/tooling/build.ts";
import type { BenchRow } from "./run.ts";

const ENTRIES = 3000;

/**
 * Mixes four kinds of message, from plain text to plurals and tags. The order of the tests decides
 * overlaps: 680 is 1 modulo 97 but also divisible by 10, so it becomes the placeholder message.
 * `code` keeps most texts different between languages.
 */
function message(i: number, code: string): string {
  if (i % 10 === 0) return `Hello {name}, {count} new in {place} (${code})`;
  if (i % 97 === 1) return "{num, number} {num, plural, =0 {clips} one {clip} other {clips}}";
  if (i % 89 === 2) return "Press <b>{key}</b> to <a>continue</a> now";
  return `Plain text of message ${i} for ${code}, a few words long`;
}

/**
 * Writes the two source folders the build reads, each with one file of `ENTRIES` messages per
 * catalog language. The padded number makes the keys sort as text in number order; i = 7 gives
 * "message-00007-label".
 */
function corpus(root: string): void {
  for (const dir of ["translated", path.join("components", "translated")]) {
    fs.mkdirSync(path.join(root, dir), { recursive: true });
    for (const { code } of CATALOG_LANGUAGES) {
      const catalog: Record<string, { message: string }> = {};
      for (let i = 0; i < ENTRIES; i++) catalog[`message-${String(i).padStart(5, "0")}-${i % 7 === 0 ? "label" : "text"}`] = { message: message(i, code) };
      fs.writeFileSync(path.join(root, dir, `${code}.json`), JSON.stringify(catalog));
    }
  }
}

/**
 * Finds the formatjs script next to its package manifest, resolved from this module and not from
 * the working directory. An ES module has no `require` of its own, so one is created.
 */
function cli(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("@formatjs/cli/package.json");
  return path.join(path.dirname(manifest), "bin", "formatjs");
}

/**
 * Runs the command line tool in a child process with the current Node binary. The promise rejects
 * when the process cannot start or exits with an error, which ends the benchmark.
 */
function compileFolder(inDir: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [cli(), "compile-folder", "--ast", "--format", "crowdin", inDir, outDir], (error) => (error ? reject(error) : resolve()));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-i18n-bench-"));
  try {
    corpus(root);
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < 3; round++) {
      let start = performance.now();
      await writeBuild(await planBuild(root, []), root);
      ours.push(performance.now() - start);
      // A folder outside `root`, so the baseline's output never mixes with the tree the build
      // works on.
      const out = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-i18n-bench-out-"));
      start = performance.now();
      // Both folders compile at the same time in two processes, so the figure follows the slower
      // one and includes starting Node.
      await Promise.all([compileFolder(path.join(root, "translated"), path.join(out, "a")), compileFolder(path.join(root, "components", "translated"), path.join(out, "c"))]);
      baseline.push(performance.now() - start);
      fs.rmSync(out, { recursive: true, force: true });
      // The next round builds from scratch, not over unchanged outputs.
      for (const dir of ["compiled", "modules", path.join("components", "compiled")]) fs.rmSync(path.join(root, dir), { recursive: true, force: true });
    }
    const rows: BenchRow[] = [
      { name: "i18n build 60 catalogs x 3,000 entries", ours: median(ours), baseline: median(baseline), unit: "ms", note: "baseline: bare formatjs compile-folder --ast" },
    ];

    // The last round removed its outputs, so the files are built once more, untimed, for the
    // loading comparison.
    await writeBuild(await planBuild(root, []), root);
    const moduleFile = path.join(root, "modules", "app", "de_DE.js");
    const compiledFile = path.join(root, "compiled", "de_DE.json");
    const imports: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < 15; i++) {
      let start = performance.now();
      // The module cache goes by full URL, so a new query each time makes Node load and evaluate
      // the file again. Without it, rounds after the first would only measure a cache hit.
      const module = (await import(`${pathToFileURL(moduleFile).href}?fresh=${i}`)) as { default: Record<string, unknown> };
      imports.push(performance.now() - start);
      start = performance.now();
      // Reading the file is timed too, since the import also has to fetch its source from disk.
      const parsed = JSON.parse(fs.readFileSync(compiledFile, "utf8")) as Record<string, unknown>;
      parses.push(performance.now() - start);
      // Checked after both clocks have stopped. The times compare fairly only if both files hold
      // the same number of messages.
      if (Object.keys(module.default).length !== Object.keys(parsed).length) throw new Error("i18n build: the module and the compiled file differ");
    }
    rows.push({ name: "i18n load one catalog module (3,000 entries)", ours: median(imports), baseline: median(parses), unit: "ms", note: "baseline: JSON.parse of the compiled file" });
    return rows;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
