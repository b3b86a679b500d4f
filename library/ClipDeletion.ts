// Bulk deletion of clips: on the web API in chunks, then on disk and in the library, in the host.
// Installed on `ClipStore.prototype` by the store's module; a window forwards its bulk deletion
// and waits for the host's completion message keyed by a fresh request id.
import { hostHubOf } from "../core/ipc/HostHub.ts";
import type { IpcActionClient } from "../core/ipc/IpcActionClient.ts";
import type { ActionContext, IpcTransport } from "../core/ipc/transport.ts";
import { getPlatform } from "../core/platform/index.ts";
import { refs } from "../core/registry/refs.ts";
import { errorText } from "../core/util/errorText.ts";
import { JobPool } from "../core/util/JobPool.ts";
import { isRecord } from "../core/util/isRecord.ts";
import { apiAuthOf } from "../core/webapi/StoredUser.ts";
import type { StoredUser } from "../core/webapi/StoredUser.ts";
import { ClipSections, ContentType } from "./clip/Clip.ts";
import type { Clip } from "./clip/Clip.ts";
import { normalizeContentId } from "./contentId.ts";
import type { ClipRemoval } from "./ClipStore.ts";

/** Content ids per web deletion request. */
export const REMOTE_DELETE_CHUNK = 5;
/** Local deletion jobs running at once. */
export const LOCAL_DELETE_CONCURRENCY = 10;

export const ClipDeletionActions = Object.freeze({ DELETE_MULTIPLE: "clip.store.deleteMultiple" } as const);

export const ClipDeletionEvents = Object.freeze({
  SUCCESS: "delete.success",
  FAILED: "delete.failed",
  ERROR: "delete.error",
  UPDATE: "update",
} as const);

/** The `update` event's reason after a bulk deletion. */
export const MULTI_DELETE = "multi-delete";

/** The host's completion message of one bulk deletion, sent to the window that asked. */
export function deleteMultipleCompleteEvent(requestId: string): string {
  return `deleteMultiple.complete.${requestId}`;
}

export interface RemoteDeletionItem {
  clipId: string;
  contentId: string | number;
}

type LogLevel = "debug" | "info" | "warn" | "error";

/** The store's members the deletion reaches beyond its public face. */
interface StoreInternals {
  readonly ipc: IpcActionClient;
  readonly isHost: boolean;
  readonly ipcTransport: IpcTransport;
  readonly namespace: string;
  get(key: unknown): Clip | undefined;
  getUser(): StoredUser | null;
  del(request: ClipRemoval | string | number): boolean;
  readonly localContentIds: { get(key: string): string | undefined; delete(key: string): boolean };
  emit(event: string, ...args: unknown[]): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  log(level: LogLevel, message: string, meta?: Record<string, unknown>): void;
  deleteRemoteClips(items: RemoteDeletionItem[]): Promise<string[]>;
}

interface WebDelete {
  delete(path: string, body?: unknown, auth?: unknown): Promise<unknown>;
}

interface SectionWriter {
  write(section: string): void;
  emitFull(section: string): void;
}

export interface ClipDeletionMethods {
  deleteRemoteClips(items: RemoteDeletionItem[]): Promise<string[]>;
  deleteMultiple(uuids: string[], sendEvents?: boolean, eventProps?: Record<string, unknown>, requestId?: string): Promise<number>;
  /** Host: answers the windows' forwarded bulk deletions; gives the disposer of the action. */
  registerDeletionActions(register: (action: string, handler: (request: Record<string, unknown>, context: ActionContext) => unknown) => void): void;
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let at = 0; at < list.length; at += size) chunks.push(list.slice(at, at + size));
  return chunks;
}

/**
 * The host's local deletion jobs, at most 10 at once across every bulk deletion; a uuid asked
 * for by two at once is one job (and counted by the deletion whose job it is).
 */
const deletionPool = new JobPool<void>({ concurrency: LOCAL_DELETE_CONCURRENCY });

function uuidsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((uuid): uuid is string => typeof uuid === "string" && uuid !== "");
}

function internals(store: unknown): StoreInternals {
  return store as StoreInternals;
}

