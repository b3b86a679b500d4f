import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import { IpcActionClient, ipcActionClient } from "../ipc/IpcActionClient.ts";
import { getProcessTransport } from "../ipc/processTransport.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { getAppMemoryStore } from "../memory/index.ts";
import type { MemoryStore } from "../memory/MemoryStore.ts";
import type { AppMemoryValues, EnvironmentFlag } from "../memory/AppMemoryKeys.ts";
import { AppConstants } from "../constants/AppConstants.ts";
import { refs } from "../registry/refs.ts";
import { getPlatform } from "../platform/index.ts";
import { countryOfLanguageTag } from "../platform/localeRules.ts";
import { runFailed, runFailureText } from "../platform/Platform.ts";
import type { Platform } from "../platform/Platform.ts";
import { shiftedMilliseconds } from "./clock.ts";
import { parseVideoControllers, VIDEO_CONTROLLER_QUERY } from "./graphicsCards.ts";
import type { GraphicsCardInfo } from "./graphicsCards.ts";
import { errorText } from "../util/errorText.ts";
import { bindMethods } from "../util/bindMethods.ts";
import { classLogger } from "../logging/classLogger.ts";

export const ENVIRONMENT_UTILS_NAMESPACE = "environment.utils";
/** The host action that answers whether a file exists (payload `filePath`). */
export const FILE_EXISTS_ACTION = "environment.fileExists";
export const PROBE_FILE_NAME = "render-access.dat";

/** The write probe's file: unique per probe, so it can only ever be the probe's own. */
export function probeFileName(unique: string): string {
  return `.render-access-${unique}.dat`;
}
export const INACCESSIBLE_MESSAGE =
  "Necessary files and folders are missing or inaccessible. Please try running as Administrator, or try running Orvix's Repair Mode.";
export const INTEGRITY_CRASH_MESSAGE = "Environment Integrity Check Failed - EnvironmentUtils";

/** Folders that must resolve for the app to work, checked in this order at start-up. */
const ESSENTIAL_FOLDERS = ["appInstall", "packageDownloads", "dataStore", "userDataLocal"] as const;
const FLAGS: readonly EnvironmentFlag[] = ["sandbox", "internal", "staging", "production"];
const FOLDER_NAME = /^[A-Za-z][A-Za-z0-9]*$/;
const CLASS = "EnvironmentUtils";

/* eslint-disable @typescript-eslint/no-explicit-any */


const log = classLogger(CLASS);

function captureMessage(message: string): void {
  try {
    refs.CrashReporter?.captureMessage(message);
  } catch (error) {
    log("warn", "The crash reporter failed", { error: errorText(error) });
  }
}

