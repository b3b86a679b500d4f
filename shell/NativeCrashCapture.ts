// Native crash capture, our stand-in built on Node's diagnostic report: a fatal error (out of
// heap, say) or an uncaught exception writes a report into the crash folder; the next start
// posts each report left there to the crash-report service and removes the accepted ones.
// No core dump is asked of the system.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { NativeCrashCaptureOptions } from "../core/startup/hostEntry.ts";
import { errorText } from "../core/util/errorText.ts";

/** The part of `process.report` the capture sets. */
export interface ReportSettings {
  directory: string;
  reportOnFatalError: boolean;
  reportOnUncaughtException: boolean;
}

export interface StartNativeCrashCaptureOptions extends NativeCrashCaptureOptions {
  /** The process's report settings by default. */
  report?: ReportSettings;
  fetch?: typeof fetch;
  /** How long one post may take before it counts as failed. */
  timeoutMs?: number;
  /** Reports kept on disk while the service refuses them (the newest ones). */
  keepRefused?: number;
}

export interface SubmissionSummary {
  /** Report files accepted by the service (and removed). */
  sent: string[];
  /** Report files still in the folder for the next start. */
  kept: string[];
  /** Report files removed unsent: unreadable, or older than the newest few kept. */
  dropped: string[];
}

export interface NativeCrashCapture {
  /** Whether reports are being written. */
  readonly enabled: boolean;
  readonly directory: string;
  /** The posting of earlier reports; settles, never rejects. Start-up does not wait for it. */
  readonly submission: Promise<SubmissionSummary>;
}

const REPORT_FILE = /^report\..*\.json$/;
const PUBLIC_KEY = /^[0-9a-f]{32}$/;
const DEFAULT_KEEP = 5;
const NOTHING: SubmissionSummary = Object.freeze({ sent: [], kept: [], dropped: [] }) as SubmissionSummary;

const defaultWarn = (message: string) => console.error(`[warn] [NativeCrashCapture] ${message}`);

/** The address without its query, for log lines (the key stays out of them). */
function shownAddress(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** The submit address when its public key is well-formed; null (with a reason) otherwise. */
export function checkSubmitUrl(submitUrl: string): { url: URL } | { reason: string } {
  let url: URL;
  try {
    url = new URL(submitUrl);
  } catch {
    return { reason: "the crash-report submit address is not a valid address" };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return { reason: "the crash-report submit address must be http or https" };
  const key = url.searchParams.get("key");
  if (!key || !PUBLIC_KEY.test(key)) return { reason: "the crash-report submit address has no public key of 32 lower-case hexadecimal digits" };
  return { url };
}

/** Turns report writing on; reports left by earlier runs are posted in the background. */
export function startNativeCrashCapture(options: StartNativeCrashCaptureOptions): NativeCrashCapture {
  const warn = options.warn ?? defaultWarn;
  const directory = options.directory;
  try {
    fs.mkdirSync(directory, { recursive: true });
  } catch (error) {
    warn(`Native crash reporting is off: the crash folder ${directory} could not be made (${errorText(error)})`);
    return { enabled: false, directory, submission: Promise.resolve(NOTHING) };
  }
  const report = options.report ?? (process.report as unknown as ReportSettings);
  report.directory = directory;
  report.reportOnFatalError = true;
  report.reportOnUncaughtException = true;

  const checked = checkSubmitUrl(options.submitUrl);
  if ("reason" in checked) {
    warn(`Crash reports are kept but not submitted: ${checked.reason}`);
    return { enabled: true, directory, submission: Promise.resolve(NOTHING) };
  }
  const submission = submitPendingReports({
    directory,
    url: checked.url,
    companyName: options.companyName,
    productName: options.productName,
    fetch: options.fetch ?? fetch,
    timeoutMs: options.timeoutMs ?? 10_000,
    keepRefused: options.keepRefused ?? DEFAULT_KEEP,
    warn,
  }).catch((error: unknown) => {
    warn(`Crash reports could not be submitted: ${errorText(error)}`);
    return NOTHING;
  });
  return { enabled: true, directory, submission };
}

interface SubmitContext {
  directory: string;
  url: URL;
  companyName: string;
  productName: string;
  fetch: typeof fetch;
  timeoutMs: number;
  keepRefused: number;
  warn: (message: string) => void;
}

/** The report files of the folder, oldest first. */
async function listReports(directory: string): Promise<string[]> {
  const names = (await fsp.readdir(directory)).filter((name) => REPORT_FILE.test(name));
  const stamped = await Promise.all(
    names.map(async (name) => {
      try {
        return { name, time: (await fsp.stat(path.join(directory, name))).mtimeMs };
      } catch {
        return null;
      }
    }),
  );
  return stamped
    .filter((entry): entry is { name: string; time: number } => entry !== null)
    .sort((a, b) => a.time - b.time || a.name.localeCompare(b.name))
    .map((entry) => entry.name);
}

async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}

/**
 * The report as it may leave the machine: its environment variables (which can hold secrets)
 * are taken out.
 */
export function outgoingReport(report: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...report };
  delete copy.environmentVariables;
  // Each worker thread's sub-report carries its own copy of the variables.
  if (Array.isArray(copy.workers)) {
    copy.workers = copy.workers.map((worker: unknown) =>
      typeof worker === "object" && worker !== null && !Array.isArray(worker) ? outgoingReport(worker as Record<string, unknown>) : worker,
    );
  }
  return copy;
}

async function submitPendingReports(context: SubmitContext): Promise<SubmissionSummary> {
  const summary: SubmissionSummary = { sent: [], kept: [], dropped: [] };
  const names = await listReports(context.directory);
  let reachable = true;
  for (const name of names) {
    const file = path.join(context.directory, name);
    let report: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(file, "utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a report object");
      report = parsed as Record<string, unknown>;
    } catch (error) {
      context.warn(`Removed the unreadable crash report ${name}: ${errorText(error)}`);
      await removeQuietly(file);
      summary.dropped.push(name);
      continue;
    }
    // Once the service cannot be reached, the rest wait for the next start.
    if (!reachable) {
      summary.kept.push(name);
      continue;
    }
    try {
      const response = await context.fetch(context.url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ company: context.companyName, product: context.productName, file: name, report: outgoingReport(report) }),
        signal: AbortSignal.timeout(context.timeoutMs),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.ok) {
        await removeQuietly(file);
        summary.sent.push(name);
      } else {
        context.warn(`The crash-report service at ${shownAddress(context.url)} refused ${name} (${response.status}); it is kept for the next start`);
        summary.kept.push(name);
      }
    } catch (error) {
      reachable = false;
      context.warn(`The crash-report service at ${shownAddress(context.url)} could not be reached (${errorText(error)}); reports are kept for the next start`);
      summary.kept.push(name);
    }
  }
  // Keep only the newest few unsent reports, so a service that keeps refusing cannot fill the disk.
  const excess = summary.kept.length - context.keepRefused;
  if (excess > 0) {
    const oldest = summary.kept.splice(0, excess);
    for (const name of oldest) await removeQuietly(path.join(context.directory, name));
    summary.dropped.push(...oldest);
  }
  return summary;
}
