// The main window's online state: the page script sends it one way; the host keeps the last
// one and logs each change.
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { refs } from "../registry/refs.ts";

export const PAGE_SCRIPT_NAMESPACE = "page.script";
export const ONLINE_STATE_EVENT = "onlineState";
const CLASS = "OnlineState";

/** A window's sender of its online state (the page script's `sendOnlineState`). */
export function createOnlineStateSender(transport?: IpcTransport): (online: boolean) => void {
  const emitter = new BridgedEventEmitter(PAGE_SCRIPT_NAMESPACE, transport);
  return (online) => {
    emitter.emit(ONLINE_STATE_EVENT, online === true);
  };
}

export interface OnlineStateKeeper {
  /** The main window's last reported state; null until it reports. */
  readonly online: boolean | null;
  dispose(): void;
}

/** Host: keeps and logs the online state the main window reports. */
export function keepOnlineState(transport?: IpcTransport): OnlineStateKeeper {
  const emitter = new BridgedEventEmitter(PAGE_SCRIPT_NAMESPACE, transport);
  let online: boolean | null = null;
  const listener = (state: unknown) => {
    if (typeof state !== "boolean") {
      refs.logger.warn("Ignored an online state that is not true or false", { class: CLASS });
      return;
    }
    online = state;
    refs.logger.info(`The main window is ${state ? "online" : "offline"}`, { class: CLASS });
  };
  emitter.on(ONLINE_STATE_EVENT, listener);
  return {
    get online() {
      return online;
    },
    dispose: () => {
      emitter.off(ONLINE_STATE_EVENT, listener);
    },
  };
}
