// Which addresses may be opened outside the app; no Node built-in, so windows' pages can use it.

/** True for an absolute http or https address with a host, and nothing else. */
export function isAllowedExternalUrl(url: unknown): boolean {
  if (typeof url !== "string" || url === "" || url !== url.trim()) return false;
  // Control characters could reach the opener's own parsing differently than ours.
  if (/[\u0000-\u001f\u007f]/.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  // The scheme must be spelt out: "https:example.com" parses, but is not an absolute address.
  if (!/^https?:\/\//i.test(url)) return false;
  return parsed.hostname !== "";
}
