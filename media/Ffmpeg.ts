// The transcoding tool runner: finds ffmpeg, runs built commands through the host or (in the host)
// as abortable child processes, pipes data through it in memory, makes WAV copies for the editor,
// reads its text description of a file, and keeps jobs on one input file from overlapping.
import type { ChildProcess } from "node:child_process";
import { existsSync, fsp, path, spawn, tmpdir } from "#media/host-io";
import { MediaToolRunner } from "./MediaToolRunner.ts";
import type { MediaToolRunnerOptions } from "./MediaToolRunner.ts";
import { MEDIA_ACTIONS } from "./actions.ts";
import { parseCommandStringIntoArgs, quotePath } from "./commandLine.ts";
import { FifoLock } from "./FifoLock.ts";
import { extractFfmpegTextMetadata } from "./ffmpegTextMetadata.ts";
import type { FfmpegTextMetadata } from "./ffmpegTextMetadata.ts";
import {
  crashMessage,
  errorText,
  logAs,
  redactCommand,
  registryDiagnosticSink,
  runTool,
  runToolReply,
  runToolReplySync,
  track,
} from "./toolSupport.ts";
import type { DiagnosticSink, ToolRunReply } from "./toolSupport.ts";

export type { FfmpegTextMetadata, FfmpegTextVideo, FfmpegTextAudio } from "./ffmpegTextMetadata.ts";
export { redactCommand } from "./toolSupport.ts";

const CLASS = "Ffmpeg";
export const WAV_SOURCE_SIZE_LIMIT = 5_000_000;
const DIAGNOSTIC_SAMPLE_RATE = 10;
const ABORTED_MESSAGE = "FFmpeg process was aborted";

/** What the runner needs of a command builder. */
export interface FfmpegRunnable {
  /** The command line after the executable. */
  build(): string;
  /** The same command as an argument list. */
  getSpawnArguments(): string[];
  setFormat(format: string): unknown;
}

export type FileSizeErrorReply = { errorMessage: "File size too big:"; errorType: "file-size" };
export type WavReply = Uint8Array | FileSizeErrorReply | { errorMessage: string };

/** A spawned run's failure: the message, plus the exit code and the tool's text when known. */
export interface FfmpegRunError extends Error {
  code?: number | null;
  stderr?: string;
}

export type SpawnRunResult = string | { err: Error };

type Printer = Pick<Console, "log" | "warn" | "error">;

export interface FfmpegOptions extends MediaToolRunnerOptions {
  now?: () => number;
  /** The folder for temporary WAV copies. */
  tempDir?: () => string;
  /** Sampled diagnostic events (fields, sample rate). */
  sendSampledDiagnostic?: DiagnosticSink;
  /** Where console lines go. */
  console?: Printer;
}

const noop = () => {};


function abortError(): FfmpegRunError {
  return new Error(ABORTED_MESSAGE);
}

export class Ffmpeg extends MediaToolRunner {
  newExecutable: string | undefined;
  protected readonly commandActions = {
    run: MEDIA_ACTIONS.ffmpegExecCommand,
    runSync: MEDIA_ACTIONS.ffmpegExecCommandSync,
    field: "ffmpegCommand",
  };
  ffmpegVersion = "";
  private readonly now: () => number;
  private readonly tempDir: () => string;
  private diagnostics: DiagnosticSink;
  private readonly out: Printer;
  private readonly locks = new Map<string, FifoLock>();
  /** Temporary WAV paths of conversions under way, so two of them never share one file. */
  private readonly wavPathsInUse = new Set<string>();

  constructor(options: FfmpegOptions = {}) {
    super(options);
    this.newExecutable = options.executablePath;
    this.now = options.now ?? Date.now;
    this.tempDir = options.tempDir ?? tmpdir;
    this.diagnostics = options.sendSampledDiagnostic ?? registryDiagnosticSink;
    this.out = options.console ?? console;
  }

  /** Replaces where failure diagnostics go (by default the process's diagnostic sender). */
  setDiagnosticSink(sink: DiagnosticSink): void {
    this.diagnostics = sink;
  }

  /** How many input files have a lock right now (held or waited for). */
  get lockedInputCount(): number {
    return this.locks.size;
  }

  /** The executable; none when the search failed (the next call searches again). */
  getExecutablePath(): string | undefined {
    if (this.newExecutable !== undefined) return this.newExecutable;
    if (!this.isWindows) {
      this.newExecutable = "ffmpeg";
      return this.newExecutable;
    }
    try {
      const p = this.platform.path;
      const folder = this.toolFolder();
      for (const entry of this.platform.readdirSync(folder)) {
        const match = /^ffmpeg(.*)\.exe$/i.exec(p.basename(entry));
        if (match) {
          this.ffmpegVersion = match[1] ?? "";
          this.newExecutable = p.join(folder, entry);
          return this.newExecutable;
        }
      }
      throw new Error(`No ffmpeg executable in ${folder}`);
    } catch (error) {
      this.out.error("Ffmpeg: could not find the executable", error);
      return undefined;
    }
  }

