import "./theme/app.css";
import { AppTheme } from "./theme/AppTheme.ts";
import { ThemeRoot } from "./theme/ThemeRoot.tsx";
import { mountWindow } from "../shared/mountWindow.tsx";
import { WindowRoot } from "../shared/WindowRoot.tsx";
import { HotkeySettings } from "../overlay/hotkeys/HotkeySettings.tsx";
import { LanguageProvider } from "./i18n/LanguageProvider.tsx";

mountWindow((name, channel) => (
  <LanguageProvider>
    <ThemeRoot theme={AppTheme}>
      <WindowRoot name={name} channel={channel} />
      {/* The settings section: the same hotkey screen as the overlay's. */}
      <section className="settings" aria-label="Settings">
        <HotkeySettings />
      </section>
    </ThemeRoot>
  </LanguageProvider>
));
