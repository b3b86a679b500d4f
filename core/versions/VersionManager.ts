// Which versions run and which release environment this installation targets, answered the same
// way in every process: the values live in the data store and the app memory store, never here.
import semver from "semver";
import { BridgedEventEmitter } from "../ipc/BridgedEventEmitter.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { getAppMemoryStore } from "../memory/index.ts";
import { refs } from "../registry/refs.ts";
import { EARLY_ACCESS_ALIAS, CANDIDATE, EnvironmentValue } from "./EnvironmentValue.ts";
import { ReleaseEnvironment } from "./ReleaseEnvironment.ts";
import { DEFAULT_ENVIRONMENT_LOAD_TIMEOUT_MS, RemoteEnvironmentLoader } from "./RemoteEnvironmentLoader.ts";
import { getPlatform, type Platform } from "../platform/index.ts";
import { getDeviceStore } from "../device/index.ts";
import { errorText } from "../util/errorText.ts";
import { bindMethods } from "../util/bindMethods.ts";

export const VERSION_MANAGER_NAMESPACE = "version.manager";

/** Keys of the data store's `version` section. */
export const VersionKeys = Object.freeze({
  section: "version",
  targetEnvironment: "targetEnvironment",
  recorderPath: "RecorderHandler2Path",
  recorderVersion: "RecorderHandler2Version",
} as const);

export const STAGING_SECTION = "staging";
export const STORE_SECTION = "store";

/** Reported when no recorder version is stored. */
export const NO_RECORDER_VERSION = "0.0.1";

const CLASS = "VersionManager";

export interface RecorderInstall {
  path: string | undefined;
  version: string | undefined;
}

/** The parts of the data store the manager uses. */
export interface VersionDataStore {
  get(key?: string | null, section?: string): unknown;
  set(key: string, value: unknown, section?: string): unknown;
  flush(section?: string): void;
  read(section?: string): void;
}

export interface VersionMemoryStore {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

export interface VersionEnvironmentUtils {
  loading?: Promise<unknown>;
  getSystemEnvironmentFlag(): string | null | undefined;
  getAppPath(): string | null | undefined;
}

export interface VersionDeviceStore {
  getUUID(): unknown;
}

export interface VersionManagerDeps {
  transport?: IpcTransport;
  dataStore?: () => VersionDataStore | null | undefined;
  memory?: () => VersionMemoryStore;
  environmentUtils?: () => VersionEnvironmentUtils | null | undefined;
  deviceStore?: () => VersionDeviceStore | null | undefined;
  /** The process environment variables. */
  env?: () => Readonly<Record<string, string | undefined>>;
  /** Reads a text file whole (the app manifest). */
  readTextFile?: (path: string) => string;
  /** The app manifest's path in an app folder. */
  manifestPath?: (appFolder: string) => string;
  remoteEnvironments?: () => RemoteEnvironmentLoader;
  /** The OS behind the defaults of `env`, `readTextFile` and `manifestPath`; the process's by default. */
  platform?: Platform;
}

/** Drops the first "-candidate" of an environment value. */
function withoutCandidate(value: string): string {
  return value.replace(CANDIDATE, "");
}

export function isEarlyAccessValue(value: string): boolean {
  return value === EnvironmentValue.EARLY_ACCESS || value === EARLY_ACCESS_ALIAS;
}

export class VersionManager extends BridgedEventEmitter {
  loaded = false;
  readonly loading: Promise<void>;
  private readonly deps: VersionManagerDeps;
  /** The last manifest failure written to the console, so a lasting one is written once. */
  private manifestFailure: string | null = null;

  private static shared: VersionManager | null = null;

  /** The process's one manager, made (and its loading started) on first use. */
  static getInstance(): VersionManager {
    VersionManager.shared ??= new VersionManager();
    return VersionManager.shared;
  }

  /** Whether this process's manager exists yet (start-up makes it). */
  static hasInstance(): boolean {
    return VersionManager.shared !== null;
  }

  constructor(deps: VersionManagerDeps = {}) {
    super(VERSION_MANAGER_NAMESPACE, deps.transport);
    this.deps = deps;
    bindMethods(this, BridgedEventEmitter.prototype);
    this.loading = this.load();
    // Waiters see the rejection; nobody waiting must not end the process.
    this.loading.catch(() => {});
  }

