import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface AppRunOptions {
  /** The home folder the app sees (its user-data and config folders go below it). */
  home: string;
  /** The entry to run; `npm start`'s by default. */
  entry?: string;
  /** A module loaded before the entry (a test fixture that acts inside the app). */
  preload?: string;
  /** Extra environment variables. */
  env?: Record<string, string>;
}

export interface RunningApp {
  child: ChildProcess;
  /** Everything the app printed so far, standard output and error together. */
  output(): string;
  /** Resolves with the match once the output holds the text or pattern; rejects if the app ends first. */
  seen(pattern: string | RegExp): Promise<string[]>;
  exited: Promise<number | null>;
}

/** Apps started by this test process and not yet ended. */
const running = new Set<ChildProcess>();
// A test process that ends (a failed or timed-out test never stopped its app) takes them along.
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/** Ends every app a test left running and waits for each; the test kit runs it after each file. */
export async function stopRunningApps(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          if (!child.kill("SIGKILL")) resolve();
        }),
    ),
  );
}

/** Runs the app as `npm start` does, in a child process with its own home and data-store folder. */
export function runApp(options: AppRunOptions): RunningApp {
  const imports = ["--import", "tsx", ...(options.preload ? ["--import", options.preload] : [])];
  const child = spawn(
    process.execPath,
    [...imports, options.entry ?? "shell/host/entry.ts", `--data-store-path=${path.join(options.home, "store")}`],
    {
      cwd: root,
      // Windows stay headless workers unless a test asks for pages (ORVIX_WINDOWS=pages).
      env: { ...process.env, HOME: options.home, XDG_CONFIG_HOME: path.join(options.home, ".config"), ORVIX_WINDOWS: "workers", ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running.add(child);
  child.once("exit", () => running.delete(child));
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const seen = (pattern: string | RegExp) =>
    new Promise<string[]>((resolve, reject) => {
      const check = () => {
        if (typeof pattern === "string") {
          if (output.includes(pattern)) resolve([pattern]);
        } else {
          const match = pattern.exec(output);
          if (match) resolve([...match]);
        }
      };
      child.stdout!.on("data", check);
      child.stderr!.on("data", check);
      check();
      void exited.then(() => reject(new Error(`the app ended early:\n${output}`)));
    });
  return { child, output: () => output, seen, exited };
}

export { isProcessAlive } from "./processAlive.ts";
