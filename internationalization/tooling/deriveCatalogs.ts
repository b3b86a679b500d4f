// The catalogs made by rule from the English wording, for the locales whose manifest names a
// derivation: xh_ZA (respelled English, both families) and ach_UG (in-context markers, both
// families). Each holds the identifiers its manifest settles; the wording is the English
// catalog's message, else the reference wording. The in-context string numbers live in a
// checked-in table: numbers once given are kept, and new identifiers get new ones.
import type { CompiledMessage } from "../types.ts";
import { inContextMessage, respellAppMessage, rewriteComponentMessage } from "./derive.ts";
import { loadCatalogManifest, settledIdentifiers } from "./manifest.ts";
import type { CatalogFamily, CatalogManifest, Derivation, LocaleManifest } from "./manifest.ts";
import { compareCodePoints, sortDeep } from "./sorted.ts";

export const STRING_NUMBER_TABLE = "incontext/string-numbers.json";

export type Catalog = Record<string, CompiledMessage>;
export type { Derivation };
export type StringNumberTable = Record<CatalogFamily, Record<string, number>>;

export interface DerivationInput {
  english: Record<CatalogFamily, Catalog>;
  reference: Record<CatalogFamily, Catalog>;
  /** The other wordings of `from`, compiled: family → code → identifier → message. */
  alternatives: Record<CatalogFamily, Record<string, Catalog>>;
  /** The checked-in table, or null when there is none yet. */
  numbers: unknown;
  manifest?: CatalogManifest;
}

export interface DerivedCatalog {
  family: CatalogFamily;
  code: string;
  catalog: Catalog;
}

const FAMILIES: readonly CatalogFamily[] = ["app", "component"];

function derivationOf(locale: LocaleManifest): Derivation | undefined {
  return locale.derivation;
}

/** The locales with a derivation, by family. */
export function derivedLocales(manifest = loadCatalogManifest()): { family: CatalogFamily; code: string; derivation: Derivation }[] {
  const found: { family: CatalogFamily; code: string; derivation: Derivation }[] = [];
  for (const family of FAMILIES) {
    for (const code of Object.keys(manifest.locales[family]).sort(compareCodePoints)) {
      const derivation = derivationOf(manifest.locales[family][code]!);
      if (derivation) found.push({ family, code, derivation });
    }
  }
  return found;
}

/** The ICU sources of the other wordings, so the build compiles them with everything else. */
export function alternativeSources(manifest = loadCatalogManifest()): Map<string, Record<string, { message: string }>> {
  const sources = new Map<string, Record<string, { message: string }>>();
  for (const { family, code, derivation } of derivedLocales(manifest)) {
    if (!derivation.from) continue;
    const source: Record<string, { message: string }> = {};
    for (const id of Object.keys(derivation.from)) source[id] = { message: derivation.from[id]! };
    sources.set(`${family}-${code}`, source);
  }
  return sources;
}

// ---- string numbers ------------------------------------------------------------------------

export interface NumberRules {
  quoted: Record<CatalogFamily, Record<string, number>>;
  range: Record<CatalogFamily, [number, number]>;
}

export function numberRules(manifest: CatalogManifest): NumberRules {
  const rules: NumberRules = { quoted: { app: {}, component: {} }, range: { app: [0, 0], component: [0, 0] } };
  for (const { family, derivation } of derivedLocales(manifest)) {
    if (derivation.rule !== "in-context") continue;
    Object.assign(rules.quoted[family], derivation.stringNumbers ?? {});
    if (derivation.numberRange) rules.range[family] = derivation.numberRange;
  }
  return rules;
}

/** Problems of a number table: not a map, a number that is not odd or out of range, one number twice, a changed quoted number. */
export function checkStringNumbers(table: unknown, rules: NumberRules): string[] {
  const problems: string[] = [];
  if (!table || typeof table !== "object" || Array.isArray(table)) return [`${STRING_NUMBER_TABLE}: not a map of families`];
  const owner = new Map<number, string>();
  for (const family of FAMILIES) {
    const numbers = (table as Record<string, unknown>)[family];
    if (numbers === undefined) continue;
    if (!numbers || typeof numbers !== "object" || Array.isArray(numbers)) {
      problems.push(`${STRING_NUMBER_TABLE}: "${family}" is not a map of identifiers`);
      continue;
    }
    const [low, high] = rules.range[family];
    for (const id of Object.keys(numbers)) {
      const number = (numbers as Record<string, unknown>)[id];
      const label = `${STRING_NUMBER_TABLE}: ${family} "${id}"`;
      if (typeof number !== "number" || !Number.isInteger(number)) {
        problems.push(`${label} is not a whole number`);
        continue;
      }
      if (number % 2 === 0) problems.push(`${label}: ${number} is even`);
      if (number < low || number > high) problems.push(`${label}: ${number} lies outside ${low}-${high}`);
      const quoted = Object.hasOwn(rules.quoted[family], id) ? rules.quoted[family][id] : undefined;
      if (quoted !== undefined && quoted !== number) problems.push(`${label}: ${number} replaces the service's number ${quoted}`);
      const first = owner.get(number);
      if (first !== undefined) problems.push(`${label}: ${number} is also the number of ${first}`);
      else owner.set(number, `${family} "${id}"`);
    }
  }
  return problems;
}

/**
 * Gives every identifier of `wanted` a number, keeping the table's. On a family's first fill the
 * identifiers go up in code-point order between the quoted numbers where there is room; the
 * others, and every identifier added later, take the next free number above the highest in use.
 */
