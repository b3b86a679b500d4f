// What the media tool wrappers share: the narrow view of the OS they need, the recorder-install
// seam, the host's way of running a tool with an argument list, and the registry-backed sinks.
import { spawn, spawnSync } from "#media/host-io";
import { getPlatform } from "../core/platform/index.ts";
import type { Platform } from "../core/platform/index.ts";
import { refs } from "../core/registry/refs.ts";
import { classLogger } from "../core/logging/classLogger.ts";
import { errorText } from "../core/util/errorText.ts";
import { sendSampledDiagnostic } from "../core/crash/DiagnosticSpan.ts";
import { VersionManager } from "../core/versions/VersionManager.ts";

/** The part of the OS the tool lookups read: its kind, path flavour, and two file checks. */
export type MediaPlatform = Pick<Platform, "kind" | "path" | "existsSync" | "readdirSync">;

/** The recorder's installation, as the version manager reports it. */
export interface RecorderInstall {
  path?: string;
  version?: string;
}

export type RecorderInstallLookup = () => RecorderInstall | null | undefined;

/**
 * The process's version manager's current install. Before start-up has made the manager the
 * lookup fails (the tools on Windows stay unfound and are looked for again later) rather than
 * making one here as a side effect.
 */
export const currentRecorderInstall: RecorderInstallLookup = () => {
  if (!VersionManager.hasInstance()) throw new Error("The recorder install is not known yet");
  return VersionManager.getInstance().getCurrentRecorderInstall();
};

/** Sends a sampled diagnostic event: fields and a sample rate (1 in N). */
export type DiagnosticSink = (fields: Record<string, unknown>, sampleRate: number) => void;

/** Builds the diagnostic record (versions, user id) and hands it to the process's sender. */
export const registryDiagnosticSink: DiagnosticSink = (fields, sampleRate) => {
  try {
    sendSampledDiagnostic(fields, sampleRate);
  } catch {
    // A diagnostic that cannot be sent never fails the caller.
  }
};

export type LogLevel = "info" | "warn" | "error" | "debug";

export function logAs(className: string, level: LogLevel, message: string, meta: Record<string, unknown> = {}): void {
  classLogger(className)(level, message, meta);
}

export function track(event: string, properties?: Record<string, unknown>): void {
  if (properties === undefined) refs.Telemetry.track(event);
  else refs.Telemetry.track(event, properties);
}

export function crashMessage(message: string): void {
  refs.CrashReporter?.captureMessage(message);
}

/** Query strings of addresses can hold signatures: they never reach a log line or a report. */
export function redactCommand(commandLine: string): string {
  return commandLine.replace(/(https?:\/\/[^\s"'?]+)\?[^\s"']*/gi, "$1?<redacted>");
}

export { errorText } from "../core/util/errorText.ts";

/** The reply of a tool run: its output, and `err` (message and the tool's text) when it failed. */
export interface ToolRunReply {
  stdout: string;
  stderr: string;
  err?: string;
}

export interface ToolRunOptions {
  env?: NodeJS.ProcessEnv;
  /** Kills the tool and fails the run when it has not finished by then (no limit when absent). */
  timeoutMs?: number;
}

function timedOut(executable: string, ms: number): string {
  return `${getPlatform().path.basename(executable)} timed out after ${ms} ms and was stopped`;
}

function failureOf(message: string, stderr: string): string {
  const tail = stderr.trim();
  return tail ? `${message}\n${tail}` : message;
}

/** Runs a tool with an argument list (no shell) and collects its output as text. */
export function runTool(executable: string, args: readonly string[], options: ToolRunOptions = {}): Promise<ToolRunReply> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const finish = (reply: ToolRunReply) => {
      if (settled) return;
      settled = true;
      resolve(reply);
    };
    let child;
    try {
      child = spawn(executable, args, { stdio: ["ignore", "pipe", "pipe"], env: options.env, windowsHide: true });
    } catch (error) {
      finish({ stdout, stderr, err: errorText(error) });
      return;
    }
    const started = child;
    const limit = options.timeoutMs;
    let expired = false;
    const timer =
      limit !== undefined && limit > 0
        ? setTimeout(() => {
            expired = true;
            started.kill("SIGKILL");
          }, limit)
        : undefined;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", (error) => {
      clearTimeout(timer);
      finish({ stdout, stderr, err: failureOf(errorText(error), stderr) });
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (expired) finish({ stdout, stderr, err: failureOf(timedOut(executable, limit!), stderr) });
      else if (code === 0) finish({ stdout, stderr });
      else finish({ stdout, stderr, err: failureOf(`${getPlatform().path.basename(executable)} exited with ${signal ? `signal ${signal}` : `code ${code}`}`, stderr) });
    });
  });
}

