// Copies of clip videos kept on disk by web content id, so a clip whose local files were freed
// can still be played and edited. The host owns the folder (making it, the disk gate, filling,
// eviction) and is the only writer of the replicated cached-path map; windows forward requests
// as plain data and read the map.
import { AppConstants } from "../core/constants/AppConstants.ts";
import { BridgedEventEmitter } from "../core/ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../core/ipc/transport.ts";
import { AppMemoryKeys, getAppMemoryStore, getClipCacheMemoryStore, lazyInstance } from "../core/memory/index.ts";
import type { MemoryStore } from "../core/memory/index.ts";
import { getPlatform } from "../core/platform/index.ts";
import type { DiskSpace, Platform } from "../core/platform/index.ts";
import { refs } from "../core/registry/refs.ts";
import { getRemoteFlag } from "../core/webapi/getRemoteFlag.ts";
import { isRecord } from "../core/util/isRecord.ts";
import { bindMethods } from "../core/util/bindMethods.ts";

export const LOCAL_CLIP_CACHE_NAMESPACE = "localClipCache";
export const CLIP_CACHE_FLAG = "local-clip-cache-layer";
const CLASS = "LocalClipCache";

/** Defaults of the folder's bounds: room for a good number of long clips, not a disk's worth. */
export const DEFAULT_MAX_CACHE_SIZE_BYTES = 20 * 1024 ** 3;
export const DEFAULT_MAX_CACHE_FILE_COUNT = 200;
/** Free space the disk keeps beyond the cache's maximum before the cache may be used. */
const SPARE_DISK_BYTES = 10 * AppConstants.BYTES_PER_GB;

/** The events between windows and the host (plain data only). */
export const LocalClipCacheEvents = Object.freeze({
  initialize: "initializeRequest",
  store: "storeRequest",
  remove: "removeRequest",
  storeAnswer: "storeAnswer",
});

/** Content ids become file names: only these characters, so no id reaches outside the folder. */
const CONTENT_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** A copy in progress: hidden, beside its target, never registered. */
const TEMPORARY_FILE = /^\..*\.tmp-[A-Za-z0-9-]+$/;

export interface LocalClipCacheOptions {
  maxCacheSizeBytes?: number;
  maxCacheFileCount?: number;
  transport?: IpcTransport;
  /** Replaces the computed folder that holds `Orvix/video_cache` (tests). */
  baseFolder?: string;
  /** The host's lookup of a clip's current video from the request's plain data. */
  resolveClipVideo?: ClipVideoResolver;
}

export interface ClipVideoRequest {
  contentId: string;
  clipUuid?: string;
}

/** The clip's current video path; nothing for an unknown clip or one without a video. */
export type ClipVideoResolver = (request: ClipVideoRequest) => string | null | undefined | Promise<string | null | undefined>;

export interface StoreOptions {
  /** The clip whose current video is cached. */
  clipUuid?: string;
  /** The local file is going away: move it instead of copying. */
  move?: boolean;
}

export interface FileStatistics {
  filePath: string;
  contentId: string;
  ctimeMs: number;
  size: number;
}

/** A clip's files as the cache reads them: the video path, or a file set holding it. */
export type CacheFiles = string | { video?: string | null; [field: string]: unknown } | null | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

export function isCacheableContentId(contentId: unknown): contentId is string {
  return typeof contentId === "string" && CONTENT_ID.test(contentId);
}

/** Bytes in readable units ("1.5 GB"). */
export function readableSize(bytes: number): string {
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} bytes` : `${value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2)} ${units[unit]}`;
}

function positiveOr(value: unknown, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  refs.logger.warn(`The clip cache's ${name} must be a positive number; using ${fallback}`, { class: CLASS });
  return fallback;
}

