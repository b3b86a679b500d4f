import { CATALOG_LOADERS } from "./catalogs.ts";
import { catalogLanguageOf } from "./languages.ts";
import type { MessageCatalog } from "./types.ts";

function describe(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value.length > 64 ? `${value.slice(0, 64)}…` : value) : typeof value;
}

/**
 * The catalog of a UI language value. Rejects for a value outside the language table and for a
 * catalog that is not built or not a map of compiled messages, rather than give part of one.
 */
export async function loadMessages(language: string): Promise<MessageCatalog> {
  const row = catalogLanguageOf(language);
  if (!row) throw new Error(`No message catalog for the language ${describe(language)}`);
  const load = CATALOG_LOADERS.get(row.code);
  if (!load) throw new Error(`The message catalog ${row.code} is not built`);
  const catalog = await load();
  if (!catalog || typeof catalog !== "object" || Array.isArray(catalog)) throw new Error(`The message catalog ${row.code} is not a map`);
  for (const id of Object.keys(catalog)) {
    const entry = (catalog as Record<string, unknown>)[id];
    if (!Array.isArray(entry) || entry.length === 0) throw new Error(`The message catalog ${row.code} holds a broken entry: ${describe(id)}`);
  }
  return catalog as MessageCatalog;
}
