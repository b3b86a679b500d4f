import { BridgedEventEmitter } from "../../core/ipc/BridgedEventEmitter.ts";
import { IpcActionClient } from "../../core/ipc/IpcActionClient.ts";
import type { IpcTransport } from "../../core/ipc/transport.ts";
import { fileLog, fileServices, isGone, messageOf } from "./fileServices.ts";

/** Action names of the host's file removal, asked for by windows. */
export const OsUtilsActions = Object.freeze({
  DELETE_FILE: "os.utils.deleteFile",
  DELETE_CLIP_FILES: "os.utils.deleteClipFiles",
} as const);

const CLASS = "OsUtils";

/**
 * Permanent file removal with retries. Files are removed by the host: a window asks the host
 * and resolves with its answer.
 */
export class OsUtils extends BridgedEventEmitter {
  private readonly ipc: IpcActionClient;

  constructor(transport?: IpcTransport) {
    super("os.utils", transport);
    this.ipc = new IpcActionClient(this.ipcTransport);
    this.deleteFile = this.deleteFile.bind(this);
    this.deleteFileHere = this.deleteFileHere.bind(this);
  }

  /** True once the file is removed (or was already gone); nothing after the last failed attempt. */
  async deleteFile(path: string, attempts = 5, pauseMs = 5000): Promise<true | undefined> {
    if (this.ipcTransport.role === "window") {
      const reply = await this.ipc.exec(OsUtilsActions.DELETE_FILE, { path, attempts, pauseMs });
      return reply === true ? true : undefined;
    }
    return this.deleteFileHere(path, attempts, pauseMs);
  }

  /** The host's removal itself. */
  async deleteFileHere(path: string, attempts = 5, pauseMs = 5000): Promise<true | undefined> {
    if (typeof path !== "string" || path === "") return undefined;
    const tries = Number.isInteger(attempts) && attempts > 0 ? attempts : 5;
    const pause = Number.isFinite(pauseMs) && pauseMs >= 0 ? pauseMs : 5000;
    for (let attempt = 1; attempt <= tries; attempt++) {
      fileLog(CLASS, "info", `Attempt ${attempt} to permanently delete file: ${path}`);
      try {
        await fileServices.unlink(path);
        return true;
      } catch (error) {
        // Gone between the check and the unlink: that is what was wanted.
        if (isGone(error)) return true;
        fileLog(CLASS, "warn", `Attempt ${attempt} to delete ${path} failed: ${messageOf(error)}`);
        await fileServices.sleep(pause);
      }
    }
    return undefined;
  }
}

/** The process's instance. */
export const osUtils = new OsUtils();
