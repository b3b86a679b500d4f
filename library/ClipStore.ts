import { EventEmitter } from "node:events";
import { BridgedEventEmitter } from "../core/ipc/BridgedEventEmitter.ts";
import { IpcActionClient } from "../core/ipc/IpcActionClient.ts";
import { hostHubOf } from "../core/ipc/HostHub.ts";
import type { ActionContext, IpcTransport } from "../core/ipc/transport.ts";
import type { Disposer } from "../core/util/Disposer.ts";
import { getPlatform } from "../core/platform/index.ts";
import { refs } from "../core/registry/refs.ts";
import { bindMethodsOnAccess } from "../core/util/bindMethods.ts";
import { deepEqual } from "../core/util/deepEqual.ts";
import { errorText } from "../core/util/errorText.ts";
import { apiAuthOf, isSignedInUser, readStoredUser } from "../core/webapi/StoredUser.ts";
import type { StoredUser } from "../core/webapi/StoredUser.ts";
import { Clip, ClipSections, ContentType } from "./clip/Clip.ts";
import type { ClipFiles } from "./clip/ClipFiles.ts";
import { CONTENT_INCLUDE_LIST_WITHOUT_COMMENTS } from "./clip/ClipContent.ts";
import { ClipMap, MirroredMap } from "./maps/index.ts";
import { Counters } from "./Counters.ts";
import { isUsableContentId, normalizeContentId } from "./contentId.ts";
import { bumpLibraryVersion } from "./libraryVersion.ts";
import { getAll } from "./query/getAll.ts";
import { clipDeletionMethods } from "./ClipDeletion.ts";
import type { ClipDeletionMethods } from "./ClipDeletion.ts";
import { clipFolderAnalysisMethods } from "./ClipFolderAnalysis.ts";
import type { ClipFolderAnalysisMethods } from "./ClipFolderAnalysis.ts";
import type { LibraryQuery, LibraryResult } from "./query/getAll.ts";
import { isRecord } from "../core/util/isRecord.ts";

/** The store's namespace and the host actions its windows forward to. */
export const CLIP_STORE_NAMESPACE = "clip.store";
export const ClipStoreActions = Object.freeze({
  INSERT_OR_UPDATE: "clip.store.insertOrUpdateRemoteClip",
  CLEAR: "clip.store.clear",
  CANCEL_THUMBNAIL: "clip.store.cancelThumbnail",
} as const);

/** Events on the store's namespace. */
export const ClipStoreEvents = Object.freeze({
  LOADED: "loaded",
  UPDATED: "updated",
  LOAD: "load",
  /** The host's announcement that it cleared its store. */
  CLEARED: "cleared",
} as const);

/** The host's three replies to one insert-or-update, keyed by the normalised content id. */
export const RemoteClipReplies = Object.freeze({ INSERTED: "inserted", UPDATED: "updated", FAILED: "failed" } as const);
type RemoteClipReply = (typeof RemoteClipReplies)[keyof typeof RemoteClipReplies];
export function remoteClipReplyEvent(reply: RemoteClipReply, contentId: string): string {
  return `remoteClip.${reply}.${contentId}`;
}

/**
 * The most content items one remote page asks for. The web API's content listing serves pages
 * of at most 100; asking for more would only be cut by the service.
 */
export const REMOTE_PAGE_CAP = 100;

/** Local clips checked between two yields of the start-up health check. */
export const HEALTH_CHECK_BATCH = 250;

/** The user record's `key` is replaced by this in every log line. */
const REDACTED = "[redacted]";

const CLASS = "ClipStore";

type LogLevel = "debug" | "info" | "warn" | "error";
type ClipCallback = (clip: Clip) => unknown;

export interface RemoteContentQuery {
  auth?: { userId?: number | string | null; [field: string]: unknown } | null;
  gameIds?: Array<string | number>;
  subGameIds?: Array<string | number>;
  serverIds?: Array<string | number>;
  from?: number | Date;
  to?: number | Date;
  limit?: number;
  offset?: number;
  sortBy?: string;
  sortDirection?: string;
  privacy?: number | string;
  search?: string;
  hashTags?: string[];
  userTags?: Array<{ userId?: number | string; [field: string]: unknown }>;
  isSearchDefaultTitles?: boolean;
}

export interface InsertOrUpdateOptions {
  onInsert?: ClipCallback;
  onUpdate?: ClipCallback;
  updateClipInstance?: boolean;
}

/** What `del` is given: a clip's facts, or a bare uuid or content id. */
export interface ClipRemoval {
  uuid?: unknown;
  isPublished?: boolean;
  contentId?: unknown;
  isFullSession?: boolean;
  fileSize?: number;
  contentType?: number;
}

export interface FinalizeEncodingOptions {
  thumbnail?: string;
  writeDataStore?: boolean;
}

