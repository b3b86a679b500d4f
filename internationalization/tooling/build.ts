// The message build behind `npm run i18n`, for both catalog families:
// - every translated catalog (the translation service's structured JSON) compiled by the
//   formatjs CLI into the node form windows load, members sorted at every depth;
// - one catalog module per compiled catalog, and the static table that loads them;
// - the code's message declarations gathered into source/en.json of their family, and compiled
//   into the descriptors module.
// Everything is compiled and checked first; a failure writes nothing, so the previous outputs
// stay as they were, and every file is written atomically.
import { execFile } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "@formatjs/icu-messageformat-parser";
import { writeFileAtomic } from "../../core/util/atomicWrite.ts";
import { MESSAGE_DECLARATIONS } from "../declarations.ts";
import type { MessageDeclaration } from "../declarations.ts";
import { catalogLanguageOfCode } from "../languages.ts";
import type { CompiledMessage } from "../types.ts";
import { isPlainName, loadCatalogManifest, readCatalogManifest, RESERVED_ENTRY_NAMES } from "./manifest.ts";
import type { CatalogFamily, CatalogManifest } from "./manifest.ts";
import { compareCodePoints, hasIndexKey, sortDeep, stringifyPresorted, stringifySorted } from "./sorted.ts";
import { alternativeSources, deriveCatalogs, derivedLocales, STRING_NUMBER_TABLE } from "./deriveCatalogs.ts";
import type { Catalog } from "./deriveCatalogs.ts";

export const I18N_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULTS_MODULE = path.join("generated", "defaultMessages.ts");
export const MODULE_TABLE = "catalogModules.ts";
/** The English wording of identifiers the English catalog lacks, per family. */
export const REFERENCE_FILE = path.join("source", "reference.json");

export interface FamilyLayout {
  family: CatalogFamily;
  /** Holds source/, translated/ and compiled/, relative to the root. */
  dir: string;
  /** The generated catalog modules, relative to the root. */
  moduleDir: string;
}

export const FAMILIES: readonly FamilyLayout[] = [
  { family: "app", dir: "", moduleDir: path.join("modules", "app") },
  { family: "component", dir: "components", moduleDir: path.join("modules", "components") },
];

export class MessageBuildError extends Error {
  constructor(readonly problems: string[]) {
    super(`The message build failed:\n${problems.map((problem) => `  - ${problem}`).join("\n")}`);
    this.name = "MessageBuildError";
  }
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One ICU text in node form, in process (tests, and finding the message the CLI refused). */
export function compileMessageText(text: string): CompiledMessage {
  return parse(text, { shouldParseSkeletons: true, requiresOtherClause: true }) as CompiledMessage;
}

// ---- the translation service's structured form ---------------------------------------------

export type StructuredCatalog = Record<string, { message: string; description?: string }>;

/** Problems of one structured catalog: not a map, or a member that is not `{ message: string }`. */
export function structuredProblems(source: unknown, label: string): string[] {
  if (!source || typeof source !== "object" || Array.isArray(source)) return [`${label}: not a map of messages`];
  const problems: string[] = [];
  for (const id of Object.keys(source)) {
    const entry = (source as Record<string, unknown>)[id];
    const ok = entry && typeof entry === "object" && !Array.isArray(entry) && typeof (entry as { message?: unknown }).message === "string";
    const description = ok ? (entry as { description?: unknown }).description : undefined;
    if (!ok) problems.push(`${label}: "${id}" is not { message: string }`);
    else if (description !== undefined && typeof description !== "string") problems.push(`${label}: "${id}" has a description that is not text`);
  }
  return problems;
}

/** The messages the CLI refused, found by compiling each one in process. */
function locateFailures(source: StructuredCatalog, label: string): string[] {
  const problems: string[] = [];
  for (const id of Object.keys(source)) {
    try {
      compileMessageText(source[id]!.message);
    } catch (error) {
      problems.push(`${label}: "${id}" does not compile (${reasonOf(error)})`);
    }
  }
  return problems;
}

// ---- the CLI ------------------------------------------------------------------------------

function cliPath(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("@formatjs/cli/package.json");
  const bin = (JSON.parse(fs.readFileSync(manifest, "utf8")) as { bin: Record<string, string> }).bin.formatjs!;
  return path.join(path.dirname(manifest), bin);
}

/** Runs `formatjs compile-folder --ast --format crowdin` (never `--skip-errors`); rejects with its error. */
export function runCompileFolder(inDir: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [cliPath(), "compile-folder", "--ast", "--format", "crowdin", inDir, outDir], { maxBuffer: 64 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(String(stderr).split("\n").find((line) => line.trim()) ?? error.message));
      else resolve();
    });
  });
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "orvix-i18n-"));
}