export const clipDeletionMethods: ClipDeletionMethods = {
  async deleteRemoteClips(items: RemoteDeletionItem[]): Promise<string[]> {
    const store = internals(this);
    const list = Array.isArray(items) ? items.filter((item) => isRecord(item)) : [];
    store.log("info", `Attempting to delete clips: ${describe(list)}`);
    const failed: string[] = [];
    const failAll = (chunk: RemoteDeletionItem[]) => {
      for (const item of chunk) failed.push(item.clipId);
    };
    const runChunk = async (chunk: RemoteDeletionItem[]): Promise<void> => {
      try {
        const api = refs.OrvixApi as unknown as WebDelete | null;
        if (!api) throw new Error("The web API client is not available");
        // Each id is encoded on its own: a comma or "&" inside an id cannot split the list.
        const ids = chunk.map((item) => encodeURIComponent(normalizeContentId(item.contentId))).join(",");
        const answer = await api.delete(`/content?contentIds=${ids}`, {}, apiAuthOf(store.getUser()));
        if (!isRecord(answer)) throw new Error(`Unexpected answer: ${describe(answer)}`);
        if (typeof answer.errorMessage === "string" && answer.errorMessage !== "") {
          store.log("warn", `An error occurred while deleting clips ${answer.errorMessage}`);
          failAll(chunk);
          return;
        }
        // Answer keys are text; the requested ids may be numbers: both sides compare as text.
        const outcome = new Map<string, unknown>();
        for (const [key, value] of Object.entries(answer)) outcome.set(normalizeContentId(key), value);
        const deleted: RemoteDeletionItem[] = [];
        const refused: RemoteDeletionItem[] = [];
        const unanswered: RemoteDeletionItem[] = [];
        for (const item of chunk) {
          const value = outcome.get(normalizeContentId(item.contentId));
          if (value === true) deleted.push(item);
          else if (value === false) refused.push(item);
          else unanswered.push(item);
        }
        if (deleted.length > 0) {
          store.log("info", `Successfully deleted ${deleted.length} clips: ${describe(deleted)}`);
          for (const item of deleted) store.emit(ClipDeletionEvents.SUCCESS, item.clipId);
        }
        if (refused.length > 0) {
          store.log("warn", `Failed deleting ${refused.length} clips: ${describe(refused)}`);
          for (const item of refused) store.emit(ClipDeletionEvents.FAILED, item.clipId);
          failAll(refused);
        }
        if (unanswered.length > 0) {
          // Not confirmed deleted: the content may still be online, so the clip stays.
          store.log("warn", `No answer for deleting ${unanswered.length} clips: ${describe(unanswered)}`);
          failAll(unanswered);
        }
      } catch (error) {
        console.error("An error occurred while deleting clips:", error);
        store.log("error", `An error occurred while deleting clips: ${errorText(error)}`);
        // Whether the web content went is unknown: the chunk's clips stay.
        failAll(chunk);
      }
    };
    await Promise.all(chunksOf(list, REMOTE_DELETE_CHUNK).map(runChunk));
    return failed;
  },

  async deleteMultiple(uuids: string[], sendEvents = true, eventProps: Record<string, unknown> = {}, requestId?: string): Promise<number> {
    const store = internals(this);
    if (store.isHost) return deleteMultipleHere(store, uuids, sendEvents, eventProps);
    const id = typeof requestId === "string" && requestId !== "" ? requestId : getPlatform().randomUUID();
    const event = deleteMultipleCompleteEvent(id);
    let listener: ((...args: unknown[]) => void) | null = null;
    const completed = new Promise<number>((resolve) => {
      listener = (count: unknown) => resolve(typeof count === "number" ? count : 0);
      store.on(event, listener);
    });
    try {
      await Promise.race([
        completed,
        store.ipc.exec(ClipDeletionActions.DELETE_MULTIPLE, {
          uuids: uuidsOf(uuids),
          sendEvents: sendEvents !== false,
          eventProps: isRecord(eventProps) ? JSON.parse(JSON.stringify(eventProps)) : {},
          requestId: id,
        }),
      ]);
      return await completed;
    } finally {
      if (listener) store.removeListener(event, listener);
    }
  },

  registerDeletionActions(register) {
    const store = internals(this);
    register(ClipDeletionActions.DELETE_MULTIPLE, async (request, context) => {
      const requestId = typeof request.requestId === "string" ? request.requestId : null;
      const eventProps = isRecord(request.eventProps) ? request.eventProps : {};
      let count = 0;
      try {
        count = await deleteMultipleHere(store, uuidsOf(request.uuids), request.sendEvents !== false, eventProps);
      } finally {
        // The window waits for this message alone, so it goes out in every case.
        if (requestId !== null && context.windowId !== null) {
          hostHubOf(store.ipcTransport)?.sendTo(context.windowId, { kind: "event", ns: store.namespace, event: deleteMultipleCompleteEvent(requestId), args: [count] });
        }
      }
      return count;
    });
  },
};

