import { asWireMessage } from "./messages.ts";
import type { ActionRequest, ControlMessage, EventMessage, SyncRequest, WireMessage } from "./messages.ts";
import type { ActionHandler, IpcTransport } from "./transport.ts";
import type { Disposer } from "../util/Disposer.ts";
import { describeError, ipcLog } from "./log.ts";
import { bindMethods } from "../util/bindMethods.ts";

const CLASS = "WindowTransport";

/**
 * What every window transport shares, whatever carries its messages: the listeners, the
 * replies awaited by action id and by bridge request id, and the handling of what arrives.
 * A subclass says how a message reaches the host and how a blocking call waits.
 */
export abstract class WindowTransportBase implements IpcTransport {
  readonly role = "window" as const;
  private readonly listeners = new Set<(message: EventMessage) => void>();
  private readonly pending = new Map<string, (reply: unknown) => void>();
  private readonly requests = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly noticeListeners = new Set<(channel: string, payload: unknown) => void>();
  private nextRequest = 1;

  constructor() {
    bindMethods(this);
  }

  /** Hands one message to the host, in order; throws when it cannot be copied. */
  protected abstract post(message: WireMessage): void;

  abstract sendSync(request: SyncRequest): unknown;

  /** A window-bridge request: resolves with the host's value, rejects with its failure. */
  request(operation: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextRequest++;
      this.requests.set(id, { resolve, reject });
      try {
        this.post({ kind: "request", id, operation, args });
      } catch (error) {
        this.requests.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Listens to every notice the host sends this window. */
  onNotice(listener: (channel: string, payload: unknown) => void): Disposer {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  send(message: EventMessage): void {
    this.post(message);
  }

  on(listener: (message: EventMessage) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  invoke(request: ActionRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.actionId, resolve);
      try {
        this.post({ kind: "action", request });
      } catch (error) {
        this.pending.delete(request.actionId);
        reject(error);
      }
    });
  }

  /** On the ordered channel, so the host has it before anything this window sends next. */
  hold(namespace: string, held: boolean): void {
    this.post({ kind: "hold", ns: namespace, held });
  }

  register(_action: string, _handler: ActionHandler): Disposer | null {
    return null;
  }

  /** Messages of the window runtime itself; a transport without a runtime has none. */
  protected receiveControl(message: ControlMessage): void {
    ipcLog("warn", CLASS, `Dropped a control message "${message.type}"`);
  }

  /** Everything the host sends this window; a throwing listener is logged and the rest go on. */
  protected receive(raw: unknown): void {
    const message = asWireMessage(raw);
    if (!message) {
      ipcLog("warn", CLASS, "Dropped a message of unknown shape");
      return;
    }
    switch (message.kind) {
      case "event":
        for (const listener of this.listeners) {
          try {
            listener(message);
          } catch (error) {
            ipcLog("error", CLASS, "A listener failed on an arriving event", {
              namespace: message.ns,
              event: message.event,
              error: describeError(error),
            });
          }
        }
        return;
      case "reply": {
        const resolve = this.pending.get(message.actionId);
        this.pending.delete(message.actionId);
        resolve?.(message.reply);
        return;
      }
      case "response": {
        const pending = this.requests.get(message.id);
        if (!pending) return;
        this.requests.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.message));
        return;
      }
      case "notice":
        for (const listener of this.noticeListeners) {
          try {
            listener(message.channel, message.payload);
          } catch (error) {
            ipcLog("error", CLASS, "A notice listener failed", { channel: message.channel, error: describeError(error) });
          }
        }
        return;
      case "control":
        try {
          this.receiveControl(message);
        } catch (error) {
          ipcLog("error", CLASS, "A control message failed", { error: describeError(error) });
        }
        return;
      default:
        ipcLog("warn", CLASS, `Dropped a "${message.kind}" message`);
    }
  }
}
