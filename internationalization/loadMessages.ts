import { hasCatalogModule, loadCatalogModule } from "./catalogModules.ts";
import type { CatalogModule } from "./catalogModules.ts";
import { catalogLanguageOf } from "./languages.ts";
import type { CompiledMessage, MessageCatalog } from "./types.ts";

const ENGLISH = "en";

function describe(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value.length > 64 ? `${value.slice(0, 64)}…` : value) : typeof value;
}

function isNodeArray(entry: unknown): entry is CompiledMessage {
  if (!Array.isArray(entry) || entry.length === 0) return false;
  for (const node of entry) {
    if (!node || typeof node !== "object" || typeof (node as { type?: unknown }).type !== "number") return false;
  }
  return true;
}

function checked(module: CatalogModule | undefined, label: string): Record<string, unknown> {
  const catalog: unknown = module?.default;
  if (!catalog || typeof catalog !== "object" || Array.isArray(catalog)) throw new Error(`The message catalog ${label} is not a map`);
  for (const id of Object.keys(catalog)) {
    if (!isNodeArray((catalog as Record<string, unknown>)[id])) throw new Error(`The message catalog ${label} holds a broken entry: ${describe(id)}`);
  }
  return catalog as Record<string, unknown>;
}

async function imported(code: string, family: "app" | "component"): Promise<Record<string, unknown>> {
  let module: CatalogModule;
  try {
    module = await loadCatalogModule(code, family);
  } catch (error) {
    throw new Error(`The message catalog ${family}/${code} could not be imported: ${error instanceof Error ? error.message : String(error)}`);
  }
  return checked(module, `${family}/${code}`);
}

/**
 * The messages of a UI language value, in one map without a prototype, laid in this order: the
 * English component catalog (so a component text the locale lacks reads in English), the
 * locale's component catalog, then the locale's app catalog, whose text wins where both families
 * hold an identifier. The English app catalog is not laid under a translation: an app text the
 * locale lacks shows the caller's default. Rejects for a value outside the language table, for a
 * locale whose catalogs are not built, and for a module that does not import or is malformed,
 * rather than give part of a map.
 */
export async function loadMessages(language: string): Promise<MessageCatalog> {
  const row = catalogLanguageOf(language);
  if (!row) throw new Error(`No message catalog for the language ${describe(language)}`);
  if (!hasCatalogModule(row.code, "app") || !hasCatalogModule(row.code, "component")) throw new Error(`catalog not built: ${row.code}`);
  const layers = await Promise.all([
    row.code === ENGLISH ? undefined : imported(ENGLISH, "component"),
    imported(row.code, "component"),
    imported(row.code, "app"),
  ]);
  const merged: Record<string, unknown> = Object.create(null);
  for (const catalog of layers) {
    if (!catalog) continue;
    // JSON.parse keeps `__proto__` an own member; plain assignment into a null-prototype
    // object does too, but defineProperty says so outright.
    for (const id of Object.keys(catalog)) Object.defineProperty(merged, id, { value: catalog[id], enumerable: true, writable: true, configurable: true });
  }
  return Object.freeze(merged) as MessageCatalog;
}