/** The default lookup: the clip's record in the data store, by uuid. */
const recordVideo: ClipVideoResolver = ({ clipUuid }) => {
  if (typeof clipUuid !== "string" || clipUuid === "") return null;
  const store = refs.DataStore as { get?(key: string, section: string): unknown } | null;
  for (const section of ["clips", "montages", "remote"]) {
    let record: unknown;
    try {
      record = store?.get?.(clipUuid, section);
    } catch {
      record = undefined;
    }
    if (isRecord(record)) return typeof record.FilePath === "string" && record.FilePath !== "" ? record.FilePath : null;
  }
  return null;
};

export class LocalClipCache extends BridgedEventEmitter {
  cacheDirectory: string | null = null;
  diskSpace: DiskSpace | null = null;
  cacheSize = 0;
  maxCacheSizeBytes: number;
  maxCacheFileCount: number;
  resolveClipVideo: ClipVideoResolver;
  /** Free bytes the disk must keep beyond `maxCacheSizeBytes` (tests on small disks lower it). */
  spareDiskBytes = SPARE_DISK_BYTES;
  /** The folder that holds `Orvix/video_cache`; null: the user's cache (Linux) or temporary folder. */
  baseFolder: string | null;

  /** Host: whether initialization passed every step, so store requests are served. */
  private ready = false;
  private initializing: Promise<boolean> | null = null;
  /** Store jobs (host) or waits for an answer (window), by content id. */
  private readonly stores = new Map<string, Promise<boolean>>();
  private readonly answerWaiters = new Map<string, (stored: boolean) => void>();

  constructor(options: LocalClipCacheOptions = {}) {
    super(LOCAL_CLIP_CACHE_NAMESPACE, options.transport);
    this.maxCacheSizeBytes = positiveOr(options.maxCacheSizeBytes, DEFAULT_MAX_CACHE_SIZE_BYTES, "maximum size");
    this.maxCacheFileCount = positiveOr(options.maxCacheFileCount, DEFAULT_MAX_CACHE_FILE_COUNT, "maximum file count");
    this.resolveClipVideo = options.resolveClipVideo ?? recordVideo;
    this.baseFolder = options.baseFolder ?? null;
    bindMethods(this, BridgedEventEmitter.prototype);
    if (this.isHost()) {
      this.on(LocalClipCacheEvents.initialize, () => void this.initialize());
      this.on(LocalClipCacheEvents.store, (request: unknown) => {
        if (!isRecord(request) || typeof request.contentId !== "string") return;
        const contentId = request.contentId;
        const clipUuid = typeof request.clipUuid === "string" ? request.clipUuid : undefined;
        const job = this.storeFilesInCache(contentId, { clipUuid, move: request.move === true });
        // Refused before any job started: the asking window still needs its answer.
        if (!this.stores.has(contentId)) void job.then((stored) => this.emit(LocalClipCacheEvents.storeAnswer, { contentId, stored }));
      });
      this.on(LocalClipCacheEvents.remove, (request: unknown) => {
        if (isRecord(request)) void this.removeFileFromCache({ contentId: request.contentId as string, clipUuid: request.clipUuid as string });
      });
    } else {
      this.on(LocalClipCacheEvents.storeAnswer, (answer: unknown) => {
        if (!isRecord(answer) || typeof answer.contentId !== "string") return;
        const resolve = this.answerWaiters.get(answer.contentId);
        if (!resolve) return;
        this.answerWaiters.delete(answer.contentId);
        this.stores.delete(answer.contentId);
        resolve(answer.stored === true);
      });
    }
  }

  private isHost(): boolean {
    return this.ipcTransport.role === "host";
  }

  private get platform(): Platform {
    return getPlatform();
  }

  private get map(): MemoryStore<Record<string, string>> {
    return getClipCacheMemoryStore();
  }

  private log(level: "info" | "warn" | "error" | "debug", message: string): void {
    refs.logger[level](message, { class: CLASS });
  }

  featureIsEnabled(): boolean {
    return getRemoteFlag<unknown>(CLIP_CACHE_FLAG, true) !== false;
  }

