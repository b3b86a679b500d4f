// Every family's handlers on one bridge.
import type { BridgeHost } from "../BridgeHost.ts";
import type { BridgeServices } from "../services.ts";
import { registerAppHandlers } from "./app.ts";
import { registerAppWindowHandlers } from "./appWindow.ts";
import { registerContentHandlers } from "./contents.ts";
import { registerDialogHandlers } from "./dialog.ts";
import { registerShellHandlers } from "./shell.ts";
import { registerStateHandlers } from "./state.ts";
import { registerSystemHandlers } from "./system.ts";
import { EditorStreams, registerVideoEditorHandlers } from "./videoEditor.ts";

/**
 * What the caller keeps after registration: the one EditorStreams instance the video editor
 * handlers work on, and the function that ends the state handlers' subscription.
 */
export interface InstalledHandlers {
  streams: EditorStreams;
  dispose(): void;
}

/**
 * Every family registers on the same bridge and draws on one services object, so they share its
 * policy.
 */
export function registerBridgeHandlers(bridge: BridgeHost, services: BridgeServices): InstalledHandlers {
  registerAppHandlers(bridge, services);
  registerShellHandlers(bridge, services);
  registerContentHandlers(bridge, services);
  // Built on the policy that the dialog handlers add picks to. With a separate policy, the streams
  // would not know of a file the user has just picked.
  const streams = new EditorStreams(services.policy);
  registerVideoEditorHandlers(bridge, streams);
  const disposeState = registerStateHandlers(bridge, services);
  registerDialogHandlers(bridge, services);
  registerAppWindowHandlers(bridge, services);
  registerSystemHandlers(bridge, services);
  // Disposing takes the connection listener off the event bus; it closes no streams and leaves the
  // registered operations in place.
  return { streams, dispose: disposeState };
}

export { EditorStreams, MAX_CHUNK_BYTES, MAX_HANDLES_PER_WINDOW } from "./videoEditor.ts";
export { CONTENT_OPERATIONS } from "./contents.ts";
export { WS_STATE_EVENT, TOOLBAR_FAVORITES_KEY, TOOLBAR_FAVORITES_SECTION } from "./state.ts";
export { APP_FOLDER_NAMES, defaultTempFolder, getAppFolder } from "./system.ts";
export type { PurgeResult } from "./app.ts";
