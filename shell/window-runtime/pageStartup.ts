// What a window's runtime puts in place before the window's own modules: the main window's
// page and page script, and the ad view's `CMPBridge` for the ad page.
import type { IpcTransport } from "../../core/ipc/transport.ts";
import { AD_VIEW_NAMESPACE, createCMPBridge } from "../../core/startup/cmpBridge.ts";
import { startsService } from "../../core/constants/windowKinds.ts";

export async function startPageScripts(kind: string, transport: IpcTransport): Promise<void> {
  if (startsService(kind, "mainPage")) {
    const { startMainPage } = await import("./pageWindow.ts");
    startMainPage();
  }
  if (startsService(kind, "cmpBridge")) {
    (globalThis as Record<string, unknown>).CMPBridge = createCMPBridge((event) => transport.send({ kind: "event", ns: AD_VIEW_NAMESPACE, event, args: [] }));
  }
}
