import { describeError, ipcLog } from "./log.ts";
import type { EventMessage } from "./messages.ts";
import type { IpcTransport } from "./transport.ts";

/** An emitter that can take events arriving from other processes. */
export interface NamespaceReceiver {
  deliver(event: string, args: unknown[]): void;
}

/**
 * One listener per transport maps arriving events to the emitters of their namespace, so
 * thousands of emitters (one per clip) cost one port listener, not thousands.
 */
class NamespaceDispatcher {
  private readonly receivers = new Map<string, Set<NamespaceReceiver>>();

  constructor(transport: IpcTransport) {
    transport.on((message) => this.dispatch(message));
  }

  add(namespace: string, receiver: NamespaceReceiver): void {
    let set = this.receivers.get(namespace);
    if (!set) {
      set = new Set();
      this.receivers.set(namespace, set);
    }
    set.add(receiver);
  }

  private dispatch(message: EventMessage): void {
    const set = this.receivers.get(message.ns);
    if (!set) return;
    // Only the instances that existed when the event arrived: one made by a listener during
    // this delivery joins at the end of the set and must not get the event (no replay).
    let left = set.size;
    for (const receiver of set) {
      if (left-- === 0) break;
      try {
        receiver.deliver(message.event, message.args);
      } catch (error) {
        ipcLog("error", "BridgedEventEmitter", "A listener failed on an arriving event", {
          namespace: message.ns,
          event: message.event,
          error: describeError(error),
        });
      }
    }
  }
}

const dispatchers = new WeakMap<IpcTransport, NamespaceDispatcher>();

export function subscribeNamespace(transport: IpcTransport, namespace: string, receiver: NamespaceReceiver): void {
  let dispatcher = dispatchers.get(transport);
  if (!dispatcher) {
    dispatcher = new NamespaceDispatcher(transport);
    dispatchers.set(transport, dispatcher);
  }
  dispatcher.add(namespace, receiver);
}
