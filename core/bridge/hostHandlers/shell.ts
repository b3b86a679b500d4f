// Shell actions: reveal a file, open an http(s) address, copy a text. Only checked input reaches the opener.
import fs from "node:fs";
import type { BridgeHost } from "../BridgeHost.ts";
import { requireClipboardText } from "../clipboard.ts";
import { isAllowedExternalUrl, requireAbsolutePath } from "../rules.ts";
import type { BridgeServices } from "../services.ts";
import { requireOptions } from "./common.ts";

export function registerShellHandlers(bridge: BridgeHost, services: Pick<BridgeServices, "shell" | "policy" | "clipboard">): void {
  bridge.register("showItemInFolder", async (_context, [file]) => {
    const given = requireAbsolutePath(file, "The file");
    let checked: string;
    try {
      checked = services.policy.checkReadable(given, "The file");
    } catch {
      // The same answer as for a missing file: a window learns nothing of what lies outside.
      services.policy.noteRefused(given, "showItemInFolder outside the app's folders");
      throw new Error(`No such file: ${given}`);
    }
    if (!fs.existsSync(checked)) throw new Error(`No such file: ${given}`);
    await services.shell.showItemInFolder(checked);
    return true;
  });

  bridge.register("openExternal", async (_context, [url, options]) => {
    if (!isAllowedExternalUrl(url)) throw new Error("openExternal opens only absolute http and https addresses");
    requireOptions(options, "openExternal");
    await services.shell.openExternal(url as string);
    return true;
  });

  bridge.register("clipboard.writeText", (_context, [text]) => {
    services.clipboard.writeText(requireClipboardText(text));
    return true;
  });
}
