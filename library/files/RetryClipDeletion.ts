/*
 * Keeps a persisted list of clip files that could not be deleted and works through it again.
 * Adding a path reads the list, appends to it and writes it back. A pass takes the paths one after
 * another, tries each once by trash or unlink as the recycle setting says, and writes back what is
 * left. Reads and writes share one store lookup; without a store, or without its permission, reads
 * give an empty list and nothing is written.
 */
import { refs } from "../../core/registry/refs.ts";
import { fileLog, fileServices, isGone, messageOf } from "./fileServices.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

/** Where the list lives: a section of its own, one key. */
export const RETRY_DELETION_SECTION = "retryDeletion";
export const RETRY_DELETION_KEY = "clipPaths";

const CLASS = "RetryClipDeletion";

interface StoreLike {
  get(key: string, section: string): unknown;
  set(key: string, value: unknown, section: string): unknown;
  hasPermission(): boolean;
}

function store(): StoreLike | null {
  const data = refs.DataStore as unknown as StoreLike | null;
  return data && data.hasPermission() ? data : null;
}

/**
 * The persisted list of clip files whose deletion failed; the host retries each on a later
 * start. Paths are unique; the list is read and written whole.
 */
export class RetryClipDeletion {
  constructor() {
    bindMethods(this);
  }

  getClipPaths(): string[] {
    const data = store();
    if (!data) return [];
    const list = data.get(RETRY_DELETION_KEY, RETRY_DELETION_SECTION);
    // A value that is not an array, such as that of a key never written, reads as empty. The
    // filter also yields a new array, so the push in addClipPath leaves the stored one alone until
    // set.
    return Array.isArray(list) ? list.filter((path): path is string => typeof path === "string" && path !== "") : [];
  }

  addClipPath(path: string): void {
    if (typeof path !== "string" || path === "") return;
    const data = store();
    if (!data) {
      fileLog(CLASS, "error", `Could not remember ${path} for a later deletion: the data store refuses changes`);
      return;
    }
    // No await lies between this read and the write below, so no other call in this process can
    // slip in and have its path overwritten.
    const list = this.getClipPaths();
    if (list.includes(path)) return;
    list.push(path);
    data.set(RETRY_DELETION_KEY, list, RETRY_DELETION_SECTION);
    fileLog(CLASS, "info", `Added ${path} to clip paths. Total: ${list.length}`);
  }

  async processDeletions(): Promise<void> {
    try {
      fileLog(CLASS, "info", "Starting to process deletions");
      const paths = this.getClipPaths();
      if (paths.length === 0) {
        fileLog(CLASS, "info", "No paths to retry for deletion");
        return;
      }
      fileLog(CLASS, "info", `Found ${paths.length} paths to retry deletion for`);
      // With [a, b, c] listed, b failing and d added meanwhile, this ends as {a, c} and the list
      // written is [b, d].
      const resolved = new Set<string>();
      for (const path of paths) {
        if (await this.retryOne(path)) resolved.add(path);
      }
      if (resolved.size > 0) {
        // Read again: paths added while this pass ran stay listed.
        const remaining = this.getClipPaths().filter((path) => !resolved.has(path));
        store()?.set(RETRY_DELETION_KEY, remaining, RETRY_DELETION_SECTION);
        fileLog(CLASS, "info", "Updated retry deletion list in datastore after processing");
      }
      fileLog(CLASS, "info", "Finished processing deletions");
    } catch (error) {
      fileLog(CLASS, "error", `Error processing deletions: ${messageOf(error)}`);
    }
  }

  /** One try at one path; true when it is gone. */
  private async retryOne(path: string): Promise<boolean> {
    if (fileServices.shouldRecycle()) {
      try {
        fileLog(CLASS, "info", `Attempting to recycle file: ${path}`);
        if (!(await fileServices.exists(path))) {
          fileLog(CLASS, "info", `File not found, removing from retry list: ${path}`);
          return true;
        }
        await fileServices.trash(path);
        // A trash call that resolves is not proof enough: the path leaves the list only once it
        // can no longer be reached.
        if (await fileServices.exists(path)) {
          fileLog(CLASS, "warn", `File still exists after recycle attempt: ${path}`);
          return false;
        }
        fileLog(CLASS, "info", `File successfully recycled: ${path}`);
        return true;
      } catch (error) {
        fileLog(CLASS, "error", `Error during recycle attempt for ${path}: ${messageOf(error)}`);
        // There is no fallback to unlink: while recycling is on, a file that cannot be trashed
        // stays listed for a later pass instead of being removed for good.
        return false;
      }
    }
    try {
      await fileServices.unlink(path);
      fileLog(CLASS, "info", `Successfully deleted file: ${path}`);
      return true;
    } catch (error) {
      if (isGone(error)) {
        fileLog(CLASS, "info", `File not found during retry, removing from list: ${path}`);
        return true;
      }
      fileLog(CLASS, "error", `Failed to delete file ${path}: ${messageOf(error)}`);
      return false;
    }
  }
}

/** The process's instance. */
export const retryClipDeletion = new RetryClipDeletion();
