import { getPlatform } from "../../core/platform/index.ts";
import { IpcActionClient } from "../../core/ipc/IpcActionClient.ts";
import { refs } from "../../core/registry/refs.ts";
import { fileLog, fileServices, isGone, messageOf } from "../files/fileServices.ts";
import { OsUtilsActions, osUtils } from "../files/OsUtils.ts";
import { retryClipDeletion } from "../files/RetryClipDeletion.ts";
import type { Clip } from "./Clip.ts";

export type ClipFileSetName = "current" | "original" | "compressed";

export interface FileSetDeleteOptions {
  video?: boolean;
  thumbnail?: boolean;
  updateProperties?: boolean;
  writeDataSource?: boolean;
}

export interface ClipFilesDeleteOptions {
  updateProperties?: boolean;
}

/** What a deletion may touch; the host serving a window passes its folder check. */
export interface DeletionScope {
  allowPath?: (path: string) => boolean;
}

type Removal = "recycle" | { attempts: number; pauseMs: number };

interface Target {
  path: string;
  how: Removal;
  /** Runs once the removal is done (clearing the field that named the file). */
  after?: () => void;
}

const DELETION_CLASS = "ClipFileDeletion";

function setPathOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The same file whatever way the record wrote its path. */
function sameFile(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && getPlatform().path.resolve(a) === getPlatform().path.resolve(b);
}

function reportException(error: unknown, message: string, file: string): void {
  try {
    refs.CrashReporter?.captureException(error, { extra: { message, path: file } });
  } catch {
    // the reporter never breaks a deletion
  }
}

/**
 * The removal of a clip's current video: to the recycle bin when the setting says so (five
 * attempts, 5 s apart), else removed for good with the file system's own retries. A failure
 * is remembered for the next start.
 */
export async function recycleOrRemove(file: string): Promise<boolean> {
  try {
    await fileServices.access(file);
  } catch (error) {
    if (isGone(error)) {
      fileLog(DELETION_CLASS, "info", `File ${file} does not exist, considering it deleted`);
      return true;
    }
    // Locked, refused or failing: still there, so it goes on to the removal.
  }
  if (fileServices.shouldRecycle()) {
    fileLog(DELETION_CLASS, "info", `Attempting to recycle file: ${file}`);
    for (let attempt = 1; attempt <= 5; attempt++) {
      try {
        fileLog(DELETION_CLASS, "info", `Recycle attempt ${attempt} for file: ${file}`);
        if (await fileServices.exists(file)) {
          await fileServices.trash(file);
          fileLog(DELETION_CLASS, "info", `File successfully sent to recycle bin: ${file}`);
        }
        if (!(await fileServices.exists(file))) {
          fileLog(DELETION_CLASS, "info", `File successfully recycled on attempt ${attempt}: ${file}`);
          return true;
        }
        if (attempt < 5) {
          fileLog(DELETION_CLASS, "warn", `File still exists after recycle attempt ${attempt}: ${file}. Retrying in 5 seconds...`);
          await fileServices.sleep(5000);
        }
      } catch (error) {
        fileLog(DELETION_CLASS, "error", `Error during recycle attempt ${attempt} for ${file}: ${messageOf(error)}`);
        if (attempt < 5) await fileServices.sleep(5000);
        else reportException(error, "Failed to recycle file after 5 attempts", file);
      }
    }
    fileLog(DELETION_CLASS, "error", `Failed to recycle file after 5 attempts: ${file}`);
    retryClipDeletion.addClipPath(file);
    return false;
  }
  fileLog(DELETION_CLASS, "info", `Attempting to permanently delete file: ${file}`);
  try {
    await fileServices.removeWithRetries(file);
  } catch (error) {
    if (!isGone(error)) {
      fileLog(DELETION_CLASS, "error", `Failed to remove file: ${messageOf(error)}`);
      reportException(error, "Failed to remove file", file);
      retryClipDeletion.addClipPath(file);
      return false;
    }
  }
  fileLog(DELETION_CLASS, "info", `Remove file successful: ${file}`);
  return true;
}

