import { isWindowProcess } from "../ipc/processTransport.ts";
import type { IpcTransport } from "../ipc/transport.ts";
import { HostJsonDatabaseManager, WindowJsonDatabaseManager } from "./JsonDatabaseManager.ts";
import type { JsonDatabaseManager, JsonDatabaseManagerOptions, Listener } from "./JsonDatabaseManager.ts";
import { getSectionFiles } from "./files.ts";
import type { SectionFiles } from "./files.ts";
import { DEFAULT_SECTION } from "./sections.ts";
import { dataStoreLog, reportMessage } from "./services.ts";
import { errorText } from "../util/errorText.ts";
import { bindMethods } from "../util/bindMethods.ts";

export interface DataStoreOptions extends Omit<JsonDatabaseManagerOptions, "folder"> {
  /** The data-store folder; null closes the permission gate. */
  folder: string | null;
  /** The legacy `.data` folder that migration moves into place. */
  legacyFolder?: string | null;
  /** Which manager serves; by default the window one exactly in a window process. */
  role?: "host" | "window";
  transport?: IpcTransport;
  files?: SectionFiles;
}

/** `<section>.json.<8 hex digits>`: a write that never reached its rename. */
const LEFTOVER_TEMP_FILE = /^[A-Za-z0-9_-]+\.json\.[0-9a-f]{8}$/;

function typeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * The facade every module uses. Sections are named last in every call (default `default`);
 * when no data-store folder could be resolved every data operation is refused.
 */
export class DataStore {
  private readonly permission: boolean;
  private readonly manager: JsonDatabaseManager;
  private readonly folder: string | null;
  private readonly legacyFolder: string | null;
  private readonly files: SectionFiles;
  readonly role: "host" | "window";

  constructor(options: DataStoreOptions) {
    bindMethods(this);
    this.folder = typeof options.folder === "string" && options.folder !== "" ? options.folder : null;
    this.legacyFolder = options.legacyFolder ?? null;
    this.files = options.files ?? getSectionFiles();
    this.permission = this.folder !== null;
    this.role = options.role ?? (isWindowProcess() ? "window" : "host");
    if (!this.permission) {
      dataStoreLog("error", "[RENDER] Application does not have permission to write to data store!");
      reportMessage("[SEVERE] Application does not have permission to write to data store!");
    }
    // The legacy folder must be in place before the first section opens.
    if (this.role === "host" && this.permission) this.migrateLegacySettings();
    const managerOptions: JsonDatabaseManagerOptions = { ...options, folder: this.folder, files: this.files };
    this.manager =
      this.role === "window" ? new WindowJsonDatabaseManager(managerOptions) : new HostJsonDatabaseManager(managerOptions);
  }

  hasPermission(): boolean {
    return this.permission;
  }

  get(key?: string | null, section: string = DEFAULT_SECTION): any {
    if (!this.permission) {
      dataStoreLog("warn", `Missing permissions to get: ${String(key)} ${section}`, { key, section });
      return undefined;
    }
    try {
      return this.manager.get(key, section);
    } catch (error) {
      dataStoreLog("error", "Error retrieving from data store:", { key, section, error: errorText(error) });
      return undefined;
    }
  }

  getAll(section: string = DEFAULT_SECTION): any {
    if (!this.permission) {
      dataStoreLog("warn", `Missing permissions to get: undefined ${section}`, { key: undefined, section });
      return undefined;
    }
    return this.get(undefined, section);
  }

  getFast(key: string, section: string = DEFAULT_SECTION): any {
    if (!this.permission) {
      dataStoreLog("warn", `Missing permissions to get: ${String(key)} ${section}`, { key, section });
      return undefined;
    }
    try {
      return this.manager.getFast(key, section);
    } catch (error) {
      dataStoreLog("error", "Error retrieving from data store:", { key, section, error: errorText(error) });
      return undefined;
    }
  }

  set<T>(key: string, value: T, section: string = DEFAULT_SECTION, announce = true): T | undefined {
    if (!this.permission) {
      // Values stay out of the log: the user section holds the credential.
      dataStoreLog("warn", `Missing permissions to set: ${String(key)} ${section}`, { key, section, valueType: typeOf(value) });
      return undefined;
    }
    return this.manager.set(key, value, section, announce);
  }

  setAll<T extends Record<string, unknown>>(object: T, section: string = DEFAULT_SECTION): T | undefined {
    if (!this.permission) {
      dataStoreLog("warn", `Missing permissions to set all: ${section}`, { section, valueType: typeOf(object) });
      return undefined;
    }
    return this.manager.setAll(object, section);
  }

  del(key: string, section: string = DEFAULT_SECTION, announce = true): void {
    if (!this.permission) {
      dataStoreLog("warn", `Missing permissions to del: ${String(key)} ${section}`, { key, section });
      return;
    }
    this.manager.del(key, section, announce);
  }

  flush(section: string = DEFAULT_SECTION): void {
    if (!this.permission) {
      dataStoreLog("warn", `Missing permissions to flush: ${section}`, { section });
      return;
    }
    this.manager.flush(section);
  }

  write(section: string = DEFAULT_SECTION): void {
    if (!this.permission) {
      dataStoreLog("warn", `Missing permissions to write: ${section}`, { section });
      return;
    }
    this.manager.write(section);
  }

  emitFull(section: string = DEFAULT_SECTION): void {
    if (!this.permission) {
      dataStoreLog("warn", `Missing permissions to emitFull: ${section}`, { section });
      return;
    }
    this.manager.emitFull(section);
  }

  /** Makes this process's copy agree with the section's file (as the host last wrote it). */
  read(section: string = DEFAULT_SECTION): void {
    if (!this.permission) {
      dataStoreLog("warn", `Missing permissions to read: ${section}`, { section });
      return;
    }
    this.manager.read(section);
  }

  emit(event: string, ...args: unknown[]): boolean {
    return this.manager.emit(event, ...args);
  }

  on(event: string, listener: Listener): this {
    this.manager.on(event, listener);
    return this;
  }

  once(event: string, listener: Listener): this {
    this.manager.once(event, listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.manager.removeListener(event, listener);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    this.manager.removeListener(event, listener);
    return this;
  }

  removeAllListeners(): this {
    this.manager.removeAllListeners();
    return this;
  }

  shutdownWriteAllDatabases(): Promise<void> {
    return this.manager.shutdownWriteAllDatabases();
  }

  /**
   * Moves the legacy `.data` folder into place when the data-store folder is absent. A folder
   * that is empty, or holds only temporary files of unfinished writes, counts as absent: the
   * folder probe creates it before we get here. Anything else in it is never deleted.
   */
  migrateLegacySettings(): void {
    if (this.role !== "host") return;
    try {
      const legacy = this.legacyFolder;
      const target = this.folder;
      if (!legacy || !target || !this.files.exists(legacy)) return;
      if (this.files.exists(target)) {
        const entries = this.files.list(target);
        if (entries.some((name) => !LEFTOVER_TEMP_FILE.test(name))) return;
        this.files.remove(target);
      }
      this.files.ensureFolder(this.files.path.dirname(target));
      this.files.rename(legacy, target);
      dataStoreLog("info", "Migrated settings to:", { folder: target });
    } catch (error) {
      dataStoreLog("error", "Error migrating settings:", { error: errorText(error) });
    }
  }
}

declare module "../registry/refs.ts" {
  interface DataStoreRef extends Pick<DataStore, keyof DataStore> {}
}
