// The one name scheme of the atomic writes' temporary files.

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/**
 * `<file>.<8 hex digits>`: the one name scheme of a write's temporary file, beside its target,
 * so one clean-up rule (`isAtomicTempOf`) knows every leftover. Processes, window threads and
 * pages may write one file at once; the random part keeps their temporary files apart.
 */
export function atomicTempName(fileName: string, random?: () => number): string {
  const n = random ? Math.floor(random() * 4294967295) : randomUint32();
  return `${fileName}.${n.toString(16).padStart(8, "0")}`;
}

/** True for a leftover temporary file of `fileName` (a write that never reached its rename). */
export function isAtomicTempOf(fileName: string, candidate: string): boolean {
  if (!candidate.startsWith(`${fileName}.`)) return false;
  return /^[0-9a-f]{8}$/.test(candidate.slice(fileName.length + 1));
}
