// One loopback world for upload tests: the web API stand-in with the signed-address routes, the
// storage stand-in, a web API client in the registry, a signed-in user, recording sinks and
// fake waits.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { refs } from "../core/registry/refs.ts";
import { GcsUploadHandler } from "../media/uploads/GcsUploadHandler.ts";
import type { UploadSettings } from "../media/uploads/GcsUploadHandler.ts";
import { installUploadRoutes } from "../shell/service/storage/uploadRoutes.ts";
import type { UploadRoutes } from "../shell/service/storage/uploadRoutes.ts";
import { installContentProcessing } from "../shell/service/contentProcessing.ts";
import type { ContentProcessing } from "../shell/service/contentProcessing.ts";
import { quietRestApi } from "./quietRestApi.ts";
import { startApiServer } from "./WebApiServer.ts";
import type { ApiServer } from "./WebApiServer.ts";
import { startTestStorage } from "./StorageServer.ts";
import type { TestStorage } from "./StorageServer.ts";
import { recordRefs } from "./mediaFixtures.ts";
import type { RecordedRefs } from "./mediaFixtures.ts";

export const API_PREFIX = "/v1";
export const TEST_USER = Object.freeze({ userId: 42, key: "user-secret-key" });

export interface UploadKit {
  api: ApiServer;
  storage: TestStorage;
  routes: UploadRoutes;
  /** The parameter answer and each content's processing (`GET /v1/content/<id>`). */
  processing: ContentProcessing;
  rec: RecordedRefs;
  dir: string;
  /** Console lines of the uploader. */
  printed: string[];
  /** Waits asked for (ms), in order; they return at once. */
  sleeps: number[];
  /** A file of random bytes (or the given ones) in the kit's folder. */
  file(name: string, sizeOrBytes: number | Buffer): { path: string; bytes: Buffer };
  /** Sets the remote flag's threshold (undefined removes the flag). */
  threshold(value: unknown): void;
  configure(changes: Partial<UploadSettings>): void;
  /** Drops every route a test scripted on the web API and puts the signed-address routes back. */
  reinstallRoutes(): void;
  close(): Promise<void>;
}

export async function startUploadKit(settings: Partial<UploadSettings> = {}): Promise<UploadKit> {
  const api = await startApiServer();
  const storage = await startTestStorage();
  const routes = installUploadRoutes(api, storage, { prefix: API_PREFIX });
  const processing = installContentProcessing(api, { prefix: API_PREFIX });
  const rec = await recordRefs();
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvix-upload-"));
  const saved = { api: refs.OrvixApi, data: refs.DataStore, flags: refs.remoteFlagValues };
  refs.OrvixApi = quietRestApi(`${api.url}${API_PREFIX}`, {
    retryDelay: () => 1,
    sleep: async () => {},
    remoteFlag: (key, fallback) => (key === "api-retry-count" ? 0 : fallback),
  }) as never;
  const sections: Record<string, Record<string, unknown>> = { user: { ...TEST_USER } };
  refs.DataStore = {
    getAll: (section: string) => sections[section],
    get: (key: string, section: string) => sections[section]?.[key],
    set: (key: string, value: unknown, section: string) => ((sections[section] ??= {})[key] = value),
  } as never;
  refs.remoteFlagValues = {};
  const printed: string[] = [];
  const sleeps: number[] = [];
  const at = (...args: unknown[]) => printed.push(args.map(String).join(" "));
  const restoreSettings = GcsUploadHandler.configure({
    maxAttempts: 3,
    initialRetryDelayMs: 100,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    console: { log: at, warn: at, error: at },
    ...settings,
  });
  const kit: UploadKit = {
    api,
    storage,
    routes,
    processing,
    rec,
    dir,
    printed,
    sleeps,
    file(name, sizeOrBytes) {
      const bytes = typeof sizeOrBytes === "number" ? randomBytes(sizeOrBytes) : sizeOrBytes;
      const p = path.join(dir, name);
      writeFileSync(p, bytes);
      return { path: p, bytes };
    },
    threshold(value) {
      refs.remoteFlagValues = value === undefined ? {} : { "gcs-uploads-content-config": { "resumable-uploads-file-size-threshold-bytes": value } };
    },
    configure(changes) {
      GcsUploadHandler.configure(changes);
    },
    reinstallRoutes() {
      api.reset();
      kit.routes = installUploadRoutes(api, storage, { prefix: API_PREFIX });
    },
    async close() {
      restoreSettings();
      rec.restore();
      refs.OrvixApi = saved.api;
      refs.DataStore = saved.data;
      refs.remoteFlagValues = saved.flags;
      await Promise.all([api.close(), storage.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return kit;
}
