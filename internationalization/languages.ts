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
