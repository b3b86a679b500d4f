// `npm start` runs this first: native crash capture, the environment name, then the host's
// main program (whose failure to load ends the process with exit code 1).
import { runHostEntry } from "../../core/startup/hostEntry.ts";
import type { HostEntryDeps } from "../../core/startup/hostEntry.ts";
import { startNativeCrashCapture } from "../NativeCrashCapture.ts";

/** The real collaborators of the entry; `loadMain` imports the host's main program. */
export function hostEntryDeps(loadMain: () => Promise<unknown> = () => import("./main.ts")): HostEntryDeps {
  return { startNativeCrashCapture, loadMain };
}

await runHostEntry(hostEntryDeps());
