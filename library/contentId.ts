// Web content ids arrive as numbers or texts; the library keys, looks up and compares them in
// one text form, so 123 and "123" are one content.

/** The text form of a content id; the empty text for null, undefined and non-scalar values. */
export function normalizeContentId(contentId: unknown): string {
  if (typeof contentId === "number") return Number.isFinite(contentId) ? String(contentId) : "";
  if (typeof contentId === "string") return contentId.trim();
  if (typeof contentId === "bigint") return contentId.toString();
  return "";
}

const CONTENT_ID_TEXT = /^[A-Za-z0-9_-]+$/;
const RESERVED = new Set(["__proto__", "prototype", "constructor"]);

/**
 * Whether a normalised id may key a map, a data-store record and a clip namespace: letters,
 * digits, "-" and "_" only, and none of the names every object has.
 */
export function isUsableContentId(id: string): boolean {
  return CONTENT_ID_TEXT.test(id) && !RESERVED.has(id);
}