  private requireExecutable(): string {
    const executable = this.getExecutablePath();
    if (!executable) throw new Error("The ffmpeg executable was not found");
    return executable;
  }

  // ---- through the host -------------------------------------------------------------------

  probeSync(file: string): ToolRunReply {
    return this.routed(() => this.ipc.execSync(MEDIA_ACTIONS.ffmpegProbeSync, { file }), () => this.hostProbeSync(file));
  }

  /** A WAV copy of an MP3 (the bytes of any other file), or an error record. */
  async getWavFromMp3(originalFilePath: string): Promise<WavReply> {
    if (!this.inWindow()) return this.hostGetWavFromMp3(originalFilePath);
    try {
      const reply = await this.ipc.exec<WavReply>(MEDIA_ACTIONS.ffmpegWavFromMp3, { originalFilePath });
      if (typeof reply === "object" && reply !== null && "errorMessage" in reply) this.out.error("Ffmpeg.getWavFromMp3:", reply.errorMessage);
      return reply;
    } catch (error) {
      this.out.error("Ffmpeg.getWavFromMp3: the request failed", error);
      return { errorMessage: errorText(error) };
    }
  }

  // ---- builder runs -----------------------------------------------------------------------

  run(
    builder: FfmpegRunnable,
    onSuccess?: (reply: ToolRunReply) => void,
    onError?: (err: string) => void,
    // Kept for callers; a run through the host has no child process here to hand out.
    _onProcess?: (child: ChildProcess) => void,
  ): Promise<ToolRunReply> {
    return this.execCommand(builder.build(), onSuccess, onError);
  }

  runWithSpawn(
    builder: FfmpegRunnable,
    onSuccess?: (stdout: string) => void,
    onError?: (error: Error) => void,
    onProcess?: (child: ChildProcess) => void,
    signal?: AbortSignal,
  ): Promise<SpawnRunResult> {
    return this.execCommandWithSpawn(builder, onSuccess, onError, onProcess, signal);
  }

  runSync(builder: FfmpegRunnable): ToolRunReply {
    return this.execCommandSync(builder.build());
  }