async function runTargets(clip: Clip, targets: Target[], scope: DeletionScope): Promise<void> {
  // One removal per file, even when two fields name it; the current video's rule wins.
  const byFile = new Map<string, Target & { afters: Array<() => void> }>();
  for (const target of targets) {
    const key = getPlatform().path.resolve(target.path);
    const known = byFile.get(key);
    if (!known) {
      byFile.set(key, { ...target, afters: target.after ? [target.after] : [] });
      continue;
    }
    if (target.how === "recycle") known.how = "recycle";
    if (target.after) known.afters.push(target.after);
  }
  await Promise.all(
    [...byFile.values()].map(async (target) => {
      try {
        if (scope.allowPath && !scope.allowPath(target.path)) {
          clip.log(`Refused to delete a file outside the app's folders: ${target.path}`, "warn");
          return;
        }
        if (target.how === "recycle") await recycleOrRemove(target.path);
        else await osUtils.deleteFileHere(target.path, target.how.attempts, target.how.pauseMs);
        for (const after of target.afters) after();
      } catch (error) {
        clip.log(`Failed to delete clip file ${target.path}: ${messageOf(error)}`, "error");
      }
    }),
  );
}

const ORIGINAL_REMOVAL = { attempts: 5, pauseMs: 5000 };
const COMPRESSED_REMOVAL = { attempts: 3, pauseMs: 500 };

/** One video and its thumbnail of a clip, read from the record when the set was made. */
export class ClipFileSet {
  constructor(
    private readonly files: ClipFiles,
    readonly name: ClipFileSetName,
    readonly video: string | undefined,
    readonly thumbnail: string | undefined,
  ) {
    this.videoExists = this.videoExists.bind(this);
    this.thumbnailExists = this.thumbnailExists.bind(this);
    this.setVideo = this.setVideo.bind(this);
    this.setThumbnail = this.setThumbnail.bind(this);
    this.delete = this.delete.bind(this);
  }

  videoExists(): boolean {
    if (this.name === "current") return this.video !== undefined && this.files.clip.getLocalVideo().exists();
    return this.video !== undefined && existsSync(this.video);
  }

  thumbnailExists(): boolean {
    return this.thumbnail !== undefined && existsSync(this.thumbnail);
  }

  setVideo(file: string | null, writeDataStore = true): void {
    const clip = this.files.clip;
    if (this.name === "current") clip.setLocalVideo(file as string, null, writeDataStore);
    else if (this.name === "original") clip.setOriginalVideo(file as string, null, writeDataStore);
    else clip.setDownSampledVideoPath(file, null, writeDataStore);
  }

  setThumbnail(file: string | null, writeDataStore = true): void {
    const clip = this.files.clip;
    if (this.name === "original") clip.setOriginalThumbnail(file as string, null, writeDataStore);
    else clip.setLocalThumbnail(file as string, null, writeDataStore);
  }

  /** Deletes this set's files; failures are logged, never thrown. */
  async delete(options?: FileSetDeleteOptions): Promise<void> {
    return this.files.deleteSets([[this.name, options]]);
  }

  /** The removals this set's options ask for. */
  targets(options: FileSetDeleteOptions | undefined): Target[] {
    const clip = this.files.clip;
    const targets: Target[] = [];
    if (this.name === "current") {
      const { video = false, thumbnail = false } = options ?? { video: true, thumbnail: true };
      if (video && this.video !== undefined && this.videoExists()) targets.push({ path: this.video, how: "recycle" });
      if (thumbnail && this.thumbnail !== undefined && this.thumbnailExists()) targets.push({ path: this.thumbnail, how: ORIGINAL_REMOVAL });
      return targets;
    }
    const given = options ?? { video: true, thumbnail: true, updateProperties: true, writeDataSource: true };
    const { video = false, thumbnail = false, updateProperties = false } = given;
    const write = given.writeDataSource ?? true;
    if (this.name === "original") {
      if (video && this.video !== undefined) {
        const clear = updateProperties ? () => void clip.setOriginalVideo(null as never, null, write) : undefined;
        if (this.videoExists()) targets.push({ path: this.video, how: ORIGINAL_REMOVAL, after: clear });
        else clear?.();
      }
      if (thumbnail && this.thumbnail !== undefined) {
        const clear = updateProperties ? () => void clip.setOriginalThumbnail(null as never, null, write) : undefined;
        if (this.thumbnailExists()) targets.push({ path: this.thumbnail, how: ORIGINAL_REMOVAL, after: clear });
        else clear?.();
      }
      return targets;
    }
    // The compressed set shares the current thumbnail, which is not its to delete.
    if (video && this.video !== undefined && this.videoExists()) {
      const clear = updateProperties ? () => void clip.setDownSampledVideoPath(null, null, write) : undefined;
      targets.push({ path: this.video, how: COMPRESSED_REMOVAL, after: clear });
    }
    return targets;
  }
}

