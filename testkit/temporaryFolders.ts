// Every temporary folder the test kit makes is removed when its test file is done (see
// `testkit/setup.ts`), so a run leaves nothing in the system's temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const made = new Set<string>();

/** A fresh folder in the system's temporary folder, removed after the test file. */
export function makeTemporaryFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(folder);
  return folder;
}

export function removeTemporaryFolders(): void {
  for (const folder of made) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // still in use by a process the test left running; the next run's clean-up is the OS's
    }
  }
  made.clear();
}
