// The built catalogs, one loader per locale code. Static `import()` calls only, so a page bundle
// can split one chunk per catalog and no path is ever made from a caller's value.
import type { MessageCatalog } from "./types.ts";

export const CATALOG_LOADERS: ReadonlyMap<string, () => Promise<unknown>> = new Map([
  ["en", () => import("./compiled/en.json", { with: { type: "json" } }).then((module) => module.default)],
]);

export type { MessageCatalog };
