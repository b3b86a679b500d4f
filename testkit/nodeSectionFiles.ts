// Test kit: the data store's section files straight on the OS's file system (tests and benchmarks that
// want real files without a platform in between).
import fs from "node:fs";
import nodePath from "node:path";
import fsp from "node:fs/promises";
import { kindOf, sectionFilesOver } from "../core/datastore/files.ts";
import type { SectionFiles } from "../core/datastore/files.ts";

export const nodeSectionFiles: SectionFiles = sectionFilesOver({
  path: nodePath,
  readText: (file) => fs.readFileSync(file, "utf8"),
  exists: (p) => fs.existsSync(p),
  kind: (p) => kindOf(() => fs.statSync(p)),
  list: (folder) => {
    try {
      return fs.readdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  },
  ensureFolder: (folder) => void fs.mkdirSync(folder, { recursive: true }),
  ensureFolderAsync: async (folder) => void (await fsp.mkdir(folder, { recursive: true })),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (p) => fs.rmSync(p, { force: true, recursive: true }),
  removeAsync: (p) => fsp.rm(p, { force: true, recursive: true }),
});
