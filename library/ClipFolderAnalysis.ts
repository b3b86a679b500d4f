// Measuring the clip folder and keeping it under the player's storage limit. Runs in the calling
// process over its own copy of the library; installed on `ClipStore.prototype` by the store.
import { AppConstants } from "../core/constants/AppConstants.ts";
import { getPlatform } from "../core/platform/index.ts";
import type { PlatformPath } from "../core/platform/index.ts";
import { refs } from "../core/registry/refs.ts";
import { errorText } from "../core/util/errorText.ts";
import { formatStorageSize } from "../core/util/formatSize.ts";
import type { Clip } from "./clip/Clip.ts";
import type { FlatResult, LibraryQuery, LibraryResult } from "./query/getAll.ts";

/**
 * The limit is set in GB while clip sizes and disk figures are in bytes, so this factor turns the
 * limit into bytes before the two are compared.
 */
const BYTES_PER_GB = AppConstants.BYTES_PER_GB;
/** Share of the limit freed beyond the overage, so the next clips do not go over at once. */
const PURGE_MARGIN = 0.15;

/**
 * The Str fields are formatted from the number beside them. When the disk query is skipped or
 * fails, free and total stay 0, so used is 0 and filesAndFoldersUsed is clipsUsed negated; the
 * limit check reads just clipsUsed and clips from such a result.
 */
export interface FolderAnalysis {
  path: string;
  pathExists: boolean;
  disk: string;
  permissions: boolean;
  totalClips: number;
  free: number;
  total: number;
  used: number;
  clipsUsed: number;
  filesAndFoldersUsed: number;
  freeStr: string;
  totalStr: string;
  usedStr: string;
  clipsUsedStr: string;
  filesAndFoldersUsedStr: string;
  isOneDriveFolder: boolean;
  isUncPath: boolean;
  clips?: Clip[];
}

export interface PurgeEntry {
  uuid: string;
  file: string | undefined;
  creationTime: number | undefined;
  storageUsed: number;
  storageUsedStr: string;
}

/**
 * purgeBytes is the sum of the entries' storageUsed. It can pass the requested target, because
 * clips are taken whole, or stay below it when the candidates run out. The plan only names clips;
 * nothing here deletes them.
 */
export interface PurgePlan {
  purgeBytes: number;
  clipsToPurge: PurgeEntry[];
}

/**
 * The optional fields are filled together, and only when clipsUsed is above the limit. A forced
 * report from under the limit carries just the first four.
 */
export interface StorageLimitReport {
  storageLimit: number;
  storageLimitStr: string;
  clipsUsed: number;
  clipsUsedStr: string;
  overage?: number;
  overageStr?: string;
  purgeAmount?: number;
  purgeAmountStr?: string;
  clipsToPurge?: PurgeEntry[];
}

type LogLevel = "debug" | "info" | "warn" | "error";

/**
 * The methods below cast `this` to this shape and call each other through it, so they must be
 * invoked on a store; a detached reference would lose getAll and log.
 */
interface StoreFace {
  getAll(query?: LibraryQuery | null): LibraryResult;
  log(level: LogLevel, message: string, meta?: Record<string, unknown>): void;
  analyzeClipFolderTarget(path: string, includeClips?: boolean, skipAccessTest?: boolean, skipDiskSpace?: boolean): Promise<FolderAnalysis | undefined>;
  calculatePurgeToFreeUpSpace(target: number, skipUploaded?: boolean, analysis?: FolderAnalysis | null, onlyRecordings?: boolean | null): Promise<PurgePlan>;
}

interface StorageSettings {
  getClipFolder(checkWritable?: boolean): string;
  isDirectoryWritable(folder: string): boolean;
  getStorageLimitGB(): number | null;
  getOnlyDeleteRecordingsToFreeUpSpace(): boolean;
}

/**
 * Looked up on each call, so a setting store registered later is still found. The throw ends up as
 * undefined from analyzeClipFolderTarget, but rejects the promise of checkStorageLimit.
 */
function settings(): StorageSettings {
  const store = refs.SettingStore as unknown as StorageSettings | null;
  if (!store) throw new Error("The setting store is not available");
  return store;
}

/** A component of the path, split at the platform's separator, is exactly "OneDrive". */
export function isOneDriveFolder(folder: string, path: PlatformPath = getPlatform().path): boolean {
  // With "\" as separator, "D:\OneDrive\Clips" matches while "D:\OneDrive - Team\Clips" does not,
  // since a whole component must be equal.
  return typeof folder === "string" && folder.split(path.sep).includes("OneDrive");
}

