import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

// Every file the app owns is written here: a temporary file beside the target, written and
// flushed to disk, then renamed over it, so a crash leaves either the old or the new file.
// Writes of one file are chained so two never overlap.

const chains = new Map<string, Promise<void>>();
let counter = 0;

function tempPathFor(target: string): string {
  counter = (counter + 1) % 1_000_000;
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Date.now()}.${counter}.tmp`);
}

export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  const key = path.resolve(target);
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => writeNow(key, data));
  chains.set(key, next);
  try {
    await next;
  } finally {
    if (chains.get(key) === next) chains.delete(key);
  }
}

async function writeNow(target: string, data: string | Uint8Array): Promise<void> {
  const temp = tempPathFor(target);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, "w");
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** The blocking form, for writes that must finish before the process goes on (shutdown). */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const resolved = path.resolve(target);
  const temp = tempPathFor(resolved);
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, "w");
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, resolved);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
