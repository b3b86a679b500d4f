// The document database stand-in for tests: write documents, count subscriptions, see deletions,
// and make deletion fail.
import { MemoryDocumentDatabase } from "../shell/service/MemoryDocumentDatabase.ts";
import type { DocumentRef } from "../media/DocumentDatabase.ts";

export class TestDocumentDatabase extends MemoryDocumentDatabase {
  /** "collection/id" of every delete asked for, failed ones included, in order. */
  readonly deletes: string[] = [];
  /** "collection/id" of every subscription opened, in order. */
  readonly subscriptions: string[] = [];
  private deleteFailure: Error | null = null;

  /** Makes every later `delete` reject with this error (null: succeed again). */
  failDeletes(error: Error | null = new Error("delete refused")): void {
    this.deleteFailure = error;
  }

  override doc(collection: string, id: string): DocumentRef {
    const ref = super.doc(collection, id);
    const key = `${collection}/${id}`;
    return {
      onSnapshot: (listener) => {
        this.subscriptions.push(key);
        return ref.onSnapshot(listener);
      },
      delete: async () => {
        this.deletes.push(key);
        if (this.deleteFailure) throw this.deleteFailure;
        await ref.delete();
      },
    };
  }
}