  private async load(): Promise<void> {
    try {
      const environment = this.environmentUtils();
      if (environment?.loading) await environment.loading;
      await this.deviceStore()?.getUUID();
      this.getLaunchEnvironment();
      this.getAppPackageVersion();
      this.loaded = true;
    } catch (error) {
      console.error("Error loading version manager:", error);
      throw error;
    }
  }

  // Collaborators are read at the moment of use, so start-up may fill the registry late.
  private dataStore(): VersionDataStore | null {
    const store = this.deps.dataStore ? this.deps.dataStore() : (refs.DataStore as VersionDataStore | null);
    return store ?? null;
  }

  private memory(): VersionMemoryStore {
    return this.deps.memory ? this.deps.memory() : (getAppMemoryStore() as unknown as VersionMemoryStore);
  }

  private environmentUtils(): VersionEnvironmentUtils | null {
    const utils = this.deps.environmentUtils ? this.deps.environmentUtils() : (refs.EnvironmentUtils as VersionEnvironmentUtils | null);
    return utils ?? null;
  }

  private deviceStore(): VersionDeviceStore | null {
    return this.deps.deviceStore ? (this.deps.deviceStore() ?? null) : getDeviceStore();
  }

  private env(): Readonly<Record<string, string | undefined>> {
    return this.deps.env ? this.deps.env() : this.platform().env();
  }

  private platform(): Platform {
    return this.deps.platform ?? getPlatform();
  }

  private remoteEnvironments(): RemoteEnvironmentLoader {
    return this.deps.remoteEnvironments ? this.deps.remoteEnvironments() : RemoteEnvironmentLoader.getInstance();
  }

  private versionValue(key: string): unknown {
    return this.dataStore()?.get(key, VersionKeys.section);
  }

  /** The app's version from its manifest, cached for every process until `force`. */
  getAppPackageVersion(force = false): string | undefined {
    const memory = this.memory();
    const cached = memory.get("appVersion");
    if (typeof cached === "string" && cached !== "" && !force) return cached;
    try {
      // The same chain as the environment service's own: its folder, the registry's, the program's.
      const folder = this.environmentUtils()?.getAppPath() || refs.appPath || this.platform().programFolder();
      if (!folder) throw new Error("The app folder is not known");
      const manifestPath = this.deps.manifestPath ? this.deps.manifestPath(folder) : this.platform().path.join(folder, "package.json");
      const text = this.deps.readTextFile ? this.deps.readTextFile(manifestPath) : this.platform().readTextSync(manifestPath);
      const manifest = JSON.parse(text) as { version?: unknown };
      const coerced = semver.coerce(typeof manifest?.version === "string" ? manifest.version : null);
      if (!coerced) throw new Error(`The app manifest ${manifestPath} holds no version`);
      memory.set("appVersion", coerced.version);
      this.manifestFailure = null;
      return coerced.version;
    } catch (error) {
      // Every user-agent build asks again while nothing is cached: a lasting failure is written
      // once, a new one again.
      const text = errorText(error);
      if (text !== this.manifestFailure) {
        this.manifestFailure = text;
        console.error("Error retrieving app version from manifest:", error);
      }
      return typeof cached === "string" && cached !== "" ? cached : undefined;
    }
  }

  getRecorderPackageVersion(): string {
    const stored = this.versionValue(VersionKeys.recorderVersion);
    return typeof stored === "string" && stored !== "" ? stored : NO_RECORDER_VERSION;
  }

  /** Re-reads the `version` section first: the host's installer writes it while windows run. */
  getCurrentRecorderInstall(): RecorderInstall {
    const store = this.dataStore();
    store?.read(VersionKeys.section);
    const path = store?.get(VersionKeys.recorderPath, VersionKeys.section);
    const version = store?.get(VersionKeys.recorderVersion, VersionKeys.section);
    return {
      path: typeof path === "string" ? path : undefined,
      version: typeof version === "string" ? version : undefined,
    };
  }

  /** Whether the installed recorder ships the transcoding tool the editor uses. */
  getRecorderVersionIncludesEditorFfmpeg(): boolean {
    const version = semver.coerce(this.getRecorderPackageVersion());
    if (!version) return false;
    return semver.satisfies(version, this.isSandbox() ? ">=3.784.0" : ">=3.458.0");
  }

  getTargetEnvironment(): string {
    const stored = this.versionValue(VersionKeys.targetEnvironment);
    if (typeof stored === "string" && stored !== "") return stored;
    const flag = this.environmentUtils()?.getSystemEnvironmentFlag();
    if (typeof flag === "string" && flag !== "") return flag;
    return EnvironmentValue.PRODUCTION;
  }

