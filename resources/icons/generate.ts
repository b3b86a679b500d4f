// Writes a placeholder picture for every icon name that has none yet:
//   npx tsx resources/icons/generate.ts
// Existing pictures are left alone, so real artwork can replace a placeholder file by file.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { IconAssets, ICON_NAMES } from "../../core/constants/IconAssets.ts";
import { resolveIconFile } from "../../core/constants/iconFiles.ts";
import { writeFileAtomic } from "../../core/util/atomicWrite.ts";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function hue(name: string): number {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

function placeholder(name: string): string {
  const letter = name.replace(/^icymi/, "").charAt(0).toUpperCase() || "?";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">` +
    `<title>${name}</title>` +
    `<rect x="1" y="1" width="22" height="22" rx="5" fill="hsl(${hue(name)} 55% 45%)"/>` +
    `<text x="12" y="16.5" font-family="sans-serif" font-size="13" text-anchor="middle" fill="#fff">${letter}</text>` +
    `</svg>\n`
  );
}

let written = 0;
for (const name of ICON_NAMES) {
  const file = resolveIconFile(IconAssets[name], appRoot);
  if (fs.existsSync(file)) continue;
  await writeFileAtomic(file, placeholder(name));
  written += 1;
}
console.log(`${written} placeholder icon(s) written`);
