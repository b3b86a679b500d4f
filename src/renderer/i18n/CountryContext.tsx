// The country the tree is given: asked once when the provider mounts.
import { createContext, useContext, useEffect, useState } from "react";
import type { ReactNode } from "react";

export interface CountryValue {
  /** Two letters, or null until known (or when the environment names none). */
  country: string | null;
  fetchCountry: () => Promise<string | null>;
}

export const CountryContext = createContext<CountryValue>({ country: null, fetchCountry: async () => null });

export function CountryProvider({ fetchCountry, children }: { fetchCountry: () => Promise<string | null>; children?: ReactNode }) {
  const [country, setCountry] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    fetchCountry().then(
      (answer) => live && setCountry(typeof answer === "string" ? answer : null),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [fetchCountry]);
  return <CountryContext.Provider value={{ country, fetchCountry }}>{children}</CountryContext.Provider>;
}

export function useCountry(): CountryValue {
  return useContext(CountryContext);
}
