import { describeError, ipcLog } from "./log.ts";
import type { EventMessage } from "./messages.ts";
import type { IpcTransport } from "./transport.ts";
import type { Disposer } from "../util/Disposer.ts";

/** An emitter that can take events arriving from other processes. */
export interface NamespaceReceiver {
  deliver(event: string, args: unknown[]): void;
}

/**
 * One listener per transport maps arriving events to the emitters of their namespace, so
 * thousands of emitters (one per clip) cost one port listener, not thousands.
 */
export class NamespaceDispatcher {
  private readonly receivers = new Map<string, Set<NamespaceReceiver>>();

  constructor(private readonly transport: IpcTransport) {
    this.dispatch = this.dispatch.bind(this);
    transport.on(this.dispatch);
  }

  add(namespace: string, receiver: NamespaceReceiver): Disposer {
    let set = this.receivers.get(namespace);
    if (!set) {
      set = new Set();
      this.receivers.set(namespace, set);
      this.transport.hold(namespace, true);
    }
    set.add(receiver);
    return () => this.remove(namespace, receiver);
  }

  /** Takes a receiver out; a namespace left without receivers is dropped. */
  remove(namespace: string, receiver: NamespaceReceiver): void {
    const set = this.receivers.get(namespace);
    if (!set?.delete(receiver)) return;
    if (set.size > 0) return;
    this.receivers.delete(namespace);
    this.transport.hold(namespace, false);
  }

  /** How many receivers one namespace has, or all namespaces together. */
  receiverCount(namespace?: string): number {
    if (namespace !== undefined) return this.receivers.get(namespace)?.size ?? 0;
    let count = 0;
    for (const set of this.receivers.values()) count += set.size;
    return count;
  }

  namespaceCount(): number {
    return this.receivers.size;
  }

  dispatch(message: EventMessage): void {
    const set = this.receivers.get(message.ns);
    if (!set) return;
    // Only the instances that held the namespace when the event arrived: one made by a listener
    // during this delivery must not get the event (no replay), one disposed by it gets no more.
    const targets = set.size === 1 ? set : [...set];
    for (const receiver of targets) {
      if (targets !== set && !set.has(receiver)) continue;
      try {
        receiver.deliver(message.event, message.args);
      } catch (error) {
        ipcLog("error", "BridgedEventEmitter", "A listener failed on an arriving event", {
          namespace: message.ns,
          event: message.event,
          error: describeError(error),
        });
      }
      if (targets === set) break;
    }
  }
}

const dispatchers = new WeakMap<IpcTransport, NamespaceDispatcher>();

/** The dispatcher of a transport, made (and listening) on first use. */
export function dispatcherOf(transport: IpcTransport): NamespaceDispatcher {
  let dispatcher = dispatchers.get(transport);
  if (!dispatcher) {
    dispatcher = new NamespaceDispatcher(transport);
    dispatchers.set(transport, dispatcher);
  }
  return dispatcher;
}

export function subscribeNamespace(transport: IpcTransport, namespace: string, receiver: NamespaceReceiver): Disposer {
  return dispatcherOf(transport).add(namespace, receiver);
}
