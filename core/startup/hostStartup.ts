// Host start-up of this folder's services: the ad view's gate in front of the hub, and the
// keeper of the main window's online state.
import type { HostHub } from "../ipc/HostHub.ts";
import { createAdViewHost } from "./adViewHost.ts";
import type { AdViewHost, ConsentWindow } from "./adViewHost.ts";
import { keepOnlineState } from "./onlineState.ts";
import type { OnlineStateKeeper } from "./onlineState.ts";

export interface PageHostServices {
  adView: AdViewHost;
  onlineState: OnlineStateKeeper;
  dispose(): void;
}

export function startPageHostServices(hub: HostHub, openConsentWindow: () => Promise<ConsentWindow>): PageHostServices {
  const adView = createAdViewHost({ openConsentWindow, sendTo: (windowId, message) => void hub.sendTo(windowId, message) });
  hub.setWindowGate(adView.gate);
  const onlineState = keepOnlineState(hub);
  return { adView, onlineState, dispose: onlineState.dispose };
}
