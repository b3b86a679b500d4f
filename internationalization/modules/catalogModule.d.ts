// The shape of every generated catalog module (modules/<family>/<code>.js): the whole catalog as
// its default export and its plain, unreserved identifiers as named exports of the same arrays.
import type { MessageCatalog, CompiledMessage } from "../types.ts";

export interface CatalogModule {
  readonly default: MessageCatalog;
  readonly [id: string]: CompiledMessage | MessageCatalog;
}
