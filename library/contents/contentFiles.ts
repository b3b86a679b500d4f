// File steps of the library's file operations: names reserved so nothing is ever overwritten,
// verified copies, and all-or-nothing moves that put every file back when one step fails.
import type { Platform } from "../../core/platform/Platform.ts";

const MAX_NAME_TRIES = 10_000;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Creates the first free name `candidate(n)` (n = first, first + 1, ...) in the folder as an
 * empty file, so no other writer can take it, and answers its path.
 */
export function reserveName(platform: Platform, folder: string, candidate: (n: number) => string, first = 0): string {
  for (let n = first; n < first + MAX_NAME_TRIES; n++) {
    const target = platform.path.join(folder, candidate(n));
    try {
      platform.createFileExclusiveSync(target);
      return target;
    } catch (error) {
      if (codeOf(error) !== "EEXIST") throw error;
    }
  }
  throw new Error(`No free file name is left in ${folder}`);
}

/** "name.ext", then "name (1).ext", "name (2).ext" ... */
export function numberedName(platform: Platform, fileName: string): (n: number) => string {
  const ext = platform.path.extname(fileName);
  const base = fileName.slice(0, fileName.length - ext.length);
  return (n) => (n === 0 ? fileName : `${base} (${n})${ext}`);
}

/** A temporary name in the folder for a copy on its way in; dot-led so listings skip it. */
export function temporaryName(platform: Platform, folder: string, fileName: string): string {
  return platform.path.join(folder, `.${fileName}.${platform.randomUUID().slice(0, 8)}.part`);
}

/**
 * Copies a file to `target` through a temporary name beside it: copy, flush, compare sizes,
 * then rename into place. On failure the temporary file is removed and `target` is untouched.
 */
export async function copyVerified(platform: Platform, from: string, target: string): Promise<void> {
  const temp = temporaryName(platform, platform.path.dirname(target), platform.path.basename(target));
  try {
    await platform.copyFile(from, temp);
    await platform.flushFile(temp);
    const [source, copy] = await Promise.all([platform.stat(from), platform.stat(temp)]);
    if (source.size !== copy.size) throw new Error(`The copy of ${from} is incomplete (${copy.size} of ${source.size} bytes)`);
    await platform.rename(temp, target);
  } catch (error) {
    await platform.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export interface MoveStep {
  from: string;
  to: string;
}

export interface MoveOutcome {
  /** Sources that were copied (across devices): removed only once the rows name the targets. */
  copied: string[];
  /** Puts every file back where it was (after a later step, such as the rows' update, failed). */
  undo(): Promise<void>;
}

/**
 * Moves each file onto its (reserved) target: a rename, or across devices a verified copy. When
 * a step fails, what was done is undone, the reservations are removed, and the error is thrown.
 */
export async function moveAll(platform: Platform, steps: readonly MoveStep[], onMoved: (done: number) => void): Promise<MoveOutcome> {
  const renamed: MoveStep[] = [];
  const copied: MoveStep[] = [];
  const undo = async () => {
    const problems: string[] = [];
    for (const step of [...renamed].reverse()) {
      await platform.rename(step.to, step.from).catch((error) => problems.push(`${step.to}: ${String(error)}`));
    }
    for (const step of copied) await platform.rm(step.to, { force: true }).catch(() => {});
    // Reservations not yet filled.
    for (const step of steps.slice(renamed.length + copied.length)) await platform.rm(step.to, { force: true }).catch(() => {});
    if (problems.length) throw new Error(`Some files could not be put back: ${problems.join("; ")}`);
  };
  try {
    for (const step of steps) {
      try {
        await platform.rename(step.from, step.to);
        renamed.push(step);
      } catch (error) {
        if (codeOf(error) !== "EXDEV") throw error;
        await copyVerified(platform, step.from, step.to);
        copied.push(step);
      }
      onMoved(renamed.length + copied.length);
    }
  } catch (error) {
    try {
      await undo();
    } catch (undoError) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}; ${undoError instanceof Error ? undoError.message : String(undoError)}`);
    }
    throw error;
  }
  return { copied: copied.map((step) => step.from), undo };
}
