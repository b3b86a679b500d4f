import { EventEmitter } from "node:events";
import { subscribeNamespace } from "./dispatcher.ts";
import { getProcessTransport } from "./transport.ts";
import type { IpcTransport } from "./transport.ts";

// The base emitter's own bookkeeping events carry functions and stay local.
const LOCAL_ONLY = new Set<string | symbol>(["newListener", "removeListener"]);

const deliverKey: unique symbol = Symbol("deliver");

/**
 * An event emitter bound to a namespace: an emit fires the local listeners and goes to the
 * host, which relays it to every other instance of the namespace; arriving events fire the
 * local listeners and are not sent on.
 */
export class BridgedEventEmitter extends EventEmitter {
  readonly namespace: string;
  readonly ipcTransport: IpcTransport;

  constructor(namespace: string, transport?: IpcTransport) {
    super();
    if (typeof namespace !== "string" || namespace === "") throw new Error("A bridged emitter needs a namespace");
    this.namespace = namespace;
    this.ipcTransport = transport ?? getProcessTransport();
    this.emit = this.emit.bind(this);
    subscribeNamespace(this.ipcTransport, namespace, { deliver: (event, args) => this[deliverKey](event, args) });
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    const handled = super.emit(event, ...args);
    if (typeof event === "string" && !LOCAL_ONLY.has(event)) {
      this.ipcTransport.send({ kind: "event", ns: this.namespace, event, args });
    }
    return handled;
  }

  /** An event from another process: local listeners only. */
  [deliverKey](event: string, args: unknown[]): void {
    super.emit(event, ...args);
  }
}
