import { createContext } from "react";

export interface LanguageValue {
  /** The current UI language value. */
  language: string;
  /** Replaces the current language with the value given, as it is (no normalisation). */
  setLanguage: (language: string) => void;
}

export const LanguageContext = createContext<LanguageValue>({ language: "en", setLanguage: () => {} });
