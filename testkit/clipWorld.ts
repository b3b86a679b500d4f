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
