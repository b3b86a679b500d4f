// The recorder's overlay requests as notices and bus events. The request comes from outside
// the app, so only its own plain-data fields are taken, and nothing of an unknown kind happens.
import { AlternateLibraryMode } from "../../core/constants/AlternateLibraryMode.ts";
import { refs } from "../../core/registry/refs.ts";
import { isPlainObject } from "../../core/util/isRecord.ts";
import { MomentType, OverlayMessageType, RecorderOverlayRequestType } from "./OverlayMessageType.ts";
import type { OverlayQueueItem } from "./OverlayMessageType.ts";

export interface OverlayRequestTargets {
  queue(item: OverlayQueueItem): void;
  emit(event: string, ...args: unknown[]): unknown;
}

const GAME_FIELDS = ["categoryId", "categoryName", "subgameName", "serverId", "serverName"] as const;
const UNSAFE_KEYS = new Set(["__proto__", "prototype", "constructor"]);
/** Deeper than any request the recorder sends; a deeper value is dropped, not walked. */
const MAX_DEPTH = 8;

/** A copy made of plain data only (texts, numbers, booleans, null, lists and plain records); undefined when the value is none. */
function plainCopy(value: unknown, depth: number): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((entry) => plainCopy(entry, depth + 1)).filter((entry) => entry !== undefined);
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (UNSAFE_KEYS.has(key)) continue;
      const entry = plainCopy(value[key], depth + 1);
      if (entry !== undefined) copy[key] = entry;
    }
    return copy;
  }
  return undefined;
}

function autoUploadOption(): string | undefined {
  const settings = refs.SettingStore as { getAutoUploadOption?(): string } | null;
  return settings?.getAutoUploadOption?.();
}

function pick(fields: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of names) if (name in fields) picked[name] = fields[name];
  return picked;
}

/** Maps one request; queueing comes before the bus event wherever a request does both. */
export function mapRecorderOverlayRequest(targets: OverlayRequestTargets, request: unknown): void {
  if (!isPlainObject(request) || typeof request.type !== "string") return;
  const fields = plainCopy(request, 0) as Record<string, unknown>;
  const alternate = AlternateLibraryMode.isEnabled;
  const moment = (momentType: string, extra: Record<string, unknown> = {}) => targets.queue({ type: OverlayMessageType.MOMENT_ADDED, momentType, ...extra });
  switch (request.type) {
    case RecorderOverlayRequestType.MATCH_ENDED: {
      const { type: _type, ...rest } = fields;
      targets.queue({ ...rest, type: OverlayMessageType.MATCH_ENDED });
      return;
    }
    case RecorderOverlayRequestType.CLIP_MODE_START:
      targets.queue({ type: OverlayMessageType.CLIP_MODE_START, ...pick(fields, GAME_FIELDS) });
      return;
    case RecorderOverlayRequestType.SESSION_MODE_START:
      targets.queue({ type: OverlayMessageType.SESSION_MODE_START, ...pick(fields, GAME_FIELDS) });
      return;
    case RecorderOverlayRequestType.CLIP_CAPTURED: {
      if (!alternate) return;
      const momentType = typeof fields.momentType === "string" && fields.momentType !== "" ? fields.momentType : MomentType.CLIP;
      moment(momentType, { ...("length" in fields ? { clipLengthSetting: fields.length } : {}), cloudSyncMode: autoUploadOption() });
      return;
    }
    case RecorderOverlayRequestType.SCREENSHOT_SAVED:
      if (alternate) moment(MomentType.SCREENSHOT);
      return;
    case RecorderOverlayRequestType.BOOKMARK_SAVED:
      if (alternate) moment(MomentType.BOOKMARK);
      return;
    case RecorderOverlayRequestType.SESSION_RECORDING_STARTED:
      if (alternate) targets.queue({ type: OverlayMessageType.SESSION, action: "started" });
      targets.emit(OverlayMessageType.SESSION, { action: "started" });
      return;
    case RecorderOverlayRequestType.SESSION_RECORDING_SAVED:
      targets.queue({ type: OverlayMessageType.SESSION, action: "stopped" });
      targets.emit(OverlayMessageType.SESSION, { action: "stopped" });
      return;
    case RecorderOverlayRequestType.SHORTCUT:
      if (typeof fields.event === "string" && fields.event !== "") targets.emit(`shortcut.${fields.event}`);
      return;
    default:
      // "MomentAdded" and every other kind: nothing.
      return;
  }
}

let stopRequests: (() => void) | null = null;

/**
 * Subscribes the window bridge's overlay requests to the queue (once per window); the remover
 * is kept, and returned.
 */
export function connectRecorderOverlayRequests(queue: { handleRecorderOverlayRequest(request: unknown): void }): () => void {
  if (stopRequests) return stopRequests;
  const bridge = (globalThis as { OrvixIPC?: { onOverlayRequest?(callback: (request: unknown) => void): () => void } }).OrvixIPC;
  const stop = bridge?.onOverlayRequest?.((request) => queue.handleRecorderOverlayRequest(request));
  if (typeof stop !== "function") return () => {};
  stopRequests = () => {
    stopRequests = null;
    stop();
  };
  return stopRequests;
}
