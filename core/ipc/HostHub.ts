import { describeError, ipcLog } from "./log.ts";
import { asWireMessage } from "./messages.ts";
import type { ActionRequest, EventMessage, HoldMessage, NoticeMessage, RequestMessage, ResponseMessage, SyncRequest, WireMessage } from "./messages.ts";
import type { ActionContext, ActionHandler, IpcTransport } from "./transport.ts";
import type { Disposer } from "../util/Disposer.ts";
import { isWindowKind, maySendEvent, windowKindRow } from "../constants/windowKinds.ts";
import { bindMethods } from "../util/bindMethods.ts";

export type OutgoingMessage = EventMessage | { kind: "reply"; actionId: string; reply: unknown } | ResponseMessage | NoticeMessage;

/** The host's view of one connected window. */
export interface WindowPeer {
  readonly id: number;
  readonly name: string;
  /** The window's kind (main, overlay, splash, ad-view) when the window manager opened it. */
  readonly kind?: string;
  /**
   * Posts an ordered message to the window; throws when the data cannot be copied. Buffers in
   * `transfer` move to the window instead of being copied.
   */
  post(message: OutgoingMessage, transfer?: ArrayBuffer[]): void;
}

/** Picks the windows a targeted send goes to. */
export type WindowFilter = (peer: WindowPeer) => boolean;

export interface SendToOptions {
  /** Buffers that move to the (one) window instead of being copied. */
  transfer?: ArrayBuffer[];
  /** Hears a window the message could not be posted to; by default the hub logs it. */
  onError?: (peer: WindowPeer, error: unknown) => void;
}

/** Takes every window-bridge request; it must answer each one exactly once. */
export type RequestHandler = (peer: WindowPeer, message: RequestMessage) => void;

/**
 * Sees each well-formed message of a window before the hub does; true means the gate took it
 * (and answered any request itself), so the hub neither handles nor relays it.
 */
export type WindowGate = (peer: WindowPeer, message: WireMessage, replySync?: (seq: number, reply: unknown) => void) => boolean;

const HOST_CONTEXT: ActionContext = { windowId: null, windowName: null, windowKind: null };

function contextOf(peer: WindowPeer): ActionContext {
  return { windowId: peer.id, windowName: peer.name, windowKind: isWindowKind(peer.kind) ? peer.kind : null };
}

/** The text a failed action answers with: never empty, so a caller cannot take it for success. */
export function failureText(error: unknown, action: string): string {
  if (error instanceof Error) {
    if (error.message) return error.message;
    if (error.name) return error.name;
  } else if (typeof error === "string" && error) {
    return error;
  }
  return `Action ${action} failed`;
}

function receivesRelay(peer: WindowPeer): boolean {
  return windowKindRow(peer.kind).receivesRelay;
}

