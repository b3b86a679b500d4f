// The catalog locales, each with the UI language value that selects it and the `Intl` locale its
// numbers and plural rules are formatted in. Catalogs are found through this table only, never
// through a path made from a caller's value.

export interface CatalogLanguage {
  /** The catalog's locale code, also its file name. */
  readonly code: string;
  /** The UI language value that selects the catalog. */
  readonly language: string;
  /** The locale handed to `Intl` (which rejects underscores). */
  readonly intlLocale: string;
}

export const CATALOG_LANGUAGES: readonly CatalogLanguage[] = Object.freeze(
  (
    [
      ["en", "en", "en"],
      // In-context translation markers: no `Intl` data of its own, and no plural or number node.
      ["ach_UG", "ach", "en"],
      ["ar_SA", "ar", "ar"],
      ["bg_BG", "bg", "bg"],
      ["da_DK", "da", "da"],
      ["de_DE", "de", "de"],
      ["el_GR", "el", "el"],
      ["es_ES", "es", "es"],
      ["fi_FI", "fi", "fi"],
      ["fr_FR", "fr", "fr"],
      ["hi_IN", "hi", "hi"],
      ["id_ID", "id", "id"],
      ["it_IT", "it", "it"],
      ["ja_JP", "ja", "ja"],
      ["ko_KR", "ko", "ko"],
      ["lt_LT", "lt", "lt"],
      ["nb_NO", "nb", "nb"],
      ["nl_NL", "nl", "nl"],
      ["pl_PL", "pl", "pl"],
      ["pt_BR", "pt-BR", "pt-BR"],
      ["ro_RO", "ro", "ro"],
      ["ru_RU", "ru", "ru"],
      ["sv_SE", "sv", "sv"],
      ["th_TH", "th", "th"],
      ["tl_PH", "tl", "fil"],
      ["tr_TR", "tr", "tr"],
      ["vi_VN", "vi", "vi"],
      ["xh_ZA", "xh", "xh"],
      ["zh_CN", "zh-CN", "zh-CN"],
      ["zh_TW", "zh-TW", "zh-TW"],
    ] as const
  ).map(([code, language, intlLocale]) => Object.freeze({ code, language, intlLocale })),
);

const byLanguage = new Map(CATALOG_LANGUAGES.map((entry) => [entry.language, entry]));
const byCode = new Map(CATALOG_LANGUAGES.map((entry) => [entry.code, entry]));

/** The table row of a UI language value, or nothing for a value outside the table. */
export function catalogLanguageOf(language: string): CatalogLanguage | undefined {
  return typeof language === "string" ? byLanguage.get(language) : undefined;
}

/** The table row of a catalog code, or nothing. */
export function catalogLanguageOfCode(code: string): CatalogLanguage | undefined {
  return typeof code === "string" ? byCode.get(code) : undefined;
}

/** The `Intl` locale a language formats in; a value outside the table formats as English. */
export function intlLocaleOf(language: string): string {
  return catalogLanguageOf(language)?.intlLocale ?? "en";
}

// Every spelling a stored or environment language may take, folded to lower case with "-":
// the language value itself, the catalog code ("ar_SA") and the `Intl` locale ("fil").
const bySpelling = new Map<string, CatalogLanguage>();
for (const entry of CATALOG_LANGUAGES) {
  for (const spelling of [entry.language, entry.code]) bySpelling.set(fold(spelling), entry);
}
for (const entry of CATALOG_LANGUAGES) {
  // ach_UG formats as English: "en" must stay English.
  if (!bySpelling.has(fold(entry.intlLocale))) bySpelling.set(fold(entry.intlLocale), entry);
}

function fold(text: string): string {
  return text.trim().toLowerCase().replace(/_/g, "-");
}

/**
 * The language value a text names: a value, a catalog code or a region form ("pt-BR", "ar_SA",
 * "de-AT"), in any case and with "-" or "_"; anything else gives "en". Never throws.
 */
export function normalizeLanguage(text: unknown): string {
  if (typeof text !== "string" || text.length > 64) return "en";
  const folded = fold(text);
  const exact = bySpelling.get(folded);
  if (exact) return exact.language;
  const primary = bySpelling.get(folded.split("-")[0]!);
  // Only a plain language ("de"), not a region value ("zh-CN" for "zh-HK").
  return primary && !primary.language.includes("-") ? primary.language : "en";
}

/** Right to left for Arabic, exactly "ar"; left to right for every other value. */
export function textDirection(language: unknown): "rtl" | "ltr" {
  return language === "ar" ? "rtl" : "ltr";
}