/** A run that did not get to start (no executable, arguments it cannot take, a refusal). */
export function failedRun(error: unknown): ToolRunReply {
  return { stdout: "", stderr: "", err: errorText(error) };
}

/** `runTool` with the executable and arguments found at call time; a failure there is a failed run. */
export async function runToolReply(
  executable: () => string,
  args: () => readonly string[],
  options: ToolRunOptions = {},
): Promise<ToolRunReply> {
  try {
    return await runTool(executable(), args(), options);
  } catch (error) {
    return failedRun(error);
  }
}

/** The blocking form of `runToolReply`. */
export function runToolReplySync(executable: () => string, args: () => readonly string[], options: ToolRunOptions = {}): ToolRunReply {
  try {
    return runToolSync(executable(), args(), options);
  } catch (error) {
    return failedRun(error);
  }
}

/**
 * The callback form of a host-routed run: a window asks the host, the host runs it itself.
 * Never raises: a reply with `err`, or a request that failed, goes to `onError`.
 */
export async function routedRun(
  inWindow: boolean,
  askHost: () => Promise<unknown>,
  runHere: () => Promise<ToolRunReply>,
  onSuccess: (reply: ToolRunReply) => void,
  onError: (err: string) => void,
): Promise<ToolRunReply> {
  let reply: ToolRunReply;
  try {
    reply = inWindow ? normaliseRunReply(await askHost()) : await runHere();
  } catch (error) {
    reply = failedRun(error);
  }
  if (reply.err) onError(reply.err);
  else onSuccess(reply);
  return reply;
}

/** The blocking form, for a host caller of a blocking operation. */
export function runToolSync(executable: string, args: readonly string[], options: ToolRunOptions = {}): ToolRunReply {
  const result = spawnSync(executable, args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: options.env,
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
    windowsHide: true,
    ...(options.timeoutMs !== undefined && options.timeoutMs > 0 ? { timeout: options.timeoutMs, killSignal: "SIGKILL" as const } : {}),
  });
  const stdout = result.stdout ?? "";
  const stderr = result.stderr ?? "";
  if (options.timeoutMs !== undefined && (result.error as NodeJS.ErrnoException | undefined)?.code === "ETIMEDOUT") {
    return { stdout, stderr, err: failureOf(timedOut(executable, options.timeoutMs), stderr) };
  }
  if (result.error) return { stdout, stderr, err: failureOf(errorText(result.error), stderr) };
  if (result.status !== 0) {
    const how = result.signal ? `signal ${result.signal}` : `code ${result.status}`;
    return { stdout, stderr, err: failureOf(`${getPlatform().path.basename(executable)} exited with ${how}`, stderr) };
  }
  return { stdout, stderr };
}

/** A payload's text field, or an error that names the missing field. */
export function requireText(request: Record<string, unknown>, field: string): string {
  const value = request[field];
  if (typeof value !== "string" || value.trim() === "") throw new Error(`The request needs a non-empty text "${field}"`);
  return value;
}

/** A window's run reply: a handler failure (`errorMessage`) counts as a failed run. */
export function normaliseRunReply(reply: unknown): ToolRunReply {
  if (typeof reply !== "object" || reply === null) return { stdout: "", stderr: "", err: "The host gave no reply" };
  const r = reply as Partial<ToolRunReply> & { errorMessage?: string };
  const stdout = typeof r.stdout === "string" ? r.stdout : "";
  const stderr = typeof r.stderr === "string" ? r.stderr : "";
  if (r.err) return { stdout, stderr, err: String(r.err) };
  if (r.errorMessage) return { stdout, stderr, err: r.errorMessage };
  return { stdout, stderr };
}