/**
 * Compiles structured catalogs (name → source) through the CLI in one run and gives each in node
 * form, sorted. On a refusal, names the file and message that fail.
 */
async function compileSources(sources: Map<string, StructuredCatalog>, labelOf: (name: string) => string): Promise<Map<string, Record<string, CompiledMessage>>> {
  const work = tempDir();
  try {
    const inDir = path.join(work, "in");
    const outDir = path.join(work, "out");
    fs.mkdirSync(outDir);
    fs.mkdirSync(inDir);
    for (const [name, source] of sources) fs.writeFileSync(path.join(inDir, `${name}.json`), JSON.stringify(source));
    try {
      if (sources.size) await runCompileFolder(inDir, outDir);
    } catch (error) {
      const located = [...sources].flatMap(([name, source]) => locateFailures(source, labelOf(name)));
      throw new MessageBuildError(located.length ? located : [`${[...sources.keys()].map(labelOf).join(", ")}: ${reasonOf(error)}`]);
    }
    const compiled = new Map<string, Record<string, CompiledMessage>>();
    for (const name of sources.keys()) {
      const file = path.join(outDir, `${name}.json`);
      const raw = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : {};
      compiled.set(name, sortDeep(raw));
    }
    return compiled;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** One structured catalog compiled by the build's own route (temporary file, CLI, sort). */
export async function compileCatalog(source: StructuredCatalog): Promise<Record<string, CompiledMessage>> {
  const problems = structuredProblems(source, "catalog");
  if (problems.length) throw new MessageBuildError(problems);
  return (await compileSources(new Map([["catalog", source]]), () => "catalog")).get("catalog")!;
}

// ---- catalog modules --------------------------------------------------------------------------

/** Names JavaScript keeps for itself; a module never exports one of them by name. */
const JS_RESERVED = new Set(
  (
    "await break case catch class const continue debugger default delete do else enum export extends false finally for function if " +
    "implements import in instanceof interface let new null package private protected public return static super switch this throw " +
    "true try typeof var void while with yield arguments eval"
  ).split(" "),
);

/** The identifiers a module offers by name: plain, unreserved names. */
export function namedExportIds(catalog: Record<string, unknown>): string[] {
  return Object.keys(catalog)
    .filter((id) => isPlainName(id) && !RESERVED_ENTRY_NAMES.has(id) && !JS_RESERVED.has(id))
    .sort(compareCodePoints);
}

/**
 * One self-contained ES module: the whole map as its default export (parsed from a string, which
 * loads faster than a literal this size and keeps a key like `__proto__` an own member), and each
 * plain, unreserved identifier as a named export of the same array.
 */
export function catalogModuleSource(catalog: Record<string, unknown>, family: CatalogFamily, presortedIndexKeys?: boolean): string {
  // `presortedIndexKeys` given: the catalog came from `sortDeep`, and this says whether it holds an integer-like key.
  const text = presortedIndexKeys === undefined ? stringifySorted(catalog, 0) : stringifyPresorted(catalog, 0, presortedIndexKeys);
  const lines = [
    `// Generated by \`npm run i18n\`: one ${family} message catalog. Do not edit.`,
    `const catalog = JSON.parse(${JSON.stringify(text)});`,
    "export default catalog;",
    ...namedExportIds(catalog).map((id) => `export const ${id} = catalog[${JSON.stringify(id)}];`),
    "",
  ];
  return lines.join("\n");
}

function moduleTableSource(entries: { family: CatalogFamily; code: string; file: string }[]): string {
  const sorted = [...entries].sort((a, b) => compareCodePoints(`${a.family}/${a.code}`, `${b.family}/${b.code}`));
  return [
    "// Generated by `npm run i18n`: every built catalog module, one static import each, so a page",
    "// bundle can split one chunk per module and no path is ever made from a caller's value.",
    'import type { CatalogModule } from "./modules/catalogModule.d.ts";',
    "",
    "export type { CatalogModule };",
    "",
    "const LOADERS: ReadonlyMap<string, () => Promise<CatalogModule>> = new Map([",
    ...sorted.map(({ family, code, file }) => `  [${JSON.stringify(`${family}/${code}`)}, () => import(${JSON.stringify(`./${file.split(path.sep).join("/")}`)} as string)],`),
    "]);",
    "",
    "/** Whether a module is built for this locale and family. */",
    "export function hasCatalogModule(code: string, family: string): boolean {",
    "  return typeof code === \"string\" && typeof family === \"string\" && LOADERS.has(`${family}/${code}`);",
    "}",
    "",
    "/** Imports one locale's catalog module; a code or family outside the table rejects. */",
    "export function loadCatalogModule(code: string, family: string): Promise<CatalogModule> {",
    "  const load = hasCatalogModule(code, family) ? LOADERS.get(`${family}/${code}`) : undefined;",
    "  if (!load) return Promise.reject(new Error(`No catalog module for ${JSON.stringify(String(family))} ${JSON.stringify(String(code))}`));",
    "  return load();",
    "}",
    "",
  ].join("\n");
}

// ---- declarations ----------------------------------------------------------------------------

interface Declared {
  declaration: MessageDeclaration;
  nodes?: CompiledMessage;
}

function checkDeclarations(declarations: readonly MessageDeclaration[], problems: string[]): Map<string, Declared> {
  const declared = new Map<string, Declared>();
  declarations.forEach((declaration, index) => {
    const id = declaration?.id;
    if (typeof id !== "string" || id === "") {
      problems.push(`declarations: entry ${index} has no identifier`);
      return;
    }
    if (typeof declaration.defaultMessage !== "string") {
      problems.push(`declarations: "${id}" has no default text`);
      return;
    }
    if (!FAMILIES.some((f) => f.family === declaration.family)) {
      problems.push(`declarations: "${id}" names no catalog family`);
      return;
    }
    const earlier = declared.get(id);
    if (earlier) {
      if (earlier.declaration.defaultMessage !== declaration.defaultMessage || earlier.declaration.family !== declaration.family) {
        problems.push(`declarations: "${id}" is declared with two defaults`);
      }
      return;
    }
    declared.set(id, { declaration });
  });
  return declared;
}

function defaultsModuleSource(declared: Map<string, Declared>): string {
  const ids = [...declared.keys()].sort(compareCodePoints);
  return [
    "// Generated by `npm run i18n` from internationalization/declarations.ts: do not edit.",
    'import { deepFreeze } from "../../core/constants/deepFreeze.ts";',
    'import type { MessageDescriptor } from "../types.ts";',
    "",
    "export type DefaultMessageId =",
    ...ids.map((id, i) => `  | ${JSON.stringify(id)}${i === ids.length - 1 ? ";" : ""}`),
    "",
    "/** Each declared message: its identifier and its compiled English default. */",
    "export const defaultMessages: Readonly<Record<DefaultMessageId, MessageDescriptor>> = deepFreeze({",
    ...ids.map((id) => `  ${JSON.stringify(id)}: { id: ${JSON.stringify(id)}, defaultMessage: ${stringifySorted(declared.get(id)!.nodes, 0)} },`),
    "});",
    "",
  ].join("\n");
}

// ---- the build ---------------------------------------------------------------------------------

export interface BuildPlan {
  /** File (relative to the root) → its whole new content. */
  outputs: Map<string, string>;
  /** Declared identifiers that only the code holds. */
  codeOnly: string[];
  /** Identifiers whose English catalog text differs from the code's default. */
  differing: string[];
}

/** The catalog codes of a family's translated folder (checked later by `readTranslated`). */
function listTranslated(root: string, layout: FamilyLayout): string[] {
  const folder = path.join(root, layout.dir, "translated");
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder).filter((name) => name.endsWith(".json")).map((name) => name.slice(0, -".json".length)).sort(compareCodePoints);
}

/** Compiles the files of a folder in one CLI run and gives each in node form, sorted. */
async function compileFolderSources(names: string[], folder: string, labelOf: (name: string) => string): Promise<Map<string, Record<string, CompiledMessage>>> {
  const work = tempDir();
  try {
    const outDir = path.join(work, "out");
    fs.mkdirSync(outDir);
    await runCompileFolder(folder, outDir);
    const compiled = new Map<string, Record<string, CompiledMessage>>();
    for (const name of names) {
      const file = path.join(outDir, `${name}.json`);
      if (!fs.existsSync(file)) throw new MessageBuildError([`${labelOf(name)}: the compiler wrote no output`]);
      compiled.set(name, sortDeep(JSON.parse(fs.readFileSync(file, "utf8"))));
    }
    return compiled;
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

function readTranslated(root: string, layout: FamilyLayout, problems: string[]): Map<string, StructuredCatalog> {
  const folder = path.join(root, layout.dir, "translated");
  const found = new Map<string, StructuredCatalog>();
  if (!fs.existsSync(folder)) return found;
  for (const file of fs.readdirSync(folder).filter((name) => name.endsWith(".json")).sort(compareCodePoints)) {
    const label = path.join(layout.dir, "translated", file);
    const code = file.slice(0, -".json".length);
    if (!catalogLanguageOfCode(code)) {
      problems.push(`${label}: "${code}" is not a catalog locale`);
      continue;
    }
    let source: unknown;
    try {
      source = JSON.parse(fs.readFileSync(path.join(folder, file), "utf8"));
    } catch (error) {
      problems.push(`${label}: not JSON (${reasonOf(error)})`);
      continue;
    }
    const invalid = structuredProblems(source, label);
    if (invalid.length) problems.push(...invalid);
    else found.set(code, source as StructuredCatalog);
  }
  return found;
}

/** Compiles and checks everything in memory; throws `MessageBuildError` listing every problem. */
export async function planBuild(root = I18N_ROOT, declarations: readonly MessageDeclaration[] = MESSAGE_DECLARATIONS): Promise<BuildPlan> {
  const problems: string[] = [];
  const declared = checkDeclarations(declarations, problems);
  const defaultsSource: StructuredCatalog = Object.create(null);
  for (const [id, { declaration }] of declared) defaultsSource[id] = { message: declaration.defaultMessage };

  // The CLI runs (one per family, and one for the declared defaults, side by side) start at
  // once; the translated files are checked while they run, and a problem drops their results.
  const listed = new Map(FAMILIES.map((layout) => [layout.family, listTranslated(root, layout)]));
  const labelled = (layout: FamilyLayout) => (code: string) => path.join(layout.dir, "translated", `${code}.json`);
  // The reference wording and the derivations' other wordings compile in the same run.
  const sideSources = new Map<string, StructuredCatalog>([["defaults", defaultsSource]]);
  for (const layout of FAMILIES) {
    const file = path.join(root, layout.dir, REFERENCE_FILE);
    if (!fs.existsSync(file)) continue;
    const label = path.join(layout.dir, REFERENCE_FILE);
    try {
      const source = JSON.parse(fs.readFileSync(file, "utf8"));
      const invalid = structuredProblems(source, label);
      if (invalid.length) problems.push(...invalid);
      else sideSources.set(`reference-${layout.family}`, source);
    } catch (error) {
      problems.push(`${label}: not JSON (${reasonOf(error)})`);
    }
  }
  // Derived catalogs follow the root's own manifest (a root without one derives nothing).
  const manifestDir = path.join(root, "manifest");
  const manifest: CatalogManifest | undefined = !fs.existsSync(manifestDir) ? undefined : root === I18N_ROOT ? loadCatalogManifest() : readCatalogManifest(manifestDir).manifest;
  if (manifest) for (const [name, source] of alternativeSources(manifest)) sideSources.set(`alternative-${name}`, source);
  const sideLabel = (name: string) =>
    name === "defaults" ? "declarations" : name.startsWith("reference-") ? `${name.slice("reference-".length)} reference wording` : `manifest wording of ${name.slice("alternative-".length)}`;
  const running = Promise.allSettled([
    compileSources(sideSources, sideLabel),
    ...FAMILIES.map((layout) => {
      const names = listed.get(layout.family)!;
      return names.length ? compileFolderSources(names, path.join(root, layout.dir, "translated"), labelled(layout)) : Promise.resolve(new Map());
    }),
  ]);
  const translated = new Map(FAMILIES.map((layout) => [layout.family, readTranslated(root, layout, problems)]));
  const results = await running;
  if (problems.length) throw new MessageBuildError(problems);
  for (const [i, result] of results.entries()) {
    if (result.status === "fulfilled") continue;
    if (i === 0) {
      problems.push(...(result.reason instanceof MessageBuildError ? result.reason.problems : [reasonOf(result.reason)]));
      continue;
    }
    // The CLI names neither file nor message: compile the family's messages one by one to find them.
    const layout = FAMILIES[i - 1]!;
    const located = [...translated.get(layout.family)!].flatMap(([code, source]) => locateFailures(source, labelled(layout)(code)));
    problems.push(...(located.length ? located : [`${path.join(layout.dir, "translated")}: ${reasonOf(result.reason)}`]));
  }
  if (problems.length) throw new MessageBuildError(problems);
  const [side, ...families] = results.map((r) => (r as PromiseFulfilledResult<Map<string, Record<string, CompiledMessage>>>).value);
  const compiledDefaults = side!.get("defaults")!;
  for (const [id, entry] of declared) entry.nodes = compiledDefaults[id];

  const outputs = new Map<string, string>();
  const modules: { family: CatalogFamily; code: string; file: string }[] = [];
  const codeOnly: string[] = [];
  const differing: string[] = [];
  FAMILIES.forEach((layout, i) => {
    const compiled = families[i]!;
    for (const [code, catalog] of compiled) {
      // Compiled catalogs come back from `sortDeep`: written without sorting again.
      const indexKeys = hasIndexKey(catalog);
      outputs.set(path.join(layout.dir, "compiled", `${code}.json`), stringifyPresorted(catalog, 2, indexKeys) + "\n");
      const file = path.join(layout.moduleDir, `${code}.js`);
      outputs.set(file, catalogModuleSource(catalog, layout.family, indexKeys));
      modules.push({ family: layout.family, code, file });
    }
    const english = compiled.get("en");
    const source: StructuredCatalog = Object.create(null);
    for (const [id, { declaration, nodes }] of declared) {
      if (declaration.family !== layout.family) continue;
      if (declaration.codeOnly) {
        codeOnly.push(id);
        continue;
      }
      source[id] = { message: declaration.defaultMessage };
      if (!english || !Object.hasOwn(english, id)) problems.push(`declarations: "${id}" is missing from ${path.join(layout.dir, "translated", "en.json")}`);
      else if (stringifySorted(english[id], 0) !== stringifySorted(nodes, 0)) differing.push(id);
    }
    if (Object.keys(source).length || translated.get(layout.family)!.size) outputs.set(path.join(layout.dir, "source", "en.json"), stringifySorted(source) + "\n");
  });
  if (problems.length) throw new MessageBuildError(problems);

  // The derived catalogs: no translated file, written and loaded like the others.
  const derived = manifest ? derivedLocales(manifest) : [];
  if (derived.length) {
    const englishOf = (i: number): Catalog => families[i]!.get("en") ?? {};
    const alternatives: Record<CatalogFamily, Record<string, Catalog>> = { app: {}, component: {} };
    for (const { family, code } of derived) alternatives[family][code] = side!.get(`alternative-${family}-${code}`) ?? {};
    const tableFile = path.join(root, STRING_NUMBER_TABLE);
    let numbers: unknown = null;
    if (fs.existsSync(tableFile)) {
      try {
        numbers = JSON.parse(fs.readFileSync(tableFile, "utf8"));
      } catch (error) {
        problems.push(`${STRING_NUMBER_TABLE}: not JSON (${reasonOf(error)})`);
      }
    }
    if (problems.length) throw new MessageBuildError(problems);
    const result = deriveCatalogs({
      english: { app: englishOf(0), component: englishOf(1) },
      reference: { app: side!.get("reference-app") ?? {}, component: side!.get("reference-component") ?? {} },
      alternatives,
      numbers,
      manifest,
    });
    problems.push(...result.problems);
    for (const { family, code, catalog } of result.catalogs) {
      const layout = FAMILIES.find((l) => l.family === family)!;
      if (listed.get(family)!.includes(code)) {
        problems.push(`${path.join(layout.dir, "translated", `${code}.json`)}: ${code} is derived from English and has no translated file`);
        continue;
      }
      const indexKeys = hasIndexKey(catalog);
      outputs.set(path.join(layout.dir, "compiled", `${code}.json`), stringifyPresorted(catalog, 2, indexKeys) + "\n");
      const file = path.join(layout.moduleDir, `${code}.js`);
      outputs.set(file, catalogModuleSource(catalog, family, indexKeys));
      modules.push({ family, code, file });
    }
    outputs.set(STRING_NUMBER_TABLE, stringifyPresorted(result.numbers, 2, false) + "\n");
  }
  if (problems.length) throw new MessageBuildError(problems);
  outputs.set(DEFAULTS_MODULE, defaultsModuleSource(declared));
  outputs.set(MODULE_TABLE, moduleTableSource(modules));
  return { outputs, codeOnly: codeOnly.sort(compareCodePoints), differing: differing.sort(compareCodePoints) };
}

/** Writes the planned outputs that changed, each atomically; gives the files written. */
export async function writeBuild(plan: BuildPlan, root = I18N_ROOT): Promise<string[]> {
  const changed = [...plan.outputs].filter(([file, content]) => {
    const target = path.join(root, file);
    return !(fs.existsSync(target) && fs.readFileSync(target, "utf8") === content);
  });
  // Different files, so their atomic writes may run side by side.
  await Promise.all(
    changed.map(async ([file, content]) => {
      const target = path.join(root, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await writeFileAtomic(target, content);
    }),
  );
  return changed.map(([file]) => file);
}
