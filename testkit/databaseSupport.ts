// Test kit for the per-user database tests: a temporary session folder, a recording logger and
// crash reporter, and a databases instance wired to them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CrashReporterRef, RegistryLogger } from "../core/registry/refs.ts";
import { UserDatabases } from "../core/database/UserDatabases.ts";
import type { UserDatabasesOptions } from "../core/database/UserDatabases.ts";
import { makeTemporaryFolder } from "./temporaryFolders.ts";

export interface LogLine {
  level: string;
  message: string;
  /**
   * Kept by reference as the caller passed it, so later changes to that object show here;
   * undefined when the call gave none.
   */
  meta: unknown;
}

/**
 * The label goes into the folder's prefix: "repair" gives "orvix-db-repair-".
 */
export function tempFolder(label: string): string {
  return makeTemporaryFolder(`orvix-db-${label}-`);
}

export function recordingLogger(): { logger: RegistryLogger; lines: LogLine[] } {
  const lines: LogLine[] = [];
  // Binds one level per method, so `warn("x", { a: 1 })` appends level "warn", message "x" and
  // that object to the one shared array.
  const at = (level: string) => (message: unknown, meta?: unknown) => lines.push({ level, message: String(message), meta });
  return {
    lines,
    logger: { trace: at("trace"), debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error"), fatal: at("fatal") },
  };
}

/**
 * Only `captureException` leaves a trace; messages, events and breadcrumbs are dropped.
 */
export function recordingCrashReporter(): { reporter: CrashReporterRef; exceptions: unknown[] } {
  const exceptions: unknown[] = [];
  const none = () => null;
  return {
    exceptions,
    reporter: {
      setInstance: () => {},
      instance: none,
      captureEvent: none,
      captureMessage: none,
      captureException: (error: unknown) => exceptions.push(error),
      setUser: none,
      addBreadcrumb: () => {},
      init: () => {},
    },
  };
}

export interface TestDatabases {
  databases: UserDatabases;
  folder: string;
  lines: LogLine[];
  exceptions: unknown[];
  /**
   * Change `now` on this object to move time; replacing the object has no effect on the databases,
   * which read the original.
   */
  clock: { now: number };
}

export function testDatabases(folder: string, options: UserDatabasesOptions = {}): TestDatabases {
  const { logger, lines } = recordingLogger();
  const { reporter, exceptions } = recordingCrashReporter();
  const clock = { now: 1_000_000 };
  // The caller's options are spread last and win over these defaults. A test passing its own
  // `logger` or `crashReporter` therefore finds the returned `lines` or `exceptions` empty.
  const databases = new UserDatabases({
    sessionDataPath: () => folder,
    currentUserId: () => undefined,
    appPath: () => null,
    logger: () => logger,
    crashReporter: () => reporter,
    now: () => clock.now,
    isHost: () => true,
    shellPath: path.join(folder, "no-shell-here"),
    ...options,
  });
  return { databases, folder, lines, exceptions, clock };
}
