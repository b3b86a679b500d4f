// Shell actions: reveal a file, open an http(s) address. Only checked input reaches the opener.
import fs from "node:fs";
import type { BridgeHost } from "../BridgeHost.ts";
import { isAllowedExternalUrl, requireAbsolutePath } from "../rules.ts";
import type { BridgeServices } from "../services.ts";
import { requireOptions } from "./common.ts";

export function registerShellHandlers(bridge: BridgeHost, services: Pick<BridgeServices, "shell">): void {
  bridge.register("showItemInFolder", async (_context, [file]) => {
    const checked = requireAbsolutePath(file, "The file");
    if (!fs.existsSync(checked)) throw new Error(`No such file: ${checked}`);
    await services.shell.showItemInFolder(checked);
    return true;
  });

  bridge.register("openExternal", async (_context, [url, options]) => {
    if (!isAllowedExternalUrl(url)) throw new Error("openExternal opens only absolute http and https addresses");
    requireOptions(options, "openExternal");
    await services.shell.openExternal(url as string);
    return true;
  });
}