  canUseCache(): boolean {
    return this.featureIsEnabled() && Boolean(getAppMemoryStore().get(AppMemoryKeys.useLocalClipCache));
  }

  /** Host: folder, disk gate, map from the folder, eviction; once. A window asks the host. */
  async initialize(): Promise<boolean> {
    if (!this.featureIsEnabled()) {
      this.log("info", "Feature flag is off for clip cache layer, not initializing.");
      return false;
    }
    if (!this.isHost()) {
      this.log("info", "The clip cache is initialized by the host; asked it to.");
      this.emit(LocalClipCacheEvents.initialize);
      return true;
    }
    this.initializing ??= this.initializeHost();
    return this.initializing;
  }

  private async initializeHost(): Promise<boolean> {
    const folder = await this.ensureCacheDirectoryExists();
    if (!folder) return false;
    if (!(await this.hasAvailableDiskSpace())) return false;
    if (!(await this.createMemoryCache())) return false;
    await this.deleteOldestCache(false);
    this.ready = true;
    return true;
  }

  /**
   * Caches the content's current video; resolves with the host's answer. Two requests for one
   * content id share one job and one answer.
   */
  storeFilesInCache(contentId: string, options: StoreOptions = {}): Promise<boolean> {
    if (!this.canUseCache()) return Promise.resolve(false);
    if (!isCacheableContentId(contentId)) {
      this.log("warn", `Refused to cache content with id ${JSON.stringify(String(contentId)).slice(0, 140)}`);
      return Promise.resolve(false);
    }
    const running = this.stores.get(contentId);
    if (running) return running;
    let job: Promise<boolean>;
    if (this.isHost()) {
      job = this.storeOnHost(contentId, options).then((stored) => {
        this.stores.delete(contentId);
        this.emit(LocalClipCacheEvents.storeAnswer, { contentId, stored });
        return stored;
      });
    } else {
      job = new Promise<boolean>((resolve) => this.answerWaiters.set(contentId, resolve));
      this.emit(LocalClipCacheEvents.store, { contentId, clipUuid: options.clipUuid ?? null, move: options.move === true });
    }
    this.stores.set(contentId, job);
    return job;
  }

  private async storeOnHost(contentId: string, options: StoreOptions): Promise<boolean> {
    try {
      if (!this.ready) {
        this.log("info", `The clip cache is not ready; not caching content ${contentId}`);
        return false;
      }
      const source = await this.resolveClipVideo({ contentId, clipUuid: options.clipUuid });
      if (typeof source !== "string" || source === "") {
        this.log("warn", `No current video to cache for content ${contentId} (clip ${String(options.clipUuid)})`);
        return false;
      }
      let size: number;
      try {
        const stat = await this.platform.stat(source);
        if (!stat.isFile) throw new Error("not a file");
        size = stat.size;
      } catch (error) {
        this.log("warn", `The video to cache for content ${contentId} cannot be read: ${messageOf(error)}`);
        return false;
      }
      const target = this.getVideoFilePathFromFiles(source, contentId);
      if (!target) return false;
      const previous = this.map.get(contentId);
      let stored = false;
      if (options.move) {
        const moved = await this.move(source, target);
        stored = moved === "moved" || (moved === "cross-device" && (await this.copyFile(source, target)));
      } else {
        stored = await this.copyFile(source, target);
      }
      if (!stored) return false;
      // A cached copy under another extension is replaced by this one.
      if (typeof previous === "string" && previous !== target && this.isInCacheFolder(previous)) {
        await this.platform.rm(previous, { force: true }).catch(() => {});
      }
      this.addContentToMemoryCache(contentId, target);
      this.cacheSize += size;
      if (this.cacheSize > this.maxCacheSizeBytes || this.getNumberOfFilesInCache() > this.maxCacheFileCount) await this.deleteOldestCache(false);
      return true;
    } catch (error) {
      this.log("error", `Failed to store file in local cache: ${messageOf(error)}`);
      return false;
    }
  }

