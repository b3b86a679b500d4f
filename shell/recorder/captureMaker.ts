// The stand-in recorder's captures: a short real file made from ffmpeg's test sources, written
// into the clip folder the recorder was last told about, and the payload it reports for it.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";

export type CaptureKind = "mp4" | "mkv" | "png" | "session" | "truncatedMkv";

/** What a test (or the npm start trigger) asks the stand-in to capture. */
export interface CaptureRequest {
  kind?: CaptureKind;
  /** Seconds of video (default 2). */
  seconds?: number;
  /** Give the payload a uuid (default true). */
  withUuid?: boolean;
  /** Report the location as "Clips/<name>" (default) or as the absolute path. */
  location?: "clips" | "absolute";
  /** Send the content type as text ("26") rather than a number. */
  contentTypeAsText?: boolean;
  saveType?: number | string;
  /** Send the game id as text rather than a number. */
  idsAsText?: boolean;
  gameCategoryId?: number | string;
  metadata?: unknown;
  source?: string;
  isProject?: boolean;
  sessionType?: string;
  /** Fields copied onto the payload as they are (tests of odd payloads). */
  extra?: Record<string, unknown>;
}

/** The audio stream titles a recording of the real recorder carries. */
export const CAPTURE_AUDIO_TITLES = ["ALL_AUDIO", "GAME", "MIC"] as const;

const CONTENT_TYPES: Record<CaptureKind, number | undefined> = { mp4: undefined, mkv: 26, png: 29, session: 26, truncatedMkv: 26 };

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${stderr.trim()}`))));
  });
}

function videoArgs(seconds: number, output: string, container: "mp4" | "matroska"): string[] {
  const inputs = ["-f", "lavfi", "-i", `testsrc=size=64x64:rate=10:duration=${seconds}`];
  const maps = ["-map", "0:v"];
  const titles: string[] = [];
  CAPTURE_AUDIO_TITLES.forEach((title, index) => {
    inputs.push("-f", "lavfi", "-i", `sine=frequency=${440 + index * 220}:duration=${seconds}`);
    maps.push("-map", `${index + 1}:a`);
    titles.push(`-metadata:s:a:${index}`, `title=${title}`);
  });
  return [...inputs, ...maps, "-c:v", "libx264", "-preset", "ultrafast", "-g", "5", "-pix_fmt", "yuv420p", "-c:a", "aac", ...titles, "-f", container, output];
}

/** Writes the capture's file into `clipFolder` and answers the payload the recorder reports. */
export async function makeCapture(clipFolder: string, request: CaptureRequest = {}): Promise<Record<string, unknown>> {
  const kind = request.kind ?? "mp4";
  const seconds = request.seconds ?? 2;
  mkdirSync(clipFolder, { recursive: true });
  const stamp = `${Date.now()}-${randomUUID().slice(0, 8)}`;
  const ext = kind === "png" ? "png" : kind === "mp4" ? "mp4" : "mkv";
  const name = `${kind === "session" ? "Session" : kind === "png" ? "Screenshot" : "Clip"} ${stamp}.${ext}`;
  const file = path.join(clipFolder, name);
  if (kind === "png") {
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc=size=64x64:rate=1:duration=1", "-frames:v", "1", file]);
  } else {
    await runFfmpeg(videoArgs(seconds, file, kind === "mp4" ? "mp4" : "matroska"));
    if (kind === "truncatedMkv") {
      const bytes = readFileSync(file);
      rmSync(file, { force: true });
      writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
    }
  }
  const location = request.location === "absolute" ? file : `Clips/${name}`;
  const contentType = CONTENT_TYPES[kind];
  const game = request.gameCategoryId ?? 713;
  const payload: Record<string, unknown> = {
    status: "local",
    saveType: request.saveType ?? 1,
    savedTime: Date.now() / 1000,
    gameCategoryId: request.idsAsText ? String(game) : typeof game === "string" ? Number(game) : game,
    clipType: kind === "session" ? "session" : "clip",
    metadata: request.metadata ?? { clipDurationSec: seconds },
  };
  if (request.withUuid !== false) payload.uuid = randomUUID();
  if (kind === "png") {
    payload.imageLocation = file;
  } else {
    payload.clipLocation = location;
  }
  if (contentType !== undefined) payload.contentType = request.contentTypeAsText ? String(contentType) : contentType;
  if (request.source !== undefined) payload.source = request.source;
  if (request.isProject !== undefined) payload.isProject = request.isProject;
  if (request.sessionType !== undefined) payload.sessionType = request.sessionType;
  return { ...payload, ...request.extra };
}