/** A network share path ("\\server\share"). */
export function isUncPath(folder: string): boolean {
  // The escaped literal is two backslashes, so "//server/share" written with forward slashes does
  // not count.
  return typeof folder === "string" && folder.startsWith("\\\\");
}

/** The counted size of a clip: its recorded file size as a whole number, 0 when there is none. */
function sizeOf(clip: Clip): number {
  // 1500.9 counts as 1500, and 0.5 as 0, which the purge loop then passes over.
  const size = clip.getFileSize();
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? Math.trunc(size) : 0;
}

/** Local clips with a current video whose files are still there. */
export function isMeasuredClip(clip: Clip): boolean {
  // Goes by the clip's own deleted flag and recorded path; the disk is not consulted. As the
  // filter for the measurement, it also decides which clips a purge can pick.
  if (clip.isRemote() || clip.getLocalFilesDeleted()) return false;
  const video = clip.getLocalVideo().path;
  return typeof video === "string" && video !== "";
}

export interface ClipFolderAnalysisMethods {
  analyzeClipFolderTarget(path: string, includeClips?: boolean, skipAccessTest?: boolean, skipDiskSpace?: boolean): Promise<FolderAnalysis | undefined>;
  checkStorageLimit(force?: boolean, noMargin?: boolean): Promise<StorageLimitReport | false>;
  calculatePurgeToFreeUpSpace(target: number, skipUploaded?: boolean, analysis?: FolderAnalysis | null, onlyRecordings?: boolean | null): Promise<PurgePlan>;
}

