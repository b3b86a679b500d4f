// One Chromium per page window, started with an argument list (never a shell line): the page's
// one-time launch address, its own profile folder under user data, and the switches that keep it
// quiet on a closed network. It is ended by its pid.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface ChromiumLaunch {
  executable: string;
  launchUrl: string;
  /** The page's own profile folder (made when missing). */
  profileFolder: string;
  /** As stored: off adds --disable-gpu. */
  hardwareAcceleration: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** Chromium refuses to start as root without --no-sandbox; nobody else gets it. */
  isRoot?: boolean;
  /** More switches (tests: fake media devices). */
  extra?: readonly string[];
}

export const QUIET_SWITCHES = ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"] as const;

export function chromiumArguments(launch: ChromiumLaunch): string[] {
  const env = launch.env ?? process.env;
  const args = [`--app=${launch.launchUrl}`, `--user-data-dir=${launch.profileFolder}`, ...QUIET_SWITCHES];
  if (!launch.hardwareAcceleration) args.push("--disable-gpu");
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) args.push("--headless=new");
  if (launch.isRoot ?? process.getuid?.() === 0) args.push("--no-sandbox");
  return [...args, ...(launch.extra ?? [])];
}

/** A running browser of one page window. */
export class ChromiumWindow {
  readonly child: ChildProcess;
  /** The last of its standard error, for the log when it fails. */
  stderrTail = "";
  readonly exited: Promise<number | null>;

  constructor(launch: ChromiumLaunch) {
    fs.mkdirSync(launch.profileFolder, { recursive: true });
    this.child = spawn(launch.executable, chromiumArguments(launch), { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, ...launch.env } });
    this.child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-4000);
    });
    this.exited = new Promise((resolve) => {
      this.child.once("exit", (code) => resolve(code));
      this.child.once("error", (error) => {
        this.stderrTail += `\n${error.message}`;
        resolve(null);
      });
    });
    this.stop = this.stop.bind(this);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Ends the browser by its pid and waits for it (a hard kill after a grace period). */
  async stop(graceMs = 3000): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null || this.child.pid === undefined) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
    timer.unref();
    await this.exited;
    clearTimeout(timer);
  }
}

export function profileFolderOf(userData: string, windowName: string): string {
  return path.join(userData, "chromium-profiles", windowName.replace(/[^A-Za-z0-9_-]/g, "_"));
}