  /** Drops the content's cached file and map entry (the host does the work). */
  async removeFileFromCache(request: { contentId: string; clip?: unknown; clipUuid?: string }): Promise<boolean> {
    if (!this.canUseCache()) return false;
    const contentId = request?.contentId;
    if (!isCacheableContentId(contentId)) {
      this.log("warn", "Refused to remove a cached file for a malformed content id");
      return false;
    }
    const clip = request.clip as { uuid?: unknown } | undefined;
    const clipUuid = request.clipUuid ?? (typeof clip?.uuid === "string" ? clip.uuid : undefined);
    if (!this.isHost()) {
      this.emit(LocalClipCacheEvents.remove, { contentId, clipUuid: clipUuid ?? null });
      return true;
    }
    const cached = this.map.get(contentId);
    try {
      if (typeof cached === "string" && this.isInCacheFolder(cached)) {
        let size = 0;
        try {
          size = (await this.platform.stat(cached)).size;
        } catch {
          size = 0;
        }
        await this.platform.rm(cached, { force: true });
        this.cacheSize = Math.max(0, this.cacheSize - size);
      }
      this.removeContentFromMemoryCache(contentId);
      return true;
    } catch (error) {
      this.log("error", `Failed to remove cached file of content ${contentId}: ${messageOf(error)}`);
      return false;
    }
  }

  addContentToMemoryCache(contentId: string, filePath: string): void {
    if (!isCacheableContentId(contentId)) return;
    this.map.set(contentId, filePath);
  }

  removeContentFromMemoryCache(contentId: string): void {
    if (!isCacheableContentId(contentId)) return;
    this.map.delete(contentId);
  }

  getCachedPath(contentId: unknown): string | undefined {
    const key = contentId === undefined || contentId === null ? "" : String(contentId);
    if (!isCacheableContentId(key)) return undefined;
    const cached = this.map.get(key);
    return typeof cached === "string" ? cached : undefined;
  }

  getNumberOfFilesInCache(): number {
    return Object.keys(this.map.getAll()).length;
  }

  getDiskSpace(): DiskSpace | null {
    return this.diskSpace;
  }

  getCacheDirectory(): string | null {
    return this.cacheDirectory;
  }

  /** The folder the cache lives in: the user's own cache folder on Linux, the user's temporary folder elsewhere. */
  cacheBaseFolder(): string {
    const platform = this.platform;
    if (this.baseFolder) return this.baseFolder;
    if (platform.kind === "linux") {
      const xdg = platform.env().XDG_CACHE_HOME;
      if (typeof xdg === "string" && platform.path.isAbsolute(xdg)) return xdg;
      const home = refs.EnvironmentUtils?.getUserHome?.() || platform.homeDir();
      return platform.path.join(home, ".cache");
    }
    return platform.tempDir();
  }

  /**
   * Makes `<base>/Orvix/video_cache` with the user's own rights and gives its path. A part that
   * is a link, not a folder, or another user's is refused: the cache then stays unused.
   */
  async ensureCacheDirectoryExists(): Promise<string | null> {
    const platform = this.platform;
    try {
      const base = this.cacheBaseFolder();
      if (!(await platform.exists(base))) await platform.mkdir(base, { mode: 0o700 });
      let folder = base;
      for (const part of ["Orvix", "video_cache"]) {
        folder = platform.path.join(folder, part);
        let status = await platform.lstat(folder).catch((error: unknown) => {
          if (codeOf(error) === "ENOENT") return null;
          throw error;
        });
        if (!status) {
          await platform.mkdir(folder, { mode: 0o700 });
          status = await platform.lstat(folder);
        }
        if (status.isSymbolicLink) throw new Error(`${folder} is a symbolic link`);
        if (!status.isDirectory) throw new Error(`${folder} is not a folder`);
        const me = platform.userId();
        if (me !== null && status.ownerId !== null && status.ownerId !== me) throw new Error(`${folder} belongs to another user`);
      }
      this.cacheDirectory = folder;
      return folder;
    } catch (error) {
      this.cacheDirectory = null;
      this.log("error", `Failed to create cache directory: ${messageOf(error)}`);
      return null;
    }
  }

