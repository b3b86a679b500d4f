/** JSON of a value, or "[unserialisable]" where it cannot be written (a cycle, a big integer). */
export function jsonOrMark(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return "[unserialisable]";
  }
}
