import { HostHub, failureText } from "./HostHub.ts";
import type { WindowPeer } from "./HostHub.ts";
import type { SyncRequest, WireMessage } from "./messages.ts";
import { describeError, ipcLog } from "./log.ts";
import { WindowTransportBase } from "./WindowTransportBase.ts";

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

// A later turn of the event loop; a browser page has no setImmediate.
const laterTurn: (run: () => void) => void =
  typeof globalThis.setImmediate === "function" ? (run) => void globalThis.setImmediate(run) : (run) => void setTimeout(run, 0);

class DeliveryQueue {
  private readonly items: Array<() => void> = [];
  private scheduled = false;

  push(item: () => void): void {
    this.items.push(item);
    if (!this.scheduled) {
      this.scheduled = true;
      laterTurn(() => this.drain());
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

  /**
   * In one thread the host learns at once, as if the subscription had long arrived: a test that
   * makes a window's emitter and then emits from the host in the same turn sees it delivered.
   */
  override hold(namespace: string, held: boolean): void {
    if (!this.closed) this.hub.handleWindowMessage(this.peer, { kind: "hold", ns: namespace, held });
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

type HostSetUp = (host: HostHub) => void;
const hostSetUps: HostSetUp[] = [];
const liveHosts = new Set<WeakRef<HostHub>>();

/**
 * Host services that every host answers for (the memory stores' snapshots) add themselves
 * here, so a loopback host answers like the real one without set-up by each test.
 */
export function onEveryLoopbackHost(setUp: HostSetUp): void {
  hostSetUps.push(setUp);
  for (const ref of liveHosts) {
    const host = ref.deref();
    if (host) setUp(host);
    else liveHosts.delete(ref);
  }
}

export function createLoopback(): Loopback {
  const host = new HostHub();
  for (const setUp of hostSetUps) setUp(host);
  if (liveHosts.size >= 64) for (const ref of liveHosts) if (!ref.deref()) liveHosts.delete(ref);
  liveHosts.add(new WeakRef(host));
  const toHost = new DeliveryQueue();
  const toWindows = new DeliveryQueue();
  return {
    host,
    openWindow: (name: string, kind?: string) => new LoopbackWindowTransport(name, host, toHost, toWindows, kind),
  };
}
