// What the two media tool runners (ffprobe and ffmpeg) share: the platform read at each use,
// the recorder install that the tools sit beside on Windows, the tools' environment, and the
// split between asking the host (in a window) and running the tool here (in the host).
import { isWindowProcess } from "../core/ipc/processTransport.ts";
import { getPlatform } from "../core/platform/index.ts";
import { ipcActionClient } from "../core/ipc/IpcActionClient.ts";
import type { IpcActionClient } from "../core/ipc/IpcActionClient.ts";
import { bindMethods } from "../core/util/bindMethods.ts";
import { currentRecorderInstall, routedRun } from "./toolSupport.ts";
import type { MediaPlatform, RecorderInstallLookup, ToolRunReply } from "./toolSupport.ts";

/** The actions that run a tool's command line in the host, and the request field carrying it. */
export interface CommandActions {
  run: string;
  runSync: string;
  field: string;
}

const noop = () => {};

export interface MediaToolRunnerOptions {
  platform?: MediaPlatform;
  /** The recorder's install (the tools sit beside it on Windows). */
  getRecorderInstall?: RecorderInstallLookup;
  /** A fixed executable, skipping the lookup. */
  executablePath?: string;
  /** The environment of the tool's child processes. */
  env?: NodeJS.ProcessEnv;
  ipc?: IpcActionClient;
  /** Whether this process is a window (and so must ask the host); read at each call. */
  inWindow?: () => boolean;
}

export abstract class MediaToolRunner {
  private readonly platformOverride: MediaPlatform | undefined;
  private recorderInstall: RecorderInstallLookup;
  protected readonly env: NodeJS.ProcessEnv | undefined;
  protected readonly ipc: IpcActionClient;
  protected readonly inWindow: () => boolean;

  constructor(options: MediaToolRunnerOptions) {
    this.platformOverride = options.platform;
    this.recorderInstall = options.getRecorderInstall ?? currentRecorderInstall;
    this.env = options.env;
    this.ipc = options.ipc ?? ipcActionClient;
    this.inWindow = options.inWindow ?? isWindowProcess;
    bindMethods(this);
  }

  /** The platform is read at each use, so a test can install a fake one. */
  protected get platform(): MediaPlatform {
    return this.platformOverride ?? getPlatform();
  }

  protected get isWindows(): boolean {
    return this.platform.kind === "win32";
  }

  /** Replaces the install lookup (by default the process's version manager). */
  setRecorderInstallLookup(lookup: RecorderInstallLookup): void {
    this.recorderInstall = lookup;
  }

  /** The folder the tools sit in on Windows: the recorder install's parent. Throws when none is recorded. */
  protected toolFolder(): string {
    const install = this.recorderInstall();
    if (!install?.path) throw new Error("No recorder install is recorded");
    return this.platform.path.join(install.path, "..");
  }

  /** In a window the host runs the tool (`viaHost`); in the host it runs here. */
  protected routed<T>(viaHost: () => T, here: () => T): T {
    return this.inWindow() ? viaHost() : here();
  }

  protected abstract readonly commandActions: CommandActions;

  /** Runs a command line here (the host); a failed run answers with `err`. */
  abstract hostExecCommand(commandLine: string): Promise<ToolRunReply>;
  abstract hostExecCommandSync(commandLine: string): ToolRunReply;

  /** Runs a command line in the host; never raises: a failure goes to `onError` with `err`. */
  async execCommand(commandLine: string, onSuccess: (reply: ToolRunReply) => void = noop, onError: (err: string) => void = noop): Promise<ToolRunReply> {
    const { run, field } = this.commandActions;
    return routedRun(this.inWindow(), () => this.ipc.exec(run, { [field]: commandLine }), () => this.hostExecCommand(commandLine), onSuccess, onError);
  }

  execCommandSync(commandLine: string): ToolRunReply {
    const { runSync, field } = this.commandActions;
    return this.routed(() => this.ipc.execSync(runSync, { [field]: commandLine }), () => this.hostExecCommandSync(commandLine));
  }
}
