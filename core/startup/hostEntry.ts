// The host's entry: the first code `npm start` runs. Native crash capture comes before anything
// else loads, so a crash while the main program is still loading leaves a report.
import { hostFolders } from "../environment/hostFolders.ts";
import { getPlatform } from "../platform/index.ts";
import { CRASH_PRODUCT_NAME, HOST_ENVIRONMENT_NAME, hostEntrySettings } from "./settings.ts";

export interface NativeCrashCaptureOptions {
  companyName: string;
  productName: string;
  submitUrl: string;
  /** Where reports are written and where the next start finds them. */
  directory: string;
  /** Warnings of the capture itself (the process logger does not exist yet). */
  warn?: (message: string) => void;
}

export interface HostEntryDeps {
  env?: Record<string, string | undefined>;
  startNativeCrashCapture: (options: NativeCrashCaptureOptions) => unknown;
  /** Imports the host's main program. */
  loadMain: () => Promise<unknown>;
  print?: (error: unknown) => void;
  log?: (line: string) => void;
  exit?: (code: number) => void;
  /** The crash folder; by default `crash-reports` in the shell's user-data folder. */
  crashDirectory?: () => string | null;
}

/** Native crash reporting stays on unless the switch holds exactly "true". */
export function shouldStartNativeCrashReporting(value: string | undefined): boolean {
  return value !== "true";
}

export const CRASH_FOLDER_NAME = "crash-reports";

function defaultCrashDirectory(): string | null {
  const platform = getPlatform();
  const userData = hostFolders(platform).userData;
  return userData ? platform.path.join(userData, CRASH_FOLDER_NAME) : null;
}

const defaultLog = (line: string) => console.log(`[info] [HostEntry] ${line}`);
const defaultWarn = (line: string) => console.error(`[warn] [HostEntry] ${line}`);

export async function runHostEntry(deps: HostEntryDeps): Promise<void> {
  const env = deps.env ?? process.env;
  const log = deps.log ?? defaultLog;
  const print = deps.print ?? ((error: unknown) => console.error(error));
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  const settings = hostEntrySettings(env);

  if (shouldStartNativeCrashReporting(env[settings.crashReportSwitchVariable])) {
    // Crash capture is a safety net: its own failure must never stop the app from starting.
    try {
      const directory = (deps.crashDirectory ?? defaultCrashDirectory)();
      if (!directory) {
        defaultWarn("No user-data folder is known; native crash reporting is off");
      } else {
        deps.startNativeCrashCapture({
          companyName: settings.companyName,
          productName: CRASH_PRODUCT_NAME,
          submitUrl: settings.crashSubmitUrl,
          directory,
        });
      }
    } catch (error) {
      defaultWarn(`Native crash reporting could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  env.NODE_ENV = HOST_ENVIRONMENT_NAME;
  log(`Launching ${HOST_ENVIRONMENT_NAME} application...`);

  try {
    await deps.loadMain();
  } catch (error) {
    print(error);
    exit(1);
  }
}
