// The host's actions behind every process's clip upload and open-location requests, and the
// opening itself. The clip is the store's; one built from its record for a request is released
// when the request ends, so no namespace has two clips in this process.
import { windowKindRow } from "../../core/constants/windowKinds.ts";
import type { ActionContext, ActionHandler, IpcTransport } from "../../core/ipc/transport.ts";
import { getProcessTransport } from "../../core/ipc/processTransport.ts";
import { refs } from "../../core/registry/refs.ts";
import type { Disposer } from "../../core/util/Disposer.ts";
import { errorText } from "../../core/util/errorText.ts";
import { isRecord } from "../../core/util/isRecord.ts";
import { existingClipStore } from "../ClipStoreAccessor.ts";
import { Clip, LOCAL_VAR_EVENT, assertClipUuid } from "./Clip.ts";
import { ClipSections } from "./ClipRecord.ts";
import type { UploadProps } from "./ClipUpload.ts";
import { ClipUploadEvents } from "./ClipUpload.ts";
import { openFolder, showItemInFolder } from "../../core/bridge/external.ts";
import { getPlatform } from "../../core/platform/index.ts";
import { ClipUploadActions, clipFolder, runUploadRequest } from "./ClipUploadHost.ts";
import { classLogger } from "../../core/logging/classLogger.ts";

interface HandlerTable {
  register(action: string, handler: ActionHandler): Disposer | null | unknown;
}

const SECTIONS = [ClipSections.LOCAL, ClipSections.MONTAGES, ClipSections.REMOTE] as const;

const log = classLogger("ClipUpload");

/** The store's clip, else one built from the stored record (released by `release`); null when unknown. */
function hostClip(uuid: string, transport: IpcTransport): { clip: Clip; release(): void } | null {
  const held = existingClipStore()?.get(uuid);
  if (held) return { clip: held, release: () => {} };
  const store = refs.DataStore as unknown as { getFast(key: string, section: string): unknown } | null;
  for (const section of SECTIONS) {
    const record = store?.getFast(uuid, section);
    if (!isRecord(record)) continue;
    const clip = new Clip({ ...record, uuid, remote: section === ClipSections.REMOTE }, transport);
    return { clip, release: () => clip.destroy() };
  }
  return null;
}

function refusedKind(context: ActionContext): boolean {
  return context.windowId !== null && !windowKindRow(context.windowKind).sendsLibraryTraffic;
}

export interface ClipUploadHandlerOptions {
  transport?: IpcTransport;
}

/** Registers the host's clip upload and open-location actions; the disposer removes them. */
export function registerClipUploadHandlers(table: HandlerTable, options: ClipUploadHandlerOptions = {}): Disposer {
  const transport = () => options.transport ?? getProcessTransport();
  const disposers: unknown[] = [];
  disposers.push(
    table.register(ClipUploadActions.UPLOAD, (request, context) => {
      if (refusedKind(context)) return { errorMessage: "This window may not upload clips" };
      const uuid = request.uuid;
      assertClipUuid(uuid);
      const props: UploadProps = isRecord(request.props) ? (request.props as UploadProps) : {};
      const found = hostClip(uuid, transport());
      if (!found) {
        log("warn", `Refused to upload clip ${uuid}: the host does not know it`);
        // No clip here to speak for it: the waiting processes hear it on the clip's namespace.
        const ns = `clip.${uuid}`;
        transport().send({ kind: "event", ns, event: LOCAL_VAR_EVENT, args: ["isUploadBlocked", false] });
        transport().send({ kind: "event", ns, event: ClipUploadEvents.ERROR, args: ["The clip is not known to the app"] });
        return { accepted: false };
      }
      // Answered at once; the outcome travels as the clip's events.
      runUploadRequest(found.clip, props)
        .catch((error: unknown) => log("error", `The upload of clip ${uuid} failed: ${errorText(error)}`))
        .finally(found.release);
      return { accepted: true };
    }),
  );
  disposers.push(
    table.register(ClipUploadActions.OPEN_LOCATION, async (request, context) => {
      if (refusedKind(context)) return { errorMessage: "This window may not open clip locations" };
      const uuid = request.uuid;
      assertClipUuid(uuid);
      const found = hostClip(uuid, transport());
      if (!found) {
        log("warn", `Refused to open the location of clip ${uuid}: the host does not know it`);
        return { errorMessage: "The clip is not known to the app" };
      }
      try {
        const opened = await openLocationHere(found.clip, {
          filePath: typeof request.filePath === "string" ? request.filePath : "",
          context: typeof request.context === "string" ? request.context : undefined,
        });
        return opened ? { opened: true } : { errorMessage: "The location was refused" };
      } finally {
        found.release();
      }
    }),
  );
  return () => {
    for (const dispose of disposers) if (typeof dispose === "function") dispose();
  };
}

export interface OpenLocationRequest {
  filePath: string;
  isDirectory?: boolean;
  context?: string;
}

function inside(folder: string, target: string): boolean {
  const path = getPlatform().path;
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The files the clip's record names: what may be shown outside the clip folder. */
function recordedFiles(clip: Clip): string[] {
  const candidates = [clip.getLocalVideo().path, clip.getLocalThumbnail(), clip.getOriginalVideo(), clip.getOriginalThumbnail(), clip.getDownSampledVideoPath()];
  const path = getPlatform().path;
  return candidates.filter((file): file is string => typeof file === "string" && file !== "").map((file) => path.resolve(file));
}


/**
 * Host: shows a clip's location. The host decides how: only a real folder (not a link) is
 * opened; anything else is shown selected in its folder, so no file is ever run. Locations
 * outside the clip folder that are not the clip's own files are refused.
 */
export async function openLocationHere(clip: Clip, request: OpenLocationRequest): Promise<boolean> {
  const platform = getPlatform();
  const target = typeof request?.filePath === "string" ? request.filePath : "";
  if (target === "" || target.includes("\0") || !platform.path.isAbsolute(target)) {
    log("warn", `Refused to open a location for clip ${clip.uuid}: not an absolute path`);
    return false;
  }
  const resolved = platform.path.resolve(target);
  const folder = clipFolder();
  const allowed = (folder !== "" && inside(folder, resolved)) || recordedFiles(clip).includes(resolved);
  if (!allowed) {
    log("warn", `Refused to open a location outside the clip folder for clip ${clip.uuid}`, { path: resolved });
    return false;
  }
  let isFolder = false;
  try {
    const stat = await platform.lstat(resolved);
    isFolder = stat.isDirectory && !stat.isSymbolicLink;
  } catch (error) {
    log("warn", `Could not open the location of clip ${clip.uuid}: ${errorText(error)}`, { path: resolved });
    return false;
  }
  if (isFolder) await openFolder(resolved);
  else await showItemInFolder(resolved);
  clip.trackTelemetry("Open File Location", { context: request.context });
  return true;
}
