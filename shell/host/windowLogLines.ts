// The host's side of a page's window logging: the page formats its lines and the host appends
// them to the log folder's files. The shared files get an output per window, as a worker window
// makes its own, so each window's start trims them to the cap. A page names only a file of the
// window logs (a shared file, a class log or its own capture file), never a path.
import fsp from "node:fs/promises";
import path from "node:path";
import type { HostHub } from "../../core/ipc/HostHub.ts";
import type { ActionContext } from "../../core/ipc/transport.ts";
import { SizeCappedFileTransport } from "../../core/logging/SizeCappedFileTransport.ts";
import { CLASS_LOGS } from "../../core/logging/classLogs.ts";
import { LogFiles, WINDOW_LOG_LINE_ACTION } from "../../core/logging/names.ts";
import { logFolderOf, resolveUserData } from "../../core/logging/logFolder.ts";
import { printNotice } from "../../core/logging/consoleSink.ts";
import { refs } from "../../core/registry/refs.ts";
import type { Disposer } from "../../core/util/Disposer.ts";

const CLASS = "WindowLogLines";
const SHARED = new Set<string>(Object.values(LogFiles));
const CLASS_FILES = new Set(CLASS_LOGS.map(([name]) => `${name}.log`));
const CAPTURE_FILE = /^[A-Za-z0-9_.-]+_debug_\d+\.log$/;

export interface WindowLogLinesOptions {
  /** The log folder; the user-data folder's `.logs` by default. */
  logFolder?: () => string | null;
  /** Replaces the size cap of the shared files (tests). */
  sizeCap?: number;
}

export function registerWindowLogLines(hub: Pick<HostHub, "register">, options: WindowLogLinesOptions = {}): Disposer {
  const folderOf =
    options.logFolder ??
    (() => {
      const userData = resolveUserData();
      return userData ? logFolderOf(userData.folder) : null;
    });
  const outputs = new Map<string, SizeCappedFileTransport>();
  const plain = new Map<string, Promise<void>>();
  const refused = new Set<string>();

  const handler = (request: Record<string, unknown>, context: ActionContext) => {
    const file = request.file;
    const line = request.line;
    if (typeof file !== "string" || typeof line !== "string") return { errorMessage: "A log line needs a file and a line" };
    if (!SHARED.has(file) && !CLASS_FILES.has(file) && !CAPTURE_FILE.test(file)) {
      const key = `${context.windowId}:${file}`;
      if (!refused.has(key)) {
        refused.add(key);
        refs.logger.warn(`Refused a log line for "${file}" from window "${context.windowName ?? "?"}"`, { class: CLASS });
      }
      return { errorMessage: `Not a window log file: ${file}` };
    }
    const folder = folderOf();
    if (!folder) return { errorMessage: "No log folder" };
    const target = path.join(folder, file);
    if (SHARED.has(file)) {
      const key = `${context.windowId}:${target}`;
      let output = outputs.get(key);
      if (!output) {
        output = new SizeCappedFileTransport({ filename: target, sizeCap: options.sizeCap });
        outputs.set(key, output);
      }
      output.appendLine(line);
      return {};
    }
    // Class logs and capture files: JSON lines appended in order, as the worker window does.
    const previous = plain.get(target) ?? fsp.mkdir(folder, { recursive: true }).then(() => {});
    const next = previous
      .then(() => fsp.appendFile(target, `${line}\n`))
      .catch((error: unknown) => printNotice("error", `Error writing log to file: ${target}`, error));
    plain.set(target, next);
    return {};
  };

  const dispose = hub.register(WINDOW_LOG_LINE_ACTION, handler);
  return () => {
    dispose();
    outputs.clear();
  };
}
