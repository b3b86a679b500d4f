// Shared pieces of the upload benchmarks: the stand-ins in a child process, the registry an
// upload needs, large files, the raw PUT baseline and RSS sampling.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createReadStream, promises as fsp } from "node:fs";
import http from "node:http";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { refs } from "../core/registry/refs.ts";
import { quietRestApi } from "../testkit/quietRestApi.ts";
import { GcsUploadHandler } from "../media/uploads/GcsUploadHandler.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
export const GiB = 1024 * 1024 * 1024;
export const MB = 1_000_000;

export interface StandIns {
  storage: string;
  api: string;
  stop(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  // Stdin is piped because closing it is the child's signal to stop, stdout carries the address
  // line, and stderr goes straight to the benchmark's own.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", path.join(here, "storageChild.ts")], { stdio: ["pipe", "pipe", "inherit"] });
  // The first line settles the promise. An exit before it rejects with the code instead of leaving
  // the caller waiting; the exit that follows a normal stop comes after settling and changes
  // nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the stand-ins exited with ${code}`)));
  });
  const { storage, api } = JSON.parse(line) as { storage: string; api: string };
  return {
    storage,
    api,
    // Ending stdin makes the child close both servers and exit. The exit listener is attached
    // first, so the exit cannot be missed. Call it once: after the child has gone, no further exit
    // event would resolve a second promise.
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.stdin!.end();
      }),
  };
}

/** The registry as an upload needs it: a web API client, a signed-in user, quiet logs. */
export function installUploadRegistry(apiUrl: string, thresholdBytes: number): () => void {
  // Taken before the first assignment below, since the returned function puts exactly these four
  // values back.
  const saved = { api: refs.OrvixApi, data: refs.DataStore, flags: refs.remoteFlagValues, logger: refs.logger };
  refs.OrvixApi = quietRestApi(`${apiUrl}/v1`, { userAgent: () => "Orvix-Bench" }) as never;
  // Answers the "user" section only; every other section and every single key reads as undefined.
  refs.DataStore = { getAll: (section: string) => (section === "user" ? { userId: 1, key: "bench-key" } : undefined), get: () => undefined } as never;
  refs.remoteFlagValues = { "gcs-uploads-content-config": { "resumable-uploads-file-size-threshold-bytes": thresholdBytes } };
  const quiet = () => {};
  refs.logger = { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet, fatal: quiet };
  const restore = GcsUploadHandler.configure({ console: { log: quiet, warn: quiet, error: quiet } });
  // The caller must run this even when a benchmark throws, or the stubs stay in the shared
  // registry.
  return () => {
    restore();
    Object.assign(refs, { OrvixApi: saved.api, DataStore: saved.data, remoteFlagValues: saved.flags, logger: saved.logger });
  };
}

/** A file of the size, in 8 MiB blocks of varying bytes. */
export async function makeFile(file: string, size: number): Promise<void> {
  const handle = await fsp.open(file, "w");
  // One buffer serves the whole file, so memory stays at 8 MiB whatever the size. Each pass
  // rewrites one byte in every 4096: block 3 holds the value 3 at 2048 places and zeros between
  // them. The last write is cut to what remains of the size.
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let offset = 0, n = 0; offset < size; offset += block.length, n++) {
    for (let i = 0; i < block.length; i += 4096) block[i] = (n + i) & 0xff;
    await handle.write(block, 0, Math.min(block.length, size - offset));
  }
  await handle.close();
}

export async function signedPut(apiUrl: string, size: number, crc32c: string): Promise<string> {
  const answer = await fetch(`${apiUrl}/v1/uploads/content?contentId=bench`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ contentType: "video/mp4", contentLength: size, crc32c, resumable: false }),
  });
  return ((await answer.json()) as { signedUrl: string }).signedUrl;
}

/** The baseline: one plain streamed PUT. */
export function rawPut(url: string, file: string, size: number, headers: Record<string, string | number>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: "PUT", headers: { "Content-Length": size, ...headers } }, (res) => {
      // The body must be drained, or "end" never fires and the promise stays open.
      res.resume();
      res.on("end", () => (res.statusCode === 200 || res.statusCode === 308 ? resolve(res.statusCode) : reject(new Error(`raw PUT answered ${res.statusCode}`))));
    });
    req.on("error", reject);
    // pipe waits whenever the socket is full, so only a few 256 KiB chunks are held at a time,
    // which keeps this a fair memory baseline.
    createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(req);
  });
}

/** Peak RSS growth (bytes) while the work runs, sampled every 100 ms. */
export async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  // gc exists only when node runs with --expose-gc; without it the call is skipped and earlier
  // garbage stays in the starting figure.
  global.gc?.();
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 100);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  // A last sample covers work that ends between two ticks. As the peak begins at the starting
  // value, the result is never negative.
  peak = Math.max(peak, process.memoryUsage.rss());
  return peak - start;
}

