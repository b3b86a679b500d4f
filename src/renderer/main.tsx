import "./theme/app.css";
import { AppTheme } from "./theme/AppTheme.ts";
import { ThemeRoot } from "./theme/ThemeRoot.tsx";
import { mountWindow } from "../shared/mountWindow.tsx";
import { WindowRoot } from "../shared/WindowRoot.tsx";
import { HotkeySettings } from "../overlay/hotkeys/HotkeySettings.tsx";
import { LanguageProvider } from "./i18n/LanguageProvider.tsx";
import { AudioSettings } from "./settings/AudioSettings.tsx";
import { MicPreview } from "./settings/MicPreview.ts";

mountWindow((name, channel) => {
  // What the test kit reaches inside the page, beside the runtime's modules.
  const page = (globalThis as { __orvixPage?: { modules: Record<string, unknown> } }).__orvixPage;
  if (page) page.modules.MicPreview = MicPreview;
  return (
    <LanguageProvider>
      <ThemeRoot theme={AppTheme}>
        <WindowRoot name={name} channel={channel} />
        {/* The settings section: the same hotkey screen as the overlay's, and the microphone. */}
        <section className="settings" aria-label="Settings">
          <HotkeySettings />
          <section className="p-6" aria-label="Audio">
            <AudioSettings />
          </section>
        </section>
      </ThemeRoot>
    </LanguageProvider>
  );
});
