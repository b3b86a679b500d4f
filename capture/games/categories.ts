// Fixed facts about game categories: the enrichments asked for with a category, the lists of
// ids that can be left out of the catalogue, and how category ids compare.

/**
 * Extra fields a category is fetched with (the `include` value): the pictures the library and
 * overlay show (`icon`, `background`), the auto-clip events the recorder can detect for it and
 * the executables by which the recorder recognises the game.
 */
export const CATEGORY_ENRICHMENTS: readonly string[] = Object.freeze(["icon", "background", "events", "executables"]);

/**
 * Never shown when a caller asks for the black list to apply: the placeholder categories the
 * recorder reports when it cannot tell the game ("unknown") and the service's test category.
 */
export const CATEGORY_BLACK_LIST: readonly string[] = Object.freeze(["unknown", "test-category"]);

/**
 * Left out when a caller asks for the gray list to apply: captures that are real but no game
 * (the desktop, other applications).
 */
export const CATEGORY_GRAY_LIST: readonly string[] = Object.freeze(["desktop", "non-game"]);

/**
 * The exact comparison form of a category id: numbers and texts compare by their text, so 713
 * and "713" are one id. Anything else has no form.
 */
export function categoryIdKey(id: unknown): string | undefined {
  if (typeof id === "number") return Number.isFinite(id) ? String(id) : undefined;
  if (typeof id === "string" && id !== "") return id;
  return undefined;
}

/**
 * The category-id normaliser of the lenient lookup: ids written by older releases may carry
 * surrounding blanks, other letter case, or (numeric ids) leading zeros. Normalised, " 0713 ",
 * "0713" and 713 are all "713", and "Desktop " is "desktop".
 */
export function normalizeCategoryId(id: unknown): string | undefined {
  let text: string;
  if (typeof id === "number") {
    if (!Number.isFinite(id)) return undefined;
    text = String(id);
  } else if (typeof id === "string") {
    text = id.trim().toLowerCase();
  } else {
    return undefined;
  }
  if (/^\d+$/.test(text)) text = text.replace(/^0+(?=\d)/, "");
  return text === "" ? undefined : text;
}
