import { hasCatalogModule, loadCatalogModule } from "./catalogModules.ts";
import { catalogLanguageOf } from "./languages.ts";
import type { MessageCatalog } from "./types.ts";

function describe(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value.length > 64 ? `${value.slice(0, 64)}…` : value) : typeof value;
}

function checked(catalog: unknown, label: string): Record<string, unknown> {
  if (!catalog || typeof catalog !== "object" || Array.isArray(catalog)) throw new Error(`The message catalog ${label} is not a map`);
  for (const id of Object.keys(catalog)) {
    const entry = (catalog as Record<string, unknown>)[id];
    if (!Array.isArray(entry) || entry.length === 0) throw new Error(`The message catalog ${label} holds a broken entry: ${describe(id)}`);
  }
  return catalog as Record<string, unknown>;
}

/**
 * The messages of a UI language value: the locale's component catalog with its app catalog laid
 * over it (the app's own text wins where both hold an identifier). Rejects for a value outside
 * the language table and for a module that is missing or malformed, rather than give part of one.
 */
export async function loadMessages(language: string): Promise<MessageCatalog> {
  const row = catalogLanguageOf(language);
  if (!row) throw new Error(`No message catalog for the language ${describe(language)}`);
  const families = (["component", "app"] as const).filter((family) => hasCatalogModule(row.code, family));
  if (!families.length) throw new Error(`The message catalog ${row.code} is not built`);
  const modules = await Promise.all(families.map((family) => loadCatalogModule(row.code, family)));
  if (modules.length === 1) return checked(modules[0]!.default, `${families[0]}/${row.code}`) as MessageCatalog;
  // JSON.parse keeps `__proto__` an own member; defineProperty keeps it one in the merge too.
  const merged: Record<string, unknown> = {};
  modules.forEach((module, i) => {
    const catalog = checked(module.default, `${families[i]}/${row.code}`);
    for (const id of Object.keys(catalog)) Object.defineProperty(merged, id, { value: catalog[id], enumerable: true, writable: false, configurable: true });
  });
  return merged as MessageCatalog;
}
