// System dialogs. Files picked in an open dialog may be read by the video editor this run.
import type { BridgeHost } from "../BridgeHost.ts";
import type { BridgeServices } from "../services.ts";
import { requireOptions } from "./common.ts";

export function registerDialogHandlers(bridge: BridgeHost, services: Pick<BridgeServices, "dialogs" | "policy">): void {
  bridge.register("dialog.showOpenDialog", async (context, [options]) => {
    const result = (await services.dialogs.showOpenDialog(requireOptions(options, "showOpenDialog"), context.windowId)) as {
      canceled?: boolean;
      filePaths?: unknown;
    };
    // A cancelled dialog, or an answer without a list of paths, admits nothing and is returned as
    // it came.
    if (result && !result.canceled && Array.isArray(result.filePaths)) {
      const picked = result.filePaths.filter((file): file is string => typeof file === "string");
      // Recorded before the answer goes back, so the window can use the paths as soon as its
      // promise settles.
      services.policy.addPicked(picked);
      const properties = (options as { properties?: unknown }).properties;
      // Picks from a folder dialog are recorded both ways; with properties of ["openFile"] they
      // are added by the call above alone.
      if (Array.isArray(properties) && properties.includes("openDirectory")) services.policy.addPickedFolders(picked);
    }
    return result;
  });

  bridge.register("dialog.showMessageBox", (context, [options]) =>
    services.dialogs.showMessageBox(requireOptions(options, "showMessageBox"), context.windowId),
  );
}
