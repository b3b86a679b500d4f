// Our stand-in for the desktop shell's actions: open an address or reveal a file with the
// system's handler (xdg-open, started with an argument list). Each call is recorded and logged.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { refs } from "../core/registry/refs.ts";

export interface RunOutcome {
  exitCode: number | null;
  /** Set when the program could not start (ENOENT when missing). */
  error?: Error & { code?: string };
  stderr?: string;
}

/** Starts a program with arguments; never a shell. */
export type ProgramRunner = (command: string, args: readonly string[]) => Promise<RunOutcome>;

export const runProgram: ProgramRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: 30_000, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return resolve({ exitCode: 0, stderr: String(stderr) });
      const code = (error as { code?: unknown }).code;
      if (typeof code === "number") return resolve({ exitCode: code, stderr: String(stderr) });
      resolve({ exitCode: null, error: error as Error & { code?: string }, stderr: String(stderr) });
    });
  });

/** An address without its query and fragment, which may carry tokens or signatures. */
export function redactAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}${parsed.search || parsed.hash ? " [query removed]" : ""}`;
  } catch {
    return "[address]";
  }
}

export interface ShellCall {
  action: "openExternal" | "showItemInFolder" | "openFolder";
  command: string;
  args: string[];
}

export interface ShellActionsOptions {
  /** The program that opens things; xdg-open by default. */
  opener?: string;
  run?: ProgramRunner;
}

export class ShellActions {
  readonly calls: ShellCall[] = [];
  private readonly opener: string;
  private readonly run: ProgramRunner;

  constructor(options: ShellActionsOptions = {}) {
    this.opener = options.opener ?? "xdg-open";
    this.run = options.run ?? runProgram;
    this.openExternal = this.openExternal.bind(this);
    this.showItemInFolder = this.showItemInFolder.bind(this);
    this.openFolder = this.openFolder.bind(this);
  }

  /** Opens an address the caller has already checked. */
  async openExternal(url: string): Promise<void> {
    await this.start("openExternal", [url], redactAddress(url));
  }

  /** Opens the folder that holds the file. */
  async showItemInFolder(file: string): Promise<void> {
    if (!fs.existsSync(file)) throw new Error(`No such file: ${file}`);
    const folder = path.dirname(file);
    await this.start("showItemInFolder", [folder], folder);
  }

  /** Opens a folder itself (never a file: opening a file could run it). */
  async openFolder(folder: string): Promise<void> {
    let isFolder = false;
    try {
      isFolder = fs.lstatSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new Error(`Not a folder: ${folder}`);
    await this.start("openFolder", [folder], folder);
  }

  private async start(action: ShellCall["action"], args: string[], logged: string): Promise<void> {
    this.calls.push({ action, command: this.opener, args: [...args] });
    refs.logger.info(`${action}: ${this.opener} ${logged}`, { class: "ShellActions" });
    const outcome = await this.run(this.opener, args);
    if (outcome.error) {
      const missing = outcome.error.code === "ENOENT";
      throw new Error(missing ? `${action} failed: ${this.opener} is not installed` : `${action} failed: ${outcome.error.message}`);
    }
    if (outcome.exitCode !== 0) {
      const detail = outcome.stderr?.trim();
      throw new Error(`${action} failed: ${this.opener} exited with code ${outcome.exitCode}${detail ? `: ${detail}` : ""}`);
    }
  }
}