/** `dataStore` → `data-store`, `userDataLocal` → `user-data-local`. */
export function switchFormOf(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter}`).toLowerCase();
}

function isFolder(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export interface EnvironmentUtilsOptions {
  transport?: IpcTransport;
  /** The app-wide memory store; the process's own by default. */
  memory?: MemoryStore<AppMemoryValues>;
  platform?: Platform;
  actions?: IpcActionClient;
  /** The program folder; else `refs.appPath`, else the platform's. */
  appPath?: string;
}

/**
 * Where the app's folders are and what kind of machine and release this is. Each process has
 * one; resolved values live in the app-wide memory store so every process shares them.
 */
export class EnvironmentUtils extends BridgedEventEmitter {
  loaded = false;
  readonly loading: Promise<void>;
  elevatedHomeOverride: string | null = null;

  private readonly platform: Platform;
  private readonly memory: MemoryStore<AppMemoryValues>;
  private readonly actions: IpcActionClient;
  private readonly appPathOption: string | undefined;
  private graphicsLoad: Promise<GraphicsCardInfo[]> | null = null;

  constructor(options: EnvironmentUtilsOptions = {}) {
    const transport = options.transport ?? getProcessTransport();
    super(ENVIRONMENT_UTILS_NAMESPACE, transport);
    bindMethods(this, BridgedEventEmitter.prototype);
    this.platform = options.platform ?? getPlatform();
    this.memory = options.memory ?? getAppMemoryStore();
    this.actions = options.actions ?? (options.transport ? new IpcActionClient(transport) : ipcActionClient);
    this.appPathOption = options.appPath;
    if (transport.role === "host") serveFileExists(transport, this.platform);
    this.loading = this.load();
    // Waiters see a failure; nobody waiting must not bring the process down.
    this.loading.catch(() => {});
  }

  // ---- folders -----------------------------------------------------------------------------

  /** The folder of a named app folder: a `--<name>-path=` switch wins, else the stored one. */
  getPath(name: string): string | undefined {
    if (typeof name !== "string" || !FOLDER_NAME.test(name)) return undefined;
    const prefix = `--${switchFormOf(name)}-path=`;
    for (const arg of this.platform.argv()) {
      // Everything after the first "=": a folder may itself hold "=".
      if (typeof arg === "string" && arg.startsWith(prefix)) return arg.slice(arg.indexOf("=") + 1);
    }
    const stored = this.memory.get(`path.${name}`);
    return typeof stored === "string" ? stored : undefined;
  }

  setPath<T extends string | null>(name: string, folder: T): T {
    if (typeof name !== "string" || !FOLDER_NAME.test(name)) throw new Error(`Not an app folder name: ${String(name)}`);
    this.memory.set(`path.${name}`, folder);
    return folder;
  }

  getUserData(): string | undefined {
    return this.getPath("userData");
  }

  getUserHome(): string {
    return this.getPath("home") || this.platform.homeDir();
  }

  validateUserHome(): string {
    return this.elevatedHomeOverride ?? this.platform.homeDir();
  }

  getLocalUserData(): string {
    const stored = this.getPath("userDataLocal");
    if (isFolder(stored)) return stored;
    let folder = this.getUserData() ?? "";
    // Windows keeps machine-local data beside the roaming profile.
    if (this.platform.kind === "win32" && folder.includes("Roaming")) folder = folder.replace("Roaming", "Local");
    return this.setPath("userDataLocal", folder);
  }

  /** The data-store folder; null only when not one candidate can be built. */
  getDataStorePath(): string | null {
    const known = this.getPath("dataStore");
    if (isFolder(known)) return known;
    const candidates = this.dataStoreCandidates();
    if (candidates.length === 0) {
      log("error", "No data store folder can be built: the user data and home folders are unknown");
      return null;
    }
    // When none can be written the first is kept: the data store then reports it itself.
    const folder = this.verifyWritablePath(candidates) ?? candidates[0]!;
    return this.setPath("dataStore", folder);
  }

  /** The data-store candidates in order, leaving out those whose base folder is unknown. */
  dataStoreCandidates(): string[] {
    const p = this.platform.path;
    const candidates: string[] = [];
    const userData = this.getUserData();
    if (isFolder(userData)) candidates.push(p.join(userData, "store"));
    const home = this.getUserHome();
    if (isFolder(home)) candidates.push(p.join(home, ".orvix", "store"), p.join(home, "Orvix", "store"));
    if (this.platform.kind === "win32") candidates.push(p.normalize("C:/Orvix/store"));
    return candidates;
  }

  getPackageDownloadPath(): string | null {
    const known = this.getPath("packageDownloads");
    if (isFolder(known)) return known;
    // Stored as null by an earlier lookup of this run: none could be written then.
    if (this.memory.get("path.packageDownloads") === null) return null;
    const p = this.platform.path;
    const app = this.getAppPath();
    const base = this.platform.kind === "win32" ? this.getLocalUserData() : app;
    const candidates: string[] = [];
    if (isFolder(base)) candidates.push(p.join(base, ".updates"), p.join(base, "updates"));
    if (isFolder(app)) candidates.push(p.join(app, ".updates"), p.join(app, "updates"));
    const downloads = this.getDownloadsPath();
    if (isFolder(downloads)) candidates.push(p.join(downloads, "Orvix"));
    return this.setPath("packageDownloads", this.verifyWritablePath(candidates));
  }

  getDownloadsPath(): string | undefined {
    return this.getPath("downloads");
  }

  getDocumentsPath(): string | undefined {
    return this.getPath("documents");
  }

  /** The app's videos folder, made when missing; null when unknown or it cannot be made. */
  getVideosPath(): string | null {
    try {
      const p = this.platform.path;
      const videos = this.getPath("videos");
      const userData = this.getPath("userData");
      const folder = isFolder(videos) ? p.join(videos, "Orvix") : isFolder(userData) ? p.join(userData, "Videos") : null;
      if (folder === null) return null;
      if (!this.platform.existsSync(folder)) this.platform.mkdirSync(folder);
      return folder;
    } catch (error) {
      log("error", "Could not get the videos folder:", { error: errorText(error) });
      return null;
    }
  }

  getAppPath(): string {
    return this.appPathOption ?? refs.appPath ?? this.platform.programFolder();
  }

  getWorkspaceRootPath(): string {
    const p = this.platform.path;
    return p.dirname(p.dirname(this.getAppPath()));
  }

  getPathForModules(): string {
    return this.getAppPath();
  }

  getLegacyRecorderPath(): string {
    return this.platform.path.join(this.getAppPath(), ".external", "recorder");
  }

  getRecorderLogsPath(): string | null {
    const documents = this.getDocumentsPath();
    return isFolder(documents) ? this.platform.path.join(documents, "Orvix") : null;
  }

  getLegacyDataStorePath(): string {
    return this.platform.path.join(this.getAppPath(), ".data");
  }

  /** The first folder that exists or can be made and takes a probe file; null when none. */
  verifyWritablePath(folders: readonly (string | null | undefined)[]): string | null {
    const p = this.platform.path;
    for (const folder of folders) {
      if (!isFolder(folder)) continue;
      try {
        if (!this.platform.existsSync(folder)) this.platform.mkdirSync(folder);
      } catch (error) {
        log("error", `Could not create folder: ${folder}`, { error: errorText(error) });
        continue;
      }
      // A name of our own, created only if absent: a player's file in the folder is never
      // overwritten or removed by the probe.
      const probe = p.join(folder, probeFileName(this.platform.randomUUID()));
      let written = false;
      try {
        this.platform.createFileExclusiveSync(probe);
        written = true;
        this.platform.appendFileSync(probe, String(this.platform.now()));
        this.platform.rmSync(probe);
        log("info", `Discovered writable path: ${folder}`);
        return folder;
      } catch (error) {
        log("warn", `Application does not have permission to write to: ${folder}`, { error: errorText(error) });
        if (written) {
          try {
            this.platform.rmSync(probe, { force: true });
          } catch {
            // already logged: the folder does not let us delete
          }
        }
      }
    }
    return null;
  }

  // ---- files, system, clock ----------------------------------------------------------------

  existsSync(path: string): boolean {
    try {
      return typeof path === "string" && path !== "" && this.platform.existsSync(path);
    } catch {
      return false;
    }
  }

  /** Asks the host (also from the host itself) whether the file exists. */
  async exists(path: string): Promise<boolean> {
    const reply = await this.actions.exec(FILE_EXISTS_ACTION, { filePath: path });
    return reply === true;
  }

  /** The stored list; when there is none yet, starts loading it and gives nothing. */
  getGraphicsCardsInfo(): GraphicsCardInfo[] | undefined {
    const cached = this.memory.get("graphicsCards");
    if (Array.isArray(cached)) return cached as GraphicsCardInfo[];
    if (!this.graphicsLoad) {
      // Nobody awaits this load: a failure (a throwing listener of the store) must end here.
      this.graphicsLoad = this.loadGraphicsCardsInfo()
        .catch((error: unknown): GraphicsCardInfo[] => {
          log("error", "Error loading GPU info:", { error: errorText(error) });
          log("warn", "Failed to load GPU info!");
          return [];
        })
        .finally(() => {
          this.graphicsLoad = null;
        });
    }
    return undefined;
  }

  async loadGraphicsCardsInfo(): Promise<GraphicsCardInfo[]> {
    let cards: GraphicsCardInfo[] = [];
    if (this.platform.kind === "win32") {
      try {
        const result = await this.platform.run(
          "powershell.exe",
          ["-NoProfile", "-NonInteractive", "-Command", VIDEO_CONTROLLER_QUERY],
          { windowsHide: true },
        );
        if (runFailed(result)) throw new Error(`The video controller query failed: ${runFailureText(result)}`);
        cards = parseVideoControllers(result.stdout);
      } catch (error) {
        log("error", "Error loading GPU info:", { error: errorText(error) });
        log("warn", "Failed to load GPU info!");
        cards = [];
      }
    }
    this.memory.set("graphicsCards", cards);
    return cards;
  }

  getSystemEnvironmentFlag(): EnvironmentFlag {
    const stored = this.memory.get("environmentFlag");
    if (typeof stored === "string" && FLAGS.includes(stored)) return stored;
    return this.memory.set("environmentFlag", this.findEnvironmentFlag());
  }

  private findEnvironmentFlag(): EnvironmentFlag {
    const win = this.platform.kind === "win32";
    if (this.platform.kind === "darwin") return "sandbox";
    // The marker files sit on the Windows system drive; elsewhere there is no such place.
    if (win && this.existsSync("C:/orvixsandbox.txt")) return "sandbox";
    if (win && this.existsSync("C:/orvixinternal.txt")) return "internal";
    if (win && this.existsSync("C:/orvixstaging.txt")) return "staging";
    const store = this.getDataStorePath();
    if (isFolder(store)) {
      const file = this.platform.path.join(store, "staging.json");
      if (this.existsSync(file)) {
        try {
          const parsed: unknown = JSON.parse(this.platform.readTextSync(file));
          if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) && (parsed as { active?: unknown }).active === true) {
            return "staging";
          }
        } catch (error) {
          // A broken switch file must not stop start-up: it selects nothing.
          log("warn", `Could not read ${file}; it does not select staging`, { error: errorText(error) });
        }
      }
    }
    return "production";
  }

  getLocale(): string {
    return this.platform.locale();
  }

  /** A window takes the region of its display language; the host asks the OS locale. */
  getLocaleCountryCode(): string | undefined {
    if (this.ipcTransport.role === "window") return countryOfLanguageTag(this.getLocale()) ?? undefined;
    return this.platform.localeCountry() ?? undefined;
  }

  restart(reason?: unknown, options: Record<string, unknown> = {}): void {
    refs.GlobalEvents?.emit("restartApp", reason, options ?? {});
  }

  /** Now, in milliseconds, shifted by the time-zone offset (UTC ahead of local time counts positive). */
  getMillisecondsUTC(): number {
    return shiftedMilliseconds(this.platform);
  }

  getSecondsUTC(): number {
    return this.getMillisecondsUTC() / 1000;
  }

  /** Windows 7, 8 and 8.1 (kernel versions 6.x); later ones are 10.x. */
  isOlderThanWindows10(): boolean {
    if (this.platform.kind !== "win32") return false;
    const major = Number.parseInt(this.platform.release().split(".")[0] ?? "", 10);
    return Number.isFinite(major) && major < 10;
  }

  // ---- start-up ----------------------------------------------------------------------------

  private hasSwitch(name: string): boolean {
    const prefix = `--${switchFormOf(name)}-path=`;
    return this.platform.argv().some((arg) => typeof arg === "string" && arg.startsWith(prefix));
  }

  /** `appInstall` from this run's store or switch; probed only when nobody has yet. */
  private resolveAppInstall(): void {
    if (this.hasSwitch("appInstall") || this.memory.get("path.appInstall") !== undefined) return;
    this.setPath("appInstall", this.verifyWritablePath([this.getAppPath()]));
  }

  private checkIntegrity(): void {
    for (const name of ESSENTIAL_FOLDERS) {
      if (!isFolder(this.getPath(name))) {
        const text = `Could not find or write to "${name}"`;
        log("error", text);
        throw new Error(text);
      }
    }
  }

  private async load(): Promise<void> {
    try {
      this.getLocalUserData();
      this.getDataStorePath();
      this.getPackageDownloadPath();
      this.resolveAppInstall();
      this.getGraphicsCardsInfo();
      try {
        this.checkIntegrity();
      } catch (error) {
        this.memory.set("alertMessage", { type: AppConstants.ALERT_MESSAGE_INACCESSIBLE, message: INACCESSIBLE_MESSAGE });
        log("warn", errorText(error));
        captureMessage(INTEGRITY_CRASH_MESSAGE);
      }
      if (this.isOlderThanWindows10()) this.memory.set("unsupportedWindows", true);
      this.loaded = true;
    } catch (error) {
      log("error", "Error loading environment:", { error: errorText(error) });
      throw error;
    }
  }
}

const servedTransports = new WeakSet<IpcTransport>();

/** The host answers the file-existence action once per hub, through the first instance's platform. */
function serveFileExists(transport: IpcTransport, platform: Platform): void {
  if (servedTransports.has(transport)) return;
  servedTransports.add(transport);
  transport.register(FILE_EXISTS_ACTION, async (request) => {
    const filePath = request.filePath;
    if (typeof filePath !== "string" || filePath === "" || filePath.includes("\0")) return false;
    return platform.exists(filePath);
  });
}


/** What other modules may call, as `refs.EnvironmentUtils` offers it. */
export type EnvironmentUtilsApi = Pick<
  EnvironmentUtils,
  | "loaded" | "loading" | "elevatedHomeOverride" | "getPath" | "setPath" | "getUserData" | "getUserHome"
  | "validateUserHome" | "getLocalUserData" | "getDataStorePath" | "getPackageDownloadPath" | "getDownloadsPath"
  | "getDocumentsPath" | "getVideosPath" | "getAppPath" | "getWorkspaceRootPath" | "getPathForModules"
  | "getLegacyRecorderPath" | "getRecorderLogsPath" | "getLegacyDataStorePath" | "verifyWritablePath" | "existsSync"
  | "exists" | "getGraphicsCardsInfo" | "loadGraphicsCardsInfo" | "getSystemEnvironmentFlag" | "getLocale"
  | "getLocaleCountryCode" | "restart" | "getMillisecondsUTC" | "getSecondsUTC"
>;

declare module "../registry/refs.ts" {
  interface EnvironmentUtilsRef extends EnvironmentUtilsApi {}
}
