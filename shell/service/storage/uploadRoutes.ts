// The web service's signed-address routes, answered with addresses of the storage stand-in,
// and the checksum reports of resumable uploads.
import { randomUUID } from "node:crypto";
import type { LoggedRequest, RouteServer, ScriptedAnswer } from "../RouteServer.ts";
import type { StorageServer } from "./StorageServer.ts";

export const UPLOAD_ROUTES = Object.freeze({ content: "/uploads/content", debugLog: "/uploads/debugLog", screenshot: "/uploads/screenshot", thumbnail: "/uploads/thumbnail" });
export const BUCKET = "orvix-uploads";

export interface ChecksumReport {
  taskId: string;
  crc32c: unknown;
  /** Whether the report was accepted. */
  accepted: boolean;
}

export interface UploadRoutesOptions {
  /** The API version prefix of every path ("/v1"). */
  prefix?: string;
  /** Decides a checksum report's answer (default: accepted). */
  checksumAnswer?: (report: { taskId: string; crc32c: unknown }) => ScriptedAnswer | undefined;
}

export interface IssuedAddress {
  taskId: string;
  objectName: string;
  temporaryAssetUrl: string;
  resumable: boolean;
}

export interface UploadRoutes {
  readonly reports: ChecksumReport[];
  /** Every signed address handed out, in order. */
  readonly issued: IssuedAddress[];
  setChecksumAnswer(answer: UploadRoutesOptions["checksumAnswer"]): void;
}

function objectName(kind: string, request: LoggedRequest, contentType: string): string {
  const extension = /\/(mp4|x-matroska|png|jpeg|gif|zip|webp)$/.exec(contentType)?.[1]?.replace("x-matroska", "mkv").replace("jpeg", "jpg") ?? "bin";
  const id = request.query.get("contentId") ?? request.query.get("clipUuid") ?? "item";
  return `${kind}/${id.replace(/[^A-Za-z0-9_-]/g, "_")}-${randomUUID()}.${extension}`;
}

/** Installs the signed-address routes (and a checksum route per task) on the web service. */
export function installUploadRoutes(server: RouteServer, storage: StorageServer, options: UploadRoutesOptions = {}): UploadRoutes {
  const prefix = options.prefix ?? "";
  const reports: ChecksumReport[] = [];
  const issued: IssuedAddress[] = [];
  let checksumAnswer = options.checksumAnswer;
  const signed = (kind: string) => (request: LoggedRequest): ScriptedAnswer => {
    const body = (request.json() ?? {}) as Record<string, unknown>;
    const contentType = typeof body.contentType === "string" ? body.contentType : "application/octet-stream";
    if (typeof body.contentLength !== "number" || body.contentLength < 0) return { status: 400, json: { errorMessage: "contentLength is required" } };
    const name = objectName(kind, request, contentType);
    const taskId = randomUUID();
    server.route(`POST ${prefix}/tasks/${taskId}/checksum`, (report: LoggedRequest) => {
      const crc32c = ((report.json() ?? {}) as Record<string, unknown>).crc32c;
      const scripted = checksumAnswer?.({ taskId, crc32c });
      const accepted = scripted === undefined || (!scripted.reset && !scripted.hang && (scripted.status ?? 200) < 300);
      reports.push({ taskId, crc32c, accepted });
      return scripted ?? { json: { ok: true } };
    });
    const temporaryAssetUrl = storage.objectUrl(`${BUCKET}/${name}`);
    issued.push({ taskId, objectName: `${BUCKET}/${name}`, temporaryAssetUrl, resumable: body.resumable === true });
    return {
      json: {
        signedUrl: storage.signUrl(body.resumable === true ? "POST" : "PUT", `${BUCKET}/${name}`, contentType),
        temporaryAssetUrl,
        taskId,
      },
    };
  };
  server.route(`POST ${prefix}${UPLOAD_ROUTES.content}`, signed("content"));
  server.route(`POST ${prefix}${UPLOAD_ROUTES.debugLog}`, signed("debug-logs"));
  server.route(`POST ${prefix}${UPLOAD_ROUTES.screenshot}`, signed("screenshots"));
  // A draft's thumbnail (the client names the clip and its content in the query).
  server.route(`POST ${prefix}${UPLOAD_ROUTES.thumbnail}`, signed("thumbnails"));
  return {
    reports,
    issued,
    setChecksumAnswer(answer) {
      checksumAnswer = answer;
    },
  };
}
