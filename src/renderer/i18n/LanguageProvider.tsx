// The root of a window's tree that shows text: settles the UI language (stored as the player's
// preference, followed when another window changes it), sets the page's text direction, writes
// the language survey's cookies once at start, and supplies the catalog through the window's
// messages provider.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { normalizeLanguage, textDirection } from "../../../internationalization/languages.ts";
import type { MessageCatalog, MessageError } from "../../../internationalization/types.ts";
import { CountryProvider } from "./CountryContext.tsx";
import { fetchCountry as environmentCountry } from "./country.ts";
import { LanguageContext } from "./LanguageContext.ts";
import { ReactMessagesProvider } from "./messagesReact.tsx";
import { getPreferredLanguage, onPreferredLanguageChange, setPreferredLanguage } from "./preferredLanguage.ts";
import { applyCookieWrites, surveyCookieWrites } from "./surveyCookies.ts";

export interface LanguageProviderProps {
  children?: ReactNode;
  /** Tests: the clock of the cookies, the country, the catalog loader and error handler. */
  now?: () => number;
  fetchCountry?: () => Promise<string | null>;
  loadMessages?: (language: string) => Promise<MessageCatalog>;
  onError?: (error: MessageError, loading: boolean) => void;
}

function setDirection(language: string): void {
  const body = typeof document === "undefined" ? null : document.body;
  if (!body) return;
  const direction = textDirection(language);
  body.setAttribute("dir", direction);
  body.style.direction = direction;
}

export function LanguageProvider({ children, now = Date.now, fetchCountry = environmentCountry, loadMessages, onError }: LanguageProviderProps) {
  const [language, setLanguageState] = useState(() => normalizeLanguage(getPreferredLanguage() || "en"));
  const setLanguage = useCallback((next: string) => setLanguageState((current) => (current === next ? current : next)), []);

  // The stored preference follows the language (a first start stores "en"; an older form is
  // replaced by its normalised value).
  useEffect(() => {
    if (language !== getPreferredLanguage()) setPreferredLanguage(language);
  }, [language]);

  // Another window's change (this window's own arrives too, and changes nothing).
  useEffect(() => onPreferredLanguageChange(setLanguage), [setLanguage]);

  // The survey cookies, once for this provider, from the language it started with.
  const cookiesDone = useRef(false);
  useEffect(() => {
    if (cookiesDone.current || typeof document === "undefined") return;
    cookiesDone.current = true;
    const at = now();
    applyCookieWrites(document, surveyCookieWrites({ language, cookies: document.cookie, now: at }), at);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // On every render: a body that is not there yet gets its direction on a later one.
  useLayoutEffect(() => setDirection(language));

  const value = useMemo(() => ({ language, setLanguage }), [language, setLanguage]);
  return (
    <CountryProvider fetchCountry={fetchCountry}>
      <LanguageContext.Provider value={value}>
        <ReactMessagesProvider loadMessages={loadMessages} onError={onError}>
          {children}
        </ReactMessagesProvider>
      </LanguageContext.Provider>
    </CountryProvider>
  );
}
