// What the app relies on of the hosted document database (the service writes social-provider
// connection outcomes there): a document by collection and id, a snapshot subscription that
// can be ended, and deletion. The process's handle is absent until start-up (or a test) sets one.

export interface DocumentSnapshot {
  readonly exists: boolean;
  /** The document's record, or nothing when it does not exist. */
  data(): Record<string, unknown> | undefined;
}

export type SnapshotListener = (snapshot: DocumentSnapshot) => void;

export interface DocumentRef {
  /** Reports snapshots of the document to the listener; returns the function that ends it. */
  onSnapshot(listener: SnapshotListener): () => void;
  delete(): Promise<void>;
}

export interface DocumentDatabase {
  doc(collection: string, id: string): DocumentRef;
}

let handle: DocumentDatabase | null = null;

/** Sets (or, with null, clears) this process's database handle. */
export function setDocumentDatabase(db: DocumentDatabase | null): void {
  handle = db;
}

/** This process's database handle, or null when there is none. */
export function getDocumentDatabase(): DocumentDatabase | null {
  return handle;
}

/** A plain snapshot of a record (copied, so listeners cannot change the stored document). */
export function snapshotOf(data: Record<string, unknown> | undefined): DocumentSnapshot {
  const copy = data === undefined ? undefined : structuredClone(data);
  return {
    exists: copy !== undefined,
    data: () => (copy === undefined ? undefined : structuredClone(copy)),
  };
}
