// The document database's handle lives in the host; a window reaches it through this relayed
// client of the same shape. Subscribing and deleting are host actions; the host posts each
// snapshot only to the window that subscribed, and ends a closed window's subscriptions.
import { BridgedEventEmitter } from "../core/ipc/BridgedEventEmitter.ts";
import type { HostHub } from "../core/ipc/HostHub.ts";
import { ipcActionClient } from "../core/ipc/IpcActionClient.ts";
import type { IpcActionClient } from "../core/ipc/IpcActionClient.ts";
import { refs } from "../core/registry/refs.ts";
import { errorText } from "../core/util/errorText.ts";
import { getDocumentDatabase, snapshotOf } from "./DocumentDatabase.ts";
import type { DocumentDatabase, DocumentRef, SnapshotListener } from "./DocumentDatabase.ts";
import { isRecord } from "../core/util/isRecord.ts";

export const DOCUMENT_RELAY_NAMESPACE = "documentDatabase";
export const DOCUMENT_RELAY_ACTIONS = Object.freeze({
  subscribe: "documentDatabase.subscribe",
  unsubscribe: "documentDatabase.unsubscribe",
  delete: "documentDatabase.delete",
});
const SNAPSHOT_EVENT = "snapshot";
const CLASS = "DocumentDatabase";

/**
 * What travels from host to window for one snapshot; data is left out when the document does not
 * exist.
 */
interface RelayedSnapshot {
  subscriptionId: string;
  exists: boolean;
  data?: Record<string, unknown>;
}

/**
 * The host reports a failure as a reply with an errorMessage, not as a rejection. A reply without
 * a string there counts as success.
 */
function replyError(reply: unknown): string | null {
  return isRecord(reply) && typeof reply.errorMessage === "string" ? reply.errorMessage : null;
}

/** A window's client of the host's document database. */
export class RelayedDocumentDatabase implements DocumentDatabase {
  /**
   * All snapshots arrive through one event, so this map, keyed by subscription id, finds the
   * listener each one belongs to.
   */
  private readonly listeners = new Map<string, SnapshotListener>();
  private readonly emitter: BridgedEventEmitter;

  constructor(private readonly ipc: Pick<IpcActionClient, "exec"> = ipcActionClient) {
    // Bound so that doc keeps working when it is passed around without its object.
    this.doc = this.doc.bind(this);
    this.emitter = new BridgedEventEmitter(DOCUMENT_RELAY_NAMESPACE);
    this.emitter.on(SNAPSHOT_EVENT, (snapshot: unknown) => {
      if (!isRecord(snapshot) || typeof snapshot.subscriptionId !== "string") return;
      const listener = this.listeners.get(snapshot.subscriptionId);
      // A snapshot may still be on its way when its subscription ends; with no listener left it is
      // dropped.
      if (!listener) return;
      // A message that claims existence but carries no record is handed on as a missing document:
      // exists true without data becomes exists false.
      listener(snapshotOf(snapshot.exists === true && isRecord(snapshot.data) ? snapshot.data : undefined));
    });
  }

  doc(collection: string, id: string): DocumentRef {
    return {
      onSnapshot: (listener) => {
        const subscriptionId = crypto.randomUUID();
        // The id is made here and the listener stored before the request goes out, so a snapshot
        // that arrives ahead of the reply still finds it.
        this.listeners.set(subscriptionId, listener);
        void this.ipc.exec(DOCUMENT_RELAY_ACTIONS.subscribe, { subscriptionId, collection, id }).then((reply) => {
          const failure = replyError(reply);
          if (failure === null) return;
          // The caller already holds its end function by now, so a refusal is only logged; the
          // listener will not be called.
          this.listeners.delete(subscriptionId);
          refs.logger.error(`Could not watch the document ${collection}/${id}: ${failure}`, { class: CLASS });
        });
        let ended = false;
        return () => {
          // A second call does nothing. The first removes the listener before asking the host, so
          // delivery stops at once without waiting for a reply.
          if (ended) return;
          ended = true;
          this.listeners.delete(subscriptionId);
          void this.ipc.exec(DOCUMENT_RELAY_ACTIONS.unsubscribe, { subscriptionId });
        };
      },
      delete: async () => {
        const failure = replyError(await this.ipc.exec(DOCUMENT_RELAY_ACTIONS.delete, { collection, id }));
        // Turns the host's error reply back into a rejection, as a caller of a direct database
        // handle would expect.
        if (failure !== null) throw new Error(failure);
      },
    };
  }
}

