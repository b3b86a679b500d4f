// A browser page's window runtime: its transport and platform first, then the same window
// services a worker window starts, with the page script on the real `window`, then ready.
import { BrowserWindowTransport } from "../../core/ipc/BrowserWindowTransport.ts";
import { installWindowTransport } from "../../core/ipc/processTransport.ts";
import { setPlatform } from "../../core/platform/index.ts";
import { createPagePlatform } from "../../core/platform/PagePlatform.ts";
import { startWindowServices } from "../window-runtime/startWindowServices.ts";

interface PageBoot {
  kind: string;
  name: string;
}

function bootOf(): PageBoot {
  const text = document.getElementById("orvix-window")?.textContent ?? "";
  const boot = JSON.parse(text) as Partial<PageBoot>;
  if (typeof boot.kind !== "string" || typeof boot.name !== "string") throw new Error("The page names no window");
  return boot as PageBoot;
}

export interface StartedPage {
  boot: PageBoot;
  transport: BrowserWindowTransport;
}

/** Brings the page's window up: transport, platform, services, then ready. */
export async function startPage(): Promise<StartedPage> {
  const boot = bootOf();
  const socketUrl = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/socket`;
  const transport = new BrowserWindowTransport({ socketUrl, syncUrl: `${location.origin}/sync` });
  installWindowTransport(transport);
  setPlatform(createPagePlatform(transport));
  // What the test kit reaches inside a page (the page's own module instances).
  const { BridgedEventEmitter } = await import("../../core/ipc/BridgedEventEmitter.ts");
  const { ipcActionClient } = await import("../../core/ipc/IpcActionClient.ts");
  const { refs } = await import("../../core/registry/refs.ts");
  const { getPlatform } = await import("../../core/platform/index.ts");
  const { MemoryStore } = await import("../../core/memory/MemoryStore.ts");
  const { getNotifier } = await import("../../src/renderer/Notifier.ts");
  (globalThis as Record<string, unknown>).__orvixPage = { transport, boot, modules: { BridgedEventEmitter, ipcActionClient, refs, getPlatform, MemoryStore, getNotifier } };
  await startWindowServices({
    kind: boot.kind,
    name: boot.name,
    transport,
    mainPage: async () => {
      const { installPageScript } = await import("../../core/startup/pageScript.ts");
      const { createOnlineStateSender } = await import("../../core/startup/onlineState.ts");
      const { setWindowPage } = await import("../../core/webapi/RestApi.ts");
      installPageScript(window as never, createOnlineStateSender());
      setWindowPage(window);
    },
  });
  return { boot, transport };
}

/** Reports the page ready once its root is on screen. */
export function reportReady(page: StartedPage): void {
  page.transport.postControl({ kind: "control", type: "ready" });
}

export function reportStartFailure(error: unknown): void {
  console.error("The page could not start:", error);
  (globalThis as Record<string, unknown>).__orvixPageError = error instanceof Error ? error.message : String(error);
}