interface DataStoreLike {
  getAll(section: string): unknown;
  get(key: string | null | undefined, section: string): unknown;
  set(key: string, value: unknown, section: string, announce?: boolean): unknown;
  setAll(value: Record<string, unknown>, section: string): unknown;
  write(section: string): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

interface WebApi {
  get(path: string, auth?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

function dataStore(): DataStoreLike {
  const store = refs.DataStore as unknown as DataStoreLike | null;
  if (!store) throw new Error("The data store is not available");
  return store;
}

function webApi(): WebApi {
  const api = refs.OrvixApi as unknown as WebApi | null;
  if (!api) throw new Error("The web API client is not available");
  return api;
}

/** A content object and its normalised id, or the error every caller gives for bad input. */
function checkedContent(content: unknown): { content: Record<string, unknown>; id: string } {
  const id = isRecord(content) ? normalizeContentId(content.contentId) : "";
  if (!isRecord(content) || !isUsableContentId(id)) {
    throw new Error(`Invalid content object: ${describe(content)}`);
  }
  return { content, id };
}

function describe(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

/** The user record as a log may show it: the key replaced by a mark. */
function redactedUser(user: StoredUser | null): string {
  if (!user) return describe(user);
  return describe("key" in user ? { ...user, key: REDACTED } : user);
}

/** Plain data of a clip (text of its serialized form), safe for `structuredClone`. */
function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** A content object without its address expiry, which changes on every answer. */
function withoutExpiry(content: unknown): unknown {
  if (!isRecord(content) || !("urlsExpireAt" in content)) return content;
  const { urlsExpireAt: _expiry, ...rest } = content;
  return rest;
}

function millisecondsOf(value: unknown): number | undefined {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

/** Values joined by commas, each one encoded, so none can add a parameter or end the query. */
function joinedList(values: unknown): string {
  if (!Array.isArray(values)) return "";
  return values
    .filter((value) => value !== undefined && value !== null && value !== "")
    .map((value) => encodeURIComponent(String(value)))
    .join(",");
}

const NUMERIC_TEXT = /^\d+$/;
function isNumericCategory(value: unknown): value is number | string {
  return (typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && NUMERIC_TEXT.test(value.trim()));
}

/** One turn of the event loop, so a long pass lets other work run. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The clip library of one process: every clip the player has, as `Clip` objects in five
 * mirrored maps. Each process loads its own copy of the data store's clip sections once a user
 * is signed in; work on files and web content happens in the host, and a window forwards it.
 */
export class ClipStore extends BridgedEventEmitter {
  /** Instance members that are objects (the maps); the accessor's inert form fakes them. */
  static readonly OBJECT_MEMBERS: readonly string[] = Object.freeze(["localContentIds", "local", "remote", "montages", "montageProjects"]);
  /** Host work of the store's other modules, started with each host store; `keep` takes its undo. */
  static readonly hostInstallers: Array<(store: ClipStore, keep: (dispose: Disposer) => void) => void> = [];

  loading = false;
  loaded = false;
  localContentIds: MirroredMap<string>;
  local: ClipMap;
  remote: ClipMap;
  montages: ClipMap;
  montageProjects: ClipMap;
  lastSortedGetAllClips: unknown = undefined;
  readonly onUserUpdate: () => void;
  /** Uuids whose finalization the health check started and that has not settled. */
  readonly finalizing = new Set<string>();
  /** What the health check awaits between batches (tests make it immediate). */
  yieldBetweenBatches: () => Promise<void> = nextTurn;

  private loadRunning = false;
  private userSubscribed = false;
  /** The action client the store's requests go through (its capture and finalization modules too). */
  readonly ipc: IpcActionClient;
  /** This store runs in the host (or a process that is no window): it does the work itself. */
  readonly isHost: boolean;
  private readonly disposers: Disposer[] = [];
  private readonly onClipsUpdated = (): void => {
    // Records written straight to the data store, past any clip.
    bumpLibraryVersion();
    this.emitHere(ClipStoreEvents.UPDATED);
  };

  constructor(options: { transport?: IpcTransport } = {}) {
    super(CLIP_STORE_NAMESPACE, options.transport);
    this.setMaxListeners(0);
    this.isHost = this.ipcTransport.role === "host";
    this.ipc = new IpcActionClient(this.ipcTransport);
    this.localContentIds = this.newContentIdMap();
    this.local = this.newClipMap("clips.local");
    this.remote = this.newClipMap("clips.remote");
    this.montages = this.newClipMap("clips.montages");
    this.montageProjects = this.newClipMap("clips.montageProjects");
    this.onUserUpdate = () => this.handleUserUpdate();

    // 1. The data store's clip changes are the store's own `updated`.
    try {
      dataStore().on("clips.updated", this.onClipsUpdated);
      this.disposers.push(() => dataStore().removeListener("clips.updated", this.onClipsUpdated));
    } catch (error) {
      this.log("warn", "No data store to follow clip changes in", { error: errorText(error) });
    }
    // 2. The host cleared its store: so does this one.
    this.on(ClipStoreEvents.CLEARED, () => this.clear(false));
    // 3. A load asked for in any process loads this one too, unless a load already runs or is done.
    this.on(ClipStoreEvents.LOAD, () => this.handleLoadRequest());
    if (this.isHost) this.registerHostActions();
  }

  // ---------------------------------------------------------------- sign-in and loading

  /** The signed-in user's record of the data store's `user` section. */
  getUser(): StoredUser | null {
    return readStoredUser(refs.DataStore as never);
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  async load(): Promise<void> {
    try {
      const user = this.getUser();
      if (!isSignedInUser(user)) {
        this.subscribeToUserUpdates();
        this.log("warn", `User is not yet logged in, loading clips suspended until login: ${user?.userId}, ${redactedUser(user)}`);
        return;
      }
      this.loading = true;
      this.loaded = false;
      this.loadRunning = true;
      await this.loadStore(ClipSections.LOCAL, this.local);
      await this.loadStore(ClipSections.MONTAGES, this.montages);
      this.loading = false;
      this.loaded = true;
      this.loadRunning = false;
      this.emitHere(ClipStoreEvents.LOADED);
    } catch (error) {
      console.error("Failed to initialize clip store:", error);
      this.log("error", "Failed to initialize clip store", { error: errorText(error) });
      refs.CrashReporter?.captureException(error);
      // Not loaded, and not stuck loading: the next sign-in or an explicit load tries again.
      this.loading = false;
      this.loadRunning = false;
    }
  }

  private handleUserUpdate(): void {
    const user = this.getUser();
    if (!isSignedInUser(user) || this.loading || this.loaded) return;
    this.loading = true;
    this.unsubscribeFromUserUpdates();
    this.log("info", `User logged in, we can load clips now: ${user.userId}`);
    this.emit(ClipStoreEvents.LOAD);
  }

  /**
   * Every process hears `load` once per process that asked (each hears its own sign-in), so one
   * request loads and the rest find the load running or done.
   */
  private handleLoadRequest(): void {
    if (this.loadRunning || this.loaded) return;
    this.unsubscribeFromUserUpdates();
    void this.load();
  }

  private subscribeToUserUpdates(): void {
    const bus = refs.GlobalEvents;
    if (!bus || this.userSubscribed) return;
    bus.on("user.updated", this.onUserUpdate);
    this.userSubscribed = true;
  }

  private unsubscribeFromUserUpdates(): void {
    refs.GlobalEvents?.removeListener("user.updated", this.onUserUpdate);
    this.userSubscribed = false;
  }

  async loadStore(database: string, map: ClipMap): Promise<void> {
    const started = Date.now();
    const all = dataStore().getAll(database);
    this.log("info", `Parsing ${database} store content: +${Date.now() - started}ms`);
    const records = isRecord(all) ? all : {};
    const remote = database === ClipSections.REMOTE;
    for (const key of Object.keys(records)) {
      const record = records[key];
      if (!isRecord(record) || typeof record.uuid !== "string" || record.uuid === "") {
        console.error("Unexpected null clip or missing uuid in store:", database, describe(record));
        continue;
      }
      const uuid = record.uuid;
      const known = map.has(uuid);
      // Each process loads its own copy of the sections, so nothing here is sent.
      map.set(uuid, (remote ? { ...record, remote: true } : record) as never, false);
      const clip = map.get(uuid);
      if (!clip) continue;
      if (!clip.remote) {
        const contentId = normalizeContentId(clip.getContentId());
        if (contentId !== "") this.localContentIds.set(contentId, uuid, false);
      }
      if (!known) this.countLoaded(database, clip);
    }
    if (this.isHost) void this.reportClipsFileSize();
    this.log("info", `Parsed ${database} store: +${Date.now() - started}ms`);
  }

  /** The counters `del` takes back, for a clip new to its map. */
  private countLoaded(database: string, clip: Clip): void {
    if (database === ClipSections.REMOTE) {
      Counters.increment("remote");
    } else if (database === ClipSections.MONTAGES) {
      if (clip.isMontageProject()) Counters.increment("montageProjects");
      else {
        const counter = clip.getMontageCounterToUpdate();
        if (counter) Counters.increment(counter);
      }
    } else if (clip.isFullSession()) {
      Counters.increment("sessions");
    } else if (clip.isPublished()) {
      Counters.increment("remote");
    } else {
      Counters.increment("local");
      const size = clip.getFileSize();
      if (typeof size === "number" && size > 0 && !clip.getLocalFilesDeleted()) Counters.increment("localStorageUsed", size);
    }
  }

  private async reportClipsFileSize(): Promise<void> {
    try {
      const env = refs.EnvironmentUtils as unknown as { getDataStorePath?: () => string | null } | null;
      const folder = env?.getDataStorePath?.();
      if (!folder) return;
      const platform = getPlatform();
      const file = platform.path.join(folder, "clips.json");
      if (!(await platform.exists(file))) return;
      const { size } = await platform.stat(file);
      refs.Telemetry.setUserProperties({ clipsJsonSizeInMb: size === 0 ? "" : size / 1048576 });
    } catch (error) {
      this.log("debug", "Could not read the clips file's size", { error: errorText(error) });
    }
  }

  // ---------------------------------------------------------------- legacy records

  /**
   * Records of the old form name their game by the old numeric category id; the catalogue
   * knows games by slug, so each id goes old id -> old slug -> the game's category id.
   */
  async convertLegacyClips(records: unknown, backup: unknown): Promise<Record<string, Record<string, unknown>>> {
    const list = (Array.isArray(records) ? records : isRecord(records) ? Object.values(records) : []).filter(isRecord);
    const keyed = (entries: Record<string, unknown>[]): Record<string, Record<string, unknown>> => {
      const out: Record<string, Record<string, unknown>> = {};
      for (const record of entries) if (typeof record.uuid === "string" && record.uuid !== "") out[record.uuid] = record;
      return out;
    };
    const ids = [...new Set(list.map((record) => record.GameCategory).filter(isNumericCategory).map((id) => String(id).trim()))];
    const legacyById = new Map<string, Record<string, unknown>>();
    if (ids.length > 0) {
      const answer = await webApi().get(`/categories?categoryIds=${joinedList(ids)}`, apiAuthOf(this.getUser()), { legacy: true });
      if (!Array.isArray(answer)) {
        // Without the old catalogue every numeric id would become nothing: keep the records as they are.
        this.log("error", `Failed to load legacy categories, clips left unconverted: ${describe(answer)}`);
        return keyed(list);
      }
      for (const category of answer) if (isRecord(category)) legacyById.set(String(category.categoryId), category);
    }
    const games = refs.GameStore as unknown as { getAllGames?: () => Array<Record<string, unknown>> } | null;
    const bySlug = new Map<string, Record<string, unknown>>();
    for (const game of games?.getAllGames?.() ?? []) if (isRecord(game) && typeof game.slug === "string") bySlug.set(game.slug, game);
    const converted = list.map((record) => {
      const category = record.GameCategory;
      if (!isNumericCategory(category)) return record;
      const slug = legacyById.get(String(category).trim())?.slug;
      const categoryId = typeof slug === "string" ? bySlug.get(slug)?.categoryId : undefined;
      const next: Record<string, unknown> = { ...record, GameCategory: categoryId };
      if (isRecord(record.Content) && "categoryId" in record.Content) next.Content = { ...record.Content, categoryId };
      return next;
    });
    const result = keyed(converted);
    const store = dataStore();
    // The backup first: a failure after it still leaves the old records on disk.
    store.setAll(isRecord(backup) ? backup : { records: backup ?? null }, `legacy-clips-${Date.now()}`);
    store.setAll(result, ClipSections.LOCAL);
    return result;
  }

  // ---------------------------------------------------------------- remote content

  /** The query text of a remote content request. */
  remoteQueryText(query: RemoteContentQuery = {}): string {
    const q = isRecord(query) ? query : {};
    const userId = isRecord(q.auth) ? q.auth.userId : this.getUser()?.userId;
    let text = `?userId=${encodeURIComponent(String(userId ?? ""))}`;
    const list = (name: string, values: unknown) => {
      const joined = joinedList(values);
      if (joined !== "") text += `&${name}=${joined}`;
    };
    list("categoryIds", q.gameIds);
    list("subgameIds", q.subGameIds);
    list("gameServerIds", q.serverIds);
    const from = millisecondsOf(q.from);
    const to = millisecondsOf(q.to);
    if (from !== undefined && to !== undefined) text += `&from=${from}&to=${to}`;
    const limit = typeof q.limit === "number" && Number.isFinite(q.limit) ? q.limit : 20;
    if (limit !== 0) text += `&limit=${Math.min(limit, REMOTE_PAGE_CAP)}`;
    const offset = typeof q.offset === "number" && Number.isFinite(q.offset) ? q.offset : 0;
    if (offset !== 0) text += `&offset=${offset}`;
    text += `&sortBy=${encodeURIComponent(String(q.sortBy ?? "created"))}`;
    text += `&sortDirection=${encodeURIComponent(String(q.sortDirection ?? "DESC"))}`;
    if (q.privacy !== undefined && q.privacy !== null) text += `&privacy=${encodeURIComponent(String(q.privacy))}`;
    if (typeof q.search === "string" && q.search !== "") text += `&q=${encodeURIComponent(q.search)}`;
    list("tags", q.hashTags);
    list("taggedUserIds", Array.isArray(q.userTags) ? q.userTags.map((tag) => (isRecord(tag) ? tag.userId : undefined)) : undefined);
    if (q.isSearchDefaultTitles === true) text += "&hasDefaultTitle=true";
    return `${text}&include=${CONTENT_INCLUDE_LIST_WITHOUT_COMMENTS}`;
  }

  async loadRemote(query: RemoteContentQuery = {}): Promise<Clip[]> {
    const clips: Clip[] = [];
    const started = Date.now();
    let updates = 0;
    try {
      const text = this.remoteQueryText(query);
      this.log("info", `Loading remote content: ${text}`);
      const requested = Date.now();
      const answer = await webApi().get(`/content${text}`, apiAuthOf(this.getUser()), { telemetryProperties: { context: "ClipStore - loadRemote" } });
      this.log("info", `Loading remote content from API took ${Date.now() - requested}ms: ${text}`);
      if (!Array.isArray(answer)) {
        this.log("error", `Failed to load remote content: ${describe(answer)}`);
      } else {
        const onUpdate = (clip: Clip, content: Record<string, unknown>): void => {
          if (clip.remote) {
            clip.setContentObject(content, null, false);
            return;
          }
          if (!deepEqual(withoutExpiry(clip.getStoredContentObject()), withoutExpiry(content))) {
            updates++;
            clip.setContentObject(content, null, false);
          }
        };
        for (const content of answer) {
          try {
            const clip = await this.insertOrUpdateRemoteClip(content, {
              updateClipInstance: false,
              onUpdate: (updated) => onUpdate(updated, content as Record<string, unknown>),
            });
            if (clip) clips.push(clip);
          } catch (error) {
            console.error("Error updating local content with remote content object:", error);
            refs.CrashReporter?.captureException(error);
          }
        }
      }
      this.log("info", `Parsed remote content: +${Date.now() - started}ms, ${clips.length} clips loaded, ${updates} updates`);
      if (updates > 0) {
        dataStore().write(ClipSections.LOCAL);
        this.log("info", `Updated (${updates}) local content objects: +${Date.now() - started}ms`);
      }
    } catch (error) {
      this.log("error", `Failed to load remote content: ${errorText(error)}`);
    }
    return clips;
  }

  async insertOrUpdateRemoteClip(content: unknown, options: InsertOrUpdateOptions = {}): Promise<Clip | undefined> {
    if (this.isHost) return this.insertOrUpdateHere(content, options, null);
    return this.forwardInsertOrUpdate(content, options);
  }

  /** Window side: the host does the work; its reply brings the clip here. */
  private async forwardInsertOrUpdate(content: unknown, options: InsertOrUpdateOptions): Promise<Clip | undefined> {
    const checked = checkedContent(content);
    const { id } = checked;
    const opts = isRecord(options) ? options : {};
    const started = Date.now();
    const events = Object.values(RemoteClipReplies).map((reply) => [reply, remoteClipReplyEvent(reply, id)] as const);
    const listeners: Array<[string, (...args: unknown[]) => void]> = [];
    const dropWaits = () => {
      for (const [event, listener] of listeners) this.removeListener(event, listener);
    };
    const replied = new Promise<{ clip: Clip; kind: RemoteClipReply }>((resolve, reject) => {
      for (const [reply, event] of events) {
        const listener = (...args: unknown[]) => {
          dropWaits();
          if (reply === RemoteClipReplies.FAILED) {
            const message = typeof args[0] === "string" ? args[0] : errorText(args[0]);
            this.log("error", `Failed to insert or update remote content ${id}: ${message}`);
            reject(new Error(message));
            return;
          }
          try {
            resolve({ clip: this.takeRepliedClip(args[0], args[1]), kind: reply });
          } catch (error) {
            reject(error);
          }
        };
        listeners.push([event, listener]);
        this.on(event, listener);
      }
    });
    const request = this.ipc.exec(ClipStoreActions.INSERT_OR_UPDATE, {
      content: plainCopy(checked.content),
      options: { updateClipInstance: opts.updateClipInstance !== false },
    });
    request.catch((error: unknown) => {
      // The host refused before replying (a bad request): no reply will come.
      const listener = listeners.find(([event]) => event === remoteClipReplyEvent(RemoteClipReplies.FAILED, id))?.[1];
      listener?.(errorText(error));
    });
    const { clip, kind } = await replied;
    // The callbacks stay in this window and run on its own clip.
    const callback = kind === RemoteClipReplies.INSERTED ? opts.onInsert : opts.onUpdate;
    if (typeof callback === "function") await callback(clip);
    if (this.isDevelopmentMode()) {
      this.log("debug", `Remote content request took ${Date.now() - started}ms until its reply: ${id} (given ${describe(checked.content.contentId)})`);
    }
    return this.get(id) ?? clip;
  }

  /** The clip of an inserted or updated reply, brought up to date or made in `remote`. */
  private takeRepliedClip(uuid: unknown, serialized: unknown): Clip {
    if (typeof uuid !== "string" || !isRecord(serialized)) throw new Error("Malformed remote content reply");
    const known = this.get(uuid);
    if (known) {
      known.deserialize(serialized);
      return known;
    }
    const clip = new Clip(serialized as never, this.ipcTransport);
    this.remote.set(uuid, clip, false);
    return clip;
  }

  /** Host side; `reply` tells the window that asked, when one did. */
  private async insertOrUpdateHere(
    content: unknown,
    options: InsertOrUpdateOptions,
    reply: ((kind: RemoteClipReply, ...args: unknown[]) => void) | null,
  ): Promise<Clip | undefined> {
    const { id, content: object } = checkedContent(content);
    const opts = isRecord(options) ? options : {};
    const onInsert: ClipCallback = typeof opts.onInsert === "function" ? (opts.onInsert as ClipCallback) : () => {};
    const onUpdate: ClipCallback = typeof opts.onUpdate === "function" ? (opts.onUpdate as ClipCallback) : () => {};
    const updateClipInstance = opts.updateClipInstance !== false;
    const update = async (clip: Clip): Promise<Clip> => {
      if (updateClipInstance) clip.setContentObject(object);
      await onUpdate(clip);
      reply?.(RemoteClipReplies.UPDATED, clip.uuid, clip.serialize());
      return clip;
    };
    const localUuid = this.localContentIds.get(id);
    if (localUuid !== undefined) {
      const clip = this.local.get(localUuid);
      if (!clip) {
        this.log("error", `Failed to update local content object: \n${id}\n${localUuid}\n${describe(object)}`);
        const message = `Failed to update local content object for content id: ${id}`;
        reply?.(RemoteClipReplies.FAILED, message);
        refs.CrashReporter?.captureException(new Error(message));
        return undefined;
      }
      return update(clip);
    }
    const known = this.remote.get(id);
    if (known) return update(known);
    // Web-only content: uuid, key and content id are one text; the record carries the content.
    dataStore().set(id, { uuid: id, remote: true, contentObject: object }, ClipSections.REMOTE, false);
    const clip = new Clip({ uuid: id, content: object, remote: true }, this.ipcTransport);
    Counters.increment("remote");
    this.remote.set(id, clip);
    await onInsert(clip);
    reply?.(RemoteClipReplies.INSERTED, clip.uuid, clip.serialize());
    return clip;
  }

  // ---------------------------------------------------------------- removal and clearing

  del(request: ClipRemoval | string | number): boolean {
    const facts: ClipRemoval = isRecord(request) ? request : {};
    const key = removalKey(request);
    this.cancelThumbnail(key);
    if (facts.contentId !== undefined && facts.contentId !== null && (facts.isPublished === true || facts.contentType === ContentType.SCREENSHOT)) {
      const contentId = normalizeContentId(facts.contentId);
      if (this.localContentIds.has(contentId)) this.localContentIds.delete(contentId);
    }
    if (!this.local.has(key)) {
      if (this.remote.has(key)) {
        this.remote.delete(key);
        Counters.decrement("remote");
        return true;
      }
      const montage = this.montages.get(key);
      if (montage) {
        const counter = montage.getMontageCounterToUpdate();
        this.montages.delete(key);
        if (counter) Counters.decrement(counter);
        return true;
      }
      if (this.montageProjects.has(key)) {
        this.montageProjects.delete(key);
        Counters.decrement("montageProjects");
        return true;
      }
      this.log("warn", `Could not delete, clip store${this.loaded ? "" : " (not fully loaded)"} does not contain clip by the uuid: ${describe(key)}`);
      return false;
    }
    this.local.delete(key);
    const counter = facts.isFullSession === true ? "sessions" : facts.isPublished === true ? "remote" : "local";
    Counters.decrement(counter);
    if (counter === "local" && typeof facts.fileSize === "number" && facts.fileSize > 0) Counters.decrement("localStorageUsed", facts.fileSize);
    return true;
  }

  /** Asks the host to drop pending thumbnail work of a clip. */
  private cancelThumbnail(key: string): void {
    if (this.isHost) {
      this.cancelThumbnailHere(key);
      return;
    }
    this.ipc.exec(ClipStoreActions.CANCEL_THUMBNAIL, { key }).catch((error: unknown) => {
      this.log("warn", "Could not ask the host to cancel thumbnail work", { key, error: errorText(error) });
    });
  }

  /** No thumbnail generator runs yet, so there is nothing to cancel but the note. */
  private cancelThumbnailHere(key: string): void {
    this.log("debug", `Cancel pending thumbnail work: ${key}`);
  }

  clear(forward = true): void {
    if (forward !== false && !this.isHost) {
      // The host clears and announces; this store clears on the announcement, once.
      this.ipc.exec(ClipStoreActions.CLEAR).catch((error: unknown) => {
        this.log("error", "Could not ask the host to clear the clip store", { error: errorText(error) });
      });
      return;
    }
    // The host tells every window's maps; a window clearing on the host's word tells no one.
    const notify = this.isHost;
    this.localContentIds.clear(notify);
    this.localContentIds.close();
    this.local.destroy(notify);
    this.remote.destroy(notify);
    this.localContentIds = this.newContentIdMap();
    this.local = this.newClipMap("clips.local");
    this.remote = this.newClipMap("clips.remote");
    this.lastSortedGetAllClips = undefined;
    Counters.clear();
    this.log("info", "Cleared clip store!");
    this.loaded = false;
    this.loading = false;
    this.loadRunning = false;
    this.subscribeToUserUpdates();
    if (this.isHost) this.ipcTransport.send({ kind: "event", ns: this.namespace, event: ClipStoreEvents.CLEARED, args: [] });
  }

  // ---------------------------------------------------------------- lookups

  /** A clip by uuid in any map, a local clip by its content id, or the stored clip of a given clip. */
  get(key: unknown): Clip | undefined {
    const id = key instanceof Clip ? key.uuid : isRecord(key) && typeof key.uuid === "string" ? key.uuid : normalizeContentId(key);
    if (id === "") return undefined;
    const found = this.local.get(id) ?? this.montages.get(id) ?? this.montageProjects.get(id) ?? this.remote.get(id);
    if (found) return found;
    const localUuid = this.localContentIds.get(id);
    return localUuid === undefined ? undefined : this.local.get(localUuid);
  }

  // ---------------------------------------------------------------- queries

  /** Lists, filters, sorts, groups, pages and counts this process's clips (synchronous). */
  getAll(query?: LibraryQuery | null): LibraryResult {
    return getAll(this, query);
  }

  // ---------------------------------------------------------------- health checks

  async runLocalClipHealthCheck(clip: Clip, files: ClipFiles = clip.files()): Promise<void> {
    const log = (level: LogLevel, message: string) => this.log(level, message, {}, `${CLASS}/${clip.uuid}`);
    if (clip.isCorrupt()) {
      log("info", "Clip is corrupt, skipping local clip healthchecks");
      return;
    }
    const hasThumbnail = Boolean(clip.getThumbnailUrl()) || (files.current.thumbnail !== undefined && files.current.thumbnailExists());
    if (hasThumbnail) {
      if (!clip.isEncoded()) {
        const duration = clip.getDuration();
        if (typeof duration === "number" && duration > 0) clip.setEncoded(true, null, false);
        else await this.finalizeClipEncoding(clip, { writeDataStore: false });
        log("info", "Finalizing clip that was stuck as unencoded");
      }
    } else {
      const failures = clip.getThumbnailFailures();
      const videoExists = files.current.video !== undefined && files.current.videoExists();
      if (failures <= 2 && videoExists) {
        if (!this.finalizing.has(clip.uuid)) {
          log("info", "Finalizing clip that was stuck awaiting finalization");
          this.startFinalize(clip, files);
        }
      } else {
        log("warn", `Local clip repeatedly failed to encode. Thumbnail MISSING, ${videoExists ? "Video EXISTS" : "Video MISSING"}, ${failures} thumbnail generation failures`);
      }
    }
    if (clip.getEditState().isBusy) {
      clip.unstuckEdit(false);
      this.log("info", `Restoring clip that was stuck being locally edited: ${clip.uuid}`);
    }
    clip.setLastHealthCheckedAt(Date.now(), null, false);
  }

  /** Finalization in the background, at most one per clip. */
  private startFinalize(clip: Clip, files: ClipFiles): void {
    this.finalizing.add(clip.uuid);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.finalize(clip, files));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .catch((error: unknown) => this.log("error", "Finalizing a clip failed", { uuid: clip.uuid, error: errorText(error) }))
      .finally(() => this.finalizing.delete(clip.uuid));
  }

  /**
   * The host's repair pass over the local library, once after the first load: one clip at a
   * time in batches with a yield between them, and the clips section written once at the end.
   */
  async runHealthChecks(): Promise<void> {
    if (!this.isHost) {
      this.log("warn", "Health checks run in the host only");
      return;
    }
    const started = Date.now();
    const clips = [...this.local.values()];
    let checked = 0;
    for (let index = 0; index < clips.length; index++) {
      const clip = clips[index]!;
      if (clip.isDestroyed) continue;
      try {
        await this.runLocalClipHealthCheck(clip);
        checked++;
      } catch (error) {
        this.log("error", "A clip's health check failed", { uuid: clip.uuid, error: errorText(error) });
      }
      if ((index + 1) % HEALTH_CHECK_BATCH === 0) await this.yieldBetweenBatches();
    }
    if (checked > 0) dataStore().write(ClipSections.LOCAL);
    this.log("info", `Ran health checks on ${checked} local clips: +${Date.now() - started}ms`);
  }

  /** The bare store's finish; the finalization module (loaded with the accessor) puts the real one here. */
  async finalizeClipEncoding(clip: Clip, options: FinalizeEncodingOptions = {}): Promise<void> {
    const { writeDataStore = true } = isRecord(options) ? options : {};
    this.log("info", `Finalize clip encoding: ${clip.uuid} (writeDataStore ${String(writeDataStore)})`);
  }

  /** The bare store's finalize; the finalization module (loaded with the accessor) puts the real one here. */
  async finalize(clip: Clip, files?: ClipFiles): Promise<Clip> {
    void files;
    this.log("info", `Finalize clip: ${clip.uuid}`);
    return clip;
  }

  // ---------------------------------------------------------------- life

  /** Drops the host actions, listeners and maps of this store (host shutdown, tests). */
  disposeStore(): void {
    for (const dispose of this.disposers.splice(0)) {
      try {
        dispose();
      } catch {
        // shutting down
      }
    }
    this.unsubscribeFromUserUpdates();
    this.localContentIds.close();
    for (const map of [this.local, this.remote, this.montages, this.montageProjects]) map.destroy(false);
    this.dispose();
  }

  private registerHostActions(): void {
    const register = (action: string, handler: (request: Record<string, unknown>, context: ActionContext) => unknown) => {
      const dispose = this.ipc.register(action, handler);
      if (dispose) this.disposers.push(dispose);
    };
    register(ClipStoreActions.INSERT_OR_UPDATE, async (request, context) => {
      const windowId = context.windowId;
      const replyTo = (kind: RemoteClipReply, ...args: unknown[]) => {
        if (windowId === null) return;
        const id = normalizeContentId(isRecord(request.content) ? request.content.contentId : undefined);
        hostHubOf(this.ipcTransport)?.sendTo(windowId, { kind: "event", ns: this.namespace, event: remoteClipReplyEvent(kind, id), args: plainCopy(args) });
      };
      const given = isRecord(request.options) ? request.options : {};
      try {
        await this.insertOrUpdateHere(request.content, { updateClipInstance: given.updateClipInstance !== false }, replyTo);
        return true;
      } catch (error) {
        // A refused request is the action's error; the window fails its wait on it.
        this.log("error", `Insert or update of remote content failed: ${errorText(error)}`);
        throw error;
      }
    });
    register(ClipStoreActions.CLEAR, () => {
      this.clear(true);
      return true;
    });
    register(ClipStoreActions.CANCEL_THUMBNAIL, (request) => {
      this.cancelThumbnailHere(String(request.key));
      return true;
    });
    // The capture module's actions, when it is installed.
    const withCapture = this as { registerCaptureActions?: (r: typeof register) => void };
    withCapture.registerCaptureActions?.(register);
    // The batch module's actions, when it is installed.
    const withBatch = this as { registerBatchActions?: (r: typeof register) => void };
    withBatch.registerBatchActions?.(register);
    this.registerDeletionActions(register);
    for (const install of ClipStore.hostInstallers) install(this, (dispose) => this.disposers.push(dispose));
  }

  private newClipMap(uuid: string): ClipMap {
    return new ClipMap({ uuid }, this.ipcTransport);
  }

  private newContentIdMap(): MirroredMap<string> {
    return new MirroredMap<string>({ uuid: "clips.localContentIds" }, this.ipcTransport);
  }

  /** An event for this process's listeners only (each process loads and follows its own copy). */
  emitHere(event: string, ...args: unknown[]): void {
    EventEmitter.prototype.emit.call(this, event, ...args);
  }

  private isDevelopmentMode(): boolean {
    try {
      const settings = refs.SettingStore as unknown as { isDevelopmentModeEnabled?: () => boolean } | null;
      return settings?.isDevelopmentModeEnabled?.() === true;
    } catch {
      return false;
    }
  }

  log(level: LogLevel, message: string, meta: Record<string, unknown> = {}, className: string = CLASS): void {
    try {
      refs.logger[level](message, { ...meta, class: className });
    } catch {
      // logging never breaks a store operation
    }
  }
}

// Bulk deletion and the folder measurements live in modules of their own.
export interface ClipStore extends ClipDeletionMethods {}
export interface ClipStore extends ClipFolderAnalysisMethods {}
Object.assign(ClipStore.prototype, clipDeletionMethods, clipFolderAnalysisMethods);

bindMethodsOnAccess(ClipStore.prototype);

/** The key `del` removes: a uuid, else a content id, else the value itself, as text. */
function removalKey(request: unknown): string {
  if (!isRecord(request)) return normalizeContentId(request) || String(request);
  const given = request.uuid ?? request.contentId;
  if (isRecord(given)) {
    if (typeof given.uuid === "string") return given.uuid;
    return normalizeContentId(given.contentId) || String(given);
  }
  return normalizeContentId(given) || String(given);
}

