import { createOrvixIPC } from "../../core/bridge/OrvixIPC.ts";
import type { BridgePort } from "../../core/bridge/OrvixIPC.ts";
import type { WorkerWindowTransport } from "./WorkerWindowTransport.ts";

/** The bridge's port over the window's channel: requests and notices by channel. */
export function bridgePortOf(transport: WorkerWindowTransport): BridgePort {
  return {
    request: transport.request,
    listen(channel, listener) {
      return transport.onNotice((arrived, payload) => {
        if (arrived === channel) listener(payload);
      });
    },
  };
}

/** Installs the window-wide `OrvixIPC`; it cannot be replaced or changed afterwards. */
export function installOrvixIPC(transport: WorkerWindowTransport): void {
  Object.defineProperty(globalThis, "OrvixIPC", {
    value: createOrvixIPC(bridgePortOf(transport)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
