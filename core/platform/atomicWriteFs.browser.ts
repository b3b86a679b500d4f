// In a page, atomic writes go through the platform that forwards file work to the host.
import { getPlatform } from "./index.ts";
import type { AtomicWriteFs } from "../util/atomicWrite.ts";

export function defaultAtomicWriteFs(): AtomicWriteFs {
  const platform = getPlatform();
  return { ...platform.atomicWriteFs, path: platform.atomicWriteFs.path ?? platform.path };
}
