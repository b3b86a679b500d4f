// Whether the message build is older than what it is built from: a translated or source
// catalog, the declarations, the manifest or the build's own code. A stamp (not committed)
// records the last build, so a fresh checkout builds once and then only after a change.
import fs from "node:fs";
import path from "node:path";
import { I18N_ROOT } from "./build.ts";

export const STAMP = path.join(I18N_ROOT, ".i18n-built");

const INPUTS = ["translated", "source", "components/translated", "components/source", "manifest", "incontext", "declarations.ts", "tooling/build.ts", "tooling/derive.ts", "tooling/deriveCatalogs.ts"];

function newestIn(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestIn(path.join(target, entry)));
  return newest;
}

export function isBuildStale(root = I18N_ROOT, stamp = STAMP): boolean {
  if (!fs.existsSync(stamp)) return true;
  const built = fs.statSync(stamp).mtimeMs;
  return INPUTS.some((input) => newestIn(path.join(root, input)) > built);
}

export function markBuilt(stamp = STAMP): void {
  fs.writeFileSync(stamp, `${new Date().toISOString()}\n`);
}
