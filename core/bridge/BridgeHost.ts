// The host side of the bridge: takes each window's requests, checks the sender, runs the
// operation's handler and answers exactly once; sends notices to one window or all.
import type { HostHub, WindowPeer } from "../ipc/HostHub.ts";
import type { RequestMessage } from "../ipc/messages.ts";
import { describeError } from "../ipc/log.ts";
import type { Disposer } from "../util/Disposer.ts";
import { WINDOW_KINDS, hasBridge, mayCallBridge } from "../constants/windowKinds.ts";
import { REQUEST_OPERATIONS, WINDOW_VERB_OPERATION } from "./operations.ts";
import type { HostOperation } from "./operations.ts";
import { bindMethods } from "../util/bindMethods.ts";
import { classLogger } from "../logging/classLogger.ts";

/** Who sent a request. */
export interface BridgeContext {
  readonly windowId: number;
  readonly windowName: string;
  readonly windowKind: string;
  /** Moves these buffers to the window with the answer instead of copying them. */
  transfer(...buffers: ArrayBuffer[]): void;
}

export type BridgeHandler = (context: BridgeContext, args: unknown[]) => unknown;

/** Whether a window of this kind may call the operation (the window-kind table says). */
export function isOperationAllowed(windowKind: string | undefined, operation: string): boolean {
  return mayCallBridge(windowKind, operation);
}

/** The window kinds in which the window runtime installs the bridge. */
export const BRIDGE_WINDOW_KINDS: readonly string[] = WINDOW_KINDS.filter((kind) => hasBridge(kind));

export { hasBridge };

const KNOWN_OPERATIONS = new Set<string>([...REQUEST_OPERATIONS, WINDOW_VERB_OPERATION]);

function failureMessage(error: unknown, operation: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return `${operation} failed`;
}

const log = classLogger("BridgeHost");

let processBridge: BridgeHost | null = null;

/**
 * Sends a notice through the host's bridge to one window (by id) or all of them; answers how
 * many got it (0 before start-up has made the bridge, and in windows).
 */
export function notify(target: number | "all", channel: string, payload?: unknown): number {
  return processBridge ? processBridge.notify(target, channel, payload) : 0;
}

export class BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly closeListeners = new Set<(windowId: number) => void>();
  private readonly disposers: Disposer[] = [];

  constructor(private readonly hub: HostHub) {
    bindMethods(this);
    hub.setRequestHandler(this.handleRequest);
    processBridge = this;
    this.disposers.push(
      hub.onDetach((peer) => {
        for (const listener of this.closeListeners) {
          try {
            listener(peer.id);
          } catch (error) {
            log("error", "A window-closed cleanup failed", { window: peer.name, error: describeError(error) });
          }
        }
      }),
    );
  }

  /** The disposer removes this handler (not one that replaced it since). */
  register(operation: HostOperation, handler: BridgeHandler): Disposer {
    if (!KNOWN_OPERATIONS.has(operation)) throw new Error(`Unknown bridge operation "${operation}"`);
    this.handlers.set(operation, handler);
    return () => {
      if (this.handlers.get(operation) === handler) this.handlers.delete(operation);
    };
  }

  /** Called with the window's id after it has closed; its handles and state go with it. */
  onWindowClosed(listener: (windowId: number) => void): Disposer {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Sends a notice to one window (by id) or to every window; returns how many got it. */
  notify(target: number | "all", channel: string, payload?: unknown): number {
    // Only windows with a bridge listen to notices (not the ad view).
    const withBridge = (peer: WindowPeer) => hasBridge(peer.kind);
    if (target !== "all") {
      const peer = this.hub.peer(target);
      if (!peer || !withBridge(peer)) return 0;
    }
    return this.hub.sendTo(target === "all" ? withBridge : target, { kind: "notice", channel, payload }, {
      onError: (peer, error) => log("error", `A notice could not be sent to window "${peer.name}"`, { channel, error: describeError(error) }),
    });
  }

  handleRequest(peer: WindowPeer, message: RequestMessage): void {
    const { id, operation, args } = message;
    const refuse = (text: string) => this.answer(peer, id, operation, { ok: false, message: text });
    if (!KNOWN_OPERATIONS.has(operation)) return refuse(`Unknown operation "${operation}"`);
    if (!isOperationAllowed(peer.kind, operation)) {
      log("warn", `Refused "${operation}" from window "${peer.name}"`, { kind: peer.kind ?? "unknown" });
      return refuse(`${operation} is not allowed from this window`);
    }
    const handler = this.handlers.get(operation);
    if (!handler) return refuse(`${operation} is not available`);
    const transfer: ArrayBuffer[] = [];
    const context: BridgeContext = {
      windowId: peer.id,
      windowName: peer.name,
      windowKind: peer.kind ?? "unknown",
      transfer: (...buffers) => transfer.push(...buffers),
    };
    let result: unknown;
    try {
      result = handler(context, args);
    } catch (error) {
      return refuse(failureMessage(error, operation));
    }
    Promise.resolve(result).then(
      (value) => this.answer(peer, id, operation, { ok: true, value }, transfer),
      (error) => {
        log("debug", `"${operation}" failed`, { error: failureMessage(error, operation) });
        this.answer(peer, id, operation, { ok: false, message: failureMessage(error, operation) });
      },
    );
  }

  dispose(): void {
    this.hub.setRequestHandler(null);
    if (processBridge === this) processBridge = null;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.closeListeners.clear();
  }

  private answer(
    peer: WindowPeer,
    id: number,
    operation: string,
    outcome: { ok: true; value: unknown } | { ok: false; message: string },
    transfer: ArrayBuffer[] = [],
  ): void {
    // A window that is gone gets nothing; its requests' work is already cleaned up.
    if (this.hub.peer(peer.id) !== peer) return;
    this.hub.sendTo(peer.id, { kind: "response", id, ...outcome }, {
      transfer: transfer.length ? transfer : undefined,
      onError: (_peer, error) => {
        log("error", `The answer to "${operation}" could not be sent to window "${peer.name}"`, { error: describeError(error) });
        this.hub.sendTo(peer.id, { kind: "response", id, ok: false, message: `The answer to ${operation} could not be copied: ${failureMessage(error, operation)}` }, {
          onError: () => {
            // the window is going away
          },
        });
      },
    });
  }
}