  async hasAvailableDiskSpace(): Promise<boolean> {
    try {
      const space = await this.platform.diskSpace(this.cacheDirectory ?? this.cacheBaseFolder());
      this.diskSpace = space;
      if (space.free >= this.maxCacheSizeBytes + this.spareDiskBytes) {
        this.log("info", "Sufficient available disk space to use local clip cache.");
        return true;
      }
      this.log("info", "Not enough available disk space to use local clip cache, skipping cache.");
      return false;
    } catch (error) {
      this.log("error", `Failed to check disk space, skipping cache: ${messageOf(error)}`);
      return false;
    }
  }

  /** The folder's cached files by content id; leftovers of interrupted copies are removed. */
  private async cachedFiles(): Promise<Array<{ filePath: string; contentId: string }>> {
    const folder = this.cacheDirectory;
    if (!folder) throw new Error("the cache folder is not made");
    const platform = this.platform;
    const out: Array<{ filePath: string; contentId: string }> = [];
    for (const entry of await platform.list(folder)) {
      const filePath = platform.path.join(folder, entry.name);
      if (TEMPORARY_FILE.test(entry.name)) continue;
      if (!entry.isFile) {
        this.log("warn", `Skipped ${entry.name} in the clip cache: not a regular file`);
        continue;
      }
      const dot = entry.name.lastIndexOf(".");
      const contentId = dot > 0 ? entry.name.slice(0, dot) : entry.name;
      if (!isCacheableContentId(contentId)) {
        this.log("warn", `Skipped ${entry.name} in the clip cache: not named by a content id`);
        continue;
      }
      out.push({ filePath, contentId });
    }
    return out;
  }

  async createMemoryCache(): Promise<boolean> {
    try {
      const folder = this.cacheDirectory;
      if (!folder) throw new Error("the cache folder is not made");
      for (const name of await this.platform.readdir(folder)) {
        if (!TEMPORARY_FILE.test(name)) continue;
        await this.platform.rm(this.platform.path.join(folder, name), { force: true }).catch((error: unknown) => {
          this.log("warn", `Could not remove the unfinished copy ${name}: ${messageOf(error)}`);
        });
        this.log("info", `Removed the unfinished copy ${name} from the clip cache`);
      }
      for (const { filePath, contentId } of await this.cachedFiles()) this.addContentToMemoryCache(contentId, filePath);
      return true;
    } catch (error) {
      this.log("error", `Failed to load clip cache directory: ${messageOf(error)}`);
      return false;
    }
  }

  /** Deletes the oldest files until the folder is back within half its bounds (or always, when forced). */
  async deleteOldestCache(force = false): Promise<void> {
    try {
      const files = await this.cachedFiles();
      if (files.length === 0) return;
      // Read together: thousands of small files would otherwise wait on each other.
      const read = await Promise.all(
        files.map(async (file): Promise<FileStatistics | null> => {
          try {
            const stat = await this.platform.stat(file.filePath);
            return stat.isFile ? { ...file, ctimeMs: stat.ctimeMs, size: stat.size } : null;
          } catch (error) {
            this.log("warn", `Skipped ${file.filePath} in the clip cache: ${messageOf(error)}`);
            return null;
          }
        }),
      );
      const stats = read.filter((entry): entry is FileStatistics => entry !== null);
      const total = stats.reduce((sum, entry) => sum + entry.size, 0);
      this.cacheSize = total;
      if (!force && stats.length <= this.maxCacheFileCount && total <= this.maxCacheSizeBytes) {
        this.log("info", `Clip cache directory is below max threshold. ${stats.length} files, ${readableSize(total)}.`);
        return;
      }
      stats.sort((a, b) => a.ctimeMs - b.ctimeMs);
      let bytesToFree = Math.round(total / 2);
      const minimumDeletes = Math.max(0, stats.length - Math.round(this.maxCacheFileCount / 2));
      let deleted = 0;
      for (const file of stats) {
        if (!(bytesToFree > 0 || deleted < minimumDeletes)) break;
        await this.platform.rm(file.filePath);
        deleted++;
        this.cacheSize = Math.max(0, this.cacheSize - file.size);
        bytesToFree -= file.size;
        if (this.map.get(file.contentId) === file.filePath) this.removeContentFromMemoryCache(file.contentId);
      }
      this.log("info", `Cache size after cleaning cache directory of ${deleted} files: ${readableSize(this.cacheSize)}.`);
    } catch (error) {
      this.log("error", `Failed to delete expired cache: ${messageOf(error)}`);
    }
  }

