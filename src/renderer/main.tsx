import { mountWindow } from "../shared/mountWindow.tsx";
import { WindowRoot } from "../shared/WindowRoot.tsx";
import { LanguageProvider } from "./i18n/LanguageProvider.tsx";

mountWindow((name, channel) => (
  <LanguageProvider>
    <WindowRoot name={name} channel={channel} />
  </LanguageProvider>
));
