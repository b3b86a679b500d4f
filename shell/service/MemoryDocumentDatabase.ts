// Our in-memory stand-in of the hosted document database: documents by collection and id, and
// subscriptions that report the current state at once and then every write or deletion.
import type { DocumentDatabase, DocumentRef, SnapshotListener } from "../../media/DocumentDatabase.ts";
import { snapshotOf } from "../../media/DocumentDatabase.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

function keyOf(collection: string, id: string): string {
  return `${collection}/${id}`;
}

export class MemoryDocumentDatabase implements DocumentDatabase {
  private readonly documents = new Map<string, Record<string, unknown>>();
  private readonly listeners = new Map<string, Set<SnapshotListener>>();

  constructor() {
    bindMethods(this);
  }

  doc(collection: string, id: string): DocumentRef {
    const key = keyOf(collection, id);
    return {
      onSnapshot: (listener) => {
        let set = this.listeners.get(key);
        if (!set) this.listeners.set(key, (set = new Set()));
        // Each subscription is its own entry, even for one listener function subscribed twice.
        const entry: SnapshotListener = (snapshot) => listener(snapshot);
        set.add(entry);
        entry(snapshotOf(this.documents.get(key)));
        return () => {
          set.delete(entry);
          if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
        };
      },
      delete: async () => {
        this.remove(collection, id);
      },
    };
  }

  /** Writes (replaces) a document and reports it to its subscribers. */
  write(collection: string, id: string, data: Record<string, unknown>): void {
    const key = keyOf(collection, id);
    this.documents.set(key, structuredClone(data));
    this.notify(key);
  }

  read(collection: string, id: string): Record<string, unknown> | undefined {
    const data = this.documents.get(keyOf(collection, id));
    return data === undefined ? undefined : structuredClone(data);
  }

  remove(collection: string, id: string): void {
    const key = keyOf(collection, id);
    if (this.documents.delete(key)) this.notify(key);
  }

  /** Open subscriptions of one document, or of all documents. */
  subscriptionCount(collection?: string, id?: string): number {
    if (collection !== undefined && id !== undefined) return this.listeners.get(keyOf(collection, id))?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }

  private notify(key: string): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) {
      // A subscription ended by an earlier listener of this round gets nothing more.
      if (!this.listeners.get(key)?.has(listener)) continue;
      listener(snapshotOf(this.documents.get(key)));
    }
  }
}
