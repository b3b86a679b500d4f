// The test kit's cloud-storage stand-in: the server of `npm start` with fault knobs (queued per
// request kind or per session, or standing) and a request log.
import { startStorageServer } from "../shell/service/storage/StorageServer.ts";
import type { StorageFault, StorageLogEntry, StorageRequestKind, StorageServer, StorageServerOptions } from "../shell/service/storage/StorageServer.ts";

export type { StorageFault, StorageLogEntry, StorageRequestKind } from "../shell/service/storage/StorageServer.ts";

type Kind = StorageRequestKind | "*";

export interface TestStorage extends StorageServer {
  /** Every request in arrival order. */
  readonly log: StorageLogEntry[];
  /** Faults for the next requests of a kind, one each, in order ({} for a normal answer). */
  queue(kind: Kind, ...faults: StorageFault[]): void;
  /** Statuses for the next requests of a kind (200 means a normal answer). */
  statuses(kind: Kind, list: number[]): void;
  /** A fault for every request of a kind until cleared (null clears). */
  always(kind: Kind, fault: StorageFault | null): void;
  /** Faults for the next requests of one session, one each. */
  queueSession(sessionId: string, ...faults: StorageFault[]): void;
  /** Requests of a kind so far. */
  count(kind: StorageRequestKind): number;
  /** Forgets faults, log, objects and sessions. */
  reset(): void;
}

export async function startTestStorage(options: Omit<StorageServerOptions, "hooks"> = {}): Promise<TestStorage> {
  const log: StorageLogEntry[] = [];
  const queued = new Map<Kind, StorageFault[]>();
  const standing = new Map<Kind, StorageFault>();
  const perSession = new Map<string, StorageFault[]>();
  const server = await startStorageServer({
    ...options,
    hooks: {
      fault(request) {
        const fromSession = request.sessionId ? perSession.get(request.sessionId)?.shift() : undefined;
        const fromKind = queued.get(request.kind)?.shift() ?? queued.get("*")?.shift();
        const base = standing.get(request.kind) ?? standing.get("*");
        const picked = fromSession ?? fromKind;
        return base || picked ? { ...(base ?? {}), ...(picked ?? {}) } : undefined;
      },
      logged(entry) {
        log.push(entry);
      },
    },
  });
  const push = (map: Map<string, StorageFault[]>, key: string, faults: StorageFault[]) => {
    const list = map.get(key) ?? [];
    list.push(...faults);
    map.set(key, list);
  };
  return Object.assign(server, {
    log,
    queue(kind: Kind, ...faults: StorageFault[]) {
      push(queued as Map<string, StorageFault[]>, kind, faults);
    },
    statuses(kind: Kind, list: number[]) {
      push(queued as Map<string, StorageFault[]>, kind, list.map((status) => (status === 200 ? {} : { status })));
    },
    always(kind: Kind, fault: StorageFault | null) {
      if (fault) standing.set(kind, fault);
      else standing.delete(kind);
    },
    queueSession(sessionId: string, ...faults: StorageFault[]) {
      push(perSession, sessionId, faults);
    },
    count(kind: StorageRequestKind) {
      return log.filter((e) => e.kind === kind).length;
    },
    reset() {
      log.length = 0;
      queued.clear();
      standing.clear();
      perSession.clear();
      server.objects.clear();
      server.sessions.clear();
    },
  });
}
