import { defaultAtomicWriteFs } from "#util/atomic-write-fs";
/** The path operations a write needs (a platform's path rules offer them). */
export interface WritePathRules {
  join(...parts: string[]): string;
  dirname(file: string): string;
  basename(file: string): string;
  resolve(...parts: string[]): string;
}
import { atomicTempName } from "./atomicTempName.ts";

export { atomicTempName, isAtomicTempOf } from "./atomicTempName.ts";

// Every file the app owns is written here: a temporary file beside the target, written and
// flushed to disk, then renamed over it, so a crash leaves either the old or the new file.
// Writes of one file are chained so two never overlap.

/** The file operations a write needs; the default is Node's, a caller may route them elsewhere. */
export interface AtomicWriteFs {
  open(file: string): Promise<AtomicWriteHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
  openSync(file: string): number;
  writeSync(fd: number, data: string | Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string): void;
  /** Flushes a folder's entries (the rename) to disk; absent where the system has no such flush. */
  syncFolder?(folder: string): Promise<void>;
  syncFolderSync?(folder: string): void;
  /** Path rules of the files this layer holds (a simulated Windows tree uses `path.win32`); the OS's by default. */
  path?: WritePathRules;
}

export interface AtomicWriteHandle {
  /** Writes at the handle's position: successive calls append. */
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface AtomicWriteOptions {
  /** The temporary file to write first (beside the target); a unique name by default. */
  tempPath?: string;
  fs?: AtomicWriteFs;
  /**
   * Asked just before the rename; false keeps the target as it is (the temporary file goes).
   * The answer and the rename then happen in one turn (a blocking rename), so no other write of
   * this process can land between them: a caller can keep an older text from replacing a newer one.
   */
  beforeRename?: () => boolean;
}

const chains = new Map<string, Promise<boolean>>();
/** The layer a write without one goes through: the OS's in a process, the host's in a page. */
function layerOf(options: AtomicWriteOptions): { ops: AtomicWriteFs; rules: WritePathRules } {
  const ops = options.fs ?? defaultAtomicWriteFs();
  return { ops, rules: ops.path ?? defaultAtomicWriteFs().path! };
}

function tempPathFor(target: string, rules: WritePathRules): string {
  return rules.join(rules.dirname(target), atomicTempName(rules.basename(target)));
}

/** Resolves true once the file is in place, false when `beforeRename` kept the target. */
/** What a write takes: the content, or its pieces in order (written one after another, never joined). */
export type AtomicWriteData = string | Uint8Array | readonly string[];

export async function writeFileAtomic(target: string, data: AtomicWriteData, options: AtomicWriteOptions = {}): Promise<boolean> {
  const key = layerOf(options).rules.resolve(target);
  const previous = chains.get(key) ?? Promise.resolve(true);
  const next = previous.catch(() => true).then(() => writeNow(key, data, options));
  chains.set(key, next);
  try {
    return await next;
  } finally {
    if (chains.get(key) === next) chains.delete(key);
  }
}

async function writeNow(target: string, data: AtomicWriteData, options: AtomicWriteOptions): Promise<boolean> {
  const { ops, rules } = layerOf(options);
  const temp = options.tempPath ?? tempPathFor(target, rules);
  let handle: AtomicWriteHandle | undefined;
  try {
    handle = await ops.open(temp);
    if (typeof data === "string" || data instanceof Uint8Array) await handle.writeFile(data);
    // Piece by piece: a large text is never encoded in one go.
    else for (const piece of data) await handle.writeFile(piece);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (options.beforeRename) {
      if (!options.beforeRename()) {
        await ops.rm(temp);
        return false;
      }
      ops.renameSync(temp, target);
    } else {
      await ops.rename(temp, target);
    }
  } catch (error) {
    await handle?.close().catch(() => {});
    await ops.rm(temp).catch(() => {});
    throw error;
  }
  // Without this a power cut can bring the old file back: the rename lives in the folder.
  await ops.syncFolder?.(rules.dirname(target));
  return true;
}

/** The blocking form, for writes that must finish before the process goes on (shutdown). */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const { ops, rules } = layerOf(options);
  const resolved = rules.resolve(target);
  const temp = options.tempPath ?? tempPathFor(resolved, rules);
  let fd: number | undefined;
  try {
    fd = ops.openSync(temp);
    ops.writeSync(fd, data);
    ops.fsyncSync(fd);
    ops.closeSync(fd);
    fd = undefined;
    ops.renameSync(temp, resolved);
    ops.syncFolderSync?.(rules.dirname(resolved));
  } catch (error) {
    if (fd !== undefined) {
      try {
        ops.closeSync(fd);
      } catch {
        // the original failure is the one worth raising
      }
    }
    try {
      ops.rmSync(temp);
    } catch {
      // likewise
    }
    throw error;
  }
}