  /** One of exactly three values: every other target counts as sandbox. */
  getGenericTargetEnvironment(): string {
    if (this.isProduction()) return EnvironmentValue.PRODUCTION;
    if (this.isEarlyAccess()) return EnvironmentValue.EARLY_ACCESS;
    return EnvironmentValue.SANDBOX;
  }

  /** The target at the first request of this run, the same in every process. */
  getLaunchEnvironment(): string {
    const memory = this.memory();
    const stored = memory.get("launchEnvironment");
    if (typeof stored === "string" && stored !== "") return stored;
    const target = this.getTargetEnvironment();
    memory.set("launchEnvironment", target);
    return target;
  }

  setTargetEnvironment(environment: ReleaseEnvironment | string): this {
    const value = environment instanceof ReleaseEnvironment ? environment.getValue() : String(environment);
    refs.logger.info(`Setting target environment: ${value}`, { class: CLASS });
    const store = this.dataStore();
    store?.set(VersionKeys.targetEnvironment, value, VersionKeys.section);
    // The environment flag reads this section's file at start-up.
    if (isEarlyAccessValue(value)) store?.set("active", true, STAGING_SECTION);
    else store?.flush(STAGING_SECTION);
    return this;
  }

  setEarlyAccessFlag(on: boolean): this {
    if (on) return this.setTargetEnvironment(EnvironmentValue.EARLY_ACCESS);
    const flag = this.environmentUtils()?.getSystemEnvironmentFlag();
    const fallback = typeof flag === "string" && flag !== "" ? flag : EnvironmentValue.PRODUCTION;
    return this.setTargetEnvironment(isEarlyAccessValue(fallback) ? EnvironmentValue.PRODUCTION : fallback);
  }

  isProduction(): boolean {
    const target = this.getTargetEnvironment();
    return target === EnvironmentValue.PRODUCTION || withoutCandidate(target) === EnvironmentValue.PRODUCTION;
  }

  isEarlyAccess(): boolean {
    const target = this.getTargetEnvironment();
    return target === EnvironmentValue.EARLY_ACCESS || isEarlyAccessValue(withoutCandidate(target));
  }

  isSandbox(): boolean {
    return this.getTargetEnvironment().includes(EnvironmentValue.SANDBOX) || (!this.isProduction() && !this.isEarlyAccess());
  }

  isTestingEnvironment(): boolean {
    if (this.env().IS_TESTING_ENVIRONMENT === "true") return true;
    if (this.isProduction() || this.isEarlyAccess()) return false;
    const target = this.getTargetEnvironment();
    if (target.includes("qa-testing")) return true;
    // Only what is loaded so far: this answer never waits.
    return this.remoteEnvironments().list.getEnvironment(target)?.usesStagingApi() === true;
  }

  /** Whether the web API client should use the staging addresses. Never rejects. */
  async environmentUsesStagingApi(): Promise<boolean> {
    const known = this.stagingApiWithoutLoading();
    if (known !== undefined) return known;
    try {
      const environment = await this.remoteEnvironments().getPotentiallyRemoteEnvironment(this.getTargetEnvironment(), {
        timeoutMs: DEFAULT_ENVIRONMENT_LOAD_TIMEOUT_MS,
      });
      return environment?.usesStagingApi() === true;
    } catch (error) {
      return this.stagingApiFailed(error);
    }
  }

  /**
   * The answer of `environmentUsesStagingApi` when it needs no environment loaded (the switch,
   * production and early access, a "qa-testing" target), else undefined: the web API client
   * takes it without waiting a turn. Never throws.
   */
  stagingApiWithoutLoading(): boolean | undefined {
    try {
      if (this.env().USE_STAGING_API === "true") return true;
      if (this.isProduction() || this.isEarlyAccess()) return false;
      if (this.getTargetEnvironment().includes("qa-testing")) return true;
      return undefined;
    } catch (error) {
      return this.stagingApiFailed(error);
    }
  }

  private stagingApiFailed(error: unknown): false {
    refs.logger.warn(`Error loading environment data: ${errorText(error)}`, { class: CLASS });
    return false;
  }

  async reset(options: Record<string, unknown> = {}): Promise<void> {
    this.emit("reset", options);
  }

  undoReset(): void {
    this.emit("undoReset");
  }
}
