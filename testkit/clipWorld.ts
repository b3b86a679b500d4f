// Test-only: clips over a real host-side data store in a temporary folder, a loopback host with
// windows, and the registry's logger recorded; everything is put back by `close()`.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataStore } from "../core/datastore/DataStore.ts";
import { refs } from "../core/registry/refs.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import type { Loopback } from "../shell/LoopbackTransport.ts";
import { ManualTimers } from "./dataStoreFiles.ts";
import { clipClock } from "../library/clip/Clip.ts";
import { recordRefs } from "./mediaFixtures.ts";
import type { RecordedRefs } from "./mediaFixtures.ts";
import { startApiServer } from "./WebApiServer.ts";
import type { ApiServer } from "./WebApiServer.ts";
import { afterAll, beforeAll } from "vitest";
import { RestApi } from "../core/webapi/RestApi.ts";

export interface LogLine {
  level: string;
  message: string;
  meta: Record<string, unknown>;
}

export interface ClipWorld {
  lb: Loopback;
  data: DataStore;
  folder: string;
  timers: ManualTimers;
  logs: LogLine[];
  /** Sets the clips' clock. */
  setNow(ms: number): void;
  close(): Promise<void>;
}

export function makeClipWorld(options: { gateClosed?: boolean; records?: Record<string, Record<string, unknown>>; section?: string } = {}): ClipWorld {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvix-clips-"));
  const saved = { DataStore: refs.DataStore, logger: refs.logger, EnvironmentUtils: refs.EnvironmentUtils, now: clipClock.now };
  const logs: LogLine[] = [];
  const at = (level: string) => (message: unknown, meta?: unknown) =>
    logs.push({ level, message: String(message), meta: (meta ?? {}) as Record<string, unknown> });
  refs.logger = { trace: at("trace"), debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error"), fatal: at("fatal") };
  const lb = createLoopback();
  const timers = new ManualTimers();
  const data = new DataStore({ folder: options.gateClosed ? null : folder, role: "host", transport: lb.host, timers });
  refs.DataStore = data as never;
  for (const [uuid, record] of Object.entries(options.records ?? {})) data.set(uuid, record, options.section ?? "clips", false);
  return {
    lb,
    data,
    folder,
    timers,
    logs,
    setNow(ms) {
      clipClock.now = () => ms;
    },
    async close() {
      await data.shutdownWriteAllDatabases();
      refs.DataStore = saved.DataStore;
      refs.logger = saved.logger;
      refs.EnvironmentUtils = saved.EnvironmentUtils;
      clipClock.now = saved.now;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The signed-in user of the web clip world. */
export const WEB_TEST_USER = Object.freeze({ userId: 42, key: "secret-key", userName: "ann" });

export interface WebClipWorld extends ClipWorld {
  /** Telemetry, logger, crash reports and diagnostics as recorded. */
  rec: RecordedRefs;
}

/**
 * A clip world whose web client talks to the given test server (reset here), with
 * `WEB_TEST_USER` signed in, no game or setting store, and the registry's reporters recorded.
 */
export async function makeWebClipWorld(server: ApiServer): Promise<WebClipWorld> {
  server.reset();
  const world = makeClipWorld();
  world.data.setAll({ ...WEB_TEST_USER }, "user");
  const rec = await recordRefs();
  const saved = { OrvixApi: refs.OrvixApi, GameStore: refs.GameStore, SettingStore: refs.SettingStore };
  refs.OrvixApi = new RestApi({ baseUrl: server.url, versionManager: () => null, sleep: async () => {}, remoteFlag: () => 0 }) as never;
  refs.GameStore = null;
  refs.SettingStore = null;
  return {
    ...world,
    rec,
    async close() {
      rec.restore();
      Object.assign(refs, saved);
      await world.close();
    },
  };
}

/** Makes every verb of the registry's web client throw. */
export function breakWebClient(): void {
  const fail = () => {
    throw new Error("client broke");
  };
  refs.OrvixApi = { get: fail, post: fail, put: fail, delete: fail } as never;
}

/** Starts a test web API server for the file (vitest hooks); `server` is valid inside tests. */
export function serveWebApi(): { readonly server: ApiServer } {
  let server: ApiServer | null = null;
  beforeAll(async () => {
    server = await startApiServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    get server(): ApiServer {
      if (!server) throw new Error("The test web API server is not running");
      return server;
    },
  };
}