/** The hub, when this transport is one (a host's), else null (a window's). */
export function hostHubOf(transport: IpcTransport): HostHub | null {
  return transport instanceof HostHub ? transport : null;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * The host side of messaging: the action handler table, and the relay that passes each
 * window's events to the host's own listeners and to every other window, in sender order.
 */
export class HostHub implements IpcTransport {
  readonly role = "host" as const;
  private readonly handlers = new Map<string, ActionHandler>();
  private readonly prefixHandlers = new Map<string, ActionHandler>();
  private readonly listeners = new Set<(message: EventMessage, from?: WindowPeer) => void>();
  private readonly windows = new Map<number, WindowPeer>();
  /** The windows holding instances of each namespace, in the order they said so. */
  private readonly holders = new Map<string, Set<WindowPeer>>();
  private readonly heldBy = new Map<number, Set<string>>();
  private readonly warnedHolds = new Set<number>();
  /** Windows already told that they sent events their kind may not send. */
  private readonly refusedSenders = new Set<number>();
  private readonly detachListeners = new Set<(peer: WindowPeer) => void>();
  private requestHandler: RequestHandler | null = null;
  private windowGate: WindowGate | null = null;

  constructor() {
    bindMethods(this);
  }

  /** The disposer removes this handler (not one that replaced it since). */
  register(action: string, handler: ActionHandler): Disposer {
    if (this.handlers.has(action)) ipcLog("warn", "HostHub", `Replacing the handler of action "${action}"`);
    this.handlers.set(action, handler);
    return () => {
      if (this.handlers.get(action) === handler) this.handlers.delete(action);
    };
  }

  /** Handles every action whose name starts with `prefix` (exact names win). */
  registerPrefix(prefix: string, handler: ActionHandler): Disposer {
    this.prefixHandlers.set(prefix, handler);
    return () => {
      if (this.prefixHandlers.get(prefix) === handler) this.prefixHandlers.delete(prefix);
    };
  }

  unregister(action: string): void {
    this.handlers.delete(action);
  }

  attach(peer: WindowPeer): void {
    this.windows.set(peer.id, peer);
  }

  detach(windowId: number): void {
    const peer = this.windows.get(windowId);
    if (!peer) return;
    this.windows.delete(windowId);
    for (const namespace of this.heldBy.get(windowId) ?? []) this.unhold(peer, namespace);
    this.heldBy.delete(windowId);
    this.refusedSenders.delete(windowId);
    for (const listener of this.detachListeners) {
      try {
        listener(peer);
      } catch (error) {
        ipcLog("error", "HostHub", "A window-closed listener failed", { window: peer.name, error: describeError(error) });
      }
    }
  }

  /** Called after a window is detached (closed or gone). */
  onDetach(listener: (peer: WindowPeer) => void): Disposer {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  /** The window-bridge dispatcher; without one, bridge requests are answered with a failure. */
  setRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }

  /** The gate in front of every window's messages (the ad view's allow-list); null removes it. */
  setWindowGate(gate: WindowGate | null): void {
    this.windowGate = gate;
  }

  /** The attached window of this id, if it is still there. */
  peer(windowId: number): WindowPeer | undefined {
    return this.windows.get(windowId);
  }

  peers(): WindowPeer[] {
    return [...this.windows.values()];
  }

  get windowCount(): number {
    return this.windows.size;
  }

  /** A host emit: the emitter has fired its own listeners; every window holding the namespace gets a copy. */
  send(message: EventMessage): void {
    const holders = this.holders.get(message.ns);
    if (!holders?.size) {
      // Nobody to send to, but an uncopyable argument must still fail as it would on the wire.
      structuredClone(message.args);
      return;
    }
    for (const peer of holders) this.postTo(peer, message, true);
  }

  /**
   * Sends to one window (by id) or to the windows a filter allows; an event goes only to those
   * holding its namespace. Returns how many windows got it.
   */
  sendTo(target: number | WindowFilter, message: OutgoingMessage, options: SendToOptions = {}): number {
    const holders = message.kind === "event" ? this.holders.get(message.ns) : undefined;
    if (message.kind === "event" && !holders) return 0;
    const candidates = typeof target === "number" ? [this.windows.get(target)].filter((p): p is WindowPeer => !!p) : this.windows.values();
    let sent = 0;
    for (const peer of candidates) {
      if (holders && !holders.has(peer)) continue;
      if (typeof target === "function" && !target(peer)) continue;
      try {
        peer.post(message, options.transfer);
        sent++;
      } catch (error) {
        if (options.onError) options.onError(peer, error);
        else ipcLog("error", "HostHub", `Could not send a "${message.kind}" message to window "${peer.name}"`, { error: describeError(error) });
      }
    }
    return sent;
  }

  /** The host's own instances need no subscription: it hears every window's events. */
  hold(_namespace: string, _held: boolean): void {}

  /** Whether the window holds instances of the namespace (and is relayed it). */
  holds(windowId: number, namespace: string): boolean {
    return this.heldBy.get(windowId)?.has(namespace) ?? false;
  }

  /** Listens to every window's events; `from` is the window that sent one. */
  on(listener: (message: EventMessage, from?: WindowPeer) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The host's own asynchronous request runs its handler directly. */
  invoke(request: ActionRequest): Promise<unknown> {
    return this.runAction(request, HOST_CONTEXT);
  }

  /** The host's own blocking request runs its handler directly; it cannot wait for a promise. */
  sendSync(request: SyncRequest): unknown {
    const result = this.runSyncNow(request, HOST_CONTEXT);
    if (isPromiseLike(result)) {
      // Nobody waits for it now, so its failure is logged instead of going unhandled.
      Promise.resolve(result).catch((error: unknown) =>
        ipcLog("error", "HostHub", `Action "${request.action}" failed`, { error: describeError(error) }),
      );
      return { errorMessage: `Action ${request.action} answers asynchronously and cannot be run blocking in the host` };
    }
    return result;
  }

  /** Everything a window sends arrives here, in the window's order. */
  handleWindowMessage(peer: WindowPeer, raw: unknown, replySync?: (seq: number, reply: unknown) => void): void {
    const message = asWireMessage(raw);
    if (!message) {
      ipcLog("warn", "HostHub", `Dropped a message of unknown shape from window "${peer.name}"`);
      return;
    }
    // Before the gate: a subscription carries nothing to the host's services.
    if (message.kind === "hold") return this.windowHolds(peer, message);
    if (this.windowGate?.(peer, message, replySync)) return;
    switch (message.kind) {
      case "event": {
        if (!maySendEvent(peer.kind, message.ns)) {
          this.refuseEvent(peer, message);
          return;
        }
        this.dispatchLocal(message, peer);
        const holders = this.holders.get(message.ns);
        if (holders) {
          for (const other of holders) if (other !== peer) this.postTo(other, message, false);
        }
        return;
      }
      case "action": {
        const context = contextOf(peer);
        const { actionId } = message.request;
        void this.runAction(message.request, context).then((reply) => this.reply(peer, actionId, reply));
        return;
      }
      case "sync": {
        if (!replySync) {
          ipcLog("warn", "HostHub", `Dropped a blocking request without a reply channel from window "${peer.name}"`);
          return;
        }
        const { seq, request } = message;
        const result = this.runSyncNow(request, contextOf(peer));
        if (isPromiseLike(result)) {
          Promise.resolve(result).then(
            (value) => replySync(seq, value),
            (error) => replySync(seq, { errorMessage: failureText(error, request.action) }),
          );
        } else {
          replySync(seq, result);
        }
        return;
      }
      case "request": {
        if (this.requestHandler) {
          this.requestHandler(peer, message);
          return;
        }
        try {
          peer.post({ kind: "response", id: message.id, ok: false, message: `${message.operation} is not available: the host has no window bridge` });
        } catch {
          // the window is going away
        }
        return;
      }
      default:
        ipcLog("warn", "HostHub", `Dropped a "${message.kind}" message from window "${peer.name}"`);
    }
  }

  private windowHolds(peer: WindowPeer, message: HoldMessage): void {
    const attached = this.windows.get(peer.id) === peer;
    if (!attached || typeof message.ns !== "string" || message.ns === "" || typeof message.held !== "boolean") {
      if (!this.warnedHolds.has(peer.id)) {
        this.warnedHolds.add(peer.id);
        ipcLog("warn", "HostHub", attached ? `Ignored a bad subscription from window "${peer.name}"` : `Ignored a subscription from window "${peer.name}", which has gone`);
      }
      return;
    }
    // A window that may not be relayed anything (the ad view) is never put on a namespace.
    if (!receivesRelay(peer)) return;
    let held = this.heldBy.get(peer.id);
    if (message.held) {
      if (!held) this.heldBy.set(peer.id, (held = new Set()));
      held.add(message.ns);
      let set = this.holders.get(message.ns);
      if (!set) this.holders.set(message.ns, (set = new Set()));
      set.add(peer);
    } else if (held?.delete(message.ns)) {
      this.unhold(peer, message.ns);
    }
  }

  private unhold(peer: WindowPeer, namespace: string): void {
    const set = this.holders.get(namespace);
    if (!set?.delete(peer)) return;
    if (set.size === 0) this.holders.delete(namespace);
  }

  /** An event this kind of window may not send: neither applied nor relayed; told once per window. */
  private refuseEvent(peer: WindowPeer, message: EventMessage): void {
    if (this.refusedSenders.has(peer.id)) return;
    this.refusedSenders.add(peer.id);
    ipcLog("warn", "HostHub", `Refused events of namespace "${message.ns}" from window "${peer.name}": its kind may not send them`, {
      window: peer.name,
      kind: peer.kind ?? null,
      namespace: message.ns,
      event: message.event,
    });
  }

  /** Fires the host's own listeners for an arriving event; a throwing listener is logged. */
  private dispatchLocal(message: EventMessage, from: WindowPeer): void {
    for (const listener of this.listeners) {
      try {
        listener(message, from);
      } catch (error) {
        ipcLog("error", "HostHub", "A listener failed on an arriving event", {
          namespace: message.ns,
          event: message.event,
          error: describeError(error),
        });
      }
    }
  }

  private postTo(peer: WindowPeer, message: EventMessage, rethrow: boolean): void {
    try {
      peer.post(message);
    } catch (error) {
      if (rethrow) throw error;
      ipcLog("error", "HostHub", `Could not relay an event to window "${peer.name}"`, {
        namespace: message.ns,
        event: message.event,
        error: describeError(error),
      });
    }
  }

  private findHandler(action: string): ActionHandler | undefined {
    const exact = this.handlers.get(action);
    if (exact) return exact;
    let best: { prefix: string; handler: ActionHandler } | undefined;
    for (const [prefix, handler] of this.prefixHandlers) {
      if (action.startsWith(prefix) && (!best || prefix.length > best.prefix.length)) best = { prefix, handler };
    }
    return best?.handler;
  }

  /** Runs a handler so that it always yields exactly one reply, failures included. */
  private async runAction(request: Record<string, unknown> & { action: string }, context: ActionContext): Promise<unknown> {
    const handler = this.findHandler(request.action);
    if (!handler) return { errorMessage: `No handler is registered for action "${request.action}"` };
    try {
      return await handler(request, context);
    } catch (error) {
      ipcLog("error", "HostHub", `Action "${request.action}" failed`, { error: describeError(error) });
      return { errorMessage: failureText(error, request.action) };
    }
  }

  private runSyncNow(request: SyncRequest, context: ActionContext): unknown {
    const handler = this.findHandler(request.action);
    if (!handler) return { errorMessage: `No handler is registered for action "${request.action}"` };
    try {
      return handler(request, context);
    } catch (error) {
      ipcLog("error", "HostHub", `Blocking action "${request.action}" failed`, { error: describeError(error) });
      return { errorMessage: failureText(error, request.action) };
    }
  }

  private reply(peer: WindowPeer, actionId: string, reply: unknown): void {
    if (!this.windows.has(peer.id)) return; // the window is gone; its replies are dropped
    try {
      peer.post({ kind: "reply", actionId, reply });
    } catch (error) {
      // An uncopyable result still answers, so the caller never waits forever.
      ipcLog("error", "HostHub", `The reply of an action could not be sent to window "${peer.name}"`, {
        error: describeError(error),
      });
      try {
        peer.post({ kind: "reply", actionId, reply: { errorMessage: `The reply could not be copied: ${failureText(error, "reply")}` } });
      } catch {
        // the window is going away
      }
    }
  }
}
