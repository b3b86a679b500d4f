// "language switch": `loadMessages` for each built locale (both families merged, the English
// components laid under) against `JSON.parse` of the same compiled bytes, in the same run.
// "switch memory": in a fresh process, the heap after switching through every built locale and
// a forced GC, against the heap with one locale loaded. Imported modules stay cached, so every
// locale switched through stays in memory.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hasCatalogModule } from "../internationalization/catalogModules.ts";
import { CATALOG_LANGUAGES } from "../internationalization/languages.ts";
import { loadMessages } from "../internationalization/loadMessages.ts";
import type { BenchRow } from "./run.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const ROUNDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export const builtLanguages = () => CATALOG_LANGUAGES.filter((row) => hasCatalogModule(row.code, "app") && hasCatalogModule(row.code, "component"));

function compiledBytes(code: string): string[] {
  const files = [path.join(root, "internationalization/compiled", `${code}.json`), path.join(root, "internationalization/components/compiled", `${code}.json`)];
  if (code !== "en") files.push(path.join(root, "internationalization/components/compiled/en.json"));
  return files.map((file) => readFileSync(file, "utf8"));
}

async function memoryRatio(): Promise<{ one: number; all: number; count: number }> {
  const child = path.join(here, "languageMemoryChild.ts");
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ["--expose-gc", "--import", "tsx", child], { cwd: root, maxBuffer: 1 << 20 }, (error, out) => (error ? reject(error) : resolve(out))),
  );
  return JSON.parse(stdout.trim().split("\n").at(-1)!);
}

export default async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const row of builtLanguages()) {
    const texts = compiledBytes(row.code);
    const ours: number[] = [];
    const baseline: number[] = [];
    let sink = 0;
    for (let round = 0; round < ROUNDS + 3; round++) {
      let start = performance.now();
      sink += Object.keys(await loadMessages(row.language)).length;
      if (round >= 3) ours.push(performance.now() - start);
      start = performance.now();
      const merged = Object.assign(Object.create(null), ...texts.map((text) => JSON.parse(text)).reverse());
      sink += Object.keys(merged).length;
      if (round >= 3) baseline.push(performance.now() - start);
    }
    if (sink === 0) throw new Error("language switch: nothing loaded");
    rows.push({ name: `language switch: ${row.code}`, ours: median(ours), baseline: median(baseline), unit: "ms", note: `median of ${ROUNDS} after the first import; baseline JSON.parse of the compiled files; aim <= 2` });
  }
  const memory = await memoryRatio();
  rows.push({
    name: `switch memory: ${memory.count} locales`,
    ours: memory.all / 1024 / 1024,
    baseline: memory.one / 1024 / 1024,
    unit: "MiB heap",
    note: "after switching through every built locale and a GC, against one locale loaded (modules stay cached)",
  });
  return rows;
}