/**
 * Which of the clip's videos are ours to delete. An in-place import's videos are the user's own
 * files, not copies of ours; the Xbox import's current video is our download all the same.
 */
export function mayDeleteVideos(clip: Clip): { current: boolean; original: boolean } {
  const inPlaceImport = clip.isImported() && !setPathOf(clip.get("fileSourcePath"));
  const xbox = clip.get("fileSource") === "xbox";
  return { current: !inPlaceImport || xbox, original: !inPlaceImport };
}

/** A clip's files as its record names them now. */
export class ClipFiles {
  readonly current: ClipFileSet;
  readonly original: ClipFileSet;
  readonly compressed: ClipFileSet;
  /** Set by the host when it deletes for a window. */
  scope: DeletionScope = {};

  constructor(readonly clip: Clip) {
    this.current = new ClipFileSet(this, "current", setPathOf(clip.get("FilePath")), setPathOf(clip.get("Image")));
    this.original = new ClipFileSet(this, "original", setPathOf(clip.get("originalFilePath")), setPathOf(clip.get("originalThumbnailPath")));
    this.compressed = new ClipFileSet(this, "compressed", setPathOf(clip.getDownSampledVideoPath()), this.current.thumbnail);
    this.delete = this.delete.bind(this);
    this.deleteSets = this.deleteSets.bind(this);
  }

  /** Deletes every file of the clip that may be deleted. */
  async delete(options: ClipFilesDeleteOptions = {}): Promise<void> {
    const updateProperties = options.updateProperties === true;
    const allowed = mayDeleteVideos(this.clip);
    return this.deleteSets([
      ["current", { video: allowed.current && this.current.videoExists(), thumbnail: this.current.thumbnailExists() }],
      ["original", { video: allowed.original && this.original.videoExists(), thumbnail: this.original.thumbnailExists(), updateProperties }],
      ["compressed", { video: this.compressed.videoExists(), updateProperties }],
    ]);
  }

  /** Runs the removals of some sets together, each file once. In a window the host does it. */
  async deleteSets(sets: Array<[ClipFileSetName, FileSetDeleteOptions | undefined]>): Promise<void> {
    if (this.clip.ipcTransport.role === "window") {
      const reply = await new IpcActionClient(this.clip.ipcTransport).exec(OsUtilsActions.DELETE_CLIP_FILES, {
        uuid: this.clip.uuid,
        section: this.clip.getStore(),
        sets: sets.map(([name, options]) => [name, options ?? null]),
      });
      const message = (reply as { errorMessage?: unknown } | null)?.errorMessage;
      if (typeof message === "string") this.clip.log(`The host could not delete the clip's files: ${message}`, "error");
      return;
    }
    const targets = sets.flatMap(([name, options]) => this[name].targets(options));
    const currentVideo = this.current.video;
    for (const target of targets) if (sameFile(target.path, currentVideo)) target.how = "recycle";
    await runTargets(this.clip, targets, this.scope);
  }
}

function existsSync(file: string): boolean {
  const env = refs.EnvironmentUtils as unknown as { existsSync?: (path: string) => boolean } | null;
  return env?.existsSync ? env.existsSync(file) : fileServices.existsSync(file);
}
