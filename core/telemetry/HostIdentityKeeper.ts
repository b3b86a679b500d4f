// The host's memory of who the user is, per provider namespace: the latest identify, reset and
// session-id notice of any process. It answers providers that start later, and it can order
// every process to identify, reset or take a session id (sign-in uses this, and tests).
//
// A window's notices reach the other windows by the host's relay (never back to the sender);
// a provider applies a peer's notice as a call not made in its process, which it never
// announces again, so nothing echoes.
import type { IpcTransport } from "../ipc/transport.ts";
import { refs } from "../registry/refs.ts";
import { sessionIdKey, telemetryNamespace, TelemetryExchange as X } from "./events.ts";
import { localProvidersOf, setLocalKeeper } from "./hostLink.ts";
import type { ExchangePayload, LocalKeeper } from "./hostLink.ts";
import type { TelemetryDataStore } from "./services.ts";
import type { UserId } from "./TelemetryProvider.ts";
import { isRecord } from "../util/isRecord.ts";
import { bindMethods } from "../util/bindMethods.ts";

const SUFFIX = ".telemetry";

export interface KeptIdentity {
  /** True after an identify notice or order, false after a reset. */
  identified: boolean;
  userId?: UserId;
  /** As the identifying process sent it; it may hold the user's key, so it is never logged. */
  auth?: unknown;
  sessionId?: UserId;
  lastPageView?: unknown;
}

export interface HostIdentityKeeperOptions {
  now?: () => number;
  /** Where session ids are kept for the next start; `refs.DataStore` by default. */
  dataStore?: () => TelemetryDataStore | null;
}

/** A provider name or a whole namespace, as a namespace. */
function namespaceOf(provider: string): string {
  return provider.endsWith(SUFFIX) ? provider : telemetryNamespace(provider);
}

export class HostIdentityKeeper implements LocalKeeper {
  private readonly kept = new Map<string, KeptIdentity>();
  private readonly stopListening: () => void;
  private readonly now: () => number;
  private readonly dataStore: () => TelemetryDataStore | null;

  constructor(
    private readonly hub: IpcTransport,
    options: HostIdentityKeeperOptions = {},
  ) {
    if (hub.role !== "host") throw new Error("The identity keeper runs in the host");
    bindMethods(this);
    this.now = options.now ?? Date.now;
    this.dataStore = options.dataStore ?? (() => refs.DataStore as TelemetryDataStore | null);
    this.stopListening = hub.on((message) => {
      if (!message.ns.endsWith(SUFFIX)) return;
      this.take(message.ns, message.event, isRecord(message.args[0]) ? message.args[0] : {}, false);
    });
    setLocalKeeper(hub, this);
  }

  fromHostProvider(namespace: string, event: string, payload: ExchangePayload): void {
    this.take(namespace, event, payload, true);
  }

  /** A copy of what is kept for a provider (by name or namespace); undefined when nothing is. */
  identityOf(provider: string): KeptIdentity | undefined {
    const kept = this.kept.get(namespaceOf(provider));
    return kept ? { ...kept } : undefined;
  }

  /** Orders every process's provider of this name to identify. */
  orderIdentify(provider: string, userId: UserId | undefined, auth?: unknown): void {
    const namespace = namespaceOf(provider);
    this.noteIdentified(namespace, userId, auth);
    this.broadcast(namespace, X.ORDER_IDENTIFY, { userId, auth });
  }

  /** Orders every process's provider of this name back to the guest identity, with one shared session id. */
  orderReset(provider: string, sessionId: UserId = this.now()): void {
    const namespace = namespaceOf(provider);
    this.noteReset(namespace, sessionId);
    this.broadcast(namespace, X.ORDER_RESET, { sessionId });
  }

  orderSessionId(provider: string, sessionId: UserId): void {
    const namespace = namespaceOf(provider);
    this.noteSessionId(namespace, sessionId);
    this.broadcast(namespace, X.ORDER_SESSION_ID, { sessionId });
  }

  dispose(): void {
    this.stopListening();
    setLocalKeeper(this.hub, null);
  }

  private entry(namespace: string): KeptIdentity {
    let kept = this.kept.get(namespace);
    if (!kept) {
      kept = { identified: false };
      this.kept.set(namespace, kept);
    }
    return kept;
  }

  private take(namespace: string, event: string, payload: ExchangePayload, fromHost: boolean): void {
    switch (event) {
      case X.IDENTITY_REQUEST:
        this.answer(namespace, payload.origin, fromHost);
        break;
      case X.NOTICE_IDENTIFIED:
        this.noteIdentified(namespace, payload.userId as UserId | undefined, payload.auth);
        break;
      case X.NOTICE_RESET:
        this.noteReset(namespace, payload.sessionId as UserId | undefined);
        break;
      case X.NOTICE_SESSION_ID:
        this.noteSessionId(namespace, payload.sessionId as UserId | undefined);
        break;
      case X.LAST_PAGE_VIEW:
        this.entry(namespace).lastPageView = payload;
        break;
    }
  }

  private noteIdentified(namespace: string, userId: UserId | undefined, auth: unknown): void {
    const kept = this.entry(namespace);
    kept.identified = true;
    kept.userId = userId;
    kept.auth = auth;
  }

  private noteReset(namespace: string, sessionId: UserId | undefined): void {
    const kept = this.entry(namespace);
    kept.identified = false;
    kept.userId = undefined;
    kept.auth = undefined;
    if (sessionId !== undefined) this.noteSessionId(namespace, sessionId);
  }

  private noteSessionId(namespace: string, sessionId: UserId | undefined): void {
    if (sessionId === undefined || sessionId === null) return;
    this.entry(namespace).sessionId = sessionId;
    try {
      const provider = namespace.slice(0, -SUFFIX.length);
      this.dataStore()?.set?.(sessionIdKey(provider), sessionId, "store");
    } catch {
      // Keeping the session for the next start is best effort.
    }
  }

  private answer(namespace: string, to: unknown, local: boolean): void {
    const kept = this.kept.get(namespace);
    if (!kept || to === undefined) return;
    const answer: ExchangePayload = { to };
    if (kept.identified) {
      answer.userId = kept.userId;
      answer.auth = kept.auth;
    }
    if (kept.sessionId !== undefined) answer.sessionId = kept.sessionId;
    if (Object.keys(answer).length === 1) return;
    if (local) this.deliverLocally(namespace, X.IDENTITY_ANSWER, answer);
    else this.sendToWindows(namespace, X.IDENTITY_ANSWER, answer);
  }

  private broadcast(namespace: string, event: string, payload: ExchangePayload): void {
    this.sendToWindows(namespace, event, payload);
    this.deliverLocally(namespace, event, payload);
  }

  private sendToWindows(namespace: string, event: string, payload: ExchangePayload): void {
    try {
      this.hub.send({ kind: "event", ns: namespace, event, args: [payload] });
    } catch (error) {
      refs.logger.error(`Could not send ${event} to the windows`, { class: "HostIdentityKeeper", error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Host providers hear the host later, as windows do, never inside the caller's turn. */
  private deliverLocally(namespace: string, event: string, payload: ExchangePayload): void {
    for (const provider of localProvidersOf(this.hub, namespace)) {
      queueMicrotask(() => {
        try {
          provider(event, structuredClone(payload));
        } catch (error) {
          refs.logger.error(`Could not deliver ${event} in the host`, { class: "HostIdentityKeeper", error: error instanceof Error ? error.message : String(error) });
        }
      });
    }
  }
}
