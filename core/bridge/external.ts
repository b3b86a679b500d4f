// Opening an address in the system browser, showing a file or folder in the file manager (host
// only), and asking the host to bring the app's window to the front, from shared code. Shared
// code never imports the shell: a window goes through its bridge, the host through the opener
// its bridge start-up installs (before that, and in a bare process, the system's opener
// started by name from PATH).
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { isWindowProcess } from "../ipc/processTransport.ts";
import { getPlatform } from "../platform/index.ts";
import { runFailed, runFailureText } from "../platform/Platform.ts";
import { isAllowedExternalUrl } from "./externalUrl.ts";

export type ExternalOpener = (url: string) => Promise<void>;

/** The one-way request a window sends to have the main window brought to the front. */
export const APP_WINDOW_NAMESPACE = "app.window";
export const FOCUS_MAIN_WINDOW_EVENT = "focusMainWindow";

const OPENER_TIMEOUT_MS = 30_000;

let hostOpener: ExternalOpener | null = null;

/** Host: where `openExternal` goes (the bridge's shell actions); null goes back to the system's opener. */
export function setHostExternalOpener(opener: ExternalOpener | null): void {
  hostOpener = opener;
}

/** Host: where a file is shown in its folder and a folder is opened (the bridge's shell actions). */
export interface FolderOpeners {
  showItemInFolder(file: string): Promise<void>;
  openFolder(folder: string): Promise<void>;
}

let hostFolderOpeners: FolderOpeners | null = null;

/** Host: installs the file manager's two actions; null goes back to the system's opener. */
export function setHostFolderOpeners(openers: FolderOpeners | null): void {
  hostFolderOpeners = openers;
}

async function runSystemOpener(target: string, what: string): Promise<void> {
  const result = await getPlatform().run("xdg-open", [target], { timeoutMs: OPENER_TIMEOUT_MS, windowsHide: true });
  if (runFailed(result)) throw new Error(`${what} failed: ${runFailureText(result)}`);
}

/** Host: shows the file selected in its folder (the system's opener shows the folder). */
export async function showItemInFolder(file: string): Promise<void> {
  if (hostFolderOpeners) return hostFolderOpeners.showItemInFolder(file);
  await runSystemOpener(getPlatform().path.dirname(file), "showItemInFolder");
}

/** Host: opens a folder in the file manager. */
export async function openFolder(folder: string): Promise<void> {
  if (hostFolderOpeners) return hostFolderOpeners.openFolder(folder);
  await runSystemOpener(folder, "openFolder");
}

async function openWithSystemOpener(url: string): Promise<void> {
  const result = await getPlatform().run("xdg-open", [url], { timeoutMs: OPENER_TIMEOUT_MS, windowsHide: true });
  if (runFailed(result)) throw new Error(`openExternal failed: ${runFailureText(result)}`);
}

interface WindowBridge {
  openExternal(url: string, options?: Record<string, unknown>): Promise<unknown>;
}

/** Opens an absolute http or https address outside the app; rejects anything else. */
export async function openExternal(url: string): Promise<void> {
  if (!isAllowedExternalUrl(url)) throw new Error("openExternal opens only absolute http and https addresses");
  if (isWindowProcess()) {
    const bridge = (globalThis as { OrvixIPC?: WindowBridge }).OrvixIPC;
    if (!bridge) throw new Error("openExternal: this window has no bridge");
    await bridge.openExternal(url, {});
    return;
  }
  await (hostOpener ?? openWithSystemOpener)(url);
}

let focusEmitter: BridgedEventEmitter | null = null;

function appWindowEmitter(): BridgedEventEmitter {
  focusEmitter ??= new BridgedEventEmitter(APP_WINDOW_NAMESPACE);
  return focusEmitter;
}

/** Asks the host to bring the main window to the front (one way; nothing answers). */
export function requestMainWindowFocus(reason: string): void {
  appWindowEmitter().emit(FOCUS_MAIN_WINDOW_EVENT, { reason });
}

/** Host: hears every window's (and the host's own) focus requests; returns the remover. */
export function onMainWindowFocusRequest(listener: (request: { reason?: unknown }) => void): () => void {
  const emitter = appWindowEmitter();
  const wrapped = (request: unknown) => listener(request && typeof request === "object" ? (request as { reason?: unknown }) : {});
  emitter.on(FOCUS_MAIN_WINDOW_EVENT, wrapped);
  return () => {
    emitter.off(FOCUS_MAIN_WINDOW_EVENT, wrapped);
  };
}
