import { HostHub } from "../core/ipc/HostHub.ts";
import type { WindowPeer } from "../core/ipc/HostHub.ts";
import { asWireMessage } from "../core/ipc/messages.ts";
import type { ActionRequest, EventMessage, SyncRequest } from "../core/ipc/messages.ts";
import type { ActionHandler, Disposer, IpcTransport } from "../core/ipc/transport.ts";
import { failureText } from "../core/ipc/HostHub.ts";

/**
 * A host and any number of windows in one thread, with the real channel's duties: every
 * message is copied when sent and delivered in order on a later turn; a blocking call runs
 * the host's handler directly once the host has taken the window's earlier messages.
 */
export interface Loopback {
  host: HostHub;
  /** `kind` (main, overlay, splash, ad-view) decides what the window bridge lets it do. */
  openWindow(name: string, kind?: string): LoopbackWindowTransport;
}

class DeliveryQueue {
  private readonly items: Array<() => void> = [];
  private scheduled = false;

  push(item: () => void): void {
    this.items.push(item);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }

  drain(): void {
    this.scheduled = false;
    while (this.items.length) this.items.shift()!();
  }
}

let nextLoopbackId = 1;

export class LoopbackWindowTransport implements IpcTransport {
  readonly role = "window" as const;
  readonly id = nextLoopbackId++;
  private readonly listeners = new Set<(message: EventMessage) => void>();
  private readonly pending = new Map<string, (reply: unknown) => void>();
  private readonly requests = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly noticeListeners = new Set<(channel: string, payload: unknown) => void>();
  private nextRequest = 1;
  readonly peer: WindowPeer;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly hub: HostHub,
    private readonly toHost: DeliveryQueue,
    private readonly toWindows: DeliveryQueue,
    kind?: string,
  ) {
    const self = this;
    this.peer = {
      id: this.id,
      name,
      kind,
      post(message) {
        const copy = structuredClone(message);
        self.toWindows.push(() => self.receive(copy));
      },
    };
    hub.attach(this.peer);
    this.send = this.send.bind(this);
    this.on = this.on.bind(this);
    this.invoke = this.invoke.bind(this);
    this.sendSync = this.sendSync.bind(this);
    this.register = this.register.bind(this);
    this.request = this.request.bind(this);
    this.onNotice = this.onNotice.bind(this);
  }

  /** A window-bridge request, as the worker transport sends it. */
  request(operation: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextRequest++;
      let copy: unknown;
      try {
        copy = structuredClone({ kind: "request", id, operation, args });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.requests.set(id, { resolve, reject });
      this.toHost.push(() => this.hub.handleWindowMessage(this.peer, copy));
    });
  }

  onNotice(listener: (channel: string, payload: unknown) => void): Disposer {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  send(message: EventMessage): void {
    const copy = structuredClone(message);
    this.toHost.push(() => this.hub.handleWindowMessage(this.peer, copy));
  }

  on(listener: (message: EventMessage) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  invoke(request: ActionRequest): Promise<unknown> {
    return new Promise((resolve) => {
      this.pending.set(request.actionId, resolve);
      const copy = structuredClone({ kind: "action", request });
      this.toHost.push(() => this.hub.handleWindowMessage(this.peer, copy));
    });
  }

  sendSync(request: SyncRequest): unknown {
    const copy = structuredClone({ kind: "sync", seq: 0, request });
    this.toHost.drain();
    let reply: unknown;
    let answered = false;
    this.hub.handleWindowMessage(this.peer, copy, (_seq, value) => {
      reply = value;
      answered = true;
    });
    if (!answered) {
      // One thread cannot wait for a promise while blocked.
      return { errorMessage: `Action ${request.action} answered asynchronously; a blocking call in one thread cannot wait for it` };
    }
    try {
      return structuredClone(reply);
    } catch (error) {
      return { errorMessage: failureText(error, request.action) };
    }
  }

  register(_action: string, _handler: ActionHandler): boolean {
    return false;
  }

  close(): void {
    this.closed = true;
    this.hub.detach(this.id);
  }

  private receive(raw: unknown): void {
    if (this.closed) return;
    const message = asWireMessage(raw);
    if (message?.kind === "event") {
      for (const listener of this.listeners) listener(message);
    } else if (message?.kind === "reply") {
      const resolve = this.pending.get(message.actionId);
      this.pending.delete(message.actionId);
      resolve?.(message.reply);
    } else if (message?.kind === "response") {
      const pending = this.requests.get(message.id);
      this.requests.delete(message.id);
      if (message.ok) pending?.resolve(message.value);
      else pending?.reject(new Error(message.message));
    } else if (message?.kind === "notice") {
      for (const listener of this.noticeListeners) listener(message.channel, message.payload);
    }
  }
}

export function createLoopback(): Loopback {
  const host = new HostHub();
  const toHost = new DeliveryQueue();
  const toWindows = new DeliveryQueue();
  return {
    host,
    openWindow: (name: string, kind?: string) => new LoopbackWindowTransport(name, host, toHost, toWindows, kind),
  };
}
