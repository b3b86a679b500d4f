import { mountWindow } from "../shared/mountWindow.tsx";
import { WindowRoot } from "../shared/WindowRoot.tsx";
// The overlay shows the same catalogs in the same language: it starts from the stored
// language and follows the main window's changes of it.
import { LanguageProvider } from "../renderer/i18n/LanguageProvider.tsx";

mountWindow((name, channel) => (
  <LanguageProvider>
    <WindowRoot name={name} channel={channel} />
  </LanguageProvider>
));
