// Run by the "switch memory" benchmark in a process of its own (with --expose-gc): prints the
// heap with one locale loaded and after switching through every built locale, as JSON.
import { hasCatalogModule } from "../internationalization/catalogModules.ts";
import { CATALOG_LANGUAGES } from "../internationalization/languages.ts";
import { loadMessages } from "../internationalization/loadMessages.ts";

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const built = CATALOG_LANGUAGES.filter((row) => hasCatalogModule(row.code, "app") && hasCatalogModule(row.code, "component"));
let current = await loadMessages("en");
const one = heap();
for (const row of built) current = await loadMessages(row.language);
current = await loadMessages("en");
const all = heap();
if (!Object.keys(current).length) throw new Error("nothing loaded");
process.stdout.write(`${JSON.stringify({ one, all, count: built.length })}\n`);