/** The host's bulk deletion. Never throws: a failure of the run leaves the count so far. */
async function deleteMultipleHere(store: StoreInternals, given: unknown, sendEvents: boolean, eventProps: Record<string, unknown>): Promise<number> {
  const uuids = uuidsOf(given);
  let count = 0;
  try {
    const remoteItems: RemoteDeletionItem[] = [];
    const withRemote = new Set<string>();
    const jobs: string[] = [];
    for (const uuid of new Set(uuids)) {
      try {
        const clip = store.get(uuid);
        if (!clip || clip.uuid !== uuid) continue;
        if (clip.shouldUpdateRemoteObject()) {
          remoteItems.push({ clipId: uuid, contentId: clip.getContentId()! });
          withRemote.add(uuid);
        }
        jobs.push(uuid);
      } catch (error) {
        console.error("Failed to delete clip:", error);
        store.emit(ClipDeletionEvents.ERROR, uuid);
      }
    }
    let runnable = jobs;
    if (remoteItems.length > 0) {
      const failed = new Set(await store.deleteRemoteClips(remoteItems));
      runnable = jobs.filter((uuid) => !failed.has(uuid));
    }
    const job = (uuid: string) => async (): Promise<void> => {
      try {
        const clip = store.get(uuid);
        // Gone meanwhile (another bulk deletion took it): counted there.
        if (!clip || clip.uuid !== uuid) return;
        const published = clip.isPublished();
        const contentId = clip.getContentId();
        const filesDeleted = clip.getLocalFilesDeleted();
        const size = clip.getFileSize();
        // Out of the maps first, so the library no longer lists the clip while its files go.
        // Removal also asks the host to drop the clip's pending thumbnail work.
        store.del({
          uuid,
          isPublished: published,
          contentId: published || clip.getContentType() === ContentType.SCREENSHOT ? contentId : 0,
          fileSize: filesDeleted ? 0 : typeof size === "number" && Number.isFinite(size) ? size : 0,
          isFullSession: clip.isFullSession(),
          contentType: clip.getContentType(),
        });
        // A clip with a content id that is not published (a draft) is listed by its id too; a
        // stale entry would send later web content for that id to a clip that is gone.
        const listed = normalizeContentId(contentId);
        if (listed !== "" && store.localContentIds.get(listed) === uuid) store.localContentIds.delete(listed);
        // No clip keeps a list of its children, so a parent has nothing to drop.
        const remote = withRemote.has(uuid);
        store.log("info", `Attempting to delete ${uuid} with contentId ${contentId}. Should we delete from server? ${remote}`);
        await clip.delete({ eventProps, announce: false });
        if (!remote && sendEvents) store.emit(ClipDeletionEvents.SUCCESS, uuid);
        count += 1;
      } catch (error) {
        console.error("Failed to delete clip:", error);
        store.emit(ClipDeletionEvents.ERROR, uuid);
      }
    };
    await deletionPool.runAll(runnable, (uuid) => uuid, (uuid) => job(uuid)());
    const data = refs.DataStore as unknown as SectionWriter | null;
    for (const section of [ClipSections.LOCAL, ClipSections.MONTAGES]) {
      data?.write(section);
      data?.emitFull(section);
    }
    if (sendEvents) store.emit(ClipDeletionEvents.UPDATE, MULTI_DELETE, uuids.length, count);
  } catch (error) {
    console.error("Failed to delete clips:", error);
    store.log("error", `Bulk deletion failed: ${errorText(error)}`);
  }
  return count;
}