function requireName(request: Record<string, unknown>, field: string): string {
  const value = request[field];
  // An empty string, a number or "a/b" is refused here, before the database is asked.
  if (typeof value !== "string" || value === "" || value.includes("/")) throw new Error(`The ${field} must be a non-empty name without "/"`);
  return value;
}

/**
 * Host: answers the windows' relayed database requests from the process's handle (read at each
 * request, so a handle set later is used). Returns the function that stops serving.
 */
export function serveDocumentDatabase(hub: HostHub, database: () => DocumentDatabase | null = getDocumentDatabase): () => void {
  // Open subscriptions by id, each with the window that owns it; that owner decides who may end it
  // and what closes with a window.
  const subscriptions = new Map<string, { windowId: number; stop: () => void }>();

  const stop = (subscriptionId: string) => {
    const entry = subscriptions.get(subscriptionId);
    if (!entry) return;
    // Removed before the database listener is stopped, so a snapshot arriving during the stop is
    // ignored and a repeated stop finds nothing.
    subscriptions.delete(subscriptionId);
    entry.stop();
  };

  const disposers: Array<() => void> = [];
  disposers.push(hub.register(DOCUMENT_RELAY_ACTIONS.subscribe, (request, context) => {
    try {
      const subscriptionId = requireName(request, "subscriptionId");
      const collection = requireName(request, "collection");
      const id = requireName(request, "id");
      const windowId = context.windowId;
      // Snapshots are sent to a window id, so a request without one has nowhere to deliver them.
      if (windowId === null) throw new Error("Only a window subscribes through the relay");
      // A second entry under the same id would replace the first, whose stop function would then
      // be lost.
      if (subscriptions.has(subscriptionId)) throw new Error("This subscription is already open");
      const db = database();
      if (!db) return { errorMessage: "There is no document database" };
      const entry = { windowId, stop: () => {} };
      // Stored before subscribing because the database may call the listener at once, and the
      // check in it would discard that first snapshot. The empty stop holds the place until the
      // real one is returned.
      subscriptions.set(subscriptionId, entry);
      entry.stop = db.doc(collection, id).onSnapshot((snapshot) => {
        if (!subscriptions.has(subscriptionId)) return;
        const message: RelayedSnapshot = { subscriptionId, exists: snapshot.exists };
        const data = snapshot.data();
        if (snapshot.exists && data !== undefined) message.data = data;
        hub.sendTo(windowId, { kind: "event", ns: DOCUMENT_RELAY_NAMESPACE, event: SNAPSHOT_EVENT, args: [message] }, {
          // A failed send is logged and leaves the subscription open, so later snapshots are still
          // tried.
          onError: (_peer, error) => refs.logger.error(`Could not pass a snapshot of ${collection}/${id} on: ${errorText(error)}`, { class: CLASS }),
        });
      });
      return { ok: true };
    } catch (error) {
      // Whatever was thrown, a bad name included, goes back as text for the window's side to
      // recognise.
      return { errorMessage: errorText(error) };
    }
  }));
  disposers.push(hub.register(DOCUMENT_RELAY_ACTIONS.unsubscribe, (request, context) => {
    const subscriptionId = request.subscriptionId;
    // A window ends only its own subscriptions.
    if (typeof subscriptionId === "string" && subscriptions.get(subscriptionId)?.windowId === context.windowId) stop(subscriptionId);
    // Also the answer for an unknown, already ended or another window's subscription, where
    // nothing was stopped.
    return { ok: true };
  }));
  disposers.push(hub.register(DOCUMENT_RELAY_ACTIONS.delete, async (request) => {
    try {
      const collection = requireName(request, "collection");
      const id = requireName(request, "id");
      const db = database();
      if (!db) return { errorMessage: "There is no document database" };
      // Awaited inside the try, so a failed deletion becomes an error reply too.
      await db.doc(collection, id).delete();
      return { ok: true };
    } catch (error) {
      return { errorMessage: errorText(error) };
    }
  }));
  const stopDetach = hub.onDetach((peer) => {
    // Goes over a copy, since stop removes entries from the map along the way.
    for (const [subscriptionId, entry] of [...subscriptions]) if (entry.windowId === peer.id) stop(subscriptionId);
  });

  return () => {
    stopDetach();
    // Unregistering the actions alone would leave the database listeners running, so each open
    // subscription is ended as well.
    for (const subscriptionId of [...subscriptions.keys()]) stop(subscriptionId);
    for (const dispose of disposers) dispose();
  };
}
