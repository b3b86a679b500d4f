import { EventEmitter } from "node:events";
import { subscribeNamespace } from "./dispatcher.ts";
import { ipcLog } from "./log.ts";
import { getProcessTransport } from "./processTransport.ts";
import type { IpcTransport } from "./transport.ts";
import type { Disposer } from "../util/Disposer.ts";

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
  private leave: Disposer | null;
  private warnedDisposed = false;

  constructor(namespace: string, transport?: IpcTransport) {
    super();
    if (typeof namespace !== "string" || namespace === "") throw new Error("A bridged emitter needs a namespace");
    this.namespace = namespace;
    this.ipcTransport = transport ?? getProcessTransport();
    this.emit = this.emit.bind(this);
    this.dispose = this.dispose.bind(this);
    // The receiver holds the emitter only through this closure, which the dispatcher drops on dispose.
    this.leave = subscribeNamespace(this.ipcTransport, namespace, { deliver: (event, args) => this[deliverKey](event, args) });
  }

  get disposed(): boolean {
    return this.leave === null;
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (this.leave === null) {
      if (!this.warnedDisposed) {
        this.warnedDisposed = true;
        ipcLog("warn", "BridgedEventEmitter", "Ignored an emit on a disposed emitter", { namespace: this.namespace, event: String(event) });
      }
      return false;
    }
    const handled = super.emit(event, ...args);
    if (typeof event === "string" && !LOCAL_ONLY.has(event)) {
      // Sent even when a listener disposed the emitter meanwhile: the emit began before it.
      this.ipcTransport.send({ kind: "event", ns: this.namespace, event, args });
    }
    return handled;
  }

  /**
   * Leaves the namespace for good: no more arriving events, local listeners removed, later
   * emits ignored. Listeners of an event being delivered right now still get it.
   */
  dispose(): void {
    const leave = this.leave;
    if (leave === null) return;
    leave();
    // Before the flag, so the base emitter's own removeListener notices still fire.
    this.removeAllListeners();
    this.leave = null;
  }

  /** An event from another process: local listeners only. */
  [deliverKey](event: string, args: unknown[]): void {
    if (this.leave === null) return;
    super.emit(event, ...args);
  }
}
