// `npm run theme`: writes the palette style sheet from the theme.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../../../core/util/atomicWrite.ts";
import { PALETTE_CSS_FILE, paletteCss } from "./paletteCss.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
await writeFileAtomic(path.join(root, PALETTE_CSS_FILE), paletteCss());
