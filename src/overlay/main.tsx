import "../renderer/theme/app.css";
import { AppTheme } from "../renderer/theme/AppTheme.ts";
import { ThemeRoot } from "../renderer/theme/ThemeRoot.tsx";
import { mountWindow } from "../shared/mountWindow.tsx";
import { WindowRoot } from "../shared/WindowRoot.tsx";
// The overlay shows the same catalogs in the same language: it starts from the stored
// language and follows the main window's changes of it.
import { LanguageProvider } from "../renderer/i18n/LanguageProvider.tsx";
import { controllerManager } from "./controller/ControllerManager.ts";
import { HotkeySettings } from "./hotkeys/HotkeySettings.tsx";
import { OverlayRoot } from "./OverlayRoot.tsx";

mountWindow((name, channel) => {
  // What the test kit reaches inside the page, beside the runtime's modules.
  const page = (globalThis as { __orvixPage?: { modules: Record<string, unknown> } }).__orvixPage;
  if (page) page.modules.controllerManager = controllerManager;
  return (
    <LanguageProvider>
      <ThemeRoot theme={AppTheme}>
        <WindowRoot name={name} channel={channel} />
        <OverlayRoot />
        <HotkeySettings />
      </ThemeRoot>
    </LanguageProvider>
  );
});