function fillStringNumbers(table: StringNumberTable, wanted: Record<CatalogFamily, string[]>, rules: NumberRules, problems: string[]): void {
  const used = new Set<number>();
  for (const family of FAMILIES) {
    for (const [id, number] of Object.entries(rules.quoted[family])) table[family][id] ??= number;
    for (const number of Object.values(table[family])) used.add(number);
  }
  for (const family of FAMILIES) {
    const numbers = table[family];
    const [low, high] = rules.range[family];
    const quotedIds = new Set(Object.keys(rules.quoted[family]));
    const firstFill = Object.keys(numbers).every((id) => quotedIds.has(id));
    const missing = wanted[family].filter((id) => !Object.hasOwn(numbers, id));
    if (!missing.length) continue;
    const later: string[] = [];
    if (firstFill) {
      const ordered = [...new Set([...wanted[family], ...quotedIds])].sort(compareCodePoints);
      // A quoted number that no later one undercuts marks the next stop of the walk.
      const ceilings: (number | undefined)[] = new Array(ordered.length);
      let lowest: number | undefined;
      for (let i = ordered.length - 1; i >= 0; i--) {
        ceilings[i] = lowest;
        const quoted = quotedIds.has(ordered[i]!) ? numbers[ordered[i]!] : undefined;
        if (quoted !== undefined && (lowest === undefined || quoted < lowest)) lowest = quoted;
      }
      let cursor = low - 2;
      ordered.forEach((id, i) => {
        if (Object.hasOwn(numbers, id)) {
          if (quotedIds.has(id) && numbers[id]! > cursor && (ceilings[i] === undefined || numbers[id]! < ceilings[i]!)) cursor = numbers[id]!;
          return;
        }
        let candidate = cursor + 2;
        while (used.has(candidate)) candidate += 2;
        if (candidate <= high && (ceilings[i] === undefined || candidate < ceilings[i]!)) {
          numbers[id] = candidate;
          used.add(candidate);
          cursor = candidate;
        } else {
          later.push(id);
        }
      });
    } else {
      later.push(...missing.sort(compareCodePoints));
    }
    let next = Math.max(low - 2, ...Object.values(numbers)) + 2;
    for (const id of later) {
      while (used.has(next)) next += 2;
      if (next > high) {
        problems.push(`${STRING_NUMBER_TABLE}: no free ${family} number left for "${id}" (the family's numbers end at ${high})`);
        return;
      }
      numbers[id] = next;
      used.add(next);
    }
  }
}

function sortedTable(table: StringNumberTable): StringNumberTable {
  const out = { app: {}, component: {} } as StringNumberTable;
  for (const family of FAMILIES) for (const id of Object.keys(table[family]).sort(compareCodePoints)) out[family][id] = table[family][id]!;
  return out;
}

// ---- the catalogs --------------------------------------------------------------------------

/** Every derived catalog and the number table after filling; `problems` lists what stops the build. */
export function deriveCatalogs(input: DerivationInput): { catalogs: DerivedCatalog[]; numbers: StringNumberTable; problems: string[] } {
  const manifest = input.manifest ?? loadCatalogManifest();
  const rules = numberRules(manifest);
  const problems = input.numbers === null ? [] : checkStringNumbers(input.numbers, rules);
  const numbers: StringNumberTable = { app: {}, component: {} };
  if (!problems.length && input.numbers) {
    for (const family of FAMILIES) Object.assign(numbers[family], (input.numbers as Partial<StringNumberTable>)[family] ?? {});
  }
  const locales = derivedLocales(manifest);
  const sets = locales.map(({ family, code }) => settledIdentifiers(code, family, manifest).held);
  const wanted: Record<CatalogFamily, string[]> = { app: [], component: [] };
  locales.forEach(({ family, derivation }, i) => {
    if (derivation.rule === "in-context") wanted[family].push(...sets[i]!);
  });
  if (!problems.length) fillStringNumbers(numbers, wanted, rules, problems);

  const catalogs: DerivedCatalog[] = [];
  locales.forEach(({ family, code, derivation }, i) => {
    const catalog: Catalog = Object.create(null);
    const alternatives = input.alternatives[family]?.[code] ?? {};
    for (const id of sets[i]!) {
      const english = Object.hasOwn(input.english[family], id) ? input.english[family][id] : Object.hasOwn(input.reference[family], id) ? input.reference[family][id] : undefined;
      if (derivation.verbatim && Object.hasOwn(derivation.verbatim, id)) {
        catalog[id] = [{ type: 0, value: derivation.verbatim[id]! }] as CompiledMessage;
        continue;
      }
      const source = Object.hasOwn(alternatives, id) ? alternatives[id] : english;
      if (!source) {
        problems.push(`${family}/${code}: "${id}" has no English message, in neither the English catalog nor the reference wording`);
        continue;
      }
      if (derivation.plainEnglish?.includes(id)) catalog[id] = source;
      else if (derivation.rule === "respell") catalog[id] = respellAppMessage(source);
      else if (derivation.rule === "rewrite") catalog[id] = rewriteComponentMessage(source);
      else {
        const number = numbers[family][id];
        if (number === undefined) continue; // reported by the fill
        catalog[id] = inContextMessage(source, number, family);
      }
    }
    catalogs.push({ family, code, catalog: sortDeep(catalog) });
  });
  return { catalogs, numbers: sortedTable(numbers), problems };
}