  private isInCacheFolder(candidate: string): boolean {
    const folder = this.cacheDirectory;
    if (!folder) return false;
    const p = this.platform.path;
    const relative = p.relative(p.resolve(folder), p.resolve(candidate));
    return relative !== "" && !relative.startsWith("..") && !p.isAbsolute(relative) && !relative.includes(p.sep);
  }

  /** The cache path of a clip's current video: `<folder>/<contentId><extension of its file name>`. */
  getVideoFilePathFromFiles(files: CacheFiles, contentId: string): string | null {
    const video = typeof files === "string" ? files : isRecord(files) && typeof files.video === "string" ? files.video : null;
    const folder = this.cacheDirectory;
    if (!folder || !video) return null;
    if (!isCacheableContentId(contentId)) {
      this.log("warn", "Refused a cache path for a malformed content id");
      return null;
    }
    const p = this.platform.path;
    const name = p.basename(video);
    const dot = name.lastIndexOf(".");
    const extension = dot > 0 ? name.slice(dot).replace(/[^A-Za-z0-9.]/g, "") : "";
    const target = p.join(folder, `${contentId}${extension}`);
    return this.isInCacheFolder(target) ? target : null;
  }

  private async move(source: string, target: string): Promise<"moved" | "cross-device" | "failed"> {
    try {
      await this.platform.rename(source, target);
      this.log("info", `Moved video file from ${source} to ${target}`);
      return "moved";
    } catch (error) {
      if (codeOf(error) === "EXDEV") {
        this.log("info", "Can't move video file across different partitions or volumes. Try to copy file instead.");
        return "cross-device";
      }
      this.log("error", `Error moving video file from ${source} to ${target}: ${messageOf(error)}`);
      return "failed";
    }
  }

  async moveFile(source: string, target: string): Promise<boolean> {
    return (await this.move(source, target)) === "moved";
  }

  /** Copies to a hidden name beside the target, flushes, then renames: no partial file is ever cached. */
  async copyFile(source: string, target: string): Promise<boolean> {
    const platform = this.platform;
    const temporary = platform.path.join(platform.path.dirname(target), `.${platform.path.basename(target)}.tmp-${platform.randomUUID()}`);
    try {
      await platform.copyFile(source, temporary);
      await platform.flushFile(temporary);
      await platform.rename(temporary, target);
      return true;
    } catch (error) {
      await platform.rm(temporary, { force: true }).catch(() => {});
      this.log("error", `Failed to store file in local cache: ${messageOf(error)}`);
      return false;
    }
  }
}

let instance: LocalClipCache | null = null;

/** This process's cache, made on first call. */
export function getLocalClipCache(): LocalClipCache {
  instance ??= new LocalClipCache();
  return instance;
}

/** The process's one cache; made on first use, never when this module loads. */
export const localClipCache: LocalClipCache = lazyInstance(getLocalClipCache, LocalClipCache.prototype);
