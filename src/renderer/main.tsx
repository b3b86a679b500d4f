import "./theme/app.css";
import { AppTheme } from "./theme/AppTheme.ts";
import { ThemeRoot } from "./theme/ThemeRoot.tsx";
import { mountWindow } from "../shared/mountWindow.tsx";
import { WindowRoot } from "../shared/WindowRoot.tsx";
import { LanguageProvider } from "./i18n/LanguageProvider.tsx";

mountWindow((name, channel) => (
  <LanguageProvider>
    <ThemeRoot theme={AppTheme}>
      <WindowRoot name={name} channel={channel} />
    </ThemeRoot>
  </LanguageProvider>
));