  /** Runs a command with bytes piped in and the MP4 it writes piped out; gives what it wrote. */
  runInMem(builder: FfmpegRunnable, input?: Uint8Array): Promise<Buffer> {
    if (this.inWindow()) {
      logAs(CLASS, "error", "Ffmpeg.runInMem runs only in the host");
      return Promise.resolve(Buffer.alloc(0));
    }
    let executable: string;
    try {
      executable = this.requireExecutable();
      builder.setFormat("mp4");
    } catch (error) {
      logAs(CLASS, "error", `Ffmpeg.runInMem could not start: ${errorText(error)}`);
      return Promise.resolve(Buffer.alloc(0));
    }
    const args = [...builder.getSpawnArguments(), "pipe:1"];
    if (input) args.unshift("-i", "pipe:0", "-max_muxing_queue_size", "9999");
    logAs(CLASS, "info", `Executing ffmpeg command: "${executable}" ${redactCommand(args.join(" "))}`);

    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let stderr = "";
      let settled = false;
      const finish = (failure?: string) => {
        if (settled) return;
        settled = true;
        if (failure) logAs(CLASS, "error", `Ffmpeg.runInMem failed: ${failure}${stderr.trim() ? `\n${redactCommand(stderr.trim())}` : ""}`);
        resolve(Buffer.concat(chunks));
      };
      let child: ChildProcess;
      try {
        child = spawn(executable, args, { stdio: [input ? "pipe" : "ignore", "pipe", "pipe"], env: this.env, windowsHide: true });
      } catch (error) {
        finish(errorText(error));
        return;
      }
      child.stdout!.on("data", (chunk: Buffer) => chunks.push(chunk));
      child.stderr!.on("data", (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        stderr += text;
        this.out.log(text);
      });
      child.on("error", (error) => finish(errorText(error)));
      child.on("close", (code, signal) => finish(code === 0 ? undefined : `exit code ${code ?? `null (signal ${signal})`}`));
      if (input && child.stdin) {
        // The tool may stop reading early; a broken pipe is its failure, reported on close.
        child.stdin.on("error", noop);
        child.stdin.end(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
      }
    });
  }

  /** A spawned run in the host, tied to the signal, whose process the caller can read. */
  async execCommandWithSpawn(
    builder: FfmpegRunnable,
    onSuccess: (stdout: string) => void = noop,
    onError: (error: Error) => void = noop,
    onProcess: (child: ChildProcess) => void = noop,
    signal?: AbortSignal,
  ): Promise<SpawnRunResult> {
    if (this.inWindow()) {
      const err = new Error("Ffmpeg.runWithSpawn is not available in a window; use execCommand (Ffmpeg.run) instead");
      onError(err);
      return { err };
    }
    let commandLine = "";
    try {
      commandLine = builder.build();
      const executable = this.requireExecutable();
      logAs(CLASS, "info", `Executing ffmpeg command:\n\n\t${redactCommand(`"${executable}" ${commandLine}`)}`);
      if (signal?.aborted) throw abortError();
      const child = spawn(executable, builder.getSpawnArguments(), {
        stdio: ["ignore", "pipe", "pipe"],
        signal,
        env: this.env,
        windowsHide: true,
      });
      const done = this.handleSpawnProcess(child, commandLine, signal);
      try {
        onProcess(child);
      } catch (error) {
        child.kill();
        await done.catch(noop);
        throw error;
      }
      const stdout = await done;
      onSuccess(stdout);
      return stdout;
    } catch (caught) {
      const error = caught instanceof Error ? caught : new Error(errorText(caught));
      if (signal?.aborted) {
        this.out.log("Ffmpeg command was cancelled by the user");
      } else {
        this.out.error(`Command failed: ${redactCommand(commandLine)}`);
        this.sendErrorTelemetry(commandLine, error);
      }
      onError(error);
      return { err: error };
    }
  }

  /** Waits for a spawned run: its standard output, or the reason it failed. */
  handleSpawnProcess(child: ChildProcess, commandLine: string, signal?: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      let stdout = "";
      let stderr = "";
      let settled = false;
      const fail = (error: FfmpegRunError) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      // Progress readers listen to the same stream; this listener only keeps a copy.
      child.stderr?.on("data", (chunk: Buffer | string) => (stderr += chunk.toString()));
      child.on("error", (error) => {
        if (signal?.aborted) return; // the close that follows reports the abort
        const failure: FfmpegRunError = new Error(errorText(error));
        failure.stderr = stderr;
        fail(failure);
      });
      child.on("close", (code) => {
        if (signal?.aborted) return fail(abortError());
        if (code !== 0) {
          const failure: FfmpegRunError = new Error(`FFmpeg process exited with code ${code}`);
          failure.code = code;
          failure.stderr = stderr;
          return fail(failure);
        }
        if (this.shouldFailOnStandardError(commandLine) && stderr !== "") {
          const failure: FfmpegRunError = new Error(stderr);
          failure.code = code;
          failure.stderr = stderr;
          return fail(failure);
        }
        settled = true;
        resolve(stdout);
      });
    });
  }

  shouldFailOnStandardError(commandLine: string): boolean {
    return commandLine.includes("-v error");
  }

  sendErrorTelemetry(commandLine: string, error: unknown): void {
    track("FFmpegCommandFailed", { async: true, ffmpegVersion: this.ffmpegVersion });
    try {
      this.diagnostics(
        { action: "ffmpegCommandFailed", command: redactCommand(commandLine), error: redactCommand(String(error)) },
        DIAGNOSTIC_SAMPLE_RATE,
      );
    } catch {
      // A diagnostic that cannot be sent never fails the run's report.
    }
  }

  // ---- the text probe ---------------------------------------------------------------------

  /** Reads `ffmpeg -i <file>`'s description of a file (the tool ends such a run with an error). */
  async probe(
    file: string,
    onSuccess: (metadata: FfmpegTextMetadata) => void = noop,
    onError: (error: unknown) => void = noop,
  ): Promise<FfmpegTextMetadata> {
    let commandLine: string;
    try {
      commandLine = `-i ${quotePath(file)}`;
    } catch (error) {
      onError(error);
      throw error;
    }
    const reply = await this.execCommand(commandLine);
    const answer = reply.err;
    if (answer && answer.includes("At least one output file must be specified")) {
      try {
        const metadata = this.extractMetadata(answer);
        onSuccess(metadata);
        return metadata;
      } catch (error) {
        track("FFmpegExtractMetadataFailed", { async: true, ffmpegVersion: this.ffmpegVersion });
        onError(error);
        throw error;
      }
    }
    const error = new Error(answer || "ffmpeg gave no description of the file");
    onError(error);
    throw error;
  }

  extractMetadata(text: string): FfmpegTextMetadata {
    return extractFfmpegTextMetadata(text);
  }

  // ---- one job per input file -------------------------------------------------------------

  private lockKey(inputPath: string): string {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(inputPath)) return inputPath;
    const resolved = this.platform.path.resolve(inputPath);
    return this.platform.kind === "win32" ? resolved.toLowerCase() : resolved;
  }

  /** Runs the job once no other job on the same input file runs; jobs wait in arrival order. */
  async withInputFileLock<T>(inputPath: string, job: () => Promise<T> | T): Promise<T> {
    const key = this.lockKey(inputPath);
    let lock = this.locks.get(key);
    if (!lock) {
      lock = new FifoLock();
      this.locks.set(key, lock);
    }
    if (lock.inUse) {
      logAs(CLASS, "info", `Mutex locked, concurrent calls occurred for: ${inputPath}`);
      track("Concurrent FFMPEG calls", { inputFile: inputPath });
      crashMessage("Concurrent ffmpeg calls occurred");
    }
    logAs(CLASS, "info", `Acquiring mutex for: ${inputPath}`);
    await lock.acquire();
    try {
      return await job();
    } finally {
      lock.release();
      if (lock.inUse) {
        logAs(CLASS, "info", `Mutex still in use, cannot delete yet for: ${inputPath}`);
      } else {
        logAs(CLASS, "info", `Mutex not in use, deleting for: ${inputPath}`);
        if (this.locks.get(key) === lock) this.locks.delete(key);
      }
    }
  }

  // ---- the host's side of the actions ------------------------------------------------------

  hostExecCommand(commandLine: string): Promise<ToolRunReply> {
    return runToolReply(() => this.requireExecutable(), () => parseCommandStringIntoArgs(commandLine), { env: this.env });
  }

  hostExecCommandSync(commandLine: string): ToolRunReply {
    return runToolReplySync(() => this.requireExecutable(), () => parseCommandStringIntoArgs(commandLine), { env: this.env });
  }

  /** The description run `ffmpeg -i <file>` (its reply carries `err`: the tool wants an output). */
  hostProbe(file: string): Promise<ToolRunReply> {
    return runToolReply(() => this.requireExecutable(), () => ["-hide_banner", "-i", file], { env: this.env });
  }

  hostProbeSync(file: string): ToolRunReply {
    return runToolReplySync(() => this.requireExecutable(), () => ["-hide_banner", "-i", file], { env: this.env });
  }

  /** "<stem>.wav", or "<stem>-<n>.wav" while a conversion started in the same millisecond owns it. */
  private claimWavPath(stem: string): string {
    let candidate = `${stem}.wav`;
    for (let n = 1; this.wavPathsInUse.has(candidate); n++) candidate = `${stem}-${n}.wav`;
    this.wavPathsInUse.add(candidate);
    return candidate;
  }

  async hostGetWavFromMp3(originalFilePath: string): Promise<WavReply> {
    let wavPath: string | undefined;
    try {
      if (typeof originalFilePath !== "string" || originalFilePath === "") throw new Error("A file path is required");
      const source = path.resolve(originalFilePath);
      const extension = path.extname(source);
      if (extension.toLowerCase() === ".mp3") {
        const { size } = await fsp.stat(source);
        if (size > WAV_SOURCE_SIZE_LIMIT) return sizeError();
        wavPath = this.claimWavPath(path.join(this.tempDir(), `${path.basename(source, extension)}-${this.now()}`));
        // Paths go as single arguments, so no name can break out of its place in the command.
        const reply = await runTool(this.requireExecutable(), ["-hide_banner", "-loglevel", "error", "-y", "-i", source, wavPath], { env: this.env });
        if (reply.err) throw new Error(reply.err);
        return await fsp.readFile(wavPath);
      }
      // The size decides before the read, so a large video is never loaded only to be refused.
      if ((await fsp.stat(source)).size > WAV_SOURCE_SIZE_LIMIT) return sizeError();
      const bytes = await fsp.readFile(source);
      if (bytes.length > WAV_SOURCE_SIZE_LIMIT) return sizeError();
      return bytes;
    } catch (error) {
      this.out.error("Failed to process new audio selection", error);
      return { errorMessage: errorText(error) };
    } finally {
      if (wavPath !== undefined) {
        if (existsSync(wavPath)) {
          await fsp.rm(wavPath, { force: true }).catch((error) => this.out.warn("Failed to delete temporary WAV file:", error));
        }
        this.wavPathsInUse.delete(wavPath);
      }
    }
  }
}

function sizeError(): FileSizeErrorReply {
  return { errorMessage: "File size too big:", errorType: "file-size" };
}

/** This process's transcoding tool runner. */
export const ffmpeg = new Ffmpeg();

/** Runs a job under the input file's lock of this process's runner. */
export function withInputFileLock<T>(inputPath: string, job: () => Promise<T> | T): Promise<T> {
  return ffmpeg.withInputFileLock(inputPath, job);
}
