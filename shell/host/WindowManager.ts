import { MessageChannel, Worker } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";
import { EventEmitter } from "node:events";
import type { HostHub, OutgoingMessage, WindowPeer } from "../../core/ipc/HostHub.ts";
import { failureText } from "../../core/ipc/HostHub.ts";
import type { ControlMessage } from "../../core/ipc/messages.ts";
import { asWireMessage } from "../../core/ipc/messages.ts";
import { describeError, ipcLog } from "../../core/ipc/log.ts";
import type { WindowBootData } from "../window-runtime/runtime.ts";

import { WINDOW_KINDS } from "../../core/constants/windowKinds.ts";
import type { WindowKind } from "../../core/constants/windowKinds.ts";
import { bindMethods } from "../../core/util/bindMethods.ts";

export { WINDOW_KINDS };
export type { WindowKind };

const here = path.dirname(fileURLToPath(import.meta.url));
const BOOTSTRAP = path.resolve(here, "../window-runtime/bootstrap.mjs");
const ENTRIES: Record<WindowKind, string> = {
  main: path.resolve(here, "../windows/main.ts"),
  overlay: path.resolve(here, "../windows/overlay.ts"),
  splash: path.resolve(here, "../windows/splash.ts"),
  "ad-view": path.resolve(here, "../windows/ad-view.ts"),
};

export interface OpenWindowOptions {
  /** The window's name (for logs and `--renderer_name=`); defaults to its kind. */
  name?: string;
  /** Extra command-line switches, such as `--videos-path=<folder>`. */
  argv?: string[];
  /** Replaces the kind's entry module (tests). */
  entry?: string;
}

export interface WindowManagerOptions {
  /** Set only by the test kit: a blocking call waiting longer fails instead of hanging. */
  syncWaitLimitMs?: number;
  /** Set only by the test kit: windows run functions sent as source text (`WindowHost.run`). */
  runChannel?: boolean;
  /**
   * Takes what the windows print instead of the host's terminal (the test kit keeps it with the
   * test's own output, shown only when the test fails; benchmarks drop it).
   */
  windowOutput?: (stream: "stdout" | "stderr", text: string) => void;
}

/** One open window: a worker thread with its own module graph and its own channel. */
export class WindowHost extends EventEmitter {
  private readonly runs = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextRun = 1;
  private exited = false;
  readonly ready: Promise<void>;
  readonly exitedPromise: Promise<number>;

  constructor(
    readonly id: number,
    readonly name: string,
    readonly kind: WindowKind,
    private readonly worker: Worker,
    private readonly port: MessagePort,
    /** Its command line: `--renderer_name=<name>` and its switches. */
    readonly argv: readonly string[] = [],
    /** Whether the window runs functions sent as source text (the test kit's windows). */
    private readonly runChannel = false,
  ) {
    super();
    this.ready = new Promise((resolve, reject) => {
      this.once("ready", resolve);
      this.once("gone", (error: Error) => reject(error));
    });
    this.ready.catch(() => {});
    this.exitedPromise = new Promise((resolve) => worker.once("exit", resolve));
    this.run = this.run.bind(this);
    this.close = this.close.bind(this);
  }

  /** Runs a function, sent as source text, inside the window and resolves with its result. */
  run<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<Awaited<R>> {
    if (this.exited) return Promise.reject(new Error(`Window "${this.name}" is closed`));
    // Such a window would never answer: fail at once rather than wait forever.
    if (!this.runChannel) return Promise.reject(new Error(`Window "${this.name}" has no code-running channel (the host was started without runChannel)`));
    const id = this.nextRun++;
    return new Promise((resolve, reject) => {
      this.runs.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.port.postMessage({ kind: "control", type: "run", id, source: fn.toString(), args });
    });
  }

  async close(): Promise<void> {
    if (!this.exited) await this.worker.terminate();
    await this.exitedPromise;
  }

  /** @internal */
  handleControl(message: ControlMessage): void {
    if (message.type === "ready") {
      this.emit("ready");
    } else if (message.type === "run-result") {
      const run = this.runs.get(message.id as number);
      if (!run) return;
      this.runs.delete(message.id as number);
      if (message.ok) run.resolve(message.value);
      else {
        const info = message.error as { message: string; stack?: string; name?: string };
        const error = new Error(info.message);
        if (info.name) error.name = info.name;
        if (info.stack) error.stack = info.stack;
        run.reject(error);
      }
    }
  }

