// Test-kit access to a main window's page: hold it online or offline whatever the machine's
// network does (null lets the network decide again).
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { WindowHost } from "../shell/host/WindowManager.ts";

const PAGE_WINDOW = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../shell/window-runtime/pageWindow.ts");

export async function forceOnlineState(window: WindowHost, state: boolean | null): Promise<boolean> {
  return window.run(
    async (modulePath: string, forced: boolean | null) => {
      const { getMainPage } = await import(modulePath);
      const page = getMainPage();
      if (!page) throw new Error("This window has no page");
      page.network.force(forced);
      return page.window.navigator.onLine as boolean;
    },
    PAGE_WINDOW,
    state,
  );
}