export const clipFolderAnalysisMethods: ClipFolderAnalysisMethods = {
  // Failures are logged and give undefined instead of a rejection, so callers must check the
  // result. Each skip flag leaves out one probe of the folder or its disk.
  async analyzeClipFolderTarget(path: string, includeClips = false, skipAccessTest = false, skipDiskSpace = false): Promise<FolderAnalysis | undefined> {
    const store = this as unknown as StoreFace;
    const platform = getPlatform();
    const started = platform.now();
    let found = 0;
    try {
      let free = 0;
      let total = 0;
      let root: string | undefined;
      if (!skipDiskSpace) {
        // Caught separately so that a failed disk query costs only the disk figures; the clips are
        // still measured.
        try {
          const space = await platform.diskSpace(path);
          free = space.free;
          total = space.total;
          root = space.root;
        } catch (error) {
          store.log("error", `Error analyzing disk space: ${errorText(error)}`);
        }
      }
      const result = store.getAll({ filters: [isMeasuredClip], includeUsedSpace: true }) as FlatResult;
      const clips = Array.from(result) as Clip[];
      found = clips.length;
      const clipsUsed = typeof result.usedSpace === "number" ? result.usedSpace : 0;
      // With the access test skipped both stay true, which then means "not tested" rather than
      // "confirmed".
      let pathExists = true;
      let permissions = true;
      if (!skipAccessTest) {
        pathExists = await platform.exists(path);
        // A probe file of its own name: a file of the player's in the folder is never touched.
        permissions = pathExists && settings().isDirectoryWritable(path);
      }
      // With total 500, free 200 and clipsUsed 120, used is 300 and the other files take 180.
      const used = total - free;
      const filesAndFoldersUsed = used - clipsUsed;
      const analysis: FolderAnalysis = {
        path,
        pathExists,
        disk: root ?? `${String(path).charAt(0)}:/`,
        permissions,
        totalClips: clips.length,
        free,
        total,
        used,
        clipsUsed,
        filesAndFoldersUsed,
        freeStr: formatStorageSize(free),
        totalStr: formatStorageSize(total),
        usedStr: formatStorageSize(used),
        clipsUsedStr: formatStorageSize(clipsUsed),
        filesAndFoldersUsedStr: formatStorageSize(filesAndFoldersUsed),
        isOneDriveFolder: isOneDriveFolder(path, platform.path),
        isUncPath: isUncPath(path),
      };
      // Attached on request only. A purge treats a missing list as empty, so an analysis made
      // without clips leads to an empty plan.
      if (includeClips) analysis.clips = clips;
      return analysis;
    } catch (error) {
      store.log("error", `Error analyzing clips: ${errorText(error)}`);
      return undefined;
    } finally {
      store.log("info", `Analyzing Clip Folder Target finished in ${platform.now() - started}ms. Found ${found} clips.`);
    }
  },

  // False means there is no limit, the folder could not be measured, or usage is under the limit
  // and force is off. Usage exactly at the limit gives a report without overage fields.
  async checkStorageLimit(force = false, noMargin = false): Promise<StorageLimitReport | false> {
    const store = this as unknown as StoreFace;
    store.log("debug", "ClipStore.checkStorageLimit");
    const limitGB = settings().getStorageLimitGB();
    // A stored value that is not a positive number sets no limit.
    if (typeof limitGB !== "number" || !Number.isFinite(limitGB) || limitGB <= 0) {
      store.log("debug", "ClipStore.checkStorageLimit - no storage limit set - its fine");
      return false;
    }
    store.log("debug", "ClipStore.checkStorageLimit - analyze folder");
    // Only the clip list and its size matter here, so the access test and the disk query are
    // skipped.
    const analysis = await store.analyzeClipFolderTarget(settings().getClipFolder(), true, true, true);
    if (!analysis) {
      store.log("warn", "ClipStore.checkStorageLimit - the clip folder could not be measured");
      return false;
    }
    const storageLimit = limitGB * BYTES_PER_GB;
    const { clipsUsed } = analysis;
    if (storageLimit > clipsUsed) {
      store.log("debug", `ClipStore.checkStorageLimit - still has ${(storageLimit - clipsUsed) / BYTES_PER_GB}GB left before hitting storage cap`);
      if (!force) return false;
    }
    const report: StorageLimitReport = {
      storageLimit,
      storageLimitStr: formatStorageSize(storageLimit),
      clipsUsed,
      clipsUsedStr: formatStorageSize(clipsUsed),
    };
    if (clipsUsed > storageLimit) {
      const overage = clipsUsed - storageLimit;
      // With a limit of 100 and 110 used, the overage is 10 and the target 10 + 15 = 25, which
      // brings usage down to 85. With noMargin the target is just 10.
      const target = noMargin ? overage : overage + Math.round(storageLimit * PURGE_MARGIN);
      // Passing the analysis avoids a second measurement. Uploaded clips stay candidates, and
      // onlyRecordings is left out so that the setting decides.
      const plan = await store.calculatePurgeToFreeUpSpace(target, false, analysis);
      report.overage = overage;
      report.overageStr = formatStorageSize(overage);
      report.purgeAmount = plan.purgeBytes;
      report.purgeAmountStr = formatStorageSize(plan.purgeBytes);
      report.clipsToPurge = plan.clipsToPurge;
    }
    return report;
  },

  async calculatePurgeToFreeUpSpace(target: number, skipUploaded = false, analysis: FolderAnalysis | null = null, onlyRecordings: boolean | null = null): Promise<PurgePlan> {
    const store = this as unknown as StoreFace;
    const measured = analysis ?? (await store.analyzeClipFolderTarget(settings().getClipFolder(), true));
    const plan: PurgePlan = { purgeBytes: 0, clipsToPurge: [] };
    // Nothing measured: nothing is planned.
    if (!measured) return plan;
    // An explicit true or false wins, even false; only null or undefined falls back to the
    // setting.
    const recordingsOnly = onlyRecordings ?? settings().getOnlyDeleteRecordingsToFreeUpSpace();
    // Also stops NaN. Without this check a target of 0 would still pick one clip, because the loop
    // compares only after adding.
    if (!(typeof target === "number" && target > 0)) return plan;
    const clips = measured.clips ?? [];
    // Walks from the end of the list getAll returned, so that list's order decides which clips are
    // given up first.
    for (let at = clips.length - 1; at >= 0; at -= 1) {
      const clip = clips[at]!;
      const size = sizeOf(clip);
      if (size === 0) continue;
      if (skipUploaded && (clip.isPublished() || clip.isUploaded())) continue;
      if (recordingsOnly === true && !clip.isFullSession()) continue;
      plan.purgeBytes += size;
      plan.clipsToPurge.push({
        uuid: clip.uuid,
        file: clip.getLocalVideo().path,
        creationTime: clip.getCreationTime(),
        storageUsed: size,
        storageUsedStr: formatStorageSize(size),
      });
      // Checked after adding: sizes 4, 5 and 6 from the end with a target of 8 stop at 4 + 5 = 9,
      // and the 6 is kept.
      if (plan.purgeBytes >= target) {
        store.log("debug", "would free up enough space to be back under quota");
        break;
      }
    }
    return plan;
  },
};
