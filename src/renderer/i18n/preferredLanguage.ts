// The player's stored UI language: the `app.language` setting, read and written through the
// process's setting store. A change is also announced on the data store's bus, so every window
// showing text (the overlay beside the main window) follows it.
import { refs } from "../../../core/registry/refs.ts";
import { errorText } from "../../../core/util/errorText.ts";

/** Raised on the data store's bus with the new value after the setting is written. */
export const LANGUAGE_CHANGED_EVENT = "app.language";

const CLASS = "LanguageProvider";

/** The stored language as stored (possibly empty or an older form), or nothing. */
export function getPreferredLanguage(): string | undefined {
  try {
    const stored = refs.SettingStore?.getLanguage();
    return typeof stored === "string" ? stored : undefined;
  } catch (error) {
    refs.logger?.warn(`Could not read the stored language: ${errorText(error)}`, { class: CLASS });
    return undefined;
  }
}

export function setPreferredLanguage(language: string): void {
  try {
    const store = refs.SettingStore;
    if (!store) return;
    store.setLanguage(language);
    refs.DataStore?.emit(LANGUAGE_CHANGED_EVENT, language);
  } catch (error) {
    refs.logger?.warn(`Could not store the language: ${errorText(error)}`, { class: CLASS });
  }
}

/** Calls `listener` with each language stored by any window; returns the disposer. */
export function onPreferredLanguageChange(listener: (language: string) => void): () => void {
  const store = refs.DataStore;
  if (!store) return () => {};
  const onEvent = (language: unknown) => {
    if (typeof language === "string") listener(language);
  };
  store.on(LANGUAGE_CHANGED_EVENT, onEvent);
  return () => {
    store.off(LANGUAGE_CHANGED_EVENT, onEvent);
  };
}
