import { HostHub, failureText } from "../core/ipc/HostHub.ts";
import type { WindowPeer } from "../core/ipc/HostHub.ts";
import type { SyncRequest, WireMessage } from "../core/ipc/messages.ts";
import { describeError, ipcLog } from "../core/ipc/log.ts";
import { serveMemorySnapshots } from "../core/memory/MemoryStore.ts";
import { WindowTransportBase } from "./window-runtime/WindowTransportBase.ts";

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
    while (this.items.length) {
      try {
        this.items.shift()!();
      } catch (error) {
        // One failing delivery must not hold back the messages queued behind it.
        ipcLog("error", "LoopbackTransport", "A delivery failed", { error: describeError(error) });
      }
    }
  }
}

let nextLoopbackId = 1;

export class LoopbackWindowTransport extends WindowTransportBase {
  readonly id = nextLoopbackId++;
  readonly peer: WindowPeer;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly hub: HostHub,
    private readonly toHost: DeliveryQueue,
    private readonly toWindows: DeliveryQueue,
    kind?: string,
  ) {
    super();
    const self = this;
    this.peer = {
      id: this.id,
      name,
      kind,
      post(message) {
        const copy = structuredClone(message);
        self.toWindows.push(() => {
          if (!self.closed) self.receive(copy);
        });
      },
    };
    hub.attach(this.peer);
  }

  protected post(message: WireMessage): void {
    const copy = structuredClone(message);
    this.toHost.push(() => this.hub.handleWindowMessage(this.peer, copy));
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

  close(): void {
    this.closed = true;
    this.hub.detach(this.id);
  }
}

export function createLoopback(): Loopback {
  const host = new HostHub();
  // Like the real host, it answers every namespace's memory-store snapshot.
  serveMemorySnapshots(host);
  const toHost = new DeliveryQueue();
  const toWindows = new DeliveryQueue();
  return {
    host,
    openWindow: (name: string, kind?: string) => new LoopbackWindowTransport(name, host, toHost, toWindows, kind),
  };
}