  /** @internal */
  markGone(error: Error): void {
    this.exited = true;
    this.emit("gone", error);
    for (const run of this.runs.values()) run.reject(error);
    this.runs.clear();
  }
}

/** Opens and tracks windows; each is attached to the host hub for actions and the relay. */
export class WindowManager {
  private readonly windows = new Map<number, WindowHost>();
  private nextId = 1;

  constructor(
    private readonly hub: HostHub,
    private readonly options: WindowManagerOptions = {},
  ) {
    bindMethods(this);
  }

  list(): WindowHost[] {
    return [...this.windows.values()];
  }

  private readonly adopted = new Map<number, () => Promise<void>>();

  /** A window id for a window this manager does not start (a browser page). */
  reserveId(): number {
    return this.nextId++;
  }

  /** A window started elsewhere (a page in its browser): how the window verbs close it. */
  adopt(id: number, close: () => Promise<void>): () => void {
    this.adopted.set(id, close);
    return () => {
      if (this.adopted.get(id) === close) this.adopted.delete(id);
    };
  }

  /** Closes a window by id, a worker or an adopted page. */
  async closeWindow(id: number): Promise<void> {
    const worker = this.windows.get(id);
    if (worker) return worker.close();
    const close = this.adopted.get(id);
    this.adopted.delete(id);
    await close?.();
  }

  /** The open window of this id. */
  get(id: number): WindowHost | undefined {
    return this.windows.get(id);
  }

  async openWindow(kind: WindowKind, options: OpenWindowOptions = {}): Promise<WindowHost> {
    if (!WINDOW_KINDS.includes(kind)) throw new Error(`Unknown window kind "${kind}"`);
    const id = this.nextId++;
    const name = options.name ?? kind;
    const ordered = new MessageChannel();
    const replies = new MessageChannel();
    const signal = new SharedArrayBuffer(4);
    const counter = new Int32Array(signal);
    const entry = options.entry ?? ENTRIES[kind];
    const boot: WindowBootData = {
      windowId: id,
      name,
      kind,
      entry: entry.startsWith("file:") ? entry : pathToFileURL(entry).href,
      port: ordered.port2,
      replyPort: replies.port2,
      signal,
      waitLimitMs: this.options.syncWaitLimitMs,
      runChannel: this.options.runChannel === true,
    };
    const argv = [`--renderer_name=${name}`, ...(options.argv ?? [])];
    const output = this.options.windowOutput;
    const worker = new Worker(BOOTSTRAP, {
      workerData: boot,
      transferList: [ordered.port2, replies.port2],
      argv,
      stdout: output !== undefined,
      stderr: output !== undefined,
    });
    if (output) {
      worker.stdout.setEncoding("utf8").on("data", (text: string) => output("stdout", text));
      worker.stderr.setEncoding("utf8").on("data", (text: string) => output("stderr", text));
    }
    const port = ordered.port1;
    const replyPort = replies.port1;
    const handle = new WindowHost(id, name, kind, worker, port, argv, this.options.runChannel === true);
    this.windows.set(id, handle);

    const peer: WindowPeer = {
      id,
      name,
      kind,
      post: (message: OutgoingMessage, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer),
    };
    const replySync = (seq: number, reply: unknown) => {
      if (!this.windows.has(id)) return;
      try {
        replyPort.postMessage({ seq, reply });
      } catch (error) {
        replyPort.postMessage({ seq, reply: { errorMessage: `The reply could not be copied: ${failureText(error, "reply")}` } });
      }
      Atomics.add(counter, 0, 1);
      Atomics.notify(counter, 0);
    };
    this.hub.attach(peer);

    port.on("message", (raw: unknown) => {
      const message = asWireMessage(raw);
      if (message?.kind === "control") handle.handleControl(message);
      else this.hub.handleWindowMessage(peer, raw, replySync);
    });

    const drop = (error: Error) => {
      if (!this.windows.has(id)) return;
      this.windows.delete(id);
      this.hub.detach(id);
      port.close();
      replyPort.close();
      handle.markGone(error);
    };
    worker.on("error", (error) => {
      ipcLog("error", "WindowManager", `Window "${name}" failed`, { error: describeError(error) });
      drop(error instanceof Error ? error : new Error(String(error)));
    });
    worker.on("exit", (code) => drop(new Error(`Window "${name}" exited with code ${code}`)));

    await handle.ready;
    return handle;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.list().map((window) => window.close()));
  }
}
