import { bridgePortOver, createOrvixIPC } from "../../core/bridge/OrvixIPC.ts";
import type { BridgeChannel } from "../../core/bridge/OrvixIPC.ts";

/** Installs the window-wide `OrvixIPC`; it cannot be replaced or changed afterwards. */
export function installOrvixIPC(channel: BridgeChannel): void {
  Object.defineProperty(globalThis, "OrvixIPC", {
    value: createOrvixIPC(bridgePortOver(channel)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
