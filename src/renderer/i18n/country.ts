// The country the tree below the language provider is given: the environment's locale region.
import { refs } from "../../../core/registry/refs.ts";

/** The two-letter country of the environment's locale, or null when it names none. */
export async function fetchCountry(): Promise<string | null> {
  try {
    return refs.EnvironmentUtils?.getLocaleCountryCode() ?? null;
  } catch {
    return null;
  }
}
