// The atomic write's file layer on the OS a process runs on.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { AtomicWriteFs } from "./atomicWrite.ts";

function syncFolderNow(folder: string): void {
  // Windows cannot open a folder for flushing; its file system journals the rename itself.
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder (EINVAL); the file itself is on disk.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export const nodeAtomicWriteFs: AtomicWriteFs = {
  open: (file) => fsp.open(file, "w"),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file) => fsp.rm(file, { force: true }),
  openSync: (file) => fs.openSync(file, "w"),
  writeSync: (fd, data) => fs.writeFileSync(fd, data),
  fsyncSync: (fd) => fs.fsyncSync(fd),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  rmSync: (file) => fs.rmSync(file, { force: true }),
  syncFolder: async (folder) => {
    if (process.platform === "win32") return;
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(folder, "r");
      await handle.sync();
    } catch {
      // as in syncFolderNow: a refused folder flush is no failed write
    } finally {
      await handle?.close().catch(() => {});
    }
  },
  syncFolderSync: syncFolderNow,
  path,
};

export function defaultAtomicWriteFs(): AtomicWriteFs {
  return nodeAtomicWriteFs;
}
