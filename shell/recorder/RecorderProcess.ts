// Runs the child-process recorder stand-in: a private temp folder for its socket and frame log,
// start and stop (and restart after a crash, when asked), and the control channel through
// which tests change its faults, make it raise events and read what it received.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RecorderEventName } from "../../capture/recorder/protocol.ts";
import type { ChildConfig, ControlMessage } from "./childMain.ts";
import type { CaptureRequest } from "./captureMaker.ts";
import { STAND_IN_VERSION } from "./RecorderCore.ts";
import type { ReceivedEntry, RecorderFaults, RecorderSnapshot } from "./RecorderCore.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";
import { classLogger } from "../../core/logging/classLogger.ts";

/** How long `stop` waits after SIGTERM before it kills the stand-in. */
export const STOP_GRACE_MS = 1000;

const CHILD_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "child.mjs");

export interface RecorderProcessOptions {
  /** The folder for the socket and the frame log; a private temp folder by default. */
  folder?: string;
  version?: string;
  faults?: RecorderFaults;
  /** Starts it again after an unexpected exit, after this many milliseconds. */
  restartAfterCrashMs?: number;
  verbose?: boolean;
}

type ControlRequest = ControlMessage extends infer M ? (M extends { id: number } ? Omit<M, "id"> : never) : never;

const log = classLogger("RecorderStandIn");

export class RecorderProcess {
  readonly folder: string;
  readonly socketPath: string;
  /** Every frame the stand-in took, across restarts, one JSON record a line. */
  readonly logFile: string;
  readonly version: string;
  private readonly ownsFolder: boolean;
  private readonly options: RecorderProcessOptions;
  private child: ChildProcess | null = null;
  private stopping = false;
  /** The stand-in acknowledged "shutdown": its exit that follows is no crash. */
  private shutDown = false;
  private nextControl = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();
  private readonly exitListeners = new Set<(code: number | null, signal: string | null) => void>();
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private faults: RecorderFaults | undefined;
  /** The stand-in's standard error, for diagnosing a test. */
  stderr = "";

  constructor(options: RecorderProcessOptions = {}) {
    this.options = options;
    this.ownsFolder = options.folder === undefined;
    this.folder = options.folder ?? mkdtempSync(path.join(os.tmpdir(), "orvix-rec-"));
    if (this.ownsFolder) chmodSync(this.folder, 0o700);
    this.socketPath = path.join(this.folder, "recorder.sock");
    this.logFile = path.join(this.folder, "frames.jsonl");
    this.version = options.version ?? STAND_IN_VERSION;
    this.faults = options.faults;
    bindMethods(this);
  }

  get running(): boolean {
    return this.child !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the stand-in; resolves once it listens on its socket. */
  start(faults: RecorderFaults | undefined = this.faults): Promise<void> {
    if (this.child) return Promise.resolve();
    this.stopping = false;
    this.shutDown = false;
    const config: ChildConfig = { socketPath: this.socketPath, logFile: this.logFile, version: this.version, faults, verbose: this.options.verbose };
    const child = spawn(process.execPath, [CHILD_ENTRY, `--config=${JSON.stringify(config)}`], {
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      windowsHide: true,
    });
    this.child = child;
    child.stderr?.setEncoding("utf8");
    let partial = "";
    child.stderr?.on("data", (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-20_000);
      // What the stand-in reports (a capture that failed, a dropped frame) goes to the app's log.
      const lines = (partial + chunk).split("\n");
      partial = lines.pop()!.slice(-20_000);
      for (const line of lines) {
        const text = line.replace(/^\[recorder stand-in\] /, "");
        // Its goodbye and the frames it echoes when verbose are news; the rest are faults.
        if (text.trim() !== "") log(text === "shutting down" || text.startsWith("{") ? "info" : "warn", text);
      }
    });
    return new Promise<void>((resolve, reject) => {
      let ready = false;
      child.on("message", (message: { type: string; id?: number; value?: unknown }) => {
        if (message.type === "ready") {
          ready = true;
          resolve();
          return;
        }
        if (message.type === "shutdown") {
          this.shutDown = true;
          return;
        }
        if (message.type === "reply" && typeof message.id === "number") {
          const done = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          done?.(message.value);
        }
      });
      child.on("error", (error) => {
        if (!ready) reject(error);
      });
      child.on("exit", (code, signal) => {
        if (this.child === child) this.child = null;
        for (const done of this.waiting.values()) done(undefined);
        this.waiting.clear();
        if (!ready) reject(new Error(`The recorder stand-in exited before it was ready (${code ?? signal}): ${this.stderr.trim().slice(-500)}`));
        for (const listener of this.exitListeners) listener(code, signal);
        if (!this.stopping && !this.shutDown) {
          log("warn", "The recorder stand-in exited", { code, signal });
          if (this.options.restartAfterCrashMs !== undefined) {
            this.restartTimer = setTimeout(() => {
              this.restartTimer = null;
              // A restart comes back without the fault that ended it.
              this.start({}).catch((error) => log("error", "The recorder stand-in did not come back", { error: String(error) }));
            }, this.options.restartAfterCrashMs);
            this.restartTimer.unref();
          }
        }
      });
    });
  }

  /** Stops the stand-in and waits for it to exit: SIGTERM, then SIGKILL when it does not go in time. */
  async stop(killAfterMs = STOP_GRACE_MS): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    if (!child) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => {
        log("warn", "The recorder stand-in did not stop; killing it", { pid: child.pid });
        child.kill("SIGKILL");
      }, killAfterMs);
      child.once("exit", () => {
        clearTimeout(kill);
        resolve();
      });
      if (child.exitCode !== null || child.signalCode !== null) {
        clearTimeout(kill);
        resolve();
        return;
      }
      child.kill("SIGTERM");
    });
  }

  /** Kills the stand-in without warning, as a crash would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
    });
  }

  onExit(listener: (code: number | null, signal: string | null) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  async setFaults(faults: RecorderFaults): Promise<void> {
    this.faults = faults;
    await this.control({ type: "faults", faults });
  }

  async raise(event: RecorderEventName, payload: unknown): Promise<void> {
    await this.control({ type: "raise", event, payload });
  }

  /** Saves a capture (a real file in the clip folder) and reports it; answers the payload. */
  async capture(request: CaptureRequest = {}): Promise<Record<string, unknown>> {
    const answer = (await this.control({ type: "capture", request })) as { payload?: Record<string, unknown>; error?: string } | undefined;
    if (!answer || answer.error !== undefined || !answer.payload) throw new Error(answer?.error ?? "The recorder stand-in did not capture");
    return answer.payload;
  }

  /** Writes a raw line to every connection, as a broken recorder might. */
  async sendRaw(line: string): Promise<void> {
    await this.control({ type: "raw", line });
  }

  async snapshot(): Promise<RecorderSnapshot | undefined> {
    return (await this.control({ type: "snapshot" })) as RecorderSnapshot | undefined;
  }

  /** Every frame taken so far, across crashes and restarts, in the order taken. */
  receivedLog(): ReceivedEntry[] {
    if (!existsSync(this.logFile)) return [];
    return readFileSync(this.logFile, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as ReceivedEntry);
  }

  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownsFolder) rmSync(this.folder, { recursive: true, force: true });
  }

  private control(message: ControlRequest): Promise<unknown> {
    const child = this.child;
    if (!child) return Promise.reject(new Error("The recorder stand-in is not running"));
    const id = this.nextControl++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      child.send({ ...message, id } as ControlMessage);
    });
  }
}
