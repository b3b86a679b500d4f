// Test-only: data store file layers that record what they do and fail on request, manual
// timers, and a log/crash recorder installed in the registry.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { nodeAtomicWriteFs } from "../core/util/nodeAtomicWriteFs.ts";
import type { AtomicWriteFs } from "../core/util/atomicWrite.ts";
import { sectionFilesOver } from "../core/datastore/files.ts";
import { nodeSectionFiles } from "./nodeSectionFiles.ts";
import type { SectionFiles } from "../core/datastore/files.ts";
import { refs } from "../core/registry/refs.ts";
import { dataStoreAlertSink, setDataStoreAlertSink } from "../core/datastore/saveStatus.ts";
import { makeTemporaryFolder } from "./temporaryFolders.ts";

export function tempFolder(prefix = "datastore-"): string {
  return makeTemporaryFolder(prefix);
}

type Step = "write" | "fsync" | "rename";

export interface RecordingFiles extends SectionFiles {
  /** Every atomic-write step, in order: ["open", temp], ["write", temp, text], ["fsync", temp], ["rename", from, to]. */
  ops: unknown[][];
  /** The next write fails at this step with this error (once per entry). */
  failNext(step: Step, error: Error & { code?: string }, times?: number): void;
  /** Reads fail with this error while set. */
  readFailure: (Error & { code?: string }) | null;
  writes(): number;
}

export function errorWithCode(code: string, message = `${code}: simulated failure`): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export function recordingFiles(): RecordingFiles {
  const ops: unknown[][] = [];
  const failures: Array<{ step: Step; error: Error }> = [];
  const takeFailure = (step: Step) => {
    const at = failures.findIndex((f) => f.step === step);
    if (at < 0) return;
    const [failure] = failures.splice(at, 1);
    throw failure!.error;
  };
  const atomic: AtomicWriteFs = {
    ...nodeAtomicWriteFs,
    async open(file) {
      ops.push(["open", file]);
      const handle = await nodeAtomicWriteFs.open(file);
      return {
        async writeFile(data) {
          ops.push(["write", file, String(data)]);
          takeFailure("write");
          await handle.writeFile(data);
        },
        async sync() {
          ops.push(["fsync", file]);
          takeFailure("fsync");
          await handle.sync();
        },
        close: () => handle.close(),
      };
    },
    async rename(from, to) {
      ops.push(["rename", from, to]);
      takeFailure("rename");
      await nodeAtomicWriteFs.rename(from, to);
    },
    openSync(file) {
      ops.push(["open", file]);
      return nodeAtomicWriteFs.openSync(file);
    },
    writeSync(fd, data) {
      ops.push(["write", "(sync)", String(data)]);
      takeFailure("write");
      nodeAtomicWriteFs.writeSync(fd, data);
    },
    fsyncSync(fd) {
      ops.push(["fsync", "(sync)"]);
      takeFailure("fsync");
      nodeAtomicWriteFs.fsyncSync(fd);
    },
    renameSync(from, to) {
      ops.push(["rename", from, to]);
      takeFailure("rename");
      nodeAtomicWriteFs.renameSync(from, to);
    },
  };
  const files = sectionFilesOver(
    {
      ...nodeSectionFiles,
      readText(file) {
        if (result.readFailure) throw result.readFailure;
        return nodeSectionFiles.readText(file);
      },
    },
    atomic,
  ) as RecordingFiles;
  const result = Object.assign(files, {
    ops,
    readFailure: null as (Error & { code?: string }) | null,
    failNext(step: Step, error: Error, times = 1) {
      for (let i = 0; i < times; i++) failures.push({ step, error });
    },
    writes: () => ops.filter((op) => op[0] === "rename").length,
  });
  return result;
}

/** Timers that run only when the test says so. */
export class ManualTimers {
  private next = 1;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  /** Runs every timer due now, including ones they schedule; returns how many ran. */
  runAll(): number {
    let ran = 0;
    while (this.pending.size) {
      const [id, timer] = this.pending.entries().next().value!;
      this.pending.delete(id);
      timer.fn();
      ran++;
    }
    return ran;
  }
}

export interface Recorded {
  logs: Array<{ level: string; message: string; meta: Record<string, unknown> }>;
  exceptions: unknown[];
  messages: unknown[];
  restore(): void;
}

/** Points the registry's logger and crash reporter at recorders. */
export function recordOutlets(): Recorded {
  const saved = { logger: refs.logger, crash: refs.CrashReporter };
  const rec: Recorded = {
    logs: [],
    exceptions: [],
    messages: [],
    restore() {
      refs.logger = saved.logger;
      refs.CrashReporter = saved.crash;
    },
  };
  const at = (level: string) => (message: unknown, meta?: unknown) =>
    rec.logs.push({ level, message: String(message), meta: (meta ?? {}) as Record<string, unknown> });
  refs.logger = { trace: at("trace"), debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error"), fatal: at("fatal") };
  refs.CrashReporter = {
    captureException: (e: unknown) => void rec.exceptions.push(e),
    captureMessage: (m: unknown) => void rec.messages.push(m),
  } as unknown as typeof refs.CrashReporter;
  return rec;
}

/** Each case starts from a clean save state, keeping the alert sink in place. */
export function resetSaveStatus(): void {
  setDataStoreAlertSink(dataStoreAlertSink());
}
